/*
 * Checks that a session's Z-report tells the same story as its drawer, its summary and the day
 * reports. A typical test sells in one session, closes it, moves the clock and then refunds,
 * voids, exchanges or changes a tip, so that the later money has to land in the session open at
 * that moment. Two setups are used: `sp` for directly written sales, and `store` for tickets that
 * go through quote and checkout. Both carry a clock that decides the day and session of a write,
 * so it must be moved before the call it is meant for. The rollover tests cover how a new business
 * date replaces a stale session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CHECKOUT_START,
  writeCheckoutTicket,
  writeDepositAppointment,
  writeGiftCard,
  writeValueCard,
} from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { useSessionPrimary } from '../../../../../test/support/session_fixture.ts';
import { products } from '../../../database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { SessionZReport } from '../../../../shared/domain/reporting/report_models.ts';
import { CustomerActivityHandler } from '../customers/customer_activity_handler.ts';
import { ReportHandler } from '../reports/report_handler.ts';
import { SessionService } from '../shared/session_service.ts';
import { SessionHandler, reportingSessionService } from './session_handler.ts';
import { SessionReportService } from './session_report_service.ts';

const sp = useSessionPrimary();

/**
 * Does not check the status: a refused open shows up later, as an undefined id in the next path.
 * Without a `startingFloat` the session starts at zero, which the cash figures of some tests rely
 * on.
 */
async function open(body: unknown = {}): Promise<number> {
  const answer = await sp.call('POST', '/api/sessions/open', { body, token: '' });
  return (answer.json() as { id: number }).id;
}

async function liveReport(id: number): Promise<Record<string, unknown>> {
  const answer = await sp.call('GET', `/api/sessions/${id}/z-report`);
  expect(answer.status).toBe(200);
  return answer.json() as Record<string, unknown>;
}

describe('the Z-report of a session', () => {
  it('of a session without payments holds zeros and the cash the drawer moved', async () => {
    const id = await open({ startingFloat: 50 });
    await sp.call('POST', `/api/sessions/${id}/cash-movements`, { body: { type: 'pay_in', amount: 7.5 } });
    await sp.call('POST', `/api/sessions/${id}/cash-movements`, { body: { type: 'pay_out', amount: 2.25 } });
    const z = await liveReport(id);
    expect(z).toMatchObject({ status: 'open', closedAt: null, paymentMethods: [], staffEarnings: [] });
    expect(z['revenue']).toMatchObject({ grossSales: 0, netSales: 0, totalCollected: 0, ticketCount: 0 });
    // Expected cash is the float plus pay-ins less pay-outs: 50 + 7.50 - 2.25 = 55.25. The counted
    // cash and the variance stay null, not zero, until someone closes the session with a count.
    expect(z['cash']).toEqual({
      startingFloat: 50,
      expectedCash: 55.25,
      countedCash: null,
      cashVariance: null,
      cashPaidIn: 7.5,
      cashPaidOut: 2.25,
    });
    expect((await sp.call('GET', `/api/sessions/${id}/summary`)).json()).toEqual({
      ticketCount: 0,
      netRevenue: 0,
    });
  });

  it('leaves a voided sale out of revenue and methods, and a sale of another session out of revenue', async () => {
    const id = await open();
    await sp.sale(id, [['credit_card', 80]]);
    await sp.sale(id, [['cash', 25]], { status: 'voided' });
    const earlier = await sp.sale(id, [['cash', 40]], { paidAt: sp.at(2024, 2, 29, 12) });
    // Takes the earlier sale's own payment out of every session. This has to run before the insert
    // below: it matches by ticket, so run afterwards it would also unlink the -40 leg that must
    // stay in this session.
    await sp.sql('UPDATE payments SET session_id = NULL WHERE ticket_id = ?', [earlier]);
    await sp.sql(
      "INSERT INTO payments (ticket_id, method, amount, paid_at, session_id) VALUES (?, 'cash', -40, ?, ?)",
      [earlier, sp.at(2024, 3, 1, 10), id],
    );
    const z = await liveReport(id);
    // Three sales were written but one counts: the 25 is voided, and the 40 reaches this session
    // only through its negative leg. That leg still shows in the methods, as 40 of refunds with no
    // sales beside it.
    expect(z['revenue']).toMatchObject({ ticketCount: 1, grossSales: 80 });
    expect(z['paymentMethods']).toMatchObject([
      { method: 'credit_card', amount: 80, netAmount: 80 },
      { method: 'cash', amount: 0, refundsAmount: 40, netAmount: -40 },
    ]);
    // With a zero float and no cash sale counted, the -40 leg alone sets the expected cash. The
    // figure may go below zero and is not clamped.
    expect((z['cash'] as { expectedCash: number }).expectedCash).toBe(-40);
  });

  it('credits staff by their shares, on the certificate base, and drops tip allocations that cancel out', async () => {
    const id = await open();
    const ann = await sp.signIn('Stylist');
    const bo = await sp.signIn('Stylist');
    const ticket = await sp.sale(id, [['cash', 60]]);
    await sp.sql(
      "INSERT INTO ticket_services (ticket_id, service_id, service_name, price, status, voucher_id) VALUES (?, 77, 'Colour', 60, 'done', 3)",
      [ticket],
    );
    const line = Number((await sp.db.customSelect('SELECT MAX(id) AS id FROM ticket_services'))[0]?.['id']);
    // The commission base of 40 differs from the line's price of 60 on purpose. Earnings must
    // follow the base: revenue 40 and commission 0.5 x 40 = 20, where the price would have given
    // 60 and 30.
    await sp.sql(
      'INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio, commission_rate, commission_base) VALUES (?, ?, 1, 0.5, 40)',
      [line, ann.id],
    );
    const t = sp.at(2024, 3, 1, 10);
    // Bo's allocations add up to 5 - 4.996 = 0.004, less than half a cent, so Bo has no earnings
    // at all and must not get a row. Ann's 3 stands beside the service revenue.
    for (const [staff, amount] of [
      [bo.id, 5],
      [bo.id, -4.996],
      [ann.id, 3],
    ] as const) {
      await sp.sql(
        "INSERT INTO tip_allocations (ticket_id, staff_id, amount, source, session_id, created_at) VALUES (?, ?, ?, 'checkout', ?, ?)",
        [ticket, staff, amount, id, t],
      );
    }
    const rows = (await liveReport(id))['staffEarnings'] as Record<string, unknown>[];
    expect(rows.map((r) => r['staffId'])).toEqual([ann.id]);
    expect(rows[0]).toMatchObject({ revenue: 40, commission: 20, tips: 3 });
  });

  it('reads a stored report written before the pay-in, certificate and card keys as zeros', async () => {
    const id = await open({ startingFloat: 10 });
    // Starts from a real report and removes keys, so everything but the removed keys keeps its
    // current form. `cash` below is the same object as the one inside `stored`, so deleting from
    // it changes `stored`.
    const stored = SessionZReport.toJson(SessionZReport.fromJson(await liveReport(id)));
    const cash = stored['cash'] as Record<string, unknown>;
    delete cash['cashPaidIn'];
    delete cash['cashPaidOut'];
    for (const key of [
      'vouchersSoldCount',
      'vouchersSoldAmount',
      'unbookedCardSalesCount',
      'unbookedCardOtherCount',
    ])
      delete stored[key];
    // The trip through JSON text gives the reader plain parsed data, as a report kept in a text
    // column would. The float of 10 is checked with the zeros to show that the keys still present
    // are read and not defaulted.
    const read = SessionZReport.fromJson(JSON.parse(JSON.stringify(stored)));
    expect(read).toMatchObject({
      cashPaidIn: 0,
      cashPaidOut: 0,
      vouchersSoldCount: 0,
      vouchersSoldAmount: 0,
      startingFloat: 10,
      unbookedCardTotals: { unbookedCardSalesCount: 0, unbookedCardSalesCents: 0, unbookedCardOtherCount: 0 },
    });
    // Written again it is the same report, compared by value.
    expect(SessionZReport.toJson(SessionZReport.fromJson(SessionZReport.toJson(read)))).toEqual(
      SessionZReport.toJson(read),
    );
  });

  it('answers the tickets whose stored total disagrees with its parts', async () => {
    const id = await open();
    const good = await sp.sale(id, [['cash', 30]]);
    // The stored total of 31 matches the payment but not the subtotal of 30, so a check against
    // the payments alone would miss it. The answer names the total the parts give, 30, and leaves
    // the consistent ticket out.
    const bad = await sp.sale(id, [['cash', 31]], { subtotal: 30, total: 31 });
    const answer = (await sp.call('GET', `/api/sessions/${id}/reconcile`)).json() as {
      mismatches: { ticketId: number; expectedTotal: number }[];
    };
    expect(answer.mismatches.map((m) => [m.ticketId, m.expectedTotal])).toEqual([[bad, 30]]);
    expect(good).not.toBe(bad);
  });
});

describe('a sale voided after its session closed', () => {
  // Closes with the given count, then fetches the report in a second request, so the caller sees
  // what the route answers for a closed session and not the reply to the close.
  async function close(id: number, countedCash: number): Promise<Record<string, unknown>> {
    const closed = await sp.call('POST', `/api/sessions/${id}/close`, { body: { countedCash } });
    expect(closed.status).toBe(200);
    return (await sp.call('GET', `/api/sessions/${id}/z-report`)).json() as Record<string, unknown>;
  }

  // Whatever was refunded beforehand, the later session gives back 50.00 in total. With refunds of
  // 20.00 and 5.00 the void returns the remaining 25.00; if it returned the whole sale again, the
  // session would show 75.00.
  it.each([
    ['voided outright', [], 50],
    ['refunded 20.00 first, then voided', [20], 50],
    ['refunded 20.00 and 5.00 first, then voided', [20, 5], 50],
  ])('counts what it gave back once, in the later session: %s', async (_name, refunds, given) => {
    sp.now = new Date(2024, 2, 1, 10, 0);
    const first = await open({ startingFloat: 100 });
    await sp.sale(first, [['credit_card', 40]]);
    const sold = await sp.sale(first, [['cash', 50]]);
    sp.now = new Date(2024, 2, 1, 12, 0);
    // The drawer holds the 100.00 float and the 50.00 cash sale, so a count of 150 matches. The
    // report is taken before anything is given back and must show the full 90.00 of both sales.
    const z1 = await close(first, 150);
    expect(z1['revenue']).toMatchObject({ netRevenue: 90, refundsInPeriod: 0 });

    sp.now = new Date(2024, 2, 1, 13, 0);
    const second = await open({ startingFloat: 20 });
    // The refunds are posted while the second session is open, so they belong to it and not to the
    // session of the sale.
    for (const amount of refunds) {
      const refund = await sp.call('POST', `/api/tickets/${sold}/refunds`, {
        body: { kind: 'amount', amount },
      });
      expect(refund.status).toBe(200);
    }
    const voided = await sp.call('PATCH', `/api/tickets/${sold}/void`, { body: { reason: 'mistake' } });
    expect(voided.status).toBe(200);
    sp.now = new Date(2024, 2, 1, 18, 0);
    const z2 = await close(second, 0);

    // The drawer gave back 50.00 in all: the session's refunds, its net and its cash agree on it.
    expect(z2['revenue']).toMatchObject({ ticketCount: 0, refundsInPeriod: given, netRevenue: -given });
    expect(z2['paymentMethods']).toMatchObject([{ method: 'cash', refundsAmount: given, netAmount: -given }]);
    // The float of 20 less the 50 given back makes -30 expected. The close counted 0, and the
    // variance is counted less expected: 0 - (-30) = 30, which is `given - 20`.
    expect(z2['cash']).toMatchObject({ expectedCash: 20 - given, cashVariance: given - 20 });
    expect((await sp.call('GET', `/api/sessions/${second}/summary`)).json()).toEqual({
      ticketCount: 0,
      netRevenue: -given,
    });
  });
});

describe('a sale priced with a card surcharge or a cash discount, voided after its session closed', () => {
  const store = useCheckoutRoutes({
    handlers: (parts) => ({ sessionHandler: new SessionHandler(parts) }),
  });
  // The tests move the store's clock forward; putting it back after each one keeps the next from
  // starting on a later day.
  afterEach(() => {
    store.clock.now = CHECKOUT_START;
  });
  type Json = Record<string, unknown>;
  const as = () => ({ token: store.token('owner') });
  // Compares money in whole cents, so the error of adding decimal amounts cannot fail a test. A
  // missing figure becomes NaN and fails against a number, but a null one counts as 0.
  const cents = (v: unknown) => Math.round(Number(v) * 100);
  const call = async (method: string, path: string, body?: unknown): Promise<Json> => {
    const answer = await store.call(method, path, body, as());
    expect(answer.status, answer.text).toBe(200);
    return answer.json() as Json;
  };
  // Reads the open session from the table because these tests do not open one themselves. The `!`
  // only quiets the type check: with no open session, reading the id of an absent row throws.
  const openSession = async () =>
    Number(
      (await store.db().customSelect("SELECT id FROM business_sessions WHERE status = 'open'"))[0]!['id'],
    );

  // The two modes move the charge in opposite directions, a surcharge above the quoted total and a
  // cash discount below it. Both must be undone by the amount really charged, not by the ticket's
  // total.
  it.each([
    { name: 'a card surcharge', mode: 'surcharge', method: 'credit_card' },
    { name: 'a cash discount', mode: 'cash_discount', method: 'cash' },
  ])('gives back in the later session what the sale took, with $name', async ({ mode, method }) => {
    await store.settings({ pricingAdjustmentMode: mode, surchargeRate: 0.03, cashDiscountRate: 0.03 });
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), { services: [{}] });
    const q = await quotedTotalOf(store, ticketId);
    // Asks the server what the leg will really cost. `applied` is the part of the ticket the leg
    // settles, and `charge` is what the customer pays for it once the 3% is worked in.
    const preview = await call('POST', '/api/checkout/tender-preview', {
      ticketId,
      legs: [{ method, amount: q.total }],
    });
    const leg = (preview['legs'] as Json[])[0]!;
    const charged = cents(leg['charge']);
    // Guards the set-up: if the adjustment did not take effect, charge and total would be equal
    // and the rest of the test would pass without showing anything.
    expect(charged).not.toBe(cents(q.total));
    // The quoted total stays the unadjusted one. The leg's amount is the applied part for both
    // methods, while the adjusted money travels as `tendered` for cash and as `chargedAmount` for
    // a card.
    await call('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [
        method === 'cash'
          ? { method, amount: leg['applied'], tendered: leg['charge'] }
          : {
              method,
              amount: leg['applied'],
              card: { merchantOrderNo: 'S-1', chargedAmount: leg['charge'] },
            },
      ],
    });
    const first = await openSession();
    await call('POST', `/api/sessions/${first}/close`, { countedCash: 0 });
    store.clock.now = new Date(CHECKOUT_START.getTime() + 24 * 3_600_000);
    // No session is open at this point, because the only one was closed above. The void needs one
    // for the money it gives back, and the lookup on the next line finds the session that came
    // into being with it.
    await call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'mistake' });
    const later = await openSession();

    // Each row holds the refunds, the net revenue and the net of all payment methods, in cents.
    // The refunds are positive in the later session while both nets are negative, so the nets of
    // the two sessions add up to zero.
    const seen = [];
    for (const id of [first, later]) {
      const z = await call('GET', `/api/sessions/${id}/z-report`);
      const revenue = z['revenue'] as Json;
      const net = (z['paymentMethods'] as Json[]).reduce((sum, m) => sum + cents(m['netAmount']), 0);
      seen.push([cents(revenue['refundsInPeriod']), cents(revenue['netRevenue']), net]);
    }
    // The drawer or the card gave back the very charge the sale took, and the
    // later session counts that much among its refunds.
    expect(seen).toEqual([
      [0, charged, charged],
      [charged, -charged, -charged],
    ]);
  });
});

describe('a sale paid partly by stored value, voided after its session closed', () => {
  const store = useCheckoutRoutes({
    handlers: (parts) => ({
      sessionHandler: new SessionHandler(parts),
      reportHandler: new ReportHandler(parts),
    }),
  });
  afterEach(() => {
    store.clock.now = CHECKOUT_START;
  });
  type Json = Record<string, unknown>;
  const cents = (v: unknown) => Math.round(Number(v) * 100);
  const call = async (method: string, path: string, body?: unknown): Promise<Json> => {
    const answer = await store.call(method, path, body, { token: store.token('owner') });
    expect(answer.status, answer.text).toBeLessThan(300);
    return answer.json() as Json;
  };

  // The void credits the stored value back on its own ledger and gives the
  // card back in a leg of the later session: the day keeps no money of it.
  // A part refunded as store credit first keeps the ticket's legs in the day,
  // the card's and the credit's cancelling out, but not the gift card's.
  const giftCard = async () => {
    await writeGiftCard(store.db(), { code: 'GC-1', balance: 50 });
    return { method: 'gift_card', code: 'GC-1' };
  };
  // The columns are a label, a maker for the stored-value leg, the amount refunded as store credit
  // first, and the day's expected net per method. The leg is made by a function because the table
  // is built while tests are being collected; the card itself must be written to the database of
  // the running test.
  it.each<[string, () => Promise<Json>, number, [string, number][]]>([
    ['a gift card', giftCard, 0, [['credit_card', 0]]],
    [
      'a value card',
      async () => ({
        method: 'package',
        customerPackageId: await writeValueCard(store.db(), store.fixture(), { remainingValue: 50 }),
      }),
      0,
      [['credit_card', 0]],
    ],
    [
      'a gift card, after part was refunded as store credit',
      giftCard,
      5,
      [
        ['credit_card', 500],
        ['store_credit', -500],
      ],
    ],
  ])('counts nothing of it by any method, with %s', async (_name, storedLeg, credit, byMethod) => {
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), { services: [{}] });
    const q = await quotedTotalOf(store, ticketId);
    // The card pays what the 20.00 of stored value leaves. Rounding to cents removes the binary
    // remainder a subtraction of decimals can leave, so that the legs add up to the quoted total.
    const onCard = Math.round((q.total - 20) * 100) / 100;
    await call('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [
        { ...(await storedLeg()), amount: 20 },
        { method: 'credit_card', amount: onCard, card: { merchantOrderNo: 'S-1' } },
      ],
    });
    if (credit > 0)
      await call('POST', `/api/tickets/${ticketId}/refunds`, {
        kind: 'amount',
        reason: 'r',
        amount: credit,
        target: 'store_credit',
      });
    // The session must be closed before the void. In the sale's own session a void can drop out of
    // the figures altogether, while here it has to be booked as money given back.
    await call('POST', `/api/sessions/${store.fixture().sessionId}/close`, { countedCash: 100 });
    store.clock.now = new Date(CHECKOUT_START.getTime() + 3_600_000);
    // The reversal covers the card charge less what already went out as store credit. For a total
    // of 43.20 the card took 23.20, and after a 5.00 credit 18.20 is reversed. The 5.00 left on
    // the card and the -5.00 of store credit cancel out.
    await call('PATCH', `/api/tickets/${ticketId}/void`, {
      reason: 'mistake',
      cardReversal: {
        merchantOrderNo: 'V-1',
        origMerchantOrderNo: 'S-1',
        amount: Math.round((onCard - credit) * 100) / 100,
      },
    });

    const day = formatIsoLocal(CHECKOUT_START).slice(0, 10);
    // The shared helper types every answer as an object, but this route answers a list, hence the
    // cast through `unknown`.
    const methods = (await call(
      'GET',
      `/api/reports/payment-methods?from=${day}&to=${day}`,
    )) as unknown as Json[];
    const summary = await call('GET', `/api/reports/revenue-summary?from=${day}&to=${day}`);
    // Compares the whole list in order, so a leftover row for the gift card or the value card
    // fails the test even if its net is zero.
    expect(methods.map((m) => [m['method'], cents(m['netAmount'])])).toEqual(byMethod);
    expect(cents(summary['netRevenue'])).toBe(0);
  });
});

describe("a void beside the day's payment methods", () => {
  // The cash sales and cash refunds a day report should show. Null means that there is no cash row
  // at all, which is not the same as a row of zeros.
  type Cash = [amount: number, refunds: number] | null;

  /** What is refunded before the void: an amount back on the tenders, or one to store credit. */
  type Refunded = number | { amount: number; target: 'store_credit' };

  // The columns are a label, the day of March on which the void happens, whether the sale's
  // session is closed before it, the expected cash of 1 and 2 March, and what is refunded
  // beforehand. A void in the sale's own session removes the cash row, while one after the close
  // keeps the 50.00 taken and shows 50.00 given back.
  it.each<[string, number, boolean, [Cash, Cash], refunded?: Refunded]>([
    [
      'voided the next day, after its session closed',
      2,
      true,
      [
        [50, 0],
        [0, 50],
      ],
    ],
    ['voided later the same day, after its session closed', 1, true, [[50, 50], null]],
    ['voided in its own session', 1, false, [null, null]],
    [
      'refunded 20.00, then voided the next day, after its session closed',
      2,
      true,
      [
        [50, 0],
        [0, 50],
      ],
      20,
    ],
    ['refunded 20.00, then voided in its own session', 1, false, [null, null], 20],
    // The void gives back the 30.00 left; the 20.00 stays in the drawer as the customer's credit.
    [
      'refunded 20.00 to store credit, then voided in its own session',
      1,
      false,
      [[50, 30], null],
      { amount: 20, target: 'store_credit' },
    ],
  ])('keeps the cash where the drawer took it: %s', async (_name, voidDay, late, days, refunded = 0) => {
    sp.now = new Date(2024, 2, 1, 10, 0);
    const first = await open({ startingFloat: 100 });
    // This card sale is never voided. It is the 40 that the revenue of the days and of the
    // sessions must both come down to at the end.
    await sp.sale(first, [['credit_card', 40]]);
    const sold = await sp.sale(first, [['cash', 50]]);
    let session = first;
    // Only the late cases get a second session. Otherwise `session` still names the first one, and
    // the refund, the void and the close below all fall into the session of the sale.
    if (late) {
      sp.now = new Date(2024, 2, 1, 12, 0);
      expect(
        (await sp.call('POST', `/api/sessions/${first}/close`, { body: { countedCash: 150 } })).status,
      ).toBe(200);
      sp.now = new Date(2024, 2, voidDay, 13, 0);
      session = await open({ startingFloat: 20 });
    }
    const as = { token: (await sp.signIn('Manager')).token };
    // Brings both forms to one request shape: 20 becomes `{ amount: 20 }`, and an omitted refund
    // becomes `{ amount: 0 }`, which the check further down does not post.
    const asked = typeof refunded === 'number' ? { amount: refunded } : refunded;
    if ('target' in asked) {
      // Store credit is given to the ticket's customer.
      await sp.db.customStatement(
        "INSERT INTO customers (name, created_at, updated_at) VALUES ('Bea', 0, 0)",
      );
      await sp.db.customStatement(
        'INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (?, (SELECT MAX(id) FROM customers))',
        [sold],
      );
    }
    if (asked.amount > 0) {
      const refund = await sp.call('POST', `/api/tickets/${sold}/refunds`, {
        ...as,
        body: { kind: 'amount', ...asked },
      });
      expect(refund.status).toBe(200);
    }
    const voided = await sp.call('PATCH', `/api/tickets/${sold}/void`, {
      ...as,
      body: { reason: 'mistake' },
    });
    expect(voided.status).toBe(200);
    sp.now = new Date(2024, 2, voidDay, 18, 0);
    expect(
      (await sp.call('POST', `/api/sessions/${session}/close`, { ...as, body: { countedCash: 0 } })).status,
    ).toBe(200);

    const sessionCash = [];
    const sessionRevenue = [];
    // The set drops the repeated id when sale and void share a session. A plain list would count
    // that session twice, and its totals would no longer match those of the days.
    for (const id of new Set([first, session])) {
      const z = (await sp.call('GET', `/api/sessions/${id}/z-report`, as)).json() as Record<string, unknown>;
      const rows = z['paymentMethods'] as { method: string; netAmount: number }[];
      sessionCash.push(rows.find((r) => r.method === 'cash')?.netAmount ?? 0);
      sessionRevenue.push((z['revenue'] as { netRevenue: number }).netRevenue);
    }
    const dayCash = [];
    const dayRevenue = [];
    // Both days are asked for in every case, so money that slips onto the wrong day is noticed.
    // Pasting `0` before the number works for single-digit days only.
    for (const [i, expected] of days.entries()) {
      const day = `2024-03-0${i + 1}`;
      const revenue = await sp.call('GET', `/api/reports/revenue-summary?from=${day}&to=${day}`, as);
      dayRevenue.push((revenue.json() as { netRevenue: number }).netRevenue);
      const answer = await sp.call('GET', `/api/reports/payment-methods?from=${day}&to=${day}`, as);
      const rows = answer.json() as {
        method: string;
        amount: number;
        refundsAmount: number;
        netAmount: number;
      }[];
      const cash = rows.find((r) => r.method === 'cash') ?? null;
      // Without a cash row `cash && ...` stays null and is compared with the expected null. The
      // day is put into both sides only so that a failure says which day was wrong.
      expect([day, cash && [cash.amount, cash.refundsAmount]]).toEqual([day, expected]);
      dayCash.push(cash?.netAmount ?? 0);
    }
    // The days give back no more than they took, as the sessions' own reports do:
    // the card sale is all that is left of the day.
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    // Days and sessions cut the same money differently but must agree in sum. Voided the next day,
    // 50 and -50 leave 0; with 20.00 turned into store credit, 50 - 30 leaves 20 in both.
    expect(sum(dayCash)).toBe(sum(sessionCash));
    expect([sum(dayRevenue), sum(sessionRevenue)]).toEqual([40, 40]);
  });
});

describe('a card tip changed after its session closed', () => {
  const store = useCheckoutRoutes({
    handlers: (parts) => ({
      reportHandler: new ReportHandler(parts),
      sessionHandler: new SessionHandler(parts),
      customerActivityHandler: new CustomerActivityHandler(parts),
    }),
  });
  afterEach(() => {
    store.clock.now = CHECKOUT_START;
  });
  type Json = Record<string, unknown>;
  const dayAfter = (days: number) => new Date(CHECKOUT_START.getTime() + days * 24 * 3_600_000);
  const as = () => ({ token: store.token('owner') });
  const get = async (path: string): Promise<Json> => {
    const answer = await store.call('GET', path, undefined, as());
    expect(answer.status, answer.text).toBe(200);
    return answer.json() as Json;
  };
  const openSession = async () =>
    Number(
      (await store.db().customSelect("SELECT id FROM business_sessions WHERE status = 'open'"))[0]!['id'],
    );
  // Sets the status in the table without going through the close route, so this step counts no
  // cash and stores no report. It closes whatever is open, and the next money write has to be
  // booked to another session.
  const closeSessions = () => store.db().customStatement("UPDATE business_sessions SET status = 'closed'");
  /** Cents of the methods' sales, of what the revenue figures collected, and each method's refunds. */
  const figures = (methods: Json[], revenue: Json) => ({
    sold: methods.reduce((sum, m) => sum + Math.round(Number(m['amount']) * 100), 0),
    collected: Math.round(Number(revenue['totalCollected']) * 100),
    refunds: methods.map((m) => [m['refundsAmount'], m['refundsCount']]),
  });

  /**
   * A card ticket tipped 9.00 (a 73.80 charge), its session closed, and its
   * tip changed the next day: the charge before the change, in cents. With a
   * deposit, the booking's online deposit paid that much of it.
   */
  async function paidThenTipChanged(
    newTipCents: number,
    depositCents = 0,
  ): Promise<{ ticketId: number; charged: number }> {
    // Without a deposit the ticket gets a null appointment and the card pays everything. With one,
    // the deposit is already captured when the ticket is written.
    const appointmentId =
      depositCents > 0
        ? await writeDepositAppointment(store.db(), store.fixture(), { depositCents, status: 'captured' })
        : null;
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), {
      services: [{}, { price: 20 }],
      appointmentId,
    });
    // A 15% tip of 9.00 means 60.00 of services, the default one plus the 20.00 one. The remaining
    // 4.80 of the 73.80 charge is tax.
    const tip = { rate: 0.15 };
    const q = await quotedTotalOf(store, ticketId, { tip });
    // Worked in cents to stay exact: with a 20.00 deposit the card pays 7380 - 2000 = 5380. The
    // deposit leg below is built in either case but sent only when there is a deposit.
    const cardCents = Math.round(q.total * 100) - depositCents;
    const card = { method: 'credit_card', amount: cardCents / 100, card: { merchantOrderNo: 'T-1' } };
    const deposit = { method: 'online_deposit', amount: depositCents / 100 };
    const paid = await store.call('POST', `/api/tickets/${ticketId}/checkout`, {
      tip,
      quotedTotal: q.total,
      payments: depositCents > 0 ? [deposit, card] : [card],
    });
    expect(paid.status, paid.text).toBe(200);
    // The order matters: the session is closed first and the clock moved next, so that the tip
    // change falls on another day and outside the session of the sale.
    await closeSessions();
    store.clock.now = dayAfter(1);
    const adjusted = await store.call(
      'POST',
      `/api/tickets/${ticketId}/adjust-tip`,
      { newTipCents, cardAdjust: { merchantOrderNo: 'T-1' } },
      as(),
    );
    expect(adjusted.status, adjusted.text).toBe(200);
    // `charged` is the whole ticket before the change, any deposit included. A caller that needs
    // the card's share has to take the deposit off itself.
    return { ticketId, charged: Math.round(q.total * 100) };
  }

  it.each([
    { name: 'lowered', newTipCents: 500 },
    { name: 'raised', newTipCents: 1200 },
  ])('is no refund in the day reports or the later Z-report when $name', async ({ newTipCents }) => {
    const { charged } = await paidThenTipChanged(newTipCents);
    // The old tip is 900 cents, so the change is -400 when lowered to 5.00 and +300 when raised to
    // 12.00. The sale day keeps its 7380, the next day shows the change alone, and the two days
    // together show 6980 or 7680.
    const delta = newTipCents - 900;
    // Builds the date from local parts, as the clock is set in local time. A UTC date could name
    // the neighbouring day near midnight.
    const day = (d: Date) =>
      [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
    for (const [from, to, sold] of [
      [CHECKOUT_START, CHECKOUT_START, charged],
      [dayAfter(1), dayAfter(1), delta],
      [CHECKOUT_START, dayAfter(1), charged + delta],
    ] as const) {
      const range = `from=${day(from)}&to=${day(to)}`;
      const methods = (await get(`/api/reports/payment-methods?${range}`)) as unknown as Json[];
      const revenue = await get(`/api/reports/revenue-summary?${range}`);
      // The refund pairs are the raw amount and count of each method. A single `[0, 0]` therefore
      // also says that one method only is listed, even on the day where its sales are -4.00.
      expect(figures(methods, revenue), range).toEqual({ sold, collected: sold, refunds: [[0, 0]] });
    }
    // The test opens no session after closing the first one, so the one found here is the session
    // the tip change was booked to.
    const later = await openSession();
    const z = await get(`/api/sessions/${later}/z-report`);
    const revenue = z['revenue'] as Json;
    expect(figures(z['paymentMethods'] as Json[], revenue)).toEqual({
      sold: delta,
      collected: delta,
      refunds: [[0, 0]],
    });
    // The drawer badge's figure is the close-out report's.
    expect(await get(`/api/sessions/${later}/summary`)).toEqual({
      ticketCount: revenue['ticketCount'],
      netRevenue: revenue['netRevenue'],
    });
  });

  // Each pair is the refunds and net revenue of one session, in cents. A lowered tip takes money
  // off net revenue without counting as a refund, which is why the session of the change shows 0
  // and -400. The void then refunds only the 69.80 the card still held, not the original 73.80.
  it.each([
    // The change took 4.00 back and the void the 69.80 left: refunds 69.80, net -73.80.
    { name: 'in the session of the change', later: false, reports: [[6980, -7380]] },
    {
      name: 'in a session after it',
      later: true,
      reports: [
        [0, -400],
        [6980, -6980],
      ],
    },
  ])('lowered, then voided $name, counts as refunded what the void gave back', async ({ later, reports }) => {
    const { ticketId } = await paidThenTipChanged(500);
    const sessions = [await openSession()];
    // Closing the session of the change before the void forces a third one. Without this step both
    // movements share a session and the figures fall together into one row.
    if (later) {
      await closeSessions();
      store.clock.now = dayAfter(2);
    }
    const voided = await store.call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'mistake' }, as());
    expect(voided.status, voided.text).toBe(200);
    if (later) sessions.push(await openSession());
    const seen = [];
    for (const id of sessions) {
      const z = await get(`/api/sessions/${id}/z-report`);
      const revenue = z['revenue'] as Json;
      const net = (z['paymentMethods'] as Json[]).reduce((sum, m) => sum + Number(m['netAmount']), 0);
      // Checked for each session by itself: what its payment methods net to must equal its net
      // revenue. An error that moves money between two sessions would cancel out in a total over
      // both.
      expect(Math.round(net * 100), `session ${id}`).toBe(Math.round(Number(revenue['netRevenue']) * 100));
      seen.push([revenue['refundsInPeriod'], revenue['netRevenue']].map((v) => Math.round(Number(v) * 100)));
    }
    expect(seen).toEqual(reports);
  });

  it.each([
    { name: 'lowered', newTipCents: 500 },
    { name: 'raised', newTipCents: 1200 },
  ])('when $name and then voided, leaves the day reports no tip of the sale', async ({ newTipCents }) => {
    const { ticketId } = await paidThenTipChanged(newTipCents);
    await closeSessions();
    store.clock.now = dayAfter(2);
    const voided = await store.call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'mistake' }, as());
    expect(voided.status, voided.text).toBe(200);
    // Another sale that day, in cash and untipped, so the store has a completed ticket.
    const other = await writeCheckoutTicket(store.db(), store.fixture(), { services: [{}] });
    const q = await quotedTotalOf(store, other.ticketId);
    const paid = await store.call('POST', `/api/tickets/${other.ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.total }],
    });
    expect(paid.status, paid.text).toBe(200);
    const day = (d: Date) =>
      [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
    const cents = (v: unknown) => Math.round(Number(v) * 100);
    const seen = [];
    // The first two ranges are the day of the sale and the day of the change; the last runs on
    // through the day of the void. The void is later than the first two days, yet their tips must
    // be gone as well.
    for (const [from, to] of [
      [CHECKOUT_START, CHECKOUT_START],
      [dayAfter(1), dayAfter(1)],
      [CHECKOUT_START, dayAfter(2)],
    ] as const) {
      const range = `from=${day(from)}&to=${day(to)}`;
      const revenue = await get(`/api/reports/revenue-summary?${range}`);
      const staff = (await get(`/api/reports/staff-earnings?${range}`)) as unknown as Json[];
      // Takes the tips from two places, the store's revenue figures and the sum over its staff, so
      // that a tip left behind in just one of them is still found.
      seen.push([cents(revenue['tips']), staff.reduce((sum, s) => sum + cents(s['tips']), 0)]);
    }
    // The voided sale is in no day, so neither is the change of its tip; its
    // card money came and went back, as the methods of the whole stretch show.
    expect(seen).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    const whole = `from=${day(CHECKOUT_START)}&to=${day(dayAfter(2))}`;
    const methods = (await get(`/api/reports/payment-methods?${whole}`)) as unknown as Json[];
    const revenue = await get(`/api/reports/revenue-summary?${whole}`);
    // The voided sale cancels itself on the card: 73.80 - 4.00 - 69.80 = 0 when lowered, and 73.80
    // + 3.00 - 76.80 = 0 when raised. What remains is the cash sale of the last day.
    expect([
      methods.reduce((sum, m) => sum + cents(m['netAmount']), 0),
      cents(revenue['totalCollected']),
    ]).toEqual([cents(q.total), cents(q.total)]);
  });

  it.each([
    { name: 'lowered', newTipCents: 500 },
    { name: 'raised', newTipCents: 1200 },
  ])('when $name, shows the new charge in the customer timeline', async ({ newTipCents }) => {
    const { ticketId, charged } = await paidThenTipChanged(newTipCents);
    const timeline = await get(`/api/customers/${store.fixture().customerId}/activity`);
    const entries = (timeline['items'] as Json[]).filter((e) => e['kind'] === 'payment');
    // The filtered list must hold exactly one payment. The change has to be folded into the sale,
    // giving 69.80 or 76.80, and not appear as a second entry of -4.00 or 3.00.
    expect(entries.map((e) => [e['refId'], Math.round(Number(e['amount']) * 100)])).toEqual([
      [ticketId, charged + newTipCents - 900],
    ]);
  });

  it.each([
    { name: 'lowered', newTipCents: 500 },
    { name: 'raised', newTipCents: 1200 },
  ])(
    'when $name, then reopened and paid again, leaves the Z-report the money it kept',
    async ({ newTipCents }) => {
      const { ticketId, charged } = await paidThenTipChanged(newTipCents);
      // What the card still holds after the change: 69.80 when lowered, 76.80 when raised. The
      // reopen has to reverse this amount, as the original 73.80 is no longer what the card was
      // charged.
      const held = (charged + newTipCents - 900) / 100;
      const reopened = await store.call(
        'PATCH',
        `/api/tickets/${ticketId}/reopen`,
        { cardReversal: { merchantOrderNo: 'V-1', origMerchantOrderNo: 'T-1', amount: held, authCode: 'A' } },
        as(),
      );
      expect(reopened.status, reopened.text).toBe(200);
      // Uses the same 15% as the first checkout, so the second charge is 73.80 again and any new
      // tip given by the change is gone.
      const tip = { rate: 0.15 };
      const q = await quotedTotalOf(store, ticketId, { tip });
      const paid = await store.call('POST', `/api/tickets/${ticketId}/checkout`, {
        tip,
        quotedTotal: q.total,
        payments: [{ method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'T-2' } }],
      });
      expect(paid.status, paid.text).toBe(200);
      // The change, the reopen's void and the second charge net to nothing on the card.
      const later = await openSession();
      const z = await get(`/api/sessions/${later}/z-report`);
      const revenue = z['revenue'] as Json;
      const net = (z['paymentMethods'] as Json[]).reduce((sum, m) => sum + Number(m['netAmount']), 0);
      // Lowered, the card moves by -4.00, -69.80 and +73.80; raised, by +3.00, -76.80 and +73.80.
      // Both come to zero, and tips and net revenue must follow. The first charge belongs to the
      // closed session and is not part of the sum.
      expect([net, revenue['tips'], revenue['netRevenue']].map((v) => Math.round(Number(v) * 100))).toEqual([
        0, 0, 0,
      ]);
      expect(await get(`/api/sessions/${later}/summary`)).toEqual({
        ticketCount: revenue['ticketCount'],
        netRevenue: revenue['netRevenue'],
      });
    },
  );

  it('lowered on a ticket a deposit paid part of, reopens by voiding the card sale left', async () => {
    const { ticketId, charged } = await paidThenTipChanged(500, 2000);
    // The deposit was never on this card, so it is taken off along with the lowered tip: 73.80 -
    // 20.00 - 4.00 = 49.80.
    const left = (charged - 2000 - 400) / 100;
    const reopened = await store.call(
      'PATCH',
      `/api/tickets/${ticketId}/reopen`,
      { cardReversal: { merchantOrderNo: 'V-1', origMerchantOrderNo: 'T-1', amount: left, authCode: 'A' } },
      as(),
    );
    expect(reopened.status, reopened.text).toBe(200);
    // Reads the whole table, so this single row also shows that lowering the tip wrote no refund
    // of its own.
    expect(await store.db().customSelect('SELECT kind, amount FROM refunds')).toEqual([
      { kind: 'reopen', amount: left },
    ]);
  });
});

describe('the business date and the rollover at the cutoff', () => {
  it('dates local times by the cutoff, an unreadable cutoff counting as 04:00', () => {
    // Times before the cutoff belong to the previous date, and the cutoff itself starts the new
    // one: 03:59:59 is still 1 March, 04:00 is 2 March. A cutoff of `00:00` gives the plain
    // calendar date. Both `soon` and null fall back to 04:00.
    const cases: [Date, string | null, string][] = [
      [new Date(2024, 2, 1, 23, 59), '04:00', '2024-03-01'],
      [new Date(2024, 2, 2, 0, 0), '04:00', '2024-03-01'],
      [new Date(2024, 2, 2, 3, 59, 59), '04:00', '2024-03-01'],
      [new Date(2024, 2, 2, 4, 0), '04:00', '2024-03-02'],
      [new Date(2024, 2, 2, 0, 0), '00:00', '2024-03-02'],
      [new Date(2024, 2, 2, 3, 59), 'soon', '2024-03-01'],
      [new Date(2024, 2, 2, 4, 0), null, '2024-03-02'],
      // The day after the spring-forward night keeps its wall-clock time.
      [new Date(2024, 2, 11, 2, 30), '04:00', '2024-03-10'],
    ];
    for (const [at, cutoff, date] of cases)
      expect([at, cutoff, SessionService.businessDate(at, cutoff)]).toEqual([at, cutoff, date]);
  });

  it('closes a stale session with its Z-report and books the sale to a new automatic one', async () => {
    // Whether a stale session rolls over depends on the auto-close setting alone. With auto-open
    // off, the closed session is still replaced by a new one, unlike in the case where no session
    // is open to begin with.
    const cases = [
      { autoClose: 1, autoOpen: 1, rolls: true },
      { autoClose: 0, autoOpen: 1, rolls: false },
      { autoClose: 1, autoOpen: 0, rolls: true },
    ];
    for (const c of cases) {
      // The cases share one test and thus one database, so the sessions of the previous case are
      // removed before the row count is checked again.
      await sp.sql('DELETE FROM business_sessions');
      await sp.sql('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
      await sp.sql(
        'UPDATE store_settings SET session_cutoff_time = ?, session_auto_close = ?, session_auto_open = ?',
        ['04:00', c.autoClose, c.autoOpen],
      );
      sp.now = new Date(2024, 2, 1, 10, 0);
      const first = await open({ startingFloat: 20 });
      const service = reportingSessionService(sp.db);
      // The sale comes exactly at the cutoff, the first moment of the new business date. The clock
      // in `sp.now` still stands at 10:00 the day before, so the closing time expected below can
      // only come from this argument.
      const sale = new Date(2024, 2, 2, 4, 0);
      const booked = await sp.db.transaction(() => service.ensureOpenSession(sale));
      const rows = await sp.db.customSelect(
        'SELECT id, status, business_date, open_trigger, close_trigger, counted_cash, expected_cash, z_report_json FROM business_sessions ORDER BY id',
      );
      if (!c.rolls) {
        // With auto-close off the sale goes into the old session although the business date has
        // changed, and no second row is written.
        expect([c, booked, rows.length]).toEqual([c, first, 1]);
        continue;
      }
      expect(
        rows.map((r) => [r['status'], r['business_date'], r['open_trigger'], r['close_trigger']]),
      ).toEqual([
        ['closed', '2024-03-01', 'manual', 'auto'],
        ['open', '2024-03-02', 'auto', null],
      ]);
      expect(booked).toBe(rows[1]?.['id']);
      // Nobody counted the drawer at an automatic close, so the count stays null and is not
      // recorded as zero. The expected cash is still worked out, here the 20 of the float.
      expect([rows[0]?.['counted_cash'], rows[0]?.['expected_cash']]).toEqual([null, 20]);
      const stored = JSON.parse(String(rows[0]?.['z_report_json'])) as Record<string, unknown>;
      expect(stored).toMatchObject({
        sessionId: first,
        status: 'closed',
        closedAt: '2024-03-02T04:00:00.000',
      });
    }
    sp.now = new Date(2024, 2, 1, 10, 0);
  });

  it('rolls the session over when the first ticket of the new business date is created', async () => {
    await sp.sql(
      "INSERT INTO services (id, name, price, estimated_minutes, duration_minutes, category_id, extra_times_json) VALUES (1, 'Cut', 30, 30, 30, 0, '[]')",
    );
    const first = await open({ startingFloat: 20 });
    // Moves the clock to the cutoff before the ticket is created, since this request carries no
    // time of its own.
    sp.now = new Date(2024, 2, 2, 4, 0);
    const cashier = await sp.signIn('Manager');
    const created = await sp.call('POST', '/api/tickets', {
      body: { services: [{ serviceId: 1 }] },
      token: cashier.token,
    });
    // The clock goes back before the checks, because a failing `expect` would skip a reset placed
    // after them.
    sp.now = new Date(2024, 2, 1, 10, 0);
    expect(created.status, created.text).toBeLessThan(300);
    const rows = await sp.db.customSelect(
      'SELECT id, status, open_trigger, close_trigger, counted_cash, z_report_json IS NOT NULL AS stored FROM business_sessions ORDER BY id',
    );
    expect(rows).toEqual([
      {
        id: first,
        status: 'closed',
        open_trigger: 'manual',
        close_trigger: 'auto',
        counted_cash: null,
        stored: 1,
      },
      {
        id: expect.any(Number),
        status: 'open',
        open_trigger: 'auto',
        close_trigger: null,
        counted_cash: null,
        stored: 0,
      },
    ]);
    const ticket = await sp.db.customSelect('SELECT session_id FROM tickets');
    // It is not enough that a new session exists: the ticket itself must point to it and not to
    // the session it closed.
    expect(ticket).toEqual([{ session_id: rows[1]?.['id'] }]);
  });

  it('refuses a money write with no open session when the store opens none by itself', async () => {
    await sp.sql('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
    await sp.sql('UPDATE store_settings SET session_auto_open = 0');
    const service = reportingSessionService(sp.db);
    // There is no stale session to replace here, so the auto-open setting decides and the booking
    // is refused with an error code.
    await expect(
      sp.db.transaction(() => service.ensureOpenSession(new Date(2024, 2, 2, 9))),
    ).rejects.toMatchObject({
      code: 'no_open_session',
    });
    expect(await service.canWriteTo()).toBe(false);
  });
});

describe("the Z-report beside the day's reports", () => {
  const store = useCheckoutRoutes({
    handlers: (parts) => ({
      reportHandler: new ReportHandler(parts),
      sessionHandler: new SessionHandler(parts),
    }),
  });
  type Json = Record<string, unknown>;
  const cents = (x: unknown) => Math.round(Number(x) * 100);

  it('of the one session that took every sale shows the money the day reports show', async () => {
    const f = store.fixture();
    const token = store.token('owner');
    const as = { token };
    // The same choices go into the quote and the checkout, so that the quoted total sent back
    // still matches. The legs are built from the amount due, which the caller splits between
    // methods as it likes.
    const pay = async (services: { price?: number }[], choices: Json, legs: (due: number) => Json[]) => {
      const { ticketId } = await writeCheckoutTicket(store.db(), f, { services, products: [{}] });
      const q = await quotedTotalOf(store, ticketId, choices);
      const body = { ...choices, quotedTotal: q.total, payments: legs(q.amountDue) };
      const paid = await store.call('POST', `/api/tickets/${ticketId}/checkout`, body, as);
      expect(paid.status, paid.text).toBe(200);
    };
    // Puts tip, discount, products and two payment methods into one sale, so that the comparison
    // covers figures that are not zero. The card takes what is due less the 20.00 in cash,
    // computed in cents.
    await pay(
      [{}, { price: 25 }],
      { tip: { rate: 0.15 }, discount: { amount: 5, source: 'manual' } },
      (due) => [
        { method: 'cash', amount: 20, tendered: 20 },
        { method: 'credit_card', amount: (cents(due) - 2000) / 100, card: { merchantOrderNo: 'S-1' } },
      ],
    );
    // Points pay 2.00 of this one, with no leg of their own.
    await pay([{}], { loyalty: { redeemPoints: 200 } }, (due) => [{ method: 'cash', amount: due }]);
    const closed = await store.call('POST', `/api/sessions/${f.sessionId}/close`, { countedCash: 0 }, as);
    expect(closed.status, closed.text).toBe(200);

    const get = async (path: string) => {
      const answer = await store.call('GET', path, undefined, as);
      expect(answer.status, answer.text).toBe(200);
      return answer.json() as Json;
    };
    const today = [CHECKOUT_START.getFullYear(), CHECKOUT_START.getMonth() + 1, CHECKOUT_START.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    const summary = await get(`/api/reports/revenue-summary?from=${today}&to=${today}`);
    const methods = await get(`/api/reports/payment-methods?from=${today}&to=${today}`);
    const z = await get(`/api/sessions/${f.sessionId}/z-report`);
    // Brings a Z-report and the day's two separate reports to one flat shape, so that they can be
    // compared as a whole. A figure missing on one side turns into NaN and fails the comparison.
    const money = (revenue: Json, rows: Json[]) => ({
      legs: rows.reduce((sum, m) => sum + cents(m['netAmount']), 0),
      ...Object.fromEntries(
        ['totalCollected', 'netRevenue', 'pointsRedeemedValue', 'netSales', 'tax', 'tips'].map((k) => [
          k,
          cents(revenue[k]),
        ]),
      ),
    });
    const day = money(summary, methods as unknown as Json[]);
    // Checks the day's figures by themselves first. The points' 2.00 must be there, and the legs
    // must add up to what was collected; otherwise two reports with the same error would still
    // agree.
    expect(day).toMatchObject({ pointsRedeemedValue: 200, totalCollected: day.legs });
    expect(money(z['revenue'] as Json, z['paymentMethods'] as Json[])).toEqual(day);
  });

  it('of a session that sold, exchanged and voided a sale shows none of it, as the day reports do', async () => {
    const db = store.db();
    const f = store.fixture();
    const as = { token: store.token('owner') };
    // The new product borrows the category of the existing one, so the test does not depend on
    // which category ids the fixture uses.
    const [sold] = await db.customSelect('SELECT category_id FROM products WHERE id = ?', [f.productId]);
    const lotion = await db.insert(products, {
      name: 'Lotion',
      price: 20,
      categoryId: Number(sold?.['category_id']),
    });
    // Three units are sold so that one can be swapped while two stay as sold. The void then has to
    // undo the rest of the sale as well as the exchange.
    const { ticketId, productLineIds } = await writeCheckoutTicket(db, f, { products: [{ quantity: 3 }] });
    const q = await quotedTotalOf(store, ticketId);
    const paid = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      { quotedTotal: q.total, payments: [{ method: 'cash', amount: q.amountDue }] },
      as,
    );
    expect(paid.status, paid.text).toBe(200);
    const exchanged = await store.call(
      'POST',
      `/api/tickets/${ticketId}/exchanges`,
      { returns: [{ sourceId: productLineIds[0], quantity: 1 }], adds: [{ productId: lotion, quantity: 1 }] },
      as,
    );
    expect(exchanged.status, exchanged.text).toBe(200);
    const voided = await store.call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'mistake' }, as);
    expect(voided.status, voided.text).toBe(200);

    const get = async (path: string) => {
      const answer = await store.call('GET', path, undefined, as);
      expect(answer.status, answer.text).toBe(200);
      return answer.json() as Json;
    };
    const today = formatIsoLocal(store.clock.now).slice(0, 10);
    const range = `from=${today}&to=${today}`;
    const figures = (revenue: Json) =>
      ['totalCollected', 'refundsInPeriod', 'exchangeNetInPeriod', 'netRevenue'].map((k) =>
        cents(revenue[k]),
      );
    const z = await get(`/api/sessions/${f.sessionId}/z-report`);
    // The exchange is checked apart from the net revenue, since an exchange figure left behind
    // could be hidden by an equal refund.
    expect(figures(z['revenue'] as Json)).toEqual([0, 0, 0, 0]);
    expect(figures(await get(`/api/reports/revenue-summary?${range}`))).toEqual([0, 0, 0, 0]);
    expect((await get(`/api/reports/sales-detail?${range}`))['products']).toEqual([]);
  });

  // A deposit ticket's void writes legs even in the sale's own session, and both reports keep its sale's legs.
  it("of a session that voided a deposit sale paid partly on cards keeps none of the cards' money", async () => {
    const db = store.db();
    const f = store.fixture();
    const as = { token: store.token('owner') };
    const appointmentId = await writeDepositAppointment(db, f, { depositCents: 2000, status: 'captured' });
    const { ticketId } = await writeCheckoutTicket(db, f, { appointmentId, services: [{ price: 40 }] });
    await writeGiftCard(db, { code: 'GC-1', balance: 30 });
    const valueCard = await writeValueCard(db, f, { remainingValue: 30 });
    // 43.20: the 20.00 deposit, 10.00 on the gift card, 5.00 on the value card and 8.20 in cash.
    const q = await quotedTotalOf(store, ticketId);
    const payments = [
      { method: 'online_deposit', amount: 20 },
      { method: 'gift_card', code: 'GC-1', amount: 10 },
      { method: 'package', customerPackageId: valueCard, amount: 5 },
      { method: 'cash', amount: 8.2 },
    ];
    const paid = await store.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      { quotedTotal: q.total, payments },
      as,
    );
    // Pins the total of 43.20, because the fixed legs below add up only for that amount: 20 + 10 +
    // 5 + 8.20.
    expect([q.total, paid.status]).toEqual([43.2, 200]);
    const voided = await store.call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'mistake' }, as);
    expect(voided.status, voided.text).toBe(200);
    // The void puts both stored values back to their starting 30, so neither card's payment may
    // remain as money in the reports.
    expect(
      await db.customSelect(
        'SELECT (SELECT balance FROM gift_cards) AS gift, (SELECT remaining_value FROM customer_packages) AS value',
      ),
    ).toEqual([{ gift: 30, value: 30 }]);

    const get = async (path: string) => {
      const answer = await store.call('GET', path, undefined, as);
      expect(answer.status, answer.text).toBe(200);
      return answer.json() as Json | Json[];
    };
    const today = formatIsoLocal(store.clock.now).slice(0, 10);
    const net = (rows: Json[]) => Object.fromEntries(rows.map((m) => [m['method'], cents(m['netAmount'])]));
    // The deposit was paid out in cash, with the 8.20 the drawer took.
    const expected = { online_deposit: 2000, gift_card: 0, package: 0, cash: -2000 };
    const z = (await get(`/api/sessions/${f.sessionId}/z-report`)) as Json;
    expect(net(z['paymentMethods'] as Json[])).toEqual(expected);
    expect(net((await get(`/api/reports/payment-methods?from=${today}&to=${today}`)) as Json[])).toEqual(
      expected,
    );
  });

  it("counts what an exchange in a later session added in that session's report, as the day reports do", async () => {
    const db = store.db();
    const f = store.fixture();
    await db.customStatement('UPDATE store_settings SET product_commission_rate = 0.1 WHERE id = 1');
    const [sold] = await db.customSelect('SELECT category_id FROM products WHERE id = ?', [f.productId]);
    const lotion = await db.insert(products, {
      name: 'Lotion',
      price: 20,
      categoryId: Number(sold?.['category_id']),
    });
    // The line needs a seller, because the product earnings compared below are credited to that
    // member of staff.
    const { ticketId, productLineIds } = await writeCheckoutTicket(db, f, {
      products: [{ quantity: 3, sellerStaffId: f.staff.technician }],
    });
    const write = async (path: string, body: Json, status = 200) => {
      const answer = await store.call('POST', path, body, { token: store.token('owner') });
      expect(answer.status, answer.text).toBe(status);
      return answer.json() as Json;
    };
    const q = await quotedTotalOf(store, ticketId);
    await write(`/api/tickets/${ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.amountDue }],
    });
    // The same swap, one unit of 12.50 back for a 20.00 lotion, in the sale's
    // session and again in the next one.
    const swap = () =>
      write(`/api/tickets/${ticketId}/exchanges`, {
        returns: [{ sourceId: productLineIds[0], quantity: 1 }],
        adds: [{ productId: lotion, quantity: 1 }],
      });
    // The first swap runs before the close and belongs to the sale's session. The second,
    // identical one runs an hour later in the session opened for it.
    await swap();
    await write(`/api/sessions/${f.sessionId}/close`, { countedCash: 0 });
    store.clock.now = new Date(store.clock.now.getTime() + 60 * 60_000);
    const later = Number((await write('/api/sessions/open', { startingFloat: 0 }, 201))['id']);
    await swap();

    const get = async (path: string) => {
      const answer = await store.call('GET', path, undefined, { token: store.token('owner') });
      expect(answer.status, answer.text).toBe(200);
      return answer.json() as Json;
    };
    const today = formatIsoLocal(store.clock.now).slice(0, 10);
    const productFigures = (rows: unknown) =>
      (rows as Json[]).map((r) => [r['staffId'], cents(r['productRevenue']), cents(r['productCommission'])]);
    const tina = (revenue: number, commission: number) => [[f.staff.technician, revenue, commission]];
    // The sale's report keeps its own swap, as closed and worked out again,
    // and leaves the later one to the later session, which earns on the 20.00
    // added and gives back on the 12.50 returned.
    const recomputed = new SessionReportService(db);
    // Revenue counts what was sold or added and does not take off the returned unit: 37.50 + 20.00
    // = 57.50. Commission does, at 10%: 3.75 + 2.00 - 1.25 = 4.50. The later session has only its
    // swap: 20.00 of revenue and 2.00 - 1.25 = 0.75 of commission.
    const cases = [
      [
        'sale, stored',
        (await get(`/api/sessions/${f.sessionId}/z-report`))['staffEarnings'],
        tina(5750, 450),
      ],
      ['sale, worked out', (await recomputed.compute(f.sessionId)).staffEarnings, tina(5750, 450)],
      ['exchange', (await get(`/api/sessions/${later}/z-report`))['staffEarnings'], tina(2000, 75)],
    ] as const;
    expect(cases.map(([name, rows]) => [name, productFigures(rows)])).toEqual(
      cases.map(([name, , want]) => [name, want]),
    );
    const day = await get(`/api/reports/staff-earnings?from=${today}&to=${today}`);
    // The day covers both sessions, so it must show their sum: 57.50 + 20.00 = 77.50 of revenue
    // and 4.50 + 0.75 = 5.25 of commission.
    expect(productFigures(day)).toEqual(tina(7750, 450 + 75));
  });

  // The 8.10 of the cheaper swap leaves either through the card or as store credit. In both cases
  // the void that follows must not give that part back a second time.
  it.each([
    ['to the card', { cardReversal: { merchantOrderNo: 'R-1', origMerchantOrderNo: 'S-1', amount: 8.1 } }],
    ['to store credit', { netTarget: 'store_credit' }],
  ])(
    'of a later session that gave back a cheaper swap %s and voided the part-card sale counts each give-back once',
    async (_name, giveBack) => {
      const db = store.db();
      const f = store.fixture();
      const [sold] = await db.customSelect('SELECT category_id FROM products WHERE id = ?', [f.productId]);
      const lotion = await db.insert(products, {
        name: 'Lotion',
        price: 5,
        categoryId: Number(sold?.['category_id']),
      });
      const { ticketId, productLineIds } = await writeCheckoutTicket(db, f, { products: [{ quantity: 3 }] });
      const send = async (method: string, path: string, body?: Json, status = 200) => {
        const answer = await store.call(method, path, body, { token: store.token('owner') });
        expect(answer.status, answer.text).toBe(status);
        return answer.json() as Json;
      };
      const q = await quotedTotalOf(store, ticketId);
      // Three units at 12.50 come to 40.50 with tax. Cash pays 10.00 and the card the other 30.50,
      // so the void has two tenders to give back.
      await send('POST', `/api/tickets/${ticketId}/checkout`, {
        quotedTotal: q.total,
        payments: [
          { method: 'cash', amount: 10, tendered: 10 },
          {
            method: 'credit_card',
            amount: (cents(q.amountDue) - 1000) / 100,
            card: { merchantOrderNo: 'S-1' },
          },
        ],
      });
      await send('POST', `/api/sessions/${f.sessionId}/close`, { countedCash: 10 });
      store.clock.now = new Date(store.clock.now.getTime() + 60 * 60_000);
      const later = Number((await send('POST', '/api/sessions/open', { startingFloat: 0 }, 201))['id']);
      // One unit of 12.50 back for a 5.00 lotion gives 8.10 back, tax included.
      const swapped = await send('POST', `/api/tickets/${ticketId}/exchanges`, {
        returns: [{ sourceId: productLineIds[0], quantity: 1 }],
        adds: [{ productId: lotion, quantity: 1 }],
        ...giveBack,
      });
      expect(swapped['ok']).toBe(true);
      store.clock.now = new Date(store.clock.now.getTime() + 5 * 60_000);
      // Reads what the card's rows still add up to instead of assuming it, as the two cases
      // differ: a give-back on the card lowers it from 30.50 to 22.40, and that is the most the
      // void may reverse. `TOTAL` gives 0 and not null when no row matches.
      const [left] = await db.customSelect(
        "SELECT TOTAL(amount) AS card FROM payments WHERE ticket_id = ? AND method = 'credit_card'",
        [ticketId],
      );
      await send('PATCH', `/api/tickets/${ticketId}/void`, {
        reason: 'mistake',
        cardReversal: { merchantOrderNo: 'V-1', origMerchantOrderNo: 'S-1', amount: Number(left?.['card']) },
      });

      // Each session's revenue moves as its drawer and terminal did, and the
      // two together leave nothing of a sale the day reports no longer show.
      const money = async (id: number) => {
        const z = await send('GET', `/api/sessions/${id}/z-report`);
        const legs = (z['paymentMethods'] as Json[]).reduce((sum, m) => sum + cents(m['netAmount']), 0);
        return [legs, cents((z['revenue'] as Json)['netRevenue'])];
      };
      // Whichever way the swap was paid out, swap and void together must take exactly 40.50 from
      // the later session, in its payment legs and in its revenue alike. Counting the 8.10 twice
      // would make it -48.60.
      expect([await money(f.sessionId), await money(later)]).toEqual([
        [4050, 4050],
        [-4050, -4050],
      ]);
    },
  );
});
