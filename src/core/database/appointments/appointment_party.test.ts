/*
 * Runs the party rules as tables of plain values: which index or position a new guest or line
 * gets, which explicit timings pass, and which lines and guests still count after a removal. The
 * functions are pure, so no database is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  activeGuests,
  guestLinesTimingError,
  lineTimingError,
  liveAppointmentLines,
  nextGuestIndex,
  nextLineSortOrder,
} from './appointment_party.ts';

describe('nextGuestIndex', () => {
  // The highest index decides, not the count or the order: [2, 1] gives 3. 1000 is the last index
  // allowed, so [999] still yields it and [1000] yields null.
  it.each([
    [[], 1],
    [[1, 2], 3],
    [[2, 1], 3],
    [[999], 1000],
    [[1000], null],
  ])('after %j comes %j', (existing, next) => {
    expect(nextGuestIndex(existing)).toBe(next);
  });
});

describe('nextLineSortOrder', () => {
  it.each([
    [[], 0],
    [[0, 1, 2], 3],
    [[4, 0], 5],
  ])('after %j comes %d', (existing, next) => {
    expect(nextLineSortOrder(existing)).toBe(next);
  });
});

describe('lineTimingError', () => {
  // Both ends of each range pass. NaN and 12.5 fail the integer check, which matters for NaN
  // because range comparisons with it are all false.
  it.each([
    [null, null, null],
    [0, 5, null],
    [1440, 480, null],
    [-1, null, 'invalid_timing'],
    [1441, null, 'order_too_long'],
    [null, 4, 'invalid_timing'],
    [null, 481, 'invalid_timing'],
    [12.5, null, 'invalid_timing'],
    [Number.NaN, null, 'invalid_timing'],
  ])('offset %j, duration %j: %j', (offset, duration, expected) => {
    expect(lineTimingError(offset, duration)).toBe(expected);
  });
});

describe('guestLinesTimingError', () => {
  const timed = { startOffsetMin: 0 };
  const untimed = { startOffsetMin: null };
  // In the last case one untimed existing line is enough to lift the demand, so the new lines are
  // not examined.
  it.each([
    [
      'all existing lines timed, new guest untimed',
      [timed, { startOffsetMin: 30 }],
      [timed, untimed],
      'timing_must_cover_all_lines',
    ],
    ['all existing lines timed, new guest timed', [timed], [{ startOffsetMin: 45 }], null],
    ['existing lines follow the sequence', [timed, untimed], [untimed], null],
  ])('%s', (_what, existing, added, expected) => {
    expect(guestLinesTimingError(existing, added)).toBe(expected);
  });
});

describe('party members', () => {
  it('drops the lines and rows of removed guests, keeping the booker and active guests', () => {
    const guests = [
      { guestIndex: 1, removedAt: 1_000 },
      { guestIndex: 2, removedAt: null },
    ];
    const lines = [
      { id: 1, guestIndex: 0 },
      { id: 2, guestIndex: 1 },
      { id: 3, guestIndex: 2 },
    ];
    expect(liveAppointmentLines(lines, guests).map((l) => l.id)).toEqual([1, 3]);
    expect(activeGuests(guests).map((g) => g.guestIndex)).toEqual([2]);
  });
});
