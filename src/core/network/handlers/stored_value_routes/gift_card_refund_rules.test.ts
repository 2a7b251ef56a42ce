/*
 * Pins the rules that decide whether a gift card's sale can be undone and how its money is split.
 * The first group feeds hand-built ledger entries and a balance to the classifier, with no
 * database. The second runs the eligibility check and the leg planner against a fixture database,
 * where tickets and cards are sold first and settings or card rows are then changed to bring out
 * each refusal.
 */
import { describe, expect, it } from 'vitest';
import { useStoredValuePrimary } from '../../../../../test/support/stored_value_fixture.ts';
import type { GiftCardTransaction } from '../../../database/tables/customer_tables.ts';
import { giftCards } from '../../../database/tables/customer_tables.ts';
import { storeSettings } from '../../../database/tables/staff_catalogue_tables.ts';
import { SessionService } from '../shared/session_service.ts';
import {
  checkGiftCardRefundEligibility,
  classifyIssueReversal,
} from '../stored_value/gift_card_issue_reversal.ts';
import { planGiftCardRefundLegs } from './gift_card_refund_legs.ts';

/**
 * Keeps entry ids distinct, since a void names the entry it cancels by id.
 */
let nextId = 1;
/**
 * Defaults to ticket 7, so entries count as the same sale unless a row overrides the ticket.
 */
function entry(type: string, amount: number, extra: Partial<GiftCardTransaction> = {}): GiftCardTransaction {
  return {
    id: nextId++,
    giftCardId: 1,
    type,
    amount,
    balanceAfter: 0,
    reason: null,
    ticketId: 7,
    reversedTxnId: null,
    staffId: null,
    createdAt: 0,
    promoRuleId: null,
    deviceId: '',
    version: 1,
    syncedToCloud: false,
    ...extra,
  };
}

describe('whether a card sale can be reversed', () => {
  const issue = () => entry('issue', 50);
  // Each row gives a label, the entries, the balance and the verdict. The entries are built by a
  // function, so every case gets its own. Matching sums are not enough: a redemption of 5 paid
  // back, or an adjustment of 0, still blocks the reversal. A balance off by 0.0004 passes, while
  // one off by 0.01 does not.
  it.each<[string, () => GiftCardTransaction[], number, string]>([
    ['an issue at its value', () => [issue()], 50, 'reversible with 0 promos'],
    ['an issue and its same-sale promo', () => [issue(), entry('promo', 10)], 60, 'reversible with 1 promos'],
    [
      'a promo of another ticket',
      () => [issue(), entry('promo', 10, { ticketId: 8 })],
      60,
      'card_has_topups',
    ],
    [
      'a top-up cancelled on its own ticket',
      () => {
        // Kept in a variable because the void must carry this top-up's id.
        const topup = entry('topup', 20, { ticketId: 9 });
        return [issue(), topup, entry('void', -20, { ticketId: 9, reversedTxnId: topup.id })];
      },
      50,
      'reversible with 0 promos',
    ],
    [
      'a top-up voided on another ticket',
      () => {
        const topup = entry('topup', 20, { ticketId: 9 });
        // Differs from the case above only in the void's ticket, 10 instead of 9, which is enough
        // to turn the verdict into card_used.
        return [issue(), topup, entry('void', -20, { ticketId: 10, reversedTxnId: topup.id })];
      },
      50,
      'card_used',
    ],
    ['a redemption paid back', () => [issue(), entry('redeem', -5), entry('refund', 5)], 50, 'card_used'],
    ['an adjustment', () => [issue(), entry('adjust', 0, { ticketId: null })], 50, 'card_adjusted'],
    ['a balance a cent short', () => [issue()], 49.99, 'card_used'],
    ['a balance within a tenth of a cent', () => [issue()], 50.0004, 'reversible with 0 promos'],
    ['no issue (an imported card)', () => [entry('adjust', 50, { ticketId: null })], 50, 'card_used'],
  ])('%s', (_label, entries, balance, verdict) => {
    const got = classifyIssueReversal({ balance }, entries());
    // Folds both outcomes into one string, so a wrong verdict shows its code or promo count.
    expect(got.reversible ? `reversible with ${got.promos.length} promos` : got.code).toBe(verdict);
  });
});

describe('gift card refund eligibility and legs', () => {
  const sv = useStoredValuePrimary();

  it('refuses an inactive card, and a ticket sale without a session to book it in', async () => {
    const sessions = new SessionService(sv.db());
    const ticketId = await sv.saleTicket([{ method: 'cash', amount: 50 }]);
    const { cardId } = await sv.soldCard({ amount: 50, ticketId });
    // Sold without a ticket, so its refund needs no session.
    const loose = await sv.soldCard({ amount: 20 });
    const check = async (id: number) => {
      const v = await checkGiftCardRefundEligibility(sv.db(), sessions, id);
      return v.allowed ? 'allowed' : v.code;
    };
    expect(await check(cardId)).toBe('allowed');
    // With automatic opening off and no session open, only the card sold on a ticket is refused.
    await sv.db().update(storeSettings, { sessionAutoOpen: false }, (eb) => eb('id', '=', 1));
    expect([await check(cardId), await check(loose.cardId), await check(999)]).toEqual([
      'no_open_session',
      'allowed',
      'not_found',
    ]);
    // This card was allowed a moment ago, so the new code can only come from the active flag.
    await sv.db().update(giftCards, { active: false }, (eb) => eb('id', '=', loose.cardId));
    expect(await check(loose.cardId)).toBe('card_not_active');
  });

  it('draws the tender with the most room first and fails beyond the room left', async () => {
    const ticketId = await sv.saleTicket([
      { method: 'cash', amount: 20 },
      { method: 'credit_card', amount: 15 },
    ]);
    // Cash has the most room and gives its full 20; the card tender covers the remaining 10 of its
    // 15.
    expect(await planGiftCardRefundLegs(sv.db(), ticketId, 30)).toEqual([
      { method: 'cash', amount: 20 },
      { method: 'credit_card', amount: 10 },
    ]);
    const small = await sv.saleTicket([{ method: 'cash', amount: 25 }]);
    await expect(planGiftCardRefundLegs(sv.db(), small, 30)).rejects.toThrow(
      `Refund 30 exceeds remaining tender capacity 25 on ticket ${small}`,
    );
    await expect(planGiftCardRefundLegs(sv.db(), small, 0)).rejects.toThrow('Refund amount must be positive');
  });
});
