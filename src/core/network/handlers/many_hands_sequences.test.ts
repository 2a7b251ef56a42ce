// Several devices working one primary at once, as short seeded runs: in each
// round a few clients each send one write over HTTPS at the same moment, on
// tickets they may share: open tickets, check bookings in from two devices,
// split a guest off, add and remove lines, pay in cash, by card, gift card,
// store credit and points, refund, void, reopen, change and re-split the tip,
// exchange and return products, merge tickets, put cash in or take it out of
// the drawer, and close the drawer and open the next. Now and then a write
// goes out twice at once under its key, or again after its answer was lost.
// After every round no answer may be a server error, every ticket's payments
// must add up to what it charged less what it gave back, tips must be shared
// out whole and each member's tips and commission agree between the session's
// report and the day's, the gift card, store credit and points balances must
// equal their ledgers and never go below nothing, the stock must equal what
// the lines still hold, and each drawer's expected cash must be its formula.
// MANY_HANDS_SEEDS runs more seeds.

import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import {
  cardReversalFor,
  quotedTotalOf,
  useCheckoutRoutes,
} from '../../../../test/support/checkout_test_support.ts';
import { CHECKOUT_START, writeGiftCard } from '../../../../test/support/checkout_fixture.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { SessionHandler } from './sessions/session_handler.ts';
import { AppointmentHandler } from './appointments/appointment_handler.ts';
import { customers } from '../../database/tables/customer_tables.ts';
import {
  appointmentGuests,
  appointments,
  appointmentServices,
} from '../../database/tables/booking_tables.ts';

type Json = Record<string, unknown>;
type Answer = { readonly status: number; readonly text: string; json(): unknown };

const store = useCheckoutRoutes({
  handlers: (parts) => ({
    reportHandler: new ReportHandler(parts),
    sessionHandler: new SessionHandler(parts),
    appointmentHandler: new AppointmentHandler(parts),
  }),
});

const SEEDS = Number(process.env['MANY_HANDS_SEEDS'] ?? 6);
const CLIENTS = 4;
const ROUNDS = 10;
// Small enough that checkouts drawing on it at once can ask for more than it holds.
const GIFT = { code: 'GIFT-MANY', balance: 60 };

/** A member's earnings as they add up: net service commission, net product commission, tips. */
const earned = (r: Json) => [
  cents(r['salesCommission']) - cents(r['refundedCommission']),
  cents(r['productSalesCommission']) - cents(r['productRefundedCommission']),
  cents(r['tips']),
];

const cents = (x: unknown) => Math.round(Number(x) * 100) + 0;

describe('many devices on one primary', () => {
  it.each(Array.from({ length: SEEDS }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 2654435761);
    const db = store.db();
    const f = store.fixture();
    store.clock.now = CHECKOUT_START;
    const token = store.token('owner');
    const log: string[] = [];
    const tickets: number[] = [];
    const giftId = await writeGiftCard(db, GIFT);
    const guest = await db.insert(customers, { name: 'Cy', phone: '5550111', createdAt: 0, updatedAt: 0 });

    // One write under its key; sometimes twice at once, sometimes again after the answer was lost.
    const write = async (who: number, method: string, path: string, body?: unknown): Promise<Answer> => {
      const key = randomUUID();
      const send = () => store.call(method, path, body, { token, headers: { 'idempotency-key': key } });
      const how = random();
      let answers: Answer[];
      if (how < 0.2) answers = await Promise.all([send(), send()]);
      else if (how < 0.35) answers = [await send(), await send()];
      else answers = [await send()];
      for (const a of answers)
        log.push(
          `#${who} ${method} ${path} ${JSON.stringify(body ?? null)} -> ${a.status} ${a.text.slice(0, 160)}`,
        );
      for (const a of answers) expect(a.status, log.join('\n')).toBeLessThan(500);
      return answers.find((a) => a.status < 300) ?? answers[0]!;
    };

    const cardSale = async (id: number) =>
      (
        await db.customSelect(
          "SELECT merchant_order_no AS o FROM card_transactions WHERE ticket_id = ? AND trans_type = 'sale' ORDER BY id DESC LIMIT 1",
          [id],
        )
      )[0]?.['o'] as string | undefined;
    const reversalOf = (id: number, body: Json) =>
      cardReversalFor(store, id, body, `R-${id}-${randomUUID().slice(0, 8)}`, () => cardSale(id));

    const openSession = async () =>
      (await db.customSelect("SELECT id FROM business_sessions WHERE status = 'open'"))[0]?.['id'] as
        number | undefined;
    const statusOf = async (id: number) =>
      String((await db.customSelect('SELECT status FROM tickets WHERE id = ?', [id]))[0]?.['status']);

    const move = async (who: number): Promise<void> => {
      const open = async () => {
        const answer = await write(who, 'POST', '/api/tickets', {
          customerId: random() < 0.6 ? f.customerId : null,
          services: Array.from({ length: 1 + Math.floor(random() * 2) }, () => ({
            serviceId: f.serviceId,
            staffId: pick([f.staff.manager, f.staff.technician]),
          })),
          products:
            random() < 0.5 ? [{ productId: f.productId, quantity: 1 + Math.floor(random() * 2) }] : [],
        });
        if (answer.status < 300) {
          const id = Number(
            (answer.json() as Json)['id'] ?? ((answer.json() as Json)['ticket'] as Json)['id'],
          );
          if (!tickets.includes(id)) tickets.push(id);
        }
      };
      if (tickets.length < 2 || random() < 0.12) return open();
      if (random() < 0.1) {
        // A booking of the customer and a guest, checked in from two devices at once.
        const appointment = await db.insert(appointments, {
          customerId: f.customerId,
          scheduledAt: CHECKOUT_START.getTime(),
          status: 'scheduled',
        });
        await db.insert(appointmentGuests, {
          appointmentId: appointment,
          guestIndex: 1,
          customerId: guest,
        });
        for (const guestIndex of [0, 1])
          await db.insert(appointmentServices, {
            appointmentId: appointment,
            serviceId: f.serviceId,
            staffId: pick([f.staff.manager, f.staff.technician]),
            guestIndex,
          });
        const answers = await Promise.all(
          [0, 1].map(() => write(who, 'PATCH', `/api/appointments/${appointment}`, { status: 'checked_in' })),
        );
        const made = await db.customSelect('SELECT id FROM tickets WHERE appointment_id = ?', [appointment]);
        expect(made.length, `one ticket of a check-in\n${log.join('\n')}`).toBe(
          answers.some((a) => a.status < 300) ? 1 : 0,
        );
        for (const m of made) if (!tickets.includes(Number(m['id']))) tickets.push(Number(m['id']));
        return;
      }
      const kind = pick([
        'addService',
        'addProduct',
        'removeProduct',
        'pay',
        'pay',
        'pay',
        'refund',
        'void',
        'reopen',
        'tip',
        'tip',
        'merge',
        'exchange',
        'returnProduct',
        'resplit',
        'split',
        'drawer',
        'cash',
      ]);
      // Most moves go to a ticket in the state they need; the rest to any, to be refused.
      const wanted = ['pay', 'addService', 'addProduct', 'removeProduct', 'merge', 'split'].includes(kind)
        ? 'open'
        : 'completed';
      const fits: number[] = [];
      for (const id of tickets) if ((await statusOf(id)) === wanted) fits.push(id);
      const t = fits.length > 0 && random() < 0.85 ? pick(fits) : pick(tickets);
      if (kind === 'addService')
        await write(who, 'POST', `/api/tickets/${t}/services`, { serviceId: f.serviceId });
      else if (kind === 'addProduct')
        await write(who, 'POST', `/api/tickets/${t}/products`, { productId: f.productId, quantity: 1 });
      else if (kind === 'removeProduct') {
        const lines = await db.customSelect('SELECT id FROM ticket_products WHERE ticket_id = ?', [t]);
        if (lines.length > 0)
          await write(who, 'DELETE', `/api/tickets/${t}/products/${String(pick(lines)['id'])}`);
      } else if (kind === 'pay') {
        if ((await statusOf(t)) === 'completed') return;
        const choices: Json = {
          ...(random() < 0.4 ? { tip: { rate: pick([0.1, 0.2]), isCustom: false } } : {}),
          ...(random() < 0.3 ? { loyalty: { redeemPoints: pick([100, 200]) } } : {}),
        };
        let quote: Awaited<ReturnType<typeof quotedTotalOf>>;
        try {
          quote = await quotedTotalOf(store, t, choices);
        } catch {
          return;
        }
        let due = cents(quote.amountDue);
        const legs: Json[] = [];
        if (random() < 0.3 && due > 0) {
          const amount = Math.min(due, 2500);
          due -= amount;
          legs.push({ method: 'gift_card', code: GIFT.code, amount: amount / 100 });
        }
        const customer = await db.customSelect(
          'SELECT COUNT(*) AS n FROM ticket_customers WHERE ticket_id = ? AND customer_id IS NOT NULL',
          [t],
        );
        if (Number(customer[0]!['n']) > 0 && random() < 0.3 && due > 0) {
          const amount = Math.min(due, 1000);
          due -= amount;
          legs.push({ method: 'store_credit', amount: amount / 100 });
        }
        if (due > 0 || legs.length === 0)
          legs.push(
            random() < 0.4
              ? {
                  method: 'credit_card',
                  amount: due / 100,
                  card: { merchantOrderNo: `S-${t}-${randomUUID().slice(0, 8)}`, authCode: 'A' },
                }
              : { method: 'cash', amount: due / 100 },
          );
        const body = { quotedTotal: quote.total, payments: legs, ...choices };
        if (random() < 0.25) {
          // Two devices pay the same bill at once, each under its own key: one sale is taken.
          const cashOnly = {
            quotedTotal: quote.total,
            payments: [{ method: 'cash', amount: quote.amountDue }],
            ...choices,
          };
          const both = await Promise.all([
            write(who, 'POST', `/api/tickets/${t}/checkout`, body),
            write(who, 'POST', `/api/tickets/${t}/checkout`, cashOnly),
          ]);
          expect(both.filter((a) => a.status < 300).length, log.join('\n')).toBeLessThanOrEqual(1);
        } else await write(who, 'POST', `/api/tickets/${t}/checkout`, body);
      } else if (kind === 'refund') {
        const body = {
          kind: 'amount',
          amount: pick([1, 5, 10]),
          reason: 'goodwill',
          target: pick(['original', 'store_credit']),
        };
        if (random() < 0.3) {
          // Two devices each give back most of what is left, at once and under their own keys.
          const [ticket] = await db.customSelect('SELECT total, tip FROM tickets WHERE id = ?', [t]);
          const most =
            Math.max(1, Math.round((cents(ticket?.['total']) - cents(ticket?.['tip'])) * 0.6)) / 100;
          const twice = { ...body, amount: most, target: 'store_credit' };
          await Promise.all([0, 1].map(() => write(who, 'POST', `/api/tickets/${t}/refunds`, twice)));
          return;
        }
        const card = await reversalOf(t, { ...body, kind: 'refund' });
        await write(who, 'POST', `/api/tickets/${t}/refunds`, { ...body, ...card });
      } else if (kind === 'void') {
        const card = await reversalOf(t, { kind: 'void' });
        await write(who, 'PATCH', `/api/tickets/${t}/void`, { reason: 'mistake', ...card });
      } else if (kind === 'reopen') {
        const card = await reversalOf(t, { kind: 'void' });
        const block = card['cardReversal'] as Json | undefined;
        await write(
          who,
          'PATCH',
          `/api/tickets/${t}/reopen`,
          block === undefined ? {} : { cardReversal: block },
        );
      } else if (kind === 'exchange') {
        const lines = await db.customSelect('SELECT id FROM ticket_products WHERE ticket_id = ?', [t]);
        if (lines.length === 0) return;
        const body = {
          returns: [{ sourceId: pick(lines)['id'], quantity: 1 }],
          adds: random() < 0.7 ? [{ productId: f.productId, quantity: 1 + Math.floor(random() * 2) }] : [],
          netCollectMethod: 'cash',
        };
        await write(who, 'POST', `/api/tickets/${t}/exchanges`, body);
      } else if (kind === 'returnProduct') {
        const lines = await db.customSelect('SELECT id FROM ticket_products WHERE ticket_id = ?', [t]);
        if (lines.length === 0) return;
        const body = {
          kind: 'line',
          lines: [{ sourceType: 'product', sourceId: pick(lines)['id'], quantity: 1 }],
          reason: 'unhappy',
          target: 'original',
        };
        const card = await reversalOf(t, { ...body, kind: 'refund' });
        await write(who, 'POST', `/api/tickets/${t}/refunds`, { ...body, ...card });
      } else if (kind === 'merge') {
        const u = pick(tickets);
        if (u !== t) await write(who, 'POST', `/api/tickets/${t}/merge`, { targetTicketId: u });
      } else if (kind === 'tip') {
        const order = await cardSale(t);
        await write(who, 'POST', `/api/tickets/${t}/adjust-tip`, {
          newTipCents: pick([0, 300, 500]),
          ...(order !== undefined ? { cardAdjust: { merchantOrderNo: order } } : {}),
        });
      } else if (kind === 'split') {
        const answer = await write(who, 'POST', `/api/tickets/${t}/split`, { guestIndex: 1 });
        const made = answer.status < 300 ? (answer.json() as Json)['newTicketId'] : undefined;
        if (typeof made === 'number' && !tickets.includes(made)) tickets.push(made);
      } else if (kind === 'resplit') {
        const [row] = await db.customSelect('SELECT tip FROM tickets WHERE id = ?', [t]);
        const tip = cents(row?.['tip'] ?? 0);
        const part = Math.floor(tip * random());
        await write(who, 'POST', `/api/tickets/${t}/tip-allocations`, {
          allocations: [
            { staffId: f.staff.manager, amountCents: part },
            { staffId: f.staff.technician, amountCents: tip - part },
          ].filter((a) => a.amountCents > 0),
        });
      } else if (kind === 'drawer') {
        const session = await openSession();
        if (session === undefined)
          await write(who, 'POST', '/api/sessions/open', { startingFloat: pick([0, 50]) });
        else await write(who, 'POST', `/api/sessions/${session}/close`, { countedCash: 100 });
      } else {
        const session = await openSession();
        if (session !== undefined)
          await write(who, 'POST', `/api/sessions/${session}/cash-movements`, {
            type: pick(['pay_in', 'pay_out']),
            amount: pick([5, 10, 20]),
            reason: 'change',
          });
      }
    };

    const offsets = await balanceOffsets(giftId);
    for (let round = 0; round < ROUNDS; round++) {
      log.push(`-- round ${round}`);
      await Promise.all(Array.from({ length: CLIENTS }, (_, who) => move(who)));
      await expectInvariants(log.join('\n'), giftId, offsets, token);
    }

    // The close, sent from two devices at once, books the expected cash the open report showed.
    const open = await openSession();
    const session = open ?? f.sessionId;
    const shown = (
      (await store.call('GET', `/api/sessions/${session}/z-report`, undefined, { token })).json() as Json
    )['cash'] as Json;
    const closes = await Promise.all(
      [0, 1].map(() =>
        store.call(
          'POST',
          `/api/sessions/${session}/close`,
          { countedCash: 100 },
          {
            token,
            headers: { 'idempotency-key': randomUUID() },
          },
        ),
      ),
    );
    const story = `${log.join('\n')}\nclose ${session} -> ${closes.map((c) => `${c.status} ${c.text.slice(0, 120)}`).join(' | ')}`;
    if (open !== undefined) expect(closes.map((c) => c.status).sort(), story).toEqual([200, 409]);
    const [closed] = await db.customSelect(
      'SELECT expected_cash, counted_cash, cash_variance FROM business_sessions WHERE id = ?',
      [session],
    );
    expect(cents(closed!['expected_cash']), story).toBe(cents(shown['expectedCash']));
    expect(cents(closed!['cash_variance']), story).toBe(10000 - cents(shown['expectedCash']));
  });
});

interface Offsets {
  readonly gift: number;
  readonly credit: number;
  readonly points: number;
  readonly stock: number;
}

/** What each balance held before any ledger row of the run: balance less ledger. */
async function balanceOffsets(giftId: number): Promise<Offsets> {
  const b = await balances(giftId);
  return {
    gift: b.gift - b.giftLedger,
    credit: b.credit - b.creditLedger,
    points: b.points - b.pointsLedger,
    stock: b.stock + b.held - b.returned,
  };
}

async function balances(giftId: number) {
  const db = store.db();
  const f = store.fixture();
  const one = async (sql: string, args: readonly number[]) => (await db.customSelect(sql, args))[0]!['v'];
  return {
    gift: cents(await one('SELECT balance AS v FROM gift_cards WHERE id = ?', [giftId])),
    giftLedger: cents(
      await one('SELECT COALESCE(SUM(amount), 0) AS v FROM gift_card_transactions WHERE gift_card_id = ?', [
        giftId,
      ]),
    ),
    credit: cents(await one('SELECT store_credit AS v FROM customers WHERE id = ?', [f.customerId])),
    creditLedger: cents(
      await one('SELECT COALESCE(SUM(amount), 0) AS v FROM store_credit_transactions WHERE customer_id = ?', [
        f.customerId,
      ]),
    ),
    points: Number(await one('SELECT points_balance AS v FROM customers WHERE id = ?', [f.customerId])),
    pointsLedger: Number(
      await one(
        "SELECT COALESCE(SUM(CASE WHEN type IN ('earn', 'redeem_reversal') THEN points ELSE -points END), 0) AS v FROM loyalty_transactions WHERE customer_id = ?",
        [f.customerId],
      ),
    ),
    stock: Number(await one('SELECT stock AS v FROM products WHERE id = ?', [f.productId])),
    returned: Number(
      await one(
        `SELECT COALESCE((SELECT SUM(rl.quantity) FROM refund_lines rl JOIN refunds r ON r.id = rl.refund_id
            JOIN ticket_products tp ON tp.id = rl.source_id JOIN tickets t ON t.id = r.order_id
            WHERE rl.source_type = 'product' AND tp.product_id = ? AND t.status <> 'voided'), 0)
         + COALESCE((SELECT SUM(el.quantity) FROM exchange_lines el JOIN exchanges e ON e.id = el.exchange_id
            JOIN tickets t ON t.id = e.order_id
            WHERE el.direction = 'return' AND el.product_id = ? AND t.status <> 'voided'), 0) AS v`,
        [f.productId, f.productId],
      ),
    ),
    held: Number(
      await one(
        "SELECT COALESCE(SUM(tp.quantity), 0) AS v FROM ticket_products tp JOIN tickets t ON t.id = tp.ticket_id WHERE tp.product_id = ? AND t.status <> 'voided'",
        [f.productId],
      ),
    ),
  };
}

async function expectInvariants(
  story: string,
  giftId: number,
  offsets: Offsets,
  token: string,
): Promise<void> {
  const db = store.db();
  const b = await balances(giftId);
  expect(b.gift - b.giftLedger, `gift card balance against its ledger\n${story}`).toBe(offsets.gift);
  for (const [name, balance] of [
    ['gift card', b.gift],
    ['store credit', b.credit],
    ['points', b.points],
  ] as const)
    expect(balance, `${name} below nothing\n${story}`).toBeGreaterThanOrEqual(0);
  expect(b.credit - b.creditLedger, `store credit against its ledger\n${story}`).toBe(offsets.credit);
  expect(b.points - b.pointsLedger, `points against their ledger\n${story}`).toBe(offsets.points);
  expect(b.stock + b.held - b.returned, `stock against the lines that hold it\n${story}`).toBe(offsets.stock);

  // Each completed ticket's payments are what it charged, less what points paid and what it gave
  // back, and what its exchanges settled (a stored total is the checkout's).
  const rows = await db.customSelect(
    `SELECT t.id, t.status, t.total, COALESCE(t.points_value, 0) AS points,
       (SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.ticket_id = t.id) AS paid,
       (SELECT COALESCE(SUM(r.amount), 0) FROM refunds r WHERE r.order_id = t.id AND r.kind <> 'reopen') AS back,
       (SELECT COALESCE(SUM(e.net_amount), 0) FROM exchanges e WHERE e.order_id = t.id) AS exchanged
     FROM tickets t WHERE t.status = 'completed'
       -- The checkout after a reopen prices every line again, those a refund before it gave back
       -- too: such a sale is left to the reopen tests.
       AND NOT EXISTS (SELECT 1 FROM refunds a JOIN refunds b ON b.order_id = a.order_id
         WHERE a.order_id = t.id AND a.kind IN ('line', 'amount') AND b.kind = 'reopen' AND b.id > a.id)`,
  );
  for (const r of rows) {
    expect(cents(r['paid']), `payments of ticket ${String(r['id'])}\n${story}`).toBe(
      cents(r['total']) - cents(r['points']) - cents(r['back']) + cents(r['exchanged']),
    );
    // Never more given back than the sale took, its tip aside, and what exchanges collected.
    const collected = await db.customSelect(
      'SELECT COALESCE(SUM(net_amount), 0) AS v FROM exchanges WHERE order_id = ? AND net_amount > 0',
      [Number(r['id'])],
    );
    const [sale] = await db.customSelect('SELECT tip FROM tickets WHERE id = ?', [Number(r['id'])]);
    expect(
      cents(r['back']),
      `refunds of ticket ${String(r['id'])} past the sale\n${story}`,
    ).toBeLessThanOrEqual(
      cents(r['total']) - cents(r['points']) - cents(sale!['tip']) + cents(collected[0]!['v']),
    );
  }

  // Each ticket's tip is shared out whole among its staff, and the report's staff tips add up to them.
  const tips = await db.customSelect(
    `SELECT t.id, t.tip, (SELECT COALESCE(SUM(a.amount), 0) FROM tip_allocations a WHERE a.ticket_id = t.id) AS shared
     FROM tickets t WHERE t.status = 'completed'
       -- A tip on a ticket with no staff member's line has nobody to go to.
       AND EXISTS (SELECT 1 FROM ticket_services s JOIN staff_assignments a ON a.ticket_service_id = s.id WHERE s.ticket_id = t.id)`,
  );
  for (const r of tips)
    expect(cents(r['shared']), `tip shares of ticket ${String(r['id'])}\n${story}`).toBe(cents(r['tip']));

  // Every drawer session's report, open or closed.
  const reports: Json[] = [];
  for (const row of await db.customSelect('SELECT id FROM business_sessions ORDER BY id'))
    reports.push(
      (
        await store.call('GET', `/api/sessions/${String(row['id'])}/z-report`, undefined, { token })
      ).json() as Json,
    );
  const sessionEarnings: Json[] = [];
  for (const z of reports) sessionEarnings.push(...(z['staffEarnings'] as Json[]));
  // Each member's tips and commission: the same over the sessions' reports and on the day's, and
  // the tips what the members' shares of the completed tickets add up to.
  const day = (
    await store.call('GET', '/api/reports/staff-earnings?from=2026-03-02&to=2026-03-02', undefined, { token })
  ).json() as Json[];
  const shares = Object.fromEntries(
    (
      await db.customSelect(
        "SELECT a.staff_id, TOTAL(a.amount) AS amount FROM tip_allocations a JOIN tickets t ON t.id = a.ticket_id WHERE t.status = 'completed' GROUP BY a.staff_id",
      )
    )
      .filter((r) => cents(r['amount']) !== 0)
      .map((r) => [String(r['staff_id']), cents(r['amount'])]),
  );
  const figures = (rows: readonly Json[]) => {
    const by = new Map<string, number[]>();
    for (const r of rows) {
      const sum = by.get(String(r['staffId'])) ?? [0, 0, 0];
      by.set(
        String(r['staffId']),
        earned(r).map((n, k) => n + sum[k]!),
      );
    }
    return by;
  };
  const part = (by: Map<string, number[]>, at: number[]) =>
    Object.fromEntries(
      [...by].map(([k, v]) => [k, at.map((n) => v[n]!)] as const).filter(([, v]) => v.some((n) => n !== 0)),
    );
  const sessions = figures(sessionEarnings);
  const ranged = figures(day);
  // A closed session's report stands as it was at the close, while a sale reopened or given back
  // later moves on: the members' figures are held to the day's while one session holds the day.
  if (reports.length > 1) return expectDrawers(story, reports);
  expect(part(sessions, [0, 1]), `commission of the sessions and the day\n${story}`).toEqual(
    part(ranged, [0, 1]),
  );
  const tipsOf = (by: Map<string, number[]>) =>
    Object.fromEntries(Object.entries(part(by, [2])).map(([k, v]) => [k, v[0]]));
  expect(tipsOf(sessions), `tips of the sessions against the shares\n${story}`).toEqual(shares);
  expect(tipsOf(ranged), `tips of the day against the shares\n${story}`).toEqual(shares);

  await expectDrawers(story, reports);
}

/** Each drawer: float plus net cash plus pay-ins less pay-outs; the legs give the net cash. */
async function expectDrawers(story: string, reports: readonly Json[]): Promise<void> {
  const db = store.db();
  let reportedCash = 0;
  for (const z of reports) {
    const cash = z['cash'] as Json;
    const methods = (z['paymentMethods'] as Json[]).find((m) => m['method'] === 'cash');
    const moves = await db.customSelect(
      "SELECT COALESCE(SUM(CASE WHEN type = 'pay_in' THEN amount ELSE -amount END), 0) AS v FROM cash_movements WHERE session_id = ?",
      [Number(z['sessionId'])],
    );
    expect(cents(cash['expectedCash']), `expected cash of session ${String(z['sessionId'])}\n${story}`).toBe(
      cents(cash['startingFloat'] ?? 0) + cents(methods?.['netAmount'] ?? 0) + cents(moves[0]!['v']),
    );
    reportedCash += cents(methods?.['netAmount'] ?? 0);
  }
  // A void gives back what the drawer still holds: nothing of the ticket stays, except what its
  // refunds paid out as store credit, which the void's own legs keep in the drawer.
  const netCash = await db.customSelect(
    "SELECT COALESCE(SUM(p.amount + p.adjustment), 0) AS v FROM payments p JOIN tickets t ON t.id = p.ticket_id WHERE p.method = 'cash' AND (t.status <> 'voided' OR EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = t.id AND r.target = 'store_credit'))",
  );
  expect(reportedCash, `net cash of the reports against the legs\n${story}`).toBe(cents(netCash[0]!['v']));
}
