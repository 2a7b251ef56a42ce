/*
 * Checks how a locale or a stored setting picks one of three text tables, then how texts read once
 * i18next serves them. The first group passes locales and tags through pure functions and needs no
 * table. The second reads real messages from one instance per language, which works only because
 * the tables are fetched before either group is set up.
 */
import { describe, expect, it } from 'vitest';
import type { AppLanguage, AppLocale } from './app_localizations.ts';
import {
  appLanguageOf,
  createAppI18n,
  isSupportedLocale,
  lookupAppLanguage,
  parseLocaleTag,
  loadAppTexts,
  resolveDeviceLanguage,
} from './app_localizations.ts';

// Must finish before the groups below are set up: createAppI18n copies in only the tables loaded
// by then. This one call also brings the English and Traditional tables that Simplified falls back
// to.
await loadAppTexts('zh-Hans');

describe('choosing the text table', () => {
  it.each<[string, AppLocale, AppLanguage]>([
    ['Chinese in Simplified script', { languageCode: 'zh', scriptCode: 'Hans' }, 'zh-Hans'],
    [
      'Simplified script with a region',
      { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' },
      'zh-Hans',
    ],
    ['Chinese alone', { languageCode: 'zh' }, 'zh'],
    ['Chinese in Traditional script', { languageCode: 'zh', scriptCode: 'Hant' }, 'zh'],
    ['Chinese with only a region', { languageCode: 'zh', countryCode: 'CN' }, 'zh'],
    ['English with a region', { languageCode: 'en', countryCode: 'GB' }, 'en'],
    ['English with a script', { languageCode: 'en', scriptCode: 'Latn' }, 'en'],
  ])('%s', (_name, locale, expected) => {
    expect(isSupportedLocale(locale)).toBe(true);
    expect(lookupAppLanguage(locale)).toBe(expected);
  });

  it('refuses any other language, naming the locale', () => {
    expect(isSupportedLocale({ languageCode: 'fr' })).toBe(false);
    // The name joins the parts that are present with underscores, so the absent script leaves no
    // gap: "fr_CA".
    expect(() => lookupAppLanguage({ languageCode: 'fr', countryCode: 'CA' })).toThrow(/fr_CA/);
  });

  it.each<[string | undefined, readonly string[], AppLanguage]>([
    ['zh-Hans', ['en-US'], 'zh-Hans'],
    ['zh', ['en-US'], 'zh'],
    ['en', ['zh-TW'], 'en'],
    // While the stored language is not known, the device's preferences decide.
    [undefined, ['fr-FR', 'zh-Hans-CN', 'en'], 'zh-Hans'],
    [undefined, ['zh-TW'], 'zh'],
    [undefined, ['zh-CN'], 'zh'],
    [undefined, ['de', 'ja'], 'en'],
    [undefined, [], 'en'],
  ])('stored %s with device languages %j gives %s', (stored, device, expected) => {
    // Only a script selects Simplified, so "zh-CN" gives "zh", while "fr-FR" is skipped and
    // "zh-Hans-CN" gives "zh-Hans".
    expect(appLanguageOf(stored, device)).toBe(expected);
  });

  it('reads scripts and regions from tags in either separator', () => {
    expect(parseLocaleTag('zh_hant_tw')).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
      countryCode: 'TW',
    });
    // Three digits also count as a region.
    expect(parseLocaleTag('en-419')).toEqual({ languageCode: 'en', countryCode: '419' });
    // Case is normalised before the script is compared with "Hans".
    expect(resolveDeviceLanguage(['ZH-HANS'])).toBe('zh-Hans');
  });
});

describe('messages', () => {
  const tables = {
    en: createAppI18n('en'),
    zh: createAppI18n('zh'),
    'zh-Hans': createAppI18n('zh-Hans'),
  };

  it.each<[AppLanguage, string, string, string]>([
    ['en', 'No staff marked yet', '1 staff member marked', '5 staff members marked'],
    ['zh', '尚未標記任何員工', '已標記 1 位員工', '已標記 5 位員工'],
    ['zh-Hans', '尚未标记任何员工', '已标记 1 位员工', '已标记 5 位员工'],
  ])('counts in %s take the zero, one and other forms', (language, zero, one, five) => {
    const t = tables[language].t;
    // In Chinese a count of 1 takes the "_other" form, as those tables have no "_one".
    expect([0, 1, 5].map((count) => t('messages.depositCfgStaffCount', { count }))).toEqual([
      zero,
      one,
      five,
    ]);
  });

  it('repeats an argument everywhere it occurs', () => {
    const t = tables.en.t;
    const text = t('messages.pendingSaleEgiftAmountMismatchBody', {
      ticket: 12,
      amount: '$40.00',
      ref: 'R9',
    });
    // Three pieces mean the amount occurs twice.
    expect(text.split('$40.00')).toHaveLength(3);
    const approved = tables.zh.t('messages.pendingSaleLoginApprovedBody', {
      ticket: 77,
      amount: '$5.00',
      ref: 'X',
    });
    expect(approved.split('#77')).toHaveLength(3);
  });

  it('falls back from Simplified to Traditional for a text without its own', () => {
    expect(tables.en.t('messages.bookingGuestTab', { n: 2 })).toBe('Guest 2');
    expect(tables.zh.t('messages.bookingGuestTab', { n: 2 })).toBe('客人 2');
    // "zh" comes before "en" in the fallback chain; the other way round this would read "Guest 2".
    expect(tables['zh-Hans'].t('messages.bookingGuestTab', { n: 2 })).toBe('客人 2');
    // The Simplified table holds only what differs.
    expect(tables['zh-Hans'].t('shell.nav.transactions')).toBe('交易');
    expect(tables['zh-Hans'].t('shell.nav.tickets')).toBe('工单');
  });
});
