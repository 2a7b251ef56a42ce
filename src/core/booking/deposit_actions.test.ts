/*
 * Pins down which deposit actions are allowed, which rule refuses one, and when a kept deposit may
 * be refunded. The cases start from a known booking with every other fact false and override just
 * the facts they are about. The first table runs local facts and cloud status together, the second
 * runs the local facts alone, and the last test varies the appointment's status. No database is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedDepositActions,
  depositActionRefusal,
  keptDepositRefundOffered,
  knownBookingFacts,
} from './deposit_actions.ts';
import type { DepositActionFacts } from './deposit_actions.ts';

const facts = (over: Partial<DepositActionFacts> = {}): DepositActionFacts => ({
  ...knownBookingFacts,
  ...over,
});

describe('deposit actions', () => {
  // Columns after the name: facts, charged cents, refundable cents, deposit status, allowed
  // actions. A charge of 0 drops "refund" from a pending decision but leaves "keep". Once the
  // status is "refunded", the refundable amount decides instead: 1200 left allows another refund,
  // 0 does not.
  it.each([
    ['no booking', facts({ bookingKnown: false }), 5000, null, 'decision_pending', []],
    [
      'credited and returned by a bill',
      facts({ creditedAtCheckout: true, returnedByBill: true }),
      5000,
      null,
      'refund_failed',
      ['retry', 'markHandled'],
    ],
    ['a kept-or-refund decision', facts(), 5000, null, 'decision_pending', ['keep', 'refund']],
    ['a decision without a captured amount', facts(), 0, null, 'decision_pending', ['keep']],
    ['refunded with nothing left', facts(), 5000, 0, 'refunded', []],
    ['refunded with some left', facts(), 5000, 1200, 'refunded', ['refund']],
    ['a failed refund handled on the terminal', facts({ handled: true }), 5000, null, 'refund_failed', []],
    [
      'a captured deposit with a refund under way',
      facts({ refundPending: true }),
      5000,
      null,
      'captured',
      [],
    ],
    ['a pending refund item', facts({ pendingRefundItem: true }), 5000, null, 'captured', []],
  ])('%s', (_name, f, charged, refundable, status, allowed) => {
    expect(allowedDepositActions(f, charged, refundable, status)).toEqual(allowed);
  });

  // Rows with two facts set fix the order of the rules: handled is tested before refundPending, so
  // "retry" answers "handled_externally". The "keep" row shows that returnedByBill does not lift
  // the checkout refusal there, as it does for "retry" and "markHandled".
  it.each([
    ['refund', facts({ bookingKnown: false }), 'invalid_booking_id'],
    ['keep', facts({ creditedAtCheckout: true, returnedByBill: true }), 'deposit_credited_at_checkout'],
    ['refund', facts({ surplusBooked: true }), 'deposit_surplus_booked'],
    ['retry', facts({ handled: true, refundPending: true }), 'handled_externally'],
    ['markHandled', facts({ creditedAtCheckout: true }), 'deposit_credited_at_checkout'],
    ['refund', facts({ refundPending: true }), 'deposit_refund_in_progress'],
    ['retry', facts(), null],
  ])('refuses %s with the first rule that applies', (action, f, code) => {
    expect(depositActionRefusal(action, f)).toBe(code);
  });

  it('offers the refund of a kept deposit only for a cancelled or no-show appointment', () => {
    // No facts are passed, so those of a known booking apply and the appointment status alone
    // decides between the two calls.
    expect(keptDepositRefundOffered('b1', 5000, 'retained', 'cancelled')).toBe(true);
    expect(keptDepositRefundOffered('b1', 5000, 'retained', 'completed')).toBe(false);
  });
});
