/*
 * Checks the pure functions behind the ticket filter bar and its pickers by calling them directly,
 * with no component rendered. The chip cases share one English translator and one fixed clock, so
 * the expected labels can be plain literals. The picker cases share a four-row list whose id order
 * differs from its name order, which tells the two orderings apart.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import {
  DateRange,
  dateRangeThisMonth,
  dateRangeToday,
  dateRangeYesterday,
} from '../../../core/utils/time/date_ranges.ts';
import { countFor, dateChipLabel, serviceChipLabel, staffChipLabel } from './ticket_filter_bar.tsx';
import { byCodeUnits, pickedInListOrder } from './ticket_pickers.tsx';
import { sortLabel, ticketStatusFilters } from './ticket_list_logic.ts';

const t = testTexts('en');
/**
 * `Date` counts months from 0, so 2 is March here, the same day that `localDate` writes with a 3.
 */
const now = new Date(2026, 2, 7, 10, 0);
const mar7 = localDate(2026, 3, 7);

describe('the chips of the filter bar', () => {
  // Yesterday has no label of its own in `dateChipLabel`, so it is written out like a custom day,
  // with both ends even when they are equal.
  it.each<[string, DateRange | undefined, string]>([
    ['no range', undefined, 'All Dates'],
    ['today', dateRangeToday(now), 'Today'],
    ['this month', dateRangeThisMonth(now), 'This Month'],
    ['yesterday', dateRangeYesterday(now), 'Mar 6, 2026 \u2013 Mar 6, 2026'],
    ['a custom day', new DateRange(mar7, mar7, 'custom'), 'Mar 7, 2026 \u2013 Mar 7, 2026'],
  ])('dates of %s', (_name, range, label) => {
    expect(dateChipLabel(t, range)).toBe(label);
  });

  // The labels read only `name` and the list's length, so these partial records are enough; `as
  // never` gets them past the DTO types.
  const people = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }));
  it.each<[string[], string, string]>([
    [[], 'All Staff', 'All Service'],
    [['Amy'], 'Amy', 'Amy'],
    [['Amy', 'Bea'], '2 Staff', '2 Services'],
  ])('staff and services of %j', (names, staff, services) => {
    const records = people(...names);
    expect([staffChipLabel(t, records as never), serviceChipLabel(t, records as never)]).toEqual([
      staff,
      services,
    ]);
  });

  it('writes an unknown sort as newest first', () => {
    expect([sortLabel(t, 'byName'), sortLabel(t, 'amountHigh')]).toEqual([
      'Newest first',
      'Amount: high to low',
    ]);
  });

  it('sums a tab over its statuses, a missing status counting 0', () => {
    // Relies on the first two filters being active and waiting, in that order. Active covers both
    // statuses below, 2 + 1 = 3; waiting covers only its own 2.
    const [active, waiting] = ticketStatusFilters(t);
    const counts = new Map([
      ['waiting', 2],
      ['ready', 1],
    ]);
    expect([countFor(counts, active!), countFor(counts, waiting!), countFor(new Map(), active!)]).toEqual([
      3, 2, 0,
    ]);
  });
});

describe('the pickers', () => {
  const listed = [
    { id: 1, name: 'bea' },
    { id: 2, name: 'Zoe' },
    { id: 3, name: 'Amy' },
    { id: 4, name: 'Émile' },
  ];

  it('lists rows in code-unit order: capitals first, whatever the language', () => {
    // Code units decide: A is 65, Z is 90, b is 98 and É is 201, so the accented capital lands
    // after the small letters.
    expect(byCodeUnits(listed).map((r) => r.name)).toEqual(['Amy', 'Zoe', 'bea', 'Émile']);
  });

  it.each<[string, typeof listed | undefined, number[], number[]]>([
    ['ticked rows in the list order', listed, [3, 1], [1, 3]],
    ['an id no longer listed', listed, [9, 2], [2]],
    ['nothing ticked', listed, [], []],
    ['a list still loading', undefined, [1], []],
  ])('Done hands back %s', (_name, list, ticked, ids) => {
    // A `Set` iterates in insertion order, 3 then 1, so the expected 1, 3 shows that the list sets
    // the order.
    expect(pickedInListOrder(list, new Set(ticked)).map((r) => r.id)).toEqual(ids);
  });
});
