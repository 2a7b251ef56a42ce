// How a gift card code is shown on screens and receipts: a code pays at
// checkout on its own, so only its tail is ever shown. Receipts hide with
// "*", screens with "•".

/**
 * The code masked: four mask characters and the last four characters for a
 * code of six or more; three and the last two for five; three and the last
 * one for four; a code of three or fewer is hidden entirely.
 */
export function maskGiftCardCode(code: string, options: { readonly maskChar?: string } = {}): string {
  const mask = options.maskChar ?? '*';
  const n = code.length;
  if (n >= 6) return mask.repeat(4) + code.slice(-4);
  if (n === 5) return mask.repeat(3) + code.slice(-2);
  if (n === 4) return mask.repeat(3) + code.slice(-1);
  return mask.repeat(n);
}
