// The calendar screen's pure rules: the views, the range key each view
// loads, the neighbouring anchors, the date labels, where the anchor goes on
// a change of view, the filters, which minutes the day and week grids span,
// the column widths, the month's grid of days, the hour labels of the time
// axis and where a tap on an empty slot books. No DOM.

import type { DayHours } from '../../../../core/database/settings/store_calendar_codec.ts';
import type { StoreHours } from '../../../../core/database/settings/store_hours.ts';
import { addCalendarDays, dateOnly, dayStartAfter } from '../../../../core/utils/time/calendar_days.ts';
import { apptRangeKey, parseApptRangeKey } from '../../data/appointment_provider.ts';
import type { ApptItem } from '../../data/appt_models.ts';
import { ApptStatus } from '../../data/appt_models.ts';
import { PX_PER_MIN } from '../../data/appt_block_layout.ts';

export const CalView = Object.freeze({ day: 'day', week: 'week', month: 'month' } as const);
export type CalView = (typeof CalView)[keyof typeof CalView];

/** The Sunday that starts the date's week, at local midnight. */
function _sundayOf(d: Date): Date {
  const day = dateOnly(d);
  return dayStartAfter(day, -day.getDay());
}

function _firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** The range a view loads from its anchor: a day, a week from Sunday, or a month; the end is the next range's start. */
export function rangeKeyFor(view: CalView, start: Date): string {
  if (view === CalView.day) {
    const from = dateOnly(start);
    return apptRangeKey(from, addCalendarDays(from, 1));
  }
  if (view === CalView.week) {
    const from = _sundayOf(start);
    return apptRangeKey(from, addCalendarDays(from, 7));
  }
  const from = _firstOfMonth(start);
  return apptRangeKey(from, new Date(from.getFullYear(), from.getMonth() + 1, 1));
}

/** The anchor one day, week or month before (-1) or after (+1). */
export function neighborStartFor(view: CalView, start: Date, step: -1 | 1): Date {
  if (view === CalView.day) return addCalendarDays(dateOnly(start), step);
  if (view === CalView.week) return addCalendarDays(_sundayOf(start), 7 * step);
  const first = _firstOfMonth(start);
  return new Date(first.getFullYear(), first.getMonth() + step, 1);
}

/** The month abbreviations, English in every language. */
export const MONTH_ABBREVIATIONS = Object.freeze([
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
]);
/** The weekday labels from Sunday, English in every language. */
export const WEEKDAY_LABELS = Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);

/** "Mar 31": the day view's label, English in every language. */
export function dayDateLabel(day: Date): string {
  return `${MONTH_ABBREVIATIONS[day.getMonth()]} ${day.getDate()}`;
}

/** The header's label of the shown day, week ("Mar 2–8", "Mar 30 – Apr 5"; no year) or month ("Mar 2025"). */
export function dateLabelFor(view: CalView, anchor: Date): string {
  if (view === CalView.day) return dayDateLabel(anchor);
  if (view === CalView.month) return `${MONTH_ABBREVIATIONS[anchor.getMonth()]} ${anchor.getFullYear()}`;
  const end = addCalendarDays(anchor, 6);
  if (end.getMonth() === anchor.getMonth()) return `${dayDateLabel(anchor)}–${end.getDate()}`;
  return `${dayDateLabel(anchor)} – ${dayDateLabel(end)}`;
}

/** The anchor of a view for a date: the day itself, its week's Sunday, or its month's first day. */
export function anchorFor(view: CalView, date: Date): Date {
  if (view === CalView.day) return dateOnly(date);
  if (view === CalView.week) return _sundayOf(date);
  return _firstOfMonth(date);
}

function _sameMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/**
 * Where the anchor goes when the view changes. Going finer keeps today when
 * today lies in the period shown, and otherwise the period's own start.
 */
export function switchedAnchor(from: CalView, to: CalView, anchor: Date, today: Date): Date {
  if (from === to) return anchor;
  if (to === CalView.month) return _firstOfMonth(anchor);
  const todayShown =
    from === CalView.month
      ? _sameMonth(today, anchor)
      : from === CalView.week &&
        !(dateOnly(today) < anchor) &&
        !(dateOnly(today) > addCalendarDays(anchor, 6));
  if (to === CalView.week) return _sundayOf(todayShown ? today : anchor);
  return todayShown ? dateOnly(today) : anchor;
}

/** The seven days of the week from its Sunday, each rebuilt from the calendar. */
export function weekDays(weekStart: Date): Date[] {
  return Array.from({ length: 7 }, (_, i) => addCalendarDays(weekStart, i));
}

/** The widest hours the store keeps on any day of the week, or null when it opens on none. */
export function weekHours(storeHours: StoreHours, days: readonly Date[]): DayHours | null {
  let out: DayHours | null = null;
  for (const day of days) {
    const h = storeHours.forDate(day);
    if (h === null) continue;
    out = out === null ? h : { open: Math.min(out.open, h.open), close: Math.max(out.close, h.close) };
  }
  return out;
}

/** The month's cells from its Sunday-first week: blanks (null) before the first day and after the last, to whole weeks. */
export function monthCells(anchor: Date): (Date | null)[] {
  const first = _firstOfMonth(anchor);
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: first.getDay() }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(first.getFullYear(), first.getMonth(), d));
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

function _sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The items that start on the shown day. The day's range ends at the next
 * midnight inclusive, so the primary also returns bookings at 00:00 of the
 * next day; those belong to tomorrow's grid.
 */
export function itemsOfDay(items: readonly ApptItem[], day: Date): ApptItem[] {
  return items.filter((i) => _sameDay(i.date, day));
}

/** The items that start within the range a view loads from its anchor (its end is exclusive here). */
export function itemsOfRange(items: readonly ApptItem[], view: CalView, anchor: Date): ApptItem[] {
  const { from, to } = parseApptRangeKey(rangeKeyFor(view, anchor));
  return items.filter((i) => i.date >= from && i.date < to);
}

const _statusOfWire: Readonly<Record<string, ApptStatus>> = {
  scheduled: ApptStatus.scheduled,
  checked_in: ApptStatus.checkedIn,
  completed: ApptStatus.completed,
  cancelled: ApptStatus.cancelled,
  no_show: ApptStatus.noShow,
};

/** No filter hides cancelled appointments only; a filter shows only its status. */
export function byStatus(items: readonly ApptItem[], statusFilter: string | null): ApptItem[] {
  if (statusFilter === null) return items.filter((i) => i.status !== ApptStatus.cancelled);
  const status = _statusOfWire[statusFilter];
  return items.filter((i) => i.status === status);
}

/** An appointment shows when one of its lines (or, without lines, its own staff) is selected. */
export function byStaff(items: readonly ApptItem[], staffIds: ReadonlySet<number>): ApptItem[] {
  if (staffIds.size === 0) return [...items];
  return items.filter((i) =>
    i.services.length > 0 ? i.services.some((l) => staffIds.has(l.staffId)) : staffIds.has(i.staffId),
  );
}

export interface GridSpan {
  readonly start: number;
  readonly end: number;
}

function _drawnMinutes(item: ApptItem): number {
  const m = item.blockMinutes;
  return Math.max(m < 1 ? 45 : m, 25);
}

function _startOf(item: ApptItem): number {
  const m = /^(\d+):(\d+)$/.exec(item.startTime);
  if (m === null) throw new SyntaxError(`not a start time: ${JSON.stringify(item.startTime)}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/**
 * The minutes a grid spans: an hour around the store's hours (09:00 to 21:00
 * when closed or unset), widened to every item. The day view lets a booking
 * run past midnight; the week view cuts at 1440.
 */
export function gridSpan(hours: DayHours | null, items: readonly ApptItem[], dayView: boolean): GridSpan {
  const open = hours?.open ?? 540;
  const close = hours?.close ?? 1260;
  let start = Math.max(0, open - 60);
  let end = Math.min(1440, close + 60);
  for (const item of items) {
    const s = _startOf(item);
    start = Math.min(start, s);
    end = Math.max(end, s + _drawnMinutes(item));
  }
  return { start, end: dayView ? end : Math.min(end, 1440) };
}

export const TIME_AXIS_WIDTH = 56;

/** The seven week columns share the width beside the axis. */
export function weekColumnWidth(available: number): number {
  return Math.max(0, available - TIME_AXIS_WIDTH) / 7;
}

/** Up to five columns share the width beside the axis; from six on each is 1/5.33 of it and the grid scrolls. */
export function dayColumnWidth(available: number, columns: number): number {
  const d = columns > 5 ? 5.33 : Math.max(columns, 1);
  return Math.max(160, (available - TIME_AXIS_WIDTH) / d);
}

/** "9 AM", "12 PM", or "09:00" in the 24-hour form; the hour wraps at 24. */
export function formatApptHour(hour: number, use24h: boolean): string {
  const h = ((hour % 24) + 24) % 24;
  if (use24h) return `${String(h).padStart(2, '0')}:00`;
  const shown = h % 12 === 0 ? 12 : h % 12;
  return `${shown} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The time axis labels: each slot boundary from the grid start to its end inclusive, hours named, others by minute. */
export function axisLabels(
  span: GridSpan,
  slotMinutes: number,
  use24h: boolean,
): { minute: number; text: string; hour: boolean }[] {
  const out: { minute: number; text: string; hour: boolean }[] = [];
  for (let m = Math.ceil(span.start / slotMinutes) * slotMinutes; m <= span.end; m += slotMinutes) {
    const hour = m % 60 === 0;
    out.push({
      minute: m,
      hour,
      text: hour ? formatApptHour(m / 60, use24h) : String(m % 60).padStart(2, '0'),
    });
  }
  return out;
}

/**
 * The slot a tap at `y` design pixels below the grid top books: the tapped
 * minute (with a hair of tolerance, so a tap drawn exactly on a line is not a
 * minute short), snapped to the nearest slot with halves away from zero and
 * kept inside the grid.
 */
export function snapEmptyTap(y: number, span: GridSpan, slotMinutes: number): number {
  const height = (span.end - span.start) * PX_PER_MIN;
  const clamped = Math.min(Math.max(y, 0), height);
  const minute = span.start + Math.floor(clamped / PX_PER_MIN + 1e-6);
  const snapped = slotMinutes * Math.round(minute / slotMinutes);
  return Math.min(Math.max(snapped, span.start), span.end - slotMinutes);
}
