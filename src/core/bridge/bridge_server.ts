// The host's bridge for its screens: the LAN API relay under "/lan/*" and
// the host's own services under "/device/*", on the loopback address only.
// It answers only requests whose Host is its own loopback address and port,
// and every route of it, and every path it does not know, first needs the
// host's secret in "X-Bridge-Secret", so that no other local page or
// process can drive the host. The host hands the secret to the page it opens
// (in the address's fragment, which never reaches a server).

import { hash, timingSafeEqual } from 'node:crypto';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorResponse, sendLanResponse } from '../network/error_body.ts';
import type { ApiResponse, HttpClient } from '../network/http_client.ts';
import {
  DEFAULT_BODY_LIMIT,
  installBodyHandling,
  installDrainingClose,
  installErrorHandler,
  lanClientErrors,
  lanFrameworkErrors,
} from '../network/request_pipeline.ts';
import { BRIDGE_SECRET_HEADER } from '../utils/lan/bridge_protocol.ts';
import { LanRelay } from './lan_relay.ts';
import { newBridgeSecret } from './bridge_secret_file.ts';
import { mountStaffSessionRoutes } from './staff_session_mirror.ts';
import type { StaffSessionMirror } from './staff_session_mirror.ts';

/** A launch's own secret: CORVELLE_BRIDGE_SECRET when set, else 32 random bytes (the host keeps its own, see bridge_secret_file.ts). */
export function bridgeSecretFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CORVELLE_BRIDGE_SECRET'];
  return configured !== undefined && configured !== '' ? configured : newBridgeSecret();
}

// One call rather than a hash object per digest: every call to the bridge digests the secret it brings.
const _digest = (text: string): Buffer => hash('sha256', text, 'buffer');

/**
 * A check of given secrets against `expected` in constant time, whatever the
 * lengths; an empty expected secret matches none. Every call to the bridge is
 * checked, so its own secret is hashed once.
 */
export function bridgeSecretCheck(expected: string): (given: string | undefined) => boolean {
  const want = expected === '' ? undefined : _digest(expected);
  return (given) => want !== undefined && given !== undefined && timingSafeEqual(want, _digest(given));
}

/** The event stream's path: an EventSource cannot set headers, so it alone may carry the secret in its query. */
export const DEVICE_EVENTS_PATH = '/device/events';

function _secretOf(request: FastifyRequest): string | undefined {
  const v = request.headers[BRIDGE_SECRET_HEADER.toLowerCase()];
  const header = Array.isArray(v) ? v[0] : v;
  if (header !== undefined) return header;
  const [path, query] = request.url.split('?', 2);
  if (path !== DEVICE_EVENTS_PATH || query === undefined) return undefined;
  return new URLSearchParams(query).get('secret') ?? undefined;
}

/** The request's path with its percent-escapes decoded, as the router matches it; undefined when undecodable. */
function _decodedPath(request: FastifyRequest): string | undefined {
  try {
    return decodeURIComponent(request.url.split('?', 1)[0] ?? '');
  } catch {
    return undefined;
  }
}

/**
 * Whether a request names the relay or a host service, whose paths lie under
 * "/lan" and "/device"; every other path is the screens'. The decoded path
 * counts, since the router decodes it too: "/%64evice/info" reaches
 * "/device/info". Undecodable, it names neither.
 */
export function namesBridgeService(request: FastifyRequest): boolean {
  const path = _decodedPath(request);
  return path !== undefined && /^\/+(lan|device)(\/|$)/i.test(path);
}

/**
 * The built screens are public files: a GET or HEAD that no route of the
 * bridge takes (the screens' fallback answers it) and that names neither the
 * relay nor a host service may fetch them.
 */
function _isScreenFile(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (request.routeOptions.url !== undefined) return false;
  return _decodedPath(request) !== undefined && !namesBridgeService(request);
}

/**
 * The bridge answers only requests addressed to itself, "127.0.0.1:<its
 * port>": a page of another site whose name was made to resolve to the
 * loopback address (DNS rebinding) sends its own name as the Host.
 */
function _addressedToBridge(request: FastifyRequest): boolean {
  return request.headers.host === `127.0.0.1:${request.socket.localPort}`;
}

/** Refuses every call for another host, and every call without the secret, before any route (or the 404) sees it. */
function _installCallerChecks(app: FastifyInstance, secret: string, servesScreens: boolean): void {
  const matches = bridgeSecretCheck(secret);
  app.addHook('onRequest', async (request, reply) => {
    if (!_addressedToBridge(request))
      return sendLanResponse(reply, errorResponse(403, 'bridge_host_refused'));
    if (servesScreens && _isScreenFile(request)) return undefined;
    if (matches(_secretOf(request))) return undefined;
    return sendLanResponse(reply, errorResponse(401, 'bridge_secret_required'));
  });
}

export interface BridgeServerOptions {
  /** CORVELLE_BRIDGE_PORT; 0 picks a free port. */
  readonly port: number;
  readonly secret: string;
  /** The host's current API client (rebuilt on role and address changes); undefined while the host is not started. */
  readonly client: () => HttpClient | undefined;
  /** The mirror of the signed-in staff session that the screens push. */
  readonly staffSession: StaffSessionMirror;
  /** Sees every answer of the primary relayed to the screens. */
  readonly onRelayAnswer?: (response: ApiResponse) => void;
  /** Records a ticket that a screen's write names as a certificate ticket (never buffered from then on). */
  readonly onCertificateTicket?: (ticketId: number) => void;
  /** The host's other "/device/*" routes. */
  readonly deviceRoutes?: (app: FastifyInstance) => void;
  /** Serves the built screens on GET and HEAD outside "/lan" and "/device", without the secret. */
  readonly screens?: (app: FastifyInstance) => void;
}

export interface BridgeServer {
  readonly app: FastifyInstance;
  readonly port: number;
  close(): Promise<void>;
}

/** How long a close waits for the answers of the requests it found running. */
const CLOSE_GRACE_MS = 2_000;

/** Starts the bridge on 127.0.0.1 with the relay and the staff session routes. */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  // The relay's own scope takes bodies up to its larger limit. A request too broken to route or to read
  // is answered here as the primary would answer it, so the screens meet one error body either way.
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    frameworkErrors: lanFrameworkErrors,
    clientErrorHandler: lanClientErrors,
  });
  // The page's requests still running when the host closes get their answers; the connections go with them.
  const close = installDrainingClose(app, CLOSE_GRACE_MS);
  installBodyHandling(app);
  // Before any scope is registered, so the relay's and every host service's scope take it too: a body
  // over its limit, or an error a route lets escape, is answered with the LAN error body (a scrubbed
  // text for a 500), never with Fastify's own body, whose "error" is a status text and whose
  // "message" would carry the error's raw text.
  installErrorHandler(app);
  _installCallerChecks(app, options.secret, options.screens !== undefined);
  if (options.screens !== undefined) options.screens(app);
  else app.setNotFoundHandler((_request, reply) => sendLanResponse(reply, errorResponse(404, 'not_found')));
  new LanRelay({
    client: options.client,
    ...(options.onRelayAnswer !== undefined ? { onAnswer: options.onRelayAnswer } : {}),
    ...(options.onCertificateTicket !== undefined
      ? { onCertificateTicket: options.onCertificateTicket }
      : {}),
  }).mount(app);
  mountStaffSessionRoutes(app, options.staffSession);
  options.deviceRoutes?.(app);
  await app.listen({ host: '127.0.0.1', port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  return { app, port, close };
}
