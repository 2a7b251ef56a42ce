/*
 * Checks the totals and display amounts computed from a hydrated ticket, without a database. Small
 * builders fill a ticket, its service lines and its products with neutral defaults, and each test
 * overrides just the values its case depends on. The cases cover merged, open and paid tickets,
 * then a paid ticket whose product was returned in an exchange, where a small difference goes into
 * the tax and a settled one becomes a surcharge.
 */
import { describe, expect, it } from 'vitest';
import type {
  ExchangeLine,
  Payment,
  Ticket,
  TicketProduct,
  TicketService,
} from '../../../database/tables/sales_tables.ts';
import { currentEffectiveTotals, displayFigures } from './displayed_ticket_figures.ts';
import type { HydratedServiceLine, HydratedTicket } from './ticket_hydration.ts';

const T0 = 1_700_000_000_000;

/**
 * The status defaults to completed, so a test of an open or merged ticket must pass its own.
 * Overrides are spread last and win over the zeros.
 */
function ticketRow(values: Partial<Ticket>): Ticket {
  return {
    id: 1,
    status: 'completed',
    subtotal: 0,
    tax: 0,
    surcharge: 0,
    cashDiscount: 0,
    tip: 0,
    total: 0,
    productsSubtotal: null,
    giftCardSubtotal: null,
    packageSubtotal: null,
    packageTax: null,
    discountAmount: null,
    createdAt: T0,
    updatedAt: T0,
    ...values,
  } as Ticket;
}

/**
 * The overrides go into the inner ticketService row, not the wrapper around it. With tax left
 * null, the line takes a share of the ticket's tax by price instead of a stored amount.
 */
function serviceLine(values: Partial<TicketService>): HydratedServiceLine {
  return {
    assignments: [],
    customer: null,
    extraTimesJson: null,
    extrasStartAt: null,
    packageName: null,
    priceType: null,
    serviceNameAlt: null,
    service: null,
    voucherCode: null,
    voucherName: null,
    voucherRedemptionValue: null,
    ticketService: {
      id: 1,
      price: 0,
      tax: null,
      customerPackageId: null,
      voucherId: null,
      preRedeemPrice: null,
      ...values,
    } as TicketService,
  };
}

function hydrated(values: Partial<HydratedTicket> & { ticket: Ticket }): HydratedTicket {
  return {
    cardBalances: [],
    customers: [],
    egift: [],
    exchanges: [],
    giftCardPromoByCode: new Map(),
    giftCardTypeByCode: new Map(),
    giftCards: [],
    ledgerExchangeNets: [],
    ledgerRefunds: [],
    loweredTipPaymentIds: new Set(),
    mergedIntoOrderNumber: null,
    packageTypeByCardId: new Map(),
    packages: [],
    payments: [],
    productNameAltByProductId: new Map(),
    productSellerNames: new Map(),
    products: [],
    refunds: [],
    replayExchanges: [],
    replayRefunds: [],
    services: [],
    vouchers: [],
    ...values,
  };
}

/**
 * The default id 10 is what the exchange line in the fixture below names as its sourceId; the two
 * must stay equal for the return to reach this product.
 */
const product = (values: Partial<TicketProduct>) =>
  ({ id: 10, price: 20, quantity: 1, tax: null, ...values }) as TicketProduct;

/** A paid ticket of one 80.00 service (tax 6.40) and one 20.00 product (tax 1.60) whose product was exchanged back. */
function exchanged(extra: { payments?: Payment[]; netAmount: number; surcharge?: number }): HydratedTicket {
  // The stored total is 80 + 20 + 8 = 108. Giving back the product is worth 20 + 1.60 = 21.60, so
  // a netAmount other than -21.60 leaves a difference for the code to explain.
  return hydrated({
    ticket: ticketRow({
      subtotal: 80,
      productsSubtotal: 20,
      tax: 8,
      total: 108,
      surcharge: extra.surcharge ?? 0,
    }),
    services: [serviceLine({ price: 80, tax: 6.4 })],
    products: [product({ tax: 1.6 })],
    payments: extra.payments ?? [],
    replayExchanges: [
      {
        exchange: {
          id: 1,
          createdAt: T0 + 60_000,
          returnedValue: 20,
          addedValue: 0,
          netAmount: extra.netAmount,
        } as never,
        lines: [{ direction: 'return', sourceType: 'product', sourceId: 10, quantity: 1 } as ExchangeLine],
      },
    ],
  });
}

describe('displayed ticket figures', () => {
  it('shows 0 for every figure of a merged ticket', () => {
    const figures = displayFigures(hydrated({ ticket: ticketRow({ status: 'merged', total: 50, tip: 5 }) }));
    expect(figures).toEqual({
      amount: 0,
      packageCredit: 0,
      subtotal: 0,
      summaryTax: 0,
      summary: { cashDiscount: 0, discount: 0, surcharge: 0, tip: 0 },
    });
  });

  it('shows an open ticket’s lines before redemption credit', () => {
    // The service was redeemed down to 0 from 50. The amount counts what is still charged, 0 + 20
    // = 20, and the subtotal adds the credit back, 20 + 50 = 70.
    const h = hydrated({
      ticket: ticketRow({ status: 'waiting' }),
      services: [serviceLine({ price: 0, preRedeemPrice: 50, customerPackageId: 4 })],
      products: [product({ price: 20 })],
    });
    expect(displayFigures(h)).toMatchObject({ amount: 20, packageCredit: 50, subtotal: 70 });
  });

  it('adds the surcharge to the total of a paid ticket without exchanges', () => {
    const h = hydrated({ ticket: ticketRow({ total: 100, surcharge: 3, subtotal: 100 }) });
    expect(currentEffectiveTotals(h)).toMatchObject({ total: 103, surcharge: 3, cashDiscount: 0 });
    expect(displayFigures(h).amount).toBe(103);
  });

  it('drops the exchanged product’s tax and folds a one-cent residue into the tax', () => {
    // The money side gives 108 - 21.61 = 86.39, the value side 108 - 20 + (6.40 - 8) = 86.40. The
    // gap of -0.01 is within two cents and no payment was adjusted, so tax becomes 6.39 and
    // product tax 6.39 - 6.40 = -0.01. The adjustable base keeps the 86.40.
    const totals = currentEffectiveTotals(exchanged({ netAmount: -21.61 }));
    expect(totals).toEqual({
      adjustableBase: 86.4,
      cashDiscount: 0,
      productTax: -0.01,
      serviceTax: 6.4,
      surcharge: 0,
      tax: 6.39,
      total: 86.39,
    });
  });

  it('reports a difference settled with a surcharge at the exchange as the current surcharge', () => {
    // paidAt has to equal the exchange's createdAt, since that match is how an adjusted payment is
    // tied to the exchange.
    const payment = { id: 2, paidAt: T0 + 60_000, adjustment: 0.5 } as Payment;
    // Here 108 - 21.10 = 86.90 against a value of 86.40 leaves +0.50, which is reported as a
    // surcharge while the tax stays at 6.40.
    const totals = currentEffectiveTotals(exchanged({ netAmount: -21.1, payments: [payment] }));
    expect(totals).toMatchObject({ tax: 6.4, surcharge: 0.5, cashDiscount: 0, total: 86.9 });
  });
});
