// Gift card promotions and the gift card sale lines of a ticket: when a rule
// is live, when a sold line earns its bonus, the terms a rule is stored with,
// and the ticket-level figures of the sale lines.

import type { AppDatabase } from '../app_database.ts';
import { centsToDollars, dollarsToCents } from '../../pricing/exact_cents.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { giftCardPromoRules } from '../tables/customer_tables.ts';
import type { GiftCardPromoRule, TicketGiftCard } from '../tables/customer_tables.ts';

type LiveFields = Pick<GiftCardPromoRule, 'enabled' | 'startsAt' | 'endsAt'>;

/**
 * Live at `at` (epoch ms): enabled, started (or without a start) and not yet
 * ended: a rule whose end is `at` itself is no longer live.
 */
export function isPromoRuleLive(rule: LiveFields, at: number): boolean {
  if (!rule.enabled) return false;
  if (rule.startsAt !== null && rule.startsAt > at) return false;
  if (rule.endsAt !== null && rule.endsAt <= at) return false;
  return true;
}

type Reader = Pick<AppDatabase, 'customSelect'>;

/** The rules live at `at`, by ascending id. */
export async function livePromoRules(db: Reader, at: number): Promise<GiftCardPromoRule[]> {
  const seconds = epochMsToSeconds(at);
  const rows = await db.customSelect(
    'SELECT * FROM gift_card_promo_rules WHERE enabled = 1 AND (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at > ?) ORDER BY id ASC',
    [seconds, seconds],
  );
  return rows.map((r) => giftCardPromoRules.map(r));
}

/**
 * The bonus a sold line earns at checkout: the rule's current bonus, when the
 * rule exists, is live at the checkout's time and the line's amount is less
 * than half a cent from the rule's current threshold; otherwise none. The
 * bonus quoted on the line when it was added is not consulted.
 */
export function promoBonusFor(
  rule: (LiveFields & Pick<GiftCardPromoRule, 'threshold' | 'bonus'>) | null | undefined,
  lineAmount: number,
  at: number,
): number | null {
  if (!rule || !isPromoRuleLive(rule, at)) return null;
  // The difference in whole cents is 0 exactly when it is below half a cent.
  if (dollarsToCents(lineAmount - rule.threshold) !== 0) return null;
  return rule.bonus;
}

export interface PromoRuleFields {
  readonly name?: string;
  readonly threshold?: number;
  readonly bonus?: number;
  readonly startsAt?: number | null;
  readonly endsAt?: number | null;
}

/**
 * The fields of a rule that may not be stored: an empty name, a threshold or
 * bonus not above 0, or an end not after the start when both are given. Only
 * the fields present are checked, so an update checks what it carries.
 */
export function promoRuleProblems(fields: PromoRuleFields): (keyof PromoRuleFields)[] {
  const problems: (keyof PromoRuleFields)[] = [];
  if (fields.name !== undefined && fields.name.trim() === '') problems.push('name');
  if (fields.threshold !== undefined && !(Number.isFinite(fields.threshold) && fields.threshold > 0)) {
    problems.push('threshold');
  }
  if (fields.bonus !== undefined && !(Number.isFinite(fields.bonus) && fields.bonus > 0))
    problems.push('bonus');
  const { startsAt, endsAt } = fields;
  if (
    startsAt !== undefined &&
    startsAt !== null &&
    endsAt !== undefined &&
    endsAt !== null &&
    !(endsAt > startsAt)
  ) {
    problems.push('endsAt');
  }
  return problems;
}

/** A sale line's amount: a finite number above 0. */
export function isValidGiftCardLineAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The ticket's gift card subtotal: the sum of its sale lines' amounts, each in whole cents. */
export function ticketGiftCardSubtotal(lines: readonly Pick<TicketGiftCard, 'amount'>[]): number {
  return centsToDollars(lines.reduce((sum, line) => sum + dollarsToCents(line.amount), 0));
}

/** The refusal of a tender that a ticket selling gift cards cannot be paid with. */
export const giftCardPayForCard = 'gift_card_pay_for_card';

/** Tenders refused on a ticket with a gift card sale line (loyalty-point redemption is refused too). */
export const tendersRefusedForCardSale: ReadonlySet<string> = new Set([
  'gift_card',
  'egift_card',
  'store_credit',
  'package',
]);

type Writer = Pick<AppDatabase, 'customUpdate'>;

/** Merging tickets moves every gift card line of the source ticket to the target, raising its version. */
export function moveTicketGiftCards(db: Writer, fromTicketId: number, toTicketId: number): Promise<number> {
  return db.customUpdate(
    'UPDATE ticket_gift_cards SET ticket_id = ?, version = version + 1 WHERE ticket_id = ?',
    [toTicketId, fromTicketId],
  );
}
