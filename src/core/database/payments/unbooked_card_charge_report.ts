// Cleaning of a reported terminal operation before it is stored as an
// unbooked card charge. A rule broken by a value the operation cannot do
// without refuses the whole item; an optional value that breaks its rule is
// stored as null instead and named among the dropped fields.

import { parseIsoDateTime } from '../../utils/time/iso_date_time.ts';
import { terminalFieldNames, unbookedChargeDedupKey, unbookedChargeKinds } from './unbooked_card_charges.ts';
import type {
  CleanedUnbookedCharge,
  TerminalFieldName,
  UnbookedChargeKind,
} from './unbooked_card_charges.ts';

export const orderNoMaxLength = 64;
export const terminalFieldMaxLength = 64;
export const sourceIdempotencyKeyMaxLength = 128;
export const refusalCodeMaxLength = 64;
export const centsLimit = 1_000_000_000;

/** One reported operation, under the record's field names, as it arrived. */
export type UnbookedChargeReportItem = Readonly<
  Partial<
    Record<
      | 'kind'
      | 'merchantOrderNo'
      | 'origMerchantOrderNo'
      | 'ticketId'
      | TerminalFieldName
      | 'chargedCents'
      | 'billCents'
      | 'adjustmentCents'
      | 'ticketTipCents'
      | 'newTipCents'
      | 'chargedAt'
      | 'sourceIdempotencyKey'
      | 'refusalStatus'
      | 'refusalCode',
      unknown
    >
  >
>;

export type UnbookedChargeReportResult =
  | { readonly ok: true; readonly charge: CleanedUnbookedCharge; readonly dropped: readonly string[] }
  | { readonly ok: false; readonly field: string };

function _absent(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
}

// An order number or key with a control character in it is no terminal's: it would become a
// dedup key and a text of the owner's queue.
// eslint-disable-next-line no-control-regex
const _CONTROL = /[\u0000-\u001f\u007f]/;

/** A text trimmed to 1..max characters with no control character, or undefined when it is not one. */
function _trimmedText(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t.length >= 1 && t.length <= max && !_CONTROL.test(t) ? t : undefined;
}

/**
 * A terminal field: a text, or a number taken as its text, not blank and at
 * most 64 characters long before trimming, stored trimmed.
 */
export function cleanTerminalField(v: unknown): string | null {
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
  if (typeof text !== 'string' || text.trim() === '' || text.length > terminalFieldMaxLength) return null;
  return text.trim();
}

function _cents(v: unknown, min: number): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= centsLimit ? v : undefined;
}

/** Checks and cleans one report item. */
export function cleanUnbookedChargeReport(item: UnbookedChargeReportItem): UnbookedChargeReportResult {
  const dropped: string[] = [];
  const kind = item.kind;
  if (typeof kind !== 'string' || !(unbookedChargeKinds as readonly string[]).includes(kind)) {
    return { ok: false, field: 'kind' };
  }
  const k = kind as UnbookedChargeKind;
  const reversal = k === 'void' || k === 'refund';

  const merchantOrderNo = _trimmedText(item.merchantOrderNo, orderNoMaxLength);
  if (merchantOrderNo === undefined) return { ok: false, field: 'merchantOrderNo' };

  let origMerchantOrderNo: string | null = null;
  if (!_absent(item.origMerchantOrderNo)) {
    const t = _trimmedText(item.origMerchantOrderNo, orderNoMaxLength);
    if (t === undefined && reversal) return { ok: false, field: 'origMerchantOrderNo' };
    if (t === undefined) dropped.push('origMerchantOrderNo');
    origMerchantOrderNo = t ?? null;
  } else if (reversal) {
    return { ok: false, field: 'origMerchantOrderNo' };
  }

  let sourceIdempotencyKey: string | null = null;
  if (!_absent(item.sourceIdempotencyKey)) {
    const t = _trimmedText(item.sourceIdempotencyKey, sourceIdempotencyKeyMaxLength);
    if (t === undefined && k === 'tip_adjust') return { ok: false, field: 'sourceIdempotencyKey' };
    if (t === undefined) dropped.push('sourceIdempotencyKey');
    sourceIdempotencyKey = t ?? null;
  } else if (k === 'tip_adjust') {
    return { ok: false, field: 'sourceIdempotencyKey' };
  }

  // Money figures are never dropped: a present figure that is not a whole
  // number in range refuses the item, as does a missing one the kind needs.
  const amounts: Record<
    'chargedCents' | 'billCents' | 'adjustmentCents' | 'ticketTipCents' | 'newTipCents',
    number | null
  > = { chargedCents: null, billCents: null, adjustmentCents: null, ticketTipCents: null, newTipCents: null };
  for (const field of Object.keys(amounts) as (keyof typeof amounts)[]) {
    const v = item[field];
    if (v === undefined || v === null) continue;
    const c = _cents(v, field === 'adjustmentCents' ? -centsLimit : 0);
    if (c === undefined) return { ok: false, field };
    amounts[field] = c;
  }
  if (k !== 'tip_adjust' && (amounts.chargedCents === null || amounts.chargedCents < 1)) {
    return { ok: false, field: 'chargedCents' };
  }
  if (k === 'sale' && amounts.billCents === null) return { ok: false, field: 'billCents' };
  if (k === 'tip_adjust' && amounts.newTipCents === null) return { ok: false, field: 'newTipCents' };
  if (
    amounts.chargedCents !== null &&
    amounts.billCents !== null &&
    amounts.adjustmentCents !== null &&
    amounts.adjustmentCents !== amounts.chargedCents - amounts.billCents
  ) {
    return { ok: false, field: 'adjustmentCents' };
  }

  const terminal = {} as Record<TerminalFieldName, string | null>;
  for (const field of terminalFieldNames) {
    const v = item[field];
    terminal[field] = cleanTerminalField(v);
    if (terminal[field] === null && !_absent(v)) dropped.push(field);
  }

  const optional = <T>(field: string, v: unknown, read: (v: unknown) => T | null): T | null => {
    if (_absent(v)) return null;
    const out = read(v);
    if (out === null) dropped.push(field);
    return out;
  };
  const ticketId = optional('ticketId', item.ticketId, (v) =>
    typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 ? v : null,
  );
  const chargedAt = optional('chargedAt', item.chargedAt, (v) =>
    typeof v === 'string' ? (parseIsoDateTime(v)?.getTime() ?? null) : null,
  );
  const refusalStatus = optional('refusalStatus', item.refusalStatus, (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 400 && v <= 499 ? v : null,
  );
  const refusalCode = optional(
    'refusalCode',
    item.refusalCode,
    (v) => _trimmedText(v, refusalCodeMaxLength) ?? null,
  );

  return {
    ok: true,
    charge: {
      dedupKey: unbookedChargeDedupKey(k, merchantOrderNo, sourceIdempotencyKey),
      kind: k,
      merchantOrderNo,
      origMerchantOrderNo,
      ticketId,
      ...terminal,
      ...amounts,
      chargedAt,
      sourceIdempotencyKey,
      refusalStatus,
      refusalCode,
    },
    dropped,
  };
}
