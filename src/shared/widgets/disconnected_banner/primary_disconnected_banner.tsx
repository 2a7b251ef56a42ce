// The strip that tells staff on a secondary that the link to the primary is
// down and that sales and payments wait for it. It shows exactly while the
// link is down, takes no space otherwise, and cannot be tapped or dismissed.
//
// The link state belongs to the host's connection monitor; it reaches the
// page over the host's "/device/events" stream. The banner reads it through
// `PrimaryLinkSource`, which the app frame feeds from that stream (on the
// primary the link never leaves `connected`).

import { useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { KitIcon } from '../glass/kit_icons.tsx';
import styles from './disconnected_banner.module.css';
import type { PrimaryLinkSource } from './primary_link.ts';

export type { PrimaryLink, PrimaryLinkSource } from './primary_link.ts';
export { PrimaryLinkStore } from './primary_link.ts';

export function PrimaryDisconnectedBanner({ source }: { readonly source: PrimaryLinkSource }) {
  const { t } = useTranslation();
  const link = useSyncExternalStore(
    (notify) => source.subscribe(notify),
    () => source.state,
  );
  if (link !== 'disconnected') return null;
  return (
    <div className={styles.strip} role="status">
      <KitIcon name="wifiOff" size="calc(18 * var(--ux))" />
      <span className={styles.message}>{t('kit.primaryDisconnected')}</span>
    </div>
  );
}
