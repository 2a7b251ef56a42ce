/*
 * Pins down how stored text for weekly hours and holidays is read and written. Entries that break
 * a rule are dropped one by one, while text that is unreadable as a whole gives null or an empty
 * list, depending on the reader.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeHolidays,
  isExistingIsoDate,
  parseHolidaysForWrite,
  parseHolidaysTolerant,
  parseStoreHours,
} from './store_calendar_codec.ts';
import type { StoreHoliday } from './store_calendar_codec.ts';

describe('parseStoreHours', () => {
  it('gives a weekday whose open equals its close no hours', () => {
    // Weekday 3 is left out as well: its `open` is text and it has no `close`. One bad weekday
    // does not spoil the others.
    const hours = parseStoreHours(
      '{"1":{"open":540,"close":1200},"2":{"open":600,"close":600},"3":{"open":"9"}}',
    );
    expect(hours).toEqual(new Map([[1, { open: 540, close: 1200 }]]));
  });

  it.each(['', '   ', 'not json', '[1,2]'])('reads %j as never set', (text) => {
    expect(parseStoreHours(text)).toBeNull();
  });
});

describe('holidays', () => {
  const closed: StoreHoliday = { date: '2025-12-25', name: 'Christmas', status: 'closed' };
  const special: StoreHoliday = { date: '2025-12-24', name: '', status: 'open', open: 540, close: 900 };

  it('keeps the first object of a date and skips objects that break the rules', () => {
    // An empty name passes, as in `special`, but a missing one does not. The kept entries stay in
    // input order, unsorted.
    const text = JSON.stringify([
      closed,
      { ...closed, name: 'again' },
      special,
      { date: '2025-12-31', name: 'late', status: 'open', open: 600, close: 1441 },
      { date: '2025-02-29', name: 'no such day', status: 'closed' },
      { date: '2025-01-01', status: 'closed' },
      { date: '2025-01-02', name: 'x', status: 'maybe' },
    ]);
    expect(parseHolidaysTolerant(text)).toEqual([closed, special]);
  });

  // Null lets a writer tell unreadable text from an empty list, a difference the tolerant reader
  // hides.
  it.each([
    ['', [], []],
    ['{not json', [], null],
    ['{"date":"2025-01-01"}', [], null],
  ])('tolerant and write-path readers of %j', (text, tolerant, forWrite) => {
    expect(parseHolidaysTolerant(text)).toEqual(tolerant);
    expect(parseHolidaysForWrite(text)).toEqual(forWrite);
  });

  it('writes the list sorted by date, and none as the empty text', () => {
    expect(encodeHolidays([closed, special])).toBe(JSON.stringify([special, closed]));
    expect(encodeHolidays([])).toBe('');
  });

  // Century years are leap years only when divisible by 400, hence 2000 but not 1900. The last
  // case fails on its one-digit month.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-4-01', false],
  ])('%s exists: %s', (text, expected) => {
    expect(isExistingIsoDate(text)).toBe(expected);
  });
});
