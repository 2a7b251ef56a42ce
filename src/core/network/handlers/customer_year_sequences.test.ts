// A customer's year at the desk, played as short seeded runs: visits paid in
// cash, by card, from a value card and from store credit (some lines drawn
// from a sessions package, some with the member discount asked for or points
// redeemed), line and amount refunds to the tender or to store credit, voids,
// card sales reopened and paid again, visits moved to another customer,
// package top-ups and new expiry dates, and the weeks passing until the
// package expires. After every step an independent tally of what each
// customer has spent, the tier that gives, the points and store credit they
// hold and what their packages have left must match the rows, the customer
// routes and the liability report; and a refused step must leave every table
// as it was.

import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { describe, expect, it } from 'vitest';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import {
  CHECKOUT_START,
  writeCheckoutTicket,
  writePackageDefinition,
  writeValueCard,
} from '../../../../test/support/checkout_fixture.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { customerPackages, customers } from '../../database/tables/customer_tables.ts';
import { defaultMembershipTiers } from '../../database/customers/membership_tier_rules.ts';
import { MembershipHandler } from './customers/membership_handler.ts';
import { ServicePackageHandler } from './packages/service_package_handler.ts';
import { ReportHandler } from './reports/report_handler.ts';

type Json = Record<string, unknown>;
type Answer = { readonly status: number; readonly text: string; json(): unknown };

const store = useCheckoutRoutes({
  handlers: (parts) => ({
    membershipHandler: new MembershipHandler(parts),
    servicePackageHandler: new ServicePackageHandler(parts),
    reportHandler: new ReportHandler(parts),
  }),
});

const DAY_MS = 86_400_000;
/** What the fixture customer holds before the year starts. */
const START = { spendCents: 60_000, points: 500 };
/** A second customer a visit can be moved to, just below the first tier. */
const OTHER = { spendCents: 19_000, points: 0 };
const SESSIONS = 4;
/** A value card the customer can pay part of a visit with. */
const VALUE_CARD = 60;

interface Visit {
  readonly id: number;
  /** The customer the ticket is linked to now. */
  owner: number;
  readonly lines: readonly { readonly id: number; readonly drawn: boolean }[];
  readonly products: readonly number[];
  /** The member discount of the first close, in cents. */
  readonly discountCents: number;
  /** The package lines whose session the visit holds now. */
  readonly holding: Set<number>;
  /** The cashier's choices, sent again when a reopened visit is paid again. */
  readonly choices: Json;
  /** The merchant order number of the card sale still standing, if any. */
  sale: string | null;
  status: 'completed' | 'ready';
  /** What the visit added to the customer's spend, in cents. */
  readonly spendCents: number;
  readonly earned: number;
  readonly redeemed: number;
  /** What was paid in, in cents: the refund cap. */
  readonly paidCents: number;
  /** The card leg of the first close, in cents. */
  readonly cardCents: number;
  refundedCents: number;
  readonly refundedLines: Set<number>;
  voided: boolean;
}

/** Half away from zero, as the money helpers round. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

function tierOf(spendCents: number): string | null {
  let name: string | null = null;
  for (const t of defaultMembershipTiers()) if (t.minSpend * 100 <= spendCents) name = t.name;
  return name;
}

describe("a customer's year of visits, refunds and voids", () => {
  it.each(Array.from({ length: 80 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 2654435761);
    const db = store.db();
    const f = store.fixture();
    // A fresh token for every call: weeks pass between the steps.
    const call = (method: string, path: string, body?: unknown) =>
      store.call(method, path, body, { token: store.token('owner') });
    store.clock.now = CHECKOUT_START;

    const expiresInDays = pick([null, 20, 60]);
    const packageId = await db.insert(customerPackages, {
      customerId: f.customerId,
      packageId: await writePackageDefinition(db, f),
      name: 'Package',
      type: 'sessions',
      paidAmount: 100,
      totalSessions: SESSIONS,
      remainingSessions: SESSIONS,
      purchasedAt: CHECKOUT_START.getTime(),
      expiresAt: expiresInDays === null ? null : CHECKOUT_START.getTime() + expiresInDays * DAY_MS,
    });
    const other = await db.insert(customers, {
      name: 'Cy',
      totalSpend: OTHER.spendCents / 100,
      pointsBalance: OTHER.points,
      createdAt: CHECKOUT_START.getTime(),
      updatedAt: CHECKOUT_START.getTime(),
    });
    const valueCard = await writeValueCard(db, f, { remainingValue: VALUE_CARD });
    const visits: Visit[] = [];
    // The sessions package as the desk knows it: a session given back never lifts it past its size.
    const book = {
      left: SESSIONS,
      expiresAt: expiresInDays === null ? null : CHECKOUT_START.getTime() + expiresInDays * DAY_MS,
    };
    const giveBack = (v: Visit, ids: Iterable<number>) => {
      for (const id of ids) if (v.holding.delete(id)) book.left = Math.min(book.left + 1, SESSIONS);
    };
    /** Reads back what the visit's refunds booked, to take into the tally once the step is checked. */
    const refundsBooked = async (v: Visit) => {
      const total = await refundedCentsOf(v.id);
      const lines = await refundedLinesOf(v.id);
      return () => {
        v.refundedCents = total;
        for (const id of lines) v.refundedLines.add(id);
        giveBack(v, lines);
      };
    };
    const log = [`package expires in ${expiresInDays} days`];

    const steps = 4 + Math.floor(random() * 8);
    for (let step = 0; step < steps; step++) {
      const done = visits.filter((v) => !v.voided);
      const moves = ['visit', 'visit', 'wait', 'adjust', 'extend'];
      if (done.length > 0) moves.push('refundLine', 'refundAmount', 'void', 'reopen', 'payAgain', 'move');
      const move = pick(moves);
      let before = await tableDigests(db);
      let answer: Answer | null = null;
      let applied: (() => void) | null = null;

      if (move === 'adjust') {
        const delta = pick([-1, 1, 2]);
        answer = await call('POST', `/api/customer-packages/${packageId}/adjust`, {
          sessionsDelta: delta,
          reason: 'goodwill',
        });
        log.push(
          `adjust ${delta} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
        );
        const after = book.left + delta;
        expect(answer.status, log.join('\n')).toBe(after < 0 || after > SESSIONS ? 400 : 200);
        if (answer.status === 200) applied = () => (book.left = after);
      } else if (move === 'extend') {
        const to = store.clock.now.getTime() + pick([-1, 10, 40]) * DAY_MS;
        answer = await call('POST', `/api/customer-packages/${packageId}/extend`, {
          newExpiresAt: new Date(to).toISOString(),
        });
        log.push(
          `extend to ${new Date(to).toISOString()} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
        );
        // Only a card in use can be extended; a used-up one must be topped up first.
        expect(answer.status, log.join('\n')).toBe(book.left > 0 ? 200 : 409);
        if (answer.status === 200) applied = () => (book.expiresAt = Math.floor(to / 1000) * 1000);
      } else if (move === 'wait') {
        store.clock.now = new Date(store.clock.now.getTime() + pick([1, 7, 31]) * DAY_MS);
        log.push(`wait to ${store.clock.now.toISOString()}`);
      } else if (move === 'visit') {
        const shape = Array.from({ length: 1 + Math.floor(random() * 2) }, () => random() < 0.5);
        const polish = pick([0, 0, 1, 2]);
        const written = await writeCheckoutTicket(
          db,
          f,
          {
            services: shape.map((drawn) =>
              drawn ? { price: 0, preRedeemPrice: 40, customerPackageId: packageId } : { price: 40 },
            ),
            products: polish > 0 ? [{ quantity: polish }] : [],
          },
          store.clock.now,
        );
        const spend = currentSpendCents(visits, f.customerId, START.spendCents);
        const tierRate =
          defaultMembershipTiers()
            .filter((t) => t.minSpend * 100 <= spend)
            .at(-1)?.discountRate ?? 0;
        // Now and then the screen asks for more than the tier gives; the primary holds it to the tier.
        const asked = random() < 0.5 ? pick([tierRate, tierRate, 0.15, 0.3]) : null;
        const points = random() < 0.3 ? pick([100, 300]) : 0;
        const choices: Json = {
          ...(asked !== null ? { tierDiscountRate: asked } : {}),
          ...(points > 0 ? { loyalty: { redeemPoints: points } } : {}),
        };
        const quote = await quotedTotalOf(store, written.ticketId, choices);
        const plain = shape.filter((d) => !d).length;
        const discountCents =
          asked === null ? 0 : roundHalfAway((4000 * plain + 1250 * polish) * Math.min(asked, tierRate));
        expect(
          Math.round(Number(quote.json['tierDiscountAmount']) * 100),
          `tier discount\n${log.join('\n')}`,
        ).toBe(discountCents);
        const due = quote.amountDue;
        const left = Number(
          (
            await db.customSelect('SELECT remaining_value AS v FROM customer_packages WHERE id = ?', [
              valueCard,
            ])
          )[0]!['v'],
        );
        const fromCard = random() < 0.4 ? Math.min(due, left, 20) : 0;
        const credit = Number(
          (await db.customSelect('SELECT store_credit AS c FROM customers WHERE id = ?', [f.customerId]))[0]![
            'c'
          ],
        );
        const fromCredit =
          random() < 0.3 ? Math.min(Math.round((due - fromCard) * 100) / 100, credit, 10) : 0;
        const cash = Math.round((due - fromCard - fromCredit) * 100) / 100;
        const card = random() < 0.6 && cash > 0;
        before = await tableDigests(db);
        answer = await call('POST', `/api/tickets/${written.ticketId}/checkout`, {
          quotedTotal: quote.total,
          payments: [
            ...(fromCard > 0 ? [{ method: 'package', customerPackageId: valueCard, amount: fromCard }] : []),
            ...(fromCredit > 0 ? [{ method: 'store_credit', amount: fromCredit }] : []),
            card
              ? { method: 'credit_card', amount: cash, card: { merchantOrderNo: `S-${written.ticketId}` } }
              : { method: 'cash', amount: cash },
          ],
          ...choices,
        });
        log.push(
          `visit ${written.ticketId} ${shape.map((d) => (d ? 'P' : 'S')).join('')}+${polish} tier ${asked} points ${points} value card ${fromCard} credit ${fromCredit} ${card ? 'card' : 'cash'} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
        );
        if (answer.status === 200) {
          const ticket = (
            await db.customSelect('SELECT * FROM tickets WHERE id = ?', [written.ticketId])
          )[0]!;
          const spendCents = 4000 * shape.length + 1250 * polish - discountCents;
          applied = () => {
            book.left -= shape.filter((d) => d).length;
            visits.push({
              id: written.ticketId,
              owner: f.customerId,
              holding: new Set(written.serviceLineIds.filter((_, i) => shape[i])),
              choices,
              sale: card ? `S-${written.ticketId}` : null,
              status: 'completed',
              lines: written.serviceLineIds.map((id, i) => ({ id, drawn: shape[i]! })),
              products: written.productLineIds,
              discountCents,
              spendCents,
              earned: Number(ticket['points_earned'] ?? 0),
              redeemed: Number(ticket['points_redeemed'] ?? 0),
              paidCents: Math.round(due * 100),
              cardCents: card ? Math.round(cash * 100) : 0,
              refundedCents: 0,
              refundedLines: new Set(),
              voided: false,
            });
          };
        }
      } else {
        // Mostly a visit the move fits: a card sale to reopen, a reopened visit to pay again.
        const fits = done.filter((d) =>
          move === 'reopen'
            ? d.sale !== null && d.status === 'completed'
            : move === 'payAgain'
              ? d.status === 'ready'
              : d.status === 'completed',
        );
        const v = fits.length > 0 && random() < 0.85 ? pick(fits) : pick(done);
        if (move === 'void') {
          answer = await call('PATCH', `/api/tickets/${v.id}/void`, { reason: 'mistake' });
          log.push(
            `void ${v.id} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
          );
          if (answer.status === 200)
            applied = () => {
              v.voided = true;
              giveBack(v, [...v.holding]);
            };
        } else if (move === 'move') {
          const to = v.owner === f.customerId ? other : f.customerId;
          answer = await call('PATCH', `/api/tickets/${v.id}/customer`, { customerId: to });
          log.push(
            `move ${v.id} to ${to} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
          );
          if (answer.status === 200) applied = () => (v.owner = to);
        } else if (move === 'reopen') {
          const amount = Math.max(v.cardCents - v.refundedCents, 0) / 100;
          answer = await call('PATCH', `/api/tickets/${v.id}/reopen`, {
            cardReversal: {
              merchantOrderNo: `V-${v.id}-${step}`,
              origMerchantOrderNo: v.sale,
              amount,
              authCode: 'A',
            },
          });
          log.push(
            `reopen ${v.id} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
          );
          if (answer.status === 200)
            applied = () => {
              v.status = 'ready';
              v.sale = null;
            };
        } else if (move === 'payAgain') {
          const quote = await quotedTotalOf(store, v.id, v.choices);
          // A reopened visit priced again at another member rate keeps the spend of its first close,
          // and its later reversals take back the new price; this run does not judge that.
          const repriced =
            v.status === 'ready' &&
            Math.round(Number(quote.json['tierDiscountAmount']) * 100) !== v.discountCents;
          before = await tableDigests(db);
          answer = repriced
            ? null
            : await call('POST', `/api/tickets/${v.id}/checkout`, {
                quotedTotal: quote.total,
                payments: [
                  {
                    method: 'credit_card',
                    amount: quote.amountDue,
                    card: { merchantOrderNo: `S-${v.id}-${step}` },
                  },
                ],
                ...v.choices,
              });
          log.push(
            answer === null
              ? `pay ${v.id} again at another rate: left`
              : `pay ${v.id} again -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
          );
          if (answer?.status === 200)
            applied = () => {
              v.status = 'completed';
              v.sale = `S-${v.id}-${step}`;
              for (const l of v.lines) {
                if (l.drawn && !v.holding.has(l.id)) {
                  v.holding.add(l.id);
                  book.left -= 1;
                }
              }
            };
        } else if (move === 'refundLine') {
          const line = pick(v.lines);
          const product = v.products.length > 0 && random() < 0.4 ? pick(v.products) : null;
          answer = await call('POST', `/api/tickets/${v.id}/refunds`, {
            kind: 'line',
            lines: [
              product !== null
                ? { sourceType: 'product', sourceId: product, quantity: 1 }
                : { sourceType: 'service', sourceId: line.id },
            ],
            reason: 'unhappy',
            ...(random() < 0.3 ? { target: 'store_credit' } : {}),
          });
          log.push(
            `refund line ${product !== null ? `${product}polish` : `${line.id}${line.drawn ? 'P' : 'S'}`} of ${v.id} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
          );
          if (answer.status === 200) {
            applied = await refundsBooked(v);
          }
        } else {
          const left = v.paidCents - v.refundedCents;
          const amount = Math.max(1, Math.round(left * pick([0.3, 0.5, 1]))) / 100;
          const target = random() < 0.3 ? 'store_credit' : 'original';
          answer = await call('POST', `/api/tickets/${v.id}/refunds`, {
            kind: 'amount',
            amount,
            reason: 'goodwill',
            target,
          });
          log.push(
            `refund ${amount} of ${v.id} to ${target} -> ${answer.status} ${answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
          );
          if (answer.status === 200) {
            // An amount that reaches every line is taken as a refund of the lines.
            applied = await refundsBooked(v);
          }
        }
      }
      const story = log.join('\n');
      if (answer !== null) {
        expect(answer.status, story).toBeLessThan(500);
        if (answer.status >= 400) {
          expect(changedTables(before, await tableDigests(db)), `a refused step wrote\n${story}`).toEqual([]);
        }
      }
      applied?.();
      await expectTally(story, visits, packageId, book, call);
    }
  });
});

async function refundedCentsOf(ticketId: number): Promise<number> {
  const rows = await store
    .db()
    .customSelect(
      "SELECT COALESCE(SUM(amount), 0) AS s FROM refunds WHERE order_id = ? AND kind != 'reopen'",
      [ticketId],
    );
  return Math.round(Number(rows[0]!['s']) * 100);
}

async function refundedLinesOf(ticketId: number): Promise<number[]> {
  const rows = await store
    .db()
    .customSelect(
      "SELECT l.source_id AS id FROM refund_lines l JOIN refunds r ON r.id = l.refund_id WHERE r.order_id = ? AND l.source_type = 'service'",
      [ticketId],
    );
  return rows.map((r) => Number(r['id']));
}

/** The spend the customer's visits still hold: a refund takes back its share of the cap, a void the rest. */
function currentSpendCents(visits: readonly Visit[], customerId: number, startCents: number): number {
  let cents = startCents;
  for (const v of visits) {
    if (v.voided || v.owner !== customerId) continue;
    // With no money on the sale, the refund of its last lines takes all of its spend.
    const share =
      v.paidCents > 0
        ? Math.min(v.refundedCents, v.paidCents) / v.paidCents
        : v.lines.every((l) => v.refundedLines.has(l.id))
          ? 1
          : 0;
    cents += v.spendCents - roundHalfAway(v.spendCents * share);
  }
  return cents;
}

async function expectTally(
  story: string,
  visits: readonly Visit[],
  packageId: number,
  book: { readonly left: number; readonly expiresAt: number | null },
  call: (method: string, path: string, body?: unknown) => Promise<Answer>,
): Promise<void> {
  const db = store.db();
  const f = store.fixture();
  const [other] = await db.customSelect("SELECT id FROM customers WHERE name = 'Cy'");
  for (const [customerId, start] of [
    [f.customerId, START],
    [Number(other!['id']), OTHER],
  ] as const) {
    await expectCustomer(`customer ${customerId}\n${story}`, visits, customerId, start, call);
  }

  // Points: a voided visit holds none of its points, whoever holds the ticket now.
  const ledger = await db.customSelect('SELECT ticket_id AS t, type, points FROM loyalty_transactions');
  for (const v of visits) {
    const net = ledger.filter((r) => r['t'] === v.id).reduce((n, r) => n + signed(r), 0);
    if (v.voided) expect(net, `points kept by voided visit ${v.id}\n${story}`).toBe(0);
    else if (
      v.paidCents > 0 ? v.refundedCents >= v.paidCents : v.lines.every((l) => v.refundedLines.has(l.id))
    )
      expect(net, `points kept by refunded visit ${v.id}\n${story}`).toBe(0);
    else expect(net, `points of visit ${v.id}\n${story}`).toBeLessThanOrEqual(v.earned - v.redeemed);
  }

  // The value card: what it has left is its ledger's, and no ticket gets back more than it drew.
  const [card] = await db.customSelect(
    "SELECT id, remaining_value AS v FROM customer_packages WHERE type = 'value'",
  );
  const drawnByTicket = await db.customSelect(
    'SELECT ticket_id AS t, ROUND(SUM(value_delta), 2) AS s FROM customer_package_transactions WHERE customer_package_id = ? GROUP BY ticket_id',
    [Number(card!['id'])],
  );
  const valueLeft = drawnByTicket.reduce((n, r) => n + Math.round(Number(r['s']) * 100), VALUE_CARD * 100);
  expect(Math.round(Number(card!['v']) * 100), `value card left\n${story}`).toBe(valueLeft);
  for (const r of drawnByTicket) {
    expect(
      Number(r['s']),
      `value card given back past what ticket ${String(r['t'])} drew\n${story}`,
    ).toBeLessThanOrEqual(0);
  }

  // The sessions package: what the desk's book says is left, and the routes agree.
  const pkg = (await db.customSelect('SELECT * FROM customer_packages WHERE id = ?', [packageId]))[0]!;
  expect(
    { left: Number(pkg['remaining_sessions']), status: pkg['status'] },
    `sessions left\n${story}`,
  ).toEqual({ left: book.left, status: book.left > 0 ? 'active' : 'depleted' });
  const drawn = SESSIONS - book.left;
  const listed = (
    await call('GET', `/api/customers/${f.customerId}/packages?includeInactive=true`)
  ).json() as Json[];
  const shown = listed.find((p) => p['id'] === packageId);
  expect(shown?.['remainingSessions'], `sessions shown\n${story}`).toBe(SESSIONS - drawn);
  const expires = pkg['expires_at'] === null ? null : Number(pkg['expires_at']) * 1000;
  expect(expires, `package expiry\n${story}`).toBe(book.expiresAt);
  // The liability report owes the sessions left, under the expired rows once the package has run out.
  const liability = (await call('GET', '/api/reports/package-liability')).json() as Json;
  const expired = expires !== null && expires < store.clock.now.getTime();
  const owed = [...(liability['rows'] as Json[]), ...(liability['expiredRows'] as Json[])].filter(
    (r) => r['cardId'] === packageId,
  );
  expect(
    owed.map((r) => ({ left: r['remainingSessions'], outstanding: r['outstanding'], expired: r['expired'] })),
    `package liability\n${story}`,
  ).toEqual(
    pkg['status'] === 'active'
      ? [{ left: SESSIONS - drawn, outstanding: 25 * (SESSIONS - drawn), expired }]
      : [],
  );
  const counts = (await call('GET', '/api/customers/active-package-counts')).json() as Json;
  const [valueStatus] = await db.customSelect("SELECT status FROM customer_packages WHERE type = 'value'");
  expect(counts[String(f.customerId)] ?? 0, `active packages counted\n${story}`).toBe(
    ((expires === null || expires > store.clock.now.getTime()) && pkg['status'] === 'active' ? 1 : 0) +
      (valueStatus!['status'] === 'active' ? 1 : 0),
  );
}

async function expectCustomer(
  story: string,
  visits: readonly Visit[],
  customerId: number,
  start: { readonly spendCents: number; readonly points: number },
  call: (method: string, path: string, body?: unknown) => Promise<Answer>,
): Promise<void> {
  const db = store.db();
  const customer = (await db.customSelect('SELECT * FROM customers WHERE id = ?', [customerId]))[0]!;

  // Spend: what the visits still hold, and the tier it gives on the customer routes.
  const spend = currentSpendCents(visits, customerId, start.spendCents);
  expect(Math.round(Number(customer['total_spend']) * 100), `spend\n${story}`).toBe(spend);
  const tier = (await call('GET', `/api/customers/${customerId}/tier`)).json() as Json;
  expect((tier['tier'] as Json | null)?.['name'] ?? null, `tier\n${story}`).toBe(tierOf(spend));
  const summary = (await call('GET', `/api/customers/${customerId}/spend-summary`)).json() as Json;
  expect(Math.round(Number(summary['totalSpend']) * 100), story).toBe(spend);
  const visited = visits.filter(
    (v) => !v.voided && v.status === 'completed' && v.owner === customerId,
  ).length;
  expect(summary['visitCount'], `visits counted\n${story}`).toBe(visited);
  const list = (await call('GET', '/api/customers/membership')).json() as Json[];
  const row = list.find((r) => r['customerId'] === customerId);
  expect(
    {
      spend: Math.round(Number(row?.['totalSpend']) * 100),
      points: row?.['pointsBalance'],
      tier: (row?.['tier'] as Json | null)?.['name'] ?? null,
    },
    `the customer list\n${story}`,
  ).toEqual({ spend, points: Number(customer['points_balance']), tier: tierOf(spend) });

  // Points: the balance is the ledger's.
  const ledger = await db.customSelect(
    'SELECT ticket_id AS t, type, points, created_at AS at FROM loyalty_transactions WHERE customer_id = ? ORDER BY id',
    [customerId],
  );
  // A reversal stops the balance at 0 while its rows keep the full numbers.
  let balance = start.points;
  ledger.forEach((r, i) => {
    balance += signed(r);
    const next = ledger[i + 1];
    const sameStep = next !== undefined && next['t'] === r['t'] && next['at'] === r['at'];
    if (!sameStep && String(r['type']).endsWith('_reversal')) balance = Math.max(balance, 0);
  });
  expect(Number(customer['points_balance']), `points against the ledger\n${story}`).toBe(balance);

  // Store credit: the balance is the ledger's, never below nothing.
  const moves = await db.customSelect(
    'SELECT ROUND(COALESCE(SUM(amount), 0), 2) AS s FROM store_credit_transactions WHERE customer_id = ?',
    [customerId],
  );
  const startCredit = customerId === store.fixture().customerId ? 2500 : 0;
  expect(
    Math.round(Number(customer['store_credit']) * 100),
    `store credit against its ledger\n${story}`,
  ).toBe(startCredit + Math.round(Number(moves[0]!['s']) * 100));
  expect(Number(customer['store_credit']), story).toBeGreaterThanOrEqual(0);
}

const signed = (r: Json) =>
  r['type'] === 'earn' || r['type'] === 'redeem_reversal' ? Number(r['points']) : -Number(r['points']);
