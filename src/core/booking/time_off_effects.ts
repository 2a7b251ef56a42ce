// What a staff member's time-off entry means for booking: its type's effect,
// looked up by the type's name. Deleted types are still found, so an entry
// keeps the meaning it was booked with; a name without a type row blocks.

import type { AppDatabase } from '../database/app_database.ts';
import { timeOffTypes } from '../database/tables/staff_catalogue_tables.ts';
import type { TimeOffType } from '../database/tables/staff_catalogue_tables.ts';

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
