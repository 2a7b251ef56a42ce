// The host's settings from its environment.

import { bridgeSecretFor } from '../bridge/bridge_secret_file.ts';
import { appDataDirectory } from '../device/device_info.ts';
import { DEFAULT_LAN_PORT } from '../utils/lan/lan_request.ts';

export const DEFAULT_BRIDGE_PORT = 8090;

export interface HostSettings {
  readonly dataDir: string;
  readonly lanPort: number;
  readonly bridgePort: number;
  readonly secret: string;
  /** The cloud reports dashboard's origin as configured, unchecked; none when unset. */
  readonly reportsDashboardOrigin: string | null;
  /** CORVELLE_TEST_HOOKS=1: a test build (two hosts on one machine may name loopback addresses). */
  readonly testHooks: boolean;
  /** CORVELLE_LAN_HOST: the address the LAN API binds; every interface when unset. */
  readonly lanBindAddress?: string;
}

/** A port number from the environment: a whole number 0–65535, else the default; anything else is an error. */
export function portFromEnv(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d{1,5}$/.test(value.trim()) || Number(value) > 65535) {
    throw new Error(`${name} must be a port number (0-65535), not ${JSON.stringify(value)}`);
  }
  return Number(value);
}

export async function hostSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<HostSettings> {
  const dataDir = await appDataDirectory(env);
  const lanHost = (env['CORVELLE_LAN_HOST'] ?? '').trim();
  return {
    dataDir,
    lanPort: portFromEnv(env['CORVELLE_LAN_PORT'], DEFAULT_LAN_PORT, 'CORVELLE_LAN_PORT'),
    bridgePort: portFromEnv(env['CORVELLE_BRIDGE_PORT'], DEFAULT_BRIDGE_PORT, 'CORVELLE_BRIDGE_PORT'),
    secret: await bridgeSecretFor(env, dataDir),
    reportsDashboardOrigin: env['CORVELLE_REPORTS_DASHBOARD_ORIGIN'] ?? null,
    testHooks: env['CORVELLE_TEST_HOOKS'] === '1',
    ...(lanHost !== '' ? { lanBindAddress: lanHost } : {}),
  };
}
