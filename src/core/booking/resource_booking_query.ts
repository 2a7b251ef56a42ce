// Which bookings hold a resource's capacity in a window of time. A booking
// (one `appointment_resources` row) holds its resource from its start up to,
// not including, its end while its appointment is live ("scheduled" or
// "checked_in") and the resource is active; windows that only touch do not
// overlap.

import type { AppDatabase } from '../database/app_database.ts';
import { epochMsToSeconds } from '../database/kit/table_kit.ts';
import { appointmentResources } from '../database/tables/booking_tables.ts';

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

/**
 * The distinct active resources the services require, in the order of their
 * links; no ids read nothing.
 */
export async function resourcesRequiredByServices(
  db: Pick<AppDatabase, 'customSelect'>,
  serviceIds: Iterable<number>,
): Promise<number[]> {
  const ids = [...new Set(serviceIds)];
  if (ids.length === 0) return [];
  const rows = await db.customSelect<{ r: number }>(
    'SELECT sr.resource_id AS r FROM service_resources sr JOIN resources res ON res.id = sr.resource_id ' +
      `WHERE sr.service_id IN (${ids.map(() => '?').join(', ')}) AND res.is_active = 1 ORDER BY sr.id`,
    ids,
  );
  return [...new Set(rows.map((row) => Number(row.r)))];
}

/** Each resource's capacity; an id without a row counts as 1, whatever the active flag. */
export async function resourceCapacities(
  db: Pick<AppDatabase, 'customSelect'>,
  resourceIds: readonly number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (resourceIds.length === 0) return out;
  const rows = await db.customSelect<{ id: number; capacity: number }>(
    `SELECT id, capacity FROM resources WHERE id IN (${resourceIds.map(() => '?').join(', ')})`,
    [...resourceIds],
  );
  for (const r of rows) out.set(Number(r.id), Number(r.capacity));
  for (const id of resourceIds) if (!out.has(id)) out.set(id, 1);
  return out;
}

/**
 * Frees the resource bookings of the appointments (cancelled and deleted ones
 * no longer need their rooms; completed ones keep theirs as the time they
 * used); nothing for an empty list.
 */
export async function releaseResourceBookings(
  db: Pick<AppDatabase, 'delete'>,
  appointmentIds: readonly number[],
): Promise<void> {
  if (appointmentIds.length === 0) return;
  await db.delete(appointmentResources, (eb) => eb('appointment_id', 'in', [...appointmentIds]));
}
