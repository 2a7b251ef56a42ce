// A party's guest named after the party was paid, through the real checkout,
// appointment and customer routes: the named guest's own figures must hold
// the visits their visit list shows, once, and a void must take them back.

import { describe, expect, it } from 'vitest';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../../test/support/checkout_test_support.ts';
import { writeCheckoutTicket } from '../../../../../../test/support/checkout_fixture.ts';
import { appointmentGuests, appointments } from '../../../../database/tables/booking_tables.ts';
import { customers } from '../../../../database/tables/customer_tables.ts';
import { MembershipHandler } from '../../customers/membership_handler.ts';
import { AppointmentHandler } from '../appointment_handler.ts';

type Json = Record<string, unknown>;

/**
 * The customer and appointment handlers are built from the same parts as the checkout routes, so
 * naming a guest and reading their figures work on the tickets paid here.
 */
const store = useCheckoutRoutes({
  handlers: (parts) => ({
    membershipHandler: new MembershipHandler(parts),
    appointmentHandler: new AppointmentHandler(parts),
  }),
});

describe('a placeholder guest named after the party was paid', () => {
  it("takes in the visits of the booker's ticket, not again those of their own", async () => {
    const db = store.db();
    const f = store.fixture();
    const token = store.token('owner');
    const call = (method: string, path: string, body?: unknown) => store.call(method, path, body, { token });
    const now = store.clock.now.getTime();
    // Guest 1's line is on the booker's ticket; guest 2 has a split ticket of their own.
    const placeholder = (name: string) =>
      db.insert(customers, { name, isGuest: true, createdAt: now, updatedAt: now });
    // The names run one ahead of the seat index, so "Guest 2" sits at index 1 and "Guest 3" at
    // index 2.
    const [onBookers, ownTicket] = [await placeholder('Guest 2'), await placeholder('Guest 3')];
    const appointmentId = await db.insert(appointments, {
      customerId: f.customerId,
      scheduledAt: now,
      status: 'checked_in',
    });
    for (const [guestIndex, customerId] of [
      [1, onBookers],
      [2, ownTicket],
    ] as const)
      await db.insert(appointmentGuests, { appointmentId, guestIndex, customerId });
    const bookers = await writeCheckoutTicket(db, f, {
      services: [{ price: 40 }, { price: 40 }],
      appointmentId,
    });
    // Gives the second 40 line to guest 1, who then has a visit on a ticket that is headed by
    // someone else.
    await db.customStatement('UPDATE ticket_services SET customer_id = ? WHERE id = ?', [
      onBookers,
      bookers.serviceLineIds[1]!,
    ]);
    const own = await writeCheckoutTicket(db, f, {
      customerId: ownTicket,
      services: [{ price: 40 }],
      appointmentId,
      guestIndex: 2,
    });
    // Both tickets are paid while the guests are still placeholders; naming them first would not
    // test whether earlier visits are taken in. Each quote is read just before its payment because
    // the checkout is sent the quoted total.
    for (const ticketId of [bookers.ticketId, own.ticketId]) {
      const q = await quotedTotalOf(store, ticketId);
      const paid = await call('POST', `/api/tickets/${ticketId}/checkout`, {
        quotedTotal: q.total,
        payments: [{ method: 'cash', amount: q.amountDue }],
      });
      expect(paid.status, paid.text).toBe(200);
    }

    // Reads the same visit from three places: the stored customer row, the spend summary and the
    // membership list. They have to agree, so a count that is right in only one of them fails.
    const figures = async (id: number) => {
      const [stored] = await db.customSelect(
        'SELECT visit_count, last_visit_at FROM customers WHERE id = ?',
        [id],
      );
      const summary = (await call('GET', `/api/customers/${id}/spend-summary`)).json() as Json;
      const listed = ((await call('GET', '/api/customers/membership')).json() as Json[]).find(
        (r) => r['customerId'] === id,
      );
      return {
        stored: [Number(stored!['visit_count']), stored!['last_visit_at'] !== null],
        counted: summary['visitCount'],
        listed: [listed?.['visitCount'], listed?.['lastVisitAt'] !== null],
      };
    };
    // One visit each is expected by different routes: guest 1's has to be added from the booker's
    // ticket, while guest 2's comes from their own and would read 2 if naming added it again.
    const visited = { stored: [1, true], counted: 1, listed: [1, true] };
    for (const [guestIndex, name] of [
      [1, 'Kim'],
      [2, 'Lee'],
    ] as const) {
      // Naming goes through the appointment route rather than a direct update, since this request
      // is what has to settle the visit figures.
      const named = await call('PATCH', `/api/appointments/${appointmentId}`, {
        guest: { action: 'set', guestIndex, name },
      });
      expect(named.status, named.text).toBe(200);
    }
    expect(await figures(onBookers)).toEqual(visited);
    expect(await figures(ownTicket)).toEqual(visited);

    const voided = await call('PATCH', `/api/tickets/${bookers.ticketId}/void`, { reason: 'mistake' });
    expect(voided.status, voided.text).toBe(200);
    // Guest 1's only visit was on the voided ticket, so the count returns to 0 and the last visit
    // is cleared to null, not left at the old time.
    expect(await figures(onBookers)).toEqual({ stored: [0, false], counted: 0, listed: [0, false] });
  });
});
