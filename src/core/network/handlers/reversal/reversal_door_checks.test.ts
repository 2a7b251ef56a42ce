/*
 * Sends refund, void, reopen and exchange requests to seeded tickets and checks both the answer
 * and that a refused request leaves the money data as it was. A table of cases drives the
 * refusals: each case seeds its own ticket through the fixture and answers the request to send,
 * then one shared test takes a snapshot, makes the call and compares the answer and a second
 * snapshot. Separate tests cover a merchant order number lost to a concurrent write, card digits
 * that are accepted, and an idempotency key sent again. Seeding has to come before the snapshot,
 * or the seeded rows would look like writes of the route.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import type { ReversalFixture } from '../../../../../test/support/reversal_fixture.ts';
import { whileOrderNoTakenFirst } from '../../../../../test/support/merchant_order_race.ts';

/**
 * Values stay unknown so that a body can hold what a typed request would reject, such as an object
 * in refNo.
 */
type Row = Record<string, unknown>;

/** What a case sends: the route, and the body given the seeded ticket and its card sale's number. */
interface Sent {
  readonly method: 'POST' | 'PATCH';
  /**
   * The last path segment, put after the ticket id when the request is sent.
   */
  readonly route: string;
  /**
   * The token is made with this permission, so the refusal a case sees comes from the body and not
   * from the permission check.
   */
  readonly permission: Permission;
  readonly body: Row;
}

/**
 * The expected refusal has one of two shapes. With `field` set the answer must be "invalid_body"
 * naming that field, and `error` is not looked at; without it the answer must carry `error`.
 */
interface Case {
  readonly name: string;
  /** Seeds the ticket; answers its id and what to send. */
  readonly seed: (f: ReversalFixture) => Promise<{ id: number; sent: Sent }>;
  /**
   * Falls back to 400 when left out, so the table states it just for the 409 cases.
   */
  readonly status?: number;
  readonly error?: string;
  /**
   * The path from the root of the body, with nested objects joined by dots and list entries by
   * index, as in adds[0].price.
   */
  readonly field?: string;
}

const refund = (body: Row): Sent => ({
  method: 'POST',
  route: 'refunds',
  permission: Permission.refundOrder,
  body,
});
/**
 * The reason stands before the spread, so a case need not repeat it and a body with its own reason
 * would replace it.
 */
const voiding = (body: Row): Sent => ({
  method: 'PATCH',
  route: 'void',
  permission: Permission.voidTicket,
  body: { reason: 'x', ...body },
});
const reopen = (body: Row): Sent => ({
  method: 'PATCH',
  route: 'reopen',
  permission: Permission.voidTicket,
  body,
});
const exchange = (body: Row): Sent => ({
  method: 'POST',
  route: 'exchanges',
  permission: Permission.exchangeOrder,
  body,
});

/** A ticket paid 100.00 on one card; its sale is "MO-<ticket>-<payment>". */
async function cardPaid(f: ReversalFixture, price = 100): Promise<{ id: number; sale: string }> {
  // Price and payment are the same amount, so the one card payment covers the whole ticket.
  const id = await f.seedTicket({
    services: [{ price }],
    payments: [{ method: 'credit_card', amount: price }],
  });
  // Read back from the stored row, so the proofs name the number the ticket's sale really has. The
  // first row is enough because the ticket has a single payment.
  const sale = (
    await f.rows('SELECT merchant_order_no FROM card_transactions WHERE ticket_id = ?', [id])
  )[0]?.['merchant_order_no'] as string;
  return { id, sale };
}

/** A cash-paid ticket of two units at 20.00, and a product at 30.00 (or open-priced) to take instead. */
async function swap(f: ReversalFixture, open = false): Promise<{ id: number; line: number; added: number }> {
  // Trading one unit at 20.00 for the product at 30.00 leaves 30 - 20 = 10.00 to collect, the
  // amount the exchange cases put in their card results.
  const sold = await f.product({ price: 20, stock: 5 });
  // The open-priced product is stored at 0 and the exchange body brings the price, which is how
  // 30.001 gets into a case.
  const added = await f.product(open ? { price: 0, priceType: 'open' } : { price: 30 });
  const id = await f.seedTicket({
    products: [{ price: 20, quantity: 2, productId: sold }],
    payments: [{ method: 'cash', amount: 40 }],
  });
  // An exchange names the sold line by its row id and not by the product id, so the id is looked
  // up once the ticket exists.
  const line = Number((await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id']);
  return { id, line, added };
}

/**
 * Builds a complete card reversal proof. The extras are spread last, so they replace the defaults:
 * proof(sale, 30, { merchantOrderNo: sale }) drops 'RV-1' and gives the reversal the same number
 * as the sale it reverses.
 */
const proof = (sale: string, amount: number, extra: Row = {}): Row => ({
  merchantOrderNo: 'RV-1',
  origMerchantOrderNo: sale,
  amount,
  authCode: 'a',
  ...extra,
});

/** A case on a ticket paid 100.00 by card: what it sends, given the sale's number. */
const onCardSale =
  (send: (sale: string) => Sent): Case['seed'] =>
  async (f) => {
    // The sale's number is known only after seeding, so the table holds a callback and the body is
    // built here.
    const { id, sale } = await cardPaid(f);
    return { id, sent: send(sale) };
  };

/** A case on the cash-paid ticket to exchange from: what it sends, given the line returned and the product added. */
const onSwap =
  (send: (line: number, added: number) => Sent, open = false): Case['seed'] =>
  async (f) => {
    const { id, line, added } = await swap(f, open);
    return { id, sent: send(line, added) };
  };

/** A card refund payout of a deposit-and-cash ticket whose card carries the given last four digits. */
const cardPayoutCase = (name: string, merchantOrderNo: string, cardLast4: string): Case => ({
  name,
  // The 20.00 deposit and 30.00 cash cover the 50.00 service. The 30.00 refund is asked back on a
  // card although no card paid, so the card result sits under refundPayout and not under
  // cardReversal.
  seed: async (f) => {
    const id = await f.seedTicket({
      services: [{ price: 50 }],
      payments: [
        { method: 'online_deposit', amount: 20 },
        { method: 'cash', amount: 30 },
      ],
    });
    const card = { merchantOrderNo, transNo: 't', cardLast4 };
    return {
      id,
      sent: refund({ kind: 'amount', amount: 30, refundPayout: { method: 'credit_card', amount: 30, card } }),
    };
  },
  field: 'refundPayout.card.cardLast4',
});

/**
 * Cases with `field` fail the body checks with 400. The 409 cases break a rule instead: -30 is not
 * reported as a bad field but ends as "empty_refund", and a merchant order number that a stored
 * sale already has ends as a duplicate.
 */
const cases: Case[] = [
  {
    name: 'a refund amount in part cents',
    seed: onCardSale(() => refund({ kind: 'amount', amount: 10.005 })),
    field: 'amount',
  },
  {
    name: 'a refund amount above the bound',
    seed: onCardSale(() => refund({ kind: 'amount', amount: 2e9 })),
    field: 'amount',
  },
  {
    name: 'a negative refund amount, which keeps its own answer',
    seed: onCardSale(() => refund({ kind: 'amount', amount: -30 })),
    status: 409,
    error: 'empty_refund',
  },
  {
    name: 'a refund proof carrying a full card number',
    seed: onCardSale((sale) =>
      refund({
        kind: 'amount',
        amount: 30,
        cardReversal: proof(sale, 30, { cardLast4: '4111111111111111' }),
      }),
    ),
    field: 'cardReversal.cardLast4',
  },
  {
    name: 'a refund proof with empty last four digits',
    seed: onCardSale((sale) =>
      refund({ kind: 'amount', amount: 30, cardReversal: proof(sale, 30, { cardLast4: '' }) }),
    ),
    field: 'cardReversal.cardLast4',
  },
  {
    name: 'a refund proof with last four digits as a long number',
    seed: onCardSale((sale) =>
      refund({ kind: 'amount', amount: 30, cardReversal: proof(sale, 30, { cardLast4: 41111 }) }),
    ),
    field: 'cardReversal.cardLast4',
  },
  {
    name: 'a refund proof whose text is an object',
    seed: onCardSale((sale) =>
      refund({ kind: 'amount', amount: 30, cardReversal: proof(sale, 30, { refNo: {} }) }),
    ),
    field: 'cardReversal.refNo',
  },
  {
    name: 'a refund proof amount in part cents',
    seed: onCardSale((sale) => refund({ kind: 'amount', amount: 30, cardReversal: proof(sale, 30.005) })),
    field: 'cardReversal.amount',
  },
  {
    name: 'a refund proof repeating the sale’s merchant order number',
    seed: onCardSale((sale) =>
      refund({
        kind: 'amount',
        amount: 30,
        cardReversal: proof(sale, 30, { merchantOrderNo: sale }),
      }),
    ),
    status: 409,
    error: 'duplicate_merchant_order_no',
  },
  cardPayoutCase('a card payout carrying a full card number', 'P-1', '4111111111111111'),
  cardPayoutCase('a terminal card payout with empty last four digits', 'P-2', ''),
  {
    name: 'an exchange card result with empty last four digits',
    seed: onSwap((line, added) =>
      exchange({
        returns: [{ sourceId: line }],
        adds: [{ productId: added }],
        netCollectMethod: 'credit_card',
        card: { merchantOrderNo: 'X-2', amount: 10, cardLast4: '' },
      }),
    ),
    field: 'card.cardLast4',
  },
  {
    name: 'an open price in part cents on an exchange',
    seed: onSwap(
      (line, added) =>
        exchange({ returns: [{ sourceId: line }], adds: [{ productId: added, price: 30.001 }] }),
      true,
    ),
    field: 'adds[0].price',
  },
  {
    name: 'an exchange card result carrying a full card number',
    seed: onSwap((line, added) =>
      exchange({
        returns: [{ sourceId: line }],
        adds: [{ productId: added }],
        netCollectMethod: 'credit_card',
        card: { merchantOrderNo: 'X-1', amount: 10, cardLast4: '5555444433332222' },
      }),
    ),
    field: 'card.cardLast4',
  },
  {
    name: 'an exchange card sale under a merchant order number already used',
    // Two tickets are needed: the first only takes up a merchant order number with its sale, and
    // the exchange on the second sends that number. The clash is across tickets, while in the
    // proof cases the number belongs to a sale of the same ticket.
    seed: async (f) => {
      const { sale } = await cardPaid(f);
      const { id, line, added } = await swap(f);
      return {
        id,
        sent: exchange({
          returns: [{ sourceId: line }],
          adds: [{ productId: added }],
          netCollectMethod: 'credit_card',
          card: { merchantOrderNo: sale, amount: 10 },
        }),
      };
    },
    status: 409,
    error: 'duplicate_merchant_order_no',
  },
  {
    name: 'a void proof carrying a full card number',
    seed: onCardSale((sale) => voiding({ cardReversal: proof(sale, 100, { cardLast4: '4111 1111' }) })),
    field: 'cardReversal.cardLast4',
  },
  {
    name: 'a void proof repeating the sale’s merchant order number',
    seed: onCardSale((sale) => voiding({ cardReversal: proof(sale, 100, { merchantOrderNo: sale }) })),
    status: 409,
    error: 'duplicate_merchant_order_no',
  },
  {
    name: 'a reopen proof amount in part cents',
    seed: onCardSale((sale) => reopen({ cardReversal: proof(sale, 99.995) })),
    field: 'cardReversal.amount',
  },
  {
    name: 'a reopen proof repeating the sale’s merchant order number',
    seed: onCardSale((sale) => reopen({ cardReversal: proof(sale, 100, { merchantOrderNo: sale }) })),
    status: 409,
    error: 'duplicate_merchant_order_no',
  },
];

describe('reversal bodies checked at the door', () => {
  // The case table is built when the module loads, before this fixture exists, which is why each
  // seed takes the fixture as a parameter.
  const f = useReversalPrimary();

  it.each(cases)('refuses $name and writes nothing', async (c) => {
    const { id, sent } = await c.seed(f);
    // Taken after the seed and before the token is made, so making a token must not change the
    // snapshot either.
    const before = await f.moneySnapshot();
    const answer = await f.call(sent.method, `/api/tickets/${id}/${sent.route}`, {
      token: await f.token(sent.permission),
      body: sent.body,
    });
    const expected = c.field === undefined ? { error: c.error } : { error: 'invalid_body', field: c.field };
    // toMatchObject lets the answer carry further keys, but the status and the listed keys must
    // match.
    expect([answer.status, answer.json()]).toMatchObject([c.status ?? 400, expected]);
    // toBe compares by identity, so this works only while the snapshot is a plain value such as a
    // string; two equal objects would fail.
    expect(await f.moneySnapshot()).toBe(before);
  });

  it('answers a merchant order number taken by a concurrent write after the check, and rolls the refund back', async () => {
    const { id, sale } = await cardPaid(f);
    await whileOrderNoTakenFirst(f.db, 'RV-RACE', 'refund', async () => {
      // Taken inside the callback, so whatever the helper wrote before calling it is already
      // counted and the comparison below covers the refund alone.
      const before = await f.moneySnapshot();
      const answer = await f.call('POST', `/api/tickets/${id}/refunds`, {
        token: await f.token(Permission.refundOrder),
        body: { kind: 'amount', amount: 30, cardReversal: proof(sale, 30, { merchantOrderNo: 'RV-RACE' }) },
      });
      // The same answer as for a number that was already stored before the request, so a client
      // handles both in one way.
      expect([answer.status, answer.json()]).toEqual([409, { error: 'duplicate_merchant_order_no' }]);
      expect(await f.moneySnapshot()).toBe(before);
    });
  });

  it('takes a proof of its own number with the last four digits, as text or as a number', async () => {
    const { id, sale } = await cardPaid(f);
    // The two refunds add up to 30.00 of the 100.00 paid, so neither runs into the cap, and each
    // has its own order number because a repeated one would be refused.
    for (const [amount, last4, no] of [
      [10, '0042', 'RV-A'],
      [20, 42, 'RV-B'],
    ] as const) {
      const answer = await f.call('POST', `/api/tickets/${id}/refunds`, {
        token: await f.token(Permission.refundOrder),
        body: {
          kind: 'amount',
          amount,
          cardReversal: proof(sale, amount, { merchantOrderNo: no, cardLast4: last4 }),
        },
      });
      expect(answer.status).toBe(200);
    }
    // Digits sent as a number are stored without padding: 42 becomes '42', while the text '0042'
    // keeps its zeros. The query is not limited to this ticket, so it also relies on no other
    // refund rows being in the database.
    expect(
      await f.rows(
        "SELECT merchant_order_no, card_last4 FROM card_transactions WHERE trans_type = 'refund' ORDER BY id",
      ),
    ).toEqual([
      { merchant_order_no: 'RV-A', card_last4: '0042' },
      { merchant_order_no: 'RV-B', card_last4: '42' },
    ]);
  });
});

describe('keyed reversals', () => {
  const f = useReversalPrimary();

  it('answer a key sent again with the same body from its receipt, and refuse it with another body', async () => {
    const { id } = await cardPaid(f);
    const token = await f.token(Permission.refundOrder);
    // Key and token stay the same across calls and only the amount varies, so the amount alone
    // decides between a replay and a refusal.
    const send = (amount: number) =>
      f.call('POST', `/api/tickets/${id}/refunds`, {
        token,
        key: 'refund-key-1',
        body: { kind: 'amount', amount },
      });
    const first = await send(10);
    const again = await send(10);
    expect(first.status).toBe(200);
    // Comparing the raw text shows that the second answer repeats the first exactly, not merely an
    // equal status.
    expect([again.status, again.text]).toEqual([200, first.text]);
    // Taken after the replay, so it holds the one 10.00 refund and isolates what the call with 20
    // might write.
    const before = await f.moneySnapshot();
    const other = await send(20);
    expect([other.status, other.json()]).toEqual([
      409,
      { error: 'idempotency_key_reused', targetIds: [`ticket:${id}`] },
    ]);
    expect(await f.moneySnapshot()).toBe(before);
    // Three sends leave one row: the first wrote it, the replay added none and the changed body
    // was refused.
    expect(await f.count('refunds')).toBe(1);
  });
});
