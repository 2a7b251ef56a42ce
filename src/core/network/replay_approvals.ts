// Replay approvals. A discounted checkout and a card tip adjustment are
// approved on the device with a five-minute elevation token; when the commit
// cannot reach the primary, the emergency buffer replays it later, long after
// that token has expired. So at approval time the primary records who
// approved, from which device, and the key the commit will carry. A replay
// that arrives with that key, from that device, and within what was approved
// is granted a pre-authorized actor for that one command, and an audit row
// says so. Anything else gets no grant and is authorized by its token as usual.

import type { AppDatabase } from '../database/app_database.ts';
import {
  AppSettingPrefix,
  deleteAppSetting,
  readAppSetting,
  writeAppSetting,
} from '../database/settings/app_settings_store.ts';
import { writeAuditLog } from '../database/logs/audit_log_writer.ts';
import { Permission, permissionFromWire } from '../database/staff/permissions_codec.ts';
import { dollarsToCents } from '../pricing/exact_cents.ts';
import type { JsonObject } from './error_body.ts';
import { isJsonObject } from '../utils/json/json_object.ts';
import { isCommandReplay, requestIdempotencyKey } from './idempotent_command.ts';
import type { CommandRequest } from './idempotent_command.ts';
import type { PreAuthorizedActor } from './permission_guard.ts';

/** The kinds of command that can be approved ahead of their replay. */
export const ReplayApprovalScope = Object.freeze({
  checkout: Object.freeze({
    routeWord: 'checkout',
    permission: Permission.overrideDiscount,
    auditAction: 'checkout_replay_approved_by_record',
  }),
  adjustTip: Object.freeze({
    routeWord: 'adjust_tip',
    permission: Permission.adjustTip,
    auditAction: 'tip_adjust_replay_approved_by_record',
  }),
} as const);
export type ReplayApprovalScope = (typeof ReplayApprovalScope)[keyof typeof ReplayApprovalScope];

/** A stored approval as read back; members that are missing read as undefined. */
export interface RecordedApproval {
  readonly staffId: number | undefined;
  readonly permissions: ReadonlySet<Permission> | undefined;
  readonly deviceId: string | undefined;
  readonly commitKey: string | undefined;
  readonly recordedAt: string | undefined;
  /** The scope's own members ("maxDiscountCents", "merchantOrderNo", …). */
  readonly extra: JsonObject;
}

/** The approving actor: the staff id and permissions of the request's live action token. */
export interface ApprovingActor {
  readonly staffId: number;
  readonly permissions: ReadonlySet<Permission>;
}

/** A grant: the actor for the one replayed command, and the step that writes its audit row. */
export interface ReplayGrant {
  readonly actor: PreAuthorizedActor;
  readonly writeAudit: () => Promise<void>;
}

const maxCommitKeyLength = 200;
const _ownMembers: ReadonlySet<string> = new Set([
  'v',
  'commitKey',
  'deviceId',
  'staffId',
  'permissions',
  'recordedAt',
]);

export function replayApprovalKey(scope: ReplayApprovalScope, ticketId: number): string {
  return `${AppSettingPrefix.replayApproval}${scope.routeWord}:${ticketId}`;
}

/** The wire keys of the permissions, sorted ascending. */
export function permissionsToStored(permissions: Iterable<Permission>): string[] {
  return [...permissions].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The known permissions a stored array names (other items dropped); undefined when the value is not an array. */
export function permissionsFromStored(value: unknown): Set<Permission> | undefined {
  if (!Array.isArray(value)) return undefined;
  const out = new Set<Permission>();
  for (const item of value) {
    const p = typeof item === 'string' ? permissionFromWire(item) : null;
    if (p !== null) out.add(p);
  }
  return out;
}

export interface RecordArgs {
  readonly actor: ApprovingActor | null | undefined;
  /** The scope's own members, stored ahead of the approval's. */
  readonly scopeMembers: JsonObject;
  readonly commitKey: unknown;
  readonly deviceId: unknown;
  readonly scope: ReplayApprovalScope;
  readonly ticketId: number;
}

/**
 * Records an approval, replacing any earlier one of the same scope and
 * ticket. Nothing is stored (false) unless the actor holds the scope's
 * permission, the commit key has 1 to 200 characters and the device is named.
 */
export async function record(db: AppDatabase, args: RecordArgs): Promise<boolean> {
  const { actor, commitKey, deviceId, scope } = args;
  if (!actor || !actor.permissions.has(scope.permission)) return false;
  if (typeof commitKey !== 'string' || commitKey.length < 1 || commitKey.length > maxCommitKeyLength)
    return false;
  if (typeof deviceId !== 'string' || deviceId === '') return false;
  const value: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(args.scopeMembers))
    if (!_ownMembers.has(name)) value[name] = member;
  value['v'] = 1;
  value['commitKey'] = commitKey;
  value['deviceId'] = deviceId;
  value['staffId'] = actor.staffId;
  value['permissions'] = [scope.permission];
  value['recordedAt'] = new Date().toISOString();
  await writeAppSetting(db, replayApprovalKey(scope, args.ticketId), JSON.stringify(value));
  return true;
}

class _Damaged extends Error {}

function _optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new _Damaged();
  return value;
}

/** The approval of the scope and ticket; a damaged value reads as none. */
export async function read(
  db: AppDatabase,
  scope: ReplayApprovalScope,
  ticketId: number,
): Promise<RecordedApproval | undefined> {
  const text = await readAppSetting(db, replayApprovalKey(scope, ticketId));
  if (text === null) return undefined;
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return undefined;
    const staff = decoded['staffId'];
    if (staff !== undefined && staff !== null && typeof staff !== 'number') return undefined;
    const extra: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(decoded)) if (!_ownMembers.has(name)) extra[name] = member;
    return {
      staffId: typeof staff === 'number' ? Math.trunc(staff) : undefined,
      permissions: permissionsFromStored(decoded['permissions']),
      deviceId: _optionalText(decoded['deviceId']),
      commitKey: _optionalText(decoded['commitKey']),
      recordedAt: _optionalText(decoded['recordedAt']),
      extra,
    };
  } catch {
    return undefined;
  }
}

export async function clear(db: AppDatabase, scope: ReplayApprovalScope, ticketId: number): Promise<void> {
  await deleteAppSetting(db, replayApprovalKey(scope, ticketId));
}

export interface GrantArgs {
  readonly auditAction: string;
  /** Written as the audit row's after-state, with the granted permissions added. */
  readonly routeMap: JsonObject;
  /** Written as the audit row's before-state. */
  readonly detailMap: JsonObject;
  /** Whether the replayed command stays within what was approved. */
  readonly scopeCheck: boolean;
  readonly deviceId: string | undefined;
  readonly permission: Permission;
  readonly approval: RecordedApproval;
  readonly ticketId: number;
}

/**
 * A grant for a replayed command: only when the command stays within the
 * approval and comes from the device that asked for it. The card reversal
 * holds call this with their own audit action and maps.
 */
export function grant(
  db: AppDatabase,
  request: Pick<CommandRequest, 'headers'>,
  args: GrantArgs,
): ReplayGrant | undefined {
  if (!isCommandReplay(request)) return undefined;
  const { approval, deviceId, permission } = args;
  if (!args.scopeCheck || approval.staffId === undefined) return undefined;
  if (approval.permissions === undefined || !approval.permissions.has(permission)) return undefined;
  if (deviceId === undefined || deviceId === '' || deviceId !== approval.deviceId) return undefined;
  const staffId = approval.staffId;
  return {
    actor: { staffId, permissions: new Set([permission]) },
    writeAudit: async () => {
      await writeAuditLog(db, {
        entityType: 'ticket',
        entityId: args.ticketId,
        action: args.auditAction,
        actorStaffId: staffId,
        before: args.detailMap,
        after: { ...args.routeMap, permissions: [permission] },
        atMs: Date.now(),
        deviceId,
      });
    },
  };
}

export interface ReplayHookArgs {
  readonly ticketId: number;
  /** The requesting device: the LAN session's device id, else the "x-device-id" header. */
  readonly deviceId: string | undefined;
  /** The decoded request body. */
  readonly body: unknown;
}

function _checkoutWithinApproval(extra: JsonObject, body: unknown): boolean {
  const max = extra['maxDiscountCents'];
  if (typeof max !== 'number' || !Number.isInteger(max) || !isJsonObject(body)) return false;
  const discount = body['discount'];
  if (!isJsonObject(discount)) return false;
  const amount = discount['amount'];
  if (typeof amount !== 'number' || !(amount > 0)) return false;
  if (body['taxExempt'] === true) return false;
  if (dollarsToCents(amount) > max) return false;
  const payments = body['payments'];
  // Only a commit whose card leg was already charged needs to go through.
  return (
    Array.isArray(payments) &&
    payments.some((leg: unknown) => {
      if (!isJsonObject(leg)) return false;
      const card = leg['card'];
      if (!isJsonObject(card)) return false;
      const orderNo = card['merchantOrderNo'];
      return typeof orderNo === 'string' && orderNo !== '';
    })
  );
}

function _tipWithinApproval(extra: JsonObject, body: unknown): boolean {
  const orderNo = extra['merchantOrderNo'];
  if (typeof orderNo !== 'string' || orderNo === '' || !isJsonObject(body)) return false;
  const cardAdjust = body['cardAdjust'];
  if (!isJsonObject(cardAdjust) || cardAdjust['merchantOrderNo'] !== orderNo) return false;
  const tip = body['newTipCents'];
  return typeof tip === 'number' && Number.isInteger(tip) && tip === extra['newTipCents'];
}

async function _forScope(
  db: AppDatabase,
  request: Pick<CommandRequest, 'headers'>,
  scope: ReplayApprovalScope,
  withinApproval: (extra: JsonObject, body: unknown) => boolean,
  args: ReplayHookArgs,
): Promise<ReplayGrant | undefined> {
  const key = requestIdempotencyKey(request);
  if (!isCommandReplay(request) || key === '') return undefined;
  const approval = await read(db, scope, args.ticketId);
  if (approval === undefined || approval.commitKey !== key) return undefined;
  return grant(db, request, {
    auditAction: scope.auditAction,
    routeMap: { route: scope.routeWord },
    detailMap: {
      staffId: approval.staffId ?? null,
      deviceId: approval.deviceId ?? null,
      recordedAt: approval.recordedAt ?? null,
      ...approval.extra,
    },
    scopeCheck: withinApproval(approval.extra, args.body),
    deviceId: args.deviceId,
    permission: scope.permission,
    approval,
    ticketId: args.ticketId,
  });
}

/** The replay hook of the checkout route. */
export function checkout(
  db: AppDatabase,
  request: Pick<CommandRequest, 'headers'>,
  args: ReplayHookArgs,
): Promise<ReplayGrant | undefined> {
  return _forScope(db, request, ReplayApprovalScope.checkout, _checkoutWithinApproval, args);
}

/** The replay hook of the tip-adjust route. */
export function adjustTip(
  db: AppDatabase,
  request: Pick<CommandRequest, 'headers'>,
  args: ReplayHookArgs,
): Promise<ReplayGrant | undefined> {
  return _forScope(db, request, ReplayApprovalScope.adjustTip, _tipWithinApproval, args);
}

export const ReplayApprovals = Object.freeze({
  record,
  read,
  clear,
  checkout,
  adjustTip,
  grant,
  permissionsToStored,
  permissionsFromStored,
});
