// The short texts of a gift certificate wherever a ticket or a cart shows
// one: its label, its status, what a redeemed line was paid by, and the
// detail lines under a sold certificate.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { formatPhone } from '../../../core/utils/text/phone.ts';

/** The certificate's name ("Gift Certificate" without one), " #" and its code. */
export function voucherLineLabel(
  t: TFunction,
  code: string | null | undefined,
  name?: string | null,
): string {
  const shown =
    name === null || name === undefined || name === '' ? t('ticketPanel.service.giftCertificate') : name;
  return `${shown} #${code ?? ''}`;
}

/** What covers a redeemed line: the certificate first, else the package, else "Use package". */
export function redeemedViaLabel(
  t: TFunction,
  packageName: string | null | undefined,
  hasVoucher: boolean,
  voucherCode: string | null | undefined,
  voucherName: string | null | undefined,
): string {
  if (hasVoucher) return voucherLineLabel(t, voucherCode, voucherName);
  return packageName ?? t('ticketPanel.service.usePackage');
}

/** "Unused", "Redeemed", "Refunded" or "Void"; an unknown status is shown as it is. */
export function voucherStatusLabel(
  t: TFunction,
  status: string,
  options: { refunded?: boolean } = {},
): string {
  switch (status) {
    case 'unused':
      return t('ticketPanel.voucher.unused');
    case 'redeemed':
      return t('ticketPanel.voucher.redeemed');
    case 'void':
      return options.refunded === true ? t('ticketPanel.voucher.refunded') : t('ticketPanel.voucher.void');
    default:
      return status;
  }
}

export type VoucherStatusTone = 'green' | 'red' | 'amber';

export function voucherStatusTone(status: string): VoucherStatusTone {
  if (status === 'redeemed') return 'green';
  if (status === 'void') return 'red';
  return 'amber';
}

function _trimmed(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** The seller, the giver and the recipient of a certificate, each line only when it has content. */
export function voucherLineDetailTexts(
  t: TFunction,
  presentedBy: string | null | undefined,
  recipientName: string | null | undefined,
  recipientPhone: string | null | undefined,
  options: { sellerName?: string | null | undefined } = {},
): string[] {
  const lines: string[] = [];
  const seller = _trimmed(options.sellerName);
  if (seller !== '') lines.push(t('ticketPanel.product.soldBy', { name: seller }));
  const giver = _trimmed(presentedBy);
  if (giver !== '') lines.push(t('ticketPanel.voucher.presentedBy', { name: giver }));
  const phone = _trimmed(recipientPhone);
  const parts = [_trimmed(recipientName), phone === '' ? '' : formatPhone(phone)].filter((p) => p !== '');
  if (parts.length > 0) lines.push(t('ticketPanel.voucher.recipient', { recipient: parts.join(' · ') }));
  return lines;
}
