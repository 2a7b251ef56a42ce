// The body the store list screens (payment methods, cancel and void
// reasons) show over their query.

import type { ReactNode } from 'react';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import { SettingsErrorState, SettingsState } from './settings_kit/settings_kit.tsx';
import styles from './store_lists.module.css';

/**
 * The failed load, the spinner until the rows are in, the empty pane (`emptyIcon` over `emptyMessage`), or the
 * rows `children` draws of the loaded items.
 */
export function StoreListBody<T>({
  query,
  emptyIcon,
  emptyMessage,
  children,
}: {
  readonly query: {
    readonly isError: boolean;
    readonly error: unknown;
    readonly data: readonly T[] | undefined;
  };
  readonly emptyIcon: string;
  readonly emptyMessage: string;
  readonly children: (items: readonly T[]) => ReactNode;
}) {
  if (query.isError) return <SettingsErrorState error={query.error} />;
  const items = query.data;
  if (items === undefined) return <SettingsState loading />;
  if (items.length === 0)
    return <SettingsState icon={<Icon svg={emptyIcon} size="28px" />} message={emptyMessage} />;
  return <div className={styles.list}>{children(items)}</div>;
}
