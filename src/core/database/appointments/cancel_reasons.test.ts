/*
 * Covers the cancel reasons from seeding to naming: the default rows written to an in-memory
 * database, the sort order offered to the next reason, and the check on a typed name. The sort
 * order cases run in sequence on one table, each building on the rows the step before left behind.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { cancelReasonNameError, insertDefaultCancelReasons } from './cancel_reasons.ts';
import { nextSortOrder } from '../catalogue/sort_order.ts';
import { cancelReasonTypes } from '../tables/booking_tables.ts';

const db = useMemoryDb();

describe('default cancel reasons', () => {
  it('inserts the four reasons with device "system" and the upgrade moment in whole seconds', async () => {
    // The 750 milliseconds make the cut to whole seconds visible: every row must read back as now
    // - 750.
    const now = new Date(2026, 11, 21, 9, 30, 15, 750).getTime();
    await insertDefaultCancelReasons(db(), now);
    const rows = await db().select(cancelReasonTypes, undefined, ['sort_order']);
    expect(rows.map((r) => [r.name, r.sortOrder, r.deviceId, r.createdAt])).toEqual([
      ['Customer Request', 0, 'system', now - 750],
      ['Staff Unavailable', 1, 'system', now - 750],
      ['Rescheduling', 2, 'system', now - 750],
      ['Other', 3, 'system', now - 750],
    ]);
  });
});

describe('the sort order of a new cancel reason', () => {
  it('is 0 on an empty table, 4 after the defaults, and reuses a deleted highest place', async () => {
    expect(await nextSortOrder(db(), 'cancel_reason_types')).toBe(0);
    await insertDefaultCancelReasons(db(), Date.UTC(2026, 0, 1));
    expect(await nextSortOrder(db(), 'cancel_reason_types')).toBe(4);
    // Removing place 3 leaves 2 as the highest, so the next place is 3 again.
    await db().delete(cancelReasonTypes, (eb) => eb('sort_order', '=', 3));
    expect(await nextSortOrder(db(), 'cancel_reason_types')).toBe(3);
  });
});

describe('cancelReasonNameError', () => {
  // The limit applies to the trimmed name: 100 letters with two spaces on each side pass although
  // the raw text has 104 characters.
  it.each([
    ['', 'name must be non-empty'],
    ['  \t ', 'name must be non-empty'],
    ['x'.repeat(100), null],
    [`  ${'x'.repeat(100)}  `, null],
    ['x'.repeat(101), 'name must be <= 100 chars'],
    ['Weather', null],
  ])('%j gives %j', (name, expected) => {
    expect(cancelReasonNameError(name)).toBe(expected);
  });
});
