// One store setting for a screen: the reader applied to the store's current
// snapshot, redrawing the screen only when that value changes. Reading it
// starts the store's first load.

import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { StoreSettingsState, StoreSettingsStore, StoreSettingsValues } from './store_settings_store.ts';

export type StoreSettingView<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** Loading while no snapshot has arrived; the store's error, or the reader's; else the reader's value. */
export function storeSettingOf<T>(
  state: StoreSettingsState,
  read: (values: StoreSettingsValues) => T,
): StoreSettingView<T> {
  if (state.status === 'error') return { status: 'error', error: state.error };
  if (state.snapshot === undefined) return { status: 'loading' };
  try {
    return { status: 'value', value: read(state.snapshot.values) };
  } catch (error) {
    return { status: 'error', error };
  }
}

function _same<T>(a: StoreSettingView<T>, b: StoreSettingView<T>): boolean {
  if (a.status === 'value' && b.status === 'value') return Object.is(a.value, b.value);
  if (a.status === 'error' && b.status === 'error') return a.error === b.error;
  return a.status === b.status;
}

export function useStoreSetting<T>(
  store: StoreSettingsStore,
  read: (values: StoreSettingsValues) => T,
): StoreSettingView<T> {
  const last = useRef<StoreSettingView<T> | undefined>(undefined);
  const current = useCallback((): StoreSettingView<T> => {
    const next = storeSettingOf(store.state.getState(), read);
    if (last.current !== undefined && _same(last.current, next)) return last.current;
    last.current = next;
    return next;
  }, [store, read]);
  const view = useSyncExternalStore(store.state.subscribe, current, current);
  useEffect(() => store.start(), [store]);
  return view;
}
