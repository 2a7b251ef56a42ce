// How a failed cloud call of the onboarding sign-in is told to the person:
// one of a few kinds, judged on the host where the transport's own errors
// are. Also the check of the cloud endpoint before anything is sent, and the
// one form of the endpoint that events may carry (its host).

import { AccountsException, NeedReloginException } from '../../sync/accounts/accounts_models.ts';
import { CloudTransportError } from '../../sync/cloud_http_client.ts';
import { CloudUrlRefused } from '../../sync/cloud_url.ts';
import type { SignInFailure } from '../../../shared/api/device/device_sign_in.ts';

export type { SignInFailure };

/** The endpoint is not an address the sign-in may call; nothing was sent. */
export class EndpointInvalidError extends RangeError {
  constructor() {
    super('the cloud endpoint is not a valid http(s) URL');
    this.name = 'EndpointInvalidError';
  }
}

function _byStatus(status: number | undefined): SignInFailure {
  if (status === 429) return 'rateLimited';
  if (status === undefined || status < 500) return 'other';
  return 'server';
}

const _TLS_CODE = /^(CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/;
const _SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function _code(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The kind of an error that is not the transport's own: by what it is, then by its cause. */
function _byCause(error: unknown, depth = 0): SignInFailure {
  if (error === null || error === undefined || depth > 4) return 'other';
  const code = _code(error);
  if (_TLS_CODE.test(code)) return 'tls';
  if (_SOCKET_CODES.has(code)) return 'offline';
  if (error instanceof CloudUrlRefused || error instanceof RangeError) return 'endpointInvalid';
  if (error instanceof SyntaxError || code === 'ERR_INVALID_URL') return 'endpointInvalid';
  if (code === 'ERR_METHOD_NOT_IMPLEMENTED' || code === 'ERR_UNSUPPORTED_ESM_URL_SCHEME')
    return 'endpointInvalid';
  const cause = (error as { cause?: unknown }).cause;
  return cause === undefined ? 'other' : _byCause(cause, depth + 1);
}

/** The kind of a failed sign-in call, first match: the cloud's refusal, the transport's failure, then the cause. */
export function classifySignInFailure(error: unknown): SignInFailure {
  if (error instanceof AccountsException) return _byStatus(error.status);
  if (error instanceof NeedReloginException) return 'other';
  if (error instanceof CloudTransportError) {
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return 'offline';
      case 'badCertificate':
        return 'tls';
      case 'badResponse':
        return error.status === undefined ? 'other' : _byStatus(error.status);
      case 'cancelled':
        return 'other';
      case 'connectionError': {
        // A connection that failed for a reason nobody names is still no connection.
        const byCause = _byCause((error as { cause?: unknown }).cause);
        return byCause === 'other' ? 'offline' : byCause;
      }
    }
  }
  return _byCause(error);
}

/**
 * The host written in the endpoint's own authority, or "". The URL parser
 * alone would fill an empty or missing authority of http(s) from the path
 * ("https:///v1" names host "v1"), so a mistyped endpoint would be called.
 */
function _writtenHost(text: string): string {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(text)) return '';
  try {
    return new URL(text).hostname;
  } catch {
    return '';
  }
}

/** An endpoint the sign-in may call: http(s), with a host, written without surrounding blanks. */
export function isValidCloudEndpoint(text: string): boolean {
  if (text === '' || text !== text.trim()) return false;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(text)?.[0].toLowerCase();
  if (scheme !== 'https:' && scheme !== 'http:') return false;
  return _writtenHost(text) !== '';
}

/** The endpoint as events may name it: its host, "empty" or "invalid". */
export function endpointHostForLog(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  const host = _writtenHost(trimmed);
  return host !== '' ? host : 'invalid';
}
