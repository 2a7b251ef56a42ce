/*
 * Tests the schedule writes against an in-memory database, reading rows back to see what was
 * stored or left alone. Schedules are replaced as a whole, time-off entries are refused on
 * overlap, and time-off types go through creation, deletion, revival and the protection of system
 * kinds. Time is passed in as fixed epoch milliseconds, so creation times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { seedDefaultTimeOffTypesIfEmpty } from '../upgrade/first_run_defaults.ts';
import {
  addTimeOff,
  createTimeOffType,
  deleteTimeOffType,
  replaceStaffSchedule,
  updateTimeOffType,
} from './staff_schedule_store.ts';
import { staffSchedules, timeOffTypes } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb();

/**
 * 5 March 2025, 15:00 UTC, as months count from 0 in `Date.UTC`. It is a whole second, so storage
 * in seconds loses nothing.
 */
const NOW = Date.UTC(2025, 2, 5, 15, 0, 0);
const H = 3_600_000;

describe('replaceStaffSchedule', () => {
  it('updates known segments, inserts new ones and deletes the rest, keeping created_at', async () => {
    await replaceStaffSchedule(
      db(),
      1,
      [
        { weekday: 1, startMinute: 540, endMinute: 1080 },
        { weekday: 2, startMinute: 540, endMinute: 1080 },
      ],
      NOW,
      'a',
    );
    await replaceStaffSchedule(db(), 2, [{ weekday: 1, startMinute: 600, endMinute: 700 }], NOW, 'a');
    // Ordered by id, the rows come back in the order they were inserted: Monday, then Tuesday.
    const [mon, tue] = await db().select(staffSchedules, (eb) => eb('staff_id', '=', 1), ['id']);
    const other = (await db().select(staffSchedules, (eb) => eb('staff_id', '=', 2)))[0];

    // One call takes all three paths: Monday's id is known and updated, the id belonging to staff
    // member 2 is not among member 1's and so leads to an insert, and Tuesday is not named and is
    // deleted.
    const error = await replaceStaffSchedule(
      db(),
      1,
      [
        { id: mon?.id, weekday: 1, startMinute: 600, endMinute: 720 },
        { id: other?.id, weekday: 5, startMinute: 540, endMinute: 600, effectiveDate: '2025-03-07' },
      ],
      NOW + H,
      'b',
    );
    expect(error).toBeNull();
    const rows = await db().select(staffSchedules, (eb) => eb('staff_id', '=', 1), ['id']);
    // The updated row keeps `createdAt` at NOW because the update does not write that column,
    // while `deviceId` moves to the latest writer.
    expect(
      rows.map((r) => [
        r.id === mon?.id,
        r.weekday,
        r.startMinute,
        r.endMinute,
        r.effectiveDate,
        r.deviceId,
        r.createdAt,
      ]),
    ).toEqual([
      [true, 1, 600, 720, null, 'b', NOW],
      [false, 5, 540, 600, '2025-03-07', 'b', NOW + H],
    ]);
    expect(rows.some((r) => r.id === tue?.id)).toBe(false);
    // Naming another member's segment id must neither change nor take over that member's row.
    expect(await db().select(staffSchedules, (eb) => eb('staff_id', '=', 2))).toHaveLength(1);
  });

  it('refuses a schedule with overlapping segments and writes nothing', async () => {
    const error = await replaceStaffSchedule(
      db(),
      1,
      [
        { weekday: 3, startMinute: 540, endMinute: 730 },
        { weekday: 3, startMinute: 720, endMinute: 1080 },
      ],
      NOW,
      'a',
    );
    // The second segment starts at 720, before the first ends at 730. The check comes before the
    // transaction, so the table stays empty.
    expect(error).toBe('Overlapping shifts in bucket 3|');
    expect(await db().select(staffSchedules)).toHaveLength(0);
  });
});

describe('addTimeOff', () => {
  const entry = { staffId: 1, type: 'leave', note: null, deviceId: 'a' };

  it('refuses an entry that overlaps another of the same staff member, whatever the types', async () => {
    expect((await addTimeOff(db(), { ...entry, startAt: NOW + 11 * H, endAt: NOW + 15 * H }, NOW)).ok).toBe(
      true,
    );
    // Hours 10–12 meet the stored 11–15, since 11 < 12 and 15 > 10. The type plays no part: extra
    // hours cannot lie over leave.
    expect(
      await addTimeOff(db(), { ...entry, type: 'extra', startAt: NOW + 10 * H, endAt: NOW + 12 * H }, NOW),
    ).toEqual({
      ok: false,
      error: 'time_off_overlap',
    });
    // Touching is allowed: the stored entry ends at hour 15, which is not after the new start.
    expect((await addTimeOff(db(), { ...entry, startAt: NOW + 15 * H, endAt: NOW + 16 * H }, NOW)).ok).toBe(
      true,
    );
    expect(
      (await addTimeOff(db(), { ...entry, staffId: 2, startAt: NOW + 10 * H, endAt: NOW + 12 * H }, NOW)).ok,
    ).toBe(true);
  });

  it('refuses an empty span', async () => {
    // The span is compared in whole seconds, so it must reach into a later second to be accepted.
    expect(await addTimeOff(db(), { ...entry, startAt: NOW, endAt: NOW }, NOW)).toEqual({
      ok: false,
      error: 'end_not_after_start',
    });
  });
});

describe('time-off types', () => {
  it('creates with defaults, refuses a live name in any case, and revives a deleted one', async () => {
    await seedDefaultTimeOffTypesIfEmpty(db(), { clock: () => new Date(NOW) });
    const created = await createTimeOffType(db(), { name: '  training ', deviceId: 'a' }, NOW);
    // On a refusal the expression is `false` and the match fails. The name is trimmed, and
    // position 3 is one past the largest seeded position.
    expect(created.ok && created.row).toMatchObject({
      name: 'training',
      color: '#A8B2C0',
      effect: 'unavailable',
      sortOrder: 3,
      isSystem: false,
    });
    // Names are compared in small letters, so this meets the seeded live type "leave".
    expect(await createTimeOffType(db(), { name: 'LEAVE', deviceId: 'a' }, NOW)).toEqual({
      ok: false,
      error: 'name_exists',
    });

    const id = created.ok ? created.row.id : -1;
    await deleteTimeOffType(db(), id, NOW + H, 'b');
    // The deleted type no longer counts for positions, so "Other" takes 3 and the revived type
    // below gets 4.
    await createTimeOffType(db(), { name: 'Other', deviceId: 'a' }, NOW);
    const revived = await createTimeOffType(
      db(),
      { name: 'Training', color: '#E4A11B', effect: 'available', deviceId: 'c' },
      NOW + 2 * H,
    );
    // Revival reuses the old row: id and `createdAt` stay, while name, colour, effect and position
    // are new, the version rises by one and the row is marked as not yet synced.
    expect(revived.ok && revived.row).toMatchObject({
      id,
      name: 'Training',
      color: '#E4A11B',
      effect: 'available',
      sortOrder: 4,
      deletedAt: null,
      version: 2,
      deviceId: 'c',
      syncedToCloud: false,
      createdAt: NOW,
    });
  });

  it.each([
    ['', 'name must be non-empty'],
    ['x'.repeat(51), 'name must be <= 50 chars'],
  ])('refuses the name %j', async (name, message) => {
    // 50 characters is the longest name allowed, so 51 is the first length refused.
    expect(await createTimeOffType(db(), { name, deviceId: 'a' }, NOW)).toEqual({
      ok: false,
      error: 'invalid',
      message,
    });
  });

  it('protects system types: their effect cannot change and they cannot be deleted', async () => {
    await seedDefaultTimeOffTypesIfEmpty(db(), { clock: () => new Date(NOW) });
    const extra = (await db().select(timeOffTypes, (eb) => eb('name', '=', 'extra')))[0];
    const id = extra?.id ?? -1;
    expect(await updateTimeOffType(db(), id, { effect: 'unavailable', deviceId: 'a' })).toEqual({
      ok: false,
      error: 'system_time_off_type',
    });
    // An unknown effect is refused before the row is read, so the answer is "invalid" even for a
    // system type.
    expect(await updateTimeOffType(db(), id, { effect: 'sometimes', deviceId: 'a' })).toMatchObject({
      ok: false,
      error: 'invalid',
    });
    // Only the effect of a system type is fixed; a patch without one may change the colour.
    expect(await updateTimeOffType(db(), id, { color: '#84CC16', deviceId: 'a' })).toMatchObject({
      ok: true,
      row: { color: '#84CC16', effect: 'available' },
    });
    expect(await deleteTimeOffType(db(), id, NOW, 'a')).toEqual({ ok: false, error: 'system_time_off_type' });
    expect(await deleteTimeOffType(db(), 999, NOW, 'a')).toEqual({ ok: false, error: 'not_found' });
  });
});
