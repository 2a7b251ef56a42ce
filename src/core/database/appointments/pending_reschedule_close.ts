// Closing the waiting reschedule request of appointments whose status moved
// on: once an appointment is checked in, completed, cancelled or missed, a
// reschedule the customer asked for online can no longer be granted. Runs in
// the caller's transaction, so the request closes with the status change or
// not at all. Only requests linked to the appointment are found here.

import type { AppDatabase } from '../app_database.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { retractRescheduleNotices } from '../logs/app_notifications_store.ts';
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
  const pending = await db.customSelect<{ id: number; cloud_booking_id: string }>(
    "SELECT id, cloud_booking_id FROM booking_requests WHERE status = 'pending' AND reschedule_of_appointment_id IN (SELECT value FROM json_each(?))",
    [idsJson],
  );
  for (const row of pending) {
    await db.customUpdate(
      "UPDATE booking_requests SET status = 'superseded', cloud_reject_pending_since = ? WHERE id = ?",
      [wentAhead ? nowSec : null, Number(row.id)],
    );
    await retractRescheduleNotices(db, String(row.cloud_booking_id));
  }
  if (!wentAhead) {
    await db.customUpdate(
      "UPDATE booking_requests SET cloud_reject_pending_since = NULL WHERE status IN ('rejected', 'superseded') AND cloud_reject_pending_since IS NOT NULL AND reschedule_of_appointment_id IN (SELECT value FROM json_each(?))",
      [idsJson],
    );
  }
}
