// A real primary with the ticket handler for the ticket tests: one server per
// describe block over a shared in-memory database whose rows are put back
// before every test, one hand-driven clock for the handler and the tokens,
// and small inserts for the catalogue, staff, customers and tokens the tests
// need.

import { afterAll, beforeAll } from 'vitest';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';
import { useMemoryDb } from './memory_db.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import type { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import { readStoreSettings } from '../../src/core/database/settings/store_settings_row.ts';
import { customers, servicePackages } from '../../src/core/database/tables/customer_tables.ts';
import type { StoreSettingsCompanion } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import {
  products,
  services,
  staff,
  storeSettings,
} from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { TicketHandler } from '../../src/core/network/handlers/ticket_handler.ts';
import type { TicketHandlerOptions } from '../../src/core/network/handlers/ticket_handler.ts';

/** 2026-03-02 10:00 local time, a Monday. */
export const TICKET_TEST_START = new Date(2026, 2, 2, 10, 0, 0).getTime();

export type TicketCall = PrimaryCall;

export interface TicketTestPrimary {
  readonly db: AppDatabase;
  readonly tokens: ActionTokenService;
  readonly handler: TicketHandler;
  /** Epoch ms of the shared clock. */
  now(): number;
  setNow(ms: number): void;
  call(method: string, path: string, init?: TicketCall): Promise<PrimaryAnswer>;
  /** A live action token of a staff member holding the permissions. */
  token(staffId: number, ...permissions: Permission[]): string;
  settings(change: StoreSettingsCompanion): Promise<void>;
  service(values?: {
    name?: string;
    price?: number;
    priceType?: string;
    categoryId?: number;
  }): Promise<number>;
  product(values?: {
    name?: string;
    price?: number;
    priceType?: string;
    stock?: number;
    track?: boolean;
  }): Promise<number>;
  staffMember(name?: string): Promise<number>;
  customer(name?: string, values?: { phone?: string; tags?: string; isGuest?: boolean }): Promise<number>;
  servicePackage(values?: { name?: string; type?: string }): Promise<number>;
  count(table: string): Promise<number>;
}

/** A primary serving one ticket handler for a describe block, on a hand-driven clock the handler and the tokens share. */
export interface ServedTicketHandler {
  readonly tokens: ActionTokenService;
  /** Epoch ms of the shared clock. */
  now(): number;
  setNow(ms: number): void;
  /** The handler `build` made (once the block has started). */
  handler(): TicketHandler;
  call(method: string, path: string, init?: TicketCall): Promise<PrimaryAnswer>;
}

/**
 * Starts the primary before the block and closes it after. `build` gets the
 * database, the tokens and the clock a handler needs; `label` names the
 * primary in the error of a use outside the block.
 */
export function serveTicketHandler(
  getDb: () => AppDatabase,
  startMs: number,
  label: string,
  build: (base: TicketHandlerOptions) => TicketHandler,
): ServedTicketHandler {
  let nowMs = startMs;
  const tokens = new ActionTokenService({ clock: () => nowMs });
  let primary: PrimaryServer | undefined;
  let handler: TicketHandler | undefined;
  const notRunning = () => new Error(`the ${label} test primary is not running`);

  beforeAll(async () => {
    const database = getDb();
    handler = build({ database, actionTokens: tokens, clock: () => new Date(nowMs) });
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock: () => nowMs,
      handlers: { ticketHandler: handler },
    });
  });
  afterAll(async () => {
    await primary?.close();
  });

  return {
    tokens,
    now: () => nowMs,
    setNow: (ms) => {
      nowMs = ms;
    },
    handler() {
      if (handler === undefined) throw notRunning();
      return handler;
    },
    async call(method, path, init = {}) {
      if (primary === undefined) throw notRunning();
      return callPrimary(primary, method, path, init);
    },
  };
}

/**
 * `routeDatabase` gives the database the routes work on (a racing one, say);
 * the primary's own reads and the tests' seeds go to the real one.
 */
export function useTicketPrimary(
  options: Partial<TicketHandlerOptions> = {},
  routeDatabase: (database: AppDatabase) => AppDatabase = (database) => database,
): TicketTestPrimary {
  const getDb = useMemoryDb();
  const served = serveTicketHandler(
    getDb,
    TICKET_TEST_START,
    'ticket',
    (base) => new TicketHandler({ ...base, database: routeDatabase(base.database), ...options }),
  );
  const { tokens } = served;

  const db = () => getDb();
  return {
    get db() {
      return db();
    },
    tokens,
    get handler() {
      return served.handler();
    },
    now: served.now,
    setNow: served.setNow,
    call: served.call,
    token: (staffId, ...permissions) => tokens.mint(permissions, true, staffId, 3_600_000).token,
    async settings(change) {
      await readStoreSettings(db());
      await db().update(storeSettings, change, (eb) => eb('id', '=', 1));
    },
    service: (v = {}) =>
      db().insert(services, {
        name: v.name ?? 'Manicure',
        price: v.price ?? 30,
        priceType: v.priceType ?? 'fixed',
        categoryId: v.categoryId ?? 1,
      }),
    product: (v = {}) =>
      db().insert(products, {
        name: v.name ?? 'Polish',
        price: v.price ?? 12,
        priceType: v.priceType ?? 'fixed',
        categoryId: 1,
        stock: v.stock ?? 10,
        trackInventory: v.track ?? true,
      }),
    staffMember: (name = 'Ana') => db().insert(staff, { name, pin: `pin-${name}` }),
    customer: (name = 'Bea', v = {}) =>
      db().insert(customers, {
        name,
        phone: v.phone ?? null,
        tags: v.tags ?? null,
        isGuest: v.isGuest ?? false,
      }),
    servicePackage: (v = {}) =>
      db().insert(servicePackages, { name: v.name ?? 'Ten nails', type: v.type ?? 'sessions', price: 100 }),
    async count(table) {
      const rows = await db().customSelect<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      return Number(rows[0]?.n ?? 0);
    },
  };
}
