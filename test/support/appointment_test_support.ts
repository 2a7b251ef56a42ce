// A real primary with the appointment routes for their tests: HTTPS on
// 127.0.0.1 over a temporary SQLite file, writers of the rows the booking
// rules read (customers, staff, services, resources, stored appointments),
// and one snapshot of the booking tables and customers by which a test shows
// that a refusal wrote nothing. Each test starts from the rows the file held
// after the primary opened it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { customers } from '../../src/core/database/tables/customer_tables.ts';
import type { CustomersCompanion } from '../../src/core/database/tables/customer_tables.ts';
import {
  appointmentGuests,
  appointmentResources,
  appointments,
  appointmentServices,
  resources,
  serviceResources,
} from '../../src/core/database/tables/booking_tables.ts';
import type { AppointmentsCompanion } from '../../src/core/database/tables/booking_tables.ts';
import { categories, services, staff } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import type { ServicesCompanion } from '../../src/core/database/tables/staff_catalogue_tables.ts';
import type { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import { ActionTokenService } from '../../src/core/network/action_token_service.ts';
import { AppointmentHandler } from '../../src/core/network/handlers/appointments/appointment_handler.ts';
import { reportingSessionService } from '../../src/core/network/handlers/sessions/session_handler.ts';
import { ServiceAvailabilityHandler } from '../../src/core/network/handlers/appointments/service_availability_handler.ts';
import { WaitlistHandler } from '../../src/core/network/handlers/appointments/waitlist_handler.ts';
import type { LocalServerHandlers } from '../../src/core/network/local_server.ts';
import { restoreSqlOf } from './memory_db.ts';
import { RecordingObsLogger } from './recording_obs_logger.ts';
import { tablesText } from './table_digests.ts';
import { callPrimary, startPrimaryServer } from './primary_server.ts';
import type { PrimaryAnswer, PrimaryCall, PrimaryServer } from './primary_server.ts';

/** 2027-03-01 (a Monday) 09:00 local time. */
export const APPT_TEST_DAY = new Date(2027, 2, 1, 9, 0);

/** The local time `minutes` after 09:00 of the test day, `days` later. */
export function apptAt(minutes: number, days = 0): Date {
  // The Date constructor carries excess minutes and days over: apptAt(90) is 10:30 and apptAt(0,
  // 31) is 1 April at 09:00. Counting in calendar fields keeps the wall-clock time across a
  // daylight saving change.
  return new Date(2027, 2, 1 + days, 9, minutes);
}

/** A stored line: its service, staff, guest and timing. */
export interface StoredLine {
  readonly serviceId: number;
  readonly staffId: number;
  /**
   * The seat this line is for; a line without one is stored under seat 0.
   */
  readonly guestIndex?: number;
  readonly startOffsetMin?: number | null;
  readonly durationOverrideMin?: number | null;
}

/**
 * The object exists as soon as useAppointmentPrimary returns, but its database and calls work only
 * once beforeAll has started the primary. Use them inside hooks and tests, not while tests are
 * being collected.
 */
export interface AppointmentPrimary {
  readonly db: AppDatabase;
  call(method: string, path: string, init?: PrimaryCall): Promise<PrimaryAnswer>;
  customer(values?: Partial<CustomersCompanion>): Promise<number>;
  staffMember(name?: string): Promise<number>;
  service(values?: Partial<ServicesCompanion>): Promise<number>;
  resource(
    capacity?: number,
    values?: { readonly isActive?: boolean; readonly forService?: number },
  ): Promise<number>;
  /** A stored appointment with its lines, guests (seat → customer, removed seats) and resource bookings. */
  appointment(
    bookerId: number,
    at: Date,
    minutes: number,
    lines: readonly StoredLine[],
    extra?: {
      /**
       * Written over the computed columns of the appointment row only. A changed scheduledAt or
       * endAt here does not move the resource bookings, which keep the times from `at` and
       * `minutes`.
       */
      readonly values?: Partial<AppointmentsCompanion>;
      readonly guests?: Readonly<Record<number, number>>;
      /**
       * Marks seats that `guests` also lists; a seat named only here gets no row.
       */
      readonly removedGuests?: readonly number[];
      readonly resourceIds?: readonly number[];
    },
  ): Promise<number>;
  /** The booking tables and customers as text, for "nothing was written". */
  snapshot(): Promise<string>;
  rows(sql: string, params?: readonly (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** An action token of a staff member holding the permissions. */
  token(staffId: number, ...permissions: Permission[]): string;
  /** The events the appointment and waitlist routes reported; emptied before each test. */
  readonly obs: RecordingObsLogger;
}

/**
 * Tickets, audit and notification tables are included so that side effects of a refused booking
 * show up too. A route that starts writing to another table needs that table added here, or the
 * snapshot will miss it.
 */
const _SNAPSHOT_TABLES = [
  'appointments',
  'appointment_services',
  'appointment_guests',
  'appointment_resources',
  'recurring_appointment_series',
  'customers',
  'service_availability',
  'waitlist',
  'tickets',
  'ticket_services',
  'ticket_customers',
  'ticket_packages',
  'staff_assignments',
  'audit_log',
  'booking_requests',
  'app_notifications',
];

/** Handlers a test mounts beside the appointment routes, over the same database and tokens. */
export type ExtraAppointmentHandlers = (
  database: AppDatabase,
  tokens: ActionTokenService,
) => LocalServerHandlers;

/**
 * Registers its own hooks, so call it at the top of a test file or a describe block, before any
 * beforeEach that adds rows; otherwise the restore would run after those rows were written.
 */
export function useAppointmentPrimary(extra?: ExtraAppointmentHandlers): AppointmentPrimary {
  // The clock stands still at the test day and matches the one given to the primary, so the real
  // date has no effect on when a token expires.
  const tokens = new ActionTokenService({ clock: () => APPT_TEST_DAY.getTime() });
  let primary: PrimaryServer | undefined;
  let restoreSql = '';
  // Not reset between tests, so generated names and pins stay distinct throughout the run.
  let serial = 0;
  let dir = '';
  // The category shared by a test's services; 0 means that none has been inserted yet.
  let categoryId = 0;
  const obs = new RecordingObsLogger();
  const db = (): AppDatabase => {
    if (primary === undefined) throw new Error('the appointment test primary is not running');
    return primary.database;
  };

  beforeAll(async () => {
    // A fresh folder per call keeps test files that run in parallel from sharing a database file.
    dir = await mkdtemp(join(tmpdir(), 'corvelle-appointments-'));
    const database = new AppDatabase(join(dir, 'Corvelle.db'));
    // The handlers get the same database and token service as the primary. Extra handlers are
    // spread last, so one with the same key replaces the handler set here.
    primary = await startPrimaryServer({
      database,
      actionTokens: tokens,
      clock: () => APPT_TEST_DAY.getTime(),
      handlers: {
        appointmentHandler: new AppointmentHandler({
          database,
          actionTokens: tokens,
          clock: () => APPT_TEST_DAY,
          logger: obs,
          sessions: reportingSessionService(database, obs),
        }),
        serviceAvailabilityHandler: new ServiceAvailabilityHandler({ database, actionTokens: tokens }),
        waitlistHandler: new WaitlistHandler({ database, clock: () => APPT_TEST_DAY, logger: obs }),
        ...(extra?.(database, tokens) ?? {}),
      },
    });
    // Taken before any test has written, because rows present at this moment come back before each
    // test.
    restoreSql = await restoreSqlOf(database);
  });
  afterAll(async () => {
    // The server closes before its database so that no request is left working on a closed one,
    // and the folder goes last. The optional calls let cleanup run even when beforeAll failed
    // before a primary existed.
    await primary?.close();
    await primary?.database.close();
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    const d = db();
    // One transaction, so a failing restore does not leave the tables half reset.
    await d.transaction(() => d.customExec(restoreSql));
    // The restore takes away the category of the previous test, so keeping its id would tie new
    // services to a missing row.
    categoryId = 0;
    obs.clear();
  });

  return {
    // A getter, because reading the database while this object is being built would throw: the
    // primary starts later, in beforeAll.
    get db() {
      return db();
    },
    call: (method, path, init) => callPrimary(primary!, method, path, init),
    // Given values are spread last and win over the defaults, the generated name included.
    customer: (values = {}) =>
      db().insert(customers, {
        name: `Customer ${++serial}`,
        createdAt: APPT_TEST_DAY.getTime(),
        updatedAt: APPT_TEST_DAY.getTime(),
        ...values,
      }),
    // The serial is part of the pin, so two staff members both called Ana get different pins.
    staffMember: (name = 'Ana') => db().insert(staff, { name, pin: `pin-${name}-${++serial}` }),
    async service(values = {}) {
      // Inserted with the first service of a test and reused by the later ones. This happens even
      // when the caller passes a categoryId of its own, which then wins in the row.
      if (categoryId === 0) categoryId = await db().insert(categories, { name: 'Nails', type: 'service' });
      return db().insert(services, {
        name: `Service ${++serial}`,
        price: 30,
        categoryId,
        durationMinutes: 60,
        estimatedMinutes: 60,
        ...values,
      });
    },
    async resource(capacity = 1, values = {}) {
      const id = await db().insert(resources, {
        name: `Room ${++serial}`,
        capacity,
        isActive: values.isActive ?? true,
        createdAt: APPT_TEST_DAY.getTime(),
      });
      // Links the new resource to the service; without forService it is stored with no link to any
      // service.
      if (values.forService !== undefined) {
        await db().insert(serviceResources, { serviceId: values.forService, resourceId: id });
      }
      return id;
    },
    async appointment(bookerId, at, minutes, lines, extra = {}) {
      const d = db();
      const start = at.getTime();
      // The end comes from `minutes`, not from the lines: 90 minutes from 09:00 ends at 10:30
      // whatever the services last. A test can thus store an appointment whose lines do not add up
      // to its length.
      const id = await d.insert(appointments, {
        customerId: bookerId,
        scheduledAt: start,
        endAt: start + minutes * 60_000,
        status: 'scheduled',
        deviceId: 'seed',
        ...(extra.values ?? {}),
      });
      // Object keys are strings, so the seat is turned back into a number both for the column and
      // for the lookup among the removed seats. A removed seat gets the appointment's start as its
      // removal time.
      for (const [seat, customerId] of Object.entries(extra.guests ?? {})) {
        await d.insert(appointmentGuests, {
          appointmentId: id,
          guestIndex: Number(seat),
          customerId,
          removedAt: (extra.removedGuests ?? []).includes(Number(seat)) ? start : null,
        });
      }
      // The position in the list becomes the sort order, so the order in which a test passes its
      // lines matters.
      for (const [i, l] of lines.entries()) {
        await d.insert(appointmentServices, {
          appointmentId: id,
          serviceId: l.serviceId,
          staffId: l.staffId,
          sortOrder: i,
          guestIndex: l.guestIndex ?? 0,
          startOffsetMin: l.startOffsetMin ?? null,
          durationOverrideMin: l.durationOverrideMin ?? null,
        });
      }
      // Each resource is booked for the whole appointment, not for the single line that needs it.
      for (const resourceId of extra.resourceIds ?? []) {
        await d.insert(appointmentResources, {
          appointmentId: id,
          resourceId,
          startAt: start,
          endAt: start + minutes * 60_000,
        });
      }
      return id;
    },
    snapshot: () => tablesText(db(), _SNAPSHOT_TABLES),
    rows: (sql, params = []) => db().customSelect(sql, params),
    // Minted by the token service that the handlers hold, under the same fixed clock.
    token: (staffId, ...permissions) => tokens.mint(permissions, true, staffId, 3_600_000).token,
    obs,
  };
}
