// The primary's side of a route's wire contract: a route reads its body (and
// its query) through the route's declaration at the point where it used to
// read them by hand, after its own credential checks, so that a call without
// a token is refused as before whatever its body holds. A body the schema
// refuses throws `BodyFieldError` naming the first failing field, which the
// handlers answer as 400 {"error": "invalid_body", "field": …}.

import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { firstFailureField } from '../../shared/api/wire.ts';
import type { RouteBodyRead, RouteContract, RouteQueryRead } from '../../shared/api/wire.ts';
import { BodyFieldError, requestJson } from './body_guards.ts';

/** The request's body decoded and marked; undefined when it is empty, null when it is not JSON. */
export function wireBodyValue(request: FastifyRequest): unknown {
  const read = requestJson(request, true);
  return read.kind === 'json' ? read.value : read.kind === 'empty' ? undefined : null;
}

// Each schema is compiled once, the first time a request is read through it: an accepted value takes one
// generated pass instead of a walk through every nested schema, and any other value is handed to the schema
// itself, so a refusal names the same field as before. A schema the compiler cannot model stays as it is.
const _compiled = new WeakMap<z.ZodType, z.ZodType>();

function _compiledSchema<T extends z.ZodType>(schema: T): T {
  let compiled = _compiled.get(schema);
  if (compiled === undefined) {
    compiled = z.compile(schema);
    _compiled.set(schema, compiled);
  }
  return compiled as T;
}

function _checked<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const result = _compiledSchema(schema).safeParse(value);
  if (!result.success) throw new BodyFieldError(firstFailureField(result.error));
  return result.data;
}

/** The body read through one schema of a contract (a body shape several routes share). */
export function schemaBody<T extends z.ZodType>(schema: T, request: FastifyRequest): z.output<T> {
  return _checked(schema, wireBodyValue(request));
}

/** The route's body read through its contract; an empty, malformed or refused body throws `BodyFieldError`. */
export function contractBody<C extends RouteContract & { readonly body: z.ZodType }>(
  contract: C,
  request: FastifyRequest,
): RouteBodyRead<C> {
  return _checked(contract.body, wireBodyValue(request)) as RouteBodyRead<C>;
}

/**
 * The body of a route whose every key is optional: an empty body, or one
 * that is not JSON, reads as `{}`; JSON that is not what the schema asks is
 * refused.
 */
export function optionalContractBody<C extends RouteContract & { readonly body: z.ZodType }>(
  contract: C,
  request: FastifyRequest,
): RouteBodyRead<C> {
  const value = wireBodyValue(request);
  return _checked(contract.body, value === undefined || value === null ? {} : value) as RouteBodyRead<C>;
}

/** The query as the route's contract reads it: each key's first value, texts as sent. */
export function contractQuery<C extends RouteContract & { readonly query: z.ZodType }>(
  contract: C,
  request: FastifyRequest,
): RouteQueryRead<C> {
  const raw = request.query;
  const flat: Record<string, string> = {};
  if (typeof raw === 'object' && raw !== null) {
    for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') flat[key] = first;
    }
  }
  return _checked(contract.query, flat) as RouteQueryRead<C>;
}

// ---------------------------------------------------------------------------
// Routes that answer a refused field with codes of their own (settings lists)

/** A body read through a schema, or the field its first failure names (null for the body itself). */
export type FieldRead<T> =
  { readonly ok: true; readonly body: T } | { readonly ok: false; readonly field: string | null };

/**
 * The route's body read through its contract without throwing: a route whose
 * refusals name their own codes maps the failing field to one of them.
 */
export function readContractBody<C extends RouteContract & { readonly body: z.ZodType }>(
  contract: C,
  request: FastifyRequest,
): FieldRead<RouteBodyRead<C>> {
  const result = _compiledSchema(contract.body).safeParse(wireBodyValue(request));
  return result.success
    ? { ok: true, body: result.data as RouteBodyRead<C> }
    : { ok: false, field: firstFailureField(result.error) };
}
