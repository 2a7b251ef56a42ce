// The one form in which a gift certificate serial is compared, stored and
// searched, on every device and on the primary, and which catalogue packages
// may be sold as certificates.

/** The longest canonical serial a certificate may carry. */
export const voucherSerialMaxLength = 32;

/**
 * The canonical form of a typed serial: full-width forms (U+FF01..U+FF5E)
 * become ASCII, the ideographic space a space, a-z capitals, then the text is
 * trimmed. Inner spaces and every other character stay; never fails.
 */
export function canonicalVoucherSerial(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0xff01 && cp <= 0xff5e) out += String.fromCharCode(cp - 0xfee0);
    else if (cp === 0x3000) out += ' ';
    else out += ch;
  }
  // Capitals after the mapping, so full-width small letters become capitals too.
  return out.replace(/[a-z]/g, (c) => c.toUpperCase()).trim();
}

/** The canonical serial of a text whose canonical form has 1 to 32 characters; null for anything else. */
export function normalizeVoucherCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const code = canonicalVoucherSerial(value);
  return code.length >= 1 && code.length <= voucherSerialMaxLength ? code : null;
}

/** The shape of a certificate definition: a sessions package of exactly one session of one service. */
export function hasCertificateShape(
  serviceId: number | null | undefined,
  totalSessions: number | null | undefined,
  type: string | null | undefined,
): boolean {
  return type === 'sessions' && totalSessions === 1 && serviceId !== null && serviceId !== undefined;
}

/** A package row that may be sold as a certificate: flagged as one, and of the certificate shape. */
export function isVoucherEligibleDefinition(definition: {
  readonly isCertificate: boolean;
  readonly serviceId: number | null;
  readonly totalSessions: number | null;
  readonly type: string;
}): boolean {
  return (
    definition.isCertificate &&
    hasCertificateShape(definition.serviceId, definition.totalSessions, definition.type)
  );
}
