// The stored forms of the store's weekly opening hours (`store_hours_json`)
// and of its holidays and special days (`holidays_json`).

/** Opening and closing minute of one day (540 is 09:00). */
export interface DayHours {
  readonly open: number;
  readonly close: number;
}

export interface StoreHoliday {
  /** yyyy-mm-dd, a date that exists. */
  readonly date: string;
  readonly name: string;
  readonly status: 'closed' | 'open';
  /** Special hours, present exactly when the status is "open". */
  readonly open?: number;
  readonly close?: number;
}

function _isMinute(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1440;
}

function _isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The weekly hours by weekday (1 Monday … 7 Sunday), or null when they were
 * never set (the empty text) or cannot be read. A weekday without a member,
 * with unusable minutes, or whose open equals its close has no hours.
 */
export function parseStoreHours(text: string | null | undefined): Map<number, DayHours> | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const parsed = _parseJson(text);
  if (!parsed.ok || !_isPlainObject(parsed.value)) return null;
  const out = new Map<number, DayHours>();
  for (let weekday = 1; weekday <= 7; weekday++) {
    const day = parsed.value[String(weekday)];
    if (!_isPlainObject(day)) continue;
    const { open, close } = day;
    if (!_isMinute(open) || !_isMinute(close) || open === close) continue;
    out.set(weekday, { open, close });
  }
  return out;
}

const _DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A yyyy-mm-dd text naming a calendar date that exists. */
export function isExistingIsoDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = _DATE.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return false;
  const days = new Date(Date.UTC(2000, mo, 0)).getUTCDate(); // month length in a leap year
  if (d > days) return false;
  if (mo === 2 && d === 29) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return true;
}

function _holidayOf(item: unknown): StoreHoliday | null {
  if (!_isPlainObject(item)) return null;
  const { date, name, status } = item;
  if (!isExistingIsoDate(date) || typeof name !== 'string') return null;
  if (status === 'closed') return { date, name, status };
  if (status !== 'open') return null;
  const { open, close } = item;
  if (!_isMinute(open) || !_isMinute(close) || open >= close) return null;
  return { date, name, status, open, close };
}

function _holidaysOfArray(items: readonly unknown[]): StoreHoliday[] {
  const out: StoreHoliday[] = [];
  const dates = new Set<string>();
  for (const item of items) {
    const h = _holidayOf(item);
    if (!h || dates.has(h.date)) continue;
    dates.add(h.date);
    out.push(h);
  }
  return out;
}

/**
 * The holidays as error-tolerant readers see them: an unreadable text or a
 * value that is not an array is no holidays; objects that break the rules are
 * skipped; the first object of a date wins.
 */
export function parseHolidaysTolerant(text: string | null | undefined): StoreHoliday[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  const parsed = _parseJson(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return [];
  return _holidaysOfArray(parsed.value);
}

/**
 * The holidays for a writer that is about to replace them: null when the
 * stored text is unreadable or not an array, so that the writer refuses
 * rather than overwrite something it could not read.
 */
export function parseHolidaysForWrite(text: string | null | undefined): StoreHoliday[] | null {
  if (text === null || text === undefined || text.trim() === '') return [];
  const parsed = _parseJson(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return null;
  return _holidaysOfArray(parsed.value);
}

/** The stored text of a holiday list: sorted by date, the empty text when there are none. */
export function encodeHolidays(holidays: readonly StoreHoliday[]): string {
  if (holidays.length === 0) return '';
  const sorted = [...holidays].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return JSON.stringify(
    sorted.map((h) =>
      h.status === 'open'
        ? { date: h.date, name: h.name, status: h.status, open: h.open, close: h.close }
        : { date: h.date, name: h.name, status: h.status },
    ),
  );
}
