// The locale tables read without the screens' i18n runtime, for texts that
// code on both ends builds (the report files' labels, which the host may
// load): a text of a named language by its key path, falling back as the
// screens' tables do (Simplified to Traditional, either to English). Plain
// texts only: no plural forms and no placeholders.

import en from './en.json' with { type: 'json' };
import zh from './zh.json' with { type: 'json' };
import zhHans from './zh-Hans.json' with { type: 'json' };

/** The language of a table: the name i18next knows it by. */
export type AppLanguage = 'en' | 'zh' | 'zh-Hans';

/** English, Traditional Chinese, and the Simplified texts that differ from the Traditional ones. */
export const appTextTables: Readonly<Record<AppLanguage, Record<string, unknown>>> = {
  en,
  zh,
  'zh-Hans': zhHans,
};

const _lookupOrder: Readonly<Record<AppLanguage, readonly AppLanguage[]>> = {
  en: ['en'],
  zh: ['zh', 'en'],
  'zh-Hans': ['zh-Hans', 'zh', 'en'],
};

function _textAt(table: unknown, path: readonly string[]): string | undefined {
  let at = table;
  for (const key of path) {
    if (typeof at !== 'object' || at === null || !Object.hasOwn(at, key)) return undefined;
    at = (at as Readonly<Record<string, unknown>>)[key];
  }
  return typeof at === 'string' ? at : undefined;
}

/** The text at the key path in the language's table or the first table it falls back to; a key no table holds throws. */
export function tableText(language: AppLanguage, path: readonly string[]): string {
  for (const table of _lookupOrder[language]) {
    const text = _textAt(appTextTables[table], path);
    if (text !== undefined) return text;
  }
  throw new Error(`no text "${path.join('.')}" in the ${language} tables`);
}

/** The report files' labels by file, typed from the English table. */
export type ReportFileTexts = (typeof en)['reportFiles'];
