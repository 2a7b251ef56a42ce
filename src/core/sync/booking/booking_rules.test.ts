/*
 * Pins the rules that turn an online booking into local records: which customer it belongs to, who
 * performs each line, how large it may be and how its lines are stored. Each group calls the rule
 * functions directly on a memory database holding just the rows that matter, so a wrong answer
 * points at one rule. Much of it is written as tables whose last column is the expected result.
 * Dates and shifts are built around one shared booking start.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOKING_START,
  seedBookable,
  staffOnShift,
} from '../../../../test/support/booking_inflow_fixture.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { appointmentServices, appointments } from '../../database/tables/booking_tables.ts';
import { customers } from '../../database/tables/customer_tables.ts';
import {
  categories,
  staff,
  staffSchedules,
  staffServiceCategories,
  staffTimeOff,
  timeOffTypes,
} from '../../database/tables/staff_catalogue_tables.ts';
import type { CustomersCompanion } from '../../database/tables/customer_tables.ts';
import { bookingPartyStaffOverlap, isOverLimit } from './booking_conflict.ts';
import {
  AmbiguousCustomerException,
  ChosenCustomerUnavailableException,
  findCustomerMatch,
  matchOrCreateCustomer,
} from './booking_customer_match.ts';
import {
  bookingServiceFromJson,
  bookingServiceToJson,
  decodeBookingServices,
  encodeBookingServices,
} from './booking_service_item.ts';
import type { BookingServiceItem } from './booking_service_item.ts';
import {
  resolveBookingLinesStaff,
  resolveBookingStaff,
  resolveBookingStaffFallback,
} from './booking_staff_resolver.ts';

/**
 * The booking start in epoch milliseconds; other times in these tests are mostly offsets from it.
 */
const T = BOOKING_START.getTime();
const HOUR = 3_600_000;

/**
 * Builds a service line. A `staffId` of 0 names no real person, which the limit and overlap tests
 * rely on.
 */
function line(serviceId: number, staffId: number, guestIndex = 0, sortOrder = 0): BookingServiceItem {
  return { serviceId, staffId, sortOrder, guestIndex, staffRequested: null };
}

describe('customer matching', () => {
  const db = useMemoryDb();
  const add = (name: string, values: Partial<CustomersCompanion> = {}) =>
    db().insert(customers, { name, createdAt: T, updatedAt: T, deviceId: 'local', ...values });

  // The expected text names customers by letter, and the ambiguous cases also fix the order of the
  // candidates. Verification decides what counts: a phone shared by A and B is settled by a
  // verified e-mail, but the same e-mail unverified leaves both as candidates.
  it.each<
    [string, { phone?: string; phoneVerified: boolean; email?: string; emailVerified: boolean }, string]
  >([
    [
      'a verified phone of two, one with the verified e-mail',
      { phone: '555-010-2000', phoneVerified: true, email: 'b@x.com', emailVerified: true },
      'matched B',
    ],
    [
      'a verified phone of two, the e-mail unverified',
      { phone: '555-010-2000', phoneVerified: true, email: 'b@x.com', emailVerified: false },
      'ambiguous A,B',
    ],
    [
      'the verified phone of one customer, the verified e-mail of another',
      { phone: '555-010-3000', phoneVerified: true, email: 'A@x.com', emailVerified: true },
      'ambiguous A,C',
    ],
    [
      'no customer with the phone, a verified e-mail of one',
      { phone: '555-999-0000', phoneVerified: true, email: 'c@x.com', emailVerified: true },
      'matched C',
    ],
    [
      'a phone typed with the country code and punctuation',
      { phone: '+1 (555) 010-3000', phoneVerified: true, emailVerified: false },
      'matched C',
    ],
    [
      'an unverified phone that a customer holds',
      { phone: '555-010-3000', phoneVerified: false, emailVerified: false },
      'unmatched',
    ],
    [
      'an e-mail that differs from the stored one in case only',
      { email: 'Dee@X.com', emailVerified: true, phoneVerified: false },
      'unmatched',
    ],
    [
      'the phone of a removed customer and of a party placeholder',
      { phone: '555-010-4000', phoneVerified: true, emailVerified: false },
      'unmatched',
    ],
  ])('%s: %s', async (_label, contact, expected) => {
    // A and B share a phone, so it cannot tell them apart; C has its own phone and e-mail.
    const a = await add('A', { phone: '5550102000', email: 'a@x.com' });
    const b = await add('B', { phone: '5550102000', email: 'b@x.com' });
    const c = await add('C', { phone: '5550103000', email: 'c@x.com' });
    await add('Dee', { email: 'Dee@X.com' });
    // This row and the next hold the same phone but are barred in different ways, one removed and
    // one a party placeholder, so 'unmatched' proves both exclusions at once.
    await add('Gone', { phone: '5550104000', deletedAt: T });
    await add('Guest 2', { phone: '5550104000', isGuest: true });
    const names = new Map([
      [a, 'A'],
      [b, 'B'],
      [c, 'C'],
    ]);
    const match = await findCustomerMatch(db(), contact);
    const text =
      match.kind === 'matched'
        ? `matched ${names.get(match.customerId)}`
        : match.kind === 'ambiguous'
          ? `ambiguous ${match.candidates.map((id) => names.get(id)).join(',')}`
          : 'unmatched';
    expect(text).toBe(expected);
  });

  it('creates a customer that keeps unverified contacts, refuses an unavailable choice and raises ambiguity', async () => {
    await add('A', { phone: '5550102000' });
    await add('B', { phone: '5550102000' });
    const removed = await add('Gone', { deletedAt: T });
    // The phone belongs to A and B, yet being unverified it causes neither a match nor an
    // ambiguity. The values are still kept in tidied form: the blank name becomes 'Online Guest',
    // the leading 1 and the dashes go, and the e-mail is trimmed and lowered.
    const created = await matchOrCreateCustomer(db(), {
      name: '  ',
      phone: '1-555-010-2000',
      email: ' New@X.com ',
      phoneVerified: false,
      emailVerified: false,
    });
    expect(
      await db().customSelect('SELECT name, phone, email, device_id, is_guest FROM customers WHERE id = ?', [
        created,
      ]),
    ).toEqual([
      {
        name: 'Online Guest',
        phone: '5550102000',
        email: 'new@x.com',
        device_id: 'cloud-booking',
        is_guest: 0,
      },
    ]);
    // The same phone, now verified, has several holders, and the call throws rather than pick one.
    await expect(
      matchOrCreateCustomer(db(), { phone: '5550102000', phoneVerified: true, emailVerified: false }),
    ).rejects.toThrow(AmbiguousCustomerException);
    await expect(
      matchOrCreateCustomer(db(), { chosenCustomerId: removed, phoneVerified: false, emailVerified: false }),
    ).rejects.toThrow(new ChosenCustomerUnavailableException(removed).message);
    // `createNew` settles the ambiguity by decision: the verified phone that threw above now
    // yields a new row.
    const fresh = await matchOrCreateCustomer(db(), {
      name: 'A',
      phone: '5550102000',
      phoneVerified: true,
      emailVerified: false,
      createNew: true,
    });
    expect(fresh).toBeGreaterThan(created);
  });
});

describe('booking staff resolution', () => {
  const db = useMemoryDb();

  // Gives a member `n` half-hour appointments starting six hours after the booking. They add to
  // the member's load for the day without overlapping the one-hour window, so the member stays
  // free.
  async function dayAppointments(d: AppDatabase, staffId: number, n: number) {
    for (let i = 0; i < n; i++) {
      const id = await d.insert(appointments, {
        customerId: 1,
        scheduledAt: T + (6 + i) * HOUR,
        endAt: T + (6 + i) * HOUR + 1_800_000,
        status: 'scheduled',
      });
      await d.insert(appointmentServices, { appointmentId: id, serviceId: 1, staffId });
    }
  }

  const window = { start: BOOKING_START, end: new Date(T + HOUR) };

  it('passes over a requested member not allowed the category, and gives the line to the least busy, then the lowest id', async () => {
    const b = await seedBookable(db(), 3);
    const [s1, s2, s3] = b.staffIds as [number, number, number];
    const other = await db().insert(categories, { name: 'Hair', type: 'service' });
    // Tying s3 to the 'Hair' category alone means s3 may not perform the seeded service, so the
    // request for s3 has to be passed over.
    await db().insert(staffServiceCategories, { staffId: s3, categoryId: other });
    await dayAppointments(db(), s1, 2);
    await dayAppointments(db(), s2, 1);
    const pick = (preferred: number) =>
      resolveBookingStaff(db(), { ...window, preferredStaffId: preferred, serviceId: b.serviceId });
    // s3 is not allowed, so load decides between the others: s2 has one appointment that day and
    // s1 has two.
    expect(await pick(s3)).toBe(s2);
    // An allowed and free member who was asked for gets the line even when someone else is less
    // busy.
    expect(await pick(s1)).toBe(s1);
    // Brings s2 level with s1 at two appointments each, so the lower id decides.
    await dayAppointments(db(), s2, 1);
    expect(await pick(0)).toBe(s1);
  });

  it("counts a day whose midnight the clocks skip without the next day's first hour", async () => {
    // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
    // day begins at 01:00; the zone of the other tests changes at 02:00.
    const zone = process.env['TZ'];
    // Changes the zone for the whole process, so the old value must come back in the `finally`
    // block or later tests would run in this one.
    process.env['TZ'] = 'America/Santiago';
    try {
      const b = await seedBookable(db(), 2);
      const [s1, s2] = b.staffIds as [number, number];
      const booked = async (staffId: number, at: Date) => {
        const id = await db().insert(appointments, {
          customerId: 1,
          scheduledAt: at.getTime(),
          endAt: at.getTime() + 1_200_000,
          status: 'scheduled',
        });
        await db().insert(appointmentServices, { appointmentId: id, serviceId: b.serviceId, staffId });
      };
      // s1 has one appointment on 7 September, and s2 has two in the first hour of the 8th; month
      // 8 is September, as months count from 0. A day taken as 24 hours from 01:00 would run to
      // 01:00 on the 8th, count both for s2 and wrongly pick s1.
      await booked(s1, new Date(2025, 8, 7, 10, 0));
      for (const minute of [0, 30]) await booked(s2, new Date(2025, 8, 8, 0, minute));
      const start = new Date(2025, 8, 7, 15, 0);
      const picked = await resolveBookingStaff(db(), {
        start,
        end: new Date(start.getTime() + HOUR),
        preferredStaffId: 0,
        serviceId: b.serviceId,
      });
      expect(picked).toBe(s2);
    } finally {
      // An unset variable has to be deleted, because assigning undefined to an environment entry
      // stores the text 'undefined'.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  // Each case alters the shift or time off of a single member; the last column says whether that
  // member can still take the booking. Shift times are minutes of the day, so 540 is 9:00 and 1020
  // is 17:00.
  it.each<[string, (d: AppDatabase, staffId: number) => Promise<unknown>, boolean]>([
    [
      'a shorter shift dated for the day replaces the weekly one',
      (d, id) => d.insert(staffSchedules, staffSchedulesRow(id, 3, 600, 700, '2025-03-05')),
      false,
    ],
    [
      'an "available" entry covers time past the shift',
      async (d, id) => {
        // With the weekly shift gone, only the 'available' entry can make this member eligible.
        await d.customStatement('DELETE FROM staff_schedules WHERE staff_id = ?', [id]);
        await d.insert(timeOffTypes, { name: 'open hours', effect: 'available', createdAt: T });
        await d.insert(staffTimeOff, {
          staffId: id,
          startAt: T - HOUR,
          endAt: T + 2 * HOUR,
          type: 'open hours',
          createdAt: T,
        });
      },
      true,
    ],
    [
      'two shifts stored end to end are one stretch of work',
      async (d, id) => {
        // The normal shift is replaced by two that touch at minute 600 and together run from 540
        // to 1020.
        await d.customStatement('DELETE FROM staff_schedules WHERE staff_id = ?', [id]);
        for (const [from, to] of [
          [540, 600],
          [600, 1020],
        ] as const) {
          await d.insert(staffSchedules, {
            staffId: id,
            weekday: 3,
            startMinute: from,
            endMinute: to,
            createdAt: T,
          });
        }
      },
      true,
    ],
    [
      'a time-off entry of an unknown type blocks',
      (d, id) =>
        d.insert(staffTimeOff, {
          staffId: id,
          startAt: T,
          endAt: T + HOUR,
          type: 'no such type',
          createdAt: T,
        }),
      false,
    ],
  ])('%s', async (_label, change, working) => {
    // Seeds the service with no staff, so 'Solo' is the only candidate and a refusal shows as null
    // instead of as somebody else.
    const b = await seedBookable(db(), 0);
    const id = await staffOnShift(db(), 'Solo');
    await change(db(), id);
    expect(await resolveBookingStaff(db(), { ...window, preferredStaffId: id, serviceId: b.serviceId })).toBe(
      working ? id : null,
    );
  });

  it("gives a party's overlapping guests different people, and falls back with the lines marked unresolved", async () => {
    const b = await seedBookable(db(), 2);
    const [s1, s2] = b.staffIds as [number, number];
    // Three guests want the same hour and the same person, but there are only two staff.
    const windows = [window, window, window];
    const party = [line(b.serviceId, s1, 0), line(b.serviceId, s1, 1), line(b.serviceId, s1, 2)];
    const fell = await resolveBookingLinesStaff(db(), party, windows);
    // Guest 0 gets s1 as asked and guest 1 is moved to s2. Nobody is left for guest 2, who falls
    // back to s1, and that is what sets the unresolved flag.
    expect([fell.lines.map((l) => l.staffId), fell.unresolved]).toEqual([[s1, s2, s1], true]);
    // Without the fallback the line that cannot be staffed is missing from the result, so there
    // may be fewer lines than were passed in.
    const strict = await resolveBookingLinesStaff(db(), party, windows, { fallback: false });
    expect([strict.lines.map((l) => l.staffId), strict.unresolved]).toEqual([[s1, s2], true]);
    // One guest's lines in turn: the second starts where the first ends, so one person does both.
    const sameGuest = await resolveBookingLinesStaff(
      db(),
      [line(b.serviceId, s1, 0), line(b.serviceId, s1, 0, 1)],
      [window, { start: window.end, end: new Date(T + 2 * HOUR) }],
    );
    expect([sameGuest.lines.map((l) => l.staffId), sameGuest.unresolved]).toEqual([[s1, s1], false]);
  });

  it('falls back to the first capable member by id when the preferred one is inactive and all are busy', async () => {
    const b = await seedBookable(db(), 3);
    const [s1, s2, s3] = b.staffIds as [number, number, number];
    await db().update(staff, { isActive: false }, (eb) => eb('id', '=', s3));
    // With both capable members busy the fallback still names one, the lowest id. On the next line
    // only s1 is busy, so the free s2 is preferred.
    expect(await resolveBookingStaffFallback(db(), new Set([s1, s2]), s3, b.serviceId)).toBe(s1);
    expect(await resolveBookingStaffFallback(db(), new Set([s1]), s3, b.serviceId)).toBe(s2);
  });
});

/**
 * A shift row bound to one date; the table above uses it to override the weekly shift of the same
 * weekday.
 */
function staffSchedulesRow(
  staffId: number,
  weekday: number,
  startMinute: number,
  endMinute: number,
  effectiveDate: string,
) {
  return { staffId, weekday, startMinute, endMinute, effectiveDate, createdAt: T };
}

describe('booking limits and party overlap', () => {
  const db = useMemoryDb();
  const at = (minutes: number) => new Date(T + minutes * 60_000);
  // One line for each of guests 0 to n - 1, with no real staff member.
  const guests = (n: number) => Array.from({ length: n }, (_, g) => line(1, 0, g));

  // Pairs sit on both sides of each limit: 480 minutes, 8 lines for a guest and ten guests are
  // allowed, one more is not. A guest index out of range is over the limit even on a single line.
  // In the last case 13 guests pass because ten of them are already held.
  it.each<[string, number, BookingServiceItem[], ReadonlySet<number> | undefined, boolean]>([
    ['480 minutes', 480, [line(1, 0)], undefined, false],
    ['481 minutes', 481, [line(1, 0)], undefined, true],
    ['an end before the start', -30, [line(1, 0)], undefined, false],
    ['8 lines for one guest', 60, Array.from({ length: 8 }, (_, i) => line(1, 0, 0, i)), undefined, false],
    ['9 lines for one guest', 60, Array.from({ length: 9 }, (_, i) => line(1, 0, 0, i)), undefined, true],
    [
      '8 lines for a party guest',
      60,
      [line(1, 0), ...Array.from({ length: 8 }, (_, i) => line(1, 0, 1, i))],
      undefined,
      false,
    ],
    ['guests 0..9', 60, guests(10), undefined, false],
    ['guests 0..10', 60, guests(11), undefined, true],
    ['guest index 1001', 60, [line(1, 0, 1001)], undefined, true],
    ['guest index -1', 60, [line(1, 0, -1)], undefined, true],
    [
      'guests 0..12 of which 0..9 are held',
      60,
      guests(13),
      new Set(Array.from({ length: 10 }, (_, g) => g)),
      false,
    ],
  ])('%s', (_label, minutes, lines, held, over) => {
    expect(isOverLimit(at(0), at(minutes), lines, held)).toBe(over);
  });

  it('finds a party overlap only where one real staff member holds two guests at once', async () => {
    const b = await seedBookable(db(), 0);
    const overlap = (lines: BookingServiceItem[]) => bookingPartyStaffOverlap(db(), at(0), at(60), lines);
    // Two guests at the same time conflict only through a real person: staff id 0 on both lines
    // does not count, and id 7 does. Two lines of one guest under id 7 are no conflict either.
    expect(await overlap([line(b.serviceId, 0, 0), line(b.serviceId, 0, 1)])).toBe(false);
    expect(await overlap([line(b.serviceId, 7, 0), line(b.serviceId, 7, 1)])).toBe(true);
    expect(await overlap([line(b.serviceId, 7, 0), line(b.serviceId, 7, 0, 1)])).toBe(false);
  });
});

describe('stored service lines', () => {
  it("writes the booker's line with exactly three keys and reads numbers by dropping fractions", () => {
    // For guest 0 with no staff request the two optional keys are left out. False is therefore not
    // stored and reads back as null.
    const stored = bookingServiceToJson({ ...line(4, 9), staffRequested: false });
    expect(Object.keys(stored)).toEqual(['serviceId', 'staffId', 'sortOrder']);
    expect(bookingServiceFromJson(stored).staffRequested).toBeNull();
    // Fractions are cut towards zero, so -1.5 becomes -1, where rounding down would give -2. The
    // missing guest index reads as 0.
    expect(bookingServiceFromJson({ serviceId: 4, staffId: -1.5, sortOrder: 2.9 })).toEqual({
      serviceId: 4,
      staffId: -1,
      sortOrder: 2,
      guestIndex: 0,
      staffRequested: null,
    });
    // A guest other than 0 and a true staff request bring the optional keys back, in this exact
    // order.
    expect(encodeBookingServices([{ ...line(4, 9, 2), staffRequested: true }])).toBe(
      '[{"serviceId":4,"staffId":9,"sortOrder":0,"guestIndex":2,"staffRequested":true}]',
    );
    expect(encodeBookingServices([])).toBe('[]');
  });

  // Bad elements are not treated alike. A string in the list is passed over and the sound object
  // kept, but an object without "staffId" empties the whole result, including the sound one before
  // it.
  it.each<[string, string | null, number]>([
    ['an array whose second object lacks "staffId"', '[{"serviceId":1,"staffId":2},{"serviceId":3}]', 0],
    ['a string element beside one sound object', '["x",{"serviceId":1,"staffId":2}]', 1],
    ['text that is not JSON', '{oops', 0],
    ['a JSON object', '{"serviceId":1,"staffId":2}', 0],
    ['NULL', null, 0],
  ])('decodes %s', (_label, text, n) => {
    expect(decodeBookingServices(text)).toHaveLength(n);
  });
});
