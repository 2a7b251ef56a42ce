// One store day rung up through the real routes, with most of what a front
// desk meets: cash, card, split, custom tender and gift card legs, tips at
// checkout and one changed afterwards, a discount, taxed services and
// products, a line refund, a refund to store credit, a gift card and a
// package sold, and drawer pay-ins and pay-outs. The same quantity must then
// read the same in the drawer session's Z-report as in the day's range
// reports, and the drawer's expected cash must be what its cash legs add up to.

import { describe, expect, it } from 'vitest';
import {
  CUSTOM_TENDER_NAME,
  writeCheckoutTicket,
  writeGiftCard,
  writePackageDefinition,
} from '../../../../test/support/checkout_fixture.ts';
import type { TicketSeed } from '../../../../test/support/checkout_fixture.ts';
import {
  cardReversalFor,
  quotedTotalOf,
  useCheckoutRoutes,
} from '../../../../test/support/checkout_test_support.ts';
import { ReportHandler } from './reports/report_handler.ts';
import { SessionHandler } from './sessions/session_handler.ts';

type Json = Record<string, unknown>;

const store = useCheckoutRoutes({
  handlers: (parts) => ({
    reportHandler: new ReportHandler(parts),
    sessionHandler: new SessionHandler(parts),
  }),
});

const DAY = '2026-03-02';
const cents = (x: unknown) => Math.round(Number(x) * 100) + 0;

async function call(method: string, path: string, body?: unknown): Promise<Json> {
  const answer = await store.call(method, path, body, { token: store.token('owner') });
  expect(answer.status, `${method} ${path}: ${answer.text}`).toBeLessThan(300);
  return answer.json() as Json;
}

/** Rings up a ticket and pays it with the legs made from the amount due; answers the ticket id. */
async function sell(seed: TicketSeed, staff: number, choices: Json, legs: (due: number) => Json[]) {
  const f = store.fixture();
  const written = await writeCheckoutTicket(store.db(), f, seed, store.clock.now);
  for (const line of written.serviceLineIds)
    await store
      .db()
      .customStatement(
        'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) VALUES (?, ?, 1)',
        [line, staff],
      );
  const q = await quotedTotalOf(store, written.ticketId, choices);
  await call('POST', `/api/tickets/${written.ticketId}/checkout`, {
    ...choices,
    quotedTotal: q.total,
    payments: legs(Math.round(q.amountDue * 100)),
  });
  return written;
}

async function refund(ticketId: number, body: Json, order: string): Promise<void> {
  const reversal = await cardReversalFor(store, ticketId, { ...body, kind: 'refund' }, order);
  await call('POST', `/api/tickets/${ticketId}/refunds`, { ...body, reason: 'unhappy', ...reversal });
}

/** The keys both the Z-report's revenue and the range summary count alike. */
const SHARED_REVENUE = [
  'grossSales',
  'discounts',
  'netSales',
  'tax',
  'surcharge',
  'cashDiscount',
  'tips',
  'totalCollected',
  'giftCardSales',
  'ticketCount',
  'avgTicket',
  'refundsInPeriod',
  'exchangeNetInPeriod',
  'netRevenue',
  'packageSales',
  'packageRedeemedRevenue',
  'voucherRedeemedRevenue',
  'pointsRedeemedValue',
] as const;

const at = (h: number, m = 0) => {
  store.clock.now = new Date(2026, 2, 2, h, m);
};

async function dayReports(): Promise<{ summary: Json; methods: Json[]; earnings: Json[] }> {
  const q = `from=${DAY}&to=${DAY}`;
  return {
    summary: await call('GET', `/api/reports/revenue-summary?${q}`),
    methods: (await call('GET', `/api/reports/payment-methods?${q}`)) as unknown as Json[],
    earnings: (await call('GET', `/api/reports/staff-earnings?${q}`)) as unknown as Json[],
  };
}

describe('a mixed day reads the same in the Z-report and the range reports', () => {
  it('revenue, takings by method, staff earnings and the drawer agree', async () => {
    const f = store.fixture();
    await writeGiftCard(store.db(), { code: 'GIFT-1', balance: 30 });
    const packageId = await writePackageDefinition(store.db(), f, { price: 80, name: 'Five manicures' });
    const tech = f.staff.technician;
    const owner = f.staff.owner;

    at(10, 30);
    // Cash with change and a tip, after a manual discount.
    await sell(
      { services: [{}, { price: 25 }] },
      tech,
      { tip: { rate: 0.1 }, discount: { amount: 5 } },
      (due) => [{ method: 'cash', amount: due / 100, tendered: Math.ceil(due / 1000) * 10 }],
    );
    at(11);
    // A service and a product sold, split over cash and card, with a tip.
    await sell(
      { services: [{}], products: [{ sellerStaffId: owner }] },
      tech,
      { tip: { rate: 0.2 } },
      (due) => [
        { method: 'cash', amount: 20 },
        {
          method: 'credit_card',
          amount: (due - 2000) / 100,
          card: { merchantOrderNo: 'S-2', authCode: 'A' },
        },
      ],
    );
    at(11, 30);
    // A custom tender and a gift card leg.
    await sell({ services: [{ price: 60 }] }, owner, {}, (due) => [
      { method: 'gift_card', code: 'GIFT-1', amount: 30 },
      { method: `custom:${CUSTOM_TENDER_NAME}`, amount: (due - 3000) / 100 },
    ]);
    at(12);
    // A gift card and a package sold to the customer, paid by card.
    await sell(
      { giftCards: [{ code: 'GIFT-2', amount: 50 }], packages: [{ packageId, price: 80 }] },
      owner,
      {},
      (due) => [
        { method: 'credit_card', amount: due / 100, card: { merchantOrderNo: 'S-4', authCode: 'A' } },
      ],
    );
    at(13);
    // Card with a tip that is changed later, then refunded by one line.
    const lined = await sell({ services: [{}, { price: 30 }] }, tech, { tip: { rate: 0.15 } }, (due) => [
      { method: 'credit_card', amount: due / 100, card: { merchantOrderNo: 'S-5', authCode: 'A' } },
    ]);
    at(13, 30);
    // Cash, later partly refunded to store credit.
    const credited = await sell(
      { services: [{}], products: [{ sellerStaffId: owner }] },
      owner,
      {},
      (due) => [{ method: 'cash', amount: due / 100 }],
    );

    at(14);
    await call('POST', `/api/tickets/${lined.ticketId}/adjust-tip`, {
      newTipCents: 1500,
      cardAdjust: { merchantOrderNo: 'S-5', transNo: 'TX-1' },
    });
    at(14, 30);
    await refund(
      lined.ticketId,
      {
        kind: 'line',
        lines: [{ sourceType: 'service', sourceId: lined.serviceLineIds[1] }],
        target: 'original',
      },
      'F-5',
    );
    at(15);
    await refund(credited.ticketId, { kind: 'amount', amount: 10, target: 'store_credit' }, 'F-6');
    at(15, 30);
    await call('POST', `/api/sessions/${f.sessionId}/cash-movements`, { type: 'pay_in', amount: 40 });
    await call('POST', `/api/sessions/${f.sessionId}/cash-movements`, { type: 'pay_out', amount: 12.5 });

    at(16);
    const z = await call('GET', `/api/sessions/${f.sessionId}/z-report`);
    const { summary, methods, earnings } = await dayReports();

    const revenue = z['revenue'] as Json;
    const pick = (o: Json) => Object.fromEntries(SHARED_REVENUE.map((k) => [k, o[k]]));
    expect(pick(revenue)).toEqual(pick(summary));
    // A share is left unrounded, so the two sums may part in the last bit.
    const shares = (rows: Json[]) =>
      rows.map((r) => ({ ...r, fraction: Math.round(Number(r['fraction']) * 1e9) }));
    expect(shares(z['paymentMethods'] as Json[])).toEqual(shares(methods));
    expect(z['staffEarnings']).toEqual(earnings);

    // The drawer holds its float, the cash legs net of change and cash refunds, and the movements.
    const [cash] = await store
      .db()
      .customSelect(
        "SELECT TOTAL(amount + adjustment) AS c FROM payments WHERE method = 'cash' AND session_id = ?",
        [f.sessionId],
      );
    const drawer = z['cash'] as Json;
    expect(cents(drawer['expectedCash'])).toBe(cents(100) + cents(cash!['c']) + 4000 - 1250);
    expect(cents(drawer['cashPaidIn'])).toBe(4000);
    expect(cents(drawer['cashPaidOut'])).toBe(1250);
    expect(cents(methods.find((m) => m['method'] === 'cash')?.['netAmount'])).toBe(cents(cash!['c']));

    // The summary of the session reads the Z-report's net revenue and ticket count.
    const sessionSummary = await call('GET', `/api/sessions/${f.sessionId}/summary`);
    expect([cents(sessionSummary['netRevenue']), sessionSummary['ticketCount']]).toEqual([
      cents(revenue['netRevenue']),
      revenue['ticketCount'],
    ]);
  });

  it('a late void, a late tip, a reopen paid again and an exchange add up over two drawer sessions', async () => {
    const f = store.fixture();
    const tech = f.staff.technician;
    const owner = f.staff.owner;
    at(10);
    const tipped = await sell({ services: [{}] }, tech, { tip: { rate: 0.1 } }, (due) => [
      { method: 'credit_card', amount: due / 100, card: { merchantOrderNo: 'S-1', authCode: 'A' } },
    ]);
    const voided = await sell({ services: [{ price: 30 }] }, tech, {}, (due) => [
      { method: 'cash', amount: due / 100 },
    ]);
    const reopened = await sell({ services: [{ price: 50 }] }, owner, {}, (due) => [
      { method: 'credit_card', amount: due / 100, card: { merchantOrderNo: 'S-3', authCode: 'A' } },
    ]);
    const swapped = await sell({ services: [{}], products: [{ sellerStaffId: owner }] }, owner, {}, (due) => [
      { method: 'cash', amount: due / 100 },
    ]);
    at(12);
    await call('POST', `/api/sessions/${f.sessionId}/close`, { countedCash: 200 });
    at(12, 30);
    const second = Number((await call('POST', '/api/sessions/open', { startingFloat: 150 }))['id']);
    at(13);
    const reversal = await cardReversalFor(store, voided.ticketId, { kind: 'void' }, 'V-2');
    await call('PATCH', `/api/tickets/${voided.ticketId}/void`, { reason: 'mistake', ...reversal });
    at(13, 30);
    await call('POST', `/api/tickets/${tipped.ticketId}/adjust-tip`, {
      newTipCents: 900,
      cardAdjust: { merchantOrderNo: 'S-1', transNo: 'TX-1' },
    });
    at(14);
    const [held] = await store
      .db()
      .customSelect(
        "SELECT TOTAL(amount + adjustment) AS c FROM payments WHERE ticket_id = ? AND method = 'credit_card'",
        [reopened.ticketId],
      );
    await call('PATCH', `/api/tickets/${reopened.ticketId}/reopen`, {
      cardReversal: {
        merchantOrderNo: 'R-3',
        origMerchantOrderNo: 'S-3',
        amount: Number(held!['c']),
        authCode: 'A',
      },
    });
    const q = await quotedTotalOf(store, reopened.ticketId, {});
    await call('POST', `/api/tickets/${reopened.ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.amountDue }],
    });
    at(14, 30);
    await call('POST', `/api/tickets/${swapped.ticketId}/exchanges`, {
      returns: [{ sourceId: swapped.productLineIds[0], quantity: 1 }],
      adds: [{ productId: f.productId, quantity: 2 }],
      netCollectMethod: 'cash',
      reason: 'swap',
    });

    at(15);
    const zs = [
      await call('GET', `/api/sessions/${f.sessionId}/z-report`),
      await call('GET', `/api/sessions/${second}/z-report`),
    ];
    const { summary, methods, earnings } = await dayReports();
    const total = (pick: (z: Json) => unknown) => zs.reduce((n, z) => n + cents(pick(z)), 0);
    expect(total((z) => (z['revenue'] as Json)['netRevenue'])).toBe(cents(summary['netRevenue']));
    expect(total((z) => (z['revenue'] as Json)['tips'])).toBe(cents(summary['tips']));
    const byKey = (rows: Json[], key: string, fields: readonly string[]) => {
      const out = new Map<string, number[]>();
      for (const r of rows) {
        const was = out.get(String(r[key])) ?? fields.map(() => 0);
        out.set(
          String(r[key]),
          fields.map((x, i) => was[i]! + cents(r[x])),
        );
      }
      return Object.fromEntries([...out].filter(([, v]) => v.some((c) => c !== 0)).sort());
    };
    const zRows = (name: string) => zs.flatMap((z) => z[name] as Json[]);
    expect(byKey(zRows('paymentMethods'), 'method', ['netAmount'])).toEqual(
      byKey(methods, 'method', ['netAmount']),
    );
    expect(byKey(zRows('staffEarnings'), 'staffId', ['commission', 'tips'])).toEqual(
      byKey(earnings, 'staffId', ['commission', 'tips']),
    );
    // What the day's tenders kept is its net revenue.
    expect(methods.reduce((n, m) => n + cents(m['netAmount']), 0)).toBe(cents(summary['netRevenue']));
    for (const [i, id] of [f.sessionId, second].entries()) {
      const [cash] = await store
        .db()
        .customSelect(
          "SELECT TOTAL(amount + adjustment) AS c FROM payments WHERE method = 'cash' AND session_id = ?",
          [id],
        );
      const drawer = zs[i]!['cash'] as Json;
      expect(cents(drawer['expectedCash']), `session ${id}`).toBe(
        cents(drawer['startingFloat']) + cents(cash!['c']),
      );
    }
    // The customer's spend holds what she kept: the void and the returned unit taken back, once each.
    const [bea] = await store
      .db()
      .customSelect('SELECT total_spend AS s, visit_count AS v FROM customers WHERE id = ?', [f.customerId]);
    expect([cents(bea!['s']), bea!['v']]).toEqual([cents(600 + 40 + 50 + 40 + 25), 3]);
  });
});
