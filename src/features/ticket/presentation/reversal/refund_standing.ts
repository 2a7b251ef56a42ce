// Where a paid ticket stands with its refunds, decided the same way for the
// ticket panel and the refund dialog: why nothing more can be refunded from
// the ticket itself (and where that money is given back instead), and the
// sentence for each reason.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { RefundNothingReason } from '../detail_panel/ticket_panel_logic.ts';

/** A remainder, or a subtotal, at most this many dollars counts as nothing. */
const _NOTHING = 0.001;

/**
 * Why nothing is refundable from the ticket, given the remainder the caller
 * trusts (the ticket's, or the one a refund preview answered): the first rule
 * that holds. "none" when something may still be refunded, or when the
 * remainder is unknown (an older primary) and the ticket is not certificate-only.
 */
export function refundNothingReasonOf(
  ticket: TicketWithDetails,
  remainder: number | null | undefined,
): RefundNothingReason {
  const vouchers = ticket.vouchers.length > 0;
  if (ticket.isCertificateOnly) return ticket.hasPackageRefund ? 'packageRefunded' : 'voucherSale';
  if (remainder === null || remainder === undefined || remainder > _NOTHING) return 'none';
  // Refunding a line that redeemed a package or certificate still gives that redemption back.
  if (vouchers && ticket.hasRedemptionToReturn) return 'none';
  if (vouchers && ticket.hasPackageRefund) return 'packageRefunded';
  if ((ticket.ticket.giftCardSubtotal ?? 0) > _NOTHING) return 'giftCardSale';
  if (vouchers && ticket.packages.length === 0) return 'certificateLeft';
  if ((ticket.ticket.packageSubtotal ?? 0) > _NOTHING) return 'packageSale';
  return 'none';
}

/** The refund dialog's sentence for a reason; none for "none". */
export function refundNothingText(
  t: TFunction,
  reason: RefundNothingReason,
  ticket: TicketWithDetails,
): string | undefined {
  switch (reason) {
    case 'none':
      return undefined;
    case 'giftCardSale':
      return t(
        ticket.vouchers.length > 0
          ? 'ticketPanel.refundTicket.nothing.giftCardSaleCertificates'
          : 'ticketPanel.refundTicket.nothing.giftCardSale',
      );
    case 'packageSale':
      return t('ticketPanel.refundTicket.nothing.packageSale');
    case 'voucherSale':
      return t('ticketPanel.closed.voucherSaleBlock');
    case 'certificateLeft':
      return t('ticketPanel.closed.certificateLeftBlock');
    case 'packageRefunded':
      return t('ticketPanel.refundTicket.nothing.packageRefunded');
  }
}
