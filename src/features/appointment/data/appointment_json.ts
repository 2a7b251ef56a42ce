// Field readers for the records the appointment clients read from the
// primary's answers. A required key that is missing or of another type fails
// the read with `JsonReadError`; an optional key takes its fixed default.
// Integers must be whole numbers (JSON cannot tell 1.0 from 1, so 1.0 passes);
// numbers that may arrive as decimals are cut toward zero. Date-times go
// through the project's ISO reader: a local text stays local, a UTC text
// becomes the same instant.
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';

export type JsonRecord = Readonly<Record<string, unknown>>;

function _fail(what: string, key: string, expected: string): never {
  throw new JsonReadError(`${what}: "${key}" must be ${expected}`);
}

/** The value as a JSON object; `what` names the record in the error. */
export function jsonObjectOf(value: unknown, what: string): JsonRecord {
  if (!isJsonObject(value)) throw new JsonReadError(`${what}: expected a JSON object`);
  return value;
}

/** A missing key reads as null. */
function _v(o: JsonRecord, key: string): unknown {
  const v = o[key];
  return v === undefined ? null : v;
}

function _isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function _cut(v: number): number {
  return Math.trunc(v) + 0;
}

/** Readers of one record, naming it in every failure. */
export class JsonFields {
  readonly o: JsonRecord;
  private readonly _what: string;

  constructor(value: unknown, what: string) {
    this.o = jsonObjectOf(value, what);
    this._what = what;
  }

  has(key: string): boolean {
    return _v(this.o, key) !== null;
  }

  /** A required whole number. */
  int(key: string): number {
    const v = _v(this.o, key);
    return _isInt(v) ? v + 0 : _fail(this._what, key, 'an integer');
  }

  /** A whole number or null; null (or missing) gives `fallback`. */
  intOr(key: string, fallback: number): number {
    return this.intOrNull(key) ?? fallback;
  }

  intOrNull(key: string): number | null {
    const v = _v(this.o, key);
    if (v === null) return null;
    return _isInt(v) ? v + 0 : _fail(this._what, key, 'an integer or null');
  }

  /** A required number of any kind, cut toward zero. */
  cutInt(key: string): number {
    const v = _v(this.o, key);
    return typeof v === 'number' && Number.isFinite(v) ? _cut(v) : _fail(this._what, key, 'a number');
  }

  /** Any number or null, cut toward zero. */
  cutIntOrNull(key: string): number | null {
    const v = _v(this.o, key);
    if (v === null) return null;
    return typeof v === 'number' && Number.isFinite(v) ? _cut(v) : _fail(this._what, key, 'a number or null');
  }

  /** A number cut toward zero; anything else gives null. */
  cutIntIfNumber(key: string): number | null {
    const v = _v(this.o, key);
    return typeof v === 'number' && Number.isFinite(v) ? _cut(v) : null;
  }

  str(key: string): string {
    const v = _v(this.o, key);
    return typeof v === 'string' ? v : _fail(this._what, key, 'a text');
  }

  strOr(key: string, fallback: string): string {
    return this.strOrNull(key) ?? fallback;
  }

  strOrNull(key: string): string | null {
    const v = _v(this.o, key);
    if (v === null) return null;
    return typeof v === 'string' ? v : _fail(this._what, key, 'a text or null');
  }

  bool(key: string): boolean {
    const v = _v(this.o, key);
    return typeof v === 'boolean' ? v : _fail(this._what, key, 'a boolean');
  }

  boolOr(key: string, fallback: boolean): boolean {
    const v = _v(this.o, key);
    if (v === null) return fallback;
    return typeof v === 'boolean' ? v : _fail(this._what, key, 'a boolean or null');
  }

  /** A required ISO-8601 date-time text. */
  dateTime(key: string): Date {
    const v = _v(this.o, key);
    const d = typeof v === 'string' ? parseIsoDateTime(v) : null;
    return d ?? _fail(this._what, key, 'an ISO-8601 date-time');
  }

  dateTimeOrNull(key: string): Date | null {
    return _v(this.o, key) === null ? null : this.dateTime(key);
  }

  /** A date-time when the value is text that parses as one; anything else gives null. */
  dateTimeIfParses(key: string): Date | null {
    const v = _v(this.o, key);
    return typeof v === 'string' ? parseIsoDateTime(v) : null;
  }

  /** A required list. */
  list<T>(key: string, read: (element: unknown, index: number) => T): T[] {
    const v = _v(this.o, key);
    if (!Array.isArray(v)) _fail(this._what, key, 'a list');
    return v.map(read);
  }

  /** A list or null; null (or missing) gives an empty list. */
  listOrEmpty<T>(key: string, read: (element: unknown, index: number) => T): T[] {
    const v = _v(this.o, key);
    if (v === null) return [];
    if (!Array.isArray(v)) _fail(this._what, key, 'a list or null');
    return v.map(read);
  }

  /** An element of a list that must be a whole number. */
  intElement(key: string): (element: unknown) => number {
    return (e) => (_isInt(e) ? e + 0 : _fail(this._what, key, 'a list of integers'));
  }

  /** An element of a list that must be an ISO-8601 date-time text. */
  dateTimeElement(key: string): (element: unknown) => Date {
    return (e) => {
      const d = typeof e === 'string' ? parseIsoDateTime(e) : null;
      return d ?? _fail(this._what, key, 'a list of ISO-8601 date-times');
    };
  }

  /** An element of a list that must be text. */
  strElement(key: string): (element: unknown) => string {
    return (e) => (typeof e === 'string' ? e : _fail(this._what, key, 'a list of texts'));
  }
}
