// Text lengths as SQLite's length() and the tables' length bounds count them:
// in characters (code points), so an emoji or a CJK extension character
// counts once, not as the two UTF-16 units JavaScript's `length` sees.
// Shared code: no Node API, no DOM.

export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `max` characters (code points) of the text, so that no surrogate pair is split. */
export function firstCharacters(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const c of text) {
    if (n === max) return text.slice(0, end);
    n++;
    end += c.length;
  }
  return text;
}

/**
 * The first `max` UTF-16 code units of the text, or one fewer when the last
 * of them would be the first half of a surrogate pair: an emoji is never cut
 * into a broken glyph.
 */
export function firstCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The text a field limited to `max` characters keeps after an edit: one past
 * the limit is cut, or refused when the field was already full. A field's own
 * maxLength counts UTF-16 code units and would stop at half on emoji.
 */
export function editWithinCharacters(was: string, next: string, max: number | undefined): string {
  if (max === undefined || characterCount(next) <= max) return next;
  return characterCount(was) === max ? was : firstCharacters(next, max);
}
