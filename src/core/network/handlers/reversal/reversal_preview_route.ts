// Route: POST /api/tickets/<id>/reversal-preview (reversalPreview).
//
// Before a device refunds, voids or reopens a completed ticket — above all
// before it reverses a card sale on its terminal — it asks what would go
// back: how much, on which tenders, how much on which card sale, how the
// pooled money may be paid out, and what stays refundable. Writes nothing.

import type { FastifyRequest } from 'fastify';
import type { Ticket, CardTransaction } from '../../../database/tables/sales_tables.ts';
import { cardTransactions } from '../../../database/tables/sales_tables.ts';
import type { CardSaleLeft } from '../../../pricing/card_reversal_sale.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import { BodyReader, optionalBodyObject } from '../../body_guards.ts';
import { optionalContractBody } from '../../contract_body.ts';
import { ticketReversalRoutes } from '../../../../shared/api/tickets/reversal_routes.ts';
import { errorResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { cardSaleRemaining } from '../shared/card_reversal_ledger.ts';
import { DepositRefundProofs } from '../shared/deposit_ticket_refund.ts';
import { assessPackageSaleVoid } from '../stored_value/package_sale_void.ts';
import { assertOrigCardSaleUnsettled, isLateVoid, checkHold, reversalError } from './reversal_guards.ts';
import { reopenCardTarget, reopenGuards } from './reopen_guards.ts';
import {
  TicketReversalPlan,
  customTenderTotals,
  planTicketReversal,
} from '../../../database/reversal/refund_allocation.ts';
import {
  loadRefundableState,
  maxCardRefund,
  overCapRefusal,
  refundCap,
  refundFigure,
  refundedTotal,
  remainingTenderCapacity,
  voidCap,
  readRefundLines,
} from './refund_lines.ts';
import type { RefundFigure } from './refund_lines.ts';
import { activeCustomPayoutMethods, payoutPreviewBlock } from './refund_payout.ts';
import { refundPosition } from '../tickets/refund_position.ts';
import { residualRefundMethodFor } from '../../../database/reversal/refund_tender_capacities.ts';
import { certificateSaleVoidRefusal, ticketIsCertificateOnly } from './reversal_certificates.ts';
import { cardReversalTarget } from './reversal_stored_value.ts';
import { requireNoTicketEgiftLock, ticketById } from '../tickets/ticket_context.ts';
import { conflict, jsonReply, notFoundReply, pathInt } from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { hydrateTicket } from '../tickets/ticket_hydration.ts';
import { readVoidDepositFact, voidDepositFactJson } from './void_deposit_decision.ts';
import { giftCardSaleRows } from './void_route.ts';

/**
 * The card side of a plan. "sale" is the one card sale the reversal would go to and is null when
 * none could be singled out, while "left" lists the ticket's card sales with their remaining money
 * so that a choice can still be shown.
 */
interface _CardPart {
  readonly left: readonly CardSaleLeft[];
  readonly sale: CardSaleLeft | null;
}

/**
 * Split on "refusal": once a caller has checked it against null, the compiler grants access to the
 * other fields. "card" is null for a refund to store credit, and "figure" is set for refunds
 * alone, so a void or reopen yields no refund fields in the reply.
 */
type _Plan =
  | { readonly refusal: LanResponse }
  | {
      readonly refusal: null;
      readonly card: _CardPart | null;
      readonly plan: TicketReversalPlan;
      readonly figure: RefundFigure | null;
    };

/**
 * An absent "last4" becomes an explicit null because JSON drops undefined values, so the key stays
 * present for the client.
 */
export function cardSaleJson(sale: CardSaleLeft): Record<string, unknown> {
  return { merchantOrderNo: sale.merchantOrderNo, remaining: sale.left, last4: sale.last4 ?? null };
}

/**
 * Resolves the sale the device named. The refusal is returned rather than thrown, which lets each
 * caller decide how it ranks against its own refusals.
 */
async function _previewCardSale(
  ctx: TicketContext,
  ticketId: number,
  value: unknown,
): Promise<{ refusal: LanResponse | null; row: CardTransaction | null }> {
  // Leaving the id out is allowed and means no sale was named; callers tell that apart from a bad
  // id by the null refusal.
  if (value === undefined || value === null) return { refusal: null, row: null };
  const noSale = { refusal: errorResponse(404, 'no_card_sale'), row: null };
  // An id such as "12" or 12.5 gets the same answer as an unknown one, before any query runs.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return noSale;
  const row = (
    await ctx.db.select(cardTransactions, (eb) =>
      eb.and([eb('id', '=', value), eb('trans_type', '=', 'sale')]),
    )
  )[0];
  if (row === undefined) return noSale;
  // The sale exists but belongs to another ticket, so its money must not be counted for this one.
  if (row.ticketId !== ticketId) return { refusal: conflict('card_ref_mismatch'), row: null };
  return { refusal: null, row };
}

/**
 * Turns the request into an amount, splits that amount over the ticket's tenders and finds the
 * card sale for the card share. A reopen skips the split, since it concerns card money alone, and
 * a refund to store credit skips it because no tender is touched.
 */
async function _planFor(ctx: TicketContext, ticket: Ticket, body: JsonObject): Promise<_Plan> {
  const db = ctx.db;
  const r = new BodyReader(body);
  const kind = body['kind'];
  // Read once for every kind, but its refusal is held back so that a void or reopen first reports
  // what is wrong with the ticket itself.
  const lookup = await _previewCardSale(ctx, ticket.id, body['cardTransactionId']);
  if (kind === 'reopen') {
    const guards = await reopenGuards(ctx, ticket);
    if (guards.refusal !== null) return { refusal: conflict(guards.refusal) };
    if (lookup.refusal !== null) return { refusal: lookup.refusal };
    const orderNo = lookup.row?.merchantOrderNo ?? null;
    const target = await reopenCardTarget(ctx, ticket.id, guards.capacity, guards.tender, orderNo);
    if (target.refusal !== null) return { refusal: conflict(target.refusal) };
    // The result is not used, so a refusal can only arrive as a throw, which reversalPreview
    // passes to reversalError.
    if (orderNo !== null) await assertOrigCardSaleUnsettled(ctx, { origMerchantOrderNo: orderNo });
    // A reopen puts the whole capacity of the card target on a single leg, so no tender allocation
    // is needed.
    const plan = new TicketReversalPlan(
      [{ method: 'credit_card', amount: target.capacity, cardId: null, residual: false }],
      false,
    );
    return { refusal: null, card: { left: target.left, sale: target.sale }, plan, figure: null };
  }
  let amount: number;
  let figure: RefundFigure | null = null;
  if (kind === 'void') {
    const certificate = await certificateSaleVoidRefusal(db, ticket);
    if (certificate !== null) return { refusal: conflict(certificate) };
    const packages = await assessPackageSaleVoid(db, ticket);
    if (packages.error !== null) return { refusal: conflict(packages.error) };
    // A gift card sold on the ticket and spent since refuses the void ("gift_card_used").
    await giftCardSaleRows(db, ticket.id);
    // A completed ticket can give back its cap less earlier refunds: with a cap of 61.03 and 20.00
    // refunded, 41.03 is left. In other states the amount is what the tenders can still return.
    amount =
      ticket.status === 'completed'
        ? roundCents((await voidCap(db, ticket, packages)).cap - (await refundedTotal(db, ticket.id)))
        : await remainingTenderCapacity(db, ticket.id);
    // Refunds above the void's cap would make the difference negative; the plan is then made for
    // zero.
    amount = Math.max(amount, 0);
  } else if (kind === 'refund') {
    const cap = await refundCap(db, ticket);
    const refunded = await refundedTotal(db, ticket.id);
    const requested = readRefundLines(r);
    // An empty list becomes null, which marks a refund by amount and switches on the early cap
    // check below.
    const lines = requested.length > 0 ? requested : null;
    const asked = r.optMoney('amount', { allowNegative: true }) ?? 0;
    const overCap = await overCapRefusal(db, ticket);
    const state = await loadRefundableState(db, ticket);
    // Store credit moves no money back to a tender, so the plan is empty. A refused figure is no
    // conflict here: it becomes null and the reply simply lacks the refund fields.
    if (body['target'] === 'store_credit') {
      const f = await refundFigure(db, state, lines, asked, cap - refunded);
      return {
        refusal: null,
        card: null,
        plan: TicketReversalPlan.empty,
        figure: f.refusal === null ? f : null,
      };
    }
    // The 0.001 absorbs floating-point noise. With a cap of 61.03 and 20.00 refunded, 41.03 passes
    // and 41.04 is refused. A refund by lines has no amount yet, so it waits for the second check.
    if (lines === null && refunded + asked > cap + 0.001) return { refusal: conflict(overCap) };
    figure = await refundFigure(db, state, lines, asked, cap - refunded);
    if (figure.refusal !== null) return { refusal: conflict(figure.refusal) };
    // Checked again because the figure, not the amount asked, is what would be refunded.
    if (refunded + figure.amount > cap + 0.001) return { refusal: conflict(overCap) };
    amount = figure.amount;
  } else {
    return { refusal: conflict('bad_kind') };
  }
  const plan = await planTicketReversal(db, ticket.id, await residualRefundMethodFor(db, ticket.id), amount);
  if (lookup.refusal !== null) return { refusal: lookup.refusal };
  const cardAmount = plan.creditCardAmount;
  // Half a cent separates a real card share from rounding noise. Below it the named sale is
  // ignored, so naming one does no harm when everything goes back in cash.
  const named = cardAmount > 0.005 && lookup.row !== null ? lookup.row.merchantOrderNo : null;
  const target = await cardReversalTarget(db, ticket.id, cardAmount, named);
  // A target refusal stops the preview only when the device named a sale. Otherwise the answer
  // still goes out, with a null sale and the list of sales left to choose from.
  if (cardAmount > 0.005 && lookup.row !== null && target.refusal !== null)
    return { refusal: conflict(target.refusal) };
  return { refusal: null, card: { left: target.left, sale: target.sale }, plan, figure };
}

/**
 * As _preview is async, whatever is thrown inside it becomes a rejection, so this one catch covers
 * the guards that refuse by throwing.
 */
export function reversalPreview(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _preview(ctx, request).catch(reversalError);
}

/**
 * Runs the checks on the ticket first, then plans, then builds the reply from whichever parts the
 * kind produced.
 */
async function _preview(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  const ticketId = pathInt(request, 'id');
  const ticket = await ticketById(ctx, ticketId);
  if (ticket === null) return notFoundReply();
  await checkHold(ctx, request, ticketId, false, null);
  const kind = optionalContractBody(ticketReversalRoutes.reversalPreview, request).kind;
  // The lines, the amount and the card sale are judged on the body as sent.
  const body = optionalBodyObject(request);
  if (kind === 'void' || kind === 'reopen') await requireNoTicketEgiftLock(ctx, ticketId);
  // The refund and the void refuse while an older deposit refund of the ticket waits; the
  // device reverses the card before it commits, so the refusal comes here, before the terminal.
  if (kind === 'void' || kind === 'refund') {
    const pending = await DepositRefundProofs.refusalWhilePending(ctx.db, ticketId);
    if (pending !== null) return conflict(pending);
  }
  // Stays null unless a refund names a card sale. A value here adds "maxCardRefund" to the reply.
  let cardLeft: number | null = null;
  if (kind === 'refund') {
    if (await ticketIsCertificateOnly(ctx.db, ticketId)) return conflict('voucher_sale_locked');
    const lookup = await _previewCardSale(ctx, ticketId, body['cardTransactionId']);
    if (lookup.refusal !== null) return lookup.refusal;
    if (lookup.row !== null)
      cardLeft = (await cardSaleRemaining(ctx.db, ticketId)).remainingFor(lookup.row.merchantOrderNo);
    const lines = body['lines'];
    const noLines = lines === undefined || lines === null || (Array.isArray(lines) && lines.length === 0);
    // A named sale with neither amount nor lines asks only how much could go back, so the two
    // limits are answered without a plan. An amount of 0 counts as given and continues to
    // planning.
    if (cardLeft !== null && (body['amount'] === undefined || body['amount'] === null) && noLines) {
      const remaining = refundPosition(await hydrateTicket(ctx.db, ticket)).remaining;
      return jsonReply({ refundableRemaining: remaining, maxCardRefund: maxCardRefund(remaining, cardLeft) });
    }
  }
  const result = await _planFor(ctx, ticket, body);
  if (result.refusal !== null) return result.refusal;
  const { plan, figure, card } = result;
  const out: Record<string, unknown> = {};
  // Hydrating the ticket is needed only for the refund fields and the card limit, so other
  // previews skip it.
  const remainder =
    figure !== null || cardLeft !== null
      ? refundPosition(await hydrateTicket(ctx.db, ticket)).remaining
      : null;
  if (figure !== null && remainder !== null) {
    out['refundAmount'] = figure.amount;
    out['refundableRemaining'] = remainder;
    // Rounded because subtracting dollars leaves binary noise, then held at zero: 61.03 less 20.00
    // gives 41.03.
    out['remainingAfter'] = Math.max(roundCents(remainder - figure.amount), 0);
    out['coversAllLines'] = figure.coversAllLines;
    out['promotedToLines'] = figure.promoted;
  }
  if (cardLeft !== null && remainder !== null) out['maxCardRefund'] = maxCardRefund(remainder, cardLeft);
  if (kind === 'void') {
    out['depositDecision'] = voidDepositFactJson(await readVoidDepositFact(ctx.db, ticketId));
    out['customTotals'] = customTenderTotals(plan.allocations);
  }
  out['creditCardAmount'] = plan.creditCardAmount;
  // Without a card part both keys are left out, whereas a null "cardReversalSale" says that a card
  // part exists but no single sale was found.
  if (card !== null) {
    out['cardReversalSale'] = card.sale === null ? null : cardSaleJson(card.sale);
    out['cardSalesLeft'] = card.left.map(cardSaleJson);
  }
  const money = plan.payoutMoneyTotal;
  if (plan.tookOnlineDeposit) {
    // A void that is not late gets null in place of the custom payout methods. The lateness is
    // looked up for voids only, so a refund goes straight to the active methods.
    const custom =
      kind === 'void' && !(await isLateVoid(ctx, ticketId)) ? null : await activeCustomPayoutMethods(ctx.db);
    out['payout'] = payoutPreviewBlock(custom, money);
  }
  // When an online deposit was taken, the cash legs are dropped here and one cash entry with the
  // pooled total is added below. Keeping both would list cash twice.
  const allocations = plan.allocations
    .filter((a) => !(plan.tookOnlineDeposit && a.method === 'cash'))
    .map((a) => ({ method: a.method, amount: a.amount }));
  // A pooled total of zero adds no entry, so the list may then hold no cash at all.
  if (plan.tookOnlineDeposit && money > 0) allocations.push({ method: 'cash', amount: money });
  out['allocations'] = allocations;
  return jsonReply(out);
}
