/*
 * Covers the staff list's rules without a screen: role looks, the chip's rounding, drag arithmetic
 * and the write queue. The reorder cases chain the functions as a drag does, from reported drop
 * index to reordered list to numbered entries. The queue cases use a fake write that stays open
 * until the test answers it, so each step can be checked while a write is still running.
 */
import { describe, expect, it } from 'vitest';
import {
  LatestWriteQueue,
  applyStaffReorder,
  commissionPercentWhole,
  dropIndexWithoutMoved,
  staffOrderEntries,
  staffRoleLook,
} from './staff_list_logic.ts';

describe('staffRoleLook', () => {
  // "constructor" is a name every plain object inherits; without the own-key check it would be
  // taken for a known role.
  it.each([
    ['Owner', false, 'owner', '#C9A96E'],
    ['MANAGER', true, 'manager', '#7EB8A4'],
    ['receptionist', false, 'receptionist', '#7E9EB8'],
    ['Stylist', false, 'stylist', '#B48AC9'],
    ['Trainee', true, 'other', '#9E9488'],
    ['', false, 'other', '#3A3A3F'],
    ['constructor', false, 'other', '#3A3A3F'],
  ])('draws %j (dark %s) as %s in %s', (name, dark, kind, color) => {
    expect(staffRoleLook(name, dark)).toEqual({ kind, color });
  });
});

describe('the commission chip', () => {
  // 0.145 × 100 is 14.499999999999998 in floating point and would round to 14; the chip must say
  // 15.
  it.each([
    [0.55, 55],
    [0.125, 13],
    [0.145, 15],
    [0.4, 40],
  ])('shows %s as %s %', (rate, whole) => {
    expect(commissionPercentWhole(rate)).toBe(whole);
  });
});

describe('reordering', () => {
  const ids = (list: { id: number }[]) => list.map((m) => m.id);
  const four = [{ id: 11 }, { id: 12 }, { id: 13 }, { id: 14 }];

  // Row 1 dropped at 3 becomes index 2 once it is lifted out, landing between 13 and 14.
  it.each([
    // The drag list counts the drop with the moved row still in place.
    [0, 4, [12, 13, 14, 11]],
    [3, 0, [14, 11, 12, 13]],
    [1, 3, [11, 13, 12, 14]],
  ])('moves row %s dropped at %s', (from, drop, after) => {
    const next = applyStaffReorder(four, from, dropIndexWithoutMoved(from, drop));
    expect(ids(next)).toEqual(after);
    // The source list must stay as it was, because the reorder works on a copy.
    expect(ids(four)).toEqual([11, 12, 13, 14]);
  });

  it('numbers the order from 0, the first of four dragged last getting 3', () => {
    const entries = staffOrderEntries(applyStaffReorder(four, 0, dropIndexWithoutMoved(0, 4)));
    expect(entries).toEqual([
      { id: 12, displayOrder: 0 },
      { id: 13, displayOrder: 1 },
      { id: 14, displayOrder: 2 },
      { id: 11, displayOrder: 3 },
    ]);
  });
});

describe('LatestWriteQueue', () => {
  function harness() {
    const sent: string[] = [];
    const failures: unknown[] = [];
    const pending: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
    const queue = new LatestWriteQueue<string>(
      (job) =>
        new Promise<void>((resolve, reject) => {
          sent.push(job);
          pending.push({ resolve, reject });
        }),
      (e) => failures.push(e),
    );
    // Answers the oldest open write, so one must be pending when it is called.
    const answer = async (ok = true) => {
      const next = pending.shift()!;
      if (ok) next.resolve();
      else next.reject(new Error('refused'));
      // Lets the queue take its next job.
      await Promise.resolve();
      await Promise.resolve();
    };
    return { queue, sent, failures, answer };
  }

  it('sends one write at a time, and of the jobs offered meanwhile only the latest', async () => {
    const { queue, sent, answer } = harness();
    queue.offer('a');
    queue.offer('b');
    queue.offer('c');
    // "a" is sent within offer itself, and "c" has already replaced "b" in the single waiting
    // place.
    expect(sent).toEqual(['a']);
    await answer();
    expect(sent).toEqual(['a', 'c']);
    queue.offer('d');
    await answer();
    expect(sent).toEqual(['a', 'c', 'd']);
    await answer();
    await queue.settled();
    expect(queue.busy).toBe(false);
  });

  it('drops what waits behind a failed write and reports the failure once', async () => {
    const { queue, sent, failures, answer } = harness();
    queue.offer('a');
    queue.offer('b');
    await answer(false);
    await queue.settled();
    // "b" was waiting when "a" failed, so it is never sent and causes no second report.
    expect([sent, failures.length]).toEqual([['a'], 1]);
  });
});
