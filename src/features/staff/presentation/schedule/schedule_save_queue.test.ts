/*
 * Drives the save queue with fake `load`, `save`, `saved` and `failed` functions, then checks the
 * short texts of the schedule matrix. Every fake save is recorded and then waits at a gate, so a
 * test can look at the queue while a save is still out and decide when it is answered. The tests
 * compare three things: the pending list a row shows, the lists that were sent, and the list the
 * fake primary ends up holding. Changes are queued without awaiting them, because their promises
 * settle only after the gates are opened.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { WeeklyShift } from '../../../../shared/domain/staff/staff_schedule_models.ts';
import { applyShiftToWeekdays, dayCellFor } from '../../data/shift_segments.ts';
import { ScheduleSaveQueue } from './schedule_save_queue.ts';
import { cellBreaksText, cellHoursText, staffRowSubtitle } from './schedule_format.ts';

/**
 * Builds the `apply` function that `change` expects: a 9:00 to 18:00 shift (minutes 540 to 1080)
 * put on one weekday. The queue calls it twice, once on the pending list and once on the loaded
 * one.
 */
const day = (weekday: number) => (shifts: readonly WeeklyShift[]) =>
  applyShiftToWeekdays(shifts, [{ startMinute: 540, endMinute: 1080 }], new Set([weekday]));
const weekdays = (shifts: readonly WeeklyShift[] | undefined) => (shifts ?? []).map((s) => s.weekday);
/**
 * Weekday 5 is in the list from the start, so it leads the expected lists below.
 */
const stored = [new WeeklyShift({ id: 4, weekday: 5, startMinute: 60, endMinute: 120 })];

/**
 * A queue whose saves wait until the test lets them go, recording what each
 * sent; `primary` holds each member's stored list, which a save that went
 * through replaces.
 */
function heldQueue(failing: ReadonlySet<number> = new Set()) {
  const sent: { staffId: number; weekdays: number[] }[] = [];
  const gates: (() => void)[] = [];
  const failures: number[] = [];
  const reloads: number[] = [];
  const primary = new Map<number, readonly WeeklyShift[]>([[7, stored]]);
  const queue = new ScheduleSaveQueue({
    load: async (staffId) => primary.get(staffId) ?? [],
    save: async (staffId, shifts) => {
      // `push` returns the new length, so the first save is call 1 and `failing` holds numbers
      // counted from 1. Recording before the wait lets a test see a save that is out but
      // unanswered.
      const call = sent.push({ staffId, weekdays: weekdays(shifts) });
      await new Promise<void>((resolve) => gates.push(resolve));
      // Thrown before `primary.set`, so a refused save leaves the stored list as it was.
      if (failing.has(call)) throw new Error('refused');
      primary.set(staffId, shifts);
    },
    saved: async (staffId) => {
      reloads.push(staffId);
    },
    failed: (staffId) => {
      failures.push(staffId);
    },
  });
  /** Lets the oldest waiting save answer, once one is waiting. */
  const answerNext = async () => {
    // A save reaches its gate only after earlier promises and `load` have settled, so the gate may
    // not exist yet when this is called.
    await expect.poll(() => gates.length).toBeGreaterThan(0);
    gates.shift()!();
  };
  return { queue, sent, failures, reloads, answerNext, primary };
}

describe('the per-member save queue', () => {
  it('computes each change from the one before and sends one member’s saves one after another', async () => {
    const q = heldQueue();
    const first = q.queue.change(7, stored, day(1));
    const second = q.queue.change(7, stored, day(2));
    expect(weekdays(q.queue.shown(7, stored))).toEqual([5, 1, 2]);
    await expect.poll(() => q.sent.length).toBe(1);
    await q.answerNext();
    expect(await first).toBe(true);
    // The second left only after the first was answered, and carries both changes.
    await expect.poll(() => q.sent.length).toBe(2);
    expect(q.sent).toEqual([
      { staffId: 7, weekdays: [5, 1] },
      { staffId: 7, weekdays: [5, 1, 2] },
    ]);
    await q.answerNext();
    expect(await second).toBe(true);
    expect(q.reloads).toEqual([7, 7]);
    // `toBe` checks identity: with the lane closed, `shown` hands back the very list it was given.
    expect(q.queue.shown(7, stored)).toBe(stored);
  });

  it('drops the saves queued behind a failed one and shows the stored list again', async () => {
    const q = heldQueue(new Set([1]));
    const first = q.queue.change(7, stored, day(1));
    const second = q.queue.change(7, stored, day(2));
    // One answer settles both changes, since the second finds the lane dropped and never calls
    // `save`.
    await q.answerNext();
    expect([await first, await second]).toEqual([false, false]);
    expect(q.sent).toHaveLength(1);
    expect(q.failures).toEqual([7]);
    expect(q.reloads).toEqual([]);
    expect(q.queue.shown(7, stored)).toBe(stored);
    // A later change starts afresh from the stored list.
    const again = q.queue.change(7, stored, day(3));
    await q.answerNext();
    expect(await again).toBe(true);
    // Only weekday 3 joins the stored 5; the dropped changes to 1 and 2 leave no trace. This is
    // save call 2, so `failing` lets it through.
    expect(q.sent.at(-1)).toEqual({ staffId: 7, weekdays: [5, 3] });
  });

  it('applies a change to the list the primary holds, keeping a day another device changed meanwhile', async () => {
    const q = heldQueue();
    // Another device adds a Wednesday after the row was shown from `stored`.
    q.primary.set(7, [...stored, new WeeklyShift({ id: 9, weekday: 3, startMinute: 60, endMinute: 120 })]);
    const change = q.queue.change(7, stored, day(1));
    // The pending copy grows from `stored` and so lacks weekday 3, while the list sent below grows
    // from the loaded one and has it.
    expect(weekdays(q.queue.shown(7, stored))).toEqual([5, 1]);
    await q.answerNext();
    expect(await change).toBe(true);
    expect(q.sent).toEqual([{ staffId: 7, weekdays: [5, 3, 1] }]);
  });

  it('keeps members apart: a held save of one does not hold another’s', async () => {
    const q = heldQueue();
    const seven = q.queue.change(7, stored, day(1));
    const eight = q.queue.change(8, [], day(2));
    // Both saves are out before a gate has opened, which could not happen if the members shared
    // one lane.
    await expect.poll(() => q.sent.map((s) => s.staffId)).toEqual([7, 8]);
    expect(weekdays(q.queue.shown(8, []))).toEqual([2]);
    await q.answerNext();
    await q.answerNext();
    expect([await seven, await eight]).toEqual([true, true]);
  });
});

describe('the matrix texts', () => {
  const t = testTexts();
  // 2250 minutes are 37 × 60 + 30, and an empty role drops the separator along with the name.
  it.each<[string, number, string]>([
    ['Stylist', 0, 'Stylist · 0h/wk'],
    ['Stylist', 480, 'Stylist · 8h/wk'],
    ['', 2250, '37h 30m/wk'],
  ])('names %s with %i minutes as %s', (role, minutes, text) => {
    expect(staffRowSubtitle(role, minutes, t)).toBe(text);
  });

  it('writes a cell’s hours and breaks', () => {
    // The gaps 720–780 and 900–930 are the two breaks, and the outer ends 540 and 1050 give
    // 9a–5:30p.
    const monday = [
      new WeeklyShift({ weekday: 1, startMinute: 540, endMinute: 720 }),
      new WeeklyShift({ weekday: 1, startMinute: 780, endMinute: 900 }),
      new WeeklyShift({ weekday: 1, startMinute: 930, endMinute: 1050 }),
    ];
    expect(cellHoursText(dayCellFor(monday, 1))).toBe('9a–5:30p');
    expect(cellBreaksText(dayCellFor(monday, 1), t)).toBe('2 breaks');
    expect(cellBreaksText(dayCellFor(monday.slice(0, 2), 1), t)).toBe('1 break');
    // A single segment has no gap, and the text is then absent instead of counting zero breaks.
    expect(cellBreaksText(dayCellFor(monday.slice(0, 1), 1), t)).toBeUndefined();
    expect(cellBreaksText(dayCellFor(monday, 1), testTexts('zh'))).toBe('2 個休息');
  });
});
