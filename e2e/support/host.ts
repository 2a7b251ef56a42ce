// A real host for the browser tests: a primary on a temporary data directory
// (the demo store in it when asked), the LAN server and the bridge on ports
// the system chooses, serving the built screens from dist/web (built before
// the run by the set-up, see screens_build.ts).

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingObsLogger } from '../../test/support/recording_obs_logger.ts';
import { AppHost, DEVICE_PREFERENCES_FILE } from '../../src/core/app_host/app_host.ts';
import { FilePreferences } from '../../src/core/platform/preferences.ts';
import type { TerminalPlatform } from '../../src/core/app_host/terminal_wiring.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../../src/core/database/app_database.ts';
import { writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { seedAllDemoData } from '../../src/core/database/demo/demo_seed.ts';
import { seededRandomSource } from '../../src/core/database/demo/seed_random.ts';
import type { StoreSettingsCompanion } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { StoreSettingsRepository } from '../../src/core/database/settings/store_settings_repository.ts';
import { PushUnavailableError } from '../../src/core/platform/push.ts';
import type { PushMessaging } from '../../src/core/platform/push.ts';
import { expect, onTestFinished } from 'vitest';
import { WEB_DIR } from './screens_build.ts';
import { bridgeSecretFor } from '../../src/core/bridge/bridge_secret_file.ts';
import { ELEVATION_TOKEN_LIFETIME_MS } from '../../src/core/network/action_token_service.ts';
import { Permission } from '../../src/shared/models/permission.ts';

export interface E2eHostOptions {
  /** Writes the demo data set (staff with the demo PINs, menu, tickets) before the host starts. */
  readonly seedDemo?: boolean;
  /** Marks the store's onboarding as done, so the screens go past it. */
  readonly onboardingComplete?: boolean;
  /** Store settings changed (through their write rules) before the host starts. */
  readonly storeSettings?: StoreSettingsCompanion;
  /** Runs on the new data directory before the host starts, e.g. to break it. */
  readonly prepare?: (dataDir: string) => Promise<void>;
  /**
   * Holds the start-up at its first step until `releaseStartUp` is called:
   * `startE2eHost` then resolves as soon as the bridge serves, with the host
   * in its starting state.
   */
  readonly holdStartUp?: boolean;
  /** The host's own logger (ring and pending queue under the data directory) instead of a recording one. */
  readonly deviceLogger?: boolean;
  /** Whether the device has a network connection; the network interfaces by default. */
  readonly connectivity?: () => boolean;
  /** The instant the demo data set is drawn up to (its "today"); the real time by default. */
  readonly demoNow?: Date;
  /** The card terminal's settings file and ports (the fake terminals' in tests). */
  readonly terminals?: TerminalPlatform;
  /** The bridge secret as a host given none keeps it (in its data directory), instead of a test's own. */
  readonly keptSecret?: boolean;
  /**
   * The first sign-in offers the welcome tour, as on a new device. Without
   * it the offer is marked as made, so a sign-in goes straight on.
   */
  readonly offerWelcomeTour?: boolean;
  /**
   * The LAN server's port instead of one the system chooses, so that a LAN
   * server stopped and started again answers where its secondaries look.
   */
  readonly lanPort?: number;
}

export interface E2eHost {
  /** The running host (a new one after `restart`). */
  readonly host: AppHost;
  readonly dataDir: string;
  readonly secret: string;
  /** The bridge's origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The screens' address with the secret in the fragment, as the host opens it. */
  readonly url: string;
  readonly logger: RecordingObsLogger;
  /** What the host printed. */
  readonly printed: readonly string[];
  /** Settles when the first start-up has ended, ready or failed. */
  readonly started: Promise<void>;
  /** Lets a held start-up go on. */
  releaseStartUp(): void;
  /** Closes the host and keeps its data directory; `startAgain` brings it back. */
  stopForRestart(): Promise<void>;
  /**
   * Starts a new host on the same data directory and bridge port, as a restart of the process does.
   * Held, it resolves once the bridge serves, with the start-up at its first step until `releaseStartUp`.
   */
  startAgain(options?: { readonly holdStartUp?: boolean }): Promise<void>;
  /** Closes the host and removes its data directory. */
  stop(): Promise<void>;
}

const DEMO_SEED = 2;

/** Runs the work on the store's database file in a data directory, and closes it after. */
export async function withStoreDatabase<T>(
  dataDir: string,
  work: (db: AppDatabase) => Promise<T>,
): Promise<T> {
  const db = new AppDatabase(join(dataDir, DATABASE_FILE_NAME));
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Marks the welcome tour as offered in the device preferences of a data directory. */
export async function markWelcomeTourOffered(dataDir: string): Promise<void> {
  const prefs = await FilePreferences.open(join(dataDir, DEVICE_PREFERENCES_FILE));
  await prefs.set('tour_welcome_prompted', 'true');
}

/** Points the store in `db` at the (fake) cloud at `baseUrl`, as a device that holds a cloud sync token. */
export async function joinTestCloud(db: AppDatabase, baseUrl: string): Promise<void> {
  await writeAppSetting(db, 'cloud_sync_endpoint', baseUrl);
  await writeAppSetting(db, 'cloud_sync_token', 'device-token');
}

/** Writes the demo store into the data directory's database file. */
function _seed(dataDir: string, options: E2eHostOptions): Promise<void> {
  return withStoreDatabase(dataDir, async (db) => {
    // A fixed draw: every run's flows find the same customers, cards and histories.
    if (options.seedDemo === true)
      await seedAllDemoData(db, {
        seedDemo: true,
        random: seededRandomSource(DEMO_SEED),
        ...(options.demoNow !== undefined ? { now: options.demoNow } : {}),
      });
    if (options.onboardingComplete === true) await writeAppSetting(db, 'onboarding_complete', 'true');
    if (options.storeSettings !== undefined)
      await new StoreSettingsRepository(db).update(options.storeSettings);
  });
}

/** A push transport that is missing, as on every test machine, and can hold the start-up. */
class _HeldPush implements PushMessaging {
  readonly entered: Promise<void>;
  private _enter!: () => void;
  private _release!: () => void;
  private readonly _released: Promise<void>;

  constructor(hold: boolean) {
    this.entered = new Promise((resolve) => (this._enter = resolve));
    this._released = new Promise((resolve) => (this._release = resolve));
    if (!hold) this._release();
  }

  release(): void {
    this._release();
  }

  async initialize(): Promise<void> {
    this._enter();
    await this._released;
    throw new PushUnavailableError('no push messaging transport on this machine');
  }
}

export async function startE2eHost(options: E2eHostOptions = {}): Promise<E2eHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-e2e-'));
  const secret = randomBytes(24).toString('base64url');
  const logger = new RecordingObsLogger();
  const printed: string[] = [];
  let push = new _HeldPush(options.holdStartUp === true);
  let host: AppHost | undefined;
  try {
    if (
      options.seedDemo === true ||
      options.onboardingComplete === true ||
      options.storeSettings !== undefined
    ) {
      await _seed(dataDir, options);
    }
    await options.prepare?.(dataDir);
    // After the flow's own set-up, which may write the whole preferences file.
    if (options.offerWelcomeTour !== true) await markWelcomeTourOffered(dataDir);
    // As the host process does at each start: the secret kept in the data directory, read again.
    const secretForStart = async (): Promise<string> =>
      options.keptSecret === true ? bridgeSecretFor({}, dataDir) : secret;
    const hostSecret = await secretForStart();
    const makeHost = (bridgePort: number, hostSecret: string, heldPush: _HeldPush): AppHost =>
      new AppHost({
        dataDir,
        lanPort: options.lanPort ?? 0,
        lanBindAddress: '127.0.0.1',
        bridgePort,
        secret: hostSecret,
        webDir: WEB_DIR,
        ...(options.deviceLogger === true ? {} : { logger }),
        push: heldPush,
        ...(options.connectivity !== undefined ? { connectivity: options.connectivity } : {}),
        ...(options.terminals !== undefined ? { terminals: options.terminals } : {}),
        print: (line) => printed.push(line),
        // The test process is not the host's: an exit must not end it.
        endProcess: (code) => printed.push(`[e2e] the host asked to end the process with ${code}`),
      });
    host = makeHost(0, hostSecret, push);
    const started = host.start();
    // Unheld, this is the whole start-up; held, the start-up reaches its first step once the bridge serves.
    await (options.holdStartUp === true ? Promise.race([push.entered, started]) : started);
    const port = host.bridgePort;
    const origin = `http://127.0.0.1:${port}`;
    let running: AppHost | undefined = host;
    let last: AppHost = host;
    const url = host.screensUrl ?? `${origin}/`;
    return {
      get host() {
        return last;
      },
      dataDir,
      secret: hostSecret,
      origin,
      url,
      logger,
      printed,
      started,
      releaseStartUp: () => push.release(),
      async stopForRestart() {
        await started.catch(() => {});
        await running?.close();
        running = undefined;
      },
      async startAgain(again = {}) {
        if (running !== undefined) throw new Error('the host is still running');
        if (port === undefined) throw new Error('the host had no bridge port');
        push = new _HeldPush(again.holdStartUp === true);
        last = makeHost(port, await secretForStart(), push);
        running = last;
        const restarted = last.start();
        await (again.holdStartUp === true ? Promise.race([push.entered, restarted]) : restarted);
      },
      async stop() {
        push.release();
        await started.catch(() => {});
        await running?.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    push.release();
    await host?.close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** A host for the current test only: stopped, and its data directory removed, when the test finishes. */
export async function hostForThisTest(options: E2eHostOptions = {}): Promise<E2eHost> {
  const host = await startE2eHost(options);
  onTestFinished(() => host.stop());
  return host;
}

/** The onboarded demo store for the current test only, `change` made on its file before the host starts. */
export function demoHostChanged(
  change: (db: AppDatabase) => Promise<unknown>,
  options: Omit<E2eHostOptions, 'prepare'> = {},
): Promise<E2eHost> {
  return hostForThisTest({
    seedDemo: true,
    onboardingComplete: true,
    ...options,
    prepare: async (dataDir) => {
      await withStoreDatabase(dataDir, change);
    },
  });
}

/** The onboarded demo store for the current test only, with `sql` run on its file before the host starts. */
export function demoHostAfter(sql: string): Promise<E2eHost> {
  return demoHostChanged((db) => db.customStatement(sql));
}

/**
 * A call through the host's relay, as another client of the primary with the
 * owner's permissions; a repeat of the same call carries the same Idempotency-Key.
 */
export async function ownerRelayCall(
  h: E2eHost,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  const owner = h.host.registry?.actionTokens.mint(
    Object.values(Permission),
    false,
    1,
    ELEVATION_TOKEN_LIFETIME_MS,
  );
  return fetch(`${h.origin}/lan${path}`, {
    method,
    headers: {
      'x-bridge-secret': h.secret,
      'x-action-token': owner?.token ?? '',
      'content-type': 'application/json',
      'idempotency-key': `${method}-${path}-${JSON.stringify(body)}`,
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

/** An owner's call through the relay that must succeed (else the test fails, naming the path); its JSON answer. */
export async function ownerRelay<T>(h: E2eHost, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await ownerRelayCall(h, method, path, body);
  const text = await answer.text();
  expect([path, answer.status < 300 ? 'ok' : text]).toEqual([path, 'ok']);
  return (text === '' ? null : JSON.parse(text)) as T;
}

/**
 * The statement that gives these members a 09:00–20:00 shift on every weekday they have none, so that a
 * flow needing them on shift passes whatever day the run falls on (the demo store is closed on Mondays).
 */
export function shiftEveryWeekdaySql(staffIds: readonly number[]): string {
  if (!staffIds.every(Number.isSafeInteger)) throw new Error('staff ids are whole numbers');
  return (
    'INSERT INTO staff_schedules (staff_id, weekday, start_minute, end_minute, effective_date, created_at) ' +
    `SELECT m.value, w.value, 540, 1200, NULL, 0 FROM json_each('${JSON.stringify(staffIds)}') m, ` +
    "json_each('[1,2,3,4,5,6,7]') w " +
    'WHERE NOT EXISTS (SELECT 1 FROM staff_schedules s WHERE s.staff_id = m.value AND s.weekday = w.value)'
  );
}

/** The id of the row of a demo table with this name; fails when there is none. */
export async function demoRowId(db: AppDatabase, table: string, name: string): Promise<number> {
  const [row] = await db.customSelect<{ id: number }>(`SELECT id FROM ${table} WHERE name = ?`, [name]);
  if (row === undefined) throw new Error(`no demo row named ${name}`);
  return Number(row.id);
}

/**
 * A printer at `port` on this machine as the host's network printer: `autoPrint` prints
 * a receipt on its own after a checkout, `openDrawer` kicks the cash drawer with it.
 */
export async function useNetworkPrinter(
  h: E2eHost,
  port: number,
  { autoPrint, openDrawer }: { readonly autoPrint: boolean; readonly openDrawer: boolean },
): Promise<void> {
  const answer = await fetch(`${h.origin}/device/printer/config`, {
    method: 'PUT',
    headers: { 'x-bridge-secret': h.secret, 'content-type': 'application/json' },
    body: JSON.stringify({
      transport: 'network',
      networkIp: '127.0.0.1',
      networkPort: port,
      usbDevice: '',
      autoPrint,
      openDrawer,
      autoPrintCustomerCopyForCard: false,
    }),
  });
  expect(answer.status).toBe(200);
}
