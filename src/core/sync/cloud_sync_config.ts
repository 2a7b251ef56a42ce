// The cloud settings every cloud-facing service reads from the key/value
// settings of the primary's database. No cache: every read sees the latest
// stored value.

import type { AppDatabase } from '../database/app_database.ts';
import {
  AppSettingKey,
  cloudSyncBatchSizeOf,
  cloudSyncEnabledOf,
  cloudSyncIntervalSecondsOf,
  readAppSetting,
} from '../database/settings/app_settings_store.ts';

/**
 * The built-in cloud base URL, used whenever "cloud_sync_endpoint" is empty.
 * A build setting: the environment variable CORVELLE_CLOUD_ENDPOINT gives it;
 * without one it names no reachable host, so nothing leaves the store by accident.
 */
export const DEFAULT_CLOUD_ENDPOINT = 'https://cloud.corvelle.invalid';

export function builtInCloudEndpoint(): string {
  const configured = typeof process !== 'undefined' ? process.env['CORVELLE_CLOUD_ENDPOINT'] : undefined;
  return configured !== undefined && configured !== '' ? configured : DEFAULT_CLOUD_ENDPOINT;
}

export class CloudSyncConfig {
  private readonly _db: AppDatabase;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  /** The store's cloud id; null when missing or empty. */
  async storeId(): Promise<string | null> {
    const value = await readAppSetting(this._db, AppSettingKey.storeId);
    return value === null || value === '' ? null : value;
  }

  /** The cloud sync token of the key/value settings; null when missing or empty. */
  async token(): Promise<string | null> {
    const value = await readAppSetting(this._db, AppSettingKey.cloudSyncToken);
    return value === null || value === '' ? null : value;
  }

  /** The cloud base URL: the stored setting when non-empty, else the built-in one. */
  async endpoint(): Promise<string> {
    const value = await readAppSetting(this._db, AppSettingKey.cloudSyncEndpoint);
    return value === null || value === '' ? builtInCloudEndpoint() : value;
  }

  /** Whether onboarding finished ("onboarding_complete" is exactly "true"); a half-set-up device does no cloud work. */
  async onboardingComplete(): Promise<boolean> {
    return (await readAppSetting(this._db, AppSettingKey.onboardingComplete)) === 'true';
  }

  /** Upload is on unless the switch holds a non-empty text other than "true". */
  async isEnabled(): Promise<boolean> {
    return cloudSyncEnabledOf(await readAppSetting(this._db, AppSettingKey.cloudSyncEnabled));
  }

  /** Seconds between cloud ticks; 30 when unset, unparseable or not above 0. */
  async intervalSeconds(): Promise<number> {
    return cloudSyncIntervalSecondsOf(await readAppSetting(this._db, AppSettingKey.cloudSyncIntervalSeconds));
  }

  /** Rows per upload batch; 200 when unset, unparseable or not above 0. */
  async batchSize(): Promise<number> {
    return cloudSyncBatchSizeOf(await readAppSetting(this._db, AppSettingKey.cloudSyncBatchSize));
  }
}
