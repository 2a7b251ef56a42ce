// Test support of the store settings: a primary that answers the settings
// route as the real one does (status, ETag header, JSON body; a 304 arrives
// as the client's failure with the answer attached), answers that can be held
// back, timers fired by hand, and the screens' client over HTTPS to a real
// primary.

import type { LanApiRequest, LanResponse } from '../../src/shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../src/shared/lan/lan_api.ts';
import type { StoreSettingsTimers } from '../../src/features/settings/data/store_settings_store.ts';
import { callPrimary } from './primary_server.ts';
import type { PrimaryServer } from './primary_server.ts';

export interface PrimaryReply {
  readonly status: number;
  readonly etag?: string;
  readonly body?: unknown;
}

export class FakeSettingsPrimary extends LanApi {
  readonly sent: LanApiRequest[] = [];
  handler: (request: LanApiRequest) => PrimaryReply | Promise<PrimaryReply>;

  constructor(handler: (request: LanApiRequest) => PrimaryReply | Promise<PrimaryReply>) {
    super();
    this.handler = handler;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    this.sent.push(request);
    const reply = await this.handler(request);
    const response: LanResponse = {
      status: reply.status,
      headers: reply.etag !== undefined ? { etag: reply.etag } : {},
      body: reply.body ?? '',
      request,
    };
    if (reply.status < 200 || reply.status > 299)
      throw new LanClientError('badResponse', request, { response });
    return response;
  }

  /** The "If-None-Match" of each request sent, in order (undefined when absent). */
  conditions(): (string | undefined)[] {
    return this.sent.map((r) => r.headers.get('if-none-match'));
  }
}

export interface Held<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class ManualTimers implements StoreSettingsTimers {
  private readonly _pending = new Map<number, { callback: () => void; ms: number }>();
  private _next = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this._next;
    this._pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** The waits set and not yet fired or cleared. */
  get waiting(): number[] {
    return [...this._pending.values()].map((p) => p.ms);
  }

  fireAll(): void {
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const p of due) p.callback();
  }
}

/**
 * The screens' client straight to a real primary over HTTPS (the primary's
 * own device session), with an action token on writes when one is given.
 * Every request sent is kept; `rewrite` may change an answer before the
 * client sees it (a reply without its ETag, say).
 */
export class HttpsPrimaryLanApi extends LanApi {
  readonly sent: LanApiRequest[] = [];
  token: string | undefined;
  rewrite: ((response: LanResponse) => LanResponse) | undefined;
  private readonly _primary: () => PrimaryServer;

  constructor(primary: () => PrimaryServer, token?: string) {
    super();
    this._primary = primary;
    this.token = token;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    this.sent.push(request);
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers.entries()) headers[name] = value;
    const answer = await callPrimary(this._primary(), request.method, request.path, {
      headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      ...(this.token !== undefined && request.isMutating ? { token: this.token } : {}),
    });
    let body: unknown = answer.text;
    if (answer.text !== '' && (answer.headers['content-type'] ?? '').includes('json')) body = answer.json();
    let response: LanResponse = { status: answer.status, headers: answer.headers, body, request };
    if (this.rewrite !== undefined) response = this.rewrite(response);
    if (response.status < 200 || response.status > 299)
      throw new LanClientError('badResponse', request, { response });
    return response;
  }

  /** The "If-None-Match" of each GET of the store settings sent, in order. */
  conditions(): (string | undefined)[] {
    return this.sent
      .filter((r) => r.method === 'GET' && r.path === '/api/store-settings')
      .map((r) => r.headers.get('if-none-match'));
  }
}
