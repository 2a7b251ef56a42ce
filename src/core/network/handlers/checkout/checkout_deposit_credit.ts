// The online deposit a ticket may credit at checkout, and how the quote, the
// tender preview and the price-changed refusal show it. A booking's deposit
// goes to its open tickets in guest order (lowest guest index, then lowest
// id); the tickets behind the first see the rest as held elsewhere.

import type { AppDatabase } from '../../../database/app_database.ts';
import { appointments } from '../../../database/tables/booking_tables.ts';
import type { Appointment } from '../../../database/tables/booking_tables.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { depositCredit, depositCreditedCents } from '../../../sync/booking/deposit_credit_reads.ts';
import { ticketBookingHasDepositSurplus } from '../../../sync/booking/deposit_ledger.ts';
import type { DepositCredit } from '../../../sync/booking/deposit_credit_reads.ts';

export type { DepositCredit, DepositCreditKind } from '../../../sync/booking/deposit_credit_reads.ts';

export interface TicketDepositCredit {
  readonly appointmentId: number | null;
  readonly cloudBookingId: string | null;
  readonly credit: DepositCredit;
}

/** No deposit: every number 0, both flags false. */
export const noDepositCredit: DepositCredit = Object.freeze({
  kind: 'none',
  creditCents: 0,
  surplusCents: 0,
  remainingCents: 0,
  retained: false,
  heldElsewhere: false,
});

const _NONE: TicketDepositCredit = Object.freeze({
  appointmentId: null,
  cloudBookingId: null,
  credit: noDepositCredit,
});

/** The deposit credit of the ticket for the amount it owes; the no-deposit credit without a deposit. */
export async function readDepositCredit(
  db: Pick<AppDatabase, 'select' | 'customSelect'>,
  ticketId: number | null,
  amountDue: number,
): Promise<TicketDepositCredit> {
  if (ticketId === null) return _NONE;
  const ticket = (await db.select(tickets, (eb) => eb('id', '=', ticketId)))[0];
  const appointmentId = ticket?.appointmentId ?? null;
  if (ticket === undefined || appointmentId === null) return _NONE;
  const appointment = (await db.select(appointments, (eb) => eb('id', '=', appointmentId)))[0];
  if (appointment === undefined || appointment.depositAmountCents === null) return _NONE;
  // Calling the visit off decided what becomes of a deposit still held or captured: the cloud
  // refunds the decided part and the store keeps the rest. None of it is left for a ticket.
  if (refundDecidedAtCallOff(appointment)) {
    return { appointmentId, cloudBookingId: appointment.cloudBookingId, credit: noDepositCredit };
  }
  // A bill of the booking left the deposit over and the store booked that as its income. Voided
  // since and the visit put back, a new bill taking it as payment, or booking it over again, would
  // count the same money twice: as for a reopened bill, the deposit is spent.
  if (await ticketBookingHasDepositSurplus(db, ticketId)) {
    return { appointmentId, cloudBookingId: appointment.cloudBookingId, credit: noDepositCredit };
  }

  const others = await db.customSelect<{ id: number; guest_index: number | null }>(
    "SELECT id, guest_index FROM tickets WHERE appointment_id = ? AND id != ? AND status NOT IN ('completed', 'voided', 'merged')",
    [appointmentId, ticketId],
  );
  const ownIndex = ticket.guestIndex ?? -1;
  const ahead = others.filter((o) => {
    const index = o.guest_index === null ? -1 : Number(o.guest_index);
    return index < ownIndex || (index === ownIndex && Number(o.id) < ticketId);
  }).length;
  const credit = depositCredit(
    await depositCreditedCents(db, appointmentId),
    dollarsToCents(amountDue),
    appointment.depositAmountCents,
    appointment.depositStatus,
    ahead >= 1,
    others.length === 0,
  );
  return { appointmentId, cloudBookingId: appointment.cloudBookingId, credit };
}

const _CALLED_OFF = new Set(['cancelled', 'no_show']);
const _DECIDED_AT_CALL_OFF = new Set(['held', 'captured']);

/** Whether a cancel or no-show of the appointment decided its deposit's refund, which the cloud still has to settle. */
function refundDecidedAtCallOff(
  appointment: Pick<Appointment, 'status' | 'depositStatus' | 'depositRefundCents'>,
): boolean {
  return (
    _CALLED_OFF.has(appointment.status) &&
    appointment.depositRefundCents !== null &&
    appointment.depositStatus !== null &&
    _DECIDED_AT_CALL_OFF.has(appointment.depositStatus)
  );
}

/** The amount due in whole cents less what the deposit credits. */
export function amountDueAfterDepositCents(credit: DepositCredit, amountDue: number): number {
  return dollarsToCents(amountDue) - credit.creditCents;
}

export function depositCreditJson(credit: DepositCredit): Record<string, unknown> {
  const kind = credit.kind === 'notCaptured' ? 'not_captured' : credit.kind;
  return { kind, amount: credit.creditCents / 100, surplus: credit.surplusCents / 100 };
}

/** The four deposit fields of a quote, in their order. */
export function depositQuoteFields(credit: DepositCredit, amountDue: number): Record<string, unknown> {
  return {
    depositCredit: depositCreditJson(credit),
    amountDueAfterDeposit: amountDueAfterDepositCents(credit, amountDue) / 100,
    depositRemaining: credit.remainingCents / 100,
    depositHeldElsewhere: credit.heldElsewhere,
  };
}
