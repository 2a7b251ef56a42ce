/*
 * Drives the party split, guest removal and customer relink routes, then compares the rows they
 * leave in the database. Most split tests start from seedParty, whose guests differ in the lines
 * they hold, so moved lines can be counted per guest. Refusal tables run an optional setup step
 * before the request and then check that the relevant rows did not change. The relink tests on
 * paid tickets follow visits, spend and points from one customer to another. One group wraps the
 * routes' database so that another device's write lands in the middle of a split.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../database/app_database.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import {
  appointmentGuests,
  appointmentServices,
  appointments,
} from '../../../database/tables/booking_tables.ts';
import {
  customerPackages,
  customers,
  loyaltyTransactions,
  ticketPackages,
  ticketVouchers,
} from '../../../database/tables/customer_tables.ts';
import { auditLog } from '../../../database/tables/staff_catalogue_tables.ts';
import {
  businessSessions,
  payments,
  ticketCustomers,
  ticketServices,
  tickets,
} from '../../../database/tables/sales_tables.ts';
import { writeUnbookedSale } from '../../../../../test/support/checkout_fixture.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import {
  TEST_NOW,
  seedAppointment,
  seedCustomer,
  seedCustomerPackage,
  seedGuest,
  seedService,
  seedServiceLine,
  seedTicket,
  useTicketPrimary,
} from '../../../../../test/support/ticket_line_test_support.ts';

const t = useTicketPrimary();

async function ticketOf(id: number) {
  return (await t.db().select(tickets, (eb) => eb('id', '=', id)))[0];
}

/**
 * Sorted by id, so index 0 is the earliest row written for that action.
 */
async function audits(action: string) {
  return t.db().select(auditLog, (eb) => eb('action', '=', action), ['id']);
}

interface Party {
  readonly appointmentId: number;
  readonly partyId: number;
  readonly booker: number;
  /**
   * Position is one less than the guest index: guests[0] is guest 1. Index 0 in a request stands
   * for the booker.
   */
  readonly guests: readonly [number, number, number];
  readonly serviceId: number;
}

/**
 * A checked-in party of a booker and three guests on one ticket of session 5
 * (whose highest order number is 3): the booker and guest 2 have a service
 * line each, guest 1 a service line and a package line, guest 3 none.
 */
async function seedParty(db: AppDatabase): Promise<Party> {
  const booker = await seedCustomer(db, 'Booker');
  const guests: [number, number, number] = [
    await seedCustomer(db, 'G1'),
    await seedCustomer(db, 'G2'),
    await seedCustomer(db, 'G3'),
  ];
  const serviceId = await seedService(db);
  const appointmentId = await seedAppointment(db, booker);
  // Guest indexes start at 1, which leaves 0 for the booker.
  for (const [i, guest] of guests.entries()) await seedGuest(db, appointmentId, i + 1, guest);
  const sessionId = await db.insert(businessSessions, {
    status: 'open',
    businessDate: '2026-12-21',
    openedAt: TEST_NOW.getTime(),
    openTrigger: 'manual',
  });
  // Holds the session's highest order number. The party ticket gets 2, so a new ticket numbered 4
  // shows that the count goes on from the session's highest and not from the party ticket.
  await seedTicket(db, { sessionId, orderNumber: 3 });
  const partyId = await seedTicket(db, { appointmentId, sessionId, orderNumber: 2, customerId: booker });
  await seedServiceLine(db, partyId, serviceId, { customerId: booker });
  await seedServiceLine(db, partyId, serviceId, { customerId: guests[0] });
  // Gives guest 1 a second line of another kind, so splitting that guest must move two lines from
  // two tables.
  await db.insert(ticketPackages, { ticketId: partyId, packageId: 1, customerId: guests[0], price: 100 });
  await seedServiceLine(db, partyId, serviceId, { customerId: guests[1] });
  return { appointmentId, partyId, booker, guests, serviceId };
}

describe('party split', () => {
  it('splits one guest onto a numbered ticket of their own with their lines', async () => {
    const db = t.db();
    const party = await seedParty(db);
    const answer = await t.call('POST', `/api/tickets/${party.partyId}/split`, { guestIndex: 1 });
    expect(answer.status).toBe(200);
    const body = answer.json() as { newTicketId: number; newTicketIds: number[]; movedLines: number };
    // newTicketId is compared with itself, so this pins only the shape, the matching list and the
    // two moved lines; the reads below check that the id names the right ticket.
    expect(body).toEqual({
      ok: true,
      newTicketId: body.newTicketId,
      newTicketIds: [body.newTicketId],
      movedLines: 2,
    });
    // Order number 4 is the session's highest, 3, plus one. The new ticket keeps the appointment
    // and carries the guest index, which marks it as a guest's own ticket.
    const split = await ticketOf(body.newTicketId);
    expect([split?.status, split?.guestIndex, split?.appointmentId, split?.orderNumber]).toEqual([
      'waiting',
      1,
      party.appointmentId,
      4,
    ]);
    const links = await db.select(ticketCustomers, (eb) => eb('ticket_id', '=', body.newTicketId));
    expect(links.map((l) => l.customerId)).toEqual([party.guests[0]]);
    const moved = await db.select(ticketServices, (eb) => eb('ticket_id', '=', body.newTicketId));
    expect(moved.map((l) => l.customerId)).toEqual([party.guests[0]]);
    // There is a single package line in the database, so this also shows that the line was moved
    // and not copied.
    const pkg = (await db.select(ticketPackages))[0];
    expect([pkg?.ticketId, pkg?.version]).toEqual([body.newTicketId, 2]);
    // The party ticket's version rises too, since it lost lines.
    expect((await ticketOf(party.partyId))?.version).toBe(2);
    // Compared as text, so the order of the keys in the stored JSON matters here.
    expect((await audits('split_into'))[0]?.afterJson).toBe(
      JSON.stringify({
        newTicketId: body.newTicketId,
        newOrderNumber: 4,
        guestIndex: 1,
        customerId: party.guests[0],
        movedLines: 2,
      }),
    );
    // The split is recorded from both sides; this second row belongs to the new ticket.
    expect((await audits('split_from'))[0]?.entityId).toBe(body.newTicketId);

    // Guest 1 has no lines left on the party ticket, yet the answer names the earlier split
    // instead of calling the guest invalid.
    const again = await t.call('POST', `/api/tickets/${party.partyId}/split`, { guestIndex: 1 });
    expect([again.status, again.json()]).toEqual([409, { error: 'guest_already_split' }]);
  });

  it('"all" splits every guest with lines, skipping the split ones, then has nothing to split', async () => {
    const db = t.db();
    const party = await seedParty(db);
    await t.call('POST', `/api/tickets/${party.partyId}/split`, { guestIndex: 1 });
    const all = await t.call('POST', `/api/tickets/${party.partyId}/split`, { guestIndex: 'all' });
    expect(all.status).toBe(200);
    // Guest 1 is already split and guest 3 has no lines, which leaves guest 2 as the only new
    // ticket.
    expect((all.json() as { movedLines: number; newTicketIds: number[] }).newTicketIds).toHaveLength(1);
    // Tickets with a null guest_index, such as the party ticket itself, are filtered out.
    const guestTickets = await db.select(tickets, (eb) => eb('guest_index', 'is not', null), ['guest_index']);
    expect(guestTickets.map((g) => g.guestIndex)).toEqual([1, 2]);
    const left = await db.select(ticketServices, (eb) => eb('ticket_id', '=', party.partyId));
    expect(left.map((l) => l.customerId)).toEqual([party.booker]);
    // Only the booker's line remains, and the booker is not split off, so a further request for
    // all is an error and not an empty success.
    const none = await t.call('POST', `/api/tickets/${party.partyId}/split`, { guestIndex: 'all' });
    expect([none.status, none.json()]).toEqual([400, { error: 'nothing_to_split' }]);
  });

  it('an add-on whose main line stays behind loses its marker', async () => {
    const db = t.db();
    const party = await seedParty(db);
    // The booker's line stays on the party ticket whatever guest is split, which makes it a main
    // line that the add-on is bound to leave behind.
    const main = (await db.select(ticketServices, (eb) => eb('customer_id', '=', party.booker)))[0]
      ?.id as number;
    const addOn = await seedServiceLine(db, party.partyId, party.serviceId, {
      customerId: party.guests[1],
      addOnOfLineId: main,
    });
    expect((await t.call('POST', `/api/tickets/${party.partyId}/split`, { guestIndex: 2 })).status).toBe(200);
    const row = (await db.select(ticketServices, (eb) => eb('id', '=', addOn)))[0];
    // Keeping the marker would point the add-on at a line on a different ticket.
    expect(row?.addOnOfLineId).toBeNull();
  });

  it.each([
    ['one guest', 2],
    ['every guest', 'all'],
  ])(
    'splitting %s answers 500 and splits nobody when the status of a ticket cannot be written',
    async (_name, guestIndex) => {
      const db = t.db();
      const party = await seedParty(db);
      // Only guest 2's line is still open: the party ticket is ready once it leaves.
      await db.customStatement(
        'UPDATE ticket_services SET status = ? WHERE ticket_id = ? AND customer_id <> ?',
        ['completed', party.partyId, party.guests[1]],
      );
      // Covers the three tables a split moves rows in or adds rows to, so a half-done split shows
      // up in any of them.
      const state = async () => [
        await db.select(tickets),
        await db.select(ticketServices),
        await db.select(ticketPackages),
      ];
      const before = await state();
      // Makes the database itself refuse the status 'ready'. Since the party ticket turns ready
      // only once guest 2's line has left, the failure comes after rows have moved, and the test
      // needs all of that to be rolled back.
      await db.customStatement(
        "CREATE TRIGGER fails BEFORE UPDATE OF status ON tickets WHEN NEW.status = 'ready' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      try {
        const answer = await t.call('POST', `/api/tickets/${party.partyId}/split`, { guestIndex });
        expect(answer.status).toBe(500);
        expect(await state()).toEqual(before);
      } finally {
        // Runs even when an expectation above throws, so the trigger does not outlive this test's
        // own requests.
        await db.customStatement('DROP TRIGGER fails');
      }
    },
  );

  // A setup step that returns a number names another ticket to split; one that returns nothing
  // leaves the party ticket as the target.
  type Setup = (db: AppDatabase, party: Party) => Promise<number | void>;
  it.each<[string, unknown, Setup | null, number, string]>([
    ['the booker', { guestIndex: 0 }, null, 400, 'cannot_split_booker'],
    ['a fractional index', { guestIndex: 2.5 }, null, 400, 'invalid_guest'],
    ['an index written as text', { guestIndex: '2' }, null, 400, 'invalid_guest'],
    ['no index', {}, null, 400, 'invalid_guest'],
    ['a guest without lines', { guestIndex: 3 }, null, 400, 'invalid_guest'],
    ['a guest who is not in the booking', { guestIndex: 9 }, null, 400, 'invalid_guest'],
    [
      'a ticket with a stored discount',
      { guestIndex: 'all' },
      async (db, p) => {
        // The amount is 0 on purpose: a stored discount blocks the split by being present, not by
        // its size.
        await db.update(tickets, { discountAmount: 0 }, (eb) => eb('id', '=', p.partyId));
      },
      409,
      'ticket_has_checkout_data',
    ],
    [
      'a ticket with a card sale that no checkout booked yet',
      { guestIndex: 1 },
      async (db, p) => {
        await writeUnbookedSale(db, { ticketId: p.partyId, merchantOrderNo: 'M1', billCents: 13500 });
      },
      409,
      'ticket_has_checkout_data',
    ],
    [
      'a ticket that sells a certificate',
      { guestIndex: 1 },
      async (db, p) => {
        // The ticket stays open here; a certificate line on it is enough for the refusal.
        await db.insert(ticketVouchers, { ticketId: p.partyId, packageId: 1, code: 'AB', price: 5 });
      },
      409,
      'voucher_sale_locked',
    ],
    [
      'a paid ticket',
      { guestIndex: 1 },
      async (db, p) => {
        await db.update(tickets, { status: 'completed' }, (eb) => eb('id', '=', p.partyId));
      },
      409,
      'ticket_closed',
    ],
    [
      'a merged ticket',
      { guestIndex: 1 },
      async (db, p) => {
        await db.update(tickets, { status: 'merged', mergedIntoTicketId: 1 }, (eb) =>
          eb('id', '=', p.partyId),
        );
      },
      409,
      'already_merged',
    ],
    ['a ticket without a booking', { guestIndex: 1 }, async (db) => seedTicket(db), 400, 'ticket_not_party'],
    [
      'a split guest ticket',
      { guestIndex: 1 },
      async (db, p) => seedTicket(db, { appointmentId: p.appointmentId, guestIndex: 3 }),
      400,
      'ticket_not_party',
    ],
  ])('refuses %s and splits nobody', async (_name, body, setup, status, code) => {
    const db = t.db();
    const party = await seedParty(db);
    // Runs before the snapshot is taken, so the setup's own changes are not mistaken for effects
    // of the request.
    const other = setup === null ? undefined : await setup(db, party);
    const ticketId = typeof other === 'number' ? other : party.partyId;
    const before = await db.select(tickets);
    const answer = await t.call('POST', `/api/tickets/${ticketId}/split`, body);
    expect([answer.status, answer.json()]).toEqual([status, { error: code }]);
    expect(await db.select(tickets)).toEqual(before);
  });

  it('answers 404 for a missing ticket and 400 for a path id that is not a number', async () => {
    // Compares the raw text, which pins the exact body sent and not just its parsed value.
    expect((await t.call('POST', '/api/tickets/999/split', { guestIndex: 1 })).text).toBe(
      '{"error":"not_found"}',
    );
    const bad = await t.call('POST', '/api/tickets/abc/split', { guestIndex: 1 });
    expect([bad.status, bad.json()]).toEqual([400, { error: 'invalid_body', field: 'id' }]);
  });
});

describe('a party split as another device adds a certificate sale to the ticket', () => {
  let race!: RacingDatabase;
  // The callback stores the wrapper in race and gives its database to the routes, so race can be
  // used only after this setup has run. This group has its own instance; the other tests keep the
  // plain database.
  const r = useTicketPrimary({}, { routeDatabase: (database) => (race = new RacingDatabase(database)).db });

  it('is refused as a certificate sale, and nobody is split', async () => {
    const db = r.db();
    const party = await seedParty(db);
    // The certificate is not there when the request is sent, only once the split reaches its
    // transaction. A check made on rows read earlier would miss it and let the split through.
    race.before(() =>
      db.insert(ticketVouchers, { ticketId: party.partyId, packageId: 1, code: 'AB', price: 5 }),
    );
    const before = await db.select(tickets);
    const answer = await r.call('POST', `/api/tickets/${party.partyId}/split`, { guestIndex: 1 });
    // Shows that the insert really ran; otherwise the refusal would say nothing about the race.
    expect(race.armed).toBe(false);
    expect([answer.status, answer.json()]).toEqual([409, { error: 'voucher_sale_locked' }]);
    expect(await db.select(tickets)).toEqual(before);
  });
});

describe('party guest bookkeeping', () => {
  it("removing a guest's last line takes the guest off the booking, but not while another line remains", async () => {
    const db = t.db();
    const party = await seedParty(db);
    // A booked service for guest 1, which has to disappear together with the guest.
    await db.insert(appointmentServices, {
      appointmentId: party.appointmentId,
      serviceId: party.serviceId,
      staffId: 1,
      guestIndex: 1,
    });
    const [service] = await db.select(ticketServices, (eb) => eb('customer_id', '=', party.guests[0]));
    const [pkg] = await db.select(ticketPackages);
    // Gives null both for a guest still on the booking and for a row that is not found, so the
    // later check for a timestamp is what proves the row exists.
    const guestRow = async () =>
      (await db.select(appointmentGuests, (eb) => eb('guest_index', '=', 1)))[0]?.removedAt ?? null;

    expect((await t.call('DELETE', `/api/tickets/${party.partyId}/services/${service?.id}`)).status).toBe(
      200,
    );
    // The package line still ties guest 1 to the ticket, so removing the service line alone must
    // not drop the guest.
    expect(await guestRow()).toBeNull();
    expect((await t.call('DELETE', `/api/tickets/${party.partyId}/packages/${pkg?.id}`)).status).toBe(200);
    // With the last line gone the guest row is kept and stamped with the time of removal, not
    // deleted.
    expect(await guestRow()).toBe(TEST_NOW.getTime());
    expect(await db.select(appointmentServices)).toEqual([]);
    expect((await db.select(appointments))[0]?.version).toBe(1);
    // The audit row of the line removal also names the guest who left with it, so both can be
    // traced to one action.
    const removal = (await audits('remove_package'))[0];
    expect(JSON.parse(removal?.beforeJson ?? '{}')).toMatchObject({ removedGuestIndex: 1 });

    const bookerLine = (await db.select(ticketServices, (eb) => eb('customer_id', '=', party.booker)))[0];
    expect((await t.call('DELETE', `/api/tickets/${party.partyId}/services/${bookerLine?.id}`)).status).toBe(
      200,
    );
    // Guests 2 and 3 remain, although guest 3 never had a line: only the removal of a last line
    // takes a guest off. Removing the booker's last line takes no one off.
    const active = await db.select(appointmentGuests, (eb) => eb('removed_at', 'is', null));
    expect(active).toHaveLength(2);
  });

  it('a guest whose own ticket was merged into a walk-in stays on the booking while served there', async () => {
    const db = t.db();
    const party = await seedParty(db);
    await db.insert(appointmentServices, {
      appointmentId: party.appointmentId,
      serviceId: party.serviceId,
      staffId: 1,
      guestIndex: 1,
    });
    // Moves guest 1's lines onto a ticket of their own, which the merge below then empties into
    // the walk-in.
    const split = await t.call('POST', `/api/tickets/${party.partyId}/split`, { guestIndex: 1 });
    const guestTicket = (split.json() as { newTicketId: number }).newTicketId;
    const sessionId = (await ticketOf(party.partyId))?.sessionId ?? null;
    // The walk-in has no appointment, so the guest's lines end up on a ticket that cannot be found
    // through the booking.
    const walkIn = await seedTicket(db, { sessionId, orderNumber: 9, customerId: party.guests[0] });
    const merged = await t.call('POST', `/api/tickets/${walkIn}/merge-from`, {
      sourceTicketIds: [guestTicket],
    });
    expect(merged.status).toBe(200);
    // A line for the guest put on the booker's ticket by mistake, and taken off again.
    const slip = await seedServiceLine(db, party.partyId, party.serviceId, { customerId: party.guests[0] });
    expect((await t.call('DELETE', `/api/tickets/${party.partyId}/services/${slip}`)).status).toBe(200);
    const guest = (await db.select(appointmentGuests, (eb) => eb('guest_index', '=', 1)))[0];
    // Taking off the slip leaves guest 1 without lines on the party ticket, just as in the test
    // above, but the merged lines on the walk-in still count as being served. Removing the guest
    // here would also delete the booked service.
    expect(guest?.removedAt).toBeNull();
    expect(await db.select(appointmentServices)).toHaveLength(1);
  });
});

describe('customer relink', () => {
  it('links an open ticket without a link row, with an audit row; the same customer again writes nothing', async () => {
    const db = t.db();
    const mia = await seedCustomer(db, 'Mia');
    // Seeded without a customer, so the first request has to create the link row and not update
    // one.
    const ticketId = await seedTicket(db);
    expect((await t.call('PATCH', `/api/tickets/${ticketId}/customer`, { customerId: mia })).json()).toEqual({
      ok: true,
    });
    expect((await db.select(ticketCustomers)).map((l) => [l.ticketId, l.customerId])).toEqual([
      [ticketId, mia],
    ]);
    expect((await t.call('PATCH', `/api/tickets/${ticketId}/customer`, { customerId: mia })).status).toBe(
      200,
    );
    // One row for two successful requests: the repeat with the same customer is accepted but
    // leaves no trace. Before the link, both the id and the name are recorded as null.
    const rows = await audits('relink_customer');
    expect(rows.map((r) => [r.beforeJson, r.afterJson])).toEqual([
      ['{"customerId":null,"customerName":null}', `{"customerId":${mia},"customerName":"Mia"}`],
    ]);
  });

  // The owner is passed in so that a case can tie a package to the customer who is linked to the
  // ticket.
  type Setup = (db: AppDatabase, ticketId: number, owner: number) => Promise<unknown>;
  it.each<[string, unknown, Setup | null, number, unknown]>([
    ['an id that names no customer', { customerId: 999 }, null, 404, { error: 'customer_not_found' }],
    ['an id written as text', { customerId: '5' }, null, 400, { error: 'invalid_body', field: 'customerId' }],
    ['a body that is not an object', [1], null, 400, { error: 'invalid_body', field: null }],
    [
      'a voided ticket',
      { customerId: null },
      (db, id) => db.update(tickets, { status: 'voided' }, (eb) => eb('id', '=', id)),
      409,
      { error: 'ticket_closed' },
    ],
    [
      "a line redeemed from the customer's package",
      { customerId: null },
      async (db, id, owner) => {
        // The line is paid for by the owner's package, so unlinking the owner would leave it
        // drawing on a package of someone who is no longer on the ticket.
        const pkg = await seedCustomerPackage(db, owner);
        await seedServiceLine(db, id, await seedService(db), { customerPackageId: pkg, price: 0 });
      },
      409,
      { error: 'package_bound' },
    ],
    [
      'a package sold on the ticket',
      { customerId: null },
      (db, id, owner) =>
        db.insert(customerPackages, {
          customerId: owner,
          packageId: 1,
          name: 'P',
          type: 'sessions',
          paidAmount: 1,
          purchasedAt: 0,
          ticketId: id,
        }),
      409,
      { error: 'package_bound' },
    ],
    [
      'a payment from a package',
      { customerId: null },
      (db, id) =>
        db.insert(payments, { ticketId: id, method: 'package', amount: 5, paidAt: 0, customerPackageId: 3 }),
      409,
      { error: 'package_bound' },
    ],
  ])('refuses %s', async (_name, body, setup, status, answer) => {
    const db = t.db();
    const owner = await seedCustomer(db, 'Owner');
    // A completed ticket accepts a relink, as the paid-ticket tests below show, so each refusal
    // comes from the case's body or setup and not from this status.
    const ticketId = await seedTicket(db, { status: 'completed', customerId: owner });
    if (setup !== null) await setup(db, ticketId, owner);
    const got = await t.call('PATCH', `/api/tickets/${ticketId}/customer`, body);
    expect([got.status, got.json()]).toEqual([status, answer]);
    expect((await db.select(ticketCustomers)).map((l) => l.customerId)).toEqual([owner]);
    expect(await audits('relink_customer')).toEqual([]);
  });

  // Seeds a sale of 50 that earned 50 points, but does not touch the customer's totals; each test
  // sets those to match. The payment is one hour before the ticket's updatedAt, so the two times
  // can be told apart when the last visit is checked.
  async function seedPaidTicket(db: AppDatabase, oldId: number) {
    const ticketId = await seedTicket(db, {
      status: 'completed',
      customerId: oldId,
      subtotal: 50,
      total: 50,
      pointsEarned: 50,
      updatedAt: TEST_NOW.getTime(),
    });
    await seedServiceLine(db, ticketId, await seedService(db), { price: 50, status: 'completed' });
    const paidAt = TEST_NOW.getTime() - 3_600_000;
    await db.insert(payments, { ticketId, method: 'cash', amount: 50, paidAt });
    return { ticketId, paidAt };
  }

  it('moves the visit, the spend and the points of a paid ticket to the new customer', async () => {
    const db = t.db();
    // The UPDATE below changes only a row that already exists, so the settings are read first.
    await readStoreSettings(db);
    // At 2 points per dollar the sale of 50 is worth 100 to the new customer, unlike the 50 it
    // earned at first. The difference shows whether points are worked out anew or just carried
    // over.
    await db.customStatement(
      'UPDATE store_settings SET loyalty_enabled = 1, loyalty_earn_points_per_dollar = 2',
    );
    const earlierVisit = TEST_NOW.getTime() - 86_400_000;
    const oldId = await db.insert(customers, {
      name: 'Old',
      visitCount: 3,
      totalSpend: 80,
      pointsBalance: 60,
    });
    const newId = await db.insert(customers, { name: 'New', visitCount: 0, totalSpend: 0, pointsBalance: 5 });
    // An older completed ticket, one day back and without a payment, for the old customer's last
    // visit to fall back on.
    await seedTicket(db, { status: 'completed', customerId: oldId, updatedAt: earlierVisit });
    const { ticketId, paidAt } = await seedPaidTicket(db, oldId);

    expect((await t.call('PATCH', `/api/tickets/${ticketId}/customer`, { customerId: newId })).status).toBe(
      200,
    );
    const rows = await db.select(customers, undefined, ['id']);
    // Old loses one visit, 80 - 50 = 30 in spend and 60 - 50 = 10 in points. New gains one visit,
    // 50 in spend and 5 + 100 = 105 points, with the payment time as last visit.
    expect(rows.map((c) => [c.name, c.visitCount, c.totalSpend, c.pointsBalance, c.lastVisitAt])).toEqual([
      ['Old', 2, 30, 10, earlierVisit],
      ['New', 1, 50, 105, paidAt],
    ]);
    expect((await ticketOf(ticketId))?.pointsEarned).toBe(100);
    const ledger = await db.select(loyaltyTransactions, undefined, ['id']);
    // A reversal is stored as a positive 50; the type tells that the points were taken away.
    expect(ledger.map((l) => [l.customerId, l.type, l.points])).toEqual([
      [oldId, 'earn_reversal', 50],
      [newId, 'earn', 100],
    ]);
  });

  it('two relinks of a paid ticket sent at once move its spend and points once', async () => {
    const db = t.db();
    const oldId = await db.insert(customers, {
      name: 'Old',
      visitCount: 1,
      totalSpend: 50,
      pointsBalance: 50,
    });
    const [a, b] = [await seedCustomer(db, 'A'), await seedCustomer(db, 'B')];
    const { ticketId } = await seedPaidTicket(db, oldId);
    const relink = (customerId: number) =>
      t.call('PATCH', `/api/tickets/${ticketId}/customer`, { customerId });
    // Each request goes over a connection of its own that is already open, so both arrive together.
    await Promise.all([1, 2].map(() => t.call('GET', `/api/tickets/${ticketId}`)));
    // Both succeed, so the later one has to take the sale from the customer the earlier one gave
    // it to, not from Old.
    const answers = await Promise.all([relink(a), relink(b)]);
    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    // A relink that moved the spend from the customer it read first would count the sale twice.
    const [link] = await db.select(ticketCustomers, (eb) => eb('ticket_id', '=', ticketId));
    const rows = await db.select(customers, (eb) => eb('id', 'in', [oldId, a, b]), ['id']);
    // Which request comes last is not fixed, so the link row decides who should hold the 50; the
    // other two customers must be at 0.
    expect(rows.map((c) => [c.id, c.totalSpend])).toEqual(
      [oldId, a, b].map((id) => [id, id === link?.customerId ? 50 : 0]),
    );
  });

  it('taking the customer off a paid ticket leaves its points with nobody (loyalty off)', async () => {
    const db = t.db();
    const oldId = await db.insert(customers, {
      name: 'Old',
      visitCount: 1,
      totalSpend: 50,
      pointsBalance: 50,
    });
    // The customer's totals above equal this one sale, so taking it away must bring each of them
    // to zero.
    const { ticketId } = await seedPaidTicket(db, oldId);
    expect((await t.call('PATCH', `/api/tickets/${ticketId}/customer`, { customerId: null })).status).toBe(
      200,
    );
    const old = (await db.select(customers))[0];
    // The last visit becomes null because no other completed ticket is left to take a date from.
    expect([old?.visitCount, old?.totalSpend, old?.pointsBalance, old?.lastVisitAt]).toEqual([0, 0, 0, null]);
    // Null and not 0: without a customer, the ticket has no points on record that a later relink
    // could take back from someone.
    expect((await ticketOf(ticketId))?.pointsEarned).toBeNull();
  });
});
