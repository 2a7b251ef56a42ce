// Who gets a column in the calendar's day view: the staff who work that day
// (a minute of some shift free of blocking time off), and every staff member
// named on the appointments shown, active or not, so that no booking loses
// its column. Pure functions. Shared code: no Node API, no DOM.

import { shiftsOnDate } from '../../../core/database/staff/shift_resolution.ts';
import { dateOnly } from '../../../core/utils/time/calendar_days.ts';
import { initialsOf } from '../../../core/utils/text/name_utils.ts';
import type { StaffScheduleBundle } from '../../../shared/domain/staff/staff_schedule_models.ts';
import type { ApptItem } from './appt_models.ts';

export interface StaffColumn {
  readonly id: number;
  readonly name: string;
  readonly initials: string;
}

/** The staff who have at least one minute of a shift on the day that no blocking time off covers. */
export function staffOnShiftFor(bundles: readonly StaffScheduleBundle[], day: Date): Set<number> {
  const midnight = dateOnly(day);
  const out = new Set<number>();
  for (const bundle of bundles) {
    const shifts = shiftsOnDate(bundle.shifts, midnight);
    if (shifts.length === 0) continue;
    const blocking = bundle.timeOffs.filter((t) => t.effect !== 'available');
    const free = shifts.some((s) => {
      for (let m = s.startMinute; m < s.endMinute; m++) {
        const at = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), 0, m).getTime();
        if (!blocking.some((t) => t.startAt.getTime() <= at && at < t.endAt.getTime())) return true;
      }
      return false;
    });
    if (free) out.add(bundle.staffId);
  }
  return out;
}

/** The active columns, then one per staff member named on the items who is not among them, by first sight. */
export function calendarStaffColumns(active: readonly StaffColumn[], items: readonly ApptItem[]): StaffColumn[] {
  const known = new Set(active.map((c) => c.id));
  const extra = new Map<number, string>();
  for (const item of items) {
    for (const line of item.services) {
      if (!known.has(line.staffId) && !extra.has(line.staffId)) extra.set(line.staffId, line.staffName);
    }
  }
  return [...active, ...[...extra].map(([id, name]) => ({ id, name, initials: initialsOf(name) }))];
}

export function orphanedStaffIds(active: readonly StaffColumn[], shown: readonly StaffColumn[]): Set<number> {
  const known = new Set(active.map((c) => c.id));
  return new Set(shown.filter((c) => !known.has(c.id)).map((c) => c.id));
}

/** The staff of every line of the items that start on the day (0 for an unassigned line). */
export function staffWithAppointmentsOn(items: readonly ApptItem[], day: Date): Set<number> {
  const midnight = dateOnly(day).getTime();
  const out = new Set<number>();
  for (const item of items) {
    if (item.date.getTime() !== midnight) continue;
    for (const line of item.services) out.add(line.staffId);
  }
  return out;
}

/**
 * The staff the day view selects on its own for a day: those on shift (every
 * column when no one is, that is without shift data), plus the columns that
 * exist only through appointments and everyone booked that day.
 */
export function shiftSelectionFor(
  bundles: readonly StaffScheduleBundle[],
  day: Date,
  columns: readonly StaffColumn[],
  orphaned: ReadonlySet<number>,
  items: readonly ApptItem[],
): Set<number> {
  const onShift = staffOnShiftFor(bundles, day);
  const out = onShift.size === 0 ? new Set(columns.map((c) => c.id)) : onShift;
  for (const id of orphaned) out.add(id);
  for (const id of staffWithAppointmentsOn(items, day)) out.add(id);
  return out;
}

/** The columns the staff filter shows; a filter that matches no column shows them all. */
export function visibleStaffColumns(columns: readonly StaffColumn[], selected: ReadonlySet<number>): readonly StaffColumn[] {
  if (selected.size === 0) return columns;
  const chosen = columns.filter((c) => selected.has(c.id));
  return chosen.length === 0 ? columns : chosen;
}
