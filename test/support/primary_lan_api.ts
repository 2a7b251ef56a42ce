// The screens' LAN client over a real test primary, for the client
// repositories' tests: each request goes over HTTPS to the primary with the
// primary's own device session, writes carry an idempotency key as the bridge
// client stamps them, and an answer outside 2xx fails with `LanClientError`
// as in the screens. `RequestRecorder` sits in the primary's first handler
// slot and keeps every request as the primary received it.

import type { FastifyInstance } from 'fastify';
import type { LanRouteHandler } from '../../src/core/network/local_server.ts';
import { IDEMPOTENCY_KEY_HEADER, newIdempotencyKey } from '../../src/core/utils/lan/lan_request.ts';
import type { LanApiRequest, LanResponse } from '../../src/shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../src/shared/lan/lan_api.ts';
import type { PrimaryServer } from './primary_server.ts';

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

export class PrimaryLanApi extends LanApi {
  /** Every request this client sent, with its extras (which never reach the primary). */
  readonly sent: LanApiRequest[] = [];
  private readonly _primary: () => PrimaryServer;

  constructor(primary: () => PrimaryServer) {
    super();
    this._primary = primary;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    this.sent.push(request);
    if (request.isMutating && !request.headers.has(IDEMPOTENCY_KEY_HEADER))
      request.headers.set(IDEMPOTENCY_KEY_HEADER, newIdempotencyKey());
    const query = new URLSearchParams(
      Object.entries(request.query).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString();
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers.entries()) headers[name] = value;
    let body: string | undefined;
    if (request.body !== undefined) {
      body = typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
      headers['content-type'] = 'application/json';
    }
    const answer = await this._primary().request(query === '' ? request.path : `${request.path}?${query}`, {
      method: request.method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    const isJson = (answer.headers['content-type'] ?? '').includes('json') && answer.text !== '';
    const response: LanResponse = {
      status: answer.status,
      headers: answer.headers,
      body: isJson ? answer.json() : answer.text,
      request,
    };
    if (answer.status < 200 || answer.status > 299)
      throw new LanClientError('badResponse', request, { response });
    return response;
  }
}
