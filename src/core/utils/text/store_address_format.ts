// The store's one-line address split for receipt and screen headers.

/** At most two lines: street (and unit) on the first, the last two comma parts on the second. */
export function splitStoreAddressLines(address: string): string[] {
  const trimmed = address.trim();
  if (trimmed === '') return [];
  const parts = trimmed.split(',').map((p) => p.trim());
  const named = parts.filter((p) => p !== '');
  if (named.length === 0) return [];
  if (named.length === 1) return [named[0] as string];
  if (parts.length === 2) return [parts[0] as string, parts[1] as string];
  const second = named.slice(-2).join(', ');
  const first = named.slice(0, -2);
  return first.length === 0 ? [second] : [first.join(', '), second];
}
