// The primary's cash-drawer routes, every path under "/api/sessions": the
// open session, opening and closing, pay-ins and pay-outs, the starting
// float, and the Z-report, summary, ticket-total check and printed close-out
// of a session. Every write re-checks the session inside its transaction, so
// a close that lands between a route's first read and its write turns the
// write into 409 "session_not_open". Malformed path ids and body values are
// the client's mistake (400 "invalid_body"); the reconcile and receipt routes
// answer a path id that is no number with 404, as their clients expect.

import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import {
  cashMovementRefusal,
  egiftReturnCashReason,
  packageRefundCashReason,
  readNewestClosedSession,
} from '../../../database/payments/drawer_sessions.ts';
import {
  AuditEntityType,
  cashMovementAuditAction,
  writeAuditLog,
} from '../../../database/logs/audit_log_writer.ts';
import { readAllAppSettings } from '../../../database/settings/app_settings_store.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { receiptLanguageOf } from '../../../database/settings/store_settings_values.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { businessSessions, cashMovements } from '../../../database/tables/sales_tables.ts';
import type { BusinessSession, CashMovement } from '../../../database/tables/sales_tables.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import {
  SessionZReport,
  ticketTotalMismatchToJson,
} from '../../../../shared/domain/reporting/report_models.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { synced } from '../../synced_route.ts';
import type { SyncNow } from '../../synced_route.ts';
import { BodyFieldError, moneyValue, optMoneyValue, optionalBodyObject } from '../../body_guards.ts';
import { contractBody, contractQuery, optionalContractBody } from '../../contract_body.ts';
import { sessionRoutes } from '../../../../shared/api/sessions.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import { errorResponse, jsonTextResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { requirePermission } from '../../permission_guard.ts';
import { receiptDateTimeText } from '../../receipt/receipt_data.ts';
import { ReceiptEncoder } from '../../receipt/receipt_encoder.ts';
import { receiptPaymentLabel } from '../../receipt/receipt_method_labels.ts';
import { SessionReceiptBuilder, ZReportReceiptStrings } from '../../receipt/session_receipt_builder.ts';
import { untimedStampWarning } from '../reports/commission_reversal_loaders.ts';
import { idsParam, rowNumber } from '../reports/report_reads.ts';
import { guarded, jsonReply, pathInt, pathIntOrNull, pathParam } from '../shared/route_answers.ts';
import { SessionException, SessionService } from '../shared/session_service.ts';
import type { SessionCloseFigures, SessionCloseReport } from '../shared/session_service.ts';
import { RECEIPT_CONTENT_TYPE } from '../tickets/receipt_handler.ts';
import { databaseThreadReads } from '../../database_thread_reads.ts';
import { SessionReportService } from './session_report_service.ts';
import type { SessionReportOptions } from './session_report_service.ts';

export interface SessionHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** The session service; by default one that stores the Z-report at every close. */
  readonly sessions?: SessionService;
  /** Told of commission reversal stamps without a time. */
  readonly obsLogger?: ObsLogger;
  readonly syncNow?: SyncNow;
  /** The host's data directory, the only place the close-out receipt's logo is read from; no logo without it. */
  readonly logoDirectory?: string | undefined;
  /** The current local time; the system clock by default. */
  readonly clock?: () => Date;
}

type Route = (request: FastifyRequest) => Promise<LanResponse | Uint8Array>;

const _DEFAULT_LIST_LIMIT = 60;

function _notFound(): LanResponse {
  return errorResponse(404, 'not_found');
}

function _time(ms: number | null): string | null {
  return ms === null ? null : formatIsoLocal(new Date(ms));
}

/**
 * The body of a route whose every key is optional: an empty body is `{}`, one
 * that is not a JSON object is refused (as the body itself).
 */
function _optionalBody<C extends typeof sessionRoutes.open | typeof sessionRoutes.close>(
  contract: C,
  request: FastifyRequest,
): RouteBodyRead<C> {
  optionalBodyObject(request);
  return optionalContractBody(contract, request);
}

/** The reports' service options of a logger: stamps without a time are reported to it. */
export function sessionReportOptions(logger: ObsLogger | undefined): SessionReportOptions {
  return logger === undefined ? {} : { onUntimedStamp: untimedStampWarning(logger) };
}

/**
 * The Z-report of a session as it stands now, read and composed on the
 * database thread in one trip, in one read transaction (or inside the
 * caller's); the row must exist. The stamps without a time it met are told
 * of here, where the options' logger is.
 */
async function _zReportOnThread(
  db: AppDatabase,
  sessionId: number,
  options: SessionReportOptions,
  countedCash: number | null = null,
): Promise<SessionZReport> {
  const nowMs = options.now === undefined ? null : options.now().getTime();
  const answer = await db.threadRead(databaseThreadReads.sessionZReport, sessionId, countedCash, nowMs);
  for (const stamp of answer.untimedStamps) options.onUntimedStamp?.(stamp);
  return answer.report;
}

/** The closing figures of a session just marked closed: its Z-report, stored whole. */
function _sessionCloseReport(options: SessionReportOptions): SessionCloseReport {
  return async (db, sessionId, countedCash): Promise<SessionCloseFigures> => {
    const report = await _zReportOnThread(db, sessionId, options, countedCash);
    return {
      expectedCash: report.expectedCash,
      cashVariance: report.cashVariance,
      ticketCount: report.revenue.ticketCount,
      grossSales: report.revenue.grossSales,
      netSales: report.revenue.netSales,
      zReportJson: JSON.stringify(SessionZReport.toJson(report)),
    };
  };
}

/** A session service whose closes store the Z-report, as every part of the primary builds it. */
export function reportingSessionService(db: AppDatabase, logger?: ObsLogger): SessionService {
  return new SessionService(db, _sessionCloseReport(sessionReportOptions(logger)));
}

export class SessionHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _sessions: SessionService;
  private readonly _reportOptions: SessionReportOptions;
  private readonly _syncNow: SyncNow | undefined;
  private readonly _clock: () => Date;
  private readonly _logoDirectory: string | undefined;

  constructor(options: SessionHandlerOptions) {
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._reportOptions = sessionReportOptions(options.obsLogger);
    this._sessions = options.sessions ?? reportingSessionService(options.database, options.obsLogger);
    this._syncNow = options.syncNow;
    this._clock = options.clock ?? (() => new Date());
    this._logoDirectory = options.logoDirectory;
  }

  /** The route table in registration order. */
  routes(): readonly { method: HTTPMethods; path: string; writes: boolean; route: Route }[] {
    const s = '/api/sessions';
    const read = (path: string, route: Route) => ({ method: 'GET' as const, path, writes: false, route });
    return [
      read(`${s}/current`, () => this._current()),
      read(`${s}/previous-float`, (q) => this._previousFloat(q)),
      read(s, (q) => this._list(q)),
      read(`${s}/:id/summary`, (q) => this._summary(q)),
      read(`${s}/:id/z-report`, (q) => this._zReport(q)),
      read(`${s}/:id/reconcile`, (q) => this._reconcile(q)),
      { method: 'POST', path: `${s}/:id/receipt`, writes: false, route: (q) => this._receipt(q) },
      read(`${s}/:id/cash-movements`, (q) => this._cashMovements(q)),
      {
        method: 'POST',
        path: `${s}/:id/cash-movements`,
        writes: true,
        route: (q) => this._addMovementKeyed(q),
      },
      {
        method: 'DELETE',
        path: `${s}/:id/cash-movements/:mid`,
        writes: true,
        route: (q) => this._deleteMovementKeyed(q),
      },
      {
        method: 'PATCH',
        path: `${s}/:id/starting-float`,
        writes: true,
        route: (q) => this._startingFloat(q),
      },
      { method: 'POST', path: `${s}/open`, writes: true, route: (q) => this._openKeyed(q) },
      { method: 'POST', path: `${s}/:id/close`, writes: true, route: (q) => this._closeKeyed(q) },
    ];
  }

  mount(app: FastifyInstance): void {
    for (const row of this.routes()) {
      const route = row.route;
      const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
        const printed: { bytes?: Uint8Array } = {};
        const answer = await guarded(async () => {
          const out = await route(request);
          if (!(out instanceof Uint8Array)) return out;
          printed.bytes = out;
          return jsonReply(null);
        });
        if (printed.bytes === undefined) return sendLanResponse(reply, answer);
        return reply.code(200).header('content-type', RECEIPT_CONTENT_TYPE).send(Buffer.from(printed.bytes));
      };
      app.route({
        method: row.method,
        url: row.path,
        handler: row.writes ? synced(handler, this._syncNow) : handler,
      });
    }
  }

  private _guard(request: FastifyRequest, permission: Permission): Promise<number> {
    return requirePermission(request, permission, this._tokens());
  }

  private _reports(): SessionReportService {
    return new SessionReportService(this._db, this._reportOptions);
  }

  private async _row(id: number): Promise<BusinessSession | null> {
    return (await this._db.select(businessSessions, (eb) => eb('id', '=', id)))[0] ?? null;
  }

  /** The session JSON of each row, with the opener's and closer's names read in one query. */
  private async _sessionJson(rows: readonly BusinessSession[]): Promise<Record<string, unknown>[]> {
    const ids = new Set<number>();
    for (const r of rows) {
      if (r.openedByStaffId !== null) ids.add(r.openedByStaffId);
      if (r.closedByStaffId !== null) ids.add(r.closedByStaffId);
    }
    const names = new Map<number, string>();
    if (ids.size > 0) {
      const staff = await this._db.customSelect(
        'SELECT id, name FROM staff WHERE id IN (SELECT value FROM json_each(?))',
        [idsParam(ids)],
      );
      for (const r of staff) names.set(rowNumber(r['id']), String(r['name']));
    }
    const name = (id: number | null) => (id === null ? null : (names.get(id) ?? null));
    return rows.map((r) => ({
      id: r.id,
      status: r.status,
      businessDate: r.businessDate,
      openedAt: _time(r.openedAt),
      closedAt: _time(r.closedAt),
      openedByStaffId: r.openedByStaffId,
      closedByStaffId: r.closedByStaffId,
      openTrigger: r.openTrigger,
      closeTrigger: r.closeTrigger,
      startingFloat: r.startingFloat,
      expectedCash: r.expectedCash,
      countedCash: r.countedCash,
      cashVariance: r.cashVariance,
      ticketCount: r.ticketCount,
      grossSales: r.grossSales,
      netSales: r.netSales,
      notes: r.notes,
      openedByName: name(r.openedByStaffId),
      closedByName: name(r.closedByStaffId),
    }));
  }

  private async _oneJson(row: BusinessSession): Promise<Record<string, unknown>> {
    const [json] = await this._sessionJson([row]);
    return json ?? {};
  }

  /** The session of the path id: 404 when no row has it. */
  private async _pathSession(request: FastifyRequest): Promise<BusinessSession | LanResponse> {
    return (await this._row(pathInt(request, 'id'))) ?? _notFound();
  }

  // -------------------------------------------------------------------------
  // Reads

  private async _current(): Promise<LanResponse> {
    const open = await this._sessions.currentOpenSession();
    return jsonReply(open === null ? null : await this._oneJson(open));
  }

  private async _previousFloat(request: FastifyRequest): Promise<LanResponse> {
    await this._guard(request, Permission.viewCloseoutReport);
    const closed = await readNewestClosedSession(this._db);
    return jsonReply({ countedCash: closed?.countedCash ?? null });
  }

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    await this._guard(request, Permission.viewCloseoutReport);
    const text = (contractQuery(sessionRoutes.list, request).limit ?? '').trim();
    const limit = /^\d{1,6}$/.test(text) ? Number(text) : _DEFAULT_LIST_LIMIT;
    const rows = await this._db.customSelect(
      'SELECT * FROM business_sessions ORDER BY opened_at DESC, id DESC LIMIT ?',
      [limit],
    );
    return jsonReply(await this._sessionJson(rows.map((r) => businessSessions.map(r))));
  }

  private async _summary(request: FastifyRequest): Promise<LanResponse> {
    await this._guard(request, Permission.viewCloseoutReport);
    const session = await this._pathSession(request);
    if (!('businessDate' in session)) return session;
    const summary = await this._reports().computeSummary(session.id);
    return jsonReply({ ticketCount: summary.ticketCount, netRevenue: summary.netRevenue });
  }

  private async _zReport(request: FastifyRequest): Promise<LanResponse> {
    await this._guard(request, Permission.viewCloseoutReport);
    const session = await this._pathSession(request);
    if (!('businessDate' in session)) return session;
    // A closed session answers exactly what was stored at its close.
    if (session.status === 'closed' && session.zReportJson !== null)
      return jsonTextResponse(200, session.zReportJson);
    return jsonReply(
      SessionZReport.toJson(await _zReportOnThread(this._db, session.id, this._reportOptions)),
    );
  }

  private async _reconcile(request: FastifyRequest): Promise<LanResponse> {
    await this._guard(request, Permission.viewCloseoutReport);
    const id = pathIntOrNull(request, 'id');
    if (id === null) return _notFound();
    const mismatches = await this._reports().reconcileTicketTotals(id);
    return jsonReply({ mismatches: mismatches.map(ticketTotalMismatchToJson) });
  }

  private async _receipt(request: FastifyRequest): Promise<LanResponse | Uint8Array> {
    await this._guard(request, Permission.viewCloseoutReport);
    const id = pathIntOrNull(request, 'id');
    const session = id === null ? null : await this._row(id);
    if (session === null) return _notFound();
    const report =
      session.status === 'closed' && session.zReportJson !== null
        ? SessionZReport.fromJson(JSON.parse(session.zReportJson))
        : await _zReportOnThread(this._db, session.id, this._reportOptions);
    const logo = (await readAllAppSettings(this._db)).get('store_logo_path');
    const settings = await readStoreSettings(this._db);
    const language = receiptLanguageOf(settings.receiptLanguage);
    const full = contractQuery(sessionRoutes.receipt, request).full === 'true';
    const ops = SessionReceiptBuilder.build(
      report,
      ZReportReceiptStrings.forLanguage(language),
      report.closedAt === null ? null : receiptDateTimeText(report.closedAt.getTime()),
      full,
      logo === undefined || logo === '' ? null : logo,
      receiptDateTimeText(report.openedAt.getTime()),
      (method) => receiptPaymentLabel(method, language),
      settings.storeAddress,
      settings.storeName,
      settings.storePhone,
    );
    return ReceiptEncoder.encode(ops, { logoDirectory: this._logoDirectory });
  }

  private async _cashMovements(request: FastifyRequest): Promise<LanResponse> {
    await this._guard(request, Permission.viewCloseoutReport);
    const id = pathInt(request, 'id');
    const rows = await this._db.select(cashMovements, (eb) => eb('session_id', '=', id));
    rows.sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);
    return jsonReply(
      rows.map((m) => ({
        id: m.id,
        type: m.type,
        amount: m.amount,
        reason: m.reason,
        createdAt: _time(m.createdAt),
      })),
    );
  }

  // -------------------------------------------------------------------------
  // Cash movements

  /** A buffered pay-in or pay-out replayed under its key is written once. */
  private _addMovementKeyed(request: FastifyRequest): Promise<LanResponse> {
    return idempotentCommand(this._db, request, {
      permission: Permission.manageCashMovement,
      targetIds: [`business_session:${pathParam(request, 'id')}`],
      authorize: () => this._guard(request, Permission.manageCashMovement),
      run: () => guarded(() => this._addMovement(request)),
    });
  }

  private async _addMovement(request: FastifyRequest): Promise<LanResponse> {
    const staffId = await this._guard(request, Permission.manageCashMovement);
    const session = await this._pathSession(request);
    if (!('businessDate' in session)) return session;
    if (session.status !== 'open') throw new SessionException('session_not_open');
    const body = contractBody(sessionRoutes.addCashMovement, request);
    const { type } = body;
    const reason = body.reason ?? null;
    const refusal = cashMovementRefusal(type, body.amount, session.status);
    if (refusal === 'invalid_type' || refusal === 'invalid_amount') return errorResponse(409, refusal);
    const amount = moneyValue(body.amount, 'amount', { allowZero: false });
    const movementType = type as string;
    const booked = await this._db.transaction(async () => {
      const now = this._clock().getTime();
      const stored = await this._row(session.id);
      if (stored?.status !== 'open') throw new SessionException('session_not_open');
      // The screen names the session it last read; once its business day has
      // passed, the cash belongs to the new day's drawer, as a sale would.
      const sessionId = await this._sessions.ensureOpenSession(new Date(now), undefined, stored);
      const movementId = await this._db.insert(cashMovements, {
        sessionId,
        type: movementType,
        amount,
        reason,
        staffId,
        createdAt: now,
      });
      await writeAuditLog(this._db, {
        action: cashMovementAuditAction(movementType),
        entityType: AuditEntityType.cash,
        entityId: movementId,
        actorStaffId: staffId,
        before: {},
        after: { sessionId, type: movementType, amount, reason },
        atMs: now,
      });
      return { id: movementId, sessionId };
    });
    return jsonReply(booked, 201);
  }

  /**
   * A delete replayed under its key (the emergency buffer's replay of one
   * whose answer was lost) answers the first: the movement it took out is
   * gone, and a refused replay stays buffered and is refused again at every
   * later pass. A delete under another key still finds no such movement.
   */
  private _deleteMovementKeyed(request: FastifyRequest): Promise<LanResponse> {
    return idempotentCommand(this._db, request, {
      permission: Permission.manageCashMovement,
      targetIds: [`business_session:${pathParam(request, 'id')}`],
      authorize: () => this._guard(request, Permission.manageCashMovement),
      run: () => guarded(() => this._deleteMovement(request)),
    });
  }

  private async _deleteMovement(request: FastifyRequest): Promise<LanResponse> {
    const staffId = await this._guard(request, Permission.manageCashMovement);
    const session = await this._pathSession(request);
    if (!('businessDate' in session)) return session;
    const movementId = pathInt(request, 'mid');
    if (session.status !== 'open') throw new SessionException('session_not_open');
    const deleted = await this._db.transaction(async () => {
      if ((await this._row(session.id))?.status !== 'open') throw new SessionException('session_not_open');
      const movement: CashMovement | undefined = (
        await this._db.select(cashMovements, (eb) => eb('id', '=', movementId))
      )[0];
      const egift = await this._db.customSelect(
        'SELECT 1 FROM egift_returns WHERE resolved_cash_movement_id = ? LIMIT 1',
        [movementId],
      );
      if (
        egift.length > 0 ||
        (movement?.sessionId === session.id && movement.reason === egiftReturnCashReason)
      )
        throw new SessionException('egift_cash_movement');
      // The drawer would expect cash a package refund paid out: a false variance.
      if (movement?.sessionId === session.id && movement.reason === packageRefundCashReason)
        throw new SessionException('system_cash_movement');
      const count = await this._db.delete(cashMovements, (eb) =>
        eb.and([eb('id', '=', movementId), eb('session_id', '=', session.id)]),
      );
      if (count > 0 && movement !== undefined) {
        await writeAuditLog(this._db, {
          action: 'cash_movement_deleted',
          entityType: AuditEntityType.cash,
          entityId: movementId,
          actorStaffId: staffId,
          before: {
            sessionId: movement.sessionId,
            type: movement.type,
            amount: movement.amount,
            reason: movement.reason,
          },
          after: {},
          atMs: this._clock().getTime(),
        });
      }
      return count;
    });
    return deleted === 0 ? _notFound() : jsonReply({ ok: true });
  }

  // -------------------------------------------------------------------------
  // Opening, the float and closing

  private async _startingFloat(request: FastifyRequest): Promise<LanResponse> {
    await this._guard(request, Permission.manageCashMovement);
    const session = await this._pathSession(request);
    if (!('businessDate' in session)) return session;
    if (session.status !== 'open') throw new SessionException('session_not_open');
    const raw = contractBody(sessionRoutes.startingFloat, request).startingFloat;
    if (raw === undefined || raw === null || raw < 0) return errorResponse(409, 'invalid_amount');
    const startingFloat = moneyValue(raw, 'startingFloat');
    // Checked and written in one statement: a close in between must not leave a
    // closed row whose float disagrees with its stored report.
    const row = await this._db.transaction(async () => {
      const changed = await this._db.update(
        businessSessions,
        { startingFloat, syncedToCloud: false, updatedAt: this._clock().getTime() },
        (eb) => eb.and([eb('id', '=', session.id), eb('status', '=', 'open')]),
      );
      if (changed === 0) throw new SessionException('session_not_open');
      return this._row(session.id);
    });
    return jsonReply(row === null ? null : await this._oneJson(row));
  }

  /**
   * An opening replayed under its key (the emergency buffer's replay of one
   * whose answer was lost) answers the first: arriving after that session
   * was closed, it would otherwise open a second session, float and all.
   */
  private _openKeyed(request: FastifyRequest): Promise<LanResponse> {
    return idempotentCommand(this._db, request, {
      authorize: async () => undefined,
      run: () => guarded(() => this._open(request)),
    });
  }

  private async _open(request: FastifyRequest): Promise<LanResponse> {
    const body = _optionalBody(sessionRoutes.open, request);
    const staffId = body.staffId ?? null;
    const startingFloat = optMoneyValue(body.startingFloat, 'startingFloat');
    if (staffId !== null) {
      const staff = await this._db.customSelect('SELECT 1 FROM staff WHERE id = ?', [staffId]);
      if (staff.length === 0) throw new BodyFieldError('staffId');
    }
    const id = await this._sessions.openSessionAtomic(this._clock(), staffId, startingFloat);
    const row = await this._row(id);
    return jsonReply(row === null ? null : await this._oneJson(row), 201);
  }

  /**
   * A close replayed under its key (the emergency buffer's replay of one whose
   * answer was lost) answers the first close: the session it closed would
   * refuse it as not open, and a refused replay stays buffered and is refused
   * again at every later pass.
   */
  private _closeKeyed(request: FastifyRequest): Promise<LanResponse> {
    return idempotentCommand(this._db, request, {
      permission: Permission.closeSession,
      targetIds: [`business_session:${pathParam(request, 'id')}`],
      authorize: () => this._guard(request, Permission.closeSession),
      run: () => guarded(() => this._close(request)),
    });
  }

  private async _close(request: FastifyRequest): Promise<LanResponse> {
    const staffId = await this._guard(request, Permission.closeSession);
    const id = pathInt(request, 'id');
    const body = _optionalBody(sessionRoutes.close, request);
    const countedCash = optMoneyValue(body.countedCash, 'countedCash');
    const notes = body.notes ?? null;
    // The close and its audit row commit together: a failed audit write must
    // not leave the drawer closed behind an answer that says it failed.
    return this._db.transaction(async () => {
      const session = await this._row(id);
      if (session === null) return _notFound();
      if (session.status !== 'open') throw new SessionException('session_not_open');
      const before = await this._oneJson(session);
      const now = this._clock();
      await this._sessions.closeSession(id, now, 'manual', { countedCash, notes, staffId });
      const closed = await this._row(id);
      const after = closed === null ? {} : await this._oneJson(closed);
      await writeAuditLog(this._db, {
        action: 'session_closed',
        entityType: AuditEntityType.session,
        entityId: id,
        actorStaffId: staffId,
        before,
        after,
        atMs: now.getTime(),
      });
      return jsonReply(after);
    });
  }
}
