/*
 * Pins the wording staff read when a certificate operation is refused. One table sends the same
 * code and order number through the sale function and the refund function, which shows where their
 * texts part. Further cases cover a missing code, the card reversal hold that falls back on the
 * refund text, the two Chinese variants, and reading the order number out of an error body.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import {
  certificateRefundHoldRefusalMessage,
  certificateRefundRefusalMessage,
  voucherErrorMessage,
  voucherOrderNumber,
} from './voucher_error_mapping.ts';

const en = testTexts();
// The sale texts take the plain text function that the checkout and the cart hand in.
const enTexts = (key: string, vars?: Readonly<Record<string, string | number>>) => en(key, { ...vars });

describe('certificate refusal texts', () => {
  // Each row is code, order number, sale text, refund text; undefined means that function has no
  // text for the code. With voucher_in_use and 12 the lookup takes the key ending in _order and
  // fills in the number; without a number it takes the plain key. Codes match exactly, so the
  // upper-case spelling and the empty string give nothing.
  it.each<[string, number | undefined, string | undefined, string | undefined]>([
    [
      'voucher_in_use',
      12,
      'This Gift Certificate is already on open ticket #12. Remove it there first.',
      'This Gift Certificate is on open ticket #12. Remove it from that ticket before refunding it.',
    ],
    [
      'voucher_in_use',
      undefined,
      'This Gift Certificate is already on another open ticket. Remove it there first.',
      'This Gift Certificate is already on another open ticket. Remove it there first.',
    ],
    [
      'voucher_not_found',
      undefined,
      'No Gift Certificate with this serial number was found. Check the number and try again.',
      'This Gift Certificate was not found.',
    ],
    ['voucher_code_taken', 7, 'This serial number is already used on ticket #7.', undefined],
    ['voucher_code_taken', undefined, 'This serial number is already used.', undefined],
    [
      'certificate_redeemed',
      undefined,
      undefined,
      "This Gift Certificate has already been redeemed, so it can't be refunded.",
    ],
    [
      'card_reversal_invalid',
      undefined,
      undefined,
      'This refund could not be recorded. Nothing was refunded. Please update the app on this device and try again, or press Refund again.',
    ],
    ['card_reversal_amount_mismatch', undefined, undefined, undefined],
    ['VOUCHER_IN_USE', undefined, undefined, undefined],
    ['', undefined, undefined, undefined],
  ])('%s (order %s): sale %j, refund %j', (code, order, sale, refund) => {
    expect(voucherErrorMessage(enTexts, code, order)).toBe(sale);
    // card_reversal_amount_mismatch stays undefined here because only the hold function answers
    // it.
    expect(certificateRefundRefusalMessage(en, code, order)).toBe(refund);
  });

  it('no code gives no text from either function', () => {
    expect([voucherErrorMessage(enTexts, undefined), certificateRefundRefusalMessage(en, undefined)]).toEqual(
      [undefined, undefined],
    );
  });

  it('the hold refusal has its own amount text and else the refund text', () => {
    expect(certificateRefundHoldRefusalMessage(en, 'card_reversal_amount_mismatch')).toBe(
      'The card amount of this refund has changed. Nothing was refunded now. Reopen the refund and check again.',
    );
    expect(certificateRefundHoldRefusalMessage(en, 'no_open_session')).toBe(
      'No session is open. Open one before refunding a Gift Certificate.',
    );
    expect(certificateRefundHoldRefusalMessage(en, 'egift_lock')).toBe(
      certificateRefundRefusalMessage(en, 'egift_lock'),
    );
    // The comparison above would also pass if both calls gave undefined, so this makes sure that a
    // text really exists.
    expect(certificateRefundRefusalMessage(en, 'egift_lock')).toEqual(expect.any(String));
  });

  // Order number 3 leads to the numbered text, so these rows check the placeholder in both scripts
  // too.
  it.each<['zh' | 'zh-Hans', string]>([
    ['zh', '這張服務券掛在未結帳的工單 #3 上。請先從該工單移除再退款。'],
    ['zh-Hans', '这张服务券挂在未结账的工单 #3 上。请先从该工单移除再退款。'],
  ])('speaks %s', (lang, text) => {
    expect(certificateRefundRefusalMessage(testTexts(lang), 'voucher_in_use', 3)).toBe(text);
  });

  // Only a finite number counts, and its fraction is cut rather than rounded: 12.9 gives 12. The
  // text '12' is not converted, and a body without the field gives undefined.
  it.each<[unknown, number | undefined]>([
    [{ error: 'voucher_in_use', orderNumber: 12.0 }, 12],
    [{ orderNumber: 12.9 }, 12],
    [{ orderNumber: '12' }, undefined],
    [[12], undefined],
    [undefined, undefined],
  ])('the order number of %j is %j', (body, n) => {
    expect(voucherOrderNumber(body)).toBe(n);
  });
});
