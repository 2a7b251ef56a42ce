// The reading rule of one store setting, the same for every key: a missing
// key or a JSON null is absent, a present value must have the key's JSON
// type (a bool key takes only a boolean, so the text "true" fails), and an
// integer key truncates toward zero.
// Shared code: no Node API, no DOM.

import type { StoreSettingsValues } from './store_settings_store.ts';

export type StoreSettingKind = 'bool' | 'integer' | 'double' | 'text';

export interface StoreSettingKindValue {
  bool: boolean;
  integer: number;
  double: number;
  text: string;
}

/** A store setting whose stored value has the wrong JSON type. */
export class StoreSettingTypeError extends TypeError {
  override readonly name = 'StoreSettingTypeError';
  readonly key: string;

  constructor(key: string, kind: StoreSettingKind, value: unknown) {
    super(`store setting "${key}" should be ${kind}, is ${value === null ? 'null' : typeof value}`);
    this.key = key;
  }
}

/**
 * One key of `values`: undefined when missing or null (the caller applies its
 * default), the value when it has the key's JSON type (an integer key
 * truncated toward zero), a `StoreSettingTypeError` otherwise.
 */
export function readStoreSetting<K extends StoreSettingKind>(
  values: StoreSettingsValues,
  key: string,
  kind: K,
): StoreSettingKindValue[K] | undefined {
  const value = Object.hasOwn(values, key) ? values[key] : undefined;
  if (value === undefined || value === null) return undefined;
  switch (kind) {
    case 'bool':
      if (typeof value === 'boolean') return value as StoreSettingKindValue[K];
      break;
    case 'integer':
      // `+ 0` turns the -0 of a truncated -0.5 into 0.
      if (typeof value === 'number') return (Math.trunc(value) + 0) as StoreSettingKindValue[K];
      break;
    case 'double':
      if (typeof value === 'number') return value as StoreSettingKindValue[K];
      break;
    case 'text':
      if (typeof value === 'string') return value as StoreSettingKindValue[K];
      break;
  }
  throw new StoreSettingTypeError(key, kind, value);
}
