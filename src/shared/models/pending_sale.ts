// The device's record of one card operation whose outcome has not been
// settled yet (the in-flight marker) or of a card sale the terminal approved,
// or may have approved, that no checkout on the primary recorded (a parked
// sale). Both are kept as JSON in the device preferences; the screens read
// them over the bridge in the same form.
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../core/utils/json/json_object.ts';
import type { ReversalType } from './payment_terminal.ts';

export type PendingSaleKind = 'sale' | 'reversal' | 'refund_payout';

export interface PendingSale {
  readonly mon: string;
  readonly ticketId: number;
  readonly amountCents: number;
  /** "sale", "reversal" or "refund_payout" as stored; a missing kind reads as a sale. */
  readonly kind: string;
  readonly origMon?: string | undefined;
  readonly origTransNo?: string | undefined;
  readonly reversalType?: ReversalType | undefined;
  readonly terminalIp?: string | undefined;
  readonly unconfirmed?: boolean;
  readonly egift?: boolean;
  readonly storeId?: string | undefined;
  /** ISO-8601 text of the last report to the owner queue. */
  readonly reportedAt?: string | undefined;
}

/** The JSON form, keys in their fixed order, optional keys only when present. */
export function encodePendingSale(s: PendingSale): Record<string, unknown> {
  const out: Record<string, unknown> = {
    mon: s.mon,
    ticketId: s.ticketId,
    amountCents: s.amountCents,
    kind: s.kind,
  };
  if (s.origMon !== undefined) out['origMon'] = s.origMon;
  if (s.origTransNo !== undefined) out['origTransNo'] = s.origTransNo;
  if (s.reversalType !== undefined) out['reversalType'] = s.reversalType;
  if (s.terminalIp !== undefined) out['terminalIp'] = s.terminalIp;
  if (s.unconfirmed === true) out['unconfirmed'] = true;
  if (s.egift === true) out['egift'] = true;
  if (s.storeId !== undefined) out['storeId'] = s.storeId;
  if (s.reportedAt !== undefined) out['reportedAt'] = s.reportedAt;
  return out;
}

export class UnreadablePendingSale extends Error {
  override readonly name = 'UnreadablePendingSale';
}

function _optText(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new UnreadablePendingSale(`"${key}" is not a string`);
  return v;
}

/** Strict on the required keys, lenient on the rest; throws `UnreadablePendingSale`. */
export function decodePendingSale(value: unknown): PendingSale {
  if (!isJsonObject(value)) throw new UnreadablePendingSale('not a JSON object');
  const mon = value['mon'];
  const ticketId = value['ticketId'];
  const amountCents = value['amountCents'];
  if (typeof mon !== 'string') throw new UnreadablePendingSale('"mon" is not a string');
  if (!Number.isSafeInteger(ticketId)) throw new UnreadablePendingSale('"ticketId" is not an integer');
  if (!Number.isSafeInteger(amountCents)) throw new UnreadablePendingSale('"amountCents" is not an integer');
  const kind = _optText(value, 'kind') ?? 'sale';
  const origMon = _optText(value, 'origMon');
  const origTransNo = _optText(value, 'origTransNo');
  const terminalIp = _optText(value, 'terminalIp');
  const storeId = _optText(value, 'storeId');
  const rt = value['reversalType'];
  const reported = value['reportedAt'];
  const reportedAt =
    typeof reported === 'string' && !Number.isNaN(Date.parse(reported)) ? reported : undefined;
  return {
    mon,
    ticketId: ticketId as number,
    amountCents: amountCents as number,
    kind,
    origMon,
    origTransNo,
    reversalType: rt === 'voidTxn' || rt === 'refund' ? rt : undefined,
    terminalIp,
    unconfirmed: value['unconfirmed'] === true,
    egift: value['egift'] === true,
    storeId,
    reportedAt,
  };
}

/** `PendingBatchClose`: the batch close in progress on this device. */
export interface PendingBatchClose {
  readonly cutoffAt: string;
  readonly batchNo: string | null;
  readonly terminalIp: string | null;
}

/**
 * The breadcrumb of a parked or marked sale dropped because the primary
 * already booked it or the owner closed it in the queue: the screens' recovery
 * and the host's list of unrecorded operations write the same one.
 */
export function noteEarlierSaleDropped(
  breadcrumb: (data: Record<string, unknown>, text: string) => void,
  sale: PendingSale,
  state: 'applied' | 'refunded' | 'resolved',
  where: string,
): void {
  breadcrumb(
    {
      op: state === 'applied' ? 'earlier_sale_already_booked' : 'earlier_sale_closed_by_owner',
      state,
      where,
      amountCents: sale.amountCents,
      merchantOrderNo: sale.mon,
      ticketId: sale.ticketId,
    },
    `Earlier card sale ${sale.mon} of ticket ${sale.ticketId} ${state === 'applied' ? 'is already booked' : `was ${state} in the owner queue`}: dropped at ${where}, not reused`,
  );
}
