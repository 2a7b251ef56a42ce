/*
 * Checks the printed layout by comparing lists of short text lines that describe the print
 * operations. Most cases pass a ticket input through toReceiptData, let ReceiptBuilder turn the
 * record into operations and read those back through describeOps, so they cover the conversion and
 * the layout together. In the expected lines ROW is a label with a value, T a plain text, C a
 * centred one, and "!" marks bold. A case compares the whole receipt, a stretch between two
 * markers or single lines, while the last group calls the formatting helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptBuilder } from './receipt_builder.ts';
import type { ReceiptCopyKind } from './receipt_builder.ts';
import { toReceiptData } from './receipt_data.ts';
import type { ReceiptData, ReceiptDataInput } from './receipt_data.ts';
import type { ReceiptCardSlip } from './receipt_refunds.ts';
import { ReceiptStrings } from './receipt_strings.ts';
import {
  FIXTURE_CREATED_AT,
  describeOps,
  payment,
  receiptInput,
  receiptTicket,
  serviceLine,
  ticketRow,
} from '../../../../test/support/receipt_test_fixtures.ts';

/**
 * Runs one input through the whole chain. The fields in data are laid over the converted record
 * last, so a case can set a derived figure such as tipBase directly instead of finding a ticket
 * that yields it.
 */
function layout(
  input: ReceiptDataInput,
  copy: ReceiptCopyKind = 'customer',
  data?: Partial<ReceiptData>,
): string[] {
  const record = { ...toReceiptData(input), ...data };
  return describeOps(ReceiptBuilder.build(record, ReceiptStrings.forLanguage(input.language), copy));
}

/**
 * Slip shared by the card cases. Suggested tips are added to its amount of 40, and the null
 * tipAmount together with showTipSection is what lets the merchant copy print the tip section.
 */
const VISA: ReceiptCardSlip = {
  brand: 'VISA',
  last4: '4242',
  authCode: 'A1B2',
  amount: 40,
  tipAmount: null,
  showTipSection: true,
};

/** The lines between two markers (exclusive). */
function between(lines: readonly string[], from: string, to: string): string[] {
  // Both markers have to be present: indexOf gives -1 for a missing one, which would start the
  // stretch at the first line or end it just before the last. The end marker is looked up after
  // the start, so a line that occurs more than once, such as FEED 2, ends the stretch at its next
  // occurrence.
  const start = lines.indexOf(from);
  return lines.slice(start + 1, lines.indexOf(to, start + 1));
}

describe('ReceiptBuilder.build', () => {
  // The order row shows two spaces before the bar because its label itself ends in a space. The
  // full list also fixes the place of each rule and feed, which the other cases mostly leave out.
  it('lays out a plain English receipt from the header to the cut', () => {
    const input = receiptInput({
      checkoutStaffName: 'Kim',
      ticket: receiptTicket({ customers: [{ id: 1, name: 'Ann Lee', isGuest: false }] }),
    });
    expect(layout(input)).toEqual([
      'C2 Lily Nails',
      'FEED 1',
      'C 12 Main St',
      'C Springfield, IL 62701',
      'C (217) 555-0123',
      'FEED 1',
      'ROW Order  | #12',
      'T 03/05/2026 02:07 PM',
      'T Cashier: Kim',
      'T Customer: Ann Lee',
      '---',
      'ROW Gel Manicure | $40.00',
      '---',
      'ROW Subtotal | $40.00',
      'ROW Tax | $3.30',
      '---',
      'ROW! TOTAL | $43.30',
      'ROW Card | $43.30',
      'FEED 2',
      'C Thank you for visiting!',
      'FEED 2',
      'CUT',
    ]);
  });

  it('prints every label of "both" in Chinese with the English label alone beneath', () => {
    const input = receiptInput({
      language: 'both',
      ticket: receiptTicket({
        services: [serviceLine('Gel Manicure', 40, {}, { serviceNameAlt: '凝膠美甲' })],
      }),
    });
    // The logo operation comes first and moves the order row from index 6, where the plain receipt
    // has it, to index 7, hence the slice bounds.
    const lines = layout(input, 'customer', { storeLogoPath: '/data/logo.png' });
    expect(lines[0]).toBe('LOGO /data/logo.png');
    expect(lines.slice(7, 13)).toEqual([
      'ROW 訂單  | #12',
      'T Order ',
      'T 03/05/2026 02:07 PM',
      'T 收銀員: Mia',
      'T Cashier',
      '---',
    ]);
    // The English line carries the label without the value, and an item's English name stands
    // under its row in the same way. The bold of the total applies to both of its lines.
    expect(between(lines, 'T Cashier', 'FEED 2')).toEqual([
      '---',
      'ROW 凝膠美甲 | $40.00',
      'T Gel Manicure',
      '---',
      'ROW 小計 | $40.00',
      'T Subtotal',
      'ROW 稅 | $3.30',
      'T Tax',
      '---',
      'ROW! 總計 | $43.30',
      'T! TOTAL',
      'ROW 信用卡 | $43.30',
      'T Card',
    ]);
    expect(lines.slice(-5)).toEqual([
      'FEED 2',
      'C 感謝您的光臨！',
      'C Thank you for visiting!',
      'FEED 2',
      'CUT',
    ]);
  });

  // Two equal lines merge into "x2", so the price before redemption doubles from 35 to $70.00, and
  // guest index 1 prints as "Guest 2" because the index counts from 0. The line tax of 0 rather
  // than null allows the split into service and product tax. The surcharge setting is a fraction,
  // 0.035, and prints as 3.5%. The rows are not meant to add up to the total, since the layout
  // prints each figure as given.
  it('writes quantities, owners, details, discounts, rate suffixes and the tax split', () => {
    const lines = layout(
      receiptInput({
        ticket: receiptTicket({
          ticket: ticketRow({
            discountAmount: 5,
            packageTax: 1.2,
            serviceTaxRatePercent: 6,
            productTaxRatePercent: 8.875,
          }),
          services: [1, 2].map(() =>
            serviceLine(
              'Pedicure',
              0,
              { tax: 0, customerPackageId: 2, preRedeemPrice: 35, customerId: 5 },
              { packageName: '10 Pedis', customer: { id: 5, name: 'Guest of Ann', isGuest: true } },
            ),
          ),
          currentTotals: {
            ...receiptTicket().currentTotals,
            serviceTax: 2.4,
            productTax: 0.9,
            surcharge: 1.5,
          },
        }),
        settings: new Map([['surcharge_rate', '0.035']]),
        lineOwnerGuestIndexes: new Map([[5, 1]]),
      }),
    );
    expect(between(lines, 'T Cashier: Mia', 'ROW! TOTAL | $43.30')).toEqual([
      '---',
      'ROW Pedicure  x2 | $0.00',
      'T   For: Guest 2',
      'T   Covered by 10 Pedis (was $70.00)',
      '---',
      'ROW Subtotal | $40.00',
      'ROW Discount | -$5.00',
      'ROW Service Tax (6%) | $2.40',
      'ROW Product Tax (8.875%) | $0.90',
      'ROW Package Tax (6%) | $1.20',
      'ROW Surcharge (3.5%) | $1.50',
      '---',
    ]);
  });

  // A tip of 6 is 0.15 of the base and gets the percentage. A tip of 6.50 is 0.1625, which is too
  // far from both 0.15 and 0.18, so the label stays bare.
  it.each([
    [6, 'ROW Tip (15%) | $6.00'],
    [6.5, 'ROW Tip | $6.50'],
  ])('names the tip preset that a tip of %d on a base of 40.00 matches', (tip, row) => {
    const lines = layout(receiptInput({ ticket: receiptTicket({ ticket: ticketRow({ tip }) }) }));
    expect(lines).toContain(row);
  });

  it('gives the merchant copy the signature and the suggested tips of a single untipped card sale', () => {
    const input = receiptInput({ cardSlips: [VISA], qualifyingCardSales: 1 });
    // The customer copy shows the same slip but stops at the authorization code.
    const customer = layout(input);
    expect(between(customer, 'ROW Card | $43.30', 'FEED 2')).toEqual([
      '---',
      'T VISA ****4242',
      'T Auth Code: A1B2',
    ]);
    // A base of 33.33 makes the rounding visible: 18% is 5.9994 and prints as $6.00, 20% is 6.666
    // and prints as $6.67. The totals add these to the slip's 40.00, not to the base.
    const merchant = layout(input, 'merchant', { tipBase: 33.33, suggestedTipPercents: [0.18, 0.2] });
    expect(between(merchant, 'T Auth Code: A1B2', 'C Thank you for visiting!')).toEqual([
      'T ',
      'C Suggested Tip:',
      'C [ ] 18%   Tip $6.00   TOTAL $46.00',
      'C [ ] 20%   Tip $6.67   TOTAL $46.67',
      'FEED 1',
      'C [ ] Other   Tip ________   TOTAL ________',
      'FEED 2',
      'C X_______________________________',
      'C Cardholder Signature',
      'FEED 2',
    ]);
    // With no base there is nothing to take a percentage of, so only the write-in line remains.
    const noBase = layout(input, 'merchant', { tipBase: 0 });
    expect(between(noBase, 'C Suggested Tip:', 'FEED 2')).toEqual([
      'FEED 1',
      'C [ ] Other   Tip ________   TOTAL ________',
    ]);
  });

  it('stands each English tip label under its Chinese one in "both"', () => {
    const input = receiptInput({ language: 'both', cardSlips: [VISA], qualifyingCardSales: 1 });
    const lines = layout(input, 'merchant', { tipBase: 33.33, suggestedTipPercents: [0.18] });
    const at = lines.indexOf('C [ ] 18%   小費 $6.00   總計 $46.00');
    // Chinese characters take two print columns. "[ ] 18%   " fills 10 columns and the tip part 13
    // more, so Tip starts at column 10 and TOTAL at 23. The spaces at the end bring the label line
    // to the same 34 columns, without which centring would shift it against the line above.
    expect(lines[at + 1]).toBe(`C ${' '.repeat(10)}Tip${' '.repeat(10)}TOTAL${' '.repeat(6)}`);
    expect(lines).toContain('C [ ] 其他   小費 ________   總計 ________');
    expect(lines).toContain(
      `C ${' '.repeat(4)}Other${' '.repeat(2)}Tip${' '.repeat(13)}TOTAL${' '.repeat(8)}`,
    );
  });

  it('prints no tip section on a ticket with two card sales, only the signature', () => {
    // The slips carry the flag as false, so this covers the slip loop: each of the two sales gets
    // its own signature line, but neither gets suggestions.
    const two = { ...VISA, showTipSection: false };
    const lines = layout(
      receiptInput({ cardSlips: [two, { ...two, authCode: 'C3' }], qualifyingCardSales: 2 }),
      'merchant',
    );
    expect(lines.filter((l) => l.startsWith('C Suggested'))).toEqual([]);
    expect(lines.filter((l) => l === 'C Cardholder Signature')).toHaveLength(2);
  });

  it('prints cash applied and tendered, change, balances and the kept deposit', () => {
    const ticket = receiptTicket({
      currentTotals: { ...receiptTicket().currentTotals, total: 42.17 },
      payments: [payment('cash', 42.17, { tenderedAmount: 50 })],
      cardBalances: [
        {
          code: 'GC-55554444',
          kind: 'giftCard',
          packageName: null,
          sessionsLeft: null,
          sessionsTotal: null,
          value: 60,
        },
      ],
    });
    const lines = layout(receiptInput({ ticket, depositKeptCents: 1000 }));
    // The change is 50.00 - 42.17 = 7.83. The deposit comes in as 1000 cents and prints as $10.00
    // after the card balance.
    expect(between(lines, 'ROW! TOTAL | $42.17', 'FEED 2')).toEqual([
      'ROW Cash Applied | $42.17',
      'ROW Cash Tendered | $50.00',
      'ROW Change | $7.83',
      'ROW Gift Card Balance | $60.00',
      'T   Card Number: ****4444',
      'ROW Deposit kept | $10.00',
    ]);
  });

  // Built once and shared by both language cases. The negative cash payment has the same time as
  // the first refund, which makes it that refund's payout and gives it a Cash row. The second
  // refund is one millisecond later, has no payout and prints no method. The negative payment
  // itself is not listed among the payments.
  const refundTicket = (() => {
    const at = FIXTURE_CREATED_AT + 60_000;
    return receiptTicket({
      refunds: [
        {
          refund: { id: 1, kind: 'line', method: 'cash', amount: 25, createdAt: at },
          lines: [{ name: 'Gel Manicure' }],
        },
        { refund: { id: 2, kind: 'amount', method: 'cash', amount: 3, createdAt: at + 1 }, lines: [] },
      ],
      exchanges: [
        {
          exchange: { netAmount: 4, createdAt: at },
          lines: [
            { direction: 'return', sourceType: 'product', sourceId: 1, name: 'Red', quantity: 1 },
            { direction: 'add', sourceType: 'product', sourceId: 0, name: 'Blue', quantity: 1 },
          ],
        },
      ],
      payments: [payment('credit_card', 43.3), payment('cash', -25, { paidAt: at })],
    });
  })();

  // Each case names its language, the last line before the adjustments and the lines expected
  // after it. The refunds add up to 25 + 3 = 28, and 43.30 - 28.00 leaves the net 15.30; the
  // exchange's 4.00 enters neither figure.
  it.each<[ReceiptDataInput['language'], string, string[]]>([
    [
      'en',
      'ROW Card | $43.30',
      [
        '---',
        'ROW Refund 03/05/2026 | -$25.00',
        'T   Refunded: Gel Manicure',
        'ROW   Cash | $25.00',
        'ROW Refund 03/05/2026 | -$3.00',
        'T   Amount refund',
        'ROW Exchange 03/05/2026 | $4.00',
        'T   Returned: Red',
        'T   Added: Blue',
        'ROW Total refunded | $28.00',
        'ROW Remaining refundable | $15.30',
        'ROW! NET TOTAL | $15.30',
        '---',
      ],
    ],
    [
      // Every label of a refund's or an exchange's lines has its English beneath, as every other label does.
      'both',
      'T Card',
      [
        '---',
        'ROW 退款 03/05/2026 | -$25.00',
        'T Refund 03/05/2026',
        'T   退款項目: Gel Manicure',
        'T   Refunded',
        'ROW   現金 | $25.00',
        'T   Cash',
        'ROW 退款 03/05/2026 | -$3.00',
        'T Refund 03/05/2026',
        'T   按金額退款',
        'T   Amount refund',
        'ROW 換貨 03/05/2026 | $4.00',
        'T Exchange 03/05/2026',
        'T   退回: Red',
        'T   Returned',
        'T   換入: Blue',
        'T   Added',
        'ROW 已退款合計 | $28.00',
        'T Total refunded',
        'ROW 可退款餘額 | $15.30',
        'T Remaining refundable',
        'ROW! 應付淨額 | $15.30',
        'T! NET TOTAL',
        '---',
      ],
    ],
  ])(
    'prints refunds signed, exchanges as they are, the refund position and the net total in "%s"',
    (language, after, expected) => {
      // The remaining refundable amount is handed in with the input, while the refunded and net
      // totals are derived from the ticket.
      const lines = layout(receiptInput({ ticket: refundTicket, remainingRefundable: 15.3, language }));
      expect(between(lines, after, 'FEED 2')).toEqual(expected);
    },
  );

  it('prints the points and the tax exemption', () => {
    const ticket = receiptTicket({
      ticket: ticketRow({ pointsEarned: 43, pointsRedeemed: 0, taxExempt: true, tax: 0 }),
    });
    // The tax is set to 0 in the current totals as well as in the ticket row. The Tax row is
    // missing because its amount is zero; the exemption itself only adds the bold line.
    const lines = layout(
      receiptInput({ ticket: { ...ticket, currentTotals: { ...ticket.currentTotals, tax: 0 } } }),
    );
    expect(lines).toContain('T! Tax Exempt');
    expect(lines.filter((l) => l.startsWith('ROW Tax'))).toEqual([]);
    expect(lines).toContain('ROW Points earned | 43');
    // Zero redeemed points print no row.
    expect(lines.filter((l) => l.startsWith('ROW Redeemed'))).toEqual([]);
  });
});

describe('ReceiptBuilder helpers', () => {
  // The computed 0.15 * 100 stands for rates that come from a fraction, and 3.14159 shows the
  // rounding to three decimals.
  it.each([
    [8.25, '8.25'],
    [15, '15'],
    [8.875, '8.875'],
    [7.5, '7.5'],
    [0.15 * 100, '15'],
    [3.14159, '3.142'],
  ])('formats the rate %d as %s', (percent, text) => {
    expect(ReceiptBuilder.formatTaxRatePercent(percent)).toBe(text);
  });

  // "ab" starts at column 2 and ends at 4, past the column 3 asked for "cd", so "cd" follows
  // without a gap and six spaces fill the line to 12. The mixed text measures 2 + 2 + 1 + 1 + 1 =
  // 7 columns.
  it('places labels at columns and pads to the width', () => {
    expect(
      ReceiptBuilder._alignedLabels(12, [
        [2, 'ab'],
        [3, 'cd'],
      ]),
    ).toBe('  abcd      ');
    expect(ReceiptBuilder._cellWidth('小費 $1')).toBe(7);
    expect(ReceiptBuilder._signed(-25)).toBe('-$25.00');
  });
});
