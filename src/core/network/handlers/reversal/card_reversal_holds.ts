// The card reversal hold of a ticket as the booking routes see it: a device
// takes the hold before it voids or refunds a card sale on its terminal, and
// the booking that records the reversal checks the hold first and gives it
// back when it commits. The hold is one `app_settings` row per ticket, so it
// binds every device and survives restarts.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { deleteAppSetting } from '../../../database/settings/app_settings_store.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import type { Permission } from '../../../database/staff/permissions_codec.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { errorResponse, lanCallerDeviceId } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { isCommandReplay } from '../../idempotent_command.ts';
import { ReplayApprovals } from '../../replay_approvals.ts';
import type { ReplayGrant } from '../../replay_approvals.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import {
  allHolds,
  cardReversalHoldKeyOf,
  holdAuditJson,
  holdIsHeldBy,
  holdPublicJson,
  holdSettingKey,
  readHold,
  readHolds,
} from '../shared/card_reversal_hold_record.ts';
import type { HoldInfo } from '../shared/card_reversal_hold_record.ts';

export {
  cardReversalHoldKeyOf,
  decodeHold,
  holdAuditJson,
  holdIsHeldBy,
  holdIsStale,
  holdPublicJson,
} from '../shared/card_reversal_hold_record.ts';
export type { HoldInfo } from '../shared/card_reversal_hold_record.ts';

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

/** The hold purposes that may approve a replay of each booking route. */
export const holdCommitPurposes: Readonly<Record<HoldCommitRoute, readonly string[]>> = Object.freeze({
  ticketVoid: ['ticket_void'],
  ticketRefund: ['ticket_refund', 'card_tx_refund'],
  ticketReopen: ['card_tx_void'],
});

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

export const CardReversalHolds = Object.freeze({
  /** Every hold, ascending by ticket id, with staff names. */
  all: allHolds,
  /** The ticket's hold with its staff name, or null. */
  read: readHold,
  /** The holds of many tickets at once, keyed by ticket id; a corrupt record counts as a hold. */
  readMany: readHolds,

  /**
   * Before a card reversal booking writes: passes when the ticket has no hold
   * or this key holds it; a foreign hold refuses a booking without an
   * approved terminal result, and is recorded and overridden for one with it
   * (refusing would leave money moved and unrecorded).
   */
  async check(db: AppDatabase, args: HoldCheckArgs): Promise<void> {
    const hold = await readHold(db, args.ticketId);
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
    const hold = await readHold(db, ticketId);
    if (hold !== null && holdIsHeldBy(hold, holdKey)) await deleteAppSetting(db, holdSettingKey(ticketId));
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
    // Only the device that authenticated the request counts, never a header it chose.
    const deviceId = lanCallerDeviceId(request);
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
    const hold = await readHold(db, ticketId);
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
