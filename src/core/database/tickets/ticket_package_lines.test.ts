/*
 * Checks which package lines get a tax, then moves lines between tickets and customers in an
 * in-memory database, and finally looks up a package's sale line and the commission to take back.
 * The move tests compare versions as well as owners, since a moved line must go up by one and an
 * untouched line must stay as it was.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { ticketPackages } from '../tables/customer_tables.ts';
import { tickets } from '../tables/sales_tables.ts';
import {
  moveCustomerTicketPackageLines,
  moveTicketPackageLines,
  packageLineGetsTax,
  relinkAppointmentPackageLines,
  saleLineClawback,
  saleLineOfPackage,
} from './ticket_package_lines.ts';

it('taxes every package line but those of value packages', () => {
  expect(['sessions', 'period', 'value'].map(packageLineGetsTax)).toEqual([true, true, false]);
});

describe('moving package lines', () => {
  const db = useMemoryDb();

  const line = (ticketId: number, customerId: number) =>
    db().insert(ticketPackages, { ticketId, packageId: 1, customerId, price: 100 });
  const state = async () =>
    (await db().select(ticketPackages, undefined, ['id'])).map((r) => [r.ticketId, r.customerId, r.version]);

  it("moves all lines on a merge and one customer's lines on a split, raising versions", async () => {
    await line(1, 10);
    await line(1, 11);
    await line(2, 10);
    // The split runs first and takes customer 11's line off ticket 1, leaving one line for the
    // merge. In the other order the merge would take both and the split would find none.
    expect(await moveCustomerTicketPackageLines(db(), 1, 11, 3)).toBe(1);
    expect(await moveTicketPackageLines(db(), 1, 2)).toBe(1);
    // The last line was on ticket 2 from the start, so it keeps version 1.
    expect(await state()).toEqual([
      [2, 10, 2],
      [3, 11, 2],
      [2, 10, 1],
    ]);
  });

  it("relinks a guest's lines only on the appointment's open tickets", async () => {
    const open = await db().insert(tickets, { status: 'in_service', appointmentId: 5, guestIndex: 0 });
    const paid = await db().insert(tickets, { status: 'completed', appointmentId: 5, guestIndex: 1 });
    const elsewhere = await db().insert(tickets, { status: 'waiting', appointmentId: 6 });
    await line(open, 10);
    await line(paid, 10);
    await line(elsewhere, 10);
    await line(open, 12);
    // Of the four lines only the first has both customer 10 and an open ticket of appointment 5.
    // The paid ticket's line keeps its customer because "completed" is not among the open
    // statuses.
    expect(await relinkAppointmentPackageLines(db(), 5, 10, 20)).toBe(1);
    expect(await state()).toEqual([
      [open, 20, 2],
      [paid, 10, 1],
      [elsewhere, 10, 1],
      [open, 12, 1],
    ]);
  });

  it('finds the sale line a package names, else the first line of its ticket and definition', async () => {
    const first = await line(4, 10);
    // This line shares ticket and definition with the first, so only its id tells them apart. It
    // stores commission terms but no amount.
    const named = await db().insert(ticketPackages, {
      ticketId: 4,
      packageId: 1,
      customerId: 10,
      price: 40,
      saleCommissionType: 'percent',
      saleCommissionRate: 0.15,
    });
    expect((await saleLineOfPackage(db(), { ticketPackageId: named, ticketId: 4, packageId: 1 }))?.id).toBe(
      named,
    );
    // Without a named line the lookup goes by ticket and definition and takes the lowest id.
    expect((await saleLineOfPackage(db(), { ticketPackageId: null, ticketId: 4, packageId: 1 }))?.id).toBe(
      first,
    );
    expect(await saleLineOfPackage(db(), { ticketPackageId: null, ticketId: 4, packageId: 2 })).toBeNull();
    // With neither a line nor a ticket to go by, no query runs and the result is null.
    expect(await saleLineOfPackage(db(), { ticketPackageId: null, ticketId: null, packageId: 1 })).toBeNull();

    const [namedLine] = await db().select(ticketPackages, (eb) => eb('id', '=', named));
    // No amount is stored, so it is worked out from the terms: 0.15 × 40 = 6. A stored amount, 4.5
    // below, takes precedence.
    expect(saleLineClawback(namedLine!)).toBe(6);
    expect(saleLineClawback({ ...namedLine!, saleCommissionAmount: 4.5 })).toBe(4.5);
    expect(saleLineClawback(null)).toBe(0);
  });
});
