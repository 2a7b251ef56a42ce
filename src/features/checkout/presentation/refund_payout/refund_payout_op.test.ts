/*
 * Checks the payout rules as plain functions, with no host, hub or dialog behind them. Preview
 * fixtures feed payoutCardStateOf, and the state it returns is passed on to the two method
 * helpers, so a row covers the path from device facts to the method that is preselected and the
 * one confirmed. The remaining tests cover the permission for an op name and the split between
 * refusals that are final and those a later attempt may overcome.
 */
import { describe, expect, it } from 'vitest';
import { answered, noAnswer } from '../../../../../test/support/web/prompt_test_support.tsx';
import { Permission } from '../../../../shared/models/permission.ts';
import {
  RefundPayoutMethod,
  defaultRefundPayoutMethod,
  effectiveRefundPayoutMethod,
} from '../../../../shared/models/refund_payout_method.ts';
import { RefundPayoutPreview } from '../../../../shared/models/reversal_preview.ts';
import { payoutCardStateOf, payoutPermissionFor, permanentRefusalCode } from './refund_payout_op.ts';

const offered = new RefundPayoutPreview({
  moneyTotal: 12,
  methods: ['cash', 'credit_card'],
  cardAvailable: true,
  customMethods: [],
});
/**
 * Spreading copies the fields of the offered preview, so each variant closes the card for one
 * reason alone: no credit_card among the methods here, cardAvailable false below.
 */
const cashOnly = new RefundPayoutPreview({ ...offered, methods: ['cash'] });
const flagOff = new RefundPayoutPreview({ ...offered, cardAvailable: false });

describe('the card state of a payout and the method it preselects', () => {
  // The first row has a usable card and still gives pending, which shows that a pending record
  // outranks the other rules.
  it.each([
    // recordPending, terminalConfigured, preview, cardAllowed → state, preselected, card confirmed as
    [true, true, offered, true, 'pending', 'cash', 'cash'],
    [false, true, cashOnly, true, 'needsUpdate', 'cash', 'cash'],
    [false, true, flagOff, true, 'needsUpdate', 'cash', 'cash'],
    [false, true, null, true, 'needsUpdate', 'cash', 'cash'],
    [false, true, offered, false, 'aboveCollected', 'cash', 'cash'],
    [false, false, offered, true, 'recordOnly', 'credit_card', 'credit_card'],
    [false, true, offered, true, 'available', 'credit_card', 'credit_card'],
  ] as const)(
    'pending %s, terminal %s, preview %o, card allowed %s: %s',
    (recordPending, terminalConfigured, preview, cardAllowed, state, preselected, confirmed) => {
      const got = payoutCardStateOf({ recordPending, terminalConfigured }, preview, { cardAllowed });
      expect(got).toBe(state);
      expect(defaultRefundPayoutMethod(got).key).toBe(preselected);
      // Credit card is requested in every row, and falls back to cash unless the state is
      // recordOnly or available.
      expect(effectiveRefundPayoutMethod(RefundPayoutMethod.creditCard, got, []).key).toBe(confirmed);
    },
  );
});

describe('the rules around a payout', () => {
  it('names the permission that pays each op out', () => {
    const ops = ['refund', 'void', 'exchange', 'package_refund', 'package_void', 'gift_card_refund'];
    expect(ops.map(payoutPermissionFor)).toEqual([
      Permission.refundOrder,
      Permission.voidTicket,
      Permission.exchangeOrder,
      Permission.adjustPackage,
      Permission.adjustPackage,
      Permission.manageGiftCards,
    ]);
  });

  // A 404 with an empty body has no error code, so the status names it. The 503 lies outside 400
  // to 499, and the last two errors carry no status at all.
  it.each([
    [answered(409, { error: 'card_reversal_amount_mismatch' }), 'card_reversal_amount_mismatch'],
    [answered(400, JSON.stringify({ error: 'invalid_body', field: 'amount' })), 'invalid_body'],
    [answered(404, ''), 'http_404'],
    [answered(401, { error: 'token_expired' }), undefined],
    [answered(403, { error: 'permission_denied' }), undefined],
    [answered(408, {}), undefined],
    [answered(429, {}), undefined],
    [answered(503, { error: 'busy' }), undefined],
    [noAnswer('receiveTimeout'), undefined],
    [new Error('not an answer'), undefined],
  ])('takes a refusal as permanent only when no later attempt can pass (%#)', (error, code) => {
    expect(permanentRefusalCode(error)).toBe(code);
  });
});
