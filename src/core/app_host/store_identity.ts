// The store's cloud identity on this device: the cloud store id and code and
// the nonce of a cloud registration still in progress. Only the host writes
// them, over its own database (the primary's settings route refuses these
// keys from the LAN, since a device that could write them could redirect
// the store's cloud calls). A new store id is also remembered in the device
// preference that pending card sales are filed under.

import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../database/app_database.ts';
import { AppSettingKey, readAppSetting, writeAppSetting } from '../database/settings/app_settings_store.ts';
import type { DevicePreferences } from '../platform/preferences.ts';

/** The device preference holding the store id of pending card sales. */
export const CODEPAY_STORE_ID_PREFERENCE = 'codepay_store_id';

/** Files pending card sales under the store id from now on. */
export async function rememberStoreId(preferences: DevicePreferences, storeId: string): Promise<void> {
  await preferences.set(CODEPAY_STORE_ID_PREFERENCE, storeId);
}

export interface StoreIdentityOptions {
  readonly database: AppDatabase;
  /** Told of every new store id; its failure is printed, never passed on. */
  readonly onStoreIdChanged: (storeId: string) => Promise<void>;
  readonly print?: (line: string) => void;
  readonly newNonce?: () => string;
}

export class StoreIdentity {
  private readonly _o: StoreIdentityOptions;

  constructor(options: StoreIdentityOptions) {
    this._o = options;
  }

  /** Stores the id, then the code (stopping at the first failure), then passes the id on. */
  async setCloudIdentity(storeId: string, storeCode: string): Promise<void> {
    await writeAppSetting(this._o.database, AppSettingKey.storeId, storeId);
    await writeAppSetting(this._o.database, AppSettingKey.storeCode, storeCode);
    try {
      await this._o.onStoreIdChanged(storeId);
    } catch (error) {
      (this._o.print ?? console.log)(`[storeInfoRepository] marker store not updated: ${String(error)}`);
    }
  }

  /** The stored nonce, or a new canonical UUID stored first; the same one on every call until it is replaced. */
  async ensureOnboardNonce(): Promise<string> {
    const stored = await this.getOnboardNonce();
    if (stored !== null) return stored;
    const nonce = (this._o.newNonce ?? randomUUID)();
    await this.setOnboardNonce(nonce);
    return nonce;
  }

  async getOnboardNonce(): Promise<string | null> {
    const value = await readAppSetting(this._o.database, AppSettingKey.cloudOnboardNonce);
    return value === null || value === '' ? null : value;
  }

  setOnboardNonce(nonce: string): Promise<void> {
    return writeAppSetting(this._o.database, AppSettingKey.cloudOnboardNonce, nonce);
  }
}
