// The guided tour's sandbox: a database in memory filled with the demo store,
// three rows copied from the real one (the signed-in member's staff row, that
// member's role and the store settings) and one ticket in service for the
// tour to point at, served by a second LAN server on the loopback address.
// The real database is only read, and only those three rows; nothing of the
// sandbox is ever written to a file, and its server mounts only the handlers
// of the store's own data, so nothing done in it reaches the cloud. The card
// records of its sample sales are kept beside it in memory, apart from the
// device's real ones, and go with it.

import { AppDatabase } from '../../database/app_database.ts';
import { loadDemoStore } from '../../database/demo/demo_seed.ts';
import type { ResultRow, SqlParam } from '../../database/kit/sqlite_worker.ts';
import { allPermissions } from '../../database/staff/permissions_codec.ts';
import { ActionTokenService } from '../../network/action_token_service.ts';
import type { ActionTokenLookup } from '../../network/action_token_service.ts';
import type { DeviceCert } from '../../network/device_cert_service.ts';
import type { LanAuthService } from '../../network/lan_auth_service.ts';
import { LocalServer } from '../../network/local_server.ts';
import { NoopObsLogger } from '../../observability/obs_logger.ts';
import type { RosterStore } from '../../storage/roster_store.ts';
import { storeHandlers } from '../store_handlers.ts';
import type { HostCardOps } from '../card_ops_wiring.ts';
import { ticketCustomers, ticketServices, tickets } from '../../database/tables/sales_tables.ts';

/** A token the sandbox accepts lives this long from the request that shows it. */
const SANDBOX_TOKEN_LIFETIME_MS = 86_400_000;

/** What the sandbox borrows from the real app. */
export interface TourSandboxDeps {
  /** The real server's, so the LAN sessions this device holds are valid on both servers. */
  readonly authService: LanAuthService;
  /** The real server's, so the API client's certificate pin holds for the sandbox too. */
  readonly deviceCert: DeviceCert;
  readonly rosterStore: RosterStore;
  readonly deviceId: string;
  readonly storeId: () => Promise<string | null | undefined> | string | null | undefined;
  /** The card records of the tour's sample sales, over the sandbox database; none by default. */
  readonly cardOps?: (database: AppDatabase) => HostCardOps;
}

/**
 * Accepts any token at all as the signed-in member's, with every permission,
 * for a day from the request: in the sandbox every staff action goes through
 * and none asks for an approval. Tokens it mints are ignored the same way.
 */
export class AlwaysValidActionTokenService extends ActionTokenService {
  private readonly _staffId: number;
  private readonly _now: () => number;

  constructor(staffId: number, now: () => number = Date.now) {
    super({ clock: now });
    this._staffId = staffId;
    this._now = now;
  }

  override lookup(_token: string): ActionTokenLookup {
    return {
      expiry: new Date(this._now() + SANDBOX_TOKEN_LIFETIME_MS),
      permissions: allPermissions,
      staffId: this._staffId,
    };
  }

  // The acts that ask for a fresh PIN would otherwise find no minted entry and refuse.
  override mintedWithin(_token: string, _withinMs: number): boolean {
    return true;
  }
}

export function buildSandboxActionTokens(staffId: number): AlwaysValidActionTokenService {
  return new AlwaysValidActionTokenService(staffId);
}

function _quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The INSERT OR REPLACE of a row read from a table of the same schema, as one batch entry. */
function _copyEntry(table: string, row: ResultRow): { sql: string; params: SqlParam[] } {
  const columns = Object.keys(row);
  return {
    sql:
      `INSERT OR REPLACE INTO ${_quoted(table)} (${columns.map(_quoted).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => row[c] as SqlParam),
  };
}

async function _rowById(db: AppDatabase, table: string, id: number): Promise<ResultRow | undefined> {
  const [row] = await db.customSelect(`SELECT * FROM ${_quoted(table)} WHERE id = ?`, [id]);
  return row;
}

/**
 * Gives the core tour a ticket in service: the first customer, up to two
 * active services and the member (or else the first staff row) assigned to
 * each line. Nothing is seeded when one of the three is missing.
 */
export async function seedTourTicket(
  db: AppDatabase,
  staffId: number,
  now: Date = new Date(),
): Promise<void> {
  const [customer] = await db.customSelect<{ id: number }>('SELECT id FROM customers LIMIT 1');
  const services = await db.customSelect<{ id: number; name: string; price: number }>(
    'SELECT id, name, price FROM services WHERE is_active = 1 LIMIT 2',
  );
  const [own] = await db.customSelect<{ id: number }>('SELECT id FROM staff WHERE id = ?', [staffId]);
  const [first] =
    own === undefined ? await db.customSelect<{ id: number }>('SELECT id FROM staff LIMIT 1') : [own];
  if (customer === undefined || services.length === 0 || first === undefined) return;
  const at = now.getTime();
  await db.transaction(async () => {
    const ticketId = await db.insert(tickets, {
      status: 'in_service',
      orderNumber: 1,
      createdAt: at,
      updatedAt: at,
    });
    // One round trip for the rest: each assignment takes the line inserted just before it.
    await db.customBatch([
      db.insertEntry(ticketCustomers, { ticketId, customerId: customer.id }),
      ...services.flatMap((service) => [
        db.insertEntry(ticketServices, {
          ticketId,
          customerId: customer.id,
          serviceId: service.id,
          serviceName: service.name,
          price: service.price,
          status: 'in_service',
          startedAt: at,
        }),
        {
          sql: 'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) VALUES (last_insert_rowid(), ?, 1.0)',
          params: [first.id],
        },
      ]),
    ]);
  });
}

/** A new in-memory database with the demo store, the three copied rows and the tour's ticket. */
export async function buildSandboxDatabase(staffId: number, real: AppDatabase): Promise<AppDatabase> {
  const sandbox = AppDatabase.inMemory();
  try {
    await loadDemoStore(sandbox);
    const copies: { sql: string; params: SqlParam[] }[] = [];
    const member = await _rowById(real, 'staff', staffId);
    if (member !== undefined) {
      copies.push(_copyEntry('staff', member));
      const roleId = member['role_id'];
      const role = typeof roleId === 'number' ? await _rowById(real, 'roles', roleId) : undefined;
      if (role !== undefined) copies.push(_copyEntry('roles', role));
    }
    const settings = await _rowById(real, 'store_settings', 1);
    if (settings !== undefined) copies.push(_copyEntry('store_settings', settings));
    if (copies.length > 0) await sandbox.customBatch(copies);
    await seedTourTicket(sandbox, staffId);
    return sandbox;
  } catch (error) {
    await sandbox.close().catch(() => {});
    throw error;
  }
}

/** A running sandbox: its database, its server on the loopback address and its card records. */
export class TourSandbox {
  readonly database: AppDatabase;
  readonly server: LocalServer;
  readonly port: number;
  readonly cardOps: HostCardOps | undefined;

  private constructor(
    database: AppDatabase,
    server: LocalServer,
    port: number,
    cardOps: HostCardOps | undefined,
  ) {
    this.database = database;
    this.server = server;
    this.port = port;
    this.cardOps = cardOps;
  }

  static async start(deps: TourSandboxDeps, staffId: number, real: AppDatabase): Promise<TourSandbox> {
    const database = await buildSandboxDatabase(staffId, real);
    let server: LocalServer | undefined;
    try {
      const actionTokens = buildSandboxActionTokens(staffId);
      server = new LocalServer({
        database,
        actionTokens,
        cert: deps.deviceCert,
        deviceId: deps.deviceId,
        lanAuth: deps.authService,
        rosterStore: deps.rosterStore,
        storeId: deps.storeId,
        bindAddress: '127.0.0.1',
        port: 0,
        handlers: storeHandlers({
          database,
          actionTokens,
          deviceId: deps.deviceId,
          logger: new NoopObsLogger(),
          print: () => {},
        }),
      });
      await server.start();
      const port = server.boundPort;
      if (port === undefined) throw new Error('sandbox server did not bind a port');
      return new TourSandbox(database, server, port, deps.cardOps?.(database));
    } catch (error) {
      await server?.stop().catch(() => {});
      await database.close().catch(() => {});
      throw error;
    }
  }

  /** Stops the server, then closes the database: every change made in the tour is gone. */
  async dispose(): Promise<void> {
    await this.server.stop();
    await this.database.close();
  }
}
