// The one description of a route that both ends share: its method, its path
// pattern, its path parameters, its query, its body and its answer, each a
// zod schema. The primary reads a request's body and query through the
// route's declaration; the screens build the request and read the answer
// through the same declaration, so a key renamed on one end fails the
// typecheck on the other.
//
// The scalars below are the wire's own: an integer is one written as an
// integer (the primary's body decoding marks 12.0 and 1e2, which JSON.parse
// cannot tell from 12, as `WrittenAsReal`), a number is finite, and the
// answers' texts and flags are plain. Money bounds, text bounds and control
// characters stay the door's business (the request pipeline and the money
// guards), so that every route refuses them alike.
// Shared code: no Node API, no DOM; imports nothing but zod.

import { z } from 'zod';

export type WireMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * An integral number that the request wrote with a fraction or an exponent
 * (12.0, 1e2). It passes where any number is asked for and fails where an
 * integer is; written back as JSON it is the plain number again.
 */
export class WrittenAsReal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }

  toJSON(): number {
    return this.value;
  }
}

const _plainNumber = (v: unknown): number | undefined =>
  typeof v === 'number' ? v : v instanceof WrittenAsReal ? v.value : undefined;

/** A safe integer written as one. */
export const wireInt = (): z.ZodType<number> =>
  z.custom<number>((v) => typeof v === 'number' && Number.isSafeInteger(v));

/**
 * The furthest a request may place a row in a list (a sort order or display
 * order), either way from 0. Lists count their places from 0, and a new row
 * goes one past the highest: a place near the largest safe integer would give
 * the next row one that the database keeps but no reader can read back.
 */
export const MAX_LIST_POSITION = 1_000_000_000;

/** A safe integer within `limit` of 0, either way. */
export const wireIntWithin = (limit: number): z.ZodType<number> =>
  z.custom<number>((v) => typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) <= limit);

/** A place in a list as a request sets it: a safe integer within `MAX_LIST_POSITION` of 0. */
export const wireListPosition = (): z.ZodType<number> => wireIntWithin(MAX_LIST_POSITION);

/** A finite number, however it was written. */
export const wireNumber = (): z.ZodType<number> =>
  z
    .custom<number>((v) => {
      const n = _plainNumber(v);
      return n !== undefined && Number.isFinite(n);
    })
    .transform((v) => _plainNumber(v)!);

/** A name that is not blank (spaces alone are not a name), kept as written. */
export const nonBlankText = () => z.string().refine((s) => s.trim() !== '');

/**
 * Any JSON value, kept as it came, for a key the route judges by its own
 * rule: an integral number written with a fraction stays a `WrittenAsReal`.
 */
export const wireJson = (): z.ZodType<unknown> => z.unknown();

function _asDecoded(value: unknown): unknown {
  if (value instanceof WrittenAsReal) return value.value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = _asDecoded(value[i]);
  } else if (typeof value === 'object' && value !== null) {
    const holder = value as Record<string, unknown>;
    for (const key of Object.keys(holder)) holder[key] = _asDecoded(holder[key]);
  }
  return value;
}

/**
 * Any JSON value with every number in it plain again (a stored blob, a part
 * a reader of its own parses); its objects and arrays are the decoded ones,
 * so a reader that asks whether a nested integer was written as one (12.0)
 * still can.
 */
export const wireAsDecoded = (): z.ZodType<unknown> => z.unknown().transform(_asDecoded);

/**
 * A number however it was written, or any other value as it came, for a key
 * whose refusal is the route's own code ("threshold_invalid").
 */
export const routeJudgedNumber = (): z.ZodType<unknown> => z.union([wireNumber(), z.unknown()]);

/** Absent or null on the way in, null on the way out: the primary's optional keys. */
export const orNull = <T extends z.ZodType>(schema: T) =>
  schema.nullish().transform((v) => (v === undefined ? null : v));

/** Absent or null on the way in, `fallback` on the way out: an optional key with a plain value. */
export const orDefault = <T extends z.ZodType>(schema: T, fallback: NonNullable<z.output<T>>) =>
  schema.nullish().transform((v) => v ?? fallback);

/** The success answer of a route that sends JSON. */
export interface JsonAnswer<T extends z.ZodType = z.ZodType> {
  readonly kind: 'json';
  /** The status of a success (200 unless the route says otherwise). */
  readonly status: number;
  readonly schema: T;
}

/** The success answer of a route that sends bytes (a PDF, a CSV, a receipt image). */
export interface BytesAnswer {
  readonly kind: 'bytes';
  readonly status: number;
  /** The content type the answer carries, up to its parameters ("application/pdf"). */
  readonly contentType: string;
}

export type RouteAnswer = JsonAnswer | BytesAnswer | StreamAnswer;

export const jsonAnswer = <T extends z.ZodType>(schema: T, status = 200): JsonAnswer<T> => ({
  kind: 'json',
  status,
  schema,
});

export const bytesAnswer = (contentType: string, status = 200): BytesAnswer => ({
  kind: 'bytes',
  status,
  contentType,
});

/** The answer of most writes: 200 {"ok": true}. */
export const okAnswer = () => jsonAnswer(z.strictObject({ ok: z.literal(true) }));

type _ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | _ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

export interface RouteContract<
  Path extends string = string,
  Query extends z.ZodType | undefined = z.ZodType | undefined,
  Body extends z.ZodType | undefined = z.ZodType | undefined,
  Answer extends RouteAnswer = RouteAnswer,
> {
  readonly method: WireMethod;
  /** The pattern as the primary mounts it ("/api/categories/:id"). */
  readonly path: Path;
  readonly query?: Query;
  readonly body?: Body;
  readonly answer: Answer;
}

/** Declares one route; its literal type is kept, so that callers get its params, body and answer typed. */
export function defineRoute<const C extends RouteContract>(contract: C): C {
  return contract;
}

/** The values of a route's path parameters, by name. */
export type RouteParams<C extends RouteContract> = {
  readonly [K in _ParamNames<C['path']>]: string | number;
};

/** What a caller hands in for a route's body (before the primary's transforms). */
export type RouteBody<C extends RouteContract> = C['body'] extends z.ZodType ? z.input<C['body']> : never;

/** What a route's body is once read (after the transforms: absent optional keys are null, say). */
export type RouteBodyRead<C extends RouteContract> = C['body'] extends z.ZodType
  ? z.output<C['body']>
  : never;

export type RouteQuery<C extends RouteContract> = C['query'] extends z.ZodType ? z.input<C['query']> : never;

export type RouteQueryRead<C extends RouteContract> = C['query'] extends z.ZodType
  ? z.output<C['query']>
  : never;

/** A route's success answer as read. */
export type RouteAnswerOf<C extends RouteContract> =
  C['answer'] extends JsonAnswer<infer T> ? z.output<T> : Uint8Array;

/** The path with its parameters filled in, each encoded as one segment. */
export function routePath<C extends RouteContract>(contract: C, params: RouteParams<C>): string {
  const values = params as Readonly<Record<string, string | number>>;
  return contract.path.replace(/:([A-Za-z][A-Za-z0-9]*)/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new TypeError(`${contract.path}: no value for :${name}`);
    return encodeURIComponent(String(value));
  });
}

/** "METHOD /pattern", the route's name in tables and messages. */
export function routeName(contract: RouteContract): string {
  return `${contract.method} ${contract.path}`;
}

/**
 * The body field a schema failure names, written as the primary's refusals
 * name fields ("services[2].staffId"); null when the body itself is wrong.
 */
export function wireFieldName(path: readonly PropertyKey[]): string | null {
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else out += out === '' ? String(key) : `.${String(key)}`;
  }
  return out === '' ? null : out;
}

/** The place of the first failure of a schema check, null for the value itself. */
export function firstFailureField(error: z.ZodError): string | null {
  const issue = error.issues[0];
  if (issue === undefined) return null;
  // A union failure names the union's own place; its branches' paths are not the caller's field.
  return wireFieldName(issue.path);
}

// ---------------------------------------------------------------------------
// The host's bridge routes

/**
 * The success answer of a route that keeps its answer open and writes to it
 * as things happen (the host's server-sent events): only its status and its
 * content type are declared, since its body never ends.
 */
export interface StreamAnswer {
  readonly kind: 'stream';
  readonly status: number;
  /** The content type the answer carries, up to its parameters ("text/event-stream"). */
  readonly contentType: string;
}

export const streamAnswer = (contentType: string, status = 200): StreamAnswer => ({
  kind: 'stream',
  status,
  contentType,
});
