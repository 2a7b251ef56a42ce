// What the catalogue routes add to the reads they need, in one run: GET
// "/api/services" on a menu of 300 services in 20 categories (some with extra
// time), and GET "/api/categories" with its item counts (25 categories, the
// 300 services and 100 products), each through the real primary over HTTPS,
// against the bare work the routes have to do: the SQL (two reads for the
// services: the rows, then their categories by id; one for the categories:
// their rows, each with a count of its services and one of its products on
// the tables' category indexes, which costs less than grouping both tables
// after reading the rows) and the answer's JSON text built from those rows,
// since a list route's answer is that text. The bare reads run on a bare
// node:sqlite connection to a copy of the store's file (which has those
// indexes), with their statements prepared once, reading rows as arrays of
// the columns the answer needs (node:sqlite's row objects cost far more to
// read key by key) and each round in one read transaction; their JSON is
// built in plain code and one JSON.stringify, and checked, outside the
// timing, to be the very text the route answers. Nothing is written between
// the rounds, as between the menu's edits in a store: the routes answer an
// unchanged list from the answer they keep until the next commit, where the
// bare side reads it every time.
// Everything listens on 127.0.0.1 only.
//
//   node bench/catalogue_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import { AppDatabase } from '../src/core/database/app_database.ts';
import type { BatchEntry } from '../src/core/database/kit/database_base.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { CategoryHandler } from '../src/core/network/handlers/catalogue/category_handler.ts';
import { ServiceHandler } from '../src/core/network/handlers/catalogue/service_handler.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import type { PrimaryServer } from '../test/support/primary_server.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';

const rounds = Number(process.argv[2] ?? 200);
// Rounds run before the timed ones, so that the routes run as optimised code, as on a primary that has been up a
// while: after 50 the categories' route still ran two thirds slower than after 3,000 (the bare side hardly moved).
const WARM_ROUNDS = 3000;
const SERVICE_CATEGORIES = 20;
const SERVICES = 300;
const PRODUCT_CATEGORIES = 5;
const PRODUCTS = 100;

async function seed(db: AppDatabase): Promise<void> {
  const batch: BatchEntry[] = [];
  const categories = SERVICE_CATEGORIES + PRODUCT_CATEGORIES;
  for (let c = 1; c <= categories; c++) {
    batch.push({
      sql: 'INSERT INTO categories (id, name, name_alt, type, sort_order) VALUES (?, ?, ?, ?, ?)',
      params: [c, `Category ${c}`, `類別 ${c}`, c <= SERVICE_CATEGORIES ? 'service' : 'product', c - 1],
    });
  }
  const extra = '[{"kind":"blocked","durationMinutes":10},{"kind":"processing","durationMinutes":25}]';
  for (let s = 1; s <= SERVICES; s++) {
    const category = 1 + (s % SERVICE_CATEGORIES);
    batch.push({
      sql:
        'INSERT INTO services (id, name, name_alt, price, category_id, sort_order, extra_times_json, is_active) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        s,
        `Service ${s}`,
        `服務 ${s}`,
        20 + (s % 80),
        category,
        s,
        s % 3 === 0 ? extra : null,
        s % 25 === 0 ? 0 : 1,
      ],
    });
  }
  for (let p = 1; p <= PRODUCTS; p++) {
    batch.push({
      sql: 'INSERT INTO products (id, name, price, category_id, sku) VALUES (?, ?, ?, ?, ?)',
      params: [
        p,
        `Product ${p}`,
        5 + (p % 40),
        SERVICE_CATEGORIES + 1 + (p % PRODUCT_CATEGORIES),
        `SKU-${p}`,
      ],
    });
  }
  await db.transaction(() => db.customBatch(batch));
}

/** A bare connection to a copy of the store's file (with the category indexes), its statements prepared once. */
class BareReads {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, StatementSync>();

  constructor(file: string) {
    this.#db = new DatabaseSync(file);
  }

  /** The rows as arrays of their values: node:sqlite's row objects are slow to read a key at a time. */
  #all(sql: string, params: readonly number[] = []): unknown[][] {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      statement.setReturnArrays(true);
      this.#statements.set(sql, statement);
    }
    return statement.all(...params) as unknown as unknown[][];
  }

  /** The services and then their categories, as the list's JSON text. */
  services(): string {
    this.#db.exec('BEGIN');
    const rows = this.#all(
      'SELECT id, name, name_alt, price, category_id, estimated_minutes, duration_minutes, ' +
        'default_commission_rate, commission_type, commission_flat, is_active, sort_order, extra_times_json, ' +
        'price_type, booking_deposit_required, booking_deposit_mode, booking_deposit_value, add_on_auto_prompt ' +
        'FROM services WHERE is_active = 1 ORDER BY sort_order, id',
    );
    const ids = [...new Set(rows.map((r) => r[4]))] as number[];
    const categories = this.#all(
      `SELECT id, name, name_alt FROM categories WHERE id IN (${ids.map(() => '?').join(',')})`,
      ids,
    );
    this.#db.exec('COMMIT');
    const byId = new Map(categories.map((c) => [c[0], c]));
    return JSON.stringify(
      rows.map((r) => {
        const category = byId.get(r[4]);
        const extra = r[12];
        return {
          id: r[0],
          name: r[1],
          nameAlt: r[2],
          price: r[3],
          categoryId: r[4],
          categoryName: category?.[1] ?? null,
          categoryNameAlt: category?.[2] ?? null,
          estimatedMinutes: r[5],
          durationMinutes: r[6],
          defaultCommissionRate: r[7],
          commissionType: r[8],
          commissionFlat: r[9],
          isActive: r[10] === 1,
          sortOrder: r[11],
          extraTimes: typeof extra === 'string' ? (JSON.parse(extra) as unknown) : [],
          priceType: r[13],
          bookingDepositRequired: r[14] === 1,
          bookingDepositMode: r[15],
          bookingDepositValue: r[16],
          addOnAutoPrompt: r[17] === 1,
        };
      }),
    );
  }

  /** The categories, each with its counts on the two category indexes, as the list's JSON text. */
  categories(): string {
    this.#db.exec('BEGIN');
    const rows = this.#all(
      'SELECT c.id, c.name, c.name_alt, c.type, c.sort_order, c.is_active, ' +
        '(SELECT COUNT(*) FROM services WHERE category_id = c.id) + ' +
        '(SELECT COUNT(*) FROM products WHERE category_id = c.id) ' +
        'FROM categories c WHERE c.is_active = 1 ORDER BY c.sort_order, c.id',
    );
    this.#db.exec('COMMIT');
    return JSON.stringify(
      rows.map((r) => ({
        id: r[0],
        name: r[1],
        nameAlt: r[2],
        type: r[3],
        sortOrder: r[4],
        isActive: r[5] === 1,
        itemCount: r[6],
      })),
    );
  }

  close(): void {
    this.#db.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'corvelle-catalogue-bench-'));
const database = new AppDatabase(join(dir, 'Corvelle.db'));
let primary: PrimaryServer | undefined;
let bare: BareReads | undefined;
try {
  await seed(database);
  const copy = join(dir, 'bare.db');
  await database.customStatement(`VACUUM INTO '${copy}'`);
  bare = new BareReads(copy);
  const tokens = new ActionTokenService();
  primary = await startPrimaryServer({
    database,
    actionTokens: tokens,
    handlers: {
      serviceHandler: new ServiceHandler({ database, actionTokens: tokens }),
      categoryHandler: new CategoryHandler({ database, actionTokens: tokens }),
    },
  });
  const authorization = `Bearer ${primary.sessionToken()}`;
  const server = primary;
  const call = (path: string) => server.request(path, { session: false, headers: { authorization } });

  // Each read is timed in rounds of its own (route, then bare, interleaved), so that one read's garbage is not collected in another's time.
  const measure = async (path: string, bareRead: () => string) => {
    let last = '';
    let bareText = '';
    const m = await interleavedMedians(WARM_ROUNDS, rounds, {
      route: async () => {
        const answer = await call(path);
        if (answer.status !== 200)
          throw new Error(`${path} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
        last = answer.text;
      },
      bare: () => {
        bareText = bareRead();
      },
    });
    if (bareText !== last) throw new Error(`the bare side's JSON for ${path} is not the route's answer`);
    // The answer is read once, outside the timing: the client's parse is no part of the route.
    return { ...m, listed: (JSON.parse(last) as unknown[]).length };
  };
  const services = await measure('/api/services', () => bare!.services());
  const categories = await measure('/api/categories', () => bare!.categories());
  reportFigures('catalogue_bench', [
    {
      name: `GET /api/services (${services.listed} listed)`,
      measured: services.route,
      bare: services.bare,
      goal: { maxRatio: 3 },
    },
    {
      name: `GET /api/categories (${categories.listed}, item counts)`,
      measured: categories.route,
      bare: categories.bare,
      goal: { maxRatio: 3 },
    },
  ]);
} finally {
  bare?.close();
  await primary?.close();
  await database.close();
  rmSync(dir, { recursive: true, force: true });
}
