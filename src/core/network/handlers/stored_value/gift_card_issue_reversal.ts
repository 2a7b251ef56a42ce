// Whether the sale of a gift card can still be taken back: only while the card
// holds exactly what its sale put on it (the issue and that sale's promo
// bonus) and nothing else happened to it. A void that cancelled a top-up or
// promo of the same ticket leaves that pair out.

import type { AppDatabase } from '../../../database/app_database.ts';
import { giftCards, giftCardTransactions } from '../../../database/tables/customer_tables.ts';
import type { GiftCard, GiftCardTransaction } from '../../../database/tables/customer_tables.ts';
import type { SessionService } from '../shared/session_service.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';

export type IssueReversalCheck =
  | {
      readonly reversible: true;
      readonly issue: GiftCardTransaction;
      readonly promos: readonly GiftCardTransaction[];
    }
  | { readonly reversible: false; readonly code: 'card_used' | 'card_adjusted' | 'card_has_topups' };

// Amounts match when they are the same in whole cents: a raw difference of doubles is not.
const _matches = (a: number, b: number): boolean => dollarsToCents(a) === dollarsToCents(b);

export function classifyIssueReversal(
  card: Pick<GiftCard, 'balance'>,
  entries: readonly GiftCardTransaction[],
): IssueReversalCheck {
  const byId = new Map(entries.map((e) => [e.id, e]));
  const cancelled = new Set<number>();
  for (const e of entries) {
    if (e.type !== 'void' || e.reversedTxnId === null) continue;
    const reversed = byId.get(e.reversedTxnId);
    if (reversed === undefined || (reversed.type !== 'topup' && reversed.type !== 'promo')) continue;
    if (
      reversed.ticketId !== null &&
      e.ticketId === reversed.ticketId &&
      _matches(e.amount + reversed.amount, 0)
    ) {
      cancelled.add(e.id);
      cancelled.add(reversed.id);
    }
  }
  const live = entries.filter((e) => !cancelled.has(e.id));
  const issues = live.filter((e) => e.type === 'issue');
  const issue = issues[0];
  if (issues.length !== 1 || issue === undefined) return { reversible: false, code: 'card_used' };
  const promos = live.filter(
    (e) => e.type === 'promo' && issue.ticketId !== null && e.ticketId === issue.ticketId,
  );
  const others = live.filter((e) => e !== issue && !promos.includes(e));
  if (others.some((e) => e.type !== 'topup' && e.type !== 'promo' && e.type !== 'adjust'))
    return { reversible: false, code: 'card_used' };
  if (others.some((e) => e.type === 'adjust')) return { reversible: false, code: 'card_adjusted' };
  const sold = issue.amount + promos.reduce((s, p) => s + p.amount, 0);
  if (others.length === 0 && _matches(card.balance, sold)) return { reversible: true, issue, promos };
  if (others.length > 0 && _matches(card.balance, sold + others.reduce((s, o) => s + o.amount, 0)))
    return { reversible: false, code: 'card_has_topups' };
  return { reversible: false, code: 'card_used' };
}

export type GiftCardRefundEligibility =
  | {
      readonly allowed: true;
      readonly card: GiftCard;
      readonly issue: GiftCardTransaction;
      readonly promos: readonly GiftCardTransaction[];
    }
  | {
      readonly allowed: false;
      readonly code:
        | 'not_found'
        | 'card_used'
        | 'card_adjusted'
        | 'card_has_topups'
        | 'card_not_active'
        | 'no_open_session';
    };

/**
 * Whether the card's sale may be refunded now: the card exists, its ledger
 * still says exactly what its sale put on it, it is active, and a sale made
 * on a ticket has a cash-drawer session to book the money in. Reads only.
 */
export async function checkGiftCardRefundEligibility(
  db: Pick<AppDatabase, 'select'>,
  sessions: Pick<SessionService, 'canWriteTo'>,
  cardId: number,
): Promise<GiftCardRefundEligibility> {
  const card = (await db.select(giftCards, (eb) => eb('id', '=', cardId)))[0];
  if (card === undefined) return { allowed: false, code: 'not_found' };
  const entries = await db.select(giftCardTransactions, (eb) => eb('gift_card_id', '=', cardId), ['id']);
  const verdict = classifyIssueReversal(card, entries);
  if (!verdict.reversible) return { allowed: false, code: verdict.code };
  if (!card.active) return { allowed: false, code: 'card_not_active' };
  if (verdict.issue.ticketId !== null && !(await sessions.canWriteTo()))
    return { allowed: false, code: 'no_open_session' };
  return { allowed: true, card, issue: verdict.issue, promos: verdict.promos };
}
