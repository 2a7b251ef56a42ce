// Gift cards and certificates played as short seeded runs.
//
// Gift cards: sold at checkout (new codes and reloads, some at a promotion's
// amount while the promotion's bonus is changed, switched off and ends on the
// way), redeemed in part or whole beside cash, the redeeming tickets refunded
// in part or whole, exchanged and voided, sale tickets voided, balances
// adjusted, cards switched off and on (one of them between its line and the
// payment), card sales refunded, and any write sent under a key and sent
// again. After every step each card's balance, version and change time must
// be the model's, its ledger rows the model's moves with their tickets,
// reversed rows, reasons and times, each balance after the running sum and
// never below nothing; the look-up by code, the gift card report, the
// payment methods report and the Z-report must agree with the model, and a
// refused step must leave every table as it was.
//
// Certificates: sold, staged on a service line and drawn at checkout (some
// left staged on an open ticket a while, then paid or cleared), the redeeming
// ticket voided, the sale voided (twice) and the certificate refunded. A
// certificate is drawn at most once at a time, a staged one is not refunded,
// and the liability report, the Z-report and the drawer agree with the model.

import { describe, expect, it } from 'vitest';
import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import {
  drawerCashCents,
  quotedTotalOf,
  refundableCents,
  useCheckoutRoutes,
} from '../../../../test/support/checkout_test_support.ts';
import {
  CHECKOUT_START,
  writeCheckoutTicket,
  writePackageDefinition,
} from '../../../../test/support/checkout_fixture.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { giftCardPromoRules } from '../../database/tables/customer_tables.ts';
import { products as productsTable } from '../../database/tables/staff_catalogue_tables.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { SessionHandler } from './sessions/session_handler.ts';
import { SessionService } from './shared/session_service.ts';
import { GiftCardHandler } from './stored_value_routes/gift_card_handler.ts';
import { GiftCardPromoRuleHandler } from './stored_value_routes/promo_rule_handler.ts';
import { VoucherHandler } from './stored_value_routes/voucher_handler.ts';

type Json = Record<string, unknown>;
type Answer = { readonly status: number; readonly text: string; json(): unknown };

const store = useCheckoutRoutes({
  handlers: (parts) => ({
    giftCardHandler: new GiftCardHandler({ ...parts, sessions: new SessionService(parts.database) }),
    giftCardPromoRuleHandler: new GiftCardPromoRuleHandler({
      ...parts,
      sessions: new SessionService(parts.database),
    }),
    voucherHandler: new VoucherHandler({ ...parts, sessions: new SessionService(parts.database) }),
    reportHandler: new ReportHandler(parts),
    sessionHandler: new SessionHandler(parts),
  }),
});

const HOUR = 3_600_000;
const PROMO = { threshold: 100, bonus: 20 };
/** The promotion ends this long after the first step; a run stays within its day (under 11 hours). */
const PROMO_LIFE = 3 * HOUR;

/** One ledger move the model expects, in cents. */
interface Move {
  readonly type: string;
  readonly cents: number;
  readonly ticket: number | null;
  /** Taken back by a void of its ticket. */
  voided?: boolean;
  /** The move this one reverses. */
  readonly reverses?: Move;
  readonly promo?: boolean;
  /** The reason and the acting staff member of a manual change. */
  readonly by?: { readonly reason: string; readonly staff: number };
  /** When it happened, epoch ms. */
  at?: number;
}

interface Card {
  readonly code: string;
  id: number | null;
  cents: number;
  active: boolean;
  moves: Move[];
  version: number;
  updatedAt: number;
  createdAt: number;
}

/**
 * Writes a move into the model at `at`: a card's balance changes raise its
 * version, and all but a tender redemption set its change time.
 */
function book(card: Card, move: Move, at: number, bump = true): void {
  card.moves.push({ ...move, at });
  card.cents += move.cents;
  if (bump) card.version += 1;
  if (move.type !== 'redeem') card.updatedAt = at;
}

interface Ticket {
  readonly id: number;
  readonly kind: 'sale' | 'redeem';
  /** Sale lines: card code and amount. */
  readonly lines: readonly { code: string; cents: number; promo: boolean }[];
  /** Redeem: its product line, when it sold one. */
  readonly productLine?: number | null;
  /** Redeem: the card and the cents it paid. */
  readonly redeemed: { code: string; cents: number } | null;
  cashIn: number;
  cashBack: number;
  /** Redeem: the cents refunds gave back to the card. */
  giftBack: number;
  status: 'completed' | 'voided' | 'refunded';
}

const seconds = (ms: number) => Math.floor(ms / 1000);
// Plus 0 turns a negative zero into 0.
const cents = (x: unknown) => Math.round(Number(x) * 100) + 0;

/** A call as the owner, under a token of the moment: the clock moves on as the run goes. */
const ownerCall = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
  store.call(method, path, body, { token: store.token('owner'), ...(headers ? { headers } : {}) });

/** Writes sent under an idempotency key half the time, each answered key kept for a later retry. */
function keyedWrites(random: () => number, prefix: string) {
  const keys: { method: string; path: string; body: Json; key: string; answer: string }[] = [];
  let count = 0;
  const keyed = async (method: string, path: string, body: Json): Promise<Answer> => {
    if (random() < 0.5) return ownerCall(method, path, body);
    const key = `${prefix}-${++count}`;
    const got = await ownerCall(method, path, body, { 'idempotency-key': key });
    // A refusal stores nothing under its key: only an answered write can be repeated.
    if (got.status === 200) keys.push({ method, path, body, key, answer: got.text });
    return got;
  };
  return { keys, keyed };
}

describe('gift cards through seeded runs', () => {
  it.each(Array.from({ length: 36 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 2654435761);
    const db = store.db();
    const f = store.fixture();
    const call = ownerCall;
    store.clock.now = CHECKOUT_START;
    const promoEnds = CHECKOUT_START.getTime() + PROMO_LIFE;
    const [retail] = await db.customSelect('SELECT category_id AS c FROM products WHERE id = ?', [
      f.productId,
    ]);
    const shelf = { categoryId: Number(retail?.['c']), stock: 50, trackInventory: true };
    const products = {
      cheap: await db.insert(productsTable, { name: 'File', price: 5, ...shelf }),
      dear: await db.insert(productsTable, { name: 'Oil', price: 20, ...shelf }),
    };
    const ruleId = await db.insert(giftCardPromoRules, {
      name: 'Spend 100 get 20',
      threshold: PROMO.threshold,
      bonus: PROMO.bonus,
      enabled: true,
      endsAt: promoEnds,
      createdAt: CHECKOUT_START.getTime(),
    });
    const cards: Card[] = ['GC-A1', 'GC-B2', 'gc-a1'].map((code) => ({
      code,
      id: null,
      cents: 0,
      active: true,
      moves: [],
      version: 0,
      updatedAt: 0,
      createdAt: 0,
    }));
    const tickets: Ticket[] = [];
    const rule = { bonus: PROMO.bonus * 100, enabled: true };
    const log: string[] = [];
    const drawerStart = await drawerCashCents(store);
    const { keys, keyed } = keyedWrites(random, `${seed}`);

    const steps = 6 + Math.floor(random() * 10);
    for (let step = 0; step < steps; step++) {
      store.clock.now = new Date(store.clock.now.getTime() + Math.floor(random() * 40 * 60_000));
      const now = store.clock.now.getTime();
      const issued = cards.filter((c) => c.id !== null);
      const moves = ['sell', 'sell'];
      if (issued.length > 0) moves.push('redeem', 'redeem', 'adjust', 'toggle', 'cardRefund');
      if (tickets.some((t) => t.status === 'completed')) moves.push('void', 'refund');
      if (tickets.some((t) => t.status === 'completed' && (t.productLine ?? null) !== null))
        moves.push('exchange');
      if (keys.length > 0) moves.push('retry');
      moves.push('rule');
      const move = pick(moves);
      let before = await tableDigests(db);
      let answer: Answer;
      let applied: (() => void) | null = null;
      const say = (text: string) =>
        log.push(`${text} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 140) : ''}`);

      if (move === 'sell') {
        const count = 1 + Math.floor(random() * 2);
        const lines: { code: string; cents: number; promo: boolean }[] = [];
        for (let i = 0; i < count; i++) {
          const promo = random() < 0.4;
          lines.push({
            code: pick(cards).code,
            cents: promo ? PROMO.threshold * 100 : pick([2500, 5000, 3333]),
            promo,
          });
        }
        const { ticketId } = await writeCheckoutTicket(db, f, { services: [{ price: 40 }] }, store.clock.now);
        const sold: typeof lines = [];
        for (const line of lines) {
          const a = await call('POST', `/api/tickets/${ticketId}/gift-cards`, {
            code: line.code,
            amount: line.cents / 100,
            ...(line.promo ? { promoRuleId: ruleId, bonusAmount: PROMO.bonus } : {}),
          });
          const card = cards.find((c) => c.code === line.code)!;
          // A line names a new code or an active card only.
          expect(a.status, `add ${line.code} ${a.text}\n${log.join('\n')}`).toBe(
            card.id !== null && !card.active ? 409 : 200,
          );
          if (a.status === 200) sold.push(line);
        }
        // A card of the ticket switched off after its line was added, before the payment.
        const reloads = sold.filter((l) => cards.find((c) => c.code === l.code)!.id !== null);
        const offMeanwhile = reloads.length > 0 && random() < 0.15;
        if (offMeanwhile) {
          const card = cards.find((c) => c.code === pick(reloads).code)!;
          expect((await call('PATCH', `/api/gift-cards/${card.id}/deactivate`)).status).toBe(200);
          log.push(`deactivate ${card.code} before the payment`);
          card.active = false;
          card.updatedAt = now;
        }
        const quote = await quotedTotalOf(store, ticketId);
        const payByCard = issued.length > 0 && sold.length > 0 && random() < 0.15;
        const legs: Json[] = payByCard
          ? [
              { method: 'gift_card', code: pick(issued).code, amount: 1 },
              { method: 'cash', amount: Math.round(quote.amountDue * 100 - 100) / 100 },
            ]
          : [{ method: 'cash', amount: quote.amountDue }];
        before = await tableDigests(db);
        answer = await keyed('POST', `/api/tickets/${ticketId}/checkout`, {
          quotedTotal: quote.total,
          payments: legs,
        });
        say(
          `sell ${ticketId} ${sold.map((l) => `${l.code}:${l.cents}${l.promo ? '+promo' : ''}`).join(',')} ${JSON.stringify(legs)}`,
        );
        expect(answer.status, log.join('\n')).toBe(payByCard ? 400 : offMeanwhile ? 409 : 200);
        if (answer.status === 200) {
          applied = () => {
            for (const line of sold) {
              const card = cards.find((c) => c.code === line.code)!;
              const fresh = card.id === null;
              card.id ??= -1;
              if (fresh) card.createdAt = now;
              book(card, { type: fresh ? 'issue' : 'topup', cents: line.cents, ticket: ticketId }, now);
              // The rule's bonus as it stands at the payment, while the rule is on and running.
              if (line.promo && rule.enabled && now < promoEnds)
                book(card, { type: 'promo', cents: rule.bonus, ticket: ticketId, promo: true }, now);
            }
            tickets.push({
              id: ticketId,
              kind: 'sale',
              lines: sold,
              redeemed: null,
              cashIn: cents(quote.amountDue),
              cashBack: 0,
              giftBack: 0,
              status: 'completed',
            });
          };
        }
      } else if (move === 'redeem') {
        const card = pick(issued);
        const { ticketId, productLineIds } = await writeCheckoutTicket(
          db,
          f,
          {
            services: Array.from({ length: pick([1, 2]) }, () => ({ price: 40 })),
            products: random() < 0.5 ? [{ quantity: pick([1, 2]) }] : [],
          },
          store.clock.now,
        );
        const quote = await quotedTotalOf(store, ticketId);
        const due = cents(quote.amountDue);
        const want = pick(['part', 'all', 'over']);
        const take =
          want === 'all'
            ? Math.min(card.cents, due)
            : want === 'over'
              ? card.cents + pick([1, 500])
              : Math.max(1, Math.min(Math.floor(card.cents * pick([0.3, 0.6])), due));
        const gift = Math.min(take, due);
        const legs: Json[] = [{ method: 'gift_card', code: card.code, amount: gift / 100 }];
        if (due - gift > 0) legs.push({ method: 'cash', amount: (due - gift) / 100 });
        before = await tableDigests(db);
        answer = await keyed('POST', `/api/tickets/${ticketId}/checkout`, {
          quotedTotal: quote.total,
          payments: legs,
        });
        say(
          `redeem ${ticketId} ${card.code} (${card.cents}, ${card.active ? 'on' : 'off'}) ${gift} of ${due}`,
        );
        const fits = card.active && gift > 0 && gift <= card.cents;
        expect(answer.status, log.join('\n')).toBe(fits ? 200 : 409);
        if (answer.status === 200) {
          applied = () => {
            book(card, { type: 'redeem', cents: -gift, ticket: ticketId }, now);
            tickets.push({
              id: ticketId,
              kind: 'redeem',
              lines: [],
              productLine: productLineIds[0] ?? null,
              redeemed: { code: card.code, cents: gift },
              cashIn: due - gift,
              cashBack: 0,
              giftBack: 0,
              status: 'completed',
            });
          };
        }
      } else if (move === 'adjust' || (move === 'retry' && keys.length === 0)) {
        const card = pick(issued);
        const amount = pick([-3000, -500, -1, 0, 250, 1000, 0 - card.cents, -card.cents - 1]);
        const body = { amount: amount / 100, reason: pick(['miscount', '  found  ']) };
        answer = await keyed('POST', `/api/gift-cards/${card.id}/adjust`, body);
        say(`adjust ${card.code} (${card.cents}) by ${amount}`);
        const fits = card.cents + amount >= 0;
        expect(answer.status, log.join('\n')).toBe(fits ? 200 : 400);
        if (fits) {
          applied = () => {
            const by = { reason: body.reason.trim(), staff: f.staff.owner };
            book(card, { type: 'adjust', cents: amount, ticket: null, by }, now);
          };
        }
      } else if (move === 'retry') {
        const k = pick(keys);
        answer = await call(k.method, k.path, k.body, { 'idempotency-key': k.key });
        say(`retry ${k.method} ${k.path} ${JSON.stringify(k.body)}`);
        // The repeat answers what the first call answered and writes nothing more.
        expect(answer.text, log.join('\n')).toBe(k.answer);
        if (answer.status === 200)
          expect(changedTables(before, await tableDigests(db)), `a retry wrote\n${log.join('\n')}`).toEqual(
            [],
          );
      } else if (move === 'exchange') {
        const t = pick(tickets.filter((x) => x.status === 'completed' && (x.productLine ?? null) !== null));
        const giftLeft = t.redeemed!.cents - t.giftBack;
        // One unit of polish (12.50 and its tax) for a cheaper or a dearer product.
        const [product, price] = pick([
          [products.cheap, 500],
          [products.dear, 2000],
        ] as const);
        answer = await keyed('POST', `/api/tickets/${t.id}/exchanges`, {
          returns: [{ sourceId: t.productLine }],
          adds: [{ productId: product }],
          netCollectMethod: 'cash',
          netTarget: 'original',
          reason: 'swap',
        });
        const bill = Math.round((price - 1250) * 1.08);
        say(`exchange on ${t.id} for ${price} (bill ${bill}, card ${giftLeft})`);
        // A ticket whose units went back already has none left to swap.
        if (answer.status === 200)
          applied = () => {
            if (bill > 0) t.cashIn += bill;
            else {
              // Stored value is given back first.
              const gift = Math.min(giftLeft, -bill);
              if (gift > 0) giveBack(cards, t, gift, now);
              t.giftBack += gift;
              t.cashBack += -bill - gift;
            }
          };
      } else if (move === 'rule') {
        const change = pick(['bonus', 'bonus', 'delete', 'enable']);
        const bonus = pick([1500, 2000, 2500]);
        const path = `/api/gift-card-promo-rules/${ruleId}`;
        answer =
          change === 'delete'
            ? await call('DELETE', path)
            : await call('PATCH', path, change === 'bonus' ? { bonus: bonus / 100 } : { enabled: true });
        say(`rule ${change} ${change === 'bonus' ? bonus : ''}`);
        expect(answer.status, log.join('\n')).toBe(200);
        applied = () => {
          if (change === 'bonus') rule.bonus = bonus;
          else rule.enabled = change === 'enable';
        };
      } else if (move === 'toggle') {
        const card = pick(issued);
        const on = !card.active;
        answer = await call('PATCH', `/api/gift-cards/${card.id}/${on ? 'activate' : 'deactivate'}`);
        say(`${on ? 'activate' : 'deactivate'} ${card.code}`);
        expect(answer.status, log.join('\n')).toBe(200);
        applied = () => {
          card.active = on;
          card.updatedAt = now;
        };
      } else if (move === 'cardRefund') {
        const card = pick(issued);
        answer = await keyed('POST', `/api/gift-cards/${card.id}/refund`, { reason: 'changed mind' });
        say(`refund card ${card.code} (${card.cents}) ${JSON.stringify(card.moves)}`);
        const verdict = saleRefundVerdict(card);
        const sale = tickets.find((t) => t.id === card.moves[0]?.ticket);
        const allowed = verdict === null && sale !== undefined && sale.status !== 'voided';
        expect(answer.status, log.join('\n')).toBe(allowed ? 200 : 409);
        if (!allowed && verdict !== null) expect(answer.json(), log.join('\n')).toEqual({ error: verdict });
        if (allowed) {
          applied = () => {
            const issue = card.moves[0]!;
            const by = { reason: 'changed mind', staff: f.staff.owner };
            const promos = card.moves.filter((x) => x.type === 'promo' && x.ticket === issue.ticket);
            book(card, { type: 'refund', cents: -issue.cents, ticket: null, reverses: issue, by }, now);
            for (const m of promos)
              book(card, { type: 'void', cents: -m.cents, ticket: null, reverses: m, by }, now, false);
            card.active = false;
            sale!.cashBack += issue.cents;
          };
        }
      } else {
        const live = tickets.filter((t) => t.status === 'completed');
        if (live.length === 0) continue;
        const t = pick(live);
        const giftLeft = t.redeemed === null ? 0 : t.redeemed.cents - t.giftBack;
        if (move === 'void') {
          answer = await keyed('PATCH', `/api/tickets/${t.id}/void`, { reason: 'mistake' });
          say(`void ${t.id} ${t.kind}`);
          const refusal = t.kind === 'sale' ? saleVoidRefusal(cards, t) : null;
          expect(answer.status, log.join('\n')).toBe(refusal === null ? 200 : 409);
          if (answer.status === 200)
            applied = () => {
              t.status = 'voided';
              // The void gives the card back what it paid and no refund has given back yet.
              if (t.redeemed !== null && giftLeft > 0) giveBack(cards, t, giftLeft, now);
              undoSale(cards, t, now);
            };
        } else {
          const left = await refundableCents(store, t.id);
          const amount = left <= 1 ? left : Math.max(1, Math.round(left * pick([0.25, 0.5, 1, 1])));
          answer = await keyed('POST', `/api/tickets/${t.id}/refunds`, {
            kind: 'amount',
            amount: amount / 100,
            reason: 'unhappy',
            target: 'original',
          });
          say(`refund ${t.id} ${t.kind} ${amount} of ${left} (card ${giftLeft})`);
          expect(answer.status, log.join('\n')).toBe(amount > 0 ? 200 : 400);
          if (answer.status === 200)
            applied = () => {
              if (amount === left) t.status = 'refunded';
              // Stored value is given back first.
              const gift = Math.min(giftLeft, amount);
              if (gift > 0) giveBack(cards, t, gift, now);
              t.giftBack += gift;
              t.cashBack += amount - gift;
            };
        }
      }
      const story = log.join('\n');
      expect(answer.status, story).toBeLessThan(500);
      if (answer.status >= 400 && move !== 'retry') {
        // The store's mutation epoch is made on the first keyed write, whatever its answer.
        const changed = changedTables(before, await tableDigests(db)).filter((t) => t !== 'app_settings');
        expect(changed, `a refused step wrote\n${story}`).toEqual([]);
      }
      applied?.();
      for (const c of cards) {
        if (c.id === -1) {
          const row = await db.customSelect('SELECT id FROM gift_cards WHERE code = ?', [c.code]);
          c.id = Number(row[0]?.['id']);
        }
      }
      await expectLedgers(story, cards, tickets, drawerStart, call);
    }
  });
});

/** Why a refund of the card's sale must be refused, or null when it goes through. */
function saleRefundVerdict(card: Card): string | null {
  const issue = card.moves[0];
  if (issue === undefined || issue.type !== 'issue' || issue.voided === true) return 'card_used';
  // A top-up and its bonus that a void took back cancel out.
  const live = card.moves.slice(1).filter((m) => m.type !== 'void' && !m.voided);
  const others = live.filter((m) => !(m.type === 'promo' && m.ticket === issue.ticket));
  if (others.some((m) => !['topup', 'promo', 'adjust'].includes(m.type))) return 'card_used';
  if (others.some((m) => m.type === 'adjust')) return 'card_adjusted';
  const sold = issue.cents + live.filter((m) => !others.includes(m)).reduce((n, m) => n + m.cents, 0);
  if (others.length === 0 && card.cents === sold) return card.active ? null : 'card_not_active';
  if (others.length > 0 && card.cents === sold + others.reduce((n, m) => n + m.cents, 0))
    return 'card_has_topups';
  return 'card_used';
}

/** The refusal a void of a card sale must give, or null when the cards can all be taken back. */
function saleVoidRefusal(cards: readonly Card[], t: Ticket): string | null {
  for (const code of new Set(t.lines.map((l) => l.code))) {
    const card = cards.find((c) => c.code === code)!;
    const mine = card.moves.filter((m) => m.ticket === t.id);
    if (mine.some((m) => m.type === 'issue')) {
      if (!card.active) return 'gift_card_used';
      const rest = card.moves.filter((m) => m.ticket !== t.id && !m.voided);
      if (rest.length > 0) return 'gift_card_used';
    } else {
      const back = mine.reduce((n, m) => n + m.cents, 0);
      if (!card.active || back > card.cents) return 'gift_card_used';
    }
  }
  return null;
}

/** Credits a redeeming ticket's card back; the row points at the ticket's first redemption of it. */
function giveBack(cards: readonly Card[], t: Ticket, amount: number, at: number): void {
  const card = cards.find((c) => c.code === t.redeemed!.code)!;
  const first = card.moves.find((m) => m.type === 'redeem' && m.ticket === t.id);
  book(card, { type: 'refund', cents: amount, ticket: t.id, ...(first ? { reverses: first } : {}) }, at);
}

/** A void takes back a card's top-ups of the ticket, each with its bonus, before the card's sale there. */
function undoSale(cards: readonly Card[], t: Ticket, at: number): void {
  for (const code of new Set(t.lines.map((l) => l.code))) {
    const card = cards.find((c) => c.code === code)!;
    const mine = card.moves.filter((m) => m.ticket === t.id && !m.voided);
    const groups: Move[][] = [];
    for (const m of mine) {
      if (m.type === 'promo') groups.at(-1)!.push(m);
      else groups.push([m]);
    }
    const sale = groups.filter((g) => g[0]!.type === 'issue');
    for (const group of [...groups.filter((g) => g[0]!.type !== 'issue'), ...sale]) {
      // One change of the card per top-up or sale, its bonus with it.
      group.forEach((m, i) => {
        m.voided = true;
        // A top-up and its void cancel out: the card is as it was before the ticket.
        const move = { type: 'void', cents: -m.cents, ticket: t.id, reverses: m, voided: m.type !== 'issue' };
        book(card, move, at, i === 0);
      });
    }
    if (sale.length > 0) card.active = false;
  }
}

async function expectLedgers(
  story: string,
  cards: readonly Card[],
  tickets: readonly Ticket[],
  drawerStart: number,
  call: (method: string, path: string) => Promise<Answer>,
): Promise<void> {
  const db = store.db();
  const rows = await db.customSelect('SELECT * FROM gift_cards ORDER BY id');
  const ledger = await db.customSelect('SELECT * FROM gift_card_transactions ORDER BY id');
  for (const card of cards) {
    const row = rows.find((r) => r['code'] === card.code);
    if (card.id === null) {
      expect(row, `${card.code} exists before it was sold\n${story}`).toBeUndefined();
      continue;
    }
    const mine = ledger.filter((l) => l['gift_card_id'] === card.id);
    const sum = mine.reduce((n, l) => n + cents(l['amount']), 0);
    const label = `${card.code}\n${story}`;
    expect(
      [cents(row?.['balance']), row?.['active'] === 1, sum, cents(mine.at(-1)?.['balance_after'])],
      label,
    ).toEqual([card.cents, card.active, card.cents, card.cents]);
    expect(card.cents, label).toBeGreaterThanOrEqual(0);
    const ids = mine.map((l) => l['id']);
    expect(
      mine.map((l) => [
        l['type'],
        cents(l['amount']),
        l['ticket_id'],
        l['reversed_txn_id'],
        l['promo_rule_id'] !== null,
        l['reason'],
        l['staff_id'],
        l['created_at'],
      ]),
      label,
    ).toEqual(
      card.moves.map((m) => [
        m.type,
        m.cents,
        m.ticket,
        m.reverses === undefined ? null : ids[card.moves.indexOf(m.reverses)],
        m.promo === true,
        m.by?.reason ?? null,
        m.by?.staff ?? null,
        seconds(m.at!),
      ]),
    );
    expect(
      [row?.['version'], row?.['updated_at'], row?.['created_at'], row?.['synced_to_cloud']],
      `${label}\nversion, change time, issue time`,
    ).toEqual([card.version, seconds(card.updatedAt), seconds(card.createdAt), 0]);
    // Every row's balance after is the running sum.
    let run = 0;
    for (const l of mine) {
      run += cents(l['amount']);
      expect(cents(l['balance_after']), `${label}\nrow ${String(l['id'])}`).toBe(run);
    }
  }

  // The gift card report of the day agrees with the model.
  const day = '2026-03-02';
  const report = (await call('GET', `/api/reports/gift-cards?from=${day}&to=2026-03-03`)).json() as Json;
  const all = cards.flatMap((c) => c.moves);
  const reversing = (type: string, reversed: string) =>
    all.filter((m) => m.type === type && m.reverses?.type === reversed).reduce((n, m) => n + m.cents, 0);
  const sum = (types: readonly string[]) =>
    all.filter((m) => types.includes(m.type)).reduce((n, m) => n + m.cents, 0);
  expect(
    {
      issued: cents(report['issuedAmount']),
      redeemed: cents(report['redeemedAmount']),
      adjusted: cents(report['adjustAmount']),
      count: report['txnCount'],
      active: report['activeCardCount'],
      outstanding: cents(report['outstandingBalance']),
      purchaseRefunded: cents(report['purchaseRefundedAmount']),
      bonusClawback: cents(report['promoBonusClawbackAmount']),
    },
    `gift card report ${JSON.stringify(report).slice(0, 400)}\n${story}`,
  ).toEqual({
    issued: sum(['issue', 'topup', 'promo', 'void']),
    redeemed: 0 - sum(['redeem']) + 0,
    adjusted: sum(['adjust', 'refund']),
    count: all.length,
    active: cards.filter((c) => c.id !== null && c.active).length,
    outstanding: cards.filter((c) => c.id !== null && c.active).reduce((n, c) => n + c.cents, 0),
    purchaseRefunded: 0 - reversing('refund', 'issue') + 0,
    bonusClawback: 0 - reversing('void', 'promo') + 0,
  });

  // The busiest cards of the day, each with its own moves, balance and state.
  const top = (report['topCards'] as Json[]).map((r) => [
    r['code'],
    r['periodTxnCount'],
    cents(r['periodNetChange']),
    cents(r['currentBalance']),
    r['isActive'],
  ]);
  const busiest = cards
    .filter((c) => c.moves.length > 0)
    .sort((x, y) => y.moves.length - x.moves.length || (x.code < y.code ? -1 : x.code > y.code ? 1 : 0))
    .map((c) => [c.code, c.moves.length, c.cents, c.cents, c.active]);
  expect(top, `top cards\n${story}`).toEqual(busiest);

  // The checkout's look-up by code finds an active card only, with its balance.
  for (const card of cards.filter((c) => c.id !== null)) {
    const found = await call('GET', `/api/gift-cards/${encodeURIComponent(card.code)}`);
    expect(
      [found.status, card.active ? cents((found.json() as Json)['balance']) : null],
      `look-up of ${card.code}\n${story}`,
    ).toEqual([card.active ? 200 : 404, card.active ? card.cents : null]);
  }

  // The payment methods report: what the cards paid on tickets still standing, less what went back.
  const methods = (await call('GET', `/api/reports/payment-methods?from=${day}&to=${day}`)).json() as Json[];
  const giftRow = methods.find((r) => r['method'] === 'gift_card');
  const giftNet = tickets
    .filter((t) => t.status !== 'voided' && t.redeemed !== null)
    .reduce((n, t) => n + t.redeemed!.cents - t.giftBack, 0);
  expect(cents(giftRow?.['netAmount'] ?? 0), `payment methods gift_card\n${story}`).toBe(giftNet);

  // The session's gift card sales: the sale lines of its tickets still standing.
  const z = (await call('GET', `/api/sessions/${store.fixture().sessionId}/z-report`)).json() as Json;
  const sold = tickets
    .filter((t) => t.status !== 'voided')
    .reduce((n, t) => n + t.lines.reduce((m, l) => m + l.cents, 0), 0);
  expect(cents((z['revenue'] as Json)['giftCardSales']), `z-report gift card sales\n${story}`).toBe(sold);

  // The drawer holds the cash the live tickets took, less what went back.
  const cash = tickets.filter((t) => t.status !== 'voided').reduce((n, t) => n + t.cashIn - t.cashBack, 0);
  expect(await drawerCashCents(store), `expected cash\n${story}`).toBe(drawerStart + cash);
}

interface Certificate {
  readonly code: string;
  id: number;
  readonly sale: number;
  /** The cash its sale took, in cents. */
  readonly paid: number;
  status: 'unused' | 'redeemed' | 'void';
  /** The ticket whose checkout drew it, while it holds it. */
  drawnOn: number | null;
  saleVoided: boolean;
  /** The open ticket whose line holds it. */
  heldBy: number | null;
}

describe('certificates through seeded runs', () => {
  it.each(Array.from({ length: 20 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 2246822519);
    const db = store.db();
    const f = store.fixture();
    const call = ownerCall;
    store.clock.now = CHECKOUT_START;
    const definition = await writePackageDefinition(db, f, { certificate: true, price: 50 });
    const certs: Certificate[] = [];
    const redeemers = new Map<number, { cert: Certificate; status: 'completed' | 'voided'; cash: number }>();
    const held: { ticketId: number; cert: Certificate }[] = [];
    const log: string[] = [];
    const drawerStart = await drawerCashCents(store);
    const { keys, keyed } = keyedWrites(random, `c${seed}`);
    const pay = async (ticketId: number) => {
      const quote = await quotedTotalOf(store, ticketId);
      const due = cents(quote.amountDue);
      return {
        due,
        answer: await keyed('POST', `/api/tickets/${ticketId}/checkout`, {
          quotedTotal: quote.total,
          payments: due > 0 ? [{ method: 'cash', amount: due / 100 }] : [],
        }),
      };
    };

    const steps = 5 + Math.floor(random() * 10);
    for (let step = 0; step < steps; step++) {
      store.clock.now = new Date(store.clock.now.getTime() + Math.floor(random() * 30 * 60_000));
      const moves = ['sell'];
      if (certs.length > 0) moves.push('redeem', 'redeem', 'voidSale', 'refund');
      if (held.length > 0) moves.push('payHeld', 'clear');
      if ([...redeemers.values()].some((r) => r.status === 'completed')) moves.push('voidRedeem');
      if (keys.length > 0) moves.push('retry');
      const move = pick(moves);
      const before = await tableDigests(db);
      let answer: Answer;
      let applied: (() => void) | null = null;
      const say = (text: string) =>
        log.push(`${text} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 140) : ''}`);

      if (move === 'sell') {
        const code = `CERT${seed}X${step}`;
        const { ticketId } = await writeCheckoutTicket(db, f, {}, store.clock.now);
        const added = await call('POST', `/api/tickets/${ticketId}/vouchers`, {
          packageId: definition,
          code,
        });
        expect(added.status, added.text).toBe(200);
        const paid = await pay(ticketId);
        answer = paid.answer;
        say(`sell ${code} on ${ticketId} for ${paid.due}`);
        expect(answer.status, log.join('\n')).toBe(200);
        applied = () =>
          certs.push({
            code,
            id: 0,
            sale: ticketId,
            paid: paid.due,
            status: 'unused',
            drawnOn: null,
            saleVoided: false,
            heldBy: null,
          });
      } else if (move === 'redeem') {
        const cert = pick(certs);
        const { ticketId, serviceLineIds } = await writeCheckoutTicket(
          db,
          f,
          { services: [{ price: 40 }] },
          store.clock.now,
        );
        const staged = await call(
          'PATCH',
          `/api/tickets/${ticketId}/services/${serviceLineIds[0]}/redemption`,
          { voucherCode: cert.code.toLowerCase() },
        );
        const free = cert.status === 'unused' && cert.heldBy === null;
        log.push(
          `stage ${cert.code} (${cert.status}, held by ${cert.heldBy}) on ${ticketId} -> ${staged.status} ${staged.text}`,
        );
        expect(staged.status, log.join('\n')).toBe(free ? 200 : 409);
        if (free && random() < 0.4) {
          // Left open for now: the line holds the certificate.
          cert.heldBy = ticketId;
          held.push({ ticketId, cert });
          continue;
        }
        const paid = await pay(ticketId);
        answer = paid.answer;
        say(`pay ${ticketId} ${paid.due}`);
        expect(answer.status, log.join('\n')).toBe(200);
        applied = () => {
          redeemers.set(ticketId, { cert, status: 'completed', cash: paid.due });
          if (free) {
            cert.status = 'redeemed';
            cert.drawnOn = ticketId;
          }
        };
      } else if (move === 'payHeld' || move === 'clear') {
        const h = pick(held);
        held.splice(held.indexOf(h), 1);
        if (move === 'clear') {
          const [line] = await db.customSelect('SELECT id FROM ticket_services WHERE ticket_id = ?', [
            h.ticketId,
          ]);
          answer = await call('PATCH', `/api/tickets/${h.ticketId}/services/${line?.['id']}/redemption`, {});
          say(`clear ${h.cert.code} on ${h.ticketId}`);
          expect(answer.status, log.join('\n')).toBe(200);
          applied = () => (h.cert.heldBy = null);
        } else {
          const paid = await pay(h.ticketId);
          answer = paid.answer;
          say(`pay held ${h.ticketId} of ${h.cert.code} (${h.cert.status}) ${paid.due}`);
          // A certificate whose sale was voided meanwhile can no longer be drawn.
          expect(answer.status, log.join('\n')).toBe(h.cert.status === 'unused' ? 200 : 409);
          if (answer.status === 200)
            applied = () => {
              redeemers.set(h.ticketId, { cert: h.cert, status: 'completed', cash: paid.due });
              h.cert.heldBy = null;
              if (h.cert.status === 'unused') {
                h.cert.status = 'redeemed';
                h.cert.drawnOn = h.ticketId;
              }
            };
        }
      } else if (move === 'voidRedeem') {
        const [ticketId, r] = pick([...redeemers].filter(([, x]) => x.status === 'completed'));
        answer = await keyed('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'mistake' });
        say(`void redeeming ${ticketId} of ${r.cert.code} (${r.cert.status} on ${r.cert.drawnOn})`);
        expect(answer.status, log.join('\n')).toBe(200);
        applied = () => {
          r.status = 'voided';
          // The certificate it drew is free again.
          if (r.cert.drawnOn === ticketId) {
            r.cert.status = 'unused';
            r.cert.drawnOn = null;
          }
        };
      } else if (move === 'voidSale') {
        const cert = pick(certs);
        answer = await keyed('PATCH', `/api/tickets/${cert.sale}/void`, { reason: 'mistake' });
        say(
          `void sale ${cert.sale} of ${cert.code} (${cert.status}${cert.saleVoided ? ', voided' : ''}, held by ${cert.heldBy})`,
        );
        expect(answer.status, log.join('\n')).toBe(cert.status === 'unused' || cert.saleVoided ? 200 : 409);
        // A second void of the sale answers as the first did and changes nothing.
        if (cert.saleVoided) {
          // Only the record of a key it was sent under.
          const changed = changedTables(before, await tableDigests(db)).filter(
            (t) => !['idempotency_keys', 'sqlite_sequence', 'sync_outbox', 'app_settings'].includes(t),
          );
          expect(changed, `a second void wrote\n${log.join('\n')}`).toEqual([]);
        }
        if (answer.status === 200)
          applied = () => {
            cert.status = 'void';
            cert.saleVoided = true;
          };
      } else if (move === 'refund') {
        const cert = pick(certs);
        answer = await keyed('POST', `/api/vouchers/${cert.id}/refund`, { reason: 'changed mind' });
        say(`refund ${cert.code} (${cert.status}, held by ${cert.heldBy})`);
        expect(answer.status, log.join('\n')).toBe(
          cert.status === 'unused' && cert.heldBy === null ? 200 : 409,
        );
        if (answer.status === 200) applied = () => (cert.status = 'void');
      } else {
        const k = pick(keys);
        answer = await call(k.method, k.path, k.body, { 'idempotency-key': k.key });
        say(`retry ${k.method} ${k.path}`);
        expect(answer.text, log.join('\n')).toBe(k.answer);
        expect(changedTables(before, await tableDigests(db)), `a retry wrote\n${log.join('\n')}`).toEqual([]);
      }
      const story = log.join('\n');
      expect(answer.status, story).toBeLessThan(500);
      if (answer.status >= 400) {
        const changed = changedTables(before, await tableDigests(db)).filter((t) => t !== 'app_settings');
        expect(changed, `a refused step wrote\n${story}`).toEqual([]);
      }
      applied?.();
      await expectCertificates(story, certs, redeemers, drawerStart, call);
    }
  });
});

async function expectCertificates(
  story: string,
  certs: Certificate[],
  redeemers: ReadonlyMap<number, { cert: Certificate; status: string; cash: number }>,
  drawerStart: number,
  call: (method: string, path: string) => Promise<Answer>,
): Promise<void> {
  const db = store.db();
  const rows = await db.customSelect('SELECT * FROM vouchers ORDER BY id');
  const ledger = await db.customSelect('SELECT * FROM voucher_transactions ORDER BY id');
  expect(rows.length, story).toBe(certs.length);
  for (const cert of certs) {
    const row = rows.find((r) => r['code'] === cert.code);
    cert.id = Number(row?.['id']);
    const mine = ledger.filter((l) => l['voucher_id'] === cert.id);
    const drawn =
      mine.filter((l) => l['type'] === 'redeem').length -
      mine.filter((l) => l['type'] === 'redeem_reversal').length;
    // Redeemed at most once at a time, and the ledger says so.
    expect([row?.['status'], drawn], `${cert.code}\n${story}`).toEqual([
      cert.status,
      cert.status === 'redeemed' ? 1 : 0,
    ]);
    if (cert.drawnOn !== null)
      expect(row?.['redeemed_ticket_id'] ?? mine.at(-1)?.['ticket_id'], `${cert.code}\n${story}`).toBe(
        cert.drawnOn,
      );
  }
  const liability = (await call('GET', '/api/reports/package-liability')).json() as Json;
  const unused = certs.filter((c) => c.status === 'unused');
  expect(
    [liability['unusedVoucherCount'], cents(liability['unusedVoucherOutstanding'])],
    `liability ${JSON.stringify(liability).slice(0, 300)}\n${story}`,
  ).toEqual([unused.length, unused.length * 5000]);
  // The session's certificate figures: sold on tickets still standing, redemptions net of reversals.
  const z = (await call('GET', `/api/sessions/${store.fixture().sessionId}/z-report`)).json() as Json;
  const standing = certs.filter((c) => !c.saleVoided);
  expect(
    [z['vouchersSoldCount'], cents(z['vouchersSoldAmount']), z['vouchersRedeemedCount']],
    `z-report certificates\n${story}`,
  ).toEqual([standing.length, standing.length * 5000, certs.filter((c) => c.status === 'redeemed').length]);
  // The drawer: the sales still standing, the redeeming tickets not voided.
  const refundedOrVoided = (c: Certificate) => c.status === 'void';
  const cash =
    certs.filter((c) => !refundedOrVoided(c)).reduce((n, c) => n + c.paid, 0) +
    [...redeemers.values()].filter((r) => r.status !== 'voided').reduce((n, r) => n + r.cash, 0);
  expect(await drawerCashCents(store), `expected cash\n${story}`).toBe(drawerStart + cash);
}
