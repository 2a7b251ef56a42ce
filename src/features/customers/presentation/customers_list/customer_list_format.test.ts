/*
 * Checks the payer and staff labels against real translations: each case switches a fresh English
 * instance to its language, then compares a named payer and a null one.
 */
import { expect, it } from 'vitest';
import { createAppI18n, showAppLanguage } from '../../../../l10n/app_localizations.ts';
import { visitPaidByLabel, visitStaffLabel } from './customer_list_format.ts';

it('names the payer of a guest visit and the staff of a visit in each language', async () => {
  const cases = [
    ['en', 'Lena', 'Paid by Lena', 'Guest'],
    ['zh', 'Lena', '由 Lena 付款', '訪客'],
    ['zh-Hans', 'Lena', '由 Lena 付款', '访客'],
  ] as const;
  for (const [language, payer, paid, guest] of cases) {
    const i18n = createAppI18n('en');
    await showAppLanguage(i18n, language);
    const t = i18n.t.bind(i18n);
    expect([visitPaidByLabel(t, payer), visitPaidByLabel(t, null)], language).toEqual([paid, guest]);
  }
  // Blank names are dropped, but kept names are not trimmed: the spaces around Mia survive.
  expect(visitStaffLabel([' Mia ', '  ', 'Jo'])).toBe(' Mia , Jo');
  expect(visitStaffLabel(['', ' '])).toBe('—');
});
