// ISO-8601 date-time text as the primary writes it.
//
// The primary writes local time without an offset. `Date.parse` would read a
// date-only text ("2026-12-21") as UTC midnight, so the text is parsed here by
// its parts: without an offset it is local time, with "Z" or ±hh:mm it is that
// instant.

import { addCalendarDays, dayStartAfter, localDateTime } from './calendar_days.ts';

const _ISO =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?(?:\s?([zZ])|\s?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function _daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Parses an ISO-8601 date or date-time. Returns null when the text is not one,
 * names a day, hour, minute or second that does not exist, or a moment beyond
 * the range a `Date` holds (a six-digit year can write one).
 */
export function parseIsoDateTime(text: string): Date | null {
  const at = _parsed(text);
  return at === null || Number.isNaN(at.getTime()) ? null : at;
}

function _parsed(text: string): Date | null {
  const m = _ISO.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Sub-millisecond digits are dropped: a Date holds whole milliseconds.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] === undefined && m[9] === undefined) {
    return localDateTime(year, month, day, hour, minute, second, ms);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  if (m[9] !== undefined) {
    const offH = Number(m[10]);
    const offM = m[11] === undefined ? 0 : Number(m[11]);
    if (offH > 23 || offM > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    return new Date(utc.getTime() - sign * (offH * 60 + offM) * 60_000);
  }
  return utc;
}

const _DATE_ONLY = /^[+-]?\d{4,6}-\d\d-\d\d$/;

const _HAS_TIME = /[T ]\d/;

/**
 * The end of a range whose last day or moment is given as ISO-8601 text,
 * from the moment the text was parsed to: a date alone ends at the midnight
 * that starts the next day, a local date-time one calendar day on. A day
 * whose midnight the clocks skip begins at 01:00, and a step of one day from
 * there would run an hour into the next day, which begins at its own
 * midnight. A date-time with "Z" or an offset names an instant of that zone,
 * not of ours: it ends one day on in UTC, which a change of our clocks in
 * between does not shorten or stretch.
 */
export function isoRangeEnd(text: string, parsed: Date): Date {
  const t = text.trim();
  if (_DATE_ONLY.test(t)) return dayStartAfter(parsed, 1);
  if (_HAS_TIME.test(t) && _ZONED.test(t)) {
    const end = new Date(parsed.getTime());
    end.setUTCDate(end.getUTCDate() + 1);
    return end;
  }
  return addCalendarDays(parsed, 1);
}

const _STRICT_DATE_TIME =
  /^[+-]?\d{4,6}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:[.,]\d+)?)?(?:[zZ]|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * Parses an ISO-8601 date-time and nothing else: a date with a "T" and at
 * least hours and minutes, then "Z", an offset or no zone (local time). A date
 * alone, a space for the "T" or surrounding blanks give null.
 */
export function parseIsoDateTimeStrict(text: string): Date | null {
  return _STRICT_DATE_TIME.test(text) ? parseIsoDateTime(text) : null;
}

function _pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/** Local date-time as ISO-8601 text without an offset, e.g. 2025-03-05T09:30:00.000. */
export function formatIsoLocal(t: Date): string {
  return (
    `${_pad(t.getFullYear(), 4)}-${_pad(t.getMonth() + 1, 2)}-${_pad(t.getDate(), 2)}` +
    `T${_pad(t.getHours(), 2)}:${_pad(t.getMinutes(), 2)}:${_pad(t.getSeconds(), 2)}.${_pad(t.getMilliseconds(), 3)}`
  );
}

/** A stored time (whole epoch seconds) as local ISO-8601 text without an offset, e.g. 2025-03-05T09:30:00.000. */
export function formatIsoLocalSeconds(epochSeconds: number): string {
  return formatIsoLocal(new Date(epochSeconds * 1000));
}

/** Local calendar date as "yyyy-MM-dd". */
export function formatIsoDate(t: Date): string {
  return `${_pad(t.getFullYear(), 4)}-${_pad(t.getMonth() + 1, 2)}-${_pad(t.getDate(), 2)}`;
}

const _ZONED = /(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

/**
 * The instant of ISO-8601 date-time text as the cloud sends it: strict form
 * (a date, "T", at least hours and minutes) with explicit calendar checks, so
 * "2023-02-29" is refused rather than rolled over to March 1. With
 * `requireZone` the text must end in "Z" or an offset; without, zone-less
 * text is local time. Null when the text is not such a date-time.
 */
export function parseIsoInstant(text: string, options: { readonly requireZone?: boolean } = {}): Date | null {
  if (options.requireZone === true && !_ZONED.test(text)) return null;
  return parseIsoDateTimeStrict(text);
}

/** Whether the text ends in a zone designator ("Z" or an offset). */
export function hasIsoZone(text: string): boolean {
  return _ZONED.test(text);
}

const _FRACTION = /[.,](\d+)/;

/**
 * The instant of cloud ISO-8601 text (as `parseIsoInstant` reads it) in
 * microseconds since the epoch: a `Date` keeps only milliseconds, and the
 * cloud's records carry microseconds that keys and age checks must keep.
 */
export function parseIsoInstantMicros(text: string): number | null {
  const at = parseIsoInstant(text);
  if (at === null) return null;
  const digits = _FRACTION.exec(text)?.[1] ?? '';
  const micros = digits === '' ? 0 : Number(digits.slice(0, 6).padEnd(6, '0'));
  const wholeMs = at.getTime() - (digits === '' ? 0 : Number(digits.slice(0, 3).padEnd(3, '0')));
  return wholeMs * 1000 + micros;
}

/** Epoch microseconds as UTC ISO-8601 text: milliseconds always, microseconds when not zero. */
export function formatIsoMicrosUtc(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const rest = epochMicros - ms * 1000;
  const text = new Date(ms).toISOString();
  return rest === 0 ? text : `${text.slice(0, -1)}${_pad(rest, 3)}Z`;
}
