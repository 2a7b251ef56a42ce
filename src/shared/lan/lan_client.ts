// The small view of the LAN API client that the client repositories work
// through. The device's host stack (session, pinning, action-token and
// idempotency interceptors, emergency buffer) sits behind it; tests put the
// real primary behind it. Shared code: no Node API, no DOM.

import type { LanExtras } from './lan_extras.ts';
import { errorCodeOf } from '../../core/utils/lan/lan_request.ts';

export type LanMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface LanRequestOptions {
  /** Extra request headers (for example "X-Action-Token"). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Query parameters, encoded by the client. */
  readonly query?: Readonly<Record<string, string | number | boolean>>;
  /** Flags for the client's interceptors and the host (never sent as such). */
  readonly extras?: Readonly<LanExtras>;
  /** How long the host waits for the primary's answer, when not its default. */
  readonly receiveTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** One answer of the primary. */
export interface LanAnswer {
  readonly status: number;
  /** Lower-case header names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The parsed JSON of a JSON answer; otherwise its text ("" when empty). */
  readonly body: unknown;
}

/**
 * Sends one request to the primary. Every answer resolves, whatever its
 * status; only a transport failure (no answer at all) rejects.
 */
export interface LanClient {
  request(method: LanMethod, path: string, body?: unknown, opts?: LanRequestOptions): Promise<LanAnswer>;
}

/** An answer outside 200–299, as the repositories hand it to their callers. */
export class LanRequestError extends Error {
  override readonly name = 'LanRequestError';
  readonly status: number;
  readonly answer: LanAnswer;

  constructor(method: string, path: string, answer: LanAnswer) {
    super(`${method} ${path} answered HTTP ${answer.status}`);
    this.status = answer.status;
    this.answer = answer;
  }

  /** The "error" code of the answer's body, when it has one. */
  get code(): string | undefined {
    return errorCodeOf(this.answer.body);
  }
}

/** Sends the request and returns its answer when the status is 2xx; otherwise throws `LanRequestError`. */
export async function lanRequestOk(
  client: LanClient,
  method: LanMethod,
  path: string,
  body?: unknown,
  opts?: LanRequestOptions,
): Promise<LanAnswer> {
  const answer = await client.request(method, path, body, opts);
  if (answer.status < 200 || answer.status > 299) throw new LanRequestError(method, path, answer);
  return answer;
}

/** A path below the API with every segment value percent-encoded: `lanPath('/api/roles', 7)` → "/api/roles/7". */
export function lanPath(base: string, ...segments: ReadonlyArray<string | number>): string {
  return [base, ...segments.map((s) => encodeURIComponent(String(s)))].join('/');
}
