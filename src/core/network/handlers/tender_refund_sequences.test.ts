// Money given back, played as short seeded runs over a few sold tickets paid
// by mixes of cash, card, a gift card, a value card, store credit and a custom
// tender, some with a tip or a discount: line and amount refunds to the
// tender or to store credit, voids, and card sales reopened and paid again.
// After every step each tender must have given back no more than it took,
// every stored-value balance must be its ledger's and the start less what the
// tickets still hold, the drawer's expected cash must move by exactly the cash
// the rows gave back, the payment methods report must agree with the legs,
// the card rows must give back what the card legs did, a card reversal sent
// must be taken and booked as sent unless the step is one the run expects
// refused, and a refused step must leave every table as it was.

import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { describe, expect, it } from 'vitest';
import {
  cardReversalFor,
  drawerCashCents,
  expectCardReversalBooked,
  quotedTotalOf,
  refundableCents,
  useCheckoutRoutes,
} from '../../../../test/support/checkout_test_support.ts';
import {
  CHECKOUT_START,
  CUSTOM_TENDER_NAME,
  writeCheckoutTicket,
  writeGiftCard,
  writeValueCard,
} from '../../../../test/support/checkout_fixture.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { SessionHandler } from './sessions/session_handler.ts';

type Json = Record<string, unknown>;
type Answer = { readonly status: number; readonly text: string; json(): unknown };

const store = useCheckoutRoutes({
  handlers: (parts) => ({
    reportHandler: new ReportHandler(parts),
    sessionHandler: new SessionHandler(parts),
  }),
});

const GIFT = { code: 'GIFT-1', balance: 50 };
const VALUE_CARD = 60;
const CREDIT = 25;
const CUSTOM = `custom:${CUSTOM_TENDER_NAME}`;

interface Sale {
  readonly id: number;
  readonly lines: readonly number[];
  readonly products: readonly number[];
  readonly choices: Json;
  sale: string | null;
  status: 'completed' | 'ready' | 'voided';
}

const cents = (x: unknown) => Math.round(Number(x) * 100);

describe('money given back across tenders', () => {
  it.each(Array.from({ length: 60 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 2246822519);
    const db = store.db();
    const f = store.fixture();
    const call = (method: string, path: string, body?: unknown) =>
      store.call(method, path, body, { token: store.token('owner') });
    store.clock.now = CHECKOUT_START;
    const giftId = await writeGiftCard(db, GIFT);
    const valueCard = await writeValueCard(db, f, { remainingValue: VALUE_CARD });
    const sales: Sale[] = [];
    const log: string[] = [];
    const drawerStart = await drawerCashCents(store);

    const steps = 4 + Math.floor(random() * 8);
    for (let step = 0; step < steps; step++) {
      const live = sales.filter((s) => s.status !== 'voided');
      const moves = ['sell'];
      if (live.length > 0)
        moves.push('refundLine', 'refundAmount', 'refundAmount', 'void', 'reopen', 'payAgain');
      if (sales.length === 0 || (sales.length < 3 && random() < 0.5)) moves.splice(0, moves.length, 'sell');
      const move = pick(moves);
      let before = await tableDigests(db);
      let answer: Answer;
      let applied: (() => void) | null = null;
      // A card reversal the device sent and, where the run expects one, the refusal it gets.
      let reversal: { ticket: Sale; card: Json; type: 'void' | 'refund'; refusal?: string | null } | null =
        null;

      if (move === 'sell') {
        const services = 1 + Math.floor(random() * 2);
        const polish = pick([0, 1, 2]);
        const written = await writeCheckoutTicket(
          db,
          f,
          {
            services: Array.from({ length: services }, () => ({ price: 40 })),
            products: polish > 0 ? [{ quantity: polish }] : [],
          },
          store.clock.now,
        );
        const choices: Json = {
          ...(random() < 0.4 ? { tip: { rate: pick([0.1, 0.2]), isCustom: false } } : {}),
          ...(random() < 0.3 ? { discount: { amount: pick([5, 10]) } } : {}),
        };
        const quote = await quotedTotalOf(store, written.ticketId, choices);
        let due = cents(quote.amountDue);
        const legs: Json[] = [];
        const take = (n: number) => {
          const got = Math.min(n, due);
          due -= got;
          return got / 100;
        };
        const gift = await db.customSelect('SELECT balance FROM gift_cards WHERE id = ?', [giftId]);
        if (random() < 0.4 && cents(gift[0]!['balance']) > 0) {
          const amount = take(Math.min(cents(gift[0]!['balance']), 1500));
          if (amount > 0) legs.push({ method: 'gift_card', code: GIFT.code, amount });
        }
        const left = await db.customSelect(
          'SELECT remaining_value AS v FROM customer_packages WHERE id = ?',
          [valueCard],
        );
        if (random() < 0.4 && cents(left[0]!['v']) > 0) {
          const amount = take(Math.min(cents(left[0]!['v']), 2000));
          if (amount > 0) legs.push({ method: 'package', customerPackageId: valueCard, amount });
        }
        const credit = await db.customSelect('SELECT store_credit AS c FROM customers WHERE id = ?', [
          f.customerId,
        ]);
        if (random() < 0.3 && cents(credit[0]!['c']) > 0) {
          const amount = take(Math.min(cents(credit[0]!['c']), 1000));
          if (amount > 0) legs.push({ method: 'store_credit', amount });
        }
        if (random() < 0.3 && due > 0) legs.push({ method: CUSTOM, amount: take(Math.min(due, 1000)) });
        const card = random() < 0.5;
        if (due > 0 && card && random() < 0.5)
          legs.push({ method: 'cash', amount: take(Math.ceil(due / 2)) });
        if (due > 0) {
          legs.push(
            card
              ? {
                  method: 'credit_card',
                  amount: take(due),
                  card: { merchantOrderNo: `S-${written.ticketId}`, authCode: 'A' },
                }
              : { method: 'cash', amount: take(due) },
          );
        }
        before = await tableDigests(db);
        answer = await call('POST', `/api/tickets/${written.ticketId}/checkout`, {
          quotedTotal: quote.total,
          payments: legs,
          ...choices,
        });
        log.push(
          `sell ${written.ticketId} ${services}S+${polish}P ${JSON.stringify(choices)} ${legs.map((l) => `${String(l['method'])}:${String(l['amount'])}`).join(',')} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 120) : ''}`,
        );
        expect(answer.status, log.join('\n')).toBe(200);
        applied = () =>
          sales.push({
            id: written.ticketId,
            lines: written.serviceLineIds,
            products: written.productLineIds,
            choices,
            sale: card ? `S-${written.ticketId}` : null,
            status: 'completed',
          });
      } else {
        const fits = live.filter((s) =>
          move === 'reopen'
            ? s.sale !== null && s.status === 'completed'
            : move === 'payAgain'
              ? s.status === 'ready'
              : s.status === 'completed',
        );
        const s = fits.length > 0 && random() < 0.85 ? pick(fits) : pick(live);
        if (move === 'void') {
          const body = { reason: 'mistake' };
          const card = await cardBlock(s.id, { kind: 'void' }, `V-${s.id}-${step}`);
          answer = await call('PATCH', `/api/tickets/${s.id}/void`, { ...body, ...card });
          log.push(
            `void ${s.id} ${JSON.stringify(card)} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 120) : ''}`,
          );
          reversal = { ticket: s, card, type: 'void' };
          if (answer.status === 200) applied = () => (s.status = 'voided');
        } else if (move === 'reopen') {
          const card = await cardLeft(s.id);
          answer = await call('PATCH', `/api/tickets/${s.id}/reopen`, {
            ...(card.left > 0
              ? {
                  cardReversal: {
                    merchantOrderNo: `R-${s.id}-${step}`,
                    origMerchantOrderNo: card.order,
                    amount: card.left / 100,
                    authCode: 'A',
                  },
                }
              : {}),
          });
          log.push(
            `reopen ${s.id} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 120) : ''}`,
          );
          if (answer.status === 200) applied = () => ((s.status = 'ready'), (s.sale = null));
        } else if (move === 'payAgain') {
          const quote = await quotedTotalOf(store, s.id, s.choices);
          before = await tableDigests(db);
          answer = await call('POST', `/api/tickets/${s.id}/checkout`, {
            quotedTotal: quote.total,
            payments: [{ method: 'cash', amount: quote.amountDue }],
            ...s.choices,
          });
          log.push(
            `pay ${s.id} again ${quote.amountDue} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 120) : ''}`,
          );
          if (answer.status === 200) applied = () => (s.status = 'completed');
        } else if (move === 'refundLine') {
          const product = s.products.length > 0 && random() < 0.4 ? pick(s.products) : null;
          const target = random() < 0.3 ? 'store_credit' : 'original';
          const body = {
            kind: 'line',
            lines: [
              product !== null
                ? { sourceType: 'product', sourceId: product, quantity: 1 }
                : { sourceType: 'service', sourceId: pick(s.lines) },
            ],
            reason: 'unhappy',
            target,
          };
          const card = await cardBlock(s.id, { ...body, kind: 'refund' }, `F-${s.id}-${step}`);
          answer = await call('POST', `/api/tickets/${s.id}/refunds`, { ...body, ...card });
          reversal = { ticket: s, card, type: 'refund', refusal: refusalOf(s) };
          log.push(
            `refund line of ${s.id} to ${target} ${JSON.stringify(card)} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 120) : ''}`,
          );
        } else {
          const pos = await refundableCents(store, s.id);
          const amount = Math.max(1, Math.round(pos * pick([0.3, 0.5, 1, 1.2]))) / 100;
          const target = pick(['original', 'original', 'store_credit']);
          const body = { kind: 'amount', amount, reason: 'goodwill', target };
          // The preview refuses an amount above what is left, which the refund takes as every line
          // still held: the terminal reverses the card's part of what is left.
          const asked = { ...body, kind: 'refund', amount: Math.min(amount, pos / 100) };
          const card = await cardBlock(s.id, asked, `F-${s.id}-${step}`);
          // Above what is left it is refused, unless what is left is every line still held.
          const over =
            Math.round(amount * 100) > pos &&
            ((await call('POST', `/api/tickets/${s.id}/reversal-preview`, asked)).json() as Json)[
              'promotedToLines'
            ] !== true;
          answer = await call('POST', `/api/tickets/${s.id}/refunds`, { ...body, ...card });
          reversal = {
            ticket: s,
            card,
            type: 'refund',
            refusal: refusalOf(s) ?? (over ? 'over_refund' : null),
          };
          log.push(
            `refund ${amount} (left ${pos / 100}) of ${s.id} to ${target} ${JSON.stringify(card)} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 120) : ''}`,
          );
        }
      }
      const story = log.join('\n');
      expect(answer.status, story).toBeLessThan(500);
      if (answer.status >= 400) {
        expect(changedTables(before, await tableDigests(db)), `a refused step wrote\n${story}`).toEqual([]);
      }
      if (reversal?.refusal) {
        expect(answer.status, story).toBe(409);
        expect(answer.text, story).toContain(`"${reversal.refusal}"`);
      } else if (reversal !== null && reversal.card['cardReversal'] !== undefined) {
        expect(answer.status, `a card reversal was refused\n${story}`).toBeLessThan(300);
      }
      if (reversal !== null && answer.status < 300)
        await expectCardReversalBooked(store, reversal.ticket.id, reversal.card, reversal.type, story);
      applied?.();
      await expectTenders(story, sales, giftId, valueCard, drawerStart, call);
    }
  });
});

/** Only a completed sale gives money back: one reopened or voided is refused. */
const refusalOf = (s: Sale) => (s.status === 'completed' ? null : 'ticket_not_completed');

/** The card block of a reversal; a sale the preview does not name is the ticket's card sale. */
const cardBlock = (ticketId: number, body: Json, order: string) =>
  cardReversalFor(store, ticketId, body, order, async () => (await cardLeft(ticketId)).order);

async function cardLeft(ticketId: number): Promise<{ left: number; order: string | null }> {
  const rows = await store
    .db()
    .customSelect(
      'SELECT merchant_order_no AS o, trans_type AS t, amount FROM card_transactions WHERE ticket_id = ? ORDER BY id',
      [ticketId],
    );
  const sale = rows.filter((r) => r['t'] === 'sale').at(-1);
  const back = rows.filter((r) => r['t'] !== 'sale').reduce((n, r) => n + cents(r['amount']), 0);
  const paid = rows.filter((r) => r['t'] === 'sale').reduce((n, r) => n + cents(r['amount']), 0);
  return { left: Math.max(paid - back, 0), order: sale === undefined ? null : String(sale['o']) };
}

async function expectTenders(
  story: string,
  sales: readonly Sale[],
  giftId: number,
  valueCard: number,
  drawerStart: number,
  call: (method: string, path: string, body?: unknown) => Promise<Answer>,
): Promise<void> {
  const db = store.db();
  const f = store.fixture();
  const legs = await db.customSelect(
    'SELECT ticket_id AS t, method, amount, adjustment AS adj FROM payments ORDER BY id',
  );

  // Per ticket and tender: what went back never exceeds what was taken.
  for (const s of sales) {
    const mine = legs.filter((l) => l['t'] === s.id);
    const byMethod = new Map<string, { taken: number; back: number }>();
    for (const l of mine) {
      const m = byMethod.get(String(l['method'])) ?? { taken: 0, back: 0 };
      const gross = cents(l['amount']) + cents(l['adj']);
      if (Number(l['amount']) > 0) m.taken += gross;
      else m.back -= gross;
      byMethod.set(String(l['method']), m);
    }
    for (const [method, m] of byMethod) {
      // Store credit may be what a refund is paid out as; it is judged by its ledger below.
      if (method === 'store_credit') continue;
      expect(m.back, `${method} of ticket ${s.id} gave back more than it took\n${story}`).toBeLessThanOrEqual(
        m.taken,
      );
    }
    const refunds = await db.customSelect(
      "SELECT COALESCE(SUM(amount), 0) AS s FROM refunds WHERE order_id = ? AND kind NOT IN ('reopen', 'package', 'gift_card', 'voucher')",
      [s.id],
    );
    const ticket = (await db.customSelect('SELECT * FROM tickets WHERE id = ?', [s.id]))[0]!;
    expect(cents(refunds[0]!['s']), `refunds of ${s.id} past its total\n${story}`).toBeLessThanOrEqual(
      cents(ticket['total']),
    );
    // Cards: what the card rows gave back is at most what they charged.
    const card = await cardLeft(s.id);
    expect(card.left, story).toBeGreaterThanOrEqual(0);
    // The card rows gave back what the card legs did; a void gave back all the card still held,
    // less what a refund had already paid out as store credit.
    const legsLeft = byMethod.get('credit_card');
    const credited = mine.some((l) => l['method'] === 'store_credit' && Number(l['amount']) < 0);
    if (s.status !== 'voided' || !credited)
      expect(card.left, `card rows of ticket ${s.id} against its legs\n${story}`).toBe(
        s.status === 'voided' || legsLeft === undefined ? 0 : legsLeft.taken - legsLeft.back,
      );
  }

  // Gift card: its balance is the start less what the tickets still hold, never past it.
  const giftRows = await db.customSelect(
    'SELECT ticket_id AS t, type, amount FROM gift_card_transactions WHERE gift_card_id = ? ORDER BY id',
    [giftId],
  );
  const [gift] = await db.customSelect('SELECT balance FROM gift_cards WHERE id = ?', [giftId]);
  const held = giftRows.reduce((n, r) => n + cents(r['amount']), 0);
  expect(cents(gift!['balance']), `gift card balance\n${story}`).toBe(GIFT.balance * 100 + held);
  for (const s of sales) {
    const net = giftRows.filter((r) => r['t'] === s.id).reduce((n, r) => n + cents(r['amount']), 0);
    expect(net, `gift card given back past what ticket ${s.id} drew\n${story}`).toBeLessThanOrEqual(0);
  }
  // Every gift-card money leg has its ledger row: the payments and the ledger agree per ticket.
  for (const s of sales) {
    const paid = legs
      .filter((l) => l['t'] === s.id && l['method'] === 'gift_card')
      .reduce((n, l) => n + cents(l['amount']), 0);
    const net = giftRows.filter((r) => r['t'] === s.id).reduce((n, r) => n + cents(r['amount']), 0);
    // A void writes no reversal leg; what it gave back is judged with the ticket's money below.
    if (s.status !== 'voided') expect(0 - net, `gift card legs and ledger of ${s.id}\n${story}`).toBe(paid);
  }

  // Value card: the same.
  const drawn = await db.customSelect(
    'SELECT ticket_id AS t, ROUND(SUM(value_delta), 2) AS s FROM customer_package_transactions WHERE customer_package_id = ? GROUP BY ticket_id',
    [valueCard],
  );
  const [vc] = await db.customSelect('SELECT remaining_value AS v FROM customer_packages WHERE id = ?', [
    valueCard,
  ]);
  expect(cents(vc!['v']), `value card left\n${story}`).toBe(
    drawn.reduce((n, r) => n + cents(r['s']), VALUE_CARD * 100),
  );
  for (const s of sales) {
    const paid = legs
      .filter((l) => l['t'] === s.id && l['method'] === 'package')
      .reduce((n, l) => n + cents(l['amount']), 0);
    const net = drawn.filter((r) => r['t'] === s.id).reduce((n, r) => n + cents(r['s']), 0);
    if (s.status !== 'voided') expect(0 - net, `value card legs and ledger of ${s.id}\n${story}`).toBe(paid);
  }

  // Store credit: the balance is the ledger's, never below nothing.
  const [customer] = await db.customSelect('SELECT store_credit AS c FROM customers WHERE id = ?', [
    f.customerId,
  ]);
  const moves = await db.customSelect(
    'SELECT ROUND(COALESCE(SUM(amount), 0), 2) AS s FROM store_credit_transactions WHERE customer_id = ?',
    [f.customerId],
  );
  expect(cents(customer!['c']), `store credit against its ledger\n${story}`).toBe(
    CREDIT * 100 + cents(moves[0]!['s']),
  );
  expect(Number(customer!['c']), story).toBeGreaterThanOrEqual(0);

  // The drawer: expected cash moves by exactly the cash legs, taken and given back. A voided
  // ticket handed its cash back whole, unless a refund turned some of it into store credit first:
  // that cash stays in the drawer and the void wrote what it gave back.
  const status = new Map(sales.map((x) => [x.id, x.status]));
  const reversed = new Set(
    legs.filter((l) => Number(l['amount']) < 0 && l['method'] === 'store_credit').map((l) => Number(l['t'])),
  );
  const cash = legs
    .filter(
      (l) =>
        l['method'] === 'cash' && (status.get(Number(l['t'])) !== 'voided' || reversed.has(Number(l['t']))),
    )
    .reduce((n, l) => n + cents(l['amount']) + cents(l['adj']), 0);
  expect(await drawerCashCents(store), `expected cash\n${story}`).toBe(drawerStart + cash);

  // Payment methods report: a sold ticket's legs, and the reversal legs of a reopened one.
  const day = '2026-03-02';
  const report = (await call('GET', `/api/reports/payment-methods?from=${day}&to=${day}`)).json() as Json;
  const rows = report as unknown as Json[];
  const net = new Map<string, number>();
  const touched = new Set<string>();
  for (const l of legs) {
    const method = String(l['method']);
    const st = status.get(Number(l['t']));
    if (st === 'voided') touched.add(method);
    if (st === 'completed' || (st === 'ready' && Number(l['amount']) < 0))
      net.set(method, (net.get(method) ?? 0) + cents(l['amount']) + cents(l['adj']));
  }
  if (Array.isArray(rows)) {
    for (const r of rows) {
      const method = String(r['method']);
      if (!net.has(method) || touched.has(method)) continue;
      expect(
        cents(r['netAmount'] ?? r['net'] ?? r['total']),
        `payment methods report ${method}\n${story}`,
      ).toBe(net.get(method));
    }
  }
}
