// Taking appointments off the calendar: a local appointment is erased, one
// that came from an online booking is cancelled (its deposit refund
// decided); a status change can cover one occurrence of a series, it and the
// later ones, or all of them.

import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import { retireIfUnusedPlaceholder } from '../../../database/appointments/party_placeholders.ts';
import { closePendingRescheduleOnStatus } from '../../../database/appointments/pending_reschedule_close.ts';
import {
  appointmentGuests,
  appointments,
  appointmentServices,
} from '../../../database/tables/booking_tables.ts';
import type { Appointment } from '../../../database/tables/booking_tables.ts';
import { appointmentsWithDepositUsedByBills } from '../../../booking/deposit_actions.ts';
import { releaseResourceBookings } from '../../../booking/resource_booking_query.ts';
import { jsonResponse, jsonTextResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { appointmentRoutes } from '../../../../shared/api/appointments.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import type { AppointmentContext } from './appointment_context.ts';
import { AppointmentRefusal, refusalResponse } from './appointment_error_codes.ts';
import { readAppointment } from './appointment_json.ts';
import { depositRefundFor, placeholdersFollowStatus } from './appointment_status_moves.ts';

/**
 * Whether the appointment became a visit: checked in, completed, or named by a
 * ticket that was not voided (a visit called off after its check-in keeps its
 * ticket). Its tickets, reports and the customer's history point at it, so
 * it is never erased.
 */
async function _visitTookPlace(db: AppointmentContext['db'], appt: Appointment): Promise<boolean> {
  if (appt.status === 'checked_in' || appt.status === 'completed') return true;
  const ticketed = await db.customSelect(
    "SELECT 1 AS x FROM tickets WHERE appointment_id = ? AND status <> 'voided' LIMIT 1",
    [appt.id],
  );
  return ticketed.length > 0;
}

/** DELETE /api/appointments/:id; `authorizeRefund` runs when an online deposit is refunded. */
export async function deleteAppointment(
  ctx: AppointmentContext,
  appointmentId: number,
  authorizeRefund: () => Promise<unknown>,
): Promise<LanResponse> {
  const db = ctx.db;
  try {
    await db.transaction(async () => {
      const appt = await readAppointment(db, appointmentId);
      if (appt === null) return;
      if (appt.cloudBookingId === null) {
        if (await _visitTookPlace(db, appt)) throw new AppointmentRefusal(409, 'invalid_status');
        await db.delete(appointmentServices, (eb) => eb('appointment_id', '=', appointmentId));
        const guests = await db.select(appointmentGuests, (eb) => eb('appointment_id', '=', appointmentId));
        await db.delete(appointmentGuests, (eb) => eb('appointment_id', '=', appointmentId));
        await db.delete(appointments, (eb) => eb('id', '=', appointmentId));
        await closePendingRescheduleOnStatus(db, [appointmentId], 'cancelled', { clock: ctx.clock });
        for (const customerId of new Set([...guests.map((g) => g.customerId), appt.customerId])) {
          await retireIfUnusedPlaceholder(db, customerId, { clock: ctx.clock });
        }
      } else {
        const used = await appointmentsWithDepositUsedByBills(db, [appointmentId]);
        const refund = depositRefundFor(appt, 'cancelled', { present: false }, used.has(appointmentId));
        if (refund !== undefined && refund > 0) await authorizeRefund();
        await writeBumpingVersion(
          db,
          { status: 'cancelled', ...(refund !== undefined ? { depositRefundCents: refund } : {}) },
          (eb) => eb('id', '=', appointmentId),
        );
        await placeholdersFollowStatus(ctx, [appt], 'cancelled');
        await closePendingRescheduleOnStatus(db, [appointmentId], 'cancelled', { clock: ctx.clock });
      }
      await releaseResourceBookings(db, [appointmentId]);
    });
  } catch (error) {
    if (error instanceof AppointmentRefusal) return refusalResponse(error);
    throw error;
  }
  return jsonResponse(200, { ok: true });
}

type _SeriesScope = RouteBodyRead<typeof appointmentRoutes.seriesScope>;

async function _targets(ctx: AppointmentContext, appt: Appointment, scope: string): Promise<Appointment[]> {
  if (appt.seriesId === null || (scope !== 'this_and_following' && scope !== 'all')) return [appt];
  const rows = await ctx.db.select(appointments, (eb) =>
    eb.and([eb('series_id', '=', appt.seriesId!), eb('status', '=', 'scheduled')]),
  );
  // "Following" goes by the visits' dates: an occurrence moved on its own may
  // now lie before or after occurrences of a lower or higher number. The number
  // only orders visits booked at the same moment.
  const index = appt.occurrenceIndex ?? 0;
  const following = (a: Appointment): boolean =>
    a.scheduledAt > appt.scheduledAt ||
    (a.scheduledAt === appt.scheduledAt && (a.occurrenceIndex ?? 0) >= index);
  return rows.filter((a) => scope === 'all' || following(a)).sort((a, b) => a.id - b.id);
}

/** PATCH /api/appointments/:id/series-scope. */
export async function patchSeriesScope(
  ctx: AppointmentContext,
  idText: string,
  body: _SeriesScope,
  authorizeRefund: () => Promise<unknown>,
): Promise<LanResponse> {
  if (!/^-?\d{1,15}$/.test(idText.trim())) {
    return { status: 400, body: 'Bad Request', headers: { 'content-type': 'text/plain' } };
  }
  const id = Number(idText.trim());
  const parsed = {
    scope: body.scope,
    status: body.updates?.status,
    cancelReason: body.updates?.cancelReason,
  };
  const db = ctx.db;
  const appt = await readAppointment(db, id);
  if (appt === null) return jsonTextResponse(404, '{}');
  if (parsed.status === 'scheduled') return jsonResponse(409, { error: 'use_update_endpoint_to_revive' });
  // Checking in opens the visit's ticket, which only the check-in of one appointment does:
  // a bare status write would leave visits checked in with nothing to serve or pay.
  if (parsed.status === 'checked_in') return jsonResponse(409, { error: 'invalid_status' });
  const found = await db.transaction(async () => {
    // Read again in the write: another device may have deleted it since.
    const current = await readAppointment(db, id);
    if (current === null) return false;
    const before = await _targets(ctx, current, parsed.scope);
    const ids = before.map((a) => a.id);
    const used = await appointmentsWithDepositUsedByBills(db, ids);
    const refunds = before.map((a) => depositRefundFor(a, parsed.status, { present: false }, used.has(a.id)));
    if (refunds.some((r) => r !== undefined && r > 0)) await authorizeRefund();
    await writeBumpingVersion(
      db,
      {
        ...(parsed.status != null ? { status: parsed.status } : {}),
        ...(parsed.cancelReason !== undefined ? { cancelReason: parsed.cancelReason } : {}),
      },
      (eb) => eb('id', 'in', ids),
    );
    for (const [i, a] of before.entries()) {
      const refund = refunds[i];
      if (refund !== undefined) {
        await writeBumpingVersion(db, { depositRefundCents: refund }, (eb) => eb('id', '=', a.id));
      }
    }
    if (parsed.status != null) {
      await placeholdersFollowStatus(ctx, before, parsed.status);
      await closePendingRescheduleOnStatus(db, ids, parsed.status, { clock: ctx.clock });
    }
    if (parsed.status === 'cancelled' || parsed.status === 'no_show') await releaseResourceBookings(db, ids);
    return true;
  });
  return found ? jsonTextResponse(200, '{}') : jsonTextResponse(404, '{}');
}
