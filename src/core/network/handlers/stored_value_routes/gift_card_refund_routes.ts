// Routes: POST /api/gift-cards/<id>/refund-preview and /api/gift-cards/<id>/refund.
//
// Refunding a card undoes its sale: the card is emptied and deactivated, its
// issue and that sale's promo bonuses are reversed in its ledger, and the
// money goes back on the tenders of the ticket that sold it. A card part is
// reversed on the terminal first; the refund carries the terminal's proof,
// which is checked against the ticket's card sales. All checks come before
// the first write, in one transaction, and no network call is awaited in it.

import type { FastifyRequest } from 'fastify';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { giftCards, giftCardTransactions } from '../../../database/tables/customer_tables.ts';
import type { GiftCardTransaction } from '../../../database/tables/customer_tables.ts';
import { payments, refunds } from '../../../database/tables/sales_tables.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';
import { dollarsToCents, roundCents } from '../../../pricing/exact_cents.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { headerValue } from '../../idempotent_command.ts';
import { requirePermission } from '../../permission_guard.ts';
import { checkCardHold } from '../packages/customer_package_previews.ts';
import { CardReversalHolds, cardReversalHoldKeyOf } from '../reversal/card_reversal_holds.ts';
import {
  activeCustomPayoutMethods,
  auditCardPayout,
  insertPayoutCardRow,
  payoutCarriesTerminalResult,
  payoutPreviewBlock,
  resolveRefundPayout,
  tokenPayoutConfirmer,
} from '../reversal/refund_payout.ts';
import { ticketTookOnlineDeposit } from '../../../database/reversal/refund_tender_capacities.ts';
import {
  cardPartExceedsSalesAnswer,
  cardRefundBookedUnder,
  cardSaleRemaining,
  insertCardReversalRow,
  reversalProofText,
  terminalRefundRefusal,
  terminalRefundRefusalAnswer,
} from '../shared/card_reversal_ledger.ts';
import { DepositRefundProofs } from '../shared/deposit_ticket_refund.ts';
import { conflict, pathInt } from '../shared/route_answers.ts';
import { checkGiftCardRefundEligibility } from '../stored_value/gift_card_issue_reversal.ts';
import type { GiftCardRefundEligibility } from '../stored_value/gift_card_issue_reversal.ts';
import { RefundLegsUnplaceable, giftCardLegsTotal, planGiftCardRefundLegs } from './gift_card_refund_legs.ts';
import type { GiftCardRefundLeg } from './gift_card_refund_legs.ts';
import { readStoredValueRefundBody } from './refund_body.ts';
import { giftCardRoutes } from '../../../../shared/api/stored_value.ts';
import { actionNow, keyedWrite, refuse } from './stored_value_context.ts';
import type { StoredValueContext } from './stored_value_context.ts';

/**
 * Used both for the keyed write and for the permission check inside it, so the two ask for the
 * same right.
 */
const _manage = Permission.manageGiftCards;

/**
 * The allowed branch of the verdict, so callers read card, issue and promos without testing the
 * verdict again.
 */
type _Allowed = Extract<GiftCardRefundEligibility, { readonly allowed: true }>;

/**
 * Gives back the allowed verdict or leaves through refuse, which does not return. Callers can
 * therefore go straight on to the card's issue and promos. An unknown card answers 404, and any
 * other verdict becomes a conflict that carries its code.
 */
async function _eligible(ctx: StoredValueContext, cardId: number): Promise<_Allowed> {
  const verdict = await checkGiftCardRefundEligibility(ctx.db, ctx.sessions, cardId);
  if (verdict.allowed) return verdict;
  refuse(verdict.code === 'not_found' ? errorResponse(404, 'not_found') : conflict(verdict.code));
}

async function _legs(
  ctx: StoredValueContext,
  ticketId: number | null,
  amount: number,
): Promise<GiftCardRefundLeg[]> {
  // A card sold without a ticket has no tenders to pay back. With no legs, its card and cash
  // amounts both come out as 0.
  if (ticketId === null) return [];
  try {
    return await planGiftCardRefundLegs(ctx.db, ticketId, amount);
  } catch (error) {
    // Only the planner's own refusal turns into a 409; any other error goes on to the caller
    // unchanged.
    if (error instanceof RefundLegsUnplaceable) refuse(errorResponse(409, 'refund_capacity_exceeded'));
    throw error;
  }
}

function _legsJson(legs: readonly GiftCardRefundLeg[]): JsonObject[] {
  return legs.map((l) => ({ method: l.method, amount: l.amount }));
}

/**
 * Both the preview and the refund ask this, so a preview does not promise a refund that a pending
 * deposit proof would stop.
 */
async function _refuseWhileDepositPending(ctx: StoredValueContext, ticketId: number): Promise<void> {
  const pending = await DepositRefundProofs.refusalWhilePending(ctx.db, ticketId);
  if (pending !== null) refuse(conflict(pending));
}

/**
 * Shares _eligible and _legs with the refund, so both split the money alike as long as the card
 * and ticket do not change in between. A sale of 30 whose legs are cash 20 and credit card 10
 * answers cashAmount 20 and creditCardAmount 10.
 */
export async function cardRefundPreview(
  ctx: StoredValueContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  const cardId = pathInt(request, 'id');
  const { issue } = await _eligible(ctx, cardId);
  const ticketId = issue.ticketId;
  // At this stage there is no terminal result and no staff member to name, hence false and null;
  // the refund passes real values for both.
  if (ticketId !== null) await checkCardHold(ctx, request, ticketId, false, null);
  const legs = await _legs(ctx, ticketId, issue.amount);
  const cardAmount = giftCardLegsTotal(legs, 'credit_card');
  const cashAmount = giftCardLegsTotal(legs, 'cash');
  // Both stay false for a card without a ticket, whose preview then has no payout block.
  let tookDeposit = false;
  let terminalReversible = false;
  if (ticketId !== null) {
    tookDeposit = await ticketTookOnlineDeposit(ctx.db, ticketId);
    await _refuseWhileDepositPending(ctx, ticketId);
    const remaining = await cardSaleRemaining(ctx.db, ticketId);
    const exceeds = cardPartExceedsSalesAnswer(remaining, cardAmount);
    if (exceeds !== null) return exceeds;
    terminalReversible = remaining.coversOneTerminalRefund(cardAmount);
  }
  const body: JsonObject = {
    ticketId,
    purchaseAmount: issue.amount,
    legs: _legsJson(legs),
    creditCardAmount: cardAmount,
    cashAmount,
    terminalReversible,
  };
  // The payout key is present only when the ticket took an online deposit, the case in which the
  // refund sends the cash leg out by the resolved payout method.
  if (tookDeposit) body['payout'] = payoutPreviewBlock(await activeCustomPayoutMethods(ctx.db), cashAmount);
  return jsonResponse(200, body);
}

/**
 * The issue amount of an earlier refund of this card that the same terminal
 * reversal already booked, or null: the card is inactive, its first "refund"
 * entry reverses one of its issues sold on a ticket, and that ticket has a
 * card refund row under the reversal's order number.
 */
async function _replayedRefundAmount(
  ctx: StoredValueContext,
  cardId: number,
  proof: JsonObject | null,
): Promise<number | null> {
  // Without an order number there is nothing to match a repeat by. A repeated refund with no card
  // part therefore returns null here and goes on to the eligibility check.
  const merchantOrderNo = reversalProofText(proof, 'merchantOrderNo');
  if (merchantOrderNo === null || merchantOrderNo === '') return null;
  const card = (await ctx.db.select(giftCards, (eb) => eb('id', '=', cardId)))[0];
  // A refund leaves the card inactive, so an active card cannot be a repeat and takes the normal
  // path.
  if (card === undefined || card.active) return null;
  const entries = await ctx.db.select(giftCardTransactions, (eb) => eb('gift_card_id', '=', cardId), ['id']);
  // A "refund" entry can also be a redemption paid back, so the type alone proves nothing. The
  // entry counts only if it points at one of this card's issue entries, which are looked up here
  // by id.
  const issues = new Map(entries.filter((e) => e.type === 'issue').map((e) => [e.id, e]));
  const refund = entries.find(
    (e) => e.type === 'refund' && e.reversedTxnId !== null && issues.has(e.reversedTxnId),
  );
  const issue = refund === undefined ? undefined : issues.get(refund.reversedTxnId as number);
  if (issue === undefined || issue.ticketId === null) return null;
  // The last proof is the order number on the sale ticket. A card refunded under another reversal
  // gives null and is then judged by _eligible like any other card.
  return (await cardRefundBookedUnder(ctx.db, merchantOrderNo, issue.ticketId)) ? issue.amount : null;
}

/** The ledger entries that undo the sale: "refund" of the issue, then a "void" per same-sale promo. */
async function _reverseLedger(
  ctx: StoredValueContext,
  issue: GiftCardTransaction,
  promos: readonly GiftCardTransaction[],
  at: { readonly staffId: number; readonly nowMs: number; readonly reason: string | null },
): Promise<void> {
  // Starts at what is left once the issue is taken off, which is the sum of the promos. An issue
  // of 50 with promos of 10 and 5 writes -50 with balance 15, then -10 with balance 5, then -5
  // with balance 0. This relies on _eligible having found the card at the value of its issue and
  // promos.
  let running = promos.reduce((sum, p) => sum + p.amount, 0);
  // The type "refund" together with the link to the issue is what _replayedRefundAmount searches
  // for. Changing either would stop a repeat from being recognised.
  await ctx.db.insert(giftCardTransactions, {
    giftCardId: issue.giftCardId,
    type: 'refund',
    amount: -issue.amount,
    balanceAfter: roundCents(running),
    reason: at.reason,
    reversedTxnId: issue.id,
    staffId: at.staffId,
    createdAt: at.nowMs,
  });
  for (const promo of promos) {
    // Subtracted before the insert, because balanceAfter is the balance once this entry has
    // applied. The running sum stays unrounded and only the stored value is rounded, which removes
    // floating-point residue.
    running -= promo.amount;
    await ctx.db.insert(giftCardTransactions, {
      giftCardId: issue.giftCardId,
      type: 'void',
      amount: -promo.amount,
      balanceAfter: roundCents(running),
      reason: at.reason,
      reversedTxnId: promo.id,
      staffId: at.staffId,
      createdAt: at.nowMs,
    });
  }
}

/**
 * Permission, card id and body are settled before the transaction opens. Inside it come the replay
 * test, the checks, the card and its ledger, the money rows, the audit entry and the release of
 * the hold. A failure part way must undo all of these together, or the card could be emptied with
 * no money booked.
 */
export function cardRefund(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  return keyedWrite(ctx, request, 'gift_card', _manage, async () => {
    const staffId = await requirePermission(request, _manage, ctx.actionTokens());
    const cardId = pathInt(request, 'id');
    const body = readStoredValueRefundBody(giftCardRoutes.refund, request);
    // Taken once, so the card, ledger, money and audit rows all carry the same time.
    const nowMs = actionNow(ctx);
    const db = ctx.db;
    // The callback receives no handle of its own. The helpers called in it go through ctx.db,
    // which is the same object as db.
    return db.transaction(async (): Promise<LanResponse> => {
      // Must run before _eligible, which refuses an inactive card. A device that repeats a booked
      // terminal reversal would otherwise get a refusal instead of the amount already refunded.
      const replayed = await _replayedRefundAmount(ctx, cardId, body.cardReversal);
      if (replayed !== null) return jsonResponse(200, { ok: true, refunded: replayed, replay: true });
      const { card, issue, promos } = await _eligible(ctx, cardId);
      const ticketId = issue.ticketId;
      // Planned afresh from the ticket inside the transaction; legs shown by an earlier preview
      // are not relied on.
      const legs = await _legs(ctx, ticketId, issue.amount);
      const cardAmount = giftCardLegsTotal(legs, 'credit_card');
      const cashAmount = giftCardLegsTotal(legs, 'cash');
      const tookDeposit = ticketId !== null && (await ticketTookOnlineDeposit(db, ticketId));
      if (ticketId !== null) await _refuseWhileDepositPending(ctx, ticketId);
      // Only the cash part is offered to the payout, since the credit card leg goes back through
      // the terminal reversal.
      const checked = await resolveRefundPayout(
        db,
        body.raw,
        body.cardReversal,
        tookDeposit,
        cashAmount,
        tokenPayoutConfirmer(ctx.actionTokens(), headerValue(request.headers, 'x-action-token')),
      );
      if (checked.refusal !== null) refuse(conflict(checked.refusal));
      const payout = checked.payout;
      // Stays null for a card without a ticket, for which no refund or payment row is written.
      let sessionId: number | null = null;
      if (ticketId !== null) {
        const terminal = await terminalRefundRefusal(db, {
          bookOnly: body.bookOnly,
          cardReversal: body.cardReversal,
          logContext: { cardId },
          logMessage: 'approved gift-card card refund refused: larger than what its card sale has left',
          logger: ctx.logger,
          cardAmount,
          ticketId,
        });
        if (terminal !== null) refuse(terminalRefundRefusalAnswer(terminal));
        // A terminal result can arrive as the card reversal or inside the payout, and the hold
        // check must know of either.
        const withResult =
          body.cardReversal !== null || payoutCarriesTerminalResult(body.raw['refundPayout']);
        await checkCardHold(ctx, request, ticketId, withResult, staffId);
        // Placed after the refusals above, so a refused refund does not get as far as asking for a
        // session.
        sessionId = await ctx.sessions.ensureOpenSession(new Date(nowMs));
      }
      // Balance and active change together, the version goes up by one, and syncedToCloud is
      // cleared because the row now differs from its last synced state.
      await db.update(
        giftCards,
        { balance: 0, active: false, updatedAt: nowMs, version: versionPlusOne, syncedToCloud: false },
        (eb) => eb('id', '=', cardId),
      );
      await _reverseLedger(ctx, issue, promos, { staffId, nowMs, reason: body.reason });
      if (ticketId !== null) {
        for (const leg of legs) {
          // Compared in cents, so a leg worth nothing leaves no empty refund and payment rows.
          if (dollarsToCents(leg.amount) === 0) continue;
          // On a deposit ticket the cash leg is booked under the payout's method. Legs of cash 20
          // and credit card 10 then give 20 under payout.method and 10 under credit_card.
          const paidOut = tookDeposit && leg.method === 'cash';
          const method = paidOut ? payout.method : leg.method;
          // The same leg is booked twice with opposite signs: 20 goes into refunds as 20 and into
          // payments as -20.
          await db.insert(refunds, {
            orderId: ticketId,
            kind: 'gift_card',
            target: 'original',
            method,
            amount: leg.amount,
            actorStaffId: staffId,
            sessionId,
            createdAt: nowMs,
          });
          const paymentId = await db.insert(payments, {
            ticketId,
            method,
            amount: -leg.amount,
            adjustment: 0,
            paidAt: nowMs,
            sessionId,
          });
          // The two cases exclude each other by leg, not by payout method, so a paid-out cash leg
          // does not also book the card reversal. The planner gives one leg per method, so the
          // reversal row is written at most once. It ties the terminal's proof to the ticket,
          // which a later replay test depends on.
          if (paidOut) await insertPayoutCardRow(db, payout, nowMs, paymentId, ticketId, leg.amount);
          else if (leg.method === 'credit_card')
            await insertCardReversalRow(db, body.cardReversal, nowMs, ticketId, 'refund');
        }
        // Written once per refund, after the loop, rather than once for each leg.
        if (tookDeposit) {
          await auditCardPayout(db, payout, {
            actorStaffId: staffId,
            entityId: cardId,
            entityType: 'giftCard',
            atMs: nowMs,
            via: 'gift_card_refund',
            ticketId,
          });
        }
        // The customer's spend is left alone: a checkout counts only the
        // lines the customer was served, never the card sold, so taking the
        // card off it would take off the services of the same sale instead.
      }
      // The before values come from the card as _eligible read it, ahead of the update, so they
      // still show the old balance.
      await writeAuditLog(db, {
        action: 'gift_card_refunded',
        entityType: 'giftCard',
        entityId: cardId,
        actorStaffId: staffId,
        before: { balance: card.balance, active: card.active },
        after: {
          balance: 0.0,
          active: false,
          legs: _legsJson(legs),
          bookOnly: body.bookOnly,
          reversalMerchantOrderNo: reversalProofText(body.cardReversal, 'merchantOrderNo'),
          origMerchantOrderNo: reversalProofText(body.cardReversal, 'origMerchantOrderNo'),
        },
        reason: body.reason,
        atMs: nowMs,
      });
      // Inside the transaction, so the release belongs to the same commit as the booking. Without
      // a ticket no hold was checked, and there is none to let go.
      if (ticketId !== null)
        await CardReversalHolds.releaseOnCommit(db, cardReversalHoldKeyOf(request), ticketId);
      // Promos are not paid out: a card of 50 with a promo of 10 loses 60 of balance, yet 50 is
      // refunded.
      return jsonResponse(200, { ok: true, refunded: issue.amount });
    });
  });
}
