// The host process of a device. It runs the start-up sequence; later steps
// (observability, the LAN server, the workers, the screens' bridge) hang off
// the boot record that the database step returns.

import { join } from 'node:path';
import { DATABASE_FILE_NAME } from './core/database/app_database.ts';
import { bootDatabase } from './core/device/boot_database.ts';
import { appDataDirectory } from './core/device/device_info.ts';
import { FilePreferences } from './core/platform/preferences.ts';

export const DEVICE_PREFERENCES_FILE = 'device_preferences.json';

export async function run(): Promise<number> {
  const dataDir = await appDataDirectory();
  const preferences = await FilePreferences.open(join(dataDir, DEVICE_PREFERENCES_FILE));
  const boot = await bootDatabase(preferences);
  if (boot.database === undefined) {
    console.log(`[boot] the store database could not be opened: ${String(boot.error)}`);
    return 1;
  }
  console.log(`[boot] store database at ${join(dataDir, DATABASE_FILE_NAME)}`);
  console.log(`[boot] device ${boot.deviceId} (${boot.deviceModel})`);

  const stop = async () => {
    await boot.database.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  return 0;
}

if (import.meta.main) {
  const code = await run();
  if (code !== 0) process.exit(code);
}
