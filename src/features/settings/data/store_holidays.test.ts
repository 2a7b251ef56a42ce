/*
 * Checks the appointment lookup for newly closed days against an in-memory source that records
 * each filter it is given and returns the same three appointments whatever the range.
 */
import { describe, expect, it } from 'vitest';
import { findHolidayConflicts } from './store_holidays.ts';

describe('findHolidayConflicts', () => {
  it('asks once for the span of the dates and keeps only the booked ones on them', async () => {
    const asked: { from?: Date; to?: Date }[] = [];
    const source = {
      list: (filter: { from?: Date; to?: Date }) => {
        asked.push(filter);
        return Promise.resolve([
          {
            status: 'scheduled',
            scheduledAt: new Date(2026, 5, 21, 10),
            customerName: 'Between',
            guests: [],
          },
          {
            status: 'cancelled',
            scheduledAt: new Date(2026, 5, 20, 9),
            customerName: 'Cancelled',
            guests: [],
          },
          {
            status: 'checked_in',
            scheduledAt: new Date(2026, 5, 22, 11),
            customerName: 'Kim',
            guests: [{}, {}],
          },
        ]);
      },
    };
    // The keys come latest first, so the lookup has to sort them before taking its range. June 21
    // lies inside that range but not in the set, and June 20 holds only a cancelled booking, which
    // leaves Kim: two guests plus the customer make 3.
    const found = await findHolidayConflicts(source, new Set(['2026-06-22', '2026-06-20']));
    expect(found.map((a) => [a.customerName, a.partySize])).toEqual([['Kim', 3]]);
    expect(asked).toEqual([{ from: new Date(2026, 5, 20), to: new Date(2026, 5, 22, 23, 59, 59) }]);
    expect(await findHolidayConflicts(source, new Set())).toEqual([]);
    expect(asked).toHaveLength(1);
  });
});
