// What the schedule matrix writes: the weekday columns (Sunday first), a
// member's weekly hours and a cell's hours and breaks.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { formatMinutes12hShort } from '../../../../core/utils/time/time_format.ts';
import type { DayCell } from '../../data/shift_segments.ts';

type _T = TFunction;

/** The weekday numbers of the columns, Sunday first (1 = Monday … 7 = Sunday). */
export const SCHEDULE_WEEKDAYS: readonly number[] = Object.freeze([7, 1, 2, 3, 4, 5, 6]);

const _weekdayKeys: Readonly<Record<number, string>> = {
  1: 'mon',
  2: 'tue',
  3: 'wed',
  4: 'thu',
  5: 'fri',
  6: 'sat',
  7: 'sun',
};

/** The short name of a weekday ("Sun"). */
export function weekdayShortName(weekday: number, t: _T): string {
  return t(`staffSchedule.weekdays.${_weekdayKeys[weekday] ?? 'mon'}`);
}

/** Weekly minutes as "40h/wk", or "37h 30m/wk" when minutes remain. */
export function weeklyHoursText(minutes: number, t: _T): string {
  const h = Math.trunc(minutes / 60);
  const m = minutes % 60;
  const hours = m === 0 ? t('staffSchedule.hours', { h }) : t('staffSchedule.hoursMinutes', { h, m });
  return `${hours}${t('staffSchedule.perWeek')}`;
}

/** The second line of a row's name: "Stylist · 8h/wk", or the hours alone without a role. */
export function staffRowSubtitle(roleName: string, minutes: number, t: _T): string {
  const hours = weeklyHoursText(minutes, t);
  return roleName === '' ? hours : `${roleName} · ${hours}`;
}

/** A cell's hours, "9a–6p". */
export function cellHoursText(cell: DayCell): string {
  return `${formatMinutes12hShort(cell.firstStart)}–${formatMinutes12hShort(cell.lastEnd)}`;
}

/** A cell's breaks, "1 break" or "2 breaks"; undefined without any. */
export function cellBreaksText(cell: DayCell, t: _T): string | undefined {
  if (cell.breakCount === 0) return undefined;
  return cell.breakCount === 1
    ? t('staffSchedule.breakOne')
    : t('staffSchedule.breakMany', { n: cell.breakCount });
}
