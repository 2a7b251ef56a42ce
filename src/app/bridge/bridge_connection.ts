// How the page reaches its host's bridge: the host opens the page at
// "http://127.0.0.1:<port>/#secret=<secret>"; the fragment never goes to a
// server, and the page keeps the secret in memory and sends it in
// "X-Bridge-Secret" on every bridge call. The secret is never logged.

import { BRIDGE_SECRET_HEADER } from '../../core/utils/lan/bridge_protocol.ts';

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

let _pageSecret: string | undefined;

/** The bridge of the page's own host, with the secret read once from the page's address. */
export function pageBridgeConnection(): BridgeConnection {
  _pageSecret ??= bridgeSecretFromFragment(window.location.hash) ?? '';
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
