// The primary's staff records over the LAN: list, create, change and order
// staff, plus PIN sign-in, session renewal and the owner PIN reset
// (staff_auth.ts) and deactivation with the hand-over of future services
// (staff_deactivation.ts). All of them are routes of this one handler.
//
// Two bootstrap exceptions let onboarding write the owner's record before
// anybody can sign in: creating the very first staff member, and changing a
// member from the primary's own device while onboarding is not complete,
// both go on without a token, and only for the primary's own device session.
//
// A change of a member's rights (deactivation, another role, another PIN)
// ends the member's action tokens: the next request with one of them is
// refused like an expired token, and the device asks for the PIN again.
//
// The owner role is guarded beyond `manageStaff`: only a signed-in owner may
// give someone the owner role or change an owner's PIN, role or active flag,
// and a member created without a role gets the first role that is not the
// owner role.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { AuditEntityType, writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { systemClock } from '../../../utils/time/clock.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import { requireReferences } from '../../reference_guards.ts';
import { commissionTypeOf } from '../../../pricing/commission_resolve.ts';
import { distinctIds } from '../shared/chunked_reads.ts';
import { checkDepositFlagTypes, ensureScopeKeepsSelection } from '../shared/deposit_flag_guard.ts';
import {
  anyStaffRow,
  commissionRateOutOfRange,
  nextStaffDisplayOrder,
  pinDigest,
  pinDigestInUse,
  replaceStaffServiceCategories,
} from '../../../database/staff/staff_rules.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { closeOpenTimeClocksOfStaff } from '../../../database/staff/time_clock_store.ts';
import type { StaffCompanion, StaffData } from '../../../database/tables/staff_catalogue_tables.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { synced, type SyncNow } from '../../synced_route.ts';
import { bodyObjectOrNull, decodeRequestJson, moneyValue } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { staffRoutes } from '../../../../shared/api/staff.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import { errorResponse, invalidBody, jsonResponse, type LanResponse } from '../../error_body.ts';
import {
  PermissionDeniedException,
  requireConfigurationWrite,
  isPrimaryDeviceSession,
  requirePermission,
} from '../../permission_guard.ts';
import { PinAttemptThrottle } from '../../pin_attempt_throttle.ts';
import { idempotentCommand, requestIdempotencyKey } from '../../idempotent_command.ts';
import type { CommandRequest } from '../../idempotent_command.ts';
import type { OwnerCloudCheck } from './owner_cloud_check.ts';
import { authRoute, ownerPinResetRoute, renewSessionRoute } from './staff_auth.ts';
import { deactivateRoute } from './staff_deactivation.ts';
import type { StaffHandlerContext } from './staff_handler_context.ts';
import type { StaffRoute, StaffRouteContext } from './staff_route_support.ts';
import { staffScheduleRoutes } from './staff_schedule_routes.ts';
import { staffTimeOffRoutes } from './staff_time_off_routes.ts';
import { timeClockRoutes, type TimeClockRouteContext } from './time_clock_routes.ts';
import { timeOffTypeRoutes } from './time_off_type_routes.ts';
import {
  STAFF_ROUTE_OPTIONS,
  categoryIdsByStaff,
  categoryIdsOf,
  pathId,
  roleMap,
  roleSummaryOf,
  staffDeviceId,
  staffErrorResponse,
  staffJsonOf,
  sendStaffResponse,
  staffRow,
  staffToJson,
  type RoleSummary,
} from './staff_records.ts';

export interface StaffHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** Starts a forced cloud upload after a successful write; routes are not wrapped without it. */
  readonly syncNow?: SyncNow | undefined;
  /** Asks the cloud whether an access token belongs to an owner of this store; without it the owner PIN reset answers 503. */
  readonly ownerCloudCheck?: OwnerCloudCheck | undefined;
  /** The primary's one PIN throttle, shared with the clock toggle; a private one when not given. */
  readonly pinThrottle?: PinAttemptThrottle | undefined;
  readonly clock?: Clock | undefined;
}

type Route = (request: FastifyRequest) => Promise<LanResponse>;

export class StaffHandler {
  private readonly _ctx: StaffHandlerContext;
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: StaffHandlerOptions) {
    const tokens = options.actionTokens;
    this._ctx = {
      db: options.database,
      tokens: typeof tokens === 'function' ? tokens : () => tokens,
      ownerCloudCheck: options.ownerCloudCheck,
      pinThrottle: options.pinThrottle ?? new PinAttemptThrottle(),
      clock: options.clock ?? systemClock,
    };
    this._syncNow = options.syncNow;
  }

  /** The PIN throttle of the sign-in route, for the clock toggle to share. */
  get pinThrottle(): PinAttemptThrottle {
    return this._ctx.pinThrottle;
  }

  mount(app: FastifyInstance): void {
    const ctx = this._ctx;
    const plain = (route: Route) => (request: FastifyRequest, reply: FastifyReply) =>
      this._send(reply, () => route(request));
    const sync = (route: Route) => synced(plain(route), this._syncNow);

    app.get(
      '/api/staff',
      STAFF_ROUTE_OPTIONS,
      plain((r) => this._list(r)),
    );
    app.post(
      '/api/staff',
      STAFF_ROUTE_OPTIONS,
      sync((r) => this._create(r)),
    );
    app.post(
      '/api/staff/auth',
      STAFF_ROUTE_OPTIONS,
      plain((r) => authRoute(ctx, r)),
    );
    app.post(
      '/api/staff/session/renew',
      STAFF_ROUTE_OPTIONS,
      plain((r) => renewSessionRoute(ctx, r)),
    );
    app.post(
      '/api/staff/owner-pin-reset',
      STAFF_ROUTE_OPTIONS,
      sync((r) => ownerPinResetRoute(ctx, r)),
    );
    app.put(
      '/api/staff/order',
      STAFF_ROUTE_OPTIONS,
      sync((r) => this._updateOrder(r)),
    );
    app.patch(
      '/api/staff/:id',
      STAFF_ROUTE_OPTIONS,
      sync((r) => this._update(r)),
    );
    app.delete(
      '/api/staff/:id',
      STAFF_ROUTE_OPTIONS,
      sync((r) => deactivateRoute(ctx, r)),
    );
  }

  private async _send(reply: FastifyReply, answer: () => Promise<LanResponse>): Promise<FastifyReply> {
    let response: LanResponse;
    try {
      response = await answer();
    } catch (error) {
      response = staffErrorResponse(error);
    }
    return sendStaffResponse(reply, response);
  }

  // -------------------------------------------------------------------------
  // GET /api/staff

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    const db = this._ctx.db;
    const includeInactive = contractQuery(staffRoutes.list, request).includeInactive === 'true';
    const rows = await db.select(staff, includeInactive ? undefined : (eb) => eb('is_active', '=', 1), [
      'display_order',
      'id',
    ]);
    if (rows.length === 0) return jsonResponse(200, []);
    const ids = rows.map((r) => r.id);
    const categories = await categoryIdsByStaff(db, ids);
    const summaries = await roleMap(
      db,
      rows.map((r) => r.roleId),
    );
    return jsonResponse(
      200,
      rows.map((r) =>
        staffToJson(r, r.roleId === null ? undefined : summaries.get(r.roleId), categories.get(r.id) ?? []),
      ),
    );
  }

  // -------------------------------------------------------------------------
  // POST /api/staff

  /**
   * A create sent again under its key (a retry after a lost answer, or the
   * emergency buffer's replay) answers the first creation: run again, it
   * would refuse the member it stored as holding a PIN in use. Without a key
   * it simply creates.
   */
  private async _create(request: FastifyRequest): Promise<LanResponse> {
    if (requestIdempotencyKey(request) === '') {
      let grant: _CreateGrant;
      try {
        grant = await this._authorizeCreate(request);
      } catch (error) {
        if (error instanceof PermissionDeniedException) return error.toResponse();
        throw error;
      }
      return this._createMember(request, grant);
    }
    let grant: _CreateGrant = { actor: null };
    return idempotentCommand(this._ctx.db, _withPinDigest(request), {
      permission: Permission.manageStaff,
      authorize: async () => {
        grant = await this._authorizeCreate(request);
        return grant.actor ?? undefined;
      },
      run: () => this._createMember(request, grant),
    });
  }

  private async _authorizeCreate(request: FastifyRequest): Promise<_CreateGrant> {
    try {
      return { actor: await requirePermission(request, Permission.manageStaff, this._ctx.tokens()) };
    } catch (error) {
      if (!(error instanceof PermissionDeniedException)) throw error;
      // Only the primary's own device may create the first member without a
      // token: another device could otherwise make itself the owner.
      if (!isPrimaryDeviceSession() || (await anyStaffRow(this._ctx.db))) throw error;
      return { actor: null, denial: error };
    }
  }

  private async _createMember(request: FastifyRequest, grant: _CreateGrant): Promise<LanResponse> {
    const { db, clock } = this._ctx;
    const { actor, denial } = grant;

    // The deposit flag's type is refused with its own code before anything else is read.
    checkDepositFlagTypes(bodyObjectOrNull(request) ?? {});
    const body = contractBody(staffRoutes.create, request);
    const { name, pin, serviceCategoryIds } = body;
    const roleGiven = body.roleId ?? null;
    const rate = body.defaultCommissionRate ?? null;
    const hourlyRate = _optMoney(body.hourlyRate, 'hourlyRate');
    // Paid out per service like any commission: money, never below zero or in fractions of a cent.
    const commissionFlat =
      body.commissionFlat === undefined ? undefined : _optMoney(body.commissionFlat, 'commissionFlat');
    const commissionType = body.commissionType ?? null;
    const phone = body.phone ?? null;
    const email = body.email ?? null;
    const depositRequired = body.bookingDepositRequired ?? null;
    const providesServices = body.providesServices ?? null;
    const categoryIds = serviceCategoryIds ?? null;

    if (rate !== null && commissionRateOutOfRange(rate, commissionType ?? 'percent')) {
      return errorResponse(400, 'commission_rate_out_of_range');
    }

    await requireReferences(db, 'role', [{ id: roleGiven, field: 'roleId' }]);
    await _requireCategories(db, categoryIds);
    const roleId = roleGiven ?? (await _firstNonOwnerRoleId(db));

    const deviceId = staffDeviceId(request);
    const digest = pinDigest(pin);
    const now = clock().getTime();
    const outcome = await db.transaction(async () => {
      // Two first members created at once: only one of them is the bootstrap.
      if (denial !== undefined && (await anyStaffRow(db))) return { refused: denial.toResponse() };
      // Asked in the write, as an edit asks it: an owner role taken from the actor on another
      // device a moment ago no longer lets them make an owner.
      if (
        actor !== null &&
        (await roleSummaryOf(db, roleId))?.isOwner === true &&
        !(await isSignedInOwner(db, actor))
      ) {
        return { refused: _ownerOnly() };
      }
      if (await pinDigestInUse(db, digest, null)) return { refused: errorResponse(409, 'pin_in_use') };
      // Asked again in the write: a role deleted on another device since the
      // check above has no holder to stop its delete, and would leave the
      // new member with a role that names nothing.
      await requireReferences(db, 'role', [{ id: roleGiven, field: 'roleId' }]);
      const displayOrder = await nextStaffDisplayOrder(db);
      const id = await db.insert(staff, {
        name,
        roleId,
        pin: digest,
        defaultCommissionRate: rate ?? 0.4,
        hourlyRate: hourlyRate ?? 0,
        commissionType: commissionType ?? 'percent',
        ...(commissionFlat !== undefined ? { commissionFlat } : {}),
        ...(phone !== null ? { phone } : {}),
        ...(email !== null ? { email } : {}),
        createdAt: now,
        displayOrder,
        bookingDepositRequired: depositRequired ?? false,
        providesServices: providesServices ?? true,
      });
      if (providesServices !== false && categoryIds !== null) {
        await replaceStaffServiceCategories(db, id, distinctIds(categoryIds), deviceId);
      }
      // The audit row commits with the member: a member must never exist
      // without the record of who created it.
      const row = await staffRow(db, id);
      if (row === undefined) throw new Error('the new staff row is missing');
      const json = await staffJsonOf(db, row);
      await writeAuditLog(db, {
        entityType: AuditEntityType.staff,
        entityId: row.id,
        action: 'staff_created',
        actorStaffId: actor ?? row.id,
        reason: actor === null ? 'onboarding_bootstrap' : null,
        before: {},
        after: json,
        atMs: now,
      });
      return { json };
    });
    if ('refused' in outcome) return outcome.refused;
    return jsonResponse(201, outcome.json);
  }

  // -------------------------------------------------------------------------
  // PATCH /api/staff/<id>

  private async _update(request: FastifyRequest): Promise<LanResponse> {
    const { db, clock } = this._ctx;
    const actor = await requireConfigurationWrite(
      request,
      { permission: Permission.manageStaff },
      this._ctx.tokens(),
    );

    const id = pathId(request);
    checkDepositFlagTypes(bodyObjectOrNull(request) ?? {});
    const body = contractBody(staffRoutes.update, request);
    const changes = _staffChanges(body);
    if (body.pin !== undefined) changes.pin = pinDigest(body.pin);
    const categoryIds = body.serviceCategoryIds ?? null;

    await requireReferences(db, 'role', [{ id: changes.roleId ?? null, field: 'roleId' }]);
    await _requireCategories(db, categoryIds);

    const outcome = await db.transaction(async () => {
      // Read in the transaction that writes: an owner role, a PIN or an active
      // flag given by another device a moment ago is judged as it now stands,
      // and a role deleted meanwhile is no role to move the member to.
      await requireReferences(db, 'role', [{ id: changes.roleId ?? null, field: 'roleId' }]);
      const row = await staffRow(db, id);
      if (row === undefined) return { refused: errorResponse(404, 'staff_not_found') };
      const type = changes.commissionType ?? row.commissionType;
      // A member turned to percent keeps the rate they had under flat or tens, which nothing
      // checked: that rate is held to the percent range as if it were sent.
      const rate =
        changes.defaultCommissionRate ??
        (commissionTypeOf(type) === 'percent' && commissionTypeOf(row.commissionType) !== 'percent'
          ? row.defaultCommissionRate
          : undefined);
      if (rate !== undefined && commissionRateOutOfRange(rate, type)) {
        return { refused: errorResponse(400, 'commission_rate_out_of_range') };
      }
      const oldCategories = await categoryIdsOf(db, id);
      const roles = await roleMap(db, [row.roleId, changes.roleId]);
      const roleOf = (roleId: number | null | undefined): RoleSummary | undefined =>
        roleId === null || roleId === undefined ? undefined : roles.get(roleId);

      if (actor !== null && !(await isSignedInOwner(db, actor))) {
        const roleChanges = changes.roleId !== undefined && changes.roleId !== row.roleId;
        if (roleChanges && roleOf(changes.roleId)?.isOwner === true) return { refused: _ownerOnly() };
        if (roleOf(row.roleId)?.isOwner === true) {
          const pinChanges = changes.pin !== undefined && changes.pin !== row.pin;
          const activeChanges = changes.isActive !== undefined && changes.isActive !== row.isActive;
          if (roleChanges || pinChanges || activeChanges) return { refused: _ownerOnly() };
        }
      }

      // The store keeps an active owner: without one nobody can give the owner
      // role again, and the owner PIN reset has no member to reset.
      if (row.isActive && roleOf(row.roleId)?.isOwner === true) {
        const roleAfter = changes.roleId === undefined ? row.roleId : changes.roleId;
        const staysOwner = changes.isActive !== false && roleOf(roleAfter)?.isOwner === true;
        if (!staysOwner && !(await _otherActiveOwner(db, id))) {
          return { refused: errorResponse(409, 'last_owner') };
        }
      }

      // A member made active again keeps a PIN that someone active may hold by now.
      const reactivated = !row.isActive && changes.isActive === true;
      const digest = changes.pin ?? (reactivated ? row.pin : undefined);
      if (digest !== undefined && (await pinDigestInUse(db, digest, id))) {
        return { refused: errorResponse(409, 'pin_in_use') };
      }
      await db.update(staff, changes, (eb) => eb('id', '=', id));
      // A member made inactive leaves the clock as the deactivation has them leave it: nobody could
      // end the shift afterwards (no PIN of theirs works, the time clock screen lists active members),
      // and it would count as worked time in every report from then on.
      if (row.isActive && changes.isActive === false)
        await closeOpenTimeClocksOfStaff(db, id, clock().getTime());
      if (row.isActive && row.bookingDepositRequired) {
        const after = { ...row, ...changes };
        const shrank = after.isActive ? !after.bookingDepositRequired : true;
        // Throws, so that the change above is rolled back with it.
        await ensureScopeKeepsSelection(db, { staffShrank: shrank });
      }

      // The categories and the audit row commit with the member's change: a
      // failure of either must not leave a new role or PIN standing behind a
      // failed answer and without its record.
      let newCategories = oldCategories;
      const provides = changes.providesServices ?? row.providesServices;
      const deviceId = staffDeviceId(request);
      if (!provides) {
        if (oldCategories.length > 0) await replaceStaffServiceCategories(db, id, [], deviceId);
        newCategories = [];
      } else if (categoryIds !== null) {
        // A category listed twice is one: the member takes its services or not.
        newCategories = distinctIds(categoryIds);
        await replaceStaffServiceCategories(db, id, newCategories, deviceId);
      }
      const after: StaffData = { ...row, ...changes };
      await writeAuditLog(db, {
        entityType: AuditEntityType.staff,
        entityId: id,
        action: 'staff_updated',
        actorStaffId: actor ?? id,
        before: staffToJson(row, roleOf(row.roleId), oldCategories),
        after: staffToJson(after, roleOf(after.roleId), newCategories),
        atMs: clock().getTime(),
      });
      return { row };
    });
    if ('refused' in outcome) return outcome.refused;
    // Tokens end once the change has committed: a rolled-back change leaves the rights as they were.
    if (_rightsChange(outcome.row, changes)) this._ctx.tokens().endAllForStaff([id]);
    return jsonResponse(200, { ok: true });
  }

  // -------------------------------------------------------------------------
  // PUT /api/staff/order

  private async _updateOrder(request: FastifyRequest): Promise<LanResponse> {
    const db = this._ctx.db;
    await requirePermission(request, Permission.manageStaff, this._ctx.tokens());
    const value = decodeRequestJson(request);
    if (value === undefined) return invalidBody(null);
    if (!Array.isArray(value)) return errorResponse(400, 'expected_array');
    const moves: Array<{ id: number; displayOrder: number }> = [];
    for (const item of contractBody(staffRoutes.order, request)) {
      const { id, displayOrder } = item;
      if (id !== null && id !== undefined && displayOrder !== null && displayOrder !== undefined)
        moves.push({ id, displayOrder });
    }
    if (moves.length > 0) {
      await db.transaction(() =>
        db.customBatch(
          moves.map((m) => ({
            sql: 'UPDATE staff SET display_order = ? WHERE id = ?',
            params: [m.displayOrder, m.id],
          })),
        ),
      );
    }
    return jsonResponse(200, { ok: true });
  }
}

// ---------------------------------------------------------------------------
// Helpers

/** Whether the acting staff member is an active member holding an owner role. */
export async function isSignedInOwner(db: AppDatabase, staffId: number): Promise<boolean> {
  const row = await staffRow(db, staffId);
  if (row === undefined || !row.isActive) return false;
  return (await roleSummaryOf(db, row.roleId))?.isOwner === true;
}

/** The refusal of an owner-only change: 403 "permission_denied", naming no permission (none would grant it). */
function _ownerOnly(): LanResponse {
  return new PermissionDeniedException('permission_denied').toResponse();
}

/** Whether an active member other than `id` holds an owner role. */
async function _otherActiveOwner(db: AppDatabase, id: number): Promise<boolean> {
  const rows = await db.customSelect(
    'SELECT 1 AS x FROM staff s JOIN roles r ON r.id = s.role_id WHERE s.is_active = 1 AND r.is_owner = 1 AND s.id != ? LIMIT 1',
    [id],
  );
  return rows.length > 0;
}

/** Who creates a member: the signed-in actor, or nobody for the first member, with the refusal that made it so. */
interface _CreateGrant {
  readonly actor: number | null;
  readonly denial?: PermissionDeniedException;
}

/**
 * The create as its receipt's hash is computed: the PIN replaced by the digest
 * the member row keeps anyway, so that no receipt holds a hash a 4-digit PIN
 * could be read back from, while a key sent again with another PIN is still
 * another command.
 */
function _withPinDigest(request: FastifyRequest): CommandRequest {
  const body = bodyObjectOrNull(request);
  if (body === null || typeof body['pin'] !== 'string') return request;
  const hashed = { ...body, pin: pinDigest(body['pin']) };
  return { method: request.method, url: request.url, headers: request.headers, body: JSON.stringify(hashed) };
}

async function _firstNonOwnerRoleId(db: AppDatabase): Promise<number | null> {
  const rows = await db.customSelect<{ id: number }>(
    'SELECT id FROM roles WHERE is_owner = 0 ORDER BY id LIMIT 1',
  );
  const id = rows[0]?.id;
  return id === undefined ? null : Number(id);
}

/** An optional amount of money (zero allowed), checked like every money field. */
function _optMoney(value: number | null | undefined, field: string): number | null {
  return value === null || value === undefined ? null : moneyValue(value, field, { allowZero: true });
}

/** Whether a change takes rights from the member's tokens: deactivation, another role or another PIN. */
function _rightsChange(row: StaffData, changes: StaffCompanion): boolean {
  if (row.isActive && changes.isActive === false) return true;
  if (changes.roleId !== undefined && changes.roleId !== row.roleId) return true;
  return changes.pin !== undefined && changes.pin !== row.pin;
}

/** Each listed service category must exist (an inactive one may still be assigned). */
function _requireCategories(db: AppDatabase, ids: readonly number[] | null): Promise<void> {
  const references = (ids ?? []).map((id, i) => ({ id, field: `serviceCategoryIds[${i}]` }));
  return requireReferences(db, 'category', references);
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The change set of a PATCH body from the keys present (the PIN is hashed by the caller). */
function _staffChanges(body: RouteBodyRead<typeof staffRoutes.update>): Mutable<StaffCompanion> {
  const changes: Mutable<StaffCompanion> = {};
  if (body.name !== undefined) changes.name = body.name;
  if (body.roleId !== undefined) changes.roleId = body.roleId;
  if (body.defaultCommissionRate !== undefined) changes.defaultCommissionRate = body.defaultCommissionRate;
  if (body.hourlyRate !== undefined)
    changes.hourlyRate = moneyValue(body.hourlyRate, 'hourlyRate', { allowZero: true });
  if (body.commissionType !== undefined) changes.commissionType = body.commissionType;
  if (body.commissionFlat !== undefined)
    changes.commissionFlat = _optMoney(body.commissionFlat, 'commissionFlat');
  if (body.phone !== undefined) changes.phone = body.phone;
  if (body.email !== undefined) changes.email = body.email;
  if (body.isActive !== undefined) changes.isActive = body.isActive;
  if (body.bookingDepositRequired !== undefined) changes.bookingDepositRequired = body.bookingDepositRequired;
  if (body.providesServices !== undefined) changes.providesServices = body.providesServices;
  return changes;
}

// ---------------------------------------------------------------------------
// The other staff handlers: schedules and time off, time-off types, the time
// clock. Their routes live in route tables of their own files; each handler
// here only mounts its table in order, wrapping the writes that ask for it
// with the sync trigger.

export interface StaffRouteTableOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly syncNow?: SyncNow | undefined;
  readonly clock?: Clock | undefined;
}

function _routeContext(options: StaffRouteTableOptions): StaffRouteContext {
  const tokens = options.actionTokens;
  return {
    db: options.database,
    tokens: typeof tokens === 'function' ? tokens : () => tokens,
    clock: options.clock ?? systemClock,
  };
}

function _mountTable<C extends StaffRouteContext>(
  app: FastifyInstance,
  routes: readonly StaffRoute<C>[],
  context: C,
  syncNow: SyncNow | undefined,
): void {
  for (const route of routes) {
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      let response: LanResponse;
      try {
        response = await route.run(context, request);
      } catch (error) {
        response = staffErrorResponse(error);
      }
      return sendStaffResponse(reply, response);
    };
    app.route({
      ...STAFF_ROUTE_OPTIONS,
      method: route.method,
      url: route.path,
      handler: route.synced ? synced(handler, syncNow) : handler,
    });
  }
}

/** Weekly schedules and time off of staff members. */
export class StaffScheduleHandler {
  private readonly _context: StaffRouteContext;
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: StaffRouteTableOptions) {
    this._context = _routeContext(options);
    this._syncNow = options.syncNow;
  }

  mount(app: FastifyInstance): void {
    _mountTable(app, [...staffScheduleRoutes, ...staffTimeOffRoutes], this._context, this._syncNow);
  }
}

/** The store's kinds of time off; these writes start no sync of their own. */
export class TimeOffTypeHandler {
  private readonly _context: StaffRouteContext;

  constructor(options: Omit<StaffRouteTableOptions, 'syncNow'>) {
    this._context = _routeContext(options);
  }

  mount(app: FastifyInstance): void {
    _mountTable(app, timeOffTypeRoutes, this._context, undefined);
  }
}

export interface TimeClockHandlerOptions extends StaffRouteTableOptions {
  /** The primary's one PIN throttle, the same one the staff handler uses. */
  readonly pinThrottle: PinAttemptThrottle;
}

/** Clocking in and out, who is on the clock, and the managers' entry edits. */
export class TimeClockHandler {
  private readonly _context: TimeClockRouteContext;
  private readonly _syncNow: SyncNow | undefined;

  constructor(options: TimeClockHandlerOptions) {
    this._context = { ..._routeContext(options), pinThrottle: options.pinThrottle };
    this._syncNow = options.syncNow;
  }

  mount(app: FastifyInstance): void {
    _mountTable(app, timeClockRoutes, this._context, this._syncNow);
  }
}
