// The two money totals of the reports screen read the same money from two
// sides: the payment methods sum the legs paid, the revenue summary sums the
// tickets sold. On a day of ordinary sales (no refunds or exchanges) they
// must agree to the cent.

import { describe, expect, it } from 'vitest';
import { CHECKOUT_START, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { useReportPrimary } from '../../../../../test/support/report_fixture.ts';
import { loadDemoStore } from '../../../database/demo/demo_seed.ts';
import { seededRandomSource } from '../../../database/demo/seed_random.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { ReportHandler } from './report_handler.ts';

type Json = Record<string, unknown>;

/**
 * Uses local date parts, because `toISOString` would give the UTC day: 23:59 on 9 March in a zone
 * behind UTC would come out as 10 March. Months count from zero, hence the + 1.
 */
function day(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The payment methods' total of sales, in cents, and the summary's total collected, in cents. */
function totals(methods: Json[], summary: Json): [number, number] {
  // Each amount is rounded to whole cents before adding, so the sum is of integers and gathers no
  // floating-point error; the two totals can then be compared exactly.
  const sales = methods.reduce((s, r) => s + Math.round(Number(r['amount']) * 100), 0);
  return [sales, Math.round(Number(summary['totalCollected']) * 100)];
}

describe('payment methods total and total collected on the demo store', () => {
  const rp = useReportPrimary();

  // The times sit near the edges of a day, where a sale could fall into different days in the two
  // reports. Month index 2 is March. Each case has its own fixed seed, so a failure can be
  // repeated.
  it.each([
    ['mid-morning', new Date(2026, 2, 9, 10, 30), 3],
    ['just after midnight', new Date(2026, 2, 10, 0, 5), 4],
    ['a minute before midnight', new Date(2026, 2, 9, 23, 59), 5],
    ['late evening on the spring change', new Date(2026, 2, 8, 22, 40), 6],
  ])('%s: the two agree for today, yesterday and the week', async (_label, now, seed) => {
    // `now` and `clock` are pinned to the same instant, so the seeded sales and the dates asked
    // for below do not depend on when the test runs.
    await loadDemoStore(rp.db, { now, clock: () => now, random: seededRandomSource(seed) });
    const today = day(now);
    // Steps back by calendar day, not by 24 hours: after a 23-hour day, 00:05 less 24 hours lands
    // two dates back.
    const yesterday = day(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    // Both ends of the range count, so going back 6 days makes a week: 3 to 9 March for the first
    // case.
    const weekAgo = day(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6));
    let sold = 0;
    for (const [from, to] of [
      [today, today],
      [yesterday, yesterday],
      [weekAgo, today],
    ] as const) {
      const methods = (await rp.report('payment-methods', from, to)).json() as Json[];
      const summary = (await rp.report('revenue-summary', from, to)).json() as Json;
      const [paid, collected] = totals(methods, summary);
      expect(paid, `${from}..${to}`).toBe(collected);
      sold += paid;
    }
    // Two empty reports would also agree at zero, so some money must have been seen. Today is
    // counted again within the week, which does no harm to a check for more than nothing.
    expect(sold).toBeGreaterThan(0);
  });
});

describe('payment methods total and total collected on a day rung up at checkout', () => {
  const store = useCheckoutRoutes({
    handlers: (parts) => ({ reportHandler: new ReportHandler(parts) }),
  });

  it('agree over cash with change, a surcharged split, points, a tip and its adjustment', async () => {
    const f = store.fixture();
    await store.settings({ pricingAdjustmentMode: 'surcharge', surchargeRate: 0.03 });
    const token = store.token('owner');
    // Quotes the ticket first, then checks out with the same choices and the quoted total. `legs`
    // is a function because the payments depend on the amount due, known only after the quote.
    // Returns the ticket id for later calls.
    const checkout = async (
      seed: Parameters<typeof writeCheckoutTicket>[2],
      choices: Json,
      legs: (due: number) => Json[],
    ): Promise<number> => {
      const { ticketId } = await writeCheckoutTicket(store.db(), f, seed);
      const q = await quotedTotalOf(store, ticketId, choices);
      const answer = await store.call(
        'POST',
        `/api/tickets/${ticketId}/checkout`,
        { ...choices, quotedTotal: q.total, payments: legs(q.amountDue) },
        { token },
      );
      expect(answer.status, answer.text).toBe(200);
      return ticketId;
    };
    // Returns dollars rounded to two places, not a count of cents. Subtracting 20 from the due can
    // leave a binary fraction that is no whole cent.
    const cents = (x: number) => Math.round(x * 100) / 100;

    // The amount is what was due and `tendered` is the cash handed over, so the change must not
    // appear as money paid.
    await checkout({ services: [{}] }, {}, (due) => [{ method: 'cash', amount: due, tendered: 50 }]);
    await checkout(
      { services: [{}, { price: 25 }], products: [{}] },
      { tip: { rate: 0.15 }, discount: { amount: 5, source: 'manual' } },
      (due) => [
        { method: 'cash', amount: 20, tendered: 20 },
        { method: 'credit_card', amount: cents(due - 20), card: { merchantOrderNo: 'S-1' } },
      ],
    );
    await checkout({ services: [{}] }, { loyalty: { redeemPoints: 200 } }, (due) => [
      { method: 'cash', amount: due },
    ]);
    // Keeps the ticket id because the tip is changed after payment. The tip starts at 6 dollars.
    const tipped = await checkout(
      { services: [{ price: 60 }] },
      { tip: { rate: 0, isCustom: true, customAmount: 6 } },
      (due) => [{ method: 'credit_card', amount: due, card: { merchantOrderNo: 'T-1' } }],
    );
    // Here the tip is in cents, so 1000 raises it from 6 to 10 dollars. The order number repeats
    // the one on the card leg. Both reports are read after this, so each must count the extra 4
    // dollars.
    const adjusted = await store.call(
      'POST',
      `/api/tickets/${tipped}/adjust-tip`,
      { newTipCents: 1000, cardAdjust: { merchantOrderNo: 'T-1', transNo: 'TX1' } },
      { token: store.token('manager', [Permission.adjustTip]) },
    );
    expect(adjusted.status, adjusted.text).toBe(200);

    const report = async (name: string): Promise<unknown> => {
      const today = day(CHECKOUT_START);
      const answer = await store.call('GET', `/api/reports/${name}?from=${today}&to=${today}`, undefined, {
        token,
      });
      expect(answer.status, answer.text).toBe(200);
      return answer.json();
    };
    const methods = (await report('payment-methods')) as Json[];
    const summary = (await report('revenue-summary')) as Json;
    // Shows that the surcharge really was charged; without it the totals could agree with that
    // case untested.
    expect(Number(summary['surcharge'])).toBeGreaterThan(0);
    // The 200 points redeemed above are worth 2 dollars. They reduce what is owed and are no
    // payment leg, so the method list below holds only cash and credit card.
    expect(Number(summary['pointsRedeemedValue'])).toBe(2);
    expect(methods.map((r) => r['method']).sort()).toEqual(['cash', 'credit_card']);
    const [paid, collected] = totals(methods, summary);
    expect(paid).toBe(collected);
  });
});
