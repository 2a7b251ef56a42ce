// The idempotency key of a create the user may press again after a failure.
// A failed press may still have been applied by the primary (its answer lost
// on the way): the same body pressed again goes under that press's key, so the
// primary answers it from the first write instead of storing a second record
// or refusing the first one's name or time as taken. Another body, or any
// press after a success, asks for a new record under a new key.

import { newIdempotencyKey } from '../../core/utils/lan/lan_request.ts';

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
