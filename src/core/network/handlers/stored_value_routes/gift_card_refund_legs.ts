// How the refund of a gift card's sale is split over the money tenders of the
// ticket that sold it: the tender with the most room first, a leftover to the
// ticket's residual method, one leg per method, and a last-leg repair so the
// legs add up to the amount to the cent.

import type { AppDatabase } from '../../../database/app_database.ts';
import { centsToDollars, dollarsToCents, roundCents } from '../../../pricing/exact_cents.ts';
import { allocateRefund } from '../../../database/reversal/refund_allocation.ts';
import {
  capacityAvailable,
  residualRefundMethodFor,
  reversalCashLikeCapacitiesFor,
} from '../../../database/reversal/refund_tender_capacities.ts';

export interface GiftCardRefundLeg {
  readonly method: string;
  /** Dollars, whole cents. */
  readonly amount: number;
}

/**
 * The amount cannot be placed on the sale ticket's tenders. Only this is the
 * refusal "refund_capacity_exceeded": a read the database failed is a fault,
 * and a device told "no room" after its terminal refund went through would
 * settle by hand what a retry would book.
 */
export class RefundLegsUnplaceable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefundLegsUnplaceable';
  }
}

/**
 * The legs of a refund of `amount` on the sale ticket. Throws
 * `RefundLegsUnplaceable` when the amount is not positive, exceeds the room
 * left on the ticket's money tenders, or no tender takes it.
 */
export async function planGiftCardRefundLegs(
  db: Pick<AppDatabase, 'select'>,
  ticketId: number,
  amount: number,
): Promise<GiftCardRefundLeg[]> {
  const targetCents = dollarsToCents(amount);
  if (targetCents <= 0) throw new RefundLegsUnplaceable('Refund amount must be positive');
  const capacities = await reversalCashLikeCapacitiesFor(db, ticketId);
  const roomCents = capacities.reduce((sum, c) => sum + dollarsToCents(capacityAvailable(c)), 0);
  if (targetCents > roomCents) {
    throw new RefundLegsUnplaceable(
      `Refund ${centsToDollars(targetCents)} exceeds remaining tender capacity ${centsToDollars(roomCents)} on ticket ${ticketId}`,
    );
  }
  const residual = await residualRefundMethodFor(db, ticketId);
  const byMethod = new Map<string, number>();
  for (const a of allocateRefund(capacities, residual, [], centsToDollars(targetCents))) {
    byMethod.set(a.method, (byMethod.get(a.method) ?? 0) + dollarsToCents(a.amount));
  }
  const legs = [...byMethod].map(([method, cents]) => ({ method, amount: centsToDollars(cents) }));
  const last = legs.at(-1);
  if (last === undefined) throw new RefundLegsUnplaceable(`No tender to refund on ticket ${ticketId}`);
  const totalCents = legs.reduce((sum, l) => sum + dollarsToCents(l.amount), 0);
  if (totalCents !== targetCents) {
    legs[legs.length - 1] = {
      method: last.method,
      amount: roundCents(last.amount + centsToDollars(targetCents - totalCents)),
    };
  }
  return legs;
}

/** The sum of the legs of one method, rounded to cents after each leg. */
export function giftCardLegsTotal(legs: readonly GiftCardRefundLeg[], method: string): number {
  let sum = 0;
  for (const leg of legs) if (leg.method === method) sum = roundCents(sum + leg.amount);
  return sum;
}
