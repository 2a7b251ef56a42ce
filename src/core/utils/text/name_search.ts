// How a typed search finds a name: the name holds every word of the search,
// in any order and any letter case. Staff type "Jane Doe" for "Jane Mary
// Doe", "Doe Jane" for "Jane Doe", or two blanks where the name has one; the
// text searched as one piece misses all three. The primary's customer
// searches ask the same of the stored names in SQL (`everyWordGlob`), so the
// device's lists and the primary's searches find the same people.
// Shared code: no Node API, no DOM.

import { whiteSpaceWords } from './white_space.ts';

/**
 * A text lower-cased in its composed Unicode form. Keyboards write one accented
 * letter differently ("é" as one character or as "e" and a combining accent; a
 * Vietnamese "ễ" also as "ê" and a tilde), and a name must be found however
 * it was typed.
 */
export function composedLowerCase(text: string): string {
  return text.normalize('NFC').toLowerCase().normalize('NFC');
}

/** The words of a search text, lower-cased; none for a blank text. */
export function nameSearchWords(query: string): string[] {
  return whiteSpaceWords(query).map(composedLowerCase);
}

/** Whether the name holds every one of the lower-cased words (`nameSearchWords`), ignoring letter case. */
export function nameHoldsWords(name: string, words: readonly string[]): boolean {
  const lower = composedLowerCase(name);
  return words.every((w) => lower.includes(w));
}
