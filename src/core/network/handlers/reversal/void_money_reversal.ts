// The money of a voided ticket that took money goes back the way it came:
// what is still to reverse (the void cap less earlier refunds, or what the
// tenders still hold after a reopen), spread over the tenders, stored value
// credited back, negative legs and the commission reversal only when the
// sale's business session is already closed (negative legs also whenever the
// ticket took an online deposit, whose payout is pooled), the payout of a
// deposit ticket, and the customer's spend, points and store credit taken
// back.

import type { FastifyRequest } from 'fastify';
import { customers } from '../../../database/tables/customer_tables.ts';
import { payments } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { roundCents, dollarsToCents, roundHalfAwayFromZero } from '../../../pricing/exact_cents.ts';
import type { JsonObject } from '../../error_body.ts';
import { ticketGaveStoreCreditBack } from '../../../database/payments/refund_exchange_codes.ts';
import { stampCommissionReversal } from '../commission/commission_reversal.ts';
import {
  cashSpendLeft,
  reversalSpendShare,
  ticketSpendBase,
  voucherSpendLines,
  writeCustomerReversal,
  certificatePoints,
  redeemedPointsReturned,
  returnRedeemedPointsElsewhere,
  returnStoreCreditElsewhere,
} from '../tickets/customer_spend_reversal.ts';
import type { PackageSaleVoid } from '../stored_value/package_sale_void.ts';
import { primaryCustomerId } from '../tickets/primary_customer_lookup.ts';
import {
  moneyPayoutTotal,
  planTicketReversal,
  reversalPaymentRows,
} from '../../../database/reversal/refund_allocation.ts';
import {
  allRefundableLines,
  loadRefundableState,
  refundedTotal,
  remainingTenderCapacity,
  voidCap,
} from './refund_lines.ts';
import { RefundPayoutRequest, auditCardPayout, insertPayoutCardRow } from './refund_payout.ts';
import {
  isStoredValueTenderMethod,
  residualRefundMethodFor,
  reversalCashLikeCapacitiesFor,
  storedValueCapacitiesFor,
} from '../../../database/reversal/refund_tender_capacities.ts';
import { resolvePayout, isLateVoid } from './reversal_guards.ts';
import { giveStoredValueBack } from './reversal_stored_value.ts';
import { readSettings } from '../tickets/ticket_context.ts';
import { RefundConflictException } from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import type { SessionOf } from './void_stored_value.ts';

export interface VoidMoneyArgs {
  readonly ticket: Ticket;
  readonly packageSale: PackageSaleVoid;
  readonly body: JsonObject;
  readonly cardReversal: JsonObject | null;
  readonly reason: string;
  readonly actor: number;
  readonly atMs: number;
  readonly sessionOf: SessionOf;
}

export interface VoidMoneyOutcome {
  readonly creditCardTotal: number;
  readonly payout: RefundPayoutRequest;
  readonly payoutPrepared: boolean;
  readonly egiftQueued: boolean;
}

export async function reverseVoidMoney(
  ctx: TicketContext,
  request: FastifyRequest,
  a: VoidMoneyArgs,
): Promise<VoidMoneyOutcome> {
  const db = ctx.db;
  const ticketId = a.ticket.id;
  const { cap, prepaid } = await voidCap(db, a.ticket, a.packageSale);
  const refunded = await refundedTotal(db, ticketId);
  const raw =
    a.ticket.status === 'completed'
      ? roundCents(cap - refunded)
      : await remainingTenderCapacity(db, ticketId);
  const amount = Math.max(raw, 0);
  // Money that goes back is booked in the session open now, taken before the
  // sale's session is looked at: taking it closes a sale session of an
  // earlier business day, whose report then keeps the sale, so the void is late.
  if (amount > 0.001) await a.sessionOf();
  const late = await isLateVoid(ctx, ticketId);
  // Money an earlier refund or exchange turned into store credit stays with
  // the store, so the void gives back less than the sale's legs hold; dropping
  // them would leave the drawer expecting that money gone. Its legs are written.
  const bookedInSaleSession = !late && (await ticketGaveStoreCreditBack(db, ticketId));
  let creditCardTotal = 0;
  let storeCreditTotal = 0;
  let payout = RefundPayoutRequest.cash;
  let payoutPrepared = false;
  let egiftQueued = false;
  if (amount > 0.001) {
    const stored = await storedValueCapacitiesFor(db, ticketId);
    const residual = await residualRefundMethodFor(db, ticketId);
    const cashLike = await reversalCashLikeCapacitiesFor(db, ticketId);
    const plan = await planTicketReversal(db, ticketId, residual, amount, {
      storedValueTenders: stored,
      cashLikeTenders: cashLike,
    });
    const moneyTotal = plan.tookOnlineDeposit ? moneyPayoutTotal(plan.allocations) : 0;
    payout = await resolvePayout(ctx, request, a.body, a.cardReversal, plan.tookOnlineDeposit, moneyTotal);
    if (payout.isCustom && !late) throw new RefundConflictException('payout_not_available');
    payoutPrepared = true;
    for (const leg of plan.allocations) {
      if (leg.method === 'credit_card') creditCardTotal += leg.amount;
      if (leg.method === 'store_credit') storeCreditTotal += leg.amount;
    }
    const sessionId = await a.sessionOf();
    egiftQueued = await giveStoredValueBack(db, plan.allocations, {
      atMs: a.atMs,
      sessionId,
      ticketId,
      reason: a.reason,
      refundId: null,
      source: 'void',
    });
    let payoutPaymentId: number | null = null;
    // A deposit ticket's cash-like money is pooled and paid out one way, not
    // the way it came in: even inside the sale's own session its legs are
    // written, or no drawer would know the payout left it.
    if (late || plan.tookOnlineDeposit || bookedInSaleSession) {
      for (const row of reversalPaymentRows(
        plan.allocations,
        cashLike,
        plan.tookOnlineDeposit,
        payout.method,
      )) {
        // Inside the sale's own session the sale's stored-value legs stay
        // beside these (a deposit ticket's, or one that gave store credit), so
        // theirs are written too, or that session would keep a card's money
        // that went back onto the card.
        if (isStoredValueTenderMethod(row.method) && late) continue;
        const id = await db.insert(payments, {
          ticketId,
          method: row.method,
          amount: -row.amount,
          adjustment: -row.adjustment,
          paidAt: a.atMs,
          sessionId,
          customerPackageId: row.method === 'package' ? row.cardId : null,
          egiftDeductionId: row.method === 'egift_card' ? row.cardId : null,
        });
        if (plan.tookOnlineDeposit && row.method === payout.method) payoutPaymentId = id;
      }
    }
    if (plan.tookOnlineDeposit) {
      await insertPayoutCardRow(db, payout, a.atMs, payoutPaymentId, ticketId, moneyTotal);
      await auditCardPayout(db, payout, {
        actorStaffId: a.actor,
        entityId: ticketId,
        entityType: 'ticket',
        atMs: a.atMs,
        via: 'void',
      });
    }
  }
  // A reopened ticket's reopen already took back what its checkout earned, in
  // the reopen's session; stamping again would take it back a second time in
  // this one, and charge lines added since the reopen that never earned any.
  if (late && a.ticket.status === 'completed')
    await stampCommissionReversal(db, { ticketId, atMs: a.atMs, sessionId: await a.sessionOf() });
  // A reopen gave card money back without touching the customer, so the void
  // of a reopened ticket ends all of the sale the first checkout counted, not
  // only the part its tenders still hold.
  const ended = a.ticket.status === 'completed' ? amount : Math.max(roundCents(cap - refunded), 0);
  await _reverseCustomer(ctx, a, { cap, prepaid, amount: ended, refunded, storeCreditTotal });
  return { creditCardTotal, payout, payoutPrepared, egiftQueued };
}

async function _reverseCustomer(
  ctx: TicketContext,
  a: VoidMoneyArgs,
  f: { cap: number; prepaid: number; amount: number; refunded: number; storeCreditTotal: number },
): Promise<void> {
  const db = ctx.db;
  const ticketId = a.ticket.id;
  const customerId = await primaryCustomerId(db, ticketId);
  const capNet = Math.max(roundCents(f.cap - f.prepaid), 0);
  const revNet = Math.max(roundCents(f.amount - f.prepaid), 0);
  // Earlier refunds took their share of the earned points off the ticket
  // already, so the points still on it are weighed against the money still on it.
  const capLeft = Math.max(roundCents(capNet - f.refunded), 0);
  // A sale that took no money (paid wholly with points or package sessions)
  // has none to weigh its spend and points against: its void ends all of them.
  const tookNoMoney = dollarsToCents(capNet) < 1;
  const ratio = tookNoMoney ? 1 : capLeft > 0 ? Math.min(Math.max(revNet / capLeft, 0), 1) : 0;
  const base = await ticketSpendBase(db, ticketId);
  const lines = await voucherSpendLines(db, ticketId);
  let cashBack: number;
  if (!tookNoMoney) {
    const share = await reversalSpendShare(db, ticketId, revNet, f.refunded, lines.cashBase(base), capNet);
    // The void's cap holds the tip, which refunds leave out of theirs, so its
    // share alone would take again spend that earlier refunds already took.
    cashBack = Math.min(share, await cashSpendLeft(db, a.ticket, lines.cashBase(base)));
  }
  // A refund of its last lines ends such a sale too, and took its spend then.
  else
    cashBack =
      allRefundableLines(await loadRefundableState(db, a.ticket)).length > 0 ? lines.cashBase(base) : 0;
  const spendBack = (dollarsToCents(cashBack) + dollarsToCents(lines.liveTotal)) / 100;
  // The redeemed points come back once: with the void that reverses all that is
  // left, unless the refund that took the rest gave them back already.
  const redeemed =
    revNet >= capLeft - 0.001 &&
    (a.ticket.pointsRedeemed ?? 0) >= 1 &&
    !(await redeemedPointsReturned(db, ticketId))
      ? (a.ticket.pointsRedeemed ?? 0)
      : 0;
  const elsewhere = await returnRedeemedPointsElsewhere(db, ticketId, customerId, redeemed, a.atMs);
  const creditElsewhere = await returnStoreCreditElsewhere(
    db,
    ticketId,
    customerId,
    roundCents(f.storeCreditTotal),
    a.atMs,
  );
  const credit = creditElsewhere ? 0 : f.storeCreditTotal;
  const earned = a.ticket.pointsEarned ?? 0;
  const pointsMove = tookNoMoney && (earned >= 1 || redeemed >= 1);
  if (customerId === null || !(f.amount > 0.001 || spendBack > 0.001 || credit > 0.001 || pointsMove)) return;
  const row = (await db.select(customers, (eb) => eb('id', '=', customerId)))[0];
  if (row === undefined) throw new Error(`customer ${customerId} of ticket ${ticketId} is missing`);
  const settings = await readSettings(ctx);
  let back = certificatePoints(earned, lines.liveTotal, settings.loyaltyEarnPointsPerDollar);
  back += roundHalfAwayFromZero((earned - back) * ratio);
  let balance = row.pointsBalance;
  if (back > 0) balance -= back;
  const redeemedBack = elsewhere ? 0 : redeemed;
  balance += redeemedBack;
  const storeCredit = credit > 0 ? roundCents(row.storeCredit + credit) : row.storeCredit;
  await writeCustomerReversal(db, {
    customerId,
    ticketId,
    pointsBalance: Math.max(balance, 0),
    totalSpend: Math.max(roundCents(row.totalSpend - spendBack), 0),
    storeCredit,
    pointsTakenBack: back,
    pointsReturned: redeemedBack,
    creditAdded: credit,
    atMs: a.atMs,
  });
}
