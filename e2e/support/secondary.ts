// A secondary device of a test's primary on the loopback address: its own
// data directory, key pair and preferences, listed in both rosters, the
// store's onboarding marked done. Closed, and its directory removed, when
// the test finishes.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { AppHost, DEVICE_PREFERENCES_FILE } from '../../src/core/app_host/app_host.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../../src/core/database/app_database.ts';
import { writeAppSetting } from '../../src/core/database/app_settings_store.ts';
import { DeviceKeypair } from '../../src/core/device/device_keypair.ts';
import { FilePreferences } from '../../src/core/platform/preferences.ts';
import type { RosterResult } from '../../src/core/storage/roster_store.ts';
import { RosterStore } from '../../src/core/storage/roster_store.ts';
import { FileSecretStore, SecureCredentialStore } from '../../src/core/storage/secure_credential_store.ts';
import { RecordingObsLogger } from '../../test/support/recording_obs_logger.ts';
import type { E2eHost } from './host.ts';
import { WEB_DIR } from './screens_build.ts';

const SECONDARY_ID = 'desk-2';

export interface E2eSecondary {
  readonly host: AppHost;
  /** The screens' address with the secret in the fragment. */
  readonly url: string;
}

/**
 * A secondary of `primary`; `primaryIp` is the primary address it starts
 * with (the primary listens on 127.0.0.1 only, so any other loopback
 * address is one where nothing answers).
 */
export async function secondaryOf(
  primary: E2eHost,
  options: { readonly primaryIp?: string } = {},
): Promise<E2eSecondary> {
  const p = primary.host.registry;
  const lanPort = p?.localServer.boundPort;
  if (p === undefined || lanPort === undefined) throw new Error('the primary is not serving');
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-e2e-secondary-'));
  const prefs = await FilePreferences.open(join(dataDir, DEVICE_PREFERENCES_FILE));
  await prefs.set('device_id', SECONDARY_ID);
  await prefs.set('device_role', 'secondary');
  await prefs.set('primary_device_ip', options.primaryIp ?? '127.0.0.1');
  const key = await new DeviceKeypair(
    new SecureCredentialStore(FileSecretStore.inAppDataDir(dataDir)),
  ).loadOrCreate();
  const roster: RosterResult = {
    rosterVersion: 1,
    primary: { deviceId: p.deviceId, certFingerprint: p.cert.fingerprint },
    devices: [
      {
        deviceId: p.deviceId,
        publicKey: (await p.keypair.loadOrCreate()).publicKeyBase64,
        name: 'Front',
        role: 'primary',
        lastSeenAt: null,
      },
      {
        deviceId: SECONDARY_ID,
        publicKey: key.publicKeyBase64,
        name: 'Desk 2',
        role: 'secondary',
        lastSeenAt: null,
      },
    ],
  };
  await p.rosterStore.save(roster);
  await new RosterStore(prefs).save(roster);
  const db = new AppDatabase(join(dataDir, DATABASE_FILE_NAME));
  try {
    await writeAppSetting(db, 'onboarding_complete', 'true');
  } finally {
    await db.close();
  }
  const host = new AppHost({
    dataDir,
    lanPort,
    lanBindAddress: '127.0.0.1',
    bridgePort: 0,
    secret: randomBytes(24).toString('base64url'),
    webDir: WEB_DIR,
    logger: new RecordingObsLogger(),
    print: () => {},
    endProcess: () => {},
  });
  onTestFinished(async () => {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  await host.start();
  const url = host.screensUrl;
  if (url === undefined) throw new Error('the secondary has no screens address');
  return { host, url };
}
