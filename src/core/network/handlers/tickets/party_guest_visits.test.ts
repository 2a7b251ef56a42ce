/*
 * Checks when a group booking's ticket counts as a visit of one of its guests, who is named as its
 * payer, and which line and staff names a visit shows. The party fixture builds one booking whose
 * guests each meet or miss a different condition of the visit rule, and the tests run the SQL
 * fragments and loaders against it in an in-memory database. Later steps change the same data, by
 * splitting a guest off or renaming the booker, so the order of inserts, updates and expectations
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { withReversedReads } from '../../../../../test/support/reversed_reads.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import { appointmentGuests, appointments } from '../../../database/tables/booking_tables.ts';
import {
  customers,
  servicePackages,
  ticketGiftCards,
  ticketPackages,
} from '../../../database/tables/customer_tables.ts';
import {
  staffAssignments,
  ticketCustomers,
  ticketProducts,
  tickets,
  ticketServices,
} from '../../../database/tables/sales_tables.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import {
  customerVisitLineSql,
  customerVisitTicketSql,
  guestVisitPayerNames,
  partyGuestVisitorIds,
} from './party_guest_visits.ts';
import { loadVisitLines } from './visit_lines.ts';

/**
 * Ids of one booking and its people. Apart from the booker, each person stands for one outcome of
 * the guest rule: guest passes, placeholder is flagged as a guest record, removed has left the
 * booking, and idle has no line. lineOf maps a customer id to their service line and has no entry
 * for idle.
 */
interface Party {
  readonly booker: number;
  readonly guest: number;
  readonly placeholder: number;
  readonly removed: number;
  readonly idle: number;
  readonly appointmentId: number;
  readonly partyTicket: number;
  readonly lineOf: Map<number, number>;
}

async function party(db: AppDatabase): Promise<Party> {
  const booker = await db.insert(customers, { name: 'Bea' });
  const guest = await db.insert(customers, { name: 'Cy' });
  const placeholder = await db.insert(customers, { name: 'Guest 3', isGuest: true });
  const removed = await db.insert(customers, { name: 'Dee' });
  const idle = await db.insert(customers, { name: 'Eve' });
  const appointmentId = await db.insert(appointments, {
    customerId: booker,
    scheduledAt: 0,
    status: 'checked_in',
  });
  // Any non-null removedAt takes a guest out of the booking as far as the visit rule goes; the
  // value 5000 itself is not compared with anything.
  for (const [i, c] of [guest, placeholder, removed, idle].entries()) {
    await db.insert(appointmentGuests, {
      appointmentId,
      guestIndex: i + 1,
      customerId: c,
      removedAt: c === removed ? 5000 : null,
    });
  }
  // No guestIndex is given, which makes this the party ticket. Just the booker is linked to it, so
  // the others can count solely through their booking entry and their lines.
  const partyTicket = await db.insert(tickets, { status: 'waiting', appointmentId });
  await db.insert(ticketCustomers, { ticketId: partyTicket, customerId: booker });
  const lineOf = new Map<number, number>();
  // idle is left out on purpose: being on the booking without a line on the ticket must not count
  // as a visit.
  for (const c of [booker, guest, placeholder, removed]) {
    lineOf.set(
      c,
      await db.insert(ticketServices, {
        ticketId: partyTicket,
        customerId: c,
        serviceId: 1,
        serviceName: `Svc ${c}`,
        price: 10,
        status: 'pending',
      }),
    );
  }
  return { booker, guest, placeholder, removed, idle, appointmentId, partyTicket, lineOf };
}

/**
 * The condition holds two placeholders, one for linked tickets and one for guest visits, so the
 * customer id is bound twice.
 */
async function visitTickets(db: AppDatabase, customerId: number): Promise<number[]> {
  const rows = await db.customSelect<{ id: number }>(
    `SELECT t.id FROM tickets t WHERE ${customerVisitTicketSql('t')} ORDER BY t.id`,
    [customerId, customerId],
  );
  return rows.map((r) => Number(r.id));
}

describe('guest visit queries', () => {
  const getDb = useMemoryDb();

  it('counts a party ticket for a real, active guest with a line on it, until they are split off', async () => {
    const db = getDb();
    const p = await party(db);
    expect(await partyGuestVisitorIds(db, p.partyTicket)).toEqual([p.guest]);
    expect(await visitTickets(db, p.guest)).toEqual([p.partyTicket]);
    // The booker counts through the ticket's own link; the others not at all.
    expect(await visitTickets(db, p.booker)).toEqual([p.partyTicket]);
    // Each fails a different test: the placeholder on is_guest, the removed guest on removed_at,
    // the idle one on having a service or package line.
    for (const c of [p.placeholder, p.removed, p.idle]) expect(await visitTickets(db, c)).toEqual([]);
    // This condition takes the id three times. All four lines sit on the same ticket, yet just the
    // guest's own comes back, because a guest visit does not open up the other people's lines.
    const lines = await db.customSelect<{ id: number }>(
      `SELECT ts.id FROM ticket_services ts WHERE ${customerVisitLineSql('ts')} ORDER BY ts.id`,
      [p.guest, p.guest, p.guest],
    );
    expect(lines.map((l) => Number(l.id))).toEqual([p.lineOf.get(p.guest)]);

    const own = await db.insert(tickets, {
      status: 'waiting',
      appointmentId: p.appointmentId,
      guestIndex: 1,
    });
    // The link is what splits the guest off: the rule looks for another live ticket of the booking
    // that is linked to the customer, so the guest index on the new ticket would not be enough.
    await db.insert(ticketCustomers, { ticketId: own, customerId: p.guest });
    expect(await visitTickets(db, p.guest)).toEqual([own]);
    expect(await partyGuestVisitorIds(db, p.partyTicket)).toEqual([]);
    // A ticket with a guest index is not a party ticket, so it has no guest visitors; its customer
    // counts through the link instead.
    expect(await partyGuestVisitorIds(db, own)).toEqual([]);
  });

  it('names the payer of a guest visit unless the booker is a placeholder or blank', async () => {
    const db = getDb();
    const p = await party(db);
    // This ticket has no customer link at all, so it must be missing from the result rather than
    // appear with an empty name.
    const bare = await db.insert(tickets, { status: 'waiting' });
    // The payer is the first link that names a customer, whatever links follow it.
    const second = await db.insert(tickets, { status: 'waiting' });
    // A link without a customer comes first, so the earliest link that names someone is the
    // guest's and the expected payer is Cy, not Bea.
    await db.insert(ticketCustomers, { ticketId: second, customerId: null });
    await db.insert(ticketCustomers, { ticketId: second, customerId: p.guest });
    await db.insert(ticketCustomers, { ticketId: second, customerId: p.booker });
    // A function rather than a stored result, so that each call reads the names again after the
    // updates below.
    const payers = () => guestVisitPayerNames(db, [p.partyTicket, bare, second]);
    expect(await payers()).toEqual(
      new Map([
        [p.partyTicket, 'Bea'],
        [second, 'Cy'],
      ]),
    );
    await db.customStatement("UPDATE customers SET name = '  ' WHERE id = ?", [p.booker]);
    expect((await payers()).get(p.partyTicket)).toBeUndefined();
    // The name is restored in the same update, so the is_guest flag alone can be what hides the
    // payer this time.
    await db.customStatement("UPDATE customers SET name = 'Bea', is_guest = 1 WHERE id = ?", [p.booker]);
    expect((await payers()).get(p.partyTicket)).toBeUndefined();
    expect(await guestVisitPayerNames(db, [])).toEqual(new Map());
  });

  it('loads line and staff names for many visits, or only one guest’s', async () => {
    const db = getDb();
    const p = await party(db);
    const ana = await db.insert(staff, { name: 'Ana', pin: 'a' });
    const bo = await db.insert(staff, { name: 'Bo', pin: 'b' });
    await db.insert(staffAssignments, { ticketServiceId: p.lineOf.get(p.guest)!, staffId: ana, ratio: 1 });
    await db.insert(staffAssignments, { ticketServiceId: p.lineOf.get(p.booker)!, staffId: bo, ratio: 1 });
    const pkg = await db.insert(servicePackages, { name: 'Ten', price: 1 });
    // The package is sold to the guest, which is why it stays in the list when the lines are
    // narrowed to that guest.
    await db.insert(ticketPackages, {
      ticketId: p.partyTicket,
      packageId: pkg,
      customerId: p.guest,
      price: 1,
    });
    await db.insert(ticketProducts, {
      ticketId: p.partyTicket,
      productId: 1,
      productName: 'Polish',
      price: 1,
    });
    await db.insert(ticketGiftCards, { ticketId: p.partyTicket, code: 'A', amount: 1 });
    await db.insert(ticketGiftCards, { ticketId: p.partyTicket, code: 'B', amount: 1 });
    const other = await db.insert(tickets, { status: 'waiting' });

    // Lines read in reverse must still come in the order they were added.
    const all = await withReversedReads(db, () => loadVisitLines(db, [p.partyTicket, other]));
    // Services come first, then packages, products and gift cards. The two gift cards give two
    // equal entries: they are neither merged nor told apart by code.
    expect(all.services.get(p.partyTicket)).toEqual([
      `Svc ${p.booker}`,
      `Svc ${p.guest}`,
      `Svc ${p.placeholder}`,
      `Svc ${p.removed}`,
      'Ten',
      'Polish',
      'Gift Card',
      'Gift Card',
    ]);
    // Sorted before comparing, so the order of staff names is not part of what this checks.
    expect(all.staff.get(p.partyTicket)?.sort()).toEqual(['Ana', 'Bo']);
    expect(all.services.has(other)).toBe(false);

    const guestOnly = await withReversedReads(db, () => loadVisitLines(db, [p.partyTicket], p.guest));
    // The product and the gift cards name no customer here and drop out, as do the other people's
    // services. Bo worked on the booker's line, so Ana alone remains.
    expect(guestOnly.services.get(p.partyTicket)).toEqual([`Svc ${p.guest}`, 'Ten']);
    expect(guestOnly.staff.get(p.partyTicket)).toEqual(['Ana']);
    const empty = await loadVisitLines(db, []);
    expect([empty.services.size, empty.staff.size]).toEqual([0, 0]);
  });
});
