// This device's gift card refund records as the pages use them. The host
// keeps them (and writes one itself when the terminal approves the card
// part, before it reports the approval); the page sends card codes and reads
// answers, and never holds or writes back a record: the code's digest is
// computed by the host, a refusal is stored by one host call that reads and
// writes the record, and a ticket's codes are matched on the host first,
// with the primary asked only about records that do not name their card.
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { decodePendingGiftCardRefund } from '../../../shared/models/pending_gift_card_refund.ts';
import type { PendingGiftCardRefund } from '../../../shared/models/pending_gift_card_refund.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';

export type GiftCardRecordCall = (
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
) => Promise<{ readonly status: number; readonly body: unknown }>;

export class GiftCardRecordCallError extends Error {
  override readonly name = 'GiftCardRecordCallError';
  readonly status: number;
  constructor(path: string, status: number) {
    super(`${path} answered ${status}`);
    this.status = status;
  }
}

const _base = '/device/pending-records/gift_card_refund';
const _lookupMs = 5000;

/** One card looked up on the primary, for a record that does not name its card. */
export type GiftCardLookup = (id: number, timeoutMs: number) => Promise<{ readonly code: string }>;

function _isNotFound(error: unknown): boolean {
  if (error instanceof LanRequestError) return error.status === 404;
  return error instanceof LanClientError && error.response?.status === 404;
}

export class PendingGiftCardRefundStore {
  private readonly _call: GiftCardRecordCall;

  constructor(call: GiftCardRecordCall) {
    this._call = call;
  }

  private async _ok(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    const answer = await this._call(method, path, body);
    if (answer.status < 200 || answer.status >= 300) throw new GiftCardRecordCallError(path, answer.status);
    return answer.body;
  }

  private async _forCode(cardId: number, code: string, report: boolean) {
    const b = await this._ok('POST', `${_base}/${cardId}/for-code`, { code, report });
    if (!isJsonObject(b)) return { exists: false, record: undefined };
    let record: PendingGiftCardRefund | undefined;
    if (b['readable'] === true) {
      try {
        record = decodePendingGiftCardRefund(b['record']);
      } catch {
        record = undefined;
      }
    }
    return { exists: b['exists'] === true, record };
  }

  /** The card's record when one reads and fits the code; one that does not is reported by the host. */
  async read(cardId: number, code: string): Promise<PendingGiftCardRefund | undefined> {
    return (await this._forCode(cardId, code, true)).record;
  }

  /** A value is stored for the card and it does not read, or it is another card's. */
  async hasUnreadable(cardId: number, code: string): Promise<boolean> {
    const s = await this._forCode(cardId, code, false);
    return s.exists && s.record === undefined;
  }

  /** Keeps the primary's refusal with the record of this attempt; false when there is none. */
  async saveRefusal(cardId: number, idempotencyKey: string, refusal: string): Promise<boolean> {
    const b = await this._ok('POST', `${_base}/${cardId}/refusal`, { idempotencyKey, code: refusal });
    return isJsonObject(b) && b['saved'] === true;
  }

  async clear(cardId: number): Promise<void> {
    await this._ok('DELETE', `${_base}/${cardId}`);
  }

  async storedCardIds(): Promise<number[]> {
    const b = await this._ok('GET', _base);
    const ids = isJsonObject(b) ? b['ids'] : undefined;
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : [];
  }

  async reportDeadRecord(cardId: number): Promise<void> {
    await this._ok('POST', `${_base}/${cardId}/dead`);
  }

  /**
   * Whether this device holds an unbooked refund of one of the codes: a
   * record that names one of them, or an unresolved record whose card the
   * primary names with one of them or cannot name in time. A record of a
   * card the primary no longer knows is reported and does not count.
   */
  async pendingForCodes(codes: readonly string[], lookup: GiftCardLookup): Promise<boolean> {
    if (codes.length === 0) return false;
    const b = await this._ok('POST', `${_base}/match`, { codes });
    if (!isJsonObject(b)) throw new GiftCardRecordCallError(`${_base}/match`, 200);
    if (b['matched'] === true) return true;
    const unresolved = Array.isArray(b['unresolvedIds']) ? (b['unresolvedIds'] as unknown[]) : [];
    const wanted = new Set(codes);
    for (const id of unresolved) {
      if (!Number.isSafeInteger(id)) continue;
      try {
        if (wanted.has((await lookup(id as number, _lookupMs)).code)) return true;
      } catch (error) {
        if (!_isNotFound(error)) return true;
        try {
          await this.reportDeadRecord(id as number);
        } catch {
          // The record stays; the report is only for the event log.
        }
      }
    }
    return false;
  }
}

/** The codes of a ticket's gift card lines, in line order, joined by line feeds; none without one. */
export function giftCardCodesKey(ticket: {
  readonly giftCards: readonly { readonly code: string }[];
}): string | undefined {
  const codes = ticket.giftCards.map((g) => g.code);
  return codes.length === 0 ? undefined : codes.join('\n');
}

const _stores = new WeakMap<object, PendingGiftCardRefundStore>();

/** The store over a page's host client; one per client. */
export function pendingGiftCardRefundStoreOver(client: {
  pendingRecordCall(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<{ readonly status: number; readonly body: unknown }>;
}): PendingGiftCardRefundStore {
  let store = _stores.get(client);
  if (store === undefined) {
    store = new PendingGiftCardRefundStore((method, path, body) =>
      client.pendingRecordCall(method, path, body),
    );
    _stores.set(client, store);
  }
  return store;
}

/**
 * Whether this device holds an unbooked refund of a gift card sold on the
 * ticket. Without any record the ticket is not read; a check that fails
 * counts as pending, so no card reversal of the ticket starts meanwhile.
 */
export async function giftCardRefundPendingForTicket(
  store: PendingGiftCardRefundStore,
  ticketCodes: () => Promise<string | undefined>,
  lookup: GiftCardLookup,
): Promise<boolean> {
  try {
    if ((await store.storedCardIds()).length === 0) return false;
    const key = await ticketCodes();
    if (key === undefined) return false;
    return await store.pendingForCodes(key.split('\n'), lookup);
  } catch {
    return true;
  }
}
