// Typed primary addresses.

/** Four dot-separated parts of one to three digits, each at most 255 (leading zeros allowed). */
export function isValidIpv4(text: string): boolean {
  const parts = text.trim().split('.');
  return parts.length === 4 && parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255);
}
