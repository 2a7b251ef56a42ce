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
