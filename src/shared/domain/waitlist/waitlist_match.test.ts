/*
 * Checks `matchWaitlist` in two steps: a table that offers one entry at a time to a slot, then one
 * call with three entries that pins the order of the result.
 */
import { describe, expect, it } from 'vitest';
import { matchWaitlist } from './waitlist_match.ts';
import type { WaitlistEntry } from './waitlist_match.ts';

/**
 * The month index 4 is May. Slots and preferred dates both come from this helper in local time, so
 * the comparisons hold in any time zone.
 */
const day = (h: number, m = 0, s = 0) => new Date(2027, 4, 3, h, m, s).getTime();
const entry = (id: number, values: Partial<WaitlistEntry> = {}): WaitlistEntry => ({
  id,
  preferredStaffIds: [],
  preferredServiceIds: [],
  preferredDateStart: null,
  preferredDateEnd: null,
  status: 'waiting',
  createdAt: id,
  priority: 'fifo',
  ...values,
});

describe('matchWaitlist', () => {
  it.each([
    ['any slot for an open entry', entry(1), day(10), true],
    ['the window start itself', entry(1, { preferredDateStart: day(10) }), day(10), true],
    ['the window end itself', entry(1, { preferredDateEnd: day(10) }), day(10), true],
    ['a second after the window end', entry(1, { preferredDateEnd: day(10) }), day(10, 0, 1), false],
    ['a second before the window start', entry(1, { preferredDateStart: day(10, 0, 1) }), day(10), false],
    ['an offered entry', entry(1, { status: 'offered' }), day(10), false],
    ['a cancelled entry', entry(1, { status: 'cancelled' }), day(10), false],
    ['the slot staff member among others', entry(1, { preferredStaffIds: [8, 7] }), day(10), true],
    ['another staff member', entry(1, { preferredStaffIds: [8] }), day(10), false],
    ['another service', entry(1, { preferredServiceIds: [9] }), day(10), false],
  ])('%s', (_label, e, start, matches) => {
    // The slot is for service 3 and staff member 7, so staff preference [8, 7] accepts it, while
    // staff [8] or service [9] refuses it.
    expect(matchWaitlist([e], start, 3, 7).map((m) => m.id)).toEqual(matches ? [1] : []);
  });

  // The vip entries rank 0 and the fifo one 1, so entry 1 comes last although its `createdAt` of
  // 10 is the oldest; 20 before 30 puts 2 ahead of 3.
  it('ranks entries ahead of fifo ones, each group oldest first', () => {
    const found = matchWaitlist(
      [
        entry(3, { priority: 'vip', createdAt: 30 }),
        entry(1, { createdAt: 10 }),
        entry(2, { priority: 'vip', createdAt: 20 }),
      ],
      day(10),
      3,
      7,
    );
    expect(found.map((e) => e.id)).toEqual([2, 3, 1]);
  });
});
