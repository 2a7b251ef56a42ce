// The guards that keep a reopen away from tickets whose money can no longer
// go back in one card void, and the card sale a reopen reverses. The reopen
// route and the reversal preview both ask them, so the preview answers what
// the reopen will do.

import { tipChangeLegSql } from '../../../database/payments/tip_change_legs.ts';
import { payments } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import type { CardSaleLeft } from '../../../pricing/card_reversal_sale.ts';
import { centsExceed, roundCents } from '../../../pricing/exact_cents.ts';
import { ticketBookingHasDepositSurplus } from '../../../sync/booking/deposit_ledger.ts';
import { ticketCardSales } from '../shared/card_reversal_ledger.ts';
import { DepositRefundProofs } from '../shared/deposit_ticket_refund.ts';
import { ticketHasVoucherLines } from '../shared/voucher_lines.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import {
  capacityAvailable,
  cashLikeCapacitiesFor,
  reversalCashLikeCapacitiesFor,
  ticketTookOnlineDeposit,
} from '../../../database/reversal/refund_tender_capacities.ts';
import type { TenderCapacity } from '../../../database/reversal/refund_tender_capacities.ts';
import { cardReversalTarget } from './reversal_stored_value.ts';

export interface ReopenGuards {
  readonly capacity: number;
  readonly refusal: string | null;
  readonly tender: TenderCapacity | null;
}

export interface ReopenCardTarget {
  readonly capacity: number;
  readonly left: readonly CardSaleLeft[];
  readonly refusal: string | null;
  readonly sale: CardSaleLeft | null;
  readonly tender: TenderCapacity | null;
}

const _refused = (refusal: string): ReopenGuards => ({ capacity: 0, refusal, tender: null });

/** The ticket sold a gift card, a package or a certificate: a card void cannot take those back. */
export async function reopenNotSupported(ctx: TicketContext, ticketId: number): Promise<boolean> {
  const rows = await ctx.db.customSelect(
    `SELECT EXISTS (SELECT 1 FROM ticket_gift_cards WHERE ticket_id = ?)
         OR EXISTS (SELECT 1 FROM ticket_packages WHERE ticket_id = ?) AS hit`,
    [ticketId, ticketId],
  );
  return Number(rows[0]?.['hit']) === 1 || (await ticketHasVoucherLines(ctx.db, ticketId));
}

/**
 * What the ticket's card legs gave back. A tip lowered after the sale's
 * session closed leaves a negative card leg that is no refund but the card's
 * new, smaller charge, which one void still takes back whole: it is left out.
 */
async function _cardGaveBack(ctx: TicketContext, ticketId: number): Promise<number> {
  const rows = await ctx.db.customSelect(
    `SELECT COALESCE(SUM(-(p.amount + p.adjustment)), 0) AS back FROM payments p
      WHERE p.ticket_id = ? AND p.method = 'credit_card' AND p.amount <= 0 AND NOT ${tipChangeLegSql('p')}`,
    [ticketId],
  );
  return Number(rows[0]?.['back'] ?? 0);
}

/**
 * The money the ticket's legs still hold, every tender together. A refund
 * given as store credit leaves the card's own capacity whole, so the card
 * can hold more than the ticket still does: voiding it would then give the
 * same money back a second time.
 */
async function _ticketHeld(ctx: TicketContext, ticketId: number): Promise<number> {
  const rows = await ctx.db.customSelect(
    'SELECT COALESCE(SUM(amount + adjustment), 0) AS held FROM payments WHERE ticket_id = ?',
    [ticketId],
  );
  return Number(rows[0]?.['held'] ?? 0);
}

async function _exchanged(ctx: TicketContext, ticketId: number): Promise<boolean> {
  const rows = await ctx.db.customSelect(
    'SELECT EXISTS (SELECT 1 FROM exchanges WHERE order_id = ?) AS hit',
    [ticketId],
  );
  return Number(rows[0]?.['hit']) === 1;
}

export async function reopenCardCapacity(
  ctx: TicketContext,
  ticketId: number,
): Promise<{ capacity: number; paidOut: boolean; tender: TenderCapacity | null }> {
  const card =
    (await cashLikeCapacitiesFor(ctx.db, ticketId)).find((c) => c.method === 'credit_card') ?? null;
  const capacity = card === null ? 0 : card.tendered - card.refunded;
  if (capacity <= 0.001 || card === null) return { capacity, paidOut: false, tender: card };
  // In whole cents, as below: a cent of rounding is no money given back. A
  // ticket that took an online deposit is weighed too: its cash slots leave
  // store credit out, so credit given for the whole bill still left them full.
  if (centsExceed(capacity, await _ticketHeld(ctx, ticketId), 1))
    return { capacity: 0, paidOut: true, tender: card };
  if (await ticketTookOnlineDeposit(ctx.db, ticketId)) {
    if ((await _cardGaveBack(ctx, ticketId)) > 0.001) return { capacity: 0, paidOut: true, tender: card };
    let slots = 0;
    for (const c of await reversalCashLikeCapacitiesFor(ctx.db, ticketId))
      if (c.method === 'cash') slots += capacityAvailable(c);
    // In whole cents: summed slots and the card's capacity are doubles a hair
    // off their cents, and a cent short of the card must not read as two.
    if (centsExceed(capacity, slots, 1)) return { capacity: 0, paidOut: true, tender: card };
  }
  return { capacity, paidOut: false, tender: card };
}

export async function reopenGuards(ctx: TicketContext, ticket: Ticket): Promise<ReopenGuards> {
  if (ticket.status !== 'completed') return _refused('ticket_not_completed');
  if (await ticketBookingHasDepositSurplus(ctx.db, ticket.id)) return _refused('deposit_surplus_booked');
  if ((await DepositRefundProofs.read(ctx.db, ticket.id)) !== null)
    return _refused('deposit_refund_in_progress');
  if (await reopenNotSupported(ctx, ticket.id)) return _refused('reopen_not_supported');
  // An exchange swapped lines the card sale never paid for and left the
  // returned units on the ticket: checked out again, the customer would pay
  // for them twice. Such a sale is voided or refunded instead.
  if (await _exchanged(ctx, ticket.id)) return _refused('reopen_exchanged');
  const card = await reopenCardCapacity(ctx, ticket.id);
  if (card.paidOut) return _refused('reopen_card_paid_out');
  if (card.capacity <= 0.001) return _refused('no_card_payment');
  return { capacity: card.capacity, refusal: null, tender: card.tender };
}

export async function reopenCardTarget(
  ctx: TicketContext,
  ticketId: number,
  capacity: number,
  tender: TenderCapacity | null,
  merchantOrderNo: string | null,
): Promise<ReopenCardTarget> {
  const sales = await ticketCardSales(ctx.db, ticketId);
  let named = merchantOrderNo;
  if (named === null && sales.left.length === 1) named = sales.left[0]?.merchantOrderNo ?? null;
  const leftSale = sales.left.find((s) => s.merchantOrderNo === named);
  const amount = leftSale === undefined ? 0 : roundCents(Math.min(leftSale.left, capacity));
  let sale: CardSaleLeft | null = null;
  if (sales.left.length > 0 || named !== null) {
    const target = await cardReversalTarget(ctx.db, ticketId, amount, named);
    if (target.refusal !== null)
      return { capacity: 0, left: sales.left, refusal: target.refusal, sale: null, tender: null };
    sale = target.sale;
  }
  if (sale === null) return { capacity, left: sales.left, refusal: null, sale: null, tender };
  let chosen = tender;
  const paymentId = sale.paymentId ?? null;
  if (sales.all.size > 1 && paymentId !== null) {
    const row = (await ctx.db.select(payments, (eb) => eb('id', '=', paymentId)))[0];
    if (row !== undefined)
      chosen = {
        method: 'credit_card',
        cardId: null,
        tendered: row.amount + row.adjustment,
        billSpace: row.amount,
        refunded: 0,
      };
  }
  return { capacity: amount, left: sales.left, refusal: null, sale, tender: chosen };
}
