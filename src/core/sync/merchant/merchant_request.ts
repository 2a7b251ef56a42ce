// A merchant appointment command as the cloud hands it to the primary, the
// warnings the merchant accepted with it, the strict time reader its times go
// through, and the outcome the primary reports back.

import { isJsonObject } from '../../utils/json/json_object.ts';
type JsonObject = Record<string, unknown>;
import { parseIsoDateTime } from '../../utils/time/iso_date_time.ts';

/** Warnings the merchant accepted; each lets one refusal pass. */
export const MerchantAck = Object.freeze({
  outsideStoreHours: 'outside_store_hours',
  fullyBooked: 'fully_booked',
  resourceConflict: 'resource_conflict',
} as const);
export type MerchantAck = (typeof MerchantAck)[keyof typeof MerchantAck];

const _ACKS: readonly string[] = Object.values(MerchantAck);

export interface MerchantRequest {
  readonly requestId: string;
  /** The command name: "create", "cancel", "no_show", "restore", "reschedule", "edit_line". */
  readonly kind: string;
  readonly appointmentId: number | null;
  readonly params: JsonObject;
  /** "version", "scheduledAt", "status" and "lines" as the merchant saw them. */
  readonly preconditions: JsonObject;
  /** Epoch milliseconds after which the command is not applied; null for none. */
  readonly expiresAtMs: number | null;
}

/** The warnings named as strings under "acknowledge" of the params; anything else names none. */
export function acknowledged(request: Pick<MerchantRequest, 'params'>): ReadonlySet<MerchantAck> {
  const list = request.params['acknowledge'];
  const out = new Set<MerchantAck>();
  if (!Array.isArray(list)) return out;
  for (const v of list) if (typeof v === 'string' && _ACKS.includes(v)) out.add(v as MerchantAck);
  return out;
}

const _RFC3339 = /^(\d{4})-(\d\d)-(\d\d)[Tt](\d\d):(\d\d):(\d\d)(\.\d+)?([Zz]|[+-](\d\d):(\d\d))$/;

/**
 * The instant of a strict RFC 3339 text (date, "T", hh:mm:ss, optional
 * fraction, then "Z" or ±hh:mm with at most 23:59), or null for any other
 * value, an impossible date, hour, minute or second included.
 */
export function merchantTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = _RFC3339.exec(value);
  if (m === null) return null;
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59) return null;
  if (m[9] !== undefined && (Number(m[9]) > 23 || Number(m[10]) > 59)) return null;
  return parseIsoDateTime(value);
}

export type MerchantRequestStatus = 'applied' | 'rejected' | 'expired';

/** The outcome of one command: the appointment when applied, the refusal code when rejected. */
export interface MerchantRequestResult {
  readonly status: MerchantRequestStatus;
  readonly code: string | null;
  readonly appointmentId: number | null;
}

export const MerchantRequestResult = Object.freeze({
  applied: (appointmentId: number | null): MerchantRequestResult => ({
    status: 'applied',
    code: null,
    appointmentId,
  }),
  rejected: (code: string): MerchantRequestResult => ({ status: 'rejected', code, appointmentId: null }),
  expired: (): MerchantRequestResult => ({ status: 'expired', code: null, appointmentId: null }),
});

/** One command of the table the applier runs by kind. */
export type MerchantCommand = (request: MerchantRequest) => Promise<MerchantRequestResult>;

/** A params or preconditions value read as an object; anything else is empty. */
export function objectOrEmpty(value: unknown): JsonObject {
  return isJsonObject(value) ? (value as JsonObject) : {};
}
