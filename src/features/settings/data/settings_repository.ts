// Store-wide settings as every screen and service reads and changes them:
// per key a pure reader of the snapshot's values (default and normalisation
// applied), a getter over the cached snapshot and a setter that changes that
// one key on the primary. All of them go through the one `StoreSettingsStore`
// of the page; the repository also carries the store's two wire operations.
// Shared code: no Node API, no DOM.

import type { LanApi, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import type { StoreSettingsTimers, StoreSettingsValues } from './store_settings_store.ts';
import { StoreSettingsSnapshot, StoreSettingsStore } from './store_settings_store.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';

const _path = '/api/store-settings';

// ---------------------------------------------------------------------------
// The reading rule, the same for every key, reader and getter alike

export type StoreSettingKind = 'bool' | 'integer' | 'double' | 'text';

interface _KindValue {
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
): _KindValue[K] | undefined {
  const value = Object.hasOwn(values, key) ? values[key] : undefined;
  if (value === undefined || value === null) return undefined;
  switch (kind) {
    case 'bool':
      if (typeof value === 'boolean') return value as _KindValue[K];
      break;
    case 'integer':
      // `+ 0` turns the -0 of a truncated -0.5 into 0.
      if (typeof value === 'number') return (Math.trunc(value) + 0) as _KindValue[K];
      break;
    case 'double':
      if (typeof value === 'number') return value as _KindValue[K];
      break;
    case 'text':
      if (typeof value === 'string') return value as _KindValue[K];
      break;
  }
  throw new StoreSettingTypeError(key, kind, value);
}

// ---------------------------------------------------------------------------
// Readers, one line per key

export const dashboardLayoutOf = (v: StoreSettingsValues): string =>
  readStoreSetting(v, 'dashboardLayout', 'text') ?? 'vertical';
export const idleTimeoutMinutesOf = (v: StoreSettingsValues): number =>
  readStoreSetting(v, 'authIdleTimeoutMinutes', 'integer') ?? 0;
export const shiftModeOf = (v: StoreSettingsValues): boolean =>
  readStoreSetting(v, 'authShiftMode', 'bool') ?? false;
export const operatingModeOf = (v: StoreSettingsValues): string =>
  readStoreSetting(v, 'operatingMode', 'text') ?? 'appointmentOnly';
export const appointmentModuleEnabledOf = (v: StoreSettingsValues): boolean =>
  readStoreSetting(v, 'appointmentModuleEnabled', 'bool') ?? true;

// ---------------------------------------------------------------------------

export class SettingsRepository {
  private readonly _api: LanApi;
  private readonly _store: () => StoreSettingsStore;

  /** `store` returns the live store on every call; the repository never keeps it. */
  constructor(api: LanApi, store: () => StoreSettingsStore) {
    this._api = api;
    this._store = store;
  }

  // --- wire operations of the store

  /**
   * GET of the record. With `ifNoneMatch`, a conditional read (the revision
   * sent in double quotes) whose 304 gives undefined. A background read
   * never enters the emergency buffer and leaves no breadcrumb. Any answer
   * outside 2xx and 304, and no answer at all, is thrown.
   */
  async fetchStoreSettings(
    options: { readonly ifNoneMatch?: string | undefined; readonly background?: boolean } = {},
  ): Promise<StoreSettingsSnapshot | undefined> {
    const request = new LanApiRequest({
      method: 'GET',
      path: _path,
      ...(options.ifNoneMatch !== undefined
        ? { headers: { 'If-None-Match': `"${options.ifNoneMatch}"` } }
        : {}),
      ...(options.background === true ? { extras: { noEmergencyBuffer: true, obsQuiet: true } } : {}),
    });
    let response: LanResponse;
    try {
      response = await this._api.send(request);
    } catch (e) {
      if (e instanceof LanClientError && e.response?.status === 304) return undefined;
      throw e;
    }
    return new StoreSettingsSnapshot(
      _recordOf(response.body),
      SettingsRepository._revisionOf(response.headers),
    );
  }

  /**
   * PATCH of the given keys. The snapshot of the reply when it carries a
   * revision and a JSON object; undefined otherwise. Failures are thrown.
   */
  async patchStoreSettings(changes: StoreSettingsValues): Promise<StoreSettingsSnapshot | undefined> {
    const response = await this._api.send(new LanApiRequest({ method: 'PATCH', path: _path, body: changes }));
    const revision = SettingsRepository._revisionOf(response.headers);
    if (revision === undefined || !isJsonObject(response.body)) return undefined;
    return new StoreSettingsSnapshot(response.body, revision);
  }

  /** The ETag's revision: without a leading "W/" and one pair of surrounding double quotes. */
  private static _revisionOf(headers: Readonly<Record<string, string>>): string | undefined {
    const name = Object.keys(headers).find((k) => k.toLowerCase() === 'etag');
    if (name === undefined) return undefined;
    let tag = headers[name] ?? '';
    if (tag.startsWith('W/')) tag = tag.slice(2);
    if (tag.length <= 1) return tag;
    return tag.startsWith('"') && tag.endsWith('"') ? tag.slice(1, -1) : tag;
  }

  // --- the store behind every getter and setter

  private _storeSettings(options: { readonly fresh?: boolean } = {}): Promise<StoreSettingsValues> {
    return this._store().values(options.fresh ?? false);
  }

  private _patchStore(key: string, value: unknown): Promise<void> {
    return this._patchStoreMany({ [key]: value });
  }

  private async _patchStoreMany(changes: StoreSettingsValues): Promise<void> {
    await this._store().patch(changes);
  }

  // --- getters and setters

  async getIdleTimeoutMinutes(): Promise<number> {
    return idleTimeoutMinutesOf(await this._storeSettings());
  }

  setIdleTimeoutMinutes(minutes: number): Promise<void> {
    return this._patchStore('authIdleTimeoutMinutes', minutes);
  }

  async getShiftMode(): Promise<boolean> {
    return shiftModeOf(await this._storeSettings());
  }

  setShiftMode(on: boolean): Promise<void> {
    return this._patchStore('authShiftMode', on);
  }

  async getOperatingMode(): Promise<string> {
    return operatingModeOf(await this._storeSettings());
  }

  async getAppointmentModuleEnabled(): Promise<boolean> {
    return appointmentModuleEnabledOf(await this._storeSettings());
  }
}

/** An answer body as the record: an empty body is an empty record; anything but a JSON object is refused. */
function _recordOf(body: unknown): StoreSettingsValues {
  if (body === undefined || body === null || body === '') return {};
  if (isJsonObject(body)) return body;
  throw new TypeError('the store settings answer is not a JSON object');
}

/** The page's store and its repository, made for each other over one LAN client. */
export interface StoreSettings {
  readonly store: StoreSettingsStore;
  readonly repository: SettingsRepository;
}

export function createStoreSettings(
  api: LanApi,
  options: {
    readonly obs?: ScreenObs;
    readonly timers?: StoreSettingsTimers;
    readonly log?: (line: string) => void;
  } = {},
): StoreSettings {
  const holder: { store?: StoreSettingsStore } = {};
  const repository = new SettingsRepository(api, () => {
    if (holder.store === undefined) throw new Error('store settings used before the store was made');
    return holder.store;
  });
  const store = new StoreSettingsStore({ wire: repository, ...options });
  holder.store = store;
  return { store, repository };
}
