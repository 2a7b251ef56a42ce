// The screens' LAN client (`LanApi`) straight over a test primary: each
// request goes out over HTTPS with the primary's own LAN session, its query
// parameters in their order, writes carry an idempotency key as the bridge
// client stamps them, and an answer outside 200 to 299 fails as the real
// client fails. Every request sent is kept, for tests of what a client puts
// on the wire; `RequestRecorder` sits in the primary's first handler slot and
// keeps every request as the primary received it.

import type { FastifyInstance } from 'fastify';
import type { LanRouteHandler } from '../../src/core/network/local_server.ts';
import { IDEMPOTENCY_KEY_HEADER, newIdempotencyKey } from '../../src/core/utils/lan/lan_request.ts';
import { decodeJsonText } from '../../src/core/utils/json/json_number_source.ts';

import type { LanApiRequest, LanResponse } from '../../src/shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../src/shared/lan/lan_api.ts';
import type { PrimaryAnswer, PrimaryServer } from './primary_server.ts';

/** One request as the primary received it. */
export interface ReceivedRequest {
  readonly method: string;
  /** The path with its query string, as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The body parsed as JSON; undefined when there was none. */
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export class RequestRecorder implements LanRouteHandler {
  readonly received: ReceivedRequest[] = [];

  mount(app: FastifyInstance): void {
    app.addHook('preHandler', async (request) => {
      const raw = request.body;
      const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : '';
      const url = new URL(request.url, 'https://primary');
      this.received.push({
        method: request.method,
        url: request.url,
        path: url.pathname,
        query: url.searchParams,
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
        headers: request.headers,
      });
    });
  }

  /** The requests received under the path prefix, in order. */
  under(prefix: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path.startsWith(prefix));
  }

  clear(): void {
    this.received.length = 0;
  }
}

/** One request as it left: method, path with its query text, and the body text (undefined without one). */
export interface SentLanRequest {
  readonly method: string;
  readonly url: string;
  readonly body: string | undefined;
}

export class PrimaryLanApi extends LanApi {
  readonly sent: SentLanRequest[] = [];
  /** Every request this client was given, with its extras (which never reach the primary). */
  readonly requests: LanApiRequest[] = [];
  private readonly _primary: () => PrimaryServer;

  constructor(primary: () => PrimaryServer) {
    super();
    this._primary = primary;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    this.requests.push(request);
    if (request.isMutating && !request.headers.has(IDEMPOTENCY_KEY_HEADER))
      request.headers.set(IDEMPOTENCY_KEY_HEADER, newIdempotencyKey());
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(request.query)) params.append(k, String(v));
    const query = params.toString();
    const url =
      query === '' ? request.path : `${request.path}${request.path.includes('?') ? '&' : '?'}${query}`;
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? request.body
          : JSON.stringify(request.body);
    this.sent.push({ method: request.method, url, body });
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers.entries()) headers[name] = value;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const answer = await this._primary().request(url, {
      method: request.method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    return lanResponseOf(request, answer);
  }
}

/**
 * `PrimaryLanApi` with a signed-in member's action token (`token`, set once
 * the member signs in), stamped on every request that carries none, as the
 * screens' token interceptor stamps it.
 */
export class SignedInLanApi extends LanApi {
  readonly wire: PrimaryLanApi;
  token = '';

  constructor(primary: () => PrimaryServer) {
    super();
    this.wire = new PrimaryLanApi(primary);
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    if (!request.headers.has('X-Action-Token')) request.headers.set('X-Action-Token', this.token);
    return this.wire.send(request);
  }
}

/** The primary's answer as the real client hands it on: JSON bodies parsed, and one outside 200 to 299 thrown. */
export function lanResponseOf(request: LanApiRequest, answer: PrimaryAnswer): LanResponse {
  const isJson = (answer.headers['content-type'] ?? '').includes('json') && answer.text !== '';
  const response: LanResponse = {
    status: answer.status,
    headers: answer.headers,
    body: isJson ? decodeJsonText(answer.text) : answer.text,
    request,
  };
  if (answer.status < 200 || answer.status > 299)
    throw new LanClientError('badResponse', request, { response });
  return response;
}
