// The store's weekly hours while onboarding edits them: weekday 1 (Monday)
// to 7 (Sunday) → opening and closing minute. A day is open when it has an
// entry whose opening differs from its closing. Every operation returns a
// new map. Shared code: no DOM, no Node API.

import type { DayHours } from '../../../core/database/settings/store_calendar_codec.ts';

export type WeekHours = ReadonlyMap<number, DayHours>;

export const STANDARD_DAY: DayHours = Object.freeze({ open: 540, close: 1080 });

export const WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5, 6, 7];

/** Monday to Saturday 9:00 AM to 6:00 PM; Sunday closed. */
export function defaultStoreHours(): Map<number, DayHours> {
  return new Map([1, 2, 3, 4, 5, 6].map((d) => [d, { ...STANDARD_DAY }]));
}

export function isOpenDay(hours: WeekHours, day: number): boolean {
  const h = hours.get(day);
  return h !== undefined && h.open !== h.close;
}

export function hasAtLeastOneOpenDay(hours: WeekHours): boolean {
  return [...hours.values()].some((h) => h.open !== h.close);
}

export function openDays(hours: WeekHours): number[] {
  return WEEKDAYS.filter((d) => isOpenDay(hours, d));
}

/** Closes an open day; opens a closed one with the first open day's hours, or the standard day. */
export function toggleDay(hours: WeekHours, day: number): Map<number, DayHours> {
  const next = new Map(hours);
  if (isOpenDay(hours, day)) {
    next.delete(day);
    return next;
  }
  const first = openDays(hours)[0];
  const from = first === undefined ? STANDARD_DAY : (hours.get(first) ?? STANDARD_DAY);
  next.set(day, { open: from.open, close: from.close });
  return next;
}

/** A new opening and/or closing minute of a day that has an entry; undefined when it has none. */
export function setDayRange(
  hours: WeekHours,
  day: number,
  range: { readonly open?: number; readonly close?: number },
): Map<number, DayHours> | undefined {
  const h = hours.get(day);
  if (h === undefined) return undefined;
  const next = new Map(hours);
  next.set(day, { open: range.open ?? h.open, close: range.close ?? h.close });
  return next;
}

/** Every open day gets this day's times; closed days stay closed; undefined when the day has no entry. */
export function applyToAll(hours: WeekHours, day: number): Map<number, DayHours> | undefined {
  const h = hours.get(day);
  if (h === undefined) return undefined;
  const next = new Map(hours);
  for (const d of openDays(hours)) next.set(d, { open: h.open, close: h.close });
  return next;
}

export const HoursPreset = {
  everyday: [1, 2, 3, 4, 5, 6, 7],
  weekdays: [1, 2, 3, 4, 5],
  weekend: [6, 7],
} as const satisfies Record<string, readonly number[]>;
export type HoursPreset = keyof typeof HoursPreset;

/** Exactly the preset's days, each the standard day. */
export function applyPreset(days: readonly number[]): Map<number, DayHours> {
  return new Map(days.map((d) => [d, { ...STANDARD_DAY }]));
}

/** The preset whose days are exactly the open days, or undefined ("Custom"). */
export function matchingPreset(hours: WeekHours): HoursPreset | undefined {
  const open = openDays(hours).join(',');
  for (const [name, days] of Object.entries(HoursPreset)) {
    if (days.join(',') === open) return name as HoursPreset;
  }
  return undefined;
}

/**
 * Minutes after midnight as 12-hour text: 0 → "12:00 AM", 1410 → "11:30 PM".
 * Written by hand, since Intl puts a narrow no-break space before the period.
 */
export function _fmt12(minutes: number): string {
  const hour = Math.floor(minutes / 60);
  const minute = minutes % 60;
  const period = hour < 12 ? 'AM' : 'PM';
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${String(minute).padStart(2, '0')} ${period}`;
}

/** 5:00 AM to 11:30 PM every half hour, with the current time put in its place when it is off that grid. */
export function _timeItems(current: number): { readonly label: string; readonly value: number }[] {
  const times: number[] = [];
  for (let m = 300; m <= 1410; m += 30) times.push(m);
  if (!times.includes(current)) times.push(current);
  times.sort((a, b) => a - b);
  return times.map((value) => ({ label: _fmt12(value), value }));
}
