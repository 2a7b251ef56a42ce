// The refusal inside the primary's preview answers, as the detail dialog
// reads it: the code, the clashing bookings and the full resources (absent
// or null lists read as empty ones), and the two kinds of conflict the
// conflict dialog handles.

import { PreviewRefusal } from '../../../data/appointment_records.ts';

export { PreviewRefusal };

/** A staff member is already booked then. */
export function isStaffConflict(refusal: PreviewRefusal): boolean {
  return refusal.code === 'staff_conflict';
}

/** A room, chair or station is full then. */
export function isResourceConflict(refusal: PreviewRefusal): boolean {
  return refusal.code === 'resource_conflict';
}
