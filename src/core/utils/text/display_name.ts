// Which name of a catalogue item a screen shows.

/**
 * The alternate name when the screen's language is the store's alternate menu
 * language and the item has one; else the name.
 */
export function menuDisplayName(
  languageCode: string,
  altLocale: string | null | undefined,
  name: string,
  altName: string | null | undefined,
): string {
  if (altLocale !== null && altLocale !== undefined && languageCode === altLocale && altName) return altName;
  return name;
}
