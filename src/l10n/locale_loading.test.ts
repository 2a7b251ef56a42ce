import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Localizations from './app_localizations.ts';

// Each case starts from a page that has fetched only the English table, as it does before it shows.
let l10n: typeof Localizations;
beforeEach(async () => {
  vi.resetModules();
  l10n = await import('./app_localizations.ts');
  await l10n.loadAppTexts('en');
});

describe('texts loaded on demand', () => {
  it('shows English until the chosen tables are here, then the chosen language', async () => {
    expect(['en', 'zh', 'zh-Hans'].map((l) => l10n.appTextsLoaded(l as 'en'))).toEqual([true, false, false]);
    const i18n = l10n.createAppI18n('zh-Hans');
    expect([i18n.language, i18n.t('shell.nav.tickets')]).toEqual(['en', 'Tickets']);
    expect(await l10n.showAppLanguage(i18n, 'zh-Hans')).toBe(true);
    // Simplified reads its own table first, then the Traditional one.
    expect([
      i18n.language,
      i18n.t('shell.nav.tickets'),
      i18n.t('messages.bookingGuestTab', { n: 2 }),
    ]).toEqual(['zh-Hans', '工单', '客人 2']);
    expect(l10n.textsIn('zh')('shell.nav.tickets')).toBe('工單');
  });

  it.each(['zh', 'zh-Hans'] as const)(
    'reads English in %s while its tables have not arrived, never a key',
    (language) => {
      // The tour and the help centre take the texts of the chosen language
      // even while a failed or slow fetch keeps the screens in English.
      const t = l10n.textsIn(language);
      expect([t('shell.nav.tickets'), t('messages.bookingGuestTab', { n: 2 })]).toEqual([
        'Tickets',
        'Guest 2',
      ]);
    },
  );

  it('keeps the latest choice when an earlier one finishes loading after it', async () => {
    const i18n = l10n.createAppI18n('en');
    const languages: string[] = [];
    i18n.on('languageChanged', (l: string) => languages.push(l));
    const chinese = l10n.showAppLanguage(i18n, 'zh');
    expect(await l10n.showAppLanguage(i18n, 'en')).toBe(true);
    expect(await chinese).toBe(false);
    expect([i18n.language, languages]).toEqual(['en', []]);
    // Once loaded, a language is shown before the call returns.
    void l10n.showAppLanguage(i18n, 'zh');
    expect(i18n.t('shell.nav.tickets')).toBe('工單');
  });
});
