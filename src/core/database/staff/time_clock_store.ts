// The time clock (`time_clocks`): one row per continuous span on the clock.
// Clocking in, a deactivation and shift mode turned off close a forgotten row
// of an earlier business day at that day's cutoff; clocking out and the
// toggle close the latest open row at once.

import { addCalendarDays, dateOnly } from '../../utils/time/calendar_days.ts';
import { clockWindowError } from '../../utils/rules/clock_window.ts';
import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';
import type { ClockWindowError } from '../../utils/rules/clock_window.ts';
import type { AppDatabase } from '../app_database.ts';
import { businessDayCutoffAfter } from '../settings/business_day.ts';
import { readStoreSettings } from '../settings/store_settings_row.ts';
import { isDeactivatedStaffMember } from './staff_rules.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { timeClocks } from '../tables/staff_catalogue_tables.ts';
import type { TimeClock } from '../tables/staff_catalogue_tables.ts';

/** A row counts as adjusted when a manager entered it or corrected it by hand. */
export function isAdjustedTimeClock(row: Pick<TimeClock, 'manual' | 'editedAt'>): boolean {
  return row.manual || row.editedAt !== null;
}

/** The staff member's open row with the latest clock-in, or null. */
export async function latestOpenTimeClock(db: AppDatabase, staffId: number): Promise<TimeClock | null> {
  const rows = await db.customSelect(
    'SELECT * FROM time_clocks WHERE staff_id = ? AND clocked_out_at IS NULL ORDER BY clocked_in_at DESC, id DESC LIMIT 1',
    [staffId],
  );
  return rows[0] ? timeClocks.map(rows[0]) : null;
}

async function _byId(db: AppDatabase, id: number): Promise<TimeClock> {
  const rows = await db.select(timeClocks, (eb) => eb('id', '=', id));
  if (!rows[0]) throw new Error(`time_clocks row ${id} vanished`);
  return rows[0];
}

async function _open(db: AppDatabase, staffId: number, nowMs: number, deviceId: string): Promise<TimeClock> {
  return db.insertReturning(timeClocks, {
    staffId,
    clockedInAt: nowMs,
    clockedOutAt: null,
    deviceId,
    manual: false,
  });
}

/**
 * When a row closed at `atMs` ends. A manager's entry may begin up to the
 * clock window's slack ahead of this clock (their tablet's clock runs ahead),
 * and a clock-out or toggle in that slack must not end it before it began:
 * such a row ends as it began, counting no time.
 */
export function timeClockClosingTime(clockedInAt: number, atMs: number): number {
  return Math.max(atMs, clockedInAt);
}

async function _close(db: AppDatabase, row: TimeClock, atMs: number): Promise<TimeClock> {
  await db.update(timeClocks, { clockedOutAt: timeClockClosingTime(row.clockedInAt, atMs) }, (eb) =>
    eb('id', '=', row.id),
  );
  return _byId(db, row.id);
}

export interface ClockInResult {
  /** The row the staff member is on the clock with. */
  readonly row: TimeClock;
  /** False when the staff member was already on the clock this business day and nothing was written. */
  readonly created: boolean;
  /** A forgotten row of an earlier business day, closed at its cutoff. */
  readonly closedStale: TimeClock | null;
}

/**
 * Clock-in at `nowMs`. An open row whose business day has not ended yet is
 * the answer as it is; one whose cutoff has passed is closed at the cutoff
 * before the new row is opened.
 */
export async function clockInStaff(
  db: AppDatabase,
  staffId: number,
  nowMs: number,
  deviceId: string,
): Promise<ClockInResult> {
  return db.transaction(async () => {
    const open = await latestOpenTimeClock(db, staffId);
    if (!open) return { row: await _open(db, staffId, nowMs, deviceId), created: true, closedStale: null };
    const cutoffText = (await readStoreSettings(db)).sessionCutoffTime;
    const cutoff = businessDayCutoffAfter(new Date(open.clockedInAt), cutoffText).getTime();
    if (nowMs < cutoff) return { row: open, created: false, closedStale: null };
    const closedStale = await _close(db, open, cutoff);
    return { row: await _open(db, staffId, nowMs, deviceId), created: true, closedStale };
  });
}

/** Clock-out at `nowMs`: closes the latest open row; null when there is none (nothing written). */
export async function clockOutStaff(
  db: AppDatabase,
  staffId: number,
  nowMs: number,
): Promise<TimeClock | null> {
  return db.transaction(async () => {
    const open = await latestOpenTimeClock(db, staffId);
    return open ? _close(db, open, nowMs) : null;
  });
}

/**
 * Clock-out of the entry `id` at `nowMs`, when it is the staff member's and
 * still open. One already closed is the answer as it stands, nothing written
 * (`closedNow` false): a clock-out sent late (a replay from a device's
 * buffer) must not end a shift opened after it was pressed. Null when the
 * staff member has no such entry.
 */
export async function clockOutTimeClock(
  db: AppDatabase,
  staffId: number,
  id: number,
  nowMs: number,
): Promise<{ readonly row: TimeClock; readonly closedNow: boolean } | null> {
  return db.transaction(async () => {
    const [row] = await db.select(timeClocks, (eb) =>
      eb.and([eb('id', '=', id), eb('staff_id', '=', staffId)]),
    );
    if (row === undefined) return null;
    if (row.clockedOutAt !== null) return { row, closedNow: false };
    return { row: await _close(db, row, nowMs), closedNow: true };
  });
}

/** The time-clock toggle: closes the latest open row at `nowMs`, else opens one. No cutoff applies. */
export async function toggleTimeClock(
  db: AppDatabase,
  staffId: number,
  nowMs: number,
  deviceId: string,
): Promise<{ readonly row: TimeClock; readonly clockedIn: boolean }> {
  return db.transaction(async () => {
    const open = await latestOpenTimeClock(db, staffId);
    if (open) return { row: await _close(db, open, nowMs), clockedIn: false };
    return { row: await _open(db, staffId, nowMs, deviceId), clockedIn: true };
  });
}

/**
 * Closes open rows on the store's own account at `nowMs`, except a row whose
 * business day ended before then: that one is closed at the day's cutoff, as
 * a clock-in closes a forgotten row, since closing it now would count every
 * hour since (nights and days off included) as worked. Returns how many.
 */
async function _closeOnTheStoresAccount(
  db: AppDatabase,
  staffId: number | null,
  nowMs: number,
): Promise<number> {
  return db.transaction(async () => {
    const open = await db.select(timeClocks, (eb) =>
      staffId === null
        ? eb('clocked_out_at', 'is', null)
        : eb.and([eb('staff_id', '=', staffId), eb('clocked_out_at', 'is', null)]),
    );
    if (open.length === 0) return 0;
    const cutoffText = (await readStoreSettings(db)).sessionCutoffTime;
    const idsByClose = new Map<number, number[]>();
    for (const row of open) {
      const cutoff = businessDayCutoffAfter(new Date(row.clockedInAt), cutoffText).getTime();
      const at = epochMsToSeconds(timeClockClosingTime(row.clockedInAt, Math.min(nowMs, cutoff)));
      idsByClose.set(at, [...(idsByClose.get(at) ?? []), row.id]);
    }
    let closed = 0;
    for (const [at, ids] of idsByClose)
      closed += await db.customUpdate(
        'UPDATE time_clocks SET clocked_out_at = ? WHERE id IN (SELECT value FROM json_each(?)) AND clocked_out_at IS NULL',
        [at, JSON.stringify(ids)],
      );
    return closed;
  });
}

/** Closes every open row of one staff member (deactivation); returns how many. */
export async function closeOpenTimeClocksOfStaff(
  db: AppDatabase,
  staffId: number,
  nowMs: number,
): Promise<number> {
  return _closeOnTheStoresAccount(db, staffId, nowMs);
}

/** Closes every open row of every staff member (shift mode turned off); returns how many. */
export async function closeAllOpenTimeClocks(db: AppDatabase, nowMs: number): Promise<number> {
  return _closeOnTheStoresAccount(db, null, nowMs);
}

/** The staff currently on the clock: every open row, earliest clock-in first. */
export async function openTimeClocks(db: AppDatabase): Promise<TimeClock[]> {
  return db.select(timeClocks, (eb) => eb('clocked_out_at', 'is', null), ['clocked_in_at', 'id']);
}

/** One staff member's entries, latest clock-in first. */
export async function timeClocksOfStaff(db: AppDatabase, staffId: number): Promise<TimeClock[]> {
  return db.select(timeClocks, (eb) => eb('staff_id', '=', staffId), [
    ['clocked_in_at', 'desc'],
    ['id', 'desc'],
  ]);
}

/**
 * The ids of the clock entries that overlap a range, for an `id IN (…)`:
 * clocked in before its end (?1), and still open or clocked out after its
 * start (?2). The open entries and those clocked out after the start are read
 * apart, each through the clock-out index: written as one condition, the
 * planner would walk every entry clocked in before the end, which is the
 * whole history up to the range.
 */
export const CLOCK_OVERLAP_IDS_SQL =
  'SELECT id FROM time_clocks WHERE clocked_out_at IS NULL AND clocked_in_at < ?1 ' +
  'UNION ALL SELECT id FROM time_clocks WHERE clocked_out_at > ?2 AND clocked_in_at < ?1';

/**
 * The rows that touch the local calendar dates from `from` to `to`, both
 * included: clocked in before the day after `to` begins, and still open or
 * clocked out after `from` begins.
 */
export async function timeClocksInRange(db: AppDatabase, from: Date, to: Date): Promise<TimeClock[]> {
  const start = epochMsToSeconds(dateOnly(from).getTime());
  const end = epochMsToSeconds(addCalendarDays(dateOnly(to), 1).getTime());
  const rows = await db.customSelect(
    `SELECT * FROM time_clocks WHERE id IN (${CLOCK_OVERLAP_IDS_SQL}) ORDER BY clocked_in_at, id`,
    [end, start],
  );
  return rows.map((r) => timeClocks.map(r));
}

export type TimeClockEntryResult =
  | { readonly ok: true; readonly row: TimeClock }
  | { readonly ok: false; readonly error: ClockWindowError | 'not_found' | 'former_member_open' };

function _windowError(inMs: number, outMs: number | null, nowMs: number): ClockWindowError | null {
  return clockWindowError(new Date(inMs), outMs === null ? null : new Date(outMs), new Date(nowMs));
}

/**
 * Whether an entry left open would belong to a former member. Nobody closes
 * such an entry: the deactivation closed the member's entries once, and no
 * sign-out or PIN of theirs comes after it, so it would count as worked time
 * up to every report's present. Asked in the transaction that writes, so a
 * deactivation committed a moment before counts.
 */
async function _openForFormerMember(
  db: AppDatabase,
  staffId: number,
  clockedOutAt: number | null,
): Promise<boolean> {
  return clockedOutAt === null && (await isDeactivatedStaffMember(db, staffId));
}

/**
 * A manager's entry: checked against the clock window rule, stored with
 * `manual` true. A former member's hours may be put right, but only as a
 * closed entry.
 */
export async function createManualTimeClock(
  db: AppDatabase,
  entry: {
    readonly staffId: number;
    readonly clockedInAt: number;
    readonly clockedOutAt: number | null;
    readonly deviceId: string;
  },
  nowMs: number,
): Promise<TimeClockEntryResult> {
  const error = _windowError(entry.clockedInAt, entry.clockedOutAt, nowMs);
  if (error) return { ok: false, error };
  return db.transaction(async (): Promise<TimeClockEntryResult> => {
    if (await _openForFormerMember(db, entry.staffId, entry.clockedOutAt))
      return { ok: false, error: 'former_member_open' };
    const row = await db.insertReturning(timeClocks, { ...entry, manual: true });
    return { ok: true, row };
  });
}

/**
 * The time a correction means by a time sent as local text. In the hour that
 * a fall-back repeats, one wall-clock reading names two instants and the text
 * reads as the earlier one; entries are listed in the same local text, so a
 * form sends back the reading it was shown for the time it left alone. A
 * reading equal to the stored time's is therefore the stored time: an edit of
 * the clock-out does not move a clock-in of the repeated hour by an hour.
 */
function _meantTime(sentMs: number, sentAsLocalText: boolean, storedMs: number | null): number {
  if (!sentAsLocalText || storedMs === null) return sentMs;
  return formatIsoLocal(new Date(sentMs)) === formatIsoLocal(new Date(storedMs)) ? storedMs : sentMs;
}

/**
 * The clock-out a correction means by a reading of the repeated hour that,
 * read as its earlier instant, falls before the clock-in: the later instant,
 * when that one does not (a clock-out of 01:45 after a clock-in of the second
 * 01:30 is the second 01:45). Any other time is as read.
 */
function _meantClockOut(outMs: number, sentAsLocalText: boolean, inMs: number): number {
  if (!sentAsLocalText || outMs >= inMs) return outMs;
  // The clocks go back by the zone's own step, half an hour in some places. It is read a few hours
  // after the reading, past the change, not at the clock-in: a clock-in of the first pass followed
  // by a clock-out of the second has no change between the two.
  const afterChange = outMs + 3 * 3_600_000;
  const step = (new Date(afterChange).getTimezoneOffset() - new Date(outMs).getTimezoneOffset()) * 60_000;
  if (step <= 0) return outMs;
  const later = outMs + step;
  return later >= inMs && formatIsoLocal(new Date(later)) === formatIsoLocal(new Date(outMs)) ? later : outMs;
}

/**
 * A manager's correction of row `id`: writes both times (null reopens the
 * row, except a former member's), the device, `edited_at` now and the sync
 * flag cleared; `manual` stays. A clock-out of undefined keeps the row's
 * clock-out as it stands when the correction commits: the member may clock
 * out on another device while the manager edits the clock-in, and that
 * clock-out must not be undone. The flags say which times came as local text
 * without a zone (see `_meantTime`).
 */
export async function correctTimeClock(
  db: AppDatabase,
  id: number,
  entry: {
    readonly clockedInAt: number;
    readonly clockedOutAt: number | null | undefined;
    readonly deviceId: string;
    readonly localText?: { readonly clockedInAt: boolean; readonly clockedOutAt: boolean };
  },
  nowMs: number,
): Promise<TimeClockEntryResult> {
  const { localText, ...sent } = entry;
  return db.transaction(async (): Promise<TimeClockEntryResult> => {
    const stored = (await db.select(timeClocks, (eb) => eb('id', '=', id)))[0];
    if (stored === undefined) {
      // A window that is wrong as sent is the answer before the missing row.
      const error =
        sent.clockedOutAt === undefined ? null : _windowError(sent.clockedInAt, sent.clockedOutAt, nowMs);
      return { ok: false, error: error ?? 'not_found' };
    }
    const clockedInAt = _meantTime(sent.clockedInAt, localText?.clockedInAt ?? false, stored.clockedInAt);
    const clockedOutAt =
      sent.clockedOutAt === undefined
        ? stored.clockedOutAt
        : sent.clockedOutAt === null
          ? null
          : _meantClockOut(
              _meantTime(sent.clockedOutAt, localText?.clockedOutAt ?? false, stored.clockedOutAt),
              localText?.clockedOutAt ?? false,
              clockedInAt,
            );
    const error = _windowError(clockedInAt, clockedOutAt, nowMs);
    if (error) return { ok: false, error };
    if (await _openForFormerMember(db, stored.staffId, clockedOutAt))
      return { ok: false, error: 'former_member_open' };
    const changed = await db.update(
      timeClocks,
      { ...sent, clockedInAt, clockedOutAt, editedAt: nowMs, syncedToCloud: false },
      (eb) => eb('id', '=', id),
    );
    if (changed === 0) return { ok: false, error: 'not_found' };
    return { ok: true, row: await _byId(db, id) };
  });
}

export async function deleteTimeClock(db: AppDatabase, id: number): Promise<boolean> {
  return (await db.customUpdate('DELETE FROM time_clocks WHERE id = ?', [id])) > 0;
}
