/*
 * Calls the package views over their HTTP routes and compares the JSON they answer: a customer's
 * cards, the live redemptions across those cards, and one card's ledger with refund legs. The
 * tests sell cards and write ledger rows through the shared fixture, and insert tickets, service
 * lines and staff straight into the database. Where order, day or week decides the result, ledger
 * rows get explicit times, so the order they are written in can differ from the order expected
 * back. Expected times are local ISO text counted from PACKAGE_TEST_START, 2026-03-04 at 10:00.
 */
import { describe, expect, it } from 'vitest';
import {
  PACKAGE_TEST_START,
  sellWithRefundLegs,
  usePackagePrimary,
} from '../../../../../test/support/customer_package_fixture.ts';
import { ticketPackages } from '../../../database/tables/customer_tables.ts';
import { staffAssignments, ticketServices, tickets } from '../../../database/tables/sales_tables.ts';

type Json = Record<string, unknown>;

const p = usePackagePrimary();
const DAY = 86_400_000;

describe('GET /api/customers/<id>/packages', () => {
  it('answers each card in order, the period counts only on a limited card', async () => {
    const customer = await p.customer();
    const plain = await p.sell(customer, { price: 100, tax: 8, tenders: [{ method: 'cash', amount: 108 }] });
    p.setNow(PACKAGE_TEST_START + 1000);
    // Either limit alone is enough for the view to add the two period counts.
    const limited = await p.sell(customer, { price: 60, card: { weeklyLimit: 2, dailyLimit: 1 } });
    // Today (Wednesday), Monday of this week, last Sunday, and a use given back.
    await p.ledger(limited.cardId, { type: 'redeem', createdAt: PACKAGE_TEST_START });
    await p.ledger(limited.cardId, { type: 'redeem', createdAt: PACKAGE_TEST_START - 2 * DAY });
    await p.ledger(limited.cardId, { type: 'redeem', createdAt: PACKAGE_TEST_START - 3 * DAY });
    await p.db.insert(tickets, { status: 'completed' });
    const line = await p.db.insert(ticketServices, {
      ticketId: 1,
      serviceId: 1,
      serviceName: 'Cut',
      price: 30,
      status: 'completed',
    });
    await p.ledger(limited.cardId, { type: 'redeem', ticketServiceId: line, createdAt: PACKAGE_TEST_START });
    // Names the same line as the redeem above, so the pair nets to zero in the counts.
    await p.ledger(limited.cardId, { type: 'redeem_reversal', ticketServiceId: line });
    // Sold last, so it heads the list that includes inactive cards and is missing from the default
    // one.
    await p.sell(customer, { price: 10, card: { status: 'refunded' } });

    const answer = await p.call('GET', `/api/customers/${customer}/packages`);
    expect(answer.status).toBe(200);
    const [newest, oldest] = answer.json() as Json[];
    // Compares the key order as well as the names, and proves that a card without limits carries
    // neither redeemedToday nor redeemedThisWeek.
    expect(Object.keys(oldest ?? {})).toEqual([
      'id',
      'packageId',
      'name',
      'type',
      'serviceId',
      'categoryIds',
      'totalSessions',
      'faceValue',
      'remainingValue',
      'allowProducts',
      'dailyLimit',
      'weeklyLimit',
      'redemptionBase',
      'paidAmount',
      'saleTax',
      'remainingSessions',
      'expiresAt',
      'status',
      'purchasedAt',
      'sellerStaffId',
      'ticketId',
    ]);
    expect(oldest).toMatchObject({ id: plain.cardId, saleTax: 8, purchasedAt: '2026-03-04T10:00:00.000' });
    // Today counts 1, the use at the start time. The week counts 2, that use and Monday's, because
    // the week begins on Monday and Sunday's use falls in the one before. The use given back adds
    // to neither.
    expect(newest).toMatchObject({ id: limited.cardId, saleTax: 0, redeemedToday: 1, redeemedThisWeek: 2 });
    const all = (
      await p.call('GET', `/api/customers/${customer}/packages?includeInactive=true`)
    ).json() as Json[];
    expect(all.map((c) => c['status'])).toEqual(['refunded', 'active', 'active']);
  });

  it('takes the first line’s tax when two lines of one definition sold the card', async () => {
    const customer = await p.customer();
    const { cardId, ticketId } = await p.sell(customer, {
      price: 100,
      tax: 8,
      tenders: [{ method: 'cash', amount: 216 }],
      unlinked: true,
    });
    const [card] = await p.rows('SELECT package_id FROM customer_packages WHERE id = ?', [cardId]);
    // A second line for the same ticket and definition, with a higher id. The unlinked card has no
    // line of its own, so the view looks its tax up by ticket and definition, where the lowest
    // line id wins: 8, not 9.
    await p.db.insert(ticketPackages, {
      ticketId: ticketId ?? 0,
      packageId: Number(card?.['package_id']),
      customerId: customer,
      price: 100,
      tax: 9,
    });
    const [listed] = (await p.call('GET', `/api/customers/${customer}/packages`)).json() as Json[];
    expect(listed?.['saleTax']).toBe(8);
  });

  it('answers an unknown customer with an empty list and a malformed id with validation', async () => {
    // The route doesn't check that the customer exists; no cards simply means an empty list with
    // no error.
    expect((await p.call('GET', '/api/customers/99/packages')).json()).toEqual([]);
    const bad = await p.call('GET', '/api/customers/x1/packages');
    expect([bad.status, bad.json()]).toEqual([400, { error: 'validation' }]);
  });
});

describe('GET /api/customers/<id>/package-usage', () => {
  it('lists the live redemptions, newest first, with their names', async () => {
    const customer = await p.customer();
    const { cardId } = await p.sell(customer, { price: 100 });
    const ticket = await p.db.insert(tickets, { status: 'completed', orderNumber: 41 });
    const twice = await p.db.insert(ticketServices, {
      ticketId: ticket,
      serviceId: 1,
      serviceName: 'Cut',
      price: 30,
      status: 'completed',
    });
    const givenBack = await p.db.insert(ticketServices, {
      ticketId: ticket,
      serviceId: 1,
      serviceName: 'Color',
      price: 30,
      status: 'completed',
    });
    const stylist = await p.staffMember('Cora');
    await p.db.insert(staffAssignments, { ticketServiceId: twice, staffId: stylist, ratio: 1 });
    const at = (minutes: number) => PACKAGE_TEST_START + minutes * 60_000;
    // A null line writes a redemption tied to the ticket but to no service line.
    const use = (line: number | null, type: string, minutes: number) =>
      p.ledger(cardId, { type, ticketServiceId: line, ticketId: ticket, createdAt: at(minutes) });
    await use(twice, 'redeem', 1);
    // This line ends with two redeems and one reversal, so one use is live. The reversal takes
    // away the older redeem: minute 2 has 0 newer redeems and 0 < 1 keeps it, while minute 1 has 1
    // newer and 1 < 1 drops it.
    const newer = await use(twice, 'redeem', 2);
    await use(twice, 'redeem_reversal', 3);
    await use(givenBack, 'redeem', 4);
    // One redeem less one reversal leaves 0, and 0 < 0 is false, so nothing of this line is
    // listed.
    await use(givenBack, 'redeem_reversal', 5);
    // Written last but dated earliest, so it must come back last: the list sorts by time before
    // id. Without a line there is nothing to net it against, and it is always live.
    const noLine = await use(null, 'redeem', 0);

    const answer = await p.call('GET', `/api/customers/${customer}/package-usage`);
    // Cora comes from the staff assigned to the line. The row without a line has no assignment to
    // fall back on, hence the null names, yet it keeps order number 41, which is read through the
    // ticket.
    expect(answer.json()).toEqual([
      {
        id: newer,
        redeemedAt: '2026-03-04T10:02:00.000',
        packageName: 'Ten nails',
        serviceName: 'Cut',
        orderNumber: 41,
        ticketId: ticket,
        staffName: 'Cora',
      },
      {
        id: noLine,
        redeemedAt: '2026-03-04T10:00:00.000',
        packageName: 'Ten nails',
        serviceName: null,
        orderNumber: 41,
        ticketId: ticket,
        staffName: null,
      },
    ]);
  });

  it('names the staff of a shared line in the order they were assigned', async () => {
    const customer = await p.customer();
    const { cardId } = await p.sell(customer, { price: 100 });
    const ticket = await p.db.insert(tickets, { status: 'completed' });
    const line = await p.db.insert(ticketServices, {
      ticketId: ticket,
      serviceId: 1,
      serviceName: 'Cut',
      price: 30,
      status: 'completed',
    });
    // Uma's id is the lower one; Ivy took the line first.
    const uma = await p.staffMember('Uma');
    const ivy = await p.staffMember('Ivy');
    // Inserted one after the other so that Ivy's assignment gets the lower id; the names are
    // joined by assignment id, and sorting by staff id would give "Uma, Ivy".
    for (const staffId of [ivy, uma])
      await p.db.insert(staffAssignments, { ticketServiceId: line, staffId, ratio: 0.5 });
    await p.ledger(cardId, { type: 'redeem', ticketServiceId: line, ticketId: ticket });
    const [use] = (await p.call('GET', `/api/customers/${customer}/package-usage`)).json() as Json[];
    expect(use?.['staffName']).toBe('Ivy, Uma');
  });

  it('lists every live redemption of a long history, the oldest last', async () => {
    const customer = await p.customer();
    const { cardId } = await p.sell(customer, { price: 100 });
    // Both ends are included, which makes 201 rows. A cap of 200 on the newest-first list would
    // lose the row at minute 0, the one checked below.
    for (let minute = 0; minute <= 200; minute++)
      await p.ledger(cardId, { type: 'redeem', createdAt: PACKAGE_TEST_START + minute * 60_000 });
    const listed = (await p.call('GET', `/api/customers/${customer}/package-usage`)).json() as {
      redeemedAt: string;
    }[];
    expect([listed.length, listed.at(-1)?.redeemedAt]).toEqual([201, '2026-03-04T10:00:00.000']);
  });
});

describe('GET /api/customer-packages/<id>/transactions', () => {
  // The sale's negative payments are 10 in cash and 5.25 by card, 15.25 together. A refund of
  // 15.30 is five cents off and shows no legs; a void shows none even at the matching sum, since
  // only refund rows are looked up.
  it.each([
    [
      'refund',
      15.25,
      [
        { method: 'cash', amount: 10 },
        { method: 'credit_card', amount: 5.25 },
      ],
    ],
    ['refund', 15.3, undefined],
    ['void', 15.25, undefined],
  ])('a %s row of %s shows its legs only when they make it up', async (type, refundAmount, legs) => {
    const { cardId, at } = await sellWithRefundLegs(p);
    // Legs are matched by exact time, so the row must carry the very moment the fixture's payments
    // were booked at.
    const row = await p.ledger(cardId, { type, refundAmount, createdAt: at });
    await p.ledger(cardId, { type: 'redeem', createdAt: PACKAGE_TEST_START });

    const answer = (await p.call('GET', `/api/customer-packages/${cardId}/transactions`)).json() as Json[];
    // Newest first by time: the redeem has the higher id but is dated a minute earlier.
    expect(answer.map((t) => t['id'])).toEqual([row, row + 1]);
    expect(answer[0]).toMatchObject({ type, refundAmount, createdAt: '2026-03-04T10:01:00.000' });
    expect(answer[0]?.['refundLegs']).toEqual(legs);
    // The redeem row must have no refundLegs key at all, not one set to null.
    expect(Object.keys(answer[1] ?? {})).toEqual([
      'id',
      'customerPackageId',
      'type',
      'sessionsDelta',
      'valueDelta',
      'sessionsAfter',
      'valueAfter',
      'refundAmount',
      'clawbackAmount',
      'ticketId',
      'ticketServiceId',
      'staffId',
      'sessionId',
      'note',
      'createdAt',
    ]);
  });

  it('answers an unknown card with an empty ledger', async () => {
    expect((await p.call('GET', '/api/customer-packages/99/transactions')).json()).toEqual([]);
  });
});
