// The screens' LAN client (`LanApi`) straight over a test primary: each
// request goes out over HTTPS with the primary's own LAN session, its query
// parameters in their order, and an answer outside 200 to 299 fails as the
// real client fails. Every request sent is kept, for tests of what a client
// puts on the wire.

import type { LanApiRequest, LanResponse } from '../../src/shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../src/shared/lan/lan_api.ts';
import type { PrimaryServer } from './primary_server.ts';

/** One request as it left: method, path with its query text, and the body text (undefined without one). */
export interface SentLanRequest {
  readonly method: string;
  readonly url: string;
  readonly body: string | undefined;
}

export class PrimaryLanApi extends LanApi {
  readonly sent: SentLanRequest[] = [];
  private readonly _primary: () => PrimaryServer;

  constructor(primary: () => PrimaryServer) {
    super();
    this._primary = primary;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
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
