// The host's gift card refund records: the preference store of one record
// per card, written here when the terminal approves the card part (the page
// sends the card's code with the template; only its SHA-256 digest is
// stored, and the time is the host's), and the reads the pages need without
// ever holding a record themselves: one card's record for a code, the
// refusal a booking met, which codes of a ticket have a record, and the
// report of a record whose card the primary no longer knows. A record of the
// older form, with the code in clear, is rewritten with its digest when read.

import { createHash } from 'node:crypto';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import {
  decodePendingGiftCardRefund,
  encodePendingGiftCardRefund,
  giftCardRecordFits,
  giftCardRefundWithRefusal,
  pendingGiftCardRefundPrefix,
} from '../../../shared/models/pending_gift_card_refund.ts';
import type { PendingGiftCardRefund } from '../../../shared/models/pending_gift_card_refund.ts';
import { UnreadablePendingRecord } from '../../../shared/models/pending_reversal_records.ts';

/** The lowercase hex SHA-256 digest of the code's UTF-8 bytes. */
export function giftCardCodeDigest(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

/**
 * The stored form of what a writer hands over: a clear "cardCode" becomes
 * "cardCodeHash" (never stored itself), a missing "savedAt" is now, and the
 * keys come in their fixed order. Throws `UnreadablePendingRecord` for a
 * value that is no record.
 */
export function normalizeGiftCardRefundJson(
  json: Record<string, unknown>,
  now: () => Date,
): Record<string, unknown> {
  const { cardCode, ...rest } = json;
  const hash = rest['cardCodeHash'];
  if (hash === undefined || hash === null) {
    if (typeof cardCode === 'string') rest['cardCodeHash'] = giftCardCodeDigest(cardCode);
    else if (cardCode !== undefined && cardCode !== null)
      throw new UnreadablePendingRecord('"cardCode" is not a text');
  }
  if (rest['savedAt'] === undefined) rest['savedAt'] = now().toISOString();
  return encodePendingGiftCardRefund(decodePendingGiftCardRefund(rest));
}

/** The options of the gift card store, beside the preferences, logger and listener every store shares. */
export function giftCardRefundPrefsOptions(now: () => Date) {
  return {
    prefix: pendingGiftCardRefundPrefix,
    decode: decodePendingGiftCardRefund,
    encode: encodePendingGiftCardRefund,
    normalize: (json: Record<string, unknown>) => normalizeGiftCardRefundJson(json, now),
    eventLabel: 'gift card: pending refund',
    reasonCode: 'pending_refund_unreadable',
    idField: 'giftCardId',
  };
}

class _CardCodeMismatch extends Error {
  override readonly name = '_CardCodeMismatch';
}

/** What these reads need of the preference store of the records. */
interface _Prefs {
  key(id: number): string;
  exists(id: number): boolean;
  rawJson(id: number): Record<string, unknown> | undefined;
  saveJson(id: number, json: Record<string, unknown>): Promise<void>;
  save(id: number, record: PendingGiftCardRefund): Promise<void>;
  read(id: number, check?: (r: PendingGiftCardRefund) => void): PendingGiftCardRefund | undefined;
  peek(id: number, check?: (r: PendingGiftCardRefund) => void): PendingGiftCardRefund | undefined;
  storedIds(): Iterable<number>;
}

export interface StoredGiftCardRefund {
  readonly exists: boolean;
  readonly readable: boolean;
  readonly record: Record<string, unknown> | null;
}

export class GiftCardRefundRecords {
  readonly prefs: _Prefs;
  private readonly _logger: ObsLogger | undefined;
  private readonly _print: (line: string) => void;

  constructor(prefs: _Prefs, logger?: ObsLogger, print: (line: string) => void = console.log) {
    this.prefs = prefs;
    this._logger = logger;
    this._print = print;
  }

  /** Rewrites a readable record that still names its card in clear; true when it did. */
  async upgrade(id: number): Promise<boolean> {
    const raw = this.prefs.rawJson(id);
    if (raw === undefined || raw['cardCode'] === undefined) return false;
    let normalized: Record<string, unknown>;
    try {
      normalized = normalizeGiftCardRefundJson(raw, () => new Date());
    } catch {
      return false;
    }
    await this.prefs.saveJson(id, normalized);
    return true;
  }

  /** The card's record when it reads and fits the code; `report` sends an unreadable one to the event log. */
  async readForCode(id: number, code: string, report: boolean): Promise<StoredGiftCardRefund> {
    await this.upgrade(id);
    if (!this.prefs.exists(id)) return { exists: false, readable: false, record: null };
    const digest = giftCardCodeDigest(code);
    const check = (r: PendingGiftCardRefund) => {
      if (!giftCardRecordFits(r, code, digest)) throw new _CardCodeMismatch('record of another card');
    };
    const record = report ? this.prefs.read(id, check) : this.prefs.peek(id, check);
    return record === undefined
      ? { exists: true, readable: false, record: null }
      : { exists: true, readable: true, record: encodePendingGiftCardRefund(record) };
  }

  /** Stores the refusal with the record of this attempt; false when the card holds no such record. */
  async refuse(id: number, idempotencyKey: string, code: string): Promise<boolean> {
    const record = this.prefs.peek(id);
    if (record === undefined || record.idempotencyKey !== idempotencyKey) return false;
    await this.prefs.save(id, giftCardRefundWithRefusal(record, code));
    return true;
  }

  /**
   * Whether a readable record that names its card fits one of the codes, and
   * the ids whose card only the primary can tell (unreadable or unnamed).
   */
  async match(codes: readonly string[]): Promise<{ matched: boolean; unresolvedIds: number[] }> {
    const digests = new Set(codes.map(giftCardCodeDigest));
    const plain = new Set(codes);
    const unresolvedIds: number[] = [];
    for (const id of [...this.prefs.storedIds()]) {
      await this.upgrade(id);
      const r = this.prefs.peek(id);
      if (r === undefined || r.cardCodeHash === undefined) {
        unresolvedIds.push(id);
        continue;
      }
      if (digests.has(r.cardCodeHash) || plain.has(r.cardCodeHash))
        return { matched: true, unresolvedIds: [] };
    }
    return { matched: false, unresolvedIds };
  }

  /** A record whose card the primary does not know: reported, left in place. */
  reportDead(id: number): void {
    this._print('[PendingGiftCardRefundStore] record for an unknown card');
    try {
      void this._logger
        ?.reportError({
          type: 'error',
          severity: 'warning',
          message: 'gift card: pending refund record for an unknown card',
          context: { reason: 'pending_refund_card_not_found', recordKey: this.prefs.key(id) },
        })
        ?.catch(() => {});
    } catch {
      // A failed report leaves the record as it is.
    }
  }
}
