import { describe, expect, it } from 'vitest';
import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { expandRecurrence, expandRecurrenceUntil, recurrenceNamed } from './recurrence.ts';
import type { Recurrence } from './recurrence.ts';

const texts = (dates: Date[]) => dates.map((d) => formatIsoLocal(d).slice(0, 16));

describe('expandRecurrence', () => {
  it.each([
    [
      'monthly',
      new Date(2027, 0, 31, 10, 0),
      5,
      ['2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30', '2027-05-31'],
    ],
    ['monthly', new Date(2028, 0, 31, 10, 0), 2, ['2028-01-31', '2028-02-29']],
    ['monthly', new Date(2026, 10, 15, 10, 0), 3, ['2026-11-15', '2026-12-15', '2027-01-15']],
    // Across the spring change the time of day stays 10:00.
    ['weekly', new Date(2027, 2, 8, 10, 0), 3, ['2027-03-08', '2027-03-15', '2027-03-22']],
    ['biweekly', new Date(2027, 2, 1, 10, 0), 2, ['2027-03-01', '2027-03-15']],
    ['triweekly', new Date(2027, 2, 1, 10, 0), 2, ['2027-03-01', '2027-03-22']],
  ] as const)('%s from %s', (rule, start, n, days) => {
    expect(texts(expandRecurrence(start, n, rule))).toEqual(days.map((d) => `${d}T10:00`));
  });

  it('drops seconds and gives nothing for a count of 0', () => {
    expect(formatIsoLocal(expandRecurrence(new Date(2027, 0, 4, 9, 0, 45), 1, 'weekly')[0]!)).toBe(
      '2027-01-04T09:00:00.000',
    );
    expect(expandRecurrence(new Date(2027, 0, 4, 9, 0), 0, 'weekly')).toEqual([]);
  });
});

describe('expandRecurrenceUntil', () => {
  const start = new Date(2027, 0, 4, 18, 0);
  it.each([
    ['the end day of an occurrence, earlier in the day', new Date(2027, 0, 18, 8, 0), 3],
    ['an end before the start', new Date(2027, 0, 1), 0],
    ['an end ten years away', new Date(2037, 0, 1), 366],
  ])('%s', (_label, end, count) => {
    expect(expandRecurrenceUntil(end, start, 'weekly')).toHaveLength(count);
  });

  it('names members by their text only', () => {
    expect(['weekly', 'monthly', 'daily', 'toString'].map((n) => recurrenceNamed(n))).toEqual([
      'weekly' as Recurrence,
      'monthly',
      null,
      null,
    ]);
  });
});
