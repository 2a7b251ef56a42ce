/*
 * Exercises the pure functions and the reorder queue of the resources rules on small in-memory
 * lists, with no screen and no primary. Most cases are tables whose rows give the inputs and the
 * expected result. The reorder cases share one fixture of rooms and chairs in alternating places,
 * so a result shows both the new room order and that the chairs kept their places. The queue cases
 * use a fake sink that records what is sent and how the queue settles.
 */
import { describe, expect, it } from 'vitest';
import {
  ReorderQueue,
  applySortEntries,
  capacityOf,
  dropSlotOf,
  groupMove,
  movedWithinGroup,
  reorderTypeOrder,
  reorderWithinGroup,
  visibleResources,
} from './resources_rules.ts';
import type { ResourceSortEntry } from '../data/resource_repository.ts';

const res = (id: number, name: string, type: string, isActive = true) => ({ id, name, type, isActive });
const R1 = res(1, 'R1', 'room');
const C1 = res(2, 'C1', 'chair');
const R2 = res(3, 'R2', 'room');
const C2 = res(4, 'C2', 'chair');
const R3 = res(5, 'R3', 'room');
const active = [R1, C1, R2, C2, R3];
const rooms = [R1, R2, R3];
/**
 * Looks ids up in `active` only, so an entry for a resource outside that list, such as R4 below,
 * would throw here.
 */
const names = (entries: readonly ResourceSortEntry[]) =>
  entries.map((e) => `${active.find((r) => r.id === e.id)!.name}→${e.sortOrder}`);

describe('the resources screen rules', () => {
  // The two numbers are the drop slot, then the old index. For R1 into slot 2, taking R1 out
  // leaves R2, R3 and the slot shifts to 1, giving R2, R1, R3 in places 0, 2 and 4.
  it.each<[string, number, number, string[]]>([
    ['R3 to the top', 0, 2, ['R3→0', 'C1→1', 'R1→2', 'C2→3', 'R2→4']],
    ['R1 below R2 (the slot after R2)', 2, 0, ['R2→0', 'C1→1', 'R1→2', 'C2→3', 'R3→4']],
    ['R1 to the end', 3, 0, ['R2→0', 'C1→1', 'R3→2', 'C2→3', 'R1→4']],
    ['a drop where it was', 1, 1, ['R1→0', 'C1→1', 'R2→2', 'C2→3', 'R3→4']],
  ])('reorder within the rooms: %s', (_name, newIndex, oldIndex, expected) => {
    expect(names(reorderWithinGroup(active, rooms, newIndex, oldIndex))).toEqual(expected);
  });

  const R4 = res(6, 'R4', 'room');
  it.each<[string, number, number, (typeof R1)[], string[]]>([
    ['R3 to the top, nothing changed since', 0, 2, active, ['R3→0', 'C1→1', 'R1→2', 'C2→3', 'R2→4']],
    [
      'R1 below R2, R3 moved first since',
      2,
      0,
      [R3, C1, R1, C2, R2],
      ['R3→0', 'C1→1', 'R2→2', 'C2→3', 'R1→4'],
    ],
    ['R3 above R2, R4 added since', 1, 2, [...active, R4], ['R1→0', 'C1→1', 'R3→2', 'C2→3', 'R2→4', 'R4→5']],
    ['R1 below R2, R2 deactivated since', 2, 0, [R1, C1, C2, R3], []],
  ])(
    'a drop within the rooms put onto the order as stored: %s',
    (_name, newIndex, oldIndex, stored, expected) => {
      // The move is computed from the rooms as the screen saw them, then applied to `stored`. R1
      // into slot 2 becomes "after R2", so stored rooms R3, R1, R2 end as R3, R2, R1. The `!`
      // holds because no row drops an item where it was, which would give null.
      const move = groupMove(rooms, newIndex, oldIndex)!;
      const all = [...active, R4];
      const named = movedWithinGroup(stored, move).map(
        (e) => `${all.find((r) => r.id === e.id)!.name}→${e.sortOrder}`,
      );
      expect(named).toEqual(expected);
    },
  );

  it.each<[number, number, number]>([
    [0, 2, 3],
    [2, 0, 0],
    [1, 1, 1],
  ])('a drag from %i ending at %i drops at slot %i', (from, to, slot) => {
    expect(dropSlotOf(from, to)).toBe(slot);
  });

  it('groups room, chair, equipment, then other types by first appearance', () => {
    expect(reorderTypeOrder([res(1, 'X', 'sofa'), C1, res(2, 'Y', 'lamp'), res(3, 'Z', 'sofa')])).toEqual([
      'room',
      'chair',
      'equipment',
      'sofa',
      'lamp',
    ]);
  });

  it.each<[string, boolean, string, string[]]>([
    ['active only', false, '', ['Room A', 'Pedi Chair']],
    ['with deactivated', true, '', ['Room A', 'Pedi Chair', 'Old chair']],
    ['a search in any case', true, 'CHAIR', ['Pedi Chair', 'Old chair']],
    ['a search of spaces', false, '   ', ['Room A', 'Pedi Chair']],
  ])('browse: %s', (_name, showDeactivated, query, expected) => {
    const list = [
      res(1, 'Room A', 'room'),
      res(2, 'Pedi Chair', 'chair'),
      res(3, 'Old chair', 'chair', false),
    ];
    expect(visibleResources(list, showDeactivated, query).map((r) => r.name)).toEqual(expected);
  });

  // The first name holds a combining accent and is searched with the composed letter; the second
  // pair is the other way round.
  it('browse: a name is found however its accents were typed', () => {
    const list = [res(1, 'Pho\u0300ng VIP', 'room'), res(2, 'Ghế 1', 'chair')];
    expect(visibleResources(list, false, 'PHÒNG').map((r) => r.id)).toEqual([1]);
    expect(visibleResources(list, false, 'ghe\u0302\u0301').map((r) => r.id)).toEqual([2]);
  });

  // Only a run of digits counts once trimmed, so 2.5 falls back to 1 rather than being cut to 2,
  // while 0 is kept.
  it.each<[string, number]>([
    ['', 1],
    [' 4 ', 4],
    ['0', 0],
    ['2.5', 1],
    ['abc', 1],
  ])('capacity %j reads as %i', (text, capacity) => {
    expect(capacityOf(text)).toBe(capacity);
  });

  it('two quick drops are sent in turn, the second built on the first, and settle once', async () => {
    const sent: string[][] = [];
    const settled: unknown[] = [];
    let release: () => void = () => {};
    const first = new Promise<void>((r) => (release = r));
    const queue = new ReorderQueue({
      send: async (entries) => {
        sent.push(names(entries));
        // Holds the first send open until `release`, so the second drop has to wait in the queue.
        if (sent.length === 1) await first;
      },
      settled: (f) => settled.push(f),
    });
    const afterFirst = applySortEntries(active, reorderWithinGroup(active, rooms, 0, 2));
    const roomsNow = afterFirst.filter((r) => r.type === 'room');
    const a = queue.push(reorderWithinGroup(active, rooms, 0, 2));
    const b = queue.push(reorderWithinGroup(afterFirst, roomsNow, 0, 2));
    // `push` counts an item at once, before its send starts.
    expect(queue.busy).toBe(true);
    release();
    await Promise.all([a, b]);
    expect(sent).toEqual([
      ['R3→0', 'C1→1', 'R1→2', 'C2→3', 'R2→4'],
      ['R2→0', 'C1→1', 'R3→2', 'C2→3', 'R1→4'],
    ]);
    expect([settled, queue.busy]).toEqual([[null], false]);
  });

  it('a failed write settles with the failure and skips the drops queued behind it', async () => {
    const sent: number[] = [];
    const settled: unknown[] = [];
    const queue = new ReorderQueue({
      send: (entries) => {
        sent.push(entries.length);
        return Promise.reject(new Error('refused'));
      },
      settled: (f) => settled.push(f instanceof Error ? f.message : f),
    });
    // Both pushes are queued before the first send runs. The second is skipped but still counted
    // down, and the failure is reported once with no null after it. Neither promise rejects,
    // because the queue catches the error.
    await Promise.all([queue.push([{ id: 1, sortOrder: 0 }]), queue.push([{ id: 1, sortOrder: 0 }])]);
    expect([sent, settled]).toEqual([[1], ['refused']]);
  });
});
