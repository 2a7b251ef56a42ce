// What the two-month range picker shows and how taps and hovers change it.
// Days are local calendar dates at midnight; the month grids begin their
// weeks on Sunday.

import { dateOnly, isoWeekday, localDate } from '../../../core/utils/time/calendar_days.ts';
import { formatEnglishMonthYear } from '../../../core/utils/time/english_date_format.ts';

export interface PickedRange {
  readonly start: Date;
  readonly end: Date;
}

export interface PickerSelection {
  /** The 1st of the month on the left; the right grid shows the month after it. */
  readonly leftMonth: Date;
  readonly start: Date | undefined;
  /** When present, `start` is not after it. */
  readonly end: Date | undefined;
  /** The day under the mouse while only `start` is chosen. */
  readonly hover: Date | undefined;
}

function _firstOf(t: Date): Date {
  return localDate(t.getFullYear(), t.getMonth() + 1, 1);
}

/** The 1st of the month n months after (before, for negative n) the given month. */
export function shiftMonth(month: Date, n: number): Date {
  let m = month.getMonth() + 1 + n;
  let y = month.getFullYear();
  while (m > 12) {
    m -= 12;
    y += 1;
  }
  while (m < 1) {
    m += 12;
    y -= 1;
  }
  return localDate(y, m, 1);
}

/** The opening state: the initial range's days, or nothing chosen and the month before now (not before `firstDate`'s). */
export function openingSelection(
  firstDate: Date,
  initialRange: PickedRange | undefined,
  now: Date,
): PickerSelection {
  if (initialRange !== undefined) {
    const start = dateOnly(initialRange.start);
    return { leftMonth: _firstOf(start), start, end: dateOnly(initialRange.end), hover: undefined };
  }
  const before = shiftMonth(_firstOf(now), -1);
  const floor = _firstOf(firstDate);
  return { leftMonth: before < floor ? floor : before, start: undefined, end: undefined, hover: undefined };
}

export function canGoPrev(s: PickerSelection, firstDate: Date): boolean {
  return s.leftMonth > _firstOf(firstDate);
}

export function canGoNext(s: PickerSelection, lastDate: Date): boolean {
  return shiftMonth(s.leftMonth, 1) < _firstOf(lastDate);
}

/** A tap starts over when nothing or a full range is chosen; otherwise it sets the other end (swapping when earlier). */
export function tapDay(s: PickerSelection, day: Date): PickerSelection {
  if (s.start === undefined || s.end !== undefined)
    return { ...s, start: day, end: undefined, hover: undefined };
  if (day < s.start) return { ...s, start: day, end: s.start, hover: undefined };
  return { ...s, end: day, hover: undefined };
}

/** Follows the mouse only while a start but no end is chosen. */
export function hoverDay(s: PickerSelection, day: Date | undefined): PickerSelection {
  if (s.start === undefined || s.end !== undefined) return s;
  return { ...s, hover: day };
}

/** The range both grids draw: the chosen one, or the preview towards the hovered day, ordered. */
export function shownRange(s: PickerSelection): {
  readonly start: Date | undefined;
  readonly end: Date | undefined;
} {
  const other = s.end ?? s.hover;
  if (s.start === undefined || other === undefined) return { start: s.start, end: undefined };
  return other < s.start ? { start: other, end: s.start } : { start: s.start, end: other };
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 30;
}

/** Rows of seven cells, Sunday first; a cell is a day of the month or null outside it. */
export function monthGrid(month: Date): (Date | null)[][] {
  const y = month.getFullYear();
  const m = month.getMonth() + 1;
  const days = daysInMonth(y, m);
  const leading = isoWeekday(localDate(y, m, 1)) % 7;
  const rows: (Date | null)[][] = [];
  const count = Math.ceil((days + leading) / 7);
  for (let r = 0; r < count; r++) {
    const row: (Date | null)[] = [];
    for (let c = 0; c < 7; c++) {
      const d = r * 7 + c - leading + 1;
      row.push(d >= 1 && d <= days ? localDate(y, m, d) : null);
    }
    rows.push(row);
  }
  return rows;
}

export interface DayFlags {
  readonly disabled: boolean;
  readonly isToday: boolean;
  readonly isStart: boolean;
  readonly isEnd: boolean;
  readonly isSingleDay: boolean;
  readonly inRange: boolean;
}

function _same(a: Date | undefined, b: Date): boolean {
  return a !== undefined && a.getTime() === b.getTime();
}

export function dayFlags(
  day: Date,
  range: { readonly start: Date | undefined; readonly end: Date | undefined },
  firstDate: Date,
  lastDate: Date,
  today: Date,
): DayFlags {
  const isStart = _same(range.start, day);
  const isEnd = _same(range.end, day);
  return {
    disabled: day < dateOnly(firstDate) || day > dateOnly(lastDate),
    isToday: _same(today, day),
    isStart,
    isEnd,
    isSingleDay: isStart && isEnd,
    inRange: range.start !== undefined && range.end !== undefined && day > range.start && day < range.end,
  };
}

/** Which halves of the cell the range band fills. */
export function bandHalves(f: DayFlags): { readonly left: boolean; readonly right: boolean } {
  return {
    left: (f.inRange || f.isEnd) && !f.isSingleDay,
    right: (f.inRange || f.isStart) && !f.isSingleDay,
  };
}

/** The month title in the screen language: "March 2025", or "2025年3月" in Chinese. */
export function monthTitle(month: Date, language: string): string {
  if (language.startsWith('zh')) return `${month.getFullYear()}年${month.getMonth() + 1}月`;
  return formatEnglishMonthYear(month);
}

/** The narrow weekday names, Sunday first. */
export function narrowWeekdays(language: string): readonly string[] {
  return language.startsWith('zh')
    ? ['日', '一', '二', '三', '四', '五', '六']
    : ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
}
