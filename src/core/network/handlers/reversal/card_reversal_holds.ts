// The card reversal hold of a ticket as the booking routes see it: a device
// takes the hold before it voids or refunds a card sale on its terminal, and
// the booking that records the reversal checks the hold first and gives it
// back when it commits. The hold is one `app_settings` row per ticket, so it
// binds every device and survives restarts.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import {
  AppSettingPrefix,
  deleteAppSetting,
  readAppSetting,
} from '../../../database/settings/app_settings_store.ts';
import { writeAuditLog } from '../../audit_log_writer.ts';
import { permissionFromWire } from '../../../database/staff/permissions_codec.ts';
import type { Permission } from '../../../database/staff/permissions_codec.ts';
import { staff } from '../../../database/tables/staff_catalogue_tables.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { errorResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { headerValue, isCommandReplay } from '../../idempotent_command.ts';
import { ReplayApprovals } from '../../replay_approvals.ts';
import type { ReplayGrant } from '../../replay_approvals.ts';
import { requestDeviceId } from '../shared/route_answers.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

/** The reversal commits a card reversal hold may approve for a replay. */
export type HoldCommitRoute = 'ticketRefund' | 'ticketVoid' | 'ticketReopen';

/**
 * Vouches for a replayed void, reopen or refund whose card reversal hold
 * this device took (`CardReversalHolds.replayApproval` provides it).
 */
export type HoldReplayApproval = (
  db: AppDatabase,
  request: FastifyRequest,
  body: JsonObject,
  permission: Permission,
  route: HoldCommitRoute,
  ticketId: number,
) => Promise<ReplayGrant | undefined>;

const _STALE_AFTER_MS = 600_000;

/** The hold purposes that may approve a replay of each booking route. */
export const holdCommitPurposes: Readonly<Record<HoldCommitRoute, readonly string[]>> = Object.freeze({
  ticketVoid: ['ticket_void'],
  ticketRefund: ['ticket_refund', 'card_tx_refund'],
  ticketReopen: ['card_tx_void'],
});

export interface HoldInfo {
  readonly ticketId: number;
  readonly holdKey?: string;
  readonly purpose?: string | null;
  readonly staffId?: number | null;
  readonly staffName?: string | null;
  readonly deviceId?: string | null;
  /** Epoch ms. */
  readonly acquiredAt?: number;
  readonly origMerchantOrderNo?: string | null;
  readonly amount?: number | null;
  readonly approvedPermissions?: ReadonlySet<Permission>;
  readonly corrupt: boolean;
}

function _holdKeyOf(ticketId: number): string {
  return `${AppSettingPrefix.cardReversalHold}${ticketId}`;
}

/** The request's hold key: the "X-Card-Reversal-Hold" header trimmed, none when empty. */
export function cardReversalHoldKeyOf(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const raw = headerValue(request.headers, 'X-Card-Reversal-Hold')?.trim() ?? '';
  return raw === '' ? undefined : raw;
}

function _optText(v: unknown): string | null | false {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : false;
}

export function decodeHold(ticketId: number, text: string): HoldInfo {
  const corrupt: HoldInfo = { ticketId, corrupt: true };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return corrupt;
  }
  if (!isJsonObject(json)) return corrupt;
  const holdKey = json['holdKey'];
  const acquiredText = json['acquiredAt'];
  if (typeof holdKey !== 'string' || typeof acquiredText !== 'string') return corrupt;
  const acquiredAt = Date.parse(acquiredText);
  if (Number.isNaN(acquiredAt)) return corrupt;
  const purpose = _optText(json['purpose']);
  const deviceId = _optText(json['deviceId']);
  const orig = _optText(json['origMerchantOrderNo']);
  if (purpose === false || deviceId === false || orig === false) return corrupt;
  const staffRaw = json['staffId'];
  const amountRaw = json['amount'];
  if (staffRaw !== undefined && staffRaw !== null && typeof staffRaw !== 'number') return corrupt;
  if (amountRaw !== undefined && amountRaw !== null && typeof amountRaw !== 'number') return corrupt;
  const perms = json['approvedPermissions'];
  let approved: Set<Permission> | undefined;
  if (Array.isArray(perms)) {
    approved = new Set();
    for (const p of perms) {
      const found = typeof p === 'string' ? permissionFromWire(p) : null;
      if (found !== null) approved.add(found);
    }
  }
  return {
    ticketId,
    holdKey,
    purpose,
    deviceId,
    origMerchantOrderNo: orig,
    staffId: typeof staffRaw === 'number' ? Math.trunc(staffRaw) : null,
    amount: typeof amountRaw === 'number' ? amountRaw : null,
    acquiredAt,
    ...(approved !== undefined ? { approvedPermissions: approved } : {}),
    corrupt: false,
  };
}

export function holdIsStale(hold: HoldInfo, nowMs: number): boolean {
  return hold.acquiredAt === undefined || nowMs >= hold.acquiredAt + _STALE_AFTER_MS;
}

export function holdIsHeldBy(hold: HoldInfo, key: string | undefined): boolean {
  return !hold.corrupt && key !== undefined && hold.holdKey === key;
}

export function holdPublicJson(hold: HoldInfo, nowMs: number): JsonObject {
  return {
    ticketId: hold.ticketId,
    purpose: hold.purpose ?? null,
    staffId: hold.staffId ?? null,
    staffName: hold.staffName ?? null,
    deviceId: hold.deviceId ?? null,
    acquiredAt: hold.acquiredAt === undefined ? null : new Date(hold.acquiredAt).toISOString(),
    origMerchantOrderNo: hold.origMerchantOrderNo ?? null,
    amount: hold.amount ?? null,
    stale: holdIsStale(hold, nowMs),
  };
}

export function holdAuditJson(hold: HoldInfo): JsonObject {
  return {
    purpose: hold.purpose ?? null,
    acquiredAt: hold.acquiredAt === undefined ? null : new Date(hold.acquiredAt).toISOString(),
    origMerchantOrderNo: hold.origMerchantOrderNo ?? null,
    amount: hold.amount ?? null,
    staffId: hold.staffId ?? null,
    deviceId: hold.deviceId ?? null,
    ...(hold.corrupt ? { corrupt: true } : {}),
  };
}

/** Another device holds the ticket's card reversal; answered 409 with the hold. */
export class CardReversalInProgressException extends Error {
  readonly hold: HoldInfo;
  readonly atMs: number;

  constructor(hold: HoldInfo, atMs: number) {
    super(`card reversal of ticket ${hold.ticketId} in progress elsewhere`);
    this.name = 'CardReversalInProgressException';
    this.hold = hold;
    this.atMs = atMs;
  }

  toResponse(): LanResponse {
    return errorResponse(409, 'card_reversal_in_progress', { hold: holdPublicJson(this.hold, this.atMs) });
  }
}

export function mapCardReversalHoldError(error: unknown): LanResponse | undefined {
  return error instanceof CardReversalInProgressException ? error.toResponse() : undefined;
}

export interface HoldCheckArgs {
  readonly approvedOnTerminal: boolean;
  readonly holdKey: string | undefined;
  readonly ticketId: number;
  readonly actorStaffId?: number | null;
  readonly deviceId?: string | undefined;
  readonly logger?: ObsLogger | undefined;
  readonly nowMs: number;
}

async function _read(db: AppDatabase, ticketId: number): Promise<HoldInfo | null> {
  const text = await readAppSetting(db, _holdKeyOf(ticketId));
  if (text === null) return null;
  const hold = decodeHold(ticketId, text);
  if (hold.staffId === undefined || hold.staffId === null) return hold;
  const staffId = hold.staffId;
  const row = (await db.select(staff, (eb) => eb('id', '=', staffId)))[0];
  return row === undefined ? hold : { ...hold, staffName: row.name };
}

export const CardReversalHolds = Object.freeze({
  read: _read,

  /**
   * Before a card reversal booking writes: passes when the ticket has no hold
   * or this key holds it; a foreign hold refuses a booking without an
   * approved terminal result, and is recorded and overridden for one with it
   * (refusing would leave money moved and unrecorded).
   */
  async check(db: AppDatabase, args: HoldCheckArgs): Promise<void> {
    const hold = await _read(db, args.ticketId);
    if (hold === null || holdIsHeldBy(hold, args.holdKey)) return;
    if (!args.approvedOnTerminal) throw new CardReversalInProgressException(hold, args.nowMs);
    await writeAuditLog(db, {
      entityType: 'ticket',
      entityId: args.ticketId,
      action: 'card_reversal_booked_over_foreign_hold',
      actorStaffId: args.actorStaffId ?? null,
      before: holdAuditJson(hold),
      after: { holdKeySent: args.holdKey !== undefined },
      atMs: args.nowMs,
      deviceId: args.deviceId ?? '',
    });
    void args.logger?.reportError({
      type: 'error',
      severity: 'error',
      message:
        'approved card reversal submitted while another device holds the sale (possible double reversal)',
      context: {
        reason: 'card_reversal_submitted_over_foreign_hold',
        ticketId: args.ticketId,
        merchantOrderNo: hold.origMerchantOrderNo ?? null,
        moneyRisk: true,
      },
    });
  },

  /** After a reversal booking: gives the ticket's hold back when this key holds it. */
  async releaseOnCommit(db: AppDatabase, holdKey: string | undefined, ticketId: number): Promise<void> {
    if (holdKey === undefined) return;
    const hold = await _read(db, ticketId);
    if (hold !== null && holdIsHeldBy(hold, holdKey)) await deleteAppSetting(db, _holdKeyOf(ticketId));
  },

  /**
   * For a replayed booking whose card result is the one the caller's hold
   * covers: the approval that was in force when the hold was taken.
   */
  async replayApproval(
    db: AppDatabase,
    request: FastifyRequest,
    body: JsonObject,
    permission: Permission,
    route: HoldCommitRoute,
    ticketId: number,
  ): Promise<ReplayGrant | undefined> {
    if (!isCommandReplay(request)) return undefined;
    const key = cardReversalHoldKeyOf(request);
    const deviceId = requestDeviceId(request);
    const reversal = body['cardReversal'];
    const decision = body['depositDecision'];
    if (key === undefined || deviceId === undefined || deviceId === '' || !isJsonObject(reversal))
      return undefined;
    if (
      decision !== undefined &&
      decision !== null &&
      (!isJsonObject(decision) || decision['action'] !== 'keep')
    )
      return undefined;
    const hold = await _read(db, ticketId);
    if (hold === null || !holdIsHeldBy(hold, key)) return undefined;
    const amount = reversal['amount'];
    const matches =
      holdCommitPurposes[route].includes(hold.purpose ?? '') &&
      typeof hold.origMerchantOrderNo === 'string' &&
      hold.origMerchantOrderNo !== '' &&
      hold.origMerchantOrderNo === reversal['origMerchantOrderNo'] &&
      typeof hold.amount === 'number' &&
      typeof amount === 'number' &&
      Number.isFinite(amount) &&
      dollarsToCents(amount) === dollarsToCents(hold.amount);
    return ReplayApprovals.grant(db, request, {
      auditAction: 'card_reversal_replay_approved_by_hold',
      routeMap: { route },
      detailMap: holdAuditJson(hold),
      scopeCheck: matches,
      deviceId,
      permission,
      approval: {
        staffId: hold.staffId ?? undefined,
        permissions: hold.approvedPermissions,
        deviceId: hold.deviceId ?? undefined,
        commitKey: undefined,
        recordedAt: undefined,
        extra: {},
      },
      ticketId,
    });
  },
});
