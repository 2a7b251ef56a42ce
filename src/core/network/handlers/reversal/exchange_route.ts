// Route: POST /api/tickets/<id>/exchanges (exchange).
//
// Units of a completed ticket's product lines come back and catalogue
// products are sold in their place. The difference is collected with one
// leg, given back over the tenders that paid the ticket (or all to store
// credit), or nothing moves for an even exchange. One transaction writes the
// exchange and its lines, the new product lines, the legs and card rows,
// stock, commission, the customer's spend, points and store credit, stored
// value given back, the audit row and the hold's release.

import type { FastifyRequest } from 'fastify';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import {
  customers,
  loyaltyTransactions,
  storeCreditTransactions,
} from '../../../database/tables/customer_tables.ts';
import {
  cardTransactions,
  exchangeLines,
  exchanges,
  payments,
  ticketProducts,
  ticketServices,
  tickets,
} from '../../../database/tables/sales_tables.ts';
import type { Ticket, UnbookedCardCharge } from '../../../database/tables/sales_tables.ts';
import { bookedAfterCloseEvent, noteSaleBookedAfterClose } from '../checkout/unbooked_card_charge_booking.ts';
import { flatCommissionCents, percentCommissionCents } from '../../../pricing/commission_calc.ts';
import {
  roundCents,
  centsDiffer,
  centsToDollars,
  dollarsToCents,
  fractionToPpm,
} from '../../../pricing/exact_cents.ts';
import { pointsAtRate } from '../../../pricing/loyalty_calc.ts';
import { hasStoredDiscountShares } from '../../../pricing/stored_discount_share.ts';
import { BodyReader, requireBodyObject } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketReversalRoutes } from '../../../../shared/api/tickets/reversal_routes.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { productReturnReversal } from '../commission/commission_reversal.ts';
import {
  exchangeCardSlice,
  exchangeGiveBackLegs,
  exchangeGiveBackRefusal,
  exchangeMoney,
  exchangeMoneyTotal,
  parseExchangeLines,
  settleExchange,
} from './exchange_figures.ts';
import type { ExchangeFigures, SettlementLeg } from './exchange_figures.ts';
import { primaryCustomerId } from '../tickets/primary_customer_lookup.ts';
import {
  cashSpendTaken,
  returnStoreCreditElsewhere,
  saleEarnRate,
} from '../tickets/customer_spend_reversal.ts';
import { exchangeReturnedQty, loadRefundableState, refundedProductQty } from './refund_lines.ts';
import {
  RefundPayoutRequest,
  asksForNonCashPayout,
  auditCardPayout,
  insertPayoutCardRow,
  insertReversalPayments,
  refundPayoutRefusal,
} from './refund_payout.ts';
import { refundMethodOf } from '../../../database/reversal/refund_allocation.ts';
import { customTendersKnown } from '../settings/payment_type_handler.ts';
import { completedTicketToReverse, readCardReversal } from './refund_route.ts';
import { readCardResult, requireNewMerchantOrderNos } from '../shared/card_result_body.ts';
import {
  residualRefundMethodFor,
  ticketTookOnlineDeposit,
} from '../../../database/reversal/refund_tender_capacities.ts';
import {
  checkReversalOpen,
  inReversalTransaction,
  payoutConfirmer,
  releaseHold,
  requireStillCompleted,
  resolvePayout,
  reversalError,
} from './reversal_guards.ts';
import {
  adjustProductStock,
  giveStoredValueBack,
  cardReversalTarget,
  isCardSaleOf,
  recordCardRefund,
} from './reversal_stored_value.ts';
import { RefundConflictException, conflict, jsonReply } from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { ticketHasVoucherLines } from '../shared/voucher_lines.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';

type _Target = 'original' | 'store_credit';

interface _Plan {
  readonly actor: number;
  readonly ticket: Ticket;
  readonly body: JsonObject;
  readonly figures: ExchangeFigures;
  readonly reason: string | null;
  readonly card: JsonObject | null;
  readonly cardReversal: JsonObject | null;
  readonly customerId: number | null;
  readonly collectMethod: string | null;
  readonly target: _Target | null;
  readonly took: boolean;
  readonly payout: RefundPayoutRequest;
  readonly payoutAllowed: boolean;
  readonly legs: readonly SettlementLeg[];
  readonly netAmount: number;
  readonly netMethod: string;
  readonly cardSlice: number;
  readonly nowMs: number;
}

export function exchange(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _exchange(ctx, request).catch(reversalError);
}

async function _exchange(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  const db = ctx.db;
  const found = await completedTicketToReverse(ctx, request, Permission.exchangeOrder, ticketHasVoucherLines);
  if (!('ticket' in found)) return found;
  const { actor, ticketId, ticket } = found;
  const wire = contractBody(ticketReversalRoutes.exchange, request);
  // The added lines' prices and the card results are judged on the body as sent.
  const body = requireBodyObject(request);
  const lines = parseExchangeLines(body);
  if (lines === null) return conflict('empty_exchange');
  const r = new BodyReader(body);
  const targetText = wire.netTarget ?? 'original';
  const collectText = wire.netCollectMethod ?? 'cash';
  const reason = wire.reason ?? null;
  const card = readCardResult(r, 'card', { numbersAsText: true });
  const cardReversal = readCardReversal(r);
  const figures = await exchangeMoney(ctx, ticket, lines.returns, lines.adds);
  const customerId = await primaryCustomerId(db, ticketId);
  const bill = figures.billSpaceAmount;
  let legs: readonly SettlementLeg[] = [];
  let netAmount = 0;
  let netMethod = '';
  let target: _Target | null = null;
  let collectMethod: string | null = null;
  let took = false;
  let payout = RefundPayoutRequest.cash;
  let payoutAllowed = false;
  if (bill > 0) {
    // Only a tender the store takes may be booked as having taken the money. A card charged on a
    // terminal comes with its sale; one keyed by hand comes without, and is booked as at checkout.
    const known =
      collectText === 'cash' ||
      collectText === 'credit_card' ||
      (collectText.startsWith('custom:') && (await customTendersKnown(db, [collectText])));
    if (!known) return conflict('collect_method_invalid');
    collectMethod = collectText;
    const s = await settleExchange(ctx, ticketId, figures, collectMethod);
    legs = s.legs;
    netAmount = s.netAmount;
    netMethod = collectMethod;
  } else if (bill < 0) {
    target = targetText;
    if (target === 'store_credit' && customerId === null) return conflict('store_credit_no_customer');
    const residual = await residualRefundMethodFor(db, ticketId);
    took = await ticketTookOnlineDeposit(db, ticketId);
    const s = await settleExchange(ctx, ticketId, figures, null);
    netAmount = s.netAmount;
    payoutAllowed = took && target !== 'store_credit';
    const money = payoutAllowed ? exchangeMoneyTotal(s.legs) : 0;
    payout = await resolvePayout(ctx, request, body, card ?? cardReversal, payoutAllowed, money);
    legs =
      target === 'store_credit'
        ? [{ adjustment: 0, amount: -netAmount, cardId: null, method: 'store_credit' }]
        : exchangeGiveBackLegs(s.legs, took, payout.method);
    netMethod = refundMethodOf(legs, residual, null);
  }
  if (bill >= 0 && asksForNonCashPayout(body['refundPayout'])) return conflict('payout_not_available');
  if (cardReversal !== null) {
    if (card !== null || took) return conflict('payout_conflict');
    if (bill >= 0 || target === 'store_credit') return conflict('card_reversal_amount_mismatch');
  }
  if (card !== null && centsDiffer(typeof card['amount'] === 'number' ? card['amount'] : 0, netAmount, 1))
    return conflict('exchange_amount_mismatch');
  const plan: _Plan = {
    actor,
    ticket,
    body,
    figures,
    reason,
    card,
    cardReversal,
    customerId,
    collectMethod,
    target,
    took,
    payout,
    payoutAllowed,
    legs,
    netAmount,
    netMethod,
    cardSlice: exchangeCardSlice(legs),
    nowMs: ctx.clock().getTime(),
  };
  const outcome = await inReversalTransaction(ctx, () => _transaction(ctx, request, plan));
  // A card sale whose charge the owner had closed is booked anyway; the warning goes out once it is committed.
  if (outcome.closedCharge !== null)
    void ctx.obsLogger?.reportError(
      bookedAfterCloseEvent(outcome.closedCharge, ticketId, outcome.exchangeId),
    );
  return jsonReply({ ok: true, exchangeId: outcome.exchangeId });
}

async function _transaction(
  ctx: TicketContext,
  request: FastifyRequest,
  planned: _Plan,
): Promise<{ exchangeId: number; egiftQueued: boolean; closedCharge: UnbookedCardCharge | null }> {
  const db = ctx.db;
  const ticketId = planned.ticket.id;
  const now = planned.nowMs;
  // Read again here: a refund or another exchange committed since the route
  // read the ticket has changed the points it still holds, and a tip changed
  // meanwhile its total, which the audit row keeps as the ticket stood.
  const ticket = await requireStillCompleted(ctx, ticketId);
  const earned = ticket.pointsEarned ?? 0;
  await checkReversalOpen(
    ctx,
    request,
    ticketId,
    planned.card !== null || planned.cardReversal !== null || planned.payout.carriesTerminalResult,
    planned.actor,
  );
  // The customer as the ticket has it here: a move to another customer
  // committed since the route read it has taken the spend and points along.
  const customerId = await primaryCustomerId(db, ticketId);
  if (planned.target === 'store_credit' && customerId === null)
    throw new RefundConflictException('store_credit_no_customer');
  // A give-back goes on the tenders as they stand here: a refund or another
  // exchange committed since the route planned its legs has used up some of
  // their room, and legs planned before it would hand the same room back twice.
  const fresh = await settleExchange(ctx, ticketId, planned.figures, null);
  let p: _Plan = { ...planned, ticket, customerId };
  if (planned.figures.billSpaceAmount < 0 && planned.target !== 'store_credit') {
    const legs = exchangeGiveBackLegs(fresh.legs, planned.took, planned.payout.method);
    const residual = await residualRefundMethodFor(db, ticketId);
    p = { ...p, legs, netAmount: fresh.netAmount, netMethod: refundMethodOf(legs, residual, null) };
  }
  if (p.payout.isCard) {
    const checked = await refundPayoutRefusal(
      db,
      p.payout,
      exchangeMoneyTotal(fresh.legs),
      payoutConfirmer(ctx, request),
    );
    if (checked.refusal !== null) throw new RefundConflictException(checked.refusal);
  }
  let slice = 0;
  let closedCharge: UnbookedCardCharge | null = null;
  if (p.cardReversal !== null) {
    slice = exchangeCardSlice(exchangeGiveBackLegs(fresh.legs, p.took, p.payout.method));
    if (slice < 0.005 || centsDiffer(slice, p.cardSlice, 1))
      throw new RefundConflictException('card_reversal_amount_mismatch');
    const orig = p.cardReversal['origMerchantOrderNo'];
    if (typeof orig !== 'string' || orig === '') throw new RefundConflictException('no_card_ref');
    if (!(await isCardSaleOf(db, orig, ticketId))) throw new RefundConflictException('card_ref_mismatch');
    const refusal = (await cardReversalTarget(db, ticketId, slice, orig)).refusal;
    if (refusal !== null) throw new RefundConflictException(refusal);
  }
  const state = await loadRefundableState(db, p.ticket);
  const earlier = new Map<number, number>();
  for (const r of p.figures.returnSnaps) {
    const row = state.productsById.get(r.sourceId);
    const before = earlier.get(r.sourceId) ?? 0;
    if (
      row === undefined ||
      row.quantity <
        before + refundedProductQty(state, row.id) + exchangeReturnedQty(state, row.id) + r.quantity
    )
      throw new RefundConflictException('over_return');
    earlier.set(r.sourceId, before + r.quantity);
  }
  const overReturn = await exchangeGiveBackRefusal(ctx, p.ticket, p.netAmount);
  if (overReturn !== null) throw new RefundConflictException(overReturn);
  const sessionId = await ctx.sessions.ensureOpenSession(new Date(now));
  const f = p.figures;
  // Weighed before the exchange moves the ticket's spend base and refund cap.
  const spendTaken = customerId === null ? 0 : await cashSpendTaken(db, p.ticket);
  const exchangeId = await db.insert(exchanges, {
    orderId: ticketId,
    returnedValue: f.returnedValue,
    addedValue: f.addedValue,
    netAmount: p.netAmount,
    netMethod: p.netMethod,
    netTarget: f.billSpaceAmount < 0 ? p.target : null,
    reason: p.reason,
    actorStaffId: p.actor,
    sessionId,
    createdAt: now,
  });
  for (const r of f.returnSnaps) {
    const row = state.productsById.get(r.sourceId);
    const reversed = row === undefined ? null : await productReturnReversal(db, row, r.quantity);
    await db.insert(exchangeLines, {
      exchangeId,
      direction: 'return',
      sourceType: 'product',
      sourceId: r.sourceId,
      productId: r.productId,
      name: r.name,
      quantity: r.quantity,
      price: r.price,
      amount: r.amount,
      commissionReversedAmount: reversed,
    });
  }
  const services = await db.select(ticketServices, (eb) => eb('ticket_id', '=', ticketId));
  const productRows = await db.select(ticketProducts, (eb) => eb('ticket_id', '=', ticketId));
  const storedShares = hasStoredDiscountShares(services, productRows);
  const first = f.returnSnaps[0];
  for (const a of f.addSnaps) {
    await db.insert(exchangeLines, {
      exchangeId,
      direction: 'add',
      sourceType: 'product',
      sourceId: 0,
      productId: a.productId,
      name: a.name,
      quantity: a.quantity,
      price: a.price,
      amount: a.amount,
    });
    let commission: number | null = null;
    if (first !== undefined && first.sellerStaffId !== null) {
      commission = centsToDollars(
        first.commissionType === 'flat'
          ? flatCommissionCents(dollarsToCents(first.commissionFlat ?? 0), { quantity: a.quantity })
          : percentCommissionCents(
              dollarsToCents(a.price) * a.quantity,
              fractionToPpm(first.commissionRate ?? 0),
            ),
      );
    }
    await db.insert(ticketProducts, {
      ticketId,
      productId: a.productId,
      productName: a.name,
      price: a.price,
      quantity: a.quantity,
      tax: a.tax,
      sellerStaffId: first?.sellerStaffId ?? null,
      commissionRate: first?.commissionRate ?? null,
      commissionType: first?.commissionType ?? null,
      commissionFlat: first?.commissionFlat ?? null,
      commissionAmount: commission,
      discountShare: storedShares ? 0 : null,
    });
  }
  if (f.billSpaceAmount < 0) {
    const payoutPaymentId = await insertReversalPayments(
      db,
      p.legs,
      { ticketId, paidAt: now, sessionId },
      p.took ? p.payout.method : null,
    );
    // The card part is booked to the cent from the fresh legs: a terminal refund a cent
    // off it would leave the card ledger and the payments apart.
    await recordCardRefund(db, p.cardReversal, now, ticketId, slice, 0);
    if (p.payoutAllowed) {
      const money = exchangeMoneyTotal(fresh.legs);
      await insertPayoutCardRow(db, p.payout, now, payoutPaymentId, ticketId, money);
      await auditCardPayout(db, p.payout, {
        actorStaffId: p.actor,
        entityId: ticketId,
        entityType: 'ticket',
        atMs: now,
        via: 'exchange',
      });
    }
  } else if (f.billSpaceAmount > 0) {
    const leg = p.legs[0];
    if (leg !== undefined) {
      const paymentId = await db.insert(payments, {
        ticketId,
        method: leg.method,
        amount: leg.amount,
        adjustment: leg.adjustment,
        paidAt: now,
        sessionId,
      });
      if (leg.method === 'credit_card' && p.card !== null)
        closedCharge = await _collectCardRow(ctx, p.card, paymentId, ticketId, p.netAmount, now);
    }
  }
  for (const r of f.returnSnaps) await adjustProductStock(db, r.productId, r.quantity, now);
  for (const a of f.addSnaps) await adjustProductStock(db, a.productId, -a.quantity, now);
  const pointsDelta = await _customer(ctx, p, earned, spendTaken, now);
  let egiftQueued = false;
  if (f.billSpaceAmount < 0 && p.target === 'original') {
    egiftQueued = await giveStoredValueBack(db, p.legs, {
      atMs: now,
      sessionId,
      ticketId,
      reason: p.reason ?? '',
      refundId: null,
      source: 'exchange',
    });
  }
  await writeAuditLog(db, {
    action: 'exchange',
    entityType: 'ticket',
    entityId: ticketId,
    actorStaffId: p.actor,
    reason: p.reason,
    before: { total: p.ticket.total },
    after: {
      exchangeId,
      returns: f.returnSnaps.map((r) => ({ name: r.name, quantity: r.quantity, amount: r.amount })),
      adds: f.addSnaps.map((a) => ({ name: a.name, quantity: a.quantity, amount: a.amount })),
      returnedValue: f.returnedValue,
      addedValue: f.addedValue,
      netAmount: p.netAmount,
      netMethod: p.netMethod,
      netTarget: f.billSpaceAmount < 0 ? p.target : null,
      pointsDelta,
    },
    atMs: now,
  });
  await db.update(
    tickets,
    {
      pointsEarned: Math.max(earned + pointsDelta, 0),
      version: versionPlusOne,
      updatedAt: now,
      syncedToCloud: false,
    },
    (eb) => eb('id', '=', ticketId),
  );
  await releaseHold(ctx, request, ticketId);
  return { exchangeId, egiftQueued, closedCharge };
}

function _text(card: JsonObject, key: string): string | null {
  const v = card[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

async function _collectCardRow(
  ctx: TicketContext,
  card: JsonObject,
  paymentId: number,
  ticketId: number,
  amount: number,
  now: number,
): Promise<UnbookedCardCharge | null> {
  const merchantOrderNo = _text(card, 'merchantOrderNo') ?? '';
  await requireNewMerchantOrderNos(ctx.db, [merchantOrderNo]);
  const closedCharge = await noteSaleBookedAfterClose(ctx.db, merchantOrderNo, ticketId, now);
  await ctx.db.insert(cardTransactions, {
    ticketId,
    paymentId,
    merchantOrderNo,
    transType: _text(card, 'transType') ?? 'sale',
    amount,
    createdAt: now,
    transNo: _text(card, 'transNo'),
    merchantNo: _text(card, 'merchantNo'),
    transStatus: _text(card, 'transStatus'),
    authCode: _text(card, 'authCode'),
    refNo: _text(card, 'refNo'),
    cardLast4: _text(card, 'cardLast4'),
    cardBrand: _text(card, 'cardBrand'),
    payScenario: _text(card, 'payScenario'),
    responseCode: _text(card, 'responseCode'),
    transport: _text(card, 'transport'),
    terminalIp: _text(card, 'terminalIp'),
  });
  return closedCharge;
}

/**
 * Updates the customer's spend, points and store credit; returns the points
 * delta (0 without a customer), never taking back more than the `earned`
 * points the sale still holds. `spendTaken` is what the ticket's refunds had
 * taken back of its spend before the exchange.
 */
async function _customer(
  ctx: TicketContext,
  p: _Plan,
  earned: number,
  spendTaken: number,
  now: number,
): Promise<number> {
  const customerId = p.customerId;
  const db = ctx.db;
  let legCredit = 0;
  if (p.figures.billSpaceAmount < 0 && p.target !== 'store_credit')
    for (const l of p.legs) if (l.method === 'store_credit') legCredit += l.amount + l.adjustment;
  const creditElsewhere = await returnStoreCreditElsewhere(
    db,
    p.ticket.id,
    customerId,
    roundCents(legCredit),
    now,
  );
  if (customerId === null) return 0;
  const row = (await db.select(customers, (eb) => eb('id', '=', customerId)))[0];
  if (row === undefined) throw new Error(`customer ${customerId} of ticket ${p.ticket.id} is missing`);
  const settings = p.figures.settings;
  // No points move while the store runs no loyalty programme. An exchange
  // that gives money back amends the sale, so its units count at the rate the
  // sale earned at, not at one the store has set since; one that takes money
  // is new spend, earned at the store's rate of now as at a checkout. A sale
  // made while the programme was off earned fewer points than its returned
  // units are worth now: those other points were earned elsewhere.
  let delta = 0;
  if (settings.loyaltyEnabled) {
    const net = p.figures.productNetAmount;
    const storeRate = settings.loyaltyEarnPointsPerDollar;
    // With no points left on the sale a return takes none back at any rate.
    const rate = net < 0 && earned > 0 ? await saleEarnRate(db, p.ticket, storeRate) : storeRate;
    delta = Math.max(pointsAtRate(net, rate), -earned);
  }
  const points = delta === 0 ? row.pointsBalance : Math.max(0, row.pointsBalance + delta);
  // The refunds before the exchange took their spend against the ticket as it was; against
  // the ticket as the exchange leaves it they come to a little more or less, and the later
  // reversals take back only what is left of that. Without earlier refunds both are 0.
  const retaken = roundCents(spendTaken - (await cashSpendTaken(db, p.ticket)));
  const totalSpend = Math.max(0, roundCents(row.totalSpend + p.figures.productNetAmount + retaken));
  let credit = 0;
  if (p.figures.billSpaceAmount < 0) {
    if (p.target === 'store_credit') credit = -p.netAmount;
    else if (!creditElsewhere) credit = legCredit;
  }
  const storeCredit = credit > 0 ? roundCents(row.storeCredit + credit) : row.storeCredit;
  await db.update(
    customers,
    {
      totalSpend,
      pointsBalance: points,
      storeCredit,
      version: versionPlusOne,
      updatedAt: now,
      syncedToCloud: false,
    },
    (eb) => eb('id', '=', customerId),
  );
  const applied = points - row.pointsBalance;
  if (applied > 0)
    await db.insert(loyaltyTransactions, {
      customerId,
      ticketId: p.ticket.id,
      type: 'earn',
      points: applied,
      createdAt: now,
    });
  if (applied < 0)
    await db.insert(loyaltyTransactions, {
      customerId,
      ticketId: p.ticket.id,
      type: 'earn_reversal',
      points: -applied,
      createdAt: now,
    });
  if (credit > 0) {
    await db.insert(storeCreditTransactions, {
      customerId,
      ticketId: p.ticket.id,
      type: 'refund',
      amount: credit,
      balanceAfter: storeCredit,
      createdAt: now,
    });
  }
  return delta;
}
