// What may be done with the online deposit of a cloud booking, from the
// facts known about it, and the facts the appointment reads gather.

import type { AppDatabase } from '../database/app_database.ts';

export interface DepositActionFacts {
  readonly bookingKnown: boolean;
  /** The primary's own placeholder of a refund under way, not a cloud deposit. */
  readonly pendingRefundItem: boolean;
  readonly creditedAtCheckout: boolean;
  /** The deposit taken at checkout was given back by a ticket refund or void. */
  readonly returnedByBill: boolean;
  readonly handled: boolean;
  readonly refundPending: boolean;
  readonly surplusBooked: boolean;
}

export const knownBookingFacts: DepositActionFacts = Object.freeze({
  bookingKnown: true,
  pendingRefundItem: false,
  creditedAtCheckout: false,
  returnedByBill: false,
  handled: false,
  refundPending: false,
  surplusBooked: false,
});

export const DEPOSIT_ACTIONS = ['keep', 'refund', 'retry', 'markHandled'] as const;
export type DepositAction = (typeof DEPOSIT_ACTIONS)[number];

/** Why the local facts refuse the action, or null when they allow it. */
export function depositActionRefusal(action: string, facts: DepositActionFacts): string | null {
  if (!facts.bookingKnown) return 'invalid_booking_id';
  if (action === 'refund' || action === 'keep') {
    if (facts.creditedAtCheckout) return 'deposit_credited_at_checkout';
    if (facts.surplusBooked) return 'deposit_surplus_booked';
    if (facts.refundPending) return 'deposit_refund_in_progress';
    return null;
  }
  if (action === 'retry' || action === 'markHandled') {
    if (facts.handled) return 'handled_externally';
    if (facts.refundPending) return 'deposit_refund_in_progress';
    if (facts.creditedAtCheckout && !facts.returnedByBill) return 'deposit_credited_at_checkout';
    return null;
  }
  return null;
}

const _REFUNDABLE_STATUSES: ReadonlySet<string> = new Set(['captured', 'retained', 'decision_pending']);

/** Whether the cloud takes the action for a deposit in this status. */
export function cloudAcceptsDepositAction(
  action: string,
  status: string,
  options: { readonly chargedCents?: number; readonly refundableCents?: number | null } = {},
): boolean {
  switch (action) {
    case 'refund':
      if (_REFUNDABLE_STATUSES.has(status)) return (options.chargedCents ?? 0) > 0;
      return status === 'refunded' && (options.refundableCents ?? 0) >= 1;
    case 'keep':
      return status === 'decision_pending';
    case 'retry':
    case 'markHandled':
      return status === 'refund_failed';
    default:
      return false;
  }
}

/** The actions staff may take on the deposit, in their fixed order. */
export function allowedDepositActions(
  facts: DepositActionFacts,
  chargedCents: number,
  refundableCents: number | null,
  status: string,
): DepositAction[] {
  if (facts.pendingRefundItem || facts.handled) return [];
  return DEPOSIT_ACTIONS.filter(
    (a) =>
      depositActionRefusal(a, facts) === null &&
      cloudAcceptsDepositAction(a, status, { chargedCents, refundableCents }),
  );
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

/**
 * The appointments among the ids whose booking's last bill left the deposit over, which the store
 * booked as its surplus income.
 */
export async function appointmentsWithDepositSurplus(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentIds: readonly number[],
): Promise<Set<number>> {
  const out = new Set<number>();
  const ids = [...new Set(appointmentIds)];
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const rows = await db.customSelect<{ a: number }>(
      "SELECT a.id AS a FROM appointments a WHERE a.cloud_booking_id IS NOT NULL AND a.cloud_booking_id != '' " +
        `AND a.id IN (${chunk.map(() => '?').join(', ')}) AND EXISTS (SELECT 1 FROM deposit_forfeits f ` +
        "WHERE f.cloud_booking_id = a.cloud_booking_id AND f.kind = 'surplus')",
      chunk,
    );
    for (const r of rows) out.add(Number(r.a));
  }
  return out;
}

/**
 * The appointments among the ids whose deposit their bills already used: a ticket paid with it, or
 * the last bill left it over and the store booked it as its surplus. Neither is there to refund.
 */
export async function appointmentsWithDepositUsedByBills(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentIds: readonly number[],
): Promise<Set<number>> {
  const out = await appointmentsEverCreditedAtCheckout(db, appointmentIds);
  const rest = appointmentIds.filter((id) => !out.has(id));
  for (const id of await appointmentsWithDepositSurplus(db, rest)) out.add(id);
  return out;
}
