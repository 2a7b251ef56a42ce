// What the staff routes share: the staff object every staff answer carries
// (never the PIN digest), the role summary behind its permissions, the
// caller's device id, the path id, and the mapping of failures to answers.

import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { rolePermissions } from '../../../database/staff/permissions_codec.ts';
import type { Permission } from '../../../database/staff/permissions_codec.ts';
import { roles, staff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { StaffData } from '../../../database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { mapBodyFieldError } from '../../body_guards.ts';
import { invalidBody, sendLanResponse, serverError, type LanResponse } from '../../error_body.ts';
import { mapPermissionError } from '../../permission_guard.ts';
import { mapDepositConfigError } from '../shared/deposit_flag_guard.ts';

/** SQLite's bound-variable limit is far above this; lists are read in chunks of it. */
export const ID_CHUNK = 500;

/** A role as the staff routes see it. */
export interface RoleSummary {
  readonly isOwner: boolean;
  readonly name: string;
  /** Wire keys: every permission in declaration order for an owner role, else the stored known keys in stored order. */
  readonly perms: readonly Permission[];
}

/** The role summaries of the distinct non-empty ids (one query; none for no ids). */
export async function roleMap(
  db: AppDatabase,
  roleIds: Iterable<number | null | undefined>,
): Promise<Map<number, RoleSummary>> {
  const ids = [...new Set([...roleIds].filter((id): id is number => id !== null && id !== undefined))];
  const out = new Map<number, RoleSummary>();
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = ids.slice(i, i + ID_CHUNK);
    for (const role of await db.select(roles, (eb) => eb('id', 'in', chunk))) {
      out.set(role.id, { isOwner: role.isOwner, name: role.name, perms: [...rolePermissions(role)] });
    }
  }
  return out;
}

/** The summary of one role id; undefined without a role or when the id names none. */
export async function roleSummaryOf(
  db: AppDatabase,
  roleId: number | null,
): Promise<RoleSummary | undefined> {
  if (roleId === null) return undefined;
  return (await roleMap(db, [roleId])).get(roleId);
}

/** The staff object; the PIN digest is never part of it. */
export interface StaffJson {
  readonly id: number;
  readonly name: string;
  readonly roleId: number | null;
  readonly roleName: string;
  readonly isOwnerRole: boolean;
  readonly permissions: readonly string[];
  readonly phone: string | null;
  readonly email: string | null;
  readonly defaultCommissionRate: number;
  readonly hourlyRate: number;
  readonly commissionType: string;
  readonly commissionFlat: number | null;
  readonly isActive: boolean;
  readonly createdAt: string;
  readonly serviceCategoryIds: readonly number[];
  readonly displayOrder: number;
  readonly bookingDepositRequired: boolean;
  readonly providesServices: boolean;
}

export function staffToJson(
  row: StaffData,
  role: RoleSummary | undefined,
  categoryIds: readonly number[],
): StaffJson {
  return {
    id: row.id,
    name: row.name,
    roleId: row.roleId,
    roleName: role?.name ?? '',
    isOwnerRole: role?.isOwner ?? false,
    permissions: role?.perms ?? [],
    phone: row.phone,
    email: row.email,
    defaultCommissionRate: row.defaultCommissionRate,
    hourlyRate: row.hourlyRate,
    commissionType: row.commissionType,
    commissionFlat: row.commissionFlat,
    isActive: row.isActive,
    createdAt: formatIsoLocal(new Date(row.createdAt)),
    serviceCategoryIds: [...categoryIds],
    displayOrder: row.displayOrder,
    bookingDepositRequired: row.bookingDepositRequired,
    providesServices: row.providesServices,
  };
}

/** The category ids of each listed member, in row order (one query per chunk of ids). */
export async function categoryIdsByStaff(
  db: AppDatabase,
  staffIds: readonly number[],
): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>();
  const ids = [...new Set(staffIds)];
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = ids.slice(i, i + ID_CHUNK);
    const rows = await db.customSelect<{ staff_id: number; category_id: number }>(
      `SELECT staff_id, category_id FROM staff_service_categories WHERE staff_id IN (${chunk.map(() => '?').join(', ')}) ORDER BY id`,
      chunk,
    );
    for (const r of rows) {
      const staffId = Number(r.staff_id);
      let list = out.get(staffId);
      if (list === undefined) out.set(staffId, (list = []));
      list.push(Number(r.category_id));
    }
  }
  return out;
}

/** The category ids of one member, in row order. */
export async function categoryIdsOf(db: AppDatabase, staffId: number): Promise<number[]> {
  return (await categoryIdsByStaff(db, [staffId])).get(staffId) ?? [];
}

/** One staff row, or undefined. */
export async function staffRow(db: AppDatabase, id: number): Promise<StaffData | undefined> {
  return (await db.select(staff, (eb) => eb('id', '=', id)))[0];
}

/** The staff object of a row, with its role and categories read. */
export async function staffJsonOf(db: AppDatabase, row: StaffData): Promise<StaffJson> {
  return staffToJson(row, await roleSummaryOf(db, row.roleId), await categoryIdsOf(db, row.id));
}

/** The caller's device id: the "x-device-id" header, "primary" when it is absent. */
export function staffDeviceId(request: FastifyRequest): string {
  const raw = request.headers['x-device-id'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value === undefined ? 'primary' : value;
}

/** A path value that must be a decimal integer. */
export class PathIdError extends Error {
  readonly param: string;

  constructor(param: string) {
    super(`path value ${param} is not an integer`);
    this.name = 'PathIdError';
    this.param = param;
  }
}

/** The integer path value `param`; throws `PathIdError` for anything else. */
export function pathId(request: FastifyRequest, param = 'id'): number {
  const raw = (request.params as Record<string, unknown> | undefined)?.[param];
  if (typeof raw !== 'string' || !/^-?\d{1,15}$/.test(raw)) throw new PathIdError(param);
  return Number(raw);
}

/**
 * The answer of a failure on a staff or role route: a deposit configuration
 * refusal, a permission refusal, a malformed body or path value, or else the
 * scrubbed 500.
 */
export function staffErrorResponse(error: unknown): LanResponse {
  if (error instanceof PathIdError) return invalidBody(error.param);
  return (
    mapDepositConfigError(error) ??
    mapPermissionError(error) ??
    mapBodyFieldError(error) ??
    serverError(error)
  );
}

/** The answer of a route that refuses without a body (some sign-in and renewal refusals). */
export function emptyResponse(status: number): LanResponse {
  return { status, headers: {}, body: '' };
}

// Fastify gives every text answer a content type; the few answers that go out
// without one (a bare 401, a role's "{}" 404) lose it again in the route's own
// onSend hook, which runs after every server-wide one.
const _bare = new WeakSet<FastifyReply>();

/** Sends a route answer; an answer without a content type goes out without one. */
export function sendStaffResponse(reply: FastifyReply, response: LanResponse): FastifyReply {
  if (response.headers['content-type'] === undefined) _bare.add(reply);
  return sendLanResponse(reply, response);
}

const _dropUnsetContentType: onSendHookHandler = (_request, reply, payload, done) => {
  if (_bare.has(reply)) reply.removeHeader('content-type');
  done(null, payload);
};

/** The route options of every staff and role route. */
export const STAFF_ROUTE_OPTIONS = Object.freeze({ onSend: _dropUnsetContentType });
