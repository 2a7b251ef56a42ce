// The crash-safe record of a certificate refund whose card part the
// terminal already paid back and that the primary has not booked yet: one
// record per certificate, kept until the refund is booked or a manager
// discards it. The host writes it before it reports the approval; the page
// reads it and rewrites it (an idempotent overwrite) through the host.
// Shared code: no Node API, no DOM.

import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import { UnreadablePendingRecord } from '../../../shared/models/pending_reversal_records.ts';

export const pendingCertificateRefundPrefix = 'certificate_pending_refund_';

export interface PendingCertificateRefund {
  readonly voucherId: number;
  readonly ticketId: number;
  /** The refund's operation key, also the card reversal hold key. */
  readonly idempotencyKey: string;
  /** The refund body exactly as sent: "cardReversal" with the terminal's result, "bookOnly" when set. */
  readonly body: Record<string, unknown>;
  readonly savedAt: Date;
  readonly staffId?: number | undefined;
  readonly cashAmount?: number | undefined;
  /** The code with which the primary last refused to book the refund. */
  readonly lastRefusal?: string | undefined;
}

export function withRefusal(r: PendingCertificateRefund, code: string): PendingCertificateRefund {
  return { ...r, lastRefusal: code };
}

export function pendingCertificateRefundKey(voucherId: number): string {
  return `${pendingCertificateRefundPrefix}${voucherId}`;
}

/** The certificate id of a stored key; none for a key of another kind or a rest that is not decimal. */
export function pendingCertificateRefundIdOfKey(key: string): number | undefined {
  if (!key.startsWith(pendingCertificateRefundPrefix)) return undefined;
  const rest = key.slice(pendingCertificateRefundPrefix.length);
  return /^\d+$/.test(rest) && Number.isSafeInteger(Number(rest)) ? Number(rest) : undefined;
}

export function encodePendingCertificateRefund(r: PendingCertificateRefund): Record<string, unknown> {
  const out: Record<string, unknown> = {
    v: 1,
    voucherId: r.voucherId,
    ticketId: r.ticketId,
    idempotencyKey: r.idempotencyKey,
    body: r.body,
    savedAt: r.savedAt.toISOString(),
  };
  if (r.staffId !== undefined) out['staffId'] = r.staffId;
  if (r.cashAmount !== undefined) out['cashAmount'] = r.cashAmount;
  if (r.lastRefusal !== undefined) out['lastRefusal'] = r.lastRefusal;
  return out;
}

function _int(o: Record<string, unknown>, key: string, optional = false): number | undefined {
  const v = o[key];
  if (optional && v === undefined) return undefined;
  if (!Number.isSafeInteger(v)) throw new UnreadablePendingRecord(`"${key}" is not an integer`);
  return v as number;
}
function _text(o: Record<string, unknown>, key: string, optional = false): string | undefined {
  const v = o[key];
  if (optional && v === undefined) return undefined;
  if (typeof v !== 'string') throw new UnreadablePendingRecord(`"${key}" is not a text`);
  return v;
}

/**
 * The record stored under the key of `keyVoucherId`; `UnreadablePendingRecord`
 * for another version, a missing or mistyped field, or a record of another
 * certificate.
 */
export function decodePendingCertificateRefund(json: unknown, keyVoucherId: number): PendingCertificateRefund {
  if (!isJsonObject(json)) throw new UnreadablePendingRecord('pending certificate record is not an object');
  if (json['v'] !== 1) throw new UnreadablePendingRecord('unsupported pending certificate record');
  const body = json['body'];
  if (!isJsonObject(body)) throw new UnreadablePendingRecord('"body" is not an object');
  const savedAt = parseIsoDateTime(_text(json, 'savedAt')!);
  if (savedAt === null) throw new UnreadablePendingRecord('"savedAt" is not a date-time');
  const cash = json['cashAmount'];
  if (cash !== undefined && (typeof cash !== 'number' || !Number.isFinite(cash)))
    throw new UnreadablePendingRecord('"cashAmount" is not a number');
  const record: PendingCertificateRefund = {
    voucherId: _int(json, 'voucherId')!,
    ticketId: _int(json, 'ticketId')!,
    idempotencyKey: _text(json, 'idempotencyKey')!,
    body: structuredClone(body),
    savedAt,
    staffId: _int(json, 'staffId', true),
    cashAmount: cash as number | undefined,
    lastRefusal: _text(json, 'lastRefusal', true),
  };
  if (record.voucherId !== keyVoucherId) throw new UnreadablePendingRecord('record of another certificate');
  return record;
}

// ---- the store on this device, kept by the host ----

/** One call of the host's device routes; the raw answer, whatever its status. */
export type DeviceRecordCall = (
  method: 'GET' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
) => Promise<{ readonly status: number; readonly body: unknown }>;

export class PendingRecordCallError extends Error {
  override readonly name = 'PendingRecordCallError';
  readonly status: number;
  constructor(path: string, status: number) {
    super(`${path} answered ${status}`);
    this.status = status;
  }
}

const _base = '/device/pending-records/certificate_refund';

/** A stored record as the host answers it: whether the key exists, whether the host could read it, and its value. */
interface _Stored {
  readonly exists: boolean;
  readonly hostReadable: boolean;
  readonly record: unknown;
}

/** Told of a stored record this page cannot read, with the reason, for the event log. */
export type UnreadableRecordReport = (voucherId: number, error: UnreadablePendingRecord) => void;

/**
 * The certificate refund records of this device. The host keeps them in its
 * durable pending-record store (it also writes the record itself when the
 * terminal approves the card part, before it reports the approval); every
 * write or removal there bumps the pending card reversal revision.
 */
export class PendingCertificateRefundStore {
  private readonly _call: DeviceRecordCall;
  private readonly _report: UnreadableRecordReport | undefined;

  constructor(call: DeviceRecordCall, report?: UnreadableRecordReport) {
    this._call = call;
    this._report = report;
  }

  private async _ok(method: 'GET' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    const answer = await this._call(method, path, body);
    if (answer.status < 200 || answer.status >= 300) throw new PendingRecordCallError(path, answer.status);
    return answer.body;
  }

  private async _stored(voucherId: number): Promise<_Stored> {
    const b = await this._ok('GET', `${_base}/${voucherId}`);
    if (!isJsonObject(b)) return { exists: false, hostReadable: false, record: null };
    return { exists: b['exists'] === true, hostReadable: b['readable'] === true, record: b['record'] };
  }

  private async _decoded(voucherId: number, report: boolean): Promise<PendingCertificateRefund | undefined> {
    const s = await this._stored(voucherId);
    if (!s.exists || s.record === null) return undefined;
    try {
      return decodePendingCertificateRefund(s.record, voucherId);
    } catch (e) {
      if (!(e instanceof UnreadablePendingRecord)) throw e;
      // What the host itself could not read it has reported already.
      if (report && s.hostReadable) this._report?.(voucherId, e);
      return undefined;
    }
  }

  /** The record of the certificate, or none when there is none or it does not read. */
  peek(voucherId: number): Promise<PendingCertificateRefund | undefined> {
    return this._decoded(voucherId, false);
  }

  /** Like `peek`, but a record that does not read is reported as an error event. */
  read(voucherId: number): Promise<PendingCertificateRefund | undefined> {
    return this._decoded(voucherId, true);
  }

  /** A value is stored for the certificate and it does not read. */
  async hasUnreadable(voucherId: number): Promise<boolean> {
    const s = await this._stored(voucherId);
    if (!s.exists) return false;
    try {
      decodePendingCertificateRefund(s.record, voucherId);
      return false;
    } catch (e) {
      if (e instanceof UnreadablePendingRecord) return true;
      throw e;
    }
  }

  /** Writes the record under its certificate, replacing an earlier one; a repeat is a plain overwrite. */
  async save(record: PendingCertificateRefund): Promise<void> {
    await this._ok('PUT', `${_base}/${record.voucherId}`, { record: encodePendingCertificateRefund(record) });
  }

  async clear(voucherId: number): Promise<void> {
    await this._ok('DELETE', `${_base}/${voucherId}`);
  }

  /** The certificates that have a stored value, readable or not. */
  async storedIds(): Promise<number[]> {
    const b = await this._ok('GET', _base);
    const ids = isJsonObject(b) ? b['ids'] : undefined;
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : [];
  }

  /** Whether a record of this device still waits to book a refund of a certificate sold on the ticket. */
  async pendingForTicket(ticketId: number): Promise<boolean> {
    for (const id of await this.storedIds()) if ((await this.peek(id))?.ticketId === ticketId) return true;
    return false;
  }
}
