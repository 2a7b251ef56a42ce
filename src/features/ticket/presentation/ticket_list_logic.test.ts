/*
 * Feeds plain records to the list's filter, label and timing functions and compares what they
 * return, so nothing is rendered or fetched. The filter cases share one fixed moment and one
 * default filter value, and each spreads its own change over that value. The cases for the search
 * switch and for opening a ticket build their tabs with the real tab function, once without and
 * once with the merged tab, because the outcome depends on which tabs exist and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ticketOf } from '../../../../test/support/ticket_json.ts';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { DateRange, dateRangeThisWeek, dateRangeToday } from '../../../core/utils/time/date_ranges.ts';
import type { ListState, TicketFilters } from './ticket_list_logic.ts';
import {
  activeFilterLabels,
  compactStaffLabel,
  entranceDurationMs,
  hasActiveFilters,
  narrowByStaffAndServices,
  rolledOverToday,
  rowEntrance,
  searchSwitchTarget,
  selectedStillListed,
  ticketStatusFilters,
  widenFiltersFor,
} from './ticket_list_logic.ts';

const t = testTexts('en');
/**
 * The Date constructor counts months from 0, so this is 7 March 2026, 10:00 local time. The
 * roll-over cases below step past the following midnight.
 */
const now = new Date(2026, 2, 7, 10, 0);
/**
 * The one combination that hasActiveFilters reports as inactive; a change to any field but
 * customerName makes it answer true.
 */
const defaults: TicketFilters = {
  statusKey: 'active',
  customerId: undefined,
  customerName: undefined,
  dateRange: dateRangeToday(now),
  sort: 'newest',
  search: '',
  staff: [],
  services: [],
};

describe('narrowing by staff and services', () => {
  // Ticket 1: Amy on a cut. Ticket 2: Bea on a cut, Amy on a colour. Ticket 3: a product only.
  const rows = [
    ticketOf({ id: 1, services: [{ serviceId: 10, staffIds: [1] }] }),
    ticketOf({
      id: 2,
      services: [
        { serviceId: 10, staffIds: [2] },
        { serviceId: 20, staffIds: [1] },
      ],
    }),
    ticketOf({ id: 3, products: 1 }),
  ];
  // Columns are staff ids, service ids and the ticket ids expected. In the last case staff 2 and
  // service 20 both occur on ticket 2, but on separate lines (10 with staff 2, 20 with staff 1),
  // so no line passes both tests and the ticket drops out.
  it.each<[string, number[], number[], number[]]>([
    ['no filter', [], [], [1, 2, 3]],
    ['either of two staff', [1, 2], [], [1, 2]],
    ['one service', [], [20], [2]],
    ['staff and service on one line only', [1], [10], [1]],
    ['staff and service on different lines', [2], [20], []],
  ])('%s', (_name, staffIds, serviceIds, ids) => {
    expect(
      narrowByStaffAndServices(rows, new Set(staffIds), new Set(serviceIds)).map((r) => r.ticket.id),
    ).toEqual(ids);
  });
});

describe('selectedStillListed', () => {
  const loaded = (...ids: number[]): ListState => ({
    kind: 'loaded',
    rows: ids.map((id) => ticketOf({ id })),
  });
  // Ticket 5 is the selected one. The first flag is keep, which answers before the list state is
  // looked at, so even a failed list gives true; without it, loading counts as listed and failed
  // does not.
  it.each<[string, ListState, boolean, boolean]>([
    ['listed', loaded(4, 5), false, true],
    ['no longer listed', loaded(4), false, false],
    ['no longer listed but opened or merged', loaded(4), true, true],
    ['still loading', { kind: 'loading' }, false, true],
    ['failed', { kind: 'failed' }, false, false],
    ['failed but opened', { kind: 'failed' }, true, true],
  ])('%s', (_name, list, keep, shown) => {
    expect(selectedStillListed(list, 5, keep)).toBe(shown);
  });
});

describe('the compact staff label', () => {
  const names = ['Amy', 'Bea', 'Cal', 'Dee'];
  // The middle case accepts up to 11 characters: four names take 18, three with "+1" take 16, and
  // two with "+2" take exactly 11. When nothing fits, the one-name label is returned without
  // asking the callback.
  it.each<[string, (label: string) => boolean, string]>([
    ['everything fits', () => true, 'Amy, Bea, Cal, Dee'],
    ['two names fit', (l) => l.length <= 'Amy, Bea +2'.length, 'Amy, Bea +2'],
    ['not even two fit', () => false, 'Amy +3'],
  ])('%s', (_name, fits, label) => {
    expect(compactStaffLabel(names, fits)).toBe(label);
  });

  // With one name the loop from n = 1 down to 2 never runs, so the callback that refuses
  // everything is not consulted, and no "+0" is added.
  it('is a dash without staff and the name alone for one', () => {
    expect([compactStaffLabel([], () => true), compactStaffLabel(['Amy'], () => false)]).toEqual([
      '—',
      'Amy',
    ]);
  });
});

describe('the entrance', () => {
  // One row gives 180 + 30 = 210 ms and ten give 180 + 300 = 480 ms; forty are capped at ten
  // steps.
  it.each([
    [1, 210],
    [10, 480],
    [40, 480],
  ])('of %i rows lasts %i ms', (rows, ms) => {
    expect(entranceDurationMs(rows)).toBe(ms);
  });

  // Row 10 waits 300 ms and runs 180 ms, ending at the 480 ms cap above. Later rows must share
  // that delay, or they would still be moving when the entrance is over.
  it('starts row 15 with row 10', () => {
    expect(rowEntrance(15)).toEqual(rowEntrance(10));
    expect(rowEntrance(3)).toEqual({ delayMs: 90, durationMs: 180 });
  });
});

describe('filters in force', () => {
  // The flag and the labels are separate answers: the default range is labelled "Today" without
  // counting as active, while "all dates" and a search count as active without a label. In the
  // custom range, localDate takes March as 3, unlike the Date constructor.
  it.each<[string, Partial<TicketFilters>, boolean, string[]]>([
    ['the defaults', {}, false, ['Today']],
    ['a staff member', { staff: [{ id: 1, name: 'Amy' }] }, true, ['Today', 'Amy']],
    ['all dates', { dateRange: undefined }, true, []],
    [
      'a custom range, a customer, a service and a sort',
      {
        statusKey: 'completed',
        dateRange: new DateRange(localDate(2026, 3, 1), localDate(2026, 3, 7), 'custom'),
        customerId: 4,
        customerName: 'Bea Lu',
        services: [{ id: 2, name: 'Gel' }],
        sort: 'amountLow',
      },
      true,
      ['Completed', 'Mar 1\u2013Mar 7', 'Bea Lu', 'Gel', 'Amount: low to high'],
    ],
    ['this week and a search', { dateRange: dateRangeThisWeek(now), search: 'ann' }, true, ['This Week']],
  ])('%s', (_name, change, active, labels) => {
    const f = { ...defaults, ...change };
    expect([hasActiveFilters(f), activeFilterLabels(t, f)]).toEqual([active, labels]);
  });
});

describe('the search switch', () => {
  const tabs = ticketStatusFilters(t);
  // Tab order decides the first case: "active" precedes "in_service" and covers that status too,
  // so it wins. These tabs leave out the merged one, so a merged ticket matches none and the
  // selected key comes back.
  it.each<[string, string[], string | undefined]>([
    ['only tickets in service', ['in_service', 'in_service'], 'active'],
    ['only completed ones', ['completed'], 'completed'],
    ['two statuses', ['in_service', 'completed'], undefined],
    ['a status no tab covers', ['merged'], 'completed'],
    ['nothing', [], undefined],
  ])('from "Completed" with %s', (_name, statuses, target) => {
    const rows = statuses.map((status, i) => ticketOf({ id: i + 1, status }));
    expect(searchSwitchTarget(rows, tabs, 'completed')).toBe(target);
  });
});

describe('opening a ticket widens the filters', () => {
  const tabs = ticketStatusFilters(t, true);
  it('moves the tab, drops another customer, a range that misses it, staff and services not on it and the search', () => {
    // Created on 1 March, outside the default range of 7 March, so the range has to go.
    const ticket = ticketOf({
      id: 9,
      status: 'completed',
      createdAt: '2026-03-01T09:00:00',
      customers: [{ id: 3, name: 'Cy' }],
      services: [{ serviceId: 10, staffIds: [1] }],
    });
    const widened = widenFiltersFor(
      ticket,
      {
        ...defaults,
        customerId: 4,
        customerName: 'Bea',
        staff: [
          { id: 1, name: 'Amy' },
          { id: 2, name: 'Bo' },
        ],
        services: [{ id: 20, name: 'Colour' }],
        sort: 'oldest',
        search: 'x',
      },
      tabs,
    );
    // The spread of the defaults stands for the cleared customer, services and search. Staff 1
    // stays because a line of the ticket is assigned to them, and the sort is carried over.
    expect(widened).toEqual({
      ...defaults,
      statusKey: 'completed',
      dateRange: undefined,
      staff: [{ id: 1, name: 'Amy' }],
      sort: 'oldest',
    });
  });

  it('keeps what already lists it', () => {
    // Created at 23:30, later than the 10:00 of now, yet inside today's range because both sides
    // are cut to the day. "ready" is covered by the active tab, so the key does not move to the
    // narrower "ready" tab.
    const ticket = ticketOf({
      id: 9,
      status: 'ready',
      createdAt: '2026-03-07T23:30:00',
      customers: [{ id: 4, name: 'Bea' }],
    });
    const f = { ...defaults, customerId: 4, customerName: 'Bea' };
    expect(widenFiltersFor(ticket, f, tabs)).toEqual(f);
  });
});

describe('the day roll-over', () => {
  // Only a range keyed "today" can roll over. The start day is compared with the given moment, so
  // 23:59 on the 7th stays and 00:01 on the 8th moves.
  it.each<[string, DateRange | undefined, Date, boolean]>([
    ['today, the same day', dateRangeToday(now), new Date(2026, 2, 7, 23, 59), false],
    ['today, after midnight', dateRangeToday(now), new Date(2026, 2, 8, 0, 1), true],
    ['this week, after midnight', dateRangeThisWeek(now), new Date(2026, 2, 8, 0, 1), false],
    ['no range', undefined, new Date(2026, 2, 8, 0, 1), false],
  ])('%s', (_name, range, at, moves) => {
    expect(rolledOverToday(range, at)).toBe(moves);
  });
});
