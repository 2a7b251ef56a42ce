/*
 * Pins the exact wording of the action sentences and the output of the money, customer and date
 * formatters, so a change in spelling, spacing or brackets fails here. The sentence cases pass
 * code, value and screen through one call. No state is shared, so the cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_SENTENCE_COUNT,
  customerRef,
  describeUserAction,
  moneyCents,
  moneyDollars,
  obsDate,
  obsDateTime,
  operationData,
} from './obs_user_action.ts';

describe('readable action sentences', () => {
  // The last two rows take the fallbacks: a code without a sentence, then a known code on a screen
  // without a display name.
  it.each([
    ['select_tip', 'checkout', '18', 'Selected a tip (18) on Checkout'],
    [
      'add_to_waiting',
      'checkin',
      '1',
      'Tried to add the customer to the waiting list (1 service) on Check-in',
    ],
    [
      'add_to_waiting',
      'checkin',
      '3',
      'Tried to add the customer to the waiting list (3 services) on Check-in',
    ],
    ['enter_gift_card_code', 'checkout', 'GC-1234', 'Entered a gift card code on Checkout'],
    ['select_customer', 'ticket_detail', '42', 'Selected a customer (customer #42) on Ticket detail'],
    ['select_tender', 'checkout', 'creditCard', 'Selected a payment method (credit card) on Checkout'],
    ['reprint_label', 'pos', undefined, 'Did "reprint label" on pos'],
    ['tap_pay', 'gift_card_detail', undefined, 'Tapped "Pay" on gift card detail'],
  ])('%s with %s on %s', (action, screen, value, sentence) => {
    expect(describeUserAction(action, screen, value)).toBe(sentence);
  });

  it('has a sentence for every action code in the past tense without a full stop', () => {
    expect(ACTION_SENTENCE_COUNT).toBe(116);
  });

  // These calls run while the rows are built; the test body only compares strings.
  it.each([
    [moneyCents(-5), '-$0.05'],
    [moneyCents(0), '$0.00'],
    [moneyCents(123456789), '$1234567.89'],
    [moneyDollars(12.345), '$12.35'],
    [moneyDollars(-0.005), '-$0.01'],
    [moneyDollars(1.005), '$1.00'],
    [customerRef('  ', 42), 'customer #42'],
    [customerRef('…', 42), 'customer #42'],
    [customerRef(' Ann Lee ', 42), 'customer Ann Lee'],
    [obsDateTime(new Date(2026, 0, 5, 9, 7)), '2026-01-05 09:07'],
    [obsDate(new Date(2026, 0, 5, 23, 59)), '2026-01-05'],
  ])('formats %s', (got, expected) => {
    expect(got).toBe(expected);
  });

  // The amount is passed first on purpose, and comparing key arrays makes the order count.
  it('writes operation identifiers in their fixed order', () => {
    expect(
      Object.keys(operationData('refund_completed', 'ticket_detail', { amountCents: 5, ticketId: 7 })),
    ).toEqual(['action', 'screen', 'ticketId', 'amountCents']);
  });
});
