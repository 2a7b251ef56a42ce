/*
 * Runs a table of cases through `checkResourceConflict` and compares the ids it finds full, order
 * included, with each row's last column.
 */
import { describe, expect, it } from 'vitest';
import { checkResourceConflict } from './resource_capacity.ts';

const b = (resourceId: number, startAt: number, endAt: number) => ({ resourceId, startAt, endAt });

describe('checkResourceConflict', () => {
  // Columns are label, bookings, window start, window end, requested ids, capacities and expected
  // full ids. With capacity 2, bookings 0–100 and 50–150 both overlap the window 0–100, so the
  // count of 2 reaches the capacity and id 1 is full.
  it.each([
    ['an empty request', [b(1, 0, 100)], 0, 100, [], new Map(), []],
    ['capacity 2 with one booking', [b(1, 0, 100)], 0, 100, [1], new Map([[1, 2]]), []],
    ['capacity 2 with two bookings', [b(1, 0, 100), b(1, 50, 150)], 0, 100, [1], new Map([[1, 2]]), [1]],
    ['bookings that only touch', [b(1, 0, 100), b(1, 200, 300)], 100, 200, [1], new Map(), []],
    ['a missing capacity counts as 1', [b(1, 0, 100)], 50, 60, [1], new Map(), [1]],
    ['capacity 0 is always full', [], 0, 100, [1], new Map([[1, 0]]), [1]],
    ['a zero-length window inside a booking', [b(1, 0, 100), b(2, 50, 60)], 50, 50, [1, 2], new Map(), [1]],
    ['request order kept', [b(9, 0, 100), b(5, 0, 100)], 0, 100, [5, 3, 9], new Map(), [5, 9]],
  ])('%s', (_label, bookings, start, end, requested, capacities, full) => {
    const result = checkResourceConflict(bookings, start, end, requested, capacities);
    expect(result.resourceIds).toEqual(full);
    expect(result.conflict).toBe(full.length > 0);
  });
});
