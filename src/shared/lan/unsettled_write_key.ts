// The idempotency key of a create the user may press again after a failure.
// A failed press may still have been applied by the primary (its answer lost
// on the way): the same body pressed again goes under that press's key, so the
// primary answers it from the first write instead of storing a second record
// or refusing the first one's name or time as taken. Another body, or any
// press after a success, asks for a new record under a new key. Where a
// changed body must not go out beside a write that may have landed (a
// booking, an added line or guest), UnansweredWrite sends the lost one again
// first; both read a failure with the same tests of the primary's answer.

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

  /** Whether `body` is the press still without an answer, so pressing it again sends that write again. */
  holds(body: string): boolean {
    return this._last?.body === body;
  }

  /**
   * The write sent under `key` was answered with success (or refused by the
   * primary, where the caller tells it so): the next press is a new record.
   */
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

/**
 * The last write of a screen that went out and never heard back (a booking,
 * an added line or guest), kept so that it is sent again exactly as it went,
 * under its key, before the screen sends another. The primary may have made
 * it: sent again it is made once, and a changed write goes out only once the
 * primary has refused the lost one. `refused` tells the primary's own
 * refusal, which made nothing and kept no answer, from a failure without an
 * answer or a refusal of the caller's rights, after which the write stays.
 */
export class UnansweredWrite {
  private _pending: {
    readonly body: string;
    readonly key: string;
    readonly resend: () => Promise<unknown>;
  } | null = null;
  private readonly _refused: (error: unknown) => boolean;

  constructor(refused: (error: unknown) => boolean) {
    this._refused = refused;
  }

  /** Sends a write under a new key; while it has no answer it stays the one to send again. */
  private _send<T>(send: (keyFor: (body: string) => string) => Promise<T>): Promise<T> {
    return this._sendUnder(send, () => newIdempotencyKey());
  }

  /**
   * Sends a write after the one that has no answer, if any. The same body
   * again is that write under its key, answered as it was first made (or
   * made now); another body goes out only once the lost one, sent again as it
   * went, was refused. `landed` when the lost one landed and this one was not
   * sent.
   */
  async sendAfterUnanswered<T>(
    send: (keyFor: (body: string) => string) => Promise<T>,
  ): Promise<{ readonly landed: true } | { readonly landed: false; readonly result: T }> {
    const pending = this._pending;
    if (pending !== null) {
      try {
        const result = await this._sendUnder(send, (body) => {
          if (body !== pending.body) throw new _ChangedBody();
          return pending.key;
        });
        return { landed: false, result };
      } catch (e) {
        if (!(e instanceof _ChangedBody)) throw e;
      }
      if ((await this._settle()) === 'landed') return { landed: true };
    }
    return { landed: false, result: await this._send(send) };
  }

  /**
   * Sends the write that has no answer again, when there is one: 'landed'
   * when the primary made it (now, or the first time), 'clear' when there was
   * none or the primary refused it. Throws what the resend failed with when
   * it got no answer again or was refused for rights; the write stays then.
   */
  private async _settle(): Promise<'landed' | 'clear'> {
    const pending = this._pending;
    if (pending === null) return 'clear';
    try {
      await pending.resend();
    } catch (e) {
      if (!this._refused(e)) throw e;
      this._pending = null;
      return 'clear';
    }
    this._pending = null;
    return 'landed';
  }

  private async _sendUnder<T>(
    send: (keyFor: (body: string) => string) => Promise<T>,
    keyOf: (body: string) => string,
  ): Promise<T> {
    try {
      const result = await send((body) => {
        const key = keyOf(body);
        this._pending = { body, key, resend: () => send(() => key) };
        return key;
      });
      this._pending = null;
      return result;
    } catch (e) {
      if (!(e instanceof _ChangedBody) && this._refused(e)) this._pending = null;
      throw e;
    }
  }
}

/** Thrown before anything is sent: the body differs from the write that has no answer. */
class _ChangedBody extends Error {}

/**
 * The keys of writes a screen sends side by side (each add-on of a line, say),
 * one per body while that body has no answer of success: as UnsettledWriteKey,
 * but a body pressed in between does not drop another's key.
 */
export class UnsettledWriteKeys {
  private readonly _keys = new Map<string, string>();

  /**
   * The key to send `body` under: the one it went under while unsettled,
   * else a new one from `newKey`, kept until settled.
   */
  keyFor(body: string, newKey: () => string = newIdempotencyKey): string {
    let key = this._keys.get(body);
    if (key === undefined) {
      key = newKey();
      this._keys.set(body, key);
    }
    return key;
  }

  /** The write of `body` was answered with success: the next press of it is a new record. */
  settled(body: string): void {
    this._keys.delete(body);
  }
}
