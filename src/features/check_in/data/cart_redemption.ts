// Which gift certificates staged on the cart's service lines the live quote
// cleared, and which of the rest block payment. The primary judges a staged
// certificate only when it quotes the cart: it answers per service index
// (the line's position in the quote's services) and serial. A stale or
// missing quote clears nothing.
// Shared code: no Node API, no DOM.

import { CartRedemptionIssue } from '../../checkout/data/checkout_failure_texts.ts';
import type { QuotedRedemption } from '../../checkout/data/checkout_quote.ts';
import type { CartState } from './cart_lines.ts';
import { CartItemKind, isStagedRedemption } from './cart_lines.ts';

export { CartRedemptionIssue } from '../../checkout/data/checkout_failure_texts.ts';

/** The issue of one staged certificate against the quote's answers (undefined: no usable quote). */
export function redemptionAnswerIssue(
  answers: readonly QuotedRedemption[] | undefined,
  serviceIndex: number,
  serial: string,
  itemId?: number,
): CartRedemptionIssue | undefined {
  let answer: QuotedRedemption | undefined;
  for (const a of answers ?? []) if (a.serviceIndex === serviceIndex && a.code === serial) answer = a;
  if (answer !== undefined && answer.error === null && answer.voucherId !== null) return undefined;
  let error: string | undefined;
  if (answers === undefined) error = 'redemption_unconfirmed';
  else if (answer !== undefined) error = answer.error ?? undefined;
  return new CartRedemptionIssue({ code: serial, itemId, error });
}

/** The issues of the cart's staged certificates, in cart order. */
export function cartRedemptionIssues(state: CartState): CartRedemptionIssue[] {
  const answers = state.quote === undefined || state.quoteStale ? undefined : state.quote.redemptions;
  const issues: CartRedemptionIssue[] = [];
  let index = 0;
  for (const item of state.items) {
    if (item.kind !== CartItemKind.service) continue;
    if (isStagedRedemption(item)) {
      const issue = redemptionAnswerIssue(answers, index, item.voucherCode ?? '', item.id);
      if (issue !== undefined) issues.push(issue);
    }
    index++;
  }
  return issues;
}

/**
 * The issues that block payment. A refusal on a line whose earlier write went
 * unanswered does not: that write may have landed, and the panel settles it
 * before payment.
 */
export function cartBlockingRedemptionIssues(state: CartState): CartRedemptionIssue[] {
  const unanswered = new Set(state.items.filter((i) => i.unansweredWrite !== undefined).map((i) => i.id));
  return cartRedemptionIssues(state).filter(
    (issue) =>
      issue.error === undefined ||
      issue.error === 'redemption_unconfirmed' ||
      issue.itemId === undefined ||
      !unanswered.has(issue.itemId),
  );
}
