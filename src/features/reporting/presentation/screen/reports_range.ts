// The reports screen's date range: the presets, one step back or forward, the
// "current range" test and the label texts. Every step goes by calendar dates,
// so a daylight-saving change never moves a date. "Today" is the browser's.

import type { AppLanguage } from '../../../../l10n/app_localizations.ts';
import {
  addCalendarDays,
  calendarDaysBetween,
  dateOnly,
  isoWeekday,
  isSameCalendarDay,
  localDate,
} from '../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../core/utils/time/date_range.ts';
import {
  formatEnglishDate,
  formatEnglishMonth,
  formatEnglishMonthDay,
  formatEnglishMonthYear,
} from '../../../../core/utils/time/english_date_format.ts';
import { sectionTexts } from './report_texts.ts';
import type { SectionKey } from './report_texts.ts';

export type RangePreset = 'today' | 'yesterday' | 'week' | 'month' | 'custom';

export const RANGE_PRESETS: readonly RangePreset[] = ['today', 'yesterday', 'week', 'month', 'custom'];

/** The Sunday that starts the week of a date (a Sunday starts its own week). */
export function weekStartOf(d: Date): Date {
  const day = dateOnly(d);
  return addCalendarDays(day, -(isoWeekday(day) % 7));
}

function _lastOfMonth(year: number, month: number): Date {
  return addCalendarDays(localDate(year, month + 1, 1), -1);
}

function _yesterday(now: Date): DateRange {
  const d = addCalendarDays(dateOnly(now), -1);
  return new DateRange(d, d);
}

/** The range a preset chooses; a custom range is set by the picker, so it stays as given. */
export function presetRange(preset: RangePreset, now: Date, current: DateRange): DateRange {
  switch (preset) {
    case 'today':
      return DateRange.today(now);
    case 'yesterday':
      return _yesterday(now);
    case 'week':
      return DateRange.thisWeek(now);
    case 'month':
      return DateRange.thisMonth(now);
    case 'custom':
      return current;
  }
}

/** The range the Today chip goes back to; a custom range goes to this week. */
export function currentRangeOf(preset: RangePreset, now: Date): DateRange {
  return preset === 'custom' ? DateRange.thisWeek(now) : presetRange(preset, now, DateRange.today(now));
}

/** The range one step (or `step` steps) before or after the given one. */
export function neighborOf(preset: RangePreset, range: DateRange, step: number): DateRange {
  if (preset === 'today' || preset === 'yesterday') {
    const d = addCalendarDays(range.from, step);
    return new DateRange(d, d);
  }
  if (preset === 'month') {
    const first = localDate(range.from.getFullYear(), range.from.getMonth() + 1 + step, 1);
    return new DateRange(first, _lastOfMonth(first.getFullYear(), first.getMonth() + 1));
  }
  const span = calendarDaysBetween(range.from, range.to) + 1;
  return new DateRange(addCalendarDays(range.from, step * span), addCalendarDays(range.to, step * span));
}

/** Whether the range is the one the preset shows for today; a custom range never is. */
export function isCurrentRange(preset: RangePreset, range: DateRange, now: Date): boolean {
  const today = dateOnly(now);
  switch (preset) {
    case 'today':
      return isSameCalendarDay(range.from, today);
    case 'yesterday':
      return isSameCalendarDay(range.from, addCalendarDays(today, -1));
    case 'week':
      return isSameCalendarDay(range.from, weekStartOf(today));
    case 'month':
      return (
        range.from.getFullYear() === today.getFullYear() &&
        range.from.getMonth() === today.getMonth() &&
        range.from.getDate() === 1
      );
    case 'custom':
      return false;
  }
}

const _label = sectionTexts('range');

const _DASH = ' \u2013 ';

function _isWholeMonth(range: DateRange, year: number, month: number): boolean {
  return (
    isSameCalendarDay(range.from, localDate(year, month, 1)) &&
    isSameCalendarDay(range.to, _lastOfMonth(year, month))
  );
}

/** The label of the shown range; only the fixed names are translated, the dates are English. */
export function rangeLabel(
  preset: RangePreset,
  range: DateRange,
  now: Date,
  language: AppLanguage = 'en',
): string {
  const label = (k: SectionKey<'range'>) => _label(language, k);
  const today = dateOnly(now);
  const { from, to } = range;
  const span = calendarDaysBetween(from, to);
  if (span === 0) {
    if (isSameCalendarDay(from, today)) return label('today');
    if (isSameCalendarDay(from, addCalendarDays(today, -1))) return label('yesterday');
    return formatEnglishDate(from);
  }
  if (span === 6) {
    const start = weekStartOf(today);
    if (isSameCalendarDay(from, start)) return label('thisWeek');
    if (isSameCalendarDay(from, addCalendarDays(start, -7))) return label('lastWeek');
    if (isSameCalendarDay(to, today) && isSameCalendarDay(from, addCalendarDays(today, -6))) {
      return label('last7');
    }
  }
  if (_isWholeMonth(range, today.getFullYear(), today.getMonth() + 1)) return label('thisMonth');
  const previous = localDate(today.getFullYear(), today.getMonth(), 1);
  if (_isWholeMonth(range, previous.getFullYear(), previous.getMonth() + 1)) return label('lastMonth');
  if (preset === 'month' && from.getDate() === 1) return formatEnglishMonthYear(from);
  if (from.getFullYear() === to.getFullYear()) {
    if (from.getMonth() === to.getMonth()) {
      return `${formatEnglishMonth(from)} ${from.getDate()}${_DASH}${to.getDate()}, ${to.getFullYear()}`;
    }
    return `${formatEnglishMonthDay(from)}${_DASH}${formatEnglishDate(to)}`;
  }
  return `${formatEnglishDate(from)}${_DASH}${formatEnglishDate(to)}`;
}

/** "vs …", naming the period a custom range is compared with; none for the other presets. */
export function compareSubLabel(preset: RangePreset, range: DateRange): string | null {
  if (preset !== 'custom') return null;
  const span = calendarDaysBetween(range.from, range.to);
  if (span === 0) return `vs ${formatEnglishMonthDay(addCalendarDays(range.from, -7))}`;
  const p = range.previousPeriod;
  if (p.from.getFullYear() === p.to.getFullYear() && p.from.getMonth() === p.to.getMonth()) {
    return `vs ${formatEnglishMonth(p.from)} ${p.from.getDate()}${_DASH}${p.to.getDate()}`;
  }
  return `vs ${formatEnglishMonthDay(p.from)}${_DASH}${formatEnglishMonthDay(p.to)}`;
}
