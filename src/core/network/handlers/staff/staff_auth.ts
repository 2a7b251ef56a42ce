// PIN sign-in and elevation, session renewal and the owner PIN reset: the
// routes that turn a four-digit PIN into an action token, keep a login token
// alive, and let a cloud-verified owner set a new PIN. Tokens live only in the
// primary's memory (ActionTokenService). No answer, log line or error text
// carries a PIN or its digest.

import type { FastifyRequest } from 'fastify';
import { AuditEntityType, writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { allPermissions } from '../../../database/staff/permissions_codec.ts';
import type { Permission } from '../../../database/staff/permissions_codec.ts';
import { activeStaffWithPinDigest, pinDigest, pinDigestInUse } from '../../../database/staff/staff_rules.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { StaffData } from '../../../database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import { ELEVATION_TOKEN_LIFETIME_MS, LOGIN_TOKEN_LIFETIME_MS } from '../../action_token_service.ts';
import { contractBody } from '../../contract_body.ts';
import type { PinAttempt } from '../../pin_attempt_throttle.ts';
import { staffRoutes } from '../../../../shared/api/staff.ts';
import { errorResponse, jsonResponse, type LanResponse } from '../../error_body.ts';
import { OwnerCloudResult } from './owner_cloud_check.ts';
import type { StaffHandlerContext } from './staff_handler_context.ts';
import { emptyResponse, roleSummaryOf, staffJsonOf, staffRow } from './staff_records.ts';
import type { StaffJson } from './staff_records.ts';

const FOUR_ASCII_DIGITS = /^[0-9]{4}$/;

// ---------------------------------------------------------------------------
// POST /api/staff/auth

export async function authRoute(ctx: StaffHandlerContext, request: FastifyRequest): Promise<LanResponse> {
  const attempt = ctx.pinThrottle.begin(request);
  if ('refusal' in attempt) return attempt.refusal;
  try {
    return await _auth(ctx, request, attempt);
  } finally {
    attempt.end();
  }
}

async function _auth(
  ctx: StaffHandlerContext,
  request: FastifyRequest,
  attempt: PinAttempt,
): Promise<LanResponse> {
  const body = contractBody(staffRoutes.auth, request);
  const pin = body.pin;
  const requiredPermission = body.requiredPermission ?? null;
  const reauthStaffId = body.reauthStaffId;

  const list = body.requiredPermissions;
  const listGiven = list !== undefined && list !== null;
  const asked = new Set<string>();
  if (requiredPermission !== null) asked.add(requiredPermission);
  if (listGiven) {
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      list.length > allPermissions.size ||
      !list.every((k) => typeof k === 'string') ||
      (requiredPermission !== null && !list.includes(requiredPermission))
    ) {
      return errorResponse(400, 'invalid_required_permissions');
    }
    for (const key of list as string[]) asked.add(key);
  }

  const tokens = ctx.tokens();
  const digest = pinDigest(pin);
  let member: StaffData;
  let json: StaffJson;
  let rolePerms: readonly Permission[];
  // The member and the role are read again when another device changed
  // someone's rights meanwhile: that change ended the tokens there were, and
  // a token minted from what was read before it would keep the old rights
  // (or a PIN changed since) for its whole life.
  for (;;) {
    const mark = tokens.rightsChangeMark();
    const found = await activeStaffWithPinDigest(ctx.db, digest, 2);
    const one = found.length === 1 ? found[0] : undefined;
    if (one === undefined) {
      attempt.failed('staff_auth');
      return errorResponse(401, 'invalid_pin');
    }
    if (reauthStaffId !== undefined && reauthStaffId !== null && reauthStaffId !== one.id) {
      return emptyResponse(401);
    }
    member = one;
    json = await staffJsonOf(ctx.db, member);
    rolePerms = (await roleSummaryOf(ctx.db, member.roleId))?.perms ?? [];
    // Nothing is awaited from here to the mint, so no change can come in between.
    if (!tokens.rightsChangedSince(mark)) break;
  }

  let permissions: Permission[];
  let renewable: boolean;
  let lifetimeMs: number;
  if (asked.size > 0) {
    if (listGiven) {
      const held = new Set<string>(rolePerms);
      const missing = [...asked].filter((key) => !held.has(key));
      if (missing.length > 0) return errorResponse(403, 'missing_permissions', { missing });
    }
    permissions = rolePerms.filter((p) => asked.has(p));
    renewable = false;
    lifetimeMs = ELEVATION_TOKEN_LIFETIME_MS;
  } else {
    permissions = [...rolePerms];
    renewable = true;
    lifetimeMs = LOGIN_TOKEN_LIFETIME_MS;
  }

  const token = tokens.mint(permissions, renewable, member.id, lifetimeMs);
  // One live login per member: a session of the same member elsewhere ends.
  if (renewable) tokens.revokeOthersForStaff(member.id, token.token);
  return jsonResponse(200, {
    ...json,
    actionToken: token.token,
    actionTokenExpiresAt: formatIsoLocal(token.expiresAt),
    actionTokenPermissions: permissions,
  });
}

// ---------------------------------------------------------------------------
// POST /api/staff/session/renew

export async function renewSessionRoute(
  ctx: StaffHandlerContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  const raw = request.headers['x-action-token'];
  const token = (Array.isArray(raw) ? raw[0] : raw) ?? '';
  if (token === '') return emptyResponse(401);
  const tokens = ctx.tokens();
  const found = tokens.lookup(token);
  if (found === null) return emptyResponse(401);
  const member = (
    await ctx.db.select(staff, (eb) => eb.and([eb('id', '=', found.staffId), eb('is_active', '=', 1)]))
  )[0];
  if (member === undefined) {
    tokens.revokeAllForStaff(found.staffId);
    return emptyResponse(401);
  }
  const perms = (await roleSummaryOf(ctx.db, member.roleId))?.perms ?? [];
  const renewed = tokens.renew(token, perms);
  if (renewed === null) return emptyResponse(401);
  const json = await staffJsonOf(ctx.db, member);
  return jsonResponse(200, {
    ...json,
    actionToken: renewed.token,
    actionTokenExpiresAt: formatIsoLocal(renewed.expiresAt),
  });
}

// ---------------------------------------------------------------------------
// POST /api/staff/owner-pin-reset

export async function ownerPinResetRoute(
  ctx: StaffHandlerContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  const { staffId, pin, token: cloudToken } = contractBody(staffRoutes.ownerPinReset, request);

  if (!FOUR_ASCII_DIGITS.test(pin)) return errorResponse(400, 'invalid_pin_format');
  if (ctx.ownerCloudCheck === undefined) return errorResponse(503, 'cloud_unreachable');
  const verdict = await ctx.ownerCloudCheck(cloudToken);
  if (verdict === OwnerCloudResult.unreachable) return errorResponse(503, 'cloud_unreachable');
  if (verdict === OwnerCloudResult.invalidToken) return errorResponse(401, 'invalid_token');
  if (verdict !== OwnerCloudResult.owner) return errorResponse(403, 'not_store_owner');

  const db = ctx.db;
  const member = await staffRow(db, staffId);
  if (member === undefined || !member.isActive) return errorResponse(404, 'staff_not_found');
  if ((await roleSummaryOf(db, member.roleId))?.isOwner !== true)
    return errorResponse(403, 'not_owner_staff');

  const digest = pinDigest(pin);
  const refused = await db.transaction(async () => {
    if (await pinDigestInUse(db, digest, staffId)) return errorResponse(409, 'pin_in_use');
    await db.update(staff, { pin: digest }, (eb) => eb('id', '=', staffId));
    await writeAuditLog(db, {
      entityType: AuditEntityType.staff,
      entityId: staffId,
      action: 'owner_pin_reset',
      actorStaffId: staffId,
      before: {},
      after: { method: 'cloud_email_otp' },
      atMs: ctx.clock().getTime(),
    });
    return undefined;
  });
  if (refused !== undefined) return refused;
  // Every session and elevation of the owner ends with the old PIN.
  ctx.tokens().revokeAllForStaff(staffId);
  return jsonResponse(200, { ok: true });
}
