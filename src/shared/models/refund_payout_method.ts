// How money that goes back to a guest is paid out, and whether a card payout
// is possible.

import { customTenderName, isCustomTender } from './tender_methods.ts';

/**
 * One payout method by its wire key: "cash", "credit_card", "custom:" and a
 * tender name, or another tender's method. Values are interned, so two methods
 * with the same key are the same object and `===` compares them.
 */
export class RefundPayoutMethod {
  private static readonly _byKey = new Map<string, RefundPayoutMethod>();

  readonly key: string;

  private constructor(key: string) {
    this.key = key;
  }

  static of(key: string): RefundPayoutMethod {
    let m = RefundPayoutMethod._byKey.get(key);
    if (m === undefined) {
      m = new RefundPayoutMethod(key);
      RefundPayoutMethod._byKey.set(key, m);
    }
    return m;
  }

  static readonly cash: RefundPayoutMethod = RefundPayoutMethod.of('cash');
  static readonly creditCard: RefundPayoutMethod = RefundPayoutMethod.of('credit_card');

  /** The wire text (same as `key`). */
  get wire(): string {
    return this.key;
  }

  /** The tender name of a custom key; null for any other key. */
  get customName(): string | null {
    return customTenderName(this.key);
  }

  equals(other: RefundPayoutMethod | null | undefined): boolean {
    return other !== null && other !== undefined && other.key === this.key;
  }

  toString(): string {
    return `RefundPayoutMethod(${this.key})`;
  }
}

/** Whether and how a card payout is possible, in this order. */
export const refundPayoutCardStates = [
  'available',
  'recordOnly',
  'needsUpdate',
  'pending',
  'aboveCollected',
] as const;
export type RefundPayoutCardState = (typeof refundPayoutCardStates)[number];

function _cardUsable(state: RefundPayoutCardState): boolean {
  return state === 'available' || state === 'recordOnly';
}

/** Card when a card payout is possible, else cash. */
export function defaultRefundPayoutMethod(state: RefundPayoutCardState): RefundPayoutMethod {
  return _cardUsable(state) ? RefundPayoutMethod.creditCard : RefundPayoutMethod.cash;
}

/**
 * The method that actually applies: cash in place of a card that cannot be
 * used, or of a custom tender that the primary no longer offers.
 */
export function effectiveRefundPayoutMethod(
  chosen: RefundPayoutMethod,
  state: RefundPayoutCardState,
  offeredCustomMethods: readonly string[],
): RefundPayoutMethod {
  if (chosen.key === 'credit_card' && !_cardUsable(state)) return RefundPayoutMethod.cash;
  if (isCustomTender(chosen.key) && !offeredCustomMethods.includes(chosen.key))
    return RefundPayoutMethod.cash;
  return chosen;
}
