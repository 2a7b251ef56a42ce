// The online deposit of a booking when a still-open, unpaid ticket of it is
// voided: what the primary knows about the deposit then, the keep-or-refund
// decision the client sends, the refusal of a decision that no longer fits,
// and the three ways the void carries it out (the appointment's refund
// cents, the refund tried after the commit, the surplus of a kept deposit).

import type { AppDatabase } from '../../../database/app_database.ts';
import { voidSourceKey } from '../../../database/appointments/deposit_forfeit_rules.ts';
import { appointments } from '../../../database/tables/booking_tables.ts';
import type { Appointment } from '../../../database/tables/booking_tables.ts';
import { payments, tickets } from '../../../database/tables/sales_tables.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { depositCreditedCents } from '../../../sync/booking/deposit_credit_reads.ts';
import { DepositLedger, ticketBookingHasDepositSurplus } from '../../../sync/booking/deposit_ledger.ts';
import { depositRefundDecision } from '../../../sync/booking/deposit_refund_decision.ts';
import { readDepositCredit } from '../checkout/checkout_deposit_credit.ts';
import { depositRefundUnderWay } from '../shared/deposit_ticket_refund.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

export type VoidDepositMode = 'cancel' | 'local';

export interface VoidDepositFact {
  readonly mode: VoidDepositMode | null;
  readonly bookingId: string;
  readonly appointmentId: number;
  readonly depositStatus: string;
  readonly depositCents: number;
  readonly creditedCents: number;
  readonly remainingCents: number;
  readonly canRefund: boolean;
}

export const notDue: VoidDepositFact = Object.freeze({
  mode: null,
  bookingId: '',
  appointmentId: 0,
  depositStatus: '',
  depositCents: 0,
  creditedCents: 0,
  remainingCents: 0,
  canRefund: false,
});

export function voidDepositFactJson(fact: VoidDepositFact): Record<string, unknown> {
  if (fact.mode === null) return { due: false };
  return {
    due: true,
    mode: fact.mode,
    depositStatus: fact.depositStatus,
    depositCents: fact.depositCents,
    creditedCents: fact.creditedCents,
    remainingCents: fact.remainingCents,
    canRefund: fact.canRefund,
  };
}

const _OPEN = new Set(['waiting', 'in_service', 'ready']);

export async function readVoidDepositFact(db: AppDatabase, ticketId: number): Promise<VoidDepositFact> {
  const ticket = (await db.select(tickets, (eb) => eb('id', '=', ticketId)))[0];
  const appointmentId = ticket?.appointmentId ?? null;
  if (ticket === undefined || appointmentId === null || !_OPEN.has(ticket.status)) return notDue;
  const paid = await db.select(payments, (eb) => eb('ticket_id', '=', ticketId));
  if (Math.abs(dollarsToCents(paid.reduce((s, p) => s + p.amount, 0))) > 0) return notDue;
  const appointment = (await db.select(appointments, (eb) => eb('id', '=', appointmentId)))[0];
  const deposit = appointment?.depositAmountCents ?? null;
  const booking = appointment?.cloudBookingId ?? null;
  if (appointment === undefined || deposit === null || deposit <= 0 || booking === null || booking === '')
    return notDue;
  const others = (await db.select(tickets, (eb) => eb('appointment_id', '=', appointmentId))).filter(
    (t) => t.id !== ticketId,
  );
  if (others.some((t) => !['completed', 'voided', 'merged'].includes(t.status))) return notDue;
  const otherLive = others.some((t) => t.status !== 'voided' && t.status !== 'merged');
  const status = appointment.depositStatus ?? '';
  let mode: VoidDepositMode | null;
  if (otherLive || appointment.status !== 'checked_in') {
    mode =
      (appointment.status === 'completed' || appointment.status === 'checked_in') && status === 'captured'
        ? 'local'
        : null;
  } else {
    mode = status === 'held' || status === 'captured' ? 'cancel' : null;
  }
  if (mode === null || (await depositRefundUnderWay(db, appointmentId))) return notDue;
  // An earlier bill of the booking left the deposit over and the store booked it as its income: given
  // back to the card as well, the same money would be both kept and refunded.
  if (await ticketBookingHasDepositSurplus(db, ticketId)) return notDue;
  const credited = await depositCreditedCents(db, appointmentId);
  const remaining = deposit - credited;
  if (remaining <= 0) return notDue;
  return {
    mode,
    bookingId: booking,
    appointmentId,
    depositStatus: status,
    depositCents: deposit,
    creditedCents: credited,
    remainingCents: remaining,
    canRefund: mode === 'cancel' || credited === 0,
  };
}

/** A malformed "depositDecision"; answered 400 "invalid_deposit_decision". */
export class DepositDecisionFormatError extends Error {
  constructor(what: string) {
    super(`deposit decision: ${what}`);
    this.name = 'DepositDecisionFormatError';
  }
}

/** The refund in cents (0 keeps the deposit), or null without a decision. */
export function parseVoidDepositDecision(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  if (!isJsonObject(raw)) throw new DepositDecisionFormatError('depositDecision');
  const centsRaw = raw['refundCents'];
  let cents = 0;
  if (centsRaw !== undefined && centsRaw !== null) {
    if (typeof centsRaw !== 'number' || !Number.isSafeInteger(centsRaw))
      throw new DepositDecisionFormatError('refundCents');
    cents = centsRaw;
  }
  if (raw['action'] === 'keep') {
    if (cents !== 0) throw new DepositDecisionFormatError('keep with cents');
    return 0;
  }
  if (raw['action'] === 'refund') {
    if (cents <= 0) throw new DepositDecisionFormatError('refund without cents');
    return cents;
  }
  throw new DepositDecisionFormatError('action');
}

export function voidDepositDecisionRefusal(
  fact: VoidDepositFact,
  decision: number | null,
  refundConfigured: boolean,
): string | null {
  if (decision === null) return null;
  if (fact.mode === null) return 'void_deposit_decision_changed';
  if (decision > 0 && decision > fact.remainingCents) return 'deposit_refund_over_remaining';
  if (decision > 0 && !fact.canRefund) return 'deposit_credited_at_checkout';
  if (decision > 0 && fact.mode === 'local' && !refundConfigured) return 'deposit_refund_unavailable';
  return null;
}

/**
 * The appointment's new `deposit_refund_cents`, or undefined to leave it. A
 * deposit that a ticket of the booking took as payment is spent, or was paid
 * back across the desk when that ticket was voided; one its bills left over
 * is booked as the store's surplus income, which a later void leaves booked:
 * without a decision of staff, none of it goes back to the card as well.
 */
export function voidDepositRefund(
  appointment: Appointment | null,
  requestedCents: number | null,
  usedAtCheckout = false,
): number | undefined {
  if (appointment === null || (requestedCents === null && usedAtCheckout)) return undefined;
  const decision = depositRefundDecision(
    appointment.depositAmountCents,
    appointment.depositStatus,
    'cancelled',
    appointment.status,
    requestedCents === null ? { present: false } : { present: true, value: requestedCents },
  );
  return decision.kind === 'write' ? decision.refundCents : undefined;
}

/**
 * Books the deposit a void leaves unused as surplus; returns the log context
 * when the appointment has no cloud booking to book it against.
 */
export async function recordVoidDepositSurplus(
  db: AppDatabase,
  ticketId: number,
  now: () => Date,
): Promise<Record<string, unknown> | null> {
  const { appointmentId, cloudBookingId: booking, credit } = await readDepositCredit(db, ticketId, 0);
  if (credit.surplusCents <= 0) return null;
  if (booking !== null && booking !== '') {
    await new DepositLedger(db, now).record(
      credit.surplusCents,
      appointmentId,
      booking,
      'surplus',
      voidSourceKey(ticketId),
    );
    return null;
  }
  return {
    reason: 'deposit_ledger_no_booking_id',
    ticketId,
    appointmentId,
    surplusCents: credit.surplusCents,
  };
}

export interface VoidDepositRefundOutcome {
  readonly state: 'refunded' | 'pending' | 'failed';
  readonly code: string | null;
}

export function voidDepositRefundOutcomeJson(o: VoidDepositRefundOutcome): Record<string, unknown> {
  return o.code === null ? { state: o.state } : { state: o.state, code: o.code };
}

function _outcome(value: unknown): VoidDepositRefundOutcome {
  if (!isJsonObject(value)) return { state: 'failed', code: 'server_error' };
  const state = value['state'] === 'refunded' || value['state'] === 'pending' ? value['state'] : 'failed';
  const code = value['code'];
  return { state, code: typeof code === 'string' ? code : null };
}

/** Refunds the deposit at the gateway after the void committed; never throws. */
export async function refundDepositAfterVoid(
  ctx: TicketContext,
  bookingId: string,
  cents: number,
): Promise<VoidDepositRefundOutcome> {
  try {
    if (ctx.depositRefund === undefined) throw new Error('no deposit refund for voids is configured');
    return _outcome(await ctx.depositRefund(bookingId, cents));
  } catch (error) {
    void ctx.obsLogger?.reportError({
      type: 'error',
      severity: 'error',
      message: 'void deposit refund threw after the void was committed',
      ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
      error,
      context: { bookingId, cents, moneyRisk: true },
    });
    return { state: 'failed', code: 'server_error' };
  }
}
