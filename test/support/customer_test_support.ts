// A real primary with the customer, notes and activity handlers for their
// tests: HTTPS on 127.0.0.1 over a temporary SQLite file, a hand-driven clock
// shared by the handlers and the action tokens, and small writers of the rows
// the customer routes read. Each test starts from the rows the file held
// after the primary opened it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { customerNotes, customers } from '../../src/core/database/tables/customer_tables.ts';
import type {
  CustomerNotesCompanion,
  CustomersCompanion,
} from '../../src/core/database/tables/customer_tables.ts';
import {
  appointmentGuests,
  appointments,
  appointmentServices,
} from '../../src/core/database/tables/booking_tables.ts';
import { categories, services, staff } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { CustomerActivityHandler } from '../../src/core/network/handlers/customers/customer_activity_handler.ts';
import { CustomerHandler } from '../../src/core/network/handlers/customers/customer_handler.ts';
import { CustomerNotesHandler } from '../../src/core/network/handlers/customers/customer_notes_handler.ts';
import { MembershipHandler } from '../../src/core/network/handlers/customers/membership_handler.ts';
import { restoreSqlOf } from './memory_db.ts';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';

/** 2026-03-04 10:00 local time. */
export const CUSTOMER_TEST_START = new Date(2026, 2, 4, 10, 0, 0).getTime();
/**
 * A fixed 24 hours. The start time is local, so adding this across a daylight saving change moves
 * the local hour.
 */
export const DAY_MS = 86_400_000;

/** One line of an appointment: the seat it belongs to, its service and staff names. */
export interface ApptLine {
  /**
   * Seat 0 when absent; other seats match the keys of the `guests` argument of `appointment`.
   */
  readonly guestIndex?: number;
  readonly service: string;
  /**
   * Matched by exact name against the staff table; a name not found there gets a new staff row.
   */
  readonly staff: string;
}

export interface CustomerPrimary {
  readonly db: AppDatabase;
  readonly tokens: ActionTokenService;
  readonly primary: PrimaryServer;
  now(): number;
  setNow(ms: number): void;
  call(method: string, path: string, init?: PrimaryCall): Promise<PrimaryAnswer>;
  /** A live action token of the staff member. */
  token(staffId: number): string;
  staffMember(name?: string): Promise<number>;
  customer(values?: Partial<CustomersCompanion>): Promise<number>;
  note(customerId: number, values?: Partial<CustomerNotesCompanion>): Promise<number>;
  /** An appointment of the booker with its guests (seat → customer) and lines. */
  appointment(
    bookerId: number,
    values: { readonly at: number; readonly status?: string },
    guests?: Readonly<Record<number, number>>,
    lines?: readonly ApptLine[],
  ): Promise<number>;
  rows(sql: string, params?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
}

/**
 * Registers its hooks where it is called, so call it while the file or a describe block is being
 * collected, not inside a test. The returned object can be kept right away, but its database and
 * server exist only once the first hook has run.
 */
export function useCustomerPrimary(): CustomerPrimary {
  // The one time source: the handlers and the token service read it through closures, so `setNow`
  // takes effect on the next read without a restart.
  let nowMs = CUSTOMER_TEST_START;
  const tokens = new ActionTokenService({ clock: () => nowMs });
  let primary: PrimaryServer | undefined;
  let restoreSql = '';
  // Not reset between tests, so generated pins never repeat within the file: two default staff
  // members get "pin-Ana-1" and "pin-Ana-2".
  let serial = 0;
  let dir = '';
  const db = (): AppDatabase => {
    if (primary === undefined) throw new Error('the customer test primary is not running');
    return primary.database;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvelle-customers-'));
    const database = new AppDatabase(join(dir, 'Corvelle.db'));
    const clock = () => new Date(nowMs);
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock: () => nowMs,
      handlers: {
        customerHandler: new CustomerHandler({ database, clock }),
        customerNotesHandler: new CustomerNotesHandler({ database, actionTokens: tokens, clock }),
        customerActivityHandler: new CustomerActivityHandler({ database }),
        membershipHandler: new MembershipHandler({ database, actionTokens: tokens, clock }),
      },
    });
    // Taken after the server has started, so rows written while it starts belong to the state
    // every test begins from. Taken earlier, the restore would lose them.
    restoreSql = await restoreSqlOf(database);
  });
  // Closes from the outside in: the server first, then the database it serves, then the directory
  // holding the database file. The optional calls and the empty check let this run when the setup
  // failed partway.
  afterAll(async () => {
    await primary?.close();
    await primary?.database.close();
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });
  // Puts the clock back along with the rows, so a test that moved time leaves nothing for the next
  // one.
  beforeEach(async () => {
    nowMs = CUSTOMER_TEST_START;
    const d = db();
    await d.transaction(() => d.customExec(restoreSql));
  });

  return {
    // A getter, read on each access; destructuring it before the setup hook has run throws.
    get db() {
      return db();
    },
    tokens,
    get primary() {
      if (primary === undefined) throw new Error('the customer test primary is not running');
      return primary;
    },
    now: () => nowMs,
    setNow(ms) {
      nowMs = ms;
    },
    call: (method, path, init) => callPrimary(primary!, method, path, init),
    // Carries an empty permission list and a lifetime of 3,600,000 ms, one hour on the hand-driven
    // clock. A test that moves the clock further needs a new token.
    token: (staffId) => tokens.mint([], false, staffId, 3_600_000).token,
    staffMember: (name = 'Ana') => db().insert(staff, { name, pin: `pin-${name}-${++serial}` }),
    // The given values are spread last and so override the defaults; the timestamps use the clock
    // at the moment of the call.
    customer: (values = {}) =>
      db().insert(customers, { name: 'Bea', createdAt: nowMs, updatedAt: nowMs, ...values }),
    note: (customerId, values = {}) =>
      db().insert(customerNotes, {
        customerId,
        content: 'note',
        createdAt: nowMs,
        updatedAt: nowMs,
        ...values,
      }),
    // The appointment row goes in first because guests and lines carry its id. Two lines, the
    // second with `guestIndex` 1, are stored as seat 0 with order 0 and seat 1 with order 1.
    async appointment(bookerId, values, guests = {}, lines = []) {
      const d = db();
      const id = await d.insert(appointments, {
        customerId: bookerId,
        scheduledAt: values.at,
        status: values.status ?? 'scheduled',
      });
      // Object keys arrive as strings, hence the conversion back to a number.
      for (const [seat, customerId] of Object.entries(guests)) {
        await d.insert(appointmentGuests, { appointmentId: id, guestIndex: Number(seat), customerId });
      }
      // The 0 is never stored: without lines the loop below does not run.
      const categoryId =
        lines.length === 0 ? 0 : await d.insert(categories, { name: 'Nails', type: 'service' });
      let order = 0;
      for (const line of lines) {
        // A new service row for each line, even when two lines name the same service.
        const serviceId = await d.insert(services, {
          name: line.service,
          price: 30,
          categoryId,
        });
        // Looked up per line, so two lines for "Ana" share one staff row, as does a line naming
        // someone `staffMember` added before.
        const staffRows = await d.customSelect<{ id: number }>('SELECT id FROM staff WHERE name = ?', [
          line.staff,
        ]);
        const staffId =
          staffRows[0]?.id ?? (await d.insert(staff, { name: line.staff, pin: `pin-${++serial}` }));
        await d.insert(appointmentServices, {
          appointmentId: id,
          serviceId,
          staffId: Number(staffId),
          guestIndex: line.guestIndex ?? 0,
          sortOrder: order++,
        });
      }
      return id;
    },
    rows: (sql, params = []) => db().customSelect(sql, params),
  };
}
