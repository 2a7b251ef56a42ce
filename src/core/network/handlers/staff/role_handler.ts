// Roles over the LAN: list, create, change and delete the named permission
// sets staff members are given. The owner role always holds every permission,
// whatever its stored list says, and its list is never rewritten here; system
// roles and roles still held by staff (active or not) cannot be deleted.
// A written list names known permissions only; a stored list that holds
// other keys (from an older or a restored store) is read without them.
// A change of what a role grants ends the action tokens of its holders, so
// that no token keeps a permission its holder no longer has.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { AuditEntityType, writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import {
  Permission,
  encodePermissionsJson,
  rolePermissions,
} from '../../../database/staff/permissions_codec.ts';
import { systemClock } from '../../../utils/time/clock.ts';
import type { Clock } from '../../../utils/time/clock.ts';
import { roles } from '../../../database/tables/staff_catalogue_tables.ts';
import type { Role, RolesCompanion } from '../../../database/tables/staff_catalogue_tables.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { synced, type SyncNow } from '../../synced_route.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { roleRoutes } from '../../../../shared/api/staff.ts';
import { errorResponse, jsonResponse, type LanResponse } from '../../error_body.ts';
import { idempotentCommand, requestIdempotencyKey } from '../../idempotent_command.ts';
import { requirePermission } from '../../permission_guard.ts';
import { permissionFromWire } from '../../../database/staff/permissions_codec.ts';
import { staffIdsWithRole } from '../../../database/staff/staff_rules.ts';
import {
  STAFF_ROUTE_OPTIONS,
  pathId,
  sendStaffResponse,
  staffDeviceId,
  staffErrorResponse,
} from './staff_records.ts';

/** The role object of the LAN API. */
export interface RoleJson {
  readonly id: number;
  readonly name: string;
  readonly isSystem: boolean;
  readonly isOwner: boolean;
  /** Wire keys sorted by character code. */
  readonly permissions: readonly string[];
}

function _byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function roleToJson(role: Role): RoleJson {
  return {
    id: role.id,
    name: role.name,
    isSystem: role.isSystem,
    isOwner: role.isOwner,
    permissions: [...rolePermissions(role)].sort(_byCharCode),
  };
}

/** The items of a written permission list; one that is not a known permission name fails as "permissions[i]". */
function _permissionNames(items: readonly string[]): Permission[] {
  return items.map((item, i) => {
    const permission = permissionFromWire(item);
    if (permission === null) throw new BodyFieldError(`permissions[${i}]`);
    return permission;
  });
}

export interface RoleHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly syncNow?: SyncNow | undefined;
  readonly clock?: Clock | undefined;
}

/** "404" of these routes: the body "{}" without a content type. */
const NOT_FOUND: LanResponse = { status: 404, headers: {}, body: '{}' };

type Route = (request: FastifyRequest) => Promise<LanResponse>;

export class RoleHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _syncNow: SyncNow | undefined;
  private readonly _clock: Clock;

  constructor(options: RoleHandlerOptions) {
    const tokens = options.actionTokens;
    this._db = options.database;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._syncNow = options.syncNow;
    this._clock = options.clock ?? systemClock;
  }

  mount(app: FastifyInstance): void {
    const plain = (route: Route) => async (request: FastifyRequest, reply: FastifyReply) => {
      let response: LanResponse;
      try {
        response = await route(request);
      } catch (error) {
        response = staffErrorResponse(error);
      }
      return sendStaffResponse(reply, response);
    };
    const sync = (route: Route) => synced(plain(route), this._syncNow);
    app.get(
      '/api/roles',
      STAFF_ROUTE_OPTIONS,
      plain(() => this._list()),
    );
    app.post(
      '/api/roles',
      STAFF_ROUTE_OPTIONS,
      sync((r) => this._create(r)),
    );
    app.patch(
      '/api/roles/:id',
      STAFF_ROUTE_OPTIONS,
      sync((r) => this._update(r)),
    );
    app.delete(
      '/api/roles/:id',
      STAFF_ROUTE_OPTIONS,
      sync((r) => this._delete(r)),
    );
  }

  private async _list(): Promise<LanResponse> {
    const rows = await this._db.select(roles, undefined, ['id']);
    return jsonResponse(200, rows.map(roleToJson));
  }

  /**
   * A create sent again under its key (a retry, or the emergency buffer's
   * replay) answers the first creation and makes no second role; the replay
   * is checked for the permission again. Without a key it simply creates.
   */
  private async _create(request: FastifyRequest): Promise<LanResponse> {
    const authorize = () => requirePermission(request, Permission.manageRolesPermissions, this._tokens());
    if (requestIdempotencyKey(request) === '') return this._createRole(request, await authorize());
    let actor = 0;
    return idempotentCommand(this._db, request, {
      permission: Permission.manageRolesPermissions,
      authorize: async () => (actor = await authorize()),
      run: () => this._createRole(request, actor),
    });
  }

  private async _createRole(request: FastifyRequest, actor: number): Promise<LanResponse> {
    const body = contractBody(roleRoutes.create, request);
    const name = (body.name ?? '').trim();
    if (name === '') return errorResponse(400, 'name_required');
    const permissionsJson = encodePermissionsJson(_permissionNames(body.permissions ?? []));
    const db = this._db;
    const id = await db.transaction(async () => {
      const roleId = await db.insert(roles, {
        name,
        isSystem: false,
        isOwner: false,
        permissionsJson,
        deviceId: staffDeviceId(request),
      });
      await writeAuditLog(db, {
        entityType: AuditEntityType.role,
        entityId: roleId,
        action: 'role_created',
        actorStaffId: actor,
        before: {},
        after: { name, permissions: JSON.parse(permissionsJson) as unknown },
        atMs: this._clock().getTime(),
      });
      return roleId;
    });
    return jsonResponse(201, { id });
  }

  private async _update(request: FastifyRequest): Promise<LanResponse> {
    const actor = await requirePermission(request, Permission.manageRolesPermissions, this._tokens());
    const id = pathId(request);
    const body = contractBody(roleRoutes.update, request);
    const db = this._db;
    const role = (await db.select(roles, (eb) => eb('id', '=', id)))[0];
    if (role === undefined) return NOT_FOUND;

    const changes: { -readonly [K in keyof RolesCompanion]: RolesCompanion[K] } = {
      deviceId: staffDeviceId(request),
      syncedToCloud: false,
    };
    if (body.name !== undefined) {
      const name = body.name.trim();
      if (name === '') return errorResponse(400, 'name_required');
      changes.name = name;
    }
    if (body.permissions !== undefined) {
      const names = _permissionNames(body.permissions);
      // The owner role holds everything; its stored list is left as it is.
      if (!role.isOwner) changes.permissionsJson = encodePermissionsJson(names);
    }
    const outcome = await db.transaction(async () => {
      // Compared with the role as it stands when written: a list another
      // device wrote a moment ago may have granted what this one takes away.
      const current = (await db.select(roles, (eb) => eb('id', '=', id)))[0];
      if (current === undefined) return { refused: NOT_FOUND };
      await db.update(roles, changes, (eb) => eb('id', '=', id));
      await writeAuditLog(db, {
        entityType: AuditEntityType.role,
        entityId: id,
        action: 'role_updated',
        actorStaffId: actor,
        before: roleToJson(current),
        after: roleToJson({ ...current, ...changes }),
        atMs: this._clock().getTime(),
      });
      const grants = rolePermissions({ ...current, ...changes });
      const before = rolePermissions(current);
      const same = grants.size === before.size && [...grants].every((p) => before.has(p));
      return { holders: same ? [] : await staffIdsWithRole(db, id) };
    });
    if ('refused' in outcome) return outcome.refused;
    const holders = outcome.holders;
    this._tokens().endAllForStaff(holders);
    return jsonResponse(200, { ok: true });
  }

  private async _delete(request: FastifyRequest): Promise<LanResponse> {
    const actor = await requirePermission(request, Permission.manageRolesPermissions, this._tokens());
    const id = pathId(request);
    const db = this._db;
    const role = (await db.select(roles, (eb) => eb('id', '=', id)))[0];
    if (role === undefined) return NOT_FOUND;
    if (role.isSystem || role.isOwner) return errorResponse(409, 'system_role');
    // Counted in the transaction of the delete, so no member can be given the role in between.
    // A role that is deleted has no holders, so no token loses anything with it.
    const refused = await db.transaction(async () => {
      // The row as it stands here is the one the audit keeps: another device
      // may have renamed it since, or deleted it already and recorded that.
      const current = (await db.select(roles, (eb) => eb('id', '=', id)))[0];
      if (current === undefined) return NOT_FOUND;
      const holders = await db.customSelect<{ n: number }>(
        'SELECT COUNT(*) AS n FROM staff WHERE role_id = ?',
        [id],
      );
      const count = Number(holders[0]?.n ?? 0);
      if (count > 0) return errorResponse(409, 'role_in_use', { count });
      await db.delete(roles, (eb) => eb('id', '=', id));
      await writeAuditLog(db, {
        entityType: AuditEntityType.role,
        entityId: id,
        action: 'role_deleted',
        actorStaffId: actor,
        before: roleToJson(current),
        after: {},
        atMs: this._clock().getTime(),
      });
      return undefined;
    });
    if (refused !== undefined) return refused;
    return jsonResponse(200, { ok: true });
  }
}
