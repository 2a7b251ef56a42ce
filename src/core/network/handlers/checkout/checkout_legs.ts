// The payment legs of a checkout, inside its transaction: the online deposit
// leg against the deposit credit, unbooked card charges booked as card legs,
// each leg's surcharge or cash discount, the stored value every leg draws
// (store credit, gift cards, value packages, e-gift deductions), one payment
// row per leg and one card row per card leg, and at the very end the check
// that the legs pay exactly what is due.

import { consumeEgiftDeduction } from '../stored_value/egift_ledger.ts';
import {
  customerPackages,
  customerPackageTransactions,
  customers,
  giftCards,
  giftCardTransactions,
  storeCreditTransactions,
} from '../../../database/tables/customer_tables.ts';
import { payments } from '../../../database/tables/sales_tables.ts';
import type { RunResult, SqlParam } from '../../../database/kit/database_base.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import type { UnbookedCardCharge } from '../../../database/tables/sales_tables.ts';
import { centsDiffer, centsExceed, roundCents, dollarsToCents } from '../../../pricing/exact_cents.ts';
import { adjustTenders } from '../../../pricing/tender_adjustment.ts';
import type { JsonObject } from '../../error_body.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { cardTerminalTexts, requireNewMerchantOrderNos } from '../shared/card_result_body.ts';
import type { CheckoutLeg } from './checkout_body.ts';
import { paidLegsOf, totalPaidOf } from './checkout_body.ts';
import { amountDueAfterDepositCents } from './checkout_deposit_credit.ts';
import {
  DepositCreditException,
  GiftCardException,
  PackageException,
  PaymentMismatchException,
  StoreCreditException,
} from './checkout_errors.ts';
import { checkValueScope } from './checkout_package_rules.ts';
import { storeAdjustmentChoice } from './checkout_pricing_input.ts';
import type { CheckoutRun, LegTotals } from './checkout_run.ts';
import {
  bookUnbookedChargesAsLegs,
  expectUnbookedChargeApplied,
  noteSaleBookedAfterClose,
} from './unbooked_card_charge_booking.ts';
import { unbookedChargesToApply } from './unbooked_charge_booking.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';

/** How far a leg may go past a balance. */
const _BALANCE_SLACK = 0.000000001;

/** A number as the shortest decimal text of its value, always with a fraction: 12.0, 12.5. */
export function doubleText(x: number): string {
  const text = String(x);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

/** The online deposit legs against the ticket's deposit credit. */
export function checkDepositLegs(run: Pick<CheckoutRun, 'body' | 'deposit'>): void {
  const legs = run.body.legs
    .filter((l) => l.method === 'online_deposit')
    .map((l) => dollarsToCents(l.amount));
  const credit = run.deposit.credit;
  if (credit.kind === 'notCaptured') throw new DepositCreditException(409, 'deposit_not_captured');
  if (credit.kind === 'none') {
    if (legs.length > 0) throw new DepositCreditException(400, 'unexpected_deposit_leg');
    return;
  }
  const fits =
    credit.creditCents === 0 ? legs.length === 0 : legs.length === 1 && legs[0] === credit.creditCents;
  if (!fits) throw new DepositCreditException(409, 'deposit_credit_changed');
}

/** The unbooked charges the legs name, booked into the legs; by charge id. */
export async function bookUnbookedLegs(
  run: Pick<CheckoutRun, 'db' | 'body' | 'deposit' | 'quote' | 'ticketId'>,
): Promise<Map<number, UnbookedCardCharge>> {
  const ids = run.body.legs.map((l) => l.unbookedChargeId).filter((id): id is number => id !== null);
  if (ids.length === 0) return new Map();
  const due = amountDueAfterDepositCents(run.deposit.credit, run.quote.amountDue);
  const charges = await unbookedChargesToApply(run.db, ids, due, run.ticketId);
  const byId = new Map(charges.map((c) => [c.id, c]));
  bookUnbookedChargesAsLegs(run.body.legs, byId);
  return byId;
}

/**
 * The tip a card leg carries when the terminal did not say: on the lone paid
 * leg, the quote's tip, at most the leg; on any other leg none, since a leg
 * beside the one that paid the bill holds none of its tip.
 */
export function tipCapOf(legs: readonly CheckoutLeg[], leg: CheckoutLeg, tip: number): number | null {
  const paid = paidLegsOf(legs);
  return paid.length === 1 && paid[0] === leg ? Math.min(tip, leg.amount) : null;
}

/** The merchant order numbers of the card legs, in leg order ('' for a card without one). */
export function cardOrderNosOf(legs: readonly CheckoutLeg[]): string[] {
  return legs.flatMap((l) =>
    l.method === 'credit_card' && l.card !== null ? [_cardText(l.card, 'merchantOrderNo') ?? ''] : [],
  );
}

function _cardText(card: JsonObject, key: string): string | null {
  const value = card[key];
  return typeof value === 'string' ? value : null;
}

function _cardNumber(card: JsonObject, key: string): number | null {
  const value = card[key];
  return typeof value === 'number' ? value : null;
}

/**
 * The tip a card row records: the one its terminal reported, else the cap of a
 * lone paid leg. The terminal is asked for the bill's amount and knows nothing
 * of the tip inside it, so a tip of zero it reports on the only paid leg says
 * it added none, not that the ticket's tip was left out of the charge: booked
 * as zero, a later tip change would charge that tip a second time.
 */
function _cardTip(reported: number | null, tipCap: number | null): number | null {
  if (reported === null || (reported === 0 && tipCap !== null)) return tipCap;
  return reported;
}

async function _storeCredit(run: CheckoutRun, amount: number): Promise<void> {
  const customerId = run.primaryCustomerId;
  if (customerId === null) throw new StoreCreditException('store_credit_no_customer');
  const row = (await run.db.select(customers, (eb) => eb('id', '=', customerId)))[0];
  if (row === undefined) throw new Error(`customer ${customerId} of ticket ${run.ticketId} is missing`);
  if (amount - row.storeCredit > _BALANCE_SLACK) throw new StoreCreditException('store_credit_insufficient');
  const balance = roundCents(row.storeCredit - amount);
  await run.db.update(
    customers,
    { storeCredit: balance, version: versionPlusOne, syncedToCloud: false },
    (eb) => eb('id', '=', customerId),
  );
  await run.db.insert(storeCreditTransactions, {
    customerId,
    type: 'redeem',
    amount: -amount,
    balanceAfter: balance,
    ticketId: run.ticketId,
    createdAt: run.now.getTime(),
  });
}

async function _giftCard(run: CheckoutRun, code: string, amount: number): Promise<void> {
  if (amount <= 0) throw new GiftCardException('gift_card_amount_invalid');
  const rows = await run.db.customSelect('SELECT * FROM gift_cards WHERE code = ? AND active = 1 LIMIT 1', [
    code,
  ]);
  const card = rows[0] === undefined ? undefined : giftCards.map(rows[0]);
  if (card === undefined) throw new GiftCardException('gift_card_invalid');
  if (amount - card.balance > _BALANCE_SLACK) throw new GiftCardException('gift_card_insufficient');
  const balance = roundCents(card.balance - amount);
  const at = run.now.getTime();
  await run.db.update(giftCards, { balance, version: versionPlusOne, syncedToCloud: false }, (eb) =>
    eb('id', '=', card.id),
  );
  await run.db.insert(giftCardTransactions, {
    giftCardId: card.id,
    type: 'redeem',
    amount: -amount,
    balanceAfter: balance,
    ticketId: run.ticketId,
    createdAt: at,
  });
}

/**
 * Draws a value package leg. `drawnBefore` is what the same package already
 * paid on the ticket, at an earlier checkout of it (a reopened ticket keeps
 * those legs) and at earlier legs of this one: the scope caps what the card
 * pays on the ticket in all, so a card split over several legs or checkouts
 * cannot pay, bit by bit, for lines it does not cover.
 */
async function _valuePackage(
  run: CheckoutRun,
  packageId: number | null,
  amount: number,
  drawnBefore: ReadonlyMap<number, number>,
): Promise<void> {
  if (packageId === null) throw new PackageException('package_invalid');
  const pkg = (await run.db.select(customerPackages, (eb) => eb('id', '=', packageId)))[0];
  if (pkg === undefined || pkg.status !== 'active' || pkg.type !== 'value')
    throw new PackageException('package_invalid');
  const at = run.now.getTime();
  if (pkg.expiresAt !== null && pkg.expiresAt < at) throw new PackageException('package_expired');
  const firstLink = run.rows.customers[0];
  if (firstLink === undefined || firstLink.customerId !== pkg.customerId) {
    throw new PackageException('package_wrong_customer');
  }
  if (amount - (pkg.remainingValue ?? 0) > _BALANCE_SLACK) throw new PackageException('package_insufficient');
  const catalogue = run.rows.catalogueServices;
  checkValueScope(
    pkg,
    {
      services: run.rows.services,
      products: run.rows.products,
      categoryOf: (serviceId) => catalogue.get(serviceId)?.categoryId ?? null,
    },
    run.settings,
    roundCents((drawnBefore.get(pkg.id) ?? 0) + amount),
  );
  const remaining = roundCents((pkg.remainingValue ?? 0) - amount);
  await run.db.update(
    customerPackages,
    {
      remainingValue: remaining,
      status: remaining <= 0 ? 'depleted' : 'active',
      updatedAt: at,
      version: versionPlusOne,
    },
    (eb) => eb('id', '=', pkg.id),
  );
  await run.db.insert(customerPackageTransactions, {
    customerPackageId: pkg.id,
    type: 'redeem',
    valueDelta: -amount,
    valueAfter: remaining,
    ticketId: run.ticketId,
    sessionId: run.sessionId,
    createdAt: at,
  });
}

function _mismatchNote(
  charged: number,
  computedCharge: number,
  amount: number,
  computed: number,
  corrected: number,
): string {
  return (
    `terminal charged ${doubleText(charged)} but server computed ${doubleText(computedCharge)} for this credit_card leg ` +
    `(bill-space amount=${doubleText(amount)}) — adjustment corrected from ${doubleText(computed)} to ` +
    `${doubleText(corrected)} to record the real charge; needs manual review.`
  );
}

/**
 * Checks every leg, draws the stored value it spends and writes its payment
 * row (and card row), in body order; with no legs, one cash payment of 0.
 * Answers the tender adjustment totals and the terminal corrections.
 */
export async function writeLegs(
  run: CheckoutRun,
  charges: ReadonlyMap<number, UnbookedCardCharge>,
): Promise<LegTotals> {
  const legs = run.body.legs;
  const { db, quote } = run;
  const at = run.now.getTime();
  const choice = storeAdjustmentChoice(run.settings);
  const adjusted = adjustTenders({
    legs: legs.map((l) => ({
      amount: l.unbookedChargeId !== null && charges.has(l.unbookedChargeId) ? 0 : l.amount,
      method: l.method,
    })),
    mode: choice.mode,
    base: quote.adjustableBase,
    rate: choice.rate,
    tip: quote.tipAmount,
    total: quote.total,
  });
  // Cash handed over pays at least what its leg charges: with a cash discount, the bill less that
  // discount, which is the price the guest is told and the first quick amount of the cash keypad.
  legs.forEach((leg, i) => {
    if (leg.method !== 'cash' || leg.tendered === null) return;
    if (dollarsToCents(leg.tendered) < dollarsToCents(adjusted.legs[i]!.charge))
      throw new BodyFieldError(`payments[${i}].tendered`);
  });
  // Every card row names a terminal operation of its own.
  const orderNos = cardOrderNosOf(legs);
  const known = run.rows.usedOrderNos;
  const same =
    known !== null &&
    known.orderNos.length === orderNos.length &&
    known.orderNos.every((n, i) => n === orderNos[i]);
  await requireNewMerchantOrderNos(db, orderNos, same ? known.used : undefined);
  let mismatchCorrection = 0;
  let unbookedAdjustment = 0;
  const notes: string[] = [];
  // The payment and card rows go to the database in one batch after the legs are checked.
  const writes: { sql: string; params: SqlParam[] }[] = [];
  const expectations: { chargeId: number; statement: number }[] = [];
  const packageDrawn = new Map<number, number>();
  for (const p of run.rows.payments) {
    if (p.method !== 'package' || p.customerPackageId === null) continue;
    packageDrawn.set(
      p.customerPackageId,
      roundCents((packageDrawn.get(p.customerPackageId) ?? 0) + p.amount),
    );
  }

  for (let i = 0; i < legs.length; i++) {
    const leg = legs[i]!;
    const amount = leg.method === 'online_deposit' ? run.deposit.credit.creditCents / 100 : leg.amount;
    if (leg.method === 'gift_card' && leg.code === null)
      throw new GiftCardException('gift_card_code_required');
    if (leg.method === 'store_credit') await _storeCredit(run, amount);
    else if (leg.method === 'gift_card') await _giftCard(run, leg.code as string, amount);
    else if (leg.method === 'egift_card' && !run.preflight) {
      await consumeEgiftDeduction(
        db,
        dollarsToCents(amount),
        leg.egiftDeductionId as number,
        run.now,
        run.ticketId,
      );
    } else if (leg.method === 'package') {
      await _valuePackage(run, leg.customerPackageId, amount, packageDrawn);
      const id = leg.customerPackageId as number;
      packageDrawn.set(id, roundCents((packageDrawn.get(id) ?? 0) + amount));
    }

    const computed = adjusted.legs[i]!;
    const charge = leg.unbookedChargeId === null ? undefined : charges.get(leg.unbookedChargeId);
    let adjustment = computed.adjustment;
    if (charge !== undefined) {
      adjustment = ((charge.chargedCents ?? 0) - (charge.billCents ?? 0)) / 100;
      unbookedAdjustment += adjustment;
    } else if (leg.method === 'credit_card' && leg.card !== null) {
      const charged = _cardNumber(leg.card, 'chargedAmount');
      if (charged !== null && centsDiffer(charged, computed.charge, 0)) {
        const corrected = roundCents(charged - amount);
        const note = _mismatchNote(charged, computed.charge, amount, computed.adjustment, corrected);
        notes.push(note);
        if (!run.preflight)
          console.log(`ERROR: payment mismatch on ticket ${run.ticketId} leg ${i}: ${note}`);
        mismatchCorrection += corrected - computed.adjustment;
        adjustment = corrected;
      }
    }

    const seconds = epochMsToSeconds(at);
    writes.push({
      sql: `INSERT INTO payments (ticket_id, method, amount, adjustment, paid_at, session_id, customer_package_id,
              tendered_amount, egift_deduction_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        run.ticketId,
        leg.method,
        amount,
        adjustment,
        seconds,
        run.sessionId,
        leg.method === 'package' ? leg.customerPackageId : null,
        leg.tendered,
        leg.method === 'egift_card' && !run.preflight ? leg.egiftDeductionId : null,
      ],
    });

    if (leg.method === 'credit_card' && leg.card !== null) {
      const card = leg.card;
      const orderNo = _cardText(card, 'merchantOrderNo') ?? '';
      if (orderNo === '' && !run.preflight) {
        console.log(
          `WARN: card_transactions written with empty merchant_order_no for ticket ${run.ticketId}`,
        );
      }
      if (charge === undefined) {
        const closed = await noteSaleBookedAfterClose(db, orderNo, run.ticketId, at);
        if (closed !== null) run.bookedAfterClose.push(closed);
      }
      // The card row names the payment just inserted before it in the same batch.
      writes.push({
        sql: `INSERT INTO card_transactions (ticket_id, payment_id, merchant_order_no, amount, trans_type, trans_no,
                merchant_no, trans_status, auth_code, ref_no, card_last4, card_brand, pay_scenario, response_code,
                transport, terminal_ip, tip_amount, created_at)
              VALUES (?, last_insert_rowid(), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [
          run.ticketId,
          orderNo,
          roundCents(amount + adjustment),
          _cardText(card, 'transType') ?? 'sale',
          ...cardTerminalTexts.map((key) => _cardText(card, key)),
          _cardTip(_cardNumber(card, 'tipAmount'), tipCapOf(legs, leg, quote.tipAmount)),
          seconds,
        ],
      });
      if (charge !== undefined) expectations.push({ chargeId: charge.id, statement: writes.length - 1 });
    }
  }

  if (writes.length > 0) {
    const results = await db.customBatch(writes);
    for (const e of expectations) {
      const result = results[e.statement] as RunResult;
      await expectUnbookedChargeApplied(db, e.chargeId, result.lastInsertRowid);
    }
  }

  if (legs.length === 0) {
    await db.insert(payments, {
      ticketId: run.ticketId,
      method: 'cash',
      amount: 0,
      adjustment: 0,
      paidAt: at,
      sessionId: run.sessionId,
    });
  }
  return {
    surcharge: adjusted.surcharge,
    cashDiscount: adjusted.cashDiscount,
    mismatchCorrection,
    unbookedAdjustment,
    notes,
  };
}

/**
 * The last checks of the transaction: the stored value the ticket sells does
 * not exceed its total, and the legs pay what is due (the total less the
 * points value and what earlier checkouts collected), both within a cent.
 */
export function finalMoneyChecks(
  run: Pick<CheckoutRun, 'body' | 'quote' | 'netCollected'>,
  storedValueSales: number,
  pointsValue: number,
): void {
  if (centsExceed(storedValueSales, run.quote.total, 1)) {
    throw new PaymentMismatchException('payment_total_mismatch');
  }
  const due = roundCents(run.quote.total - pointsValue - run.netCollected);
  const paid = totalPaidOf(run.body.legs);
  if (centsDiffer(due, paid, 1)) {
    throw new PaymentMismatchException('payment_total_mismatch');
  }
}
