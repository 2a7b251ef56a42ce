/*
 * Drives the customer activity endpoint through real requests against a test database and checks
 * the timeline it returns. Rows go in through the table definitions, raw SQL, the note routes and
 * the audit writer, and the `activity` helper then reads them back as the merged list. The first
 * test builds one customer with entries from every source and reuses that list for the kind
 * filters. The others cover deleted notes, unreadable audit rows, paging limits and odd customer
 * ids. Times hang on `CUSTOMER_TEST_START`, so the expected order follows from the hour offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOMER_TEST_START,
  DAY_MS,
  useCustomerPrimary,
} from '../../../../../test/support/customer_test_support.ts';
import {
  customerPackages,
  customerPackageTransactions,
  egiftDeductions,
  egiftReturns,
  storeCreditTransactions,
} from '../../../database/tables/customer_tables.ts';
import {
  payments,
  staffAssignments,
  ticketCustomers,
  ticketProducts,
  ticketServices,
  tickets,
} from '../../../database/tables/sales_tables.ts';
import { writeCustomerAudit } from './customer_audit.ts';

type Json = Record<string, unknown>;

const p = useCustomerPrimary();
const HOUR = 3_600_000;
/**
 * Raw SQL writes the stored form, whole epoch seconds, while inserts through the table definitions
 * take milliseconds. Mixing the two would put an entry far out of order.
 */
const START_SEC = CUSTOMER_TEST_START / 1000;

/**
 * Asserts status 200 before parsing, with the body as the failure message. A test that expects an
 * error has to use `p.call` directly.
 */
const activity = async (customerId: number | string, query = '') => {
  const answer = await p.call('GET', `/api/customers/${customerId}/activity${query}`);
  expect(answer.status, answer.text).toBe(200);
  return answer.json() as { items: Json[]; hasMore: boolean };
};

/** A ticket linked to the customers, with its payments (amount, time) and service lines (name, staff). */
async function ticket(
  customerIds: readonly number[],
  status: string,
  paid: readonly (readonly [number, number])[],
  lines: readonly (readonly [string, string | null])[] = [],
): Promise<number> {
  const id = await p.db.insert(tickets, { status });
  for (const customerId of customerIds) await p.db.insert(ticketCustomers, { ticketId: id, customerId });
  // Amounts are signed: a negative one stands for money given back, and the times are in
  // milliseconds.
  for (const [amount, at] of paid)
    await p.db.insert(payments, { ticketId: id, method: 'cash', amount, paidAt: at });
  for (const [name, staffName] of lines) {
    const line = await p.db.insert(ticketServices, {
      ticketId: id,
      serviceId: 1,
      serviceName: name,
      price: 30,
      status: 'completed',
    });
    // A null staff name leaves the line without an assignment. A known name reuses its staff row,
    // so a ticket can share the "Ana" that a test has already created.
    if (staffName !== null) {
      const [found] = await p.rows('SELECT id FROM staff WHERE name = ?', [staffName]);
      const staffId = found === undefined ? await p.staffMember(staffName) : Number(found['id']);
      await p.db.insert(staffAssignments, { ticketServiceId: line, staffId, ratio: 1 });
    }
  }
  return id;
}

/**
 * `values` is spread last, so a caller can override any default, including the type and amount.
 */
async function storeCredit(customerId: number, at: number, values: Json = {}): Promise<number> {
  return p.db.insert(storeCreditTransactions, {
    customerId,
    type: 'issue',
    amount: 25,
    balanceAfter: 25,
    createdAt: at,
    ...values,
  });
}

describe('GET /api/customers/<id>/activity', () => {
  it('merges every source newest first, each entry keyed and filled as its kind', async () => {
    const c = await p.customer();
    const guest = await p.customer({ name: 'Cy' });
    const ana = await p.staffMember('Ana');
    const at = (hours: number) => CUSTOMER_TEST_START + hours * HOUR;

    // Seat 1 belongs to `guest` and seat 2 to customer id 99; lines without a guestIndex are the
    // booker's. Ana appears on two lines to show that a staff name is listed once per entry.
    const upcoming = await p.appointment(c, { at: CUSTOMER_TEST_START + 2 * DAY_MS }, { 1: guest, 2: 99 }, [
      { service: 'Cut', staff: 'Ana' },
      { guestIndex: 1, service: 'Color', staff: 'Bo' },
      { guestIndex: 2, service: 'Wax', staff: 'Di' },
      { service: 'Dry', staff: 'Ana' },
    ]);
    // Removing seat 2 must drop Wax and Di from the booker's entry, leaving "Cut, Color, Dry" and
    // "Ana, Bo".
    await p.db.customStatement('UPDATE appointment_guests SET removed_at = ? WHERE guest_index = 2', [
      START_SEC,
    ]);
    // Only the positive payments count: 40 + 20 gives 60, and the time is that of the latest
    // positive one, at(-1). The -10 neither lowers the amount nor moves the entry to at(-0.5).
    const paidTicket = await ticket(
      [c],
      'completed',
      [
        [40, at(-1)],
        [20, at(-2)],
        [-10, at(-0.5)],
      ],
      [['Gel', 'Ana']],
    );
    await p.db.insert(ticketProducts, {
      ticketId: paidTicket,
      productId: 1,
      productName: 'Polish',
      price: 9,
    });
    // Neither this ticket nor the next may show up: this one is not completed, and the next has no
    // positive payment to take a time from.
    await ticket([c], 'open', [[50, at(-1)]]);
    await ticket([c], 'completed', [[-5, at(-1)]]);
    const bare = await ticket([c], 'completed', [[15, at(-3)]]);
    // Shares its second with the `bare` payment, so the tie falls to the kind's text order and
    // "appointment" comes before "payment".
    const sameSecond = await p.appointment(c, { at: at(-3), status: 'completed' });
    const credit = await storeCredit(c, at(-4), { reason: 'goodwill', staffId: ana });
    // The purchase itself yields no entry; only the redeem transaction below does, labelled with
    // the package name.
    const card = await p.db.insert(customerPackages, {
      customerId: c,
      packageId: 1,
      name: 'Ten nails',
      type: 'sessions',
      paidAmount: 100,
      purchasedAt: at(-9),
    });
    const use = await p.db.insert(customerPackageTransactions, {
      customerPackageId: card,
      type: 'redeem',
      createdAt: at(-5),
    });
    const deduction = (key: string, cents: number, after: number | null, created: number) =>
      p.db.insert(egiftDeductions, {
        ticketId: paidTicket,
        operationKey: key,
        maskedCardRef: '****1234',
        amountCents: cents,
        status: 'consumed',
        balanceAfterCents: after,
        staffId: ana,
        createdAt: created,
        updatedAt: created,
      });
    const noBalance = await deduction('d1', 1250, null, at(-6));
    // One second later than `noBalance`, the smallest step that survives storage in whole seconds,
    // so it sorts first. Its 1999 cents come back as 19.99.
    const withBalance = await deduction('d2', 500, 1999, at(-6) + 1000);
    const ret = (key: string, source: string, created: number) =>
      p.db.insert(egiftReturns, {
        deductionId: noBalance,
        ticketId: paidTicket,
        source,
        operationKey: key,
        amountCents: 300,
        status: 'returned',
        reason: 'refund',
        createdAt: created,
        updatedAt: created,
      });
    const returned = await ret('r1', 'refund', at(-7));
    // Same time and amount as `r1`, but a return whose source is "release" is left out.
    await ret('r2', 'release', at(-7));

    p.setNow(at(-0.2));
    const added = await p.call('POST', `/api/customers/${c}/notes`, {
      body: { content: 'tea', type: 'preference' },
      token: p.token(ana),
    });
    const noteId = Number((added.json() as Json)['id']);
    p.setNow(at(-0.1));
    // Sent without Ana's token, so the edit entry has no staff name. Both entries of this note
    // then read "green tea", because the text comes from the note as it is now, not from the audit
    // row.
    await p.call('PATCH', `/api/customers/${c}/notes/${noteId}`, { body: { content: 'green tea' } });
    const kept = await p.note(c, { content: 'kept' });
    // `p.note` leaves no audit row, so one is written by hand. The expected ref ids of audit
    // entries are row ids in writing order, 1 to 6 in this test; another audit write in between
    // would shift them.
    await writeCustomerAudit(
      p.db,
      'note_added',
      null,
      { noteId: kept, type: 'general', pinned: false },
      {},
      c,
      at(-8),
    );
    await writeCustomerAudit(p.db, 'profile_edited', ana, { changed: ['phone', 'tags'] }, {}, c, at(-10));
    await writeCustomerAudit(
      p.db,
      'archived',
      null,
      { deletedAt: '2026-03-04T00:00:00.000' },
      {},
      c,
      at(-11),
    );
    await writeCustomerAudit(p.db, 'profile_edited', null, { changed: ['name'] }, {}, guest, at(-10));

    const { items, hasMore } = await activity(c);
    expect(hasMore).toBe(false);
    expect(
      items.map((e) => [
        e['kind'],
        e['refId'],
        e['status'],
        e['amount'],
        e['detail'],
        e['staffName'],
        e['noteId'],
      ]),
    ).toEqual([
      ['appointment', upcoming, 'scheduled', null, 'Cut, Color, Dry', 'Ana, Bo', null],
      ['note_edited', 2, null, null, 'green tea', null, noteId],
      ['note_added', 1, null, null, 'green tea', 'Ana', noteId],
      ['payment', paidTicket, null, 60, 'Gel, Polish', 'Ana', null],
      ['appointment', sameSecond, 'completed', null, null, null, null],
      ['payment', bare, null, 15, '', '', null],
      ['store_credit', credit, 'issue', 25, 'goodwill', 'Ana', null],
      ['package', use, 'redeem', null, 'Ten nails', null, null],
      ['egift', withBalance, 'consumed', 5, '****1234', 'Ana', null],
      ['egift', noBalance, 'consumed', 12.5, '****1234', 'Ana', null],
      ['egift_return', returned, 'returned', 3, '****1234', null, null],
      ['note_added', 3, null, null, 'kept', null, kept],
      ['profile_edited', 4, null, null, 'phone, tags', 'Ana', null],
      ['archived', 5, null, null, null, null, null],
    ]);
    // Compares one whole entry, so an unexpected extra field such as `balanceAfter` would fail
    // here. The time is local ISO text without a zone.
    expect(items[0]).toEqual({
      at: '2026-03-06T10:00:00.000',
      kind: 'appointment',
      refId: upcoming,
      status: 'scheduled',
      amount: null,
      detail: 'Cut, Color, Dry',
      staffName: 'Ana, Bo',
      noteId: null,
    });
    // An unknown balance must leave the key out altogether rather than send null.
    expect(
      items
        .filter((e) => e['kind'] === 'egift')
        .map((e) => [Object.hasOwn(e, 'balanceAfter'), e['balanceAfter']]),
    ).toEqual([
      [true, 19.99],
      [false, undefined],
    ]);
    // 09:00 is at(-1), the later of the two positive payments, not the refund half an hour after
    // it.
    expect(items[3]?.['at']).toBe('2026-03-04T09:00:00.000');

    // A party guest sees the lines of their own seat only.
    const seen = await activity(guest);
    expect(seen.items.map((e) => [e['kind'], e['refId'], e['detail'], e['staffName']])).toEqual([
      ['appointment', upcoming, 'Color', 'Bo'],
      ['profile_edited', 6, 'name', null],
    ]);

    // The groups split the 14 entries without overlap, 2 + 7 + 3 + 2, each still newest first.
    const groups: [string, string[]][] = [
      ['appointments', ['appointment', 'appointment']],
      ['payments', ['payment', 'payment', 'store_credit', 'package', 'egift', 'egift', 'egift_return']],
      ['notes', ['note_edited', 'note_added', 'note_added']],
      ['account', ['profile_edited', 'archived']],
    ];
    for (const [kind, kinds] of groups) {
      expect(
        (await activity(c, `?kind=${kind}`)).items.map((e) => e['kind']),
        kind,
      ).toEqual(kinds);
    }
    expect((await activity(c, '?kind=bogus')).items).toEqual(items);
    // Names every plain object carries are unknown kinds like any other.
    for (const kind of ['constructor', 'toString', '__proto__']) {
      // A plain property lookup would find an inherited value for these names, and building a Set
      // from it would throw, so the 200 checked in `activity` matters as much as the list.
      expect((await activity(c, `?kind=${kind}`)).items, kind).toEqual(items);
    }
  });

  it('shows a deleted note’s entries without its text, and the deletion without a note id', async () => {
    const c = await p.customer();
    const { id } = (
      await p.call('POST', `/api/customers/${c}/notes`, { body: { content: 'tea' } })
    ).json() as {
      id: number;
    };
    // The clock moves a full second between steps. Within one second the tie would be settled by
    // kind, putting note_added ahead of note_deleted and note_edited.
    p.setNow(CUSTOMER_TEST_START + 1000);
    await p.call('PATCH', `/api/customers/${c}/notes/${id}`, { body: { isPinned: true } });
    p.setNow(CUSTOMER_TEST_START + 2000);
    await p.call('DELETE', `/api/customers/${c}/notes/${id}`);
    expect(
      (await activity(c, '?kind=notes')).items.map((e) => [e['kind'], e['detail'], e['noteId']]),
    ).toEqual([
      ['note_deleted', null, null],
      ['note_edited', null, id],
      ['note_added', null, id],
    ]);
  });

  it('reads an unreadable after object as empty, and fails on a note id that is no integer', async () => {
    const c = await p.customer();
    await p.db.customStatement(
      "INSERT INTO audit_log (entity_type, entity_id, action, before_json, after_json, created_at) VALUES ('customer', ?, 'profile_edited', '{}', 'not json', ?)",
      [c, START_SEC],
    );
    // Text that does not parse counts as an empty object, so the entry stays in the list with
    // neither detail nor note id.
    expect((await activity(c)).items.map((e) => [e['kind'], e['detail'], e['noteId']])).toEqual([
      ['profile_edited', null, null],
    ]);
    // Parsable JSON with a wrong noteId type fails the whole request instead of skipping the row.
    // This goes last because any later read of this customer's full timeline would fail as well.
    await writeCustomerAudit(p.db, 'note_added', null, { noteId: 'seven' }, {}, c);
    expect((await p.call('GET', `/api/customers/${c}/activity`)).status).toBe(500);
  });

  // Each case runs against 120 entries. Limits are clamped to 1 through 100 and fall back to 30
  // when not an integer; offsets are clamped to 0 through 100000, which still lies past the last
  // entry.
  it.each([
    ['', 30, true],
    ['?limit=0', 1, true],
    ['?limit=500', 100, true],
    ['?limit=abc', 30, true],
    ['?limit=100&offset=100', 20, false],
    ['?limit=5&offset=-3', 5, true],
    ['?offset=200000', 0, false],
  ])('pages %j: %i entries, more %s', async (query, count, more) => {
    const c = await p.customer();
    // Row i has amount i and a time i seconds before the start, so an entry's amount is also its
    // position: with offset 100 the first one is 101.
    await p.db.customStatement(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120) INSERT INTO store_credit_transactions (customer_id, type, amount, balance_after, created_at) SELECT ?, 'issue', i, i, ? - i FROM n",
      [c, START_SEC],
    );
    const page = await activity(c, query);
    expect([page.items.length, page.hasMore]).toEqual([count, more]);
    if (query.includes('offset=-3')) expect(page.items[0]?.['amount']).toBe(1);
    if (query.includes('offset=100')) expect(page.items[0]?.['amount']).toBe(101);
  });

  it('answers nothing for an unknown customer and 400 for a non-integer id', async () => {
    // The customer is not looked up, so an unknown id gives an empty page rather than a 404.
    expect(await activity(987)).toEqual({ items: [], hasMore: false });
    const answer = await p.call('GET', '/api/customers/abc/activity');
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field: 'id' }]);
  });
});
