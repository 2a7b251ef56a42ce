/*
 * Exercises the HTTP routes that change a ticket's tip after checkout: the preview, the commit,
 * the check whether a change may be offered, and the staff split with its re-split. Tests here
 * first write a ticket and check it out through the route, then send tip requests and read the
 * answer as well as the money tables behind it. One store, with its database and clock, serves the
 * whole suite. Two rules run through the cases: the staff shares add up to the ticket's tip in
 * cents, and a refused request leaves the money tables as they were.
 */
import { describe, expect, it } from 'vitest';
import { writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { staffAssignments } from '../../../database/tables/sales_tables.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';

type Row = Record<string, unknown>;

describe('tips after close', () => {
  const store = useCheckoutRoutes();
  // A function rather than a stored value, so the database is asked of the store at the time of
  // use and not while the suite is being declared.
  const db = () => store.db();
  const rows = (sql: string, params: (string | number)[] = []) => db().customSelect<Row>(sql, params);
  const manager = () => store.token('manager', [Permission.adjustTip]);
  // Leaving the token out sends the request as a manager holding the adjustTip permission, while
  // an explicit null sends no token at all. The two must stay distinct, because the 401 case and
  // the replay case depend on sending none.
  const post = (
    path: string,
    body: unknown,
    options: { token?: string | null; headers?: Record<string, string> } = {},
  ) =>
    store.call('POST', path, body, {
      ...(options.token === null ? {} : { token: options.token ?? manager() }),
      ...(options.headers !== undefined ? { headers: options.headers } : {}),
    });

  /** Per staff id, the cents of the ticket's allocation rows. */
  async function shares(ticketId: number): Promise<Record<number, number>> {
    // Changes to a split are booked as further signed rows, so one person can have several rows
    // for a ticket and only their sum is the share. Each amount is rounded to whole cents before
    // adding, which keeps floating point remainders out of the comparison.
    const out: Record<number, number> = {};
    for (const r of await rows('SELECT staff_id, amount FROM tip_allocations WHERE ticket_id = ?', [
      ticketId,
    ])) {
      const id = Number(r['staff_id']);
      out[id] = (out[id] ?? 0) + Math.round(Number(r['amount']) * 100);
    }
    // People whose rows cancel out, such as 6.00 and -6.00, are dropped, so expectations list only
    // those who hold something. A negative sum stays in and makes a test fail. Deleting inside the
    // loop is fine because Object.entries has already copied the pairs.
    for (const [id, cents] of Object.entries(out)) if (cents === 0) delete out[Number(id)];
    return out;
  }
  const sum = (s: Record<number, number>) => Object.values(s).reduce((a, b) => a + b, 0);

  /**
   * A paid ticket: a manicure (40.00) worked by the manager and a service of
   * 20.00 by the cashier, tipped 15 %, paid by the card legs given (the
   * whole amount on one card "T-1" by default).
   */
  async function paidTicket(legs?: (due: number) => unknown[]) {
    const f = store.fixture();
    const { ticketId, serviceLineIds } = await writeCheckoutTicket(db(), f, {
      services: [{}, { price: 20 }],
    });
    // The assignments have to exist before checkout, since that is when the tip is split by who
    // worked which line. With 40.00 against 20.00, a tip of 9.00 becomes 6.00 for the manager and
    // 3.00 for the cashier.
    await db().insert(staffAssignments, {
      ticketServiceId: serviceLineIds[0]!,
      staffId: f.staff.manager,
      ratio: 1,
    });
    await db().insert(staffAssignments, {
      ticketServiceId: serviceLineIds[1]!,
      staffId: f.staff.cashier,
      ratio: 1,
    });
    const tip = { rate: 0.15 };
    // The quote comes first because its total is needed twice: to size the payment legs and to
    // send back as quotedTotal. The same tip object goes to both calls so that the two amounts
    // agree.
    const q = await quotedTotalOf(store, ticketId, { tip });
    const payments = legs?.(q.total) ?? [
      { method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'T-1' } },
    ];
    const paid = await post(`/api/tickets/${ticketId}/checkout`, { tip, quotedTotal: q.total, payments });
    expect(paid.status).toBe(200);
    return { ticketId, total: q.total, tip: q.tipAmount };
  }

  // Sets the status column directly and for all sessions, so no closing route runs and nothing is
  // left open. What happens next depends on whether the store may open a session by itself.
  const closeSessions = () => db().customStatement("UPDATE business_sessions SET status = 'closed'");

  it('previews and books a tip change while the sale session is open', async () => {
    const f = store.fixture();
    const { ticketId, total } = await paidTicket();
    expect(await shares(ticketId)).toEqual({ [f.staff.manager]: 600, [f.staff.cashier]: 300 });

    // The preview takes the card reference at the top level of the body, while the commit below
    // nests it in cardAdjust. It answers in currency units although the request is in cents: 1200
    // comes back as newTip 12 and a tipDelta of 3 over the old 9.
    const preview = await post(`/api/tickets/${ticketId}/adjust-tip-preview`, {
      newTipCents: 1200,
      merchantOrderNo: 'T-1',
    });
    expect(preview.json()).toEqual({
      allowed: true,
      oldTip: 9,
      newTip: 12,
      tipDelta: 3,
      newCardAmount: total + 3,
      newTicketTotal: total + 3,
    });
    // toEqual ignores the order of keys, so the rule that allowed is the first key of the answer
    // needs a check of its own.
    expect(Object.keys(preview.json() as Row)[0]).toBe('allowed');

    const answer = await post(`/api/tickets/${ticketId}/adjust-tip`, {
      newTipCents: 1200,
      cardAdjust: { merchantOrderNo: 'T-1', transNo: 'TX9' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({
      ok: true,
      ticket: { id: ticketId, tip: 12, total: total + 3, version: 3 },
    });
    // With the sale session still open the change is made in place: the card transaction and the
    // single payment leg both grow by 3, and no tip_adjustments row is written.
    expect(await rows('SELECT amount, tip_amount FROM card_transactions')).toEqual([
      { amount: total + 3, tip_amount: 12 },
    ]);
    expect(await rows('SELECT amount FROM payments WHERE ticket_id = ?', [ticketId])).toEqual([
      { amount: total + 3 },
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM tip_adjustments')).toEqual([{ n: 0 }]);
    // The new tip keeps the old proportions of two to one, so 1200 cents become 800 and 400.
    expect(await shares(ticketId)).toEqual({ [f.staff.manager]: 800, [f.staff.cashier]: 400 });
    // The audit reason carries the old and new tip and, in brackets, the transNo sent with the
    // commit. The actor is the manager whose token made the request.
    expect(await rows("SELECT reason, actor_staff_id FROM audit_log WHERE action = 'tip_adjust'")).toEqual([
      { reason: 'tip 9.0 -> 12.0 (TX9)', actor_staff_id: f.staff.manager },
    ]);
  });

  it('books a change after the sale session closed in the session open now, leaving the sale leg alone', async () => {
    const f = store.fixture();
    const { ticketId, total } = await paidTicket();
    await closeSessions();
    const answer = await post(`/api/tickets/${ticketId}/adjust-tip`, {
      newTipCents: 500,
      cardAdjust: { merchantOrderNo: 'T-1' },
    });
    expect(answer.status).toBe(200);
    // closeSessions left no session open, so the one found here was opened by the commit itself.
    const [open] = await rows("SELECT id FROM business_sessions WHERE status = 'open'");
    const session = Number(open!['id']);
    expect(session).not.toBe(f.sessionId);
    // Against a closed sale session the change is booked as a difference: 5.00 new minus 9.00 old
    // gives -4.
    expect(await rows('SELECT session_id, delta FROM tip_adjustments')).toEqual([
      { session_id: session, delta: -4 },
    ]);
    // The original leg keeps its amount and session, and a second leg of -4 carries the change in
    // the new session. Editing the first leg instead would alter the takings of a session that is
    // already closed.
    expect(
      await rows('SELECT amount, session_id FROM payments WHERE ticket_id = ? ORDER BY id', [ticketId]),
    ).toEqual([
      { amount: total, session_id: f.sessionId },
      { amount: -4, session_id: session },
    ]);
    const s = await shares(ticketId);
    expect(sum(s)).toBe(500);
    // DISTINCT returning one row shows that the rescale rows all belong to the new session, in
    // line with the payment leg.
    expect(await rows("SELECT DISTINCT session_id FROM tip_allocations WHERE source = 'rescale'")).toEqual([
      { session_id: session },
    ]);
  });

  it('books a change of the next day in its new session when the sale session was left open', async () => {
    const f = store.fixture();
    const { ticketId, total } = await paidTicket();
    const start = store.clock.now;
    // Nothing closes the sale session here; only the clock moves on by a day. The commit has to
    // notice that the open session is from the day before, close it and open another.
    store.clock.now = new Date(start.getTime() + 24 * 3_600_000);
    try {
      const answer = await post(`/api/tickets/${ticketId}/adjust-tip`, {
        newTipCents: 1200,
        cardAdjust: { merchantOrderNo: 'T-1' },
      });
      expect(answer.status).toBe(200);
    } finally {
      // The clock is shared by the suite, so it is put back even when the request or its check
      // throws.
      store.clock.now = start;
    }
    const [open] = await rows("SELECT id FROM business_sessions WHERE status = 'open'");
    const session = Number(open!['id']);
    expect(session).not.toBe(f.sessionId);
    expect(await rows('SELECT session_id, delta FROM tip_adjustments')).toEqual([
      { session_id: session, delta: 3 },
    ]);
    expect(
      await rows('SELECT amount, session_id FROM payments WHERE ticket_id = ? ORDER BY id', [ticketId]),
    ).toEqual([
      { amount: total, session_id: f.sessionId },
      { amount: 3, session_id: session },
    ]);
    // The report the sale session got as it closed holds the sale as it was then.
    const [closed] = await rows('SELECT z_report_json FROM business_sessions WHERE id = ?', [f.sessionId]);
    const report = JSON.parse(String(closed!['z_report_json'])) as {
      revenue: { tips: number; totalCollected: number };
      paymentMethods: { netAmount: number }[];
    };
    // The report has to be taken before the tip change is booked. It shows tips of 9 and the
    // original total; a report made afterwards from changed rows could show 12.
    expect([report.revenue.tips, report.revenue.totalCollected]).toEqual([9, total]);
    expect(report.paymentMethods.map((m) => m.netAmount)).toEqual([total]);
  });

  // With one card leg paying the whole bill, the entire ticket tip must sit inside that charge.
  // The old tip of 9 can therefore be taken from the ticket when the terminal gives none or gives
  // zero.
  it.each([
    ['reports no tip (Dejavoo)', {}],
    ['reports a tip of zero (CodePay)', { tipAmount: 0 }],
  ])('changes the tip inside a lone card charge whose terminal %s', async (_name, report) => {
    const { ticketId, total } = await paidTicket((due) => [
      { method: 'credit_card', amount: due, card: { merchantOrderNo: 'T-1', ...report } },
    ]);
    const preview = await post(`/api/tickets/${ticketId}/adjust-tip-preview`, {
      newTipCents: 1200,
      merchantOrderNo: 'T-1',
    });
    expect(preview.json()).toMatchObject({ oldTip: 9, tipDelta: 3, newCardAmount: total + 3 });
    const answer = await post(`/api/tickets/${ticketId}/adjust-tip`, {
      newTipCents: 1200,
      cardAdjust: { merchantOrderNo: 'T-1' },
    });
    expect(answer.json()).toMatchObject({ ticket: { tip: 12, total: total + 3 } });
    expect(await rows('SELECT amount, tip_amount FROM card_transactions')).toEqual([
      { amount: total + 3, tip_amount: 12 },
    ]);
    expect(sum(await shares(ticketId))).toBe(1200);
  });

  it('splits the old tip first when the ticket has no split yet', async () => {
    const f = store.fixture();
    const { ticketId } = await paidTicket();
    await db().customStatement('DELETE FROM tip_allocations');
    // Moving on an hour gives the two kinds of allocation rows different times, so the test can
    // tell which moment each was booked for.
    store.clock.now = new Date(store.clock.now.getTime() + 3_600_000);
    await post(`/api/tickets/${ticketId}/adjust-tip`, {
      newTipCents: 1500,
      cardAdjust: { merchantOrderNo: 'T-1' },
    });
    const written = await rows(
      'SELECT source, SUM(amount) AS amount, MIN(created_at) AS at FROM tip_allocations GROUP BY source ORDER BY source',
    );
    const [{ paid_at: paidAt }] = (await rows('SELECT paid_at FROM payments ORDER BY id LIMIT 1')) as [Row];
    // The missing split of the old 9.00 is written first and dated to the payment, then the raise
    // of 6.00 is dated to the change. The times are in seconds, so one hour later is 3600 more.
    expect(written).toEqual([
      { source: 'auto', amount: 9, at: paidAt },
      { source: 'rescale', amount: 6, at: Number(paidAt) + 3600 },
    ]);
    expect(await shares(ticketId)).toEqual({ [f.staff.manager]: 1000, [f.staff.cashier]: 500 });
    store.clock.now = new Date(store.clock.now.getTime() - 3_600_000);
  });

  it.each([
    ['over the split stored at checkout', false],
    ['with no split stored yet', true],
  ])('lowers a tip to a few cents over five staff leaving nobody below 0, %s', async (_name, unsplit) => {
    // Five members' lines of 20, 20, 35, 20 and 20 tipped 17.25: cutting the
    // tip to 0.03 rounds each part of the cut to the cent, and the heaviest
    // member's correction went one cent past the 6.04 that member held.
    const f = store.fixture();
    // The fixture members used here are four, so a fifth is added to have one person for each of
    // the five lines.
    const fifth = await db().insert(staff, { name: 'Flo', roleId: f.roles.cashier, pin: 'x', createdAt: 0 });
    const staffIds = [f.staff.owner, f.staff.manager, f.staff.cashier, f.staff.technician, fifth];
    const { ticketId, serviceLineIds } = await writeCheckoutTicket(db(), f, {
      services: [20, 20, 35, 20, 20].map((price) => ({ price })),
    });
    for (const [i, staffId] of staffIds.entries()) {
      await db().insert(staffAssignments, { ticketServiceId: serviceLineIds[i]!, staffId, ratio: 1 });
    }
    const tip = { rate: 0.15 };
    const q = await quotedTotalOf(store, ticketId, { tip });
    // The lines add up to 115, and 15 % of that is 17.25. Pinning the amount keeps the case on the
    // figures where rounding each part of the cut matters.
    expect(q.tipAmount).toBe(17.25);
    const card = { merchantOrderNo: 'T-1' };
    const payments = [{ method: 'credit_card', amount: q.total, card }];
    expect(
      (await post(`/api/tickets/${ticketId}/checkout`, { tip, quotedTotal: q.total, payments })).status,
    ).toBe(200);
    if (unsplit) await db().customStatement('DELETE FROM tip_allocations');

    const answer = await post(`/api/tickets/${ticketId}/adjust-tip`, { newTipCents: 3, cardAdjust: card });
    expect(answer.status).toBe(200);
    const split = await shares(ticketId);
    // Three cents cannot reach five people, so at least two end with nothing and are dropped by
    // shares. The check for more than 0 thus catches a negative share, which a correct sum alone
    // would hide.
    expect(sum(split)).toBe(3);
    expect(Object.values(split).every((cents) => cents > 0)).toBe(true);
  });

  describe('a ticket whose lines name no staff member', () => {
    // Each row gives the tip at checkout, the tip changes to send in order, and whether the stored
    // split is deleted first. Starting from a tip of 0 leaves no shares to scale, so the recipient
    // has to be found some other way.
    it.each([
      ['raised from 0', { rate: 0 }, [500], false],
      ['lowered to 0 and raised again', { rate: 0.15 }, [0, 500], false],
      ['changed with no split stored yet', { rate: 0.15 }, [500], true],
    ])('gives a tip %s to the member who checked it out', async (_name, tip, newTips, unsplit) => {
      const f = store.fixture();
      const { ticketId } = await writeCheckoutTicket(db(), f, { services: [{}] });
      const q = await quotedTotalOf(store, ticketId, { tip });
      const paid = await post(`/api/tickets/${ticketId}/checkout`, {
        tip,
        quotedTotal: q.total,
        payments: [{ method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'T-1' } }],
        checkoutStaffId: f.staff.cashier,
      });
      expect(paid.status).toBe(200);
      if (unsplit) await db().customStatement('DELETE FROM tip_allocations');
      for (const newTipCents of newTips) {
        const answer = await post(`/api/tickets/${ticketId}/adjust-tip`, {
          newTipCents,
          cardAdjust: { merchantOrderNo: 'T-1' },
        });
        expect(answer.status).toBe(200);
      }
      // The commits are sent with a manager's token, yet the whole 500 goes to the cashier named
      // as checkoutStaffId. The person who changes the tip must not become its recipient.
      expect(await shares(ticketId)).toEqual({ [f.staff.cashier]: 500 });
    });
  });

  it('books two concurrent changes of two card sales of one ticket without losing either', async () => {
    // Each card reports its own part of the tip, 4 and 5 of the 9, which makes a change of either
    // one well defined. The second amount is rounded because subtracting 20 from a decimal total
    // can leave a floating point remainder.
    const { ticketId, total } = await paidTicket((due) => [
      { method: 'credit_card', amount: 20, card: { merchantOrderNo: 'A-1', tipAmount: 4 } },
      {
        method: 'credit_card',
        amount: Math.round((due - 20) * 100) / 100,
        card: { merchantOrderNo: 'B-1', tipAmount: 5 },
      },
    ]);
    const [a, b] = await Promise.all([
      post(`/api/tickets/${ticketId}/adjust-tip`, {
        newTipCents: 600,
        cardAdjust: { merchantOrderNo: 'A-1' },
      }),
      post(`/api/tickets/${ticketId}/adjust-tip`, {
        newTipCents: 800,
        cardAdjust: { merchantOrderNo: 'B-1' },
      }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // The two changes add 2 and 3, so the tip goes from 9 to 14 and the total rises by 5. A single
    // change brings the version to 3 in the first test, so 4 here shows that both were counted. A
    // lost update would leave the tip at 11 or 12.
    expect(await rows('SELECT tip, total, version FROM tickets WHERE id = ?', [ticketId])).toEqual([
      { tip: 14, total: total + 5, version: 4 },
    ]);
    expect(sum(await shares(ticketId))).toBe(1400);
  });

  describe('refusals', () => {
    it.each([
      ['a negative tip', { newTipCents: -100, merchantOrderNo: 'T-1' }, 409, 'bad_tip'],
      ['no card reference', { newTipCents: 100, merchantOrderNo: null }, 409, 'no_card_ref'],
      ['an unknown sale', { newTipCents: 100, merchantOrderNo: 'NOPE' }, 404, 'no_card_sale'],
    ] as const)('%s: %i %s, nothing written', async (_name, body, status, error) => {
      const { ticketId } = await paidTicket();
      const before = await moneySnapshot(db());
      // Preview and commit must refuse with the same status and error, so the terminal is not
      // asked for a change that the commit would then turn down. Only the shape of the body
      // differs between them.
      for (const path of ['adjust-tip-preview', 'adjust-tip']) {
        const payload =
          path === 'adjust-tip'
            ? { newTipCents: body.newTipCents, cardAdjust: { merchantOrderNo: body.merchantOrderNo } }
            : body;
        const answer = await post(`/api/tickets/${ticketId}/${path}`, payload);
        expect(answer.status).toBe(status);
        expect(answer.json()).toEqual({ error });
      }
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });

    // These values fail the check of the body itself and give 400 with the field name. A negative
    // whole number, as in the cases above, passes that check and is refused later with 409.
    it.each([
      ['in part cents', 1200.5],
      ['above the bound', 1e13],
      ['written as text', '1200'],
    ])(
      'refuses a new tip %s with 400 on the preview and the commit, nothing written',
      async (_name, cents) => {
        const { ticketId } = await paidTicket();
        const before = await moneySnapshot(db());
        for (const [path, payload] of [
          ['adjust-tip-preview', { newTipCents: cents, merchantOrderNo: 'T-1' }],
          ['adjust-tip', { newTipCents: cents, cardAdjust: { merchantOrderNo: 'T-1' } }],
        ] as const) {
          const answer = await post(`/api/tickets/${ticketId}/${path}`, payload);
          expect([answer.status, answer.json()]).toEqual([
            400,
            { error: 'invalid_body', field: 'newTipCents' },
          ]);
        }
        expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
      },
    );

    it('refuses a sale of another ticket, split sales without their tip, and a voided ticket', async () => {
      const first = await paidTicket();
      // The 20.00 card leg reports no tip and cash paid the rest, so nothing tells how much of the
      // tip the card holds. That is refused, unlike the lone card charge, where the same silence
      // is harmless.
      const split = await paidTicket((due) => [
        { method: 'credit_card', amount: 20, card: { merchantOrderNo: 'S-1' } },
        { method: 'cash', amount: Math.round((due - 20) * 100) / 100 },
      ]);
      const preview = (ticketId: number, orderNo: string) =>
        post(`/api/tickets/${ticketId}/adjust-tip-preview`, { newTipCents: 100, merchantOrderNo: orderNo });
      // T-1 is a known card sale but belongs to the first ticket, hence card_ref_mismatch rather
      // than the no_card_sale given for an unknown reference.
      expect((await preview(split.ticketId, 'T-1')).json()).toEqual({ error: 'card_ref_mismatch' });
      expect((await preview(split.ticketId, 'S-1')).json()).toEqual({ error: 'split_payment_tip_unclear' });
      // A card leg of nothing beside the cash that paid the bill holds none of its tip.
      const byCash = await paidTicket((due) => [
        { method: 'cash', amount: due },
        { method: 'credit_card', amount: 0, card: { merchantOrderNo: 'Z-1' } },
      ]);
      expect((await preview(byCash.ticketId, 'Z-1')).json()).toEqual({ error: 'split_payment_tip_unclear' });
      await db().customStatement("UPDATE tickets SET status = 'voided' WHERE id = ?", [first.ticketId]);
      expect((await preview(first.ticketId, 'T-1')).json()).toEqual({ error: 'voided' });
    });

    it('refuses a settled sale in the preview but books the terminal-approved commit', async () => {
      const { ticketId } = await paidTicket();
      // The preview runs before the terminal is asked, so it can still stop a change to a settled
      // sale. By the time of the commit the card has been charged, and refusing would leave that
      // money unbooked.
      await db().customStatement('UPDATE card_transactions SET settled = 1');
      const preview = await post(`/api/tickets/${ticketId}/adjust-tip-preview`, {
        newTipCents: 100,
        merchantOrderNo: 'T-1',
      });
      expect(preview.json()).toEqual({ error: 'settled' });
      const commit = await post(`/api/tickets/${ticketId}/adjust-tip`, {
        newTipCents: 100,
        cardAdjust: { merchantOrderNo: 'T-1' },
      });
      expect(commit.status).toBe(200);
    });

    it('refuses without an open session when the store opens none, and without the permission', async () => {
      const { ticketId } = await paidTicket();
      await closeSessions();
      // Automatic opening has to be switched off, or the commit would simply open a new session
      // and succeed, as it does in the earlier test with closed sessions.
      await store.settings({ sessionAutoOpen: false });
      const before = await moneySnapshot(db());
      const body = { newTipCents: 100, cardAdjust: { merchantOrderNo: 'T-1' } };
      expect((await post(`/api/tickets/${ticketId}/adjust-tip`, body)).json()).toEqual({
        error: 'no_open_session',
      });
      const cashier = await post(`/api/tickets/${ticketId}/adjust-tip`, body, {
        token: store.token('cashier'),
      });
      // The 403 names the permission that is lacking in a header, so a client can tell what is
      // required.
      expect([cashier.status, cashier.headers['x-required-permission']]).toEqual([403, 'adjustTip']);
      expect((await post(`/api/tickets/${ticketId}/adjust-tip`, body, { token: null })).status).toBe(401);
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });
  });

  it('lets a replayed commit through by the approval its preview recorded', async () => {
    const { ticketId } = await paidTicket();
    // The replayKey sent here is the idempotency key the commit will use later. The approval is
    // recorded under it while the manager's token is present, which lets the replay pass without
    // one.
    const preview = await post(`/api/tickets/${ticketId}/adjust-tip-preview`, {
      newTipCents: 1000,
      merchantOrderNo: 'T-1',
      replayKey: 'tip-commit-1',
    });
    expect((preview.json() as Row)['replayApprovalRecorded']).toBe(true);
    const body = { newTipCents: 1000, cardAdjust: { merchantOrderNo: 'T-1' } };
    const headers = { 'idempotency-key': 'tip-commit-1', 'x-command-replay': '1' };
    const replayed = await post(`/api/tickets/${ticketId}/adjust-tip`, body, { token: null, headers });
    expect(replayed.status).toBe(200);
    // Sending the same key again must give back the first answer word for word without booking
    // anything more, as the single audit row confirms.
    const again = await post(`/api/tickets/${ticketId}/adjust-tip`, body, { token: null, headers });
    expect(again.text).toBe(replayed.text);
    expect(await rows("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'tip_adjust'")).toEqual([{ n: 1 }]);
  });

  it('tells whether a tip change may be offered', async () => {
    const { ticketId } = await paidTicket();
    const allowed = await store.call('GET', `/api/tickets/${ticketId}/tip-adjust-allowed`, undefined, {
      token: manager(),
    });
    expect(allowed.json()).toEqual({ allowed: true });
    // An id that is not a number is refused with 400 before any ticket is looked up by it.
    const bad = await store.call('GET', '/api/tickets/x/tip-adjust-allowed', undefined, { token: manager() });
    expect([bad.status, bad.json()]).toEqual([400, { error: 'invalid_ticket_id' }]);
  });

  describe('the split and its re-split', () => {
    const split = (ticketId: number) =>
      store.call('GET', `/api/tickets/${ticketId}/tip-allocations`, undefined, { token: manager() });
    const resplit = (ticketId: number, allocations: unknown) =>
      post(`/api/tickets/${ticketId}/tip-allocations`, { allocations });

    it.each([
      ['open', false],
      ['closed', true],
    ])('moves shares with manual rows while the sale session is %s', async (_name, closed) => {
      const f = store.fixture();
      const { ticketId } = await paidTicket();
      if (closed) await closeSessions();
      expect((await split(ticketId)).json()).toEqual({
        allocations: [
          { staffId: f.staff.manager, staffName: 'Mia', amountCents: 600 },
          { staffId: f.staff.cashier, staffName: 'Cal', amountCents: 300 },
        ],
      });
      // The body states the complete new split, so leaving the manager out means a share of
      // nothing.
      const moved = await resplit(ticketId, [{ staffId: f.staff.cashier, amountCents: 900 }]);
      expect(moved.json()).toEqual({ ok: true });
      expect((await split(ticketId)).json()).toEqual({
        allocations: [{ staffId: f.staff.cashier, staffName: 'Cal', amountCents: 900 }],
      });
      // Existing rows stay as they are and the move is written as differences: -6 takes the
      // manager from 6.00 to 0, and 6 takes the cashier from 3.00 to 9.00. They cancel out, so the
      // tip itself does not change.
      const manual = await rows(
        "SELECT staff_id, amount, session_id FROM tip_allocations WHERE source = 'manual' ORDER BY id",
      );
      expect(manual.map((r) => [r['staff_id'], r['amount']])).toEqual([
        [f.staff.manager, -6],
        [f.staff.cashier, 6],
      ]);
      // Manual rows go to the sale session while it is open and to another one after it has
      // closed, following the same rule as tip changes.
      expect(manual[0]!['session_id'] === f.sessionId).toBe(!closed);
      // A tip change after the re-split keeps the sums equal to the tip.
      await post(`/api/tickets/${ticketId}/adjust-tip`, {
        newTipCents: 1350,
        cardAdjust: { merchantOrderNo: 'T-1' },
      });
      // The rescale works from the shares as they now stand, so the cashier gets all of the 1350
      // and the manager stays at nothing.
      expect(await shares(ticketId)).toEqual({ [f.staff.cashier]: 1350 });
    });

    it('a re-split sent while a tip change commits leaves the shares adding up to the tip', async () => {
      const f = store.fixture();
      const { ticketId } = await paidTicket();
      const adjust = () =>
        post(`/api/tickets/${ticketId}/adjust-tip`, {
          newTipCents: 1200,
          cardAdjust: { merchantOrderNo: 'T-1' },
        });
      // Each request goes over a connection of its own that is already open, so both arrive together.
      await Promise.all([1, 2].map(() => split(ticketId)));
      const [moved, adjusted] = await Promise.all([
        resplit(ticketId, [{ staffId: f.staff.cashier, amountCents: 900 }]),
        adjust(),
      ]);
      expect(adjusted.status).toBe(200);
      // Both orders are valid. If the re-split comes first, its 900 matches the old tip and is
      // then rescaled to 1200; if the tip change comes first, 900 no longer matches and the
      // re-split is refused.
      if (moved.status !== 200) expect(moved.json()).toEqual({ error: 'tip_allocation_mismatch' });
      // A split checked against the old tip would pay the staff less than the card collected.
      expect(sum(await shares(ticketId))).toBe(1200);
    });

    it('gives shares only to members: an unknown one is refused, and an inactive one only keeps a share', async () => {
      const f = store.fixture();
      const { ticketId } = await paidTicket();
      await db().customStatement('UPDATE staff SET is_active = 0 WHERE id IN (?, ?)', [
        f.staff.cashier,
        f.staff.technician,
      ]);
      const before = await moneySnapshot(db());
      // The refused splits each add up to the full 900, so the amounts cannot be the reason. The
      // last one also shows that the error points to the entry at fault, index 1, and not just to
      // the list.
      for (const [allocations, field] of [
        [[{ staffId: 999, amountCents: 900 }], 'allocations[0].staffId'],
        [[{ staffId: 2.5, amountCents: 900 }], 'allocations[0].staffId'],
        [
          [
            { staffId: f.staff.manager, amountCents: 600 },
            { staffId: f.staff.technician, amountCents: 300 },
          ],
          'allocations[1].staffId',
        ],
      ] as const) {
        const refused = await resplit(ticketId, allocations);
        expect([refused.status, refused.json()]).toEqual([400, { error: 'invalid_body', field }]);
      }
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
      // The cashier is inactive but already holds 300, so keeping a share is allowed, even a
      // changed one of 200. The technician is just as inactive but held nothing, which is why that
      // entry was refused above.
      const kept = await resplit(ticketId, [
        { staffId: f.staff.manager, amountCents: 700 },
        { staffId: f.staff.cashier, amountCents: 200 },
      ]);
      expect(kept.status).toBe(200);
      expect(await shares(ticketId)).toEqual({ [f.staff.manager]: 700, [f.staff.cashier]: 200 });
    });

    it('refuses shares that do not add up to the tip, and writes nothing for the split it already has', async () => {
      const f = store.fixture();
      const { ticketId } = await paidTicket();
      const before = await moneySnapshot(db());
      // One cent short of the 900 is enough for a refusal. It is a 409 because the body is well
      // formed and only disagrees with the ticket's tip.
      const short = await resplit(ticketId, [{ staffId: f.staff.manager, amountCents: 899 }]);
      expect([short.status, short.json()]).toEqual([409, { error: 'tip_allocation_mismatch' }]);
      const same = await resplit(ticketId, [
        { staffId: f.staff.manager, amountCents: 600 },
        { staffId: f.staff.cashier, amountCents: 300 },
      ]);
      expect(same.status).toBe(200);
      for (const amountCents of [-1, 600.4]) {
        const refused = await resplit(ticketId, [{ staffId: f.staff.manager, amountCents }]);
        expect(refused.json()).toEqual({ error: 'invalid_body', field: 'allocations[0].amountCents' });
      }
      // The snapshot was taken before the first request, so it covers the accepted one too:
      // sending the split that is already stored succeeds without adding rows of zero.
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });
  });
});
