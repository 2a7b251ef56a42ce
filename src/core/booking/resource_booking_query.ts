// Which bookings hold a resource's capacity in a window of time. A booking
// (one `appointment_resources` row) holds its resource from its start up to,
// not including, its end while its appointment is live ("scheduled" or
// "checked_in") and the resource is active; windows that only touch do not
// overlap.

import type { AppDatabase } from '../database/app_database.ts';
import { epochMsToSeconds } from '../database/kit/table_kit.ts';

export interface ResourceBooking {
  readonly resourceId: number;
  /** Epoch milliseconds. */
  readonly startAt: number;
  /** Epoch milliseconds. */
  readonly endAt: number;
}

const _overlappingSql =
  'SELECT ar.resource_id AS r, ar.start_at AS s, ar.end_at AS e FROM appointment_resources ar ' +
  'JOIN appointments a ON a.id = ar.appointment_id JOIN resources res ON res.id = ar.resource_id ' +
  "WHERE a.status IN ('scheduled', 'checked_in') AND res.is_active = 1 AND ar.start_at < ? AND ar.end_at > ?";

/**
 * The live bookings of active resources that overlap the window from
 * `startMs` to `endMs`, in no settled order; `excludeApptId` leaves out one
 * appointment's own bookings (a move tests it against everyone else).
 */
export async function liveResourceBookingsOverlapping(
  db: Pick<AppDatabase, 'customSelect'>,
  startMs: number,
  endMs: number,
  options: { readonly excludeApptId?: number } = {},
): Promise<ResourceBooking[]> {
  const params = [epochMsToSeconds(endMs), epochMsToSeconds(startMs)];
  let text = _overlappingSql;
  if (options.excludeApptId !== undefined) {
    text += ' AND ar.appointment_id != ?';
    params.push(options.excludeApptId);
  }
  const rows = await db.customSelect<{ r: number; s: number; e: number }>(text, params);
  return rows.map((row) => ({
    resourceId: Number(row.r),
    startAt: Number(row.s) * 1000,
    endAt: Number(row.e) * 1000,
  }));
}
