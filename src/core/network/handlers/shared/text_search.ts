// The pattern of a search for typed text in a column, in any letter case.
// SQLite's LIKE folds the case of ASCII letters only (a search for "émile"
// misses "Émile") and reads the user's "%" and "_" as wildcards. GLOB
// compares characters exactly, so each letter of the text becomes the set of
// its case forms and every other character stands for itself. SQLite reads a
// pattern only up to its first NUL, so a NUL in the text would cut the
// pattern short ("*" alone matches every row): it becomes a set that matches
// no character, and a text holding one finds nothing, as no stored text shows
// SQLite a NUL to compare either.

import { UNICODE_NFC_FUNCTION } from '../../../database/kit/sqlite_worker.ts';

/** The one-character case forms of a character. */
function _caseForms(c: string): string[] {
  const lower = c.toLowerCase();
  const upper = c.toUpperCase();
  const forms = new Set([c, lower, upper, upper.toLowerCase(), lower.toUpperCase()]);
  // A form of two characters ("ß" upper-cased is "SS") cannot stand in a set of one.
  return [...forms].filter((f) => [...f].length === 1);
}

/** Every character but NUL, negated: a GLOB set that matches no character. */
const _NO_CHARACTER = '[^\u0001-\u{10FFFF}]';

/**
 * The character as a GLOB pattern piece: a set of its case forms, or itself
 * with "*", "?" and "[" bracketed. The set is written in one order whichever
 * form was typed, so "J" and "j" give the same piece.
 */
function _piece(c: string): string {
  if (c === '\0') return _NO_CHARACTER;
  const forms = _caseForms(c);
  if (forms.length > 1) return `[${forms.sort().join('')}]`;
  return c === '*' || c === '?' || c === '[' ? `[${c}]` : c;
}

/**
 * SQLite refuses a GLOB pattern of more than 50,000 bytes, failing the whole
 * search. Each letter costs its case forms, so a pasted word of some 12,000
 * letters would not fit: far beyond any name, phone or code, no stored value
 * holds it, and it finds nothing.
 */
const _PATTERN_BYTES = 50_000;

/**
 * The GLOB pattern of a text that holds `text` in any letter case: anywhere
 * in it (`contains`) or at its start (`prefix`). Bind it to `column GLOB ?`.
 */
export function caseFreeGlob(text: string, where: 'contains' | 'prefix'): string {
  let pattern = '';
  for (const c of text) pattern += _piece(c);
  const glob = where === 'contains' ? `*${pattern}*` : `${pattern}*`;
  return new TextEncoder().encode(glob).length <= _PATTERN_BYTES ? glob : _NO_CHARACTER;
}

/**
 * The condition that `column` holds each of the words somewhere, in any
 * letter case and any order (the words as typed, `whiteSpaceWords` of the
 * search), with the patterns to bind in order. The column name comes from
 * code, never from input.
 *
 * A word is matched as typed and as the device lower-cases it. Lower-casing
 * alone loses letters that have no one-character lower form: "İ" becomes
 * "i" and a combining dot, "ǅ" becomes "ǆ", so "İpek" typed exactly as
 * stored found nobody. The typed form alone would lose what only the
 * lower-casing of a whole word gives: "ΝΊΚΟΣ" ends in "ς" there, the form
 * a stored "Νίκος" holds.
 */
export function everyWordGlob(column: string, words: readonly string[]): { sql: string; params: string[] } {
  // No word (a text of blanks that a plain trim kept) asks for nothing, as the device's rule says.
  if (words.length === 0) return { sql: '(1)', params: [] };
  const name = _composed(column);
  const terms: string[] = [];
  const params: string[] = [];
  for (const word of words) {
    const w = word.normalize('NFC');
    const typed = caseFreeGlob(w, 'contains');
    const lowered = caseFreeGlob(w.toLowerCase().normalize('NFC'), 'contains');
    if (typed === lowered) {
      terms.push(`${name} GLOB ?`);
      params.push(typed);
    } else {
      terms.push(`(${name} GLOB ? OR ${name} GLOB ?)`);
      params.push(typed, lowered);
    }
  }
  return { sql: `(${_allOf(terms)})`, params };
}

/**
 * The column's text in its composed form, as the words are: a name stored
 * with "e" and a combining accent is found by an "é" typed as one character,
 * and the other way round. A text of ASCII alone (as many bytes as
 * characters) is composed already and skips the call.
 */
function _composed(column: string): string {
  return `(CASE WHEN length(CAST(${column} AS BLOB)) = length(${column}) THEN ${column} ELSE ${UNICODE_NFC_FUNCTION}(${column}) END)`;
}

/**
 * The terms joined by AND as a balanced tree. SQLite refuses an expression
 * nested 1000 deep, which a flat chain of that many terms is: a pasted text
 * of some thousand words would fail the search instead of finding nobody.
 */
function _allOf(terms: readonly string[]): string {
  if (terms.length <= 2) return terms.join(' AND ');
  const half = Math.ceil(terms.length / 2);
  return `(${_allOf(terms.slice(0, half))}) AND (${_allOf(terms.slice(half))})`;
}
