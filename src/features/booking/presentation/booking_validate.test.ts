/*
 * Table tests for the two checks a booking passes through: `validateBooking`, which lists problems
 * and names a person to focus, and `outsideStoreHours`, which tests the start times. Each row
 * states just the fields that differ from the shared Wednesday booking, so everything else rests
 * on `booking()`. Expected messages are the real English texts read through `enT`, so rewording
 * them in `en.json` means changing the rows too. People are indexed from 0, the booker, while the
 * messages count from 1: index 2 is "Guest 3".
 */
import { describe, expect, it } from 'vitest';
import { CustomerDto } from '../../../shared/models/customer_dto.ts';
import type { BookingState, GuestDraft } from './booking_state.ts';
import { StoreHours } from '../../../core/database/settings/store_hours.ts';
import { outsideStoreHours, validateBooking } from './booking_checks.ts';
import { booking, enT, lineOf, staffOf, svc } from './booking_test_support.ts';

const booker = new CustomerDto({ id: 5, name: 'Ana' });
/**
 * A blank extra person with no customer, name or phone. Rows start these at index 1, because lines
 * with `guestIndex` 0 belong to the booker.
 */
const guest = (index: number, extra: Partial<GuestDraft> = {}): GuestDraft => ({
  index,
  customer: null,
  name: '',
  phone: '',
  ...extra,
});
/**
 * Gives one person `n` lines with service ids 1 to `n`. The group row adds `svc(9)` for the booker
 * beside `lines(4, 1)`, which keeps all five ids distinct.
 */
const lines = (n: number, guestIndex = 0) =>
  Array.from({ length: n }, (_, i) => lineOf(svc(i + 1), guestIndex));

describe('what keeps a confirm from going ahead', () => {
  // Columns: the test name, the changed fields, the problem texts in order, and the index of the
  // person to focus, or null for none.
  it.each<[string, Partial<BookingState>, string[], number | null]>([
    [
      'nothing entered: services, then the customer',
      {},
      ['Add at least one service before confirming', 'Select a customer before booking an appointment'],
      null,
    ],
    [
      'a walk-in needs only a service',
      { mode: 'walkin' },
      ['Add at least one service before confirming'],
      null,
    ],
    [
      'a series with an open line',
      {
        customer: booker,
        recurring: true,
        lines: [lineOf(svc(1), 0, { staff: staffOf(1) }), lineOf(svc(2))],
      },
      ['Assign staff to every service before confirming'],
      null,
    ],
    ['a plain appointment with an open line passes', { customer: booker, lines: [lineOf(svc(1))] }, [], null],
    [
      'the third person has no service',
      { customer: booker, guests: [guest(1), guest(2)], lines: [lineOf(svc(1), 0), lineOf(svc(2), 1)] },
      ['Guest 3: This guest has no service yet'],
      2,
    ],
    [
      'two people without a service',
      { customer: booker, guests: [guest(1), guest(2)], lines: [lineOf(svc(1), 0)] },
      ['2 guests have no service yet. Add one for each before confirming.'],
      1,
    ],
    [
      'a group without booker: the booker label, first in view',
      { guests: [guest(1, { name: 'Bo' })], lines: [lineOf(svc(1), 0), lineOf(svc(2), 1)] },
      ['Guest 1 needs a customer. The booker must be a real customer.'],
      0,
    ],
    [
      'a typed phone without a name',
      {
        customer: booker,
        guests: [guest(1, { phone: ' (555) 010-2000 ' })],
        lines: [lineOf(svc(1), 0), lineOf(svc(2), 1)],
      },
      ['Guest 2: Enter a name to go with this phone number'],
      1,
    ],
    [
      'one person with 9 services',
      { customer: booker, lines: lines(9) },
      ['Up to 8 services per guest'],
      null,
    ],
    [
      'a group guest with 4 services',
      { customer: booker, guests: [guest(1, { name: 'Bo' })], lines: [lineOf(svc(9), 0), ...lines(4, 1)] },
      ['Guest 2 (Bo): Group booking: up to 3 services per guest'],
      1,
    ],
  ])('%s', (_name, extra, problems, focus) => {
    const r = validateBooking(booking(extra), enT);
    // Array comparison is order-sensitive, so the first row also fixes that the missing service is
    // reported before the missing customer. Pairing both results in one array shows them together
    // when a row fails.
    expect([r.problems, r.focusGuest]).toEqual([problems, focus]);
  });

  // These look at the returned `state`, which carries the error marks, instead of the message
  // list.
  it('marks the Add Service button, the customer box and each open line of a series', () => {
    const empty = validateBooking(booking(), enT).state;
    expect([empty.servicesMissing, empty.customerMissing, empty.showGuestErrors]).toEqual([true, true, true]);
    const series = validateBooking(
      booking({
        customer: booker,
        recurring: true,
        lines: [lineOf(svc(1), 0, { staff: staffOf(1) }), lineOf(svc(2))],
      }),
      enT,
    ).state;
    // Marks follow line order: the first line has staff 1 and stays unmarked, the second is open
    // and is marked.
    expect(series.lines.map((l) => l.staffMissing)).toEqual([false, true]);
  });
});

describe('whether the store is closed at a start of the booking', () => {
  // Open Monday to Friday, 09:00 to 18:00; closed on Wednesday 2026-12-30.
  const weekdays = Object.fromEntries([1, 2, 3, 4, 5].map((d) => [String(d), { open: 540, close: 1080 }]));
  // The dated exceptions go in first and the weekly hours second. The holiday is a Wednesday, a
  // day the weekly hours leave open, so just the exception can close it.
  const hours = StoreHours.parse(
    JSON.stringify([{ date: '2026-12-30', name: 'Closed', status: 'closed' }]),
    JSON.stringify(weekdays),
  );
  // The booking starts on Wednesday 2026-12-16 at 10:00.
  it.each<[string, Partial<BookingState>, boolean]>([
    ['one appointment on an open day', {}, false],
    ['a weekly series of two, before the holiday', { recurring: true, occurrences: 2 }, false],
    ['a weekly series whose third date is the holiday', { recurring: true, occurrences: 3 }, true],
    [
      'a biweekly series landing on the holiday',
      { recurring: true, recurrence: 'biweekly', occurrences: 2 },
      true,
    ],
    ['a monthly series whose second date is a Saturday', { recurring: true, recurrence: 'monthly' }, true],
    ['a walk-in', { mode: 'walkin', recurring: true, occurrences: 3 }, false],
  ])('%s', (_label, extra, outside) => {
    // Weekly starts fall on 16, 23 and 30 December, so two occurrences stay clear and the third
    // meets the holiday; the biweekly series reaches it with its second. One month on is 16
    // January 2027, a Saturday without hours. The walk-in row would meet the holiday as a weekly
    // series, yet expects false because of its mode.
    expect(outsideStoreHours(booking(extra), hours)).toBe(outside);
  });
});
