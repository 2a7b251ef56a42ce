// The outer layers of the primary's request pipeline, as Fastify hooks:
// request logging (outermost) and CORS. Also the body handling that replaces
// Fastify's own JSON parsing (which answers empty and malformed bodies with
// its own 400) and the error handler that turns an escaped exception into the
// scrubbed 500 answer.
//
// A layer is a function that registers its hooks on the app. Layers are
// installed outermost first; hooks of one kind run in installation order, so
// request-phase hooks of an outer layer run before those of an inner one.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { DedupWindow } from '../utils/obs/dedup_window.ts';
import { errorTypeName, summarizeError } from '../utils/obs/obs_error_context.ts';
import {
  escapeControlCharacters,
  maskSensitivePath,
  normalizeApiPath,
  truncate,
} from '../utils/obs/obs_redaction.ts';
import { MAX_BODY_JSON_DEPTH, jsonNestsDeeperThan } from './body_guards.ts';
import { findTextOutOfBounds, routeTextBounds, textRouteKey } from './text_bounds.ts';
import {
  JSON_CONTENT_TYPE,
  RequestContextKey,
  ServerErrorHolder,
  enterRequestScope,
  invalidBody,
  openRequestScope,
  requestContextValue,
  safeErrorText,
  sendLanResponse,
  setRequestContextValue,
} from './error_body.ts';
import { isJsonObject } from '../utils/json/json_object.ts';
import { tryParseJson } from '../utils/json/json_text.ts';

/** One layer of the pipeline: registers its hooks on the app. */
export type PipelineLayer = (app: FastifyInstance) => void;

/** The default largest request body; routes that take more set their own `bodyLimit`. */
export const DEFAULT_BODY_LIMIT = 1_048_576;

// ---------------------------------------------------------------------------
// Request-scoped values

/**
 * Gives every request its own request-scoped values and keeps them in force
 * through the hooks, the handler, the error handler and the sending of the
 * answer. Installed before every other layer. Body reading runs on stream
 * events, outside any scope, so the handler phase enters the request's scope
 * again, and so does the send phase (an answer to a body Fastify refused is
 * sent from the stream's events too).
 */
export function requestScopeLayer(): PipelineLayer {
  return (app) => {
    app.addHook('onRequest', (request, _reply, done) => {
      openRequestScope(request, done);
    });
    app.addHook('preHandler', (request, _reply, done) => {
      enterRequestScope(request, done);
    });
    app.addHook('onSend', (request, _reply, payload, done) => {
      enterRequestScope(request, () => done(null, payload));
    });
  };
}

/**
 * What every LAN app gets before its layers: the project's body handling,
 * the error handler, the answer headers and the request scope.
 */
export function installLanFrame(app: FastifyInstance): void {
  installBodyHandling(app);
  installErrorHandler(app);
  installAnswerHeaders(app);
  requestScopeLayer()(app);
}

// ---------------------------------------------------------------------------
// Bodies

// Requests whose body the pipeline refuses, with the field the answer names
// (null for the body itself), marked while the body is read.
const _refused = new WeakMap<FastifyRequest, string | null>();

const _WRITE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The field of a body that breaks a text bound, or undefined when it keeps them all (or is no JSON). */
function _textFault(request: FastifyRequest, body: Buffer): string | null | undefined {
  if (!_WRITE_METHODS.has(request.method)) return undefined;
  const route = routeTextBounds(textRouteKey(request.method, request.routeOptions.url));
  const field = findTextOutOfBounds(body, route);
  if (field === undefined) return undefined;
  // The scan reads bytes; a body that is no JSON at all is its route's to answer.
  try {
    JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  return field;
}

/**
 * Gives `app` a close that lets the requests being answered finish without
 * waiting on their connections afterwards: an answer given once the close has
 * begun ends its connection, and any connection still open `graceMs` after
 * the close began is cut. A close only drops the connections idle at its
 * start, so a request answered just after would otherwise hold the close for
 * the whole keep-alive time (over a minute). Call it before the app listens.
 */
export function installDrainingClose(app: FastifyInstance, graceMs: number): () => Promise<void> {
  let closing = false;
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  return async () => {
    closing = true;
    const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
    cut.unref();
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
  };
}

/**
 * Every body is read as raw bytes, whatever its content type (or none), and
 * each route parses it itself as JSON. An empty body is an empty buffer.
 * Before any handler runs, a body is answered 400 {"error": "invalid_body",
 * "field": …} when it nests deeper than `MAX_BODY_JSON_DEPTH` (field null),
 * or when a write's body holds a text longer than its bound or with control
 * characters it may not hold (field: the text's place in the body). A route
 * that takes another kind of body reads it in a scope with its own parser.
 */
export function installBodyHandling(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    if (Buffer.isBuffer(body)) {
      if (jsonNestsDeeperThan(body, MAX_BODY_JSON_DEPTH)) _refused.set(request, null);
      else {
        const field = _textFault(request, body);
        if (field !== undefined) _refused.set(request, field);
      }
    }
    done(null, body);
  });
  app.addHook('preValidation', (request, reply, done) => {
    if (_refused.has(request)) sendLanResponse(reply, invalidBody(_refused.get(request) ?? null));
    else done();
  });
}

/**
 * LAN answers carry the content type "application/json" exactly; Fastify
 * appends a charset to text payloads, which is taken off again here.
 */
export function installAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.toLowerCase() === 'application/json; charset=utf-8') {
      reply.header('content-type', JSON_CONTENT_TYPE);
    }
    done(null, payload);
  });
}

// ---------------------------------------------------------------------------
// Errors that escape a handler

/** The error holder of the request being handled (created by the request log). */
function currentHolder(): ServerErrorHolder | undefined {
  const holder = requestContextValue(RequestContextKey.obsServerError);
  return holder instanceof ServerErrorHolder ? holder : undefined;
}

/** A path whose errors show only the error's type name (e-gift routes carry card credentials). */
export function isOpaquePath(path: string): boolean {
  return path.startsWith('/api/egift/');
}

/** The description of an error on a path: its type name on opaque paths, else its summary. */
export function describeError(error: unknown, path: string): string {
  return isOpaquePath(path) ? errorTypeName(error) : summarizeError(error);
}

function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? request.url;
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return path.startsWith('/') ? path : `/${path}`;
}

interface ClientFault {
  readonly status: number;
  readonly code: string;
}

// Faults Fastify itself finds while reading a request (an oversized or cut-off
// body, a bad header) are the client's; they keep their 4xx status.
function clientFaultOf(error: unknown): ClientFault | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode !== 'number' || statusCode < 400 || statusCode > 499) return undefined;
  if (typeof code !== 'string' || !code.startsWith('FST_')) return undefined;
  if (statusCode === 413) return { status: 413, code: 'payload_too_large' };
  if (statusCode === 415) return { status: 415, code: 'unsupported_media_type' };
  return { status: statusCode, code: 'bad_request' };
}

/**
 * Fastify's answer to a request its router cannot take apart (a path with a
 * broken percent-escape): the client's mistake, answered with the LAN error
 * body rather than Fastify's own.
 */
export function lanFrameworkErrors(error: unknown, _request: FastifyRequest, reply: FastifyReply): void {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_ERR_BAD_URL') {
    void sendLanResponse(reply, invalidBody(null));
    return;
  }
  const fault = clientFaultOf(error) ?? { status: 400, code: 'bad_request' };
  void reply
    .code(fault.status)
    .type(JSON_CONTENT_TYPE)
    .send(JSON.stringify({ error: fault.code }));
}

/**
 * Node's answer to a request it cannot read at all (a header section over
 * its limit, a malformed request line or header): the LAN error body under
 * the status Node gives the fault, rather than Fastify's own body, whose
 * "error" would be a status text no client knows as a code. The connection
 * ends with the answer, since the rest of its bytes cannot be trusted.
 */
export function lanClientErrors(error: Error & { readonly code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ error: 'bad_request' });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: ${JSON_CONTENT_TYPE}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * An exception that escapes every handler becomes a 500 with the scrubbed
 * description of the error; the holder keeps the error for the request log.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) =>
    enterRequestScope(request, () => {
      const fault = clientFaultOf(error);
      if (fault !== undefined) {
        return reply
          .code(fault.status)
          .type(JSON_CONTENT_TYPE)
          .send(JSON.stringify({ error: fault.code }));
      }
      const holder = currentHolder();
      if (holder !== undefined) {
        holder.error = error;
        holder.stackTrace = error instanceof Error ? error.stack : undefined;
      }
      const body = JSON.stringify({ error: safeErrorText(describeError(error, pathOf(request))) });
      return reply.code(500).type(JSON_CONTENT_TYPE).send(body);
    }),
  );
}

// ---------------------------------------------------------------------------
// Request logging

const QUIET_PATHS = [
  '/api/notifications',
  '/api/lan/roster',
  '/api/lan/presence',
  '/api/obs/log-requests',
  '/health',
];

const SUCCESS_WINDOW_MS = 5_000;
const REJECTION_WINDOW_MS = 60_000;
const ERROR_REPORT_WINDOW_MS = 600_000;

/**
 * The request log's start of a request: the arrival time and a fresh error
 * holder, both kept as request-scoped values.
 */
function _noteArrival(app: FastifyInstance, clock: () => number): void {
  app.addHook('onRequest', (_request, _reply, done) => {
    setRequestContextValue(RequestContextKey.obsServerError, new ServerErrorHolder());
    setRequestContextValue(RequestContextKey.requestStartedAt, clock());
    done();
  });
}

/** Whole milliseconds since the request arrived (0 when the arrival was not seen). */
function _elapsedMs(clock: () => number): number {
  const startedAt = requestContextValue(RequestContextKey.requestStartedAt);
  const now = clock();
  return Math.max(0, Math.round(now - (typeof startedAt === 'number' ? startedAt : now)));
}

/**
 * The code of an error body as it is about to be sent (text or bytes): its
 * "error" member, else its "code" member, when a non-empty text.
 */
function _sentErrorCode(payload: unknown): string | undefined {
  let text: string;
  if (typeof payload === 'string') text = payload;
  else if (Buffer.isBuffer(payload)) text = payload.toString('utf8');
  else return undefined;
  const parsed = tryParseJson(text);
  if (!parsed.ok || !isJsonObject(parsed.value)) return undefined;
  const code = parsed.value['error'] ?? parsed.value['code'];
  return typeof code === 'string' && code !== '' ? truncate(code, 200) : undefined;
}

function headerText(value: unknown): string {
  if (Array.isArray(value)) return value.map(String).join(', ');
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The request log: a "server" breadcrumb per request worth noting (every
 * failure, deduplicated rejections, deduplicated successes of other devices),
 * an error event per deduplicated server failure, and "x-obs-reported" on
 * every answer of 500 or more so that the client does not report it again.
 * Nothing in it ever changes or holds up the answer.
 */
export function obsRequestMiddleware(
  logger: ObsLogger,
  deviceId: string,
  clock: () => number = Date.now,
): PipelineLayer {
  const successes = new DedupWindow(SUCCESS_WINDOW_MS, clock);
  const rejections = new DedupWindow(REJECTION_WINDOW_MS, clock);
  const reports = new DedupWindow(ERROR_REPORT_WINDOW_MS, clock);

  return (app) => {
    _noteArrival(app, clock);

    app.addHook('onSend', (request, reply, payload, done) => {
      const status = reply.statusCode;
      // The error code is read from the body only for a line that is written.
      const code = (): string | undefined =>
        status >= 400 && headerText(reply.getHeader('content-type')).toLowerCase().includes('json')
          ? _sentErrorCode(payload)
          : undefined;
      if (status >= 500) reply.header('x-obs-reported', '1');
      try {
        _record(request, status, code);
      } catch {
        // The answer always goes out.
      }
      done(null, payload);
    });
  };

  function _record(request: FastifyRequest, status: number, code: () => string | undefined): void {
    const holder = currentHolder();
    const method = request.method;
    const path = pathOf(request);
    const caller = escapeControlCharacters(headerText(request.headers['x-device-id'])) || 'unknown';
    const holderError = holder?.error;
    // Most answers are deduplicated away; what only a written line needs is worked out after the choice.
    let normalizedPath: string | undefined;
    const normalized = (): string => (normalizedPath ??= normalizeApiPath(path));

    let write: boolean;
    let suppressed = 0;
    if (status >= 500) {
      write = true;
    } else if (status === 401 || status === 403 || status === 404) {
      const key = `${method} ${truncate(normalized(), 128)} ${status} ${truncate(caller, 64)}`;
      write = rejections.allow(key);
      if (write) suppressed = rejections.takeSuppressed(key);
    } else if (status >= 400) {
      write = true;
    } else if (caller === deviceId) {
      write = false;
    } else if (logger.level === 'verbose') {
      write = true;
    } else if (QUIET_PATHS.some((quiet) => path.includes(quiet))) {
      write = false;
    } else {
      write = successes.allow(`${method} ${normalized()} ${status}`);
    }
    // Only a written line is ever reported (every answer of 500 or more is written).
    if (!write) return;

    // What the request brought (its path, caller and any text an error took
    // from its body) is logged with its control characters escaped.
    const masked = escapeControlCharacters(maskSensitivePath(path));
    const ms = _elapsedMs(clock);
    const described = holderError !== undefined ? describeError(holderError, path) : code();
    const errText = described === undefined ? undefined : escapeControlCharacters(described);

    const data: Record<string, unknown> = { m: method, p: masked, status, ms, deviceId: caller };
    if (errText !== undefined) data.err = errText;
    if (suppressed > 0) data.suppressed = suppressed;
    const outcome = status >= 500 ? ' failed' : status >= 400 ? ' rejected' : '';
    let text = `Device ${caller} ${method} ${masked} → ${status}${outcome}`;
    if (errText !== undefined) text += `: ${errText}`;
    text += ` (${ms}ms)`;
    if (suppressed > 0) text += ` (${suppressed} similar rejects collapsed)`;
    logger.breadcrumb('server', data, { text });

    if (status >= 500 && (holderError !== undefined || status === 500)) {
      if (reports.allow(`${method} ${normalized()} ${status}`)) {
        const detail = errText ?? 'no detail';
        const opaque = isOpaquePath(path);
        void Promise.resolve()
          .then(() =>
            logger.reportError({
              type: 'error',
              severity: 'error',
              message: `server ${method} ${masked} -> ${status}: ${detail}`,
              ...(holder?.stackTrace !== undefined ? { stack: holder.stackTrace } : {}),
              context: { method, path: masked, status, deviceId: caller },
              ...(holderError !== undefined && !opaque ? { error: holderError } : {}),
            }),
          )
          .catch(() => {});
      }
    }
  }
}

/** The request log used when no observability logger is given: one console line per request. */
export function consoleRequestLog(clock: () => number = Date.now): PipelineLayer {
  return (app) => {
    _noteArrival(app, clock);
    app.addHook('onSend', (request, reply, payload, done) => {
      if (reply.statusCode >= 500) reply.header('x-obs-reported', '1');
      try {
        const ms = _elapsedMs(clock);
        console.log(
          `[LocalServer] ${request.method} ${escapeControlCharacters(maskSensitivePath(pathOf(request)))} → ${reply.statusCode} (${ms}ms)`,
        );
      } catch {
        // The answer always goes out.
      }
      done(null, payload);
    });
  };
}

// ---------------------------------------------------------------------------
// CORS

export const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
});

/**
 * A preflight (OPTIONS) is answered at once with 200, an empty body and the
 * CORS headers, before device authentication; every other answer gets the
 * same headers.
 */
export function corsMiddleware(): PipelineLayer {
  return (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      if (request.method !== 'OPTIONS') {
        done();
        return;
      }
      reply.code(200).headers(CORS_HEADERS).send('');
    });
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.headers(CORS_HEADERS);
      done(null, payload);
    });
  };
}
