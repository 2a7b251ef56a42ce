// The screens' text tables as they have arrived, and a lookup of them that
// needs no i18n runtime, for texts that code on both ends builds (the
// report files' labels, whose builders the host loads too). No table is
// here from the start: the screens fetch English before they show anything
// and a Chinese table once its language is chosen; code that reads the
// files directly (tools, tests) adds them itself. The lookup falls back as
// the screens do (Simplified to Traditional, either to English). Plain
// texts only: no plural forms and no placeholders.

import type en from './en.json';

/** The language of a table: the name i18next knows it by. */
export type AppLanguage = 'en' | 'zh' | 'zh-Hans';

export type TextTable = Readonly<Record<string, unknown>>;

const _tables = new Map<AppLanguage, TextTable>();

/** The tables a language reads, its own first: Simplified holds only what differs from Traditional. */
export function tablesRead(language: AppLanguage): AppLanguage[] {
  return language === 'zh-Hans' ? ['zh-Hans', 'zh'] : [language];
}

/** True when every table the language reads is here. */
export function appTextsLoaded(language: AppLanguage): boolean {
  return tablesRead(language).every((l) => _tables.has(l));
}

/** The language's own table, once it is here. */
export function loadedTable(language: AppLanguage): TextTable | undefined {
  return _tables.get(language);
}

/** Keeps a fetched table; a table already here is kept as it is. */
export function addLoadedTable(language: AppLanguage, table: TextTable): void {
  if (!_tables.has(language)) _tables.set(language, table);
}

/** Every table here, by language. */
export function loadedTables(): ReadonlyMap<AppLanguage, TextTable> {
  return _tables;
}

function _textAt(table: TextTable | undefined, path: readonly string[]): string | undefined {
  let at: unknown = table;
  for (const key of path) {
    if (typeof at !== 'object' || at === null || !Object.hasOwn(at, key)) return undefined;
    at = (at as TextTable)[key];
  }
  return typeof at === 'string' ? at : undefined;
}

/**
 * The text at the key path in the language's tables, or in English when they
 * lack it. Throws when the language's tables have not arrived (a file in a
 * language the screens never showed) or no table holds the key.
 */
export function tableText(language: AppLanguage, path: readonly string[]): string {
  if (!appTextsLoaded(language)) throw new Error(`the ${language} texts are not loaded`);
  for (const l of [...tablesRead(language), 'en' as const]) {
    const text = _textAt(_tables.get(l), path);
    if (text !== undefined) return text;
  }
  throw new Error(`no text "${path.join('.')}" in the ${language} tables`);
}

/** The report files' labels by file, typed from the English table. */
export type ReportFileTexts = (typeof en)['reportFiles'];
