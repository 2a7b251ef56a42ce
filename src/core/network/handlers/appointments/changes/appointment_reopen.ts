// Reopening a completed visit: back to "checked_in" while a live ticket
// remains, else to "scheduled". One pure decision (the plan) serves both the
// preview and the write: a merged ticket, a ticket holding money, a used
// deposit or an online booking refuse it, in that order.

import { writeAuditLog } from '../../../../database/logs/audit_log_writer.ts';
import type { Appointment } from '../../../../database/tables/booking_tables.ts';
import { roundHalfAwayFromZero } from '../../../../pricing/exact_cents.ts';
import type { AppDatabase } from '../../../../database/app_database.ts';
import { errorResponse, jsonResponse } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import { inAppointmentTransaction } from '../appointment_context.ts';
import { AppointmentRefusal } from '../appointment_error_codes.ts';
import { readAppointment } from '../appointment_json.ts';
import { reviveInTx } from '../appointment_status_moves.ts';

export type ReopenPlan =
  | {
      readonly kind: 'allowed';
      readonly status: 'checked_in' | 'scheduled';
      readonly keptTicketId: number | null;
      readonly ignoredTicketIds: readonly number[];
    }
  | { readonly kind: 'refused'; readonly status: 409; readonly error: string };

const _USED_DEPOSIT = new Set([
  'retained',
  'credited',
  'refunding',
  'refund_failed',
  'refunded',
  'refunded_externally',
]);
const _EDITABLE_TICKET = new Set(['waiting', 'in_service', 'ready']);

/** A live ticket is closed, or its payments net more than half a cent. */
export async function anyHoldsMoney(
  db: Pick<AppDatabase, 'customSelect'>,
  live: readonly { readonly id: number; readonly status: string }[],
): Promise<boolean> {
  if (live.some((t) => !_EDITABLE_TICKET.has(t.status))) return true;
  if (live.length === 0) return false;
  const rows = await db.customSelect<{ net: number }>(
    `SELECT COALESCE(SUM(amount + adjustment), 0) AS net FROM payments WHERE ticket_id IN (${live.map(() => '?').join(', ')})`,
    live.map((t) => t.id),
  );
  // In tenths of a cent, so that exactly half a cent does not count as money.
  return roundHalfAwayFromZero(Number(rows[0]?.net ?? 0) * 1000) > 5;
}

/** Whether and how the visit may be reopened; reads only. */
export async function planAppointmentReopen(
  db: Pick<AppDatabase, 'customSelect'>,
  appt: Appointment,
): Promise<ReopenPlan> {
  const refuse = (error: string): ReopenPlan => ({ kind: 'refused', status: 409, error });
  if (appt.status !== 'completed') return refuse('invalid_status');
  const all = (
    await db.customSelect<{ id: number; status: string }>(
      'SELECT id, status FROM tickets WHERE appointment_id = ? ORDER BY id',
      [appt.id],
    )
  ).map((t) => ({ id: Number(t.id), status: String(t.status) }));
  if (all.some((t) => t.status === 'merged')) return refuse('reopen_ticket_merged');
  const live = all.filter((t) => t.status !== 'voided' && t.status !== 'merged');
  if (await anyHoldsMoney(db, live)) return refuse('reopen_ticket_paid');
  if (
    appt.depositAmountCents !== null &&
    appt.depositStatus !== null &&
    _USED_DEPOSIT.has(appt.depositStatus)
  )
    return refuse('reopen_deposit_used');
  if (appt.cloudBookingId !== null) return refuse('reopen_online_booking');
  const first = live[0];
  return {
    kind: 'allowed',
    status: first === undefined ? 'scheduled' : 'checked_in',
    keptTicketId: first?.id ?? null,
    ignoredTicketIds: all.filter((t) => t.status === 'voided' || t.status === 'merged').map((t) => t.id),
  };
}

/** GET /api/appointments/:id/reopen-preview. */
export async function reopenPreview(ctx: AppointmentContext, appointmentId: number): Promise<LanResponse> {
  const appt = await readAppointment(ctx.db, appointmentId);
  if (appt === null) return errorResponse(404, 'not_found');
  const plan = await planAppointmentReopen(ctx.db, appt);
  return jsonResponse(
    200,
    plan.kind === 'allowed'
      ? { allowed: true, target: plan.status, ticketId: plan.keptTicketId }
      : { allowed: false, error: plan.error },
  );
}

/** PATCH with "reopen": true, by the staff member the token names (checked before this runs). */
export function reopenAppointment(
  ctx: AppointmentContext,
  appointmentId: number,
  deviceId: string,
  actorStaffId: number,
): Promise<LanResponse> {
  return inAppointmentTransaction(ctx, async () => {
    const appt = await readAppointment(ctx.db, appointmentId);
    if (appt === null) return errorResponse(404, 'not_found');
    const plan = await planAppointmentReopen(ctx.db, appt);
    if (plan.kind === 'refused') throw new AppointmentRefusal(plan.status, plan.error);
    const taken = await reviveInTx(ctx, appointmentId, { status: plan.status, deviceId }, deviceId, {
      from: new Set(['completed']),
    });
    await writeAuditLog(ctx.db, {
      entityType: 'appointment',
      entityId: appointmentId,
      action: 'reopen',
      actorStaffId,
      before: { status: appt.status },
      after: {
        status: plan.status,
        keptTicketId: plan.keptTicketId,
        ignoredTicketIds: plan.ignoredTicketIds,
      },
      deviceId,
      atMs: ctx.clock().getTime(),
    });
    return jsonResponse(200, { ok: true, ...(taken.length > 0 ? { resourceConflicts: taken } : {}) });
  });
}
