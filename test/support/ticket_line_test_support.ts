// A real primary serving the ticket routes for the route tests, over one
// shared in-memory database per describe block (reset before every test),
// with a clock the tests set and rows written straight into the tables.

import { afterAll, beforeAll } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import type { Permission as PermissionKey } from '../../src/core/database/staff/permissions_codec.ts';
import {
  appointmentGuests,
  appointments,
  resources,
  serviceResources,
} from '../../src/core/database/tables/booking_tables.ts';
import { customerPackages, customers } from '../../src/core/database/tables/customer_tables.ts';
import {
  staffAssignments,
  ticketCustomers,
  ticketServices,
  tickets,
} from '../../src/core/database/tables/sales_tables.ts';
import type {
  TicketsCompanion,
  TicketServicesCompanion,
} from '../../src/core/database/tables/sales_tables.ts';
import {
  categories,
  products,
  services,
  staff,
} from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { useMemoryDb } from './memory_db.ts';
import { startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryServer } from './primary_server.ts';
import { TicketHandler } from '../../src/core/network/handlers/ticket_handler.ts';
import type { TicketRoute } from '../../src/core/network/handlers/tickets/ticket_context.ts';

/** 21 December 2026, 10:00 local time. */
export const TEST_NOW = new Date(2026, 11, 21, 10, 0, 0);

export interface TicketRouteHarness {
  /** The database of the running test. */
  db(): AppDatabase;
  /** The primary's clock; tests may move it. */
  clock: { now: Date };
  /** A live action token of staff 1 with the permissions (every permission by default). */
  token(permissions?: readonly PermissionKey[]): string;
  /** One JSON request with an action token (none with `token: null`). */
  call(method: string, path: string, body?: unknown, options?: CallOptions): Promise<PrimaryAnswer>;
}

export interface CallOptions {
  readonly token?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body text as it is, instead of the JSON of `body`. */
  readonly rawBody?: string;
}

const _ALL_PERMISSIONS = Object.values(Permission);

/** Route functions by "METHOD path" that take the place of routes the handler does not serve yet. */
export type RouteOverrides = Readonly<Record<string, TicketRoute>>;

/** The real ticket handler with a few of its rows served by other route functions. */
class _TicketHandlerWith extends TicketHandler {
  private readonly _overrides: RouteOverrides;

  constructor(options: ConstructorParameters<typeof TicketHandler>[0], overrides: RouteOverrides) {
    super(options);
    this._overrides = overrides;
  }

  override routes(): ReturnType<TicketHandler['routes']> {
    return super.routes().map((row) => {
      const route = this._overrides[`${row.method} ${row.path}`];
      return route === undefined ? row : { ...row, route };
    });
  }
}

/**
 * Registers a primary with the real ticket handler for the enclosing
 * describe block; `overrides` serve rows the handler still answers 501.
 */
export function useTicketPrimary(
  overrides: RouteOverrides = {},
  options: {
    /** The database the routes use, in place of the test's own (a racing one, say). */
    readonly routeDatabase?: (database: AppDatabase) => AppDatabase;
  } = {},
): TicketRouteHarness {
  const db = useMemoryDb();
  const clock = { now: TEST_NOW };
  const tokens = new ActionTokenService({ clock: () => clock.now.getTime() });
  let primary: PrimaryServer | undefined;
  beforeAll(async () => {
    const database = db();
    const routes = options.routeDatabase?.(database) ?? database;
    const ticketHandler = new _TicketHandlerWith(
      { database: routes, actionTokens: tokens, clock: () => clock.now },
      overrides,
    );
    primary = await startPrimaryServer({ database, actionTokens: tokens, handlers: { ticketHandler } });
  });
  afterAll(async () => {
    await primary?.close();
  });
  const token = (permissions: readonly PermissionKey[] = _ALL_PERMISSIONS): string =>
    tokens.mint(permissions, false, 1, 3_600_000).token;
  return {
    db,
    clock,
    token,
    async call(method, path, body, options = {}) {
      if (primary === undefined) throw new Error('the test primary is not running');
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        ...(options.headers ?? {}),
      };
      const actionToken = options.token === undefined ? token() : options.token;
      if (actionToken !== null) headers['x-action-token'] = actionToken;
      const text = options.rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
      return primary.request(path, { method, headers, ...(text !== undefined ? { body: text } : {}) });
    },
  };
}

// ---------------------------------------------------------------------------
// Rows

export async function seedCategory(db: AppDatabase, name = 'Hair'): Promise<number> {
  return db.insert(categories, { name, type: 'service' });
}

export async function seedService(
  db: AppDatabase,
  values: { name?: string; price?: number; priceType?: string; categoryId?: number } = {},
): Promise<number> {
  const categoryId = values.categoryId ?? (await seedCategory(db));
  return db.insert(services, {
    name: values.name ?? 'Cut',
    price: values.price ?? 45,
    categoryId,
    priceType: values.priceType ?? 'fixed',
  });
}

export async function seedProduct(
  db: AppDatabase,
  values: { price?: number; trackInventory?: boolean; stock?: number; priceType?: string } = {},
): Promise<number> {
  const categoryId = await db.insert(categories, { name: 'Retail', type: 'product' });
  return db.insert(products, {
    name: 'Shampoo',
    categoryId,
    price: values.price ?? 10,
    trackInventory: values.trackInventory ?? false,
    stock: values.stock ?? 0,
    priceType: values.priceType ?? 'fixed',
  });
}

let _pinSeq = 0;

/** A staff member; each gets a PIN digest of their own (the column is unique). */
export async function seedStaff(db: AppDatabase, name = 'Ana'): Promise<number> {
  _pinSeq += 1;
  return db.insert(staff, { name, pin: _pinSeq.toString(16).padStart(64, '0') });
}

export async function seedCustomer(
  db: AppDatabase,
  name = 'Mia',
  values: { isGuest?: boolean } = {},
): Promise<number> {
  return db.insert(customers, { name, isGuest: values.isGuest ?? false });
}

/** A ticket, "waiting" unless told otherwise, linked to `customerId` when given. */
export async function seedTicket(
  db: AppDatabase,
  values: Partial<TicketsCompanion> & { customerId?: number | null } = {},
): Promise<number> {
  const { customerId, ...columns } = values;
  const id = await db.insert(tickets, { status: 'waiting', createdAt: TEST_NOW.getTime(), ...columns });
  if (customerId !== undefined) await db.insert(ticketCustomers, { ticketId: id, customerId });
  return id;
}

/** A service line ("pending" at 45.00 unless told otherwise), with one staff member when `staffId` is given. */
export async function seedServiceLine(
  db: AppDatabase,
  ticketId: number,
  serviceId: number,
  values: Partial<TicketServicesCompanion> & { staffId?: number } = {},
): Promise<number> {
  const { staffId, ...columns } = values;
  const id = await db.insert(ticketServices, {
    ticketId,
    serviceId,
    serviceName: 'Cut',
    price: 45,
    status: 'pending',
    ...columns,
  });
  if (staffId !== undefined) await db.insert(staffAssignments, { ticketServiceId: id, staffId, ratio: 1 });
  return id;
}

export async function seedAppointment(
  db: AppDatabase,
  customerId: number,
  values: { status?: string; depositAmountCents?: number; depositStatus?: string } = {},
): Promise<number> {
  return db.insert(appointments, {
    customerId,
    scheduledAt: TEST_NOW.getTime(),
    status: values.status ?? 'checked_in',
    depositAmountCents: values.depositAmountCents ?? null,
    depositTotalCents: values.depositAmountCents === undefined ? null : values.depositAmountCents,
    depositStatus: values.depositStatus ?? null,
  });
}

export async function seedGuest(
  db: AppDatabase,
  appointmentId: number,
  guestIndex: number,
  customerId: number,
): Promise<number> {
  return db.insert(appointmentGuests, { appointmentId, guestIndex, customerId });
}

export async function seedResource(
  db: AppDatabase,
  serviceId: number,
  name: string,
  sortOrder: number,
): Promise<number> {
  const id = await db.insert(resources, { name, sortOrder, createdAt: TEST_NOW.getTime() });
  await db.insert(serviceResources, { serviceId, resourceId: id });
  return id;
}

export async function seedCustomerPackage(
  db: AppDatabase,
  customerId: number,
  values: {
    type?: string;
    status?: string;
    serviceId?: number | null;
    categoryIds?: string | null;
    expiresAt?: number | null;
  } = {},
): Promise<number> {
  return db.insert(customerPackages, {
    customerId,
    packageId: 1,
    name: 'Ten cuts',
    type: values.type ?? 'sessions',
    serviceId: values.serviceId ?? null,
    categoryIds: values.categoryIds ?? null,
    paidAmount: 300,
    totalSessions: 10,
    remainingSessions: 10,
    status: values.status ?? 'active',
    expiresAt: values.expiresAt ?? null,
    purchasedAt: TEST_NOW.getTime(),
  });
}
