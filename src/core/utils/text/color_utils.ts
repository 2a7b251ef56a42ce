// Colours stored as hexadecimal text (membership tiers).

/** The standard grey drawn for an unusable colour text. */
export const standardGrey = '#9E9E9E';

/** "#RRGGBB" (upper case) of six hexadecimal digits with or without one leading "#"; else the standard grey. */
export function hexToColor(text: string): string {
  const hex = text.startsWith('#') ? text.slice(1) : text;
  return /^[0-9a-fA-F]{6}$/.test(hex) ? `#${hex.toUpperCase()}` : standardGrey;
}
