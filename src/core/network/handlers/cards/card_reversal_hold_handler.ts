// The routes by which a device takes a ticket's card reversal hold before it
// voids or refunds a card sale on its terminal, gives it back, and by which a
// manager clears a hold nobody gives back; and the list every device reads.
// A take never replaces a hold, fresh or stale: the insert leaves an existing
// row alone and the row read back in the same transaction decides, so of two
// racing devices one gets 200 and the other 409.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { deleteAppSetting } from '../../../database/settings/app_settings_store.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { vouchers } from '../../../database/tables/customer_tables.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { integerAt } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { cardReversalHoldRoutes } from '../../../../shared/api/cards.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import { errorResponse, lanCallerDeviceId, sendLanResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { liveActionToken, requirePermission } from '../../permission_guard.ts';
import {
  cardReversalHoldKeyOf,
  holdAuditJson,
  holdIsHeldBy,
  holdIsStale,
  holdPublicJson,
  holdSettingKey,
} from '../shared/card_reversal_hold_record.ts';
import type { HoldInfo } from '../shared/card_reversal_hold_record.ts';
import { openEgiftDeduction } from '../shared/egift_ticket_lock.ts';
import { conflict, guarded, jsonReply, pathIntOrNull } from '../shared/route_answers.ts';
import { SessionService } from '../shared/session_service.ts';
import { saleHasRedeemedVoucher } from '../shared/voucher_lines.ts';
import { certificateTicketShape, shapeMixesCertificate } from '../stored_value/certificate_ticket_shape.ts';
import { assessPackageSaleVoid } from '../stored_value/package_sale_void.ts';
import { CardReversalHolds } from '../reversal/card_reversal_holds.ts';
import { certificateSaleVoidRefusal } from '../reversal/reversal_certificates.ts';
import {
  VoucherRefundRefused,
  assessVoucherRefund,
  voucherRefundTotalBy,
} from '../reversal/voucher_refund.ts';

export interface CardReversalHoldHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly obsLogger?: ObsLogger;
  /** The current time; the system clock by default. */
  readonly clock?: () => Date;
  /** The certificate refund checks' session rules; one over the database by default. */
  readonly sessions?: Pick<SessionService, 'canWriteTo'>;
}

/** What a device takes the hold for when it voids a sale; every other purpose gets the refund checks. */
const _VOID_PURPOSES: ReadonlySet<string> = new Set(['void', 'ticket_void', 'card_tx_void']);

const _ATTESTATION = 'terminal_shows_no_reversal';

/** A refusal decided inside a transaction, carried out of it so that nothing is written. */
class _Refused extends Error {
  readonly response: LanResponse;

  constructor(response: LanResponse) {
    super('card reversal hold refused');
    this.response = response;
  }
}

type _AcquireBody = NonNullable<RouteBodyRead<typeof cardReversalHoldRoutes.acquire>>;
type _ClearBody = NonNullable<RouteBodyRead<typeof cardReversalHoldRoutes.clear>>;

function _holdAnswer(status: number, code: string, hold: HoldInfo, nowMs: number): LanResponse {
  return errorResponse(status, code, { hold: holdPublicJson(hold, nowMs) });
}

export class CardReversalHoldHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _logger: ObsLogger | undefined;
  private readonly _clock: () => Date;
  private readonly _sessions: Pick<SessionService, 'canWriteTo'>;

  constructor(options: CardReversalHoldHandlerOptions) {
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._logger = options.obsLogger;
    this._clock = options.clock ?? (() => new Date());
    this._sessions = options.sessions ?? new SessionService(options.database);
  }

  mount(app: FastifyInstance): void {
    const route =
      (fn: (request: FastifyRequest) => Promise<LanResponse>) =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await guarded(() => _unwrap(fn(request))));
    const path = '/api/tickets/:id/card-reversal-hold';
    app.post(
      path,
      route((q) => this._acquire(q)),
    );
    app.delete(
      path,
      route((q) => this._release(q)),
    );
    app.post(
      `${path}/clear`,
      route((q) => this._clear(q)),
    );
    app.get(
      '/api/card-reversal-holds',
      route(() => this._list()),
    );
  }

  private async _acquire(request: FastifyRequest): Promise<LanResponse> {
    const ticketId = pathIntOrNull(request, 'id');
    if (ticketId === null) return errorResponse(400, 'invalid_ticket_id');
    const key = cardReversalHoldKeyOf(request);
    if (key === undefined) return errorResponse(400, 'card_reversal_hold_key_required');
    // An empty body is no purpose; text that is not JSON, or JSON that is not an object, is refused.
    const body: _AcquireBody = contractBody(cardReversalHoldRoutes.acquire, request) ?? {};
    const purpose = typeof body.purpose === 'string' ? body.purpose.trim() : '';
    if (purpose === '') return errorResponse(400, 'purpose_required');
    const origMerchantOrderNo = body.origMerchantOrderNo ?? null;
    const amount = body.amount ?? null;
    const ticket = (await this._db.select(tickets, (eb) => eb('id', '=', ticketId)))[0];
    if (ticket === undefined) return errorResponse(404, 'ticket_not_found');
    // No permission is needed; a live token only records who took the hold and what they were allowed.
    // Those permissions approve the booking's replay, so a holder deactivated since counts as none.
    const live = await liveActionToken(request, this._tokens());
    const now = this._clock();
    const record: JsonObject = {
      v: 1,
      holdKey: key,
      ticketId,
      origMerchantOrderNo,
      purpose,
      amount,
      staffId: live?.staffId ?? null,
      ...(live !== null ? { approvedPermissions: [...live.permissions].sort() } : {}),
      deviceId: lanCallerDeviceId(request) ?? null,
      acquiredAt: now.toISOString(),
    };
    const db = this._db;
    const hold = await db.transaction(async () => {
      if ((await openEgiftDeduction(db, ticketId)) !== null)
        throw new _Refused(conflict('egift_lock', ticketId));
      const refusal =
        purpose === 'certificate_refund'
          ? await this._certificateRefundRefusal(ticketId, body.voucherId, amount)
          : await _ticketReversalRefusal(db, ticket, purpose);
      if (refusal !== null) throw new _Refused(refusal);
      await db.customStatement(
        'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING',
        [holdSettingKey(ticketId), JSON.stringify(record)],
      );
      const stored = await CardReversalHolds.read(db, ticketId);
      if (stored === null) throw new Error(`the card reversal hold of ticket ${ticketId} was not stored`);
      return stored;
    });
    if (holdIsHeldBy(hold, key)) return jsonReply({ hold: holdPublicJson(hold, now.getTime()) });
    return _holdAnswer(409, 'card_reversal_in_progress', hold, now.getTime());
  }

  /** The certificate named by the body must have been sold on the ticket and be refundable for the card amount. */
  private async _certificateRefundRefusal(
    ticketId: number,
    rawVoucherId: unknown,
    amount: number | null,
  ): Promise<LanResponse | null> {
    const voucherId = integerAt({ voucherId: rawVoucherId }, 'voucherId');
    const voucher =
      voucherId === null ? undefined : (await this._db.select(vouchers, (eb) => eb('id', '=', voucherId)))[0];
    if (voucher === undefined || voucher.ticketId !== ticketId)
      return errorResponse(400, 'voucher_id_required');
    const check = await assessVoucherRefund(this._db, this._sessions, voucher.id);
    if (check instanceof VoucherRefundRefused) {
      const { error, ...rest } = check.toJson();
      return errorResponse(409, String(error), rest);
    }
    const cardTotal = voucherRefundTotalBy(check.legs, 'credit_card');
    if (amount !== null && dollarsToCents(amount) === dollarsToCents(cardTotal)) return null;
    return conflict('card_reversal_amount_mismatch');
  }

  private async _release(request: FastifyRequest): Promise<LanResponse> {
    const ticketId = pathIntOrNull(request, 'id');
    if (ticketId === null) return errorResponse(400, 'invalid_ticket_id');
    const key = cardReversalHoldKeyOf(request);
    const db = this._db;
    const nowMs = this._clock().getTime();
    return db.transaction(async () => {
      const hold = await CardReversalHolds.read(db, ticketId);
      if (hold === null) return jsonReply({ released: false });
      if (!holdIsHeldBy(hold, key)) return _holdAnswer(409, 'card_reversal_hold_not_yours', hold, nowMs);
      await deleteAppSetting(db, holdSettingKey(ticketId));
      return jsonReply({ released: true });
    });
  }

  private async _clear(request: FastifyRequest): Promise<LanResponse> {
    const actor = await requirePermission(request, Permission.settleCardBatch, this._tokens());
    const ticketId = pathIntOrNull(request, 'id');
    if (ticketId === null) return errorResponse(400, 'invalid_ticket_id');
    const body: _ClearBody = contractBody(cardReversalHoldRoutes.clear, request) ?? {};
    if (body.attestation !== _ATTESTATION) return errorResponse(400, 'attestation_required');
    const reason = body.reason?.trim() ?? '';
    const db = this._db;
    const now = this._clock();
    const cleared = await db.transaction(async () => {
      const hold = await CardReversalHolds.read(db, ticketId);
      if (hold === null) return null;
      if (!holdIsStale(hold, now.getTime()))
        throw new _Refused(_holdAnswer(409, 'card_reversal_hold_active', hold, now.getTime()));
      await deleteAppSetting(db, holdSettingKey(ticketId));
      await writeAuditLog(db, {
        entityType: 'ticket',
        entityId: ticketId,
        action: 'card_reversal_hold_cleared',
        actorStaffId: actor,
        reason: reason === '' ? null : reason,
        before: holdAuditJson(hold),
        after: { attestation: _ATTESTATION },
        deviceId: lanCallerDeviceId(request) ?? '',
        atMs: now.getTime(),
      });
      return hold;
    });
    if (cleared === null) return jsonReply({ cleared: false });
    void this._logger?.reportError({
      type: 'error',
      severity: 'warning',
      message: 'stale card reversal hold cleared by a manager',
      context: {
        reason: 'card_reversal_hold_cleared',
        ticketId,
        merchantOrderNo: cleared.origMerchantOrderNo ?? null,
      },
    });
    return jsonReply({ cleared: true });
  }

  private async _list(): Promise<LanResponse> {
    const nowMs = this._clock().getTime();
    return jsonReply((await CardReversalHolds.all(this._db)).map((h) => holdPublicJson(h, nowMs)));
  }
}

/** The route's answer, or the refusal carried out of its transaction. */
async function _unwrap(answer: Promise<LanResponse>): Promise<LanResponse> {
  try {
    return await answer;
  } catch (error) {
    if (error instanceof _Refused) return error.response;
    throw error;
  }
}

/**
 * Whether the ticket's sale may be reversed on the card at all: a void
 * needs certificates and packages it sold to be untouched; a refund of a
 * ticket whose certificate was redeemed is only possible when the ticket
 * sold other lines beside it.
 */
async function _ticketReversalRefusal(
  db: AppDatabase,
  ticket: Ticket,
  purpose: string,
): Promise<LanResponse | null> {
  if (_VOID_PURPOSES.has(purpose)) {
    const certificate = await certificateSaleVoidRefusal(db, ticket);
    if (certificate !== null) return conflict(certificate);
    const packages = await assessPackageSaleVoid(db, ticket);
    if (packages.error === null) return null;
    return errorResponse(409, packages.error, packages.error === 'package_used' ? { cause: 'package' } : {});
  }
  if (!(await saleHasRedeemedVoucher(db, ticket.id))) return null;
  return shapeMixesCertificate(await certificateTicketShape(db, ticket.id)) ? null : conflict('package_used');
}
