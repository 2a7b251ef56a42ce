// What a reversal gives back besides money legs: value onto the gift card or
// package card that paid, product stock, an e-gift return for the cloud, and
// the card refund recorded against the card sale it reverses. Every step runs inside the caller's
// transaction; a refusal thrown here rolls the whole reversal back.

import { RefundConflictException } from '../shared/route_answers.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import { adjustStock } from '../../../database/catalogue/catalogue_store.ts';
import { valueGiveBack } from '../../../database/stored_value/customer_package_rules.ts';
import {
  cleanEgiftReturnReason,
  newReturnOperationKey,
  returnRefusal,
} from '../../../database/stored_value/egift_rules.ts';
import {
  customerPackageTransactions,
  customerPackages,
  egiftDeductions,
  egiftReturns,
  giftCardTransactions,
  giftCards,
} from '../../../database/tables/customer_tables.ts';
import { centsDiffer, roundCents, dollarsToCents } from '../../../pricing/exact_cents.ts';
import { cardReversalSaleFor } from '../../../pricing/card_reversal_sale.ts';
import type { CardSaleLeft } from '../../../pricing/card_reversal_sale.ts';
import { cardSaleByOrderNo } from '../../../database/payments/card_sale_lookup.ts';
import { insertCardReversalRow, ticketCardSales } from '../shared/card_reversal_ledger.ts';
import { EgiftLedgerException } from '../shared/egift_ticket_lock.ts';
import { egiftGuard } from '../stored_value/egift_ledger.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';

type Db = AppDatabase;

export async function adjustProductStock(
  db: Db,
  productId: number,
  delta: number,
  atMs: number,
): Promise<void> {
  await adjustStock(db, productId, delta, atMs);
}

/**
 * Raises the card's balance and writes the matching ledger row. The balance is read, added to and
 * written back as a finished number, so both writes belong in the caller's transaction.
 */
export async function creditGiftCardBack(
  db: Db,
  giftCardId: number,
  atMs: number,
  ticketId: number,
  amount: number,
): Promise<void> {
  // Looked up only to link the refund to the payment it reverses. If no redeem row is found, the
  // credit still happens and the link is null.
  const redeem = (
    await db.select(
      giftCardTransactions,
      (eb) =>
        eb.and([
          eb('gift_card_id', '=', giftCardId),
          eb('ticket_id', '=', ticketId),
          eb('type', '=', 'redeem'),
        ]),
      ['id'],
    )
  )[0];
  const card = (await db.select(giftCards, (eb) => eb('id', '=', giftCardId)))[0];
  if (card === undefined) throw new Error(`gift card ${giftCardId} is missing`);
  // Rounding keeps the stored balance on whole cents: 12.50 plus 20.00 is stored as 32.50, and the
  // same number goes into the ledger row.
  const balance = roundCents(card.balance + amount);
  // The version goes up and the synced flag is cleared with the balance, so the changed row is not
  // taken for one the cloud already has.
  await db.update(
    giftCards,
    { balance, version: versionPlusOne, updatedAt: atMs, syncedToCloud: false },
    (eb) => eb('id', '=', giftCardId),
  );
  await db.insert(giftCardTransactions, {
    giftCardId,
    type: 'refund',
    amount,
    balanceAfter: balance,
    reversedTxnId: redeem?.id ?? null,
    ticketId,
    createdAt: atMs,
  });
}

/**
 * Works like creditGiftCardBack, but the package rules also decide the status, and the ledger row
 * carries the session.
 */
export async function creditPackageCardBack(
  db: Db,
  customerPackageId: number,
  atMs: number,
  sessionId: number | null,
  ticketId: number,
  amount: number,
): Promise<void> {
  const pkg = (await db.select(customerPackages, (eb) => eb('id', '=', customerPackageId)))[0];
  if (pkg === undefined) throw new Error(`customer package ${customerPackageId} is missing`);
  // Value and status come from one calculation and are written together, so the status cannot lag
  // behind the value it was derived from.
  const { remainingValue: value, status } = valueGiveBack(pkg, amount);
  await db.update(
    customerPackages,
    {
      remainingValue: value,
      status,
      version: versionPlusOne,
      updatedAt: atMs,
      syncedToCloud: false,
    },
    (eb) => eb('id', '=', customerPackageId),
  );
  await db.insert(customerPackageTransactions, {
    customerPackageId,
    type: 'refund',
    valueDelta: amount,
    valueAfter: value,
    ticketId,
    sessionId,
    createdAt: atMs,
  });
}

/**
 * Queues an amount to go back onto an e-gift card for the cloud worker. The
 * deduction must be consumed, known to the cloud, and still have room. Runs
 * under the ledger's write guard, so a database failure is "write_failed".
 */
export async function queueEgiftReturn(
  db: Db,
  args: {
    /**
     * Whole cents, unlike the dollar amounts of the legs; giveStoredValueBack converts before it
     * calls.
     */
    readonly amountCents: number;
    readonly deductionId: number;
    readonly atMs: number;
    readonly reason: string;
    readonly refundId: number | null;
    readonly source: 'refund' | 'void' | 'exchange';
  },
): Promise<void> {
  return egiftGuard(() => _queueEgiftReturn(db, args), { deductionId: args.deductionId });
}

/**
 * Checks the return against the deduction and its earlier returns, then inserts a pending row. No
 * card balance changes here.
 */
async function _queueEgiftReturn(db: Db, args: Parameters<typeof queueEgiftReturn>[1]): Promise<void> {
  const deduction = (await db.select(egiftDeductions, (eb) => eb('id', '=', args.deductionId)))[0] ?? null;
  // Rows of every status are handed to returnRefusal, which needs them to judge how much of the
  // deduction is left.
  const existing = await db.select(egiftReturns, (eb) => eb('deduction_id', '=', args.deductionId));
  const refusal = returnRefusal(deduction, existing, args.source, args.amountCents);
  // The null test also narrows the type, so the insert below can read the deduction's fields.
  if (refusal !== null || deduction === null) {
    // Folds the detailed refusals into the ledger's kinds: "amount_above_rest" becomes "over_cap",
    // for example. A refusal not named here ends as "invalid_state", so a new one needs its own
    // branch if it should answer differently.
    const kind =
      refusal === 'source_not_allowed' || refusal === 'amount_below_one_cent'
        ? 'invalid_input'
        : refusal === 'amount_above_rest'
          ? 'over_cap'
          : refusal === 'deduction_missing' || deduction === null
            ? 'not_found'
            : 'invalid_state';
    throw new EgiftLedgerException(kind, {
      ticketId: deduction?.ticketId ?? null,
      deductionId: args.deductionId,
    });
  }
  // The ticket comes from the deduction, not from the caller. The operation key is new on each
  // call, so a repeated call is not recognised as the same return; only returnRefusal limits it.
  await db.insert(egiftReturns, {
    deductionId: deduction.id,
    ticketId: deduction.ticketId,
    source: args.source,
    refundId: args.refundId,
    operationKey: newReturnOperationKey(),
    amountCents: args.amountCents,
    status: 'pending',
    reason: cleanEgiftReturnReason(args.reason, args.source),
    createdAt: args.atMs,
    updatedAt: args.atMs,
    attempts: 0,
  });
}

/**
 * Gives each stored-value leg back to the card it was paid from: packages
 * and gift cards at once, e-gift cards queued for the cloud worker. Answers
 * whether an e-gift return was queued.
 */
export async function giveStoredValueBack(
  db: Db,
  legs: Iterable<{ readonly method: string; readonly cardId: number | null; readonly amount: number }>,
  args: {
    readonly atMs: number;
    readonly sessionId: number | null;
    readonly ticketId: number;
    /**
     * The reason, refund id and source reach e-gift returns only; package and gift card rows do
     * not store them.
     */
    readonly reason: string;
    readonly refundId: number | null;
    readonly source: 'refund' | 'void' | 'exchange';
  },
): Promise<boolean> {
  let egiftQueued = false;
  // The legs run one after another because two may name the same card. With a balance of 10.00,
  // legs of 5.00 and 3.00 give 15.00 and then 18.00; run side by side, both could start from 10.00
  // and one credit would be lost.
  for (const leg of legs) {
    // A leg without a card id has no stored value to restore. A leg with an id but another method
    // matches no branch and is passed over too.
    if (leg.cardId === null) continue;
    if (leg.method === 'package')
      await creditPackageCardBack(db, leg.cardId, args.atMs, args.sessionId, args.ticketId, leg.amount);
    else if (leg.method === 'gift_card')
      await creditGiftCardBack(db, leg.cardId, args.atMs, args.ticketId, leg.amount);
    else if (leg.method === 'egift_card') {
      // For this method the leg's card id is the id of the e-gift deduction, not of a card. A leg
      // of 12.34 is queued as 1234 cents.
      await queueEgiftReturn(db, {
        amountCents: dollarsToCents(leg.amount),
        deductionId: leg.cardId,
        atMs: args.atMs,
        reason: args.reason,
        refundId: args.refundId,
        source: args.source,
      });
      egiftQueued = true;
    }
  }
  return egiftQueued;
}

// ---------------------------------------------------------------------------
// Card reversals

export interface CardReversalTarget {
  /**
   * Filled in on a refusal as well, so the caller can show which sales still hold money.
   */
  readonly left: readonly CardSaleLeft[];
  readonly refusal: 'card_ref_mismatch' | 'card_reversal_not_one_sale' | null;
  /**
   * Null does not always mean refused: with no sale named and none left on the ticket, both this
   * and the refusal are null.
   */
  readonly sale: CardSaleLeft | null;
}

/** The card result's "origMerchantOrderNo" when it is non-empty text. */
export function bundleSale(proof: Readonly<Record<string, unknown>> | null | undefined): string | null {
  const v = proof?.['origMerchantOrderNo'];
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Without a ticket id it asks whether the number is a known card sale at all; with one, the sale
 * must also belong to that ticket.
 */
export async function isCardSaleOf(db: Db, merchantOrderNo: string, ticketId?: number): Promise<boolean> {
  const row = await cardSaleByOrderNo(db, merchantOrderNo);
  if (row === null) return false;
  return ticketId === undefined || row.ticketId === ticketId;
}

/** The one card sale a card reversal of `amount` must go to. */
export async function cardReversalTarget(
  db: Db,
  ticketId: number,
  amount: number,
  named: string | null = null,
): Promise<CardReversalTarget> {
  const sales = await ticketCardSales(db, ticketId);
  if (named !== null && !sales.all.has(named)) {
    // An unknown number passes only if the ticket has no card sales and no card sale anywhere
    // carries it. If the ticket holds sale A and the device names B, the answer is
    // "card_ref_mismatch".
    const free = sales.all.size === 0 && !(await isCardSaleOf(db, named));
    return { left: sales.left, refusal: free ? null : 'card_ref_mismatch', sale: null };
  }
  const sale = cardReversalSaleFor(sales.left, named, amount);
  // Finding no sale is a refusal if one was named or if some still have money left. Otherwise
  // there is nothing to match against, and the reversal may go on without a sale.
  const refusal =
    sale === null && (named !== null || sales.left.length > 0) ? 'card_reversal_not_one_sale' : null;
  return { left: sales.left, refusal, sale };
}

/**
 * Takes the sale named in the card result and keeps only the refusal, for callers that do not need
 * the sale itself.
 */
export async function cardBundleRefusal(
  db: Db,
  ticketId: number,
  proof: Readonly<Record<string, unknown>>,
  amount: number,
): Promise<string | null> {
  return (await cardReversalTarget(db, ticketId, amount, bundleSale(proof))).refusal;
}

/**
 * A missing amount counts as zero, so recordCardRefund then rejects the result unless the card
 * share is within the tolerance of zero.
 */
function _proofAmount(proof: Readonly<Record<string, unknown>>): number {
  const v = proof['amount'];
  if (v === undefined || v === null) return 0;
  // Text such as "20.00" is refused rather than converted, with the same code as a wrong amount.
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new RefundConflictException('card_reversal_amount_mismatch');
  return v;
}

/**
 * Checks a card result against the card share of the reversal (by default a
 * cent apart passes) and records it; nothing without one.
 */
export async function recordCardRefund(
  db: Db,
  proof: Readonly<Record<string, unknown>> | null | undefined,
  atMs: number,
  ticketId: number,
  amount: number,
  toleranceCents = 1,
): Promise<void> {
  if (proof === null || proof === undefined) return;
  // Compared before the sale is looked up. At the default tolerance a result of 20.01 passes for a
  // share of 20.00, while 20.02 throws.
  if (centsDiffer(_proofAmount(proof), amount, toleranceCents))
    throw new RefundConflictException('card_reversal_amount_mismatch');
  // The sale is matched on the reversal's own card share, not on the amount the card result
  // reports.
  const refusal = await cardBundleRefusal(db, ticketId, proof, amount);
  if (refusal !== null) throw new RefundConflictException(refusal);
  // Written last, so a row exists only for a result that passed both checks. It is built from the
  // card result, which may differ from the share by the tolerance.
  await insertCardReversalRow(db, proof, atMs, ticketId, 'refund');
}
