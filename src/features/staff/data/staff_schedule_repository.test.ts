/*
 * Runs the schedule repository against a primary started for the tests, through a client that
 * notes each request in `sent` before passing it on, so both the stored result and the request
 * itself can be checked. The first group shares one primary, one member (id 4) and one `sent`
 * list, and reads `sent.at(-1)` right after the call it concerns. The other group needs no
 * primary: it hands answers straight to the route reader and the model factories, and checks the
 * bundle key helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  insertStaff,
  lanClientOf,
  startStaffRoutesPrimary,
} from '../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../test/support/staff_routes_fixtures.ts';
import { localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import type { LanClient } from '../../../shared/lan/lan_client.ts';
import { staffScheduleRoutes } from '../../../shared/api/staff.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { TimeOff, TimeOffConflict, WeeklyShift } from '../../../shared/domain/staff/staff_schedule_models.ts';
import {
  StaffScheduleRepository,
  staffIdsOfBundleKey,
  staffScheduleBundleKey,
} from './staff_schedule_repository.ts';

let p: StaffRoutesPrimary;
let repo: StaffScheduleRepository;
const sent: Array<{ method: string; path: string; body: unknown; query: unknown }> = [];

beforeAll(async () => {
  p = await startStaffRoutesPrimary(localDateTime(2026, 3, 4, 8, 0));
  await insertStaff(p.db, { id: 4, name: 'Dee' });
  const real = lanClientOf(p);
  // The request is noted before it is forwarded, so a refused one is listed too. `opts` goes on
  // whole, since the route's headers and extras travel in it; only its query is kept for the
  // checks.
  const recording: LanClient = {
    request(method, path, body, opts) {
      sent.push({ method, path, body, query: opts?.query });
      return real.request(method, path, body, opts);
    },
  };
  repo = new StaffScheduleRepository(recording);
});
afterAll(() => p.close());

describe('StaffScheduleRepository', () => {
  it("stores and reads a member's shifts, and bundles several members in the order asked", async () => {
    // Both shifts fall on Monday: a recurring one from 9:00 to 17:00 (540 / 60 = 9, 1020 / 60 =
    // 17) and one from 10:00 to 12:00 dated Monday 2026-03-02. They must be stored side by side,
    // neither replacing the other.
    const shifts = [
      new WeeklyShift({ weekday: 1, startMinute: 540, endMinute: 1020 }),
      new WeeklyShift({ weekday: 1, startMinute: 600, endMinute: 720, effectiveDate: '2026-03-02' }),
    ];
    await repo.putSchedule(4, shifts);
    expect(sent.at(-1)?.body).toEqual([
      { weekday: 1, startMinute: 540, endMinute: 1020 },
      { weekday: 1, startMinute: 600, endMinute: 720, effectiveDate: '2026-03-02' },
    ]);
    const stored = await repo.getSchedule(4);
    expect(stored.map((s) => [s.weekday, s.startMinute, s.endMinute, s.effectiveDate])).toEqual([
      [1, 540, 1020, null],
      [1, 600, 720, '2026-03-02'],
    ]);
    // The sent shift had no id, so the stored one is copied into the expected shift before
    // comparing.
    expect(stored[0]?.equals(new WeeklyShift({ ...shifts[0]!, id: stored[0].id }))).toBe(true);

    // The ids are asked in descending order, so a sorted answer would fail here. Id 9 has no
    // shifts and still gets its own empty bundle.
    const bundles = await repo.getBulk([9, 4]);
    expect(bundles.map((b) => [b.staffId, b.shifts.length, b.timeOffs.length])).toEqual([
      [9, 0, 0],
      [4, 2, 0],
    ]);
    expect(sent.at(-1)?.query).toEqual({ ids: '9,4' });
    // An empty id list must be answered locally: the count of requests stays the same.
    const before = sent.length;
    expect(await repo.getBulk([])).toEqual([]);
    expect(sent.length).toBe(before);
  });

  it('adds, lists, checks and deletes time off; a refusal reaches the caller', async () => {
    const start = localDateTime(2026, 3, 10, 9, 0);
    const end = localDateTime(2026, 3, 10, 17, 0);
    const created = await repo.createTimeOff(4, start, end, 'leave');
    expect(sent.at(-1)?.body).toEqual({
      startAt: '2026-03-10T09:00:00.000',
      endAt: '2026-03-10T17:00:00.000',
      type: 'leave',
    });
    expect(created.equals(new TimeOff({ id: created.id, startAt: start, endAt: end, type: 'leave' }))).toBe(
      true,
    );

    // The same period again is an overlap. The catch turns the rejection into a value; had the
    // call succeeded, `overlap` would be a `TimeOff` and fail the class check.
    const overlap = await repo.createTimeOff(4, start, end, 'sick', 'flu').catch((e: unknown) => e);
    expect(overlap).toBeInstanceOf(LanRequestError);
    expect([(overlap as LanRequestError).status, (overlap as LanRequestError).code]).toEqual([
      409,
      'time_off_overlap',
    ]);

    // The refused entry left nothing behind: only the first id is listed.
    expect((await repo.getTimeOff(4)).map((t) => t.id)).toEqual([created.id]);
    expect(await repo.getTimeOffConflicts(4, start, end)).toEqual([]);
    expect(sent.at(-1)?.query).toEqual({
      startAt: '2026-03-10T09:00:00.000',
      endAt: '2026-03-10T17:00:00.000',
    });
    await repo.deleteTimeOff(4, created.id);
    expect(await repo.getTimeOff(4)).toEqual([]);
  });
});

describe('the schedule records', () => {
  // One shift has its weekday as text, the other lacks `endMinute`.
  it.each([
    [{ id: 1, staffId: 2, weekday: '1', startMinute: 0, endMinute: 60, effectiveDate: null }],
    [{ id: 1, staffId: 2, weekday: 1, startMinute: 0, effectiveDate: null }],
  ])('the schedule answer refuses the shift %j', (json) => {
    expect(() => readRouteAnswer(staffScheduleRoutes.schedule, [json])).toThrow(TypeError);
  });

  it('reads time off and conflicts, and refuses a conflict without an id or a date-time', () => {
    const entry = TimeOff.fromAnswer({
      id: 1,
      staffId: 2,
      startAt: '2026-03-10T09:00:00.000',
      endAt: '2026-03-10T10:00:00.000',
      type: 'x',
      note: null,
      effect: 'available',
    });
    // The answer has no colour at all, which reads as null.
    expect([entry.note, entry.color, entry.effect]).toEqual([null, null, 'available']);
    // `endAt` is no date-time and is still accepted, because the record built from the answer does
    // not carry it.
    const conflict = {
      id: 3,
      customerName: 'Ann',
      scheduledAt: '2026-03-10T09:00:00.000',
      endAt: 'e',
      serviceCount: 2,
    };
    expect(
      TimeOffConflict.fromAnswer(readRouteAnswer(staffScheduleRoutes.timeOffConflicts, [conflict])[0]!),
    ).toEqual({
      customerName: 'Ann',
      scheduledAt: localDateTime(2026, 3, 10, 9, 0),
      serviceCount: 2,
    });
    // The id is required by the route reader even though the record drops it.
    expect(() =>
      readRouteAnswer(staffScheduleRoutes.timeOffConflicts, [{ ...conflict, id: undefined }]),
    ).toThrow(TypeError);
    expect(() => TimeOffConflict.fromAnswer({ ...conflict, scheduledAt: 'soon' })).toThrow(TypeError);
  });

  it('keys one set of staff the same whatever its order', () => {
    expect(staffScheduleBundleKey([7, 2, 5])).toBe('2,5,7');
    expect(staffIdsOfBundleKey('2,5,7')).toEqual([2, 5, 7]);
    expect(staffIdsOfBundleKey('')).toEqual([]);
  });
});
