// The idempotency key of a create the user may press again after a failure.
// A failed press may still have been applied by the primary (its answer lost
// on the way): the same body pressed again goes under that press's key, so the
// primary answers it from the first write instead of storing a second record
// or refusing the first one's name or time as taken. Another body, or any
// press after a success, asks for a new record under a new key.

import { BRIDGE_FAILURE_HEADER } from '../../core/utils/lan/bridge_protocol.ts';
import { newIdempotencyKey } from '../../core/utils/lan/lan_request.ts';
import { LanClientError } from './lan_api.ts';

/** The primary answered, refusing or accepting; a transport failure, a 5xx or the bridge's own refusal is no answer. */
export function answeredByPrimary(error: unknown): boolean {
  if (!(error instanceof LanClientError) || error.response === undefined) return false;
  const response = error.response;
  if (response.status >= 500) return false;
  if (response.headers[BRIDGE_FAILURE_HEADER.toLowerCase()] !== undefined) return false;
  const code = error.code;
  return code === undefined || !code.startsWith('bridge_');
}

/**
 * A refusal of the caller's rights (401/403). The primary checks them before
 * it looks for a write under its key, so such a refusal says nothing of
 * whether a write that lost its answer landed: its key stays.
 */
export function refusedForRights(error: unknown): boolean {
  return error instanceof LanClientError && (error.status === 401 || error.status === 403);
}

export class UnsettledWriteKey {
  private _last: { readonly body: string; readonly key: string } | null = null;

  /** The key to send `body` under: the unsettled press's when it sent the same body, else a new one. */
  keyFor(body: string): string {
    if (this._last?.body !== body) this._last = { body, key: newIdempotencyKey() };
    return this._last.key;
  }

  /** The write sent under `key` was answered with success: the next press is a new record. */
  settled(key: string): void {
    if (this._last?.key === key) this._last = null;
  }

  /**
   * The record an unsettled press of `body` may have made was deleted: the
   * primary would answer the same key from that first write, naming a record
   * that is gone, so the next press of `body` is a new record.
   */
  forget(body: string): void {
    if (this._last?.body === body) this._last = null;
  }
}
