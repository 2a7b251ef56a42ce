// Closing the waiting reschedule request of appointments whose status moved
// on: once an appointment is checked in, completed, cancelled or missed, a
// reschedule the customer asked for online can no longer be granted. Runs in
// the caller's transaction, so the request closes with the status change or
// not at all. A legacy request (pending, unlinked, with the appointment's
// cloud booking id) counts as waiting too, and closing it links it.

import type { AppDatabase } from '../app_database.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { retractRescheduleNotices } from '../logs/app_notifications_store.ts';
import { pendingRescheduleFor } from '../../booking/reschedule_requests.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { systemClock } from '../../utils/time/clock.ts';

/** The statuses after which the appointment took place at its own time: the refusal is still told to the cloud. */
const _WENT_AHEAD = new Set(['checked_in', 'completed']);
/** The statuses after which the appointment will not take place: nothing more is told to the cloud. */
const _CALLED_OFF = new Set(['cancelled', 'no_show']);

export async function closePendingRescheduleOnStatus(
  db: AppDatabase,
  appointmentIds: readonly number[],
  newStatus: string,
  options: { readonly clock?: Clock } = {},
): Promise<void> {
  const ids = [...new Set(appointmentIds)];
  if (ids.length === 0) return;
  const wentAhead = _WENT_AHEAD.has(newStatus);
  if (!wentAhead && !_CALLED_OFF.has(newStatus)) return;
  const nowSec = epochMsToSeconds((options.clock ?? systemClock)().getTime());
  const idsJson = JSON.stringify(ids);
  for (const id of ids) {
    const row = await pendingRescheduleFor(db, id);
    if (row === null) continue;
    await db.customUpdate(
      "UPDATE booking_requests SET status = 'superseded', reschedule_of_appointment_id = ?, cloud_reject_pending_since = ? WHERE id = ?",
      [id, wentAhead ? nowSec : null, row.id],
    );
    await retractRescheduleNotices(db, row.cloudBookingId);
  }
  if (!wentAhead) {
    await db.customUpdate(
      "UPDATE booking_requests SET cloud_reject_pending_since = NULL WHERE status IN ('rejected', 'superseded') AND cloud_reject_pending_since IS NOT NULL AND reschedule_of_appointment_id IN (SELECT value FROM json_each(?))",
      [idsJson],
    );
  }
}
