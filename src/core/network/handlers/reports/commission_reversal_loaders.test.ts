/*
 * Checks what the loaders report staff as giving back, on two levels. The first group writes bare
 * rows with SQL into an in-memory database and mostly calls single loaders, so an expected figure
 * follows from a few column values. The later groups seed a paid ticket, send refunds, exchanges
 * and voids through the API one after another, then read the outcome with
 * `loadAllCommissionReversals`. There the records are summed per staff member in whole cents,
 * because one commission may be spread over several records and the rule concerns their sum.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import {
  loadAllCommissionReversals,
  loadStaffCommissionReversals,
  loadStaffCommissionReversalsFromAmounts,
  loadStaffCommissionReversalsFromVoidsForSession,
  loadStaffPackageCommissionReversals,
  loadStaffProductCommissionReversals,
  ticketsVoidedInSaleSession,
  untimedStampWarning,
} from './commission_reversal_loaders.ts';
import { RecordingObsLogger } from '../../../../../test/support/recording_obs_logger.ts';
import { REVERSAL_TEST_START, useReversalPrimary } from '../../../../../test/support/reversal_fixture.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { staffAssignments } from '../../../database/tables/sales_tables.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';

const getDb = useMemoryDb();

// Bare rows: sessions, services and customers the records only name.
beforeEach(async () => {
  await getDb().customStatement('PRAGMA foreign_keys = OFF');
});

/**
 * Unix seconds, as the time columns hold them, in local time. Months count from zero, so month 2
 * is March and `at(3)` is noon on 3 March.
 */
const at = (d: number, h = 12): number => new Date(2026, 2, d, h).getTime() / 1000;
/**
 * Range bounds are milliseconds, unlike the rows, and the loaders convert them with
 * `secondsBound`. The end is exclusive: midnight on 8 March is already outside, so days 1 to 7
 * count.
 */
const WEEK = { start: new Date(2026, 2, 1).getTime(), end: new Date(2026, 2, 8).getTime() };

/**
 * Table and column names are spliced into the SQL text and just the values are bound, so pass
 * literal names. The highest id is taken as the new row's, which holds while ids ascend and
 * inserts are awaited one at a time.
 */
async function insert(table: string, cols: Record<string, string | number | null>): Promise<number> {
  const keys = Object.keys(cols);
  await getDb().customStatement(
    `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => cols[k] ?? null),
  );
  const rows = await getDb().customSelect(`SELECT MAX(id) AS id FROM ${table}`);
  return Number(rows[0]?.['id']);
}

/** A ticket paid on day 2 in session 1. */
async function paidTicket(cols: Record<string, string | number | null> = {}): Promise<number> {
  // The caller's columns are spread last, so a test can replace the status with "voided" or add a
  // total.
  const id = await insert('tickets', { status: 'completed', ...cols });
  // The payment places the sale in session 1, since the ticket itself is given no session. The
  // void test relies on this to tell a void in the sale session from a later one. Its amount of 1
  // plays no part in that choice.
  await insert('payments', { ticket_id: id, method: 'cash', amount: 1, paid_at: at(2), session_id: 1 });
  return id;
}

async function serviceLine(ticketId: number, price: number): Promise<number> {
  return insert('ticket_services', {
    ticket_id: ticketId,
    service_id: 1,
    service_name: 'Colour',
    price,
    status: 'completed',
  });
}

/**
 * Taken in session 3, apart from the sale's session 1. The day decides whether a range picks the
 * refund up.
 */
async function refund(ticketId: number, kind: string, amount: number, day: number): Promise<number> {
  return insert('refunds', {
    order_id: ticketId,
    kind,
    target: 'cash',
    method: 'cash',
    amount,
    created_at: at(day),
    session_id: 3,
  });
}

const pick = (records: readonly { staffId: number; reversedCommission: number }[]) =>
  records.map((x) => [x.staffId, x.reversedCommission]);

describe('commission reversal loaders', () => {
  it('takes back each share of a refunded line, and the whole tens that amount refunds remove', async () => {
    const db = getDb();
    const ann = await insert('staff', { name: 'Ann', pin: 'a' });
    const bea = await insert('staff', { name: 'Bea', pin: 'b' });
    const t = await paidTicket();
    const line = await serviceLine(t, 80);
    for (const s of [ann, bea])
      await insert('staff_assignments', {
        ticket_service_id: line,
        staff_id: s,
        ratio: 0.5,
        commission_rate: 0.4,
      });
    // The refund returns 50 of a line priced 80, but its line carries no stamped commission, so
    // the loader takes back the full share: 80 × 0.5 × 0.4 = 16 each. The 50 shows up as the
    // refunded amount alone.
    const r = await refund(t, 'line', 50, 3);
    await insert('refund_lines', {
      refund_id: r,
      source_type: 'service',
      source_id: line,
      name: 'Colour',
      quantity: 1,
      amount: 50,
    });
    const lineRefunds = await loadStaffCommissionReversals(db, WEEK);
    expect(lineRefunds.map((x) => [x.staffName, x.reversedCommission, x.refundedAmount])).toEqual([
      ['Ann', 16, 50],
      ['Bea', 16, 50],
    ]);

    // A "tens" share of a line of 60 on a ticket of 60: halves of the ticket take 3.00, 3.00, then nothing.
    const tens = await paidTicket({ total: 60 });
    const tensLine = await serviceLine(tens, 60);
    await insert('staff_assignments', {
      ticket_service_id: tensLine,
      staff_id: ann,
      ratio: 1,
      commission_type: 'tens',
    });
    // Each refund is half of the 60 total. The running share goes from 0 to 0.5 to 1, leaving a
    // base of 60, then 30, then 0. The third refund starts and ends at 1, so its difference is
    // zero and no record is made for it.
    for (const day of [3, 4, 5]) await refund(tens, 'amount', 30, day);
    const amounts = await loadStaffCommissionReversalsFromAmounts(db, WEEK);
    expect(amounts.map((x) => [x.reversedCommission, x.refundedAmount])).toEqual([
      [3, 30],
      [3, 30],
    ]);
  });

  it('takes back a product return net of its part of the discount, and a package clawback', async () => {
    const db = getDb();
    const ann = await insert('staff', { name: 'Ann', pin: 'a' });
    const t = await paidTicket();
    const row = await insert('ticket_products', {
      ticket_id: t,
      product_id: 1,
      product_name: 'Serum',
      price: 10,
      quantity: 4,
      seller_staff_id: ann,
      commission_rate: 0.1,
      commission_discount: 4,
    });
    const r = await refund(t, 'line', 20, 3);
    await insert('refund_lines', {
      refund_id: r,
      source_type: 'product',
      source_id: row,
      name: 'Serum',
      quantity: 2,
      amount: 20,
    });
    // Two of four units went back: 20 of a row worth 40. They carry half of the discount of 4, so
    // the commission returned is (20 − 2) × 0.1 = 1.80.
    expect(pick(await loadStaffProductCommissionReversals(db, WEEK))).toEqual([[ann, 1.8]]);

    const pkg = await insert('customer_packages', {
      customer_id: 1,
      package_id: 1,
      name: 'Ten blowouts',
      type: 'sessions',
      paid_amount: 100,
      purchased_at: at(2),
      seller_staff_id: ann,
    });
    // The transaction with a clawback of 0 must yield no record, because the query keeps positive
    // clawbacks alone. The package row names no ticket, so the ticket id of the reported record
    // comes from the transaction.
    for (const clawback of [0, 12.5])
      await insert('customer_package_transactions', {
        customer_package_id: pkg,
        type: 'refund',
        refund_amount: 100,
        clawback_amount: clawback,
        ticket_id: t,
        created_at: at(4),
      });
    const packages = await loadStaffPackageCommissionReversals(db, WEEK);
    expect(packages.map((x) => [x.ticketId, x.packageName, x.refundedAmount, x.reversedCommission])).toEqual([
      [t, 'Ten blowouts', 100, 12.5],
    ]);
  });

  it('reports a void in its own session, never a void of the sale session, and no range for a voided sale', async () => {
    const db = getDb();
    const ann = await insert('staff', { name: 'Ann', pin: 'a' });
    // Voided in the sale's own session 1, and voided later in session 2.
    const same = await paidTicket({ status: 'voided' });
    const later = await paidTicket({ status: 'voided' });
    for (const [ticket, session] of [
      [same, 1],
      [later, 2],
    ] as const) {
      // Neither stamp holds an amount, so the loaders work out 20.00 for the service and 1.00 for
      // the product. Both are above zero, which means an empty result below comes from dropping
      // the ticket and not from a zero record.
      const line = await serviceLine(ticket, 50);
      await insert('staff_assignments', {
        ticket_service_id: line,
        staff_id: ann,
        ratio: 1,
        commission_rate: 0.4,
        commission_reversed_at: at(3),
        commission_reversed_session_id: session,
      });
      await insert('ticket_products', {
        ticket_id: ticket,
        product_id: 1,
        product_name: 'Gel',
        price: 10,
        quantity: 1,
        seller_staff_id: ann,
        commission_rate: 0.1,
        commission_reversed_at: at(3),
        commission_reversed_session_id: session,
      });
    }
    // Both stamps of the first ticket name session 1, where it was paid. The second ticket's
    // stamps name session 2, and id 999 matches no ticket, so neither belongs in the set.
    expect([...(await ticketsVoidedInSaleSession(db, [same, later, 999]))]).toEqual([same]);
    // The week drops both tickets because they are no longer completed. Session 1 selects the
    // first ticket's stamps and then drops them as a void within the sale session. Session 2 keeps
    // the other ticket, listed twice: once for its service and once for its product.
    const cases: [string, Parameters<typeof loadAllCommissionReversals>[1], number[]][] = [
      ['the week', { range: WEEK }, []],
      ['the sale session', { sessionId: 1 }, []],
      ['the void session', { sessionId: 2 }, [later, later]],
    ];
    for (const [name, scope, tickets] of cases) {
      const all = await loadAllCommissionReversals(db, scope);
      // The case name sits on both sides of the comparison so that a failure shows which scope it
      // came from.
      expect([name, [...all.services, ...all.products].map((x) => x.ticketId)]).toEqual([name, tickets]);
    }
  });

  it('still reverses a stamp that has no time, dated now, and says so', async () => {
    const db = getDb();
    const ann = await insert('staff', { name: 'Ann', pin: 'a' });
    const t = await paidTicket({ status: 'voided' });
    const line = await serviceLine(t, 50);
    // The stamp has a session but no time. The session form can still find it; a range compares
    // the time column, and a null there matches no range.
    const assignment = await insert('staff_assignments', {
      ticket_service_id: line,
      staff_id: ann,
      ratio: 1,
      commission_rate: 0.4,
      commission_reversed_session_id: 2,
    });
    const logger = new RecordingObsLogger();
    const now = new Date(2026, 2, 6, 18);
    const records = await loadStaffCommissionReversalsFromVoidsForSession(db, 2, {
      now: () => now,
      onUntimedStamp: untimedStampWarning(logger),
    });
    // 50 × 1 × 0.4 gives 20, dated by the injected clock. Session 2 differs from the sale's
    // session 1, so the ticket is not dropped.
    expect(records.map((x) => [x.reversedCommission, x.refundedAt])).toEqual([[20, now]]);
    expect(logger.reports).toEqual([
      expect.objectContaining({
        severity: 'warning',
        context: { ticketId: t, table: 'staff_assignments', rowId: assignment },
      }),
    ]);
  });
});

describe('commission taken back once the whole ticket is refunded', () => {
  const f = useReversalPrimary();
  // Milliseconds, from an hour before the fixture's start to a day after it. The refunds made
  // through the API must be dated inside this window to be reported.
  const DAY = { start: REVERSAL_TEST_START - 3_600_000, end: REVERSAL_TEST_START + 86_400_000 };

  // Two staff earning 5.00 each on a ticket of 100.00: line A (Ana) and a
  // second line (Bea) that is a service or a product she sold.
  it.each<[string, 'service' | 'product', readonly ('amount' | 'A' | 'product')[]]>([
    ['half by amount, then line A', 'service', ['amount', 'A']],
    ['line A, then half by amount', 'service', ['A', 'amount']],
    ['half by amount, then the product line', 'product', ['amount', 'product']],
    ['half by amount, then line A with a product beside it', 'product', ['amount', 'A']],
  ])('%s: every staff member gives back all of it', async (_name, second, steps) => {
    const ana = await f.staffMember('Ana');
    const bea = await f.staffMember('Bea');
    const id = await f.seedTicket({
      services: second === 'service' ? [{ price: 50 }, { price: 50 }] : [{ price: 50 }],
      products:
        second === 'product'
          ? [{ price: 50, quantity: 1, sellerStaffId: bea, commissionAmount: 5, commissionRate: 0.1 }]
          : [],
      payments: [{ method: 'cash', amount: 100 }],
    });
    const lines = await f.rows('SELECT id FROM ticket_services WHERE ticket_id = ? ORDER BY id', [id]);
    // `b` is undefined when the second line is a product, since the ticket then has a single
    // service line. Bea's commission then sits on the product row instead of an assignment.
    const [a, b] = lines.map((l) => Number(l['id']));
    // The frozen amount of 5 makes the loaders read the refunds' shares from the reversal ledger
    // instead of working them out from rates.
    await f.db.insert(staffAssignments, { ticketServiceId: a!, staffId: ana, ratio: 1, commissionAmount: 5 });
    if (b !== undefined)
      await f.db.insert(staffAssignments, {
        ticketServiceId: b,
        staffId: bea,
        ratio: 1,
        commissionAmount: 5,
      });
    const product = (await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]?.['id'];
    // The order matters, so each refund is awaited before the next. Either way 50.00 by amount and
    // one line of 50.00 make up the whole 100.00, and the second refund must also take what is
    // left from the person whose line was not returned.
    for (const step of steps) {
      const body =
        step === 'amount'
          ? { kind: 'amount', amount: 50 }
          : step === 'A'
            ? { lines: [{ sourceType: 'service', sourceId: a }] }
            : { lines: [{ sourceType: 'product', sourceId: product }] };
      const answer = await f.call('POST', `/api/tickets/${id}/refunds`, {
        token: await f.token(Permission.refundOrder),
        body,
      });
      expect(answer.status).toBe(200);
    }
    const taken = new Map<number, number>();
    // A range leaves out tickets that are not completed, so this also relies on the ticket keeping
    // that status after it is fully refunded.
    const all = await loadAllCommissionReversals(f.db, { range: DAY });
    // Whole cents are added, so sums such as 2.50 + 2.50 compare exactly. A missing staff member,
    // or an unexpected one, fails the comparison as well.
    for (const x of [...all.services, ...all.products])
      taken.set(x.staffId, (taken.get(x.staffId) ?? 0) + dollarsToCents(x.reversedCommission));
    expect(Object.fromEntries(taken)).toEqual({ [ana]: 500, [bea]: 500 });
  });
});

describe('a line whose commission was never frozen', () => {
  const f = useReversalPrimary();

  /** One cash-paid line shared by Ana, Bea and Cy a third each at 40 %: no frozen commission. */
  async function thirdsTicket(price: number, sessionId: number, commissionType: string) {
    const team = [await f.staffMember('Ana'), await f.staffMember('Bea'), await f.staffMember('Cy')];
    const id = await f.seedTicket({
      services: [{ price }],
      payments: [{ method: 'cash', amount: price, sessionId }],
      sessionId,
    });
    const [line] = await f.rows('SELECT id FROM ticket_services WHERE ticket_id = ?', [id]);
    // No `commissionAmount` is given, and that null sends the loaders to the paths that work from
    // the rate, or from whole tens, where the rate is not used.
    for (const staffId of team)
      await f.db.insert(staffAssignments, {
        ticketServiceId: Number(line!['id']),
        staffId,
        ratio: 1 / 3,
        commissionRate: 0.4,
        commissionType,
      });
    return { team, id, lineId: Number(line!['id']) };
  }

  // Ana, Bea and Cy share one 60.00 line a third each: no whole number of
  // millionths, so the line keeps no frozen commission and the reports work
  // it out from the rates. Sold in a closed session, a refund and then a void
  // are both taken in the session open now, which must take back each one's
  // commission once.
  it.each<[string, string, Record<string, unknown>, number]>([
    ['a line refund', 'percent', { kind: 'line' }, 800],
    ['a quarter by amount', 'percent', { kind: 'amount', amount: 15 }, 800],
    ['a quarter by amount, on whole tens', 'tens', { kind: 'amount', amount: 15 }, 200],
  ])('after %s (%s), the void takes back only what is left', async (_name, type, refund, earned) => {
    // The sale needs a session of its own. Were it sold in the session that later takes the void,
    // the ticket could count as voided within its sale session and its reversals would be dropped.
    const sold = await f.closedSession();
    const open = await f.openSession();
    const { team, id, lineId } = await thirdsTicket(60, sold, type);
    // The line's id is known only after seeding, so the table marks that case by its kind and the
    // real body is built here.
    const body =
      refund['kind'] === 'line' ? { lines: [{ sourceType: 'service', sourceId: lineId }] } : refund;
    const refunded = await f.call('POST', `/api/tickets/${id}/refunds`, {
      token: await f.token(Permission.refundOrder),
      body,
    });
    expect(refunded.status, refunded.text).toBe(200);
    const voided = await f.call('PATCH', `/api/tickets/${id}/void`, {
      token: await f.token(Permission.voidTicket, Permission.refundOrder),
      body: { reason: 'mistake' },
    });
    expect(voided.status, voided.text).toBe(200);
    const taken = new Map<number, number>();
    for (const x of (await loadAllCommissionReversals(f.db, { sessionId: open })).services)
      taken.set(x.staffId, (taken.get(x.staffId) ?? 0) + dollarsToCents(x.reversedCommission));
    // At 40 % each third of 60.00 earns 8.00. The line refund takes all 8.00 and leaves the void
    // nothing to report; a refund of 15.00 is a quarter, so it takes 2.00 and the void the other
    // 6.00. On whole tens, six tens shared by three make 2.00 each.
    expect(Object.fromEntries(taken)).toEqual(Object.fromEntries(team.map((s) => [s, earned])));
  });

  // Bea sold 2 units of 25.00 at 10 %, on a row that froze no commission:
  // 5.00 in all, and 2.50 more on the unit an exchange gives instead.
  it.each<[string, 'refund' | 'exchange', number]>([
    ['a line refund', 'refund', 500],
    ['an exchange', 'exchange', 750],
  ])('after one unit goes back by %s, the void takes back only the rest', async (_name, how, earned) => {
    const sold = await f.closedSession();
    const open = await f.openSession();
    const bea = await f.staffMember('Bea');
    const productId = await f.product({ price: 25 });
    const id = await f.seedTicket({
      products: [{ productId, price: 25, quantity: 2, sellerStaffId: bea, commissionRate: 0.1 }],
      payments: [{ method: 'cash', amount: 50, sessionId: sold }],
      sessionId: sold,
    });
    // Read before anything goes back, while the ticket has just the one seeded product row.
    const row = Number((await f.rows('SELECT id FROM ticket_products WHERE ticket_id = ?', [id]))[0]!['id']);
    const back =
      how === 'refund'
        ? await f.call('POST', `/api/tickets/${id}/refunds`, {
            token: await f.token(Permission.refundOrder),
            body: { lines: [{ sourceType: 'product', sourceId: row, quantity: 1 }] },
          })
        : await f.call('POST', `/api/tickets/${id}/exchanges`, {
            token: await f.token(Permission.exchangeOrder),
            body: {
              returns: [{ sourceId: row, quantity: 1 }],
              adds: [{ productId, quantity: 1 }],
              netCollectMethod: 'cash',
            },
          });
    expect(back.status, back.text).toBe(200);
    const voided = await f.call('PATCH', `/api/tickets/${id}/void`, {
      token: await f.token(Permission.voidTicket, Permission.refundOrder),
      body: { reason: 'mistake' },
    });
    expect(voided.status, voided.text).toBe(200);
    const taken = (await loadAllCommissionReversals(f.db, { sessionId: open })).products
      .filter((x) => x.staffId === bea)
      .reduce((n, x) => n + dollarsToCents(x.reversedCommission), 0);
    // The returned unit takes back 25.00 × 0.1 = 2.50. The void works out 5.00 for the row,
    // subtracts that 2.50 and reports the rest, making 500 cents. With an exchange, the void also
    // takes back 2.50 on the unit given instead, so 750.
    expect(taken).toBe(earned);
  });

  // Ana and Bea share 40.00 a third each (with Cy), earning 5.33 each at 40 %.
  it.each<[string, readonly number[]]>([
    ['two halves', [20, 20]],
    ['three thirds', [13.33, 13.33, 13.34]],
  ])('amount refunds of %s take back exactly what each earned', async (_name, amounts) => {
    const open = await f.openSession();
    const { team, id } = await thirdsTicket(40, open, 'percent');
    // Each refund takes the difference between two rounded running totals, so the cents cannot
    // drift. For thirds the totals are 1.78, 3.55 and 5.33, giving records of 1.78, 1.77 and 1.78.
    // Rounding each refund alone would fail for the halves: two equal amounts in cents cannot add
    // up to 533.
    for (const amount of amounts) {
      const refunded = await f.call('POST', `/api/tickets/${id}/refunds`, {
        token: await f.token(Permission.refundOrder),
        body: { kind: 'amount', amount },
      });
      expect(refunded.status, refunded.text).toBe(200);
    }
    const DAY = { start: REVERSAL_TEST_START - 3_600_000, end: REVERSAL_TEST_START + 86_400_000 };
    // Sale and refunds share the open session and the ticket is not voided, so the range and the
    // session must report the same sums.
    for (const scope of [{ range: DAY }, { sessionId: open }]) {
      const taken = new Map<number, number>();
      for (const x of (await loadAllCommissionReversals(f.db, scope)).services)
        taken.set(x.staffId, (taken.get(x.staffId) ?? 0) + dollarsToCents(x.reversedCommission));
      expect(Object.fromEntries(taken)).toEqual(Object.fromEntries(team.map((s) => [s, 533])));
    }
  });
});
