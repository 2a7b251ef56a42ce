/*
 * Checks the turn sheet from its small parts up to the whole. Single cells go through the load and
 * text functions, fixed days and widths through the helpers for the day and the columns, and the
 * last test builds a sheet from tickets and a roster. That test also feeds the built cells back
 * into staffLoadOf, which ties the parent links set while building to the load that reads them.
 */
import { describe, expect, it } from 'vitest';
import { localDate, localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { ticketOf } from '../../../../test/support/ticket_json.ts';
import type { TurnCell, TurnStaff } from './turn_sheet.ts';
import {
  buildStaffTurnSheet,
  formatStaffLoad,
  staffLoadOf,
  turnCellShareText,
  turnCellTimeText,
  turnColumnRank,
  turnSheetBookingMode,
  turnSheetColumnWidth,
  turnSheetDateLabel,
} from './turn_sheet.ts';

const t = (h: number, m: number) => localDateTime(2026, 3, 5, h, m);
/**
 * The shared ticketId lets a row make an add-on by setting parentLineId alone, because a parent is
 * looked up by ticket and line together.
 */
const cell = (over: Partial<TurnCell> = {}): TurnCell => ({
  kind: 'waiting',
  lineId: 1,
  serviceName: 'Cut',
  guestName: 'Ann',
  start: t(10, 5),
  end: null,
  endIsEstimate: false,
  share: 1,
  minutes: 30,
  ticketId: 1,
  appointment: null,
  parentLineId: null,
  ...over,
});

describe('staffLoadOf and formatStaffLoad', () => {
  // With a unit, a turn loads floor((2 × minutes + unit - 1) / unit) / 2, at least 0.5. For 31
  // minutes and unit 30 that is floor(91 / 30) / 2 = 1.5. A rider's minutes join the parent's
  // before rounding: 20 + 20 gives floor(109 / 30) / 2 = 1.5, where two separate turns would load
  // 1 each. Appointment cells have no ticketId, so they count separately even with a parentLineId.
  it.each<[string, TurnCell[], number, number, string]>([
    ['unit 0 counts turns', [cell(), cell({ lineId: 2 })], 0, 2, '2'],
    [
      'unit 30: 60 and 10 minutes load 2.5',
      [cell({ minutes: 60 }), cell({ lineId: 2, minutes: 10 })],
      30,
      2.5,
      '2.5',
    ],
    ['a weight of 0 still loads a half', [cell({ minutes: 0 })], 30, 0.5, '0.5'],
    [
      '16 minutes is one unit, 31 one and a half',
      [cell({ minutes: 16 }), cell({ lineId: 2, minutes: 31 })],
      30,
      2.5,
      '2.5',
    ],
    [
      'an add-on of the same member rides on its parent',
      [cell({ minutes: 20 }), cell({ lineId: 2, minutes: 20, parentLineId: 1 })],
      30,
      1.5,
      '1.5',
    ],
    ['an add-on rides in the turn count too', [cell(), cell({ lineId: 2, parentLineId: 1 })], 0, 1, '1'],
    [
      'appointment cells count',
      [
        cell({ ticketId: null, kind: 'appointment' }),
        cell({ ticketId: null, lineId: 2, kind: 'appointment', parentLineId: 1 }),
      ],
      0,
      2,
      '2',
    ],
  ])('%s', (_name, cells, unit, load, text) => {
    expect(staffLoadOf(cells, unit)).toBe(load);
    expect(formatStaffLoad(load)).toBe(text);
  });

  // 0.25 becomes 2.5 tenths, which rounds up to 3.
  it.each([
    [0, '0'],
    [1.5, '1.5'],
    [3.0, '3'],
    [0.25, '0.3'],
  ])('formats %d as %s', (load, text) => {
    expect(formatStaffLoad(load)).toBe(text);
  });
});

describe('cell texts', () => {
  // A missing end shows as an ellipsis except on a done cell, which shows its start alone. The
  // last row ends 30 seconds after it starts; both format to the same minute, so the range
  // collapses to one time.
  it.each<[string, Partial<TurnCell>, string, string | null]>([
    ['waiting', {}, '10:05 AM \u2013 \u2026', null],
    [
      'in service',
      { kind: 'inService', end: t(10, 50), endIsEstimate: true, share: 0.5 },
      '10:05 AM \u2013 ~10:50 AM',
      '50%',
    ],
    ['booked', { kind: 'appointment', start: t(11, 0), end: t(11, 45) }, '11:00 AM \u2013 11:45 AM', null],
    ['done without an end', { kind: 'done' }, '10:05 AM', null],
    ['same minute', { kind: 'done', end: new Date(t(10, 5).getTime() + 30_000) }, '10:05 AM', null],
  ])('%s', (_name, over, time, share) => {
    expect(turnCellTimeText(cell(over))).toBe(time);
    expect(turnCellShareText(cell(over))).toBe(share);
  });
});

describe('the day: booking mode, date label and column width', () => {
  // One minute before midnight shows that only calendar dates count: a day given as 00:00 is still
  // today, and the next day, a minute away, is already an appointment.
  const now = localDateTime(2026, 3, 5, 23, 59);
  it.each([
    [localDate(2026, 3, 4), null],
    [localDateTime(2026, 3, 5, 0, 0), 'walkin'],
    [localDate(2026, 3, 6), 'appointment'],
  ])('%s', (day, mode) => {
    expect(turnSheetBookingMode(day, now)).toBe(mode);
  });

  it('labels the day, with the year only for another year', () => {
    expect(turnSheetDateLabel(localDate(2026, 3, 5), now)).toBe('Mar 5');
    expect(turnSheetDateLabel(localDate(2024, 12, 31), now)).toBe('Dec 31, 2024');
  });

  // At most eight gaps are taken off and the rest is divided by at most 8.5, so twelve columns get
  // (1323 - 48) / 8.5 = 150. A single column is capped at 176, and twenty in 500 would get about
  // 53 but are held at 112.
  it.each([
    [12, 8.5 * 150 + 8 * 6, 150],
    [1, 1000, 176],
    [20, 500, 112],
  ])('%i columns in %d', (n, width, column) => {
    expect(turnSheetColumnWidth(n, width)).toBeCloseTo(column, 6);
  });
});

describe('buildStaffTurnSheet', () => {
  const staff = (id: number, name: string): TurnStaff => ({ id, name });
  const line = (id: number, over: Record<string, unknown>) => ({
    id,
    serviceId: 1,
    serviceName: `Line ${id}`,
    price: 30,
    status: 'waiting',
    assignments: [],
    ...over,
  });
  const assign = (staffId: number, ratio = 1) => ({ staffId, staffName: `S${staffId}`, ratio });
  // Lines that have neither started nor completed take the 09:00 creation time as their start,
  // which decides their place in a column.
  const ticket = (id: number, status: string, lines: Record<string, unknown>[]) =>
    ticketOf({
      id,
      status,
      createdAt: '2026-03-05T09:00:00',
      customers: [{ id: 1, name: 'Ann Lee' }],
      extra: { services: lines },
    });

  it('makes cells per assignment, riders per parent, and columns for served staff off the roster', () => {
    const tickets = [
      ticket(1, 'in_service', [
        line(10, {
          assignments: [assign(1, 0.5), assign(2, 0.5)],
          status: 'in_service',
          startedAt: '2026-03-05T10:00:00',
        }),
        line(11, { assignments: [assign(1)], addOnOfLineId: 10 }),
        line(12, { assignments: [assign(2)], addOnOfLineId: 11 }),
        line(13, { assignments: [] }),
      ]),
      ticket(2, 'completed', [line(20, { assignments: [assign(7)], startedAt: '2026-03-05T09:10:00' })]),
      ticket(3, 'voided', [line(30, { assignments: [assign(1)] })]),
    ];
    const columns = buildStaffTurnSheet({
      roster: [staff(1, 'Mia'), staff(2, 'Zoe'), staff(3, 'Ava'), staff(4, 'Eve')],
      appointments: [],
      unscheduledIds: new Set([3]),
      onLeaveIds: new Set([4]),
      allStaff: [
        staff(1, 'Mia'),
        staff(2, 'Zoe'),
        staff(3, 'Ava'),
        staff(4, 'Eve'),
        staff(7, 'Old'),
        staff(8, 'Idle'),
      ],
      services: new Map(),
      tickets,
    });
    // rosterIndex is set before the columns are ranked, so it keeps the roster position: Eve (3)
    // stands ahead of Ava (2) because leave ranks before off duty.
    expect(columns.map((c) => [c.staff.id, c.rosterIndex, turnColumnRank(c), c.onLeave, c.offDuty])).toEqual([
      [1, 0, 0, false, false],
      [2, 1, 0, false, false],
      [7, 4, 0, false, false],
      [4, 3, 1, true, false],
      [3, 2, 2, false, true],
    ]);
    const mia = columns[0]!.cells;
    expect(mia.map((c) => [c.lineId, c.kind, c.share, c.minutes, c.parentLineId, c.endIsEstimate])).toEqual([
      [11, 'waiting', 1, 45, 10, false],
      [10, 'inService', 0.5, 45, null, true],
    ]);
    expect(mia.find((c) => c.lineId === 10)?.end).toEqual(t(10, 45));
    expect(staffLoadOf(mia, 0)).toBe(1);
    // An add-on of an add-on has no parent staff: it counts by itself.
    expect(columns[1]!.cells.map((c) => [c.lineId, c.parentLineId])).toEqual([
      [12, null],
      [10, null],
    ]);
    // The completed ticket makes the line done although its own status is waiting. Ends are
    // projected only for cells in service, so without a completion time this one stays null.
    const done = columns[2]!.cells[0]!;
    expect([done.kind, done.start, done.end]).toEqual(['done', t(9, 10), null]);
  });
});
