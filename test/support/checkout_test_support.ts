// The checkout tests' primary: the shared checkout fixture store with the
// ticket handler serving the checkout and tip routes of this service, and
// small helpers to price a ticket through the live quote and to pay it.

import { expect } from 'vitest';
import { useCheckoutPrimary } from './checkout_fixture.ts';
import type { CheckoutPrimary, CheckoutPrimaryOptions } from './checkout_fixture.ts';
import type { PrimaryAnswer } from './primary_server.ts';
import { TicketHandler } from '../../src/core/network/handlers/ticket_handler.ts';

/** The ticket handler as the primary builds it: its table serves the checkout and tip routes. */
export class CheckoutTicketHandler extends TicketHandler {}

/** The checkout fixture primary serving this service's routes. */
export function useCheckoutRoutes(options: CheckoutPrimaryOptions = {}): CheckoutPrimary {
  return useCheckoutPrimary({
    ...options,
    handlers: (parts) => ({
      ticketHandler: new CheckoutTicketHandler(parts),
      ...(options.handlers?.(parts) ?? {}),
    }),
  });
}

/** The total the live quote gives the ticket for the cashier's choices of a checkout body. */
export async function quotedTotalOf(
  store: CheckoutPrimary,
  ticketId: number,
  choices: Readonly<Record<string, unknown>> = {},
): Promise<{ total: number; amountDue: number; tipAmount: number; json: Record<string, unknown> }> {
  const discount = choices['discount'] as { amount?: number } | undefined;
  const loyalty = choices['loyalty'] as { redeemPoints?: number } | undefined;
  const body: Record<string, unknown> = {
    ticketId,
    ...(choices['tip'] !== undefined ? { tip: choices['tip'] } : {}),
    ...(choices['tierDiscountRate'] !== undefined ? { tierDiscountRate: choices['tierDiscountRate'] } : {}),
    ...(choices['taxExempt'] !== undefined ? { taxExempt: choices['taxExempt'] } : {}),
    ...(discount?.amount !== undefined ? { discount: { type: 'fixed', value: discount.amount } } : {}),
    ...(loyalty?.redeemPoints !== undefined ? { redeemPointsRequested: loyalty.redeemPoints } : {}),
  };
  const answer = await store.call('POST', '/api/checkout/quote', body);
  if (answer.status !== 200) throw new Error(`quote failed: ${answer.status} ${answer.text}`);
  const json = answer.json() as Record<string, unknown>;
  return {
    total: Number(json['total']),
    amountDue: Number(json['amountDue']),
    tipAmount: Number(json['tipAmount']),
    json,
  };
}

/** Pays the whole bill as the owner, in cash after the deposit where the quote offers one. */
export async function payWithDepositFirst(store: CheckoutPrimary, ticketId: number): Promise<PrimaryAnswer> {
  const q = await quotedTotalOf(store, ticketId);
  const offered = (q.json['depositCredit'] as Record<string, unknown> | undefined)?.['amount'];
  const fromDeposit = typeof offered === 'number' && offered > 0 ? Math.min(offered, q.total) : 0;
  const rest = Math.round((q.total - fromDeposit) * 100) / 100;
  const payments: Record<string, unknown>[] = [];
  if (fromDeposit > 0) payments.push({ method: 'online_deposit', amount: fromDeposit });
  if (rest > 0 || payments.length === 0) payments.push({ method: 'cash', amount: rest });
  return store.call(
    'POST',
    `/api/tickets/${ticketId}/checkout`,
    { quotedTotal: q.total, payments },
    { token: store.token('owner') },
  );
}

// Plus 0 turns a negative zero into 0, so sums compare with `toBe`.
const cents = (x: unknown): number => Math.round(Number(x) * 100) + 0;

/** The drawer's expected cash on the open session's Z-report, in cents. */
export async function drawerCashCents(store: CheckoutPrimary): Promise<number> {
  const z = (
    await store.call('GET', `/api/sessions/${store.fixture().sessionId}/z-report`, undefined, {
      token: store.token('owner'),
    })
  ).json() as Record<string, unknown>;
  const expected = (z['cash'] as Record<string, unknown> | undefined)?.['expectedCash'];
  if (typeof expected !== 'number') throw new Error(`no expected cash: ${JSON.stringify(z).slice(0, 200)}`);
  return cents(expected);
}

/** What the ticket can still give back, in cents. */
export async function refundableCents(store: CheckoutPrimary, ticketId: number): Promise<number> {
  const answer = await store.call('GET', `/api/tickets/${ticketId}`, undefined, {
    token: store.token('owner'),
  });
  const json = answer.json() as Record<string, unknown>;
  return cents(
    json['refundableRemaining'] ??
      (json['ticket'] as Record<string, unknown> | undefined)?.['refundableRemaining'] ??
      0,
  );
}

/**
 * The card block the device sends once the terminal has reversed what the
 * preview asks of the card under `order`; none when the card gives nothing
 * back. Where the preview names no card sale, `originalOrder` tells the sale
 * reversed; without it the block is left out.
 */
export async function cardReversalFor(
  store: CheckoutPrimary,
  ticketId: number,
  body: Readonly<Record<string, unknown>>,
  order: string,
  originalOrder?: () => Promise<unknown>,
): Promise<Record<string, unknown>> {
  const preview = await store.call('POST', `/api/tickets/${ticketId}/reversal-preview`, body, {
    token: store.token('owner'),
  });
  if (preview.status !== 200) return {};
  const json = preview.json() as Record<string, unknown>;
  const amount = Number(json['creditCardAmount'] ?? 0);
  const sale = json['cardReversalSale'] as Record<string, unknown> | null | undefined;
  if (amount <= 0.004) return {};
  let orig = sale?.['merchantOrderNo'];
  if (orig === null || orig === undefined) {
    if (originalOrder !== undefined) orig = await originalOrder();
    else if (sale === null || sale === undefined) return {};
  }
  return { cardReversal: { merchantOrderNo: order, origMerchantOrderNo: orig, amount, authCode: 'A' } };
}

/**
 * The card row a reversal answered 2xx must have booked for the block it was
 * sent: its own order number, the sale it went against, the amount reversed
 * and the terminal operation, `void` or `refund`.
 */
export async function expectCardReversalBooked(
  store: CheckoutPrimary,
  ticketId: number,
  block: Readonly<Record<string, unknown>>,
  transType: 'void' | 'refund',
  story = '',
): Promise<void> {
  const sent = block['cardReversal'] as Record<string, unknown> | undefined;
  if (sent === undefined) return;
  const rows = await store
    .db()
    .customSelect(
      'SELECT ticket_id AS t, trans_type AS type, amount, orig_merchant_order_no AS orig FROM card_transactions WHERE merchant_order_no = ?',
      [String(sent['merchantOrderNo'])],
    );
  const got = rows.map((r) => ({
    ticket: r['t'],
    type: r['type'],
    cents: cents(r['amount']),
    orig: r['orig'],
  }));
  const want = {
    ticket: ticketId,
    type: transType,
    cents: cents(sent['amount']),
    orig: sent['origMerchantOrderNo'],
  };
  expect(got, `card reversal ${String(sent['merchantOrderNo'])} of ticket ${ticketId}\n${story}`).toEqual([
    want,
  ]);
}
