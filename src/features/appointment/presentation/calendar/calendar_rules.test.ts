/*
 * Pins the calendar's date, filter and grid arithmetic with literal inputs and worked results,
 * without rendering anything. Bookings are made by one helper that goes through the same JSON
 * decoding as server records, then handed to the filters and the grid span. The week cases chain
 * the functions as a caller would: the days of a week feed the week's hours, which feed the span.
 * Dates are built from local calendar parts, so the expectations hold by wall clock rather than by
 * elapsed hours. One case swaps the process time zone and has to restore it, since the other cases
 * share that state.
 */
import { describe, expect, it } from 'vitest';
import { StoreHours } from '../../../../core/database/settings/store_hours.ts';
import { AppointmentDto } from '../../data/appointment_records.ts';
import { ApptItem } from '../../data/appt_models.ts';
import {
  CalView,
  anchorFor,
  axisLabels,
  byStaff,
  byStatus,
  dateLabelFor,
  dayColumnWidth,
  dayDateLabel,
  formatApptHour,
  gridSpan,
  itemsOfDay,
  monthCells,
  neighborStartFor,
  rangeKeyFor,
  snapEmptyTap,
  switchedAnchor,
  weekDays,
  weekHours,
} from './calendar_rules.ts';

/**
 * `at` carries date, hour and minute, such as 2025-03-07T10:00, and seconds are appended without a
 * zone. `extra` is spread last, so passing `services` replaces the whole default line and
 * `durationMin` then has no effect.
 */
const appt = (at: string, extra: Record<string, unknown> = {}, durationMin = 30) =>
  ApptItem.fromDto(
    AppointmentDto.fromJson({
      id: 1,
      scheduledAt: `${at}:00.000`,
      status: 'scheduled',
      services: [{ id: 1, serviceId: 1, staffId: 1, durationMin }],
      ...extra,
    }),
  );

describe('ranges and labels', () => {
  // Anchors need not be aligned: 15:20 is dropped from the day, and Wednesday 5 March steps back
  // three days to Sunday the 2nd. In the December row month index 11 + 1 = 12 rolls over to
  // January 2026.
  it.each<[CalView, Date, string]>([
    [CalView.day, new Date(2025, 2, 31, 15, 20), '2025-03-31T00:00:00.000/2025-04-01T00:00:00.000'],
    [CalView.week, new Date(2025, 2, 5), '2025-03-02T00:00:00.000/2025-03-09T00:00:00.000'],
    [CalView.month, new Date(2025, 11, 15), '2025-12-01T00:00:00.000/2026-01-01T00:00:00.000'],
    // The spring-forward day still ends at the next local midnight.
    [CalView.day, new Date(2025, 2, 9), '2025-03-09T00:00:00.000/2025-03-10T00:00:00.000'],
  ])('the %s range of %s', (view, start, key) => {
    expect(rangeKeyFor(view, start)).toBe(key);
  });

  // The week row aligns before it steps: Wednesday 5 March becomes Sunday 2 March, and seven days
  // less gives 23 February.
  it.each<[CalView, Date, -1 | 1, Date]>([
    [CalView.day, new Date(2025, 2, 31), 1, new Date(2025, 3, 1)],
    [CalView.week, new Date(2025, 2, 5), -1, new Date(2025, 1, 23)],
    [CalView.month, new Date(2025, 11, 1), 1, new Date(2026, 0, 1)],
  ])('the %s neighbour of %s by %i', (view, start, step, expected) => {
    expect(neighborStartFor(view, start, step)).toEqual(expected);
  });

  it('starts the week of a Friday whose midnight the clocks skip at its Sunday midnight', () => {
    // Egypt moves its clocks from 00:00 to 01:00 on Friday 25 April 2025, so
    // that day begins at 01:00; its week's Sunday began at midnight.
    const zone = process.env['TZ'];
    // Set before any date is built, because the local Date constructor uses the zone in force. The
    // expected Sunday is built inside the same block for that reason.
    process.env['TZ'] = 'Africa/Cairo';
    try {
      const friday = new Date(2025, 3, 25, 10, 0);
      expect([rangeKeyFor(CalView.week, friday), anchorFor(CalView.week, friday)]).toEqual([
        '2025-04-20T00:00:00.000/2025-04-27T00:00:00.000',
        new Date(2025, 3, 20),
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted instead.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('labels a day by month abbreviation and day', () => {
    expect(dayDateLabel(new Date(2025, 2, 31))).toBe('Mar 31');
  });

  // A week's end is its anchor plus six days: 2 + 6 = 8 stays in March and shortens to a bare day,
  // while 30 March reaches 5 April and repeats the month. The label does not realign its anchor,
  // so the week rows pass Sundays.
  it.each<[CalView, Date, string]>([
    [CalView.day, new Date(2025, 2, 31), 'Mar 31'],
    [CalView.week, new Date(2025, 2, 30), 'Mar 30 – Apr 5'],
    [CalView.week, new Date(2025, 11, 28), 'Dec 28 – Jan 3'],
    [CalView.week, new Date(2025, 2, 2), 'Mar 2–8'],
    [CalView.month, new Date(2025, 2, 1), 'Mar 2025'],
  ])('the %s label from %s', (view, anchor, label) => {
    expect(dateLabelFor(view, anchor)).toBe(label);
  });

  // 11 March 2025 has weekday number 2, so its week starts on the 9th; the 15:30 is dropped in
  // each view.
  it.each<[CalView, Date]>([
    [CalView.day, new Date(2025, 2, 11)],
    [CalView.week, new Date(2025, 2, 9)],
    [CalView.month, new Date(2025, 2, 1)],
  ])('a pick (or today) of Tuesday 11 March 2025 anchors the %s view on %s', (view, anchor) => {
    expect(anchorFor(view, new Date(2025, 2, 11, 15, 30))).toEqual(anchor);
  });
});

describe('changing the view', () => {
  // Today is Monday 31 March 2025.
  const today = new Date(2025, 2, 31, 9, 15);
  // Without today in the period, month to week uses the week holding the 1st: 1 May 2025 is a
  // Thursday, so the anchor becomes 27 April, in the month before. With today in it, Monday 31
  // March leads to Sunday the 30th. Day to week ignores today and takes the Sunday of the shown
  // day, 21 May to 18 May.
  it.each<[string, CalView, CalView, Date, Date]>([
    ['the same view', CalView.week, CalView.week, new Date(2025, 2, 2), new Date(2025, 2, 2)],
    ['day to month', CalView.day, CalView.month, new Date(2025, 4, 20), new Date(2025, 4, 1)],
    ['week to month', CalView.week, CalView.month, new Date(2025, 2, 30), new Date(2025, 2, 1)],
    ['day to week', CalView.day, CalView.week, new Date(2025, 4, 21), new Date(2025, 4, 18)],
    [
      'month to week with today in it',
      CalView.month,
      CalView.week,
      new Date(2025, 2, 1),
      new Date(2025, 2, 30),
    ],
    ['month to week without today', CalView.month, CalView.week, new Date(2025, 4, 1), new Date(2025, 3, 27)],
    ['week to day with today in it', CalView.week, CalView.day, new Date(2025, 2, 30), new Date(2025, 2, 31)],
    ['week to day without today', CalView.week, CalView.day, new Date(2025, 2, 23), new Date(2025, 2, 23)],
    [
      'month to day with today in it',
      CalView.month,
      CalView.day,
      new Date(2025, 2, 1),
      new Date(2025, 2, 31),
    ],
    ['month to day without today', CalView.month, CalView.day, new Date(2025, 3, 1), new Date(2025, 3, 1)],
  ])('%s', (_name, from, to, anchor, expected) => {
    expect(switchedAnchor(from, to, anchor, today)).toEqual(expected);
  });
});

describe('filters', () => {
  // These three share id 1, so their different start times are what lets a structural comparison
  // tell them apart.
  const scheduled = appt('2025-03-07T10:00');
  const cancelled = appt('2025-03-07T11:00', { status: 'cancelled' });
  const pair = appt('2025-03-07T12:00', {
    services: [
      { id: 1, serviceId: 1, staffId: 2, durationMin: 30 },
      { id: 2, serviceId: 2, staffId: 3, durationMin: 30 },
    ],
  });

  it.each<[string | null, ApptItem[]]>([
    [null, [scheduled, pair]],
    ['cancelled', [cancelled]],
  ])('status %s', (filter, shown) => {
    expect(byStatus([scheduled, cancelled, pair], filter)).toEqual(shown);
  });

  // An empty selection means no staff filter, not nobody. Staff 3 is only on the second line of
  // `pair`, so that row shows that one matching line is enough.
  it.each<[number[], ApptItem[]]>([
    [[], [scheduled, pair]],
    [[3], [pair]],
    [[1], [scheduled]],
  ])('staff %j', (ids, shown) => {
    expect(byStaff([scheduled, pair], new Set(ids))).toEqual(shown);
  });

  // The 23:30 booking ends exactly at midnight and still counts, since only the start date is
  // compared.
  it('keeps only the bookings of the shown day, not those at midnight after it', () => {
    const late = appt('2025-03-07T23:30');
    const midnight = appt('2025-03-08T00:00');
    expect(itemsOfDay([late, midnight], new Date(2025, 2, 7))).toEqual([late]);
  });
});

describe('grid', () => {
  // 23:30 is minute 1410, and 1410 + 90 = 1500 passes the padded closing time of 1260. The day
  // view keeps 1500; the week view cuts it to 1440.
  it.each<[string, boolean, { start: number; end: number }]>([
    ['day view', true, { start: 480, end: 1500 }],
    ['week view', false, { start: 480, end: 1440 }],
  ])('a 90-minute booking at 23:30 in the %s', (_name, dayView, span) => {
    expect(gridSpan({ open: 540, close: 1200 }, [appt('2025-03-07T23:30', {}, 90)], dayView)).toEqual(span);
  });

  // Monday to Friday 09:00–18:00, Saturday 10:00–16:00, Sunday closed.
  const weekly = StoreHours.parse(
    '',
    JSON.stringify(
      Object.fromEntries([
        ...[1, 2, 3, 4, 5].map((d) => [String(d), { open: 540, close: 1080 }]),
        ['6', { open: 600, close: 960 }],
      ]),
    ),
  );
  // Saturday's later opening and earlier closing must not narrow the week: the earliest opening
  // 540 and latest closing 1080, padded by 60 each way, give 480 to 1140. With no hours the
  // defaults 540 and 1260 apply.
  it.each<[string, StoreHours, ApptItem[], { start: number; end: number }]>([
    ['the widest hours of the week', weekly, [], { start: 480, end: 1140 }],
    ['a week without hours', StoreHours.parse('', '{}'), [], { start: 480, end: 1320 }],
    ['an early booking', weekly, [appt('2025-03-05T06:00')], { start: 360, end: 1140 }],
  ])('the week grid spans %s', (_name, hours, items, span) => {
    expect(gridSpan(weekHours(hours, weekDays(new Date(2025, 2, 2))), items, false)).toEqual(span);
  });

  // The hour column guards against stepping by 24 hours: where clocks go forward on 30 March, as
  // in much of Europe, that would put the following days at 01:00.
  it('runs a week from Sunday 30 March to Saturday 5 April by calendar days', () => {
    expect(weekDays(new Date(2025, 2, 30)).map((d) => [d.getMonth() + 1, d.getDate(), d.getHours()])).toEqual(
      [
        [3, 30, 0],
        [3, 31, 0],
        [4, 1, 0],
        [4, 2, 0],
        [4, 3, 0],
        [4, 4, 0],
        [4, 5, 0],
      ],
    );
  });

  // Cell count is leading blanks plus days, filled up to whole weeks: 0 + 28 is already four rows,
  // while 6 + 31 = 37 grows to 42, six rows.
  it.each<[string, Date, number, number, number]>([
    ['February 2026 starts on a Sunday', new Date(2026, 1, 14), 0, 28, 4],
    ['March 2025 starts on a Saturday', new Date(2025, 2, 1), 6, 31, 6],
  ])('%s', (_name, anchor, blanks, length, rows) => {
    const cells = monthCells(anchor);
    expect(cells.length / 7).toBe(rows);
    expect(cells.slice(0, blanks).every((c) => c === null)).toBe(true);
    expect(cells.slice(blanks, blanks + length)).toEqual(
      Array.from({ length }, (_, i) => new Date(anchor.getFullYear(), anchor.getMonth(), i + 1)),
    );
    expect(cells.slice(blanks + length).every((c) => c === null)).toBe(true);
  });

  // A start of 07:10 gives 430 as it is; the span is not rounded to an hour or a slot.
  it('spans 08:00 to 22:00 around unset hours and widens to an early booking', () => {
    expect(gridSpan(null, [], true)).toEqual({ start: 480, end: 1320 });
    expect(gridSpan(null, [appt('2025-03-07T07:10')], true)).toEqual({ start: 430, end: 1320 });
  });

  // The axis takes 56 first: 944 / 3 = 314.67 and 944 / 5.33 = 177.11. At 800 wide, 744 / 5.33 is
  // about 139.6, so the minimum of 160 applies.
  it.each<[number, number, number]>([
    [1000, 3, 314.67],
    [1000, 6, 177.11],
    [800, 6, 160],
  ])('a width of %i with %i columns gives columns of %f', (w, n, width) => {
    expect(dayColumnWidth(w, n)).toBeCloseTo(width, 2);
  });

  it.each<[number, string, string]>([
    [0, '12 AM', '00:00'],
    [9, '9 AM', '09:00'],
    [12, '12 PM', '12:00'],
    [13, '1 PM', '13:00'],
    [24, '12 AM', '00:00'],
  ])('hour %i', (hour, twelve, twentyFour) => {
    expect([formatApptHour(hour, false), formatApptHour(hour, true)]).toEqual([twelve, twentyFour]);
  });

  it('labels the axis by hour with the minutes between', () => {
    const twelve = axisLabels({ start: 480, end: 1260 }, 30, false).map((l) => l.text);
    expect(twelve.slice(0, 4)).toEqual(['8 AM', '30', '9 AM', '30']);
    expect(twelve.filter((t) => t !== '30')).toEqual([
      '8 AM',
      '9 AM',
      '10 AM',
      '11 AM',
      '12 PM',
      '1 PM',
      '2 PM',
      '3 PM',
      '4 PM',
      '5 PM',
      '6 PM',
      '7 PM',
      '8 PM',
      '9 PM',
    ]);
    expect(axisLabels({ start: 480, end: 600 }, 30, true).map((l) => l.text)).toEqual([
      '08:00',
      '30',
      '09:00',
      '30',
      '10:00',
    ]);
    // The end boundary gets a label too, and minute 1440 is hour 24, which wraps to 12 AM.
    expect(axisLabels({ start: 1380, end: 1440 }, 60, false).map((l) => l.text)).toEqual(['11 PM', '12 AM']);
  });

  // 615 / 30 = 20.5 rounds up to slot 21, minute 630, while 614 falls back to 600. Minute 1319
  // rounds to 1320, the grid's end, and is pulled back one slot to 1290 so the booking starts
  // inside the grid.
  it.each<[string, number, number]>([
    ['10:14', 614, 600],
    ['10:15', 615, 630],
    ['10:16', 616, 630],
    ['the last slot', 1319, 1290],
  ])('a tap at %s books the nearest slot', (_name, minute, booked) => {
    const span = { start: 480, end: 1320 };
    // The factor has to match the pixels per minute that `snapEmptyTap` divides by. Dividing back
    // can land a hair under a whole minute; without the tolerance 10:15 could then floor to 10:14
    // and book 600.
    expect(snapEmptyTap((minute - span.start) * 1.4, span, 30)).toBe(booked);
  });
});
