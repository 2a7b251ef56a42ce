// One store setting for a screen: the reader applied to the store's current
// snapshot, redrawing the screen only when that value changes by value.
// Reading it starts the store's first load.

import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { StoreSettingsStore, StoreSettingsValues } from './store_settings_store.ts';
import type { StoreSettingView } from './store_setting_providers.ts';
import { sameSettingView, storeSettingOf } from './store_setting_providers.ts';

export type { StoreSettingView } from './store_setting_providers.ts';
export { storeSettingOf } from './store_setting_providers.ts';

export function useStoreSetting<T>(
  store: StoreSettingsStore,
  read: (values: StoreSettingsValues) => T,
): StoreSettingView<T> {
  const last = useRef<StoreSettingView<T> | undefined>(undefined);
  const current = useCallback((): StoreSettingView<T> => {
    const next = storeSettingOf(store.state.getState(), read);
    if (last.current !== undefined && sameSettingView(last.current, next)) return last.current;
    last.current = next;
    return next;
  }, [store, read]);
  const view = useSyncExternalStore(store.state.subscribe, current, current);
  useEffect(() => store.start(), [store]);
  return view;
}
