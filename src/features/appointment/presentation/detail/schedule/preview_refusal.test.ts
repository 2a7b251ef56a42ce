/*
 * Checks how a refusal body turns into lists and how the two conflict tests read it. Each table
 * row feeds one JSON body to fromJson and compares the conflict count, the resource ids in their
 * given order and both answers at once.
 */
import { describe, expect, it } from 'vitest';
import { isResourceConflict, isStaffConflict, PreviewRefusal } from './preview_refusal.ts';

describe('PreviewRefusal.fromJson', () => {
  const conflict = {
    id: 8,
    customerName: 'Kim',
    scheduledAt: '2026-03-07T10:00:00',
    endAt: '2026-03-07T10:30:00',
    staffName: 'Anna',
    staffId: 3,
  };
  // The last row still carries a conflict but expects false twice: the code alone decides the
  // kind, not what the lists hold.
  it.each<[string, Record<string, unknown>, number, number[], boolean, boolean]>([
    ['absent lists', { code: 'staff_conflict' }, 0, [], true, false],
    ['null lists', { code: 'resource_conflict', conflicts: null, resourceIds: null }, 0, [], false, true],
    [
      'given lists',
      { code: 'staff_conflict', conflicts: [conflict], resourceIds: [4, 2] },
      1,
      [4, 2],
      true,
      false,
    ],
    ['another code', { code: 'invalid_move', conflicts: [conflict] }, 1, [], false, false],
  ])('%s', (_, json, conflicts, resourceIds, staff, resource) => {
    const r = PreviewRefusal.fromJson(json);
    expect([r.conflicts.length, r.resourceIds, isStaffConflict(r), isResourceConflict(r)]).toEqual([
      conflicts,
      resourceIds,
      staff,
      resource,
    ]);
  });

  it('refuses a refusal without a code', () => {
    // The call sits in a function so that expect can catch the throw.
    expect(() => PreviewRefusal.fromJson({ conflicts: [] })).toThrow();
  });
});
