// Initials for avatars.

/** "?" for an empty name; the first letter of a one-word name; else the first letters of the first two words. */
export function initialsOf(name: string): string {
  const t = name.trim();
  if (t === '') return '?';
  const words = t.split(/\s+/);
  if (words.length < 2) return t.charAt(0).toUpperCase();
  return `${(words[0] ?? '').charAt(0)}${(words[1] ?? '').charAt(0)}`.toUpperCase();
}
