/*
 * Exercises the life of placeholder guests on an in-memory database: handing over the seats of a
 * leaving customer, retiring placeholders after a cancellation and reviving them. Small helpers
 * insert customers, appointments, guest rows and service lines and return their ids; the tests
 * then call an operation and read the rows back. `now` decides which appointments are still to
 * come, while `clock` gives the different time stamped on retired or revived customers. Versions
 * show whether a row was written: appointments start at 4, customers at 1.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  handOverPartySpots,
  placeholderGuestName,
  restorePartyPlaceholders,
  retireIfUnusedPlaceholder,
  retirePartyPlaceholders,
} from './party_placeholders.ts';
import {
  appointmentGuests,
  appointmentServices,
  appointments,
  bookingRequests,
} from '../tables/booking_tables.ts';
import { customers } from '../tables/customer_tables.ts';
import { ticketCustomers } from '../tables/sales_tables.ts';

const db = useMemoryDb();

/**
 * Noon local time on 10 June 2025, as months count from 0. The hand-over compares in seconds, and
 * `now` lies on a whole one.
 */
const now = new Date(2025, 5, 10, 12, 0, 0, 0);
/**
 * One hour is 3,600,000 ms, so hours(24) is a day after `now` and hours(-2) lies in the past.
 */
const hours = (h: number) => now.getTime() + h * 3_600_000;
const retireTime = new Date(2025, 5, 11, 8, 0, 0);
const clock = () => retireTime;

async function customer(
  name: string,
  extra: { isGuest?: boolean; deletedAt?: number } = {},
): Promise<number> {
  return db().insert(customers, { name, ...extra });
}

/**
 * Starts with a booked name, marked as synced and at version 4, so that a hand-over becomes
 * visible as version 5 with `syncedToCloud` false.
 */
async function appointment(
  customerId: number,
  scheduledAt: number,
  extra: { status?: string; cloudBookingId?: string } = {},
): Promise<number> {
  return db().insert(appointments, {
    customerId,
    scheduledAt,
    status: extra.status ?? 'scheduled',
    cloudBookingId: extra.cloudBookingId ?? null,
    bookedName: 'Booked As',
    syncedToCloud: true,
    version: 4,
  });
}

/**
 * A seat with `removedAt` set no longer counts as live; left out, it is stored as null.
 */
async function guest(appointmentId: number, guestIndex: number, customerId: number, removedAt?: number) {
  return db().insert(appointmentGuests, {
    appointmentId,
    guestIndex,
    customerId,
    removedAt: removedAt ?? null,
  });
}

/**
 * `customerPackageId` is the package the line means to redeem, which a hand-over clears for the
 * leaving person's seat.
 */
async function line(appointmentId: number, guestIndex: number, customerPackageId: number | null) {
  return db().insert(appointmentServices, {
    appointmentId,
    serviceId: 1,
    staffId: 1,
    guestIndex,
    customerPackageId,
  });
}

/**
 * Throws on a missing row, so a test stops with the id instead of failing later on undefined.
 */
async function byId<T extends { id: number }>(rows: Promise<T[]>, id: number): Promise<T> {
  const row = (await rows).find((r) => r.id === id);
  if (!row) throw new Error(`row ${id} not found`);
  return row;
}

const customerRow = (id: number) => byId(db().select(customers), id);
const appointmentRow = (id: number) => byId(db().select(appointments), id);

it.each([
  [0, 'Guest 1'],
  [1, 'Guest 2'],
  [2, 'Guest 3'],
  [9, 'Guest 10'],
])('placeholderGuestName(%i) is %s', (index, name) => {
  expect(placeholderGuestName(index)).toBe(name);
});

describe('handOverPartySpots', () => {
  it('gives a hosted future party a new "Guest 1" host and clears what belonged to the host', async () => {
    const host = await customer('Hana');
    const g1 = await customer('Ivo');
    const g2 = await customer('Jen');
    const appt = await appointment(host, hours(24), { cloudBookingId: 'cb-1' });
    await guest(appt, 1, g1);
    await guest(appt, 2, g2);
    // Index 0 is the host's own seat, so this line loses its package, while package 6 on the
    // guest's line stays.
    const hostLine = await line(appt, 0, 5);
    const guestLine = await line(appt, 1, 6);
    // The shared 'cb-1' links this request to the appointment; for an appointment without a cloud
    // booking id the hand-over leaves the requests alone.
    await db().insert(bookingRequests, {
      cloudBookingId: 'cb-1',
      requestedStart: hours(24),
      requestedEnd: hours(25),
      servicesJson: '[]',
      createdAt: now.getTime(),
      customerName: 'Hana',
      customerPhone: '4155550142',
      customerEmail: 'hana@example.com',
    });

    await handOverPartySpots(db(), host, 'tab-7', now);

    const moved = await appointmentRow(appt);
    expect(moved.customerId).not.toBe(host);
    // The booked name was the old host's and goes with them; the same write raises version 4 to 5
    // and marks the appointment unsynced.
    expect([moved.bookedName, moved.version, moved.syncedToCloud]).toEqual([null, 5, false]);
    expect(await customerRow(moved.customerId)).toMatchObject({
      name: 'Guest 1',
      isGuest: true,
      deviceId: 'tab-7',
    });
    const lines = await db().select(appointmentServices);
    expect((await byId(Promise.resolve(lines), hostLine)).customerPackageId).toBeNull();
    expect((await byId(Promise.resolve(lines), guestLine)).customerPackageId).toBe(6);
    const [request] = await db().select(bookingRequests);
    expect([request?.customerName, request?.customerPhone, request?.customerEmail]).toEqual([
      null,
      null,
      null,
    ]);
    // Sorted by id, so the comparison does not depend on the order in which the rows are read.
    expect(
      (await db().select(appointmentGuests)).sort((a, b) => a.id - b.id).map((g) => g.customerId),
    ).toEqual([g1, g2]);
  });

  it('gives a guest seat a placeholder named by its index and erases only that guest’s contact', async () => {
    const host = await customer('Hana');
    const other = await customer('Ivo');
    const leaving = await customer('Jen');
    const appt = await appointment(host, hours(3), { cloudBookingId: 'cb-2' });
    await guest(appt, 1, other);
    // The hand-over updates this row in place, so the seat keeps its id and index and changes its
    // customer.
    const seat = await guest(appt, 2, leaving);
    await line(appt, 1, 8);
    const seatLine = await line(appt, 2, 9);
    // Both guests stand in one JSON text, so erasing one means decoding the list, replacing the
    // matching entry and writing the whole list back.
    const guestsJson = JSON.stringify([
      { guestIndex: 1, name: 'Ivo', phone: '555-0101' },
      { guestIndex: 2, name: 'Jen', phone: '555-0102', email: 'jen@example.com' },
    ]);
    await db().insert(bookingRequests, {
      cloudBookingId: 'cb-2',
      requestedStart: hours(3),
      requestedEnd: hours(4),
      servicesJson: '[]',
      guestsJson,
      createdAt: now.getTime(),
      customerName: 'Hana',
    });

    await handOverPartySpots(db(), leaving, 'primary', now);

    const guests = await db().select(appointmentGuests, undefined, ['guest_index']);
    expect(guests[0]?.customerId).toBe(other);
    expect(guests[1]?.id).toBe(seat);
    // The number comes from the seat and not from a count of placeholders: index 2 gives "Guest
    // 3", although there is no "Guest 2" here.
    expect(await customerRow(guests[1]!.customerId)).toMatchObject({ name: 'Guest 3', isGuest: true });
    // The host stays, and so does the booked name, but the appointment is still versioned and
    // marked unsynced because one of its seats changed.
    expect(await appointmentRow(appt)).toMatchObject({
      customerId: host,
      bookedName: 'Booked As',
      version: 5,
      syncedToCloud: false,
    });
    const lines = await db().select(appointmentServices, undefined, ['id']);
    expect(lines.map((l) => [l.id === seatLine, l.customerPackageId])).toEqual([
      [false, 8],
      [true, null],
    ]);
    const [request] = await db().select(bookingRequests);
    expect(request?.customerName).toBe('Hana');
    // The erased entry keeps its index and its place in the list, so it can still be matched to
    // the seat.
    expect(request?.guestsJson).toBe('[{"guestIndex":1,"name":"Ivo","phone":"555-0101"},{"guestIndex":2}]');
  });

  // The start must be strictly later than `now`, so a party starting at that very moment is left
  // alone. Each case puts the customer in both roles because hosted parties and guest seats are
  // found by separate queries.
  it.each([
    ['starts exactly now', now.getTime(), 'scheduled'],
    ['lies in the past', hours(-2), 'scheduled'],
    ['is checked in', hours(2), 'checked_in'],
    ['is cancelled', hours(2), 'cancelled'],
  ])('leaves a party that %s alone, as host and as guest', async (_label, scheduledAt, status) => {
    const leaving = await customer('Kim');
    const friend = await customer('Lou');
    const hosted = await appointment(leaving, scheduledAt, { status });
    await guest(hosted, 1, friend);
    const joined = await appointment(friend, scheduledAt, { status });
    await guest(joined, 1, leaving);

    await handOverPartySpots(db(), leaving, 'primary', now);

    expect((await appointmentRow(hosted)).customerId).toBe(leaving);
    expect(
      (await db().select(appointmentGuests)).sort((a, b) => a.id - b.id).map((g) => g.customerId),
    ).toEqual([friend, leaving]);
    expect((await db().select(appointments)).map((a) => a.version)).toEqual([4, 4]);
    // Two customers, as before: no placeholder was created along the way.
    expect(await db().select(customers)).toHaveLength(2);
  });

  it('leaves a future appointment without a live guest to the customer delete', async () => {
    const leaving = await customer('Kim');
    const friend = await customer('Lou');
    await appointment(leaving, hours(5));
    const formerParty = await appointment(leaving, hours(6));
    // The only guest was removed, so this appointment is treated like the one above that has no
    // guest row at all.
    await guest(formerParty, 1, friend, now.getTime());

    await handOverPartySpots(db(), leaving, 'primary', now);

    expect((await db().select(appointments)).map((a) => [a.customerId, a.version])).toEqual([
      [leaving, 4],
      [leaving, 4],
    ]);
  });
});

describe('retiring and reviving placeholders', () => {
  it('retires the placeholders of cancelled parties that nothing else uses', async () => {
    const host = await customer('Hana');
    const onlyHere = await customer('Guest 2', { isGuest: true });
    const onTicket = await customer('Guest 3', { isGuest: true });
    const elsewhere = await customer('Guest 4', { isGuest: true });
    const real = await customer('Mo');
    const cancelled = await appointment(host, hours(5), { status: 'cancelled' });
    await guest(cancelled, 1, onlyHere);
    await guest(cancelled, 2, onTicket);
    await guest(cancelled, 3, elsewhere);
    await guest(cancelled, 4, real);
    // This use keeps the placeholder, although its one guest row belongs to the cancelled
    // appointment.
    await db().insert(ticketCustomers, { ticketId: 1, customerId: onTicket });
    const later = await appointment(host, hours(30));
    // The search ignores the guest rows of the cancelled appointment but not this one, so the
    // placeholder is still in use.
    await guest(later, 1, elsewhere);

    // The id is given twice, yet the retired placeholder ends at version 2, not 3, because
    // duplicates are dropped first.
    await retirePartyPlaceholders(db(), [cancelled, cancelled], { clock });

    const retired = await customerRow(onlyHere);
    expect(retired).toMatchObject({
      deletedAt: retireTime.getTime(),
      updatedAt: retireTime.getTime(),
      version: 2,
      syncedToCloud: false,
    });
    for (const kept of [onTicket, elsewhere, real, host]) {
      expect(await customerRow(kept)).toMatchObject({ deletedAt: null, version: 1 });
    }
  });

  it('retireIfUnusedPlaceholder counts the guest rows of every appointment unless one is ignored', async () => {
    const host = await customer('Hana');
    const placeholder = await customer('Guest 2', { isGuest: true });
    const appt = await appointment(host, hours(5));
    await guest(appt, 1, placeholder);

    // Without `ignoreGuestRowsOf` the seat in this appointment counts as a use; the second call
    // leaves it out, and nothing else holds the placeholder.
    await retireIfUnusedPlaceholder(db(), placeholder, { clock });
    expect((await customerRow(placeholder)).deletedAt).toBeNull();
    await retireIfUnusedPlaceholder(db(), placeholder, { ignoreGuestRowsOf: appt, clock });
    expect((await customerRow(placeholder)).deletedAt).toBe(retireTime.getTime());
  });

  it.each([
    ['a real customer', { isGuest: false, deletedAt: undefined }],
    ['an already deleted placeholder', { isGuest: true, deletedAt: now.getTime() }],
  ] as const)('retireIfUnusedPlaceholder leaves %s untouched', async (_label, extra) => {
    const id = await customer('Nia', extra.deletedAt === undefined ? { isGuest: false } : extra);
    await retireIfUnusedPlaceholder(db(), id, { clock });
    expect(await customerRow(id)).toMatchObject({ deletedAt: extra.deletedAt ?? null, version: 1 });
    // An unknown id finds no customer and returns without an error.
    await retireIfUnusedPlaceholder(db(), 999, { clock });
  });

  it('revives the deleted placeholder guests of an appointment and leaves real customers', async () => {
    const host = await customer('Hana');
    const deletedGuest = await customer('Guest 2', { isGuest: true, deletedAt: now.getTime() });
    const removedSeat = await customer('Guest 3', { isGuest: true, deletedAt: now.getTime() });
    const livePlaceholder = await customer('Guest 4', { isGuest: true });
    // Deleted but no guest, so the `is_guest` condition of the update passes it over.
    const deletedReal = await customer('Ola', { deletedAt: now.getTime() });
    const appt = await appointment(host, hours(5));
    await guest(appt, 1, deletedGuest);
    // A removed seat is revived too, because the guest rows are read whatever their `removedAt`.
    await guest(appt, 2, removedSeat, now.getTime());
    await guest(appt, 3, livePlaceholder);
    await guest(appt, 4, deletedReal);

    await restorePartyPlaceholders(db(), appt, { clock });

    for (const revived of [deletedGuest, removedSeat]) {
      expect(await customerRow(revived)).toMatchObject({
        deletedAt: null,
        updatedAt: retireTime.getTime(),
        version: 2,
        syncedToCloud: false,
      });
    }
    // It was never deleted, and the update takes rows with a deletion time, so its version stays
    // at 1.
    expect(await customerRow(livePlaceholder)).toMatchObject({ deletedAt: null, version: 1 });
    expect(await customerRow(deletedReal)).toMatchObject({ deletedAt: now.getTime(), version: 1 });
    // An appointment without guest rows returns before the update, so no empty id list reaches the
    // query.
    await restorePartyPlaceholders(db(), 999, { clock });
  });
});
