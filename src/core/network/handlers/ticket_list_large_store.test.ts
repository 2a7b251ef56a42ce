/*
 * Seeds a store with 33,000 completed tickets, one gift card on each, and requests the whole list
 * in a single HTTP call. The seed statements run in order when the store is set up, and the test
 * then checks the answer's size, its order and a few sampled cards.
 */
import { describe, expect, it } from 'vitest';
import { TICKET_STORE_NOW, useTicketStore } from '../../../../test/support/demo_ticket_store.ts';

/**
 * Ticket i is created i * 2000 seconds after this moment, so the last falls 66,000,000 seconds
 * (about 764 days) in, still before the store's current time.
 */
const FIRST = Math.floor(TICKET_STORE_NOW.getTime() / 1000) - 3 * 365 * 86_400;

// Years of gift card sales: more cards than one statement can bind, each sold on a ticket of its own,
// every tenth one a top-up with a promo bonus.
const CARDS = 33_000;
/**
 * Tickets must come first, since the later inserts select from them. Card i takes ticket i's id,
 * which lets the transactions use one id for both.
 */
const STORE = [
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CARDS})
     INSERT INTO tickets (id, status, created_at, updated_at, subtotal, total, gift_card_subtotal)
     SELECT i, 'completed', ${FIRST} + i * 2000, ${FIRST} + i * 2000, 50, 50, 50 FROM n`,
  "INSERT INTO gift_cards (id, code, balance, created_at, updated_at) SELECT id, 'GC' || id, 50, created_at, created_at FROM tickets",
  "INSERT INTO ticket_gift_cards (ticket_id, code, amount) SELECT id, 'GC' || id, 50 FROM tickets",
  `INSERT INTO gift_card_transactions (gift_card_id, type, amount, balance_after, ticket_id, created_at)
     SELECT id, CASE WHEN id % 10 = 0 THEN 'topup' ELSE 'issue' END, 50, 50, id, created_at FROM tickets`,
  `INSERT INTO gift_card_transactions (gift_card_id, type, amount, balance_after, ticket_id, created_at)
     SELECT id, 'promo', 5, 55, id, created_at FROM tickets WHERE id % 10 = 0`,
];

describe('the ticket list of a store with years of gift card sales', () => {
  const store = useTicketStore(async (db) => {
    for (const sql of STORE) await db.customStatement(sql);
  });

  it('answers every ticket of all dates, each card with its own type and bonus', async () => {
    const answer = await store.primary.request('/api/tickets?status=completed');
    expect(answer.status).toBe(200);
    const list = answer.json() as {
      id: number;
      giftCards: { code: string; type: string; promoBonus: number }[];
    }[];
    expect(list).toHaveLength(CARDS);
    // Distinct ids rule out a repeated ticket hiding a missing one behind the right length.
    expect(new Set(list.map((t) => t.id)).size).toBe(CARDS);
    // Newest first: the last row is the store's first ticket.
    expect(list.at(-1)!.id).toBe(1);
    const byId = new Map(list.map((t) => [t.id, t.giftCards]));
    // Cards 10 and 33,000 are top-ups with a bonus of 5; 1 and 32,999 are plain issues.
    for (const id of [1, 10, CARDS - 1, CARDS])
      expect(byId.get(id)).toEqual(
        [
          id % 10 === 0
            ? { code: `GC${id}`, type: 'topup', promoBonus: 5 }
            : { code: `GC${id}`, type: 'issue', promoBonus: 0 },
        ].map((c) => expect.objectContaining(c)),
      );
  });
});
