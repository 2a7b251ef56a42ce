/*
 * Pins the exact wording of the English date, 12-hour clock, elapsed-time and booking-address
 * texts, mostly through tables of input and expected text. Inputs are built from local calendar
 * parts and the formatters read local parts back, so the expectations do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { buildBookingUrl } from '../text/booking_url.ts';
import { localDateTime } from './calendar_days.ts';
import { formatElapsed } from './dashboard_clock.ts';
import {
  formatEnglishDate,
  formatEnglishDateTime,
  formatEnglishMonthDay,
  formatEnglishRange,
  formatEnglishTime,
  formatTime24,
} from './english_date_format.ts';
import { formatMinutes12h, formatMinutes12hShort, formatTimeOfDay12h } from './time_format.ts';
import { formatApptTime } from './time_format_utils.ts';

describe('English dates', () => {
  it('formats with plain spaces whatever the runtime locale', () => {
    const t = localDateTime(2025, 3, 5, 15, 7);
    // The comparison is character for character, so a narrow no-break space before PM would fail
    // here although it looks the same on screen.
    expect(formatEnglishDate(t)).toBe('Mar 5, 2025');
    expect(formatEnglishTime(t)).toBe('3:07 PM');
    expect(formatEnglishDateTime(t)).toBe('Mar 5, 2025 3:07 PM');
    expect(formatEnglishMonthDay(localDateTime(2025, 12, 25))).toBe('Dec 25');
    // Midnight is the edge of the 12-hour rule: 0 % 12 is 0, which is shown as 12, and an hour
    // below 12 gets AM.
    expect(formatEnglishTime(localDateTime(2025, 3, 5, 0, 0))).toBe('12:00 AM');
  });

  it.each<[string, Date]>([
    ['09:05', localDateTime(2025, 3, 5, 9, 5)],
    ['00:00', localDateTime(2025, 3, 5, 0, 0)],
    ['23:59', localDateTime(2025, 3, 5, 23, 59)],
  ])('writes %s on the 24-hour clock', (text, t) => {
    expect(formatTime24(t)).toBe(text);
  });

  // The end may drop its date only when year, month and day all match. The second row would catch
  // a check on the clock time alone, the third a check that ignores the year.
  it.each<[string, Date, Date, string]>([
    [
      'the same day',
      localDateTime(2025, 3, 5, 9),
      localDateTime(2025, 3, 5, 11, 30),
      'Mar 5, 2025 9:00 AM \u2013 11:30 AM',
    ],
    [
      'the same time on different days',
      localDateTime(2025, 3, 5, 9),
      localDateTime(2025, 3, 6, 9),
      'Mar 5, 2025 9:00 AM \u2013 Mar 6, 2025 9:00 AM',
    ],
    [
      'the same month of different years',
      localDateTime(2024, 3, 5, 9),
      localDateTime(2025, 3, 5, 9),
      'Mar 5, 2024 9:00 AM \u2013 Mar 5, 2025 9:00 AM',
    ],
  ])('range on %s', (_name, a, b, text) => {
    expect(formatEnglishRange(a, b)).toBe(text);
  });
});

describe('12-hour clock texts', () => {
  // 1500 minutes is past one day: 1500 / 60 gives hour 25, which wraps to 1, with 0 minutes left,
  // hence 1:00 AM.
  it.each<[number, string, string]>([
    [0, '12:00 AM', '12a'],
    [545, '9:05 AM', '9:05a'],
    [540, '9:00 AM', '9a'],
    [720, '12:00 PM', '12p'],
    [750, '12:30 PM', '12:30p'],
    [785, '1:05 PM', '1:05p'],
    [1439, '11:59 PM', '11:59p'],
    [1500, '1:00 AM', '1a'],
  ])('%d minutes', (m, long, short) => {
    expect(formatMinutes12h(m)).toBe(long);
    // The short form leaves out the minutes only when they are zero: 540 gives 9a, but 545 gives
    // 9:05a.
    expect(formatMinutes12hShort(m)).toBe(short);
  });

  it('formats a time of day and appointment times', () => {
    expect(formatTimeOfDay12h({ hour: 21, minute: 5 })).toBe('9:05 PM');
    // Hours 0, 12 and 13 are paired with minutes 5, 0 and 7. Noon stays 12:00p here, where the
    // compact grid form would write 12p.
    expect(
      [0, 12, 13].map((h) => formatApptTime(localDateTime(2025, 3, 5, h, h === 0 ? 5 : h === 13 ? 7 : 0))),
    ).toEqual(['12:05a', '12:00p', '1:07p']);
  });
});

describe('formatElapsed', () => {
  const now = localDateTime(2025, 3, 9, 12, 0);
  // Subtracts real milliseconds rather than clock fields, so the 27-hour row means the same span
  // even where the clocks change that night.
  const before = (ms: number): Date => new Date(now.getTime() - ms);

  // Seconds are cut off, not rounded: 3,599,000 ms is 59 min 59 s and shows 59m. Hours run on past
  // 24 instead of turning into days, and a start ahead of now shows as zero.
  it.each<[string, Date | null, string]>([
    ['no start', null, '\u2014'],
    ['a start in the future', new Date(now.getTime() + 60_000), '0m'],
    ['59 min 59 s', before(3_599_000), '59m'],
    ['exactly an hour', before(3_600_000), '1h 0m'],
    ['1 h 5 min', before(3_900_000), '1h 5m'],
    ['27 h 3 min', before((27 * 60 + 3) * 60_000), '27h 3m'],
  ])('%s', (_name, start, text) => {
    expect(formatElapsed(now, start)).toBe(text);
  });
});

describe('buildBookingUrl', () => {
  // Any run of slashes at the end of the base becomes one, and blanks around the slug go. A base
  // of slashes or blanks alone, or a blank slug, gives null rather than half an address.
  it.each<[string, string, string | null]>([
    ['https://book.example/s/', 'nails', 'https://book.example/s/nails'],
    ['https://book.example/s///', ' nails ', 'https://book.example/s/nails'],
    ['///', 'nails', null],
    ['   ', 'nails', null],
    ['https://book.example', '  ', null],
  ])('%j + %j', (base, slug, url) => {
    expect(buildBookingUrl(base, slug)).toBe(url);
  });
});
