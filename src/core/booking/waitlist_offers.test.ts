/*
 * Checks against an in-memory database how several slots freed at one time are shared out among
 * the waiting entries. Three entries and four slots go through one call, then the returned ids and
 * the stored statuses are compared.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { waitlist } from '../database/tables/booking_tables.ts';
import { offerFreedSlots } from './waitlist_offers.ts';

const now = new Date(2026, 11, 21, 9, 0);
const at = (hour: number) => new Date(2026, 11, 21, hour).getTime();

describe('offerFreedSlots', () => {
  const db = useMemoryDb();

  it('offers each line of a freed slot to a different entry, best first', async () => {
    const entry = (createdAt: number, serviceIds: number[] = []) =>
      db().insert(waitlist, {
        customerId: 1,
        createdAt,
        preferredServiceIds: JSON.stringify(serviceIds),
      });
    const first = await entry(at(6));
    const colourOnly = await entry(at(7), [6]);
    const third = await entry(at(8));
    const line = (serviceId: number) => ({ startMs: at(14), serviceId, staffId: 2 });
    const offered = await offerFreedSlots(db(), [line(5), line(6), line(8), line(9)], now);
    expect(offered).toEqual([first, colourOnly, third]);
    const states = await db().customSelect('SELECT id, status FROM waitlist ORDER BY id');
    expect(states.map((s) => [s['id'], s['status']])).toEqual([
      [first, 'offered'],
      [colourOnly, 'offered'],
      [third, 'offered'],
    ]);
  });
});
