// The primary's answers to refund, void and exchange previews.

import { isCustomTender } from './tender_methods.ts';
import { JsonReader } from './json_read.ts';
import type { JsonObject } from './json_read.ts';
import { isJsonObject } from '../../core/utils/json/json_object.ts';

/** What went or goes to one custom tender. */
export interface CustomTotal {
  readonly amount: number;
  readonly method: string;
}

/**
 * Custom totals of an array of {method, total} objects. Elements that are not
 * such an object (method a text, total a number) are skipped; a value that is
 * not an array gives the empty list.
 */
export function parseCustomTotals(value: unknown): CustomTotal[] {
  if (!Array.isArray(value)) return [];
  const out: CustomTotal[] = [];
  for (const item of value as unknown[]) {
    if (!isJsonObject(item)) continue;
    const method = Object.hasOwn(item, 'method') ? item['method'] : undefined;
    const total = Object.hasOwn(item, 'total') ? item['total'] : undefined;
    if (typeof method === 'string' && typeof total === 'number') out.push({ amount: total, method });
  }
  return out;
}

/** One planned return of a reversal: a wire payment method and dollars. */
export interface RefundAllocationPreviewEntry {
  readonly method: string;
  readonly amount: number;
}

export const RefundAllocationPreviewEntry = {
  fromJson(json: unknown): RefundAllocationPreviewEntry {
    const r = JsonReader.of(json, 'RefundAllocationPreviewEntry');
    return { method: r.text('method'), amount: r.num('amount') };
  },
};

/** The card sale a card reversal would go against. */
export interface ReversalCardSale {
  /** The terminal's order number of the sale. */
  readonly merchantOrderNo: string;
  /** Dollars of the sale not yet reversed. */
  readonly remaining: number;
  readonly last4: string | null;
}

export const ReversalCardSale = {
  /** Null for anything but a JSON object. */
  fromJson(value: unknown): ReversalCardSale | null {
    if (!isJsonObject(value)) return null;
    const r = new JsonReader(value, 'ReversalCardSale');
    return {
      merchantOrderNo: r.text('merchantOrderNo'),
      remaining: r.num('remaining'),
      last4: r.optText('last4'),
    };
  },
};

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
  /** Null unless the value is an object whose `due` is true and whose remaining cents are above 0. */
  fromJson(value: unknown): VoidDepositDecisionPreview | null {
    if (!isJsonObject(value)) return null;
    const r = new JsonReader(value, 'VoidDepositDecisionPreview');
    if (r.raw('due') !== true) return null;
    const remainingCents = r.numAsIntOr('remainingCents', 0);
    if (remainingCents <= 0) return null;
    r.optNumAsInt('depositCents');
    return {
      mode: r.textOr('mode', 'local'),
      depositStatus: r.optText('depositStatus'),
      creditedCents: r.numAsIntOr('creditedCents', 0),
      remainingCents,
      canRefund: r.trueOnly('canRefund'),
    };
  },
};

function _textsOf(r: JsonReader, key: string, keep: (t: string) => boolean): string[] {
  if (!r.has(key)) return [];
  const v = r.raw(key);
  if (!Array.isArray(v)) r.fail(key, 'an array', v);
  return (v as unknown[]).filter((t): t is string => typeof t === 'string' && keep(t));
}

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

  /** Null for anything but a JSON object. */
  static fromJson(value: unknown): RefundPayoutPreview | null {
    if (!isJsonObject(value)) return null;
    const r = new JsonReader(value, 'RefundPayoutPreview');
    return new RefundPayoutPreview({
      moneyTotal: r.numOr('moneyTotal', 0),
      methods: _textsOf(r, 'methods', () => true),
      cardAvailable: r.trueOnly('cardAvailable'),
      customMethods: _textsOf(r, 'customMethods', isCustomTender),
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
  /** Null unless the value is an object whose three totals are all numbers. */
  fromJson(value: unknown): ExchangeGiveBack | null {
    if (!isJsonObject(value)) return null;
    const r = new JsonReader(value, 'ExchangeGiveBack');
    const card = r.raw('cardTotal');
    const cash = r.raw('cashTotal');
    const stored = r.raw('storedValueTotal');
    if (typeof card !== 'number' || typeof cash !== 'number' || typeof stored !== 'number') return null;
    return {
      cardTotal: card,
      cashTotal: cash,
      storedValueTotal: stored,
      cardRefundSale: r.optText('cardRefundSale'),
      customTotals: parseCustomTotals(r.raw('customTotals')),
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
  /** Card sales with an amount left; null when the primary sent no array. */
  readonly cardSalesLeft: readonly ReversalCardSale[] | null;
  readonly payout: RefundPayoutPreview | null;
  readonly customTotals: readonly CustomTotal[];
  readonly depositDecision: VoidDepositDecisionPreview | null;
  readonly allocations: readonly RefundAllocationPreviewEntry[];

  private constructor(r: JsonReader) {
    this.creditCardAmount = r.numOr('creditCardAmount', 0);
    this.refundAmount = r.optNum('refundAmount');
    this.refundableRemaining = r.optNum('refundableRemaining');
    r.testNum('remainingAfter');
    r.testFlag('coversAllLines');
    r.testFlag('promotedToLines');
    this.maxCardRefund = r.optNum('maxCardRefund');
    this.cardReversalSale = ReversalCardSale.fromJson(r.raw('cardReversalSale'));
    const left = r.raw('cardSalesLeft');
    this.cardSalesLeft = Array.isArray(left)
      ? (left as unknown[]).flatMap((item) => {
          const sale = ReversalCardSale.fromJson(item);
          return sale === null ? [] : [sale];
        })
      : null;
    this.payout = RefundPayoutPreview.fromJson(r.raw('payout'));
    this.customTotals = parseCustomTotals(r.raw('customTotals'));
    this.depositDecision = VoidDepositDecisionPreview.fromJson(r.raw('depositDecision'));
    this.allocations = r.listOr('allocations', (o: JsonObject) => RefundAllocationPreviewEntry.fromJson(o));
  }

  static fromJson(json: unknown): ReversalPreviewResult {
    return new ReversalPreviewResult(JsonReader.of(json, 'ReversalPreviewResult'));
  }
}
