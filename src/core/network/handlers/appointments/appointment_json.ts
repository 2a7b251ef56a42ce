// The appointment JSON, the one form in which appointments travel: the
// batched loader that gathers what a list of appointments shows (a fixed
// number of statements whatever the list's length, each id list bound in
// chunks), and the writer of one appointment object.

import type { AppDatabase } from '../../../database/app_database.ts';
import { baseMinutesOf } from '../../../database/catalogue/extra_time_codec.ts';
import { decodeCustomerTags } from '../../../database/customers/customer_rules.ts';
import { appointmentServices, appointments } from '../../../database/tables/booking_tables.ts';
import type {
  Appointment,
  AppointmentService,
  BookingRequest,
} from '../../../database/tables/booking_tables.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import type { Customer } from '../../../database/tables/customer_tables.ts';
import { services, staff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { Service, StaffData } from '../../../database/tables/staff_catalogue_tables.ts';
import { bookedLineIsLiveSql } from '../../../booking/staff_occupancy.ts';
import { rescheduleRequestsOf } from '../../../booking/reschedule_requests.ts';
import { loadCustomerAlerts } from '../../customer_alerts.ts';
import type { AnyTable, ResultRow, SqlParam } from '../../../database/kit/database_base.ts';
import type { RowOf } from '../../../database/kit/table_kit.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { distinctIds, idChunks, placeholders } from '../shared/chunked_reads.ts';
import { appointmentDepositAdviceJson, loadAppointmentDepositAdvice } from './appointment_deposit_advice.ts';
import type { DepositAdvice } from './appointment_deposit_advice.ts';

/** Ids bound per statement of the appointment reads. */
const _IDS_PER_READ = 500;

/**
 * One booked line joined with its catalogue rows. The service is required, because `hydrateMany`
 * leaves out a line whose service row cannot be found; a missing staff row keeps the line, with
 * null in its place.
 */
interface LineView {
  readonly line: AppointmentService;
  readonly service: Service;
  readonly staff: StaffData | null;
}

/**
 * A party member besides the booker, built from guest rows that are not removed. A guest whose
 * customer row is missing still gets a view, with an empty name and `isGuest` false, so the party
 * keeps its size.
 */
interface GuestView {
  readonly guestIndex: number;
  readonly customerId: number;
  readonly customerName: string;
  readonly customerTags: string[];
  readonly hasAlert: boolean;
  readonly isGuest: boolean;
}

/**
 * All that `appointmentToJson` needs, so the writer itself runs no statement. `nextGuestIndex`
 * cannot be worked out from `guests`, since it counts removed guests too and `guests` leaves them
 * out.
 */
export interface HydratedAppointment {
  readonly appt: Appointment;
  readonly customer: Customer | null;
  readonly customerHasAlert: boolean;
  readonly customerTags: string[];
  readonly depositAdvice: DepositAdvice | null;
  readonly guests: GuestView[];
  readonly lastReschedule: BookingRequest | null;
  readonly nextGuestIndex: number;
  readonly pendingReschedule: BookingRequest | null;
  readonly resourceIds: number[];
  readonly services: LineView[];
}

/**
 * Runs one statement per chunk and joins the mapped rows. `sql` receives exactly as many marks as
 * the chunk has ids, and only the ids are bound, so its text may hold no other placeholder.
 * Nothing is sorted here: a caller that needs an order must make it, as `appointmentToJson` does
 * for the lines.
 */
async function _rowsWhereIn<U extends AnyTable>(
  db: Pick<AppDatabase, 'customSelect'>,
  table: U,
  sql: (marks: string) => string,
  ids: readonly (number | string)[],
): Promise<RowOf<U>[]> {
  const out: RowOf<U>[] = [];
  for (const chunk of idChunks(ids, _IDS_PER_READ)) {
    const rows = await db.customSelect<ResultRow>(sql(placeholders(chunk.length)), chunk as SqlParam[]);
    for (const r of rows) out.push(table.map(r) as RowOf<U>);
  }
  return out;
}

/**
 * Rows keyed by id. An id without a row is simply absent from the map, so callers must handle an
 * undefined lookup. The table needs a numeric `id` column; the cast below hides that from the type
 * checker.
 */
async function _byIds<U extends AnyTable>(
  db: Pick<AppDatabase, 'customSelect'>,
  table: U,
  ids: readonly number[],
): Promise<Map<number, RowOf<U>>> {
  const rows = await _rowsWhereIn(db, table, (m) => `SELECT * FROM ${table.name} WHERE id IN (${m})`, ids);
  return new Map(rows.map((r) => [(r as { id: number }).id, r]));
}

/** Everything the appointment objects of the rows show, in the rows' order. */
export async function hydrateMany(
  db: AppDatabase,
  rows: readonly Appointment[],
): Promise<HydratedAppointment[]> {
  // An empty list is answered before any statement is built.
  if (rows.length === 0) return [];
  const ids = rows.map((a) => a.id);
  // One customer may book many of the rows, so the booker ids are made distinct before they are
  // bound.
  const bookerIds = distinctIds(rows.map((a) => a.customerId));
  // The lines come first because the service and staff ids of the next reads are taken from them.
  // The live-line condition is what keeps a removed guest's lines out of the services shown.
  const lines = await _rowsWhereIn(
    db,
    appointmentServices,
    (m) => `SELECT * FROM appointment_services WHERE appointment_id IN (${m}) AND ${bookedLineIsLiveSql()}`,
    ids,
  );
  const [bookers, serviceRows, staffRows] = await Promise.all([
    _byIds(db, customers, bookerIds),
    _byIds(db, services, distinctIds(lines.map((l) => l.serviceId))),
    _byIds(db, staff, distinctIds(lines.map((l) => l.staffId))),
  ]);
  const linesOf = new Map<number, LineView[]>();
  for (const line of lines) {
    const service = serviceRows.get(line.serviceId);
    // A line without its service row is dropped, as there would be no name or base minutes to
    // show. A line whose stylist has no row stays: its `staff` becomes null and the JSON shows a
    // null `staffName`.
    if (service === undefined) continue;
    const list = linesOf.get(line.appointmentId) ?? [];
    list.push({ line, service, staff: staffRows.get(line.staffId) ?? null });
    linesOf.set(line.appointmentId, list);
  }

  // Holds appointment id, guest index, customer id and whether the guest is still in the party.
  // Removed guests are read as well, because the next free index depends on them.
  const guestRows: { a: number; g: number; c: number; active: number }[] = [];
  // The sort applies within one chunk, which is enough: an appointment's id is bound in one chunk,
  // so all its guests come from the same statement and stay in index order.
  for (const chunk of idChunks(ids, _IDS_PER_READ)) {
    guestRows.push(
      ...(await db.customSelect<{ a: number; g: number; c: number; active: number }>(
        'SELECT appointment_id AS a, guest_index AS g, customer_id AS c, removed_at IS NULL AS active ' +
          `FROM appointment_guests WHERE appointment_id IN (${placeholders(chunk.length)}) ORDER BY guest_index`,
        chunk,
      )),
    );
  }
  const nextIndex = new Map<number, number>();
  // Highest index ever used plus one, and at least 1. With guest 1 active and guest 2 removed the
  // value goes from 1 to 2 to 3, so the removed guest's index is not handed out again.
  for (const g of guestRows)
    nextIndex.set(Number(g.a), Math.max(nextIndex.get(Number(g.a)) ?? 1, Number(g.g) + 1));
  // SQLite answers `IS NULL` with 1 or 0. The filter must come after the index count above, which
  // needs the removed rows.
  const active = guestRows.filter((g) => Number(g.active) === 1);
  const guestCustomers = await _byIds(db, customers, distinctIds(active.map((g) => Number(g.c))));
  // Bookers and active guests share one alert lookup; it covers just the customers whose rows were
  // found.
  const alerts = await loadCustomerAlerts(db, [...bookers.keys(), ...guestCustomers.keys()]);

  const guestsOf = new Map<number, GuestView[]>();
  for (const g of active) {
    const c = guestCustomers.get(Number(g.c));
    const list = guestsOf.get(Number(g.a)) ?? [];
    list.push({
      guestIndex: Number(g.g),
      customerId: Number(g.c),
      customerName: c?.name ?? '',
      customerTags: decodeCustomerTags(c?.tags ?? null),
      hasAlert: alerts.has(Number(g.c)),
      isGuest: c?.isGuest ?? false,
    });
    guestsOf.set(Number(g.a), list);
  }

  const resourcesOf = new Map<number, number[]>();
  for (const chunk of idChunks(ids, _IDS_PER_READ)) {
    const found = await db.customSelect<{ a: number; r: number }>(
      `SELECT appointment_id AS a, resource_id AS r FROM appointment_resources WHERE appointment_id IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of found) {
      const list = resourcesOf.get(Number(r.a)) ?? [];
      // A resource listed twice for one appointment is shown once.
      if (!list.includes(Number(r.r))) list.push(Number(r.r));
      resourcesOf.set(Number(r.a), list);
    }
  }
  const [reschedules, advice] = await Promise.all([
    rescheduleRequestsOf(db, rows),
    loadAppointmentDepositAdvice(db, rows),
  ]);

  // Mapping over the input keeps its order and yields one object per row, whatever the reads
  // found; the fallbacks stand for an appointment without guests, lines, resources or requests.
  return rows.map((appt) => {
    const customer = bookers.get(appt.customerId) ?? null;
    const r = reschedules.get(appt.id);
    return {
      appt,
      customer,
      customerHasAlert: customer !== null && alerts.has(customer.id),
      customerTags: decodeCustomerTags(customer?.tags ?? null),
      depositAdvice: advice.get(appt.id) ?? null,
      guests: guestsOf.get(appt.id) ?? [],
      lastReschedule: r?.last ?? null,
      nextGuestIndex: nextIndex.get(appt.id) ?? 1,
      pendingReschedule: r?.pending ?? null,
      resourceIds: resourcesOf.get(appt.id) ?? [],
      services: linesOf.get(appt.id) ?? [],
    };
  });
}

/**
 * The single case goes through the batched loader, so one appointment and a list show the same
 * data. One row in gives one object out, which is why the result can be asserted.
 */
export async function hydrate(db: AppDatabase, row: Appointment): Promise<HydratedAppointment> {
  const [one] = await hydrateMany(db, [row]);
  return one!;
}

/** The appointment row with the id, or null. */
export async function readAppointment(
  db: Pick<AppDatabase, 'customSelect'>,
  id: number,
): Promise<Appointment | null> {
  const rows = await db.customSelect('SELECT * FROM appointments WHERE id = ?', [id]);
  return rows[0] === undefined ? null : appointments.map(rows[0]);
}

/** The base minutes of a service: estimated, else duration, else 45. */
export function resolveBaseDur(s: Pick<Service, 'estimatedMinutes' | 'durationMinutes'>): number {
  // Zero counts as not set: a service with 0 estimated and 0 duration minutes resolves to 45.
  return baseMinutesOf(s.estimatedMinutes, s.durationMinutes);
}

/**
 * Both helpers take epoch milliseconds. The appointment's own times are written as local time and
 * pass null through, while reschedule times are written in UTC with a trailing Z, so the two forms
 * must not be compared as text.
 */
const _local = (ms: number | null): string | null => (ms === null ? null : formatIsoLocal(new Date(ms)));
const _utc = (ms: number): string => new Date(ms).toISOString();

/** The appointment object. */
export function appointmentToJson(h: HydratedAppointment): Record<string, unknown> {
  const a = h.appt;
  const c = h.customer;
  // A line is known by its guest, place and service, so places may repeat across guests: equal ones keep the booking order.
  const lines = [...h.services].sort((x, y) => x.line.sortOrder - y.line.sortOrder || x.line.id - y.line.id);
  const last = h.lastReschedule;
  // The name kept on the booking wins over the customer's row, so a booking whose booker is gone
  // can still show "Walk-in". `partySize` counts the booker plus the active guests, unlike
  // `nextGuestIndex`: a booker with guest 1 active and guest 2 removed gives 2 and 3.
  return {
    id: a.id,
    customerId: a.customerId,
    customerName: a.bookedName ?? c?.name ?? null,
    customerPhone: c?.phone ?? null,
    customerIsGuest: c?.isGuest ?? false,
    customerTags: h.customerTags,
    customerHasAlert: h.customerHasAlert,
    customer: c === null ? null : { id: c.id, name: c.name, phone: c.phone },
    scheduledAt: _local(a.scheduledAt),
    endAt: _local(a.endAt),
    overrideMinutes: a.overrideMinutes,
    checkedInAt: _local(a.checkedInAt),
    status: a.status,
    notes: a.notes,
    cancelReason: a.cancelReason,
    version: a.version,
    reminderSent: a.reminderSent,
    deviceId: a.deviceId,
    seriesId: a.seriesId,
    occurrenceIndex: a.occurrenceIndex,
    cloudBookingId: a.cloudBookingId,
    depositAmountCents: a.depositAmountCents,
    depositTotalCents: a.depositTotalCents,
    depositStatus: a.depositStatus,
    depositRefundCents: a.depositRefundCents,
    ...appointmentDepositAdviceJson(h.depositAdvice),
    services: lines.map(({ line, service, staff: s }) => {
      // An override of 30 on a base of 45 gives `durationMin` 30 and `serviceBaseMin` 45. Only
      // null falls back to the base, so an override of 0 would stay 0.
      const base = resolveBaseDur(service);
      return {
        id: line.id,
        serviceId: service.id,
        serviceName: service.name,
        staffId: s?.id ?? null,
        staffName: s?.name ?? null,
        durationMin: line.durationOverrideMin ?? base,
        startOffsetMin: line.startOffsetMin,
        durationOverrideMin: line.durationOverrideMin,
        serviceBaseMin: base,
        sortOrder: line.sortOrder,
        guestIndex: line.guestIndex,
        extraTimesJson: service.extraTimesJson,
        customerPackageId: line.customerPackageId,
        priceType: service.priceType,
      };
    }),
    resourceIds: h.resourceIds,
    guests: h.guests.map((g) => ({
      guestIndex: g.guestIndex,
      customerId: g.customerId,
      customerName: g.customerName,
      isGuest: g.isGuest,
      customerTags: g.customerTags,
      hasAlert: g.hasAlert,
    })),
    partySize: h.guests.length + 1,
    nextGuestIndex: h.nextGuestIndex,
    pendingRescheduleRequestId: h.pendingReschedule?.id ?? null,
    pendingRescheduleStart: h.pendingReschedule === null ? null : _utc(h.pendingReschedule.requestedStart),
    pendingRescheduleEnd: h.pendingReschedule === null ? null : _utc(h.pendingReschedule.requestedEnd),
    lastRescheduleRequest:
      last === null
        ? null
        : {
            id: last.id,
            status: last.status,
            requestedStart: _utc(last.requestedStart),
            requestedEnd: _utc(last.requestedEnd),
          },
  };
}
