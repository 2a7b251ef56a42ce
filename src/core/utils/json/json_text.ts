// JSON kept as text in a column or a setting. Such a text may be empty or
// damaged; its readers treat that as data to tolerate, not as an error.

/** The decoded value of a JSON text, or `ok` false when the text does not parse. */
export function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The elements of a stored JSON array. No text, an empty or blank text, a text
 * that does not parse and a JSON value that is not an array give none.
 */
export function jsonArrayElements(text: string | null | undefined): readonly unknown[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  const parsed = tryParseJson(text);
  return parsed.ok && Array.isArray(parsed.value) ? parsed.value : [];
}
