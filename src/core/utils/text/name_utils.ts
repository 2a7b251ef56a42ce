// Initials for avatars.

/**
 * The first character of a text, upper-cased; "?" for an empty one. A
 * character is a whole code point: an emoji or a rare Chinese character is
 * two UTF-16 code units, and half of one draws as a broken glyph.
 */
export function initialOf(text: string): string {
  const first = text.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** "?" for an empty name; the first letter of a one-word name; else the first letters of the first two words. */
export function initialsOf(name: string): string {
  const t = name.trim();
  if (t === '') return '?';
  const words = t.split(/\s+/);
  if (words.length < 2) return initialOf(t);
  return initialOf(words[0] ?? '') + initialOf(words[1] ?? '');
}
