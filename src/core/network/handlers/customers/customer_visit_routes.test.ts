/*
 * Exercises the visits, spend-summary and tier routes end to end: each test seeds rows straight
 * into the database, calls a route over `p.call` and compares the JSON. The `ticket` helper builds
 * a visit with its lines, staff and payments, and `visits` reads the page back. All tests go
 * through `p`, whose clock places the seeded visits, so the literal dates expected below hold only
 * while `p.now()` stands at 10:00 on 4 March 2026. Times are seeded in milliseconds, while the
 * routes handle visit times in seconds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS, useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { recordStatements } from '../../../../../test/support/statement_plans.ts';
import { seedDefaultMembershipTiersIfEmpty } from '../../../database/upgrade/first_run_defaults.ts';
import { appointmentGuests, appointments } from '../../../database/tables/booking_tables.ts';
import {
  payments,
  staffAssignments,
  ticketCustomers,
  ticketServices,
  tickets,
} from '../../../database/tables/sales_tables.ts';

type Json = Record<string, unknown>;

const p = useCustomerPrimary();

/**
 * One service line of a seeded ticket. `staff` is a name, resolved to a staff row on insert, and
 * `customerId` says whose line it is on a party ticket; left out, the column is not written at
 * all.
 */
interface Line {
  readonly name: string;
  readonly staff?: string;
  readonly customerId?: number;
}

/** A ticket linked to `linked` (none for no link), last updated at `at`, with its lines and payments. */
async function ticket(
  linked: number | null,
  at: number,
  lines: readonly Line[],
  extra: {
    status?: string;
    appointmentId?: number;
    /**
     * Each payment is method, amount, adjustment. The route counts a method only when amount plus
     * adjustment is above zero, so `['cash', 10, -10]` seeds a payment that must not show.
     */
    pay?: readonly (readonly [string, number, number])[];
  } = {},
): Promise<number> {
  const id = await p.db.insert(tickets, {
    status: extra.status ?? 'completed',
    updatedAt: at,
    ...(extra.appointmentId !== undefined ? { appointmentId: extra.appointmentId } : {}),
  });
  if (linked !== null) await p.db.insert(ticketCustomers, { ticketId: id, customerId: linked });
  for (const line of lines) {
    // The fixed price of 30 feeds the sums expected further down: four tickets of two lines each
    // make 240.
    const ts = await p.db.insert(ticketServices, {
      ticketId: id,
      serviceId: 1,
      serviceName: line.name,
      price: 30,
      status: 'completed',
      ...(line.customerId !== undefined ? { customerId: line.customerId } : {}),
    });
    if (line.staff !== undefined) {
      // Looks the name up before creating it, so that 'Lia' on several tickets stays one staff
      // row. The summary groups favourites by staff id, and a new row per line would split her
      // count.
      const [found] = await p.rows('SELECT id FROM staff WHERE name = ?', [line.staff]);
      const staffId = found === undefined ? await p.staffMember(line.staff) : Number(found['id']);
      await p.db.insert(staffAssignments, { ticketServiceId: ts, staffId, ratio: 1 });
    }
  }
  for (const [method, amount, adjustment] of extra.pay ?? []) {
    await p.db.insert(payments, { ticketId: id, method, amount, adjustment, paidAt: at });
  }
  return id;
}

/**
 * `query` carries its own leading question mark. The status check makes this helper fit for
 * successful reads only, so the error cases call `p.call` directly.
 */
const visits = async (customerId: number | string, query = '') => {
  const answer = await p.call('GET', `/api/customers/${customerId}/visits${query}`);
  expect(answer.status, answer.text).toBe(200);
  return answer.json() as { total: number; rows: Json[] };
};

describe('a customer visits', () => {
  it('clamps the page size and offset', async () => {
    const ann = await p.customer({ name: 'Ann' });
    // 205 visits exceed the largest page of 200 by five, which lets one set of rows show both the
    // cap and a short last page. The one-second spacing gives every visit its own place in the
    // order.
    for (let i = 0; i < 205; i++)
      await p.db.insert(ticketCustomers, {
        ticketId: await p.db.insert(tickets, { status: 'completed', updatedAt: p.now() - i * 1000 }),
        customerId: ann,
      });
    // Query, rows on the page, total. The total stays 205 throughout because it is counted before
    // the page is cut out.
    const cases: readonly [string, number, number][] = [
      ['?limit=0', 1, 205],
      ['?limit=500', 200, 205],
      ['?limit=x', 20, 205],
      ['?offset=200', 5, 205],
      // A day so far out that the day after it is no moment bounds nothing, like one that does not parse.
      ['?to=275760-09-13T00:00Z', 20, 205],
    ];
    for (const [query, size, total] of cases) {
      const page = await visits(ann, query);
      expect([page.rows.length, page.total], query).toEqual([size, total]);
    }
    // A negative offset is raised to 0, so it must give the same first row as no offset.
    expect((await visits(ann, '?offset=-3&limit=1')).rows).toEqual((await visits(ann, '?limit=1')).rows);
    const bad = await p.call('GET', '/api/customers/abc/visits');
    expect([bad.status, bad.json()]).toEqual([400, { error: 'invalid_body', field: 'id' }]);
  });

  it('ends a day whose midnight the clocks skip at the next midnight', async () => {
    // Chile moves its clocks from 00:00 to 01:00 on 7 September 2025, so that
    // day begins at 01:00; the zone of the other tests changes at 02:00.
    const zone = process.env['TZ'];
    // Set before the dates below are built, since `new Date(2025, 8, 7, ...)` reads its parts in
    // the current zone. Month 8 is September.
    process.env['TZ'] = 'America/Santiago';
    try {
      const ann = await p.customer({ name: 'Ann' });
      const day = await ticket(ann, new Date(2025, 8, 7, 1, 30).getTime(), [{ name: 'Pedicure' }]);
      // Half past midnight on the 8th tells the two ways of counting apart: the 7th starts at
      // 01:00, so a bound 24 hours later would be 01:00 on the 8th and would wrongly let this
      // visit in.
      await ticket(ann, new Date(2025, 8, 8, 0, 30).getTime(), [{ name: 'Brows' }]);
      const page = await visits(ann, '?from=2025-09-07&to=2025-09-07');
      expect(page.rows.map((r) => r['ticketId'])).toEqual([day]);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted instead.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('filters by text in any case, shows a guest visit with its own lines and payer, and lists paid methods', async () => {
    const ann = await p.customer({ name: 'Ann' });
    const bob = await p.customer({ name: 'Bob' });
    const now = p.now();
    const own = await ticket(ann, now - DAY_MS, [{ name: 'gel manicure', staff: 'Lia' }], {
      pay: [
        ['card', 40, 0],
        ['cash', 10, -10],
      ],
    });
    await ticket(ann, now - 2 * DAY_MS, [{ name: 'Pedicure', staff: 'Noa' }]);
    // Matches the search for GEL but is voided, so it must be missing from the results, the total
    // and the visit count.
    await ticket(ann, now - 3 * DAY_MS, [{ name: 'Gel Manicure' }], { status: 'voided' });
    const party = await p.db.insert(appointments, {
      customerId: bob,
      scheduledAt: now - 5 * DAY_MS,
      status: 'completed',
    });
    await p.db.insert(appointmentGuests, { appointmentId: party, guestIndex: 1, customerId: ann });
    // Bob is linked to the ticket and pays; Ann appears only as the party's guest and on the Brow
    // Wax line. Her view must leave out the Facial, Lia and the card payment of 60.
    const guest = await ticket(
      bob,
      now - 4 * DAY_MS,
      [
        { name: 'Brow Wax', staff: 'Noa', customerId: ann },
        { name: 'Facial', staff: 'Lia', customerId: bob },
      ],
      { appointmentId: party, pay: [['card', 60, 0]] },
    );
    // Only the completed gel ticket is left. Its cash payment nets to 10 - 10 = 0, which is why
    // the methods list card alone.
    const found = await visits(ann, '?q=GEL');
    expect(found.total).toBe(1);
    expect(found.rows[0]).toMatchObject({
      ticketId: own,
      serviceNames: ['gel manicure'],
      staffNames: ['Lia'],
      payMethods: ['card'],
      isGuestVisit: false,
      paidBy: null,
    });
    const all = await visits(ann);
    expect(all.total).toBe(3);
    // The oldest visit comes last. Its date is the ticket's time, four days before now, and not
    // the appointment's, which was five days before.
    expect(all.rows.at(-1)).toEqual({
      ticketId: guest,
      visitDate: '2026-02-28T10:00:00.000',
      serviceNames: ['Brow Wax'],
      staffNames: ['Noa'],
      payMethods: [],
      totalAmount: 0,
      isGuestVisit: true,
      paidBy: 'Bob',
    });
    // Staff names are searched as well as services: Noa worked the Pedicure and Ann's Brow Wax,
    // which makes two.
    expect((await visits(ann, '?q=noa')).total).toBe(2);
    const summary = (await p.call('GET', `/api/customers/${ann}/spend-summary`)).json() as Json;
    expect(summary).toMatchObject({ customerId: ann, visitCount: 3, favoriteStaff: expect.any(Array) });
    expect((summary['recentVisits'] as Json[]).map((v) => v['ticketId'])).toEqual([
      own,
      expect.any(Number),
      guest,
    ]);
    // A service or stylist is found however the accents were typed, one character or marks after the letter.
    const accented = await ticket(ann, now - 6 * DAY_MS, [
      { name: 'Cắt tóc'.normalize('NFD'), staff: 'Nguy\u00ea\u0303n' },
    ]);
    // The typed text has to be URL-encoded to survive the query string. Stored name and search
    // text are both composed and lowercased before comparing, so the decomposed service name still
    // matches.
    for (const typed of ['CẮT', 'nguyễn'])
      expect((await visits(ann, `?q=${encodeURIComponent(typed)}`)).rows.map((r) => r['ticketId'])).toEqual([
        accented,
      ]);
  });
  it("names a visit's staff once each, in the order they were put on its lines", async () => {
    const ann = await p.customer({ name: 'Ann' });
    const bob = await p.customer({ name: 'Bob' });
    // Staff ids rise in the order Uma, Ivy, Ada: each line below is worked in another order.
    const [uma, ivy, ada] = [
      await p.staffMember('Uma'),
      await p.staffMember('Ivy'),
      await p.staffMember('Ada'),
    ];
    const party = await p.db.insert(appointments, {
      customerId: bob,
      scheduledAt: p.now(),
      status: 'completed',
    });
    await p.db.insert(appointmentGuests, { appointmentId: party, guestIndex: 1, customerId: ann });
    const id = await p.db.insert(tickets, { status: 'completed', updatedAt: p.now(), appointmentId: party });
    await p.db.insert(ticketCustomers, { ticketId: id, customerId: bob });
    // Adds a line to the shared ticket and assigns its staff one at a time, so the order of
    // `staffIds` is the order of insertion.
    const line = async (customerId: number, staffIds: readonly number[]) => {
      const ts = await p.db.insert(ticketServices, {
        ticketId: id,
        serviceId: 1,
        serviceName: 'Cut',
        price: 30,
        status: 'completed',
        customerId,
      });
      for (const staffId of staffIds)
        await p.db.insert(staffAssignments, { ticketServiceId: ts, staffId, ratio: 0.5 });
    };
    await line(bob, [ivy, uma]);
    await line(ann, [ada, uma]);
    await line(bob, [uma, ada]);
    // Names are kept at their first appearance, which gives Bob Ivy, Uma, Ada. Sorting by id would
    // give Uma, Ivy, Ada and sorting by name Ada, Ivy, Uma, so neither passes for him.
    const cases: readonly [number, string, string, readonly string[]][] = [
      [bob, '/visits', 'rows', ['Ivy', 'Uma', 'Ada']],
      [bob, '/spend-summary', 'recentVisits', ['Ivy', 'Uma', 'Ada']],
      [ann, '/visits', 'rows', ['Ada', 'Uma']],
    ];
    for (const [customerId, path, key, names] of cases) {
      const answer = await p.call('GET', `/api/customers/${customerId}${path}`);
      const [visit] = (answer.json() as Json)[key] as Json[];
      expect(visit?.['staffNames'], `${customerId}${path}`).toEqual(names);
    }
  });
  it.each([
    ['the visits page', '/visits', 'rows'],
    ['the spend summary', '/spend-summary', 'recentVisits'],
  ])(
    "%s names every guest visit's payer in the same statements for any number of them",
    async (_n, path, key) => {
      const ann = await p.customer({ name: 'Ann' });
      // Runs on across calls of `guestVisits`: the second batch makes bookers 4 to 6 on ever older
      // days, so newest first is also the order of the numbers.
      let serial = 0;
      /** `n` guest visits of Ann on parties of other bookers, a placeholder booker among them. */
      const guestVisits = async (n: number) => {
        for (let i = 0; i < n; i++) {
          const at = p.now() - ++serial * DAY_MS;
          // The second booker of each batch is a placeholder guest, so visits 2 and 5 must come
          // back with no payer name.
          const booker = await p.customer({ name: `Booker ${serial}`, isGuest: i === 1 });
          const party = await p.db.insert(appointments, {
            customerId: booker,
            scheduledAt: at,
            status: 'completed',
          });
          await p.db.insert(appointmentGuests, { appointmentId: party, guestIndex: 1, customerId: ann });
          await ticket(booker, at, [{ name: 'Brow Wax', staff: 'Noa', customerId: ann }], {
            appointmentId: party,
          });
        }
      };
      const read = async () => {
        // Records the statements issued during the call, so that their number can be compared
        // between three visits and six.
        const { result, issued } = await recordStatements(p.db, () =>
          p.call('GET', `/api/customers/${ann}${path}`),
        );
        expect(result.status).toBe(200);
        const payers = ((result.json() as Json)[key] as Json[]).map((v) => [v['isGuestVisit'], v['paidBy']]);
        return { payers, statements: issued.length };
      };
      await guestVisits(3);
      const few = await read();
      await guestVisits(3);
      const more = await read();
      // With i from 1 to 6, `i % 3 === 2` picks 2 and 5, the placeholder bookers.
      const payers = [1, 2, 3, 4, 5, 6].map((i) => [true, i % 3 === 2 ? null : `Booker ${i}`]);
      expect(few.payers).toEqual(payers.slice(0, 3));
      expect(more.payers).toEqual(payers);
      // A payer lookup per visit would raise the count once the visits double.
      expect(more.statements).toBe(few.statements);
    },
  );
});

describe('the spend summary', () => {
  it('ranks equal favourites by name, sums own visits by kind, and keeps one calendar day with from and to', async () => {
    const ann = await p.customer({ name: 'Ann', totalSpend: 240 });
    const now = p.now();
    for (let i = 0; i < 4; i++) {
      // Both services reach a count of 4, and Pedicure is inserted first, so Brows can lead only
      // through the tie-break on the name.
      await ticket(ann, now - (i + 1) * DAY_MS, [{ name: 'Pedicure' }, { name: 'Brows', staff: 'Lia' }]);
    }
    const summary = (await p.call('GET', `/api/customers/${ann}/spend-summary`)).json() as Json;
    // The two figures of 240 have separate sources: `totalSpend` is the value stored on the
    // customer, while the breakdown adds up 4 × (30 + 30) from the ticket lines.
    expect(summary).toMatchObject({
      totalSpend: 240,
      visitCount: 4,
      favoriteStaff: ['Lia'],
      spendBreakdown: { services: 240, products: 0, packages: 0 },
      noShowCount12m: 0,
    });
    expect(summary['favoriteServiceDetails']).toEqual([
      { name: 'Brows', count: 4, lastAt: '2026-03-03T10:00:00.000', lastPrice: 30 },
      { name: 'Pedicure', count: 4, lastAt: '2026-03-03T10:00:00.000', lastPrice: 30 },
    ]);
    // The time in `to` is ignored. Were a day added to 23:00 itself, the visit at 10:00 on 3 March
    // would slip in.
    const day = await visits(ann, '?from=2026-03-02&to=2026-03-02T23:00:00');
    expect(day.rows.map((r) => r['visitDate'])).toEqual(['2026-03-02T10:00:00.000']);
    // An unknown customer gets an empty summary here, unlike the tier route, which answers 404.
    const nobody = (await p.call('GET', '/api/customers/99999/spend-summary')).json() as Json;
    expect([nobody['totalSpend'], nobody['lastVisitAt'], nobody['visitCount']]).toEqual([0, null, 0]);
  });
});

describe('a customer tier', () => {
  beforeEach(() => seedDefaultMembershipTiersIfEmpty(p.db));

  it('reaches a tier at its exact minimum and answers 404 for no customer', async () => {
    // Lifetime spend and the expected tier name. 199.99 and 200 sit on either side of the Silver
    // minimum, which shows that the minimum itself counts.
    const cases: readonly [number, string | null][] = [
      [199.99, null],
      [200, 'Silver'],
      [1200, 'VIP'],
    ];
    for (const [spend, name] of cases) {
      const id = await p.customer({ totalSpend: spend });
      const tier = ((await p.call('GET', `/api/customers/${id}/tier`)).json() as { tier: Json | null }).tier;
      expect(tier?.['name'] ?? null, String(spend)).toBe(name);
    }
    const none = await p.call('GET', '/api/customers/99999/tier');
    expect([none.status, none.json()]).toEqual([404, { error: 'customer_not_found' }]);
  });
});
