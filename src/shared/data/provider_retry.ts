// The retry rule of cached query loads: a short, bounded retry for failures
// of the network transport only. A request that got any answer from the
// primary, an error status included, is never retried: the answer is the
// primary's word and asking again would not change it.
// Shared code: no Node API, no DOM.

import { LanClientError } from '../lan/lan_api.ts';
import type { LanFailureKind } from '../../core/utils/lan/lan_request.ts';

const _retryableKinds: ReadonlySet<LanFailureKind> = new Set<LanFailureKind>([
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'tlsHandshake',
]);

const _maxRetries = 3;
const _firstDelayMs = 200;
const _maxDelayMs = 2_000;

/** A failure of the transport toward the primary: no answer arrived, and the connection failed, timed out or failed its TLS handshake. */
export function isRetryableTransportFailure(error: unknown): boolean {
  return error instanceof LanClientError && error.response === undefined && _retryableKinds.has(error.kind);
}

/** A fault in the code (a failed type check, a bad argument), as opposed to a failure the code reports. */
function _isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

/**
 * The delay before the next attempt of a failed load, or undefined for no
 * retry. `retryCount` is the number of retries already made (0 before the
 * first). A load is tried at most four times in all, with waits of 200, 400
 * and 800 milliseconds.
 */
export function vadirProviderRetry(retryCount: number, error: unknown): number | undefined {
  if (retryCount >= _maxRetries) return undefined;
  if (_isProgrammingError(error)) return undefined;
  if (!isRetryableTransportFailure(error)) return undefined;
  return Math.min(_firstDelayMs * 2 ** retryCount, _maxDelayMs);
}
