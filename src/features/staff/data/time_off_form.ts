// The rules of the time-off form: the period it opens with, the dates its
// picker offers, whether the chosen type blocks time, the check for booked
// appointments inside the period and the warning that lists them.
// Times are local: they go to the primary as local ISO text without an
// offset (the repository writes them), never through `toISOString()`.
// Shared code: no Node API, no DOM.

import { localDate, localDateTime } from '../../../core/utils/time/calendar_days.ts';
import { formatEnglishMonthDay, formatEnglishTime } from '../../../core/utils/time/english_date_format.ts';
import type { DayHours } from '../../../core/database/settings/store_hours.ts';
import type { TimeOffConflict } from '../../../shared/domain/staff/staff_schedule_models.ts';
import type { StaffScheduleRepository } from './staff_schedule_repository.ts';
import type { TimeOffTypeDto } from './time_off_type_repository.ts';

/** What the form closes with; the pane creates the entry from it. */
export interface TimeOffDraft {
  readonly start: Date;
  readonly end: Date;
  readonly type: string;
  readonly note: string | null;
}

/** The type a new entry starts with. */
export const DEFAULT_TIME_OFF_TYPE = 'leave';

/** How long the conflict check may take before the form saves without it. */
export const CONFLICT_CHECK_TIMEOUT_MS = 3000;

/** How many conflicting appointments the warning names one by one. */
export const CONFLICT_LINES_SHOWN = 5;

/** The window used on a day without store hours: 9:00 to 18:00. */
const _CLOSED_DAY: DayHours = Object.freeze({ open: 540, close: 1080 });

/** Today's store hours as the form's first period; a closed day, or hours not known, give 9:00–18:00. */
export function initialTimeOffPeriod(
  now: Date,
  hoursFor: ((day: Date) => DayHours | null) | null,
): { readonly start: Date; readonly end: Date } {
  const day = hoursFor?.(now) ?? _CLOSED_DAY;
  const at = (minute: number) =>
    localDateTime(now.getFullYear(), now.getMonth() + 1, now.getDate(), Math.floor(minute / 60), minute % 60);
  return { start: at(day.open), end: at(day.close) };
}

/** The days the date picker offers: 1 January 2024 to the later of 1 January 2030 and a year from today. */
export function timeOffPickerRange(today: Date): { readonly first: Date; readonly last: Date } {
  const yearOn = localDate(today.getFullYear() + 1, today.getMonth() + 1, today.getDate());
  const fixedLast = localDate(2030, 1, 1);
  return { first: localDate(2024, 1, 1), last: yearOn > fixedLast ? yearOn : fixedLast };
}

/** The picked day at the picked time of day, seconds zero. */
export function atTimeOfDay(day: Date, hour: number, minute: number): Date {
  return localDateTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), hour, minute);
}

/** Whether an entry of the named type blocks time: unless the loaded list says it adds hours. */
export function timeOffTypeBlocks(types: readonly TimeOffTypeDto[] | undefined, name: string): boolean {
  const type = types?.find((t) => t.name === name);
  return type === undefined || type.effect !== 'available';
}

/** The note as saved: trimmed, and none when nothing is left. */
export function timeOffNote(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The selected name, or the first listed type when no listed type carries it (an empty list keeps it). */
export function settledTypeName(types: readonly TimeOffTypeDto[], selected: string): string {
  if (types.length === 0 || types.some((t) => t.name === selected)) return selected;
  return types[0]!.name;
}

/** The member's appointments inside the period; any failure, a time-out included, counts as none. */
export async function lookupTimeOffConflicts(
  repo: Pick<StaffScheduleRepository, 'getTimeOffConflicts'>,
  staffId: number,
  start: Date,
  end: Date,
  timeoutMs: number = CONFLICT_CHECK_TIMEOUT_MS,
): Promise<TimeOffConflict[]> {
  try {
    return await repo.getTimeOffConflicts(staffId, start, end, { receiveTimeoutMs: timeoutMs });
  } catch {
    return [];
  }
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The warning's lines: the count sentence, an empty line, up to five appointments, then "+n more". */
export function conflictMessageLines(conflicts: readonly TimeOffConflict[], t: Translate): string[] {
  const n = conflicts.length;
  const lines = [t(n === 1 ? 'timeOff.conflicts.countOne' : 'timeOff.conflicts.countMany', { n }), ''];
  for (const c of conflicts.slice(0, CONFLICT_LINES_SHOWN)) {
    const services = t(
      c.serviceCount === 1 ? 'timeOff.conflicts.serviceOne' : 'timeOff.conflicts.serviceMany',
      { n: c.serviceCount },
    );
    const when = `${formatEnglishMonthDay(c.scheduledAt)} ${formatEnglishTime(c.scheduledAt)}`;
    lines.push(`${c.customerName} · ${when} · ${services}`);
  }
  if (n > CONFLICT_LINES_SHOWN) lines.push(t('timeOff.conflicts.more', { n: n - CONFLICT_LINES_SHOWN }));
  return lines;
}
