/*
 * Drives the merge, merge-from and discard-empty commands through their routes and then reads the
 * tables back, so a test checks the answer and the stored rows together. Most tests seed bare
 * tickets and lines straight into the database, send one command and compare; refusals also check
 * that stored data did not change. The tests about bookings use a second harness with a checkout
 * fixture, because they must also pay, complete and void tickets through their own routes. In both
 * harnesses the database is fetched inside a test, and rows are read again after a command, since
 * a row read earlier does not show what the command wrote.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../database/app_database.ts';
import { ticketGiftCards, ticketVouchers } from '../../../database/tables/customer_tables.ts';
import { auditLog } from '../../../database/tables/staff_catalogue_tables.ts';
import {
  cardTransactions,
  idempotencyKeys,
  payments,
  ticketCustomers,
  ticketProducts,
  ticketServices,
  tickets,
} from '../../../database/tables/sales_tables.ts';
import { commandHash } from '../../idempotent_command.ts';
import { appointmentResources, appointments } from '../../../database/tables/booking_tables.ts';
import {
  CHECKOUT_START,
  writeCheckoutTicket,
  writeDepositAppointment,
  writeUnbookedSale,
} from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { discardEmpty, merge, mergeFrom } from './ticket_merge_split_routes.ts';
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

// Until the handler's table names these functions, the harness serves its rows with them.
const t = useTicketPrimary({
  'POST /api/tickets/:id/merge': merge,
  'POST /api/tickets/:id/merge-from': mergeFrom,
  'POST /api/tickets/:id/discard-empty': discardEmpty,
});

/**
 * Reads the row afresh on each call. An id with no ticket gives undefined, so callers use `?.` and
 * a missing row fails the comparison instead of throwing.
 */
async function ticketOf(id: number) {
  return (await t.db().select(tickets, (eb) => eb('id', '=', id)))[0];
}

/**
 * Sorted by id, so a test may compare the whole list of audit rows without depending on the order
 * in which the database happens to return them.
 */
async function auditsOf(ticketId: number) {
  return t.db().select(auditLog, (eb) => eb('entity_id', '=', ticketId), ['id']);
}

describe('merge', () => {
  it('moves every line onto the target, joins the notes and retires the source', async () => {
    const db = t.db();
    const a = await seedCustomer(db, 'Ann');
    const b = await seedCustomer(db, 'Bea');
    const serviceId = await seedService(db);
    const source = await seedTicket(db, { orderNumber: 12, notes: '  no fragrance ', customerId: a });
    const target = await seedTicket(db, {
      orderNumber: 13,
      notes: 'regular',
      customerId: b,
      status: 'ready',
    });
    // The two lines differ on purpose: the target is ready because its only line is completed, and
    // the source brings an open one. That open line is what must send the target back to waiting
    // below.
    await seedServiceLine(db, target, serviceId, { status: 'completed' });
    await seedServiceLine(db, source, serviceId);
    await db.insert(ticketProducts, { ticketId: source, productId: 1, productName: 'Gel', price: 8 });
    await db.insert(ticketGiftCards, { ticketId: source, code: 'G1', amount: 20 });

    const answer = await t.call('POST', `/api/tickets/${source}/merge`, { targetTicketId: target });
    // Three lines move: one service, one product and one gift card. The target's own completed
    // service is not counted.
    expect([answer.status, answer.json()]).toEqual([200, { ok: true, movedLines: 3 }]);
    const merged = await ticketOf(source);
    expect([merged?.status, merged?.mergedIntoTicketId, merged?.version]).toEqual(['merged', target, 2]);
    const kept = await ticketOf(target);
    // The source's note is trimmed, prefixed with its order number and put on a new line after the
    // target's own note. Version 2 is one step for one merged source; the batch test below reaches
    // 3 with two. The status falls from ready to waiting because of the open line that joined.
    expect([kept?.notes, kept?.version, kept?.status]).toEqual(['regular\n#12: no fragrance', 2, 'waiting']);
    expect((await db.select(ticketServices)).every((l) => l.ticketId === target)).toBe(true);
    // A moved gift card gets a new version as well as a new ticket id, so the move counts as a
    // change of the card itself.
    expect((await db.select(ticketGiftCards)).map((g) => [g.ticketId, g.version])).toEqual([[target, 2]]);
    const onTarget = (await auditsOf(target)).find((r) => r.action === 'merged_from');
    // The target already has Bea, so Ann does not come along. The audit row keeps her id and name,
    // which the target's own customer link no longer tells.
    expect(JSON.parse(onTarget?.afterJson ?? '')).toEqual({
      sourceTicketId: source,
      sourceOrderNumber: 12,
      movedLines: 3,
      droppedCustomerId: a,
      droppedCustomerName: 'Ann',
    });
    const onSource = (await auditsOf(source)).map((r) => [r.action, r.beforeJson]);
    expect(onSource).toEqual([['merged_into', '{}']]);
    // Both links stay where they were: the retired source still points to Ann. The select asks for
    // no order, hence the sort by ticket id before comparing.
    const links = (await db.select(ticketCustomers)).map((l) => [l.ticketId, l.customerId]);
    expect(links.sort((x, y) => x[0]! - y[0]!)).toEqual([
      [source, a],
      [target, b],
    ]);
  });

  it('a source without an order number is named by its id in the notes', async () => {
    const db = t.db();
    const source = await seedTicket(db, { notes: 'hi' });
    const target = await seedTicket(db);
    await t.call('POST', `/api/tickets/${source}/merge`, { targetTicketId: target });
    // The target had no note of its own, so the joined text starts with the source's prefix and
    // has no blank line before it.
    expect((await ticketOf(target))?.notes).toBe(`#${source}: hi`);
  });

  // Receives both ticket ids, though most cases touch just one. The result is unknown because
  // inserts and updates resolve to different things and the test merely waits for them.
  type Setup = (db: AppDatabase, source: number, target: number) => Promise<unknown>;
  // Names the ticket by its role, because the table is built before any ticket exists; the real id
  // is picked when the test runs the setup.
  const close =
    (id: 'source' | 'target', status: string): Setup =>
    (db, s, tg) =>
      db.update(tickets, { status }, (eb) => eb('id', '=', id === 'source' ? s : tg));
  // Each case starts from two bare tickets and adds what its name says, so the expected code
  // belongs to that condition. The paid source, for example, gets just the status "completed" and
  // no payment row: it is refused as `ticket_closed`, while an open source with a payment row
  // gives `ticket_has_checkout_data`.
  it.each<[string, Setup, number, string]>([
    ['the source is paid', close('source', 'completed'), 409, 'ticket_closed'],
    ['the target is voided', close('target', 'voided'), 409, 'ticket_closed'],
    [
      'the source was merged',
      (db, s, tg) => db.update(tickets, { mergedIntoTicketId: tg }, (eb) => eb('id', '=', s)),
      409,
      'already_merged',
    ],
    [
      'the tickets belong to different sessions',
      (db, s) => db.update(tickets, { sessionId: 4 }, (eb) => eb('id', '=', s)),
      409,
      'different_session',
    ],
    [
      'the source carries a payment',
      (db, s) => db.insert(payments, { ticketId: s, method: 'cash', amount: 5, paidAt: 0 }),
      409,
      'ticket_has_checkout_data',
    ],
    [
      'the source carries a card sale that no checkout booked yet',
      (db, s) => writeUnbookedSale(db, { ticketId: s, merchantOrderNo: 'M1', billCents: 4500 }),
      409,
      'ticket_has_checkout_data',
    ],
    [
      'the target sells a certificate',
      (db, _s, tg) => db.insert(ticketVouchers, { ticketId: tg, packageId: 1, code: 'C1', price: 5 }),
      409,
      'voucher_sale_locked',
    ],
    [
      'the source belongs to a booking with a held deposit',
      async (db, s) => {
        // The deposit is held for this booking and the target has no booking at all. The same held
        // deposit does not stop a merge when both tickets belong to one booking, as a later test
        // shows.
        const appointmentId = await seedAppointment(db, await seedCustomer(db), {
          depositAmountCents: 2000,
          depositStatus: 'held',
        });
        // The ticket is tied to the booking by an update, since the shared test body creates both
        // tickets before it runs the setup.
        await db.update(tickets, { appointmentId }, (eb) => eb('id', '=', s));
      },
      409,
      'merge_deposit_appointment_mismatch',
    ],
    [
      "the source redeems its customer's package and the target is another customer's",
      async (db, s, tg) => {
        const a = await seedCustomer(db, 'A');
        await db.insert(ticketCustomers, { ticketId: s, customerId: a });
        await db.insert(ticketCustomers, { ticketId: tg, customerId: await seedCustomer(db, 'B') });
        const pkg = await seedCustomerPackage(db, a);
        // The line at price 0 is paid for by A's package, and the target is linked to B alone.
        // Moving it would leave A's package redeemed on a ticket where A does not appear.
        await seedServiceLine(db, s, await seedService(db), { customerPackageId: pkg, price: 0 });
      },
      409,
      'package_customer_mismatch',
    ],
    [
      "the source redeems a party guest's package and the target, of the same customer, is not of that party",
      async (db, s, tg) => {
        const booker = await seedCustomer(db, 'Booker');
        const guest = await seedCustomer(db, 'Guest');
        const appointmentId = await seedAppointment(db, booker);
        // The guest is known to the source only through this booking. Both tickets share the
        // booker as customer, so comparing customers alone would let the merge through; the
        // refusal has to come from the package's owner, who is not on the target or in any party
        // of it.
        await seedGuest(db, appointmentId, 1, guest);
        await db.update(tickets, { appointmentId }, (eb) => eb('id', '=', s));
        await db.insert(ticketCustomers, { ticketId: s, customerId: booker });
        await db.insert(ticketCustomers, { ticketId: tg, customerId: booker });
        const pkg = await seedCustomerPackage(db, guest);
        const serviceId = await seedService(db);
        await seedServiceLine(db, s, serviceId, { customerPackageId: pkg, price: 0, customerId: guest });
      },
      409,
      'package_customer_mismatch',
    ],
  ])('refuses when %s and writes nothing', async (_name, setup, status, code) => {
    // The source has a note so that a merge done halfway would show as changed text on the target.
    const db = t.db();
    const source = await seedTicket(db, { notes: 'x' });
    const target = await seedTicket(db);
    await setup(db, source, target);
    // Taken after the setup, which may itself change ticket rows; taken earlier, the comparison
    // would fail on the setup's own writes.
    const before = await db.select(tickets);
    const answer = await t.call('POST', `/api/tickets/${source}/merge`, { targetTicketId: target });
    expect([answer.status, (answer.json() as { error: string }).error]).toEqual([status, code]);
    expect(await db.select(tickets)).toEqual(before);
  });

  it('merging into the same ticket, a missing target and a bad body are refused', async () => {
    const db = t.db();
    const source = await seedTicket(db);
    // Ticket 999 does not exist, and "2" is a number written as text, which is refused rather than
    // converted. The answers are compared as text, so key order and the `field` entry count too.
    const cases: [unknown, number, string][] = [
      [{ targetTicketId: source }, 409, '{"error":"same_ticket"}'],
      [{ targetTicketId: 999 }, 404, '{"error":"not_found"}'],
      [{ targetTicketId: '2' }, 400, '{"error":"invalid_body","field":"targetTicketId"}'],
    ];
    for (const [body, status, text] of cases) {
      const answer = await t.call('POST', `/api/tickets/${source}/merge`, body);
      // The body stands on both sides of the comparison just to show, when it fails, which case of
      // the loop it was.
      expect([body, answer.status, answer.text]).toEqual([body, status, text]);
    }
  });

  it('a deposit booking merges into a ticket of the same booking; a package owner who is a guest of the target stays the owner', async () => {
    const db = t.db();
    const a = await seedCustomer(db, 'A');
    const booker = await seedCustomer(db, 'Booker');
    const appointmentId = await seedAppointment(db, booker, {
      depositAmountCents: 2000,
      depositStatus: 'held',
    });
    // A is guest 1 of the booking that both tickets share. The target's customer is the booker, so
    // A's package is accepted through this guest row and not through the target's customer link.
    await seedGuest(db, appointmentId, 1, a);
    const source = await seedTicket(db, { customerId: a, appointmentId, guestIndex: 1 });
    const pkg = await seedCustomerPackage(db, a);
    await seedServiceLine(db, source, await seedService(db), {
      customerPackageId: pkg,
      price: 0,
      customerId: a,
    });
    // Same booking as the source, which is what lets a ticket with a held deposit merge. The
    // target has no guest index: it is the booker's ticket.
    const target = await seedTicket(db, { customerId: booker, appointmentId });
    const answer = await t.call('POST', `/api/tickets/${source}/merge`, { targetTicketId: target });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true, movedLines: 1 }]);
  });

  it.each<[string, boolean]>([
    ["a walk-in redeeming its customer's package, into another ticket of that customer", false],
    [
      "a party ticket redeeming a guest's package, into the same booker's party where that guest is too",
      true,
    ],
  ])('merges %s', async (_name, party) => {
    const db = t.db();
    const booker = await seedCustomer(db, 'Booker');
    const guest = await seedCustomer(db, 'Guest');
    // Two separate bookings, not one, so the party case crosses from one booking to another. The
    // walk-in case leaves the list empty, and `bookings[0] ?? null` then gives both tickets no
    // booking.
    const bookings = party ? [await seedAppointment(db, booker), await seedAppointment(db, booker)] : [];
    // The guest is put on both bookings. With the guest on the source's booking alone, this would
    // be the refused case of the table above.
    for (const appointmentId of bookings) await seedGuest(db, appointmentId, 1, guest);
    // The package's owner is the guest in the party case and the tickets' own customer in the
    // walk-in case; the redeeming line names the same person.
    const owner = party ? guest : booker;
    const source = await seedTicket(db, { customerId: booker, appointmentId: bookings[0] ?? null });
    const target = await seedTicket(db, { customerId: booker, appointmentId: bookings[1] ?? null });
    const pkg = await seedCustomerPackage(db, owner);
    const serviceId = await seedService(db);
    await seedServiceLine(db, source, serviceId, { customerPackageId: pkg, price: 0, customerId: owner });
    const answer = await t.call('POST', `/api/tickets/${source}/merge`, { targetTicketId: target });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true, movedLines: 1 }]);
  });
});

describe('a merge whose status write fails', () => {
  // The requests are functions because the ids exist only once the test has seeded its tickets.
  // The two routes face opposite ways: merge is called on the source and names the target,
  // merge-from is called on the target and lists its sources.
  it.each<[string, (source: number, target: number) => [string, unknown]]>([
    ['merge', (source, target) => [`/api/tickets/${source}/merge`, { targetTicketId: target }]],
    ['merge-from', (source, target) => [`/api/tickets/${target}/merge-from`, { sourceTicketIds: [source] }]],
  ])('%s answers 500 and merges nothing', async (_name, request) => {
    const db = t.db();
    const serviceId = await seedService(db);
    const target = await seedTicket(db, { status: 'ready' });
    await seedServiceLine(db, target, serviceId, { status: 'completed' });
    const source = await seedTicket(db);
    await seedServiceLine(db, source, serviceId);
    // Covers the tickets, the service lines and the audit log, because a merge writes to all
    // three. It is a function so that the second reading comes from the database and not from the
    // first result.
    const state = async () => [
      await db.select(tickets),
      await db.select(ticketServices),
      await db.select(auditLog),
    ];
    const before = await state();
    // The open line that joins makes the ready target wait again: that write is refused.
    await db.customStatement(
      "CREATE TRIGGER fails BEFORE UPDATE OF status ON tickets WHEN NEW.status = 'waiting' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The trigger is dropped even when an expectation throws; left in place it would refuse later
    // writes of the status "waiting" to this database.
    try {
      const [path, body] = request(source, target);
      const answer = await t.call('POST', path, body);
      expect(answer.status).toBe(500);
      // Equal in all three tables: a line already moved or an audit row already written before the
      // failing status write must be undone with it.
      expect(await state()).toEqual(before);
    } finally {
      await db.customStatement('DROP TRIGGER fails');
    }
  });
});

describe('merge-from', () => {
  it('merges a batch in list order, once per distinct source', async () => {
    const db = t.db();
    const target = await seedTicket(db);
    const first = await seedTicket(db, { orderNumber: 1, notes: 'one' });
    const second = await seedTicket(db, { orderNumber: 2, notes: 'two' });
    await seedServiceLine(db, first, await seedService(db));
    // The first id is listed twice. The repeat must neither add a second note line nor be refused
    // as already merged. Only the first ticket has a service line, so `movedLines` is 1.
    const answer = await t.call('POST', `/api/tickets/${target}/merge-from`, {
      sourceTicketIds: [first, second, first],
    });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true, movedLines: 1 }]);
    const kept = await ticketOf(target);
    // The notes follow the order of the list, and version 3 is two steps for two distinct sources.
    expect([kept?.notes, kept?.version]).toEqual(['#1: one\n#2: two', 3]);
  });

  // The 21 ids, 100 to 120, belong to no seeded ticket, yet the answer is 400 and not 404: the
  // size of the list is judged before any ticket is looked up. Text and fractions are refused as
  // they stand, neither converted nor rounded.
  it.each<[string, unknown, number, string]>([
    ['an empty list', { sourceTicketIds: [] }, 400, '{"error":"invalid_sources"}'],
    [
      '21 ids',
      { sourceTicketIds: Array.from({ length: 21 }, (_, i) => 100 + i) },
      400,
      '{"error":"invalid_sources"}',
    ],
    ['an id written as text', { sourceTicketIds: ['7'] }, 400, '{"error":"invalid_sources"}'],
    ['a fractional id', { sourceTicketIds: [7.5] }, 400, '{"error":"invalid_sources"}'],
    ['no list', {}, 400, '{"error":"invalid_sources"}'],
    ['a bare list', [7], 400, '{"error":"invalid_sources"}'],
    ['null', null, 400, '{"error":"invalid_sources"}'],
  ])('refuses %s', async (_name, body, status, text) => {
    const target = await seedTicket(t.db());
    const answer = await t.call('POST', `/api/tickets/${target}/merge-from`, body);
    expect([answer.status, answer.text]).toEqual([status, text]);
  });

  it('rolls the whole batch back at the first refusal, naming the ticket at fault', async () => {
    const db = t.db();
    const target = await seedTicket(db);
    const ok = await seedTicket(db);
    const paid = await seedTicket(db, { status: 'completed' });
    await seedServiceLine(db, ok, await seedService(db));
    // The good ticket comes first in each list, so the fault is met at the second id, when there
    // is already something to roll back. Unlike the single merge, the answer carries the id at
    // fault, since the caller sent several.
    const cases: [number[], number, unknown][] = [
      [[ok, paid], 409, { error: 'ticket_closed', ticketId: paid }],
      [[ok, 999], 404, { error: 'not_found', ticketId: 999 }],
      [[ok, target], 409, { error: 'same_ticket', ticketId: target }],
    ];
    // All three batches reuse the same tickets. That works only because each refusal leaves the
    // good one open and unmerged.
    for (const [ids, status, body] of cases) {
      const answer = await t.call('POST', `/api/tickets/${target}/merge-from`, { sourceTicketIds: ids });
      expect([ids, answer.status, answer.json()]).toEqual([ids, status, body]);
    }
    // The good ticket is still waiting and still owns its line after three batches that named it
    // first.
    expect((await ticketOf(ok))?.status).toBe('waiting');
    expect((await db.select(ticketServices))[0]?.ticketId).toBe(ok);

    // Now both tickets are closed. The answer names the target, so the target's state is checked
    // before that of its sources.
    await db.update(tickets, { status: 'voided' }, (eb) => eb('id', '=', target));
    const both = await t.call('POST', `/api/tickets/${target}/merge-from`, { sourceTicketIds: [paid] });
    expect(both.json()).toEqual({ error: 'ticket_closed', ticketId: target });
  });
});

describe('the booking of a ticket merged into another', () => {
  const store = useCheckoutRoutes();
  const db = () => store.db();

  // Asks for the quote first and pays exactly what it says is due, so the helper also fits a
  // ticket whose total grew through a merge. Tendered equals the amount, which leaves no change to
  // give.
  async function pay(ticketId: number) {
    const q = await quotedTotalOf(store, ticketId);
    const payment = { method: 'cash', amount: q.amountDue, tendered: q.amountDue };
    const body = {
      quotedTotal: q.total,
      checkoutStaffId: store.fixture().staff.cashier,
      payments: [payment],
    };
    const answer = await store.call('POST', `/api/tickets/${ticketId}/checkout`, body, {
      token: store.token('cashier'),
    });
    expect(answer.status).toBe(200);
  }
  // Reads the lines by their present ticket, so after a merge it also completes those that came
  // from the source. The last call is the one that finishes the ticket.
  async function completeEveryLine(ticketId: number) {
    for (const line of await db().select(ticketServices, (eb) => eb('ticket_id', '=', ticketId))) {
      const body = { ticketServiceId: line.id };
      const answer = await store.call('PATCH', `/api/tickets/${ticketId}/complete-service`, body);
      expect(answer.status).toBe(200);
    }
  }
  // The helpers check for 200 themselves. A refused void or merge then fails here, and not later
  // as a puzzling booking status.
  async function voidIt(ticketId: number) {
    const token = store.token('owner');
    const answer = await store.call('PATCH', `/api/tickets/${ticketId}/void`, { reason: 'left' }, { token });
    expect(answer.status).toBe(200);
  }
  async function mergeInto(sourceId: number, targetTicketId: number) {
    const token = store.token('manager');
    const answer = await store.call('POST', `/api/tickets/${sourceId}/merge`, { targetTicketId }, { token });
    expect(answer.status).toBe(200);
  }

  // The boolean adds a second merge, so the booking's lines end two tickets away from where they
  // began.
  it.each<[string, boolean, (ticketId: number) => Promise<void>, string]>([
    ['paid', false, pay, 'completed'],
    ['paid after a merge of its own', true, pay, 'completed'],
    ['done with its last service', false, completeEveryLine, 'completed'],
    ['voided', false, voidIt, 'cancelled'],
  ])('ends with the ticket that took its lines when that one is %s', async (_name, onward, end, status) => {
    const f = store.fixture();
    const appointmentId = await db().insert(appointments, {
      customerId: f.customerId,
      scheduledAt: CHECKOUT_START.getTime(),
      status: 'checked_in',
    });
    // Only this ticket carries the booking. The walk-in that takes its line has none, so the
    // booking's end has to be found through the merge.
    const booked = (await writeCheckoutTicket(db(), f, { appointmentId, services: [{}] })).ticketId;
    const walkIn = (await writeCheckoutTicket(db(), f, { services: [{}] })).ticketId;
    await mergeInto(booked, walkIn);
    let last = walkIn;
    // The chain becomes booked, then walk-in, then a third ticket. Following one merge alone would
    // stop at the walk-in, which is itself retired by now.
    if (onward) {
      last = (await writeCheckoutTicket(db(), f, { services: [{}] })).ticketId;
      await mergeInto(walkIn, last);
    }
    await end(last);
    const [appointment] = await db().select(appointments, (eb) => eb('id', '=', appointmentId));
    expect(appointment?.status).toBe(status);
  });

  it.each<[string, (ticketId: number) => Promise<void>]>([
    ['voided', voidIt],
    ['paid', pay],
    ['done with its last service', completeEveryLine],
  ])(
    "stays checked in when the booker's ticket is %s while a guest's merged ticket is served elsewhere",
    async (_name, end) => {
      const f = store.fixture();
      const appointmentId = await db().insert(appointments, {
        customerId: f.customerId,
        scheduledAt: CHECKOUT_START.getTime(),
        status: 'checked_in',
      });
      // One resource row for the booking, counted below to tell whether ending a ticket also
      // released what the booking occupies.
      await db().insert(appointmentResources, { appointmentId, resourceId: 1, startAt: 0, endAt: 1 });
      const party = (await writeCheckoutTicket(db(), f, { appointmentId, services: [{}] })).ticketId;
      const seed = { appointmentId, guestIndex: 1, services: [{}] };
      const guest = (await writeCheckoutTicket(db(), f, seed)).ticketId;
      const walkIn = (await writeCheckoutTicket(db(), f, { services: [{}] })).ticketId;
      // The guest's service now sits on a walk-in without a booking. The booker's ticket is the
      // only one left that still points to the booking and is not merged.
      await mergeInto(guest, walkIn);
      const booking = async () => [
        (await db().select(appointments, (eb) => eb('id', '=', appointmentId)))[0]?.status,
        (await db().select(appointmentResources)).length,
      ];

      await end(party);
      // However the booker's ticket ends, the guest is still being served on the walk-in, so the
      // booking stays checked in and keeps its resource.
      expect(await booking()).toEqual(['checked_in', 1]);
      await pay(walkIn);
      // Paying the walk-in ends the last service of the party. The booking becomes completed even
      // where the booker's own ticket was voided.
      expect(await booking()).toEqual(['completed', 1]);
    },
  );

  it("still settles a deposit captured after the guest's merge when the booker's ticket is voided", async () => {
    const f = store.fixture();
    // A held deposit would refuse the merge of a guest into a ticket outside the booking; with
    // `capture_failed` the merge goes through.
    const deposit = { depositCents: 3000, status: 'capture_failed' };
    const appointmentId = await writeDepositAppointment(db(), f, deposit);
    const party = (await writeCheckoutTicket(db(), f, { appointmentId, services: [{}] })).ticketId;
    const seed = { appointmentId, guestIndex: 1, services: [{}] };
    const guest = (await writeCheckoutTicket(db(), f, seed)).ticketId;
    const walkIn = (await writeCheckoutTicket(db(), f, { services: [{}] })).ticketId;
    await mergeInto(guest, walkIn);
    // Changes the deposit after the merge, so the void below meets a captured deposit that was not
    // there when the guest's ticket left the booking.
    await db().update(appointments, { depositStatus: 'captured' }, (eb) => eb('id', '=', appointmentId));

    // Of the 3000 cents captured, 1000 go back to the customer; the decision travels with the
    // void.
    const body = { reason: 'left', depositDecision: { action: 'refund', refundCents: 1000 } };
    const token = store.token('owner');
    const answer = await store.call('PATCH', `/api/tickets/${party}/void`, body, { token });
    expect(answer.status).toBe(200);
    const [appointment] = await db().select(appointments, (eb) => eb('id', '=', appointmentId));
    // Unlike the test before, the booking is cancelled although the walk-in with the guest's
    // service is still open, and the refund is recorded on it.
    expect([appointment?.status, appointment?.depositRefundCents]).toEqual(['cancelled', 1000]);
  });
});

describe('discard of an empty ticket', () => {
  const CREATE_KEY = 'create-1';

  // Writes the receipt a real creation would leave: the create key, an answer holding the ticket's
  // id, and the hash of the command sent. Discarding needs all three to agree. `body` is spread
  // last, so a test can replace the empty `services` and get another hash.
  async function seedCreated(db: AppDatabase, deviceId = 'tablet-1', body: Record<string, unknown> = {}) {
    const ticketId = await seedTicket(db);
    await db.insert(idempotencyKeys, {
      key: CREATE_KEY,
      createdAt: TEST_NOW.getTime(),
      responseJson: JSON.stringify({ id: ticketId }),
      commandHash: commandHash('POST', '/api/tickets', { deviceId, services: [], ...body }),
    });
    return ticketId;
  }

  it('voids the ticket once, for its creator, and answers a repeat as done', async () => {
    const db = t.db();
    const ticketId = await seedCreated(db);
    const path = `/api/tickets/${ticketId}/discard-empty`;
    const body = { createKey: CREATE_KEY, deviceId: 'tablet-1' };
    expect((await t.call('POST', path, body)).json()).toEqual({ ok: true });
    const row = await ticketOf(ticketId);
    expect([row?.status, row?.voidReason]).toEqual(['voided', 'Empty voucher sale discarded']);
    // The repeat finds the ticket voided and still answers ok, so a device that lost the first
    // answer may send it again. The single audit row below shows that the second call wrote
    // nothing there.
    expect((await t.call('POST', path, body)).json()).toEqual({ ok: true, alreadyDiscarded: true });
    expect((await auditsOf(ticketId)).map((a) => [a.action, a.beforeJson, a.afterJson])).toEqual([
      ['discard_empty', '{"status":"open"}', '{"status":"voided"}'],
    ]);
  });

  it('computes the creation proof for the device "local" when none is named', async () => {
    const db = t.db();
    const ticketId = await seedCreated(db, 'local');
    // The call names no device, while the receipt was hashed with "local". It succeeds only if the
    // handler puts in the same word before hashing.
    const answer = await t.call('POST', `/api/tickets/${ticketId}/discard-empty`, { createKey: CREATE_KEY });
    expect(answer.json()).toEqual({ ok: true });
  });

  type Setup = (db: AppDatabase, ticketId: number) => Promise<unknown>;
  // The creation proof is valid in each case, so the refusal comes from the ticket itself. One
  // linked row or a booking is enough to make it not empty; a paid status is answered as
  // `ticket_closed` instead.
  it.each<[string, Setup, number, string]>([
    [
      'a customer link',
      (db, id) => db.insert(ticketCustomers, { ticketId: id, customerId: 1 }),
      409,
      'ticket_not_empty',
    ],
    [
      'a payment',
      (db, id) => db.insert(payments, { ticketId: id, method: 'cash', amount: 1, paidAt: 0 }),
      409,
      'ticket_not_empty',
    ],
    [
      'a card transaction',
      (db, id) =>
        db.insert(cardTransactions, { ticketId: id, merchantOrderNo: 'M1', amount: 5, createdAt: 0 }),
      409,
      'ticket_not_empty',
    ],
    [
      'a certificate line',
      (db, id) => db.insert(ticketVouchers, { ticketId: id, packageId: 1, code: 'C', price: 5 }),
      409,
      'ticket_not_empty',
    ],
    [
      'a booking',
      async (db, id) => db.update(tickets, { appointmentId: 5 }, (eb) => eb('id', '=', id)),
      409,
      'ticket_not_empty',
    ],
    [
      'a paid status',
      (db, id) => db.update(tickets, { status: 'completed' }, (eb) => eb('id', '=', id)),
      409,
      'ticket_closed',
    ],
  ])('refuses a ticket with %s', async (_name, setup, status, code) => {
    const db = t.db();
    const ticketId = await seedCreated(db);
    await setup(db, ticketId);
    const answer = await t.call('POST', `/api/tickets/${ticketId}/discard-empty`, {
      createKey: CREATE_KEY,
      deviceId: 'tablet-1',
    });
    expect([answer.status, answer.json()]).toEqual([status, { error: code }]);
    // A refused discard leaves no audit row.
    expect(await auditsOf(ticketId)).toEqual([]);
  });

  // "T" and "OTHER" stand for ids that exist only inside the test; other text goes into the path
  // as written. A null token sends none, and empty options keep the harness's usual one.
  it.each<[string, string, unknown, { token?: string | null }, number, string]>([
    [
      'no action token',
      'T',
      { createKey: CREATE_KEY, deviceId: 'tablet-1' },
      { token: null },
      401,
      'missing_action_token',
    ],
    [
      'an unknown token',
      'T',
      { createKey: CREATE_KEY, deviceId: 'tablet-1' },
      { token: 'nope' },
      401,
      'missing_action_token',
    ],
    ['a path id that is not a number', 'abc', { createKey: CREATE_KEY }, {}, 404, 'not_found'],
    ['an empty create key', 'T', { createKey: '' }, {}, 400, 'invalid_body'],
    ['a number create key', 'T', { createKey: 5 }, {}, 400, 'invalid_body'],
    ['a number device id', 'T', { createKey: CREATE_KEY, deviceId: 5 }, {}, 400, 'invalid_body'],
    [
      "another device's proof",
      'T',
      { createKey: CREATE_KEY, deviceId: 'tablet-2' },
      {},
      403,
      'not_ticket_creator',
    ],
    [
      'an unknown create key',
      'T',
      { createKey: 'other', deviceId: 'tablet-1' },
      {},
      403,
      'not_ticket_creator',
    ],
    [
      'a receipt of another ticket',
      'OTHER',
      { createKey: CREATE_KEY, deviceId: 'tablet-1' },
      {},
      403,
      'not_ticket_creator',
    ],
  ])('refuses %s', async (_name, idText, body, options, status, code) => {
    const db = t.db();
    const ticketId = await seedCreated(db);
    // A real, equally empty ticket, so the receipt case is refused because the receipt names
    // another id and not because the ticket is missing.
    const other = await seedTicket(db);
    const id = idText === 'T' ? String(ticketId) : idText === 'OTHER' ? String(other) : idText;
    const answer = await t.call('POST', `/api/tickets/${id}/discard-empty`, body, options);
    expect([answer.status, answer.json()]).toEqual([status, { error: code }]);
    expect((await ticketOf(ticketId))?.status).toBe('waiting');
  });

  it('a receipt of a creation that carried services is no proof', async () => {
    const db = t.db();
    // Key, device and ticket id are all right; only the services in the hashed command differ. The
    // proof is for an empty creation, so this hash does not match, even though the ticket has no
    // lines now.
    const ticketId = await seedCreated(db, 'tablet-1', { services: [{ serviceId: 1 }] });
    const answer = await t.call('POST', `/api/tickets/${ticketId}/discard-empty`, {
      createKey: CREATE_KEY,
      deviceId: 'tablet-1',
    });
    expect(answer.json()).toEqual({ error: 'not_ticket_creator' });
  });
});
