// The checkout tests' primary: the shared checkout fixture store with the
// ticket handler serving the checkout and tip routes of this service, and
// small helpers to price a ticket through the live quote and to pay it.

import { useCheckoutPrimary } from './checkout_fixture.ts';
import type { CheckoutPrimary, CheckoutPrimaryOptions } from './checkout_fixture.ts';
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
