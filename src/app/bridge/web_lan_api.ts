// The screens' LAN client in the browser: each request goes to the host's
// bridge under "/lan/*", which relays it to the primary. Writes are stamped
// with an idempotency key on the request object itself, so a re-send of the
// same request (a recovered authorization) keeps its key. Extras the host
// understands, and a wait for the answer of the request's own, cross the
// bridge as "X-Bridge-*" headers (bridge_protocol.ts). A transport failure
// toward the primary comes back as 502 with "X-Bridge-Failure: <kind>" and is
// turned back into the client's failure kind here; any other status is the
// primary's answer.

import type { LanApiRequest, LanResponse } from '../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../shared/lan/lan_api.ts';
import {
  BRIDGE_EXTRAS_HEADER,
  BRIDGE_FAILURE_HEADER,
  BRIDGE_CONNECT_TIMEOUT_HEADER,
  BRIDGE_PRIMARY_DATE_HEADER,
  BRIDGE_RECEIVE_TIMEOUT_HEADER,
  BRIDGE_SECRET_HEADER,
  BRIDGE_SEND_TIMEOUT_HEADER,
  BRIDGE_TRANSPORT_FAILURE_STATUS,
  bridgeExtrasHeaderValue,
  bridgeConnectTimeoutHeaderValue,
  bridgeReceiveTimeoutHeaderValue,
  bridgeSendTimeoutHeaderValue,
  lanFailureKindOf,
} from '../../core/utils/lan/bridge_protocol.ts';
import { IDEMPOTENCY_KEY_HEADER } from '../../core/utils/lan/lan_request.ts';
import { decodeJsonText } from '../../core/utils/json/json_number_source.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { newIdempotencyKey } from '../../core/utils/lan/lan_request.ts';
import { primaryClock } from '../../shared/lan/primary_clock.ts';

function _nameOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
}

/** A wait the page gave up on (its own time limit) is a receive time-out; any other abort a cancel. */
function _failureOf(
  e: unknown,
  otherwise: 'connectionError' | 'unknown',
): 'receiveTimeout' | 'cancel' | typeof otherwise {
  const name = _nameOf(e);
  if (name === 'TimeoutError') return 'receiveTimeout';
  return name === 'AbortError' ? 'cancel' : otherwise;
}

function _url(connection: BridgeConnection, request: LanApiRequest): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(request.query)) params.append(k, String(v));
  const query = params.toString();
  const joiner = request.path.includes('?') ? '&' : '?';
  return `${connection.baseUrl}/lan${request.path}${query === '' ? '' : joiner + query}`;
}

function _parseBody(text: string, contentType: string): unknown {
  if (text === '' || !contentType.toLowerCase().includes('json')) return text;
  try {
    // Remembers integral numbers written like 12.0, which an integer key of a record refuses.
    return decodeJsonText(text);
  } catch {
    return text;
  }
}

export class WebLanApi extends LanApi {
  private readonly _c: BridgeConnection;

  constructor(connection: BridgeConnection) {
    super();
    this._c = connection;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    if (request.isMutating && !request.headers.has(IDEMPOTENCY_KEY_HEADER)) {
      request.headers.set(IDEMPOTENCY_KEY_HEADER, newIdempotencyKey());
    }
    const headers = new Headers();
    for (const [name, value] of request.headers.entries()) headers.set(name, value);
    headers.set(BRIDGE_SECRET_HEADER, this._c.secret);
    const flags = bridgeExtrasHeaderValue(request.extras);
    if (flags !== '') headers.set(BRIDGE_EXTRAS_HEADER, flags);
    if (request.receiveTimeoutMs !== undefined) {
      headers.set(BRIDGE_RECEIVE_TIMEOUT_HEADER, bridgeReceiveTimeoutHeaderValue(request.receiveTimeoutMs));
    }
    if (request.connectTimeoutMs !== undefined) {
      headers.set(BRIDGE_CONNECT_TIMEOUT_HEADER, bridgeConnectTimeoutHeaderValue(request.connectTimeoutMs));
    }
    if (request.sendTimeoutMs !== undefined) {
      headers.set(BRIDGE_SEND_TIMEOUT_HEADER, bridgeSendTimeoutHeaderValue(request.sendTimeoutMs));
    }
    let body: string | Blob | undefined;
    if (typeof request.body === 'string') {
      body = request.body;
    } else if (request.body instanceof Uint8Array) {
      // Raw bytes (a store picture) go as they are, with the content type the request names.
      body = new Blob([request.body as Uint8Array<ArrayBuffer>]);
    } else if (request.body !== undefined) {
      body = JSON.stringify(request.body);
      if (!headers.has('content-type')) headers.set('Content-Type', 'application/json');
    }

    let answer: Response;
    try {
      answer = await this._c.fetch(_url(this._c, request), {
        method: request.method,
        headers,
        // Store data is never answered from the browser's cache.
        cache: 'no-store',
        ...(body !== undefined ? { body } : {}),
        ...(request.signal !== undefined ? { signal: request.signal } : {}),
      });
    } catch (e) {
      // No answer from the host itself.
      throw new LanClientError(_failureOf(e, 'connectionError'), request, { cause: e });
    }

    const primaryDate = answer.headers.get(BRIDGE_PRIMARY_DATE_HEADER);
    if (primaryDate !== null) primaryClock.note(primaryDate);
    const failure =
      answer.status === BRIDGE_TRANSPORT_FAILURE_STATUS ? answer.headers.get(BRIDGE_FAILURE_HEADER) : null;
    if (failure !== null) {
      await answer.arrayBuffer().catch(() => undefined);
      throw new LanClientError(lanFailureKindOf(failure), request);
    }

    let text: string;
    try {
      text = await answer.text();
    } catch (e) {
      throw new LanClientError(_failureOf(e, 'unknown'), request, { cause: e });
    }
    const responseHeaders: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
    });
    const response: LanResponse = {
      status: answer.status,
      headers: responseHeaders,
      body: _parseBody(text, responseHeaders['content-type'] ?? ''),
      request,
    };
    if (answer.status < 200 || answer.status > 299)
      throw new LanClientError('badResponse', request, { response });
    return response;
  }
}
