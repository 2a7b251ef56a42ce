/*
 * Checks which reason refundNothingReasonOf gives when several could apply, since it returns at
 * the first rule that holds. Each table row pairs a Shape, which ticketOf turns into a completed
 * ticket, with a remainder that goes in as a separate argument and is never written on the ticket.
 * Rows that combine certificates, gift cards and packages pin the order of the rules, and rows
 * around 0.001 pin the limit.
 */
import { describe, expect, it } from 'vitest';
import { ticketDetail } from '../../../../../test/support/ticket_json.ts';
import type { RefundNothingReason } from '../detail_panel/ticket_panel_logic.ts';
import { refundNothingReasonOf } from './refund_standing.ts';

interface Shape {
  readonly vouchers?: number;
  /**
   * Only an explicit false empties the service list; left out, the ticket keeps its 30 dollar
   * line. The certificate-only rows rely on this.
   */
  readonly services?: boolean;
  /** The service line redeemed a package and no refund covers it yet. */
  readonly redeemedLine?: boolean;
  readonly packageRefund?: boolean;
  readonly packages?: number;
  readonly giftCardSubtotal?: number;
  readonly packageSubtotal?: number;
}

/**
 * Fields a row leaves out become zero counts, an empty refund list or null subtotals, and a null
 * subtotal counts as 0 in the rules. A row therefore names only what should decide its reason.
 */
function ticketOf(s: Shape) {
  return ticketDetail({
    id: 7,
    status: 'completed',
    vouchers: s.vouchers ?? 0,
    packages: s.packages ?? 0,
    extra: {
      services:
        s.services === false
          ? []
          : [
              {
                id: 701,
                serviceId: 1,
                serviceName: 'Haircut',
                price: 30,
                status: 'completed',
                assignments: [],
                customerPackageId: s.redeemedLine === true ? 3 : null,
              },
            ],
      refunds: s.packageRefund === true ? [{ kind: 'package' }] : [],
      giftCardSubtotal: s.giftCardSubtotal ?? null,
      packageSubtotal: s.packageSubtotal ?? null,
    },
  });
}

describe('why nothing is refundable from a ticket', () => {
  // The limit itself still counts as nothing: beside a gift card of 20, a remainder of 0.001 gives
  // giftCardSale, while 0.0011 returns none before the gift card is looked at.
  it.each<[string, Shape, number | undefined, RefundNothingReason]>([
    ['a certificate-only sale, whatever its remainder', { vouchers: 1, services: false }, 40, 'voucherSale'],
    [
      'a certificate-only sale without a remainder',
      { vouchers: 1, services: false },
      undefined,
      'voucherSale',
    ],
    [
      'a certificate-only sale with a package refund',
      { vouchers: 1, services: false, packageRefund: true },
      0,
      'packageRefunded',
    ],
    ['an absent remainder', { giftCardSubtotal: 20 }, undefined, 'none'],
    ['a remainder above the limit', { giftCardSubtotal: 20 }, 0.0011, 'none'],
    ['a remainder of 5 beside a gift card', { giftCardSubtotal: 20 }, 5, 'none'],
    ['a remainder of exactly 0.001 beside a gift card', { giftCardSubtotal: 20 }, 0.001, 'giftCardSale'],
    ['a remainder of 0.0005 beside a gift card', { giftCardSubtotal: 20 }, 0.0005, 'giftCardSale'],
    ['a redeemed line still to give back', { vouchers: 1, redeemedLine: true }, 0, 'none'],
    [
      'certificates and a package refund',
      { vouchers: 1, packageRefund: true, giftCardSubtotal: 20 },
      0,
      'packageRefunded',
    ],
    ['certificates and a gift card', { vouchers: 1, giftCardSubtotal: 20 }, 0, 'giftCardSale'],
    ['certificate money left', { vouchers: 1, packageSubtotal: 30 }, 0, 'certificateLeft'],
    [
      'certificates beside a package line',
      { vouchers: 1, packages: 1, packageSubtotal: 30 },
      0,
      'packageSale',
    ],
    ['a package sold', { packages: 1, packageSubtotal: 30 }, 0, 'packageSale'],
    ['a package subtotal at the limit', { packages: 1, packageSubtotal: 0.001 }, 0, 'none'],
    ['a plain ticket refunded in full', {}, 0, 'none'],
  ])('%s', (_name, shape, remainder, reason) => {
    expect(refundNothingReasonOf(ticketOf(shape), remainder)).toBe(reason);
  });
});
