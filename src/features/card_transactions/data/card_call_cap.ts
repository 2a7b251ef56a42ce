// The cap on a card money call toward the primary: whatever the request's own
// send and receive time-outs allow, the whole call gives up after 5 seconds
// and fails as a receive time-out without an answer, so that the caller
// treats it like any transport time-out. A card screen waiting on the
// primary must not hold a customer at the terminal longer than that.
// Shared code: no Node API, no DOM.

import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApi, LanApiRequestInit, LanResponse } from '../../../shared/lan/lan_api.ts';

export const CARD_CALL_CAP_MS = 5000;

/** Makes the signal that ends one call; the 5-second timer by default, a test's own controller otherwise. */
export type CallCap = () => AbortSignal;

export const fiveSecondCap: CallCap = () => AbortSignal.timeout(CARD_CALL_CAP_MS);

/** Sends the request with send and receive time-outs of 5 seconds, and gives up on the whole call at the cap. */
export function sendCapped(
  api: LanApi,
  init: LanApiRequestInit,
  cap: CallCap = fiveSecondCap,
): Promise<LanResponse> {
  const signal = cap();
  const request = new LanApiRequest({ receiveTimeoutMs: CARD_CALL_CAP_MS, ...init, signal });
  const timedOut = () => new LanClientError('receiveTimeout', request);
  if (signal.aborted) return Promise.reject(timedOut());
  return new Promise<LanResponse>((resolve, reject) => {
    const onAbort = () => reject(timedOut());
    signal.addEventListener('abort', onAbort, { once: true });
    api.send(request).then(
      (response) => {
        signal.removeEventListener('abort', onAbort);
        resolve(response);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** The failure's HTTP status and JSON error code, when it is an answer of the primary. */
export function refusalOf(
  error: unknown,
): { readonly status: number; readonly code: string | undefined; readonly body: unknown } | null {
  if (!(error instanceof LanClientError) || error.response === undefined) return null;
  return { status: error.response.status, code: error.code, body: error.response.body };
}
