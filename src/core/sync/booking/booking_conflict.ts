// The staff question of a booking: is the staff member already held by a
// live appointment during the window?

import type { AppDatabase } from '../../database/app_database.ts';
import { StaffOccupancy } from '../../booking/staff_occupancy.ts';

/**
 * True when the staff member has a live appointment (scheduled or checked in)
 * whose held time overlaps start–end (whole minutes, processing included),
 * leaving out `leaveOut` when given.
 */
export async function hasStaffConflict(
  db: AppDatabase,
  staffId: number,
  start: Date,
  end: Date,
  leaveOut?: number,
): Promise<boolean> {
  const window = { start: StaffOccupancy.minutes(start), end: StaffOccupancy.minutes(end) };
  const conflicts = await new StaffOccupancy(db).conflictsForWindows(false, staffId, [window], {
    excludeApptId: leaveOut,
  });
  return conflicts.length > 0;
}
