// The ticket as the receipt reads it: the rows of one hydrated ticket and the
// figures the ticket and reversal services compute from them. Only the fields
// the receipt prints or derives from are listed, so any source that can fill
// them (the ticket service's hydration, or a direct database read) can feed
// the receipt.

import type {
  CardTransaction,
  Exchange,
  ExchangeLine,
  Payment,
  Refund,
  Ticket,
  TicketProduct,
  TicketService,
} from '../../database/tables/sales_tables.ts';
import type { TicketGiftCard, TicketPackage, TicketVoucher } from '../../database/tables/customer_tables.ts';
import type { CurrentEffectiveTotals } from '../handlers/tickets/displayed_ticket_figures.ts';

export type ReceiptTicketRow = Pick<
  Ticket,
  | 'id'
  | 'status'
  | 'createdAt'
  | 'subtotal'
  | 'tax'
  | 'surcharge'
  | 'cashDiscount'
  | 'tip'
  | 'total'
  | 'discountAmount'
  | 'pointsEarned'
  | 'pointsRedeemed'
  | 'productsSubtotal'
  | 'appointmentId'
  | 'orderNumber'
  | 'checkoutStaffId'
  | 'packageTax'
  | 'guestIndex'
  | 'taxRatePercent'
  | 'serviceTaxRatePercent'
  | 'productTaxRatePercent'
  | 'surchargeRatePercent'
  | 'cashDiscountRatePercent'
  | 'taxExempt'
>;

export interface ReceiptCustomer {
  readonly id: number;
  readonly name: string;
  /** The record stands for an unnamed party guest. */
  readonly isGuest: boolean;
}

export interface ReceiptServiceLine {
  readonly line: Pick<
    TicketService,
    | 'id'
    | 'customerId'
    | 'serviceName'
    | 'price'
    | 'customerPackageId'
    | 'preRedeemPrice'
    | 'voucherId'
    | 'tax'
  >;
  /** The line's staff assignments in their stored order. */
  readonly assignments: readonly { readonly staffId: number; readonly staffName: string | null }[];
  readonly customer: ReceiptCustomer | null;
  /** Name of the customer package that covered the line. */
  readonly packageName: string | null;
  /** The service's alternative (second-language) name. */
  readonly serviceNameAlt: string | null;
  /** Code and name of the gift certificate that covered the line. */
  readonly voucherCode: string | null;
  readonly voucherName: string | null;
}

export type ReceiptProductLine = Pick<
  TicketProduct,
  'id' | 'productId' | 'productName' | 'price' | 'quantity' | 'sellerStaffId' | 'tax'
>;

export interface ReceiptGiftCardSale {
  readonly line: Pick<TicketGiftCard, 'code' | 'amount'>;
  /** Type of the card's last "issue" or "topup" transaction on this ticket; "issue" when none. */
  readonly loadType: string;
  /** Sum of the card's "promo" transactions on this ticket. */
  readonly promoBonus: number;
}

export interface ReceiptCataloguePackage {
  readonly name: string;
  readonly nameAlt: string | null;
}

export interface ReceiptPackageSale {
  readonly line: Pick<TicketPackage, 'packageId' | 'price' | 'tax'>;
  /** The catalogue package; none when it is gone. */
  readonly package: ReceiptCataloguePackage | null;
  readonly sellerName: string | null;
}

export interface ReceiptVoucherSale {
  readonly line: Pick<TicketVoucher, 'code' | 'price' | 'name' | 'tax'>;
  readonly package: ReceiptCataloguePackage | null;
  /** The issued certificate. */
  readonly voucher: { readonly name: string; readonly code: string } | null;
  readonly sellerName: string | null;
}

export type ReceiptPaymentRow = Pick<
  Payment,
  | 'id'
  | 'method'
  | 'amount'
  | 'paidAt'
  | 'customerPackageId'
  | 'tenderedAmount'
  | 'adjustment'
  | 'egiftDeductionId'
>;

export interface ReceiptRefund {
  readonly refund: Pick<Refund, 'id' | 'kind' | 'method' | 'amount' | 'createdAt'>;
  readonly lines: readonly { readonly name: string }[];
}

export interface ReceiptExchange {
  readonly exchange: Pick<Exchange, 'netAmount' | 'createdAt'>;
  readonly lines: readonly Pick<
    ExchangeLine,
    'direction' | 'sourceType' | 'sourceId' | 'name' | 'quantity'
  >[];
}

export interface ReceiptEgiftReturn {
  readonly amountCents: number;
  /** "refund", "void", "exchange" or "release". */
  readonly source: string;
  readonly status: string;
}

export interface ReceiptEgiftDeduction {
  readonly deductionId: number;
  readonly maskedRef: string;
  readonly balanceAfterCents: number | null;
  /** "consumed" once the deduction completed. */
  readonly status: string;
  readonly returns: readonly ReceiptEgiftReturn[];
}

export const CardBalanceKind = Object.freeze({
  giftCard: 'giftCard',
  sessions: 'sessions',
  value: 'value',
} as const);
export type CardBalanceKind = (typeof CardBalanceKind)[keyof typeof CardBalanceKind];

/** What is left on one card used or sold on a ticket. */
export interface CardBalance {
  readonly code: string | null;
  readonly kind: CardBalanceKind;
  readonly packageName: string | null;
  readonly sessionsLeft: number | null;
  readonly sessionsTotal: number | null;
  readonly value: number | null;
}

/** The ticket's figures after its refunds and exchanges, as the ticket service computes them. */
export type { CurrentEffectiveTotals };

export type ReceiptCardSale = Pick<
  CardTransaction,
  'id' | 'merchantOrderNo' | 'amount' | 'authCode' | 'cardLast4' | 'cardBrand'
>;

/** The hydrated ticket as the receipt reads it. */
export interface ReceiptTicket {
  readonly ticket: ReceiptTicketRow;
  /** The ticket's customers in their stored order. */
  readonly customers: readonly ReceiptCustomer[];
  readonly services: readonly ReceiptServiceLine[];
  readonly products: readonly ReceiptProductLine[];
  /** Alternative product names by product id. */
  readonly productAltNames: ReadonlyMap<number, string>;
  readonly giftCards: readonly ReceiptGiftCardSale[];
  readonly packages: readonly ReceiptPackageSale[];
  readonly vouchers: readonly ReceiptVoucherSale[];
  readonly payments: readonly ReceiptPaymentRow[];
  /**
   * Ids of the payment rows that booked a tip change of a card sale after the
   * sale's session had closed: a lowered tip gives a negative row that is no
   * refund payout but the card leg's new, smaller charge.
   */
  readonly tipChangePaymentIds: ReadonlySet<number>;
  /** Type ("sessions" or "value") of each customer package a payment used, by id. */
  readonly customerPackageTypes: ReadonlyMap<number, string>;
  readonly refunds: readonly ReceiptRefund[];
  readonly exchanges: readonly ReceiptExchange[];
  readonly egifts: readonly ReceiptEgiftDeduction[];
  readonly cardBalances: readonly CardBalance[];
  readonly currentTotals: CurrentEffectiveTotals;
  /** The pre-discount subtotal of what is left of the finished sale. */
  readonly finishedOrderSubtotal: number;
  /** The discount still on what is left of the sale, 0 without one. */
  readonly discountLeft: number;
}
