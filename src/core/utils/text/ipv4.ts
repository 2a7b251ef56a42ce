// Typed primary addresses.

/** Four dot-separated parts of one to three digits, each at most 255 (leading zeros allowed). */
export function isValidIpv4(text: string): boolean {
  const parts = text.trim().split('.');
  return parts.length === 4 && parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255);
}

/**
 * The address in plain decimal ("192.168.001.010" gives "192.168.1.10"), or
 * undefined when it is not one. A URL reads a part with a leading zero as
 * octal, so a typed address goes into a URL only in this form.
 */
export function canonicalIpv4(text: string): string | undefined {
  if (!isValidIpv4(text)) return undefined;
  return text.trim().split('.').map(Number).join('.');
}
