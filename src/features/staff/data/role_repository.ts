// Roles as a device reads and writes them through the primary. A refusal of
// the primary reaches the caller as `LanRequestError`; nothing is caught or
// mapped here.

import { roleRoutes } from '../../../shared/api/staff.ts';
import type { RoleAnswer } from '../../../shared/api/staff.ts';
import type { LanClient } from '../../../shared/lan/lan_client.ts';
import { callRouteOk, writeKeyHeaders } from '../../../shared/lan/route_call.ts';
import { Permission, permissionFromWire } from '../../../shared/models/permission.ts';

/** A role as the primary lists it. Two roles are equal when their ids are. */
export class RoleDto {
  readonly id: number;
  readonly name: string;
  readonly isSystem: boolean;
  readonly isOwner: boolean;
  readonly permissions: ReadonlySet<Permission>;

  constructor(init: {
    id: number;
    name: string;
    isSystem: boolean;
    isOwner: boolean;
    permissions: Iterable<Permission>;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.isSystem = init.isSystem;
    this.isOwner = init.isOwner;
    this.permissions = new Set(init.permissions);
  }

  /** A role of the primary's answer; permission keys this device does not know are dropped. */
  static fromAnswer(answer: RoleAnswer): RoleDto {
    const permissions: Permission[] = [];
    for (const key of answer.permissions) {
      const p = permissionFromWire(key);
      if (p !== null) permissions.push(p);
    }
    return new RoleDto({ ...answer, permissions });
  }

  equals(other: unknown): boolean {
    return other instanceof RoleDto && other.id === this.id;
  }

  hashCode(): number {
    return this.id;
  }
}

/** The permission a role made on a device starts with. */
export const NEW_ROLE_PERMISSION = Permission.accessAppointments;

export class RoleRepository {
  private readonly _client: LanClient;

  constructor(client: LanClient) {
    this._client = client;
  }

  /** Every role, in the primary's order (by id). */
  async getAll(): Promise<RoleDto[]> {
    return (await callRouteOk(this._client, roleRoutes.list, {})).map((r) => RoleDto.fromAnswer(r));
  }

  /**
   * Creates a role holding only the new-role permission; returns its id.
   * Never kept for a later replay: the roles screen says the add failed, the
   * user adds the role again once the primary is back, and the first try,
   * replayed under its own key, would make a second role. The same
   * idempotency key sent again is answered as the first role, not stored as
   * a second one.
   */
  async create(name: string, idempotencyKey?: string): Promise<number> {
    const body = { name, permissions: [NEW_ROLE_PERMISSION] };
    return (
      await callRouteOk(this._client, roleRoutes.create, {
        body,
        extras: { neverBuffer: true },
        ...writeKeyHeaders(idempotencyKey),
      })
    ).id;
  }

  /**
   * Renames the role and replaces its permissions (the owner role keeps all
   * of its own). Never kept for a later replay: the roles screen says the
   * save failed and keeps the edit for another try, and the whole set,
   * replayed once the primary is back, would give back permissions taken
   * away since (or take away ones given).
   */
  async update(id: number, name: string, permissions: Iterable<Permission>): Promise<void> {
    await callRouteOk(this._client, roleRoutes.update, {
      params: { id },
      body: { name, permissions: [...permissions] },
      extras: { neverBuffer: true },
    });
  }

  /**
   * Deletes the role. Never kept for a later replay: the roles screen says
   * the delete failed, the user keeps the role and goes on editing it, and
   * the first try, replayed once the primary is back, would take the role
   * away after all.
   */
  async delete(id: number): Promise<void> {
    await callRouteOk(this._client, roleRoutes.delete, { params: { id }, extras: { neverBuffer: true } });
  }
}
