// What the benches share: a store in a temporary folder, batched seed
// inserts, the bare reads of a ticket list that the ticket routes are weighed
// against, and the path the screens' reads take to a primary (an API client
// on a device enrolled with it, behind the host's bridge relay).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import { startBridgeServer } from '../src/core/bridge/bridge_server.ts';
import { StaffSessionMirror } from '../src/core/bridge/staff_session_mirror.ts';
import { AppDatabase } from '../src/core/database/app_database.ts';
import type { BatchEntry } from '../src/core/database/kit/database_base.ts';
import { ActionTokenService } from '../src/core/network/action_token_service.ts';
import { TicketHandler } from '../src/core/network/handlers/ticket_handler.ts';
import { CertificateTicketRegistry } from '../src/core/network/emergency_write_buffer.ts';
import { PrimaryEpochCache } from '../src/core/network/http_client.ts';
import { ApiClientProvider } from '../src/core/network/api_client_provider.ts';
import { makeTestDevice } from '../test/support/lan_test_primary.ts';
import type { TestDevice } from '../test/support/lan_test_primary.ts';
import { startPrimaryServer } from '../test/support/primary_server.ts';
import type { PrimaryServer } from '../test/support/primary_server.ts';

/**
 * A store in a fresh temporary folder ("corvelle-<name>-…") for one bench: `run` gets it and its file; after it the
 * store is closed and the folder removed, whether it ends or throws.
 */
export async function withBenchStore<T>(
  name: string,
  run: (database: AppDatabase, file: string) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `corvelle-${name}-`));
  const file = join(dir, 'Corvelle.db');
  const database = new AppDatabase(file);
  try {
    return await run(database, file);
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints how long seeding `count` `what` took since `t0` (a `performance.now()`). */
export function logSeeded(bench: string, count: number, what: string, t0: number): void {
  console.log(`[${bench}] seeded ${count} ${what} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

/** The ticket columns the seeding benches write, in the order their rows list them. */
export const TICKET_SEED_COLUMNS = [
  'id',
  'status',
  'created_at',
  'updated_at',
  'order_number',
  'session_id',
  'total',
  'subtotal',
  'tax',
] as const;

/** Multi-row INSERT statements of at most `perStatement` rows each. */
export function inserts(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  perStatement = 400,
): BatchEntry[] {
  const out: BatchEntry[] = [];
  const row = `(${columns.map(() => '?').join(',')})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    out.push({
      sql: `INSERT INTO ${table} (${columns.join(',')}) VALUES ${chunk.map(() => row).join(',')}`,
      params: chunk.flat() as never[],
    });
  }
  return out;
}

/**
 * The rows a ticket list or detail answer is made of, read by hand on a bare read-only connection to the store's
 * file (so with the same indexes), its statements prepared once: the tickets, then each table by the ids it is read
 * by, in one read transaction.
 */
export class BareTicketReads {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, StatementSync>();

  constructor(file: string) {
    this.#db = new DatabaseSync(file, { readOnly: true });
  }

  #all(sql: string, params: readonly (number | string)[] = []): Record<string, unknown>[] {
    let statement = this.#statements.get(sql);
    if (statement === undefined) this.#statements.set(sql, (statement = this.#db.prepare(sql)));
    return statement.all(...params);
  }

  #byIds(table: string, column: string, values: readonly unknown[], extra = ''): Record<string, unknown>[] {
    const distinct = [...new Set(values.filter((v) => v !== null && v !== undefined))] as (number | string)[];
    if (distinct.length === 0) return [];
    return this.#all(
      `SELECT * FROM ${table} WHERE ${column} IN (${distinct.map(() => '?').join(',')})${extra}`,
      distinct,
    );
  }

  /** One read of the tickets `where` picks and all they carry: its time, and how many tickets it read. */
  time(where: string, params: readonly (number | string)[]): { ms: number; count: number } {
    const t0 = performance.now();
    // One read transaction: SQLite takes and checks its lock once rather than per statement.
    this.#db.exec('BEGIN');
    const tickets = this.#all(`SELECT * FROM tickets WHERE ${where}`, params);
    const ids = tickets.map((r) => r['id']);
    const byTicket = (table: string, column = 'ticket_id') => this.#byIds(table, column, ids, ' ORDER BY id');
    const customers = this.#byIds(
      'customers',
      'id',
      byTicket('ticket_customers').map((l) => l['customer_id']),
    );
    const lines = byTicket('ticket_services');
    const assignments = this.#byIds(
      'staff_assignments',
      'ticket_service_id',
      lines.map((l) => l['id']),
    );
    this.#byIds(
      'staff',
      'id',
      assignments.map((a) => a['staff_id']),
    );
    this.#byIds(
      'services',
      'id',
      lines.map((l) => l['service_id']),
    );
    byTicket('payments');
    const products = byTicket('ticket_products');
    this.#byIds(
      'products',
      'id',
      products.map((p) => p['product_id']),
    );
    for (const table of [
      'ticket_gift_cards',
      'ticket_packages',
      'ticket_vouchers',
      'egift_deductions',
      'gift_card_transactions',
      'customer_package_transactions',
      'customer_packages',
    ]) {
      byTicket(table);
    }
    byTicket('refunds', 'order_id');
    byTicket('exchanges', 'order_id');
    this.#all('SELECT * FROM store_settings');
    this.#all('SELECT * FROM membership_tiers ORDER BY min_spend');
    this.#byIds(
      'customer_notes',
      'customer_id',
      customers.map((c) => c['id']),
      ' AND deleted_at IS NULL',
    );
    this.#db.exec('COMMIT');
    return { ms: performance.now() - t0, count: tickets.length };
  }

  close(): void {
    this.#db.close();
  }
}

/**
 * The test primary over `database`, serving the ticket routes; as in the
 * host of the real process once its start-up has wired every handler, its
 * database threads import the registries' modules before the first request.
 */
export async function startTicketPrimary(database: AppDatabase): Promise<PrimaryServer> {
  const actionTokens = new ActionTokenService();
  const primary = await startPrimaryServer({
    database,
    actionTokens,
    handlers: { ticketHandler: new TicketHandler({ database, actionTokens }) },
  });
  void database.preloadThreadModules();
  return primary;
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
