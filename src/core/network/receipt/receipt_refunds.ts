// What a ticket receipt reports after the sale: where each refund's money
// went, the card slips of the card sales still standing, and what is left on
// the gift cards, package cards and e-gifts used.

import { dollarsToCents } from '../../pricing/exact_cents.ts';
import { formatMoney } from '../../utils/text/money_format.ts';
import { receiptPaymentLabel } from './receipt_method_labels.ts';
import { maskGiftCardCode, receiptEgiftReturnStatusLabel, receiptLabel } from './receipt_strings.ts';
import type { LabelPair, ReceiptLanguage } from './receipt_strings.ts';
import type {
  CardBalance,
  ReceiptCardSale,
  ReceiptEgiftDeduction,
  ReceiptEgiftReturn,
  ReceiptTicket,
} from './receipt_ticket.ts';

export const ReceiptAdjustmentKind = Object.freeze({ refund: 'refund', exchange: 'exchange' } as const);
export type ReceiptAdjustmentKind = (typeof ReceiptAdjustmentKind)[keyof typeof ReceiptAdjustmentKind];

/** Money of one refund that went back through one payment method. */
export interface ReceiptMethodLine {
  readonly amount: number;
  readonly label: string;
  readonly labelSecondary: string | null;
}

/** One refund or exchange of the ticket. */
export interface ReceiptAdjustment {
  readonly returnedNames: readonly string[];
  readonly addedNames: readonly string[];
  readonly kind: ReceiptAdjustmentKind;
  /** "MM/dd/yyyy" of the record's creation. */
  readonly dateText: string;
  readonly lineNames: readonly string[];
  /** A refund: minus the refunded amount; an exchange: its net amount. */
  readonly amount: number;
  readonly methodBreakdown: readonly ReceiptMethodLine[];
  /** A refund of an amount, without lines. */
  readonly amountOnly: boolean;
}

/** One card sale printed as a slip. */
export interface ReceiptCardSlip {
  readonly brand: string;
  readonly last4: string;
  readonly authCode: string;
  readonly amount: number;
  /** The ticket's tip, set only on the slip of a ticket's single card sale. */
  readonly tipAmount: number | null;
  /** Whether the merchant copy offers the suggested-tip section. */
  readonly showTipSection: boolean;
}

/** The slip with the tip section and tip amount replaced. */
export function slipCopyWith(
  slip: ReceiptCardSlip,
  changes: { readonly showTipSection?: boolean; readonly tipAmount?: number | null },
): ReceiptCardSlip {
  return {
    ...slip,
    showTipSection: changes.showTipSection ?? slip.showTipSection,
    tipAmount: changes.tipAmount !== undefined ? changes.tipAmount : slip.tipAmount,
  };
}

/** A balance or e-gift return line: a label with a value, and a detail beneath. */
export interface ReceiptDetailLine {
  readonly detail: string;
  readonly detailSecondary: string | null;
  readonly label: string;
  readonly labelSecondary: string | null;
  readonly value: string;
}

// ---------------------------------------------------------------------------
// Refund payouts

export interface RefundPayout {
  readonly id: number;
  readonly paidAt: number;
  /** The positive amount paid out. */
  readonly real: number;
}

export interface RefundRecordRef {
  readonly amount: number;
  readonly createdAt: number;
  readonly id: number;
}

/**
 * Matches refund records to the payout rows written with them: payouts paid
 * at a refund's creation time belong to it. Refunds created at the same
 * instant share those payouts out in id order; when the amounts do not deal
 * out exactly, none of them gets any. Every refund is in the map.
 */
export function assignRefundPayments(
  payouts: readonly RefundPayout[],
  refunds: readonly RefundRecordRef[],
): Map<number, number[]> {
  const result = new Map<number, number[]>();
  const groups = new Map<number, RefundRecordRef[]>();
  for (const refund of refunds) {
    result.set(refund.id, []);
    const group = groups.get(refund.createdAt);
    if (group === undefined) groups.set(refund.createdAt, [refund]);
    else group.push(refund);
  }
  for (const [createdAt, group] of groups) {
    const matching = payouts.filter((p) => p.paidAt === createdAt).sort((x, y) => x.id - y.id);
    if (group.length === 1) {
      result.set(
        group[0]!.id,
        matching.map((p) => p.id),
      );
      continue;
    }
    const ordered = [...group].sort((x, y) => x.id - y.id);
    const taken = new Map<number, number[]>();
    let next = 0;
    let failed = false;
    for (const refund of ordered) {
      const ids: number[] = [];
      const wantCents = dollarsToCents(refund.amount);
      let sumCents = 0;
      while (next < matching.length && sumCents < wantCents) {
        const payout = matching[next]!;
        ids.push(payout.id);
        sumCents += dollarsToCents(payout.real);
        next++;
      }
      if (sumCents !== wantCents) failed = true;
      taken.set(refund.id, ids);
    }
    if (failed || next < matching.length) continue;
    for (const [id, ids] of taken) result.set(id, ids);
  }
  return result;
}

/**
 * Payouts paid at one instant, shared among the refunds and money-back
 * exchanges made then. Each wrote its rows in one go, so each takes a run of
 * consecutive payouts summing to its amount; the claims are tried in every
 * order until one deals every payout out exactly. None fitting, or too many
 * claims to try, gives every claim nothing rather than a guess.
 */
function _sharedInstantPayouts(
  payouts: readonly RefundPayout[],
  claims: readonly { readonly key: string; readonly cents: number }[],
): Map<string, number[]> {
  const ordered = [...payouts].sort((x, y) => x.id - y.id);
  const deal = (order: readonly (typeof claims)[number][]): Map<string, number[]> | null => {
    const taken = new Map<string, number[]>();
    let next = 0;
    for (const claim of order) {
      const ids: number[] = [];
      let sum = 0;
      while (next < ordered.length && sum < claim.cents) {
        ids.push(ordered[next]!.id);
        sum += dollarsToCents(ordered[next]!.real);
        next++;
      }
      if (sum !== claim.cents) return null;
      taken.set(claim.key, ids);
    }
    return next === ordered.length ? taken : null;
  };
  const orders = (rest: readonly (typeof claims)[number][]): (typeof claims)[number][][] =>
    rest.length <= 1
      ? [[...rest]]
      : rest.flatMap((c, i) => orders([...rest.slice(0, i), ...rest.slice(i + 1)]).map((o) => [c, ...o]));
  if (claims.length <= 5) {
    for (const order of orders(claims)) {
      const dealt = deal(order);
      if (dealt !== null) return dealt;
    }
  }
  return new Map();
}

/** "stored_value" for a package payment from a value package, else the method itself. */
export function displayMethod(
  method: string,
  customerPackageId: number | null,
  customerPackageTypes: ReadonlyMap<number, string>,
): string {
  if (
    method === 'package' &&
    customerPackageId !== null &&
    customerPackageTypes.get(customerPackageId) === 'value'
  ) {
    return 'stored_value';
  }
  return method;
}

/** Where one refund's money went: the payout rows assigned to it, summed per method. */
export function refundMethodBreakdown(
  ticket: ReceiptTicket,
  refundId: number,
  language: ReceiptLanguage,
): ReceiptMethodLine[] {
  const refunds = ticket.refunds.map((r) => ({
    amount: r.refund.amount,
    createdAt: r.refund.createdAt,
    id: r.refund.id,
  }));
  const payoutRows = ticket.payments.filter((p) => p.amount < 0 && !ticket.tipChangePaymentIds.has(p.id));
  const payouts = payoutRows.map((p) => ({ id: p.id, paidAt: p.paidAt, real: -(p.amount + p.adjustment) }));
  const own = refunds.find((r) => r.id === refundId);
  // An exchange that paid money back books its payout rows at its own
  // creation time; one made in the same second as this refund must keep
  // them, or the refund would print the exchange's money as its own.
  const exchangesThen =
    own === undefined
      ? []
      : ticket.exchanges.filter(
          (e) => e.exchange.createdAt === own.createdAt && dollarsToCents(e.exchange.netAmount) < 0,
        );
  const assigned = new Set(
    exchangesThen.length === 0
      ? (assignRefundPayments(payouts, refunds).get(refundId) ?? [])
      : _sharedInstantPayouts(
          payouts.filter((p) => p.paidAt === own!.createdAt),
          [
            ...refunds
              .filter((r) => r.createdAt === own!.createdAt)
              .map((r) => ({ key: `r${r.id}`, cents: dollarsToCents(r.amount) })),
            ...exchangesThen.map((e, i) => ({
              key: `x${i}`,
              cents: -dollarsToCents(e.exchange.netAmount),
            })),
          ],
        ).get(`r${refundId}`),
  );
  if (assigned.size === 0) return [];
  const sums = new Map<string, number>();
  for (const payment of payoutRows) {
    if (!assigned.has(payment.id)) continue;
    const method = displayMethod(payment.method, payment.customerPackageId, ticket.customerPackageTypes);
    sums.set(method, (sums.get(method) ?? 0) - (payment.amount + payment.adjustment));
  }
  return [...sums].map(([method, amount]) => {
    const label = receiptPaymentLabel(method, language);
    return { amount, label: label.primary, labelSecondary: label.secondary };
  });
}

// ---------------------------------------------------------------------------
// Card slips

/** What reversed one card sale: the amount given back and "void" or "refund". */
export interface CardSaleReversal {
  readonly amount: number;
  readonly kind: string;
}

export interface CardSlipsResult {
  readonly slips: readonly ReceiptCardSlip[];
  /** The number of card sales not fully reversed. */
  readonly totalQualifyingCount: number;
}

/**
 * The slips of a ticket's card sales that are not fully reversed (voided, or
 * reversed to within half a cent); with a card transaction id, only that sale.
 */
export function cardSlipsForSales(
  sales: readonly ReceiptCardSale[],
  reversals: ReadonlyMap<string, CardSaleReversal>,
  cardTransactionId: number | null,
): CardSlipsResult {
  const slips: ReceiptCardSlip[] = [];
  let count = 0;
  for (const sale of sales) {
    const reversal = reversals.get(sale.merchantOrderNo);
    const fullyReversed =
      reversal !== undefined &&
      reversal.amount > 0 &&
      (reversal.kind === 'void' || reversal.amount >= sale.amount - 0.005);
    if (fullyReversed) continue;
    count++;
    if (cardTransactionId !== null && sale.id !== cardTransactionId) continue;
    slips.push({
      brand: sale.cardBrand ?? 'Card',
      last4: sale.cardLast4 ?? '',
      authCode: sale.authCode ?? '',
      amount: sale.amount,
      tipAmount: null,
      showTipSection: true,
    });
  }
  return { slips, totalQualifyingCount: count };
}

// ---------------------------------------------------------------------------
// Balances

/** "Card Number: " and the masked code, by the label pair rule. */
export function giftCardNumberDetail(code: string, language: ReceiptLanguage): LabelPair {
  const masked = maskGiftCardCode(code);
  return receiptLabel(language, `卡號: ${masked}`, `Card Number: ${masked}`);
}

function _line(label: LabelPair, detail: LabelPair, value: string): ReceiptDetailLine {
  return {
    detail: detail.primary,
    detailSecondary: detail.secondary,
    label: label.primary,
    labelSecondary: label.secondary,
    value,
  };
}

/** The balance line of one gift card or package card. */
export function cardBalanceLine(balance: CardBalance, language: ReceiptLanguage): ReceiptDetailLine {
  const name = balance.packageName ?? '';
  switch (balance.kind) {
    case 'giftCard':
      return _line(
        receiptLabel(language, '禮品卡餘額', 'Gift Card Balance'),
        giftCardNumberDetail(balance.code ?? '', language),
        formatMoney(balance.value ?? 0),
      );
    case 'sessions':
      return _line(
        receiptLabel(language, '剩餘次數', 'Sessions Left'),
        { primary: name, secondary: null },
        `${balance.sessionsLeft ?? 0}/${balance.sessionsTotal ?? 0}`,
      );
    case 'value':
      return _line(
        receiptLabel(language, '套餐餘額', 'Package Balance'),
        { primary: name, secondary: null },
        formatMoney(balance.value ?? 0),
      );
  }
}

/** The balance left on an e-gift after its deduction. */
export function egiftBalanceLine(
  deduction: ReceiptEgiftDeduction,
  language: ReceiptLanguage,
): ReceiptDetailLine {
  return _line(
    receiptLabel(language, '電子禮品卡餘額', 'E-Gift Balance'),
    receiptLabel(language, `卡號: ${deduction.maskedRef}`, `Card Number: ${deduction.maskedRef}`),
    formatMoney((deduction.balanceAfterCents ?? 0) / 100),
  );
}

/** Money given back to an e-gift, with the state of the return. */
export function egiftReturnLine(
  deduction: ReceiptEgiftDeduction,
  ret: ReceiptEgiftReturn,
  language: ReceiptLanguage,
): ReceiptDetailLine {
  const status = receiptEgiftReturnStatusLabel(language, ret.status);
  const ref = ` (${deduction.maskedRef})`;
  return _line(
    receiptLabel(language, '電子禮品卡退回', 'E-Gift Return'),
    { primary: status.primary + ref, secondary: status.secondary === null ? null : status.secondary + ref },
    formatMoney(ret.amountCents / 100),
  );
}
