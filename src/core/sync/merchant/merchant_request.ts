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
 * value, an impossible date, hour, minute or second included. With
 * `utcOnly`, only a zero offset is taken.
 */
export function merchantTime(value: unknown, options: { readonly utcOnly?: boolean } = {}): Date | null {
  if (typeof value !== 'string') return null;
  const m = _RFC3339.exec(value);
  if (m === null) return null;
  // A UTC-only time is written "Z" or "+00:00"; "-00:00" means an unknown offset.
  if (options.utcOnly === true && !/(Z|z|\+00:00)$/.test(value)) return null;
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

/** A request that could not be read; answered "rejected" "internal_error" once. */
export interface InvalidMerchantRequest {
  readonly requestId: string;
  readonly kind: string | null;
  readonly reason: string;
}

/** One fetched item: a request, an unreadable request, or neither when it has no usable id. */
export type MerchantRequestParse =
  | { readonly request: MerchantRequest; readonly invalid?: undefined }
  | { readonly invalid: InvalidMerchantRequest; readonly request?: undefined }
  | { readonly request?: undefined; readonly invalid?: undefined };

/** The kinds whose preconditions must describe an existing appointment. */
const _APPOINTMENT_KINDS: ReadonlySet<string> = new Set([
  'cancel',
  'no_show',
  'restore',
  'reschedule',
  'edit_line',
]);

const _LINE_KEYS = ['startOffsetMin', 'staffId', 'durationOverrideMin'] as const;

function _intOrNull(value: unknown): boolean {
  return value === null || Number.isInteger(value);
}

function _preconditionProblem(pre: JsonObject): string | null {
  if (!('version' in pre) || !_intOrNull(pre['version']))
    return 'preconditions.version is not an integer or null';
  if (typeof pre['status'] !== 'string') return 'preconditions.status missing';
  if (merchantTime(pre['scheduledAt']) === null) return 'preconditions.scheduledAt missing or unparseable';
  const lines = pre['lines'];
  if (!Array.isArray(lines)) return 'preconditions.lines is not a list';
  for (const line of lines) {
    const complete =
      isJsonObject(line) &&
      Number.isInteger((line as JsonObject)['lineId']) &&
      _LINE_KEYS.every((k) => k in (line as JsonObject) && _intOrNull((line as JsonObject)[k]));
    if (!complete) return 'preconditions.lines has an incomplete line';
  }
  return null;
}

/**
 * Reads one fetched item; never throws. The first broken rule names the
 * reason of an invalid request; an item without a non-empty text
 * "requestId" yields neither kind.
 */
export function parseMerchantRequest(item: unknown): MerchantRequestParse {
  if (!isJsonObject(item)) return {};
  const o = item as JsonObject;
  const requestId = o['requestId'];
  if (typeof requestId !== 'string' || requestId === '') return {};
  const kindValue = o['kind'];
  const kind = typeof kindValue === 'string' ? kindValue : null;
  const invalid = (reason: string): MerchantRequestParse => ({ invalid: { requestId, kind, reason } });
  if (kind === null || kind === '') return invalid('kind is missing');
  const id = o['appointmentId'];
  if (id !== undefined && id !== null && !Number.isInteger(id))
    return invalid('appointmentId is not an integer');
  if (kind === 'create' && id !== undefined && id !== null)
    return invalid('create must not carry an appointmentId');
  if (kind !== 'create' && !(typeof id === 'number' && id > 0))
    return invalid('appointmentId missing or not positive');
  if (merchantTime(o['createdAt'], { utcOnly: true }) === null)
    return invalid('createdAt missing or unparseable');
  const expiresAt = merchantTime(o['expiresAt'], { utcOnly: true });
  if (expiresAt === null) return invalid('expiresAt missing or unparseable');
  if (!isJsonObject(o['params'])) return invalid('params is not an object');
  if (!isJsonObject(o['preconditions'])) return invalid('preconditions is not an object');
  const pre = o['preconditions'] as JsonObject;
  if (_APPOINTMENT_KINDS.has(kind)) {
    const problem = _preconditionProblem(pre);
    if (problem !== null) return invalid(problem);
  }
  return {
    request: {
      requestId,
      kind,
      appointmentId: typeof id === 'number' ? id : null,
      params: o['params'] as JsonObject,
      preconditions: pre,
      expiresAtMs: expiresAt.getTime(),
    },
  };
}
