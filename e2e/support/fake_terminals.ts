// This device's card terminal in the browser flows: the fake CodePay hub (the
// terminal over the LAN) and the fake CodePay cloud on loopback addresses of
// their own, sharing one card ledger, with the payment app's settings file
// that points at them; and demo store hosts whose terminal they are, or that
// start with the device preferences a flow needs. Bridge calls read and
// change the host's card records as the screens do.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { DEVICE_PREFERENCES_FILE } from '../../src/core/app_host/app_host.ts';
import type { TerminalPlatform } from '../../src/core/app_host/terminal_wiring.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { FakeCardLedger } from '../../test/fakes/fake_card_ledger.ts';
import { startFakeCodePayCloud } from '../../test/fakes/fake_codepay_cloud.ts';
import type { FakeCodePayCloud } from '../../test/fakes/fake_codepay_cloud.ts';
import { startFakeCodePayHub } from '../../test/fakes/fake_codepay_hub.ts';
import type { FakeCodePayHub } from '../../test/fakes/fake_codepay_hub.ts';
import { CODEPAY_TEST_APP_ID, codePayTestKey } from '../../test/support/codepay_test_keys.ts';
import type { E2eHost, E2eHostOptions } from './host.ts';
import { withStoreDatabase } from './host.ts';

export interface FakeTerminals {
  readonly ledger: FakeCardLedger;
  readonly hub: FakeCodePayHub;
  readonly cloud: FakeCodePayCloud;
  /** The host's terminal settings: the payment app's file and the hub's port. */
  readonly platform: TerminalPlatform;
  /** The device preferences that make the hub this device's terminal over the LAN. */
  readonly lanPrefs: Readonly<Record<string, string>>;
}

/**
 * Starts the fake hub on `hubIp` and the fake cloud on `cloudIp` before the
 * file's tests and closes them after; the fields are read once they run.
 */
export function useFakeTerminals(hubIp: string, cloudIp: string): FakeTerminals {
  const ledger = new FakeCardLedger();
  const key = codePayTestKey();
  let hub: FakeCodePayHub | undefined;
  let cloud: FakeCodePayCloud | undefined;
  let configDir = '';
  let configPath = '';
  beforeAll(async () => {
    hub = await startFakeCodePayHub({ host: hubIp, ledger });
    cloud = await startFakeCodePayCloud({ host: cloudIp, port: 0, publicKey: key.publicKey, ledger });
    configDir = await mkdtemp(join(tmpdir(), 'corvelle-e2e-codepay-'));
    configPath = join(configDir, 'codepay.json');
    await writeFile(
      configPath,
      JSON.stringify({ appId: CODEPAY_TEST_APP_ID, cloudBaseUrl: cloud.baseUrl, signingKey: key.signingKey }),
      { mode: 0o600 },
    );
  });
  afterAll(async () => {
    await hub?.close();
    await cloud?.close();
    if (configDir !== '') await rm(configDir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the fake terminals are not started yet');
    return value;
  };
  return {
    ledger,
    get hub() {
      return started(hub);
    },
    get cloud() {
      return started(cloud);
    },
    get platform() {
      return { codePayConfigPath: configPath, ecrPort: started(hub).port };
    },
    lanPrefs: { codepay_transport: 'lan', codepay_terminal_ip: hubIp },
  };
}

/**
 * A demo store host's options: with `terminals`, the fake hub is its terminal
 * (and the preferences choose it unless `prefs` are given); `prepare` reads or
 * adjusts the database before the host starts.
 */
export function cardHostOptions(o: {
  readonly terminals?: FakeTerminals | undefined;
  readonly prefs?: Readonly<Record<string, string>>;
  readonly prepare?: (db: AppDatabase) => Promise<void>;
}): E2eHostOptions {
  const prefs = o.prefs ?? o.terminals?.lanPrefs;
  return {
    seedDemo: true,
    onboardingComplete: true,
    ...(o.terminals !== undefined ? { terminals: o.terminals.platform } : {}),
    prepare: async (dataDir) => {
      if (o.prepare !== undefined) await withStoreDatabase(dataDir, o.prepare);
      if (prefs !== undefined)
        await writeFile(join(dataDir, DEVICE_PREFERENCES_FILE), JSON.stringify(prefs), { mode: 0o600 });
    },
  };
}

/** One call to the host's own device routes, as the screens make it; the answer's JSON once it succeeded. */
export async function deviceCall<T = unknown>(
  h: E2eHost,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${h.origin}${path}`, {
    method,
    headers: {
      'x-bridge-secret': h.secret,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  expect(response.status, text).toBeLessThan(300);
  return JSON.parse(text) as T;
}

/** The host's in-flight card sale marker, or null. */
export async function pendingSaleMarker(h: E2eHost): Promise<Record<string, unknown> | null> {
  return (
    await deviceCall<{ marker: Record<string, unknown> | null }>(h, 'GET', '/device/pending-sales/marker')
  ).marker;
}
