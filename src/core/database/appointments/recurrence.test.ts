/*
 * Pins the dates a repeat rule produces, both for a fixed count and up to an end date, and which
 * texts name a rule. Results are compared as local wall time, so a daylight saving change may not
 * shift the hour of an occurrence.
 */
import { describe, expect, it } from 'vitest';
import { expandRecurrence, expandRecurrenceUntil, parseRecurrence } from './recurrence.ts';
import type { Recurrence } from './recurrence.ts';

/** Local wall time of a date-time as "YYYY-MM-DD HH:MM:SS". */
function wall(t: Date): string {
  // Local getters are used instead of an ISO string, which would be in UTC and vary with the
  // machine's time zone. Months count from 0, hence the added 1.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
}

describe('parseRecurrence', () => {
  it.each([
    ['weekly', 'weekly'],
    ['monthly', 'monthly'],
    ['Weekly', null],
    [' weekly', null],
    ['daily', null],
    [7, null],
  ])('%j names %j', (text, rule) => {
    expect(parseRecurrence(text)).toBe(rule);
  });
});

describe('expandRecurrence', () => {
  // Monthly steps count from the first start: 31 January plus one month is capped at 28 February,
  // yet plus two gives 31 March again. From December 2027, two months on is month index 13, which
  // carries into 2028 and lands on 29 February. Seconds are dropped, so 10:30:45 starts at
  // 10:30:00.
  it.each<[Recurrence, Date, number, string[]]>([
    [
      'weekly',
      new Date(2026, 2, 2, 10, 30, 45, 500),
      3,
      // Across the start of daylight saving time (8 March 2026), the wall time stays 10:30.
      ['2026-03-02 10:30:00', '2026-03-09 10:30:00', '2026-03-16 10:30:00'],
    ],
    [
      'biweekly',
      new Date(2026, 0, 5, 9, 0),
      3,
      ['2026-01-05 09:00:00', '2026-01-19 09:00:00', '2026-02-02 09:00:00'],
    ],
    ['triweekly', new Date(2026, 0, 5, 9, 0), 2, ['2026-01-05 09:00:00', '2026-01-26 09:00:00']],
    [
      'monthly',
      new Date(2026, 0, 31, 14, 15),
      5,
      [
        '2026-01-31 14:15:00',
        '2026-02-28 14:15:00',
        '2026-03-31 14:15:00',
        '2026-04-30 14:15:00',
        '2026-05-31 14:15:00',
      ],
    ],
    [
      'monthly',
      new Date(2027, 11, 31, 8, 0),
      3,
      ['2027-12-31 08:00:00', '2028-01-31 08:00:00', '2028-02-29 08:00:00'],
    ],
    [
      'monthly',
      new Date(2026, 10, 15, 11, 0),
      3,
      ['2026-11-15 11:00:00', '2026-12-15 11:00:00', '2027-01-15 11:00:00'],
    ],
    ['weekly', new Date(2026, 0, 5, 9, 0, 45), 1, ['2026-01-05 09:00:00']],
    ['weekly', new Date(2026, 0, 5, 9, 0), 0, []],
  ])('%s from %s, %d occurrences', (rule, first, count, expected) => {
    expect(expandRecurrence(first, count, rule).map(wall)).toEqual(expected);
  });
});

describe('expandRecurrenceUntil', () => {
  it('includes an occurrence on the end date whatever its time', () => {
    // The end date comes first in the arguments. Its midnight time is ignored: the limit is
    // 23:59:59.999 that day, so 23:30 still fits.
    const starts = expandRecurrenceUntil(new Date(2026, 0, 19, 0, 0), new Date(2026, 0, 5, 23, 30), 'weekly');
    expect(starts.map(wall)).toEqual(['2026-01-05 23:30:00', '2026-01-12 23:30:00', '2026-01-19 23:30:00']);
  });

  it('gives nothing for an end date before the first start', () => {
    expect(expandRecurrenceUntil(new Date(2026, 0, 4), new Date(2026, 0, 5, 9, 0), 'weekly')).toEqual([]);
  });

  it('stops at 366 occurrences for a weekly series eight years long', () => {
    const starts = expandRecurrenceUntil(new Date(2034, 0, 5), new Date(2026, 0, 5, 9, 0), 'weekly');
    expect(starts).toHaveLength(366);
    // Index 365 lies 365 × 7 = 2555 days after 5 January 2026, well before the end date, so the
    // cap ends the series.
    expect(wall(starts[365]!)).toBe('2033-01-03 09:00:00');
  });
});
