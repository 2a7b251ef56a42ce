// What a ticket holds for the gift certificate checkout rules, and those
// rules: a certificate sale takes no tip without a service line, no discount
// without a service or product line, and no tax exemption when it is sold
// together with any other line.

import type { AppDatabase } from '../../../database/app_database.ts';

export interface CertificateTicketShape {
  readonly sellsCertificates: boolean;
  readonly hasServices: boolean;
  readonly hasProducts: boolean;
  readonly hasGiftCards: boolean;
  readonly hasPackages: boolean;
}

/** The shape of a ticket that sells no certificate: every flag false. */
export const noCertificateShape: CertificateTicketShape = Object.freeze({
  sellsCertificates: false,
  hasServices: false,
  hasProducts: false,
  hasGiftCards: false,
  hasPackages: false,
});

async function _hasRow(
  db: Pick<AppDatabase, 'customSelect'>,
  table: string,
  ticketId: number,
): Promise<boolean> {
  const rows = await db.customSelect(`SELECT 1 AS x FROM ${table} WHERE ticket_id = ? LIMIT 1`, [ticketId]);
  return rows.length > 0;
}

/**
 * The ticket's shape; without a certificate line (and not `addingCertificate`)
 * every flag is false and only one row is looked for.
 */
export async function certificateTicketShape(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
  options: { readonly addingCertificate?: boolean } = {},
): Promise<CertificateTicketShape> {
  if (options.addingCertificate !== true && !(await _hasRow(db, 'ticket_vouchers', ticketId))) {
    return noCertificateShape;
  }
  return {
    sellsCertificates: true,
    hasServices: await _hasRow(db, 'ticket_services', ticketId),
    hasProducts: await _hasRow(db, 'ticket_products', ticketId),
    hasGiftCards: await _hasRow(db, 'ticket_gift_cards', ticketId),
    hasPackages: await _hasRow(db, 'ticket_packages', ticketId),
  };
}

/** Sells a certificate together with a service, product, gift card or package line. */
export function shapeMixesCertificate(shape: CertificateTicketShape): boolean {
  return (
    shape.sellsCertificates &&
    (shape.hasServices || shape.hasProducts || shape.hasGiftCards || shape.hasPackages)
  );
}

/** The refusal code of a certificate sale's checkout, or null. */
export function certificateCheckoutRefusal(
  shape: CertificateTicketShape,
  discounted: boolean,
  taxExempt: boolean,
  tipped: boolean,
): string | null {
  if (!shape.sellsCertificates) return null;
  if (tipped && !shape.hasServices) return 'voucher_sale_locked';
  if (discounted && !shape.hasServices && !shape.hasProducts) return 'voucher_sale_locked';
  if (taxExempt && (shape.hasServices || shape.hasProducts || shape.hasGiftCards || shape.hasPackages)) {
    return 'certificate_mixed_tax_exempt';
  }
  return null;
}
