// The primary's appointment routes. `mount` registers them in the order of
// the route table (the first registered match wins); the keyed writes run as
// idempotent commands.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { isValidOverrideMinutes } from '../../../database/appointments/appointment_status.ts';
import { appointments } from '../../../database/tables/booking_tables.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { bodyObjectOrNull, moneyUpperBound } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { appointmentRoutes } from '../../../../shared/api/appointments.ts';
import type { RouteBodyRead, RouteQueryRead } from '../../../../shared/api/wire.ts';
import { errorResponse, jsonResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { idempotentCommand } from '../../idempotent_command.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { PermissionDeniedException, requirePermission } from '../../permission_guard.ts';
import { parseIsoDateTimeStrict } from '../../../utils/time/iso_date_time.ts';
import type { SqlParam } from '../../../database/kit/database_base.ts';
import { InvalidRequestValue, pathInt, pathParam } from '../shared/route_answers.ts';
import { takesPartInAppointment } from '../customers/customer_appointment_scope.ts';
import type { AppointmentContext } from './appointment_context.ts';
import { apptDeviceId, createAppointmentContext, guardedAppointment } from './appointment_context.ts';
import { patchResources, patchStaff } from './appointment_assignments.ts';
import { createAppointment } from './appointment_creation.ts';
import { AppointmentRefusal, refusalResponse } from './appointment_error_codes.ts';
import { deleteAppointment, patchSeriesScope } from './appointment_removal.ts';
import {
  bodyStatus,
  freeSlotsOf,
  reviveInTx,
  statusPatch,
  writeStatusMove,
} from './appointment_status_moves.ts';
import { appointmentToJson, hydrate, hydrateMany, readAppointment } from './appointment_json.ts';
import { createRecurring } from './appointment_series.ts';
import { patchTiming } from './appointment_timing.ts';
import { checkInAppointment } from './changes/appointment_check_in.ts';
import { patchGuest } from './changes/appointment_guest_changes.ts';
import { patchLine } from './changes/appointment_shape_changes.ts';
import { patchEditLine } from './changes/appointment_line_edit.ts';
import { previewChange } from './changes/appointment_previews.ts';
import { reopenAppointment, reopenPreview } from './changes/appointment_reopen.ts';
import { moveAppointment, patchReschedule } from './changes/appointment_reschedule.ts';
import type { SessionService } from '../shared/session_service.ts';

/**
 * Only the database is required. Without `actionTokens` the ordinary reads and writes still work,
 * but no write that needs a permission gets through.
 */
export interface AppointmentHandlerOptions {
  readonly database: AppDatabase;
  /** Checks the staff action token of the writes that ask for a permission. */
  readonly actionTokens?: ActionTokenService | (() => ActionTokenService);
  readonly clock?: () => Date;
  readonly logger?: ObsLogger;
  /** The primary passes the one whose closes store the Z-report. */
  readonly sessions?: SessionService;
}

type Route = (request: FastifyRequest) => Promise<LanResponse>;

/**
 * At most 15 digits keeps the value below Number.MAX_SAFE_INTEGER, so `Number()` converts it
 * exactly. A minus sign is accepted; "1.5", "1e3" and an empty text are not.
 */
const _INTEGER_TEXT = /^-?\d{1,15}$/;

type _ListQuery = RouteQueryRead<typeof appointmentRoutes.list>;

/** A query date-time as whole epoch seconds, or undefined when absent; a text that does not parse names the key. */
function _queryTime(
  query: _ListQuery,
  name: 'from' | 'to' | 'checkedInFrom' | 'checkedInTo',
): number | undefined {
  const text = query[name];
  if (text === undefined) return undefined;
  const t = parseIsoDateTimeStrict(text);
  if (t === null) throw new InvalidRequestValue(name);
  // The result keeps milliseconds as a fraction, e.g. 1500 ms gives 1.5, so the caller has to
  // round it.
  return t.getTime() / 1000;
}

/** The body of a change, as its contract reads it. */
type _ChangeBody = RouteBodyRead<typeof appointmentRoutes.update>;

/**
 * Each request passes from the route table through a guard, and for writes through the idempotent
 * command, to a method here or to an imported operation that receives `context`. The handler keeps
 * no state per request: both fields are set once in the constructor.
 */
export class AppointmentHandler implements LanRouteHandler {
  readonly context: AppointmentContext;
  private readonly _tokens: (() => ActionTokenService) | undefined;

  constructor(options: AppointmentHandlerOptions) {
    this.context = createAppointmentContext(
      options.database,
      options.clock,
      options.logger,
      options.sessions,
    );
    const t = options.actionTokens;
    // A function is kept and called at each permission check, so the service need not exist yet
    // when the handler is built; a plain service is wrapped to look the same.
    this._tokens = t === undefined ? undefined : typeof t === 'function' ? t : () => t;
  }

  mount(app: FastifyInstance): void {
    // For reads and previews: errors are guarded, but no idempotency key is looked at.
    const open = (route: Route) => (r: FastifyRequest) => guardedAppointment(() => route(r));
    // Passes no permission up front; a route that turns out to need one, such as a refund, asks
    // for it while running.
    const keyed = (route: Route, target: (r: FastifyRequest) => string[]) => (r: FastifyRequest) =>
      this._withIdempotency(r, route, target(r), null);
    // A creation has no appointment id yet, so its command names no target.
    const none = () => [];
    // Uses the raw path text, e.g. "appointment:12". An id that is no integer is not refused here
    // but when the route itself parses it.
    const appt = (r: FastifyRequest) => [`appointment:${(r.params as Record<string, string>)['id'] ?? ''}`];
    // The PATCH of a single appointment does not use `keyed` because its permission depends on the
    // body: `reopen` being exactly true asks for the void permission before the command runs, any
    // other body asks for none at this point.
    const table: [string, string, (r: FastifyRequest) => Promise<LanResponse>][] = [
      ['GET', '/api/appointments', open((r) => this._list(r))],
      ['GET', '/api/appointments/:id', open((r) => this._get(r))],
      [
        'GET',
        '/api/appointments/:id/reopen-preview',
        open((r) => reopenPreview(this.context, pathInt(r, 'id'))),
      ],
      [
        'POST',
        '/api/appointments/:id/preview',
        open((r) => previewChange(this.context, pathInt(r, 'id'), r)),
      ],
      [
        'POST',
        '/api/appointments/:id/move',
        keyed((r) => moveAppointment(this.context, pathInt(r, 'id'), r, apptDeviceId(r, 'primary')), appt),
      ],
      ['POST', '/api/appointments', keyed((r) => createAppointment(this.context, r), none)],
      ['POST', '/api/appointments/recurring', keyed((r) => createRecurring(this.context, r), none)],
      [
        'PATCH',
        '/api/appointments/:id',
        (r) =>
          this._withIdempotency(
            r,
            (q) => this._update(q),
            appt(r),
            bodyObjectOrNull(r)?.['reopen'] === true ? Permission.voidTicket : null,
          ),
      ],
      [
        'PATCH',
        '/api/appointments/:id/series-scope',
        keyed(
          (r) =>
            patchSeriesScope(
              this.context,
              pathParam(r, 'id'),
              contractBody(appointmentRoutes.seriesScope, r),
              () => this._requireRefund(r),
            ),
          appt,
        ),
      ],
      [
        'DELETE',
        '/api/appointments/:id',
        keyed((r) => deleteAppointment(this.context, pathInt(r, 'id'), () => this._requireRefund(r)), appt),
      ],
    ];
    for (const [method, url, route] of table) {
      // The cast on `method` only satisfies the type checker; at run time the value is the table's
      // own, such as DELETE.
      app.route({
        method: method as 'GET',
        url,
        handler: async (request: FastifyRequest, reply: FastifyReply) =>
          sendLanResponse(reply, await route(request)),
      });
    }
  }

  /** Runs the write directly without a key, else as an idempotent command, checking the permission first. */
  private _withIdempotency(
    request: FastifyRequest,
    route: Route,
    targetIds: string[],
    permission: Permission | null,
  ): Promise<LanResponse> {
    // Two guards are nested on purpose: the outer one spans the whole command including
    // `authorize`, the inner one just the route, so the command receives the guard's result for
    // the route.
    return guardedAppointment(() =>
      idempotentCommand(this.context.db, request, {
        ...(permission !== null ? { permission } : {}),
        targetIds,
        // With a permission but no token service this throws a plain Error, unlike `_require`,
        // which rejects with a permission denial.
        authorize: async () => {
          if (permission === null) return undefined;
          if (this._tokens === undefined) throw new Error('no action tokens for a permission check');
          return requirePermission(request, permission, this._tokens());
        },
        run: () => guardedAppointment(() => route(request)),
      }),
    );
  }

  /** A move that refunds part of an online deposit needs the refund permission. */
  private _requireRefund(request: FastifyRequest): Promise<number> {
    // Handed to the operations as a callback, so they decide during the move whether the
    // permission is needed at all.
    return this._require(request, Permission.refundOrder);
  }

  /** The staff member whose action token grants the permission; without a token service, none does. */
  private _require(request: FastifyRequest, permission: Permission): Promise<number> {
    if (this._tokens === undefined) {
      // The method is not async, so a rejected promise is returned instead of throwing; callers
      // see the denial the same way as one from `requirePermission`.
      return Promise.reject(new PermissionDeniedException('missing_action_token', permission));
    }
    return requirePermission(request, permission, this._tokens());
  }

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    const query = contractQuery(appointmentRoutes.list, request);
    // `where` and `params` grow together: each condition is pushed along with its values in the
    // order of its question marks. Adding one without the other would shift every later binding.
    const where: string[] = [];
    const params: SqlParam[] = [];
    const bound = (
      name: 'from' | 'to' | 'checkedInFrom' | 'checkedInTo',
      sql: string,
      round: (s: number) => number,
    ) => {
      const t = _queryTime(query, name);
      if (t === undefined) return;
      where.push(sql);
      params.push(round(t));
    };
    // Stored times are whole seconds: an inclusive bound with a fraction rounds inwards.
    bound('from', 'a.scheduled_at >= ?', Math.ceil);
    // For a bound of 100.5 s, `from` becomes 101 and `to` becomes 100, since a row at 100 lies
    // before the first and one at 101 after the second.
    bound('to', 'a.scheduled_at <= ?', Math.floor);
    bound('checkedInFrom', 'a.checked_in_at >= ?', Math.ceil);
    bound('checkedInTo', 'a.checked_in_at <= ?', Math.floor);
    const status = query.status;
    // An empty status counts as no filter, not as a search for an empty status.
    if (status !== undefined && status !== '') {
      const parts = status.split(',').map((p) => p.trim());
      // "scheduled, completed" gives `IN (?, ?)` with two trimmed values. `split` returns at least
      // one part, so the list is never empty, and request text is bound, not put into the SQL.
      where.push(`a.status IN (${parts.map(() => '?').join(', ')})`);
      params.push(...parts);
    }
    const customer = query.customerId;
    if (customer !== undefined) {
      if (!_INTEGER_TEXT.test(customer)) throw new InvalidRequestValue('customerId');
      // The scope writes its condition against the alias `a` of the outer query, so both must keep
      // the same alias.
      const scope = takesPartInAppointment('a', Number(customer));
      where.push(scope.sql);
      params.push(...scope.params);
    }
    // Without filters this reads the whole table. `a.*` supplies the columns that
    // `appointments.map` turns into a row, and appointments with the same start have no fixed
    // order among themselves.
    const rows = await this.context.db.customSelect(
      `SELECT a.* FROM appointments a${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY a.scheduled_at`,
      params,
    );
    const hydrated = await hydrateMany(
      this.context.db,
      rows.map((r) => appointments.map(r)),
    );
    return jsonResponse(200, hydrated.map(appointmentToJson));
  }

  private async _get(request: FastifyRequest): Promise<LanResponse> {
    const row = await readAppointment(this.context.db, pathInt(request, 'id'));
    if (row === null) return errorResponse(404, 'not_found');
    return jsonResponse(200, appointmentToJson(await hydrate(this.context.db, row)));
  }

  /** PATCH /api/appointments/:id: hands the body to the first operation that applies. */
  private async _update(request: FastifyRequest): Promise<LanResponse> {
    // The id and the body are checked before the row is read, so a malformed request answers 400
    // even when the appointment does not exist.
    const id = pathInt(request, 'id');
    const deviceId = apptDeviceId(request, 'primary');
    const body = contractBody(appointmentRoutes.update, request);
    const row = await readAppointment(this.context.db, id);
    if (row === null) return errorResponse(404, 'not_found');
    // True for a key that is present with null, so `{"timing":null}` still reaches `patchTiming`.
    // The checks below on `scheduledAt`, `resourceIds` and `services` instead treat null like an
    // absent key and fall through.
    const has = (key: keyof _ChangeBody) => Object.hasOwn(body, key);
    // Only the boolean true reopens; the text "true" falls through to the later checks. The
    // permission is asked for here again because this call yields the staff member passed on as
    // `actor`.
    if (body.reopen === true) {
      const actor = await this._require(request, Permission.voidTicket);
      return reopenAppointment(this.context, id, deviceId, actor);
    }
    // Stands before the guest, line and timing branches, so a check-in body takes no notice of
    // such keys.
    if (body.status === 'checked_in') {
      const prices = body.linePrices;
      if (prices !== undefined && prices !== null) {
        // A typed price becomes the ticket line's price, so it is held to the bound of every amount.
        const valid =
          typeof prices === 'object' &&
          !Array.isArray(prices) &&
          Object.entries(prices as Record<string, unknown>).every(
            ([k, v]) =>
              _INTEGER_TEXT.test(k) &&
              typeof v === 'number' &&
              Number.isFinite(v) &&
              v >= 0 &&
              v <= moneyUpperBound,
          );
        // `{"x":1}` fails on its key, `{"1":-1}` on its amount and `[]` for being an array, while
        // `{}` passes as no prices. One bad entry refuses the whole check-in before anything is
        // written.
        if (!valid) return errorResponse(400, 'invalid_line_prices');
      }
      // JSON keys are text, so "12" with 30 becomes the entry 12 to 30. Two spellings of one
      // number, such as "1" and "01", collapse into one entry, and the later one wins.
      const byLine = new Map<number, number>();
      for (const [k, v] of Object.entries((prices ?? {}) as Record<string, number>)) byLine.set(Number(k), v);
      return checkInAppointment(this.context, id, deviceId, byLine);
    }
    // Each branch returns, so one request performs one operation and the order of these checks is
    // part of the contract: a body with both `guest` and `timing` only reaches `patchGuest`.
    if (has('guest')) return patchGuest(this.context, row, body.guest ?? null, deviceId);
    if (has('line')) return patchLine(this.context, id, body.line ?? null, deviceId);
    if (has('editLine')) return patchEditLine(this.context, id, body.editLine ?? null, deviceId);
    if (has('timing')) {
      return patchTiming(this.context, id, body.timing ?? null, deviceId, body.expectedVersion ?? null);
    }
    // The null before the version says that no override is given; a body with both keys therefore
    // changes the start and leaves `overrideMinutes` unread.
    if (body.scheduledAt !== undefined && body.scheduledAt !== null) {
      return patchReschedule(
        this.context,
        id,
        body.scheduledAt,
        deviceId,
        null,
        body.expectedVersion ?? null,
      );
    }
    if (has('overrideMinutes')) {
      // A number written 12.0 arrives marked, so it is no integer here.
      const m = body.overrideMinutes;
      // `n` is null both for a sent null and for an unusable value, so the next check looks at `m`
      // too: 30 passes, null passes as an override of null, 0 and 1441 are refused.
      const n = typeof m === 'number' && Number.isSafeInteger(m) ? m : null;
      if (m !== null && (n === null || !isValidOverrideMinutes(n))) {
        return errorResponse(400, 'invalid_override_minutes');
      }
      // The object tells `{ minutes: null }`, an override of null, apart from a bare null, which
      // means no override was given.
      return patchReschedule(this.context, id, null, deviceId, { minutes: n });
    }
    if (body.resourceIds !== undefined && body.resourceIds !== null) {
      return patchResources(this.context, id, body.resourceIds, deviceId);
    }
    if (body.services !== undefined && body.services !== null) {
      return patchStaff(this.context, id, body.services, deviceId);
    }
    // Whatever matched no branch above ends here, including a body that carries notes alone.
    return this._statusMove(request, id, body, deviceId);
  }

  /** Row 10: revival for "scheduled", else a status move (or notes alone); a called-off slot is freed. */
  private async _statusMove(
    request: FastifyRequest,
    id: number,
    body: _ChangeBody,
    deviceId: string,
  ): Promise<LanResponse> {
    const ctx = this.context;
    const status = bodyStatus(body);
    try {
      if (status === 'scheduled') {
        // Taken resources do not undo the revival: the transaction has committed by the time they
        // are listed in the answer, and the key is left out when there are none.
        const taken = await ctx.db.transaction(() =>
          reviveInTx(ctx, id, statusPatch(body, deviceId), deviceId, {
            expectedVersion: body.expectedVersion ?? null,
          }),
        );
        return jsonResponse(200, { ok: true, ...(taken.length > 0 ? { resourceConflicts: taken } : {}) });
      }
      // The status and the freed slots are written in one transaction, so a failure while freeing
      // also takes back the status. `freeSlotsOf` works from what `writeStatusMove` returned.
      await ctx.db.transaction(async () => {
        const before = await writeStatusMove(ctx, id, body, deviceId, () => this._requireRefund(request));
        if (status === 'cancelled' || status === 'no_show') await freeSlotsOf(ctx, before);
      });
    } catch (error) {
      // Caught outside the transaction, so the refusal has already rolled it back when it becomes
      // an answer. Other errors, such as a permission denial from the callback, go on to the guard
      // around the route.
      if (error instanceof AppointmentRefusal) return refusalResponse(error);
      throw error;
    }
    return jsonResponse(200, { ok: true });
  }
}
