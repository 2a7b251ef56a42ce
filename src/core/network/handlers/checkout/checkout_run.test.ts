/*
 * Runs loadCheckoutTicket against an in-memory database and checks two things: how the joined
 * service and staff terms end up in its maps, and that its statements scan no table whole. The
 * setup hook fills the shared fixture before a test reads it. Each test then writes its own ticket
 * through ticketOfShares, whose returned ids are what the loaded rows are compared with.
 */
import { describe, expect, it } from 'vitest';
import { seedCheckoutFixture, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import type { CheckoutFixture } from '../../../../../test/support/checkout_fixture.ts';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { recordStatements, scannedTables } from '../../../../../test/support/statement_plans.ts';
import { staffAssignments } from '../../../database/tables/sales_tables.ts';
import { loadCheckoutTicket } from './checkout_run.ts';

describe("the checkout's read of a ticket", () => {
  let fixture: CheckoutFixture;
  const db = useMemoryDb({
    setup: async (database) => {
      fixture = await seedCheckoutFixture(database);
    },
  });
  // With empty lists and false here, the load adds no holder or stored-value read to its first
  // batch.
  const also = { holders: [], activeStaff: [], orderNos: [], sellsStoredValue: false };

  /**
   * Two lines of the manicure worked by the manager, and a line whose service
   * row is gone, worked by the cashier and by a staff member whose row is gone.
   */
  async function ticketOfShares() {
    // The flat amount and the rate are both set, to different values, so terms that mixed up the
    // two columns would fail the comparison.
    await db().customStatement(
      "UPDATE services SET commission_type = 'flat', commission_flat = 6, default_commission_rate = 0.3 WHERE id = ?",
      [fixture.serviceId],
    );
    await db().customStatement(
      "UPDATE staff SET commission_type = 'percent', default_commission_rate = 0.55 WHERE id = ?",
      [fixture.staff.manager],
    );
    const written = await writeCheckoutTicket(db(), fixture, {
      services: [{}, {}, { serviceId: 9999, price: 25 }],
    });
    const [first, second, orphan] = written.serviceLineIds as [number, number, number];
    const shares: [number, number][] = [
      [first, fixture.staff.manager],
      [second, fixture.staff.manager],
      [orphan, fixture.staff.cashier],
      [orphan, 8888],
    ];
    const ids: number[] = [];
    // Inserted one after another because the load orders shares by line and then by id: the two
    // shares on the orphan line tie on the line, so their insertion order decides.
    for (const [ticketServiceId, staffId] of shares)
      ids.push(await db().insert(staffAssignments, { ticketServiceId, staffId, ratio: 0.5 }));
    return { ...written, assignmentIds: ids };
  }

  it('brings each line its catalogue terms and each share its staff terms, and none for a row that is gone', async () => {
    const written = await ticketOfShares();
    const load = await loadCheckoutTicket(db(), written.ticketId, also);
    const rows = load.rows!;
    expect(rows.services.map((l) => [l.id, l.serviceId])).toEqual([
      [written.serviceLineIds[0], fixture.serviceId],
      [written.serviceLineIds[1], fixture.serviceId],
      [written.serviceLineIds[2], 9999],
    ]);
    // Three lines give one entry: the first two share a service and so a key, and 9999 joins to a
    // null id, which the load skips.
    expect([...rows.catalogueServices]).toEqual([
      [
        fixture.serviceId,
        { id: fixture.serviceId, commissionType: 'flat', rate: 0.3, flat: 6, categoryId: fixture.categoryId },
      ],
    ]);
    expect(rows.assignments.map((a) => [a.id, a.ticketServiceId, a.staffId])).toEqual([
      [written.assignmentIds[0], written.serviceLineIds[0], fixture.staff.manager],
      [written.assignmentIds[1], written.serviceLineIds[1], fixture.staff.manager],
      [written.assignmentIds[2], written.serviceLineIds[2], fixture.staff.cashier],
      [written.assignmentIds[3], written.serviceLineIds[2], 8888],
    ]);
    // Four shares give two entries, as the manager's two fall on one key and 8888 has no staff
    // row; its share is still among the assignments above.
    expect(new Map(rows.staffTerms)).toEqual(
      new Map([
        [
          fixture.staff.manager,
          { id: fixture.staff.manager, commissionType: 'percent', rate: 0.55, flat: null },
        ],
        [
          fixture.staff.cashier,
          { id: fixture.staff.cashier, commissionType: 'percent', rate: 0.4, flat: null },
        ],
      ]),
    );
  });

  it('walks no table whole', async () => {
    const written = await ticketOfShares();
    // Naming a holder brings the read of deactivated staff into the recorded statements. Reads of
    // the second batch are covered only for the kinds of rows this ticket has.
    const { issued } = await recordStatements(db(), () =>
      loadCheckoutTicket(db(), written.ticketId, { ...also, holders: [fixture.staff.cashier] }),
    );
    // Without this, a recording that caught nothing would pass the next check with an empty list.
    expect(issued.length).toBeGreaterThan(0);
    expect(await scannedTables(db(), issued)).toEqual([]);
  });
});
