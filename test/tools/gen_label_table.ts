// Writes the screens' label table (src/app/capture/label_table.json) from
// their English and Traditional Chinese texts: every text of either language
// maps to the English text of the same entry. Texts with placeholders are
// left out (they show data once filled in), and so is any text made only of
// digits or keypad glyphs: a trail of such taps could spell a PIN or a
// mailed code. A Chinese text shared by entries of different English texts
// is left out too, rather than guessed.
//
//   node test/tools/gen_label_table.ts

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const LABEL_TABLE_PATH = fileURLToPath(
  new URL('../../src/app/capture/label_table.json', import.meta.url),
);
const L10N = new URL('../../src/l10n/', import.meta.url);

/** Digits, the keypad's clear and back-space keys, PIN dots, and white space between them. */
const KEYPAD_ONLY = /^[\p{Nd}C⌫•\s]+$/u;

type Tree = { readonly [key: string]: unknown };

/** A text a label may be: no placeholder, no markup, not a keypad's. */
export function isSafeLabel(text: string): boolean {
  return text !== '' && !text.includes('{{') && !text.includes('<') && !KEYPAD_ONLY.test(text);
}

function _norm(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function _leaves(tree: Tree, prefix: string, out: Map<string, string>): void {
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    if (typeof value === 'string') out.set(path, _norm(value));
    else if (value !== null && typeof value === 'object') _leaves(value as Tree, path, out);
  }
}

/** Shown text → English text, keys sorted. */
export function buildLabelTable(en: Tree, zh: Tree): Record<string, string> {
  const english = new Map<string, string>();
  const chinese = new Map<string, string>();
  _leaves(en, '', english);
  _leaves(zh, '', chinese);
  const table = new Map<string, string>();
  for (const text of english.values()) if (isSafeLabel(text)) table.set(text, text);
  const ambiguous = new Set<string>();
  for (const [path, text] of chinese) {
    const target = english.get(path);
    if (target === undefined || !isSafeLabel(target) || !isSafeLabel(text) || english.has(text)) continue;
    // An English text keeps its own meaning; a Chinese one names one English text or none.
    if (table.has(text) && table.get(text) !== target) ambiguous.add(text);
    else if (!ambiguous.has(text)) table.set(text, target);
  }
  for (const text of ambiguous) if (table.get(text) !== text) table.delete(text);
  return Object.fromEntries([...table].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function _read(name: string): Tree {
  return JSON.parse(readFileSync(new URL(name, L10N), 'utf8')) as Tree;
}

/** The table as it should be checked in now. */
export function currentLabelTable(): Record<string, string> {
  return buildLabelTable(_read('en.json'), _read('zh.json'));
}

export function labelTableText(table: Record<string, string>): string {
  return `${JSON.stringify(table, null, 1)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const table = currentLabelTable();
  writeFileSync(LABEL_TABLE_PATH, labelTableText(table));
  console.log(`${Object.keys(table).length} labels written to ${LABEL_TABLE_PATH}`);
}
