// The label table: every text the screens show, in English and Traditional
// Chinese, mapped to its English text. A tap or field label is written only
// when it is one of these, so free text (names, amounts, codes) never is.
// The table is generated from the screens' text files (see
// test/tools/gen_label_table.ts) and fetched apart from the page's code.

import { moduleFetcher } from '../../shared/utils/module_fetcher.ts';

let _table: ReadonlyMap<string, string> | undefined;

// A fetch that failed is asked for again next time (the browser keeps a
// failed chunk as failed under its own address).
const _fetchTable = moduleFetcher(
  () => import('./label_table.json') as Promise<{ default?: Readonly<Record<string, string>> }>,
  (m) => m.default,
);

/** Fetches the table once; until it has arrived no label is known. */
export async function loadLabelTable(): Promise<ReadonlyMap<string, string>> {
  _table ??= new Map(Object.entries(await _fetchTable()));
  return _table;
}

/** The English form of a shown text, or undefined when the text is not one of the screens' own. */
export function englishLabel(
  text: string | undefined,
  table: ReadonlyMap<string, string> | undefined = _table,
): string | undefined {
  if (text === undefined || table === undefined) return undefined;
  const key = text.replace(/\s+/g, ' ').trim();
  if (key === '') return undefined;
  return table.get(key);
}
