// A store's reports over two days, played as short seeded runs with three
// staff: tickets of services shared between staff and products sold by one,
// manual, coupon and member-tier discounts, points, tax-exempt sales, tips
// split by weight or by hand, split again and changed after the sale, cash,
// card, gift card and store credit legs, refunds by line and by amount,
// exchanges, voids, card sales reopened and paid again, sales that cross the
// store's midnight and a drawer session that changes in the night. After
// every step each day's revenue summary, payment methods, discounts, voided
// tickets, sales by service, product and category, and staff earnings with
// their details must be what the steps themselves add up to.

import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { describe, expect, it } from 'vitest';
import {
  cardReversalFor,
  expectCardReversalBooked,
  quotedTotalOf,
  useCheckoutRoutes,
} from '../../../../test/support/checkout_test_support.ts';
import { writeCheckoutTicket, writeGiftCard } from '../../../../test/support/checkout_fixture.ts';
import { ReportHandler } from './reports/report_handler.ts';

type Json = Record<string, unknown>;

/**
 * The report handler is added to the checkout routes, so the steps and the reports they are
 * compared with go through the same store.
 */
const store = useCheckoutRoutes({
  handlers: (parts) => ({ reportHandler: new ReportHandler(parts) }),
});

/**
 * The position in this list is the day number used throughout the model: 0 is the first date, 1
 * the second.
 */
const DAYS = ['2026-03-02', '2026-03-03'] as const;
const GIFT = 'GIFT-9';
/**
 * This rate is not written to the store by the test, so it has to match what the fixture's staff
 * earn on services. The product rate below is written to the settings at the start of each run.
 */
const COMMISSION = 0.4;
const PRODUCT_COMMISSION = 0.1;

/**
 * The ratios of a line add up to 1: either one person with 1 or two people with 0.5 each.
 */
interface ServiceLine {
  readonly id: number;
  readonly serviceId: number;
  readonly price: number;
  readonly staff: readonly { readonly id: number; readonly ratio: number }[];
}
interface ProductLine {
  readonly id: number;
  readonly price: number;
  readonly quantity: number;
  readonly seller: number;
}
/**
 * One movement of money, in whole cents and dated by the day it was booked. Positive is money
 * taken and negative is money given back, except for a late tip change, which may be negative
 * without being a refund.
 */
interface Leg {
  readonly ticket: number;
  readonly day: number;
  readonly method: string;
  readonly cents: number;
  /** A tip change booked after its sale's session closed: it moves the sales, it is no refund. */
  readonly tip?: boolean;
}
/**
 * A signed entry in a running list. Later changes add rows instead of editing old ones, so a staff
 * member's tips on a day are the sum of the rows dated that day.
 */
interface TipRow {
  readonly ticket: number;
  readonly day: number;
  readonly staff: number;
  readonly cents: number;
}
/**
 * The model of one ticket. Its quote keeps the figures of the first checkout; later changes go
 * into fields beside it, and expectDay adds them up. The day and session stay those of the first
 * payment even when the ticket is reopened and paid again.
 */
interface Sale {
  readonly id: number;
  readonly services: readonly ServiceLine[];
  readonly products: readonly ProductLine[];
  readonly choices: Json;
  readonly discountSource: string | null;
  /** The sale's day: its first payment's. */
  day: number;
  /** The drawer session of its first payment. */
  session: number;
  status: 'completed' | 'ready' | 'voided';
  card: string | null;
  quote: Json;
  tips: Map<number, number>;
  /** Discount cents on each line, services first. */
  shares: number[];
  refunds: {
    day: number;
    cents: number;
    lines: number[];
    products: Map<number, number>;
    toCredit: boolean;
    /** Units an exchange put on the ticket, given back with the rest. */
    added: number;
  }[];
  amountRefunded: boolean;
  /** What tip changes after the sale added to the tip, cents. */
  tipChanged: number;
  /** Tip changes booked after the sale's session closed, by the day they were made. */
  lateTips: { day: number; cents: number }[];
  voidedOn?: number;
  /** Exchanges: the polish line given back, the product taken instead, the difference paid. */
  exchanges: { day: number; line: number; added: number; price: number; net: number; back?: boolean }[];
}

/**
 * Rounding clears floating point dust: 19.99 times 100 is a hair under 1999 and becomes 1999. A
 * field missing from an answer becomes NaN, so the comparison fails instead of passing as zero.
 */
const cents = (x: unknown) => Math.round(Number(x) * 100);
const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/** Splits `total` cents by integer weights: rounded shares, the difference to the largest weight. */
function splitByWeight(total: number, weights: readonly number[]): number[] {
  const whole = sum(weights);
  if (whole <= 0) return weights.map(() => 0);
  const shares = weights.map((w) => Math.round((total * w) / whole));
  // Rounding can leave a cent over or short, and the first of the largest weights takes it: 100
  // over weights 1, 1, 1 rounds to 33 each, then becomes 34, 33, 33. A negative total works the
  // same way, which lowered tips rely on.
  const diff = total - sum(shares);
  const top = weights.indexOf(Math.max(...weights));
  shares[top]! += diff;
  return shares;
}

/** A discount over the lines: the products' part in proportion, the services the rest; rounding to the largest line. */
function discountShares(
  discount: number,
  services: readonly number[],
  products: readonly number[],
): number[] {
  const p = products.reduce((a, b) => a + b, 0);
  const all = p + services.reduce((a, b) => a + b, 0);
  if (discount <= 0 || all <= 0) return [...services, ...products].map(() => 0);
  // A discount of 800 over 4000 of services and 1250 of products puts round(800 * 1250 / 5250) =
  // 190 on the products; the services get the other 610. Deriving one part by subtraction keeps
  // the sum exact.
  const onProducts = Math.round((Math.min(discount, all) * p) / all);
  const spread = (lines: readonly number[], share: number) => {
    const total = lines.reduce((a, b) => a + b, 0);
    if (total <= 0) return lines.map(() => 0);
    const out = lines.map((l) => Math.min(l, Math.round((share * l) / total)));
    let rest = share - out.reduce((a, b) => a + b, 0);
    // Largest line first, ties by position, so the leftover cents always land on the same line. A
    // share of 101 over two lines of 4000 rounds to 51 and 51, one too many, and the first line
    // drops to 50.
    const order = lines.map((_, i) => i).sort((a, b) => lines[b]! - lines[a]! || a - b);
    for (const i of order) {
      if (rest === 0) break;
      // Kept between zero and the line's own amount; what does not fit stays in rest and moves on
      // to the next line.
      const next = Math.max(0, Math.min(lines[i]!, out[i]! + rest));
      rest -= next - out[i]!;
      out[i] = next;
    }
    return out;
  };
  return [...spread(services, Math.min(discount, all) - onProducts), ...spread(products, onProducts)];
}

describe('a day of sales against its reports', () => {
  it.each(Array.from({ length: 24 }, (_, i) => i + 1))('seed %i', async (seed) => {
    // The seed decides every choice of the run, so a failing case can be replayed by its number.
    // Adding, removing or moving a random() or pick() call changes all later steps of every seed.
    const { random, pick } = seededDraws(seed * 2654435761);
    const db = store.db();
    const f = store.fixture();
    const call = (method: string, path: string, body?: unknown) =>
      store.call(method, path, body, { token: store.token('owner') });
    // Set before the first sale, because the expected seller commissions use this rate from the
    // start.
    await db.customStatement('UPDATE store_settings SET product_commission_rate = ? WHERE id = 1', [
      PRODUCT_COMMISSION,
    ]);
    // One card is shared by all the sales of a run, so its balance shrinks from sale to sale.
    await writeGiftCard(db, { code: GIFT, balance: 80 });
    // A dearer product to exchange a polish for.
    await db.customStatement(
      "INSERT INTO products (name, price, category_id, stock, track_inventory, cost_price) SELECT 'Serum', 20, category_id, 10, 1, 8 FROM products WHERE id = ?",
      [f.productId],
    );
    const [serum] = await db.customSelect("SELECT id FROM products WHERE name = 'Serum'");
    const serumId = Number(serum!['id']);
    const team = [f.staff.owner, f.staff.manager, f.staff.technician];
    // From the evening into the night: the drawer session changes at four in the morning.
    let now = new Date(2026, 2, 2, 21, 0).getTime();
    // Two borders matter and they are not the same: the date changes at midnight, the drawer
    // session at four. A sale at 23:30 and its tip change at 01:00 fall on different days but in
    // the same session.
    const cutoff = new Date(2026, 2, 3, 4, 0).getTime();
    const sessionOf = (ms: number) => (ms < cutoff ? 1 : 2);
    // Two days are enough: at most 13 steps of at most 59 minutes make 767 minutes, which takes a
    // 21:00 start to 09:47 the next morning.
    const dayOf = (ms: number) => (new Date(ms).getDate() === 2 ? 0 : 1);
    // These lists are the model the reports are held against. The log tells the story of the run
    // and goes into the failure messages, so a mismatch shows the steps that led to it.
    const sales: Sale[] = [];
    const legs: Leg[] = [];
    const tipRows: TipRow[] = [];
    const log: string[] = [];

    const steps = 6 + Math.floor(random() * 8);
    for (let step = 0; step < steps; step++) {
      now += (5 + Math.floor(random() * 55)) * 60_000;
      // The store's clock moves before any request of the step, so the server and the model date
      // the step alike.
      store.clock.now = new Date(now);
      const day = dayOf(now);
      const sold = sales.filter((s) => s.status === 'completed');
      // Only moves that some ticket can take are offered, and a repeated entry makes a move
      // likelier. After one cash sale with no tip and no product the list holds five entries, two
      // of them "sell".
      const moves = ['sell', 'sell'];
      if (sold.length > 0) moves.push('refundLine', 'refundAmount', 'void');
      // A tip change goes through the card, so it is tried only on sales paid wholly by card with
      // nothing refunded. An exchange settled in cash adds a cash leg and rules the ticket out.
      const cardOnly = (x: Sale) =>
        x.card !== null &&
        x.refunds.length === 0 &&
        legs.every((l) => l.ticket !== x.id || l.method === 'credit_card');
      if (sold.some((s) => s.card !== null && s.refunds.length === 0)) moves.push('reopen');
      if (sold.some(cardOnly)) moves.push('tipChange');
      // The tip as it stands now: the quoted tip, changes made while the sale's session was open,
      // and those booked later.
      const tipNow = (x: Sale) =>
        cents(x.quote['tipAmount']) + x.tipChanged + sum(x.lateTips.map((t) => t.cents));
      if (sold.some((x) => tipNow(x) > 0)) moves.push('resplit');
      if (sold.some((x) => x.products.length > 0)) moves.push('exchange');
      if (sales.some((s) => s.status === 'ready')) moves.push('payAgain', 'payAgain');
      const move = pick(moves);

      if (move === 'sell') {
        // Opened a while ago, so a late ticket may be paid after midnight.
        const opened = new Date(now - Math.floor(random() * 40) * 60_000);
        const serviceSeeds = Array.from({ length: 1 + Math.floor(random() * 2) }, () =>
          random() < 0.5
            ? { serviceId: f.serviceId, name: 'Manicure', price: 40 }
            : { serviceId: f.openServiceId, name: 'Nail art', price: pick([15, 22.5, 35]) },
        );
        const productSeeds = random() < 0.5 ? [{ quantity: pick([1, 2]), sellerStaffId: pick(team) }] : [];
        const written = await writeCheckoutTicket(
          db,
          f,
          { services: serviceSeeds, products: productSeeds },
          opened,
        );
        const services: ServiceLine[] = [];
        for (const [i, s] of serviceSeeds.entries()) {
          const first = pick(team);
          // Drawn from the others, so a shared line never names the same person twice.
          const second = pick(team.filter((t) => t !== first));
          const staff =
            random() < 0.4
              ? [
                  { id: first, ratio: 0.5 },
                  { id: second, ratio: 0.5 },
                ]
              : [{ id: first, ratio: 1 }];
          // The assignments are written before checkout, since the model splits the tip and the
          // commission by these same people and ratios.
          for (const a of staff) {
            await db.customStatement(
              'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) VALUES (?, ?, ?)',
              [written.serviceLineIds[i]!, a.id, a.ratio],
            );
          }
          services.push({ id: written.serviceLineIds[i]!, serviceId: s.serviceId, price: s.price, staff });
        }
        const products = productSeeds.map((p, i) => ({
          id: written.productLineIds[i]!,
          price: 12.5,
          quantity: p.quantity,
          seller: p.sellerStaffId,
        }));
        // "none" stands twice, so two of the five entries give no discount.
        const discountKind = pick(['none', 'none', 'manual', 'coupon', 'tier']);
        const choices: Json = {
          ...(random() < 0.5 ? { tip: { rate: pick([0.1, 0.2]), isCustom: false } } : {}),
          ...(random() < 0.2 ? { taxExempt: true } : {}),
          ...(discountKind === 'manual' || discountKind === 'coupon'
            ? { discount: { amount: pick([5, 8]) } }
            : {}),
          ...(discountKind === 'tier' ? { tierDiscountRate: 0.1 } : {}),
        };
        if (random() < 0.25) {
          const most = Number(
            (await quotedTotalOf(store, written.ticketId, choices)).json['maxRedeemablePoints'],
          );
          // Capped at what a first quote says can be redeemed; when that is zero, no loyalty
          // choice is sent at all.
          const points = Math.min(most, pick([100, 250]));
          if (points > 0) choices['loyalty'] = { redeemPoints: points };
        }
        let quote = (await quotedTotalOf(store, written.ticketId, choices)).json;
        const discountSource =
          discountKind === 'manual' ? 'manual:Mia' : discountKind === 'coupon' ? 'coupon:SPRING' : null;
        // Quoted twice on purpose: the first answer gives the effective discount, which is then
        // sent as the amount and quoted again with its source. A tier discount gets no source, so
        // it later counts in the total but under neither manual nor coupon.
        if (discountKind !== 'none') {
          choices['discount'] = {
            amount: Number(quote['effectiveDiscountAmount']),
            ...(discountSource !== null ? { source: discountSource } : {}),
          };
          quote = (await quotedTotalOf(store, written.ticketId, choices)).json;
        }
        const tip = cents(quote['tipAmount']);
        // By hand now and then: all of it to the first staff member of the first line.
        const byHand = tip > 0 && random() < 0.3;
        if (byHand) choices['tipAllocations'] = [{ staffId: services[0]!.staff[0]!.id, amountCents: tip }];
        let due = cents(quote['amountDue']);
        const sent: Json[] = [];
        // Hands out at most what is still due and lowers it, so the legs add up to the amount due.
        // From 5300, a gift card leg of 1500 leaves 3800 and a store credit leg of 1000 leaves
        // 2800.
        const take = (n: number) => {
          const got = Math.min(n, due);
          due -= got;
          return got;
        };
        if (random() < 0.25) {
          // Read afresh, because earlier sales of the run may have spent from it. An empty card
          // adds no leg.
          const [g] = await db.customSelect('SELECT balance FROM gift_cards WHERE code = ?', [GIFT]);
          const got = take(Math.min(cents(g!['balance']), 1500));
          if (got > 0) sent.push({ method: 'gift_card', code: GIFT, amount: got / 100 });
        }
        if (random() < 0.2) {
          const [c] = await db.customSelect('SELECT store_credit AS c FROM customers WHERE id = ?', [
            f.customerId,
          ]);
          const got = take(Math.min(cents(c!['c']), 1000));
          if (got > 0) sent.push({ method: 'store_credit', amount: got / 100 });
        }
        const card = random() < 0.5 ? `S-${written.ticketId}` : null;
        // Half the rest goes to cash, rounded up: 2801 becomes 1401 in cash and 1400 on the card.
        // With a single cent due, cash takes it and no card leg follows, which is why the sale's
        // card is set only if such a leg was sent.
        if (due > 0 && card !== null && random() < 0.4)
          sent.push({ method: 'cash', amount: take(Math.ceil(due / 2)) / 100 });
        if (due > 0) {
          sent.push(
            card !== null
              ? {
                  method: 'credit_card',
                  amount: take(due) / 100,
                  card: { merchantOrderNo: card, authCode: 'A' },
                }
              : { method: 'cash', amount: take(due) / 100 },
          );
        }
        // The quoted total goes along with the same choices it was quoted for, tip allocations
        // aside, so the checkout has to arrive at that price.
        const answer = await call('POST', `/api/tickets/${written.ticketId}/checkout`, {
          quotedTotal: quote['total'],
          payments: sent,
          ...choices,
        });
        log.push(
          `${step} d${day} sell ${written.ticketId} ${JSON.stringify(services.map((s) => [s.price, s.staff]))} ${JSON.stringify(products)} ${JSON.stringify(choices)} ${sent.map((l) => `${String(l['method'])}:${String(l['amount'])}`).join(',')} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 160) : ''}`,
        );
        expect(answer.status, log.join('\n')).toBe(200);
        for (const l of sent)
          legs.push({
            ticket: written.ticketId,
            day,
            method: String(l['method']),
            cents: cents(l['amount']),
          });
        const sale: Sale = {
          id: written.ticketId,
          services,
          products,
          choices,
          discountSource,
          day,
          session: sessionOf(now),
          status: 'completed',
          card: card !== null && sent.some((l) => l['method'] === 'credit_card') ? card : null,
          quote,
          tips: new Map(),
          shares: [],
          refunds: [],
          amountRefunded: false,
          tipChanged: 0,
          lateTips: [],
          exchanges: [],
        };
        // Services come first, so product i is found at services.length + i; expectDay reads the
        // shares that way.
        sale.shares = discountShares(
          cents(quote['effectiveDiscountAmount']),
          services.map((x) => cents(x.price)),
          products.map((p) => cents(p.price) * p.quantity),
        );
        sale.tips = tipSplit(sale, tip, byHand);
        for (const [id, c] of sale.tips) tipRows.push({ ticket: sale.id, day, staff: id, cents: c });
        sales.push(sale);
      } else if (move === 'exchange') {
        const s = pick(sold.filter((x) => x.products.length > 0));
        const line = s.products.find((p) => given(s, p.id) < p.quantity);
        // Skipping a step changes nothing in the model. It also skips the report checks at the end
        // of the loop, which the next completed step makes again for both days.
        if (line === undefined || s.amountRefunded) continue;
        const added = pick([f.productId, serumId]);
        const body = {
          returns: [{ sourceId: line.id, quantity: 1 }],
          adds: [{ productId: added, quantity: 1 }],
          netCollectMethod: 'cash',
        };
        const preview = await call('POST', `/api/tickets/${s.id}/exchange-preview`, body);
        // A refused exchange is passed over; any other answer must succeed. The preview's net
        // amount then becomes the expected figure, so the test checks how the reports book it, not
        // how it was priced.
        if (preview.status === 409) continue;
        expect(preview.status, `${preview.text}\n${log.join('\n')}`).toBe(200);
        const pv = preview.json() as Json;
        const net = cents(pv['netAmount']);
        const answer = await call('POST', `/api/tickets/${s.id}/exchanges`, { ...body, reason: 'swap' });
        log.push(
          `${step} d${day} exchange polish of ${s.id} for ${added === serumId ? 'serum' : 'polish'} net ${net}: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 160) : ''}`,
        );
        expect(answer.status, log.join('\n')).toBe(200);
        s.exchanges.push({ day, line: line.id, added, price: added === serumId ? 2000 : 1250, net });
        // A dearer product brings cash in, a cheaper one gives cash back, and an even swap moves
        // no money and books no leg.
        if (net > 0) legs.push({ ticket: s.id, day, method: 'cash', cents: net });
        if (net < 0) legs.push({ ticket: s.id, day, method: 'cash', cents: net });
      } else if (move === 'resplit') {
        const s = pick(sold.filter((x) => tipNow(x) > 0));
        const tip = tipNow(s);
        const [first, second] = [pick(team), pick(team)];
        const half = Math.floor(tip / 2);
        // The odd cent goes to the second person: 801 becomes 400 and 401. When both picks are the
        // same person, the two parts add up to the full 801.
        const wanted = new Map<number, number>([[first, half]]);
        wanted.set(second, (wanted.get(second) ?? 0) + tip - half);
        const answer = await call('POST', `/api/tickets/${s.id}/tip-allocations`, {
          allocations: [...wanted].map(([staffId, amountCents]) => ({ staffId, amountCents })),
        });
        log.push(
          `${step} d${day} tip of ${s.id} split ${JSON.stringify([...wanted])}: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 160) : ''}`,
        );
        expect(answer.status, log.join('\n')).toBe(200);
        // The new split is written as its differences from the old one, dated now.
        for (const id of new Set([...s.tips.keys(), ...wanted.keys()])) {
          const change = (wanted.get(id) ?? 0) - (s.tips.get(id) ?? 0);
          if (change !== 0) tipRows.push({ ticket: s.id, day, staff: id, cents: change });
        }
        s.tips = wanted;
      } else if (move === 'tipChange') {
        const s = pick(sold.filter(cardOnly));
        const old = cents(s.quote['tipAmount']) + s.tipChanged + s.lateTips.reduce((n, t) => n + t.cents, 0);
        // Covers taking the tip away, raising it by 1.00 or 2.50 and lowering it by 1.00, never
        // below zero. With no tip to begin with, the change can be zero and then books nothing.
        const tip = pick([0, old + 100, old + 250, Math.max(0, old - 100)]);
        const answer = await call('POST', `/api/tickets/${s.id}/adjust-tip`, {
          newTipCents: tip,
          cardAdjust: { merchantOrderNo: s.card, transNo: `T-${step}` },
        });
        log.push(
          `${step} d${day} tip of ${s.id} ${old} -> ${tip}: ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 160) : ''}`,
        );
        expect(answer.status, log.join('\n')).toBe(200);
        const delta = tip - old;
        if (s.session === sessionOf(now)) {
          // The drawer session is still open: the card leg itself is rewritten.
          s.tipChanged += delta;
          const leg = legs.findIndex((l) => l.ticket === s.id && l.method === 'credit_card' && l.cents > 0);
          // The leg keeps its own day while the tip rows below are dated now. A change at 01:00 to
          // a 23:30 sale therefore moves the first day's collected money and the second day's
          // staff tips.
          legs[leg] = { ...legs[leg]!, cents: legs[leg]!.cents + delta };
        } else {
          // The sale's session is closed: the change is booked now, the sale keeps its figures.
          if (delta !== 0) legs.push({ ticket: s.id, day, method: 'credit_card', cents: delta, tip: true });
          if (delta !== 0) s.lateTips.push({ day, cents: delta });
        }
        const held = [...s.tips].filter(([, c]) => c !== 0);
        // The change follows the shares people hold now: +100 on shares of 600 and 200 gives 75
        // and 25. When nobody holds a share, there is nothing to follow and the split goes by line
        // revenue as at a sale.
        const change =
          held.reduce((n, [, c]) => n + c, 0) !== 0
            ? new Map(
                held.map(([id], i) => [
                  id,
                  splitByWeight(
                    delta,
                    held.map(([, c]) => c),
                  )[i]!,
                ]),
              )
            : tipSplit(s, delta, false);
        for (const [id, c] of change) {
          if (c === 0) continue;
          tipRows.push({ ticket: s.id, day, staff: id, cents: c });
          s.tips.set(id, (s.tips.get(id) ?? 0) + c);
        }
      } else if (move === 'payAgain') {
        const s = pick(sales.filter((x) => x.status === 'ready'));
        // Quoted again with the original choices. Legs that were not on the card still count
        // toward the ticket, so only the amount now due is paid.
        const quote = await quotedTotalOf(store, s.id, s.choices);
        const answer = await call('POST', `/api/tickets/${s.id}/checkout`, {
          quotedTotal: quote.total,
          payments: [{ method: 'cash', amount: quote.amountDue }],
          ...s.choices,
        });
        log.push(
          `${step} d${day} pay ${s.id} again ${quote.amountDue} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 160) : ''}`,
        );
        expect(answer.status, log.join('\n')).toBe(200);
        legs.push({ ticket: s.id, day, method: 'cash', cents: cents(quote.amountDue) });
        // Reopening already took the old rows back and reset the split, so the whole split is
        // written again with today's date. The sale itself stays on its first day.
        for (const [id, c] of s.tips) tipRows.push({ ticket: s.id, day, staff: id, cents: c });
        s.status = 'completed';
        // Paid in cash now, so neither a reopen nor a card tip change may choose this ticket
        // again.
        s.card = null;
      } else {
        const s = pick(
          move === 'reopen' ? sold.filter((x) => x.card !== null && x.refunds.length === 0) : sold,
        );
        // A late tip change, or an exchange, keeps the card sale from being reopened on its own.
        if (move === 'reopen' && (s.lateTips.length > 0 || s.exchanges.length > 0)) continue;
        if (move === 'void') {
          // A void in a later session than the sale, or of a sale that gave store credit back, is judged elsewhere.
          if (s.refunds.some((r) => r.toCredit) || s.session !== sessionOf(now)) continue;
          const reversal = await cardReversalFor(store, s.id, { kind: 'void' }, `V-${s.id}-${step}`);
          const answer = await call('PATCH', `/api/tickets/${s.id}/void`, { reason: 'mistake', ...reversal });
          log.push(
            `${step} d${day} void ${s.id} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 160) : ''}`,
          );
          expect(answer.status, log.join('\n')).toBe(200);
          // A card sale's void is done on its terminal: the block goes against the sale.
          const held = sum(
            legs.filter((l) => l.ticket === s.id && l.method === 'credit_card').map((l) => l.cents),
          );
          if (s.card !== null && held > 0)
            expect(reversal['cardReversal'], log.join('\n')).toMatchObject({ origMerchantOrderNo: s.card });
          await expectCardReversalBooked(store, s.id, reversal, 'void', log.join('\n'));
          // The ticket's legs, refunds and tip rows stay in the lists; expectDay leaves them out
          // by looking at the status.
          s.status = 'voided';
          s.voidedOn = day;
        } else if (move === 'reopen') {
          // The net of all card legs, so a tip change made in the sale's own session is part of
          // what goes back.
          const card = legs
            .filter((l) => l.ticket === s.id && l.method === 'credit_card')
            .reduce((n, l) => n + l.cents, 0);
          const answer = await call('PATCH', `/api/tickets/${s.id}/reopen`, {
            cardReversal: {
              merchantOrderNo: `R-${s.id}-${step}`,
              origMerchantOrderNo: s.card,
              amount: card / 100,
              authCode: 'A',
            },
          });
          log.push(
            `${step} d${day} reopen ${s.id} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 160) : ''}`,
          );
          expect(answer.status, log.join('\n')).toBe(200);
          // The card went back; every other leg stays held by the ticket.
          legs.push({ ticket: s.id, day, method: 'credit_card', cents: -card });
          // The tip goes back with the sale: its split is taken back to nothing.
          for (const [id, c] of s.tips) tipRows.push({ ticket: s.id, day, staff: id, cents: -c });
          // Paid again, the ticket is priced afresh: a changed tip is not carried over.
          s.tips = tipSplit(s, cents(s.quote['tipAmount']), s.choices['tipAllocations'] !== undefined);
          s.tipChanged = 0;
          // Until it is paid again the ticket counts in no sales figure, yet the card money given
          // back still shows under payment methods.
          s.status = 'ready';
        } else {
          const line = move === 'refundLine';
          // Services go back whole and once, products one unit at a time. A line refund with
          // neither left is skipped.
          const left = s.services.filter((x) => !s.refunds.some((r) => r.lines.includes(x.id)));
          const product = s.products.find((p) => given(s, p.id) < p.quantity);
          if (line && left.length === 0 && product === undefined) continue;
          // With no service left the product is the only choice; otherwise it is taken in about
          // four of ten cases.
          const useProduct = line && product !== undefined && (left.length === 0 || random() < 0.4);
          const body: Json = line
            ? {
                kind: 'line',
                lines: [
                  useProduct
                    ? { sourceType: 'product', sourceId: product.id, quantity: 1 }
                    : { sourceType: 'service', sourceId: pick(left).id },
                ],
              }
            : { kind: 'amount', amount: 0 };
          const target = random() < 0.3 ? 'store_credit' : 'original';
          if (!line) {
            // A preview for one cent serves to read how much can still be refunded. The step then
            // asks for a quarter, half or all of it, but at least a cent: half of 4725 is 2362.5
            // and is sent as 23.63.
            const pv = (
              await call('POST', `/api/tickets/${s.id}/reversal-preview`, { kind: 'refund', amount: 0.01 })
            ).json() as Json;
            const remaining = cents(pv['refundableRemaining'] ?? 0);
            if (!(remaining > 0)) continue;
            body['amount'] = Math.max(1, Math.round(remaining * pick([0.25, 0.5, 1]))) / 100;
          }
          // The later kind overrides the "line" or "amount" from the body; the refund request
          // further down keeps the body's own kind. The order of the spread matters in both.
          const preview = await call('POST', `/api/tickets/${s.id}/reversal-preview`, {
            ...body,
            kind: 'refund',
            target,
          });
          if (preview.status === 409 && preview.text.includes('over_refund')) continue;
          expect(preview.status, `${preview.text}\n${log.join('\n')}`).toBe(200);
          const pv = preview.json() as Json;
          const reversal = await cardReversalFor(
            store,
            s.id,
            { ...body, kind: 'refund', target },
            `F-${s.id}-${step}`,
          );
          const answer = await call('POST', `/api/tickets/${s.id}/refunds`, {
            ...body,
            reason: 'unhappy',
            target,
            ...reversal,
          });
          log.push(
            `${step} d${day} refund ${JSON.stringify(body)} of ${s.id} to ${target} (${String(pv['refundAmount'])} ${JSON.stringify(pv['allocations'])}) -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 160) : ''}`,
          );
          // Asking back more than is left is refused and changes nothing.
          if (answer.status === 409 && answer.text.includes('over_refund')) continue;
          expect(answer.status, log.join('\n')).toBe(200);
          // What the card gives back is reversed on its terminal against the sale.
          const onCard = sum(
            ((pv['allocations'] as Json[] | undefined) ?? [])
              .filter((a) => a['method'] === 'credit_card')
              .map((a) => cents(a['amount'])),
          );
          // The terminal has to reverse exactly the card part of the allocations; without such a
          // part there must be no block, which counts as 0 here.
          expect(
            reversal['cardReversal'] === undefined ? 0 : cents((reversal['cardReversal'] as Json)['amount']),
            log.join('\n'),
          ).toBe(onCard);
          await expectCardReversalBooked(store, s.id, reversal, 'refund', log.join('\n'));
          let lines = line && !useProduct ? [Number((body['lines'] as Json[])[0]!['sourceId'])] : [];
          let products = new Map<number, number>(useProduct ? [[product.id, 1]] : []);
          let added = 0;
          // Marking an exchange as given back keeps a later refund from adding its unit a second
          // time. The units still held are counted before this refund joins the list, or it would
          // reduce its own quantities.
          if (pv['promotedToLines'] === true) {
            for (const x of s.exchanges.filter((e) => e.back !== true)) {
              x.back = true;
              added += x.price;
            }
            // An amount that takes back all that is left gives back every line still held.
            lines = left.map((x) => x.id);
            products = new Map(s.products.map((p) => [p.id, p.quantity - given(s, p.id)]));
          }
          const back = cents(pv['refundAmount']);
          s.refunds.push({ day, cents: back, lines, products, toCredit: target === 'store_credit', added });
          if (!line) s.amountRefunded = true;
          // Store credit takes the whole refund in one leg; otherwise each allocation becomes a
          // leg of its own method.
          if (target === 'store_credit')
            legs.push({ ticket: s.id, day, method: 'store_credit', cents: -back });
          else
            for (const a of (pv['allocations'] as Json[] | undefined) ?? [])
              legs.push({ ticket: s.id, day, method: String(a['method']), cents: -cents(a['amount']) });
        }
      }

      // Both days are checked after every step, because a step in the night can change the day
      // before, as a void or a rewritten tip does.
      for (const [d, date] of DAYS.entries())
        await expectDay(d, date, sales, legs, tipRows, log.join('\n'), call);
    }
  });
});

/** How many units of a product line were given back, by refunds and exchanges. */
function given(s: Sale, line: number): number {
  // Each exchange gives back exactly one unit. A line has units left while this count is below its
  // quantity.
  return (
    s.refunds.reduce((n, r) => n + (r.products.get(line) ?? 0), 0) +
    s.exchanges.filter((x) => x.line === line).length
  );
}

/** The tip's split over the ticket's staff: by line revenue (products by their seller), or by hand. */
function tipSplit(s: Sale, tip: number, byHand: boolean): Map<number, number> {
  const out = new Map<number, number>();
  if (tip === 0) return out;
  if (byHand) return new Map([[s.services[0]!.staff[0]!.id, tip]]);
  const weight = new Map<number, number>();
  // Ratios are scaled to whole numbers so half shares stay exact, and products use the same
  // factor. With 4000 of service by one person, 2500 of products by another and a tip of 800, the
  // shares are 492 and 308.
  for (const l of s.services)
    for (const a of l.staff)
      weight.set(a.id, (weight.get(a.id) ?? 0) + Math.round(a.ratio * 1e6) * cents(l.price));
  for (const p of s.products)
    weight.set(p.seller, (weight.get(p.seller) ?? 0) + 1e6 * cents(p.price) * p.quantity);
  // Staff stand in the order first met, services before products; on equal weights that order
  // decides who gets the rounding cent.
  const ids = [...weight.keys()];
  const shares = splitByWeight(
    tip,
    ids.map((id) => weight.get(id)!),
  );
  ids.forEach((id, i) => out.set(id, shares[i]!));
  return out;
}

/**
 * Works out one day's figures from the model alone and compares them with the reports. It changes
 * nothing in the model, so it can run after every step.
 */
async function expectDay(
  d: number,
  date: string,
  sales: readonly Sale[],
  legs: readonly Leg[],
  tipRows: readonly TipRow[],
  story: string,
  call: (method: string, path: string) => Promise<{ status: number; text: string; json(): unknown }>,
): Promise<void> {
  const get = async (name: string) => {
    const answer = await call('GET', `/api/reports/${name}?from=${date}&to=${date}`);
    expect(answer.status, `${name}: ${answer.text}\n${story}`).toBe(200);
    return answer.json();
  };
  const why = (what: string) => `day ${date}: ${what}\n${story}`;
  // A sale belongs to the day of its first payment, whatever day it was changed or paid again.
  const sold = sales.filter((s) => s.status === 'completed' && s.day === d);
  const q = (s: Sale, key: string) => cents(s.quote[key]);
  // What was given back of a voided sale goes with the sale.
  const refunds = sales
    .filter((s) => s.status !== 'voided')
    .flatMap((s) => s.refunds.filter((r) => r.day === d));

  const revenue = (await get('revenue-summary')) as Json;
  // Gross sales are built back up from the discounted subtotals plus the discounts, so the gross,
  // net and discount figures must agree with each other.
  const net = sum(sold.map((s) => q(s, 'discountedServicesSubtotal') + q(s, 'discountedProductsSubtotal')));
  const discounts = sum(sold.map((s) => q(s, 'effectiveDiscountAmount')));
  // Late tip changes count on the day they were made, so they can add to a day on which the ticket
  // itself was not sold.
  const late = sum(
    sales
      .filter((s) => s.status !== 'voided')
      .flatMap((s) => s.lateTips.filter((t) => t.day === d).map((t) => t.cents)),
  );
  // Points paid part of the total: that part was never collected.
  const collected = sum(sold.map((s) => q(s, 'total') + s.tipChanged - q(s, 'pointsValue'))) + late;
  const refunded = sum(refunds.map((r) => r.cents));
  const exchanges = sales
    .filter((s) => s.status !== 'voided')
    .flatMap((s) => s.exchanges.filter((x) => x.day === d));
  const exchanged = sum(exchanges.map((x) => x.net));
  expect(
    {
      grossSales: cents(revenue['grossSales']),
      discounts: cents(revenue['discounts']),
      netSales: cents(revenue['netSales']),
      tax: cents(revenue['tax']),
      tips: cents(revenue['tips']),
      totalCollected: cents(revenue['totalCollected']),
      ticketCount: revenue['ticketCount'],
      refundsInPeriod: cents(revenue['refundsInPeriod']),
      exchangeNetInPeriod: cents(revenue['exchangeNetInPeriod']),
      avgTicket: cents(revenue['avgTicket']),
      pointsRedeemedValue: cents(revenue['pointsRedeemedValue']),
      netRevenue: cents(revenue['netRevenue']),
    },
    why('revenue summary'),
  ).toEqual({
    grossSales: net + discounts,
    discounts,
    netSales: net,
    tax: sum(sold.map((s) => q(s, 'tax'))),
    tips: sum(sold.map((s) => q(s, 'tipAmount') + s.tipChanged)) + late,
    totalCollected: collected,
    ticketCount: sold.length,
    refundsInPeriod: refunded,
    exchangeNetInPeriod: exchanged,
    avgTicket: sold.length === 0 ? 0 : Math.round(net / sold.length),
    pointsRedeemedValue: sum(sold.map((s) => q(s, 'pointsValue'))),
    netRevenue: collected - refunded + exchanged,
  });

  // Payment methods: each leg by its own day; a sale leg of a ticket no longer sold counts nowhere.
  const status = new Map(sales.map((s) => [s.id, s.status]));
  const methods = new Map<string, { amount: number; count: number; back: number; backs: number }>();
  // What was given back of a voided sale goes with the sale here too.
  const held = (l: Leg) =>
    l.cents < 0 ? status.get(l.ticket) !== 'voided' : status.get(l.ticket) === 'completed';
  for (const l of legs.filter((x) => x.day === d && x.cents !== 0 && held(x))) {
    const m = methods.get(l.method) ?? { amount: 0, count: 0, back: 0, backs: 0 };
    if (l.cents > 0) m.count += 1;
    // A lowered late tip reduces the method's amount without counting as a refund: 5000 taken and
    // a late change of -100 give 4900, one payment and no refunds. A raised one counts as a
    // payment.
    if (l.cents > 0 || l.tip === true) m.amount += l.cents;
    else {
      m.back -= l.cents;
      m.backs += 1;
    }
    methods.set(l.method, m);
  }
  const rows = (await get('payment-methods')) as Json[];
  expect(
    Object.fromEntries(
      rows.map((r) => [
        r['method'],
        {
          amount: cents(r['amount']),
          count: r['count'],
          back: cents(r['refundsAmount']),
          backs: r['refundsCount'],
        },
      ]),
    ),
    why('payment methods'),
  ).toEqual(Object.fromEntries([...methods].filter(([, m]) => m.count > 0 || m.backs > 0 || m.amount !== 0)));

  const discount = (await get('discounts')) as Json;
  const discounted = sold.filter((s) => q(s, 'effectiveDiscountAmount') > 0);
  // Selects by the start of the source text. A tier discount has no source and shows up only in
  // the total and the ticket count.
  const bySource = (prefix: string) =>
    sum(
      discounted
        .filter((s) => s.discountSource?.startsWith(prefix) === true)
        .map((s) => q(s, 'effectiveDiscountAmount')),
    );
  expect(
    {
      total: cents(discount['totalDiscount']),
      manual: cents(discount['manualDiscount']),
      coupon: cents(discount['couponDiscount']),
      tickets: discount['ticketsWithDiscount'],
    },
    why('discounts'),
  ).toEqual({
    total: discounts,
    manual: bySource('manual:'),
    coupon: bySource('coupon:'),
    tickets: discounted.length,
  });

  // Sales by service, product and category: sold lines at their prices, less the lines given back that day.
  const detail = (await get('sales-detail')) as Json;
  const service = new Map<number, { count: number; revenue: number }>();
  for (const s of sold)
    for (const l of s.services) {
      const row = service.get(l.serviceId) ?? { count: 0, revenue: 0 };
      row.count += 1;
      row.revenue += cents(l.price);
      service.set(l.serviceId, row);
    }
  let productQty = 0;
  let productRevenue = 0;
  for (const s of sold)
    for (const p of s.products) {
      productQty += p.quantity;
      productRevenue += cents(p.price) * p.quantity;
    }
  for (const s of sales.filter((x) => x.status !== 'voided'))
    for (const r of s.refunds.filter((x) => x.day === d)) {
      // Only revenue goes down; the count of services sold stays. A refund on a day without sales
      // of that service leaves a row with count 0 and negative revenue.
      for (const id of r.lines) {
        const l = s.services.find((x) => x.id === id)!;
        const row = service.get(l.serviceId) ?? { count: 0, revenue: 0 };
        row.revenue -= cents(l.price);
        service.set(l.serviceId, row);
      }
      for (const [id, n] of r.products)
        productRevenue -= cents(s.products.find((p) => p.id === id)!.price) * n;
      productRevenue -= r.added;
    }
  // An exchange takes the given-back unit off at its sold price and adds the new one at its own.
  for (const s of sales.filter((x) => x.status !== 'voided'))
    for (const x of s.exchanges.filter((e) => e.day === d)) {
      // A polish at 1250 swapped for the serum at 2000 adds 750 and one unit. The returned unit is
      // not taken off the quantity, just as with refunds.
      productRevenue += x.price - cents(s.products.find((p) => p.id === x.line)!.price);
      productQty += 1;
    }
  expect(
    Object.fromEntries(
      ((detail['services'] as Json[]) ?? []).map((r) => [
        r['serviceId'],
        { count: r['count'], revenue: cents(r['revenue']) },
      ]),
    ),
    why('sales by service'),
  ).toEqual(Object.fromEntries(service));
  const productRows = (detail['products'] as Json[]) ?? [];
  // Compared as totals over all products, not row by row; services above are compared one by one.
  expect(
    {
      qty: sum(productRows.map((r) => Number(r['qtySold']))),
      revenue: sum(productRows.map((r) => cents(r['revenue']))),
    },
    why('sales by product'),
  ).toEqual({ qty: productQty, revenue: productRevenue });
  const categoryRevenue = sum(((detail['categories'] as Json[]) ?? []).map((r) => cents(r['revenue'])));
  expect(categoryRevenue, why('sales by category')).toBe(
    sum([...service.values()].map((r) => r.revenue)) + productRevenue,
  );

  // Staff: revenue, commission and tips of each sold line; line refunds take the line's commission back.
  const staff = new Map<
    number,
    { services: number; revenue: number; sales: number; refunded: number; tips: number; product: number }
  >();
  // Returns the stored row itself, creating it on first use, so callers add to it in place.
  const of = (id: number) => {
    const row = staff.get(id) ?? { services: 0, revenue: 0, sales: 0, refunded: 0, tips: 0, product: 0 };
    staff.set(id, row);
    return row;
  };
  // Commission is on the price after the line's discount share, rounded per person: (4000 - 610)
  // at 0.4 with ratio 0.5 gives 678.
  const lineCommission = (s: Sale, i: number, ratio: number) =>
    Math.round((cents(s.services[i]!.price) - s.shares[i]!) * COMMISSION * ratio);
  for (const s of sold) {
    s.services.forEach((l, i) => {
      for (const a of l.staff) {
        // Each person on a shared line counts one full service, but only their part of the
        // revenue.
        of(a.id).services += 1;
        of(a.id).revenue += Math.round(cents(l.price) * a.ratio);
        of(a.id).sales += lineCommission(s, i, a.ratio);
      }
    });
    s.products.forEach((p, i) => {
      of(p.seller).product += Math.round(
        (cents(p.price) * p.quantity - s.shares[s.services.length + i]!) * PRODUCT_COMMISSION,
      );
    });
    // A product an exchange put on the ticket is one more line of the sale, sold by the same seller.
    for (const x of s.exchanges) {
      const seller = s.products.find((p) => p.id === x.line)!.seller;
      of(seller).product += Math.round(x.price * PRODUCT_COMMISSION);
    }
  }
  // Tips: each split row by the day it was written, on a ticket still sold.
  for (const t of tipRows.filter((x) => x.day === d && status.get(x.ticket) === 'completed'))
    of(t.staff).tips += t.cents;
  // Once set, the refunded and product commission columns are left out of the comparison for this
  // day. Product refunds and exchanges set it as well as amount refunds.
  let amountRefunds = false;
  for (const s of sales.filter((x) => x.status !== 'voided'))
    for (const r of s.refunds.filter((x) => x.day === d)) {
      // What an amount refund took back leaves less for a later one to take.
      if (r.lines.length === 0 || s.amountRefunded) amountRefunds = true;
      for (const id of r.lines) {
        const i = s.services.findIndex((x) => x.id === id);
        for (const a of s.services[i]!.staff) of(a.id).refunded += lineCommission(s, i, a.ratio);
      }
      if (r.products.size > 0) amountRefunds = true;
    }
  if (exchanges.length > 0) amountRefunds = true;
  const earnings = (await get('staff-earnings')) as Json[];
  // Commission taken back by amount refunds is judged elsewhere; here only whether the rest adds up.
  const shown = (r: {
    services: number;
    revenue: number;
    sales: number;
    refunded: number;
    tips: number;
    product: number;
  }) => ({
    services: r.services,
    revenue: r.revenue,
    sales: r.sales,
    tips: r.tips,
    ...(amountRefunds ? {} : { refunded: r.refunded, product: r.product }),
  });
  // People with nothing but zeros are dropped on both sides, so it does not matter whether the
  // report lists them.
  const kept = (rows: [unknown, ReturnType<typeof shown>][]) =>
    Object.fromEntries(rows.filter(([, r]) => Object.values(r).some((v) => v !== 0)));
  const got = kept(
    earnings.map((r) => [
      r['staffId'],
      shown({
        services: Number(r['services']),
        revenue: cents(r['revenue']),
        sales: cents(r['salesCommission']),
        refunded: cents(r['refundedCommission']),
        tips: cents(r['tips']),
        product: cents(r['productSalesCommission']),
      }),
    ]),
  );
  expect(got, why('staff earnings')).toEqual(kept([...staff].map(([id, r]) => [id, shown(r)])));

  // Voids by the day they were made; each staff member's detail adds up to their row.
  const voids = sales.filter((s) => s.voidedOn === d);
  const voided = (await get('voided-tickets')) as Json;
  // The total includes tip changes made before the void. Late ones cannot occur here, because a
  // sale is voided only in its own session.
  expect({ count: voided['count'], total: cents(voided['totalAmount']) }, why('voided tickets')).toEqual({
    count: voids.length,
    total: sum(voids.map((s) => q(s, 'total') + s.tipChanged)),
  });
  // Each detail is held against the same person's summary row, so the two reports must agree even
  // in the columns left out above.
  for (const r of earnings) {
    const detail = (await get(`staff-earnings/${String(r['staffId'])}`)) as Json;
    expect(
      {
        commission: cents(detail['totalCommission']),
        tips: cents(detail['totalTips']),
        total: cents(detail['total']),
      },
      why(`earnings detail of staff ${String(r['staffId'])}`),
    ).toEqual({
      commission: cents(r['commission']) + cents(r['productCommission']) + cents(r['packageCommission']),
      tips: cents(r['tips']),
      total: cents(r['total']),
    });
  }
}
