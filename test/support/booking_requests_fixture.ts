// The booking-request inbox on a real primary: the appointment test primary
// with the inbox mounted beside the appointment routes, its clock at the
// test day's 09:00, a writer of request rows, and what the inbox fired after
// its commits (reject kicks, forced syncs, console lines, events).

import { beforeEach } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { Permission } from '../../src/core/database/staff/permissions_codec.ts';
import { bookingRequests } from '../../src/core/database/tables/booking_tables.ts';
import type { BookingRequestsInsert } from '../../src/core/database/tables/booking_tables.ts';
import { BookingRequestsHandler } from '../../src/core/network/handlers/appointments/booking_requests_handler.ts';
import { encodeBookingServices } from '../../src/core/sync/booking/booking_service_item.ts';
import type { BookingServiceItem } from '../../src/core/sync/booking/booking_service_item.ts';
import { APPT_TEST_DAY, apptAt, useAppointmentPrimary } from './appointment_test_support.ts';
import type { AppointmentPrimary } from './appointment_test_support.ts';
import { staffOnShift } from './booking_inflow_fixture.ts';
import type { PrimaryAnswer } from './primary_server.ts';
import { RecordingObsLogger } from './recording_obs_logger.ts';

export type RequestLine = Partial<BookingServiceItem> & {
  readonly serviceId: number;
  readonly staffId: number;
};

export interface RequestValues extends Partial<Omit<BookingRequestsInsert, 'servicesJson'>> {
  /** The booking lines, stored as the inflow stores them; or `servicesJson` as raw text. */
  readonly lines?: readonly RequestLine[];
  readonly servicesJson?: string;
}

export interface BookingRequestsPrimary extends AppointmentPrimary {
  /** A stored request: pending, 10:00–11:00 of the test day, its own cloud booking id by default. */
  request(values?: RequestValues): Promise<number>;
  /** A staff member on shift all week. */
  onShift(name?: string): Promise<number>;
  /** A token that may manage booking requests, of the staff member (a new one by default). */
  manager(staffId?: number): Promise<string>;
  /** Calls an inbox route with a manager's token. */
  inbox(method: string, path: string, body?: unknown): Promise<PrimaryAnswer>;
  readonly kicks: string[];
  readonly printed: string[];
  readonly events: RecordingObsLogger;
  readonly syncs: { count: number };
  /** Replaces what the reject kick does (for this test); it records the id by default. */
  setKick(kick: (cloudBookingId: string) => unknown): void;
}

export function useBookingRequestsPrimary(): BookingRequestsPrimary {
  const kicks: string[] = [];
  const printed: string[] = [];
  const events = new RecordingObsLogger();
  const syncs = { count: 0 };
  let serial = 0;
  let managerToken: string | undefined;
  const state = {
    kick: (id: string): unknown => {
      kicks.push(id);
      return undefined;
    },
  };
  const p = useAppointmentPrimary((database, tokens) => ({
    bookingRequestsHandler: new BookingRequestsHandler({
      database,
      actionTokens: tokens,
      deviceId: 'primary-1',
      obsLogger: events,
      onRejectBooking: (id) => state.kick(id),
      syncNow: () => {
        syncs.count++;
      },
      clock: () => APPT_TEST_DAY,
      print: (line) => printed.push(line),
    }),
  }));
  beforeEach(() => {
    kicks.length = 0;
    printed.length = 0;
    events.clear();
    syncs.count = 0;
    managerToken = undefined;
    state.kick = (id) => {
      kicks.push(id);
      return undefined;
    };
  });

  const manager = async (staffId?: number) =>
    p.token(staffId ?? (await p.staffMember('Desk')), Permission.manageBookingRequests);

  return Object.assign(Object.create(p) as AppointmentPrimary, {
    request: async (values: RequestValues = {}) => {
      const { lines, servicesJson, ...rest } = values;
      return p.db.insert(bookingRequests, {
        cloudBookingId: `cb-${++serial}`,
        requestedStart: apptAt(60).getTime(),
        requestedEnd: apptAt(120).getTime(),
        createdAt: APPT_TEST_DAY.getTime(),
        servicesJson:
          servicesJson ??
          encodeBookingServices(
            (lines ?? []).map((l) => ({ sortOrder: 0, guestIndex: 0, staffRequested: null, ...l })),
          ),
        ...rest,
      });
    },
    onShift: (name = 'Ana') => staffOnShift(p.db, name),
    manager,
    inbox: async (method: string, path: string, body?: unknown) => {
      managerToken ??= await manager();
      return p.call(method, path, { token: managerToken, ...(body !== undefined ? { body } : {}) });
    },
    kicks,
    printed,
    events,
    syncs,
    setKick: (next: (id: string) => unknown) => {
      state.kick = next;
    },
  }) as BookingRequestsPrimary;
}

/**
 * A pending online request on the demo store, an hour from `startMs`, for its
 * first fixed-price service with its first active staff member.
 */
export async function insertDemoBookingRequest(
  db: AppDatabase,
  cloudBookingId: string,
  startMs: number,
): Promise<number> {
  const [line] = await db.customSelect<{ service_id: number; staff_id: number }>(
    "SELECT s.id AS service_id, st.id AS staff_id FROM services s, staff st WHERE s.is_active = 1 AND s.price_type = 'fixed' AND st.is_active = 1 ORDER BY s.id, st.id LIMIT 1",
  );
  return db.insert(bookingRequests, {
    cloudBookingId,
    requestedStart: startMs,
    requestedEnd: startMs + 3_600_000,
    createdAt: Date.now(),
    servicesJson: encodeBookingServices([
      {
        serviceId: line!.service_id,
        staffId: line!.staff_id,
        sortOrder: 0,
        guestIndex: 0,
        staffRequested: null,
      },
    ]),
    customerName: 'Rae Online',
    customerPhone: '555-010-4477',
  });
}
