/*
 * Exercises the ticket list, its search, the counts per status and the ticket detail through HTTP
 * calls against a test store. The first two groups build small sets of tickets with the ticket
 * helper and compare ids in order, so filtering and sorting are checked together. The last group
 * loads one raw SQL fixture and also records the statements a request issues, to check that SQLite
 * reaches the rows through indexes. Those tests depend on the fixture's fixed ids and times, so a
 * changed row there can alter several expected lists.
 */
import { describe, expect, it } from 'vitest';
import {
  staffAssignments,
  ticketCustomers,
  tickets,
  ticketServices,
} from '../../../database/tables/sales_tables.ts';
import { vouchers } from '../../../database/tables/customer_tables.ts';
import { idList } from './ticket_reads.ts';
import { useTicketPrimary } from '../../../../../test/support/ticket_test_support.ts';
import type { TicketTestPrimary } from '../../../../../test/support/ticket_test_support.ts';
import { TICKET_TEST_START } from '../../../../../test/support/ticket_test_support.ts';
import { recordStatements, scannedTables } from '../../../../../test/support/statement_plans.ts';

type Json = Record<string, unknown>;

/**
 * Local midnight at the start of 1 May 2024, since months count from zero in the Date constructor.
 * The plain dates 2024-05-01 in the queries below mean this same local day, so the tests hold in
 * whichever zone they run.
 */
const DAY = new Date(2024, 4, 1, 0, 0, 0).getTime();

/**
 * What a test cares about on a ticket; whatever it leaves out gets a default in the helper below.
 */
interface Seed {
  readonly status?: string;
  readonly at?: number;
  readonly total?: number;
  readonly orderNumber?: number;
  readonly customerId?: number;
  readonly staffId?: number;
  readonly servicePrice?: number;
  /**
   * Has no effect alone: the helper writes a service line only when a price or a staff member is
   * given too.
   */
  readonly serviceId?: number;
}

/**
 * Inserts the ticket row first, because the customer link, the service line and the staff
 * assignment each need an id from the insert before them. Returns the ticket's id, which the tests
 * compare with the ids the API lists.
 */
async function ticket(t: TicketTestPrimary, seed: Seed = {}): Promise<number> {
  // Nine in the morning of DAY unless the test says otherwise. Tickets seeded without a time
  // therefore share one timestamp, and only their ids can tell them apart in a sorted list.
  const at = seed.at ?? DAY + 9 * 3_600_000;
  const id = await t.db.insert(tickets, {
    status: seed.status ?? 'waiting',
    createdAt: at,
    updatedAt: at,
    total: seed.total ?? 0,
    orderNumber: seed.orderNumber ?? null,
  });
  if (seed.customerId !== undefined)
    await t.db.insert(ticketCustomers, { ticketId: id, customerId: seed.customerId });
  // A staff member is assigned to a line, not to the ticket, so a seed with only staffId still
  // needs a line, which then has price 0.
  if (seed.servicePrice !== undefined || seed.staffId !== undefined) {
    const line = await t.db.insert(ticketServices, {
      ticketId: id,
      serviceId: seed.serviceId ?? 1,
      serviceName: 'Nails',
      price: seed.servicePrice ?? 0,
      status: 'pending',
    });
    if (seed.staffId !== undefined)
      await t.db.insert(staffAssignments, { ticketServiceId: line, staffId: seed.staffId, ratio: 1 });
  }
  return id;
}

/**
 * Returns the ids in the order the API sent them. Callers compare with toEqual, so a wrong sort
 * fails just as a wrong filter does.
 */
async function listIds(t: TicketTestPrimary, query: string): Promise<number[]> {
  const answer = await t.call('GET', `/api/tickets${query}`);
  expect(answer.status).toBe(200);
  return (answer.json() as Json[]).map((x) => x['id'] as number);
}

describe('GET /api/tickets', () => {
  const t = useTicketPrimary();

  it('filters by status (merged only when asked), customer before staff, and the dates', async () => {
    const bea = await t.customer('Bea');
    const ana = await t.staffMember('Ana');
    // One second before the day begins. With lateNight one second before the day ends and nextDay
    // exactly on the following midnight, the three pin both edges of the date filter.
    const early = await ticket(t, { at: DAY - 1000 });
    const morning = await ticket(t, { customerId: bea, staffId: ana });
    const merged = await ticket(t, { status: 'merged', customerId: bea });
    const lateNight = await ticket(t, { at: DAY + 24 * 3_600_000 - 1000, staffId: ana, status: 'completed' });
    const nextDay = await ticket(t, { at: DAY + 24 * 3_600_000 });

    // The merged ticket shares its time with morning but is missing here, as no status asked for
    // it. The rest come newest first.
    expect(await listIds(t, '')).toEqual([nextDay, lateNight, morning, early]);
    expect(await listIds(t, '?status=merged')).toEqual([merged]);
    // The encoded blanks around both names are ignored, so this reads as completed and merged.
    expect(await listIds(t, '?status=%20completed%20,%20merged')).toEqual([lateNight, merged]);
    // The staff filter alone would also let lateNight in, and the customer filter alone still
    // hides Bea's merged ticket.
    expect(await listIds(t, `?customerId=${bea}&staffId=${ana}`)).toEqual([morning]);
    expect(await listIds(t, `?staffId=${ana}&sort=oldest`)).toEqual([morning, lateNight]);
    // A plain end date includes its whole day, up to the midnight that ends it.
    expect(await listIds(t, '?startDate=2024-05-01&endDate=2024-05-01')).toEqual([lateNight, morning]);
    // The start is inclusive: morning was created at exactly 09:00. An empty customerId counts as
    // no filter, or the two tickets without a customer would be gone.
    expect(await listIds(t, '?startDate=2024-05-01T09:00:00&customerId=')).toEqual([
      nextDay,
      lateNight,
      morning,
    ]);
  });

  it('ends a plain end date whose midnight the clocks skip at the next midnight', async () => {
    // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
    // day begins at 01:00; the zone of the other tests changes at 02:00.
    const zone = process.env['TZ'];
    // Dates built from here on use the Santiago zone. The variable belongs to the whole process,
    // so the finally block has to put it back even when an expectation fails.
    process.env['TZ'] = 'America/Santiago';
    try {
      // Half an hour into a day that lasts 23 hours, from 01:00 to the next midnight.
      const early = await ticket(t, { at: new Date(2025, 8, 7, 1, 30).getTime(), status: 'completed' });
      // Guards against finding the end by adding 24 hours to the start: 01:00 plus 24 hours is
      // 01:00 on 8 September, which would wrongly take in this ticket at 00:30.
      await ticket(t, { at: new Date(2025, 8, 8, 0, 30).getTime(), status: 'completed' });
      const day = 'startDate=2025-09-07&endDate=2025-09-07';
      // The counts must draw the same day boundary as the list, so both are asked for the same
      // range and compared in one expectation.
      const counted = (await t.call('GET', `/api/tickets/counts?${day}`)).json() as Json;
      expect([await listIds(t, `?${day}`), counted['completed']]).toEqual([[early], 1]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  // The two waiting tickets have a stored total of 0 and show their line prices, 10 and 90, while
  // the completed one shows its total of 50. Sorting by the stored total alone would put 90 level
  // with 10 and below 50.
  it('orders by the displayed amount when asked', async () => {
    const low = await ticket(t, { servicePrice: 10 });
    const high = await ticket(t, { servicePrice: 90, at: DAY + 1000 });
    const paid = await ticket(t, { status: 'completed', total: 50, at: DAY + 2000 });
    expect(await listIds(t, '?sort=amountHigh')).toEqual([high, paid, low]);
    expect(await listIds(t, '?sort=amountLow')).toEqual([low, paid, high]);
  });

  it('ranks search matches, best first and then newest', async () => {
    const bea = await t.customer('Beatrice Lin', { phone: '(555) 123-4567' });
    const ana = await t.staffMember('Annabel');
    const serviceId = await t.service();
    const walkIn = await ticket(t, { at: DAY + 1000 });
    const numbered = await ticket(t, { orderNumber: 12, customerId: bea, at: DAY + 2000 });
    const byTotal = await ticket(t, { status: 'completed', total: 45, at: DAY + 3000 });
    const byStaff = await ticket(t, { staffId: ana, customerId: bea, at: DAY + 4000 });
    // No price and no staff member are given, so the helper adds no line despite the serviceId.
    // The only line on this ticket is the one with the voucher, inserted below.
    const staged = await ticket(t, { at: DAY + 5000, serviceId, customerId: bea });
    // The voucher's own ticketId is a fixed 99. What ties it to the staged ticket is the voucherId
    // on the line inserted next.
    const voucherId = await t.db.insert(vouchers, {
      code: 'GIFT12',
      packageId: 1,
      serviceId,
      name: 'G',
      price: 1,
      tax: 0,
      ticketId: 99,
      ticketVoucherId: 1,
      soldAt: DAY,
    });
    await t.db.insert(ticketServices, {
      ticketId: staged,
      serviceId,
      serviceName: 'Nails',
      price: 0,
      status: 'pending',
      voucherId,
    });

    // These are the two tickets without a customer. Both "GU" and "ues" are pieces of the word
    // guest, so the match ignores case and may begin inside a word.
    expect(await listIds(t, '?q=GU')).toEqual([byTotal, walkIn]);
    expect(await listIds(t, '?q=ues')).toEqual([byTotal, walkIn]);
    // A short number has to be the order number itself. Bea's phone contains 12 and the voucher
    // code ends in it, yet her other two tickets stay out.
    expect(await listIds(t, '?q=12')).toEqual([numbered]);
    // The serial's digits are also the order number 12.
    expect(await listIds(t, '?q=gift12')).toEqual([staged, numbered]);
    // The phone is stored with brackets, a blank and a dash, and the search is typed without them.
    // The three matches rank alike, so they come newest first.
    expect(await listIds(t, '?q=5551234567')).toEqual([staged, byStaff, numbered]);
    // A number typed with the country code is the same number as the stored one.
    for (const typed of ['+1 (555) 123-4567', '1-555-123-4567'])
      expect(await listIds(t, `?q=${encodeURIComponent(typed)}`)).toEqual([staged, byStaff, numbered]);
    // Three digits are not a phone search: they match a phone only when equal to all of it.
    expect(await listIds(t, '?q=555')).toEqual([]);
    // Four digits are enough to search within a phone, here its last four.
    expect(await listIds(t, '?q=4567')).toEqual([staged, byStaff, numbered]);
    expect(await listIds(t, '?q=beat')).toEqual([staged, byStaff, numbered]);
    // A name is found by its words, in any order and with any blanks between them.
    expect(await listIds(t, `?q=${encodeURIComponent('lin  Beatrice')}`)).toEqual([
      staged,
      byStaff,
      numbered,
    ]);
    expect(await listIds(t, '?q=anna')).toEqual([byStaff]);
    // The amount is compared as a number, so 45.00 finds the total stored as 45.
    expect(await listIds(t, '?q=45.00')).toEqual([byTotal]);
    // Full-width digits, as a Chinese input method types them, are the same number.
    expect(await listIds(t, `?q=${encodeURIComponent('＃１２')}`)).toEqual([numbered]);
    expect(await listIds(t, `?q=${encodeURIComponent('４５．００')}`)).toEqual([byTotal]);
    // Several of these tickets have a total or a line price of 0. A search for 0 must not return
    // them all.
    expect(await listIds(t, '?q=0')).toEqual([]);
  });

  it('finds a name however its accents were typed, as one character or as marks after the letter', async () => {
    // A customer stored with each accent as a mark of its own; a stylist as the Windows keyboard types Vietnamese.
    const anh = await t.customer('Ánh Trần'.normalize('NFD'));
    // A half-composed spelling: the first accented letter is a single character, while in the
    // surname the circumflex is part of the letter and the tilde is a separate mark. It equals
    // neither the fully composed nor the fully decomposed form, so both sides have to be
    // normalized before they are compared.
    const thao = await t.staffMember('Th\u1ea3o Nguy\u00ea\u0303n');
    const byCustomer = await ticket(t, { customerId: anh, at: DAY + 1000 });
    const byStaff = await ticket(t, { staffId: thao, at: DAY + 2000 });
    // Between them the typed forms cover composed letters, capitals with the words reversed, and a
    // vowel followed by two separate marks.
    for (const [typed, expected] of [
      ['ánh', [byCustomer]],
      ['TRẦN ánh', [byCustomer]],
      ['nguyễn', [byStaff]],
      ['Thảo nguye\u0302\u0303n', [byStaff]],
    ] as const)
      expect(await listIds(t, `?q=${encodeURIComponent(typed)}`), typed).toEqual(expected);
  });

  it('gives a search the same order under every list order, the later of one second first', async () => {
    const bea = await t.customer('Beatrice Lin');
    // Both tickets take the default time and have no amount, so the id alone decides between them.
    // Under sort=oldest the list would otherwise put the first one ahead.
    const first = await ticket(t, { customerId: bea });
    const second = await ticket(t, { customerId: bea });
    for (const sort of ['', '&sort=newest', '&sort=oldest', '&sort=amountHigh', '&sort=amountLow'])
      expect(await listIds(t, `?q=beat${sort}`), sort).toEqual([second, first]);
  });
});

describe('GET /api/tickets/counts', () => {
  const t = useTicketPrimary();

  it('counts per status with the date, customer, service and staff conditions', async () => {
    const bea = await t.customer('Bea');
    const ana = await t.staffMember('Ana');
    await ticket(t, { customerId: bea, staffId: ana, serviceId: 3 });
    await ticket(t, { status: 'completed', staffId: ana, serviceId: 4 });
    // One second before DAY, so a start date that filtered by itself would drop this ticket from
    // the counts.
    await ticket(t, { status: 'merged', at: DAY - 1000 });
    const counts = async (query: string) => (await t.call('GET', `/api/tickets/counts${query}`)).json();

    // Without a date condition the answer carries a merged count, and statuses with no tickets are
    // still present as 0.
    expect(await counts('')).toEqual({
      waiting: 1,
      in_service: 0,
      ready: 0,
      completed: 1,
      voided: 0,
      merged: 1,
    });
    // Only both dates make a date condition.
    expect(await counts('?startDate=2024-05-01')).toMatchObject({ merged: 1 });
    // With both dates given the merged key is absent altogether, not 0: toEqual would fail on the
    // extra key.
    expect(await counts('?startDate=2024-05-01&endDate=2024-05-01')).toEqual({
      waiting: 1,
      in_service: 0,
      ready: 0,
      completed: 1,
      voided: 0,
    });
    expect(await counts(`?customerId=${bea}`)).toMatchObject({ waiting: 1, completed: 0 });
    // An id that is not a number is dropped, so both tickets are counted instead of none.
    expect(await counts('?customerId=abc')).toMatchObject({ waiting: 1, completed: 1 });
    // The x is skipped and the blank ignored, which leaves service 4. Ana is on both tickets, but
    // the waiting one is for service 3, so the two conditions have to hold together.
    expect(await counts(`?serviceIds=4, x&staffIds=${ana}`)).toMatchObject({ waiting: 0, completed: 1 });
    expect(await counts('?startDate=2030-01-01&endDate=2030-01-01')).toEqual({
      waiting: 0,
      in_service: 0,
      ready: 0,
      completed: 0,
      voided: 0,
    });
  });

  it.each([
    ['1, 2,x,,3', [1, 2, 3]],
    ['', []],
    [null, []],
  ])('reads the id list %s', (text, ids) => {
    // Blanks, words and empty places between commas are skipped while the order is kept. Null, for
    // a parameter that was not sent, gives an empty list just as empty text does.
    expect(idList(text)).toEqual(ids);
  });
});

describe('ticket reads on a store with history', () => {
  const t = useTicketPrimary();
  // The fixture is raw SQL and writes its times in whole seconds, so the millisecond start is
  // divided by 1000 here.
  const at = Math.floor(TICKET_TEST_START / 1000);
  // Thirty days of 86,400 seconds earlier, which keeps ticket 3 outside every one-day query below.
  const monthAgo = at - 30 * 86_400;

  // A party booking: the booker's open ticket 1 carries a row in every child
  // table the detail reads, guest 1 has split off onto ticket 2, guest 2 is
  // still on ticket 1, and the booking kept a deposit. Ticket 3 is history.
  const fixture = `
    INSERT INTO customers (id, name) VALUES (1, 'Bea'), (2, 'Cy'), (3, 'Di');
    INSERT INTO staff (id, name, pin) VALUES (1, 'Ana', 'pin-ana');
    INSERT INTO services (id, name, price, category_id) VALUES (1, 'Manicure', 30, 1);
    INSERT INTO products (id, name, category_id, price) VALUES (1, 'Polish', 1, 12);
    INSERT INTO service_packages (id, name, price) VALUES (1, 'Ten nails', 100), (2, 'Certificate', 50);
    INSERT INTO business_sessions (id, status, business_date, opened_at, open_trigger)
      VALUES (1, 'open', '2026-03-02', ${at}, 'auto');
    INSERT INTO appointments (id, customer_id, scheduled_at, status, cloud_booking_id)
      VALUES (1, 1, ${at}, 'checked_in', 'bk-1');
    INSERT INTO appointment_guests (appointment_id, guest_index, customer_id) VALUES (1, 1, 2), (1, 2, 3);
    INSERT INTO deposit_forfeits (cloud_booking_id, kind, amount_cents, created_at)
      VALUES ('bk-1', 'forfeit', 500, ${at});
    INSERT INTO tickets (id, status, created_at, updated_at, session_id, order_number, appointment_id, guest_index)
      VALUES (1, 'in_service', ${at}, ${at}, 1, 1, 1, NULL), (2, 'waiting', ${at + 60}, ${at}, 1, 2, 1, 1),
             (3, 'completed', ${monthAgo}, ${monthAgo}, 1, 3, NULL, NULL);
    INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (1, 1), (2, 2), (3, 1);
    INSERT INTO customer_packages (id, customer_id, package_id, name, type, paid_amount, purchased_at, ticket_id)
      VALUES (1, 1, 1, 'Ten nails', 'sessions', 100, ${at}, 1);
    INSERT INTO customer_package_transactions (customer_package_id, type, created_at, ticket_id)
      VALUES (1, 'purchase', ${at}, 1);
    INSERT INTO ticket_vouchers (id, ticket_id, package_id, code, price, seller_staff_id)
      VALUES (1, 1, 2, 'V1', 50, 1);
    INSERT INTO vouchers (id, code, package_id, service_id, name, price, tax, ticket_id, ticket_voucher_id, sold_at)
      VALUES (1, 'V1', 2, 1, 'Certificate', 50, 0, 1, 1, ${at});
    INSERT INTO voucher_transactions (voucher_id, type, created_at) VALUES (1, 'issue', ${at});
    INSERT INTO ticket_services (id, ticket_id, customer_id, service_id, service_name, price, status, customer_package_id, voucher_id)
      VALUES (1, 1, 1, 1, 'Manicure', 30, 'in_service', 1, 1), (2, 1, 3, 1, 'Manicure', 30, 'pending', NULL, NULL),
             (3, 2, 2, 1, 'Manicure', 30, 'pending', NULL, NULL), (4, 3, 1, 1, 'Manicure', 30, 'completed', NULL, NULL);
    INSERT INTO staff_assignments (ticket_service_id, staff_id, ratio) VALUES (1, 1, 1), (2, 1, 1), (3, 1, 1), (4, 1, 1);
    INSERT INTO ticket_products (ticket_id, product_id, product_name, price, seller_staff_id) VALUES (1, 1, 'Polish', 12, 1);
    INSERT INTO payments (ticket_id, method, amount, paid_at, customer_package_id)
      VALUES (1, 'cash', 10, ${at}, NULL), (1, 'package', 0, ${at}, 1), (3, 'cash', 30, ${monthAgo}, NULL);
    INSERT INTO gift_cards (id, code) VALUES (1, 'GC1');
    INSERT INTO ticket_gift_cards (ticket_id, code, amount) VALUES (1, 'GC1', 25);
    INSERT INTO gift_card_transactions (gift_card_id, type, amount, balance_after, ticket_id, created_at)
      VALUES (1, 'issue', 25, 25, 1, ${at});
    INSERT INTO ticket_packages (ticket_id, package_id, customer_id, price, seller_staff_id) VALUES (1, 1, 1, 100, 1);
    INSERT INTO egift_deductions (id, ticket_id, operation_key, masked_card_ref, amount_cents, status, created_at, updated_at)
      VALUES (1, 1, 'op-1', '****1234', 500, 'succeeded', ${at}, ${at});
    INSERT INTO egift_returns (deduction_id, ticket_id, source, operation_key, amount_cents, status, reason, created_at, updated_at)
      VALUES (1, 1, 'release', 'op-2', 500, 'failed', 'r', ${at}, ${at});
    INSERT INTO refunds (id, order_id, kind, target, method, amount, created_at) VALUES (1, 1, 'amount', 't', 'cash', 1, ${at});
    INSERT INTO refund_lines (refund_id, source_type, source_id, name, quantity, amount) VALUES (1, 'service', 1, 'Manicure', 1, 1);
    INSERT INTO exchanges (id, order_id, returned_value, added_value, net_amount, net_method, created_at)
      VALUES (1, 1, 0, 0, 0, 'cash', ${at});
    INSERT INTO exchange_lines (exchange_id, direction, source_type, source_id, product_id, name, quantity, price, amount)
      VALUES (1, 'in', 'product', 1, 1, 'Polish', 1, 12, 12);
  `;

  /** The tables a read walks whole instead of through an index: the plan steps "SCAN <table>". */
  async function scansOf(path: string): Promise<string[]> {
    // Only the statements issued during this one request are recorded, so loading the fixture
    // beforehand does not count.
    const { result: answer, issued } = await recordStatements(t.db, () => t.call('GET', path));
    expect(answer.status).toBe(200);
    // With nothing recorded there would be no scans to report, and a test that expects an empty
    // list would pass without checking anything.
    expect(issued.length).toBeGreaterThan(0);
    return scannedTables(t.db, issued);
  }

  it.each([
    ['one day', '/api/tickets?startDate=2026-03-02&endDate=2026-03-02', [2, 1]],
    ['the open tickets', '/api/tickets?status=waiting,in_service,ready', [2, 1]],
    [
      "today's open tickets",
      '/api/tickets?status=waiting,in_service,ready&startDate=2026-03-02&endDate=2026-03-02',
      [2, 1],
    ],
    [
      "the turn sheet's day",
      '/api/tickets?status=waiting,in_service,ready,completed&startDate=2026-03-02&endDate=2026-03-02&sort=newest',
      [2, 1],
    ],
    ['one customer', '/api/tickets?customerId=1', [1, 3]],
    ['one staff member', '/api/tickets?staffId=1', [2, 1, 3]],
  ])('lists %s through indexes only', async (_name, path, ids) => {
    // Ticket 2 is created 60 seconds after ticket 1, hence 2 before 1 in the expected lists. All
    // three tickets have a line by staff member 1, while customer 1 is linked only to tickets 1
    // and 3.
    await t.db.customExec(fixture);
    expect(await listIds(t, path.slice('/api/tickets'.length))).toEqual(ids);
    // The ladder of membership tiers is a handful of rows, read whole on purpose.
    expect(await scansOf(path)).toEqual(['membership_tiers']);
  });

  // The tickets screen counts its tabs over the day it shows, often for one service or stylist: the count
  // starts from the day's tickets, not from every line of the service or of the stylist ever recorded.
  it.each([
    ['one service', 'serviceIds=1'],
    ['one staff member', 'staffIds=1'],
    ['a service and a staff member', 'serviceIds=1&staffIds=1'],
  ])("counts a day's tickets of %s from that day's tickets", async (_name, filter) => {
    await t.db.customExec(fixture);
    const path = `/api/tickets/counts?startDate=2026-03-02&endDate=2026-03-02&${filter}`;
    const { result, issued } = await recordStatements(t.db, () => t.call('GET', path));
    // Ticket 3 matches the service and the staff member as well; only the date keeps it out, so
    // completed stays 0.
    expect(result.json()).toEqual({ waiting: 1, in_service: 1, ready: 0, completed: 0, voided: 0 });
    // Finds the counting statement by its opening words. If that text changes, find returns
    // undefined and the test stops here with an error instead of checking another statement.
    const [sql, params] = issued.find(([text]) => text.startsWith('SELECT t.status AS status'))!;
    // Explains the statement with the parameters it was really issued with. The first row of the
    // plan is the outermost loop, the table SQLite starts from.
    const plan = await t.db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, (params ?? []) as never[]);
    // The exact text ties the test to the index name and to a range with both ends on created_at.
    // A plan that began at the service lines or the assignments would name another table here.
    expect(String(plan[0]?.['detail'])).toBe(
      'SEARCH t USING INDEX ix_tickets_created_at (created_at>? AND created_at<?)',
    );
  });

  it.each([
    ['the booker', 1],
    ['a split-off guest', 2],
    ['a closed', 3],
  ])("reads %s ticket's detail and every child row through indexes only", async (_name, id) => {
    await t.db.customExec(fixture);
    // The detail may not walk a single table whole, not even the membership tiers that the list
    // tests above allow.
    expect(await scansOf(`/api/tickets/${id}`)).toEqual([]);
  });
});
