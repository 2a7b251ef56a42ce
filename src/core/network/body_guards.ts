// Hand-written guards for request bodies. A route decodes its body once and
// reads each key through these guards; a value of the wrong type throws
// `BodyFieldError` naming the key (with its place in a list, such as
// "services[2].staffId"), and the route answers it with
// 400 {"error": "invalid_body", "field": …} instead of failing later as a
// server fault.
//
// Before any route sees a body, the pipeline refuses one that nests objects
// and arrays deeper than `MAX_BODY_JSON_DEPTH`: decoding with a reviver, and
// writing a value back as JSON, recurse once per level and would overflow the
// stack on a body of a few kilobytes of brackets.
//
// The decoder remembers the integral numbers that were written with a
// fraction or an exponent (12.0, 1e2): `JSON.parse` cannot tell them from 12,
// but an id written that way is not an integer id.

import type { FastifyRequest } from 'fastify';
import { isWholeCents, roundCents } from '../pricing/exact_cents.ts';
import { invalidBody, requestBodyText } from './error_body.ts';
import type { JsonObject, LanResponse } from './error_body.ts';
import { isJsonObject } from '../utils/json/json_object.ts';
import { decodeJsonText, integerAt, mayWriteIntegralAsReal } from '../utils/json/json_number_source.ts';
import { markRealWritten } from '../../shared/lan/wire_decode.ts';

export { decodeJsonText, integerAt };

/** The deepest nesting of objects and arrays a request body may have; the bodies of the routes stay far below it. */
export const MAX_BODY_JSON_DEPTH = 64;

const _QUOTE = 0x22;
const _BACKSLASH = 0x5c;
const _OPEN_LIST = 0x5b;
const _OPEN_OBJECT = 0x7b;
const _CLOSE_LIST = 0x5d;
const _CLOSE_OBJECT = 0x7d;

/**
 * True when the JSON text nests objects and arrays deeper than `limit`. One
 * pass over the bytes counting brackets outside strings, so a body of any
 * depth is scanned without recursion; text that is not JSON is judged by its
 * brackets alone (its decoding fails at the route anyway).
 */
export function jsonNestsDeeperThan(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (inString) {
      if (b === _BACKSLASH) i++;
      else if (b === _QUOTE) inString = false;
    } else if (b === _QUOTE) inString = true;
    else if (b === _OPEN_LIST || b === _OPEN_OBJECT) {
      if (++depth > limit) return true;
    } else if ((b === _CLOSE_LIST || b === _CLOSE_OBJECT) && depth > 0) depth--;
  }
  return false;
}

/** A body value of the wrong type; `field` names it, null for the body itself. */
export class BodyFieldError extends Error {
  readonly field: string | null;

  constructor(field: string | null) {
    super(field === null ? 'invalid body' : `invalid body field ${field}`);
    this.name = 'BodyFieldError';
    this.field = field;
  }
}

/** The 400 answer of a body guard failure; undefined for any other thrown value. */
export function mapBodyFieldError(error: unknown): LanResponse | undefined {
  return error instanceof BodyFieldError ? invalidBody(error.field) : undefined;
}

/** What a request's body decodes to: nothing, text that is not JSON, or a value. */
export type RequestJson =
  | { readonly kind: 'empty' }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'json'; readonly value: unknown };

interface _BodyDecode {
  readonly text: string;
  readonly read: RequestJson;
  /** The value holds no integral number written as real: its marked form is itself. */
  readonly plainOnly: boolean;
}

const _EMPTY: RequestJson = Object.freeze({ kind: 'empty' });
const _MALFORMED: RequestJson = Object.freeze({ kind: 'malformed' });

// A route reads its body through its contract and often through the guards
// too; the body is decoded once per request and every read gets that value.
// Routes only read it. A body with integral numbers written as real (12.0)
// is decoded again for each marked read, as marking replaces those numbers
// in place and the guards must still see them as numbers.
const _decoded = new WeakMap<FastifyRequest, _BodyDecode>();

function _bodyDecode(request: FastifyRequest): _BodyDecode {
  const known = _decoded.get(request);
  if (known !== undefined) return known;
  const text = requestBodyText(request);
  // One scan tells both whether marking can change anything and whether the
  // decode needs its reviver: text that holds no 12.0 parses plainly.
  const plainOnly = !mayWriteIntegralAsReal(text);
  let read: RequestJson;
  if (text.trim() === '') read = _EMPTY;
  else {
    try {
      read = { kind: 'json', value: plainOnly ? JSON.parse(text) : decodeJsonText(text) };
    } catch {
      read = _MALFORMED;
    }
  }
  const decode: _BodyDecode = { text, read, plainOnly };
  _decoded.set(request, decode);
  return decode;
}

/**
 * The request's body as JSON, decoded once per request. `marked` asks for
 * the form the wire schemas read (see `markRealWritten`), else the numbers
 * stay as decoded and `integerAt` tells how they were written.
 */
export function requestJson(request: FastifyRequest, marked: boolean): RequestJson {
  const decode = _bodyDecode(request);
  if (decode.plainOnly || !marked || decode.read.kind !== 'json') return decode.read;
  return { kind: 'json', value: markRealWritten(decodeJsonText(decode.text)) };
}

/** The body decoded, or undefined when it is empty or not JSON. */
export function decodeRequestJson(request: FastifyRequest): unknown {
  const read = requestJson(request, false);
  return read.kind === 'json' ? read.value : undefined;
}

/** The body as a JSON object; throws `BodyFieldError(null)` for an empty, malformed or non-object body. */
export function requireBodyObject(request: FastifyRequest): JsonObject {
  const value = decodeRequestJson(request);
  if (!isJsonObject(value)) throw new BodyFieldError(null);
  return value;
}

/** The body as a JSON object, or null when it is not JSON or not an object. */
export function bodyObjectOrNull(request: FastifyRequest): JsonObject | null {
  const value = decodeRequestJson(request);
  return isJsonObject(value) ? value : null;
}

/**
 * The body of a route whose every field is optional: an empty or unreadable
 * body is `{}`, while JSON that is not an object is refused.
 */
export function optionalBodyObject(request: FastifyRequest): JsonObject {
  const read = requestJson(request, false);
  if (read.kind === 'empty') return {};
  const value = read.kind === 'json' ? read.value : undefined;
  if (value === null) return {};
  if (!isJsonObject(value)) throw new BodyFieldError(null);
  return value;
}

function _fieldName(prefix: string, key: string): string {
  return prefix === '' ? key : `${prefix}.${key}`;
}

/** Reads the keys of one body object, naming each failing key with the object's place in the body. */
export class BodyReader {
  readonly json: JsonObject;
  private readonly _prefix: string;

  constructor(json: JsonObject, prefix = '') {
    this.json = json;
    this._prefix = prefix;
  }

  /** The name a failure of `key` reports. */
  field(key: string): string {
    return _fieldName(this._prefix, key);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.json, key);
  }

  /** An integer (written as one), or null when absent or null. */
  optInteger(key: string): number | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    const n = integerAt(this.json, key);
    if (n === null) throw new BodyFieldError(this.field(key));
    return n;
  }

  /** A text, or null when absent or null. */
  optText(key: string): string | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new BodyFieldError(this.field(key));
    return value;
  }

  /** A boolean, or null when absent or null. */
  optBoolean(key: string): boolean | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'boolean') throw new BodyFieldError(this.field(key));
    return value;
  }

  /** A finite number, or null when absent or null. */
  optNumber(key: string): number | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new BodyFieldError(this.field(key));
    return value;
  }

  /**
   * An amount of money, or null when absent or null: finite, whole cents,
   * at most `max` (`moneyUpperBound` by default) in size, not negative and
   * not zero unless `options` allow it.
   */
  optMoney(key: string, options: MoneyOptions = {}): number | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    return moneyValue(value, this.field(key), options);
  }

  /** An amount of money that must be present; see `optMoney`. */
  money(key: string, options: MoneyOptions = {}): number {
    return moneyValue(this.json[key], this.field(key), options);
  }

  /** A list that must be present. */
  list(key: string): readonly unknown[] {
    const value = this.json[key];
    if (!Array.isArray(value)) throw new BodyFieldError(this.field(key));
    return value;
  }

  /** A list, or null when absent or null. */
  optList(key: string): readonly unknown[] | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (!Array.isArray(value)) throw new BodyFieldError(this.field(key));
    return value;
  }

  /** Readers of the objects of a list; an item that is not an object fails as "key[i]". */
  objects(key: string, items: readonly unknown[]): BodyReader[] {
    return items.map((item, i) => {
      const place = `${this.field(key)}[${i}]`;
      if (!isJsonObject(item)) throw new BodyFieldError(place);
      return new BodyReader(item, place);
    });
  }
}

/** The largest amount any money field of a request may carry, in dollars. */
export const moneyUpperBound = 1e9;

export interface MoneyOptions {
  /** Zero is a valid amount (default true). */
  readonly allowZero?: boolean;
  /** A negative amount is valid (default false); the bound then holds for its size. */
  readonly allowNegative?: boolean;
  /** The largest size allowed; `moneyUpperBound` by default. */
  readonly max?: number;
}

/**
 * `value` checked as an amount of money for the body field `field`: a finite
 * number of whole cents within the bound, signed and zero only where allowed.
 * Returns it rounded to whole cents, so float noise (0.1 + 0.2) never reaches
 * the ledgers; throws `BodyFieldError(field)` otherwise.
 */
export function moneyValue(value: unknown, field: string, options: MoneyOptions = {}): number {
  if (typeof value !== 'number' || !isWholeCents(value)) throw new BodyFieldError(field);
  const max = options.max ?? moneyUpperBound;
  if (Math.abs(value) > max) throw new BodyFieldError(field);
  if (value < 0 && options.allowNegative !== true) throw new BodyFieldError(field);
  if (value === 0 && options.allowZero === false) throw new BodyFieldError(field);
  return roundCents(value);
}

/** `moneyValue` of a key that may be absent or null (then null). */
export function optMoneyValue(
  value: number | null | undefined,
  field: string,
  options: MoneyOptions = {},
): number | null {
  return value === undefined || value === null ? null : moneyValue(value, field, options);
}

/**
 * `value` checked as an amount in whole cents (a field ending in "Cents"):
 * an integer whose dollars pass `moneyValue` with the same options. Returns
 * the cents; throws `BodyFieldError(field)` otherwise.
 */
export function centsValue(value: unknown, field: string, options: MoneyOptions = {}): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new BodyFieldError(field);
  moneyValue(value / 100, field, options);
  return value;
}
