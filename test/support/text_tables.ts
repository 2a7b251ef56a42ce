// The screens' text tables read as flat maps of dotted keys, for the tests
// that compare texts across screens and languages.

import en from '../../src/l10n/en.json';
import zh from '../../src/l10n/zh.json';
import zhHans from '../../src/l10n/zh-Hans.json';

export type TextTree = { readonly [key: string]: TextTree | string };

/** Every text of a table under its dotted key ("shell.nav.sales"). */
export function leaves(tree: TextTree, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix === '' ? k : `${prefix}.${k}`;
    if (typeof v === 'string') out.set(key, v);
    else leaves(v, key, out);
  }
  return out;
}

export const english = leaves(en);
export const traditional = leaves(zh);
export const simplified = leaves(zhHans);

/** The Chinese text of a key as each screen language shows it. */
export const chineseTables = {
  zh: (key: string) => traditional.get(key),
  // Simplified falls back to Traditional where it has no text of its own.
  'zh-Hans': (key: string) => simplified.get(key) ?? traditional.get(key),
};
