// Card sales a terminal approved that no ticket recorded yet ("unbooked
// charges") can be booked as a ticket's card leg instead of charging the card
// again. These are the reads the checkout's quote and tender preview make:
// which open sales a ticket can take, how much of the amount due they cover,
// and whether the charges a request names may be booked. They run inside the
// caller's transaction when there is one.

import type { AppDatabase } from '../../../database/app_database.ts';
import { CARD_ORDER_NO_INDEXED } from '../../../database/payments/card_sale_lookup.ts';
import { unbookedCardCharges } from '../../../database/tables/sales_tables.ts';
import type { UnbookedCardCharge } from '../../../database/tables/sales_tables.ts';
import { chunked, placeholders, selectWhereIn } from '../shared/chunked_reads.ts';

/** Why an open sale cannot be booked into this checkout. */
export type UnbookedNotApplicable = 'bill_unknown' | 'exceeds_due';

/** An open sale and, when it cannot be booked, why. */
export interface UnbookedFit {
  readonly charge: UnbookedCardCharge;
  readonly refusal: UnbookedNotApplicable | null;
}

/** The refusal of a charge a request names; answered 409 with `toJson`. */
export class UnbookedChargeApplyException extends Error {
  readonly error: string;
  readonly unbookedChargeId: number;
  readonly reason: string | null;
  readonly state: string | null;

  constructor(error: string, unbookedChargeId: number, options: { reason?: string; state?: string } = {}) {
    super(error);
    this.name = 'UnbookedChargeApplyException';
    this.error = error;
    this.unbookedChargeId = unbookedChargeId;
    this.reason = options.reason ?? null;
    this.state = options.state ?? null;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { error: this.error, unbookedChargeId: this.unbookedChargeId };
    if (this.reason !== null) out['reason'] = this.reason;
    if (this.state !== null) out['state'] = this.state;
    return out;
  }

  override toString(): string {
    return `UnbookedChargeApplyException(${JSON.stringify(this.toJson())})`;
  }
}

/**
 * Fits the sales in order against the amount due in cents: a sale without a
 * known bill, or with a bill above what is still due, is not applicable;
 * any other sale takes its bill off what is still due.
 */
export function fitUnbookedCharges(charges: readonly UnbookedCardCharge[], dueCents: number): UnbookedFit[] {
  let remaining = dueCents;
  return charges.map((charge) => {
    const bill = charge.billCents;
    if (bill === null || bill < 1 || charge.chargedCents === null || charge.adjustmentCents === null) {
      return { charge, refusal: 'bill_unknown' };
    }
    if (bill > remaining) return { charge, refusal: 'exceeds_due' };
    remaining -= bill;
    return { charge, refusal: null };
  });
}

/** The whole cents the applicable fits cover. */
export function appliedUnbookedCents(fits: readonly UnbookedFit[]): number {
  let sum = 0;
  for (const fit of fits) if (fit.refusal === null) sum += fit.charge.billCents ?? 0;
  return sum;
}

/** The offer of one fit, as the quote lists it. */
export function unbookedChargeOfferJson(fit: UnbookedFit): Record<string, unknown> {
  const c = fit.charge;
  const out: Record<string, unknown> = {
    id: c.id,
    merchantOrderNo: c.merchantOrderNo,
    bill: (c.billCents ?? 0) / 100,
    charged: (c.chargedCents ?? 0) / 100,
    cardBrand: c.cardBrand,
    cardLast4: c.cardLast4,
    chargedAt: c.chargedAt === null ? null : new Date(c.chargedAt).toISOString(),
    applicable: fit.refusal === null,
  };
  if (fit.refusal !== null) out['reason'] = fit.refusal;
  return out;
}

async function _bookedSaleNumbers(
  db: Pick<AppDatabase, 'customSelect'>,
  numbers: readonly string[],
): Promise<Set<string>> {
  const out = new Set<string>();
  // An unbooked charge's number is never empty, so the indexed condition changes no answer.
  for (const chunk of chunked([...new Set(numbers)])) {
    const rows = await db.customSelect<{ merchant_order_no: string }>(
      `SELECT DISTINCT merchant_order_no FROM card_transactions WHERE trans_type = 'sale' AND ${CARD_ORDER_NO_INDEXED} AND merchant_order_no IN (${placeholders(chunk.length)})`,
      chunk,
    );
    for (const r of rows) out.add(String(r.merchant_order_no));
  }
  return out;
}

/**
 * The charges a request names, in the order named, when every one may be
 * booked on the ticket against the amount due in cents; otherwise throws
 * `UnbookedChargeApplyException` for the first that may not.
 */
export async function unbookedChargesToApply(
  db: Pick<AppDatabase, 'customSelect'>,
  chargeIds: readonly number[],
  dueCents: number,
  ticketId: number | null,
): Promise<UnbookedCardCharge[]> {
  if (chargeIds.length === 0) return [];
  const rows = await selectWhereIn(db, unbookedCardCharges, 'id', chargeIds);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const booked = await _bookedSaleNumbers(
    db,
    rows.map((r) => r.merchantOrderNo),
  );
  const seen = new Set<number>();
  const named: UnbookedCardCharge[] = [];
  for (const id of chargeIds) {
    const row = byId.get(id);
    if (row === undefined) throw new UnbookedChargeApplyException('unbooked_charge_not_found', id);
    if (seen.has(id)) {
      throw new UnbookedChargeApplyException('unbooked_charge_not_applicable', id, { reason: 'named_twice' });
    }
    seen.add(id);
    if (row.state !== 'open') {
      throw new UnbookedChargeApplyException('unbooked_charge_not_open', id, { state: row.state });
    }
    if (row.kind !== 'sale' || ticketId === null || row.ticketId !== ticketId) {
      throw new UnbookedChargeApplyException('unbooked_charge_not_applicable', id, {
        reason: 'other_ticket',
      });
    }
    if (booked.has(row.merchantOrderNo)) {
      throw new UnbookedChargeApplyException('unbooked_charge_not_applicable', id, {
        reason: 'already_booked',
      });
    }
    named.push(row);
  }
  const refused = fitUnbookedCharges(named, dueCents).find((fit) => fit.refusal !== null);
  if (refused !== undefined) {
    throw new UnbookedChargeApplyException('unbooked_charge_not_applicable', refused.charge.id, {
      reason: refused.refusal as string,
    });
  }
  return named;
}
