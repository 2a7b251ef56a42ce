/*
 * Checks the card book's routes: a ticket's card sale, the list, the open batch summary, closing a
 * batch and the merchant number. Tests write tickets and card rows straight into the database,
 * then call a route and compare its answer. Which sale an unlinked refund reduces depends on
 * ticket ids and creation times, so the times given to seeded rows matter. The summary is compared
 * with figures worked out from the list's rows, so the two routes cannot drift apart in how they
 * count reversals and tips. Tests that close a batch also move the store's clock, which gives the
 * generated batch number its time.
 */
import { describe, expect, it } from 'vitest';
import { cardRow, useCardRoutes } from '../../../../../test/support/card_book_fixture.ts';
import { CHECKOUT_START, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { CheckoutFixture } from '../../../../../test/support/checkout_fixture.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';

type Json = Record<string, unknown>;

const DAY = 86_400_000;
/**
 * Counts in fixed 24-hour days and hours from the fixture's start, so at(0, 2) is two hours after
 * it and at(-5) five days before. Tests about clock changes build their times themselves.
 */
const at = (days: number, hours = 0) => CHECKOUT_START.getTime() + days * DAY + hours * 3_600_000;

/** A completed ticket paid by the legs given; answers its id and the payment ids in order. */
async function paidTicket(
  db: AppDatabase,
  f: CheckoutFixture,
  payments: { method: string; amount: number }[],
  tip = 0,
): Promise<{ ticketId: number; paymentIds: number[] }> {
  const { ticketId } = await writeCheckoutTicket(db, f, { status: 'completed', services: [{}], payments });
  // The order number is set to 1000 plus the id, so that a search or an answer that confuses the
  // two is noticed.
  await db.customStatement('UPDATE tickets SET tip = ?, order_number = ? WHERE id = ?', [
    tip,
    1000 + ticketId,
    ticketId,
  ]);
  const rows = await db.customSelect<{ id: number }>(
    'SELECT id FROM payments WHERE ticket_id = ? ORDER BY id',
    [ticketId],
  );
  return { ticketId, paymentIds: rows.map((r) => Number(r.id)) };
}

describe('the card book over the LAN', () => {
  const store = useCardRoutes();
  const db = () => store.db();
  // Reading the book and closing a batch need different permissions, so each token carries just
  // the one its routes ask for.
  const reader = () => store.token('owner', [Permission.accessCCtransaction]);
  const settler = () => store.token('owner', [Permission.settleCardBatch]);
  const get = async (path: string) => store.call('GET', path, undefined, { token: reader() });
  const list = async (query = '') => (await get(`/api/card-transactions${query}`)).json() as Json;
  const rowsOf = (answer: Json) => answer['transactions'] as Json[];
  // The result is undefined when the row is not listed, and the assertion made on it then fails.
  const byNo = (answer: Json, no: string) => rowsOf(answer).find((r) => r['merchantOrderNo'] === no)!;
  // A null token sends none at all, which the test of the missing token needs. Leaving the
  // argument out gives a settler's token.
  const close = (body?: unknown, token: string | null = settler()) =>
    store.call('POST', '/api/card-transactions/close-batch', body, token === null ? {} : { token });
  /** A refund (or, with `transType`, a void) card row of the ticket, linked to the sale `orig` names. */
  const refund = (
    ticketId: number | null,
    no: string,
    amount: number,
    orig: string | null,
    extra: Json = {},
  ) =>
    cardRow(db(), {
      merchantOrderNo: no,
      amount,
      ticketId,
      transType: 'refund',
      origMerchantOrderNo: orig,
      createdAt: at(0, 3),
      ...extra,
    });

  describe("a ticket's card sale", () => {
    it('answers 400 "bad id" as plain text, 404 without a sale, and the newer of two sales in 21 keys', async () => {
      const bad = await store.call('GET', '/api/tickets/abc/card-transaction');
      // This route answers a bad id in plain text, unlike the JSON errors elsewhere, so the
      // content type is checked too.
      expect([bad.status, bad.text, bad.headers['content-type']]).toEqual([
        400,
        'bad id',
        expect.stringMatching(/^text\/plain/),
      ]);
      // The ticket has a card payment but no row in the card book yet. The payment alone is not a
      // sale this route can answer with.
      const { ticketId, paymentIds } = await paidTicket(db(), store.fixture(), [
        { method: 'credit_card', amount: 43.2 },
      ]);
      expect((await store.call('GET', `/api/tickets/${ticketId}/card-transaction`)).json()).toEqual({
        error: 'no_card_sale',
      });
      await cardRow(db(), { merchantOrderNo: 'OLD', amount: 10, ticketId, createdAt: at(0) });
      await cardRow(db(), {
        merchantOrderNo: 'NEW',
        amount: 43.2,
        ticketId,
        paymentId: paymentIds[0]!,
        createdAt: at(0, 1),
      });
      const sale = (await store.call('GET', `/api/tickets/${ticketId}/card-transaction`)).json() as Json;
      // Pins the names and their order. Unlike a row of the list, this answer carries
      // origMerchantOrderNo and has neither the order number nor the worked-out reversal and tip
      // fields.
      expect(Object.keys(sale)).toEqual([
        'id',
        'createdAt',
        'amount',
        'tipAmount',
        'settled',
        'batchNo',
        'cardBrand',
        'cardLast4',
        'authCode',
        'transNo',
        'merchantOrderNo',
        'refNo',
        'responseCode',
        'transStatus',
        'transType',
        'payScenario',
        'transport',
        'terminalIp',
        'ticketId',
        'origMerchantOrderNo',
        'paymentId',
      ]);
      expect(sale).toMatchObject({
        merchantOrderNo: 'NEW',
        paymentId: paymentIds[0],
        createdAt: formatIsoLocal(new Date(at(0, 1))),
      });
      // Naming the order number reaches the older sale, which the plain request passes over for
      // the newer one.
      const named = await store.call('GET', `/api/tickets/${ticketId}/card-transaction?merchantOrderNo=OLD`);
      expect((named.json() as Json)['merchantOrderNo']).toBe('OLD');
      // An unknown number gives 404 and does not fall back to the newest sale, which could lead to
      // the wrong sale being reversed.
      expect(
        (await store.call('GET', `/api/tickets/${ticketId}/card-transaction?merchantOrderNo=NONE`)).status,
      ).toBe(404);
    });
  });

  describe('the list', () => {
    it('answers rows of 29 keys in order, newest first, with the ticket order number', async () => {
      // The last argument is a tip of 5.00 on the ticket. The card row below has no tip of its
      // own, so the effective tip can only come from here.
      const { ticketId, paymentIds } = await paidTicket(
        db(),
        store.fixture(),
        [{ method: 'credit_card', amount: 43.2 }],
        5,
      );
      const paymentId = paymentIds[0]!;
      await cardRow(db(), {
        merchantOrderNo: 'S-1',
        amount: 43.2,
        ticketId,
        paymentId,
        cardLast4: '4242',
        createdAt: at(0),
      });
      // This sale has no ticket, so it shows that such rows are listed too, and that a search by
      // order number leaves them out.
      await cardRow(db(), { merchantOrderNo: 'S-2', amount: 12, createdAt: at(0, 2) });
      const answer = await list();
      expect(rowsOf(answer).map((r) => r['merchantOrderNo'])).toEqual(['S-2', 'S-1']);
      // The range summary belongs to a request with dates, and without them the field is absent.
      expect(answer['rangeSummary']).toBeUndefined();
      expect(Object.keys(rowsOf(answer)[1]!)).toEqual([
        'id',
        'createdAt',
        'amount',
        'tipAmount',
        'settled',
        'batchNo',
        'cardBrand',
        'cardLast4',
        'authCode',
        'transNo',
        'merchantOrderNo',
        'refNo',
        'responseCode',
        'transStatus',
        'transType',
        'payScenario',
        'transport',
        'terminalIp',
        'ticketId',
        'orderNumber',
        'paymentId',
        'reversedAmount',
        'reversalKind',
        'effectiveTip',
        'baseAmount',
        'fullyReversed',
        'origSaleCreatedAt',
        'tipAdjustable',
        'tipBlockedByDepositRefund',
      ]);
      // Paid by that card alone: the ticket's tip is the card's.
      expect(byNo(answer, 'S-1')).toMatchObject({
        orderNumber: 1000 + ticketId,
        effectiveTip: 5,
        baseAmount: 38.2,
        tipAdjustable: true,
      });
      // 43.20 and 12.00 make 55.20. The tip is already part of the sale's amount and is not added
      // again.
      expect(answer).toMatchObject({ totalCount: 2, totalAmount: 55.2 });
      // The spaces and the number sign are sent on purpose: neither may keep the search from
      // finding the order number.
      const searched = await list(`?q=${encodeURIComponent(` #${1000 + ticketId} `)}`);
      expect(rowsOf(searched).map((r) => r['merchantOrderNo'])).toEqual(['S-1']);
      // Typed by a full-width input method: the same order number, the same card digits.
      const fullWidth = (text: string) =>
        text.replace(/[0-9#]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));
      // The helper shifts each digit and the number sign to its full-width form, so "4" at U+0034
      // becomes U+FF14. The search has to fold these back before it compares.
      for (const typed of [fullWidth(`#${1000 + ticketId}`), fullWidth('4242')]) {
        const found = await list(`?q=${encodeURIComponent(typed)}`);
        expect(
          rowsOf(found).map((r) => r['merchantOrderNo']),
          typed,
        ).toEqual(['S-1']);
      }
      // The order numbers start with the text as typed, in any case; "_" and "%" are no wildcards.
      for (const [q, found] of [
        ['s-', ['S-2', 'S-1']],
        ['S_', []],
        ['%1', []],
        ['\u0000', []],
      ] as const) {
        // As wildcards, "S_" would match the "S-" of both rows and "%1" would match S-1. A lone
        // NUL character must find nothing either, and must not be dropped to leave an empty search
        // that lists everything.
        expect(rowsOf(await list(`?q=${encodeURIComponent(q)}`)).map((r) => r['merchantOrderNo'])).toEqual(
          found,
        );
      }
    });

    /** Two sales of one ticket: A (older, 60.00) and B (newer, 40.00). */
    async function twoSales(): Promise<number> {
      // One payment of 100.00 covers both sales. Neither card row names a payment, so the ticket
      // id is all that ties them together for an unlinked refund.
      const { ticketId } = await paidTicket(db(), store.fixture(), [{ method: 'credit_card', amount: 100 }]);
      await cardRow(db(), { merchantOrderNo: 'A', amount: 60, ticketId, createdAt: at(0) });
      await cardRow(db(), { merchantOrderNo: 'B', amount: 40, ticketId, createdAt: at(0, 1) });
      return ticketId;
    }

    // Each expected entry reads as the amount reversed, the kind of reversal and whether the sale
    // is fully reversed.
    it.each([
      {
        name: 'an unlinked refund of 50.00 goes to the newest sale first',
        // B is the newer and takes 40.00 of the 50.00, which uses it up. The 10.00 left over goes
        // to A, which stays open.
        seed: async () => refund(await twoSales(), 'R', 50, null),
        expected: { A: [10, 'refund', false], B: [40, 'refund', true] },
      },
      {
        name: 'a voided sale takes none of an unlinked refund',
        // The void already covers B, so the whole 50.00 falls on A, which has 60.00 to give. B
        // keeps the kind 'void'.
        seed: async () => {
          const t = await twoSales();
          await refund(t, 'V', 40, 'B', { transType: 'void' });
          await refund(t, 'R', 50, null);
        },
        expected: { A: [50, 'refund', false], B: [40, 'void', true] },
      },
      {
        name: 'an unlinked refund of 0.004 is given to no sale',
        // 0.004 is less than half a cent and rounds to zero cents. B must not be marked as
        // refunded, so its kind stays null.
        seed: async () => refund(await twoSales(), 'R', 0.004, null),
        expected: { A: [0, null, false], B: [0, null, false] },
      },
      {
        name: 'reversals of 49.996 fully reverse a sale of 50.00',
        // 40.00 and 9.996 leave 0.004 open, which is under half a cent, so the sale counts as
        // fully reversed. The amount is still answered as the exact sum, 49.996.
        seed: async () => {
          const { ticketId } = await paidTicket(db(), store.fixture(), [
            { method: 'credit_card', amount: 50 },
          ]);
          await cardRow(db(), { merchantOrderNo: 'A', amount: 50, ticketId, createdAt: at(0) });
          await refund(ticketId, 'R1', 40, 'A');
          await refund(ticketId, 'R2', 9.996, 'A');
        },
        expected: { A: [49.996, 'refund', true] },
      },
      {
        name: 'reversals of 49.99 leave a sale of 50.00 open',
        // The counterpart to the case before: a whole cent is left, so the sale is still open.
        seed: async () => {
          const { ticketId } = await paidTicket(db(), store.fixture(), [
            { method: 'credit_card', amount: 50 },
          ]);
          await cardRow(db(), { merchantOrderNo: 'A', amount: 50, ticketId, createdAt: at(0) });
          await refund(ticketId, 'R1', 49.99, 'A');
        },
        expected: { A: [49.99, 'refund', false] },
      },
    ])('$name', async ({ seed, expected }) => {
      await seed();
      const answer = await list();
      // Only the sales a case names are checked, which is why the single-sale cases can leave out
      // B.
      for (const [no, [reversed, kind, full]] of Object.entries(expected)) {
        expect(byNo(answer, no), no).toMatchObject({
          reversedAmount: reversed,
          reversalKind: kind,
          fullyReversed: full,
        });
      }
    });

    it('lists a refund of the range with its older sale, counted in the total but not in the range summary', async () => {
      const { ticketId } = await paidTicket(db(), store.fixture(), [{ method: 'credit_card', amount: 30 }]);
      // Five days before the refund, and so outside the range asked for below. It is listed only
      // because a refund inside the range points to it.
      await cardRow(db(), { merchantOrderNo: 'OLD-SALE', amount: 30, ticketId, createdAt: at(-5) });
      await refund(ticketId, 'IN-RANGE', 10, 'OLD-SALE');
      const day = formatIsoLocal(CHECKOUT_START).slice(0, 10);
      const answer = await list(`?from=${day}&to=${day}`);
      expect(rowsOf(answer).map((r) => r['merchantOrderNo'])).toEqual(['IN-RANGE', 'OLD-SALE']);
      // The total counts both rows, 30.00 less 10.00. The range summary counts the refund alone,
      // so it is -10.00 with no sales.
      expect(answer).toMatchObject({
        totalCount: 2,
        totalAmount: 20,
        rangeSummary: { count: 1, total: -10, salesCount: 0, refundsCount: 1, voidsCount: 0 },
      });
      expect(byNo(answer, 'IN-RANGE')['origSaleCreatedAt']).toBe(formatIsoLocal(new Date(at(-5))));
      // A date alone is local midnight: the day before holds nothing of the refund.
      const before = formatIsoLocal(new Date(at(-1))).slice(0, 10);
      expect(rowsOf(await list(`?from=${before}&to=${before}`))).toEqual([]);
    });

    it('ends a day whose midnight the clocks skip at the next midnight', async () => {
      // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
      // day begins at 01:00; the zone of the other tests changes at 02:00.
      const zone = process.env['TZ'];
      // Node takes a change of TZ into account for dates made afterwards, so both the test's own
      // times and the route's day limits follow the new zone.
      process.env['TZ'] = 'America/Santiago';
      try {
        // Half past one is half an hour after this day begins, so a wrongly placed start would
        // lose the row.
        await cardRow(db(), {
          merchantOrderNo: 'DAY',
          amount: 20,
          createdAt: new Date(2025, 8, 7, 1, 30).getTime(),
        });
        // 00:30 of the next day is only 23.5 hours after the day's late start at 01:00. An end
        // found by adding 24 hours would fall at 01:00 and wrongly take this row in.
        await cardRow(db(), {
          merchantOrderNo: 'NEXT',
          amount: 30,
          createdAt: new Date(2025, 8, 8, 0, 30).getTime(),
        });
        const answer = await list('?from=2025-09-07&to=2025-09-07');
        expect(rowsOf(answer).map((r) => r['merchantOrderNo'])).toEqual(['DAY']);
      } finally {
        // The zone is shared by the whole process, so it is put back even when an assertion fails.
        // An unset variable has to be deleted, since assigning undefined would store the text
        // "undefined".
        if (zone === undefined) delete process.env['TZ'];
        else process.env['TZ'] = zone;
      }
    });

    it('ends a range whose last moment has a zone one day on in that zone, across a clock change', async () => {
      // New York moves its clocks on at 02:00 on 8 March 2026: a local day on from
      // 07:00 of the 7th is an hour short of a day after 12:00 UTC.
      for (const [no, utcHour] of [
        ['BEFORE', 10],
        ['IN-LAST-HOUR', 11],
        ['AT-END', 12],
      ] as const)
        await cardRow(db(), { merchantOrderNo: no, amount: 5, createdAt: Date.UTC(2026, 2, 8, utcHour, 30) });
      // Both texts name the same instant, so they must give the same range. It ends at 12:00 UTC
      // on the 8th, which keeps the row of 11:30 and leaves out that of 12:30. Counted as a local
      // day it would end at 11:00 UTC and lose the 11:30 row.
      for (const to of ['2026-03-07T12:00:00Z', '2026-03-07T07:00:00-05:00']) {
        const answer = await list(`?from=2026-03-07&to=${encodeURIComponent(to)}`);
        expect([to, rowsOf(answer).map((r) => r['merchantOrderNo'])]).toEqual([
          to,
          ['IN-LAST-HOUR', 'BEFORE'],
        ]);
      }
    });

    it('gives no effective tip to a sale whose ticket holds another paid leg', async () => {
      // The ticket's tip of 5.00 could belong to the card or to the cash, so it is given to
      // neither. The base amount then stays at the full 30.00 and the tip cannot be adjusted.
      const { ticketId, paymentIds } = await paidTicket(
        db(),
        store.fixture(),
        [
          { method: 'credit_card', amount: 30 },
          { method: 'cash', amount: 13.2 },
        ],
        5,
      );
      await cardRow(db(), { merchantOrderNo: 'S', amount: 30, ticketId, paymentId: paymentIds[0]! });
      expect(byNo(await list(), 'S')).toMatchObject({
        effectiveTip: null,
        baseAmount: 30,
        tipAdjustable: false,
      });
    });

    it("blocks the tip of a sale whose booking's deposit refund is under way", async () => {
      const f = store.fixture();
      const held = await writeCheckoutTicket(db(), f, { status: 'completed', appointmentId: 77 });
      const free = await writeCheckoutTicket(db(), f, { status: 'completed', appointmentId: 78 });
      // The row's presence under the ticket's key is enough to block the tip, as its value is an
      // empty object. The second ticket has a booking too but no such row, which shows that the
      // block keeps to its own ticket.
      await db().customStatement('INSERT INTO app_settings (key, value) VALUES (?, ?)', [
        `deposit_ticket_refund:${held.ticketId}`,
        '{}',
      ]);
      await cardRow(db(), { merchantOrderNo: 'HELD', amount: 30, ticketId: held.ticketId });
      await cardRow(db(), { merchantOrderNo: 'FREE', amount: 30, ticketId: free.ticketId });
      const answer = await list();
      expect([
        byNo(answer, 'HELD')['tipBlockedByDepositRefund'],
        byNo(answer, 'FREE')['tipBlockedByDepositRefund'],
      ]).toEqual([true, false]);
    });

    it('keeps a settled sale in the open batch list while its void is unsettled', async () => {
      const { ticketId } = await paidTicket(db(), store.fixture(), [{ method: 'credit_card', amount: 30 }]);
      // The sale was settled in an earlier batch, but its void still waits in the open one. The
      // list brings the sale along so that the void can be understood, and still shows it as
      // settled.
      await cardRow(db(), { merchantOrderNo: 'S', amount: 30, ticketId, settled: true, batchNo: 'B1' });
      await refund(ticketId, 'V', 30, 'S', { transType: 'void' });
      const answer = await list('?unsettled=true');
      expect(rowsOf(answer).map((r) => [r['merchantOrderNo'], r['settled']])).toEqual([
        ['V', false],
        ['S', true],
      ]);
    });

    // "yesterday" is no date, and 30 February must be refused and not rolled over into March. The
    // last case sits at the very end of what a Date can hold, where no further day can be added to
    // close the range.
    it.each([
      ['?from=yesterday', 'from'],
      ['?from=2026-03-01&to=2026-02-30', 'to'],
      ['?to=275760-09-13T00:00Z', 'to'],
    ])('answers a query %s it cannot read with 400 naming it', async (query, field) => {
      const answer = await get(`/api/card-transactions${query}`);
      expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
    });
  });

  describe('the open batch summary', () => {
    it('counts one terminal with the rows without an address, or every terminal in first-seen order', async () => {
      await cardRow(db(), { merchantOrderNo: 'T2-S', amount: 20, terminalIp: '10.0.0.9' });
      await cardRow(db(), { merchantOrderNo: 'NONE-S', amount: 15, tipAmount: 3 });
      await cardRow(db(), { merchantOrderNo: 'T1-S', amount: 50, terminalIp: '10.0.0.5', tipAmount: 5 });
      await cardRow(db(), {
        merchantOrderNo: 'T1-R',
        amount: 10,
        terminalIp: '10.0.0.5',
        transType: 'refund',
      });
      // Already settled, so its 99.00 must show up in no count or total.
      await cardRow(db(), { merchantOrderNo: 'SETTLED', amount: 99, terminalIp: '10.0.0.5', settled: true });
      const all = (await get('/api/card-transactions/unsettled-summary')).json();
      // The refund is taken off, so 20 + 15 + 50 - 10 gives 75. The tips are the 3.00 and 5.00 of
      // the two sales that have one.
      expect(all).toEqual({
        byTerminal: [
          { terminalIp: '10.0.0.9', count: 1, total: 20 },
          { terminalIp: null, count: 1, total: 15 },
          { terminalIp: '10.0.0.5', count: 2, total: 40 },
        ],
        count: 4,
        total: 75,
        salesCount: 3,
        voidsCount: 0,
        refundsCount: 1,
        tipsTotal: 8,
      });
      // Asking for one terminal also brings in the row without an address, since that row could
      // belong to any of them: 15 + 40 gives 55, over three rows.
      const one = (await get('/api/card-transactions/unsettled-summary?terminalIp=10.0.0.5')).json() as Json;
      expect(one).toMatchObject({ count: 3, total: 55, salesCount: 2, refundsCount: 1, tipsTotal: 8 });
      expect(one['byTerminal']).toEqual([
        { terminalIp: null, count: 1, total: 15 },
        { terminalIp: '10.0.0.5', count: 2, total: 40 },
      ]);
    });

    /**
     * Every way a sale is reversed: linked voids and refunds (partial, full,
     * and full but for half a cent), unlinked refunds spread newest first
     * (past a voided sale, settled or not, and one too small to give), and
     * tips from the row, from the ticket, or from neither beside another paid
     * leg. All in the open batch but the sales K and M and the void of K.
     */
    async function everyReversal(): Promise<void> {
      const f = store.fixture();
      const t5 = '10.0.0.5';
      const t9 = '10.0.0.9';
      const sale = (no: string, amount: number, extra: Json = {}) =>
        cardRow(db(), { merchantOrderNo: no, amount, createdAt: at(0), ...extra });

      // The ticket's tip is the card's: the older sale is its only payment's.
      const spread = await paidTicket(db(), f, [{ method: 'credit_card', amount: 100 }], 4);
      // The payment id ties A to the ticket's only payment, and so its effective tip is the
      // ticket's 4.00.
      await sale('A', 60, { ticketId: spread.ticketId, paymentId: spread.paymentIds[0]!, terminalIp: t5 });
      await sale('B', 40, { ticketId: spread.ticketId, tipAmount: 3, terminalIp: t9, createdAt: at(0, 1) });
      // Despite its name this refund is linked to no sale. B is newer and takes 40.00, A gets the
      // other 10.00, and so B's tip of 3.00 drops out of the tips while A's stays.
      await refund(spread.ticketId, 'R-A', 50, null);

      const voided = await paidTicket(db(), f, [{ method: 'credit_card', amount: 80 }]);
      await sale('C', 50, { ticketId: voided.ticketId, tipAmount: 5, terminalIp: t5, createdAt: at(0, 1) });
      await sale('D', 30, { ticketId: voided.ticketId, tipAmount: 2, terminalIp: t9 });
      await refund(voided.ticketId, 'V-C', 50, 'C', { transType: 'void', terminalIp: t5 });
      // C is voided, so this unlinked refund passes it by and takes 10.00 off D, whose tip of 2.00
      // still counts.
      await refund(voided.ticketId, 'R-D', 10, null);

      const linked = await paidTicket(db(), f, [{ method: 'credit_card', amount: 100 }]);
      await sale('E', 50, { ticketId: linked.ticketId, tipAmount: 6, terminalIp: t5 });
      await sale('F', 50, { ticketId: linked.ticketId, tipAmount: 1 });
      await refund(linked.ticketId, 'R-E1', 40, 'E', { terminalIp: t5 });
      // With the 40.00 before it this makes 49.996 of 50.00, so E is fully reversed. The next
      // refund leaves F one cent short of that, and F keeps its tip of 1.00.
      await refund(linked.ticketId, 'R-E2', 9.996, 'E');
      await refund(linked.ticketId, 'R-F', 49.99, 'F', { terminalIp: t9 });

      const beside = await paidTicket(
        db(),
        f,
        [
          { method: 'credit_card', amount: 30 },
          { method: 'cash', amount: 13.2 },
        ],
        7,
      );
      // The ticket's tip of 7.00 lies beside a cash leg and goes to no card sale, so G adds
      // nothing to the tips.
      await sale('G', 30, { ticketId: beside.ticketId, paymentId: beside.paymentIds[0]!, terminalIp: t5 });
      await refund(beside.ticketId, 'R-G', 5, 'G');

      const tiny = await paidTicket(db(), f, [{ method: 'credit_card', amount: 20 }]);
      await sale('H', 20, { ticketId: tiny.ticketId, tipAmount: 2, terminalIp: t9 });
      await refund(tiny.ticketId, 'R-H1', 10, 'H');
      // Too small to be given to H, but still a row of the open batch, so it raises the count of
      // refunds by one and the total by nothing.
      await refund(tiny.ticketId, 'R-H2', 0.004, null);

      await sale('I', 15);
      await sale('J', 12, { tipAmount: 3, terminalIp: t5 });

      // The newer sale, settled, is voided: the unlinked refund passes it by for the open one.
      const onSettled = await paidTicket(db(), f, [{ method: 'credit_card', amount: 50 }]);
      await sale('K', 30, {
        ticketId: onSettled.ticketId,
        settled: true,
        batchNo: 'B1',
        createdAt: at(0, 1),
      });
      await sale('L', 20, { ticketId: onSettled.ticketId, tipAmount: 2, terminalIp: t5 });
      await refund(onSettled.ticketId, 'V-K', 30, 'K', { transType: 'void', settled: true, batchNo: 'B1' });
      // L can take only 20.00 of the 25.00, and the voided K takes nothing, so the last 5.00 goes
      // to no sale. In the batch total the refund still counts in full.
      await refund(onSettled.ticketId, 'R-L', 25, null);

      const voidOfSettled = await paidTicket(db(), f, [{ method: 'credit_card', amount: 25 }]);
      // Settled, so neither its amount nor its tip of 4.00 enters the summary. Its void is open
      // and does count, for 25.00 less.
      await sale('M', 25, { ticketId: voidOfSettled.ticketId, tipAmount: 4, settled: true, batchNo: 'B1' });
      await refund(voidOfSettled.ticketId, 'V-M', 25, 'M', { transType: 'void', terminalIp: t9 });
    }

    /** The summary the list's rows give: its open rows of the terminal (and of none), in id order. */
    function summaryOfList(listed: Json[], terminalIp: string | null): Json {
      // Adding up whole cents keeps the totals exact. Each row is rounded by itself, so 9.996
      // counts as 1000 cents and 0.004 as none, and a missing tip counts as zero.
      const cents = (v: unknown) => Math.round(Number(v ?? 0) * 100);
      // A null terminal keeps every open row, and a named one keeps its own rows and those without
      // an address. The list comes newest first, so sorting by id brings back the order in which
      // the terminals were first seen.
      const open = listed
        .filter((r) => r['settled'] === false)
        .filter((r) => terminalIp === null || r['terminalIp'] === null || r['terminalIp'] === terminalIp)
        .sort((a, b) => Number(a['id']) - Number(b['id']));
      // Sales add to the batch, while refunds and voids take away from it.
      const delta = (r: Json) => (r['transType'] === 'sale' ? cents(r['amount']) : -cents(r['amount']));
      const byTerminal = new Map<unknown, { count: number; cents: number }>();
      for (const r of open) {
        const g = byTerminal.get(r['terminalIp']) ?? { count: 0, cents: 0 };
        // Setting a key that is already there keeps its place in a Map, so the groups stay in
        // first-seen order.
        byTerminal.set(r['terminalIp'], { count: g.count + 1, cents: g.cents + delta(r) });
      }
      const sales = open.filter((r) => r['transType'] === 'sale');
      const voids = open.filter((r) => r['transType'] === 'void').length;
      // Rows that are neither sale nor void are counted as refunds. Tips come from sales not yet
      // fully reversed, so a sale given back in full no longer owes its tip.
      return {
        byTerminal: [...byTerminal].map(([ip, g]) => ({
          terminalIp: ip,
          count: g.count,
          total: g.cents / 100,
        })),
        count: open.length,
        total: open.reduce((sum, r) => sum + delta(r), 0) / 100,
        salesCount: sales.length,
        voidsCount: voids,
        refundsCount: open.length - sales.length - voids,
        tipsTotal:
          sales
            .filter((r) => r['fullyReversed'] === false)
            .reduce((sum, r) => sum + cents(r['effectiveTip']), 0) / 100,
      };
    }

    it.each([
      ['every terminal', null, 12],
      ['one terminal with the rows of none', '10.0.0.5', 8],
      ['the other terminal with the rows of none', '10.0.0.9', 5],
    ])(
      'sums %s from the very reversals and tips the list gives each sale',
      async (_name, terminalIp, tips) => {
        await everyReversal();
        const listed = rowsOf(await list());
        // The fixture reverses what it says: these sales are fully reversed, and no other.
        expect(
          listed
            .filter((r) => r['fullyReversed'] === true)
            .map((r) => r['merchantOrderNo'])
            .sort(),
        ).toEqual(['B', 'C', 'E', 'K', 'L', 'M']);
        const query = terminalIp === null ? '' : `?terminalIp=${terminalIp}`;
        const summary = (await get(`/api/card-transactions/unsettled-summary${query}`)).json() as Json;
        // The expected summary is built from the list's own reversals and tips, so a rule changed
        // in one of the two routes alone fails here.
        expect(summary).toEqual(summaryOfList(listed, terminalIp));
        // A fixed number as well, since a mistake made alike in both routes would pass the
        // comparison above.
        expect(summary['tipsTotal']).toBe(tips);
      },
    );
  });

  describe('closing a batch', () => {
    it('refuses without a token, without the address of only-terminal mode and for bodies it cannot read, writing nothing', async () => {
      await cardRow(db(), { merchantOrderNo: 'S', amount: 20, terminalIp: '10.0.0.5' });
      const before = await moneySnapshot(db());
      // Each entry holds the body, the token, the status and the answer. The first body would be
      // accepted with a token, so its 401 is due to the missing token alone.
      const refusals: [unknown, string | null, number, Json][] = [
        [{}, null, 401, { error: 'missing_action_token' }],
        [{ onlyTerminal: true }, settler(), 400, { error: 'terminal_ip_required' }],
        ['[]', settler(), 400, { error: 'invalid_body', field: null }],
        [{ batchNo: 12 }, settler(), 400, { error: 'invalid_body', field: 'batchNo' }],
        [{ cutoffAt: 'soon' }, settler(), 400, { error: 'invalid_body', field: 'cutoffAt' }],
      ];
      for (const [body, token, status, json] of refusals) {
        const answer = await close(body, token);
        expect([answer.status, answer.json()], JSON.stringify(body)).toEqual([status, json]);
      }
      // Compared once after all the refusals: the open sale written above must not have been
      // settled by any of them.
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
    });

    it('settles the open batch up to the cutoff under a generated number, and a second close covers nothing', async () => {
      await cardRow(db(), { merchantOrderNo: 'S1', amount: 20, terminalIp: '10.0.0.5' });
      await cardRow(db(), { merchantOrderNo: 'R1', amount: 5, transType: 'refund' });
      // Taken after the cutoff but before the time the clock is set to, so it is the cutoff and
      // not the present time that keeps it out of the batch.
      await cardRow(db(), { merchantOrderNo: 'LATE', amount: 7, createdAt: at(0, 2) });
      store.clock.now = new Date(at(0, 3));
      const cutoffAt = formatIsoLocal(new Date(at(0, 1)));
      // An empty batch number counts as none given, so the route makes one up. The total is 20.00
      // less the refund of 5.00.
      const first = (await close({ batchNo: '', cutoffAt })).json() as Json;
      expect(first).toMatchObject({ count: 2, total: 15, closedByStaffId: store.fixture().staff.owner });
      // The number is "B" and the local time of the close to the second, without its separators:
      // 09:05:07 on 2 January 2030 would give B20300102090507.
      const expectedNo = `B${formatIsoLocal(store.clock.now).slice(0, 19).replace(/[-:T]/g, '')}`;
      expect(first['batchNo']).toBe(expectedNo);
      expect(first['batchNo']).toMatch(/^B\d{14}$/);
      expect(
        await db().customSelect(
          'SELECT merchant_order_no, settled, batch_no FROM card_transactions ORDER BY id',
        ),
      ).toEqual([
        { merchant_order_no: 'S1', settled: 1, batch_no: expectedNo },
        { merchant_order_no: 'R1', settled: 1, batch_no: expectedNo },
        { merchant_order_no: 'LATE', settled: 0, batch_no: null },
      ]);
      const before = await moneySnapshot(db());
      // The same cutoff again finds nothing open. No batch number is made up for an empty close,
      // and LATE stays open.
      expect((await close({ cutoffAt })).json()).toEqual({
        count: 0,
        total: 0,
        batchNo: null,
        closedByStaffId: store.fixture().staff.owner,
      });
      expect(moneyTablesChanged(before, await moneySnapshot(db()))).toEqual([]);
      // Neither close wrote an audit row: the ordinary close leaves none, unlike the only-terminal
      // mode tested further down.
      expect(await db().customSelect('SELECT 1 FROM audit_log')).toEqual([]);
    });

    it('answers a close sent again under its key from the first, settling none of the sales taken since', async () => {
      await cardRow(db(), { merchantOrderNo: 'S1', amount: 20 });
      store.clock.now = new Date(at(0, 1));
      // Sends the same body under the same key each time, as a device would after losing the first
      // answer.
      const again = () =>
        store.call(
          'POST',
          '/api/card-transactions/close-batch',
          {},
          {
            token: settler(),
            headers: { 'Idempotency-Key': 'close-1' },
          },
        );
      const first = await again();
      expect(first.json()).toMatchObject({ count: 1, total: 20 });
      // Open when the close is sent again. Run as a new close, the second request would settle
      // this sale and answer 30.00.
      await cardRow(db(), { merchantOrderNo: 'S2', amount: 30, createdAt: at(0, 2) });
      store.clock.now = new Date(at(0, 3));
      const replay = await again();
      // The text is compared as it was sent, so the replay has to be the first answer itself and
      // not one worked out again.
      expect([replay.status, replay.text]).toEqual([first.status, first.text]);
      expect(
        await db().customSelect('SELECT merchant_order_no, settled FROM card_transactions ORDER BY id'),
      ).toEqual([
        { merchant_order_no: 'S1', settled: 1 },
        { merchant_order_no: 'S2', settled: 0 },
      ]);
    });

    it('in only-terminal mode settles that terminal alone and writes one audit row', async () => {
      const s1 = await cardRow(db(), { merchantOrderNo: 'T1', amount: 20, terminalIp: '10.0.0.5' });
      await cardRow(db(), {
        merchantOrderNo: 'T1-R',
        amount: 4,
        terminalIp: '10.0.0.5',
        transType: 'refund',
      });
      // A row without an address is left open here, although the summary of one terminal counts
      // it. Only rows that carry this very address may be marked.
      await cardRow(db(), { merchantOrderNo: 'NO-IP', amount: 9 });
      await cardRow(db(), { merchantOrderNo: 'T2', amount: 30, terminalIp: '10.0.0.9' });
      const answer = await close({ terminalIp: '10.0.0.5', onlyTerminal: true, batchNo: 'B7' });
      // The terminal's sale of 20.00 less its refund of 4.00 makes 16.00, over two rows.
      expect(answer.json()).toMatchObject({ count: 2, total: 16, batchNo: 'B7' });
      expect(
        await db().customSelect(
          'SELECT merchant_order_no FROM card_transactions WHERE settled = 0 ORDER BY id',
        ),
      ).toEqual([{ merchant_order_no: 'NO-IP' }, { merchant_order_no: 'T2' }]);
      const audit = await db().customSelect(
        'SELECT entity_type, entity_id, action, actor_staff_id, before_json, after_json FROM audit_log',
      );
      // One row stands for the whole batch, not one for each transaction. Its entity id is that of
      // the sale, the first of the two rows settled.
      expect(audit).toEqual([
        {
          entity_type: 'cardBatch',
          entity_id: s1,
          action: 'card_terminal_marked_settled',
          actor_staff_id: store.fixture().staff.owner,
          before_json: '{"settled":false}',
          after_json: '{"terminalIp":"10.0.0.5","batchNo":"B7","count":2,"total":16}',
        },
      ]);
    });
  });

  it('answers the newest merchant number of the book, or null', async () => {
    expect((await store.call('GET', '/api/card-transactions/merchant-no')).json()).toEqual({
      merchantNo: null,
    });
    await cardRow(db(), { merchantOrderNo: 'S1', amount: 1, merchantNo: 'M-OLD', createdAt: at(0) });
    await cardRow(db(), { merchantOrderNo: 'S2', amount: 1, merchantNo: 'M-NEW', createdAt: at(0, 1) });
    // The newest row of all, but its merchant number is empty. It has to be passed over for the
    // newest row that has one.
    await cardRow(db(), { merchantOrderNo: 'S3', amount: 1, merchantNo: '', createdAt: at(0, 2) });
    expect((await store.call('GET', '/api/card-transactions/merchant-no')).json()).toEqual({
      merchantNo: 'M-NEW',
    });
  });
});
