// The screens' LAN client. Every read and write of store data leaves the
// screens as one `LanApiRequest` and comes back as a `LanResponse`, or fails
// with a `LanClientError` that says what kind of failure it was: an answer
// outside 200 to 299 (`badResponse`, the answer attached) or a failure of the
// transport toward the primary (no answer at all). Decorators such as the
// action-token interceptor wrap one `LanApi` in another; a re-send passes the
// same request object again, so what was stamped on it (the idempotency key,
// a recovered token, the extras) stays.
// Shared code: no Node API, no DOM.

import type { LanAnswer, LanClient, LanMethod, LanRequestOptions } from './lan_client.ts';
import type { LanExtras } from './lan_extras.ts';
import type { LanFailureKind, LanRequestInit } from '../../core/utils/lan/lan_request.ts';
import { LanRequest, errorCodeOf } from '../../core/utils/lan/lan_request.ts';
import { maskSensitivePath } from '../../core/utils/obs/obs_redaction.ts';

export interface LanApiRequestInit extends LanRequestInit<LanExtras> {
  /** The action-scope token of the guarded work this request belongs to (never sent as such). */
  readonly actionScope?: string;
}

/** One request of the screens; decorators change its headers and extras, and a re-send sends the same object again. */
export class LanApiRequest extends LanRequest<LanExtras> {
  actionScope: string | undefined;

  constructor(init: LanApiRequestInit) {
    super(init);
    this.actionScope = init.actionScope;
  }
}

/** One answer of the primary (or of the host's bridge). */
export interface LanResponse extends LanAnswer {
  readonly request: LanApiRequest;
}

/** A failed request: an answer outside 200 to 299 (`badResponse`), or no answer at all (a transport kind). */
export class LanClientError extends Error {
  override readonly name = 'LanClientError';
  readonly kind: LanFailureKind;
  readonly request: LanApiRequest;
  readonly response: LanResponse | undefined;

  constructor(
    kind: LanFailureKind,
    request: LanApiRequest,
    options: { readonly response?: LanResponse; readonly cause?: unknown } = {},
  ) {
    // The message names the method and the bare path only: query text may carry customer data,
    // and a gift card or coupon code in the path is masked.
    const detail = options.response !== undefined ? `HTTP ${options.response.status}` : kind;
    super(
      `${request.method} ${maskSensitivePath(request.barePath)}: ${detail}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.kind = kind;
    this.request = request;
    this.response = options.response;
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  /** The "error" code of the answer's body, when it has one. */
  get code(): string | undefined {
    return errorCodeOf(this.response?.body);
  }
}

/**
 * The screens' LAN client. `send` resolves with 2xx answers and rejects with
 * `LanClientError` otherwise; `request` is the repositories' view of it
 * (`LanClient`), which resolves every answer and rejects only when there was
 * none.
 */
export abstract class LanApi implements LanClient {
  abstract send(request: LanApiRequest): Promise<LanResponse>;

  async request(
    method: LanMethod,
    path: string,
    body?: unknown,
    opts?: LanRequestOptions,
  ): Promise<LanAnswer> {
    const request = new LanApiRequest({
      method,
      path,
      body,
      ...(opts?.headers !== undefined ? { headers: opts.headers } : {}),
      ...(opts?.query !== undefined ? { query: opts.query } : {}),
      ...(opts?.extras !== undefined ? { extras: { ...opts.extras } } : {}),
      ...(opts?.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: opts.receiveTimeoutMs } : {}),
      ...(opts?.signal !== undefined ? { signal: opts.signal } : {}),
    });
    try {
      return await this.send(request);
    } catch (e) {
      if (e instanceof LanClientError && e.response !== undefined) return e.response;
      throw e;
    }
  }
}
