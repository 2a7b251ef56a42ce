// Test helpers of the receipt builders: a hydrated ticket of a plain
// completed sale to vary per test, and a compact text form of print
// operations that assertions can compare line by line.

import {
  CutOp,
  FeedOp,
  RasterOp,
  RowOp,
  RuleOp,
  TableRowOp,
  TextOp,
} from '../../src/core/network/receipt/receipt_ops.ts';
import type { ReceiptOp } from '../../src/core/network/receipt/receipt_ops.ts';
import type { ReceiptDataInput } from '../../src/core/network/receipt/receipt_data.ts';
import type {
  ReceiptPaymentRow,
  ReceiptServiceLine,
  ReceiptTicket,
  ReceiptTicketRow,
} from '../../src/core/network/receipt/receipt_ticket.ts';

/**
 * One line per operation: texts as `T text` (left), `C text` (centred) or
 * `R text` (right), with "!" for bold and "2" for double size after the
 * letter; rows as `ROW left | right`; table rows as `TAB a | b | c`; rules as
 * "---" or "==="; feeds as `FEED n`; the cut as "CUT"; the logo as `LOGO path`.
 */
export function describeOps(ops: readonly ReceiptOp[]): string[] {
  return ops.map((op) => {
    if (op instanceof TextOp) {
      const a = op.align === 'center' ? 'C' : op.align === 'right' ? 'R' : 'T';
      return `${a}${op.bold ? '!' : ''}${op.doubleSize ? '2' : ''} ${op.text}`;
    }
    if (op instanceof RowOp) return `ROW${op.bold ? '!' : ''} ${op.left} | ${op.right}`;
    if (op instanceof TableRowOp) return `TAB${op.bold ? '!' : ''} ${op.cells.join(' | ')}`;
    if (op instanceof RuleOp) return op.doubleLine ? '===' : '---';
    if (op instanceof FeedOp) return `FEED ${op.lines}`;
    if (op instanceof CutOp) return 'CUT';
    if (op instanceof RasterOp) return `LOGO ${op.path}`;
    return '?';
  });
}

export const FIXTURE_CREATED_AT = new Date(2026, 2, 5, 14, 7).getTime();

export function ticketRow(changes: Partial<ReceiptTicketRow> = {}): ReceiptTicketRow {
  return {
    id: 7,
    status: 'completed',
    createdAt: FIXTURE_CREATED_AT,
    subtotal: 40,
    tax: 3.3,
    surcharge: 0,
    cashDiscount: 0,
    tip: 0,
    total: 43.3,
    discountAmount: null,
    pointsEarned: null,
    pointsRedeemed: null,
    productsSubtotal: null,
    appointmentId: null,
    orderNumber: 12,
    checkoutStaffId: null,
    packageTax: null,
    guestIndex: null,
    taxRatePercent: null,
    serviceTaxRatePercent: null,
    productTaxRatePercent: null,
    surchargeRatePercent: null,
    cashDiscountRatePercent: null,
    taxExempt: null,
    ...changes,
  };
}

let _nextLineId = 100;

export function serviceLine(
  name: string,
  price: number,
  changes: Partial<ReceiptServiceLine['line']> = {},
  extra: Partial<Omit<ReceiptServiceLine, 'line'>> = {},
): ReceiptServiceLine {
  return {
    line: {
      id: _nextLineId++,
      customerId: null,
      serviceName: name,
      price,
      customerPackageId: null,
      preRedeemPrice: null,
      voucherId: null,
      tax: null,
      ...changes,
    },
    assignments: [{ staffId: 3, staffName: 'Mia' }],
    customer: null,
    packageName: null,
    serviceNameAlt: null,
    voucherCode: null,
    voucherName: null,
    ...extra,
  };
}

export function payment(
  method: string,
  amount: number,
  changes: Partial<ReceiptPaymentRow> = {},
): ReceiptPaymentRow {
  return {
    id: _nextLineId++,
    method,
    amount,
    paidAt: FIXTURE_CREATED_AT,
    customerPackageId: null,
    tenderedAmount: null,
    adjustment: 0,
    egiftDeductionId: null,
    ...changes,
  };
}

/** A completed ticket of one $40 service with $3.30 tax, paid by card. */
export function receiptTicket(changes: Partial<ReceiptTicket> = {}): ReceiptTicket {
  const ticket = changes.ticket ?? ticketRow();
  return {
    ticket,
    customers: [],
    services: [serviceLine('Gel Manicure', 40)],
    products: [],
    productAltNames: new Map(),
    giftCards: [],
    packages: [],
    vouchers: [],
    payments: [payment('credit_card', 43.3)],
    tipChangePaymentIds: new Set(),
    customerPackageTypes: new Map(),
    refunds: [],
    exchanges: [],
    egifts: [],
    cardBalances: [],
    currentTotals: {
      adjustableBase: 43.3,
      cashDiscount: 0,
      productTax: 0,
      serviceTax: 3.3,
      surcharge: 0,
      tax: 3.3,
      total: 43.3,
    },
    finishedOrderSubtotal: 40,
    discountLeft: Math.max(ticket.discountAmount ?? 0, 0),
    ...changes,
  };
}

export function receiptInput(changes: Partial<ReceiptDataInput> = {}): ReceiptDataInput {
  return {
    ticket: receiptTicket(),
    settings: new Map([
      ['store_name', 'Lily Nails'],
      ['store_address', '12 Main St, Springfield, IL 62701'],
      ['store_phone', '2175550123'],
    ]),
    language: 'en',
    cardSlips: [],
    checkoutStaffName: null,
    depositKeptCents: null,
    lineOwnerGuestIndexes: null,
    productSellerName: null,
    remainingRefundable: null,
    qualifyingCardSales: 0,
    ...changes,
  };
}
