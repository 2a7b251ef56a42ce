// A secondary device of a test's primary on the loopback address: its own
// data directory, key pair and preferences, listed in both rosters, the
// store's onboarding marked done, and, when asked, the fake terminals as its
// own card terminal. Closed, and its directory removed, when the test
// finishes.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { AppHost, DEVICE_PREFERENCES_FILE } from '../../src/core/app_host/app_host.ts';
import type { TerminalPlatform } from '../../src/core/app_host/terminal_wiring.ts';
import { FilePreferences } from '../../src/core/platform/preferences.ts';
import type { FakeTerminals } from './fake_terminals.ts';
import { writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { RecordingObsLogger } from '../../test/support/recording_obs_logger.ts';
import { pairSecondaryDirectory } from '../../test/support/secondary_pairing.ts';
import type { E2eHost } from './host.ts';
import { markWelcomeTourOffered, withStoreDatabase } from './host.ts';
import { WEB_DIR } from './screens_build.ts';

const SECONDARY_ID = 'desk-2';
/** The secondary's own address; nothing listens there while it is a secondary. */
const SECONDARY_ADDRESS = '127.0.0.9';

/** A port free on the loopback address now, for a primary whose LAN server stops and starts again on it. */
export async function freeLanPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface E2eSecondary {
  readonly host: AppHost;
  /** The screens' address with the secret in the fragment. */
  readonly url: string;
}

/**
 * A further host of this machine over `dataDir`, serving the LAN API on `bind`:`lanPort`, started; closed, and
 * `dataDir` removed, when the test finishes.
 */
export async function loopbackHostForThisTest(
  dataDir: string,
  lanPort: number,
  bind: string,
  terminals?: TerminalPlatform,
): Promise<AppHost> {
  const host = new AppHost({
    ...(terminals !== undefined ? { terminals } : {}),
    dataDir,
    lanPort,
    lanBindAddress: bind,
    bridgePort: 0,
    secret: randomBytes(24).toString('base64url'),
    webDir: WEB_DIR,
    logger: new RecordingObsLogger(),
    print: () => {},
    endProcess: () => {},
    // Two hosts on one machine: the primary's address is a loopback one.
    testHooks: true,
  });
  onTestFinished(async () => {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  await host.start();
  return host;
}

/**
 * A secondary of `primary`; `primaryIp` is the primary address it starts
 * with (the primary listens on 127.0.0.1 only, so any other loopback
 * address is one where nothing answers).
 */
export async function secondaryOf(
  primary: E2eHost,
  options: {
    readonly primaryIp?: string;
    readonly offerWelcomeTour?: boolean;
    /** The fake terminals as this device's own card terminal. */
    readonly terminals?: FakeTerminals;
  } = {},
): Promise<E2eSecondary> {
  const p = primary.host.registry;
  const lanPort = p?.localServer.boundPort;
  if (p === undefined || lanPort === undefined) throw new Error('the primary is not serving');
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-e2e-secondary-'));
  await pairSecondaryDirectory(p, dataDir, {
    deviceId: SECONDARY_ID,
    ...(options.primaryIp !== undefined ? { primaryIp: options.primaryIp } : {}),
  });
  if (options.offerWelcomeTour !== true) await markWelcomeTourOffered(dataDir);
  if (options.terminals !== undefined) {
    const prefs = await FilePreferences.open(join(dataDir, DEVICE_PREFERENCES_FILE));
    for (const [k, v] of Object.entries(options.terminals.lanPrefs)) await prefs.set(k, v);
  }
  await withStoreDatabase(dataDir, async (db) => {
    await writeAppSetting(db, 'onboarding_complete', 'true');
  });
  // A device of its own, on a loopback address of its own: the primary's is not this device's to name.
  const host = await loopbackHostForThisTest(
    dataDir,
    lanPort,
    SECONDARY_ADDRESS,
    options.terminals?.platform,
  );
  const url = host.screensUrl;
  if (url === undefined) throw new Error('the secondary has no screens address');
  return { host, url };
}
