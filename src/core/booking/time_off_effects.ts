// What a staff member's time-off entry means for booking: its type's effect,
// looked up by the type's name. Deleted types are still found, so an entry
// keeps the meaning it was booked with; a name without a type row blocks.

import type { AppDatabase } from '../database/app_database.ts';
import { epochMsToSeconds } from '../database/kit/table_kit.ts';
import { staffTimeOff, timeOffTypes } from '../database/tables/staff_catalogue_tables.ts';
import type { StaffTimeOffData, TimeOffType } from '../database/tables/staff_catalogue_tables.ts';
import { blockingLeaveOverlap } from '../utils/rules/time_off.ts';
import type { TimeOffWindow } from '../utils/rules/time_off.ts';

export type { TimeOffWindow } from '../utils/rules/time_off.ts';

/** The effect of an entry whose type name has no row. */
export const defaultTimeOffEffect = 'unavailable';

/** The type rows of the distinct names given, by exact name; no query for no names. */
export async function timeOffTypesByName(
  db: AppDatabase,
  names: Iterable<string>,
): Promise<Map<string, TimeOffType>> {
  const distinct = [...new Set(names)];
  const byName = new Map<string, TimeOffType>();
  if (distinct.length === 0) return byName;
  // Chunked under SQLite's bound-variable limit.
  for (let i = 0; i < distinct.length; i += 500) {
    const chunk = distinct.slice(i, i + 500);
    for (const row of await db.select(timeOffTypes, (eb) => eb('name', 'in', chunk))) {
      byName.set(row.name, row);
    }
  }
  return byName;
}

/** The effect of the type named `name`: "unavailable" when no row has that name. */
export function timeOffEffectOf(
  types: ReadonlyMap<string, Pick<TimeOffType, 'effect'>>,
  name: string,
): string {
  const effect = types.get(name)?.effect;
  return effect === undefined || effect === null || effect === '' ? defaultTimeOffEffect : effect;
}

/** Whether a time off of the staff member that keeps them away overlaps [start, end). */
export async function onBlockingLeave(
  db: AppDatabase,
  staffId: number,
  start: Date,
  end: Date,
): Promise<boolean> {
  const rows = await db.select(staffTimeOff, (eb) =>
    eb.and([
      eb('staff_id', '=', staffId),
      eb('start_at', '<', epochMsToSeconds(end.getTime())),
      eb('end_at', '>', epochMsToSeconds(start.getTime())),
    ]),
  );
  if (rows.length === 0) return false;
  return blockingLeaveOverlap(start, end, await timeOffWindowsOf(db, rows)) !== null;
}

/** The windows of time-off entries, in their order, each with its type's effect. */
export async function timeOffWindowsOf(
  db: AppDatabase,
  rows: readonly Pick<StaffTimeOffData, 'startAt' | 'endAt' | 'type'>[],
): Promise<TimeOffWindow[]> {
  const types = await timeOffTypesByName(
    db,
    rows.map((r) => r.type),
  );
  return rows.map((r) => ({
    start: new Date(r.startAt),
    end: new Date(r.endAt),
    effect: timeOffEffectOf(types, r.type),
  }));
}
