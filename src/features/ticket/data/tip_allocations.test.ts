/*
 * Checks when a ticket's tip can be split again, and how the staff found on its lines shape the
 * options offered for the split.
 */
import { describe, expect, it } from 'vitest';
import { ticketOf } from '../../../../test/support/ticket_json.ts';
import { tipSplitStaffOptions } from '../../checkout/data/tip_allocation_repository.ts';
import { resplitTipTotal, workedOnStaffIds } from './tip_allocations.ts';

describe('the tip split', () => {
  it.each<[string, number, number | undefined]>([
    ['completed', 5, 5],
    ['completed', 0, undefined],
    ['in_service', 5, undefined],
  ])('a %s ticket with a tip of %d splits %s', (status, tip, total) =>
    expect(resplitTipTotal({ status, tip })).toBe(total),
  );

  it('counts technicians and sellers as the ticket staff, and marks who is away without having worked', () => {
    const ticket = ticketOf({
      id: 1,
      services: [{ serviceId: 1, staffIds: [3] }],
      extra: {
        products: [{ id: 5, productId: 1, name: 'Oil', price: 9, quantity: 1, sellerStaffId: 4 }],
        packages: [{ id: 6, packageId: 1, price: 50, sellerStaffId: 7 }],
      },
    });
    const worked = workedOnStaffIds(ticket);
    // 3 comes from the service, 4 from the product and 7 from the package. The default sort
    // compares as text, which is fine for one-digit ids.
    expect([...worked].sort()).toEqual([3, 4, 7]);
    const staff = [3, 4, 8].map((id) => ({ id, name: `S${id}` }));
    // 4 and 8 are both on time off, but 4 sold a product on this ticket, so only 8 is away.
    expect(
      tipSplitStaffOptions({ onTimeOff: new Set([4, 8]), working: new Set([3]) }, staff, worked),
    ).toEqual([
      { id: 3, name: 'S3', working: true, away: false },
      { id: 4, name: 'S4', working: false, away: false },
      { id: 8, name: 'S8', working: false, away: true },
    ]);
  });
});
