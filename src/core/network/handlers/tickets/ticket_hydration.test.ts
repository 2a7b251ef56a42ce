/*
 * Checks that hydrating tickets from an in-memory database takes a number of statements that does
 * not grow with the list, and that the list form and the single form agree except in a few named
 * places. Each case fills the database through `seed`, which returns the stored ticket rows that
 * the hydration functions take as input. Where the number of reads matters, the database is
 * wrapped by `counting` first; reads made on the unwrapped database are not counted.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import {
  customers,
  giftCards,
  giftCardTransactions,
  ticketGiftCards,
} from '../../../database/tables/customer_tables.ts';
import {
  payments,
  refunds,
  staffAssignments,
  ticketCustomers,
  ticketProducts,
  tickets,
  ticketServices,
} from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { RowReader } from '../shared/chunked_reads.ts';
import { hydrateTicket, hydrateTickets } from './ticket_hydration.ts';

/** The database with its raw reads counted, each statement of a batch as one. */
function counting(db: AppDatabase): { db: AppDatabase; reads: () => number } {
  let reads = 0;
  // A proxy leaves the real database untouched, so the seeding and any other direct use of it stay
  // out of the count.
  const proxy = new Proxy(db, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (prop === 'customSelect' || prop === 'select' || prop === 'customBatch') {
        return (...args: unknown[]) => {
          // A batch counts by its length, so packing more statements into one batch cannot hide a
          // growing number of reads.
          reads += prop === 'customBatch' ? (args[0] as unknown[]).length : 1;
          // The call runs on the real database, not the proxy. If a read method calls another one
          // inside, that inner call is not counted a second time.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      // Other methods are bound to the real database too, so their inner reads bypass the counter
      // and `this` is the object they were written for.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { db: proxy, reads: () => reads };
}

/**
 * Gives each ticket one row of each kind, so no kind of read is skipped for lack of data. The
 * staff member, customer and gift card are shared by all tickets.
 */
async function seed(db: AppDatabase, n: number): Promise<Ticket[]> {
  const ana = await db.insert(staff, { name: 'Ana', pin: 'x' });
  const bea = await db.insert(customers, { name: 'Bea' });
  const card = await db.insert(giftCards, { code: 'GC' });
  const out: Ticket[] = [];
  for (let i = 0; i < n; i++) {
    const id = await db.insert(tickets, { status: 'completed', createdAt: 1000, updatedAt: 1000 });
    await db.insert(ticketCustomers, { ticketId: id, customerId: bea });
    const line = await db.insert(ticketServices, {
      ticketId: id,
      serviceId: 1,
      serviceName: 'S',
      price: 10,
      status: 'completed',
    });
    await db.insert(staffAssignments, { ticketServiceId: line, staffId: ana, ratio: 1 });
    await db.insert(ticketProducts, { ticketId: id, productId: 1, productName: 'P', price: 2 });
    await db.insert(payments, { ticketId: id, method: 'cash', amount: 12, paidAt: 1000 });
    await db.insert(refunds, {
      orderId: id,
      kind: 'amount',
      target: 't',
      method: 'cash',
      amount: 1,
      createdAt: 2000,
    });
    // The first ticket gets a code for which no gift card exists; the others use the shared card.
    await db.insert(ticketGiftCards, { ticketId: id, code: i === 0 ? 'NONE' : 'GC', amount: 5 });
    // Each ticket has a promo of 1 on the same card, so a sum that leaked across tickets would
    // show as more than 1.
    await db.insert(giftCardTransactions, {
      giftCardId: card,
      type: 'promo',
      amount: 1,
      balanceAfter: 1,
      ticketId: id,
      createdAt: 1000,
    });
    // Read back instead of built by hand, so the rows carry the columns the database filled in.
    out.push((await db.select(tickets, (eb) => eb('id', '=', id)))[0]!);
  }
  return out;
}

describe('ticket hydration', () => {
  const getDb = useMemoryDb();

  it('reads a list with the same number of statements whatever its length', async () => {
    const rows = await seed(getDb(), 30);
    // Two tickets against thirty: one ticket alone reads through its lines instead, in fewer round trips.
    const one = counting(getDb());
    // The slice takes the second and third tickets, leaving out the first with its unknown gift
    // card code.
    await hydrateTickets(one.db, rows.slice(1, 3));
    const all = counting(getDb());
    const hydrated = await hydrateTickets(all.db, rows);
    // Guards the comparison below: if the wrapper counted nothing, 0 would equal 0 and the case
    // would pass without proving anything.
    expect(one.reads()).toBeGreaterThan(10);
    expect(all.reads()).toBe(one.reads());
    expect(hydrated).toHaveLength(30);
    expect(hydrated[5]?.services[0]?.assignments[0]?.staff.name).toBe('Ana');
  });

  it('differs from the single form only where the single form is fuller or stricter', async () => {
    const [first, second] = await seed(getDb(), 2);
    // The first ticket is passed twice on purpose: results follow the input order, and a repeat
    // gets its own place.
    const [batchFirst, batchSecond, again] = await hydrateTickets(getDb(), [first!, second!, first!]);
    expect(again?.ticket.id).toBe(first!.id);
    // The list form leaves `refunds` empty, yet the seeded refund is still available in
    // `replayRefunds` and, as amount and kind, in `ledgerRefunds`.
    expect(batchFirst?.refunds).toEqual([]);
    expect(batchFirst?.replayRefunds).toHaveLength(1);
    expect(batchFirst?.ledgerRefunds).toEqual([{ amount: 1, kind: 'amount' }]);
    // A code without a card reads "issue" in a list; a card's promo sum stays on its own ticket.
    expect([...(batchFirst?.giftCardTypeByCode ?? [])]).toEqual([['NONE', 'issue']]);
    expect([...(batchSecond?.giftCardPromoByCode ?? [])]).toEqual([['GC', 1]]);

    const single = await hydrateTicket(getDb(), first!);
    expect(single.refunds).toHaveLength(1);
    // The single form has no entry for the unknown code. The ticket JSON falls back to "issue" for
    // a missing entry, so both forms read the same there.
    expect([...single.giftCardTypeByCode]).toEqual([]);
  });

  it('hydrates one ticket alike whether its reads are messages to the database thread or run on it', async () => {
    const [first] = await seed(getDb(), 1);
    // The first staff member inserted, Ana, has id 1; with her as seller there is a product seller
    // name to load.
    await getDb().customStatement('UPDATE ticket_products SET seller_staff_id = 1');
    // A reader as a thread read gets one: statements only, no batches; there no read waits on a round trip.
    const texts: string[] = [];
    // It forwards to the same database, so any difference in the result comes from how the reads
    // are made, not from the data.
    const onThread: RowReader = {
      customSelect: (text, params) => {
        texts.push(text);
        return getDb().customSelect(text, params);
      },
    };
    const byIds = await hydrateTicket(onThread, first!);
    expect(byIds).toEqual(await hydrateTicket(getDb(), first!));
    expect(byIds.services[0]?.assignments[0]?.staff.name).toBe('Ana');
    expect([...byIds.productSellerNames]).toEqual([[1, 'Ana']]);
    // On the thread, ids already in hand are used directly instead of sub-selects.
    expect(texts.filter((t) => t.includes('IN (SELECT'))).toEqual([]);
    // There the kinds it has none of are not read, those it has are.
    expect(texts.filter((t) => /FROM (ticket_vouchers|refunds) /.test(t) && !t.includes('EXISTS'))).toEqual([
      'SELECT * FROM refunds WHERE order_id IN (?) ORDER BY id',
    ]);
  });

  it('reads a line whose staff member or a link whose customer is gone without them, and nothing for no tickets', async () => {
    const [first] = await seed(getDb(), 1);
    await getDb().customStatement('DELETE FROM staff');
    await getDb().customStatement('DELETE FROM customers');
    // Both forms must keep the service line with an empty assignment list and drop the customer
    // link, not throw.
    for (const h of [...(await hydrateTickets(getDb(), [first!])), await hydrateTicket(getDb(), first!)]) {
      expect(h.services.map((s) => [s.ticketService.serviceName, s.assignments])).toEqual([['S', []]]);
      expect(h.customers).toEqual([]);
    }
    const none = counting(getDb());
    expect(await hydrateTickets(none.db, [])).toEqual([]);
    // An empty list has to return before any statement is sent.
    expect(none.reads()).toBe(0);
  });
});
