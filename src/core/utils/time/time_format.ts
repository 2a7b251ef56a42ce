// 12-hour clock texts of minutes after local midnight.

import { twelveHourText } from './english_date_format.ts';

function _mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function _parts(minutesOfDay: number): { hour: number; minute: number } {
  return { hour: _mod(Math.trunc(minutesOfDay / 60), 24), minute: _mod(minutesOfDay, 60) };
}

/** 545 gives 9:05 AM, 720 gives 12:00 PM; a day or more wraps around. */
export function formatMinutes12h(minutesOfDay: number): string {
  const { hour, minute } = _parts(minutesOfDay);
  return twelveHourText(hour, minute);
}

/** A time of day (hour 0–23, minute) in the form of `formatMinutes12h`. */
export function formatTimeOfDay12h(time: { readonly hour: number; readonly minute: number }): string {
  return formatMinutes12h(time.hour * 60 + time.minute);
}

/** Compact form for tight grids: 9a, 9:30a, 12p, 1:05p. */
export function formatMinutes12hShort(minutesOfDay: number): string {
  const { hour, minute } = _parts(minutesOfDay);
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const suffix = hour >= 12 ? 'p' : 'a';
  return minute === 0 ? `${h12}${suffix}` : `${h12}:${String(minute).padStart(2, '0')}${suffix}`;
}
