/*
 * Moves service and product lines between tickets in an in-memory database, then checks the
 * returned counts, the ticket each line ended on and the add-on links that survive. A second group
 * checks how a ticket's customer is read and replaced. Expected line ids count from 1, so the
 * tests rely on starting with empty tables.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  moveAllTicketLines,
  moveGuestServiceLines,
  setTicketCustomer,
  ticketCustomerId,
} from './ticket_lines_moves.ts';

describe('moving lines between tickets', () => {
  const db = useMemoryDb();

  // Ticket ids here are bare numbers without ticket rows, which is enough because the moves touch
  // only the line tables.
  const service = (ticketId: number, customerId: number | null, addOnOf: number | null = null) =>
    db().customInsert(
      `INSERT INTO ticket_services (ticket_id, customer_id, service_id, service_name, price, status, add_on_of_line_id)
       VALUES (?, ?, 1, 'Cut', 30.0, 'pending', ?)`,
      [ticketId, customerId, addOnOf],
    );
  const services = async () =>
    (await db().customSelect('SELECT id, ticket_id, add_on_of_line_id FROM ticket_services ORDER BY id')).map(
      (r) => [r['id'], r['ticket_id'], r['add_on_of_line_id']],
    );

  it('splits one guest off and unlinks add-ons whose main line stayed behind', async () => {
    const main = await service(1, 10);
    await service(1, 20, main); // guest 20's add-on on guest 10's line
    const own = await service(1, 20);
    await service(1, 20, own);
    await service(1, null);
    expect(await moveGuestServiceLines(db(), 1, 2, 20)).toBe(3);
    expect(await services()).toEqual([
      [1, 1, null],
      [2, 2, null],
      [3, 2, null],
      [4, 2, 3],
      [5, 1, null],
    ]);
  });

  // In SQL, "customer_id = NULL" matches no row; IS matches a null and an ordinary id alike.
  it('moves the lines of a guest without a customer by IS NULL', async () => {
    await service(1, null);
    await service(1, 10);
    expect(await moveGuestServiceLines(db(), 1, 2, null)).toBe(1);
    expect((await services()).map((r) => r[1])).toEqual([2, 1]);
  });

  it('merges every service and product line, raising the product lines version', async () => {
    const main = await service(1, 10);
    await service(1, 10, main);
    await service(3, 10);
    await db().customStatement(
      "INSERT INTO ticket_products (ticket_id, product_id, product_name, price) VALUES (1, 7, 'Shampoo', 12.0), (3, 7, 'Shampoo', 12.0)",
    );
    expect(await moveAllTicketLines(db(), 1, 2)).toBe(3);
    expect(await services()).toEqual([
      [1, 2, null],
      [2, 2, 1],
      [3, 3, null],
    ]);
    const products = await db().customSelect('SELECT ticket_id, version FROM ticket_products ORDER BY id');
    expect(products).toEqual([
      { ticket_id: 2, version: 2 },
      { ticket_id: 3, version: 1 },
    ]);
  });
});

describe('the ticket customer', () => {
  const db = useMemoryDb();

  // The row with the lowest id names nobody and is skipped, so 8 is found before 9.
  it('is the first link that names a customer', async () => {
    await db().customStatement(
      'INSERT INTO ticket_customers (ticket_id, customer_id) VALUES (1, NULL), (1, 8), (1, 9), (2, 5)',
    );
    expect(await ticketCustomerId(db(), 1)).toBe(8);
    expect(await ticketCustomerId(db(), 3)).toBeNull();
  });

  it('is set on the existing link, taken off with null, and linked anew when missing', async () => {
    // This call finds no row and inserts one; the later calls update that same row.
    await setTicketCustomer(db(), 1, 8);
    await setTicketCustomer(db(), 1, 9);
    expect(await ticketCustomerId(db(), 1)).toBe(9);
    await setTicketCustomer(db(), 1, null);
    expect(await ticketCustomerId(db(), 1)).toBeNull();
    // A single row shows that neither changing nor removing the customer added a link.
    expect(await db().customSelect('SELECT ticket_id, customer_id FROM ticket_customers')).toEqual([
      { ticket_id: 1, customer_id: null },
    ]);
  });
});
