// The online-deposit routes of a primary over a fake cloud: a set-up store
// "S" whose cloud settings point at the fake's deposit API, one shared
// in-memory database reset before every test, and helpers that seed the
// booking rows the routes read (appointments with their online deposit,
// tickets, refund intents and proofs). The gateway's clock is the fixture's:
// a test moves it with `setNowMicros`.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { appointments } from '../../src/core/database/tables/booking_tables.ts';
import { customers } from '../../src/core/database/tables/customer_tables.ts';
import { tickets } from '../../src/core/database/tables/sales_tables.ts';
import { OnlineDepositsHandler } from '../../src/core/network/handlers/appointments/online_deposits/online_deposits_handler.ts';
import { BookingDepositsClient } from '../../src/core/sync/booking/booking_deposits_client.ts';
import { CloudHttpClient } from '../../src/core/sync/cloud_http_client.ts';
import { startFakeCloud } from '../fakes/fake_cloud.ts';
import type { FakeCloud } from '../fakes/fake_cloud.ts';
import { fakeCloudDepositRoutes } from '../fakes/fake_cloud_deposit_routes.ts';
import type { FakeCloudDeposits } from '../fakes/fake_cloud_deposit_routes.ts';
import { useMemoryDb } from './memory_db.ts';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';
import { RecordingObsLogger } from './recording_obs_logger.ts';

export const DEPOSIT_STORE_ID = 'S';
/** 2026-01-01T10:00:00Z in epoch microseconds. */
export const DEPOSIT_TEST_NOW_US = Date.UTC(2026, 0, 1, 10, 0, 0) * 1000;

/**
 * `db`, `cloud` and `handler` get their values in the hooks, so a test reads them from the fixture
 * while it runs; destructuring them in the body of a describe block would be too early.
 */
export interface OnlineDepositsFixture {
  readonly db: AppDatabase;
  readonly cloud: FakeCloud;
  readonly deposits: FakeCloudDeposits;
  readonly handler: OnlineDepositsHandler;
  readonly logger: RecordingObsLogger;
  setNowMicros(us: number): void;
  /** A live action token of staff member 1 with the permissions. */
  token(...permissions: Permission[]): string;
  call(method: string, path: string, init?: PrimaryCall): Promise<PrimaryAnswer>;
  /** Points the store at the fake cloud (done before every test); `false` removes the store id. */
  onboard(onboarded?: boolean): Promise<void>;
  /** An appointment of the cloud booking with its online deposit. */
  appointment(
    bookingId: string | null,
    values?: { depositCents?: number; depositStatus?: string | null; status?: string },
  ): Promise<number>;
  ticket(
    appointmentId: number | null,
    values?: { status?: string; guestIndex?: number | null },
  ): Promise<number>;
  rows(sql: string, params?: readonly (string | number)[]): Promise<Record<string, unknown>[]>;
}

export function useOnlineDeposits(): OnlineDepositsFixture {
  // Has to stay ahead of the `beforeAll` below: that hook calls `getDb()`, which throws until the
  // hook registered here has opened the database.
  const getDb = useMemoryDb({
    // Bea is the first customer and so gets id 1, the `customerId` that `appointment` writes. As a
    // row of the setup she is put back before each test.
    setup: async (db) => {
      await db.insert(customers, { name: 'Bea' });
    },
  });
  const deposits = fakeCloudDepositRoutes();
  const logger = new RecordingObsLogger();
  let cloud: FakeCloud;
  let primary: PrimaryServer;
  let handler: OnlineDepositsHandler;
  // The gateway gets a function that reads this variable, so a new value counts from its next
  // reading of the clock, with no need to rebuild the handler.
  let nowUs = DEPOSIT_TEST_NOW_US;
  let db: AppDatabase;
  const settings = new Map<string, string>();
  const tokens = new ActionTokenService();

  beforeAll(async () => {
    cloud = await startFakeCloud({ routes: [deposits.routes] });
    // Works because the shared mode opens its database in `beforeAll` and keeps it for the block.
    // With `perTest` none would be open yet at this point.
    db = getDb();
    // Makes a reader for one key that looks in the map at each call, so a test can change a
    // setting after the handler is built. A key that was deleted reads as null, which is how
    // `onboard(false)` takes the store id away from the handler.
    const read = (key: string) => async () => settings.get(key) ?? null;
    // The handler and the server below share one `ActionTokenService` with the `token` helper, so
    // a token minted by a test is known to both.
    handler = new OnlineDepositsHandler({
      actionTokens: tokens,
      client: new BookingDepositsClient(new CloudHttpClient({ dispatcher: cloud.dispatcher })),
      database: db,
      deviceId: 'test-primary',
      token: read('token'),
      endpoint: read('endpoint'),
      logger,
      storeId: read('storeId'),
      timing: { nowMicros: () => nowUs },
    });
    primary = await startPrimaryServer({
      database: db,
      actionTokens: tokens,
      handlers: { onlineDepositsHandler: handler },
    });
  });
  afterAll(async () => {
    // The server goes down first, while the cloud that its handler calls is still up.
    await primary.close();
    await cloud.close();
  });
  beforeEach(async () => {
    deposits.reset();
    cloud.resetScripts();
    logger.clear();
    nowUs = DEPOSIT_TEST_NOW_US;
    // The handler lives as long as the block, so what its gateway remembers about deposits would
    // otherwise carry over from one test into the next.
    handler.gateway.bookingByDeposit.clear();
    handler.gateway.refundCentsByDeposit.clear();
    settings.clear();
    settings.set('endpoint', cloud.baseUrl);
    settings.set('storeId', DEPOSIT_STORE_ID);
    settings.set('token', 'device-token');
  });

  return {
    // A getter, since `useOnlineDeposits` returns before the hooks run: calling `getDb()` here
    // directly would throw, and plain `cloud` and `handler` properties would stay undefined.
    get db() {
      return getDb();
    },
    get cloud() {
      return cloud;
    },
    deposits,
    get handler() {
      return handler;
    },
    logger,
    setNowMicros: (us) => {
      nowUs = us;
    },
    token: (...permissions) => tokens.mint(permissions, true, 1, 3_600_000).token,
    call: (method, path, init) => callPrimary(primary, method, path, init),
    async onboard(onboarded = true) {
      if (onboarded) settings.set('storeId', DEPOSIT_STORE_ID);
      else settings.delete('storeId');
      await writeAppSetting(getDb(), 'store_id', DEPOSIT_STORE_ID);
    },
    // Leaving `depositStatus` out gives 'captured', while an explicit null is stored as null; `??`
    // would turn both into 'captured'. The appointment is on 2 January 2026 at 15:00 UTC, 29 hours
    // after the fixture's starting clock. It is written in milliseconds, whereas that clock counts
    // microseconds.
    appointment: (bookingId, v = {}) =>
      getDb().insert(appointments, {
        customerId: 1,
        scheduledAt: Date.UTC(2026, 0, 2, 15),
        status: v.status ?? 'scheduled',
        cloudBookingId: bookingId,
        depositAmountCents: v.depositCents ?? 5000,
        depositStatus: v.depositStatus === undefined ? 'captured' : v.depositStatus,
      }),
    // A `guestIndex` of 0 is kept, since `??` replaces just null and undefined. The `as never`
    // cast switches off the type check of this row, so the compiler won't report a column that was
    // renamed.
    ticket: (appointmentId, v = {}) =>
      getDb().insert(tickets, {
        appointmentId,
        status: v.status ?? 'completed',
        guestIndex: v.guestIndex ?? null,
        createdAt: Date.UTC(2026, 0, 2, 15),
        updatedAt: Date.UTC(2026, 0, 2, 15),
      } as never),
    rows: (sql, params = []) => getDb().customSelect(sql, [...params]),
  };
}

export { Permission };
