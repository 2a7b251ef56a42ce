// Trimming by the Unicode White_Space property and U+FEFF. JavaScript's
// `trim` also takes U+FEFF but leaves U+0085 (NEXT LINE) in place, so a text
// of only that character would pass as not empty.
// Shared code: no Node API, no DOM.

const _SPACE =
  '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';

const _EDGES = new RegExp(`^${_SPACE}+|${_SPACE}+$`, 'g');

const _RUN = new RegExp(`${_SPACE}+`);

/** The text without leading and trailing white space (Unicode White_Space and U+FEFF). */
export function trimWhiteSpace(text: string): string {
  return text.replace(_EDGES, '');
}

/** The words of a text: what lies between its runs of white space; none for a blank text. */
export function whiteSpaceWords(text: string): string[] {
  const trimmed = trimWhiteSpace(text);
  return trimmed === '' ? [] : trimmed.split(_RUN);
}
