/*
 * Checks how a ticket input becomes the flat record that a receipt is printed from. Most cases
 * change one part of a standard ticket, convert it with toReceiptData and compare only the fields
 * concerned. The helpers for item names, dates, refund payouts and card slips are also called
 * directly. In the card cases the slips and the count returned by cardSlipsForSales go into the
 * receipt input, where toReceiptData settles whether the tip section is offered.
 */
import { describe, expect, it } from 'vitest';
import { itemName, receiptDateTimeText, toReceiptData } from './receipt_data.ts';
import { assignRefundPayments, cardSlipsForSales } from './receipt_refunds.ts';
import {
  FIXTURE_CREATED_AT,
  payment,
  receiptInput,
  receiptTicket,
  serviceLine,
  ticketRow,
} from '../../../../test/support/receipt_test_fixtures.ts';
import type { ReceiptCardSale, ReceiptProductLine, ReceiptRefund } from './receipt_ticket.ts';

/**
 * The line id and the product id differ on purpose (1 and 51), so a match by the wrong one shows
 * up. The price is for one unit.
 */
function product(id: number, quantity: number, price = 12): ReceiptProductLine {
  return {
    id,
    productId: 50 + id,
    productName: `Polish ${id}`,
    price,
    quantity,
    sellerStaffId: null,
    tax: null,
  };
}

/**
 * Adding the id to the creation time gives each refund its own instant, which matters because
 * payouts are matched to refunds by time. A case that needs a certain time or method passes it in
 * extra.
 */
function refund(
  id: number,
  kind: string,
  amount: number,
  extra: Partial<ReceiptRefund['refund']> = {},
): ReceiptRefund {
  return {
    refund: { id, kind, method: 'cash', amount, createdAt: FIXTURE_CREATED_AT + id, ...extra },
    lines: [],
  };
}

describe('toReceiptData: header and items', () => {
  it('writes the order number, the local date and time and the cashier', () => {
    const data = toReceiptData(receiptInput({ checkoutStaffName: 'Kim' }));
    expect(data).toMatchObject({ orderNumber: '#12', dateTime: '03/05/2026 02:07 PM', cashierName: 'Kim' });
    const noOrder = toReceiptData(
      receiptInput({ ticket: receiptTicket({ ticket: ticketRow({ orderNumber: null }) }) }),
    );
    // A ticket without an order number still gets a number on the receipt, here #7.
    expect(noOrder.orderNumber).toBe('#7');
    // The date is built from local parts, so the expected text holds in any time zone. Month 0 is
    // January, and five minutes past midnight reads 12:05 AM.
    expect(receiptDateTimeText(new Date(2026, 0, 1, 0, 5).getTime())).toBe('01/01/2026 12:05 AM');
  });

  it('names as cashier the seller of a sale without services, else the checkout staff, else the first technician', () => {
    // With no services on the ticket, the seller of the package wins over the checkout staff,
    // although Kim is given as well.
    const salesOnly = receiptTicket({
      services: [],
      packages: [{ line: { packageId: 1, price: 100, tax: null }, package: null, sellerName: 'Pat' }],
    });
    expect(toReceiptData(receiptInput({ ticket: salesOnly, checkoutStaffName: 'Kim' })).cashierName).toBe(
      'Pat',
    );
    // An empty staff name counts as none, so the technician of the service is used.
    expect(toReceiptData(receiptInput({ checkoutStaffName: '' })).cashierName).toBe('Mia');
    const nobody = receiptTicket({ services: [serviceLine('Cut', 20, {}, { assignments: [] })] });
    // When no source has a name the result is an empty text, not null.
    expect(toReceiptData(receiptInput({ ticket: nobody })).cashierName).toBe('');
  });

  it('merges runs of identical service lines, not lines separated by another service', () => {
    // Returns a new object on each call, so the lines can only be merged by comparing their
    // contents.
    const mani = () => serviceLine('Manicure', 15);
    const merged = toReceiptData(
      receiptInput({ ticket: receiptTicket({ services: [mani(), mani(), mani()] }) }),
    );
    // Three lines at 15 become one item with quantity 3 and the summed amount of 45.
    expect(merged.items.map((i) => [i.name, i.quantity, i.amount])).toEqual([['Manicure', 3, 45]]);
    // Only neighbours are merged. The first manicure stays alone because the pedicure follows it,
    // while the two after the pedicure become one item, and the order of the ticket is kept.
    const split = toReceiptData(
      receiptInput({
        ticket: receiptTicket({ services: [mani(), serviceLine('Pedicure', 30), mani(), mani()] }),
      }),
    );
    expect(split.items.map((i) => [i.name, i.quantity])).toEqual([
      ['Manicure', 1],
      ['Pedicure', 1],
      ['Manicure', 2],
    ]);
  });

  it('details a covered line with the package or the masked certificate and the price before', () => {
    const covered = serviceLine(
      'Pedicure',
      0,
      { customerPackageId: 9, preRedeemPrice: 35 },
      { packageName: '10 Pedis' },
    );
    // The certificate has no name, so the detail says "Service Package", and of its code only the
    // last four digits are shown.
    const redeemed = serviceLine(
      'Facial',
      0,
      { voucherId: 4, preRedeemPrice: 60 },
      { voucherCode: 'GC-778899', voucherName: null },
    );
    const data = toReceiptData(receiptInput({ ticket: receiptTicket({ services: [covered, redeemed] }) }));
    // The line break inside the certificate's detail belongs to the result; the layout later
    // prints the two parts as separate lines.
    expect(data.items.map((i) => i.detail)).toEqual([
      'Covered by 10 Pedis (was $35.00)',
      'Gift Certificate: Service Package #****8899\n(was $60.00)',
    ]);
  });

  it('prints the Chinese name first in "both" and the name alone in "en"', () => {
    const ticket = receiptTicket({
      services: [serviceLine('Gel Manicure', 40, {}, { serviceNameAlt: '凝膠美甲' })],
    });
    const both = toReceiptData(receiptInput({ ticket, language: 'both' })).items[0];
    expect([both?.name, both?.nameSecondary]).toEqual(['凝膠美甲', 'Gel Manicure']);
    expect(toReceiptData(receiptInput({ ticket })).items[0]?.nameSecondary).toBeNull();
    expect(itemName('both', '美甲', 'Nails')).toEqual({ primary: '美甲', secondary: 'Nails' });
    // Names that differ only in the spaces around them count as the same, so the second is dropped
    // instead of being printed twice.
    expect(itemName('both', 'Nails', ' Nails ')).toEqual({ primary: 'Nails', secondary: null });
  });

  it('leaves out product units returned through exchanges', () => {
    const ticket = receiptTicket({
      services: [],
      products: [product(1, 2), product(2, 2)],
      exchanges: [
        {
          exchange: { netAmount: 0, createdAt: FIXTURE_CREATED_AT },
          lines: [
            { direction: 'return', sourceType: 'product', sourceId: 1, name: 'Polish 1', quantity: 2 },
            { direction: 'return', sourceType: 'product', sourceId: 2, name: 'Polish 2', quantity: 1 },
            { direction: 'add', sourceType: 'product', sourceId: 0, name: 'Oil', quantity: 1 },
          ],
        },
      ],
    });
    expect(toReceiptData(receiptInput({ ticket })).items.map((i) => [i.name, i.quantity, i.amount])).toEqual([
      ['Polish 2', 1, 12],
    ]);
  });

  it('lists gift cards sold with their masked number, and the promotion bonus with the card value', () => {
    const ticket = receiptTicket({
      giftCards: [
        { line: { code: 'GC-0001-2345', amount: 100 }, loadType: 'issue', promoBonus: 20 },
        { line: { code: 'GC-9999', amount: 50 }, loadType: 'topup', promoBonus: 0 },
      ],
    });
    // The record starts with the standard ticket's own service line, which the slice below skips.
    const data = toReceiptData(receiptInput({ ticket }));
    expect(data.items.slice(1).map((i) => [i.name, i.amount, i.detail])).toEqual([
      ['Gift Card Purchase', 100, 'Card Number: ****2345'],
      ['Gift Card Top-up', 50, 'Card Number: ****9999'],
    ]);
    // The card value is the amount paid plus the bonus, 100 + 20 = 120. The top-up has a bonus of
    // 0 and therefore no promotion line.
    expect(data.giftCardPromoLines).toEqual([
      {
        amount: 20,
        cardValue: 120,
        label: 'Promo Bonus',
        labelSecondary: null,
        valueLabel: 'Card Value',
        valueLabelSecondary: null,
      },
    ]);
  });
});

describe('toReceiptData: totals and payments', () => {
  it("keeps the ticket's own tax rate over the store's, and splits tax only when every line has it", () => {
    // Settings hold fractions as text, while the ticket and the record hold percentages: the
    // service rate of 0.06 comes out as 6.
    const settings = new Map([
      ['tax_rate', '0.07'],
      ['service_tax_rate', '0.06'],
    ]);
    // The ticket's 8.875 wins over the 7% of the settings. The service line has no tax of its own
    // here, so both parts of the split stay null and the receipt falls back to a single tax row.
    const stored = toReceiptData(
      receiptInput({ ticket: receiptTicket({ ticket: ticketRow({ taxRatePercent: 8.875 }) }), settings }),
    );
    expect(stored).toMatchObject({
      taxRatePercent: 8.875,
      serviceTaxRatePercent: 6,
      serviceTax: null,
      productTax: null,
    });
    // Once the only line has its tax, both parts are filled. Having no products gives a product
    // tax of 0 and not null, which would switch the split off.
    const allTaxed = receiptTicket({ services: [serviceLine('Cut', 40, { tax: 3.3 })] });
    expect(toReceiptData(receiptInput({ ticket: allTaxed, settings }))).toMatchObject({
      serviceTax: 3.3,
      productTax: 0,
    });
  });

  it('shows cash tendered with the amount applied and the change', () => {
    const ticket = receiptTicket({
      currentTotals: { ...receiptTicket().currentTotals, total: 42.17 },
      payments: [payment('cash', 42.17, { tenderedAmount: 50 })],
    });
    const data = toReceiptData(receiptInput({ ticket }));
    // The amount becomes the 50 handed over, and the 42.17 that paid the bill moves to
    // cashApplied.
    expect(data.payments).toEqual([{ label: 'Cash', amount: 50, cashApplied: 42.17, labelSecondary: null }]);
    // toBe compares exactly, so the change has to be the cent value itself and not merely a number
    // close to it.
    expect(data.change).toBe(7.83);
  });

  // The sale was paid by card, reopened with the card refunded in full, and then paid in cash. The
  // card nets to 43.30 - 43.30 = 0 and is dropped. A reopen refund only corrects the payments, so
  // it adds neither an adjustment nor a refunded total, and the net total stays null.
  it('lowers a method by its reopen refunds and drops it when nothing is left', () => {
    const ticket = receiptTicket({
      payments: [payment('credit_card', 43.3), payment('cash', 43.3, { paidAt: FIXTURE_CREATED_AT + 9 })],
      refunds: [refund(1, 'reopen', 43.3, { method: 'credit_card' })],
    });
    const data = toReceiptData(receiptInput({ ticket }));
    expect(data.payments.map((p) => [p.label, p.amount])).toEqual([['Cash', 43.3]]);
    expect(data).toMatchObject({ change: 0, adjustments: [], totalRefunded: 0, netTotal: null });
  });

  it('counts a package payment from a value package as stored value, with its e-gift references', () => {
    // Both payments are resolved through ids: package 5 is listed as a value package, which turns
    // its label into stored value, and deduction 8 leads to the e-gift whose masked reference is
    // appended to the label in both languages.
    const ticket = receiptTicket({
      payments: [
        payment('package', 20, { customerPackageId: 5 }),
        payment('egift_card', 23.3, { egiftDeductionId: 8 }),
      ],
      customerPackageTypes: new Map([[5, 'value']]),
      egifts: [
        { deductionId: 8, maskedRef: '****7788', balanceAfterCents: 1250, status: 'consumed', returns: [] },
      ],
    });
    const data = toReceiptData(receiptInput({ ticket, language: 'both' }));
    expect(data.payments.map((p) => [p.label, p.labelSecondary])).toEqual([
      ['儲值金額', 'Stored Value'],
      ['電子禮品卡 ****7788', 'E-Gift ****7788'],
    ]);
  });

  it('adds the service tax to the tip base when the store tips on tax', () => {
    const settings = new Map([['tip_base_includes_tax', 'true']]);
    // The base is 40 + 3.30 of tax. Adding these can leave a floating-point residue, hence the
    // comparison by closeness, while the plain base below is exactly 40.
    expect(toReceiptData(receiptInput({ settings })).tipBase).toBeCloseTo(43.3, 10);
    expect(toReceiptData(receiptInput()).tipBase).toBe(40);
  });

  // With a subtotal of 100 and no tax, a discount of 3 gives 3 / 100 = 3%. The discount is set in
  // the ticket row and in the current totals alike.
  it('derives the cash discount rate from the bill when the ticket stored none', () => {
    const ticket = receiptTicket({
      ticket: ticketRow({ subtotal: 100, tax: 0, cashDiscount: 3 }),
      currentTotals: { ...receiptTicket().currentTotals, cashDiscount: 3 },
    });
    expect(toReceiptData(receiptInput({ ticket }))).toMatchObject({
      cashDiscount: 3,
      cashDiscountRatePercent: 3,
    });
  });

  it('marks a ticket tax exempt only once it is no longer editable', () => {
    const exempt = (status: string) =>
      toReceiptData(
        receiptInput({ ticket: receiptTicket({ ticket: ticketRow({ taxExempt: true, status }) }) }),
      ).taxExempt;
    // The flag is set on both tickets; only the status differs.
    expect([exempt('completed'), exempt('ready')]).toEqual([true, false]);
  });
});

describe('refunds, slips and balances', () => {
  it('lists refunds and exchanges, with the refunded total and the net total', () => {
    const ticket = receiptTicket({
      refunds: [
        { ...refund(1, 'line', 10), lines: [{ name: 'Gel Manicure' }] },
        refund(2, 'amount', 5),
        refund(3, 'gift_card', 25),
        refund(4, 'reopen', 43.3),
      ],
      exchanges: [
        {
          exchange: { netAmount: 4, createdAt: FIXTURE_CREATED_AT },
          lines: [
            { direction: 'return', sourceType: 'product', sourceId: 1, name: 'Red', quantity: 1 },
            { direction: 'add', sourceType: 'product', sourceId: 0, name: 'Blue', quantity: 1 },
          ],
        },
      ],
    });
    const data = toReceiptData(receiptInput({ ticket }));
    // Refunds become negative and exchanges keep their sign. The gift card refund has no lines and
    // gets a name of its own, while the amount refund is flagged instead. The exchange is the
    // oldest entry yet comes last, so the refunds are listed first and not everything by time. The
    // reopen refund is absent.
    expect(data.adjustments.map((a) => [a.kind, a.amount, a.lineNames, a.amountOnly])).toEqual([
      ['refund', -10, ['Gel Manicure'], false],
      ['refund', -5, [], true],
      ['refund', -25, ['Gift card'], false],
      ['exchange', 4, ['Red', 'Blue'], false],
    ]);
    expect(data.adjustments[3]).toMatchObject({
      returnedNames: ['Red'],
      addedNames: ['Blue'],
      dateText: '03/05/2026',
    });
    // The total counts 10 + 5 + 25 = 40, leaving 43.30 - 40 = 3.30. Neither the reopen refund nor
    // the exchange's 4 is part of it.
    expect(data).toMatchObject({ totalRefunded: 40, netTotal: 3.3 });
  });

  it('shows where a refund went by the payouts written with it', () => {
    const at = FIXTURE_CREATED_AT + 1000;
    // The refund itself says cash for the full 10, but two payouts carry its exact time. The
    // breakdown follows the payouts and shows their amounts as positive figures, 6 by card and 4
    // in cash.
    const ticket = receiptTicket({
      refunds: [refund(1, 'line', 10, { createdAt: at })],
      payments: [
        payment('credit_card', 43.3),
        payment('credit_card', -6, { paidAt: at }),
        payment('cash', -4, { paidAt: at }),
      ],
    });
    const [entry] = toReceiptData(receiptInput({ ticket, language: 'both' })).adjustments;
    expect(entry?.methodBreakdown).toEqual([
      { amount: 6, label: '信用卡', labelSecondary: 'Card' },
      { amount: 4, label: '現金', labelSecondary: 'Cash' },
    ]);
  });

  // Both cases pay out 15 for refunds of 10 and 5. In the first each payout equals one refund and
  // is assigned to it. In the second 7 and 8 match neither amount, so both refunds get an empty
  // list rather than a guess.
  it.each([
    ['payouts that match', [10, 5], { 1: [11], 2: [12] }],
    ['payouts that do not deal out', [7, 8], { 1: [], 2: [] }],
  ])('deals refunds made in the same instant: %s', (_name, amounts, expected) => {
    const payouts = amounts.map((real, i) => ({ id: 11 + i, paidAt: 500, real }));
    const refunds = [
      { id: 1, amount: 10, createdAt: 500 },
      { id: 2, amount: 5, createdAt: 500 },
    ];
    // The result is a Map; turning it into an object lets it be compared with the plain literals
    // of the cases.
    expect(Object.fromEntries(assignRefundPayments(payouts, refunds))).toEqual(expected);
  });

  it('gives a refund made alone every payout of its instant, whatever the amounts', () => {
    const payouts = [
      { id: 3, paidAt: 500, real: 1 },
      { id: 2, paidAt: 500, real: 99 },
      { id: 4, paidAt: 501, real: 5 },
    ];
    // Payouts 3 and 2 share the refund's instant and are both taken, though 1 and 99 have nothing
    // to do with 10. They come back ordered by id, and payout 4, one millisecond later, is left
    // out.
    expect(assignRefundPayments(payouts, [{ id: 9, amount: 10, createdAt: 500 }]).get(9)).toEqual([2, 3]);
  });

  // The missing brand makes the slips fall back to the general name "Card".
  function sale(id: number, order: string, amount: number): ReceiptCardSale {
    return { id, merchantOrderNo: order, amount, authCode: `A${id}`, cardLast4: '4242', cardBrand: null };
  }

  it('skips fully reversed card sales and offers the tip section only on a single sale', () => {
    const sales = [sale(1, 'M1', 30), sale(2, 'M2', 20), sale(3, 'M3', 10)];
    // The first sale has only 0.004 left, less than a cent, and counts as fully reversed. The
    // second keeps 15 of its 20 and still qualifies.
    const reversals = new Map([
      ['M1', { amount: 29.996, kind: 'refund' }],
      ['M2', { amount: 5, kind: 'refund' }],
    ]);
    const result = cardSlipsForSales(sales, reversals, null);
    expect(result.totalQualifyingCount).toBe(2);
    expect(result.slips.map((s) => [s.brand, s.authCode, s.showTipSection])).toEqual([
      ['Card', 'A2', true],
      ['Card', 'A3', true],
    ]);
    // Asking for sale 3 alone yields one slip, but the count still covers both qualifying sales.
    // That count is why toReceiptData turns the tip section off even though only one slip is
    // printed.
    const asked = cardSlipsForSales(sales, reversals, 3);
    const settled = toReceiptData(
      receiptInput({ cardSlips: asked.slips, qualifyingCardSales: asked.totalQualifyingCount }),
    );
    expect(settled.cardSlips.map((s) => [s.authCode, s.showTipSection])).toEqual([['A3', false]]);
    // A void with an amount of 0 leaves the sale in place. As it is the only qualifying sale, its
    // slip takes over the ticket's tip of 6.
    const single = cardSlipsForSales(
      [sale(4, 'M4', 43.3)],
      new Map([['M4', { amount: 0, kind: 'void' }]]),
      null,
    );
    const tipped = receiptInput({
      ticket: receiptTicket({ ticket: ticketRow({ tip: 6 }) }),
      cardSlips: single.slips,
      qualifyingCardSales: 1,
    });
    expect(toReceiptData(tipped).cardSlips).toMatchObject([{ showTipSection: true, tipAmount: 6 }]);
    // A void with an amount removes the whole sale, even though 2 is less than the 10 charged,
    // unlike the partial refund above.
    expect(
      cardSlipsForSales([sale(5, 'M5', 10)], new Map([['M5', { amount: 2, kind: 'void' }]]), null).slips,
    ).toEqual([]);
  });

  it('prints card and e-gift balances and the e-gift returns that paid something back', () => {
    const ticket = receiptTicket({
      cardBalances: [
        {
          code: 'GC-55554444',
          kind: 'giftCard',
          packageName: null,
          sessionsLeft: null,
          sessionsTotal: null,
          value: 60,
        },
        {
          code: null,
          kind: 'sessions',
          packageName: '10 Pedis',
          sessionsLeft: 7,
          sessionsTotal: 10,
          value: null,
        },
      ],
      egifts: [
        {
          deductionId: 8,
          maskedRef: '****7788',
          balanceAfterCents: 1250,
          status: 'consumed',
          returns: [
            { amountCents: 500, source: 'refund', status: 'pending' },
            { amountCents: 900, source: 'release', status: 'succeeded' },
          ],
        },
        { deductionId: 9, maskedRef: '****1111', balanceAfterCents: 100, status: 'failed', returns: [] },
      ],
    });
    const data = toReceiptData(receiptInput({ ticket }));
    // E-gift balances come in cents, so 1250 prints as $12.50. A session package shows the
    // sessions left out of the total instead of money, and the e-gift whose deduction failed gets
    // no line.
    expect(data.balanceLines.map((l) => [l.label, l.detail, l.value])).toEqual([
      ['Gift Card Balance', 'Card Number: ****4444', '$60.00'],
      ['Sessions Left', '10 Pedis', '7/10'],
      ['E-Gift Balance', 'Card Number: ****7788', '$12.50'],
    ]);
    // Only the return that came from a refund is listed, marked as in progress while it is
    // pending. The released amount is left out although it succeeded.
    expect(data.egiftReturnLines.map((l) => [l.label, l.detail, l.value])).toEqual([
      ['E-Gift Return', 'In progress (****7788)', '$5.00'],
    ]);
  });

  it('shows a kept online deposit in dollars', () => {
    // The input is in cents and the record in dollars, so 2500 becomes 25.
    expect(toReceiptData(receiptInput({ depositKeptCents: 2500, language: 'both' })).depositKept).toEqual({
      amount: 25,
      label: '保留定金',
      labelSecondary: 'Deposit kept',
    });
  });
});
