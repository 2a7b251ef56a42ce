// The store's holiday list as it lives in the store-settings column
// "holidays_json": one entry per calendar date, either closed all day or open
// with special hours. Plain data and pure functions (no host or browser APIs),
// so every side of the system reads and writes the list the same way.

import { localDate } from '../../utils/time/calendar_days.ts';
import { formatIsoDate } from '../../utils/time/iso_date_time.ts';
import { tryParseJson } from '../../utils/json/json_text.ts';

/** Minutes of a day: an opening window lies within 0 to 1440. */
const MINUTES_PER_DAY = 1440;

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** One holiday of the store's list. */
export class StoreHoliday {
  /** The date key: four-digit year, two-digit month and day joined by hyphens. */
  readonly date: string;
  /** Optional label; empty when none. */
  readonly name: string;
  /** True: closed the whole day; false: open from `open` to `close`. */
  readonly closed: boolean;
  /** Opening minute after midnight; undefined when closed. */
  readonly open: number | undefined;
  /** Closing minute after midnight; undefined when closed. */
  readonly close: number | undefined;

  private constructor(date: string, name: string, closed: boolean, open?: number, close?: number) {
    this.date = date;
    this.name = name;
    this.closed = closed;
    this.open = open;
    this.close = close;
  }

  /** A day on which the store is closed. */
  static closedOn(date: string, name = ''): StoreHoliday {
    return new StoreHoliday(date, name, true);
  }

  /** A day with special hours, `open` and `close` in minutes after midnight. */
  static openOn(date: string, name: string, open: number, close: number): StoreHoliday {
    return new StoreHoliday(date, name, false, open, close);
  }

  /** The holiday's date as a local date at midnight. */
  get day(): Date {
    const d = StoreHoliday.parseDateKey(this.date);
    if (!d) throw new RangeError(`"${this.date}" is not a valid date key`);
    return d;
  }

  /** The JSON object of the holiday: "date", "name", "status" and, when open, "open" and "close". */
  toJson(): Record<string, string | number> {
    if (this.closed) return { date: this.date, name: this.name, status: 'closed' };
    return { date: this.date, name: this.name, status: 'open', open: this.open ?? 0, close: this.close ?? 0 };
  }

  /**
   * The local date (midnight) a date key names, or null. The text must be
   * exactly year-month-day in ASCII digits and name a real calendar date, so
   * "2026-02-30", month 00 or 13 and day 00 give null.
   */
  static parseDateKey(value: unknown): Date | null {
    if (typeof value !== 'string') return null;
    const m = DATE_KEY.exec(value);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const d = localDate(year, month, day);
    if (d.getFullYear() !== year || d.getMonth() + 1 !== month || d.getDate() !== day) return null;
    return d;
  }

  /** One holiday from a decoded JSON value, or null when the value is not a valid entry. */
  static tryFromJson(value: unknown): StoreHoliday | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const entry = value as Record<string, unknown>;
    const date = entry['date'];
    if (typeof date !== 'string' || StoreHoliday.parseDateKey(date) === null) return null;
    const name = typeof entry['name'] === 'string' ? entry['name'] : '';
    const status = entry['status'];
    if (status === 'closed') return StoreHoliday.closedOn(date, name);
    if (status !== 'open') return null;
    const open = entry['open'];
    const close = entry['close'];
    if (!_isWholeMinute(open) || !_isWholeMinute(close)) return null;
    if (open < 0 || close > MINUTES_PER_DAY || open >= close) return null;
    return StoreHoliday.openOn(date, name, open, close);
  }

  /**
   * The list stored in a "holidays_json" text, or null when the text is
   * unreadable: not JSON, not a JSON array, or holding any entry that is not a
   * valid holiday. No text or a blank one is the empty list. A repeated date
   * keeps its first entry. Whatever writes the list back reads it this way, so
   * that it refuses rather than drop entries it could not read.
   */
  static parseListStrict(text: string | null | undefined): StoreHoliday[] | null {
    return _decodeList(text, 'refuse');
  }

  /**
   * Whether a "holidays_json" text reads whole: the strict reading takes it and
   * no date repeats, so that no reader drops an entry of it.
   */
  static isWellFormedList(text: string): boolean {
    const holidays = StoreHoliday.parseListStrict(text);
    if (holidays === null) return false;
    const decoded = tryParseJson(text);
    // Only a blank text, the empty list, reads without parsing.
    return !decoded.ok || (decoded.value as unknown[]).length === holidays.length;
  }

  /**
   * The list as readers that tolerate errors see it: a text that is not JSON or
   * not a JSON array is no holidays, entries that are not valid holidays are
   * skipped, and a repeated date keeps its first entry.
   */
  static parseList(text: string | null | undefined): StoreHoliday[] {
    return _decodeList(text, 'skip') ?? [];
  }

  /** Whether a date key lies before the local calendar date of `today`; keys compare as text. */
  static isPast(dateKey: string, today: Date): boolean {
    return dateKey < formatIsoDate(today);
  }

  /** The "holidays_json" text of a list: sorted by date, compact JSON; the empty list is the empty text. */
  static encodeList(holidays: readonly StoreHoliday[]): string {
    if (holidays.length === 0) return '';
    return JSON.stringify(_sortedByDate(holidays).map((h) => h.toJson()));
  }
}

/** The entries of a stored list; null when it is unreadable, or when an entry is invalid and `invalidEntry` is "refuse". */
function _decodeList(
  text: string | null | undefined,
  invalidEntry: 'refuse' | 'skip',
): StoreHoliday[] | null {
  if (text === null || text === undefined || text.trim() === '') return [];
  const decoded = tryParseJson(text);
  if (!decoded.ok || !Array.isArray(decoded.value)) return null;
  const out: StoreHoliday[] = [];
  const seen = new Set<string>();
  for (const element of decoded.value) {
    const holiday = StoreHoliday.tryFromJson(element);
    if (!holiday) {
      if (invalidEntry === 'refuse') return null;
      continue;
    }
    if (seen.has(holiday.date)) continue;
    seen.add(holiday.date);
    out.push(holiday);
  }
  return out;
}

function _isWholeMinute(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function _sortedByDate(holidays: readonly StoreHoliday[]): StoreHoliday[] {
  // Date keys sort correctly as plain text.
  return [...holidays].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * An edit of the list (from `before` to `after`) applied to `current`, the
 * list as it stands now: each date the edit added, changed or removed is
 * taken from `after`, every other date keeps what `current` holds, so a day
 * set elsewhere since `before` was read survives. Sorted by date.
 */
export function holidayEditOnto(
  current: readonly StoreHoliday[],
  before: readonly StoreHoliday[],
  after: readonly StoreHoliday[],
): StoreHoliday[] {
  const text = (h: StoreHoliday) => JSON.stringify(h.toJson());
  const was = new Map(before.map((h) => [h.date, text(h)]));
  const out = new Map(current.map((h) => [h.date, h]));
  const kept = new Set(after.map((h) => h.date));
  for (const date of was.keys()) if (!kept.has(date)) out.delete(date);
  for (const h of after) if (was.get(h.date) !== text(h)) out.set(h.date, h);
  return _sortedByDate([...out.values()]);
}

/** The outcome of folding closed dates into a holiday list. */
export interface HolidayBatchMerged {
  /** The whole list after the merge, sorted by date. */
  readonly holidays: StoreHoliday[];
  /** How many closed holidays were added. */
  readonly created: number;
  /** Date keys not added because the list (or an earlier key of the call) already had that date, in input order. */
  readonly skipped: string[];
}

/**
 * Adds a closed holiday with an empty name for each valid date key that the
 * list does not hold yet. Keys that are not valid dates are ignored; a date the
 * list already has, closed or open, and a key repeated within the call go to
 * `skipped`. An existing day with special hours is never turned into a closed day.
 */
export function mergeClosedDates(
  holidays: readonly StoreHoliday[],
  dateKeys: Iterable<string>,
): HolidayBatchMerged {
  const collected = new Set(holidays.map((h) => h.date));
  const added: StoreHoliday[] = [];
  const skipped: string[] = [];
  for (const key of dateKeys) {
    if (StoreHoliday.parseDateKey(key) === null) continue;
    if (collected.has(key)) {
      skipped.push(key);
      continue;
    }
    collected.add(key);
    added.push(StoreHoliday.closedOn(key));
  }
  return { holidays: _sortedByDate([...holidays, ...added]), created: added.length, skipped };
}

/** The most days one closed range may span, both ends included. */
export const MAX_CLOSED_RANGE_DAYS = 90;

/**
 * Why a closed range was refused, as the wire codes of the batch endpoint: an
 * unreadable date or an end before the start, too many days, or a start
 * before today.
 */
export type HolidayBatchError = 'invalid_range' | 'range_too_large' | 'past_date';

export type HolidayBatchOutcome =
  { readonly rejected: HolidayBatchError } | ({ readonly rejected?: undefined } & HolidayBatchMerged);

const MS_PER_DAY = 86_400_000;

/** The date key of a UTC midnight, read from its UTC fields. */
function _utcDateKey(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, w: number): string => String(n).padStart(w, '0');
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

/** UTC midnight of a local calendar date's year, month and day. */
function _utcMidnight(day: Date): number {
  const d = new Date(0);
  d.setUTCFullYear(day.getFullYear(), day.getMonth(), day.getDate());
  return d.getTime();
}

/**
 * Closes every day from `startDate` to `endDate` (date keys, both included)
 * that the list does not hold yet. Checked in order: a key that is not a real
 * date or an end before the start ("invalid_range"); with `today` given, a
 * start before today ("past_date"; only the start is tested); more than 90
 * days ("range_too_large"). The days are stepped at UTC midnight, so a
 * daylight-saving change neither skips nor repeats one.
 */
export function mergeClosedRange(
  holidays: readonly StoreHoliday[],
  startDate: string,
  endDate: string,
  today?: Date,
): HolidayBatchOutcome {
  const start = StoreHoliday.parseDateKey(startDate);
  const end = StoreHoliday.parseDateKey(endDate);
  if (start === null || end === null) return { rejected: 'invalid_range' };
  const startMs = _utcMidnight(start);
  const days = Math.round((_utcMidnight(end) - startMs) / MS_PER_DAY) + 1;
  if (days < 1) return { rejected: 'invalid_range' };
  if (today !== undefined && StoreHoliday.isPast(startDate, today)) return { rejected: 'past_date' };
  if (days > MAX_CLOSED_RANGE_DAYS) return { rejected: 'range_too_large' };
  const keys: string[] = [];
  for (let i = 0; i < days; i++) keys.push(_utcDateKey(startMs + i * MS_PER_DAY));
  return mergeClosedDates(holidays, keys);
}

/**
 * The dates an edit newly closes, in the edited list's order: closed after
 * the edit, not closed before it (a day turning from special hours to closed
 * counts), and not before the local date of `now`.
 */
export function newlyClosedDates(
  before: readonly StoreHoliday[],
  after: readonly StoreHoliday[],
  now: Date,
): Set<string> {
  const wasClosed = new Set(before.filter((h) => h.closed).map((h) => h.date));
  const out = new Set<string>();
  for (const h of after) {
    if (h.closed && !wasClosed.has(h.date) && !StoreHoliday.isPast(h.date, now)) out.add(h.date);
  }
  return out;
}

/** One booked appointment on a day an edit closes. */
export interface HolidayAppointment {
  /** Local start of the appointment. */
  readonly scheduledAt: Date;
  readonly customerName: string;
  /** The booker plus the guests. */
  readonly partySize: number;
}

/** The parts of an appointment record the conflict check reads. */
export interface HolidayConflictSource {
  readonly status: string;
  readonly scheduledAt: Date;
  readonly customerName: string;
  /** The guests besides the booker. */
  readonly guests: readonly unknown[];
}

/** The scheduled or checked-in appointments that start on one of the dates, earliest first. */
export function appointmentsOnClosedDates(
  appointments: readonly HolidayConflictSource[],
  dateKeys: ReadonlySet<string>,
): HolidayAppointment[] {
  const out: HolidayAppointment[] = [];
  for (const a of appointments) {
    if (a.status !== 'scheduled' && a.status !== 'checked_in') continue;
    const start = a.scheduledAt;
    if (!dateKeys.has(formatIsoDate(start))) continue;
    out.push({ scheduledAt: start, customerName: a.customerName, partySize: a.guests.length + 1 });
  }
  return out.sort((x, y) => x.scheduledAt.getTime() - y.scheduledAt.getTime());
}
