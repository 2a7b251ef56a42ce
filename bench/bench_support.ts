// What the benches share: their statistics, their timing loop, and the path
// the screens' reads take to a primary (an API client on a device enrolled
// with it, behind the host's bridge relay).

import { startBridgeServer } from '../src/core/bridge/bridge_server.ts';
import { StaffSessionMirror } from '../src/core/bridge/staff_session_mirror.ts';
import type { AppDatabase } from '../src/core/database/app_database.ts';
import { CertificateTicketRegistry } from '../src/core/network/emergency_write_buffer.ts';
import { PrimaryEpochCache } from '../src/core/network/http_client.ts';
import { ApiClientProvider } from '../src/core/network/api_client_provider.ts';
import { makeTestDevice } from '../test/support/lan_test_primary.ts';
import type { TestDevice } from '../test/support/lan_test_primary.ts';
import type { PrimaryServer } from '../test/support/primary_server.ts';

/** Whole seconds of a time in milliseconds, as the tables keep them. */
export const seconds = (ms: number): number => Math.floor(ms / 1000);

/** Milliseconds rounded to the microsecond, as the benches print them. */
export const roundMs = (x: number): number => Math.round(x * 1000) / 1000;

/** How many times `a` is `b`, to one decimal. */
export const ratio = (a: number, b: number): number => Math.round((a / b) * 10) / 10;

/** A fixed sequence of fractions in [0, 1), so that every run seeds the same store. */
export function fractions(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1_664_525 + 1_013_904_223) >>> 0;
    return x / 2 ** 32;
  };
}

/** The middle sample (the upper of the two middle ones for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The value at quantile q of the samples (nearest rank). */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
}

/**
 * The median milliseconds of `rounds` runs after `warm` untimed ones, so that
 * the measured code runs compiled. A run that answers a promise is awaited
 * inside its timing; one that answers anything else is timed as it returns.
 * A run is told its number (warm-up ones included), for runs that need a fresh
 * slot or key each time.
 */
export async function medianMs(
  warm: number,
  rounds: number,
  run: (round: number) => unknown | Promise<unknown>,
): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < warm + rounds; i++) {
    const t0 = performance.now();
    const answer = run(i);
    if (answer instanceof Promise) await answer;
    if (i >= warm) out.push(performance.now() - t0);
  }
  return median(out);
}

/** The API client of a secondary device that talks to the primary on `lanPort` over pinned HTTPS. */
export function secondaryApiClient(
  device: TestDevice,
  lanPort: number,
  database: AppDatabase,
): ApiClientProvider {
  return new ApiClientProvider({
    roleSource: { role: 'secondary', primaryAddress: '127.0.0.1', subscribe: () => () => {} },
    deviceId: device.deviceId,
    lanPort,
    ownCertFingerprint: () => undefined,
    rosterStore: device.rosterStore,
    keypair: device.keypair,
    epochCache: new PrimaryEpochCache(),
    registry: new CertificateTicketRegistry(),
    database,
  });
}

/** The API client of a new secondary device, `deviceId`, enrolled in the roster of the test primary. */
export async function enrolledApiClient(
  primary: PrimaryServer,
  deviceId: string,
  database: AppDatabase,
): Promise<ApiClientProvider> {
  const device = await makeTestDevice(deviceId);
  const roster = primary.rosterWith([device.entry]);
  await primary.rosterStore.save(roster);
  await device.rosterStore.save(roster);
  return secondaryApiClient(device, primary.port, database);
}

/** The bridge secret the screens send in "x-bridge-secret". */
export const BRIDGE_SECRET = 'bench-secret';

/** The host's bridge relay ("/lan/*" → the provider's API client) on a free port. */
export function startScreenRelay(provider: ApiClientProvider): ReturnType<typeof startBridgeServer> {
  return startBridgeServer({
    port: 0,
    secret: BRIDGE_SECRET,
    client: () => provider.client,
    staffSession: new StaffSessionMirror(),
  });
}
