/*
 * Tests the holiday list from its stored text to the edits made on it. The first blocks cover date
 * keys and the two readers, which share their entry rules but differ on a bad entry: the strict
 * one refuses the whole list, the tolerant one skips the entry. The later blocks cover writing the
 * list, closing single dates or a range, carrying an edit onto a newer list, and finding the days
 * and appointments a closure affects. Moments are built from local date parts, so the expected
 * date keys do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  appointmentsOnClosedDates,
  holidayEditOnto,
  mergeClosedDates,
  mergeClosedRange,
  newlyClosedDates,
  StoreHoliday,
} from './store_holiday.ts';

describe('StoreHoliday.parseDateKey', () => {
  // Year 99 must stay 99, although the Date constructor reads years 0 to 99 as 1900 to 1999. 2000
  // is a leap year because it divides by 400.
  it.each([
    ['2026-12-21', [2026, 12, 21]],
    ['2024-02-29', [2024, 2, 29]],
    ['0099-01-01', [99, 1, 1]],
    ['2000-02-29', [2000, 2, 29]],
  ])('%s names a local midnight', (key, [y, m, d]) => {
    const date = StoreHoliday.parseDateKey(key);
    expect(date).not.toBeNull();
    expect([date!.getFullYear(), date!.getMonth() + 1, date!.getDate(), date!.getHours()]).toEqual([
      y,
      m,
      d,
      0,
    ]);
  });

  // A date such as 2026-02-30 fits the pattern but rolls over to 2 March, so its parts no longer
  // match the key. Full-width digits fail because `\d` matches ASCII digits only, and a number
  // fails before the pattern is tried.
  it.each([
    ['2026-02-30'],
    ['2023-02-29'],
    ['1900-02-29'],
    ['2025-04-31'],
    ['26-12-21'],
    ['2026-13-01'],
    ['2026-00-10'],
    ['2026-01-00'],
    ['2026-1-05'],
    [' 2026-01-05'],
    ['2026-01-05T00:00'],
    ['２０２６-01-05'],
    [20260105],
    [null],
  ])('%s is not a date key', (value) => {
    expect(StoreHoliday.parseDateKey(value)).toBeNull();
  });
});

describe('StoreHoliday.parseListStrict', () => {
  it.each([[null], [undefined], [''], ['   ']])('%j gives the empty list', (text) => {
    expect(StoreHoliday.parseListStrict(text)).toEqual([]);
  });

  // Open must be strictly less than close, so 900 to 900 is refused, and close may reach 1440 but
  // not 1441.
  it.each([
    ['not json', '[{"date"'],
    ['not a list', '{"date":"2026-12-25","status":"closed"}'],
    ['an invalid date', '[{"date":"2026-02-30","status":"closed"}]'],
    ['an unknown status', '[{"date":"2026-12-25","status":"shut"}]'],
    ['a missing status', '[{"date":"2026-12-25"}]'],
    ['fractional minutes', '[{"date":"2026-12-24","status":"open","open":540.5,"close":900}]'],
    ['minutes as text', '[{"date":"2026-12-24","status":"open","open":"09:00","close":900}]'],
    ['open not before close', '[{"date":"2026-12-24","status":"open","open":900,"close":900}]'],
    ['close past the day', '[{"date":"2026-12-24","status":"open","open":0,"close":1441}]'],
    ['a negative open', '[{"date":"2026-12-24","status":"open","open":-1,"close":60}]'],
    ['one bad entry among good ones', '[{"date":"2026-12-25","status":"closed"},7]'],
  ])('%s makes the list unreadable', (_what, text) => {
    expect(StoreHoliday.parseListStrict(text)).toBeNull();
  });

  // The closed entry loses its stray minutes, and 1440.0 counts as a whole number because JSON
  // parsing yields 1440. The third entry is valid, so its repeated date is dropped without making
  // the list unreadable.
  it('reads closed and open entries, defaults a non-text name and keeps the first of a repeated date', () => {
    const list = StoreHoliday.parseListStrict(
      '[{"date":"2026-12-25","name":"Christmas","status":"closed","open":1,"close":2},' +
        '{"date":"2026-12-24","name":5,"status":"open","open":0,"close":1440.0},' +
        '{"date":"2026-12-25","name":"again","status":"open","open":60,"close":120}]',
    );
    expect(list?.map((h) => h.toJson())).toEqual([
      { date: '2026-12-25', name: 'Christmas', status: 'closed' },
      { date: '2026-12-24', name: '', status: 'open', open: 0, close: 1440 },
    ]);
  });
});

describe('StoreHoliday.parseList', () => {
  it('skips entries that break the rules and keeps the first entry of a date', () => {
    const text = JSON.stringify([
      { date: '2025-12-25', name: 'Christmas', status: 'closed' },
      { date: '2025-12-25', name: 'again', status: 'closed' },
      { date: '2025-12-24', name: '', status: 'open', open: 540, close: 900 },
      { date: '2025-12-31', name: 'late', status: 'open', open: 600, close: 1441 },
      { date: '2025-02-29', name: 'no such day', status: 'closed' },
      { date: '2025-01-02', name: 'x', status: 'maybe' },
      { date: '2025-01-01', status: 'closed' },
    ]);
    expect(StoreHoliday.parseList(text).map((h) => h.toJson())).toEqual([
      { date: '2025-12-25', name: 'Christmas', status: 'closed' },
      { date: '2025-12-24', name: '', status: 'open', open: 540, close: 900 },
      // A missing name reads as the empty text, as the strict reader reads it.
      { date: '2025-01-01', name: '', status: 'closed' },
    ]);
  });

  // The tolerant reader turns an unreadable text into an empty list, while the strict one gives
  // null, which a writer can tell apart from a list that is really empty.
  it.each([
    ['', [], []],
    ['{not json', [], null],
    ['{"date":"2025-01-01"}', [], null],
    [
      '[{"date":"2025-01-01","status":"closed"},{"date":"2025-01-02","status":"maybe"}]',
      ['2025-01-01'],
      null,
    ],
  ])('reads %j as the dates %j, and the strict reader of the write path as %j', (text, tolerant, strict) => {
    expect(StoreHoliday.parseList(text).map((h) => h.date)).toEqual(tolerant);
    expect(StoreHoliday.parseListStrict(text)).toEqual(strict);
  });
});

describe('StoreHoliday.encodeList', () => {
  it('sorts by date, writes compact JSON and leaves the given list as it was', () => {
    const list = [
      StoreHoliday.closedOn('2027-01-01', 'New Year'),
      StoreHoliday.openOn('2026-12-24', 'Eve', 540, 900),
    ];
    expect(StoreHoliday.encodeList(list)).toBe(
      '[{"date":"2026-12-24","name":"Eve","status":"open","open":540,"close":900},' +
        '{"date":"2027-01-01","name":"New Year","status":"closed"}]',
    );
    // Sorting works on a copy, so the caller's list still starts with the later date.
    expect(list[0]?.date).toBe('2027-01-01');
  });

  it('writes the empty list as the empty text, and reads back what it wrote', () => {
    expect(StoreHoliday.encodeList([])).toBe('');
    const text = StoreHoliday.encodeList([StoreHoliday.closedOn('2026-07-04')]);
    // A failed read would fall back to the empty list, encode as the empty text and so fail the
    // comparison.
    expect(StoreHoliday.encodeList(StoreHoliday.parseListStrict(text) ?? [])).toBe(text);
  });
});

describe('mergeClosedDates', () => {
  it('adds closed days with empty names, skips known dates and repeats, ignores invalid keys', () => {
    const existing = [
      StoreHoliday.openOn('2026-12-24', 'Eve', 540, 900),
      StoreHoliday.closedOn('2026-12-31'),
    ];
    const merged = mergeClosedDates(existing, [
      '2026-12-26',
      '2026-12-24',
      '2026-02-30',
      '26-12-27',
      '2026-12-20',
      '2026-12-26',
      '2026-12-31',
    ]);
    // Only 12-26 and 12-20 are added. The two malformed or impossible keys count neither as
    // created nor as skipped.
    expect(merged.created).toBe(2);
    // Skipped keys keep the input order: 12-24 and 12-31 were in the list already, and 12-26 is
    // the second mention within the call.
    expect(merged.skipped).toEqual(['2026-12-24', '2026-12-26', '2026-12-31']);
    expect(merged.holidays.map((h) => h.toJson())).toEqual([
      { date: '2026-12-20', name: '', status: 'closed' },
      { date: '2026-12-24', name: 'Eve', status: 'open', open: 540, close: 900 },
      { date: '2026-12-26', name: '', status: 'closed' },
      { date: '2026-12-31', name: '', status: 'closed' },
    ]);
  });
});

describe('mergeClosedRange', () => {
  // Month index 5 is June. The afternoon hour shows that only the calendar date counts: a range
  // starting on 10 June is not in the past.
  const today = new Date(2026, 5, 10, 15, 30);
  const existing = [StoreHoliday.openOn('2026-06-11', 'Late', 600, 900)];
  // 12 June to 9 September is 19 + 31 + 31 + 9 = 90 days, the largest span allowed. The past start
  // is tested before the length, so a long range from January reports `past_date`. An end one day
  // before the start counts as 0 days and is invalid.
  it.each<[string, string, string, Date | undefined, string | number]>([
    ['one day', '2026-06-12', '2026-06-12', today, 1],
    ['90 days', '2026-06-12', '2026-09-09', today, 90],
    ['91 days', '2026-06-12', '2026-09-10', today, 'range_too_large'],
    ['an end before the start', '2026-06-12', '2026-06-11', today, 'invalid_range'],
    ['an unreadable start', '2026-02-30', '2026-06-11', today, 'invalid_range'],
    ['a past start', '2026-06-09', '2026-06-12', today, 'past_date'],
    ['a past start and too many days', '2026-01-01', '2026-12-31', today, 'past_date'],
    ['a past start without today', '2026-06-09', '2026-06-12', undefined, 4],
    ['today itself', '2026-06-10', '2026-06-10', today, 1],
  ])('%s', (_what, start, end, when, expected) => {
    const out = mergeClosedRange([], start, end, when);
    // The expected column holds either the number of days created or the rejection code.
    expect(out.rejected === undefined ? out.created : out.rejected).toBe(expected);
  });

  it('gives each day across the March change once, and skips a day that has special hours', () => {
    // Without `today` no start counts as past. The range spans 8 March, when New York's clocks go
    // forward; the days are stepped in UTC, so that date appears exactly once.
    const out = mergeClosedRange(existing, '2026-03-07', '2026-03-10');
    if (out.rejected !== undefined) throw new Error(out.rejected);
    expect(out.holidays.map((h) => h.date)).toEqual([
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
      '2026-06-11',
    ]);
    const over = mergeClosedRange(existing, '2026-06-10', '2026-06-12');
    if (over.rejected !== undefined) throw new Error(over.rejected);
    // 11 June keeps its special hours: it is reported as skipped and stays open at index 1 of the
    // sorted list.
    expect([over.created, over.skipped, over.holidays[1]?.closed]).toEqual([2, ['2026-06-11'], false]);
  });
});

describe('newlyClosedDates', () => {
  const now = new Date(2026, 5, 10, 9);
  const closed = StoreHoliday.closedOn('2026-06-20', 'Trip');
  // A date counts only if it was not closed before, so a rename adds nothing. Yesterday is left
  // out and today is kept, though `now` is already 09:00.
  it.each<[string, StoreHoliday[], StoreHoliday[], string[]]>([
    ['a rename of a closed day', [closed], [StoreHoliday.closedOn('2026-06-20', 'Renamed')], []],
    [
      'special hours turned closed',
      [StoreHoliday.openOn('2026-06-20', '', 600, 900)],
      [StoreHoliday.closedOn('2026-06-20')],
      ['2026-06-20'],
    ],
    ['a newly closed yesterday', [], [StoreHoliday.closedOn('2026-06-09')], []],
    [
      'today and a later day, in list order',
      [],
      [closed, StoreHoliday.closedOn('2026-06-10')],
      ['2026-06-20', '2026-06-10'],
    ],
    ['a new day of special hours', [], [StoreHoliday.openOn('2026-06-21', '', 600, 900)], []],
  ])('%s', (_what, before, after, dates) => {
    // A Set iterates in insertion order, so spreading it also checks that the dates follow the
    // edited list.
    expect([...newlyClosedDates(before, after, now)]).toEqual(dates);
  });
});

describe('holidayEditOnto', () => {
  const a = StoreHoliday.closedOn('2026-06-20');
  const b = StoreHoliday.openOn('2026-06-21', '', 600, 900);
  const c = StoreHoliday.closedOn('2026-06-22', 'Elsewhere');
  const added = StoreHoliday.closedOn('2026-06-19');
  const later = StoreHoliday.openOn('2026-06-21', '', 660, 900);
  // Each edit was made on the list read as [a, b].
  it.each<[string, StoreHoliday[], StoreHoliday[], StoreHoliday[]]>([
    ['an added day beside one set elsewhere', [a, b, added], [a, b, c], [added, a, b, c]],
    ['a removed day beside one set elsewhere', [a], [a, b, c], [a, c]],
    ['changed special hours beside one set elsewhere', [a, later], [a, b, c], [a, later, c]],
    ['an untouched day removed elsewhere', [a, b, added], [a, c], [added, a, c]],
  ])('%s', (_what, after, current, expected) => {
    // Only differences between `before` and `after` are applied. Removing `b` deletes it from the
    // current list, while `c` stays because the edit never knew it. In the last case `b` is
    // unchanged by the edit, so its removal elsewhere stands.
    expect(holidayEditOnto(current, [a, b], after)).toEqual(expected);
  });
});

describe('appointmentsOnClosedDates', () => {
  it('keeps booked and checked-in starts on the dates, earliest first, counting the booker', () => {
    const at = (d: number, h: number) => new Date(2026, 5, d, h);
    const list = [
      { status: 'checked_in', scheduledAt: at(20, 15), customerName: 'Ann', guests: [] },
      { status: 'cancelled', scheduledAt: at(20, 9), customerName: 'Bo', guests: [] },
      { status: 'scheduled', scheduledAt: at(20, 10), customerName: 'Cy', guests: [{}, {}] },
      { status: 'scheduled', scheduledAt: at(21, 10), customerName: 'Di', guests: [] },
      { status: 'completed', scheduledAt: at(20, 11), customerName: 'Ed', guests: [] },
    ];
    // Cy comes first at 10:00 although Ann's 15:00 record is earlier in the input, and two guests
    // plus the booker make 3. Di is booked, but on the 21st, which is not among the dates.
    expect(
      appointmentsOnClosedDates(list, new Set(['2026-06-20'])).map((a) => [a.customerName, a.partySize]),
    ).toEqual([
      ['Cy', 3],
      ['Ann', 1],
    ]);
  });
});
