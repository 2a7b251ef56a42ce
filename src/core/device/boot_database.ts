// Start-up step that opens the store database: it builds the database over
// its file, loads the device id, reads the model and runs the first statement,
// which creates or upgrades the file. It never throws: a failure comes back in
// the boot record, and the start-up shows the boot-failure screen instead.

import { AppDatabase } from '../database/app_database.ts';
import type { DatabaseLocation } from '../database/kit/database_base.ts';
import type { DevicePreferences } from '../platform/preferences.ts';
import { detectDeviceModel, loadOrCreateDeviceId } from './device_info.ts';

export type BootRecord =
  | {
      readonly database: AppDatabase;
      readonly deviceId: string;
      readonly deviceModel: string;
      readonly error?: undefined;
    }
  | { readonly database?: undefined; readonly error: unknown };

export async function bootDatabase(
  preferences: DevicePreferences,
  location?: DatabaseLocation,
): Promise<BootRecord> {
  let database: AppDatabase | undefined;
  try {
    database = location === undefined ? new AppDatabase() : new AppDatabase(location);
    const deviceId = await loadOrCreateDeviceId(preferences);
    const deviceModel = await detectDeviceModel();
    await database.customSelect('SELECT 1');
    return { database, deviceId, deviceModel };
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    console.log(`[boot] DB init/migration/seed failed: ${String(error)}\n${stack}`);
    await database?.close().catch(() => {});
    return { error };
  }
}
