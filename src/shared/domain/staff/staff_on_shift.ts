// Who works and who is away at a moment, from the staff members' schedules
// and time off. Pure functions. Shared code: no Node API, no DOM.

import { isOnShiftAt } from '../../../core/database/staff/shift_resolution.ts';
import type { StaffScheduleBundle } from './staff_schedule_models.ts';

export interface StaffShiftState {
  /** Members inside a time off that keeps them away (any effect but "available"). */
  readonly onTimeOff: ReadonlySet<number>;
  /** The others whose shift of the day covers the moment. */
  readonly working: ReadonlySet<number>;
}

/**
 * Time off covers start ≤ moment < end; the shifts of the moment's date are
 * its dated shifts when it has any, else the weekly shifts of its weekday.
 * An "available" entry neither keeps a member away nor makes them work.
 */
export function staffShiftStateAt(moment: Date, bundles: readonly StaffScheduleBundle[]): StaffShiftState {
  const onTimeOff = new Set<number>();
  const working = new Set<number>();
  const at = moment.getTime();
  for (const bundle of bundles) {
    const away = bundle.timeOffs.some(
      (t) => t.effect !== 'available' && t.startAt.getTime() <= at && at < t.endAt.getTime(),
    );
    if (away) onTimeOff.add(bundle.staffId);
    else if (isOnShiftAt(bundle.shifts, moment)) working.add(bundle.staffId);
  }
  return { onTimeOff, working };
}
