// Roles as a device reads and writes them through the primary. A refusal of
// the primary reaches the caller as `LanRequestError`; nothing is caught or
// mapped here.

import type { LanClient } from '../../../shared/lan/lan_client.ts';
import { lanPath, lanRequestOk } from '../../../shared/lan/lan_client.ts';
import { Permission, permissionFromWire } from '../../../shared/models/permission.ts';

function _required<T>(json: Readonly<Record<string, unknown>>, key: string, is: (v: unknown) => v is T): T {
  const value = json[key];
  if (!is(value)) throw new TypeError(`RoleDto.${key} missing or of the wrong type`);
  return value;
}

const _isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const _isText = (v: unknown): v is string => typeof v === 'string';
const _isBool = (v: unknown): v is boolean => typeof v === 'boolean';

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

  /** Reads a role object; `permissions` may be missing, and keys naming no permission are dropped. */
  static fromJson(value: unknown): RoleDto {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('RoleDto is not a JSON object');
    }
    const json = value as Readonly<Record<string, unknown>>;
    const list = json['permissions'];
    const permissions: Permission[] = [];
    if (Array.isArray(list)) {
      for (const item of list) {
        const p = typeof item === 'string' ? permissionFromWire(item) : null;
        if (p !== null) permissions.push(p);
      }
    }
    return new RoleDto({
      id: _required(json, 'id', _isInteger),
      name: _required(json, 'name', _isText),
      isSystem: _required(json, 'isSystem', _isBool),
      isOwner: _required(json, 'isOwner', _isBool),
      permissions,
    });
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

  /** Every role, in the primary's order (by id); an answer without a body gives none. */
  async getAll(): Promise<RoleDto[]> {
    const answer = await lanRequestOk(this._client, 'GET', '/api/roles');
    const body = answer.body;
    if (body === null || body === undefined || body === '') return [];
    if (!Array.isArray(body)) throw new TypeError('the role list is not a JSON array');
    return body.map((item) => RoleDto.fromJson(item));
  }

  /** Creates a role holding only the new-role permission; returns its id. */
  async create(name: string): Promise<number> {
    const answer = await lanRequestOk(this._client, 'POST', '/api/roles', {
      name,
      permissions: [NEW_ROLE_PERMISSION],
    });
    const body = answer.body;
    const id =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Record<string, unknown>)['id']
        : undefined;
    if (!_isInteger(id)) throw new TypeError('the created role has no id');
    return id;
  }

  /** Renames the role and replaces its permissions (the owner role keeps all of its own). */
  async update(id: number, name: string, permissions: Iterable<Permission>): Promise<void> {
    await lanRequestOk(this._client, 'PATCH', lanPath('/api/roles', id), {
      name,
      permissions: [...permissions],
    });
  }

  async delete(id: number): Promise<void> {
    await lanRequestOk(this._client, 'DELETE', lanPath('/api/roles', id));
  }
}
