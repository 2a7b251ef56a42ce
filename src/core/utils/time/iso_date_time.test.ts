/*
 * Checks the reading and writing of ISO-8601 text: the lenient parser, the strict one, the end of
 * a range, and the local text that must read back to the same instant. Texts without a zone are
 * expected as local times, those with "Z" or an offset as UTC instants, so the tables hold in
 * whatever zone they run.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from './calendar_days.ts';
import {
  formatIsoDate,
  formatIsoLocal,
  isoRangeEnd,
  parseIsoDateTime,
  parseIsoDateTimeStrict,
} from './iso_date_time.ts';

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 06:00 at +08:00 is 22:00 the day before, and 06:00 at
  // -05:30 is 11:30. The fraction .250123 is cut to 250 ms.
  it.each<[string, Date]>([
    ['2026-12-21', localDateTime(2026, 12, 21)],
    ['2026-03-08T09:15:00', localDateTime(2026, 3, 8, 9, 15)],
    ['2026-03-08 09:15', localDateTime(2026, 3, 8, 9, 15)],
    ['2026-03-08T11:40:30.250123', localDateTime(2026, 3, 8, 11, 40, 30, 250)],
    ['2026-03-08T06:00:00Z', new Date(Date.UTC(2026, 2, 8, 6))],
    ['2026-03-08T06:00:00+08:00', new Date(Date.UTC(2026, 2, 7, 22))],
    ['2026-03-08T06:00:00-0530', new Date(Date.UTC(2026, 2, 8, 11, 30))],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  // The refusals come from different steps: "2026-3-8" fails the pattern, 30 February fails the
  // calendar check, and the year 275761 passes both but lies beyond what a Date can hold.
  it.each([
    '',
    'yesterday',
    '2026-02-30',
    '2026-13-01',
    '2026-03-08T24:00',
    '2026-03-08T10:61',
    '2026-3-8',
    '12',
    '275761-01-01',
    '+275760-09-13T10:00',
    '-271822-01-01T00:00Z',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('isoRangeEnd', () => {
  // The week of 8 March 2026, when New York moves its clocks on at 02:00.
  it.each<[string, Date]>([
    ['2026-03-07', localDateTime(2026, 3, 8)],
    ['2026-03-08', localDateTime(2026, 3, 9)],
    ['2026-03-07T12:00:00', localDateTime(2026, 3, 8, 12)],
    // A text with a zone names an instant: one day on is the same clock time of its zone.
    ['2026-03-07T12:00:00Z', new Date(Date.UTC(2026, 2, 8, 12))],
    ['2026-03-07T23:30:00.000-05:00', new Date(Date.UTC(2026, 2, 9, 4, 30))],
    ['2026-03-07T23:30+0530', new Date(Date.UTC(2026, 2, 8, 18))],
  ])('%s', (text, expected) => {
    // The assertion on the parsed value holds because the table has only texts the lenient parser
    // accepts.
    expect(isoRangeEnd(text, parseIsoDateTime(text)!)).toEqual(expected);
  });
});

// Several refused rows are fine for the lenient parser, such as a bare date, an hour without
// minutes or a blank before "Z". 30 February does fit the strict pattern and is refused only by
// the calendar check behind it.
describe('parseIsoDateTimeStrict', () => {
  it.each<[string, Date | null]>([
    ['2026-03-08T09:15', localDateTime(2026, 3, 8, 9, 15)],
    ['2026-03-08T11:40:30.250', localDateTime(2026, 3, 8, 11, 40, 30, 250)],
    ['2026-03-08T06:00:00Z', new Date(Date.UTC(2026, 2, 8, 6))],
    ['2026-03-08T06:00:00+08:00', new Date(Date.UTC(2026, 2, 7, 22))],
    ['2026-03-08', null],
    ['2026-03-08 09:15', null],
    [' 2026-03-08T09:15', null],
    ['2026-03-08T09', null],
    ['2026-03-08T09:15 Z', null],
    ['2026-02-30T09:15', null],
  ])('%j', (text, expected) => {
    expect(parseIsoDateTimeStrict(text)).toEqual(expected);
  });
});

describe('formatIsoLocal', () => {
  it('writes local time without an offset and reads back the same instant', () => {
    // Where clocks go back at 02:00 on this date, 00:59 still comes before the hour that occurs
    // twice. A text without an offset could not tell the two passes of that hour apart, so the
    // round trip needs a time outside it.
    const t = localDateTime(2026, 11, 1, 0, 59, 5, 7);
    expect(formatIsoLocal(t)).toBe('2026-11-01T00:59:05.007');
    expect(parseIsoDateTime(formatIsoLocal(t))).toEqual(t);
    expect(formatIsoDate(t)).toBe('2026-11-01');
  });
});
