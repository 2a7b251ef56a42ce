/*
 * Checks the wording built for gift certificates: status labels and tones, line labels, payment
 * labels and detail lines. The expectations use the English texts from testTexts, apart from one
 * table that builds a translator per language and compares the status words in English and two
 * Chinese variants.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { createAppI18n, loadAppTexts } from '../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import {
  redeemedViaLabel,
  voucherLineDetailTexts,
  voucherLineLabel,
  voucherStatusLabel,
  voucherStatusTone,
} from './voucher_texts.ts';

const t = testTexts();
// Both Chinese text sets are awaited before the tests are registered, because the language table
// creates its translator and reads the labels without waiting.
await loadAppTexts('zh');
await loadAppTexts('zh-Hans');

describe('gift certificate texts', () => {
  it.each<[string, boolean, string, string]>([
    ['unused', false, 'Unused', 'amber'],
    ['redeemed', false, 'Redeemed', 'green'],
    ['void', true, 'Refunded', 'red'],
    ['void', false, 'Void', 'red'],
    ['on_hold', false, 'on_hold', 'amber'],
  ])('status %s (refunded %s) reads %s in %s', (status, refunded, label, tone) => {
    expect([voucherStatusLabel(t, status, { refunded }), voucherStatusTone(status)]).toEqual([label, tone]);
  });

  it.each<[AppLanguage, string[]]>([
    ['en', ['Unused', 'Redeemed', 'Void', 'Refunded']],
    ['zh', ['未使用', '已核銷', '已作廢', '已退款']],
    ['zh-Hans', ['未使用', '已核销', '已作废', '已退款']],
  ])('in %s the statuses read as the redeem dialogs word them', (language, labels) => {
    const texts = createAppI18n(language).t;
    expect(
      (
        [
          ['unused', false],
          ['redeemed', false],
          ['void', false],
          ['void', true],
        ] as const
      ).map(([status, refunded]) => voucherStatusLabel(texts, status, { refunded })),
    ).toEqual(labels);
  });

  it('labels a certificate by its name, or "Gift Certificate" without one, and its code', () => {
    expect(voucherLineLabel(t, 'GC-7', 'Spa Day')).toBe('Spa Day #GC-7');
    expect(voucherLineLabel(t, 'GC-7', '')).toBe('Gift Certificate #GC-7');
    expect(voucherLineLabel(t, null, null)).toBe('Gift Certificate #');
  });

  // The flag decides, not the code: with true, the package name Ten Cuts is ignored and the
  // missing certificate name falls back to the general wording.
  it('names what pays a redeemed line: the certificate first, then the package', () => {
    expect(redeemedViaLabel(t, 'Ten Cuts', true, 'GC-7', null)).toBe('Gift Certificate #GC-7');
    expect(redeemedViaLabel(t, 'Ten Cuts', false, null, null)).toBe('Ten Cuts');
    expect(redeemedViaLabel(t, null, false, null, null)).toBe('Use package');
  });

  // The tuple holds seller, giver, recipient name and phone. In the last row the name trims to
  // nothing and the phone has no digits, so formatPhone must give an empty string for the
  // recipient line to disappear.
  it.each<[string, [string | null, string | null, string | null, string | null], string[]]>([
    [
      'every part, trimmed',
      [' Mia ', ' Ann ', ' Bo ', '5551234567'],
      ['Sold by Mia', 'Presented by Ann', 'Recipient: Bo · (555) 123-4567'],
    ],
    ['a giver of spaces', [null, '   ', 'Bo', null], ['Recipient: Bo']],
    ['only a phone', [null, null, null, '555 123 4567'], ['Recipient: (555) 123-4567']],
    ['a phone without digits and no name', [null, null, '  ', 'n/a'], []],
  ])('detail lines: %s', (_case, [seller, giver, name, phone], lines) => {
    expect(voucherLineDetailTexts(t, giver, name, phone, { sellerName: seller })).toEqual(lines);
  });
});
