// Who performs a service line. The ticket service gives a line one staff
// member with the whole share; reassigning replaces every assignment of the
// line, so a line reassigned any number of times has exactly one.

import type { AppDatabase } from '../app_database.ts';
import { staffAssignments } from '../tables/sales_tables.ts';
import type { StaffAssignmentsCompanion } from '../tables/sales_tables.ts';

/** The commission snapshot a reassignment on a checked-out ticket carries. */
export type AssignmentCommissionSnapshot = Pick<
  StaffAssignmentsCompanion,
  'commissionRate' | 'commissionType' | 'commissionFlat' | 'commissionBase' | 'commissionAmount'
>;

/**
 * Replaces the line's assignments by one for `staffId` with ratio 1.0 (and,
 * on a paid ticket, its freshly resolved commission snapshot), in one
 * transaction. Returns the new assignment's id.
 */
export async function reassignServiceLine(
  db: Pick<AppDatabase, 'transaction' | 'delete' | 'insert'>,
  ticketServiceId: number,
  staffId: number,
  snapshot: AssignmentCommissionSnapshot = {},
): Promise<number> {
  return db.transaction(async () => {
    await db.delete(staffAssignments, (eb) => eb('ticket_service_id', '=', ticketServiceId));
    return db.insert(staffAssignments, { ...snapshot, ticketServiceId, staffId, ratio: 1 });
  });
}
