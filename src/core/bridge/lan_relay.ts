// The screens' relay to the LAN API. The screens speak the LAN API (same
// paths, bodies, status codes and error bodies) to their own host under
// "/lan/*"; the host forwards each call through its API client, which adds
// the device session, the pinned primary certificate and the emergency write
// buffer. It is served by the bridge server (bridge_server.ts), which listens
// on the loopback address only and answers nothing without the per-launch
// secret. Per-request extras and the wait for the primary's answer arrive as
// "X-Bridge-*" headers (bridge_protocol.ts), which are never forwarded. A
// transport failure toward the primary comes back as 502 with
// "X-Bridge-Failure: <kind>", never dressed up as a status of the primary's.
// Headers are never logged: they carry the staff's action token.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiResponse, HttpClient, RequestExtras } from '../network/http_client.ts';
import { ApiRequest, HttpClientError } from '../network/http_client.ts';
import { errorResponse, sendLanResponse } from '../network/error_body.ts';
import { maskSensitivePath } from '../utils/obs/obs_redaction.ts';
import type { BridgeFailureKind } from '../utils/lan/bridge_protocol.ts';
import {
  BRIDGE_CERTIFICATE_TICKET_HEADER,
  BRIDGE_EXTRAS_HEADER,
  BRIDGE_FAILURE_HEADER,
  BRIDGE_CONNECT_TIMEOUT_HEADER,
  BRIDGE_PRIMARY_DATE_HEADER,
  BRIDGE_RECEIVE_TIMEOUT_HEADER,
  BRIDGE_SEND_TIMEOUT_HEADER,
  BRIDGE_TRANSPORT_FAILURE_STATUS,
  bridgeCertificateTicketFromHeader,
  bridgeExtrasFromHeader,
  bridgeFailureKindOf,
  bridgeConnectTimeoutFromHeader,
  bridgeReceiveTimeoutFromHeader,
  bridgeSendTimeoutFromHeader,
} from '../utils/lan/bridge_protocol.ts';

/** Uploads of log bundles reach 32 MiB; a little room for the envelope. */
export const RELAY_BODY_LIMIT = 33 * 1024 * 1024;

/** Headers of the screens' requests that go on to the primary; the host sets the device's own. */
const _forwardedRequestHeaders = [
  'content-type',
  'accept',
  'x-action-token',
  'x-tax-exempt-token',
  'x-card-reversal-hold',
  'idempotency-key',
  // Conditional reads (the store settings): the primary answers 304 to a tag it still holds.
  'if-none-match',
];

/** Headers of the primary's answers that come back to the screens. */
const _returnedResponseHeaders = [
  'content-type',
  'x-required-permission',
  'x-session-taken-over',
  'x-obs-reported',
  'etag',
];

/**
 * Answers whose primary gave no content type. Fastify labels a body it is
 * handed as bytes "application/octet-stream"; the relay's send hook takes
 * that label off again, so the screens see the primary's answer as it was.
 */
const _untypedAnswers = new WeakSet<FastifyReply>();

function _header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

function _extrasOf(request: FastifyRequest): RequestExtras {
  const extras: RequestExtras = {};
  for (const flag of bridgeExtrasFromHeader(_header(request, BRIDGE_EXTRAS_HEADER))) extras[flag] = true;
  return extras;
}

/**
 * The LAN API path (with its query) that a "/lan/*" call names, or undefined
 * when it must not go on: only "/health" and "/api/*" are relayed, and a path
 * with dot segments (written or encoded), backslashes (written or encoded),
 * empty segments or anything that would change on normalising is refused, so
 * that no call can reach a route of the primary other than the one it
 * appears to name. An encoded slash stays inside its segment (a code that
 * holds a slash is one segment) and goes on as it was sent.
 */
export function relayedLanPath(url: string): string | undefined {
  if (!url.startsWith('/lan/')) return undefined;
  const rest = url.slice('/lan'.length);
  const q = rest.indexOf('?');
  const path = q === -1 ? rest : rest.slice(0, q);
  if (/%5c|%2e|\\/i.test(path)) return undefined;
  const segments = path.split('/').slice(1);
  if (segments.some((seg) => seg === '' || seg === '.' || seg === '..')) return undefined;
  let normalised: string;
  try {
    normalised = new URL(path, 'http://relay.invalid').pathname;
  } catch {
    return undefined;
  }
  if (normalised !== path) return undefined;
  if (path !== '/health' && !path.startsWith('/api/')) return undefined;
  return rest;
}

function _bridgeFailure(reply: FastifyReply, status: number, kind: BridgeFailureKind): FastifyReply {
  return sendLanResponse(
    reply,
    errorResponse(status, 'bridge_transport_failure', { kind }, { [BRIDGE_FAILURE_HEADER]: kind }),
  );
}

/** The body as the screens sent it, and its JSON value for the emergency buffer. */
function _bodyOf(request: FastifyRequest): { raw?: Uint8Array; value?: unknown } {
  const raw = request.body;
  if (!(raw instanceof Uint8Array) || raw.length === 0) return {};
  const contentType = (_header(request, 'content-type') ?? '').toLowerCase();
  if (!contentType.includes('json')) return { raw, value: Buffer.from(raw).toString('utf8') };
  const text = Buffer.from(raw).toString('utf8');
  try {
    return { raw, value: JSON.parse(text) as unknown };
  } catch {
    return { raw, value: text };
  }
}

export interface LanRelayOptions {
  /** The host's current API client (rebuilt on role and address changes); undefined while the host is not started. */
  readonly client: () => HttpClient | undefined;
  /** Sees every answer of the primary that goes back to the screens (the host watches for a taken-over session). */
  readonly onAnswer?: (response: ApiResponse) => void;
  /** Records the ticket a call names in its certificate ticket header, before the call goes on. */
  readonly onCertificateTicket?: (ticketId: number) => void;
}

/** Forwards "/lan/*" of the bridge to the primary's LAN API. */
export class LanRelay {
  private readonly _o: LanRelayOptions;

  constructor(options: LanRelayOptions) {
    this._o = options;
  }

  /** Registers the relay in its own scope, with its own raw body handling (the bridge checks the secret). */
  mount(app: FastifyInstance): void {
    void app.register(async (scope) => {
      // Bodies go on byte for byte; the primary parses them.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: RELAY_BODY_LIMIT },
        (_req, body, done) => done(null, body),
      );
      scope.route({
        method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/lan/*',
        exposeHeadRoute: false,
        handler: (request, reply) => this._relay(request, reply),
        onSend: async (_request, reply, payload) => {
          if (_untypedAnswers.has(reply)) reply.removeHeader('content-type');
          return payload;
        },
      });
    });
  }

  private async _relay(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const path = relayedLanPath(request.url);
    if (path === undefined) return _bridgeFailure(reply, 400, 'refused_path');
    // A wait outside the bounds is clamped to them, as the screens clamp it;
    // a header that names no wait at all is refused, never replaced by the
    // client's own time-out.
    const receiveTimeoutMs = bridgeReceiveTimeoutFromHeader(_header(request, BRIDGE_RECEIVE_TIMEOUT_HEADER));
    if (receiveTimeoutMs === 'invalid') return _bridgeFailure(reply, 400, 'refused_receive_timeout');
    const connectTimeoutMs = bridgeConnectTimeoutFromHeader(_header(request, BRIDGE_CONNECT_TIMEOUT_HEADER));
    if (connectTimeoutMs === 'invalid') return _bridgeFailure(reply, 400, 'refused_connect_timeout');
    const sendTimeoutMs = bridgeSendTimeoutFromHeader(_header(request, BRIDGE_SEND_TIMEOUT_HEADER));
    if (sendTimeoutMs === 'invalid') return _bridgeFailure(reply, 400, 'refused_send_timeout');
    const certificateTicket = bridgeCertificateTicketFromHeader(
      _header(request, BRIDGE_CERTIFICATE_TICKET_HEADER),
    );
    if (certificateTicket === 'invalid') return _bridgeFailure(reply, 400, 'refused_certificate_ticket');
    const client = this._o.client();
    if (client === undefined) return _bridgeFailure(reply, 503, 'host_not_ready');
    const headers: Record<string, string> = {};
    for (const name of _forwardedRequestHeaders) {
      const v = _header(request, name);
      if (v !== undefined) headers[name] = v;
    }
    if (certificateTicket !== undefined) this._o.onCertificateTicket?.(certificateTicket);
    const body = _bodyOf(request);
    const apiRequest = new ApiRequest({
      method: request.method,
      path,
      headers,
      extras: _extrasOf(request),
      ...(body.raw !== undefined ? { rawBody: body.raw, body: body.value } : {}),
      ...(receiveTimeoutMs !== undefined ? { receiveTimeoutMs } : {}),
      ...(connectTimeoutMs !== undefined ? { connectTimeoutMs } : {}),
      ...(sendTimeoutMs !== undefined ? { sendTimeoutMs } : {}),
    });
    try {
      return this._answer(reply, await client.send(apiRequest));
    } catch (e) {
      if (e instanceof HttpClientError && e.response !== undefined) return this._answer(reply, e.response);
      if (e instanceof HttpClientError) {
        return _bridgeFailure(reply, BRIDGE_TRANSPORT_FAILURE_STATUS, bridgeFailureKindOf(e.kind));
      }
      const name = e instanceof Error ? e.name : typeof e;
      console.log(
        `[LanRelay] ${request.method} ${maskSensitivePath(apiRequest.logPath())} failed on the host: ${name}`,
      );
      return sendLanResponse(
        reply,
        errorResponse(500, 'bridge_internal_error', {}, { [BRIDGE_FAILURE_HEADER]: 'host_error' }),
      );
    }
  }

  private _answer(reply: FastifyReply, response: ApiResponse): FastifyReply {
    try {
      this._o.onAnswer?.(response);
    } catch {
      // A watcher never changes what the screens get.
    }
    reply.code(response.status);
    for (const name of _returnedResponseHeaders) {
      const v = response.headers[name];
      if (v !== undefined) reply.header(name, v);
    }
    const primaryDate = response.headers['date'];
    if (primaryDate !== undefined) reply.header(BRIDGE_PRIMARY_DATE_HEADER, primaryDate);
    if (response.headers['content-type'] === undefined) _untypedAnswers.add(reply);
    if (response.request.method === 'HEAD') return reply.send(undefined);
    // A view of the answer's bytes, not a copy of them.
    const bytes = response.bytes;
    return reply.send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
}
