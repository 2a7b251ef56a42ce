// Why the checkout dialog may not take payment for its gift certificates:
// a certificate being sold whose serial the primary refuses, or a
// certificate typed on a service line that the last quote did not confirm.
// Either blocks tender; the text says what to change.
// Shared code: no Node API, no DOM.

import { canonicalVoucherSerial } from '../../../../core/utils/voucher_serial.ts';
import { redemptionAnswerIssue } from '../../../check_in/data/cart_redemption.ts';
import type { CartRedemptionIssue, Texts } from '../../data/checkout_failure_texts.ts';
import { cartRedemptionIssueMessage } from '../../data/checkout_failure_texts.ts';
import { voucherErrorMessage } from '../../../vouchers/data/voucher_error_mapping.ts';
import type { CheckoutQuoteResult, QuotedVoucherSaleIssue } from '../../data/checkout_quote.ts';
import { isCartRedemption } from '../../data/checkout_lines.ts';
import type { CheckoutServiceLine, CheckoutVoucherLine } from '../../data/checkout_lines.ts';

/** What the checks read of the dialog. */
export interface CertificateSale {
  readonly serviceLines: readonly CheckoutServiceLine[];
  readonly voucherLines: readonly CheckoutVoucherLine[];
  /** This checkout's own ticket: the collected-from ticket, else the certificate sale ticket. */
  readonly ownTicketId: number | null;
}

/** The refused serial stands on two certificate sale lines here, or the ticket it names is this one. */
export function serialRepeatedInSale(sale: CertificateSale, issue: QuotedVoucherSaleIssue): boolean {
  const serial = canonicalVoucherSerial(issue.code);
  const same = sale.voucherLines.filter((v) => canonicalVoucherSerial(v.code) === serial).length;
  return same > 1 || (sale.ownTicketId !== null && issue.ticketId === sale.ownTicketId);
}

/** The first problem of a certificate typed on a service line not yet on the ticket. */
export function redemptionIssueIn(
  sale: Pick<CertificateSale, 'serviceLines'>,
  quote: CheckoutQuoteResult,
): CartRedemptionIssue | undefined {
  const lines = sale.serviceLines;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!isCartRedemption(line)) continue;
    const issue = redemptionAnswerIssue(quote.redemptions, i, line.voucherCode ?? '');
    if (issue === undefined) continue;
    if (issue.error === undefined || issue.error === 'redemption_unconfirmed' || !line.hasUnansweredWrite)
      return issue;
  }
  return undefined;
}

/** The banner of a certificate problem in the last quote, or none. */
export function certificateIssueText(
  t: Texts,
  sale: CertificateSale,
  quote: CheckoutQuoteResult | undefined,
): string | undefined {
  if (quote === undefined) return undefined;
  const prefix = (text: string) => t('cartCheckout.cannotTakePaymentYet', { text });
  const issue = quote.voucherSaleIssues[0];
  if (issue !== undefined) {
    if (issue.error !== 'voucher_code_taken')
      return prefix(voucherErrorMessage(t, issue.error) ?? t('checkoutText.voucher.fallback'));
    const serial = issue.code;
    if (serialRepeatedInSale(sale, issue)) return t('checkoutCustomer.serialTwice', { serial });
    if (issue.orderNumber !== null)
      return t('checkoutCustomer.serialSoldOn', { serial, orderNumber: issue.orderNumber });
    return t('checkoutCustomer.serialSold', { serial });
  }
  const first = quote.voucherIssues[0];
  if (first !== undefined)
    return prefix(voucherErrorMessage(t, first.error) ?? t('checkoutText.voucher.fallback'));
  const redemption = redemptionIssueIn(sale, quote);
  return redemption === undefined ? undefined : prefix(cartRedemptionIssueMessage(t, redemption));
}
