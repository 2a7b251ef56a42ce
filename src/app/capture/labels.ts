// The label table: every text the screens show, in English and Traditional
// Chinese, mapped to its English text. A tap or field label is written only
// when it is one of these, so free text (names, amounts, codes) never is.
// The table is generated from the screens' text files (see
// test/tools/gen_label_table.ts) and fetched apart from the page's code.

let _table: ReadonlyMap<string, string> | undefined;

/** Fetches the table once; until it has arrived no label is known. */
export async function loadLabelTable(): Promise<ReadonlyMap<string, string>> {
  if (_table === undefined) {
    const mod = (await import('./label_table.json')) as { default: Readonly<Record<string, string>> };
    _table = new Map(Object.entries(mod.default));
  }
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
