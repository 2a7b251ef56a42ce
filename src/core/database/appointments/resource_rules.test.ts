/*
 * Covers the rules for listing and naming bookable resources and for deciding when their holds
 * clash or fill them. The hold tests build on one another: overlapping windows are counted first,
 * and that count is then compared with the capacity.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanResourceName,
  compareResourcesForList,
  holdWindowsOverlap,
  isLiveHold,
  isResourceFull,
  resourceCapacityFromRequest,
  resourceNameTaken,
  resourceTypeGroups,
  revivedHoldEnd,
} from './resource_rules.ts';

const at = (h: number, m = 0) => new Date(2026, 11, 21, h, m).getTime();

describe('resource lists', () => {
  it('orders by sort order, then by name', () => {
    const list = [
      { sortOrder: 1, name: 'Spa Room 1' },
      { sortOrder: 0, name: 'Nail Station 2' },
      { sortOrder: 0, name: 'Nail Station 1' },
    ];
    // Sorting works in place, so a copy is sorted.
    expect([...list].sort(compareResourcesForList).map((r) => r.name)).toEqual([
      'Nail Station 1',
      'Nail Station 2',
      'Spa Room 1',
    ]);
  });

  it('groups the known kinds first, then others in the order met', () => {
    // Chair is absent and therefore skipped, and the repeated sink appears once, where it was
    // first met.
    expect(resourceTypeGroups(['sink', 'equipment', 'room', 'dryer', 'sink'])).toEqual([
      'room',
      'equipment',
      'sink',
      'dryer',
    ]);
  });

  it('refuses a blank name and finds a clash among active resources only, case ignored', () => {
    expect(cleanResourceName('  Spa Room 3 ')).toBe('Spa Room 3');
    expect(cleanResourceName('   ')).toBeNull();
    const existing = [
      { id: 1, name: 'Spa Room 1', isActive: true },
      { id: 2, name: 'Old Chair', isActive: false },
    ];
    expect(resourceNameTaken('spa room 1', existing)).toBe(true);
    // Excluding id 1 lets a resource keep its own name when it is edited; the inactive Old Chair
    // does not reserve its name at all.
    expect(resourceNameTaken('SPA ROOM 1', existing, 1)).toBe(false);
    expect(resourceNameTaken('old chair', existing)).toBe(false);
  });

  it.each([
    [undefined, 1],
    [null, 1],
    [3, 3],
    [2.9, 2],
  ])('a requested capacity of %j stores %d', (requested, stored) => {
    expect(resourceCapacityFromRequest(requested)).toBe(stored);
  });
});

describe('resource holds', () => {
  // Windows are half-open: a hold ending at 11:00 and one starting at 11:00 do not overlap,
  // because each must start strictly before the other ends. Both argument orders are checked,
  // since the answer must not depend on which hold comes first.
  it.each([
    ['touching windows', at(10), at(11), at(11), at(12), false],
    ['half an hour shared', at(10), at(11), at(10, 30), at(11, 30), true],
    ['one inside the other', at(10), at(12), at(10, 30), at(11), true],
    ['apart', at(10), at(11), at(13), at(14), false],
  ])('%s', (_what, aStart, aEnd, bStart, bEnd, overlap) => {
    expect(holdWindowsOverlap(aStart, aEnd, bStart, bEnd)).toBe(overlap);
    expect(holdWindowsOverlap(bStart, bEnd, aStart, aEnd)).toBe(overlap);
  });

  it('finds a capacity-2 resource full for a third overlapping booking but not for one that only touches', () => {
    const holds = [
      [at(10), at(11)],
      [at(10), at(11)],
    ] as const;
    const overlapping = (start: number, end: number) =>
      holds.filter(([s, e]) => holdWindowsOverlap(s, e, start, end)).length;
    // Both holds overlap 10:30 to 11:30, and 2 reaches the capacity of 2. From 11:00 the count is
    // 0, so there is room.
    expect(isResourceFull(overlapping(at(10, 30), at(11, 30)), 2)).toBe(true);
    expect(isResourceFull(overlapping(at(11), at(12)), 2)).toBe(false);
    // A null capacity falls back to 1, so a single overlapping hold is enough.
    expect(isResourceFull(1, null)).toBe(true);
  });

  // Both conditions must hold: a live status on an inactive resource does not count.
  it.each([
    ['scheduled', true, true],
    ['checked_in', true, true],
    ['completed', true, false],
    ['cancelled', true, false],
    ['scheduled', false, false],
  ])('a hold of a %s appointment on an active=%s resource is live: %s', (status, active, live) => {
    expect(isLiveHold(status, active)).toBe(live);
  });

  // An end is kept only when it is later than the start. Otherwise the 45 minute timeline is added
  // to 10:00, giving 10:45; an end equal to the start would leave an empty window.
  it.each([
    ['its own end', at(11), at(11)],
    ['no end', null, at(10, 45)],
    ['an end not after the start', at(10), at(10, 45)],
  ])('a revived appointment with %s holds until the right end', (_what, end, expected) => {
    expect(revivedHoldEnd(at(10), end, 45)).toBe(expected);
  });
});
