// The crash-safe records of card money going back to a card, as they are
// stored on the device: the refund payout record and the package reversal
// record, their JSON form and its strict reading. The host keeps them; the
// screens read and write them through the host and so build them the same way.
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../core/utils/json/json_object.ts';

/**
 * Thrown by the decoders here and by the gift card refund's decoder. A record is returned whole or
 * not at all, so one bad field refuses all of it.
 */
export class UnreadablePendingRecord extends Error {
  override readonly name = 'UnreadablePendingRecord';
}

// ---- the refund payout record ----

export const REFUND_PAYOUT_OPS = [
  'refund',
  'void',
  'exchange',
  'package_refund',
  'package_void',
  'gift_card_refund',
] as const;
export type RefundPayoutOpName = (typeof REFUND_PAYOUT_OPS)[number];
export type RefundPayoutStage = 'planned' | 'approved';

/**
 * The in-memory form. encodeRefundPayout and decodeRefundPayout must change together with it,
 * since each lists the fields by hand.
 */
export interface PendingRefundPayout {
  readonly op: RefundPayoutOpName;
  readonly ticketId: number;
  readonly idempotencyKey: string;
  readonly amountCents: number;
  readonly stage: RefundPayoutStage;
  readonly body: Record<string, unknown>;
  readonly savedAt: Date;
  readonly targetId?: number | undefined;
  /**
   * Stored under the key `mon`, not under its own name.
   */
  readonly merchantOrderNo?: string | undefined;
  readonly staffId?: number | undefined;
  readonly lastRefusal?: string | undefined;
  readonly terminalIp?: string | undefined;
}

/** Whether the payout acts on a customer package or a gift card (and so names it in targetId). */
export function isCardOp(op: string): boolean {
  // Matches by prefix: "package_void" and "gift_card_refund" pass, "void" and "exchange" do not. A
  // new card operation needs one of these prefixes, or decoding will not insist on its targetId.
  return op.startsWith('package_') || op.startsWith('gift_card_');
}

function _int(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  // One test refuses a missing key, "5", 1.5 and integers beyond 2^53 - 1, which is what makes the
  // cast below sound.
  if (!Number.isSafeInteger(v)) throw new UnreadablePendingRecord(`"${key}" is not an integer`);
  return v as number;
}
function _optInt(o: Record<string, unknown>, key: string): number | undefined {
  // Null counts as missing, but a present value of the wrong type still throws instead of being
  // dropped.
  return o[key] === undefined || o[key] === null ? undefined : _int(o, key);
}
function _text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new UnreadablePendingRecord(`"${key}" is not a string`);
  return v;
}
function _optText(o: Record<string, unknown>, key: string): string | undefined {
  return o[key] === undefined || o[key] === null ? undefined : _text(o, key);
}
function _date(o: Record<string, unknown>, key: string): Date {
  const d = new Date(_text(o, key));
  // The Date constructor does not throw on bad text; it yields a date whose time is NaN, so that
  // has to be tested.
  if (Number.isNaN(d.getTime())) throw new UnreadablePendingRecord(`"${key}" is not a date-time`);
  return d;
}
function _object(o: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = o[key];
  if (!isJsonObject(v)) throw new UnreadablePendingRecord(`"${key}" is not an object`);
  // A deep copy, so later changes to the parsed JSON do not reach the record.
  return structuredClone(v);
}

export function encodeRefundPayout(r: PendingRefundPayout): Record<string, unknown> {
  // `v` is the form's version, and the decoder accepts 1 alone. `body` is passed on by reference,
  // not copied.
  const out: Record<string, unknown> = {
    v: 1,
    op: r.op,
    ticketId: r.ticketId,
    idempotencyKey: r.idempotencyKey,
    amountCents: r.amountCents,
    stage: r.stage,
    body: r.body,
    savedAt: r.savedAt.toISOString(),
  };
  // Compared with undefined, not by truthiness, so an id of 0 is still written.
  if (r.targetId !== undefined) out['targetId'] = r.targetId;
  if (r.merchantOrderNo !== undefined) out['mon'] = r.merchantOrderNo;
  if (r.staffId !== undefined) out['staffId'] = r.staffId;
  if (r.lastRefusal !== undefined) out['lastRefusal'] = r.lastRefusal;
  if (r.terminalIp !== undefined) out['terminalIp'] = r.terminalIp;
  return out;
}

export function decodeRefundPayout(o: Record<string, unknown>): PendingRefundPayout {
  const op = o['op'];
  // Version and operation are checked before the other fields, so a record in another form fails
  // here and not on some field it lacks.
  if (o['v'] !== 1 || !(REFUND_PAYOUT_OPS as readonly unknown[]).includes(op))
    throw new UnreadablePendingRecord('unsupported pending refund payout');
  // A "package_refund" with a null or missing targetId is refused here; a plain "refund" passes
  // and reads it as undefined.
  if (isCardOp(op as string) && !Number.isSafeInteger(o['targetId']))
    throw new UnreadablePendingRecord('pending refund payout without its card');
  const stage = _text(o, 'stage');
  // Also narrows the text to RefundPayoutStage, so the result needs no cast.
  if (stage !== 'planned' && stage !== 'approved') throw new UnreadablePendingRecord('"stage" is unknown');
  return {
    op: op as RefundPayoutOpName,
    ticketId: _int(o, 'ticketId'),
    idempotencyKey: _text(o, 'idempotencyKey'),
    amountCents: _int(o, 'amountCents'),
    stage,
    body: _object(o, 'body'),
    savedAt: _date(o, 'savedAt'),
    targetId: _optInt(o, 'targetId'),
    merchantOrderNo: _optText(o, 'mon'),
    staffId: _optInt(o, 'staffId'),
    lastRefusal: _optText(o, 'lastRefusal'),
    terminalIp: _optText(o, 'terminalIp'),
  };
}

// ---- the package reversal record ----

export interface PendingPackageReversal {
  readonly kind: 'refund' | 'void';
  readonly idempotencyKey: string;
  /**
   * Optional here, while a refund payout must have its ticket.
   */
  readonly ticketId?: number | undefined;
  readonly body: Record<string, unknown>;
  readonly savedAt: Date;
  readonly staffId?: number | undefined;
  readonly lastRefusal?: string | undefined;
}

export function encodePackageReversal(r: PendingPackageReversal): Record<string, unknown> {
  const out: Record<string, unknown> = { v: 1, kind: r.kind, idempotencyKey: r.idempotencyKey };
  if (r.ticketId !== undefined) out['ticketId'] = r.ticketId;
  // Added after ticketId, not in the literal above, so that the stored key order stays ticketId,
  // body, savedAt.
  out['body'] = r.body;
  out['savedAt'] = r.savedAt.toISOString();
  if (r.staffId !== undefined) out['staffId'] = r.staffId;
  if (r.lastRefusal !== undefined) out['lastRefusal'] = r.lastRefusal;
  return out;
}

export function decodePackageReversal(o: Record<string, unknown>): PendingPackageReversal {
  const kind = o['kind'];
  // Both record forms carry version 1, so `kind` tells them apart: an encoded refund payout has
  // `op` instead and is refused.
  if (o['v'] !== 1 || (kind !== 'refund' && kind !== 'void'))
    throw new UnreadablePendingRecord('unsupported pending package record');
  return {
    kind,
    idempotencyKey: _text(o, 'idempotencyKey'),
    ticketId: _optInt(o, 'ticketId'),
    body: _object(o, 'body'),
    savedAt: _date(o, 'savedAt'),
    staffId: _optInt(o, 'staffId'),
    lastRefusal: _optText(o, 'lastRefusal'),
  };
}
