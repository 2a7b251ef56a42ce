// Base64 text as the host takes it from a page or a peer.
// Shared code: no Node API, no DOM.

// One character class and the padding, with the length checked apart: a
// repeated group of four runs out of stack on a text of a few megabytes.
const _SHAPE = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Whether the text is standard Base64 with its padding: whole groups of four
 * characters of the standard alphabet, at most two "=" and only at the end.
 * The empty text is the Base64 of no bytes.
 */
export function isPaddedBase64(text: string): boolean {
  return text.length % 4 === 0 && _SHAPE.test(text);
}
