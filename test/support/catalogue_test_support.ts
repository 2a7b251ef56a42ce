// A real primary serving the catalogue routes (services, categories,
// products, add-on links, resources) over HTTPS on 127.0.0.1, on a shared
// in-memory database whose rows are put back before every test. Until a test
// marks onboarding complete, the primary's own device session writes without
// a token, as on a store being set up. The clock is fixed and moved by hand;
// sync requests are counted.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';
import { restoreSqlOf, useMemoryDb } from './memory_db.ts';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { createCategoryRow, createServiceRow } from '../../src/core/database/catalogue/catalogue_creation.ts';
import type { CreateServiceValues } from '../../src/core/database/catalogue/catalogue_creation.ts';
import { writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import { allPermissions, Permission } from '../../src/core/database/staff/permissions_codec.ts';
import { ActionTokenService, LOGIN_TOKEN_LIFETIME_MS } from '../../src/core/network/action_token_service.ts';
import { CategoryHandler } from '../../src/core/network/handlers/catalogue/category_handler.ts';
import { ProductHandler } from '../../src/core/network/handlers/catalogue/product_handler.ts';
import { ResourceHandler } from '../../src/core/network/handlers/catalogue/resource_handler.ts';
import { ServiceAddOnHandler } from '../../src/core/network/handlers/catalogue/service_add_on_handler.ts';
import { ServiceHandler } from '../../src/core/network/handlers/catalogue/service_handler.ts';

/** 2026-03-02 10:00 local time. */
export const CATALOGUE_TEST_NOW = new Date(2026, 2, 2, 10, 0, 0).getTime();

/** The tables the catalogue routes write, and the outbox their triggers fill. */
const _catalogueTables = [
  'categories',
  'services',
  'products',
  'service_add_ons',
  'resources',
  'service_resources',
  'sync_outbox',
] as const;

export interface CataloguePrimary {
  readonly primary: PrimaryServer;
  readonly db: AppDatabase;
  readonly tokens: ActionTokenService;
  /** Sync requests since the test began. */
  syncs(): number;
  /** Epoch ms of the primary's clock. */
  now(): number;
  setNow(ms: number): void;
  call(method: string, path: string, init?: PrimaryCall): Promise<PrimaryAnswer>;
  /** An action token of a staff member: the owner holds every permission, a stylist no `accessSettings`. */
  token(who: 'owner' | 'stylist'): string;
  completeOnboarding(): Promise<void>;
  /** Every row of the catalogue tables and the sync outbox, for "nothing changed" checks. */
  snapshot(): Promise<Record<string, unknown[]>>;
  category(name: string, type: 'service' | 'product'): Promise<number>;
  service(values: Partial<CreateServiceValues> & { readonly categoryId: number }): Promise<number>;
}

/**
 * A database file with its reader connections, as a store runs one, its rows
 * put back before every test: a read outside a write then sees the last
 * commit, not the writes of a transaction still open.
 */
function _useDiskDb(): () => AppDatabase {
  let dir = '';
  let database: AppDatabase | undefined;
  let restoreSql = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvelle-catalogue-'));
    database = new AppDatabase(join(dir, 'Corvelle.db'));
    restoreSql = await restoreSqlOf(database);
  });
  afterAll(async () => {
    await database?.close();
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });
  const get = (): AppDatabase => {
    if (database === undefined) throw new Error('the catalogue database file is open only while a test runs');
    return database;
  };
  beforeEach(async () => {
    const db = get();
    await db.transaction(() => db.customExec(restoreSql));
  });
  return get;
}

/**
 * The primary on a shared in-memory database; `onDisk` puts it on a database
 * file instead. `routeDatabase` gives the routes the database they work on in
 * its stead (a racing one); the tests' own reads and writes keep the real one.
 */
export function useCataloguePrimary(
  options: {
    readonly onDisk?: boolean;
    readonly routeDatabase?: (database: AppDatabase) => AppDatabase;
  } = {},
): CataloguePrimary {
  const getDb = options.onDisk === true ? _useDiskDb() : useMemoryDb();
  let nowMs = CATALOGUE_TEST_NOW;
  let syncCount = 0;
  const tokens = new ActionTokenService({ clock: () => nowMs });
  let primary: PrimaryServer | undefined;

  beforeAll(async () => {
    const database = getDb();
    const common = {
      database: options.routeDatabase?.(database) ?? database,
      actionTokens: tokens,
      syncNow: () => {
        syncCount++;
      },
      clock: () => new Date(nowMs),
    };
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock: () => nowMs,
      handlers: {
        serviceHandler: new ServiceHandler(common),
        resourceHandler: new ResourceHandler(common),
        serviceAddOnHandler: new ServiceAddOnHandler(common),
        categoryHandler: new CategoryHandler(common),
        productHandler: new ProductHandler(common),
      },
    });
  });
  afterAll(async () => {
    await primary?.close();
  });
  beforeEach(() => {
    syncCount = 0;
    nowMs = CATALOGUE_TEST_NOW;
  });

  const server = (): PrimaryServer => {
    if (primary === undefined) throw new Error('the catalogue primary runs only while a test runs');
    return primary;
  };
  return {
    get primary() {
      return server();
    },
    get db() {
      return getDb();
    },
    tokens,
    syncs: () => syncCount,
    now: () => nowMs,
    setNow: (ms) => {
      nowMs = ms;
    },
    call: (method, path, init) => callPrimary(server(), method, path, init),
    token: (who) =>
      tokens.mint(
        who === 'owner' ? allPermissions : [Permission.viewOwnReports, Permission.editOrderItems],
        true,
        who === 'owner' ? 1 : 2,
        LOGIN_TOKEN_LIFETIME_MS,
      ).token,
    completeOnboarding: () => writeAppSetting(getDb(), 'onboarding_complete', 'true'),
    snapshot: async () => {
      const out: Record<string, unknown[]> = {};
      for (const table of _catalogueTables) {
        out[table] = await getDb().customSelect(`SELECT * FROM ${table} ORDER BY rowid`);
      }
      return out;
    },
    category: (name, type) => createCategoryRow(getDb(), name, type),
    service: (values) =>
      createServiceRow(getDb(), {
        name: 'Cut',
        nameAlt: null,
        price: 40,
        estimatedMinutes: null,
        durationMinutes: null,
        ...values,
      }),
  };
}
