// What an event needs of a caught error: a one-line summary that stands for
// the error's full text inside the event message, and a few machine-readable
// context entries (an error code, an HTTP status, and for network failures a
// TLS reason or a network reason from closed sets). Pure functions that never
// throw. Shared code: no Node API, no DOM; Node's error shapes are read by
// their properties (`code`, `errno`, `cause`).

import { maskSensitivePath, truncate } from './obs_redaction.ts';

/**
 * The name of an error's type: an explicit `name` (a class that sets its own,
 * or a built-in error type), else its class name; "String" for a thrown text.
 */
export function errorTypeName(error: unknown): string {
  if (typeof error === 'string') return 'String';
  if (error === null || error === undefined) return 'Null';
  try {
    if (error instanceof Error) {
      const name = error.name;
      if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
      return error.constructor.name || name || 'Error';
    }
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : typeof error;
  } catch {
    return typeof error;
  }
}

/** The text form of an error, as its own string conversion gives it. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return errorTypeName(error);
  }
}

function prop(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function textProp(value: unknown, key: string): string | undefined {
  const v = prop(value, key);
  return typeof v === 'string' ? v : undefined;
}

const CJK_RE = /[\u3000-\u303F\u4E00-\u9FFF\uFF00-\uFFEF]/;

// ---------------------------------------------------------------------------
// The shapes told apart

/** The failure kinds of an HTTP client request, as events name them. */
type RequestFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const FAILURE_KINDS: Readonly<Record<string, RequestFailureKind>> = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  tlsHandshake: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
};

interface RequestFailure {
  readonly method: string;
  readonly path: string;
  readonly kind: RequestFailureKind;
  readonly status: number | undefined;
  readonly body: unknown;
  readonly inner: unknown;
}

/**
 * A failed request of one of the project's HTTP clients (the host's LAN
 * client, the screens' LAN client): an error with a failure `kind`, the
 * `request` (method and path) and, when there was one, the `response`.
 */
function requestFailureOf(error: unknown): RequestFailure | undefined {
  if (!(error instanceof Error)) return undefined;
  const kindText = textProp(error, 'kind');
  const kind = kindText === undefined ? undefined : FAILURE_KINDS[kindText];
  const request = prop(error, 'request');
  const method = textProp(request, 'method');
  if (kind === undefined || method === undefined) return undefined;
  const rawPath = textProp(request, 'barePath') ?? textProp(request, 'path') ?? '';
  let path = rawPath.split('?', 1)[0] ?? '';
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      path = '';
    }
  }
  const response = prop(error, 'response');
  const status = prop(response, 'status');
  return {
    method,
    path,
    kind,
    status: typeof status === 'number' ? status : undefined,
    body: prop(response, 'body'),
    inner: prop(error, 'cause') ?? prop(error, 'underlying'),
  };
}

/** A failure of the database worker, carrying the error raised there. */
function remoteCauseOf(error: unknown): unknown {
  return errorTypeName(error) === 'DatabaseRemoteError' ? prop(error, 'remoteCause') : undefined;
}

/** The error and its causes, outermost first (undici's "fetch failed" keeps the socket error as its cause). */
function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let cur = error;
  for (let depth = 0; depth < 5 && cur !== undefined && cur !== null; depth += 1) {
    chain.push(cur);
    cur = prop(cur, 'cause');
  }
  return chain;
}

const TLS_CODE_REASONS: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificate_verify_failed',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificate_verify_failed',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate_verify_failed',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'certificate_verify_failed',
  ERR_CERTIFICATE_PIN: 'certificate_verify_failed',
  CERT_HAS_EXPIRED: 'certificate_expired',
  CERT_NOT_YET_VALID: 'certificate_not_yet_valid',
  ERR_TLS_CERT_ALTNAME_INVALID: 'hostname_mismatch',
};

function isTlsError(error: unknown): boolean {
  const code = textProp(error, 'code');
  if (code !== undefined) {
    if (code in TLS_CODE_REASONS || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) return true;
  }
  return /^(?:TlsException|HandshakeException|CertificateException)$/.test(errorTypeName(error));
}

const TLS_MESSAGE_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [
    [
      'hostname mismatch',
      'host name mismatch',
      "doesn't match",
      'does not match',
      'no alternative certificate subject name',
    ],
    'hostname_mismatch',
  ],
  [['not yet valid'], 'certificate_not_yet_valid'],
  [['certificate has expired', 'certificate expired', 'cert_has_expired'], 'certificate_expired'],
  [
    ['wrong_version_number', 'wrong version number', 'protocol version', 'unsupported protocol'],
    'protocol_version',
  ],
  [['handshake failure', 'handshake_failure'], 'handshake_failure'],
  [['connection terminated', 'connection closed', 'unexpected eof'], 'connection_terminated'],
  [
    [
      'certificate_verify_failed',
      'certificate verify failed',
      'unable to get local issuer',
      'self signed certificate',
      'self-signed certificate',
      'unknown ca',
    ],
    'certificate_verify_failed',
  ],
];

function classifyTlsMessage(message: string): string {
  const lower = message.toLowerCase();
  for (const [needles, reason] of TLS_MESSAGE_RULES) {
    if (needles.some((n) => lower.includes(n))) return reason;
  }
  return 'unknown';
}

function classifyTls(error: unknown): string {
  const code = textProp(error, 'code');
  const byCode = code === undefined ? undefined : TLS_CODE_REASONS[code];
  return byCode ?? classifyTlsMessage(textProp(error, 'message') ?? errorText(error));
}

const SOCKET_CODE_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection_refused',
  ENOTFOUND: 'dns_lookup_failed',
  EAI_AGAIN: 'dns_lookup_failed',
  ENETUNREACH: 'network_unreachable',
  EHOSTUNREACH: 'network_unreachable',
  ECONNRESET: 'connection_reset',
  ETIMEDOUT: 'connection_timed_out',
  UND_ERR_CONNECT_TIMEOUT: 'connection_timed_out',
  UND_ERR_HEADERS_TIMEOUT: 'connection_timed_out',
  UND_ERR_BODY_TIMEOUT: 'connection_timed_out',
};

const OS_ERROR_REASONS: ReadonlyMap<number, string> = new Map([
  [11001, 'dns_lookup_failed'],
  ...[10061, 111, 61].map((c) => [c, 'connection_refused'] as const),
  ...[10051, 101, 113, 51, 65].map((c) => [c, 'network_unreachable'] as const),
  ...[10054, 104, 54].map((c) => [c, 'connection_reset'] as const),
  ...[10060, 110, 60].map((c) => [c, 'connection_timed_out'] as const),
]);

const SOCKET_TEXT_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [
    [
      'failed host lookup',
      'name or service not known',
      'nodename nor servname',
      'no such host',
      'temporary failure in name resolution',
    ],
    'dns_lookup_failed',
  ],
  [['connection refused'], 'connection_refused'],
  [['network is unreachable', 'no route to host'], 'network_unreachable'],
  [['connection reset'], 'connection_reset'],
  [['connection timed out', 'timed out'], 'connection_timed_out'],
];

/** A socket-level failure of Node: a system error with its `code` (and `errno`), or undici's socket codes. */
function isSocketError(error: unknown): boolean {
  const code = textProp(error, 'code');
  if (code === undefined) return errorTypeName(error) === 'SocketException';
  return code in SOCKET_CODE_REASONS || code === 'UND_ERR_SOCKET' || textProp(error, 'syscall') !== undefined;
}

function classifySocket(error: unknown): string {
  const code = textProp(error, 'code');
  const byCode = code === undefined ? undefined : SOCKET_CODE_REASONS[code];
  if (byCode !== undefined) return byCode;
  const errno = prop(error, 'errno');
  const byErrno = typeof errno === 'number' ? OS_ERROR_REASONS.get(Math.abs(errno)) : undefined;
  if (byErrno !== undefined) return byErrno;
  const text = `${textProp(error, 'message') ?? errorText(error)} `.toLowerCase();
  for (const [needles, reason] of SOCKET_TEXT_RULES) {
    if (needles.some((n) => text.includes(n))) return reason;
  }
  return 'unknown';
}

function tlsReasonOf(error: unknown): string | undefined {
  const failure = requestFailureOf(error);
  if (failure !== undefined) {
    if (failure.status !== undefined) return undefined;
    if (failure.inner === undefined || failure.inner === null) {
      return failure.kind === 'badCertificate' ? 'certificate_verify_failed' : undefined;
    }
    return tlsReasonOf(failure.inner);
  }
  const tls = causeChain(error).find(isTlsError);
  return tls === undefined ? undefined : classifyTls(tls);
}

function networkReasonOf(error: unknown): string | undefined {
  const failure = requestFailureOf(error);
  if (failure !== undefined) {
    if (failure.status !== undefined) return undefined;
    const k = failure.kind;
    if (k === 'connectionTimeout' || k === 'sendTimeout' || k === 'receiveTimeout')
      return 'connection_timed_out';
    if (failure.inner === undefined || failure.inner === null) {
      return k === 'connectionError' ? 'unknown' : undefined;
    }
    return networkReasonOf(failure.inner);
  }
  const socket = causeChain(error).find(isSocketError);
  return socket === undefined ? undefined : classifySocket(socket);
}

function errorMember(body: unknown): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)['error']
    : undefined;
}

// ---------------------------------------------------------------------------
// Summary, compaction, description

/** A one-line text of the error: an HTTP failure's kind or status and place, else its first line (200 units). */
export function summarizeError(error: unknown): string {
  const failure = requestFailureOf(error);
  if (failure !== undefined) {
    const place = `(${failure.method} ${maskSensitivePath(failure.path)})`;
    if (failure.status === undefined) return `${failure.kind} ${place}`;
    const code = errorMember(failure.body);
    const codeText = typeof code === 'string' && code !== '' ? ` ${truncate(code, 120)}` : '';
    return `HTTP ${failure.status}${codeText} ${place}`;
  }
  const remote = remoteCauseOf(error);
  if (remote !== undefined) return summarizeError(remote);
  const text = errorText(error);
  const nl = text.indexOf('\n');
  return truncate(nl === -1 ? text : text.slice(0, nl), 200);
}

const BOILERPLATE_RE = /\s*This exception was thrown because.*?fix the server code\./gs;

/**
 * The message with the error's own text (its string form, else its bare
 * message) replaced by the error's summary, the HTTP client's standard
 * explanation removed, and the outer whitespace trimmed.
 */
export function compactMessage(message: string, error?: unknown): string {
  let out = message;
  if (error !== undefined) {
    const summary = summarizeError(error);
    for (const text of [errorText(error), textProp(error, 'message')]) {
      if (text !== undefined && text !== '' && out.includes(text)) {
        out = out.split(text).join(summary);
        break;
      }
    }
  }
  return out.replace(BOILERPLATE_RE, '').trim();
}

function codeOf(error: unknown): string {
  const remote = remoteCauseOf(error);
  if (remote !== undefined) return codeOf(remote);
  for (const key of ['reason', 'message']) {
    const text = textProp(error, key);
    if (text !== undefined && text !== '' && !CJK_RE.test(text)) return text;
  }
  return errorTypeName(error);
}

/** Context entries of an error: `errorCode` always; `status`, `tlsReason`, `networkReason` when they apply. */
export function describeError(error: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    const failure = requestFailureOf(error);
    const tls = tlsReasonOf(error);
    const network = networkReasonOf(error);
    if (failure !== undefined) {
      const code = errorMember(failure.body);
      const inner = failure.inner;
      if (typeof code === 'string' && !CJK_RE.test(code)) out['errorCode'] = code;
      else if (
        failure.status === undefined &&
        inner !== undefined &&
        inner !== null &&
        !requestFailureOf(inner)
      ) {
        out['errorCode'] = `${failure.kind}:${errorTypeName(inner)}`;
      } else out['errorCode'] = failure.kind;
      out['status'] = failure.status !== undefined ? String(failure.status) : failure.kind;
      if (tls !== undefined) out['tlsReason'] = tls;
      if (network !== undefined) out['networkReason'] = network;
      return out;
    }
    if (tls !== undefined) return { errorCode: errorTypeName(error), tlsReason: tls };
    if (network !== undefined) return { errorCode: errorTypeName(error), networkReason: network };
    if (typeof error === 'string' && error !== '')
      return { errorCode: CJK_RE.test(error) ? 'String' : error };
    const name = errorTypeName(error);
    if (name === 'CheckoutCallbackException') return { errorCode: name };
    return { errorCode: codeOf(error) };
  } catch {
    return { errorCode: errorTypeName(error) };
  }
}
