// Asks the cloud for a short-lived address that opens its reports dashboard
// in the reports screens' web view. Never throws: every outcome is a result,
// and the whole call is given up after 14 seconds.

import { CloudHttpClient, CloudTransportError } from './cloud_http_client.ts';
import type { CloudTransport } from './cloud_http_client.ts';
import { cloudUrl } from './cloud_url.ts';
import { answerObject } from './config/cloud_answer_text.ts';

/**
 * Sends one POST with the device token and turns whatever comes back into a `CloudLaunchResult`,
 * racing the request against a timer so that a slow cloud cannot hold the caller. An answer's
 * status and a transport error's status go through the same table of failures. A 200 answer still
 * has to hold a non-empty `launchUrl` before it counts as success.
 */
export const LAUNCH_TIMEOUT_MS = 12_000;
/**
 * Bounds the call as a whole: 12 seconds to send followed by 12 to receive could otherwise last
 * 24.
 */
export const LAUNCH_OVERALL_LIMIT_MS = 14_000;

export type CloudLaunchFailure =
  'invalidRequest' | 'deviceUnauthorized' | 'storeInactive' | 'accountsUnavailable' | 'network' | 'unknown';

/**
 * Read `failure` first: a failed result has an empty `launchUrl`, and `expiresAt` is null both on
 * failure and on a success whose answer held no text for it.
 */
export interface CloudLaunchResult {
  readonly launchUrl: string;
  readonly expiresAt: string | null;
  /** Null on success. */
  readonly failure: CloudLaunchFailure | null;
}

/** "CloudLaunchResult.ok", or "CloudLaunchResult.failed(<failure>)". */
export function cloudLaunchResultText(result: CloudLaunchResult): string {
  return result.failure === null ? 'CloudLaunchResult.ok' : `CloudLaunchResult.failed(${result.failure})`;
}

const _failed = (failure: CloudLaunchFailure): CloudLaunchResult => ({
  launchUrl: '',
  expiresAt: null,
  failure,
});

/**
 * A status outside this table, such as 500, becomes `unknown` at both lookups.
 */
const _BY_STATUS: Readonly<Record<number, CloudLaunchFailure>> = {
  400: 'invalidRequest',
  401: 'deviceUnauthorized',
  403: 'storeInactive',
  502: 'accountsUnavailable',
  503: 'accountsUnavailable',
  504: 'accountsUnavailable',
};

export interface DelegatedReportingClientOptions {
  /** The unlogged cloud client; one with 12-second send and receive time-outs by default. */
  readonly http?: CloudTransport;
  readonly overallLimitMs?: number;
  readonly setTimer?: (fn: () => void, ms: number) => () => void;
}

export class DelegatedReportingClient {
  private readonly _http: CloudTransport;
  private readonly _limitMs: number;
  private readonly _setTimer: (fn: () => void, ms: number) => () => void;

  constructor(options: DelegatedReportingClientOptions = {}) {
    this._http =
      options.http ??
      new CloudHttpClient({ sendTimeoutMs: LAUNCH_TIMEOUT_MS, receiveTimeoutMs: LAUNCH_TIMEOUT_MS });
    this._limitMs = options.overallLimitMs ?? LAUNCH_OVERALL_LIMIT_MS;
    this._setTimer =
      options.setTimer ??
      ((fn, ms) => {
        const handle = setTimeout(fn, ms);
        return () => clearTimeout(handle);
      });
  }

  async launch(args: {
    readonly deviceToken: string;
    readonly endpoint: string;
    readonly locale: string;
    readonly reportView: string;
  }): Promise<CloudLaunchResult> {
    let cancel: (() => void) | undefined;
    // The executor runs at once, so `cancel` is set and the limit is counting before the request
    // is built.
    const limit = new Promise<'limit'>((resolve) => {
      cancel = this._setTimer(() => resolve('limit'), this._limitMs);
    });
    try {
      const call = this._http.send({
        method: 'POST',
        url: cloudUrl(args.endpoint, ['v1', 'bff', 'integrations', 'pos', 'dashboard-launches']),
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          authorization: `Bearer ${args.deviceToken}`,
        },
        body: JSON.stringify({ reportView: args.reportView, locale: args.locale }),
      });
      call.catch(() => {});
      const answer = await Promise.race([call, limit]);
      if (answer === 'limit') return _failed('network');
      if (answer.status !== 200) return _failed(_BY_STATUS[answer.status] ?? 'unknown');
      const body = answerObject(answer.text);
      const url = body['launchUrl'];
      if (typeof url !== 'string' || url === '') return _failed('unknown');
      const expiresAt = body['expiresAt'];
      return { launchUrl: url, expiresAt: typeof expiresAt === 'string' ? expiresAt : null, failure: null };
    } catch (error) {
      if (error instanceof CloudTransportError) {
        // An error that carries no status is reported as `network`, the same as running out of
        // time.
        if (error.status === undefined) return _failed('network');
        return _failed(_BY_STATUS[error.status] ?? 'unknown');
      }
      // Other errors thrown in the block, from building the address to reading the answer, end
      // here instead of rejecting the promise.
      return _failed('unknown');
    } finally {
      // Without this, a call that ends early would leave its timer pending for the rest of the
      // limit.
      cancel?.();
    }
  }
}
