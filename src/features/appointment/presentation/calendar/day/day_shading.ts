// The shaded bands of the day view's columns, in minutes of the day: a staff
// column shades the minutes outside the member's shifts (a break between two
// shifts too) and, above that, each blocking time off in its own colour; a
// resource column, like a week column, shades the hours the store is closed
// (the week draws those bands in pixels). No DOM.

import type { DayHours } from '../../../../../core/database/settings/store_calendar_codec.ts';
import { shiftsOnDate } from '../../../../../core/database/staff/shift_resolution.ts';
import { dateOnly } from '../../../../../core/utils/time/calendar_days.ts';
import type { StaffScheduleBundle } from '../../../../../shared/domain/staff/staff_schedule_models.ts';
import { withOpacity } from '../../../../../shared/theme/app_palette.ts';
import { PX_PER_MIN } from '../../../data/appt_block_layout.ts';
import type { GridSpan } from '../calendar_rules.ts';

export interface ShadeBand {
  readonly from: number;
  readonly to: number;
}

export interface TimeOffBand extends ShadeBand {
  /** The band's colour as 0xRRGGBB (drawn at 12 %). */
  readonly rgb: number;
}

/** The neutral shade (as 0xAARRGGBB) of off-shift and closed hours. */
export const neutralShade = (isDark: boolean): number => withOpacity(isDark ? 0xff5a554d : 0xff6e6e73, 0.1);

/** Time off without a colour of its own. */
export const DEFAULT_TIME_OFF_RGB = 0xbf6b6b;

/** Each run of grid minutes that no shift of the day covers. */
export function offShiftBands(schedule: StaffScheduleBundle, day: Date, span: GridSpan): ShadeBand[] {
  const shifts = shiftsOnDate(schedule.shifts, day);
  const out: ShadeBand[] = [];
  let runStart: number | null = null;
  for (let m = span.start; m < span.end; m++) {
    const on = shifts.some((s) => s.startMinute <= m && m < s.endMinute);
    if (!on && runStart === null) runStart = m;
    if (on && runStart !== null) {
      out.push({ from: runStart, to: m });
      runStart = null;
    }
  }
  if (runStart !== null) out.push({ from: runStart, to: span.end });
  return out;
}

/**
 * The colour of a time off from its "#RRGGBB" or "#AARRGGBB" text: the low
 * 24 bits, so both forms give the same colour; anything that is not
 * hexadecimal takes the default.
 */
export function timeOffRgb(color: string | null): number {
  if (color === null) return DEFAULT_TIME_OFF_RGB;
  const digits = color.replace('#', '');
  if (!/^[0-9a-fA-F]{1,8}$/.test(digits)) return DEFAULT_TIME_OFF_RGB;
  return Number.parseInt(digits, 16) & 0xffffff;
}

function _minuteOf(d: Date): number {
  return d.getHours() * 60 + d.getMinutes();
}

/**
 * The blocking time off that touches the day, by calendar day: on its first
 * day from its start, on its last day up to its end, whole days between;
 * each cut to the grid.
 */
export function timeOffBands(schedule: StaffScheduleBundle, day: Date, span: GridSpan): TimeOffBand[] {
  const midnight = dateOnly(day).getTime();
  const out: TimeOffBand[] = [];
  for (const off of schedule.timeOffs) {
    if (off.effect === 'available') continue;
    const first = dateOnly(off.startAt).getTime();
    const last = dateOnly(off.endAt).getTime();
    if (midnight < first || midnight > last) continue;
    const clamp = (m: number) => Math.min(Math.max(m, span.start), span.end);
    const from = clamp(midnight === first ? _minuteOf(off.startAt) : span.start);
    const to = clamp(midnight === last ? _minuteOf(off.endAt) : span.end);
    if (from < to) out.push({ from, to, rgb: timeOffRgb(off.color) });
  }
  return out;
}

/** The grid minutes before opening and after closing; the whole grid on a closed day. */
export function storeClosedBands(hours: DayHours | null, span: GridSpan): ShadeBand[] {
  if (hours === null) return [{ from: span.start, to: span.end }];
  const out: ShadeBand[] = [];
  const open = Math.min(Math.max(hours.open, span.start), span.end);
  const close = Math.min(Math.max(hours.close, span.start), span.end);
  if (open > span.start) out.push({ from: span.start, to: open });
  if (close < span.end) out.push({ from: close, to: span.end });
  return out;
}

/** The store-closed bands in pixels from the grid top, as the week's columns draw them. */
export function closedBands(hours: DayHours | null, span: GridSpan): { top: number; height: number }[] {
  return storeClosedBands(hours, span).map((b) => ({
    top: (b.from - span.start) * PX_PER_MIN,
    height: (b.to - b.from) * PX_PER_MIN,
  }));
}
