/*
 * Runs the time clock against an in-memory database, passing every "now" in as an argument so that
 * no result depends on the real time. Clock-ins, toggles and entries by hand write rows, and the
 * checks then look at the returned rows or read the table back. The cases hinge on which open row
 * is picked and on whether it ends at the business day's cutoff or at the time of the call.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import { applyStoreSettingsChange } from '../settings/store_settings_write.ts';
import { timeClocks } from '../tables/staff_catalogue_tables.ts';
import {
  clockInStaff,
  clockOutStaff,
  closeOpenTimeClocksOfStaff,
  correctTimeClock,
  createManualTimeClock,
  isAdjustedTimeClock,
  openTimeClocks,
  timeClocksInRange,
  toggleTimeClock,
} from './time_clock_store.ts';

const db = useMemoryDb({ reset: 'DELETE FROM store_settings' });

/**
 * Builds epoch milliseconds from a day, hour and minute of one fixed month in local time, the same
 * local clock the cutoff is reckoned in.
 */
const t = (d: number, h: number, m = 0) => localDateTime(2025, 3, d, h, m).getTime();

describe('clock-in across business days (cutoff 04:00)', () => {
  it('closes a forgotten row at the next cutoff and opens a new one', async () => {
    const first = await clockInStaff(db(), 1, t(5, 9), 'tab-1');
    const second = await clockInStaff(db(), 1, t(6, 8), 'tab-2');
    // The clock-in of the 5th at 09:00 has its cutoff on the 6th at 04:00, so the row gets 19
    // hours, not the 23 up to the next clock-in. Closing writes the clock-out alone, which is why
    // the row keeps `tab-1`.
    expect(second.closedStale).toMatchObject({ id: first.row.id, clockedOutAt: t(6, 4), deviceId: 'tab-1' });
    expect(second.row).toMatchObject({
      clockedInAt: t(6, 8),
      clockedOutAt: null,
      deviceId: 'tab-2',
      manual: false,
    });
  });

  it('returns the open row unchanged inside the same business day', async () => {
    const late = await clockInStaff(db(), 1, t(5, 23, 30), 'd');
    const again = await clockInStaff(db(), 1, t(6, 2), 'd');
    // Midnight does not end the business day: 02:00 on the 6th is still before the 04:00 cutoff of
    // a 23:30 clock-in.
    expect(again).toEqual({ row: late.row, created: false, closedStale: null });
    expect(await db().select(timeClocks)).toHaveLength(1);
  });

  it('gives a clock-in exactly at the cutoff the next day’s cutoff', async () => {
    await clockInStaff(db(), 1, t(6, 4), 'd');
    // The cutoff itself belongs to the new day at both ends: a row begun at 04:00 runs to 04:00
    // the next day, 03:59 still finds it current, and 04:00 sharp closes it.
    expect((await clockInStaff(db(), 1, t(7, 3, 59), 'd')).created).toBe(false);
    expect((await clockInStaff(db(), 1, t(7, 4), 'd')).closedStale?.clockedOutAt).toBe(t(7, 4));
  });

  it('follows the store’s own cutoff', async () => {
    await applyStoreSettingsChange(db(), { sessionCutoffTime: '06:30' }, t(5, 0));
    await clockInStaff(db(), 1, t(5, 9), 'd');
    // With a 04:00 cutoff this 06:00 clock-in would close the row and open another; 06:30 keeps it
    // in the same day.
    expect((await clockInStaff(db(), 1, t(6, 6), 'd')).created).toBe(false);
  });
});

describe('clock-out and the toggle apply no cutoff', () => {
  it('closes the forgotten row at the current time', async () => {
    await clockInStaff(db(), 1, t(5, 9), 'd');
    const toggled = await toggleTimeClock(db(), 1, t(6, 8), 'd');
    // The same times as in the first clock-in case, but here the row ends at 08:00 and counts all
    // 23 hours.
    expect(toggled).toMatchObject({ clockedIn: false, row: { clockedOutAt: t(6, 8) } });
    expect((await toggleTimeClock(db(), 1, t(6, 9), 'd')).clockedIn).toBe(true);
    expect((await clockOutStaff(db(), 1, t(6, 17)))?.clockedOutAt).toBe(t(6, 17));
    expect(await clockOutStaff(db(), 1, t(6, 18))).toBeNull();
  });

  it('closes only the latest of two open rows', async () => {
    await clockInStaff(db(), 1, t(5, 8), 'd');
    // A second `clockInStaff` would just return the 08:00 row, so the second open row has to be
    // entered by hand.
    await createManualTimeClock(
      db(),
      { staffId: 1, clockedInAt: t(5, 10), clockedOutAt: null, deviceId: 'd' },
      t(5, 12),
    );
    await clockOutStaff(db(), 1, t(5, 11));
    expect((await openTimeClocks(db())).map((r) => r.clockedInAt)).toEqual([t(5, 8)]);
  });
});

describe('entries by hand', () => {
  it('marks manual entries and corrections as adjusted; a correction without an out time reopens the row', async () => {
    const manual = await createManualTimeClock(
      db(),
      { staffId: 2, clockedInAt: t(5, 9), clockedOutAt: t(5, 17), deviceId: 'm' },
      t(5, 18),
    );
    const clocked = await clockInStaff(db(), 3, t(5, 9), 'd');
    // Sets the flag first, so that the `syncedToCloud: false` expected below can only come from
    // the correction clearing it.
    await db().customStatement('UPDATE time_clocks SET synced_to_cloud = 1');
    const corrected = await correctTimeClock(
      db(),
      clocked.row.id,
      { clockedInAt: t(5, 8), clockedOutAt: null, deviceId: 'm2' },
      t(5, 18),
    );
    expect(manual.ok && isAdjustedTimeClock(manual.row) && manual.row.manual).toBe(true);
    expect(corrected.ok && corrected.row).toMatchObject({
      manual: false,
      clockedInAt: t(5, 8),
      clockedOutAt: null,
      editedAt: t(5, 18),
      deviceId: 'm2',
      syncedToCloud: false,
    });
    expect(corrected.ok && isAdjustedTimeClock(corrected.row)).toBe(true);
    // `clocked.row` was read before the correction and is not refreshed by it, so it still has a
    // null `editedAt`.
    expect(isAdjustedTimeClock(clocked.row)).toBe(false);
  });

  it('refuses a bad window or an unknown id and writes nothing', async () => {
    expect(
      await createManualTimeClock(
        db(),
        { staffId: 2, clockedInAt: t(5, 9), clockedOutAt: t(5, 8), deviceId: 'm' },
        t(5, 18),
      ),
    ).toEqual({
      ok: false,
      error: 'outBeforeIn',
    });
    // The window is valid here, so the answer is the missing row; a wrong window would be reported
    // ahead of it.
    expect(
      await correctTimeClock(
        db(),
        999,
        { clockedInAt: t(5, 8), clockedOutAt: null, deviceId: 'm' },
        t(5, 18),
      ),
    ).toEqual({
      ok: false,
      error: 'not_found',
    });
    expect(await db().select(timeClocks)).toHaveLength(0);
  });
});

describe('reads and bulk closing', () => {
  it('loses the sub-second part of every time', async () => {
    const r = await clockInStaff(db(), 1, t(5, 10, 15) + 42_900, 'd');
    // Times are stored in whole seconds and cut, not rounded: 42,900 ms comes back as 42,000, not
    // 43,000.
    expect(r.row.clockedInAt).toBe(t(5, 10, 15) + 42_000);
  });

  it('lists the rows that touch a date range, open rows included', async () => {
    // Inserts directly, so neither the cutoff nor the window check alters the rows.
    const add = (staffId: number, inAt: number, outAt: number | null) =>
      db().insert(timeClocks, { staffId, clockedInAt: inAt, clockedOutAt: outAt });
    await add(1, t(3, 9), t(3, 17)); // before
    await add(2, t(3, 22), t(4, 2)); // ends inside
    await add(3, t(4, 9), null); // open
    await add(4, t(5, 23), t(6, 1)); // starts inside
    await add(5, t(6, 0), t(6, 8)); // after
    await add(6, t(3, 20), t(4, 0)); // ends exactly at the start
    // The 15:00 is dropped, making the range the 4th at 00:00 up to the 6th at 00:00. Both bounds
    // are strict, so staff 5, starting at the end, and staff 6, ending at the start, stay out.
    const rows = await timeClocksInRange(db(), localDateTime(2025, 3, 4, 15), localDateTime(2025, 3, 5));
    expect(rows.map((r) => r.staffId)).toEqual([2, 3, 4]);
  });

  it('closes every open row of one staff member only', async () => {
    await db().insert(timeClocks, { staffId: 1, clockedInAt: t(5, 8) });
    await db().insert(timeClocks, { staffId: 1, clockedInAt: t(5, 9) });
    await db().insert(timeClocks, { staffId: 2, clockedInAt: t(5, 9) });
    // Noon is before both rows' cutoff, so they close at noon rather than at 04:00.
    expect(await closeOpenTimeClocksOfStaff(db(), 1, t(5, 12))).toBe(2);
    expect((await openTimeClocks(db())).map((r) => r.staffId)).toEqual([2]);
  });
});
