// What a device may offer about an appointment's online deposit when it
// shows the appointment, computed for a whole answer at once.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { Appointment } from '../../../database/tables/booking_tables.ts';
import {
  appointmentsEverCreditedAtCheckout,
  appointmentsWithDepositSurplus,
  appointmentsWithDepositUsedByBills,
  keptDepositRefundOffered,
  knownBookingFacts,
} from '../../../booking/deposit_actions.ts';
import { depositRefundDecision } from '../../../sync/booking/deposit_refund_decision.ts';
import { depositRefundsUnderWay } from '../shared/deposit_ticket_refund.ts';
import { chunked, placeholders } from '../shared/chunked_reads.ts';

export interface DepositAdvice {
  readonly needsDecision: boolean;
  readonly canRefund: boolean;
  readonly keptAfterRefundCents: number | null;
}

const _REFUNDED = new Set(['refunding', 'refunded', 'refunded_externally']);

/** The advice of every appointment that has a deposit status, by appointment id. */
export async function loadAppointmentDepositAdvice(
  db: AppDatabase,
  appts: readonly Appointment[],
): Promise<Map<number, DepositAdvice>> {
  const out = new Map<number, DepositAdvice>();
  const kept = appts.filter((a) => a.depositStatus !== null);
  if (kept.length === 0) return out;
  const offered = (a: Appointment, facts = knownBookingFacts) =>
    keptDepositRefundOffered(a.cloudBookingId, a.depositAmountCents, a.depositStatus, a.status, { facts });
  const bookings = [...new Set(kept.filter((a) => offered(a)).map((a) => a.cloudBookingId ?? ''))];
  const siblings = new Map<string, number[]>();
  let credited = new Set<number>();
  let spent = new Set<number>();
  let underWay = new Set<number>();
  if (bookings.length > 0) {
    // A long history holds more bookings than one statement can bind.
    const rows: { id: number; b: string }[] = [];
    for (const chunk of chunked(bookings))
      rows.push(
        ...(await db.customSelect<{ id: number; b: string }>(
          `SELECT id, cloud_booking_id AS b FROM appointments WHERE cloud_booking_id IN (${placeholders(chunk.length)})`,
          chunk,
        )),
      );
    for (const r of rows) {
      const list = siblings.get(r.b) ?? [];
      list.push(Number(r.id));
      siblings.set(r.b, list);
    }
    const ids = rows.map((r) => Number(r.id));
    credited = await appointmentsEverCreditedAtCheckout(db, ids);
    // A deposit the booking's bills left over is the store's surplus income: not there to refund either.
    spent = await appointmentsWithDepositSurplus(db, ids);
    // A customer's history can hold many kept deposits: their refunds are looked up together.
    underWay = await depositRefundsUnderWay(db, ids);
  }
  const decides = (a: Appointment) =>
    depositRefundDecision(a.depositAmountCents, a.depositStatus, 'cancelled', a.status, { present: false })
      .kind === 'write';
  // A deposit that a ticket already took as payment, or that the store kept as its bills' surplus,
  // has nothing left to decide at a cancel.
  const decidable = kept.filter(decides).map((a) => a.id);
  const used = decidable.length > 0 ? await appointmentsWithDepositUsedByBills(db, decidable) : new Set();
  for (const a of kept) {
    const group = siblings.get(a.cloudBookingId ?? '') ?? [];
    const facts = {
      ...knownBookingFacts,
      creditedAtCheckout: group.some((id) => credited.has(id)),
      surplusBooked: group.some((id) => spent.has(id) && !credited.has(id)),
      refundPending: group.some((id) => underWay.has(id)),
    };
    const amount = a.depositAmountCents;
    const refund = a.depositRefundCents;
    out.set(a.id, {
      needsDecision: decides(a) && !used.has(a.id),
      canRefund: offered(a) && offered(a, facts),
      keptAfterRefundCents:
        a.depositStatus !== null &&
        _REFUNDED.has(a.depositStatus) &&
        amount !== null &&
        refund !== null &&
        refund >= 1 &&
        refund <= amount
          ? amount - refund
          : null,
    });
  }
  return out;
}

/** The deposit keys of the appointment object. */
export function appointmentDepositAdviceJson(
  advice: DepositAdvice | null | undefined,
): Record<string, unknown> {
  return {
    needsDepositDecision: advice?.needsDecision ?? false,
    canRefundDeposit: advice?.canRefund ?? false,
    ...(advice?.keptAfterRefundCents != null
      ? { depositKeptAfterRefundCents: advice.keptAfterRefundCents }
      : {}),
  };
}
