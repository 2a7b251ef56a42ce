/*
 * Drives the schedule PUT, the schedule GET and the bulk GET over a started primary, then compares
 * each answer with the rows left in its database. One primary serves the whole run, and its
 * schedule, time-off and type rows are wiped before each case, so cases do not depend on each
 * other's order. Refusal cases first store a valid shift where they need proof that a refused
 * write leaves the old set alone. Accepted writes are read back through the table or the GET
 * route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  staffSchedules,
  staffTimeOff,
  timeOffTypes,
} from '../../../database/tables/staff_catalogue_tables.ts';
import { localDateTime } from '../../../utils/time/calendar_days.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { insertStaff, startStaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';
import type { StaffRoutesPrimary } from '../../../../../test/support/staff_routes_fixtures.ts';

/**
 * Assigned in beforeAll, which runs after the it.each tables have been evaluated. A table row that
 * read it would find undefined, so anything needing the primary, such as a token, has to be made
 * inside a case body.
 */
let p: StaffRoutesPrimary;

beforeAll(async () => {
  // 4 March 2026 is a Wednesday, weekday 3 in the 1 (Monday) to 7 (Sunday) numbering, and is the
  // date most dated shifts below use.
  p = await startStaffRoutesPrimary(localDateTime(2026, 3, 4, 12, 0));
  // The members whose schedules the cases write; a former member's schedule may still be put right.
  await insertStaff(p.db, { id: 3, name: 'Cleo' });
  await insertStaff(p.db, { id: 7, name: 'Gus', isActive: false });
});
afterAll(() => p.close());
beforeEach(async () => {
  // Staff rows stay out of this wipe because beforeAll inserts them just once; deleting them here
  // would leave later cases without members 3 and 7.
  await p.db.customExec(
    'DELETE FROM staff_schedules; DELETE FROM staff_time_off; DELETE FROM time_off_types',
  );
});

/**
 * The extra fields are spread last, so they can add an id or effectiveDate and would also override
 * the three base values.
 */
const shift = (
  weekday: number,
  startMinute: number,
  endMinute: number,
  extra: Record<string, unknown> = {},
) => ({
  weekday,
  startMinute,
  endMinute,
  ...extra,
});
/**
 * The body is typed unknown so that cases can send malformed schedules without casts.
 */
const put = (staffId: number | string, body: unknown) =>
  p.call('PUT', `/api/staff/${staffId}/schedule`, body);
/**
 * Both bounds are inclusive: a shift of 0 to 1440, a full day, is accepted further down, while -1
 * and 1441 are refused.
 */
const range = 'startMinute must be < endMinute and within 0..1440';

describe('PUT schedule', () => {
  // A bucket is the weekday and the effective date joined by "|", with nothing after the bar for
  // an undated shift. Ending at 721 overlaps a start at 720 by one minute. The last row holds both
  // faults and expects the range text, so a range fault in a later shift wins over an earlier
  // overlap.
  it.each([
    [
      'overlapping Monday shifts',
      [shift(1, 540, 721), shift(1, 720, 1020)],
      'Overlapping shifts in bucket 1|',
    ],
    [
      'overlapping shifts of one date',
      [
        shift(3, 600, 700, { effectiveDate: '2026-03-04' }),
        shift(3, 650, 800, { effectiveDate: '2026-03-04' }),
      ],
      'Overlapping shifts in bucket 3|2026-03-04',
    ],
    ['a negative start', [shift(1, -1, 60)], range],
    ['an end past midnight', [shift(1, 60, 1441)], range],
    ['an empty shift', [shift(1, 600, 600)], range],
    ['a range fault after an overlap', [shift(1, 540, 721), shift(1, 720, 1020), shift(2, 5, 1)], range],
  ])('refuses %s and writes nothing', async (_name, body, error) => {
    // This valid Friday shift is the witness: if the route deleted old rows before it had checked
    // the whole body, weekday 5 would be missing at the end.
    await put(7, [shift(5, 540, 600)]);
    const answer = await put(7, body);
    expect([answer.status, answer.json()]).toEqual([400, { error }]);
    expect((await p.db.select(staffSchedules)).map((s) => s.weekday)).toEqual([5]);
  });

  // The third value is the reported field: null when the body as a whole is wrong, otherwise a
  // path with the zero-based index of the faulty shift, so a fault in the second shift reads
  // "[1].weekday".
  it.each([
    ['a body that is no array', { weekday: 1 }, null],
    ['a text weekday', [shift(1, 540, 600), { weekday: '2', startMinute: 1, endMinute: 2 }], '[1].weekday'],
    ['a fractional minute', [shift(1, 540.5, 600)], '[0].startMinute'],
    ['a numeric effective date', [shift(1, 540, 600, { effectiveDate: 20260304 })], '[0].effectiveDate'],
    // A shift that names no day it could apply on would be stored and never worked.
    ['a weekday before Monday', [shift(0, 540, 600)], '[0].weekday'],
    ['a weekday after Sunday', [shift(1, 540, 600), shift(8, 540, 600)], '[1].weekday'],
    [
      'a date that does not exist',
      [shift(1, 540, 600, { effectiveDate: '2026-02-30' })],
      '[0].effectiveDate',
    ],
    ['a thirteenth month', [shift(4, 540, 600, { effectiveDate: '2026-13-01' })], '[0].effectiveDate'],
    [
      'a date not written as a date key',
      [shift(3, 540, 600, { effectiveDate: '2026-3-4' })],
      '[0].effectiveDate',
    ],
    [
      // Its own bucket would let it overlap the other shift of that Wednesday.
      "a dated shift with another weekday than its date's",
      [
        shift(3, 600, 700, { effectiveDate: '2026-03-04' }),
        shift(4, 650, 800, { effectiveDate: '2026-03-04' }),
      ],
      '[1].weekday',
    ],
  ])('answers invalid_body for %s', async (_name, body, field) => {
    await put(7, [shift(5, 540, 600)]);
    const answer = await put(7, body);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
    expect((await p.db.select(staffSchedules)).map((s) => s.weekday)).toEqual([5]);
  });

  it('refuses the schedule of a member who does not exist and writes nothing', async () => {
    // The shift itself is valid, so the unknown member is what causes the refusal.
    const answer = await put(999, [shift(1, 540, 600)]);
    expect([answer.status, answer.json()]).toEqual([404, { error: 'staff_not_found' }]);
    expect(await p.db.select(staffSchedules)).toEqual([]);
  });

  it('takes back a stored shift of no day unchanged, but not edited', async () => {
    const odd = { weekday: 4, startMinute: 60, endMinute: 120, effectiveDate: '2026-03-04' };
    // Inserted straight into the table because the route refuses this pair: the date is a
    // Wednesday (3) but the weekday says 4. Sent back under its id with the same values it passes;
    // with endMinute changed from 120 to 180 the weekday check applies again.
    const { id } = await p.db.insertReturning(staffSchedules, { staffId: 7, ...odd, createdAt: 0 });
    expect((await put(7, [{ id, ...odd }, shift(1, 540, 600)])).status).toBe(200);
    const edited = await put(7, [{ id, ...odd, endMinute: 180 }]);
    expect([edited.status, edited.json()]).toEqual([400, { error: 'invalid_body', field: '[0].weekday' }]);
  });

  it.each<[string, readonly Permission[] | null, number, string]>([
    ['no action token', null, 401, 'missing_action_token'],
    ['a token without accessSettings', [Permission.manageStaff], 403, 'permission_denied'],
  ])('refuses another device with %s and writes nothing', async (_name, held, status, error) => {
    await put(7, [shift(5, 540, 600)]);
    // The header is left out entirely for the null case, which gives 401; a token holding another
    // permission gives 403. Both answers name the needed permission in x-required-permission.
    const answer = await p.call('PUT', '/api/staff/7/schedule', [shift(1, 540, 600)], {
      session: 'front-desk-tablet',
      ...(held === null ? {} : { headers: { 'x-action-token': p.managerToken(1, held) } }),
    });
    expect([answer.status, answer.json(), answer.headers['x-required-permission']]).toEqual([
      status,
      { error },
      'accessSettings',
    ]);
    expect((await p.db.select(staffSchedules)).map((s) => s.weekday)).toEqual([5]);
    // Same device and same body as the refused call, now with accessSettings, which shows that the
    // permission alone made the difference.
    const allowed = await p.call('PUT', '/api/staff/7/schedule', [shift(1, 540, 600)], {
      session: 'front-desk-tablet',
      headers: { 'x-action-token': p.managerToken(1, [Permission.accessSettings]) },
    });
    expect(allowed.status).toBe(200);
    expect((await p.db.select(staffSchedules)).map((s) => s.weekday)).toEqual([1]);
  });

  it('replaces the whole set: named own shifts updated, others inserted, the rest deleted', async () => {
    const before = p.syncCalls();
    // Shifts that merely touch at 720 do not overlap. The dated Monday shift covers 600 to 900
    // across both undated Monday ones and still passes, because its date puts it in a bucket of
    // its own.
    const accepted = await put(7, [
      shift(1, 540, 720),
      shift(1, 720, 1020),
      shift(2, 0, 1440),
      shift(1, 600, 900, { effectiveDate: '2026-03-02' }),
    ]);
    expect([accepted.status, accepted.json()]).toEqual([200, { ok: true }]);
    expect(p.syncCalls()).toBe(before + 1);
    // A row of another member, whose id is sent below as if it belonged to member 7.
    const otherId = (
      await p.db.insertReturning(staffSchedules, {
        staffId: 8,
        weekday: 4,
        startMinute: 1,
        endMinute: 2,
        createdAt: 0,
      })
    ).id;
    const stored = (await p.call('GET', '/api/staff/7/schedule')).json() as Array<Record<string, unknown>>;
    expect(stored).toHaveLength(4);
    expect(stored[3]).toEqual({
      id: stored[3]?.id,
      staffId: 7,
      weekday: 1,
      startMinute: 600,
      endMinute: 900,
      effectiveDate: '2026-03-02',
    });

    // The first stored shift keeps its id and takes new values, and the three left out are
    // deleted. The foreign id does not reach member 8's row: that shift is inserted for member 7
    // under a new id, which sorts last.
    await put(7, [
      { id: stored[0]?.id, weekday: 3, startMinute: 60, endMinute: 120 },
      shift(6, 60, 120, { id: otherId }),
    ]);
    const rows = await p.db.select(staffSchedules, undefined, ['id']);
    expect(rows.map((r) => [r.staffId, r.weekday, r.id === stored[0]?.id, r.id === otherId])).toEqual([
      [7, 3, true, false],
      [8, 4, false, true],
      [7, 6, false, false],
    ]);
    expect(rows[0]?.deviceId).toBe('primary');

    // An empty list is a valid schedule that clears this member's shifts and leaves member 8's in
    // place.
    await put(7, []);
    expect((await p.call('GET', '/api/staff/7/schedule')).json()).toEqual([]);
    expect((await p.db.select(staffSchedules)).map((r) => r.staffId)).toEqual([8]);
  });
});

describe('GET schedule-bulk', () => {
  it('answers one bundle per id asked, with the time-off colour and effect of its type', async () => {
    await put(3, [shift(1, 540, 1020)]);
    await p.db.insert(timeOffTypes, { name: 'extra', color: '#00FF00', effect: 'available', createdAt: 0 });
    const entry = {
      staffId: 3,
      startAt: localDateTime(2026, 3, 6, 9, 0).getTime(),
      endAt: localDateTime(2026, 3, 6, 17, 0).getTime(),
      createdAt: 0,
    };
    await p.db.insert(staffTimeOff, { ...entry, type: 'extra', note: 'late shift' });
    // No type row has this name, so the answer falls back to a null colour and the effect
    // "unavailable".
    await p.db.insert(staffTimeOff, {
      ...entry,
      type: 'unheard of',
      startAt: localDateTime(2026, 3, 7, 9, 0).getTime(),
      endAt: localDateTime(2026, 3, 7, 12, 0).getTime(),
    });

    // Bundles follow the order asked: "x" is dropped, 4 has nothing stored and gets empty lists,
    // and the repeated 3 is answered twice.
    const bulk = (await p.call('GET', '/api/staff/schedule-bulk?ids=3,x,4,3')).json() as Array<{
      staffId: number;
      shifts: unknown[];
      timeOffs: unknown[];
    }>;
    expect(bulk.map((b) => [b.staffId, b.shifts.length, b.timeOffs.length])).toEqual([
      [3, 1, 2],
      [4, 0, 0],
      [3, 1, 2],
    ]);
    expect(bulk[0]?.timeOffs).toEqual([
      {
        id: expect.any(Number),
        startAt: '2026-03-06T09:00:00.000',
        endAt: '2026-03-06T17:00:00.000',
        type: 'extra',
        note: 'late shift',
        color: '#00FF00',
        effect: 'available',
      },
      {
        id: expect.any(Number),
        startAt: '2026-03-07T09:00:00.000',
        endAt: '2026-03-07T12:00:00.000',
        type: 'unheard of',
        note: null,
        color: null,
        effect: 'unavailable',
      },
    ]);
    expect(bulk[0]?.shifts).toEqual([
      { id: expect.any(Number), weekday: 1, startMinute: 540, endMinute: 1020, effectiveDate: null },
    ]);
    // A query without one usable id answers an empty list rather than an error.
    for (const query of ['?ids=', '', '?ids=a,b']) {
      expect((await p.call('GET', `/api/staff/schedule-bulk${query}`)).json()).toEqual([]);
    }
  });
});
