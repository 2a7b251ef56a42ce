// A few customers and what hangs on them, played as short seeded runs through
// the real routes: create, edit and archive customers, open tickets for them,
// sell packages on them, pay, relink, refund and void those tickets (a relink
// racing another device's refund or void now and then), and set store
// credit. After every step each customer's visits, spend, points and credit
// must be what the sales that still count for them say, the reads (search,
// visits, spend summary, activity, membership list, package counts, the
// customer report) must agree with those figures, a changed customer row must
// wait for the cloud, and a refused step must leave every table as it was.

import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { describe, expect, it } from 'vitest';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../test/support/checkout_test_support.ts';
import { writeCheckoutTicket, writePackageDefinition } from '../../../../test/support/checkout_fixture.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { CustomerActivityHandler } from './customers/customer_activity_handler.ts';
import { CustomerHandler } from './customers/customer_handler.ts';
import { MembershipHandler } from './customers/membership_handler.ts';

type Json = Record<string, unknown>;

const store = useCheckoutRoutes({
  handlers: (parts) => ({
    customerHandler: new CustomerHandler({ database: parts.database, clock: parts.clock }),
    customerActivityHandler: new CustomerActivityHandler({ database: parts.database }),
    reportHandler: new ReportHandler({ database: parts.database, actionTokens: parts.actionTokens }),
    membershipHandler: new MembershipHandler(parts),
  }),
});

/** What the run has done to one customer, from the start figures on. */
interface Person {
  readonly id: number;
  readonly visits: number;
  readonly spend: number;
  readonly points: number;
  readonly credit: number;
  archived: boolean;
  name: string;
  phone: string | null;
}

/** One ticket of the run: whose it is and what its checkout counted. */
interface Sale {
  readonly id: number;
  customerId: number | null;
  status: 'open' | 'completed' | 'voided';
  /** What the checkout added to its customer's spend, and the points it earned. */
  spend: number;
  points: number;
  total: number;
  refunded: number;
  /** Whether the ticket sells a package, and to whom its checkout gave it. */
  readonly sellsPackage: boolean;
  packageOwner: number | null;
  /** The customer the ticket's lines name: a relink moves them only from one customer to another. */
  lineCustomer: number | null;
  /** Whether a refund has clawed back points since the sale was paid or last moved. */
  clawedBack: boolean;
}

const cents = (x: number) => Math.round(x * 100) / 100;

describe('customers and what hangs on them', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 2654435761);
    const db = store.db();
    const f = store.fixture();
    const token = store.token('owner');
    const call = (method: string, path: string, body?: unknown) => store.call(method, path, body, { token });

    const row = async (id: number) =>
      (await db.customSelect('SELECT * FROM customers WHERE id = ?', [id]))[0] as Json;
    const people: Person[] = [];
    const adopt = async (id: number) => {
      const r = await row(id);
      people.push({
        id,
        visits: Number(r['visit_count']),
        spend: Number(r['total_spend']),
        points: Number(r['points_balance']),
        credit: Number(r['store_credit']),
        archived: false,
        name: String(r['name']),
        phone: r['phone'] === null ? null : String(r['phone']),
      });
    };
    await adopt(f.customerId);
    const sales: Sale[] = [];
    const log: string[] = [];
    const packageId = await writePackageDefinition(db, f);

    const steps = 8 + Math.floor(random() * 10);
    for (let step = 0; step < steps; step++) {
      const someone = () => pick(people);
      const open = sales.filter((s) => s.status === 'open');
      const paid = sales.filter((s) => s.status === 'completed');
      type Move = [string, () => Promise<{ status: number; text: string }>, (answer: Json) => Promise<void>];
      const moves: Move[] = [];
      if (people.length < 4) {
        const name = `Client ${people.length + 1}`;
        const phone = `55501000${people.length}`;
        moves.push([
          'create',
          () => call('POST', '/api/customers', { name, phone }),
          async (a) => adopt(Number(a['id'])),
        ]);
      }
      {
        const p = someone();
        const edit = pick<Json>([
          { name: `${p.name}x` },
          { phone: `555 020 ${step}00${people.length}` },
          { email: 'A@B.C ' },
        ]);
        moves.push([
          `edit ${p.id} ${JSON.stringify(edit)}`,
          () => call('PATCH', `/api/customers/${p.id}`, edit),
          async () => {
            if (typeof edit['name'] === 'string') p.name = edit['name'];
            if (typeof edit['phone'] === 'string') p.phone = edit['phone'].replace(/\D/g, '');
          },
        ]);
      }
      {
        const p = someone();
        moves.push([
          `archive ${p.id}`,
          () => call('DELETE', `/api/customers/${p.id}`),
          async () => {
            p.archived = true;
          },
        ]);
      }
      {
        const p = someone();
        const sellsPackage = random() < 0.3;
        moves.push([
          `open for ${p.id}${sellsPackage ? ' with a package' : ''}`,
          async () => {
            const { ticketId } = await writeCheckoutTicket(db, f, {
              customerId: p.id,
              services: [{ price: pick([40, 25, 60]) }],
              packages: sellsPackage ? [{ packageId, price: 50 }] : [],
            });
            return { status: 201, text: JSON.stringify({ id: ticketId }) };
          },
          async (a) => {
            sales.push({
              id: Number(a['id']),
              customerId: p.id,
              status: 'open',
              spend: 0,
              points: 0,
              total: 0,
              refunded: 0,
              sellsPackage,
              packageOwner: null,
              lineCustomer: p.id,
              clawedBack: false,
            });
          },
        ]);
      }
      if (open.length > 0) {
        const s = pick(open);
        let before = 0;
        let total = 0;
        moves.push([
          `checkout ${s.id}`,
          async () => {
            before = s.customerId === null ? 0 : Number((await row(s.customerId))['total_spend']);
            const credit = s.customerId === null ? 0 : Number((await row(s.customerId))['store_credit']);
            const redeem = s.customerId !== null && random() < 0.3 ? { redeemPoints: 100 } : undefined;
            const q = await quotedTotalOf(store, s.id, redeem === undefined ? {} : { loyalty: redeem });
            // The refund cap: what the tenders paid, the points' value and the package sale (taxed
            // at 8 %, given back through the package's own refund) left out.
            total = cents(q.amountDue - (s.sellsPackage ? 54 : 0));
            const fromCredit = credit >= 5 && random() < 0.5 ? 5 : 0;
            const payments: Json[] = [{ method: 'cash', amount: cents(q.amountDue - fromCredit) }];
            if (fromCredit > 0) payments.unshift({ method: 'store_credit', amount: fromCredit });
            return call('POST', `/api/tickets/${s.id}/checkout`, {
              quotedTotal: q.total,
              payments,
              ...(redeem === undefined ? {} : { loyalty: redeem }),
            });
          },
          async () => {
            const t = (await db.customSelect('SELECT points_earned FROM tickets WHERE id = ?', [s.id]))[0]!;
            s.status = 'completed';
            s.total = total;
            if (s.sellsPackage) s.packageOwner = s.lineCustomer;
            s.points = Number(t['points_earned'] ?? 0);
            s.spend =
              s.customerId === null
                ? Number.NaN
                : cents(Number((await row(s.customerId))['total_spend']) - before);
          },
        ]);
      }
      if (sales.length > 0) {
        const s = pick(sales);
        const to = pick<number | null>([...people.map((p) => p.id), null, 999]);
        let before = 0;
        moves.push([
          `relink ${s.id} ${s.customerId} -> ${to}`,
          async () => {
            before = to === null || to === 999 ? 0 : Number((await row(to))['total_spend']);
            return call('PATCH', `/api/tickets/${s.id}/customer`, { customerId: to });
          },
          async () => {
            // A sale paid without a customer shows what it counts when it first reaches one.
            if (Number.isNaN(s.spend) && to !== null && s.status === 'completed' && s.customerId === null) {
              const moved = cents(Number((await row(to))['total_spend']) - before);
              s.spend = s.refunded > 0 ? (moved * s.total) / (s.total - s.refunded) : moved;
            }
            if (s.customerId !== null && to !== null) s.lineCustomer = to;
            if (s.status === 'completed' && s.customerId !== to) s.clawedBack = false;
            s.customerId = to;
          },
        ]);
      }
      if (paid.length > 0) {
        const s = pick(paid);
        const amount = pick([5, 10.5, 20]);
        moves.push([
          `refund ${s.id} ${amount}`,
          () => call('POST', `/api/tickets/${s.id}/refunds`, { kind: 'amount', amount, reason: 'asked' }),
          async () => {
            s.refunded = cents(s.refunded + amount);
            s.clawedBack = true;
          },
        ]);
      }
      if (paid.length > 0 || open.length > 0) {
        const s = pick([...paid, ...open]);
        moves.push([
          `void ${s.id}`,
          () => call('PATCH', `/api/tickets/${s.id}/void`, { reason: 'mistake' }),
          async () => {
            s.status = 'voided';
          },
        ]);
      }
      const known = paid.filter((x) => !Number.isNaN(x.spend));
      if (known.length > 0) {
        // Another device's void or refund lands while this one relinks the sale; either may be
        // refused (a package on the ticket, a ticket voided first), each on its own.
        const s = pick(known);
        const to = pick(people).id;
        const refund = random() < 0.5;
        let answers: { status: number; text: string }[] = [];
        moves.push([
          `relink ${s.id} ${s.customerId} -> ${to} racing a ${refund ? 'refund' : 'void'}`,
          async () => {
            answers = await Promise.all([
              call('PATCH', `/api/tickets/${s.id}/customer`, { customerId: to }),
              refund
                ? call('POST', `/api/tickets/${s.id}/refunds`, { kind: 'amount', amount: 5, reason: 'asked' })
                : call('PATCH', `/api/tickets/${s.id}/void`, { reason: 'mistake' }),
            ]);
            expect(
              answers.map((a) => a.status).every((x) => x < 500),
              JSON.stringify(answers),
            ).toBe(true);
            return { status: 200, text: JSON.stringify({ answers: answers.map((a) => a.status) }) };
          },
          async () => {
            const [relinked, other] = answers.map((a) => a.status < 300);
            if (relinked === true) {
              if (s.customerId !== to) s.clawedBack = false;
              s.customerId = to;
            }
            if (other !== true) return;
            if (refund) {
              s.refunded = cents(s.refunded + 5);
              s.clawedBack = true;
            } else {
              s.status = 'voided';
            }
          },
        ]);
      }
      {
        const p = someone();
        const target = pick([0, 12.5, 40]);
        moves.push([
          `credit ${p.id} = ${target}`,
          () =>
            call('POST', `/api/customers/${p.id}/store-credit`, {
              targetBalance: target,
              reason: 'goodwill',
            }),
          async () => {
            expect(Number((await row(p.id))['store_credit']), log.join('\n')).toBe(target);
          },
        ]);
      }

      const [name, run, apply] = pick(moves);
      await db.customUpdate('UPDATE customers SET synced_to_cloud = 1');
      const customersBefore = await db.customSelect('SELECT * FROM customers ORDER BY id');
      const before = await tableDigests(db);
      const answer = await run();
      log.push(
        `${name} -> ${answer.status} ${answer.status >= 300 || name.includes('racing') ? answer.text.slice(0, 100) : ''}`,
      );
      const story = log.join('\n');
      expect(answer.status, story).toBeLessThan(500);
      if (answer.status >= 400) {
        expect(changedTables(before, await tableDigests(db)), `a refused step wrote\n${story}`).toEqual([]);
      } else {
        await apply(answer.text === '' ? {} : (JSON.parse(answer.text) as Json));
      }
      // A changed customer row waits for the cloud.
      const customersAfter = await db.customSelect('SELECT * FROM customers ORDER BY id');
      for (const after of customersAfter) {
        const was = customersBefore.find((c) => c['id'] === after['id']);
        const { synced_to_cloud: _a, ...rest } = after;
        const { synced_to_cloud: _b, ...restBefore } = was ?? {};
        if (was === undefined || JSON.stringify(rest) !== JSON.stringify(restBefore)) {
          expect(after['synced_to_cloud'], `customer ${String(after['id'])} changed unsynced\n${story}`).toBe(
            0,
          );
        }
      }
      await expectFigures(story, people, sales);
    }
  });
});

/** The spend a sale still holds after its refunds, as its customer's figure counts it. */
function spendHeld(s: Sale): number {
  if (s.total <= 0) return s.spend;
  return cents((s.spend * Math.max(s.total - s.refunded, 0)) / s.total);
}

async function expectFigures(
  story: string,
  people: readonly Person[],
  sales: readonly Sale[],
): Promise<void> {
  const db = store.db();
  for (const p of people) {
    const r = (await db.customSelect('SELECT * FROM customers WHERE id = ?', [p.id]))[0]!;
    const mine = sales.filter((s) => s.customerId === p.id && s.status === 'completed');
    const what = `customer ${p.id}\n${story}`;
    expect(Number(r['visit_count']), `visits of ${what}`).toBe(p.visits + mine.length);
    const spend = cents(p.spend + mine.reduce((n, s) => n + spendHeld(s), 0));
    expect(
      Math.abs(Number(r['total_spend']) - spend),
      `spend ${String(r['total_spend'])} != ${spend} of ${what}`,
    ).toBeLessThan(0.015 * (1 + mine.length));
    const credits = await db.customSelect(
      'SELECT COALESCE(SUM(amount), 0) AS n FROM store_credit_transactions WHERE customer_id = ?',
      [p.id],
    );
    expect(cents(Number(r['store_credit'])), `credit against the ledger of ${what}`).toBe(
      cents(p.credit + Number(credits[0]!['n'])),
    );
    expect(Number(r['store_credit']), `credit of ${what}`).toBeGreaterThanOrEqual(0);
    expect(r['deleted_at'] !== null, `archived ${what}`).toBe(p.archived);
    // The loyalty ledger tells the balance.
    const ledger = await db.customSelect(
      "SELECT COALESCE(SUM(CASE WHEN type IN ('earn', 'redeem_reversal') THEN points ELSE -points END), 0) AS n FROM loyalty_transactions WHERE customer_id = ?",
      [p.id],
    );
    expect(Number(r['points_balance']), `points against the ledger of ${what}`).toBe(
      Math.max(p.points + Number(ledger[0]!['n']), 0),
    );
    // The reads agree with the row.
    const summary = (await store.call('GET', `/api/customers/${p.id}/spend-summary`)).json() as Json;
    expect(summary['visitCount'], `summary visits of ${what}`).toBe(mine.length);
    expect(summary['totalSpend'], `summary spend of ${what}`).toBe(Number(r['total_spend']));
    const visits = (await store.call('GET', `/api/customers/${p.id}/visits?limit=200`)).json() as Json;
    expect((visits['rows'] as Json[]).map((v) => v['ticketId']).sort(), `visit rows of ${what}`).toEqual(
      mine.map((s) => s.id).sort(),
    );
    // The activity timeline shows each paid sale of the customer once, and every credit movement.
    const activity = (
      (await store.call('GET', `/api/customers/${p.id}/activity?kind=payments&limit=100`)).json() as Json
    )['items'] as Json[];
    expect(
      activity
        .filter((e) => e['kind'] === 'payment')
        .map((e) => e['refId'])
        .sort(),
      `paid sales in the activity of ${what}`,
    ).toEqual(mine.map((s) => s.id).sort());
    const creditRows = await db.customSelect(
      'SELECT id FROM store_credit_transactions WHERE customer_id = ? ORDER BY id',
      [p.id],
    );
    expect(
      activity
        .filter((e) => e['kind'] === 'store_credit')
        .map((e) => e['refId'])
        .sort(),
      `credit in the activity of ${what}`,
    ).toEqual(creditRows.map((c) => c['id']).sort());
    const found = (
      await store.call('GET', `/api/customers?q=${encodeURIComponent(p.name)}`)
    ).json() as Json[];
    expect(
      found.some((c) => c['id'] === p.id),
      `search finds ${what}`,
    ).toBe(!p.archived);
    if (p.phone !== null && p.phone.length >= 3) {
      const typed = `(${p.phone.slice(0, 3)}) ${p.phone.slice(3)}`;
      const byPhone = (
        await store.call('GET', `/api/customers?q=${encodeURIComponent(typed)}`)
      ).json() as Json[];
      expect(
        byPhone.some((c) => c['id'] === p.id),
        `search by phone ${typed} finds ${what}`,
      ).toBe(!p.archived);
      expect(r['phone'], `stored phone of ${what}`).toBe(p.phone);
    }
  }
  // What a sale earned is what it still holds for the customer it names, a point a dollar, rounded.
  // A refund claws back its rounded share of the points, so only sales since paid or moved are judged.
  for (const s of sales.filter((x) => x.status === 'completed' && !x.clawedBack)) {
    const t = (await db.customSelect('SELECT points_earned FROM tickets WHERE id = ?', [s.id]))[0]!;
    expect(Number(t['points_earned'] ?? 0), `points earned by ticket ${s.id}\n${story}`).toBe(
      s.customerId === null ? 0 : Math.round(spendHeld(s)),
    );
  }
  // The day's customer report counts each paid sale once, for the customer it names now.
  const report = (
    await store.call('GET', '/api/reports/customer-analytics?from=2026-03-02&to=2026-03-02', undefined, {
      token: store.token('owner'),
    })
  ).json() as Json;
  const tally = new Map<number, number>();
  for (const s of sales) {
    if (s.status === 'completed' && s.customerId !== null)
      tally.set(s.customerId, (tally.get(s.customerId) ?? 0) + 1);
  }
  expect(
    (report['periodTop'] as Json[]).map((r) => [r['id'], r['visitCount']]).sort(),
    `customer report\n${story}`,
  ).toEqual([...tally.entries()].sort());
  // Packages sold and not voided are their buyer's, archived or not.
  const counts = (await store.call('GET', '/api/customers/active-package-counts')).json() as Json;
  const owned: Json = {};
  for (const s of sales) {
    if (s.status === 'completed' && s.packageOwner !== null) {
      owned[String(s.packageOwner)] = Number(owned[String(s.packageOwner)] ?? 0) + 1;
    }
  }
  expect(counts, `active packages\n${story}`).toEqual(owned);
  // The membership list shows the live customers with their stored figures.
  const listed = (await store.call('GET', '/api/customers/membership')).json() as Json[];
  const live = await db.customSelect(
    'SELECT id, total_spend, visit_count, store_credit, points_balance FROM customers WHERE deleted_at IS NULL AND is_guest = 0',
  );
  expect(
    listed
      .map((c) => [c['customerId'], c['totalSpend'], c['visitCount'], c['storeCredit'], c['pointsBalance']])
      .sort(),
    `membership list\n${story}`,
  ).toEqual(
    live
      .map((c) => [c['id'], c['total_spend'], c['visit_count'], c['store_credit'], c['points_balance']])
      .sort(),
  );
  expect(listed.length, story).toBe(people.filter((p) => !p.archived).length);
}
