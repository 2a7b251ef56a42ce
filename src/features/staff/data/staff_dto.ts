// The staff records as the primary sends them, read strictly: a key that is
// absent (or null) takes its default, but a key present with another type
// (a text id, a numeric "isActive") fails the record, and with it the whole
// answer that carried it. A screen then shows a failure rather than a
// member quietly read as someone else.
// Shared code: no Node API, no DOM.

import { parseIsoDateTime, parseIsoDateTimeStrict } from '../../../core/utils/time/iso_date_time.ts';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import type { Permission } from '../../../shared/models/permission.ts';
import { permissionFromWire } from '../../../shared/models/permission.ts';
import type { StaffAuthResult } from '../../staff_session/data/staff_session.ts';

/** One staff member. Two records name the same member when their ids are equal. */
export interface StaffDto {
  readonly id: number;
  readonly name: string;
  readonly roleId: number | null;
  readonly roleName: string;
  readonly isOwnerRole: boolean;
  readonly permissions: ReadonlySet<Permission>;
  readonly phone: string | null;
  readonly email: string | null;
  /** A fraction: 0.4 is 40 %. */
  readonly defaultCommissionRate: number;
  /** Dollars per hour. */
  readonly hourlyRate: number;
  /** "percent" or "flat". */
  readonly commissionType: string;
  /** Dollars per service, when the member is paid a flat commission. */
  readonly commissionFlat: number | null;
  readonly isActive: boolean;
  readonly serviceCategoryIds: readonly number[];
  readonly bookingDepositRequired: boolean;
  readonly providesServices: boolean;
}

/** A booked service line of a deactivated member that nobody else could take over. */
export interface UnresolvedAppointment {
  readonly serviceName: string;
  readonly customerName: string;
  readonly scheduledAt: Date;
}

type _Json = Readonly<Record<string, unknown>>;

function _fail(what: string, key: string): never {
  throw new JsonReadError(`${what}: "${key}" is not as expected`);
}

function _present(o: _Json, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

function _int(o: _Json, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) _fail(what, key);
  return v;
}

function _intOr<T>(o: _Json, key: string, what: string, absent: T): number | T {
  return _present(o, key) ? _int(o, key, what) : absent;
}

function _number(o: _Json, key: string, what: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) _fail(what, key);
  return v;
}

function _numberOr<T>(o: _Json, key: string, what: string, absent: T): number | T {
  return _present(o, key) ? _number(o, key, what) : absent;
}

function _text(o: _Json, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== 'string') _fail(what, key);
  return v;
}

function _textOr<T>(o: _Json, key: string, what: string, absent: T): string | T {
  return _present(o, key) ? _text(o, key, what) : absent;
}

function _flag(o: _Json, key: string, what: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') _fail(what, key);
  return v;
}

function _flagOr(o: _Json, key: string, what: string, absent: boolean): boolean {
  return _present(o, key) ? _flag(o, key, what) : absent;
}

function _list(o: _Json, key: string, what: string): readonly unknown[] {
  if (!_present(o, key)) return [];
  const v = o[key];
  if (!Array.isArray(v)) _fail(what, key);
  return v;
}

/** The permissions named by the text items of a list: other items and unknown keys are dropped, a repeat counts once. */
export function permissionSetOf(items: readonly unknown[]): Set<Permission> {
  const out = new Set<Permission>();
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const p = permissionFromWire(item);
    if (p !== null) out.add(p);
  }
  return out;
}

const _staff = 'staff record';

/** One staff record; throws `JsonReadError` when it is not one. */
export function staffDtoFromJson(value: unknown): StaffDto {
  if (!isJsonObject(value)) throw new JsonReadError(`${_staff}: not an object`);
  const o = value;
  const id = _int(o, 'id', _staff);
  const name = _text(o, 'name', _staff);
  const roleId = _intOr(o, 'roleId', _staff, null);
  const roleName = _textOr(o, 'roleName', _staff, '');
  const isOwnerRole = _flagOr(o, 'isOwnerRole', _staff, false);
  const permissions = permissionSetOf(_list(o, 'permissions', _staff));
  const phone = _textOr(o, 'phone', _staff, null);
  const email = _textOr(o, 'email', _staff, null);
  const defaultCommissionRate = _number(o, 'defaultCommissionRate', _staff);
  const hourlyRate = _numberOr(o, 'hourlyRate', _staff, 0);
  const commissionType = _textOr(o, 'commissionType', _staff, 'percent');
  const commissionFlat = _numberOr(o, 'commissionFlat', _staff, null);
  const isActive = _flag(o, 'isActive', _staff);
  // Not kept, but a member whose creation time is not a date-time is not a record the primary wrote.
  if (parseIsoDateTimeStrict(_text(o, 'createdAt', _staff)) === null) _fail(_staff, 'createdAt');
  const serviceCategoryIds = _list(o, 'serviceCategoryIds', _staff).map((v) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) _fail(_staff, 'serviceCategoryIds');
    return v;
  });
  _intOr(o, 'displayOrder', _staff, 0);
  return {
    id,
    name,
    roleId,
    roleName,
    isOwnerRole,
    permissions,
    phone,
    email,
    defaultCommissionRate,
    hourlyRate,
    commissionType,
    commissionFlat,
    isActive,
    serviceCategoryIds,
    bookingDepositRequired: _flagOr(o, 'bookingDepositRequired', _staff, false),
    providesServices: _flagOr(o, 'providesServices', _staff, true),
  };
}

/** A list answer of staff records, in the primary's order; null is no members; one bad record fails the list. */
export function staffListFromJson(value: unknown): StaffDto[] {
  if (value === null || value === undefined || value === '') return [];
  if (!Array.isArray(value)) throw new JsonReadError('staff list: not a list');
  return value.map(staffDtoFromJson);
}

const _unresolved = 'unresolved appointment';

export function unresolvedAppointmentFromJson(value: unknown): UnresolvedAppointment {
  if (!isJsonObject(value)) throw new JsonReadError(`${_unresolved}: not an object`);
  _int(value, 'appointmentId', _unresolved);
  const scheduledAt = parseIsoDateTime(_text(value, 'scheduledAt', _unresolved));
  if (scheduledAt === null) _fail(_unresolved, 'scheduledAt');
  return {
    serviceName: _textOr(value, 'serviceName', _unresolved, ''),
    customerName: _textOr(value, 'customerName', _unresolved, ''),
    scheduledAt,
  };
}

/** The answer of a deactivation: its unresolved lines; no answer, no key or null give none. */
export function unresolvedAppointmentsFromAnswer(value: unknown): UnresolvedAppointment[] {
  if (!isJsonObject(value)) return [];
  const items = value['unresolvedAppointments'];
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) _fail('deactivation answer', 'unresolvedAppointments');
  return items.map(unresolvedAppointmentFromJson);
}

const _auth = 'staff sign-in answer';

/**
 * A successful PIN check or renewal: the member, the action token and its
 * expiry (local time without an offset, read as local). The token's own
 * permissions are there only when the answer lists them.
 */
export function staffAuthResultFromJson(value: unknown): StaffAuthResult & { readonly staff: StaffDto } {
  if (!isJsonObject(value)) throw new JsonReadError(`${_auth}: not an object`);
  const staff = staffDtoFromJson(value);
  const actionToken = _text(value, 'actionToken', _auth);
  if (actionToken === '') _fail(_auth, 'actionToken');
  const expiresAt = parseIsoDateTime(_text(value, 'actionTokenExpiresAt', _auth));
  if (expiresAt === null) _fail(_auth, 'actionTokenExpiresAt');
  const tokenPermissions = value['actionTokenPermissions'];
  return {
    staff,
    actionToken,
    actionTokenExpiresAt: expiresAt,
    actionTokenPermissions: Array.isArray(tokenPermissions) ? permissionSetOf(tokenPermissions) : undefined,
  };
}
