// Around the app's whole content, once: while mounted, a page that becomes
// visible again (back from the background) re-reads the store settings.
// The role-dependent triggers run in the freshness itself.

import type { ReactNode } from 'react';
import { useEffect } from 'react';
import type { StoreSettingsFreshness } from '../data/store_settings_freshness.ts';

export function StoreSettingsFreshnessScope({
  freshness,
  children,
}: {
  readonly freshness: StoreSettingsFreshness | undefined;
  readonly children: ReactNode;
}) {
  useEffect(() => {
    if (freshness === undefined) return;
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') freshness.resumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [freshness]);
  return children;
}
