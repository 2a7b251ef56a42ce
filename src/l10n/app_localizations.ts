// The screens' text tables and how a locale picks one of them. Three tables:
// English, Traditional Chinese and Simplified Chinese; the Simplified table
// holds only the texts that differ and falls back to the Traditional one.
// Texts are i18next resources; a plural message has the forms "_zero",
// "_one" (English only) and "_other", chosen by the variable `count`.
// Every table is a chunk of its own. English, the fallback of every
// language, is fetched as the page starts, beside the host's start-up state,
// and the app shows only once it is here, so no key ever shows untranslated;
// a Chinese table is fetched when its language is chosen, and a language is
// shown only once its tables are here.

import i18next from 'i18next';
import type { TFunction, i18n } from 'i18next';
import { parseLocaleTag as parseStoredLocaleTag } from '../core/utils/text/locale_tag.ts';
import { moduleFetcher } from '../shared/utils/module_fetcher.ts';
import { addLoadedTable, appTextsLoaded, loadedTable, loadedTables, tablesRead } from './table_texts.ts';
import type { AppLanguage, TextTable } from './table_texts.ts';

export { appTextsLoaded };
export type { AppLanguage };

export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** Supported locales, in order: English, Chinese, Chinese in Simplified script. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh' },
  { languageCode: 'zh', scriptCode: 'Hans' },
];

// Through the module fetcher: the browser keeps a chunk whose fetch failed as
// failed, so a plain import tried again would fail at once without asking.
const _tableLoaders: Readonly<Record<AppLanguage, () => Promise<TextTable>>> = {
  en: moduleFetcher(() => import('./en.json'), _tableOf),
  zh: moduleFetcher(() => import('./zh.json'), _tableOf),
  'zh-Hans': moduleFetcher(() => import('./zh-Hans.json'), _tableOf),
};

function _tableOf(module: { readonly default?: TextTable }): TextTable | undefined {
  return module.default;
}

/** Fetches the tables the language reads (once; a failed fetch is tried again on the next call). */
export async function loadAppTexts(language: AppLanguage): Promise<void> {
  await Promise.all(
    tablesRead(language).map(async (l) => {
      if (loadedTable(l) !== undefined) return;
      addLoadedTable(l, await _tableLoaders[l]());
    }),
  );
}

function _addLoadedTables(instance: i18n): void {
  for (const [language, table] of loadedTables()) {
    if (!instance.hasResourceBundle(language, 'translation'))
      instance.addResourceBundle(language, 'translation', table);
  }
}

// Deprecated language subtags and their current ones; neither "en" nor "zh" is among them.
const _replacedLanguages: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

function _canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return _replacedLanguages[lower] ?? lower;
}

/**
 * A language tag as a locale: "en", "zh", "zh-Hans", "zh_Hant_TW", "zh-TW".
 * The second part is a script when it has four letters and a region otherwise.
 */
export function parseLocaleTag(tag: string): AppLocale {
  const [language = '', ...rest] = tag.trim().split(/[-_]/);
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of rest) {
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part.charAt(0).toUpperCase() + part.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      countryCode = part.toUpperCase();
    }
  }
  return {
    languageCode: language.toLowerCase(),
    ...(scriptCode !== undefined ? { scriptCode } : {}),
    ...(countryCode !== undefined ? { countryCode } : {}),
  };
}

/** The stored "locale_code" setting as a locale (language, and the script from the second part). */
export function localeFromSetting(code: string): AppLocale {
  return parseStoredLocaleTag(code);
}

/** The loader takes English and Chinese, whatever the script or region. */
export function isSupportedLocale(locale: AppLocale): boolean {
  const language = _canonicalLanguage(locale.languageCode);
  return language === 'en' || language === 'zh';
}

/**
 * Which table a locale gets: Chinese in the "Hans" script gets Simplified;
 * English in any script or region gets English; any other Chinese gets
 * Traditional. Any other language is an error.
 */
export function lookupAppLanguage(locale: AppLocale): AppLanguage {
  const language = _canonicalLanguage(locale.languageCode);
  if (language === 'zh' && locale.scriptCode === 'Hans') return 'zh-Hans';
  if (language === 'en') return 'en';
  if (language === 'zh') return 'zh';
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${_localeName(locale)}".`);
}

function _localeName(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((p) => p !== undefined)
    .join('_');
}

/**
 * The table for the device's preferred languages, used while the stored
 * language is not known yet: the first preferred language that matches a
 * supported locale (with its script when it names one), else the first
 * supported locale.
 */
export function resolveDeviceLanguage(preferred: readonly string[]): AppLanguage {
  for (const tag of preferred) {
    const locale = parseLocaleTag(tag);
    if (isSupportedLocale(locale)) return lookupAppLanguage(locale);
  }
  return 'en';
}

/** The table the app shows: the stored language when there is one, else the device's. */
export function appLanguageOf(
  localeCode: string | undefined,
  deviceLanguages: readonly string[],
): AppLanguage {
  if (localeCode !== undefined) {
    const locale = localeFromSetting(localeCode);
    if (isSupportedLocale(locale)) return lookupAppLanguage(locale);
  }
  return resolveDeviceLanguage(deviceLanguages);
}

/** The BCP 47 tag for the page's `lang` attribute, which also picks the CJK glyph forms. */
export function htmlLangOf(language: AppLanguage): string {
  return language === 'zh' ? 'zh-Hant' : language;
}

/**
 * A ready i18next instance holding the tables loaded so far. It shows the
 * language at once when its tables are here; else it shows English until
 * they have loaded.
 */
export function createAppI18n(language: AppLanguage): i18n {
  const instance = i18next.createInstance();
  const resources: Record<string, { translation: TextTable }> = {};
  for (const [l, table] of loadedTables()) resources[l] = { translation: table };
  void instance.init({
    resources,
    lng: appTextsLoaded(language) ? language : 'en',
    supportedLngs: ['en', 'zh', 'zh-Hans'],
    // English ends every chain: a text that no Chinese table here holds (one whose
    // tables have not arrived) reads in English, never as its key.
    fallbackLng: { 'zh-Hans': ['zh', 'en'], default: ['en'] },
    load: 'currentOnly',
    initAsync: false,
    returnNull: false,
    interpolation: { escapeValue: false },
  });
  void showAppLanguage(instance, language);
  return instance;
}

const _chosen = new WeakMap<i18n, AppLanguage>();

/**
 * Shows `language` in the instance: at once when its tables are here, else
 * once they have loaded, unless another language was chosen meanwhile. A
 * fetch that fails keeps the language shown (and says so); true when the
 * language is shown.
 */
export async function showAppLanguage(instance: i18n, language: AppLanguage): Promise<boolean> {
  _chosen.set(instance, language);
  if (!appTextsLoaded(language)) {
    try {
      await loadAppTexts(language);
    } catch (error) {
      console.warn(`[l10n] the ${language} texts did not load; ${instance.language} stays: ${String(error)}`);
      return false;
    }
  }
  if (_chosen.get(instance) !== language) return false;
  if (instance.language !== language) {
    _addLoadedTables(instance);
    // Every table is in the instance now, so the change takes effect before this call returns.
    void instance.changeLanguage(language);
  }
  return true;
}

let _everyTable: i18n | undefined;

/**
 * The texts of one table whichever one the screens show, for what is made in
 * a language the caller names: the report files, and the report views that
 * share their texts. The table must be loaded (the screens' own language is).
 */
export function textsIn(language: AppLanguage): TFunction {
  _everyTable ??= createAppI18n('en');
  _addLoadedTables(_everyTable);
  return _everyTable.getFixedT(language);
}
