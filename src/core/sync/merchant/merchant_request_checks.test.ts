/*
 * Runs `MerchantRequestChecks` against a seeded in-memory database with the clock fixed. The
 * helpers build a timeline, place it at an old and a new start and hand both to `verify`, which
 * answers with the code of the first broken rule or null. Leaves are added by the tests on top of
 * the seed, and no staff member gets shifts. The cases rely on starting from the seed alone: the
 * 'Extra shift' case would fail on a 'Vacation' row left by the case before it.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { ServiceTimeline } from '../../../shared/utils/service_timeline.ts';
import { MerchantAck } from './merchant_request.ts';
import { MerchantRequestChecks } from './merchant_request_checks.ts';

/** Monday 2027-03-01, 09:00 local: the checks' now. */
const NOW = new Date(2027, 2, 1, 9, 0);
const at = (hour: number, minute: number) => new Date(2027, 2, 1, hour, minute);
const sec = (d: Date) => Math.floor(d.getTime() / 1000);

const db = useMemoryDb({
  setup: async (d) => {
    await d.customStatement(
      "INSERT INTO categories (id, name, type) VALUES (1, 'Nails', 'service'), (2, 'Hair', 'service')",
    );
    await d.customStatement(
      "INSERT INTO services (id, category_id, name, price) VALUES (10, 1, 'Manicure', 30), (11, 1, 'Windowed', 30)",
    );
    // Service 11 can be booked on Mondays from 540 (9 × 60, 09:00) to 720 (12:00); service 10 has
    // no row here and so no limit.
    await d.customStatement(
      'INSERT INTO service_availability (service_id, weekday, start_minute, end_minute) VALUES (11, 1, 540, 720)',
    );
    // Only Ana passes `canProvide` for service 10: 21 is tied to category 2 below, 22 is inactive
    // and 23 provides no services.
    await d.customStatement(
      "INSERT INTO staff (id, name, pin, is_active, provides_services) VALUES (20, 'Ana', 'p1', 1, 1), (21, 'Hairdresser', 'p2', 1, 1), (22, 'Gone', 'p3', 0, 1), (23, 'Desk', 'p4', 1, 0)",
    );
    await d.customStatement('INSERT INTO staff_service_categories (staff_id, category_id) VALUES (21, 2)');
    await d.customStatement(
      "INSERT INTO time_off_types (name, effect, created_at) VALUES ('Vacation', 'unavailable', 0), ('Extra shift', 'available', 0)",
    );
    await d.customStatement(
      'UPDATE store_settings SET store_hours_json = \'{"1":{"open":480,"close":1110}}\'',
    );
  },
});

function timeline(serviceId: number, staffId: number) {
  return ServiceTimeline.compute([
    {
      lineId: 1,
      serviceId,
      staffId,
      minutes: 60,
      strictMinutes: 60,
      sortOrder: 0,
      startOffsetMin: null,
      guestIndex: 0,
    },
  ]);
}

async function leave(staffId: number, type: string, from: Date, to: Date) {
  await db().customStatement(
    'INSERT INTO staff_time_off (staff_id, start_at, end_at, type, created_at) VALUES (?, ?, ?, ?, 0)',
    [staffId, sec(from), sec(to), type],
  );
}

/** A reschedule of a one-line appointment from 14:00 to `to`. */
async function reschedule(to: Date, o: { serviceId?: number; staffId?: number; acks?: MerchantAck[] } = {}) {
  const t = timeline(o.serviceId ?? 10, o.staffId ?? 20);
  return new MerchantRequestChecks(db(), () => NOW).verify(new Set(o.acks ?? []), {
    current: t,
    oldStart: at(14, 0),
    next: t,
    newStart: to,
    staffChangedLineIds: new Set(),
  });
}

describe('the merchant request checks', () => {
  // The bounds of each rule. 08:54 is past the five-minute tolerance and 08:56 within it. Closing
  // is exclusive and tested on the start alone: minute 1110 (18:30) is refused, 1109 passes though
  // the line ends at 19:29. A window's end is exclusive too, 720 against 719. The last case
  // changes nothing, so `verify` returns null before any rule.
  it.each([
    ['6 minutes in the past', at(8, 54), {}, 'past_start'],
    ['4 minutes in the past', at(8, 56), {}, null],
    ['at the 18:30 closing', at(18, 30), {}, 'outside_store_hours'],
    ['at the closing, acknowledged', at(18, 30), { acks: [MerchantAck.outsideStoreHours] }, null],
    ['at 18:29, running past closing', at(18, 29), {}, null],
    ['at 12:00 into windows 540–720', at(12, 0), { serviceId: 11 }, 'service_time_unavailable'],
    ['at 11:59 into windows 540–720', at(11, 59), { serviceId: 11 }, null],
    ['to the same instant', at(14, 0), {}, null],
  ])('a reschedule %s gives %s', async (_name, to, o, expected) => {
    expect(await reschedule(to, o)).toBe(expected);
  });

  // The moved line takes 16:00–17:00, inside the leave from 15:30 to 17:00. A type without a row
  // in `time_off_types` blocks like an unavailable one; moving to 17:00 passes because the leave's
  // end is exclusive.
  it.each([
    ['a leave of an "unavailable" type', 'Vacation', 'staff_on_leave'],
    ['a time off whose type is gone', 'Sabbatical', 'staff_on_leave'],
    ['an "available" time off', 'Extra shift', null],
  ])('an appointment moved into %s gives %s', async (_name, type, expected) => {
    await leave(20, type, at(15, 30), at(17, 0));
    expect(await reschedule(at(16, 0))).toBe(expected);
    expect(await reschedule(at(17, 0))).toBeNull();
  });

  it("does not hold a line cut to no time against its member's leave", async () => {
    // Two hour-long lines in a booking cut to one hour: the second one takes no time at all.
    await db().customStatement(
      "INSERT INTO services (id, category_id, name, price) VALUES (12, 1, 'Pedicure', 30)",
    );
    const line = (lineId: number, serviceId: number, staffId: number) => ({
      lineId,
      serviceId,
      staffId,
      minutes: 60,
      strictMinutes: 60,
      sortOrder: lineId,
      startOffsetMin: null,
      guestIndex: 0,
    });
    // The first line uses up the 60 minutes, so the second has equal start and end and `verify`
    // skips it, though 17:00 lies inside member 21's leave.
    const t = ServiceTimeline.compute([line(1, 10, 20), line(2, 12, 21)], 60);
    await leave(21, 'Vacation', at(16, 30), at(18, 0));
    const verify = (to: Date) =>
      new MerchantRequestChecks(db(), () => NOW).verify(new Set(), {
        current: t,
        oldStart: at(14, 0),
        next: t,
        newStart: to,
        staffChangedLineIds: new Set(),
      });
    expect(await verify(at(16, 0))).toBeNull();
    await leave(20, 'Vacation', at(16, 30), at(16, 45));
    expect(await verify(at(16, 0))).toBe('staff_on_leave');
  });

  it('refuses a reassigned line to a member who may not do the service', async () => {
    const checks = new MerchantRequestChecks(db(), () => NOW);
    // Start and length stay the same, so no line is moved and neither the past, the store hours
    // nor the service windows are tested; the reassignment alone brings `canProvide` in.
    const verify = (staffId: number) =>
      checks.verify(new Set(), {
        current: timeline(10, 20),
        oldStart: at(14, 0),
        next: timeline(10, staffId),
        newStart: at(14, 0),
        staffChangedLineIds: new Set([1]),
      });
    expect(await verify(20)).toBeNull();
    expect(await verify(21)).toBe('service_not_provided');
    expect([
      await checks.canProvide(22, 10),
      await checks.canProvide(23, 10),
      await checks.canProvide(21, 10),
    ]).toEqual([false, false, false]);
  });

  // No shifts are stored, so `offShiftAt` returns false at once and `hasScheduleAt` depends on the
  // time off: 11:00 lies within 10:00–12:00, 13:00 does not.
  it('counts a member without shifts never off shift, with a schedule only in an "available" time off', async () => {
    const checks = new MerchantRequestChecks(db(), () => NOW);
    await leave(20, 'Extra shift', at(10, 0), at(12, 0));
    expect(await checks.offShiftAt(20, at(11, 0))).toBe(false);
    expect([await checks.hasScheduleAt(20, at(11, 0)), await checks.hasScheduleAt(20, at(13, 0))]).toEqual([
      true,
      false,
    ]);
  });
});
