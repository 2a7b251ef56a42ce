// Which of a customer's value packages may pay at this checkout, and how much
// each may pay given the lines it covers.

import { dateTimeMillis } from './date_time_value.ts';
import { centsToDollars, dollarsToCents } from './exact_cents.ts';
import type { DateTimeValue } from './date_time_value.ts';
import { valueCardScopeCap } from './value_card_cap.ts';

export interface CheckoutValueCard {
  readonly id: number;
  readonly name: string;
  readonly remainingValue: number;
  /** The most it may pay on this ticket; absent when it may pay for anything. */
  readonly eligibleAmount?: number;
  readonly expiresAt?: DateTimeValue;
}

export interface ValuePackageOffer {
  readonly allowProducts: boolean;
  readonly categoryIds: readonly number[];
  readonly expiresAt?: DateTimeValue | null | undefined;
  readonly id: number;
  readonly name: string;
  readonly remainingValue?: number | null | undefined;
  readonly serviceId?: number | null | undefined;
  readonly type: string;
  /** Active and not expired, as judged by the caller. */
  readonly usable: boolean;
}

export interface ValueCardServiceLine {
  /** −1 when unknown. */
  readonly categoryId: number;
  /** Already paid by a package or voucher. */
  readonly isRedeemed: boolean;
  readonly price: number;
  /** −1 when none. */
  readonly serviceId: number;
}

export interface BuildValueCardsInput {
  readonly packages: readonly ValuePackageOffer[];
  readonly productAmounts: readonly number[];
  readonly serviceLines: readonly ValueCardServiceLine[];
  readonly productTaxRate: number;
  readonly serviceTaxRate: number;
  /**
   * Card id → what the card already paid on this ticket (an earlier checkout
   * of a reopened ticket keeps its legs); it counts against the card's cap.
   */
  readonly paidBefore?: ReadonlyMap<number, number>;
}

export function buildValueCards(input: BuildValueCardsInput): CheckoutValueCard[] {
  const cards: CheckoutValueCard[] = [];
  for (const pkg of input.packages) {
    const remainingValue = pkg.remainingValue ?? 0;
    if (pkg.type !== 'value' || !pkg.usable || !(remainingValue > 0)) continue;

    const serviceId = pkg.serviceId;
    const hasService = serviceId !== null && serviceId !== undefined;
    const unrestricted = !hasService && pkg.categoryIds.length === 0;
    const card: { -readonly [K in keyof CheckoutValueCard]: CheckoutValueCard[K] } = {
      id: pkg.id,
      name: pkg.name,
      remainingValue,
    };
    if (pkg.expiresAt !== null && pkg.expiresAt !== undefined) card.expiresAt = pkg.expiresAt;

    if (!(unrestricted && pkg.allowProducts)) {
      const services = input.serviceLines
        .filter((line) => {
          if (line.isRedeemed) return false;
          if (unrestricted) return true;
          if (hasService) return line.serviceId === serviceId;
          return pkg.categoryIds.includes(line.categoryId);
        })
        .map((line) => line.price);
      const products = pkg.allowProducts ? input.productAmounts : [];
      const capCents =
        dollarsToCents(valueCardScopeCap(products, services, input.productTaxRate, input.serviceTaxRate)) -
        dollarsToCents(input.paidBefore?.get(pkg.id) ?? 0);
      if (capCents <= 0) continue;
      const cap = centsToDollars(capCents);
      card.eligibleAmount = cap;
    }
    cards.push(card);
  }

  // Soonest expiry first; cards that never expire last.
  return cards.sort((a, b) => {
    if (a.expiresAt === undefined) return b.expiresAt === undefined ? 0 : 1;
    if (b.expiresAt === undefined) return -1;
    return dateTimeMillis(a.expiresAt) - dateTimeMillis(b.expiresAt);
  });
}
