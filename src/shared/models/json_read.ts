// Strict reading of the primary's JSON into the screens' models.
//
// A required key that is missing or null, or any value of the wrong type,
// fails the whole read with a `JsonReadError`; optional keys fall back to the
// model's defaults. "integer" keys must hold a JSON integer: to tell 12.0 from
// 12 (which `JSON.parse` cannot), decode the answer with `decodeJson`, which
// remembers the values that were written with a fraction or an exponent.

import { parseIsoDateTime } from '../../core/utils/time/iso_date_time.ts';
import { isJsonObject } from '../../core/utils/json/json_object.ts';

export class JsonReadError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

export type JsonObject = { readonly [key: string]: unknown };

// Holder object → keys whose numbers were written like 12.0 or 1e2.
const _fractionWritten = new WeakMap<object, Set<string>>();

interface _ReviverContext {
  readonly source?: string;
}

/** `JSON.parse` that remembers integral numbers written with a fraction or exponent. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text, function (this: object, key: string, value: unknown, context?: _ReviverContext) {
    if (typeof value === 'number' && Number.isInteger(value) && context?.source !== undefined) {
      if (/[.eE]/.test(context.source)) {
        let keys = _fractionWritten.get(this);
        if (keys === undefined) {
          keys = new Set();
          _fractionWritten.set(this, keys);
        }
        keys.add(key);
      }
    }
    return value;
  });
}

function _isIntegerAt(holder: object, key: string, value: number): boolean {
  return Number.isInteger(value) && !(_fractionWritten.get(holder)?.has(key) ?? false);
}

function _describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Cuts toward zero without producing -0. */
function _trunc(v: number): number {
  return Math.trunc(v) + 0;
}

/** Typed access to the keys of one JSON object, failing with the record and key named. */
export class JsonReader {
  readonly json: JsonObject;
  private readonly _record: string;

  constructor(json: JsonObject, record: string) {
    this.json = json;
    this._record = record;
  }

  /** A reader of a value that must be a JSON object. */
  static of(value: unknown, record: string): JsonReader {
    if (!isJsonObject(value)) {
      throw new JsonReadError(`${record}: expected an object, got ${_describe(value)}`);
    }
    return new JsonReader(value, record);
  }

  /** The raw value of a key (own keys only), undefined when missing. */
  raw(key: string): unknown {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  has(key: string): boolean {
    const v = this.raw(key);
    return v !== undefined && v !== null;
  }

  fail(key: string, expected: string, value: unknown): never {
    const got = value === undefined ? 'nothing' : _describe(value);
    throw new JsonReadError(`${this._record}.${key}: expected ${expected}, got ${got}`);
  }

  private _required(key: string, expected: string): unknown {
    const v = this.raw(key);
    if (v === undefined || v === null) this.fail(key, expected, v);
    return v;
  }

  // integer: a JSON integer; a value with a fraction part is a type error.
  int(key: string): number {
    const v = this._required(key, 'an integer');
    if (typeof v !== 'number' || !_isIntegerAt(this.json, key, v)) this.fail(key, 'an integer', v);
    return v;
  }

  optInt(key: string): number | null {
    return this.has(key) ? this.int(key) : null;
  }

  // number: any JSON number.
  num(key: string): number {
    const v = this._required(key, 'a number');
    if (typeof v !== 'number') this.fail(key, 'a number', v);
    return v;
  }

  optNum(key: string): number | null {
    return this.has(key) ? this.num(key) : null;
  }

  numOr(key: string, fallback: number): number {
    return this.has(key) ? this.num(key) : fallback;
  }

  // number as integer: any JSON number, cut toward zero.
  numAsInt(key: string): number {
    return _trunc(this.num(key));
  }

  optNumAsInt(key: string): number | null {
    return this.has(key) ? this.numAsInt(key) : null;
  }

  numAsIntOr(key: string, fallback: number): number {
    return this.has(key) ? this.numAsInt(key) : fallback;
  }

  text(key: string): string {
    const v = this._required(key, 'a text');
    if (typeof v !== 'string') this.fail(key, 'a text', v);
    return v;
  }

  optText(key: string): string | null {
    return this.has(key) ? this.text(key) : null;
  }

  textOr(key: string, fallback: string): string {
    return this.has(key) ? this.text(key) : fallback;
  }

  // date-time: ISO-8601 text; without an offset it is local time.
  dateTime(key: string): Date {
    const t = this.text(key);
    const d = parseIsoDateTime(t);
    if (d === null) this.fail(key, 'an ISO-8601 date-time', t);
    return d;
  }

  optDateTime(key: string): Date | null {
    return this.has(key) ? this.dateTime(key) : null;
  }

  /** True exactly when the value is the literal true; anything else is false. */
  trueOnly(key: string): boolean {
    return this.raw(key) === true;
  }

  /** A JSON boolean; missing or null gives the fallback. */
  flag(key: string, fallback: boolean): boolean {
    if (!this.has(key)) return fallback;
    const v = this.raw(key);
    if (typeof v !== 'boolean') this.fail(key, 'a boolean', v);
    return v;
  }

  optFlag(key: string): boolean | null {
    return this.has(key) ? this.flag(key, false) : null;
  }

  /** A JSON object read by `read`; required. */
  obj<T>(key: string, read: (json: JsonObject) => T): T {
    const v = this._required(key, 'an object');
    if (!isJsonObject(v)) this.fail(key, 'an object', v);
    return read(v);
  }

  optObj<T>(key: string, read: (json: JsonObject) => T): T | null {
    return this.has(key) ? this.obj(key, read) : null;
  }

  /** An array whose every element is an object read by `read`; required. */
  list<T>(key: string, read: (json: JsonObject) => T): T[] {
    const v = this._required(key, 'an array');
    if (!Array.isArray(v)) this.fail(key, 'an array', v);
    return v.map((item: unknown, i: number) => {
      if (!isJsonObject(item)) this.fail(`${key}[${i}]`, 'an object', item);
      return read(item);
    });
  }

  /** As `list`, the empty list when missing or null. */
  listOr<T>(key: string, read: (json: JsonObject) => T): T[] {
    return this.has(key) ? this.list(key, read) : [];
  }

  /** An array of texts; missing or null gives null. */
  optTextList(key: string): string[] | null {
    if (!this.has(key)) return null;
    const v = this.raw(key);
    if (!Array.isArray(v)) this.fail(key, 'an array', v);
    return v.map((item: unknown, i: number) => {
      if (typeof item !== 'string') this.fail(`${key}[${i}]`, 'a text', item);
      return item;
    });
  }

  textListOr(key: string): string[] {
    return this.optTextList(key) ?? [];
  }

  /** For values the model tests but does not hold. */
  testNum(key: string, required = false): void {
    if (required) this.num(key);
    else this.optNum(key);
  }

  testInt(key: string, required = false): void {
    if (required) this.int(key);
    else this.optInt(key);
  }

  testText(key: string, required = false): void {
    if (required) this.text(key);
    else this.optText(key);
  }

  testFlag(key: string): void {
    this.optFlag(key);
  }
}

/** The companion of a record model: its `fromJson` takes any decoded value. */
export interface JsonRecordReader<T> {
  readonly fromJson: (json: unknown) => T;
}

/** Reads values that must be objects, named `record` in every error, through `read`. */
export function jsonRecord<T>(record: string, read: (r: JsonReader) => T): JsonRecordReader<T> {
  return { fromJson: (json: unknown): T => read(JsonReader.of(json, record)) };
}

/** A date-time text of an answer already read through its contract; `what` names it when it does not parse. */
export function answerDateTime(text: string, what: string): Date {
  const d = parseIsoDateTime(text);
  if (d === null) throw new JsonReadError(`${what} is not an ISO-8601 date-time`);
  return d;
}
