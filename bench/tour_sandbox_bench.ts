// What the guided tour's sandbox adds to filling a database with the demo
// store, in one run: each round starts the sandbox (a new in-memory database
// with the demo store, the member's rows copied from the real database, the
// tour ticket, and a second LAN server on 127.0.0.1 with the device's
// certificate) and stops it again, against opening a bare in-memory
// database and running the same demo seeding. The start is what the tour
// shows "Starting tour…" for; the stop is printed beside it. Medians of
// interleaved rounds.
//
//   node bench/tour_sandbox_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TourSandbox } from '../src/core/app_host/tour/tour_sandbox.ts';
import type { TourSandboxDeps } from '../src/core/app_host/tour/tour_sandbox.ts';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { loadDemoStore } from '../src/core/database/demo/demo_seed.ts';
import { DeviceKeypair } from '../src/core/device/device_keypair.ts';
import { DeviceCertService } from '../src/core/network/device_cert_service.ts';
import { LanAuthService } from '../src/core/network/lan_auth_service.ts';
import { MemoryPreferences } from '../src/core/platform/preferences.ts';
import { RosterStore } from '../src/core/storage/roster_store.ts';
import { FileSecretStore, SecureCredentialStore } from '../src/core/storage/secure_credential_store.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import { median } from './bench_stats.ts';

const ROUNDS = Number(process.argv[2] ?? 10);
const WARM = 1;
/** No goal was set for this: about 1.5× the ratio measured on a quiet run, rounded up. */
const GOAL = 2;

const dir = mkdtempSync(join(tmpdir(), 'corvelle-tour-bench-'));
const real = AppDatabase.inMemory();
try {
  await loadDemoStore(real);
  const [member] = await real.customSelect<{ id: number }>('SELECT id FROM staff ORDER BY id LIMIT 1');
  if (member === undefined) throw new Error('the demo store has no staff');
  const credentials = new SecureCredentialStore(FileSecretStore.inAppDataDir(dir));
  const cert = await new DeviceCertService(credentials).ensureCert();
  const rosterStore = new RosterStore(new MemoryPreferences());
  const deps: TourSandboxDeps = {
    authService: new LanAuthService(new DeviceKeypair(credentials), rosterStore, {
      certFingerprint: () => cert.fingerprint,
    }),
    deviceCert: cert,
    rosterStore,
    deviceId: 'bench-primary',
    storeId: () => null,
  };

  let running: TourSandbox | undefined;
  const stops: number[] = [];
  /** Stops the sandbox the last round started; timed apart from the starts. */
  const stopLast = async (): Promise<void> => {
    const sandbox = running;
    running = undefined;
    if (sandbox === undefined) return;
    const t0 = performance.now();
    await sandbox.dispose();
    stops.push(performance.now() - t0);
  };
  const medians = await interleavedMedians(
    WARM,
    ROUNDS,
    {
      sandbox: async () => {
        running = await TourSandbox.start(deps, member.id, real);
      },
      bare: async () => {
        const db = AppDatabase.inMemory();
        await loadDemoStore(db);
        await db.close();
      },
    },
    { sandbox: stopLast },
  );
  await stopLast();
  const [tickets] = await real.customSelect<{ n: number }>(
    "SELECT COUNT(*) AS n FROM tickets WHERE status = 'in_service' AND order_number = 1",
  );
  console.log(
    `[tour_sandbox_bench] ${ROUNDS} starts and stops; stop median ${median(stops.slice(WARM)).toFixed(1)} ms; ` +
      `the real database still has ${tickets?.n ?? 0} tour ticket(s)`,
  );
  reportFigures('tour_sandbox_bench', [
    {
      name: 'tour sandbox start (demo store, copied rows, tour ticket, loopback server)',
      measured: medians.sandbox,
      bare: medians.bare,
      goal: { maxRatio: GOAL },
    },
  ]);
} finally {
  await real.close();
  rmSync(dir, { recursive: true, force: true });
}
