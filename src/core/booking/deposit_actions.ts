// What may be done with the online deposit of a cloud booking, from the
// facts known about it, and the facts the appointment reads gather.

import type { AppDatabase } from '../database/app_database.ts';

export interface DepositActionFacts {
  readonly knownBooking: boolean;
  readonly creditedAtCheckout: boolean;
  readonly surplusBooked: boolean;
  readonly refundFailed: boolean;
  readonly handled: boolean;
  readonly refundPending: boolean;
}

export const knownBookingFacts: DepositActionFacts = Object.freeze({
  knownBooking: true,
  creditedAtCheckout: false,
  surplusBooked: false,
  refundFailed: false,
  handled: false,
  refundPending: false,
});

export type DepositAction = 'refund' | 'keep' | 'retry' | 'markHandled';

/** The refusal of a deposit action, or null; only a refund is refused here. */
export function depositActionRefusal(action: DepositAction, facts: DepositActionFacts): string | null {
  if (action !== 'refund') return null;
  if (!facts.knownBooking) return 'invalid_booking_id';
  if (facts.creditedAtCheckout) return 'deposit_credited_at_checkout';
  if (facts.surplusBooked) return 'deposit_surplus_booked';
  if (facts.refundPending) return 'deposit_refund_in_progress';
  return null;
}

/** A kept deposit of a cancelled or no-show appointment that may still be refunded. */
export function keptDepositRefundOffered(
  cloudBookingId: string | null,
  depositCents: number | null,
  depositStatus: string | null,
  appointmentStatus: string,
  options: { readonly facts?: DepositActionFacts } = {},
): boolean {
  if (appointmentStatus !== 'cancelled' && appointmentStatus !== 'no_show') return false;
  if (depositStatus !== 'retained' || depositCents === null) return false;
  if (cloudBookingId === null || cloudBookingId === '') return false;
  return depositActionRefusal('refund', options.facts ?? knownBookingFacts) === null;
}

/** The appointments among the ids that a ticket paid with their online deposit (an amount above 0). */
export async function appointmentsEverCreditedAtCheckout(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentIds: readonly number[],
): Promise<Set<number>> {
  const out = new Set<number>();
  const ids = [...new Set(appointmentIds)];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const rows = await db.customSelect<{ a: number }>(
      "SELECT DISTINCT t.appointment_id AS a FROM tickets t JOIN payments p ON p.ticket_id = t.id WHERE p.method = 'online_deposit' " +
        `AND p.amount > 0 AND t.appointment_id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const r of rows) out.add(Number(r.a));
  }
  return out;
}
