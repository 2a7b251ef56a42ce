// The owner's queue of card money that a terminal moved and no bill records.
// Devices report such operations here; each is stored once under its dedup
// key, in its own transaction, and raises one notice. The queue lists them,
// tells a device the state of a sale it keeps unrecorded, and lets a manager
// close an open one as refunded on the terminal or resolved. A bad item never
// fails the report: it gets its own invalid result and the others go on.

import { unbookedChargeRoutes } from '../../../../shared/api/cards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import {
  notifyUnbookedCardCharge,
  unbookedCardChargeBody,
} from '../../../database/logs/app_notifications_store.ts';
import { cleanUnbookedChargeReport } from '../../../database/payments/unbooked_card_charge_report.ts';
import type { UnbookedChargeReportItem } from '../../../database/payments/unbooked_card_charge_report.ts';
import type { CleanedUnbookedCharge } from '../../../database/payments/unbooked_card_charges.ts';
import {
  closeUnbookedCardCharge,
  listUnbookedCharges,
  maxUnbookedChargeListLimit,
  openUnbookedTotals,
  readUnbookedCharge,
  resolvedNoteMaxLength,
  storeUnbookedCardCharge,
  terminalFieldNames,
  unbookedSaleCharge,
} from '../../../database/payments/unbooked_card_charges.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { UnbookedCardCharge } from '../../../database/tables/sales_tables.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { decodeJsonText, integerAt } from '../../body_guards.ts';
import {
  errorResponse,
  invalidBody,
  lanCallerDeviceId,
  requestBodyText,
  sendLanResponse,
} from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { headerValue, idempotentCommand } from '../../idempotent_command.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { requirePermission } from '../../permission_guard.ts';
import type { UnbookedCardTotals } from '../../receipt/receipt_report_models.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { CloudSyncConfig } from '../../../sync/cloud_sync_config.ts';
import { guarded, jsonReply, pathIntOrNull } from '../shared/route_answers.ts';

/**
 * Without a logger the routes answer just the same, but dropped fields and storage failures are
 * reported nowhere.
 */
export interface UnbookedCardChargeHandlerOptions {
  readonly database: AppDatabase;
  /**
   * A function is called again at each use, so the service may be created or replaced after this
   * handler is built.
   */
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  readonly obsLogger?: ObsLogger;
  /** The current local time; the system clock by default. */
  readonly clock?: () => Date;
}

/** The most items one report may carry. */
export const MAX_UNBOOKED_REPORT_ITEMS = 200;

/**
 * Kept as a separate list because these members get an extra integer check in
 * parseUnbookedReportItem; _ITEM_FIELDS includes them too.
 */
const _CENTS_FIELDS = [
  'chargedCents',
  'billCents',
  'adjustmentCents',
  'ticketTipCents',
  'newTipCents',
] as const;

/**
 * Only these members are copied from an item, and anything else in it is ignored. Terminal fields
 * are left out on purpose: they are read from the card object.
 */
const _ITEM_FIELDS = [
  'kind',
  'merchantOrderNo',
  'sourceIdempotencyKey',
  'origMerchantOrderNo',
  ..._CENTS_FIELDS,
  'ticketId',
  'chargedAt',
  'refusalStatus',
  'refusalCode',
] as const;

/**
 * A failure names the one field that refused the item. A success may still list dropped members,
 * which the charge does without.
 */
type _Parsed =
  | { readonly ok: true; readonly charge: CleanedUnbookedCharge; readonly dropped: readonly string[] }
  | { readonly ok: false; readonly field: string };

/**
 * One report item read: its own members, and the terminal fields from its
 * card object. A cents figure written with a decimal point (12.0) is no
 * integer; it fails where its rule is checked. Dropped card members are
 * named "card." and the member, after the item's own.
 */
export function parseUnbookedReportItem(item: unknown): _Parsed {
  if (!isJsonObject(item)) return { ok: false, field: 'item' };
  const input: Record<string, unknown> = {};
  for (const field of _ITEM_FIELDS) input[field] = item[field];
  for (const field of _CENTS_FIELDS) {
    // NaN makes the cleaning refuse the item under this field's name, so chargedCents written as
    // 12.0 answers invalid_field for chargedCents. Values that are not numbers pass through
    // unchanged for the cleaning to judge.
    if (typeof item[field] === 'number' && integerAt(item, field) === null) input[field] = Number.NaN;
  }
  const card = item['card'];
  const cardIsObject = isJsonObject(card);
  // When the card is missing or no object, the terminal fields stay undefined and the charge can
  // still be stored.
  if (cardIsObject) for (const field of terminalFieldNames) input[field] = card[field];
  const cleaned = cleanUnbookedChargeReport(input as UnbookedChargeReportItem);
  if (!cleaned.ok) return cleaned;
  // The cleaning sees one flat input and returns flat names, so they are sorted back to where they
  // came from: ticketId and cardLast4 become ticketId and card.cardLast4.
  const terminal = new Set<string>(terminalFieldNames);
  const own = cleaned.dropped.filter((f) => !terminal.has(f));
  const fromCard = cleaned.dropped.filter((f) => terminal.has(f)).map((f) => `card.${f}`);
  // A card of the wrong type does not refuse the charge, it is only named as dropped. A missing or
  // null card is normal and is not mentioned.
  const cardDropped = card !== undefined && card !== null && !cardIsObject ? ['card'] : [];
  return { ok: true, charge: cleaned.charge, dropped: [...own, ...fromCard, ...cardDropped] };
}

/**
 * Times are stored as milliseconds and answered as local ISO text; null stays null, as for the
 * resolvedAt of an open charge.
 */
function _iso(ms: number | null): string | null {
  return ms === null ? null : formatIsoLocal(new Date(ms));
}

/** A charge as every route answers it. */
export function unbookedChargeJson(c: UnbookedCardCharge): JsonObject {
  // Amounts stay in cents. The last member, billKnown, is derived rather than stored: a bill of
  // 970 with a charge of 1000 and an adjustment of 30 gives true, while a bill of null or 0, or a
  // missing charge or adjustment, gives false.
  return {
    id: c.id,
    dedupKey: c.dedupKey,
    kind: c.kind,
    state: c.state,
    ticketId: c.ticketId,
    merchantOrderNo: c.merchantOrderNo,
    origMerchantOrderNo: c.origMerchantOrderNo,
    transNo: c.transNo,
    authCode: c.authCode,
    refNo: c.refNo,
    cardLast4: c.cardLast4,
    cardBrand: c.cardBrand,
    payScenario: c.payScenario,
    responseCode: c.responseCode,
    transport: c.transport,
    terminalIp: c.terminalIp,
    merchantNo: c.merchantNo,
    transStatus: c.transStatus,
    chargedCents: c.chargedCents,
    billCents: c.billCents,
    adjustmentCents: c.adjustmentCents,
    ticketTipCents: c.ticketTipCents,
    newTipCents: c.newTipCents,
    chargedAt: _iso(c.chargedAt),
    sourceDeviceId: c.sourceDeviceId,
    sourceIdempotencyKey: c.sourceIdempotencyKey,
    refusalStatus: c.refusalStatus,
    refusalCode: c.refusalCode,
    reportedAt: _iso(c.reportedAt),
    reportedBy: c.reportedBy,
    appliedTicketId: c.appliedTicketId,
    appliedPaymentId: c.appliedPaymentId,
    appliedCardTransactionId: c.appliedCardTransactionId,
    resolvedAt: _iso(c.resolvedAt),
    resolvedBy: c.resolvedBy,
    resolvedNote: c.resolvedNote,
    billKnown:
      c.billCents !== null && c.billCents >= 1 && c.chargedCents !== null && c.adjustmentCents !== null,
  };
}

/** What the session report shows of the queue: the open sales with their charged cents, and the other open charges. */
export async function loadOpenUnbookedCardCharges(
  db: Pick<AppDatabase, 'customSelect'>,
): Promise<UnbookedCardTotals> {
  // Charges other than sales add only to a count, so their money never enters the sales cents. One
  // open sale of 1000 cents alone gives 1, 1000 and 0.
  const t = await openUnbookedTotals(db);
  return {
    unbookedCardSalesCount: t.openSaleCount,
    unbookedCardSalesCents: t.openSaleChargedCents,
    unbookedCardOtherCount: t.openOtherCount,
  };
}

/**
 * Fifteen digits stay below 2^53, so Number converts a match exactly. A minus sign is accepted
 * here, which leaves a negative limit to the range check in _list.
 */
const _INTEGER = /^-?\d{1,15}$/;

/**
 * Serves the report, list, sale-state and resolve routes over one database. It keeps no state
 * between requests: what a report stores, the other routes read back from the table, and double
 * reports or double closes are settled there too.
 */
export class UnbookedCardChargeHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _logger: ObsLogger | undefined;
  private readonly _clock: () => Date;

  constructor(options: UnbookedCardChargeHandlerOptions) {
    this._db = options.database;
    const tokens = options.actionTokens;
    // Wraps a fixed service in a function, so the methods ask for it in one way whichever form was
    // given.
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._logger = options.obsLogger;
    this._clock = options.clock ?? (() => new Date());
  }

  mount(app: FastifyInstance): void {
    // Lets each route method return a plain LanResponse; running it under guarded and sending the
    // reply happen only here.
    const route =
      (fn: (request: FastifyRequest) => Promise<LanResponse>) =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await guarded(() => fn(request)));
    const u = '/api/unbooked-card-charges';
    // The queue stays on the primary (it is never synced), so no write here asks for a sync pass.
    app.post(
      u,
      route((q) => this._report(q)),
    );
    app.get(
      u,
      route((q) => this._list(q)),
    );
    app.get(
      `${u}/sale-state`,
      route((q) => this._saleState(q)),
    );
    app.post(
      `${u}/:id/resolve`,
      route((q) => this._resolveKeyed(q)),
    );
  }

  private async _report(request: FastifyRequest): Promise<LanResponse> {
    // The device id is stored as the source of each charge, so a caller without one is turned away
    // before its body is read.
    const device = lanCallerDeviceId(request);
    if (device === undefined || device === '') return errorResponse(401, 'lan_auth_required');
    let body: unknown;
    try {
      // Decoded first so that text which is no JSON answers invalid_body with a null field; the
      // contract check below then names the wrong member, such as items.
      body = decodeJsonText(requestBodyText(request));
    } catch {
      return invalidBody(null);
    }
    if (!isJsonObject(body)) return invalidBody(null);
    const { items } = contractBody(unbookedChargeRoutes.report, request);
    // Checked before the loop, so an oversized report stores none of its items.
    if (items.length > MAX_UNBOOKED_REPORT_ITEMS) return errorResponse(400, 'too_many_items');
    const token = headerValue(request.headers, 'x-action-token');
    // The staff token is optional and no permission is asked: without a token, or with one the
    // lookup does not know, the charge is stored with reportedBy null.
    const reporter = token === undefined || token === '' ? null : this._tokens().lookup(token);
    // Read once per report, so all of its items carry the same store id.
    const cloudStoreId = await new CloudSyncConfig(this._db).storeId();
    const results: JsonObject[] = [];
    // Items run one after another, never in parallel. This keeps the results in the order of the
    // items and lets a sale repeated within one report meet the row its first copy stored.
    for (let index = 0; index < items.length; index++) {
      results.push({
        index,
        ...(await this._reportOne(items[index], {
          sourceDeviceId: device,
          reportedBy: reporter?.staffId ?? null,
          cloudStoreId,
        })),
      });
    }
    return jsonReply({ results });
  }

  private async _reportOne(
    item: unknown,
    origin: { sourceDeviceId: string; reportedBy: number | null; cloudStoreId: string | null },
  ): Promise<JsonObject> {
    // Declared outside the try so that the catch can name the charge in its log; it is still null
    // if the parsing itself threw.
    let charge: CleanedUnbookedCharge | null = null;
    try {
      const parsed = parseUnbookedReportItem(item);
      // An unreadable item ends here, with nothing logged and nothing stored.
      if (!parsed.ok) return { outcome: 'invalid', code: 'invalid_field', field: parsed.field };
      charge = parsed.charge;
      const dropped = parsed.dropped;
      if (dropped.length > 0) {
        // The log call is not awaited, so the device's answer does not wait for it.
        void this._logger?.reportError({
          type: 'error',
          severity: 'warning',
          message: 'unbooked card charge stored without malformed fields',
          context: {
            dedupKey: charge.dedupKey,
            dropped: dropped.join(','),
            sourceDeviceId: origin.sourceDeviceId,
          },
        });
      }
      const result = await this._store(charge, origin);
      // The dropped names go with any outcome, already_stored included, and the member is left out
      // when nothing was dropped.
      return dropped.length > 0 ? { ...result, dropped } : result;
    } catch (error) {
      // Catching here rather than in _report is what lets the loop go on to the next item after a
      // storage failure.
      void this._logger?.reportError({
        type: 'error',
        severity: 'error',
        message: 'unbooked card charge could not be stored',
        error,
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
        context: {
          dedupKey: charge?.dedupKey ?? null,
          kind: charge?.kind ?? null,
          merchantOrderNo: charge?.merchantOrderNo ?? null,
          ticketId: charge?.ticketId ?? null,
          sourceDeviceId: origin.sourceDeviceId,
        },
      });
      // No field is given, because the item itself was not at fault; the code lets a device tell
      // this from invalid_field.
      return { outcome: 'invalid', code: 'store_failed' };
    }
  }

  private async _store(
    charge: CleanedUnbookedCharge,
    origin: { sourceDeviceId: string; reportedBy: number | null; cloudStoreId: string | null },
  ): Promise<JsonObject> {
    const db = this._db;
    // Taken once, so the charge and its notice get the same time.
    const nowMs = this._clock().getTime();
    // The row and its notice commit together. If the notice failed after the row had been kept, a
    // resend would find a duplicate and the owner would never be told; rolled back, the resend
    // stores and notifies again.
    return db.transaction(async () => {
      const stored = await storeUnbookedCardCharge(db, charge, origin, nowMs);
      // The books already hold this card transaction, so there is no queue row to name and the
      // answer gives the transaction's id instead.
      if (stored.kind === 'alreadyRecorded')
        return {
          outcome: 'already_recorded',
          dedupKey: charge.dedupKey,
          cardTransactionId: stored.cardTransactionId,
        };
      // Answers the state the stored row has now, which may be refunded or resolved, and raises no
      // second notice.
      if (stored.kind === 'duplicate')
        return {
          outcome: 'already_stored',
          dedupKey: charge.dedupKey,
          id: stored.charge.id,
          state: stored.charge.state,
        };
      const row = stored.charge;
      // A tip adjustment is announced with its new tip, every other kind with the amount charged.
      await notifyUnbookedCardCharge(
        db,
        {
          body: unbookedCardChargeBody(
            row.kind,
            row.kind === 'tip_adjust' ? row.newTipCents : row.chargedCents,
          ),
          relatedId: row.id,
          dedupKey: row.dedupKey,
        },
        nowMs,
      );
      return { outcome: 'stored', dedupKey: row.dedupKey, id: row.id, state: 'open' };
    });
  }

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    // Checked before the filters, so a caller without permission learns nothing about its query.
    await requirePermission(request, Permission.accessCCtransaction, this._tokens());
    const query = contractQuery(unbookedChargeRoutes.list, request);
    // Only a missing state falls back to open; a blank one is kept as an empty string and refused
    // on the next line.
    const state = query.state ?? 'open';
    if (state !== 'open' && state !== 'all') return errorResponse(400, 'invalid_state');
    const ticketText = query.ticketId ?? '';
    if (ticketText !== '' && !_INTEGER.test(ticketText)) return errorResponse(400, 'invalid_ticket_id');
    const limitText = query.limit ?? '';
    // Blank gives null for no limit, digits give their number, and other text gives NaN, which the
    // check below refuses.
    const limit = limitText === '' ? null : _INTEGER.test(limitText) ? Number(limitText) : Number.NaN;
    // Written as a negated range because NaN fails both comparisons; testing limit < 1 || limit >
    // max instead would let NaN through.
    if (limit !== null && !(limit >= 1 && limit <= maxUnbookedChargeListLimit))
      return errorResponse(400, 'invalid_limit');
    const charges = await listUnbookedCharges(this._db, {
      state,
      ticketId: ticketText === '' ? null : Number(ticketText),
      limit,
    });
    return jsonReply({ charges: charges.map(unbookedChargeJson) });
  }

  private async _saleState(request: FastifyRequest): Promise<LanResponse> {
    // Needs no staff permission, so a device can ask on its own. A missing parameter becomes an
    // empty string and fails the length check.
    const merchantOrderNo = contractQuery(unbookedChargeRoutes.saleState, request).merchantOrderNo ?? '';
    if (merchantOrderNo.length < 1 || merchantOrderNo.length > 64)
      return errorResponse(400, 'invalid_merchant_order_no');
    const charge = await unbookedSaleCharge(this._db, merchantOrderNo);
    // A null state means that no such sale is in the queue, which a device can tell apart from one
    // that was closed.
    return jsonReply({ merchantOrderNo, state: charge?.state ?? null });
  }

  /** A resolve under an Idempotency-Key answers a repeat with the first answer; a refusal is not kept. */
  private _resolveKeyed(request: FastifyRequest): Promise<LanResponse> {
    const id = (request.params as Record<string, unknown> | undefined)?.['id'];
    return idempotentCommand(this._db, request, {
      permission: Permission.settleCardBatch,
      targetIds: [`unbooked_card_charge:${typeof id === 'string' ? id : ''}`],
      // The same permission is asked for again inside _resolve, which needs the staff id it
      // returns to record who closed the charge.
      authorize: () => requirePermission(request, Permission.settleCardBatch, this._tokens()),
      run: () => this._resolve(request),
    });
  }

  /**
   * The checks run in a fixed order: permission, id, body, action, note. The database is written
   * only after all of them pass, so a refused request changes nothing.
   */
  private async _resolve(request: FastifyRequest): Promise<LanResponse> {
    const actor = await requirePermission(request, Permission.settleCardBatch, this._tokens());
    const id = pathIntOrNull(request, 'id');
    // An id that is no integer gets the same answer as one that does not exist.
    if (id === null) return errorResponse(404, 'unbooked_charge_not_found');
    let body: unknown;
    try {
      body = decodeJsonText(requestBodyText(request));
    } catch {
      return invalidBody(null);
    }
    // JSON that is no object asks for no action.
    const read = isJsonObject(body) ? contractBody(unbookedChargeRoutes.resolve, request) : {};
    const action = read.action;
    if (action !== 'refunded' && action !== 'resolved') return errorResponse(400, 'invalid_action');
    const rawNote = read.note;
    // A note that is not a string counts as missing. Trimming comes before both checks, so spaces
    // alone are refused and 500 characters padded with spaces are accepted.
    const note = typeof rawNote === 'string' ? rawNote.trim() : '';
    if (note === '') return errorResponse(400, 'note_required');
    if (note.length > resolvedNoteMaxLength) return errorResponse(400, 'note_too_long');
    const db = this._db;
    // Whether the charge is still open is decided inside this call and not by a read beforehand,
    // so its result kind is the only thing to go by.
    const closed = await closeUnbookedCardCharge(
      db,
      id,
      { action, staffId: actor, note },
      this._clock().getTime(),
    );
    if (closed.kind === 'notFound') return errorResponse(404, 'unbooked_charge_not_found');
    // The state tells the caller how the charge was already closed, for example refunded.
    if (closed.kind === 'notOpen')
      return errorResponse(409, 'unbooked_charge_not_open', { state: closed.state });
    // Read again after the close so that the answer shows the row as stored, with its new state,
    // time, staff id and trimmed note.
    const row = await readUnbookedCharge(db, id);
    if (row === null) return errorResponse(404, 'unbooked_charge_not_found');
    return jsonReply(unbookedChargeJson(row));
  }
}
