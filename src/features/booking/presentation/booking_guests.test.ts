/*
 * Checks the state functions behind a group booking: adding guests up to the limit, reading the
 * guests typed in by hand, clearing the booker, and marking the tabs that have a problem. Nothing
 * is rendered; each case lays a few fields over a base booking state, passes it to the functions
 * and compares what they return. Person 0 is the booker and guests count from 1, both in the guest
 * list and in the guestIndex of a line.
 */
import { describe, expect, it } from 'vitest';
import { CustomerDto } from '../../../shared/models/customer_dto.ts';
import { AppointmentConflictException } from '../../appointment/data/appointment_refusals.ts';
import type { BookingState, GuestDraft } from './booking_state.ts';
import { MAX_GUESTS } from './booking_state.ts';
import { addGuest, clearCustomer, guestsWithPhoneOnly, typedGuestsOf } from './booking_people.ts';
import { guestTabProblem } from './booking_checks.ts';
import { booking as base, lineOf as line, staffOf as staff, svc } from './booking_test_support.ts';

const ann = new CustomerDto({ id: 3, name: 'Ann Lee' });
const guest = (index: number, extra: Partial<GuestDraft> = {}): GuestDraft => ({
  index,
  customer: null,
  name: '',
  phone: '',
  ...extra,
});
/**
 * Each call works on the state returned by the one before, so the guests get their indexes from
 * addGuest itself.
 */
const withGuests = (n: number) => {
  let s = base();
  for (let i = 0; i < n; i++) s = addGuest(s);
  return s;
};

describe('the people of a group booking', () => {
  // From 8 guests a ninth is added and becomes active. At the limit the list stays as it was, and
  // the guest added last stays active.
  it.each<[number, number[]]>([
    [8, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [MAX_GUESTS, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('Add guest with %i guests leaves the guests %j', (before, after) => {
    const s = addGuest(withGuests(before));
    expect(s.guests.map((g) => g.index)).toEqual(after);
    expect(s.activeGuest).toBe(before < MAX_GUESTS ? before + 1 : MAX_GUESTS);
  });

  // Typed values are cleaned before they count: " Bo " is trimmed, "1 (555) 010-2000" loses its
  // leading 1 and punctuation, and " - " holds no digits and so equals no phone. A chosen customer
  // overrides whatever was typed, so that guest appears in neither result.
  it.each<[string, Partial<GuestDraft>, { name: string; phone: string | null } | null, boolean]>([
    ['a phone alone', { phone: '(555) 010-2000' }, null, true],
    ['a name and an empty phone', { name: ' Bo ' }, { name: 'Bo', phone: null }, false],
    ['a name and the phone " - "', { name: 'Bo', phone: ' - ' }, { name: 'Bo', phone: null }, false],
    [
      'a name and a phone',
      { name: 'Bo', phone: '1 (555) 010-2000' },
      { name: 'Bo', phone: '5550102000' },
      false,
    ],
    ['a phone of dashes alone', { phone: ' - ' }, null, false],
    ['a chosen customer', { customer: ann, name: 'Bo', phone: '555' }, null, false],
  ])('%s', (_, draft, typed, phoneOnly) => {
    const s = base({ guests: [guest(1, draft)] });
    expect(typedGuestsOf(s).get(1) ?? null).toEqual(typed);
    expect(guestsWithPhoneOnly(s)).toEqual(phoneOnly ? [1] : []);
  });

  // The booker's line loses package 7, while the guest's line keeps package 8. The armed card has
  // to go too, or the next service added could still be charged to it.
  it('clearing the booker takes the package off the booker’s lines only', () => {
    const s = clearCustomer(
      base({
        customer: ann,
        armedCardId: 7,
        guests: [guest(1)],
        lines: [line(svc(1), 0, { customerPackageId: 7 }), line(svc(2), 1, { customerPackageId: 8 })],
      }),
    );
    expect([s.customer, s.armedCardId, s.lines.map((l) => l.customerPackageId)]).toEqual([
      null,
      null,
      [null, 8],
    ]);
  });

  // Conflicts are matched to lines by staff name, so "Staff1" has to equal the name of the member
  // built by staff(1) below.
  const conflict = new AppointmentConflictException([
    {
      id: 1,
      customerName: 'Cy',
      scheduledAt: new Date(),
      endAt: new Date(),
      staffName: 'Staff1',
      staffId: 1,
    },
  ]);
  // The marks run in tab order, the booker first. The last row has no conflict stored: both tabs
  // are marked because one member would serve two people at the same time within this booking.
  it.each<[string, Partial<BookingState>, boolean[]]>([
    ['a single booking marks nothing for a missing customer', { customerMissing: true }, [false]],
    [
      'the booker without a customer in a group',
      { customerMissing: true, guests: [guest(1)], lines: [line(svc(1)), line(svc(2), 1)] },
      [true, false],
    ],
    [
      'before a confirm, a guest without a service is not marked',
      { guests: [guest(1)], lines: [line(svc(1))] },
      [false, false],
    ],
    [
      'after a confirm, a guest without a service and a phone-only guest are',
      {
        showGuestErrors: true,
        guests: [guest(1), guest(2, { phone: '555' })],
        lines: [line(svc(1)), line(svc(2), 2)],
      },
      [false, true, true],
    ],
    [
      'the lines hit by a staff conflict',
      {
        conflict,
        guests: [guest(1)],
        lines: [line(svc(1), 0, { staff: staff(2) }), line(svc(2), 1, { staff: staff(1) })],
      },
      [false, true],
    ],
    [
      'one member on two guests’ services starting together',
      {
        guests: [guest(1)],
        lines: [line(svc(1), 0, { staff: staff(1) }), line(svc(2), 1, { staff: staff(1) })],
      },
      [true, true],
    ],
  ])('tab marks: %s', (_, extra, marks) => {
    const s = base(extra);
    // The booker is not in the guests list, so 0 is put in front; a single booking therefore
    // yields exactly one mark.
    expect([0, ...s.guests.map((g) => g.index)].map((g) => guestTabProblem(s, g))).toEqual(marks);
  });
});
