/*
 * Checks the dates of a repeating booking, by count and by end date, and the lookup of a rule by
 * its text. Starts are built from local calendar fields and compared as local text, so the
 * expectations speak of wall time, not of elapsed milliseconds. A clock change is therefore
 * exercised only when the tests run in a time zone that has one between the dates of a row.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import { expandRecurrence, expandRecurrenceUntil, recurrenceNamed } from './recurrence.ts';
import type { Recurrence } from './recurrence.ts';

/**
 * Sixteen characters keep the text up to the minute, as in 2027-01-31T10:00; seconds need a check
 * of their own.
 */
const texts = (dates: Date[]) => dates.map((d) => formatIsoLocal(d).slice(0, 16));

describe('expandRecurrence', () => {
  // The monthly rows starting on the 31st show that each date is counted from the first start, not
  // from the one before: after 28 February, March returns to the 31st. Stepping from the previous
  // date would stay on the 28th.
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

  // The first occurrence takes a separate path that subtracts seconds and milliseconds from the
  // instant, so a count of 1 is enough to test it.
  it('drops seconds and gives nothing for a count of 0', () => {
    expect(formatIsoLocal(expandRecurrence(new Date(2027, 0, 4, 9, 0, 45), 1, 'weekly')[0]!)).toBe(
      '2027-01-04T09:00:00.000',
    );
    expect(expandRecurrence(new Date(2027, 0, 4, 9, 0), 0, 'weekly')).toEqual([]);
  });
});

describe('expandRecurrenceUntil', () => {
  const start = new Date(2027, 0, 4, 18, 0);
  // The limit is the last millisecond of the end day. An end of 18 January at 08:00 thus still
  // admits the 18:00 start that day, giving the 4th, 11th and 18th. The ten-year row would hold
  // over 500 weekly starts and is cut at 366.
  it.each([
    ['the end day of an occurrence, earlier in the day', new Date(2027, 0, 18, 8, 0), 3],
    ['an end before the start', new Date(2027, 0, 1), 0],
    ['an end ten years away', new Date(2037, 0, 1), 366],
  ])('%s', (_label, end, count) => {
    expect(expandRecurrenceUntil(end, start, 'weekly')).toHaveLength(count);
  });

  // toString exists on every ordinary object by inheritance, so this entry fails if the lookup
  // stops testing own properties only.
  it('names members by their text only', () => {
    expect(['weekly', 'monthly', 'daily', 'toString'].map((n) => recurrenceNamed(n))).toEqual([
      'weekly' as Recurrence,
      'monthly',
      null,
      null,
    ]);
  });
});

/** Local wall time of a date-time as "YYYY-MM-DD HH:MM:SS". */
function wall(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the added 1. Seconds are included so that a start which kept
  // them would show up; milliseconds are not visible in this text.
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
}

describe('recurrenceNamed, by exact text', () => {
  // Neither case nor surrounding spaces are forgiven, so text must be normalised before the call
  // if it may vary.
  it.each([
    ['weekly', 'weekly'],
    ['monthly', 'monthly'],
    ['Weekly', null],
    [' weekly', null],
    ['daily', null],
  ])('%j names %j', (text, rule) => {
    expect(recurrenceNamed(text)).toBe(rule);
  });
});

describe('expandRecurrence, in local wall time', () => {
  // The row from 31 December 2027 covers the year carry and the leap day together: two months on
  // is month index 13, which becomes February 2028, where day 31 is cut to 29.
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

describe('expandRecurrenceUntil, to the end date', () => {
  it('includes an occurrence on the end date whatever its time', () => {
    // The end is midnight at the start of the 19th, yet the 23:30 start that day must be kept,
    // because the end's own time of day is ignored.
    const starts = expandRecurrenceUntil(new Date(2026, 0, 19, 0, 0), new Date(2026, 0, 5, 23, 30), 'weekly');
    expect(starts.map(wall)).toEqual(['2026-01-05 23:30:00', '2026-01-12 23:30:00', '2026-01-19 23:30:00']);
  });

  it('gives nothing for an end date before the first start', () => {
    expect(expandRecurrenceUntil(new Date(2026, 0, 4), new Date(2026, 0, 5, 9, 0), 'weekly')).toEqual([]);
  });

  it('stops at 366 occurrences for a weekly series eight years long', () => {
    const starts = expandRecurrenceUntil(new Date(2034, 0, 5), new Date(2026, 0, 5, 9, 0), 'weekly');
    expect(starts).toHaveLength(366);
    // Index 365 is the 366th start: 365 weeks are 2555 days, two short of the seven years to 5
    // January 2033. The cap therefore drops the tail of the series without an error.
    expect(wall(starts[365]!)).toBe('2033-01-03 09:00:00');
  });
});
