// Writes of the schedule tables: a staff member's whole schedule at once,
// time-off entries (never overlapping for one staff member), and the
// time-off types (soft-deleted, revived by name, system kinds protected).

import type { AppDatabase } from '../app_database.ts';
import { scheduleSegmentsError } from './shift_resolution.ts';
import type { ScheduleSegmentInput } from './shift_resolution.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { staffSchedules, staffTimeOff, timeOffTypes } from '../tables/staff_catalogue_tables.ts';
import type { StaffTimeOffData, TimeOffType } from '../tables/staff_catalogue_tables.ts';
import { characterCount } from '../../utils/text/character_count.ts';

/**
 * Replaces one staff member's schedule with the given segments, in one
 * transaction: a segment naming one of this member's stored ids updates it,
 * any other is inserted, and stored segments not in the list are deleted.
 * Answers the refusal message when the segments break the schedule rules
 * (nothing is written then).
 */
export async function replaceStaffSchedule(
  db: AppDatabase,
  staffId: number,
  segments: readonly ScheduleSegmentInput[],
  nowMs: number,
  deviceId: string,
): Promise<string | null> {
  const error = scheduleSegmentsError(segments);
  if (error) return error;
  await db.transaction(async () => {
    const existing = new Set(
      (
        await db.customSelect<{ id: number }>('SELECT id FROM staff_schedules WHERE staff_id = ?', [staffId])
      ).map((r) => Number(r.id)),
    );
    const kept = new Set<number>();
    for (const s of segments) {
      const values = {
        weekday: s.weekday,
        startMinute: s.startMinute,
        endMinute: s.endMinute,
        effectiveDate: s.effectiveDate ?? null,
        deviceId,
      };
      const id = s.id;
      if (typeof id === 'number' && existing.has(id) && !kept.has(id)) {
        kept.add(id);
        await db.update(staffSchedules, values, (eb) => eb('id', '=', id));
      } else {
        await db.insert(staffSchedules, { ...values, staffId, createdAt: nowMs });
      }
    }
    for (const id of existing) {
      if (!kept.has(id)) await db.customStatement('DELETE FROM staff_schedules WHERE id = ?', [id]);
    }
  });
  return null;
}

/** Whether an entry of the staff member overlaps [startMs, endMs), whatever its type. */
export async function timeOffOverlaps(
  db: AppDatabase,
  staffId: number,
  startMs: number,
  endMs: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    'SELECT 1 AS x FROM staff_time_off WHERE staff_id = ? AND start_at < ? AND end_at > ? LIMIT 1',
    [staffId, epochMsToSeconds(endMs), epochMsToSeconds(startMs)],
  );
  return rows.length > 0;
}

export const timeOffEndMessage = 'endAt must be after startAt';

export type AddTimeOffResult =
  | { readonly ok: true; readonly row: StaffTimeOffData }
  | { readonly ok: false; readonly error: 'end_not_after_start' | 'time_off_overlap' };

/** Stores one time-off entry unless its span is empty or overlaps another entry of the staff member. */
export async function addTimeOff(
  db: AppDatabase,
  entry: {
    readonly staffId: number;
    readonly startAt: number;
    readonly endAt: number;
    readonly type: string;
    readonly note: string | null;
    readonly deviceId: string;
  },
  nowMs: number,
): Promise<AddTimeOffResult> {
  // The table keeps whole seconds: a span inside one second would be stored as an empty one.
  if (!(epochMsToSeconds(entry.endAt) > epochMsToSeconds(entry.startAt))) {
    return { ok: false, error: 'end_not_after_start' };
  }
  return db.transaction(async () => {
    if (await timeOffOverlaps(db, entry.staffId, entry.startAt, entry.endAt)) {
      return { ok: false as const, error: 'time_off_overlap' as const };
    }
    return { ok: true as const, row: await db.insertReturning(staffTimeOff, { ...entry, createdAt: nowMs }) };
  });
}

// ---------------------------------------------------------------------------
// Time-off types

export type TimeOffEffect = 'unavailable' | 'available';

export const defaultTimeOffTypeColor = '#A8B2C0';

export const timeOffTypeMessages = Object.freeze({
  nameEmpty: 'name must be non-empty',
  nameTooLong: 'name must be <= 50 chars',
  effectInvalid: "effect must be 'unavailable' or 'available'",
});

/** Why a trimmed type name cannot be used, or null; its length in characters, as the table counts it. */
export function timeOffTypeNameError(trimmed: string): string | null {
  if (trimmed === '') return timeOffTypeMessages.nameEmpty;
  if (characterCount(trimmed) > 50) return timeOffTypeMessages.nameTooLong;
  return null;
}

export function isTimeOffEffect(value: unknown): value is TimeOffEffect {
  return value === 'unavailable' || value === 'available';
}

export type TimeOffTypeWriteResult =
  | { readonly ok: true; readonly row: TimeOffType }
  | { readonly ok: false; readonly error: 'invalid'; readonly message: string }
  | { readonly ok: false; readonly error: 'name_exists' | 'system_time_off_type' | 'not_found' };

async function _typeById(db: AppDatabase, id: number): Promise<TimeOffType | undefined> {
  return (await db.select(timeOffTypes, (eb) => eb('id', '=', id)))[0];
}

/**
 * Creates a type, or revives a deleted one whose name matches in small
 * letters (a new name, colour, position and effect, version + 1). A live type
 * of the same name in small letters refuses it with "name_exists".
 */
export async function createTimeOffType(
  db: AppDatabase,
  input: {
    readonly name: string;
    readonly color?: string | undefined;
    readonly effect?: unknown;
    readonly deviceId: string;
  },
  nowMs: number,
): Promise<TimeOffTypeWriteResult> {
  const name = input.name.trim();
  const nameError = timeOffTypeNameError(name);
  if (nameError) return { ok: false, error: 'invalid', message: nameError };
  const effect = input.effect === undefined || input.effect === null ? 'unavailable' : input.effect;
  if (!isTimeOffEffect(effect))
    return { ok: false, error: 'invalid', message: timeOffTypeMessages.effectInvalid };
  const color = input.color ?? defaultTimeOffTypeColor;
  return db.transaction(async () => {
    // Small letters are compared in JavaScript, so that names outside ASCII compare the same way as on the screens.
    const all = await db.select(timeOffTypes);
    const lowered = name.toLowerCase();
    if (all.some((t) => t.deletedAt === null && t.name.toLowerCase() === lowered)) {
      return { ok: false as const, error: 'name_exists' as const };
    }
    const live = all.filter((t) => t.deletedAt === null);
    const sortOrder = live.length === 0 ? 0 : Math.max(...live.map((t) => t.sortOrder)) + 1;
    const deleted = all.find((t) => t.deletedAt !== null && t.name.toLowerCase() === lowered);
    if (deleted) {
      await db.update(
        timeOffTypes,
        {
          name,
          color,
          sortOrder,
          effect,
          deviceId: input.deviceId,
          deletedAt: null,
          version: deleted.version + 1,
          syncedToCloud: false,
        },
        (eb) => eb('id', '=', deleted.id),
      );
      const row = await _typeById(db, deleted.id);
      if (!row) throw new Error('revived time-off type vanished');
      return { ok: true as const, row };
    }
    const row = await db.insertReturning(timeOffTypes, {
      name,
      color,
      sortOrder,
      effect,
      isSystem: false,
      createdAt: nowMs,
      deviceId: input.deviceId,
    });
    return { ok: true as const, row };
  });
}

/** Changes colour, position or effect; the effect of a system type cannot change. */
export async function updateTimeOffType(
  db: AppDatabase,
  id: number,
  patch: {
    readonly color?: string;
    readonly sortOrder?: number;
    readonly effect?: unknown;
    readonly deviceId: string;
  },
): Promise<TimeOffTypeWriteResult> {
  if (patch.effect !== undefined && !isTimeOffEffect(patch.effect)) {
    return { ok: false, error: 'invalid', message: timeOffTypeMessages.effectInvalid };
  }
  const effect = patch.effect as TimeOffEffect | undefined;
  return db.transaction(async () => {
    const row = await _typeById(db, id);
    if (!row) return { ok: false as const, error: 'not_found' as const };
    if (effect !== undefined && row.isSystem)
      return { ok: false as const, error: 'system_time_off_type' as const };
    await db.update(
      timeOffTypes,
      {
        ...(patch.color !== undefined ? { color: patch.color } : {}),
        ...(patch.sortOrder !== undefined ? { sortOrder: patch.sortOrder } : {}),
        ...(effect !== undefined ? { effect } : {}),
        deviceId: patch.deviceId,
      },
      (eb) => eb('id', '=', id),
    );
    const after = await _typeById(db, id);
    if (!after) throw new Error('updated time-off type vanished');
    return { ok: true as const, row: after };
  });
}

/** Deletes a type softly (its entries keep colour and effect, its name stays taken); system types stay. */
export async function deleteTimeOffType(
  db: AppDatabase,
  id: number,
  nowMs: number,
  deviceId: string,
): Promise<TimeOffTypeWriteResult> {
  return db.transaction(async () => {
    const row = await _typeById(db, id);
    if (!row) return { ok: false as const, error: 'not_found' as const };
    if (row.isSystem) return { ok: false as const, error: 'system_time_off_type' as const };
    await db.update(timeOffTypes, { deletedAt: nowMs, deviceId }, (eb) => eb('id', '=', id));
    const after = await _typeById(db, id);
    if (!after) throw new Error('deleted time-off type vanished');
    return { ok: true as const, row: after };
  });
}
