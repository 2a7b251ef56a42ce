// How the page reaches its host's bridge: the host opens the page at
// "http://127.0.0.1:<port>/#secret=<secret>"; the fragment never goes to a
// server, and the page sends the secret in "X-Bridge-Secret" on every bridge
// call. The secret is kept for the tab's life in the bridge origin's
// sessionStorage, so a reload, the back button or a deep link in the same tab
// still reaches the host; a page of another origin cannot read it, and the
// bridge's Host and secret checks still turn such a page away. The secret is
// never logged.

import { BRIDGE_SECRET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import { routeName, routePath } from '../../shared/api/wire.ts';
import type { RouteAnswerOf, RouteContract, RouteParams } from '../../shared/api/wire.ts';
import { readRouteAnswer } from '../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../shared/lan/route_call.ts';

/** The "secret" value of a URL fragment ("#secret=…"), or undefined when it has none. */
export function bridgeSecretFromFragment(fragment: string): string | undefined {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  for (const part of text.split('&')) {
    if (!part.startsWith('secret=')) continue;
    let value: string;
    try {
      value = decodeURIComponent(part.slice('secret='.length));
    } catch {
      return undefined;
    }
    return value === '' ? undefined : value;
  }
  return undefined;
}

export interface BridgeConnection {
  /** Origin of the bridge; "" for the page's own origin. */
  readonly baseUrl: string;
  readonly secret: string;
  readonly fetch: typeof fetch;
}

/** The tab's copy of the secret, in the sessionStorage of the bridge's origin. */
export const BRIDGE_SECRET_STORAGE_KEY = 'corvelle.bridgeSecret';

/** The part of the Storage API the page's secret needs. */
export interface SecretStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The secret for this tab: the address's fragment first (a newly opened
 * address may carry a newer one), which is then kept; else the kept one; ""
 * when there is neither, which the bridge refuses. Storage that cannot be used
 * (a browser's privacy mode) leaves the page with the fragment alone.
 */
export function tabBridgeSecret(fragment: string, storage: SecretStorage | undefined): string {
  const given = bridgeSecretFromFragment(fragment);
  try {
    if (given !== undefined) {
      storage?.setItem(BRIDGE_SECRET_STORAGE_KEY, given);
      return given;
    }
    return storage?.getItem(BRIDGE_SECRET_STORAGE_KEY) ?? '';
  } catch (e) {
    console.log(`[Bridge] the tab's storage is unavailable: ${e instanceof Error ? e.name : String(e)}`);
    return given ?? '';
  }
}

// The page's window, as little of it as this module reads: the host's tests
// compile the module too, where no DOM is declared.
declare const window: {
  readonly sessionStorage: SecretStorage;
  readonly location: { readonly hash: string };
};

function _sessionStorage(): SecretStorage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

let _pageSecret: string | undefined;

/** The bridge of the page's own host, with the secret read once at the page's start. */
export function pageBridgeConnection(): BridgeConnection {
  _pageSecret ??= tabBridgeSecret(window.location.hash, _sessionStorage());
  return { baseUrl: '', secret: _pageSecret, fetch: (input, init) => globalThis.fetch(input, init) };
}

export interface DeviceAnswer {
  readonly status: number;
  /** The answer's JSON body; undefined when it has none or it is not JSON. */
  readonly body: unknown;
}

/** Calls a "/device/*" route of the bridge, with a JSON body when one is given, and answers whatever its status. */
export async function callDevice(
  connection: BridgeConnection,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<DeviceAnswer> {
  const headers: Record<string, string> = { [BRIDGE_SECRET_HEADER]: connection.secret };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await connection.fetch(`${connection.baseUrl}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text().catch(() => '');
  let json: unknown;
  try {
    json = text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    json = undefined;
  }
  return { status: response.status, body: json };
}

/** Calls a "/device/*" route; rejects unless it answers 2xx, and resolves with the answer's JSON body. */
export async function sendDeviceJson(
  connection: BridgeConnection,
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const answer = await callDevice(connection, method, path, body);
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${method} ${path} answered HTTP ${answer.status}`);
  }
  return answer.body;
}

/** POSTs a JSON body to a "/device/*" route of the bridge; rejects unless it answers 2xx. */
export function postDeviceJson(connection: BridgeConnection, path: string, body: unknown): Promise<unknown> {
  return sendDeviceJson(connection, 'POST', path, body);
}

/** What a call of a bridge route hands in: its params, query and body as the route declares them. */
export type DeviceRouteInput<C extends RouteContract> = Pick<RouteCallInput<C>, 'params' | 'query' | 'body'>;

/** The route's path with its params and query filled in. */
export function deviceRoutePath<C extends RouteContract>(contract: C, input: DeviceRouteInput<C>): string {
  const path = routePath(contract, (input.params ?? {}) as RouteParams<C>);
  const query = new URLSearchParams();
  const given = (input.query ?? {}) as Readonly<Record<string, string | number | boolean | undefined>>;
  for (const [key, value] of Object.entries(given)) if (value !== undefined) query.set(key, String(value));
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** Calls a bridge route through its contract, and answers whatever its status (the body unread). */
export function callDeviceRoute<C extends RouteContract>(
  connection: BridgeConnection,
  contract: C,
  input: DeviceRouteInput<C>,
): Promise<DeviceAnswer> {
  const method = contract.method as 'GET' | 'POST' | 'PUT' | 'DELETE';
  return callDevice(connection, method, deviceRoutePath(contract, input), input.body);
}

/** The success answer of a bridge route read through its contract; rejects on any other status. */
export function deviceRouteAnswer<C extends RouteContract>(
  contract: C,
  answer: DeviceAnswer,
): RouteAnswerOf<C> {
  if (answer.status !== contract.answer.status) {
    throw new Error(`${routeName(contract)} answered HTTP ${answer.status}`);
  }
  return readRouteAnswer(contract, answer.body);
}

/** Calls a bridge route; rejects unless it answers its declared success, and resolves with that answer. */
export async function sendDeviceRoute<C extends RouteContract>(
  connection: BridgeConnection,
  contract: C,
  input: DeviceRouteInput<C>,
): Promise<RouteAnswerOf<C>> {
  return deviceRouteAnswer(contract, await callDeviceRoute(connection, contract, input));
}
