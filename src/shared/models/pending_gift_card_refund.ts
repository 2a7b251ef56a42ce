// The crash-safe record of a gift card refund whose card part the terminal
// has paid back and the primary has not booked yet, one per card, as the
// device keeps it and the screens read it. The card is named only by the
// SHA-256 digest of its code (the host computes it; a record in the older
// form with the code in clear is rewritten by the host on reading).
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../core/utils/json/json_object.ts';
import { parseIsoDateTime } from '../../core/utils/time/iso_date_time.ts';
import { UnreadablePendingRecord } from './pending_reversal_records.ts';

export const pendingGiftCardRefundPrefix = 'gift_card_pending_refund_';

export interface PendingGiftCardRefund {
  /** The hold key of the attempt: the preview's hold, the terminal's hold and the booking's key. */
  readonly idempotencyKey: string;
  /** The terminal's record of the approved reversal. */
  readonly cardReversal: Record<string, unknown>;
  readonly purchaseAmount: number;
  readonly savedAt: Date;
  readonly staffId?: number | undefined;
  readonly lastRefusal?: string | undefined;
  readonly cardCodeHash?: string | undefined;
  readonly cashAmount?: number | undefined;
}

function _number(o: Record<string, unknown>, key: string, optional: boolean): number | undefined {
  const v = o[key];
  if (optional && (v === undefined || v === null)) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new UnreadablePendingRecord(`"${key}" is not a number`);
  return v;
}

function _text(o: Record<string, unknown>, key: string, optional: boolean): string | undefined {
  const v = o[key];
  if (optional && (v === undefined || v === null)) return undefined;
  if (typeof v !== 'string') throw new UnreadablePendingRecord(`"${key}" is not a text`);
  return v;
}

/** The record of a stored JSON object; `UnreadablePendingRecord` for a missing or mistyped field. */
export function decodePendingGiftCardRefund(json: unknown): PendingGiftCardRefund {
  if (!isJsonObject(json)) throw new UnreadablePendingRecord('pending gift card record is not an object');
  const card = json['cardReversal'];
  if (!isJsonObject(card)) throw new UnreadablePendingRecord('"cardReversal" is not an object');
  const savedAt = parseIsoDateTime(_text(json, 'savedAt', false)!);
  if (savedAt === null) throw new UnreadablePendingRecord('"savedAt" is not a date-time');
  const staffId = json['staffId'];
  if (staffId !== undefined && staffId !== null && !Number.isSafeInteger(staffId))
    throw new UnreadablePendingRecord('"staffId" is not an integer');
  return {
    idempotencyKey: _text(json, 'idempotencyKey', false)!,
    cardReversal: structuredClone(card),
    purchaseAmount: _number(json, 'purchaseAmount', false)!,
    savedAt,
    staffId: (staffId ?? undefined) as number | undefined,
    lastRefusal: _text(json, 'lastRefusal', true),
    // An older record names its card by the code in clear.
    cardCodeHash: _text(json, 'cardCodeHash', true) ?? _text(json, 'cardCode', true),
    cashAmount: _number(json, 'cashAmount', true),
  };
}

/** The stored form, keys in their fixed order; optional fields only when present. */
export function encodePendingGiftCardRefund(r: PendingGiftCardRefund): Record<string, unknown> {
  const out: Record<string, unknown> = {
    idempotencyKey: r.idempotencyKey,
    cardReversal: r.cardReversal,
    purchaseAmount: r.purchaseAmount,
    savedAt: r.savedAt.toISOString(),
  };
  if (r.staffId !== undefined) out['staffId'] = r.staffId;
  if (r.lastRefusal !== undefined) out['lastRefusal'] = r.lastRefusal;
  if (r.cardCodeHash !== undefined) out['cardCodeHash'] = r.cardCodeHash;
  if (r.cashAmount !== undefined) out['cashAmount'] = r.cashAmount;
  return out;
}

/** The card amount the terminal paid back: the reversal's amount, else the whole purchase. */
export function giftCardRefundCardAmount(r: PendingGiftCardRefund): number {
  const a = r.cardReversal['amount'];
  return typeof a === 'number' && Number.isFinite(a) ? a : r.purchaseAmount;
}

/** The cash part still to hand back: the preview's cash amount, else what the card did not cover; never below 0. */
export function giftCardRefundCashBack(r: PendingGiftCardRefund): number {
  return Math.max(0, r.cashAmount ?? r.purchaseAmount - giftCardRefundCardAmount(r));
}

/** The terminal's reference of the reversal; empty without one. */
export function giftCardRefundReference(r: PendingGiftCardRefund): string {
  const mon = r.cardReversal['merchantOrderNo'];
  return mon === undefined || mon === null ? '' : String(mon);
}

export function giftCardRefundWithRefusal(r: PendingGiftCardRefund, code: string): PendingGiftCardRefund {
  return { ...r, lastRefusal: code };
}

/** Whether the record fits a card code, given that code's digest: a record without a card name fits any. */
export function giftCardRecordFits(r: PendingGiftCardRefund, code: string, digest: string): boolean {
  return r.cardCodeHash === undefined || r.cardCodeHash === digest || r.cardCodeHash === code;
}
