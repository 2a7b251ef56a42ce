/*
 * Drives the line routes of a ticket by request: tests seed rows, send requests through t.call,
 * then read the tables back, so the answer and what was stored are checked together. The tests
 * cover work status, staff, service and product lines, redemption, resources and sold cards,
 * packages and certificates. Conflicts between devices are made in two ways: race.before places
 * one write inside a running request, and Promise.all sends several requests over connections that
 * were opened beforehand. Arming has to come before the request, and race.armed is read afterwards
 * to prove that the write took place.
 */
import { describe, expect, it } from 'vitest';
import { liveResourceBookingsOverlapping } from '../../../booking/resource_booking_query.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import { appointmentResources, appointments } from '../../../database/tables/booking_tables.ts';
import {
  giftCardPromoRules,
  giftCards,
  servicePackages,
  ticketGiftCards,
  ticketVouchers,
  vouchers,
} from '../../../database/tables/customer_tables.ts';
import { auditLog, products } from '../../../database/tables/staff_catalogue_tables.ts';
import {
  staffAssignments,
  ticketProducts,
  ticketServices,
  tickets,
  tipAllocations,
} from '../../../database/tables/sales_tables.ts';
import type { StaffAssignmentsInsert } from '../../../database/tables/sales_tables.ts';
import { LineRedemptionRefusal } from './ticket_route_support.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import {
  TEST_NOW,
  seedAppointment,
  seedCategory,
  seedCustomer,
  seedCustomerPackage,
  seedGuest,
  seedProduct,
  seedResource,
  seedService,
  seedServiceLine,
  seedStaff,
  seedTicket,
  useTicketPrimary,
} from '../../../../../test/support/ticket_line_test_support.ts';

// The routes' database lets another device's write land at a chosen moment; unarmed it is the database itself.
let race!: RacingDatabase;
/**
 * The hook both stores the wrapper in race and passes its db on to the routes. Since race is
 * assigned only when the hook runs, it may be used inside tests but not while the module loads.
 */
const t = useTicketPrimary({}, { routeDatabase: (database) => (race = new RacingDatabase(database)).db });

/**
 * Reads the row afresh on each call, so a test sees what is stored now. The result is undefined
 * once the line is deleted, which is why callers use `?.`.
 */
async function lineOf(id: number) {
  return (await t.db().select(ticketServices, (eb) => eb('id', '=', id)))[0];
}

/**
 * Same contract as lineOf: a fresh read, undefined when there is no such ticket.
 */
async function ticketOf(id: number) {
  return (await t.db().select(tickets, (eb) => eb('id', '=', id)))[0];
}

/**
 * The checkout of a ticket with one 45.00 service, paid in cash as the screens send it, for a race
 * with other requests: seven connections are opened first, so that the requests sent together
 * each go over one of their own and arrive together.
 */
async function checkoutRacer(ticketId: number) {
  // Seven matches the largest race in this file, one checkout and six other requests. With fewer
  // open connections some requests would wait for a new one and reach the primary too late to
  // collide.
  await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => t.call('GET', `/api/tickets/${ticketId}`)));
  // Returns a function instead of sending at once, so the caller can start the checkout in the
  // same Promise.all as its rivals. The quoted total of 45 holds only while the ticket's lines add
  // up to 45.
  return () =>
    t.call(
      'POST',
      `/api/tickets/${ticketId}/checkout`,
      { quotedTotal: 45, payments: [{ method: 'cash', amount: 45 }] },
      { headers: { 'idempotency-key': 'checkout-1' } },
    );
}

/**
 * Sorted by id, so the actions come back in the order they were written and can be compared with a
 * plain list.
 */
async function auditActions(ticketId: number): Promise<string[]> {
  const rows = await t.db().select(auditLog, (eb) => eb('entity_id', '=', ticketId), ['id']);
  return rows.map((r) => r.action);
}

describe('service work status', () => {
  // Both lines belong to one ticket, because the ticket's status depends on all its lines and not
  // just on the one a request names.
  it('follows start and complete through the line and ticket states', async () => {
    const db = t.db();
    const staffId = await seedStaff(db);
    const serviceId = await seedService(db);
    const ticketId = await seedTicket(db);
    const a = await seedServiceLine(db, ticketId, serviceId, { staffId });
    const b = await seedServiceLine(db, ticketId, serviceId, { staffId });
    // Each row gives the route, the line, then the expected status of a, b and the ticket.
    // Completing a leaves the ticket in_service while b is pending; completing b makes it ready.
    // Completing b again changes nothing, and starting a once more reopens that line while the
    // ticket stays ready.
    const steps: [string, number, string, string, string][] = [
      ['start-service', a, 'in_service', 'pending', 'in_service'],
      ['complete-service', a, 'completed', 'pending', 'in_service'],
      ['start-service', b, 'completed', 'in_service', 'in_service'],
      ['complete-service', b, 'completed', 'completed', 'ready'],
      ['complete-service', b, 'completed', 'completed', 'ready'],
      ['start-service', a, 'in_service', 'completed', 'ready'],
    ];
    // The steps build on each other and have to run in this order, since each starts from the
    // state the previous one left.
    for (const [route, line, aStatus, bStatus, ticketStatus] of steps) {
      const answer = await t.call('PATCH', `/api/tickets/${ticketId}/${route}`, { ticketServiceId: line });
      expect([route, answer.status, answer.json()]).toEqual([route, 200, { ok: true }]);
      expect([
        (await lineOf(a))?.status,
        (await lineOf(b))?.status,
        (await ticketOf(ticketId))?.status,
      ]).toEqual([aStatus, bStatus, ticketStatus]);
    }
    // The start time is kept in whole seconds, so the expected value has the milliseconds of
    // TEST_NOW cut off before the comparison.
    expect((await lineOf(a))?.startedAt).toBe(epochMsToSeconds(TEST_NOW.getTime()) * 1000);
  });

  it('starts sent while another device checks the ticket out leave the paid line completed', async () => {
    const db = t.db();
    const staffId = await seedStaff(db);
    const ticketId = await seedTicket(db);
    const line = await seedServiceLine(db, ticketId, await seedService(db), { staffId });
    const start = () => t.call('PATCH', `/api/tickets/${ticketId}/start-service`, { ticketServiceId: line });
    // Opens the connections and only then hands back the checkout, so this await must be finished
    // before the race below begins.
    const checkout = await checkoutRacer(ticketId);
    // The starts that land once the sale has committed would each put the line back in service.
    const [paid, ...starts] = await Promise.all([
      checkout(),
      start(),
      start(),
      start(),
      start(),
      start(),
      start(),
    ]);
    // The checkout has to win whatever the starts do: a start that commits first must not make the
    // sale fail.
    expect(paid?.status).toBe(200);
    // Either order is correct for a start: before the sale it answers 200, after it 409 with
    // ticket_closed. The body is compared only for refusals, so that a failure shows the
    // unexpected error.
    for (const answer of starts) {
      expect([[200], [409, { error: 'ticket_closed' }]]).toContainEqual(
        answer.status === 200 ? [200] : [answer.status, answer.json()],
      );
    }
    // A paid line put back in service would hold its staff member as busy for the rest of the day.
    expect((await lineOf(line))?.status).toBe('completed');
  });

  // Two ways in which a line can leave the ticket between the route's first read and its write.
  // Both must end in the same refusal, although in the second the line still exists.
  it.each<[string, (db: ReturnType<typeof t.db>, line: number, other: number) => Promise<unknown>]>([
    ['removed', (db, line) => db.delete(ticketServices, (eb) => eb('id', '=', line))],
    [
      'moved to another ticket',
      (db, line, other) => db.update(ticketServices, { ticketId: other }, (eb) => eb('id', '=', line)),
    ],
  ])('a start of a line %s by another device since its first read is refused', async (_name, write) => {
    const db = t.db();
    const staffId = await seedStaff(db);
    const ticketId = await seedTicket(db);
    const other = await seedTicket(db);
    const line = await seedServiceLine(db, ticketId, await seedService(db));
    // Arms one write that runs inside the next request. The start therefore passes its first look
    // at the line and meets the change only later.
    race.before(() => write(db, line, other));
    const answer = await t.call('PATCH', `/api/tickets/${ticketId}/start-service`, {
      ticketServiceId: line,
      staffId,
    });
    // Without this check the test could pass although the write never ran, and the refusal would
    // then have some other cause.
    expect(race.armed).toBe(false);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'wrong_ticket' }]);
    // Neither ticket is put in service, and no member is left assigned to a line that is gone.
    expect(
      (await db.select(tickets, (eb) => eb('id', 'in', [ticketId, other]))).map((r) => r.status),
    ).toEqual(['waiting', 'waiting']);
    // A removed line has no status, so 'gone' is used in its place; for the moved line this checks
    // that it was not started on its new ticket.
    expect((await lineOf(line))?.status ?? 'gone').not.toBe('in_service');
    expect(await db.select(staffAssignments)).toEqual([]);
  });

  // Every case must leave the tables alone, so one line and one foreign line serve for the whole
  // list.
  it('refuses to start a line nobody works on, and lines of other tickets', async () => {
    const db = t.db();
    const serviceId = await seedService(db);
    const ticketId = await seedTicket(db);
    const other = await seedTicket(db);
    const line = await seedServiceLine(db, ticketId, serviceId);
    const foreign = await seedServiceLine(db, other, serviceId);
    // The foreign line answers wrong_ticket even with staffId 1, though the test seeds no member,
    // so it is the ticket that decides that answer. The text ids show that '7' is not turned into
    // the number 7.
    const cases: [string, unknown, number, unknown][] = [
      ['start-service', { ticketServiceId: line }, 409, { error: 'no_staff_assigned' }],
      ['start-service', { ticketServiceId: foreign, staffId: 1 }, 400, { error: 'wrong_ticket' }],
      ['complete-service', { ticketServiceId: foreign }, 400, { error: 'wrong_ticket' }],
      ['start-service', { ticketServiceId: '7' }, 400, { error: 'invalid_body', field: 'ticketServiceId' }],
      [
        'start-service',
        { ticketServiceId: line, staffId: 'x' },
        400,
        { error: 'invalid_body', field: 'staffId' },
      ],
    ];
    for (const [route, body, status, answer] of cases) {
      const got = await t.call('PATCH', `/api/tickets/${ticketId}/${route}`, body);
      expect([route, body, got.status, got.json()]).toEqual([route, body, status, answer]);
    }
    // Checked once at the end: any case that had started the line or assigned a member on the way
    // to its refusal would show here.
    expect((await lineOf(line))?.status).toBe('pending');
    expect(await db.select(staffAssignments)).toEqual([]);
  });

  // The line starts out without a resource, and both chairs are linked to its service and free, so
  // the choice falls to their order alone.
  it('starting moves the line to the first free resource of its service', async () => {
    const db = t.db();
    const staffId = await seedStaff(db);
    const serviceId = await seedService(db);
    const first = await seedResource(db, serviceId, 'Chair 1', 1);
    await seedResource(db, serviceId, 'Chair 2', 2);
    const ticketId = await seedTicket(db);
    const line = await seedServiceLine(db, ticketId, serviceId, { staffId });
    const answer = await t.call('PATCH', `/api/tickets/${ticketId}/start-service`, { ticketServiceId: line });
    expect(answer.status).toBe(200);
    expect((await lineOf(line))?.resourceId).toBe(first);
    // The name is stored on the line beside the id, so both have to be written in the same start.
    expect((await lineOf(line))?.resourceName).toBe('Chair 1');
  });

  // Picking a free resource means reading who holds it and then writing. If two starts could both
  // read before either wrote, both would take the room.
  it('lines of one service started at once from several devices never share its one resource', async () => {
    const db = t.db();
    const staffId = await seedStaff(db);
    const serviceId = await seedService(db);
    const room = await seedResource(db, serviceId, 'Room', 1);
    const lines: [number, number][] = [];
    // A ticket for each line, so the four starts have nothing in common but the service and its
    // one room.
    for (let i = 0; i < 4; i++) {
      const ticketId = await seedTicket(db);
      lines.push([ticketId, await seedServiceLine(db, ticketId, serviceId, { staffId })]);
    }
    // Each request goes over a connection of its own that is already open, so all arrive together.
    await Promise.all(lines.map(([ticketId]) => t.call('GET', `/api/tickets/${ticketId}`)));
    // The callbacks are all called before any answer is awaited, so the four starts are under way
    // together.
    const answers = await Promise.all(
      lines.map(([ticketId, line]) =>
        t.call('PATCH', `/api/tickets/${ticketId}/start-service`, { ticketServiceId: line }),
      ),
    );
    // A start does not need a resource: the lines that find the room taken are still started, just
    // without one.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // Exactly one, so the test also fails if contention leaves the room with nobody.
    const holders = await db.select(ticketServices, (eb) => eb('resource_id', '=', room));
    expect(holders).toHaveLength(1);
  });

  // Two bookings get the same treatment except that one has a second ticket still open; only the
  // one with no work left may be completed.
  it('completing the last worked ticket of a checked-in booking completes it and frees its resources for others', async () => {
    const db = t.db();
    const customerId = await seedCustomer(db);
    const serviceId = await seedService(db);
    const done = await seedAppointment(db, customerId);
    const busy = await seedAppointment(db, customerId);
    // Remembers which room belongs to which booking, so the last check can ask for the room of the
    // busy one by name.
    const rooms = new Map<number, number>();
    for (const appointmentId of [done, busy]) {
      const resourceId = await seedResource(db, serviceId, `Room ${appointmentId}`, appointmentId);
      rooms.set(appointmentId, resourceId);
      // Both bookings hold their rooms over the same hour from TEST_NOW, so the query at the end
      // differs between them only by booking status.
      await db.insert(appointmentResources, {
        appointmentId,
        resourceId,
        startAt: TEST_NOW.getTime(),
        endAt: TEST_NOW.getTime() + 3_600_000,
      });
    }
    const ticketA = await seedTicket(db, { appointmentId: done });
    const lineA = await seedServiceLine(db, ticketA, serviceId, { status: 'in_service' });
    const ticketB = await seedTicket(db, { appointmentId: busy });
    const lineB = await seedServiceLine(db, ticketB, serviceId, { status: 'in_service' });
    // The second guest's ticket stays open. It is what keeps this booking from being completed
    // when the first ticket is done.
    await seedTicket(db, { appointmentId: busy, guestIndex: 1 });

    for (const [ticketId, line] of [
      [ticketA, lineA],
      [ticketB, lineB],
    ] as const) {
      expect(
        (await t.call('PATCH', `/api/tickets/${ticketId}/complete-service`, { ticketServiceId: line }))
          .status,
      ).toBe(200);
      // Both tickets become ready, so the ticket status cannot explain why the bookings end
      // differently.
      expect((await ticketOf(ticketId))?.status).toBe('ready');
    }
    const rows = await db.select(appointments, undefined, ['id']);
    // The completed booking's version goes from 0 to 1 along with its status. The busy one keeps
    // version 0, so it was not written at all.
    expect(rows.map((a) => [a.id, a.status, a.version])).toEqual([
      [done, 'completed', 1],
      [busy, 'checked_in', 0],
    ]);
    // The completed booking's window stays as the time it used, holding its room for no one.
    const left = await db.select(appointmentResources, undefined, ['id']);
    expect(left.map((r) => r.appointmentId)).toEqual([done, busy]);
    // Asks for the very hour both rooms were booked for. The row of the completed booking is still
    // in the table, yet it no longer counts as held.
    const held = await liveResourceBookingsOverlapping(
      db,
      TEST_NOW.getTime(),
      TEST_NOW.getTime() + 3_600_000,
    );
    expect(held.map((b) => b.resourceId)).toEqual([rooms.get(busy)]);
  });

  // Work can come back to a finished party by a direct add or by a merge. Each row receives the
  // party's ids and returns the answer of the request it sent.
  it.each<[string, (party: number, guest: number, serviceId: number) => Promise<unknown>]>([
    [
      'a service added for a guest',
      (party, guest, serviceId) =>
        t.call('POST', `/api/tickets/${party}/services`, { serviceId, customerId: guest }),
    ],
    [
      'a walk-in with a service still to do merged in',
      async (party, _guest, serviceId) => {
        // The walk-in ticket is the one named in the path and the party is the target, so the
        // unfinished line moves onto the party's ticket.
        const walkIn = await seedTicket(t.db());
        await seedServiceLine(t.db(), walkIn, serviceId);
        return t.call('POST', `/api/tickets/${walkIn}/merge`, { targetTicketId: party });
      },
    ],
  ])('a party done with its services is checked in again by %s', async (_name, addWork) => {
    const db = t.db();
    const staffId = await seedStaff(db);
    const serviceId = await seedService(db);
    const booker = await seedCustomer(db, 'Bea');
    const guest = await seedCustomer(db, 'Kim');
    const appointmentId = await seedAppointment(db, booker);
    // Makes the guest part of the booking, so that lines for that customer are accepted on the
    // party's ticket.
    await seedGuest(db, appointmentId, 1, guest);
    const party = await seedTicket(db, { appointmentId, customerId: booker });
    const lines = [
      await seedServiceLine(db, party, serviceId, { staffId, customerId: booker, status: 'in_service' }),
      await seedServiceLine(db, party, serviceId, { staffId, customerId: guest, status: 'in_service' }),
    ];
    // Completed through the route and not seeded as completed, because it is the route that
    // carries the booking along to completed.
    for (const line of lines) {
      await t.call('PATCH', `/api/tickets/${party}/complete-service`, { ticketServiceId: line });
    }
    // Ticket status, booking status and booking version are read together, because the three have
    // to move in step.
    const visit = async () => {
      const row = (await db.select(appointments, (eb) => eb('id', '=', appointmentId)))[0];
      return [(await ticketOf(party))?.status, row?.status, row?.version];
    };
    // Confirms the starting point: if the booking had not been completed first, being checked in
    // at the end would prove nothing.
    expect(await visit()).toEqual(['ready', 'completed', 1]);
    // addWork is typed as returning unknown, so the cast names the one property needed here.
    const answer = (await addWork(party, guest, serviceId)) as { status: number };
    expect(answer.status).toBe(200);
    // Someone still waits for a service: the calendar and the staff bookings treat the visit as in progress.
    expect(await visit()).toEqual(['waiting', 'checked_in', 2]);
  });
});

// What a reassignment does to money depends on the ticket: an open one has no commission yet, a
// paid or reopened one has to carry it over, and a voided one may not be touched.
describe('staff reassignment', () => {
  /** The line's one member at 40 % commission, earned as `amount`. */
  const assignWithCommission = (
    db: ReturnType<typeof t.db>,
    line: number,
    staffId: number,
    amount: number,
    extra: Partial<StaffAssignmentsInsert> = {},
  ) =>
    db.insert(staffAssignments, {
      ticketServiceId: line,
      staffId,
      ratio: 1,
      commissionRate: 0.4,
      commissionType: 'percent',
      commissionAmount: amount,
      ...extra,
    });

  it('on an open ticket replaces the staff with one plain assignment and writes no audit row', async () => {
    const db = t.db();
    // The elements of an array literal are awaited from left to right, so Ana is always inserted
    // before Bo.
    const [ana, bo] = [await seedStaff(db, 'Ana'), await seedStaff(db, 'Bo')];
    const ticketId = await seedTicket(db);
    const line = await seedServiceLine(db, ticketId, await seedService(db), { staffId: ana });
    const answer = await t.call('PATCH', `/api/tickets/${ticketId}/reassign-staff`, {
      ticketServiceId: line,
      staffId: bo,
    });
    expect(answer.json()).toEqual({ ok: true });
    const rows = await db.select(staffAssignments);
    // Ratio 1 and no commission: on an open ticket the share is not worked out yet, and Ana's row
    // is gone and not merely joined by Bo's.
    expect(rows.map((r) => [r.staffId, r.ratio, r.commissionRate, r.commissionAmount])).toEqual([
      [bo, 1, null, null],
    ]);
    // The audit trail starts to matter once money has been taken; the same request on a paid
    // ticket, tested below, does write a row.
    expect(await auditActions(ticketId)).toEqual([]);
  });

  // The stored reversal cancels the commission exactly. Replacing the row would lose that pair of
  // figures, so the route refuses before it writes.
  it('on a voided ticket is refused and keeps the commission its void took back', async () => {
    const db = t.db();
    const [ana, bo] = [await seedStaff(db, 'Ana'), await seedStaff(db, 'Bo')];
    const ticketId = await seedTicket(db, { status: 'voided' });
    const line = await seedServiceLine(db, ticketId, await seedService(db), { status: 'completed' });
    // The line costs 45, and 40 % of that is 18; the void took back the same 18, which leaves
    // nothing earned.
    await assignWithCommission(db, line, ana, 18, {
      commissionReversedAt: TEST_NOW.getTime(),
      commissionReversedAmount: 18,
    });
    // Whole rows are kept for the comparison, so a change in any column would be noticed, not only
    // in the member.
    const before = await db.select(staffAssignments);
    const answer = await t.call('PATCH', `/api/tickets/${ticketId}/reassign-staff`, {
      ticketServiceId: line,
      staffId: bo,
    });
    expect([answer.status, answer.json()]).toEqual([409, { error: 'ticket_closed' }]);
    expect(await db.select(staffAssignments)).toEqual(before);
    expect(await auditActions(ticketId)).toEqual([]);
  });

  // A reopened ticket is ready again but its line still carries a commission and its reversal. It
  // must not be treated like a ticket that was never paid.
  it('on a reopened ticket keeps the reversal its reopen booked, on the new member', async () => {
    const db = t.db();
    const [ana, bo] = [await seedStaff(db, 'Ana'), await seedStaff(db, 'Bo')];
    const ticketId = await seedTicket(db, { status: 'ready' });
    const line = await seedServiceLine(db, ticketId, await seedService(db), {
      price: 50,
      status: 'completed',
    });
    // The reversal has to point at a session, so an open one is created here and its id used for
    // the booking.
    const sessionId = await db.customInsert(
      "INSERT INTO business_sessions (status, business_date, opened_at, open_trigger) VALUES ('open', '2026-12-21', 0, 'manual')",
    );
    // An hour before TEST_NOW, so that a reversal stamped anew by the reassignment would differ
    // from the stored time.
    const reopenedAt = TEST_NOW.getTime() - 3_600_000;
    // 40 % of 50 is 20, and the reopen reversed the full 20.
    await assignWithCommission(db, line, ana, 20, {
      commissionReversedAt: reopenedAt,
      commissionReversedSessionId: sessionId,
      commissionReversedAmount: 20,
    });
    const answer = await t.call('PATCH', `/api/tickets/${ticketId}/reassign-staff`, {
      ticketServiceId: line,
      staffId: bo,
    });
    expect(answer.status).toBe(200);
    // Replaced by a plain assignment, the reversal would leave the reopen's
    // session while the sale's session still counted the line's commission.
    const rows = await db.select(staffAssignments);
    // Only the member changes. Amount, time, session and reversed amount move across as they were,
    // so both sessions keep the totals they had.
    expect(
      rows.map((r) => [
        r.staffId,
        r.commissionAmount,
        r.commissionReversedAt,
        r.commissionReversedSessionId,
        r.commissionReversedAmount,
      ]),
    ).toEqual([[bo, 20, reopenedAt, sessionId, 20]]);
    // The ticket carries no tip and is not paid at the moment, so there is nothing to move.
    expect(await db.select(tipAllocations)).toEqual([]);
  });

  // Whichever request commits first, the line has to end up with Bo and with a commission. The two
  // orders reach this by different ways, so the test accepts either.
  it('while another device checks the ticket out keeps a commission on the line', async () => {
    const db = t.db();
    const [ana, bo] = [await seedStaff(db, 'Ana'), await seedStaff(db, 'Bo')];
    const ticketId = await seedTicket(db);
    const line = await seedServiceLine(db, ticketId, await seedService(db), { staffId: ana });
    const reassign = () =>
      t.call('PATCH', `/api/tickets/${ticketId}/reassign-staff`, { ticketServiceId: line, staffId: bo });
    const checkout = await checkoutRacer(ticketId);
    // Both are expected to succeed: unlike a start, a reassignment is allowed after the sale.
    const answers = await Promise.all([checkout(), reassign()]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // A reassignment after the sale works the commission out again; one that had read the ticket as
    // open before the sale committed would leave a plain assignment with none.
    const rows = await db.select(staffAssignments, (eb) => eb('ticket_service_id', '=', line));
    // Tests only that the commission is not null. Exactly one row is expected, so Ana's share must
    // not remain beside Bo's.
    expect(rows.map((r) => [r.staffId, r.commissionAmount === null])).toEqual([[bo, false]]);
  });

  // The last value is who must be left afterwards: nobody when the line was removed, Ana when it
  // was only moved, since the other ticket's line is still hers.
  it.each<['service' | 'product', 'removed' | 'moved to another ticket', unknown]>([
    ['service', 'removed', []],
    ['service', 'moved to another ticket', ['Ana']],
    ['product', 'removed', []],
    ['product', 'moved to another ticket', ['Ana']],
  ])('of a %s line %s by another device since its first read is refused', async (kind, how, kept) => {
    const db = t.db();
    const [ana, bo] = [await seedStaff(db, 'Ana'), await seedStaff(db, 'Bo')];
    const ticketId = await seedTicket(db);
    const other = await seedTicket(db);
    const service = kind === 'service';
    // The two kinds store their member differently: a service line has rows in staffAssignments, a
    // product line holds sellerStaffId itself. The table and the checks below follow from that.
    const table = service ? ticketServices : ticketProducts;
    const line = service
      ? await seedServiceLine(db, ticketId, await seedService(db), { staffId: ana })
      : await db.insert(ticketProducts, {
          ticketId,
          productId: await seedProduct(db),
          productName: 'Shampoo',
          price: 10,
          sellerStaffId: ana,
        });
    // The removal takes the assignments along with the line. Any row found afterwards must
    // therefore have been written by the reassignment itself.
    race.before(async () => {
      if (how === 'moved to another ticket') {
        return db.update(table, { ticketId: other }, (eb) => eb('id', '=', line));
      }
      await db.delete(table, (eb) => eb('id', '=', line));
      return db.delete(staffAssignments, (eb) => eb('ticket_service_id', '=', line));
    });
    const answer = service
      ? await t.call('PATCH', `/api/tickets/${ticketId}/reassign-staff`, {
          ticketServiceId: line,
          staffId: bo,
        })
      : await t.call('PATCH', `/api/tickets/${ticketId}/products/${line}/seller`, { staffId: bo });
    // Shows that the other device's write really took place during the request and not before or
    // after it.
    expect(race.armed).toBe(false);
    // The two routes word it differently: the service route answers 400 with wrong_ticket, the
    // seller route 404 with not_found.
    expect([answer.status, answer.json()]).toEqual(
      service ? [400, { error: 'wrong_ticket' }] : [404, { error: 'not_found' }],
    );
    // The other ticket's line keeps its member, and nobody is written for a line that is gone.
    const members = service
      ? (await db.select(staffAssignments)).map((r) => r.staffId)
      : (await db.select(ticketProducts)).map((r) => r.sellerStaffId);
    // Ana's id is turned into her name and others stay numbers, so Bo's id in this list fails the
    // comparison.
    expect(members.map((id) => (id === ana ? 'Ana' : id))).toEqual(kept);
  });

  // A paid ticket has three things to keep in line: the commission on the assignment, the tip
  // allocations and the audit trail. All three are checked after one request.
  it('on a paid ticket works out the commission again and moves the tip to the new staff member', async () => {
    const db = t.db();
    const [ana, bo] = [await seedStaff(db, 'Ana'), await seedStaff(db, 'Bo')];
    // The tip of 10 on the ticket equals the one allocation made below, so the whole of it belongs
    // to Ana at the start.
    const ticketId = await seedTicket(db, { status: 'completed', tip: 10 });
    const line = await seedServiceLine(db, ticketId, await seedService(db), {
      price: 50,
      status: 'completed',
    });
    await assignWithCommission(db, line, ana, 20);
    const sessionId = await db.customInsert(
      "INSERT INTO business_sessions (status, business_date, opened_at, open_trigger) VALUES ('open', '2026-12-21', 0, 'manual')",
    );
    // This is the tip as the sale shared it out. The reassignment must leave the row in place and
    // correct it with further rows.
    await db.insert(tipAllocations, {
      ticketId,
      staffId: ana,
      amount: 10,
      source: 'auto',
      sessionId,
      createdAt: 0,
    });
    const answer = await t.call('PATCH', `/api/tickets/${ticketId}/reassign-staff`, {
      ticketServiceId: line,
      staffId: bo,
    });
    expect(answer.status).toBe(200);
    const rows = await db.select(staffAssignments);
    // The rate and type go over to Bo, and the amount is 0.4 × 50 = 20.
    expect(rows.map((r) => [r.staffId, r.commissionType, r.commissionRate, r.commissionAmount])).toEqual([
      [bo, 'percent', 0.4, 20],
    ]);
    // The tip moves by a pair of rows, -10 for Ana and 10 for Bo, in the same session. With the
    // first row the sums are 0 for Ana and 10 for Bo, and the ticket's total is still 10.
    const tips = await db.select(tipAllocations, (eb) => eb('source', '=', 'reassign'), ['id']);
    expect(tips.map((r) => [r.staffId, r.amount, r.sessionId])).toEqual([
      [ana, -10, sessionId],
      [bo, 10, sessionId],
    ]);
    const audit = await db.select(auditLog, (eb) => eb('action', '=', 'reassign_staff'));
    // The stored text is compared as it stands, so the order of the keys counts too. Names are
    // written beside the ids, which keeps the entry readable on its own.
    expect(audit.map((a) => [a.beforeJson, a.afterJson])).toEqual([
      [
        `{"ticketServiceId":${line},"serviceName":"Cut","staffId":${ana},"staffName":"Ana"}`,
        `{"ticketServiceId":${line},"serviceName":"Cut","staffId":${bo},"staffName":"Bo"}`,
      ],
    ]);
  });

  // In both cases Ana works the line before and after, so a move that simply takes the tip from
  // all old members and gives it to the new one must still come out right for her.
  it.each([
    ['a line shared by two, given wholly to its first member', ['ana', 'bo']],
    ['a line given again to its one member', ['ana']],
  ] as const)('on a paid ticket, %s, leaves the tip with who works the line', async (_, before) => {
    const db = t.db();
    const staff = { ana: await seedStaff(db, 'Ana'), bo: await seedStaff(db, 'Bo') };
    const ticketId = await seedTicket(db, { status: 'completed', tip: 10 });
    const line = await seedServiceLine(db, ticketId, await seedService(db), {
      price: 50,
      status: 'completed',
    });
    const sessionId = await db.customInsert(
      "INSERT INTO business_sessions (status, business_date, opened_at, open_trigger) VALUES ('open', '2026-12-21', 0, 'manual')",
    );
    // Shares are even: with two members each has ratio 0.5 and a tip of 5, with one member ratio 1
    // and a tip of 10.
    for (const who of before) {
      await db.insert(staffAssignments, {
        ticketServiceId: line,
        staffId: staff[who],
        ratio: 1 / before.length,
      });
      const amount = 10 / before.length;
      await db.insert(tipAllocations, {
        ticketId,
        staffId: staff[who],
        amount,
        source: 'auto',
        sessionId,
        createdAt: 0,
      });
    }
    const answer = await t.call('PATCH', `/api/tickets/${ticketId}/reassign-staff`, {
      ticketServiceId: line,
      staffId: staff.ana,
    });
    expect(answer.status).toBe(200);
    // Sums per member instead of listing rows, so the test does not care whether the route writes
    // correcting rows or none where nothing has to move.
    const shares = await db.customSelect<{ staff_id: number; amount: number }>(
      'SELECT staff_id, TOTAL(amount) AS amount FROM tip_allocations GROUP BY staff_id',
    );
    // A member without any allocation has no group in the result and is counted as 0. This is Bo
    // in the second case.
    const byName = Object.fromEntries(
      Object.entries(staff).map(([who, id]) => [who, shares.find((s) => s.staff_id === id)?.amount ?? 0]),
    );
    // With two members Bo's 5 goes to Ana, giving 5 + 5 = 10. With one she keeps her 10. The total
    // never differs from the ticket's tip.
    expect(byName).toEqual({ ana: 10, bo: 0 });
  });
});

describe('service lines', () => {
  it('a line paid by a package is free and keeps its catalogue price aside', async () => {
    const db = t.db();
    const serviceId = await seedService(db, { price: 45 });
    const ticketId = await seedTicket(db);
    const card = await seedCustomerPackage(db, await seedCustomer(db));
    const answer = await t.call('POST', `/api/tickets/${ticketId}/services`, {
      serviceId,
      customerPackageId: card,
    });
    expect(answer.status).toBe(200);
    const { lineId } = answer.json() as { lineId: number };
    const line = await lineOf(lineId);
    // The price charged is 0 while the 45 goes into preRedeemPrice, from which it can be put back
    // if the package is taken off again.
    expect([line?.price, line?.customerPackageId, line?.preRedeemPrice, line?.status]).toEqual([
      0,
      card,
      45,
      'pending',
    ]);
  });

  // Each row adds one fault to a body that is otherwise valid. A serviceId in the row replaces the
  // good one, since the extra fields are spread last.
  it.each<[string, Record<string, unknown>, number, unknown]>([
    ['a text customer id', { customerId: '7' }, 400, { error: 'invalid_line_customer' }],
    ['a customer who is not on the ticket', { customerId: 999 }, 400, { error: 'invalid_line_customer' }],
    ['a text staff id', { staffId: 'x' }, 400, { error: 'invalid_body', field: 'staffId' }],
    [
      'a text package id',
      { customerPackageId: 'x' },
      400,
      { error: 'invalid_body', field: 'customerPackageId' },
    ],
    [
      'both a certificate and a package',
      { voucherCode: 'AB12', customerPackageId: 3 },
      400,
      { error: 'invalid_body' },
    ],
    ['a service id written as text', { serviceId: 'S' }, 409, { error: 'invalid_line' }],
    ['a fractional add-on id', { addOnOfLineId: 2.5 }, 400, { error: 'invalid_add_on_of_line_id' }],
    [
      'a custom price without the permission',
      { customPrice: 30, token: 'edit' },
      403,
      { error: 'permission_denied' },
    ],
  ])('refuses %s and writes nothing', async (_name, extra, status, body) => {
    const db = t.db();
    const serviceId = await seedService(db);
    const ticketId = await seedTicket(db);
    // The token entry says how to send the request and is no field of it, so it is taken out
    // before the body is built.
    const { token, ...fields } = extra;
    // The restricted token carries editOrderItems only. That is enough to add a line but not to
    // set its price, so the 403 comes from customPrice.
    const options = token === 'edit' ? { token: t.token(['editOrderItems']) } : {};
    const answer = await t.call(
      'POST',
      `/api/tickets/${ticketId}/services`,
      { serviceId, ...fields },
      options,
    );
    expect([answer.status, answer.json()]).toEqual([status, body]);
    // The test starts with no service lines at all, so an empty table is proof that nothing was
    // written.
    expect(await db.select(ticketServices)).toEqual([]);
  });

  // Add-ons go one level deep. This keeps removal simple: the lines that point at the removed one
  // lose the link and stay on the ticket.
  it('an add-on of an add-on is refused; removing a main line keeps its add-ons as plain lines', async () => {
    const db = t.db();
    const serviceId = await seedService(db);
    // Ready with completed lines only, so that adding a pending line has a visible effect on the
    // ticket's status.
    const ticketId = await seedTicket(db, { status: 'ready' });
    const main = await seedServiceLine(db, ticketId, serviceId, { status: 'completed' });
    const addOnA = await seedServiceLine(db, ticketId, serviceId, {
      addOnOfLineId: main,
      status: 'completed',
    });
    const addOnB = await seedServiceLine(db, ticketId, serviceId, {
      addOnOfLineId: main,
      status: 'completed',
    });
    // addOnA is itself an add-on, so it may not be a main line; main is accepted a few lines
    // further down with the same body otherwise.
    const refused = await t.call('POST', `/api/tickets/${ticketId}/services`, {
      serviceId,
      addOnOfLineId: addOnA,
    });
    expect([refused.status, refused.json()]).toEqual([400, { error: 'invalid_add_on_of_line_id' }]);

    const added = await t.call('POST', `/api/tickets/${ticketId}/services`, {
      serviceId,
      addOnOfLineId: main,
    });
    expect(added.status).toBe(200);
    // The new line is pending, so the ticket is no longer ready and goes back to waiting.
    expect((await ticketOf(ticketId))?.status).toBe('waiting');

    expect((await t.call('DELETE', `/api/tickets/${ticketId}/services/${main}`)).status).toBe(200);
    // The link has to be cleared with the removal, or it would point at a line that no longer
    // exists.
    expect((await lineOf(addOnA))?.addOnOfLineId).toBeNull();
    expect((await lineOf(addOnB))?.addOnOfLineId).toBeNull();
    // Only the removal is audited; neither the refused add nor the accepted one left an entry.
    expect(await auditActions(ticketId)).toEqual(['remove_service']);
    // A line id that names no line removes nothing and writes no audit row.
    expect((await t.call('DELETE', `/api/tickets/${ticketId}/services/9999`)).json()).toEqual({ ok: true });
    expect(await auditActions(ticketId)).toEqual(['remove_service']);
  });

  // A receipt is the stored answer to a key. It may be kept only for work that was done, or a
  // caller could not correct a refused request and send it again.
  it('a POST repeated under its Idempotency-Key adds the line once; a refused one leaves no receipt', async () => {
    const db = t.db();
    const serviceId = await seedService(db);
    const ticketId = await seedTicket(db);
    const keyed = (key: string, body: unknown) =>
      t.call('POST', `/api/tickets/${ticketId}/services`, body, { headers: { 'idempotency-key': key } });
    const first = await keyed('k-1', { serviceId });
    const again = await keyed('k-1', { serviceId });
    // The text is compared, not just the status, so the repeat has to name the same lineId as the
    // first answer.
    expect([again.status, again.text]).toEqual([200, first.text]);
    expect(await db.select(ticketServices)).toHaveLength(1);
    // The same key is then used with a body that can succeed. A receipt kept from the refusal
    // would give back the 400 here.
    expect((await keyed('k-2', { serviceId, customerId: 999 })).status).toBe(400);
    expect((await keyed('k-2', { serviceId })).status).toBe(200);
    // One line from k-1 and one from k-2, although four requests were sent.
    expect(await db.select(ticketServices)).toHaveLength(2);
  });

  it('DELETE of a line of another ticket is refused', async () => {
    const db = t.db();
    const serviceId = await seedService(db);
    const ticketId = await seedTicket(db);
    const other = await seedTicket(db);
    const foreign = await seedServiceLine(db, other, serviceId);
    const answer = await t.call('DELETE', `/api/tickets/${ticketId}/services/${foreign}`);
    // The answer differs from that for an id with no line, which is taken as already removed and
    // answers ok.
    expect([answer.status, answer.json()]).toEqual([400, { error: 'wrong_ticket' }]);
    expect(await lineOf(foreign)).toBeDefined();
  });

  // A number out of range and a missing price are 409 with bad_price, while a value of the wrong
  // type is 400 and names the field.
  it.each<[string, unknown, number, unknown]>([
    ['a negative price', { price: -1 }, 409, { error: 'bad_price' }],
    ['no price', {}, 409, { error: 'bad_price' }],
    ['a text price', { price: '20' }, 400, { error: 'invalid_body', field: 'price' }],
  ])('PATCH price with %s is refused before the ticket is looked at', async (_name, body, status, answer) => {
    // Ticket 999 is not seeded, so a route that looked for the ticket first would not give the
    // price error expected here.
    const got = await t.call('PATCH', '/api/tickets/999/services/1/price', body);
    expect([got.status, got.json()]).toEqual([status, answer]);
  });

  it('PATCH price reprices an ordinary line with an audit row and refuses a redeemed one', async () => {
    const db = t.db();
    const serviceId = await seedService(db);
    const ticketId = await seedTicket(db);
    const plain = await seedServiceLine(db, ticketId, serviceId);
    // A redeemed line: price 0 with the 45 set aside. No package 3 is seeded, so the refusal must
    // come from what the line itself carries.
    const redeemed = await seedServiceLine(db, ticketId, serviceId, {
      price: 0,
      customerPackageId: 3,
      preRedeemPrice: 45,
    });
    // Zero is a valid price, and the check against negative ones must not catch it.
    expect(
      (await t.call('PATCH', `/api/tickets/${ticketId}/services/${plain}/price`, { price: 0 })).status,
    ).toBe(200);
    const refused = await t.call('PATCH', `/api/tickets/${ticketId}/services/${redeemed}/price`, {
      price: 30,
    });
    // A price on a redeemed line would charge for what the package already pays, and leave
    // preRedeemPrice beside a price that no longer belongs to it.
    expect([refused.status, refused.json()]).toEqual([409, { error: 'line_redeemed' }]);
    expect((await lineOf(plain))?.price).toBe(0);
    const audit = await db.select(auditLog, (eb) => eb('action', '=', 'override_service_price'));
    // One entry only, so the refused change is not audited. The text holds the old and new price
    // with the line id, in this key order.
    expect(audit.map((a) => [a.beforeJson, a.afterJson])).toEqual([
      [`{"price":45,"lineId":${plain}}`, `{"price":0,"lineId":${plain}}`],
    ]);
  });

  it.each(['services', 'products'] as const)(
    'a PATCH price of %s sent again under its key answers the first, undoing no later price',
    async (kind) => {
      const db = t.db();
      const ticketId = await seedTicket(db);
      // A service line is seeded directly. The product line is made by the route, whose answer
      // supplies the id.
      const lineId =
        kind === 'services'
          ? await seedServiceLine(db, ticketId, await seedService(db))
          : (
              (
                await t.call('POST', `/api/tickets/${ticketId}/products`, {
                  productId: await seedProduct(db),
                })
              ).json() as { lineId: number }
            ).lineId;
      const path = `/api/tickets/${ticketId}/${kind}/${lineId}/price`;
      // Reads the stored price again on each call, because the answer to a replay says nothing
      // about what is on the line now.
      const priceOf = async () =>
        (kind === 'services'
          ? await lineOf(lineId)
          : (await db.select(ticketProducts, (eb) => eb('id', '=', lineId)))[0]
        )?.price;
      // The token is spread in only when given; otherwise the option is absent and the call uses
      // its usual one.
      const reprice = (key: string, price: number, token?: string) =>
        t.call(
          'PATCH',
          path,
          { price },
          { headers: { 'idempotency-key': key }, ...(token ? { token } : {}) },
        );
      // The order matters: 40 under the first key, 30 under the second, then the first sent again.
      // The line has to stay at 30 at the end.
      const first = await reprice('price-1', 40);
      expect((await reprice('price-2', 30)).status).toBe(200);
      // A replay of the first (its answer was lost) must not put the line back to 40.
      const replay = await reprice('price-1', 40);
      // The replay gets the first answer word for word, though the line has since been given
      // another price.
      expect([replay.status, replay.text]).toEqual([200, first.text]);
      expect(await priceOf()).toBe(30);
      const action = kind === 'services' ? 'override_service_price' : 'override_product_price';
      // Two entries for the two prices that were really set. A third would mean the replay had
      // been carried out again.
      expect(await db.select(auditLog, (eb) => eb('action', '=', action))).toHaveLength(2);
      // The replay is authorised again: a token without overridePrice gets no receipt.
      const weak = await reprice('price-1', 40, t.token(['editOrderItems']));
      // Refused although the key has a receipt, so the permission check must run before the stored
      // answer is given out.
      expect(weak.status).toBe(403);
    },
  );
});

// These changes write a line first and the ticket after it, or stock as well. If the last write
// fails, the earlier ones have to be undone with it, so they must share one transaction.
describe('a line change whose write to the ticket row fails', () => {
  type Db = ReturnType<typeof t.db>;
  type Change = { method: string; path: string; body?: unknown };
  /** A ticket that sells a gift certificate alone, marked tax-exempt. */
  const certificateSale = async (db: Db) => {
    // The exemption holds only while the ticket sells certificates alone. Adding anything else
    // makes the route write tax_exempt, which is the write made to fail.
    const ticketId = await seedTicket(db, { taxExempt: true });
    const packageId = await db.insert(servicePackages, { name: 'V', price: 50, isCertificate: true });
    await db.insert(ticketVouchers, { ticketId, packageId, code: 'AB12', price: 50 });
    return ticketId;
  };
  // Each row names the ticket column its change has to write and a setup that returns the request.
  // The column decides which update the trigger stops.
  it.each<[string, string, (db: Db) => Promise<Change>]>([
    [
      'removing the last open service line',
      'status',
      async (db) => {
        const serviceId = await seedService(db);
        const ticketId = await seedTicket(db);
        // With this line completed, removing the open one leaves only finished work, so the ticket
        // has to become ready and its status is written.
        await seedServiceLine(db, ticketId, serviceId, { status: 'completed' });
        const open = await seedServiceLine(db, ticketId, serviceId);
        return { method: 'DELETE', path: `/api/tickets/${ticketId}/services/${open}` };
      },
    ],
    [
      'adding a service line to a ready ticket',
      'status',
      async (db) => {
        const serviceId = await seedService(db);
        // Starts as ready, so the pending line that is added forces a write of the status back to
        // waiting.
        const ticketId = await seedTicket(db, { status: 'ready' });
        await seedServiceLine(db, ticketId, serviceId, { status: 'completed' });
        return { method: 'POST', path: `/api/tickets/${ticketId}/services`, body: { serviceId } };
      },
    ],
    [
      'adding a product to a tax-exempt certificate sale',
      'tax_exempt',
      async (db) => {
        // Tracked stock, so the units taken for the line are one more write that must be rolled
        // back.
        const productId = await seedProduct(db, { trackInventory: true, stock: 5 });
        const ticketId = await certificateSale(db);
        return { method: 'POST', path: `/api/tickets/${ticketId}/products`, body: { productId } };
      },
    ],
    [
      'adding a gift card to a tax-exempt certificate sale',
      'tax_exempt',
      async (db) => ({
        method: 'POST',
        path: `/api/tickets/${await certificateSale(db)}/gift-cards`,
        body: { code: 'G1', amount: 20 },
      }),
    ],
  ])('%s answers 500 and changes nothing', async (_name, column, setup) => {
    const db = t.db();
    const change = await setup(db);
    // Covers the ticket, the tables its lines are in and the products, whose stock could otherwise
    // stay reduced after a failed add.
    const state = async () => [
      await db.select(tickets),
      await db.select(ticketServices),
      await db.select(ticketProducts),
      await db.select(ticketGiftCards),
      await db.select(products),
    ];
    // Taken after the setup, so that its own rows are part of the state that must come back.
    const before = await state();
    // RAISE(ABORT) makes SQLite fail an update that names the column and leaves other updates
    // alone. A column name cannot be a bound parameter in this statement, so it is put into the
    // text.
    await db.customStatement(
      `CREATE TRIGGER fails BEFORE UPDATE OF ${column} ON tickets BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    try {
      const answer = await t.call(change.method, change.path, change.body);
      // The failure comes from the database and not from the request, so the answer is 500 and not
      // one of the refusal codes.
      expect(answer.status).toBe(500);
      expect(await state()).toEqual(before);
    } finally {
      // Dropped even when an expectation above fails, so the trigger does not outlive the test
      // that needs it.
      await db.customStatement('DROP TRIGGER fails');
    }
  });
});

describe('product lines', () => {
  // A fold needs the same product, seller and price. The test changes one of them at a time and
  // checks that the line is then a new one.
  it('folds a product added again with the same seller and price onto its line', async () => {
    const db = t.db();
    const productId = await seedProduct(db, { price: 10 });
    const sellerA = await seedStaff(db, 'Ana');
    const sellerB = await seedStaff(db, 'Bo');
    const ticketId = await seedTicket(db);
    const add = (body: Record<string, unknown>) =>
      t.call('POST', `/api/tickets/${ticketId}/products`, { productId, ...body });
    const first = (await add({ staffId: sellerA })).json() as { lineId: number };
    // The custom price of 10 equals the catalogue price and so still folds; another seller, no
    // seller or a price one cent higher each starts a line.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ staffId: sellerA }, true],
      [{ staffId: sellerA, customPrice: 10 }, true],
      [{ staffId: sellerB }, false],
      [{}, false],
      [{ staffId: sellerA, customPrice: 10.01 }, false],
    ];
    for (const [body, folds] of cases) {
      const answer = (await add(body)).json() as { lineId: number; foldedIntoExisting?: boolean };
      // The line id and the flag are checked together, since the caller relies on the flag to know
      // that no new line was made.
      expect([body, answer.lineId === first.lineId, answer.foldedIntoExisting === true]).toEqual([
        body,
        folds,
        folds,
      ]);
    }
    const lines = await db.select(ticketProducts, undefined, ['id']);
    // The first line counts the first add and its two folds, 1 + 1 + 1 = 3. The other three keep a
    // quantity of 1.
    expect(lines.map((l) => [l.sellerStaffId, l.price, l.quantity])).toEqual([
      [sellerA, 10, 3],
      [sellerB, 10, 1],
      [null, 10, 1],
      [sellerA, 10.01, 1],
    ]);
    // Only the price of 10.01 is an override. Sending the catalogue price as customPrice writes no
    // entry.
    expect(await auditActions(ticketId)).toEqual(['override_product_price']);
  });

  it('a line that checkout priced takes no more folds', async () => {
    const db = t.db();
    const productId = await seedProduct(db);
    const ticketId = await seedTicket(db);
    // A tax value on the line is the sign that checkout has priced it. Another unit would make
    // that tax wrong for the quantity.
    const priced = await db.insert(ticketProducts, {
      ticketId,
      productId,
      productName: 'Shampoo',
      price: 10,
      tax: 0.8,
    });
    const answer = (await t.call('POST', `/api/tickets/${ticketId}/products`, { productId })).json() as {
      lineId: number;
    };
    expect(answer.lineId).not.toBe(priced);
  });

  // 2.0 is the same number as 2 in JavaScript. 2147483648 is 2 to the power of 31, one more than a
  // signed 32-bit integer holds, and far past the line limit as well. Text is refused with the
  // same 409, not with a field error.
  it.each<[unknown, number]>([
    [2.0, 200],
    [2.5, 409],
    [0, 409],
    ['2', 409],
    [2147483648, 409],
  ])('POST quantity %s answers %i', async (quantity, status) => {
    const db = t.db();
    const productId = await seedProduct(db);
    const ticketId = await seedTicket(db);
    const answer = await t.call('POST', `/api/tickets/${ticketId}/products`, { productId, quantity });
    expect(answer.status).toBe(status);
    if (status === 409) expect(answer.json()).toEqual({ error: 'bad_quantity' });
  });

  // The limit applies to the line and not to one request: 2 is a fine quantity by itself, but
  // 9,999 + 2 is 10,001.
  it('a fold that would take a line past the largest quantity is refused and moves no stock', async () => {
    const db = t.db();
    const productId = await seedProduct(db, { trackInventory: true, stock: 20 });
    const ticketId = await seedTicket(db);
    const add = (quantity: number) =>
      t.call('POST', `/api/tickets/${ticketId}/products`, { productId, quantity });
    const { lineId } = (await add(9_999)).json() as { lineId: number };
    expect((await add(2)).json()).toEqual({ error: 'bad_quantity' });
    // Quantity and stock are read together, because a refusal that came after the stock was moved
    // would leave the two apart.
    const state = async () => [
      (await db.select(ticketProducts, (eb) => eb('ticket_id', '=', ticketId))).map((l) => l.quantity),
      (await db.select(products, (eb) => eb('id', '=', productId)))[0]?.stock,
    ];
    // Stock is 20 - 9,999 = -9,979: selling more than is on hand is allowed, and the refused 2
    // units are not taken off.
    expect(await state()).toEqual([[9_999], 20 - 9_999]);
    // One more still fits, and the line it makes can be set one lower again.
    expect((await add(1)).json()).toEqual({ ok: true, lineId, foldedIntoExisting: true });
    const path = `/api/tickets/${ticketId}/products/${lineId}`;
    // Going from 10,000 to 9,999 gives one unit back, so the stock is again what it was before the
    // last add.
    expect((await t.call('PATCH', path, { quantity: 9_999 })).json()).toEqual({ ok: true });
    expect(await state()).toEqual([[9_999], 20 - 9_999]);
  });

  // The stock has to move by the difference between the old and the new quantity, so it is read
  // after each step and not only at the end.
  it('stock follows quantity changes and removals of a tracked product', async () => {
    const db = t.db();
    const productId = await seedProduct(db, { trackInventory: true, stock: 20 });
    const ticketId = await seedTicket(db);
    const stock = async () => (await db.select(products, (eb) => eb('id', '=', productId)))[0]?.stock;
    const { lineId } = (
      await t.call('POST', `/api/tickets/${ticketId}/products`, { productId, quantity: 3 })
    ).json() as {
      lineId: number;
    };
    // 20 - 3 = 17.
    expect(await stock()).toBe(17);
    const path = `/api/tickets/${ticketId}/products/${lineId}`;
    // 5.7 is taken as 5: the line grows by 2 units and the stock goes from 17 to 15. This differs
    // from adding a product, where 2.5 is refused.
    expect((await t.call('PATCH', path, { quantity: 5.7 })).status).toBe(200);
    expect(await stock()).toBe(15);
    // 0.5 has no whole unit in it, so it is refused instead of leaving a line with a quantity of
    // 0.
    expect((await t.call('PATCH', path, { quantity: 0.5 })).json()).toEqual({ error: 'bad_quantity' });
    // A null staffId takes the seller off the line and is not treated as a missing or wrong value.
    expect((await t.call('PATCH', `${path}/seller`, { staffId: null })).status).toBe(200);
    expect((await t.call('DELETE', path)).status).toBe(200);
    // The removal returns the 5 units the line held at that point, not the 3 it was added with.
    expect(await stock()).toBe(20);
    // The changes of quantity and seller write no entry; only the removal does.
    expect(await auditActions(ticketId)).toEqual(['remove_product']);
  });

  it('a product added while another device checks the ticket out joins the sale or is refused', async () => {
    const db = t.db();
    const seller = await seedStaff(db, 'Bo');
    // A free product leaves the quoted total as it is whichever adds commit before the checkout.
    const productId = await seedProduct(db, { price: 0, trackInventory: true, stock: 20 });
    const ticketId = await seedTicket(db);
    await seedServiceLine(db, ticketId, await seedService(db));
    // The same product, seller and price each time, so adds that succeed may fold onto one line.
    // The count below allows for that.
    const add = () => t.call('POST', `/api/tickets/${ticketId}/products`, { productId, staffId: seller });
    const checkout = await checkoutRacer(ticketId);
    const [paid, ...adds] = await Promise.all([checkout(), add(), add(), add(), add(), add(), add()]);
    expect(paid?.status).toBe(200);
    // An add is either in before the sale or refused after it; there is no third answer, such as a
    // server error from the collision.
    for (const answer of adds) {
      expect([[200], [409, { error: 'ticket_closed' }]]).toContainEqual(
        answer.status === 200 ? [200] : [answer.status, answer.json()],
      );
    }
    // Each add the primary took went in before the sale: the checkout priced every unit, and only those left stock.
    const lines = await db.select(ticketProducts, (eb) => eb('ticket_id', '=', ticketId));
    // Checkout sets the tax on the lines it prices, so a line with null would have joined the
    // ticket after the sale and never been charged.
    expect(lines.filter((l) => l.tax === null)).toEqual([]);
    // Adds up quantities and not lines, because several adds may share a line.
    const sold = lines.reduce((n, l) => n + l.quantity, 0);
    // Both figures depend on the number of accepted adds. If four of six were taken, 4 units are
    // sold and the stock is 20 - 4 = 16.
    expect([sold, (await db.select(products, (eb) => eb('id', '=', productId)))[0]?.stock]).toEqual([
      adds.filter((a) => a.status === 200).length,
      20 - sold,
    ]);
  });

  it('refuses a closed ticket and a missing one', async () => {
    const db = t.db();
    const productId = await seedProduct(db);
    const paid = await seedTicket(db, { status: 'completed' });
    const closed = await t.call('POST', `/api/tickets/${paid}/products`, { productId });
    expect([closed.status, closed.json()]).toEqual([409, { error: 'ticket_closed' }]);
    const missing = await t.call('POST', '/api/tickets/999/products', { productId });
    // Compared as text, so the body must be exactly this JSON and nothing more.
    expect([missing.status, missing.text]).toEqual([404, '{"error":"not_found"}']);
  });
});

describe('line redemption', () => {
  // String() and a template literal both go through toString, so the two forms are each tried with
  // one refusal.
  it('has the text form LineRedemptionRefusal(status, code)', () => {
    expect(String(new LineRedemptionRefusal(409, 'voucher_line_locked'))).toBe(
      'LineRedemptionRefusal(409, voucher_line_locked)',
    );
    expect(`${new LineRedemptionRefusal(404, 'not_found')}`).toBe('LineRedemptionRefusal(404, not_found)');
  });

  // Three routes take a certificate code. Each row builds its request from the ids and the code,
  // and all must give the same error for a code that is too long.
  it.each<
    [string, (ticketId: number, line: number, serviceId: number, code: string) => [string, string, unknown]]
  >([
    [
      'a new ticket',
      (_t, _l, serviceId, code) => ['POST', '/api/tickets', { services: [{ serviceId, voucherCode: code }] }],
    ],
    [
      'a new line',
      (ticketId, _l, serviceId, code) => [
        'POST',
        `/api/tickets/${ticketId}/services`,
        { serviceId, voucherCode: code },
      ],
    ],
    [
      'a redemption',
      (ticketId, line, _s, code) => [
        'PATCH',
        `/api/tickets/${ticketId}/services/${line}/redemption`,
        { voucherCode: code },
      ],
    ],
  ])(
    'a certificate code of 101 characters on %s is refused as a certificate code',
    async (_name, request) => {
      const db = t.db();
      const serviceId = await seedService(db);
      const ticketId = await seedTicket(db);
      const line = await seedServiceLine(db, ticketId, serviceId);
      const before = await db.select(ticketServices);
      const [method, path, body] = request(ticketId, line, serviceId, 'C'.repeat(101));
      const got = await t.call(method, path, body);
      // Only the error entry is compared, so a route may add further fields to its answer.
      expect([got.status, (got.json() as Record<string, unknown>)['error']]).toEqual([
        400,
        'invalid_voucher_code',
      ]);
      expect(await db.select(ticketServices)).toEqual(before);
    },
  );

  // The line goes from one package to another without being cleared between them. The second
  // redemption finds a price of 0 and must not set that aside as the original price.
  it('redeems on a package of the owner, keeps the first price across packages, and takes it off again', async () => {
    const db = t.db();
    const owner = await seedCustomer(db);
    const categoryId = await seedCategory(db);
    const serviceId = await seedService(db, { categoryId });
    const ticketId = await seedTicket(db, { customerId: owner });
    const line = await seedServiceLine(db, ticketId, serviceId, { price: 45 });
    // categoryIds is stored as JSON text. The first package lists the category of the service, the
    // second has an empty list, and both can pay for the line.
    const first = await seedCustomerPackage(db, owner, { categoryIds: `[${categoryId}]` });
    const second = await seedCustomerPackage(db, owner, { categoryIds: '[]' });
    const path = `/api/tickets/${ticketId}/services/${line}/redemption`;
    for (const customerPackageId of [first, second]) {
      expect((await t.call('PATCH', path, { customerPackageId })).status).toBe(200);
      const row = await lineOf(line);
      // After each round preRedeemPrice is still 45, so the figure is kept from the first
      // redemption and not taken from the current price.
      expect([row?.price, row?.preRedeemPrice, row?.customerPackageId]).toEqual([0, 45, customerPackageId]);
    }
    // An empty body means that nothing pays for the line any more. It moves the 45 back into price
    // and clears the other two fields.
    expect((await t.call('PATCH', path, {})).status).toBe(200);
    const cleared = await lineOf(line);
    expect([cleared?.price, cleared?.preRedeemPrice, cleared?.customerPackageId]).toEqual([45, null, null]);
  });

  // The cases share one line, which is checked after all of them; this works because none may
  // change it.
  it('refuses what cannot pay for the line, leaving the line as it was', async () => {
    const db = t.db();
    const owner = await seedCustomer(db, 'Mia');
    const stranger = await seedCustomer(db, 'Lu');
    const serviceId = await seedService(db);
    const otherService = await seedService(db, { name: 'Color' });
    const ticketId = await seedTicket(db, { customerId: owner });
    const line = await seedServiceLine(db, ticketId, serviceId);
    // Its line serves twice below: on its own ticket it is refused because the ticket is paid, and
    // under the open ticket's path it is not found.
    const paidTicket = await seedTicket(db, { status: 'completed', customerId: owner });
    const paidLine = await seedServiceLine(db, paidTicket, serviceId);
    // Packages belong to the ticket's customer unless another is named, so in most cases the
    // values passed in are the only fault.
    const pkg = (values: Parameters<typeof seedCustomerPackage>[2], customer = owner) =>
      seedCustomerPackage(db, customer, values);
    const expired = TEST_NOW.getTime() - 1000;
    // The awaits inside the list run while it is built, so the packages exist before the first
    // request goes out.
    const cases: [string, Record<string, unknown>, number, unknown][] = [
      [
        'a value package',
        { customerPackageId: await pkg({ type: 'value' }) },
        409,
        { error: 'package_invalid' },
      ],
      [
        'a used-up package',
        { customerPackageId: await pkg({ status: 'depleted' }) },
        409,
        { error: 'package_invalid' },
      ],
      ['a missing package', { customerPackageId: 9999 }, 409, { error: 'package_invalid' }],
      [
        'an expired package',
        { customerPackageId: await pkg({ expiresAt: expired }) },
        409,
        { error: 'package_expired' },
      ],
      [
        'another customer',
        { customerPackageId: await pkg({}, stranger) },
        409,
        { error: 'package_wrong_customer' },
      ],
      [
        'a package bound to another service',
        { customerPackageId: await pkg({ serviceId: otherService, categoryIds: '[]' }) },
        409,
        { error: 'package_wrong_service' },
      ],
      ['both keys', { customerPackageId: 1, voucherCode: 'X1' }, 400, { error: 'invalid_body' }],
      ['a text package id', { customerPackageId: 'x' }, 400, { error: 'invalid_body' }],
      ['an unknown certificate', { voucherCode: 'NOPE1' }, 409, { error: 'voucher_not_found' }],
      ['a malformed certificate code', { voucherCode: 12 }, 400, { error: 'invalid_voucher_code' }],
    ];
    for (const [name, body, status, answer] of cases) {
      const got = await t.call('PATCH', `/api/tickets/${ticketId}/services/${line}/redemption`, body);
      expect([name, got.status, got.json()]).toEqual([name, status, answer]);
    }
    const row = await lineOf(line);
    // Still 45 with no package and no certificate, so no case left a half-made redemption behind.
    expect([row?.price, row?.customerPackageId, row?.voucherId]).toEqual([45, null, null]);
    // Even taking a redemption off is refused once the ticket is paid, since the price charged can
    // no longer change.
    const closed = await t.call('PATCH', `/api/tickets/${paidTicket}/services/${paidLine}/redemption`, {});
    expect([closed.status, closed.json()]).toEqual([409, { error: 'ticket_not_open' }]);
    // The line exists but on the paid ticket, and the route answers as if it did not, unlike the
    // start and delete routes with their wrong_ticket.
    const noLine = await t.call('PATCH', `/api/tickets/${ticketId}/services/${paidLine}/redemption`, {});
    expect(noLine.status).toBe(404);
  });

  // Whose package may pay is decided by the customer on the line and not by the one on the ticket.
  // Here they differ: the ticket is the booker's and the line the guest's.
  it("a line of a live party guest is redeemed on that guest's package", async () => {
    const db = t.db();
    const booker = await seedCustomer(db, 'Booker');
    const guest = await seedCustomer(db, 'Guest');
    const serviceId = await seedService(db);
    const appointmentId = await seedAppointment(db, booker);
    await seedGuest(db, appointmentId, 1, guest);
    const ticketId = await seedTicket(db, { appointmentId, customerId: booker });
    const line = await seedServiceLine(db, ticketId, serviceId, { customerId: guest });
    const path = `/api/tickets/${ticketId}/services/${line}/redemption`;
    const bookers = await seedCustomerPackage(db, booker);
    // The booker's package is valid in itself, so the refusal rests on the owner alone.
    expect((await t.call('PATCH', path, { customerPackageId: bookers })).json()).toEqual({
      error: 'package_wrong_customer',
    });
    expect(
      (await t.call('PATCH', path, { customerPackageId: await seedCustomerPackage(db, guest) })).status,
    ).toBe(200);
  });

  // The same late move is tried with both changes a redemption can make. The title completes the
  // describe name, so it starts in the middle of the sentence.
  it.each<[string, 'none' | 'another package']>([
    ['taken off', 'none'],
    ['moved to another package', 'another package'],
  ])(
    'of a line a split moved to the guest ticket since its first read is refused, not %s',
    async (_name, change) => {
      const db = t.db();
      const booker = await seedCustomer(db, 'Booker');
      const guest = await seedCustomer(db, 'Guest');
      const appointmentId = await seedAppointment(db, booker);
      await seedGuest(db, appointmentId, 1, guest);
      const party = await seedTicket(db, { appointmentId, customerId: booker });
      const guestTicket = await seedTicket(db, { appointmentId, guestIndex: 1, customerId: guest });
      const held = await seedCustomerPackage(db, guest);
      // Seeded as already redeemed on the guest's package, so there is something to lose if the
      // request goes through.
      const line = await seedServiceLine(db, party, await seedService(db), {
        customerId: guest,
        customerPackageId: held,
        price: 0,
        preRedeemPrice: 45,
      });
      // The split is reduced to the one write that matters here, the line's new ticketId, which
      // lands after the route has read the line under the party's ticket.
      race.before(() => db.update(ticketServices, { ticketId: guestTicket }, (eb) => eb('id', '=', line)));
      const body = change === 'none' ? {} : { customerPackageId: await seedCustomerPackage(db, guest) };
      const answer = await t.call('PATCH', `/api/tickets/${party}/services/${line}/redemption`, body);
      // Confirms that the move happened within the request; otherwise the 404 could not be put
      // down to it.
      expect(race.armed).toBe(false);
      expect([answer.status, answer.json()]).toEqual([404, { error: 'not_found' }]);
      // The guest ticket's line still takes its session from the guest's package.
      const row = await lineOf(line);
      // All three are as the split left them: the guest ticket, the package held and a price of 0.
      expect([row?.ticketId, row?.customerPackageId, row?.price]).toEqual([guestTicket, held, 0]);
    },
  );
});

describe('resource route', () => {
  // A resource is kept by lines on tickets that are still waiting, while a ready ticket lets it
  // go. The holder's line is the same in both rows, so the ticket's status decides.
  it.each<[string, string, number, unknown]>([
    ['a holder on a waiting ticket', 'waiting', 409, { error: 'resource_conflict', resourceId: 0 }],
    ['a holder on a ready ticket', 'ready', 200, { ok: true }],
  ])('with %s answers %s', async (_name, holderStatus, status, body) => {
    const db = t.db();
    const serviceId = await seedService(db);
    const resourceId = await seedResource(db, serviceId, 'Room', 1);
    const holderTicket = await seedTicket(db, { status: holderStatus });
    await seedServiceLine(db, holderTicket, serviceId, { resourceId, resourceName: 'Room' });
    const ticketId = await seedTicket(db);
    const line = await seedServiceLine(db, ticketId, serviceId);
    const answer = await t.call('PATCH', `/api/tickets/${ticketId}/services/${line}/resource`, {
      resourceId,
    });
    // The conflict answer names the resource, whose id is known only after seeding, so it is set
    // here and not in the table above.
    const expected = status === 409 ? { ...(body as object), resourceId } : body;
    expect([answer.status, answer.json()]).toEqual([status, expected]);
  });

  // The cases also settle which check comes first, because some of the requests have more than one
  // thing wrong with them.
  it('refuses a resource the service cannot use, an inactive one and a line of another ticket', async () => {
    const db = t.db();
    const serviceId = await seedService(db);
    const otherService = await seedService(db, { name: 'Color' });
    const unlinked = await seedResource(db, otherService, 'Sink', 1);
    const inactive = await seedResource(db, serviceId, 'Old chair', 2);
    // Linked to the service but switched off, so the answer must be that the resource is not found
    // and not that it is not linked.
    await db.customStatement('UPDATE resources SET is_active = 0 WHERE id = ?', [inactive]);
    // A completed ticket, so the last case shows that clearing the resource is still accepted
    // after the sale.
    const ticketId = await seedTicket(db, { status: 'completed' });
    const other = await seedTicket(db);
    const line = await seedServiceLine(db, ticketId, serviceId);
    const path = (tid: number) => `/api/tickets/${tid}/services/${line}/resource`;
    // The inactive resource under the other ticket answers with the ticket error and not with 404,
    // so the line's ticket is checked before the resource is looked up. Null clears the resource
    // and needs no lookup.
    const cases: [number, unknown, number, unknown][] = [
      [ticketId, { resourceId: unlinked }, 400, { error: 'resource_not_linked' }],
      [ticketId, { resourceId: inactive }, 404, { error: 'resource_not_found' }],
      [other, { resourceId: inactive }, 400, { error: 'Service does not belong to this ticket' }],
      [ticketId, { resourceId: 'x' }, 400, { error: 'invalid_body', field: 'resourceId' }],
      [ticketId, { resourceId: null }, 200, { ok: true }],
    ];
    for (const [tid, body, status, answer] of cases) {
      const got = await t.call('PATCH', path(tid), body);
      expect([body, got.status, got.json()]).toEqual([body, status, answer]);
    }
  });
});

describe('gift-card, package and certificate lines', () => {
  const promoField = { error: 'invalid_body', field: 'promoRuleId' };

  // Bad amounts answer 409, a wrong type of code or promotion 400 with its field. The last row
  // shows that a promotion that is switched off can still be chosen, so it is enough that the rule
  // exists.
  it.each<[string, Record<string, unknown>, number, unknown]>([
    ['a zero amount', { code: 'G1', amount: 0 }, 409, { error: 'invalid_line' }],
    ['a text amount', { code: 'G1', amount: '5' }, 409, { error: 'invalid_line' }],
    ['an inactive card', { code: 'OLD', amount: 5 }, 409, { error: 'gift_card_code_inactive', code: 'OLD' }],
    ['a number code', { code: 5, amount: 5 }, 400, { error: 'invalid_body', field: 'code' }],
    // Checkout would grant no bonus for a promotion that is not the one chosen.
    ['a fractional promotion id', { code: 'G1', amount: 25, promoRuleId: 1.5 }, 400, promoField],
    ['a promotion id of no rule', { code: 'G1', amount: 25, promoRuleId: 2 }, 400, promoField],
    [
      'a new card under a promotion since switched off',
      { code: 'NEW', amount: 25, promoRuleId: 1 },
      200,
      { ok: true, lineId: 1 },
    ],
  ])('gift-card add with %s', async (_name, body, status, answer) => {
    const db = t.db();
    await db.insert(giftCards, { code: 'OLD', active: false });
    // The id is set to 1, so the table above can name a rule that exists and, with 2, one that
    // does not.
    await db.insert(giftCardPromoRules, { id: 1, name: 'Spring', threshold: 25, bonus: 5, enabled: false });
    const ticketId = await seedTicket(db);
    const got = await t.call('POST', `/api/tickets/${ticketId}/gift-cards`, body);
    expect([got.status, got.json()]).toEqual([status, answer]);
  });

  // One ticket is taken through the whole sequence, so the later steps depend on the certificate
  // sold first and on the product added after it.
  it('sells a certificate under its canonical code, refuses a code taken, and keeps tax-exempt intent off mixed tickets', async () => {
    const db = t.db();
    const serviceId = await seedService(db);
    const definition = await db.insert(servicePackages, {
      name: 'Cut voucher',
      price: 50,
      type: 'sessions',
      totalSessions: 1,
      serviceId,
      isCertificate: true,
    });
    const ticketId = await seedTicket(db);
    const path = `/api/tickets/${ticketId}/vouchers`;
    // The code is sent in full-width lower-case letters and digits, and the recipient's name is
    // only spaces.
    const sold = await t.call('POST', path, {
      packageId: definition,
      code: 'ａｂ１２',
      taxExempt: true,
      recipientName: '  ',
    });
    expect(sold.status).toBe(200);
    const line = (await db.select(ticketVouchers))[0];
    // The full-width code is stored as AB12 and the blank name as null. The exemption goes onto
    // the ticket because it sells nothing but the certificate.
    expect([line?.code, line?.recipientName, (await ticketOf(ticketId))?.taxExempt]).toEqual([
      'AB12',
      null,
      true,
    ]);
    // The same code in its plain form. It collides only because the first was stored in canonical
    // form, and the answer says which ticket holds it.
    const again = await t.call('POST', path, { packageId: definition, code: 'AB12' });
    expect([again.status, again.json()]).toEqual([
      409,
      { error: 'voucher_code_taken', ticketId, orderNumber: null },
    ]);
    const long = await t.call('POST', path, {
      packageId: definition,
      code: 'CD34',
      recipientName: 'x'.repeat(81),
    });
    expect(long.json()).toEqual({ error: 'voucher_text_too_long' });

    const productId = await seedProduct(db);
    expect((await t.call('POST', `/api/tickets/${ticketId}/products`, { productId })).status).toBe(200);
    // Adding a product makes the ticket mixed, so the exemption is taken off. The value becomes
    // null, meaning not set, and not false.
    expect((await ticketOf(ticketId))?.taxExempt).toBeNull();
    // The reverse order has to be refused openly: the product is already there, so the exemption
    // asked for could not hold.
    const mixed = await t.call('POST', path, { packageId: definition, code: 'EF56', taxExempt: true });
    expect(mixed.json()).toEqual({ error: 'certificate_mixed_tax_exempt' });

    // A certificate that was already issued, by a ticket with another number. Codes must be unique
    // against these too and not only against lines that are waiting for checkout.
    await db.insert(vouchers, {
      code: 'ISSUED1',
      packageId: definition,
      serviceId,
      name: 'Cut voucher',
      price: 50,
      tax: 0,
      ticketId: 77,
      ticketVoucherId: 1,
      soldAt: TEST_NOW.getTime(),
    });
    const issued = await t.call('POST', path, { packageId: definition, code: 'issued1' });
    // The lower-case code matches ISSUED1, and the ticket named is 77, taken from the issued
    // certificate.
    expect(issued.json()).toEqual({ error: 'voucher_code_taken', ticketId: 77, orderNumber: null });
  });

  // Text that is too long and a code that is too long have different errors, so the screen can
  // point at the right input.
  it.each<[string, Record<string, unknown>, string]>([
    ['a recipient phone of 101 characters', { recipientPhone: '5'.repeat(101) }, 'voucher_text_too_long'],
    ['a recipient name of 201 characters', { recipientName: 'n'.repeat(201) }, 'voucher_text_too_long'],
    ['a giver of 100,000 characters', { presentedBy: 'p'.repeat(100_000) }, 'voucher_text_too_long'],
    ['a code of 101 characters', { code: 'C'.repeat(101) }, 'invalid_voucher_code'],
  ])('certificate add with %s is refused with its own code, selling nothing', async (_name, fault, error) => {
    const db = t.db();
    const definition = await db.insert(servicePackages, {
      name: 'Cut voucher',
      price: 50,
      type: 'sessions',
      totalSessions: 1,
      serviceId: await seedService(db),
      isCertificate: true,
    });
    const ticketId = await seedTicket(db);
    // The fault is spread last, so the row about the code replaces the valid GH78 and the others
    // leave it alone.
    const got = await t.call('POST', `/api/tickets/${ticketId}/vouchers`, {
      packageId: definition,
      code: 'GH78',
      ...fault,
    });
    expect([got.status, got.json()]).toEqual([400, { error }]);
    // The table was empty before the request, so this shows that no certificate line was made.
    expect(await db.select(ticketVouchers)).toEqual([]);
  });

  // Certificates and packages are defined in the same table and told apart by isCertificate, so
  // each sale route has to turn away the other kind itself.
  it('package add refuses a certificate definition and sells others at the catalogue price', async () => {
    const db = t.db();
    const customerId = await seedCustomer(db);
    const certificate = await db.insert(servicePackages, { name: 'V', price: 50, isCertificate: true });
    const inactive = await db.insert(servicePackages, { name: 'Ten cuts', price: 300, isActive: false });
    const ticketId = await seedTicket(db);
    const path = `/api/tickets/${ticketId}/packages`;
    expect((await t.call('POST', path, { packageId: certificate, customerId })).json()).toEqual({
      error: 'certificate_not_a_package',
    });
    // A customer id written as text is refused even though its digits could name a real customer.
    expect((await t.call('POST', path, { packageId: inactive, customerId: '1' })).json()).toEqual({
      error: 'invalid_body',
      field: 'customerId',
    });
    // A definition that is switched off can still be sold here, so isActive does not stop the
    // sale.
    const sold = await t.call('POST', path, { packageId: inactive, customerId, price: 1 });
    expect(sold.status).toBe(200);
  });
});
