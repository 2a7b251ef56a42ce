// Small facts about this device and build, read once at start-up.

import { randomUUID } from 'node:crypto';
import { homedir, hostname, platform, type as osType } from 'node:os';
import { join } from 'node:path';
import type { DevicePreferences } from '../platform/preferences.ts';

export const DEVICE_ID_KEY = 'device_id';

/** This build's environment; the production flag is true only for "prod". */
export const appEnv = 'uat';
export const buildVersion = '3.1.7-uat.1232617f';
export const isProdBuild = (env: string = appEnv): boolean => env === 'prod';
export const supportsOnTerminalPayment = true;
/** A Node host can end itself in order. */
export const supportsExitProgram = true;

/** The stored device id, or a new random one stored first. */
export async function loadOrCreateDeviceId(preferences: DevicePreferences): Promise<string> {
  const stored = preferences.getString(DEVICE_ID_KEY);
  if (stored !== undefined && stored !== '') return stored;
  const id = randomUUID();
  await preferences.set(DEVICE_ID_KEY, id);
  return id;
}

/** Manufacturer and model of the device; never fails. */
export async function detectDeviceModel(
  read: () => Promise<{ manufacturer: string; model: string }> = async () => ({
    manufacturer: osType(),
    model: hostname(),
  }),
): Promise<string> {
  try {
    const info = await read();
    return `${info.manufacturer} ${info.model}`.trim();
  } catch (e) {
    console.log(`[detectDeviceModel] failed: ${String(e)}`);
    return 'Android device';
  }
}

/**
 * The directory where the app keeps its files: CORVELLE_DATA_DIR when set,
 * else the per-user data directory of the platform.
 */
export async function appDataDirectory(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const configured = env['CORVELLE_DATA_DIR'];
  if (configured !== undefined && configured !== '') return configured;
  const home = homedir();
  switch (platform()) {
    case 'win32':
      return join(env['APPDATA'] ?? join(home, 'AppData', 'Roaming'), 'Corvelle');
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Corvelle');
    default:
      return join(env['XDG_DATA_HOME'] || join(home, '.local', 'share'), 'corvelle');
  }
}
