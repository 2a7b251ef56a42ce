// A gift certificate as the devices keep it, read from the primary's JSON,
// and the list filters with the cache key they share. The readers are
// tolerant where a device can live without a value (no name, no tax, an
// unreadable redemption time) and strict where the record would be wrong
// without it (ids, the serial, the price, the sale time).
// Shared code: no Node API, no DOM.

import { JsonReadError } from '../../../shared/models/json_read.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { formatIsoDate, parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';

export interface VoucherDto {
  readonly id: number;
  readonly code: string;
  readonly serviceId: number;
  readonly name: string;
  readonly redemptionBase?: number | undefined;
  readonly price: number;
  readonly tax: number;
  readonly ticketId: number;
  readonly sellerName?: string | undefined;
  readonly presentedBy?: string | undefined;
  readonly recipientName?: string | undefined;
  readonly recipientPhone?: string | undefined;
  /** "unused", "redeemed" or "void". */
  readonly status: string;
  readonly soldAt: Date;
  readonly saleTicketNumber?: number | undefined;
  readonly redeemedAt?: Date | undefined;
  readonly redeemedTicketId?: number | undefined;
  readonly redeemedTicketNumber?: number | undefined;
  readonly redeemedCustomerName?: string | undefined;
  /** The open ticket on which the certificate waits to be redeemed. */
  readonly stagedOnTicketNumber?: number | undefined;
  /** A void certificate whose sale was paid back. */
  readonly refunded: boolean;
}

export const isUnusedVoucher = (v: VoucherDto): boolean => v.status === 'unused';
export const isRedeemedVoucher = (v: VoucherDto): boolean => v.status === 'redeemed';
export const isVoidVoucher = (v: VoucherDto): boolean => v.status === 'void';

export interface VoucherHistoryDto {
  /** "sale", "redeem", "redeem_reversal", "refund" or "void". */
  readonly type: string;
  readonly createdAt: Date;
  readonly staffName?: string | undefined;
  readonly orderNumber?: number | undefined;
}

export interface VoucherDetailDto {
  readonly voucher: VoucherDto;
  readonly history: readonly VoucherHistoryDto[];
}

export interface CertificateRefundLeg {
  readonly amount: number;
  readonly method: string;
}

export interface CertificateRefundPreview {
  readonly ticketId: number;
  readonly amount: number;
  readonly legs: readonly CertificateRefundLeg[];
  readonly creditCardAmount: number;
  readonly cashAmount?: number | undefined;
  /** Absent when the primary did not say. */
  readonly terminalReversible?: boolean | undefined;
}

export interface VoucherFilters {
  readonly statuses: readonly string[];
  readonly from?: Date | undefined;
  readonly to?: Date | undefined;
  readonly q: string;
}

// ---- field readers: absent and null are the same, a wrong type fails ----

type _Obj = Record<string, unknown>;

function _object(value: unknown, what: string): _Obj {
  if (!isJsonObject(value)) throw new JsonReadError(`${what}: not an object`);
  return value;
}
function _has(o: _Obj, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}
function _num(o: _Obj, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(`${what}: "${key}" is not a number`);
  return v;
}
function _optNum(o: _Obj, key: string, what: string): number | undefined {
  return _has(o, key) ? _num(o, key, what) : undefined;
}
function _int(o: _Obj, key: string, what: string): number {
  const v = _num(o, key, what);
  if (!Number.isSafeInteger(v)) throw new JsonReadError(`${what}: "${key}" is not an integer`);
  return v;
}
function _optInt(o: _Obj, key: string, what: string): number | undefined {
  return _has(o, key) ? _int(o, key, what) : undefined;
}
function _text(o: _Obj, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new JsonReadError(`${what}: "${key}" is not a text`);
  return v;
}
function _optText(o: _Obj, key: string, what: string): string | undefined {
  return _has(o, key) ? _text(o, key, what) : undefined;
}
function _optBool(o: _Obj, key: string, what: string): boolean | undefined {
  if (!_has(o, key)) return undefined;
  if (typeof o[key] !== 'boolean') throw new JsonReadError(`${what}: "${key}" is not a flag`);
  return o[key];
}
function _dateTime(o: _Obj, key: string, what: string): Date {
  const d = parseIsoDateTime(_text(o, key, what));
  if (d === null) throw new JsonReadError(`${what}: "${key}" is not an ISO-8601 date-time`);
  return d;
}
function _list(o: _Obj, key: string, what: string): readonly unknown[] {
  if (!_has(o, key)) return [];
  const v = o[key];
  if (!Array.isArray(v)) throw new JsonReadError(`${what}: "${key}" is not a list`);
  return v;
}

/** One certificate object of the list, the detail or the look-up by serial. */
export function readVoucher(json: unknown): VoucherDto {
  const w = 'certificate';
  const o = _object(json, w);
  // Read for their types only: a device has no use for them.
  _int(o, 'packageId', w);
  _optInt(o, 'sellerStaffId', w);
  _optBool(o, 'taxExempt', w);
  const redeemedAtText = o['redeemedAt'];
  const redeemedAt = typeof redeemedAtText === 'string' ? parseIsoDateTime(redeemedAtText) : null;
  return {
    id: _int(o, 'id', w),
    code: _text(o, 'code', w),
    serviceId: _int(o, 'serviceId', w),
    name: _optText(o, 'name', w) ?? '',
    redemptionBase: _optNum(o, 'redemptionBase', w),
    price: _num(o, 'price', w),
    tax: _optNum(o, 'tax', w) ?? 0,
    ticketId: _int(o, 'ticketId', w),
    sellerName: _optText(o, 'sellerName', w),
    presentedBy: _optText(o, 'presentedBy', w),
    recipientName: _optText(o, 'recipientName', w),
    recipientPhone: _optText(o, 'recipientPhone', w),
    status: _text(o, 'status', w),
    soldAt: _dateTime(o, 'soldAt', w),
    saleTicketNumber: _optInt(o, 'saleTicketNumber', w),
    redeemedAt: redeemedAt ?? undefined,
    redeemedTicketId: _optInt(o, 'redeemedTicketId', w),
    redeemedTicketNumber: _optInt(o, 'redeemedTicketNumber', w),
    redeemedCustomerName: _optText(o, 'redeemedCustomerName', w),
    stagedOnTicketNumber: _optInt(o, 'stagedOnTicketNumber', w),
    refunded: o['refunded'] === true,
  };
}

/** The list answer; a null body is an empty list. */
export function readVoucherList(json: unknown): VoucherDto[] {
  if (json === null || json === undefined) return [];
  if (!Array.isArray(json)) throw new JsonReadError('certificate list: not a list');
  return json.map(readVoucher);
}

function _readHistory(json: unknown): VoucherHistoryDto {
  const w = 'certificate history';
  const o = _object(json, w);
  const order = _optNum(o, 'orderNumber', w);
  return {
    type: _text(o, 'type', w),
    createdAt: _dateTime(o, 'createdAt', w),
    staffName: _optText(o, 'staffName', w),
    orderNumber: order === undefined ? undefined : Math.trunc(order),
  };
}

export function readVoucherDetail(json: unknown): VoucherDetailDto {
  const o = _object(json, 'certificate detail');
  return { voucher: readVoucher(o), history: _list(o, 'history', 'certificate detail').map(_readHistory) };
}

/** The line id of a certificate sale line just added; the other keys are checked and dropped. */
export function readVoucherLineAdded(json: unknown): number {
  const w = 'certificate line';
  const o = _object(json, w);
  for (const id of _list(o, 'stagedOnTicketIds', w))
    if (typeof id !== 'number') throw new JsonReadError(`${w}: "stagedOnTicketIds" holds a non-number`);
  for (const t of _list(o, 'stagedOnTickets', w)) {
    const ticket = _object(t, w);
    if (_optNum(ticket, 'orderNumber', w) === undefined) _num(ticket, 'id', w);
  }
  _optNum(o, 'orderNumber', w);
  return _int(o, 'lineId', w);
}

export function readCertificateRefundPreview(json: unknown): CertificateRefundPreview {
  const w = 'certificate refund preview';
  const o = _object(json, w);
  _optNum(o, 'orderNumber', w);
  return {
    ticketId: Math.trunc(_num(o, 'ticketId', w)),
    amount: _num(o, 'amount', w),
    legs: _list(o, 'legs', w).map((leg) => {
      const l = _object(leg, w);
      return { amount: _num(l, 'amount', w), method: _text(l, 'method', w) };
    }),
    creditCardAmount: _num(o, 'creditCardAmount', w),
    cashAmount: _optNum(o, 'cashAmount', w),
    terminalReversible: _optBool(o, 'terminalReversible', w),
  };
}

/** The refunded amount of a booked refund, when the answer names one; any answer is a success. */
export function readCertificateRefunded(json: unknown): number | undefined {
  if (!isJsonObject(json)) return undefined;
  const v = json['refunded'];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

// ---- filters ----

/** The list query: sorted statuses, the days as written on the calendar, the trimmed search. */
export function voucherFiltersQuery(f: VoucherFilters): Record<string, string> {
  const out: Record<string, string> = {};
  if (f.statuses.length > 0) out['status'] = [...f.statuses].sort().join(',');
  if (f.from !== undefined) out['from'] = formatIsoDate(f.from);
  if (f.to !== undefined) out['to'] = formatIsoDate(f.to);
  const q = f.q.trim();
  if (q !== '') out['q'] = q;
  return out;
}

/** The cache key of a filter set: its query as form text; the order of the statuses does not count. */
export function voucherFiltersKey(f: VoucherFilters): string {
  return new URLSearchParams(voucherFiltersQuery(f)).toString();
}

export function voucherFiltersFromKey(key: string): VoucherFilters {
  const p = new URLSearchParams(key);
  const day = (text: string | null): Date | undefined =>
    text === null ? undefined : (parseIsoDateTime(text) ?? undefined);
  return {
    statuses: (p.get('status') ?? '').split(',').filter((s) => s !== ''),
    from: day(p.get('from')),
    to: day(p.get('to')),
    q: p.get('q') ?? '',
  };
}
