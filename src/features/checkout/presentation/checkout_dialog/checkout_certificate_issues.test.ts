/*
 * Runs certificateIssueText over a table of refused certificate sales and compares the finished
 * English banner, so both the branch taken and the wording are pinned. Each row supplies the sale
 * lines and one refusal. The quote built around that refusal leaves its other certificate answers
 * empty, and no service lines are passed, so the sale refusal alone decides the text.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import type { CheckoutQuoteResult, QuotedVoucherSaleIssue } from '../../data/checkout_quote.ts';
import type { CheckoutVoucherLine } from '../../data/checkout_lines.ts';
import { certificateIssueText } from './checkout_certificate_issues.ts';

const en = testTexts('en');
/**
 * Spreading vars turns a missing argument into an empty object, so keys without placeholders work
 * too.
 */
const texts = (key: string, vars?: Readonly<Record<string, string | number>>) => en(key, { ...vars });

/**
 * Only the code affects the banner; the other fields just complete the line's type.
 */
const sold = (code: string): CheckoutVoucherLine => ({
  code,
  name: 'Haircut certificate',
  price: 60,
  ticketLineId: null,
  packageId: 3,
});

/** A quote that refuses the sale of one serial; only the certificate answers matter here. */
const refusing = (issue: QuotedVoucherSaleIssue) =>
  ({ voucherSaleIssues: [issue], voucherIssues: [], redemptions: [] }) as unknown as CheckoutQuoteResult;

describe('the banner of a refused certificate sale', () => {
  // The repeat check runs before the order number is used: two lines with one canonical serial
  // count as 2, so the second row says "twice" although the issue names ticket 40, order 12.
  it.each([
    {
      name: 'sold on another ticket',
      lines: [sold('GC-7')],
      issue: { code: 'GC-7', error: 'voucher_code_taken', ticketId: 40, orderNumber: 12 },
      text: "Can't take payment yet: serial GC-7 was already sold on ticket #12. Remove it from this sale, then add the right serial.",
    },
    {
      name: 'on this sale twice, told apart only by case and width',
      lines: [sold('gc-7'), sold('ＧＣ－７')],
      issue: { code: 'GC-7', error: 'voucher_code_taken', ticketId: 40, orderNumber: 12 },
      text: "Can't take payment yet: serial GC-7 is on this sale twice. Remove one of them.",
    },
    {
      name: 'taken by this very ticket',
      lines: [sold('GC-7')],
      issue: { code: 'GC-7', error: 'voucher_code_taken', ticketId: 9, orderNumber: 3 },
      text: "Can't take payment yet: serial GC-7 is on this sale twice. Remove one of them.",
    },
    {
      name: 'taken where the ticket is not known',
      lines: [sold('GC-7')],
      issue: { code: 'GC-7', error: 'voucher_code_taken', ticketId: null, orderNumber: null },
      text: "Can't take payment yet: serial GC-7 was already sold. Remove it from this sale, then add the right serial.",
    },
    {
      name: 'refused for a reason the texts do not know',
      lines: [sold('GC-7')],
      issue: { code: 'GC-7', error: 'something_new', ticketId: null, orderNumber: null },
      text: "Can't take payment yet: This Gift Certificate can't be redeemed. It may already be used or voided, or its sale is being reversed.",
    },
  ])('$name', ({ lines, issue, text }) => {
    // Own ticket 9 matches only the third row's ticketId, which makes a single line count as a
    // repeat there.
    expect(
      certificateIssueText(texts, { serviceLines: [], voucherLines: lines, ownTicketId: 9 }, refusing(issue)),
    ).toBe(text);
  });
});
