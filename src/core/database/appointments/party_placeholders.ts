// Placeholder guests of party bookings. A party appointment keeps one seat per
// person; a seat whose person is not (or no longer) a known customer is held
// by a placeholder customer: `is_guest` true, named "Guest " and a number.
//
// Deleting a customer hands their seats in coming scheduled parties to fresh
// placeholders, so the booking keeps its size while the person's name and
// contact data leave it. Cancelling a party (or marking it a no-show) retires
// the placeholders nothing else uses; setting it back to scheduled revives
// them. Every operation runs inside the caller's transaction and catches
// nothing, so a failure rolls back all the caller wrote.

import type { AppDatabase } from '../app_database.ts';
import { CustomersCompanion } from '../customers/customer_rules.ts';
import { versionPlusOne } from '../kit/table_kit.ts';
import { systemClock } from '../../utils/time/clock.ts';
import { createCustomerRow } from '../customers/customer_creation.ts';
import { writeBumpingVersion } from './appointment_versions.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import {
  appointmentGuests,
  appointmentServices,
  appointments,
  bookingRequests,
} from '../tables/booking_tables.ts';
import { customers } from '../tables/customer_tables.ts';
import { bookingGuestToJson, decodeBookingGuests } from './booking_guest_item.ts';

/** The name of a placeholder for a guest index: index 0 is "Guest 1". */
export function placeholderGuestName(guestIndex: number): string {
  return `Guest ${guestIndex + 1}`;
}

/**
 * The tables in which a customer may still be used, each searched by its
 * `customer_id`, in the order the use query asks them.
 */
const PLACEHOLDER_USE_TABLES = [
  'appointments',
  'appointment_guests',
  'recurring_appointment_series',
  'ticket_customers',
  'ticket_services',
  'ticket_packages',
  'customer_packages',
  'loyalty_transactions',
  'store_credit_transactions',
  'customer_notes',
  'waitlist',
  'rebooking_events',
] as const;

/**
 * Hands every seat of the customer in a future scheduled party appointment
 * (one that starts strictly after `now`) to a new placeholder: first the seats
 * the customer holds as host, then those as a guest. A scheduled appointment
 * with no live guest is no party and is left to the customer delete; past
 * appointments and those in other statuses keep the customer.
 */
export async function handOverPartySpots(
  db: AppDatabase,
  customerId: number,
  deviceId: string,
  now: Date,
): Promise<void> {
  const nowSeconds = epochMsToSeconds(now.getTime());

  const hosted = await db.select(appointments, (eb) =>
    eb.and([
      eb('customer_id', '=', customerId),
      eb('status', '=', 'scheduled'),
      eb('scheduled_at', '>', nowSeconds),
    ]),
  );
  for (const appointment of hosted) {
    const liveGuest = await db.customSelect(
      'SELECT 1 FROM appointment_guests WHERE appointment_id = ? AND removed_at IS NULL LIMIT 1',
      [appointment.id],
    );
    if (liveGuest.length === 0) continue;
    const placeholderId = await createCustomerRow(db, placeholderGuestName(0), { deviceId, isGuest: true });
    await writeBumpingVersion(
      db,
      { customerId: placeholderId, bookedName: null, syncedToCloud: false },
      (eb) => eb('id', '=', appointment.id),
    );
    await _dropPackageIntents(db, appointment.id, 0);
    if (appointment.cloudBookingId !== null) {
      const cloudBookingId = appointment.cloudBookingId;
      await db.update(
        bookingRequests,
        { customerName: null, customerPhone: null, customerEmail: null },
        (eb) => eb('cloud_booking_id', '=', cloudBookingId),
      );
    }
  }

  const seats = await db.customSelect<{
    guest_row_id: number;
    guest_index: number;
    appointment_id: number;
    cloud_booking_id: string | null;
  }>(
    'SELECT g.id AS guest_row_id, g.guest_index AS guest_index, a.id AS appointment_id, ' +
      'a.cloud_booking_id AS cloud_booking_id ' +
      'FROM appointment_guests g INNER JOIN appointments a ON a.id = g.appointment_id ' +
      "WHERE g.customer_id = ? AND g.removed_at IS NULL AND a.status = 'scheduled' AND a.scheduled_at > ?",
    [customerId, nowSeconds],
  );
  for (const seat of seats) {
    const guestIndex = Number(seat.guest_index);
    const appointmentId = Number(seat.appointment_id);
    const placeholderId = await createCustomerRow(db, placeholderGuestName(guestIndex), {
      deviceId,
      isGuest: true,
    });
    await db.update(appointmentGuests, { customerId: placeholderId }, (eb) =>
      eb('id', '=', Number(seat.guest_row_id)),
    );
    await writeBumpingVersion(db, { syncedToCloud: false }, (eb) => eb('id', '=', appointmentId));
    await _dropPackageIntents(db, appointmentId, guestIndex);
    if (seat.cloud_booking_id !== null) {
      await _eraseRequestGuestContact(db, seat.cloud_booking_id, guestIndex);
    }
  }
}

/** Revives the soft-deleted placeholder guests of one appointment; real customers are left alone. */
export async function restorePartyPlaceholders(
  db: AppDatabase,
  appointmentId: number,
  options: { readonly clock?: Clock } = {},
): Promise<void> {
  const ids = await _guestCustomerIds(db, appointmentId);
  if (ids.length === 0) return;
  const now = (options.clock ?? systemClock)().getTime();
  await db.update(
    customers,
    CustomersCompanion.custom({ updatedAt: now, deletedAt: null, version: versionPlusOne }),
    (eb) => eb.and([eb('id', 'in', ids), eb('is_guest', '=', 1), eb('deleted_at', 'is not', null)]),
  );
}

/** Soft-deletes the placeholder guests of the given appointments that nothing else uses. */
export async function retirePartyPlaceholders(
  db: AppDatabase,
  appointmentIds: readonly number[],
  options: { readonly clock?: Clock } = {},
): Promise<void> {
  for (const appointmentId of new Set(appointmentIds)) {
    for (const customerId of await _guestCustomerIds(db, appointmentId)) {
      await retireIfUnusedPlaceholder(db, customerId, { ignoreGuestRowsOf: appointmentId, ...options });
    }
  }
}

/**
 * Soft-deletes one placeholder customer when no row of any table still uses
 * it. `ignoreGuestRowsOf` leaves the guest rows of that appointment out of the
 * search (the appointment being cancelled or deleted). A customer who is no
 * placeholder, or is already deleted, is never touched.
 */
export async function retireIfUnusedPlaceholder(
  db: AppDatabase,
  customerId: number,
  options: { readonly ignoreGuestRowsOf?: number; readonly clock?: Clock } = {},
): Promise<void> {
  const found = await db.select(customers, (eb) => eb('id', '=', customerId));
  const customer = found[0];
  if (!customer || !customer.isGuest || customer.deletedAt !== null) return;
  const ignored = options.ignoreGuestRowsOf;
  const params: number[] = [];
  const conditions = PLACEHOLDER_USE_TABLES.map((table) => {
    params.push(customerId);
    if (table === 'appointment_guests' && ignored !== undefined) {
      params.push(ignored);
      return `EXISTS(SELECT 1 FROM ${table} WHERE customer_id = ? AND appointment_id <> ?)`;
    }
    return `EXISTS(SELECT 1 FROM ${table} WHERE customer_id = ?)`;
  });
  const rows = await db.customSelect<{ used: number }>(`SELECT ${conditions.join(' OR ')} AS used`, params);
  if (Number(rows[0]?.used ?? 0) !== 0) return;
  await _markDeleted(db, [customerId], (options.clock ?? systemClock)());
}

/** The customer of every guest row of the appointment, removed rows included, in the order read. */
async function _guestCustomerIds(db: AppDatabase, appointmentId: number): Promise<number[]> {
  const rows = await db.select(appointmentGuests, (eb) => eb('appointment_id', '=', appointmentId));
  return rows.map((r) => r.customerId);
}

/** Soft-deletes customers: `deleted_at` and `updated_at` set to the time, the version raised. */
async function _markDeleted(db: AppDatabase, customerIds: readonly number[], time: Date): Promise<void> {
  if (customerIds.length === 0) return;
  const at = time.getTime();
  await db.update(
    customers,
    CustomersCompanion.custom({ updatedAt: at, deletedAt: at, version: versionPlusOne }),
    (eb) => eb('id', 'in', [...customerIds]),
  );
}

/** Clears the package a seat's service lines meant to redeem: the package belonged to the person leaving. */
async function _dropPackageIntents(
  db: AppDatabase,
  appointmentId: number,
  guestIndex: number,
): Promise<void> {
  await db.update(appointmentServices, { customerPackageId: null }, (eb) =>
    eb.and([
      eb('appointment_id', '=', appointmentId),
      eb('guest_index', '=', guestIndex),
      eb('customer_package_id', 'is not', null),
    ]),
  );
}

/**
 * Removes one guest's name, phone and e-mail from the stored online booking
 * requests of a cloud booking; the guest keeps its index and place in the list.
 */
async function _eraseRequestGuestContact(
  db: AppDatabase,
  cloudBookingId: string,
  guestIndex: number,
): Promise<void> {
  const requests = await db.select(bookingRequests, (eb) => eb('cloud_booking_id', '=', cloudBookingId));
  for (const request of requests) {
    const guests = decodeBookingGuests(request.guestsJson);
    if (!guests.some((g) => g.guestIndex === guestIndex)) continue;
    const erased = guests.map((g) => (g.guestIndex === guestIndex ? { guestIndex } : g));
    await db.update(bookingRequests, { guestsJson: JSON.stringify(erased.map(bookingGuestToJson)) }, (eb) =>
      eb('id', '=', request.id),
    );
  }
}
