/*
 * Checks labels and give-back sentences in three languages by handing the functions different text
 * tables. Leaving the table out tests the English default. The same inputs run through the tables,
 * so a custom tender's name can be seen to stay untranslated.
 */
import { describe, expect, it } from 'vitest';
import {
  customGiveBackLines,
  paymentMethodLabel,
  simplifiedChinesePaymentMethodTexts,
  traditionalChinesePaymentMethodTexts,
} from './payment_method_label.ts';

describe('paymentMethodLabel', () => {
  // Each row holds the wire method, then its English, traditional and simplified Chinese labels.
  // 'toString' is there because plain objects inherit a property of that name: a lookup without
  // the own-property check would find it and not fall back to the method's text.
  it.each<[string, string, string, string]>([
    ['cash', 'Cash', '現金', '现金'],
    ['credit_card', 'Card', '信用卡', '信用卡'],
    ['gift_card', 'Gift Card', '禮品卡', '礼品卡'],
    ['store_credit', 'Store Credit', '店內信用', '店内信用'],
    ['package', 'Package credit', '套餐儲值', '套餐储值'],
    ['stored_value', 'Stored Value', '儲值金額', '储值金额'],
    ['online_deposit', 'Online deposit', '線上定金', '线上定金'],
    ['egift_card', 'E-Gift', '電子禮品卡', '电子礼品卡'],
    ['custom:Venmo', 'Venmo', 'Venmo', 'Venmo'],
    ['custom:', '', '', ''],
    ['voucher', 'voucher', 'voucher', 'voucher'],
    ['toString', 'toString', 'toString', 'toString'],
  ])('%s', (method, en, zhHant, zhHans) => {
    expect(paymentMethodLabel(method)).toBe(en);
    expect(paymentMethodLabel(method, traditionalChinesePaymentMethodTexts)).toBe(zhHant);
    expect(paymentMethodLabel(method, simplifiedChinesePaymentMethodTexts)).toBe(zhHans);
  });
});

describe('customGiveBackLines', () => {
  // Three totals give two sentences: cash has no custom tender name and is skipped, while the zero
  // for Check stays.
  const totals = [
    { amount: 12, method: 'custom:Venmo' },
    { amount: 5, method: 'cash' },
    { amount: 0, method: 'custom:Check' },
  ];

  it('writes one sentence per custom tender, zero amounts included', () => {
    expect(customGiveBackLines(totals)).toEqual(['Give back $12.00 by Venmo.', 'Give back $0.00 by Check.']);
    expect(customGiveBackLines(totals, traditionalChinesePaymentMethodTexts)).toEqual([
      '以 Venmo 退還 $12.00。',
      '以 Check 退還 $0.00。',
    ]);
    expect(customGiveBackLines(totals.slice(0, 1), simplifiedChinesePaymentMethodTexts)).toEqual([
      '以 Venmo 退还 $12.00。',
    ]);
  });
});
