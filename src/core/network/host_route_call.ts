// The host's side of a route's wire contract: a request for the host's own
// `HttpClient` built from the route's declaration (its path filled in, its
// body and query typed by it) and the answer read through the declared answer
// schema, as the screens do through `callRoute`. The host's requests carry
// its own extras and a send time-out, which the screens' requests do not.

import type { RouteAnswerOf, RouteContract } from '../../shared/api/wire.ts';
import { routePath } from '../../shared/api/wire.ts';
import type { RouteCallInput } from '../../shared/lan/route_call.ts';
import { readRouteAnswer } from '../../shared/lan/route_call.ts';
import type { QueryValue } from '../utils/lan/lan_request.ts';
import type { ApiRequestInit, ApiResponse, HttpClient } from './http_client.ts';

/** What a host call of the route hands in: the route's params, body and query, and the host's request options. */
export type HostRouteInput<C extends RouteContract> = Omit<
  RouteCallInput<C>,
  'headers' | 'receiveTimeoutMs' | 'signal' | 'actionScope' | 'extras'
> &
  Pick<ApiRequestInit, 'headers' | 'extras' | 'receiveTimeoutMs' | 'sendTimeoutMs' | 'signal'>;

/** What the host's calls use of a client: one request, sent through its interceptors. */
export type RouteClient = Pick<HttpClient, 'fetch'>;

/** The request of one host call of the route. */
export function hostRouteInit<C extends RouteContract>(
  contract: C,
  input: HostRouteInput<C>,
): ApiRequestInit {
  const shape = input as {
    readonly params?: Readonly<Record<string, string | number>>;
    readonly query?: Readonly<Record<string, QueryValue | undefined>>;
    readonly body?: unknown;
  };
  const query: Record<string, QueryValue> = {};
  for (const [key, value] of Object.entries(shape.query ?? {})) if (value !== undefined) query[key] = value;
  return {
    method: contract.method,
    path: routePath(contract, (shape.params ?? {}) as never),
    ...(shape.body !== undefined ? { body: shape.body } : {}),
    ...(shape.query !== undefined ? { query } : {}),
    ...(input.headers !== undefined ? { headers: input.headers } : {}),
    ...(input.extras !== undefined ? { extras: input.extras } : {}),
    ...(input.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: input.receiveTimeoutMs } : {}),
    ...(input.sendTimeoutMs !== undefined ? { sendTimeoutMs: input.sendTimeoutMs } : {}),
    ...(input.signal !== undefined ? { signal: input.signal } : {}),
  };
}

/** Sends one call of the route; the answer as it came (2xx), `HttpClientError` otherwise. */
export function sendHostRoute<C extends RouteContract>(
  client: RouteClient,
  contract: C,
  input: HostRouteInput<C>,
): Promise<ApiResponse> {
  return client.fetch(hostRouteInit(contract, input));
}

/**
 * Sends one call of the route and reads its answer through the declaration;
 * refusals and transport failures reach the caller unchanged, an answer that
 * is not as declared fails with `JsonReadError`.
 */
export async function callHostRoute<C extends RouteContract>(
  client: RouteClient,
  contract: C,
  input: HostRouteInput<C>,
): Promise<RouteAnswerOf<C>> {
  return readRouteAnswer(contract, (await sendHostRoute(client, contract, input)).body);
}
