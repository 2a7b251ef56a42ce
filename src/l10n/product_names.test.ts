// What the store sells keeps one Chinese name on every screen: a checkout
// that calls a gift certificate by another word than the settings and the
// records reads as a different product, and staff look for it under a name
// no screen has. Each case is the English name, the key of the text that
// gives the product's Chinese name, and texts that name it otherwise on
// purpose (report headings that use a shorter word).

import { describe, expect, it } from 'vitest';
import { chineseTables as tables, english, traditional } from '../../test/support/test_texts.ts';

const cases: [string, RegExp, string, string[]][] = [
  [
    'Gift Certificate',
    /\bgift certificates?\b/i,
    'settingsArea.hub.certificates',
    ['giftCertificates.report.count_other'],
  ],
  [
    'Gift Card',
    /\bgift cards?\b/i,
    'checkoutPay.method.gift',
    ['reportsScreen.giftCards.title', 'reportsScreen.sections.giftCards'],
  ],
];

describe('product names', () => {
  it.each(cases)('%s has one Chinese name', (_name, pattern, nameKey, otherwise) => {
    const naming = [...english]
      .filter(([key, text]) => pattern.test(text) && traditional.has(key) && !otherwise.includes(key))
      .map(([key]) => key);
    expect(naming.length).toBeGreaterThan(10);
    const misnamed: string[] = [];
    for (const [language, text] of Object.entries(tables)) {
      const name = text(nameKey) ?? `(no ${nameKey})`;
      for (const key of naming)
        if (!(text(key) ?? '').includes(name)) misnamed.push(`${language} ${key}: ${text(key)}`);
    }
    expect(misnamed).toEqual([]);
  });
});
