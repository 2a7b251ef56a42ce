// The screens' side of a route's wire contract: a request is built from the
// route's declaration (its path filled in, its body and query typed by it)
// and its answer is read through the declared answer schema. An answer that
// is not what the route declares fails the read with `JsonReadError`, naming
// the route and the first key that is wrong, as the hand-written readers did.
// Shared code: no Node API, no DOM.

import type { z } from 'zod';
import { JsonReadError } from '../models/json_read.ts';
import { firstFailureField, routeName, routePath } from '../api/wire.ts';
import type { RouteAnswerOf, RouteBody, RouteContract, RouteParams, RouteQuery } from '../api/wire.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../core/utils/lan/lan_request.ts';
import type { QueryValue } from '../../core/utils/lan/lan_request.ts';
import type { LanApi, LanApiRequestInit, LanResponse } from './lan_api.ts';
import type { LanExtras } from './lan_extras.ts';
import { LanApiRequest } from './lan_api.ts';
import type { LanClient } from './lan_client.ts';
import { lanRequestOk } from './lan_client.ts';

type _HasParams<C extends RouteContract> = keyof RouteParams<C> extends never ? false : true;

/** What a call of the route hands in: its params when the path has any, its body when it takes one. */
export type RouteCallInput<C extends RouteContract> = (_HasParams<C> extends true
  ? { readonly params: RouteParams<C> }
  : { readonly params?: undefined }) &
  (C['body'] extends z.ZodType ? { readonly body: RouteBody<C> } : { readonly body?: undefined }) &
  (C['query'] extends z.ZodType ? { readonly query?: RouteQuery<C> } : { readonly query?: undefined }) &
  Pick<
    LanApiRequestInit,
    'headers' | 'receiveTimeoutMs' | 'connectTimeoutMs' | 'sendTimeoutMs' | 'signal' | 'actionScope'
  > & {
    readonly extras?: LanExtras;
  };

/** The request of one call of the route. */
export function routeRequest<C extends RouteContract>(contract: C, input: RouteCallInput<C>): LanApiRequest {
  const params = (input.params ?? {}) as RouteParams<C>;
  const query = input.query as Readonly<Record<string, QueryValue | undefined>> | undefined;
  const definedQuery: Record<string, QueryValue> = {};
  if (query !== undefined) {
    for (const [key, value] of Object.entries(query)) if (value !== undefined) definedQuery[key] = value;
  }
  return new LanApiRequest({
    method: contract.method,
    path: routePath(contract, params),
    ...(input.body !== undefined ? { body: input.body } : {}),
    ...(query !== undefined ? { query: definedQuery } : {}),
    ...(input.headers !== undefined ? { headers: input.headers } : {}),
    ...(input.extras !== undefined ? { extras: input.extras } : {}),
    ...(input.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: input.receiveTimeoutMs } : {}),
    ...(input.connectTimeoutMs !== undefined ? { connectTimeoutMs: input.connectTimeoutMs } : {}),
    ...(input.sendTimeoutMs !== undefined ? { sendTimeoutMs: input.sendTimeoutMs } : {}),
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
    ...(input.actionScope !== undefined ? { actionScope: input.actionScope } : {}),
  });
}

/** The answer's body read through the route's declared answer; throws `JsonReadError` when it is not that. */
export function readRouteAnswer<C extends RouteContract>(contract: C, body: unknown): RouteAnswerOf<C> {
  const answer = contract.answer;
  if (answer.kind !== 'json') {
    if (body instanceof Uint8Array) return body as RouteAnswerOf<C>;
    throw new JsonReadError(`${routeName(contract)}: the answer is not bytes`);
  }
  return readDeclared(answer.schema, body, routeName(contract)) as RouteAnswerOf<C>;
}

/**
 * A value read through the schema that declares it, for what is not a whole
 * route answer (a part of one handed on by itself); throws `JsonReadError`
 * naming `what` and the first key that is wrong.
 */
export function readDeclared<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) {
    const field = firstFailureField(result.error);
    throw new JsonReadError(`${what}: ${field ?? 'the answer'} is not as declared`);
  }
  return result.data;
}

/** Sends one call of the route and reads its answer; refusals and transport failures reach the caller unchanged. */
export async function callRoute<C extends RouteContract>(
  api: LanApi,
  contract: C,
  input: RouteCallInput<C>,
): Promise<RouteAnswerOf<C>> {
  const response: LanResponse = await api.send(routeRequest(contract, input));
  return readRouteAnswer(contract, response.body);
}

/** As `callRoute`, but an answer without a body (none, null or empty text) gives null instead of failing the read. */
export async function callRouteOrNull<C extends RouteContract>(
  api: LanApi,
  contract: C,
  input: RouteCallInput<C>,
): Promise<RouteAnswerOf<C> | null> {
  const { body } = await api.send(routeRequest(contract, input));
  return body === null || body === undefined || body === '' ? null : readRouteAnswer(contract, body);
}

/**
 * One call of the route through a repository's `LanClient`: the answer read
 * through the declaration when its status is 2xx, `LanRequestError` otherwise.
 */
export async function callRouteOk<C extends RouteContract>(
  client: LanClient,
  contract: C,
  input: RouteCallInput<C>,
): Promise<RouteAnswerOf<C>> {
  const params = (input.params ?? {}) as RouteParams<C>;
  const query = input.query as Readonly<Record<string, string | number | boolean | undefined>> | undefined;
  const definedQuery: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(query ?? {})) if (value !== undefined) definedQuery[key] = value;
  const answer = await lanRequestOk(client, contract.method, routePath(contract, params), input.body, {
    ...(query !== undefined ? { query: definedQuery } : {}),
    ...(input.headers !== undefined ? { headers: input.headers } : {}),
    ...(input.extras !== undefined ? { extras: input.extras } : {}),
    ...(input.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: input.receiveTimeoutMs } : {}),
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
  });
  return readRouteAnswer(contract, answer.body);
}

/** What `sendForBody` hands on of a request: each part only when given; one time limit bounds the send and the answer alike. */
export interface BodyRequestInit {
  readonly body?: unknown;
  readonly query?: Record<string, string>;
  readonly headers?: Record<string, string>;
  readonly extras?: LanExtras;
  readonly timeoutMs?: number;
}

/** Sends one request by method and path and gives the answer's body; refusals and transport failures reach the caller. */
export async function sendForBody(
  api: LanApi,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  path: string,
  init: BodyRequestInit = {},
): Promise<unknown> {
  const response = await api.send(
    new LanApiRequest({
      method,
      path,
      ...(init.body !== undefined ? { body: init.body } : {}),
      ...(init.query !== undefined ? { query: init.query } : {}),
      ...(init.headers !== undefined ? { headers: init.headers } : {}),
      ...(init.extras !== undefined ? { extras: init.extras } : {}),
      ...(init.timeoutMs !== undefined
        ? { sendTimeoutMs: init.timeoutMs, receiveTimeoutMs: init.timeoutMs }
        : {}),
    }),
  );
  return response.body;
}

/**
 * The headers of a write sent under a key of the caller's, kept across the
 * presses whose answer was lost so that a repeat stores nothing new; with no
 * key, none, and the client stamps a new one.
 */
export function writeKeyHeaders(idempotencyKey: string | undefined): {
  readonly headers?: Record<string, string>;
} {
  return idempotencyKey === undefined ? {} : { headers: { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey } };
}
