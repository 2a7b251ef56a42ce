// The primary's answers to refund, void and exchange previews, mapped from
// the previews' declared answers into what the screens decide on.

import { isCustomTender } from './tender_methods.ts';
import type { ExchangePreviewAnswer, ReversalPreviewAnswer } from '../api/tickets/reversal_routes.ts';

/** What went or goes to one custom tender. */
export interface CustomTotal {
  readonly amount: number;
  readonly method: string;
}

/** The custom totals of a preview; none when it sent none. */
export function customTotalsOf(
  totals: readonly { readonly method: string; readonly total: number }[] | undefined,
): CustomTotal[] {
  return (totals ?? []).map((t) => ({ amount: t.total, method: t.method }));
}

/** One planned return of a reversal: a wire payment method and dollars. */
export interface RefundAllocationPreviewEntry {
  readonly method: string;
  readonly amount: number;
}

/** The card sale a card reversal would go against. */
export interface ReversalCardSale {
  /** The terminal's order number of the sale. */
  readonly merchantOrderNo: string;
  /** Dollars of the sale not yet reversed. */
  readonly remaining: number;
  readonly last4: string | null;
}

type _CardSaleAnswer = NonNullable<ReversalPreviewAnswer['cardReversalSale']>;

function _cardSaleOf(sale: _CardSaleAnswer): ReversalCardSale {
  return { merchantOrderNo: sale.merchantOrderNo, remaining: sale.remaining, last4: sale.last4 };
}

/** What a void must decide about an appointment's deposit. */
export interface VoidDepositDecisionPreview {
  /** "local" or "cancel". */
  readonly mode: string;
  readonly depositStatus: string | null;
  readonly creditedCents: number;
  readonly remainingCents: number;
  readonly canRefund: boolean;
}

export const VoidDepositDecisionPreview = {
  /** Null unless the decision is due and its remaining cents are above 0. */
  of(decision: ReversalPreviewAnswer['depositDecision']): VoidDepositDecisionPreview | null {
    if (decision?.due !== true) return null;
    const remainingCents = decision.remainingCents ?? 0;
    if (remainingCents <= 0) return null;
    return {
      mode: decision.mode ?? 'local',
      depositStatus: decision.depositStatus ?? null,
      creditedCents: decision.creditedCents ?? 0,
      remainingCents,
      canRefund: decision.canRefund === true,
    };
  },
};

/** How money that does not go back to its own tender may be paid out. */
export class RefundPayoutPreview {
  /** Dollars to pay out. */
  readonly moneyTotal: number;
  /** Offered built-in methods ("cash", and "credit_card" when a card payout is allowed). */
  readonly methods: readonly string[];
  readonly cardAvailable: boolean;
  /** Offered custom tenders ("custom:" keys only). */
  readonly customMethods: readonly string[];

  constructor(p: {
    moneyTotal: number;
    methods: readonly string[];
    cardAvailable: boolean;
    customMethods: readonly string[];
  }) {
    this.moneyTotal = p.moneyTotal;
    this.methods = p.methods;
    this.cardAvailable = p.cardAvailable;
    this.customMethods = p.customMethods;
  }

  /** Null when the preview sent no payout. */
  static of(payout: ReversalPreviewAnswer['payout']): RefundPayoutPreview | null {
    if (payout === undefined) return null;
    return new RefundPayoutPreview({
      moneyTotal: payout.moneyTotal,
      methods: payout.methods,
      cardAvailable: payout.cardAvailable,
      customMethods: (payout.customMethods ?? []).filter(isCustomTender),
    });
  }

  /** The preview when it has money to pay out (more than 0.004 dollars), else null. */
  static offered(preview: RefundPayoutPreview | null | undefined): RefundPayoutPreview | null {
    return preview !== null && preview !== undefined && preview.moneyTotal > 0.004 ? preview : null;
  }
}

/** The money an exchange gives back. */
export interface ExchangeGiveBack {
  readonly cardTotal: number;
  readonly cashTotal: number;
  readonly storedValueTotal: number;
  /** The card sale the card part is refunded against. */
  readonly cardRefundSale: string | null;
  readonly customTotals: readonly CustomTotal[];
}

export const ExchangeGiveBack = {
  /** Null when the exchange preview sent no give-back. */
  of(giveBack: ExchangePreviewAnswer['giveBack']): ExchangeGiveBack | null {
    if (giveBack === undefined) return null;
    return {
      cardTotal: giveBack.cardTotal,
      cashTotal: giveBack.cashTotal,
      storedValueTotal: giveBack.storedValueTotal,
      cardRefundSale: giveBack.cardRefundSale,
      customTotals: customTotalsOf(giveBack.customTotals),
    };
  },
};

/** The answer of POST /api/tickets/<id>/reversal-preview. */
export class ReversalPreviewResult {
  /** Dollars the reversal returns to card. */
  readonly creditCardAmount: number;
  readonly refundAmount: number | null;
  /** Dollars still refundable before this refund. */
  readonly refundableRemaining: number | null;
  /** The most that may go back to the card sale (never below 0). */
  readonly maxCardRefund: number | null;
  readonly cardReversalSale: ReversalCardSale | null;
  /** Card sales with an amount left; null when the primary sent none. */
  readonly cardSalesLeft: readonly ReversalCardSale[] | null;
  readonly payout: RefundPayoutPreview | null;
  readonly customTotals: readonly CustomTotal[];
  readonly depositDecision: VoidDepositDecisionPreview | null;
  readonly allocations: readonly RefundAllocationPreviewEntry[];

  private constructor(a: ReversalPreviewAnswer) {
    this.creditCardAmount = a.creditCardAmount ?? 0;
    this.refundAmount = a.refundAmount ?? null;
    this.refundableRemaining = a.refundableRemaining ?? null;
    this.maxCardRefund = a.maxCardRefund ?? null;
    const sale = a.cardReversalSale ?? null;
    this.cardReversalSale = sale === null ? null : _cardSaleOf(sale);
    this.cardSalesLeft = a.cardSalesLeft?.map(_cardSaleOf) ?? null;
    this.payout = RefundPayoutPreview.of(a.payout);
    this.customTotals = customTotalsOf(a.customTotals);
    this.depositDecision = VoidDepositDecisionPreview.of(a.depositDecision);
    this.allocations = (a.allocations ?? []).map((e) => ({ method: e.method, amount: e.amount }));
  }

  /** The preview as the reversal preview route declares its answer. */
  static of(answer: ReversalPreviewAnswer): ReversalPreviewResult {
    return new ReversalPreviewResult(answer);
  }
}
