/*
 * Checks the rounding of a gift card balance change and the code, search, ledger and first-redeem
 * reads. The arithmetic cases need no database; the read tests insert rows through the table
 * definitions and compare the ids that come back. Insertion order matters there, because ids
 * settle ties between rows of equal time.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  firstRedeemOnTicket,
  giftCardBalanceAfter,
  giftCardByCode,
  giftCardLedger,
  searchGiftCards,
} from './gift_card_ledger.ts';
import { giftCards, giftCardTransactions } from '../tables/customer_tables.ts';

// The sum is rounded, not the change: 10 - 2.675 is 7.325 and becomes 7.33, while rounding the
// change to -2.68 first would give 7.32.
it.each([
  [10, 5.005, 15.01],
  [10, -2.675, 7.33],
  [0.1, 0.2, 0.3],
  [25, -25, 0],
])('a balance of %d changed by %d becomes %d', (balance, change, after) => {
  expect(giftCardBalanceAfter(balance, change)).toBe(after);
});

describe('gift card reads', () => {
  const db = useMemoryDb();

  it('finds a card by its exact code; codes differing only in case are different cards', async () => {
    const upper = await db().insert(giftCards, { code: 'GC-AB12' });
    const lower = await db().insert(giftCards, { code: 'gc-ab12', createdAt: 5_000 });
    expect((await giftCardByCode(db(), 'GC-AB12'))?.id).toBe(upper);
    expect((await giftCardByCode(db(), 'gc-ab12'))?.id).toBe(lower);
    expect(await giftCardByCode(db(), 'Gc-Ab12')).toBeNull();
    // The list search ignores case and shows the newest first.
    expect((await searchGiftCards(db(), 'Ab1')).map((c) => c.id)).toEqual([lower, upper]);
    // The search uses instr, so a percent sign is an ordinary character; as a LIKE wildcard it
    // would match both cards.
    expect(await searchGiftCards(db(), '%')).toEqual([]);
  });

  it('lists a ledger newest first, ordering the rows of one second by id', async () => {
    const card = await db().insert(giftCards, { code: 'C1' });
    const row = (type: string, amount: number, createdAt: number, ticketId: number | null = null) =>
      db().insert(giftCardTransactions, {
        giftCardId: card,
        type,
        amount,
        balanceAfter: 0,
        createdAt,
        ticketId,
      });
    const issue = await row('issue', 50, 1_000, 7);
    const redeemA = await row('redeem', -5, 2_000, 8);
    const redeemB = await row('redeem', -6, 2_000, 8);
    expect((await giftCardLedger(db(), card)).map((r) => r.id)).toEqual([redeemB, redeemA, issue]);
    expect((await firstRedeemOnTicket(db(), card, 8))?.id).toBe(redeemA);
    // Ticket 7 has only the issue row, which the type condition leaves out.
    expect(await firstRedeemOnTicket(db(), card, 7)).toBeNull();
  });
});
