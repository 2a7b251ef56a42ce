// The primary's inbox of online booking requests: list them, read one,
// accept one into a scheduled appointment or reject it. Every route needs
// the permission to manage booking requests, checked before the id is read.
// What follows a commit (a forced sync after an accept, the delivery of a
// refusal to the cloud, the staff notice of an appointment that could not be
// kept) runs outside the transaction, catches its own failure and never
// changes the answer.

import { bookingRequestRoutes } from '../../../../shared/api/booking.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { AuditEntityType, writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { retractRescheduleNotices } from '../../../database/logs/app_notifications_store.ts';
import { bookingRequests, appointments } from '../../../database/tables/booking_tables.ts';
import type { Appointment, BookingRequest } from '../../../database/tables/booking_tables.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { NotificationService, bellName, bellTime } from '../../../notifications/notification_service.ts';
import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { BookingIntentApplier } from '../../../sync/booking/booking_intent_applier.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { decodeJsonText } from '../../body_guards.ts';
import {
  errorResponse,
  invalidBody,
  jsonResponse,
  jsonTextResponse,
  requestBodyText,
  sendLanResponse,
} from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import { requirePermission } from '../../permission_guard.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { pathIntOrNull } from '../shared/route_answers.ts';
import type { AppointmentContext } from './appointment_context.ts';
import { createAppointmentContext, guardedAppointment } from './appointment_context.ts';
import { reviveStrict } from './appointment_status_moves.ts';
import { acceptChoices, acceptInTransaction } from './booking_requests/booking_request_accept.ts';
import { bookingRequestsJson } from './booking_requests/booking_request_reads.ts';
import { databaseThreadReads } from '../../database_thread_reads.ts';

/**
 * Title of the bell entry written when a reject finds an appointment of the same booking that it
 * can neither link nor revive.
 */
export const RESTORE_FAILED_TITLE = 'Could not restore the original appointment; contact the customer';

export interface BookingRequestsHandlerOptions {
  readonly database: AppDatabase;
  /**
   * Takes the service itself or a getter for it. The constructor wraps a plain service in a
   * function, so both forms are read the same way, and a getter is called again for each request.
   */
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** This primary's device id, written on the appointments the inbox writes or revives. */
  readonly deviceId: string;
  readonly obsLogger?: ObsLogger;
  /** Asks for delivery of the queued refusals to the cloud; fired after a reject commits. */
  readonly onRejectBooking?: (cloudBookingId: string) => unknown;
  /** A forced cloud sync pass; fired after an accept commits. */
  readonly syncNow?: () => unknown;
  /** The local wall clock; the system's by default. */
  readonly clock?: () => Date;
  readonly print?: (line: string) => void;
}

/**
 * The second argument is the staff id that the permission check yields. Listing and reading ignore
 * it, while accepting and rejecting pass it on to be recorded.
 */
type _Route = (request: FastifyRequest, actor: number) => Promise<LanResponse>;

/**
 * A bare status without a body, used for an unusable id (400) and an unknown request (404).
 */
const _EMPTY = (status: number): LanResponse => ({ status, headers: {}, body: '' });

/**
 * Keeps no state between requests beyond its collaborators. An accept is handed to
 * `acceptInTransaction` with the shared context and applier, while a reject runs its own
 * transaction here.
 */
export class BookingRequestsHandler implements LanRouteHandler {
  private readonly _o: BookingRequestsHandlerOptions;
  private readonly _ctx: AppointmentContext;
  private readonly _applier: BookingIntentApplier;
  private readonly _bell: NotificationService;
  private readonly _tokens: () => ActionTokenService;
  private readonly _print: (line: string) => void;

  constructor(options: BookingRequestsHandlerOptions) {
    this._o = options;
    // One clock feeds the context, the applier and the bell, so a replaced clock moves all three
    // together. The bell takes milliseconds, hence the extra wrapper around it.
    const clock = options.clock ?? (() => new Date());
    this._ctx = createAppointmentContext(options.database, clock, options.obsLogger);
    this._applier = new BookingIntentApplier({
      database: options.database,
      deviceId: options.deviceId,
      clock,
      ...(options.obsLogger !== undefined ? { logger: options.obsLogger } : {}),
    });
    this._bell = new NotificationService(options.database, () => clock().getTime());
    const t = options.actionTokens;
    this._tokens = typeof t === 'function' ? t : () => t;
    this._print = options.print ?? ((line) => console.log(line));
  }

  /**
   * Registers the routes from one table, so a route added there gets the same permission check and
   * error guard as the others.
   */
  mount(app: FastifyInstance): void {
    const table: [string, string, _Route][] = [
      ['GET', '/api/booking-requests', (r) => this._list(r)],
      ['GET', '/api/booking-requests/:id', (r) => this._getById(r)],
      ['POST', '/api/booking-requests/:id/accept', (r, actor) => this._accept(r, actor)],
      ['POST', '/api/booking-requests/:id/reject', (r, actor) => this._reject(r, actor)],
    ];
    for (const [method, url, route] of table) {
      app.route({
        method: method as 'GET',
        url,
        // The permission check is awaited as an argument of `route`, so it must finish before the
        // route body starts. It sits inside the guarded callback, so its failure reaches
        // `guardedAppointment` just as a failure of the route does.
        handler: async (request: FastifyRequest, reply: FastifyReply) =>
          sendLanResponse(
            reply,
            await guardedAppointment(async () =>
              route(
                request,
                await requirePermission(request, Permission.manageBookingRequests, this._tokens()),
              ),
            ),
          ),
      });
    }
  }

  private async _list(request: FastifyRequest): Promise<LanResponse> {
    // Without a status in the query the list shows pending requests.
    const status = contractQuery(bookingRequestRoutes.list, request).status ?? 'pending';
    const db = this._ctx.db;
    const { json } = await db.threadRead(
      databaseThreadReads.bookingRequestList,
      status,
      this._ctx.clock().getTime(),
    );
    // The thread read already returns serialized JSON, so the text is sent as it is instead of
    // being parsed and written again.
    return jsonTextResponse(200, json);
  }

  private async _getById(request: FastifyRequest): Promise<LanResponse> {
    const id = pathIntOrNull(request, 'id');
    if (id === null) return _EMPTY(400);
    const row = await this._row(id);
    if (row === null) return _EMPTY(404);
    // The reader works on a list of rows, so the single row is wrapped and the first result taken.
    const [json] = await bookingRequestsJson(this._ctx.db, [row], { live: true });
    return jsonResponse(200, json);
  }

  /**
   * Checks run in a fixed order: id, body, existence, then the transaction. A malformed body is
   * therefore answered with 400 even when the id matches no request.
   */
  private async _accept(request: FastifyRequest, actor: number): Promise<LanResponse> {
    const id = pathIntOrNull(request, 'id');
    if (id === null) return _EMPTY(400);
    const text = requestBodyText(request);
    let body: Record<string, unknown> = {};
    // The body is optional. A blank one leaves `body` as an empty object, so `acceptChoices` sees
    // no choices made.
    if (text.trim() !== '') {
      let decoded: unknown;
      try {
        decoded = decodeJsonText(text);
      } catch {
        return invalidBody(null);
      }
      // Text that is valid JSON but no object, such as 5, gets a different answer from text that
      // cannot be decoded at all.
      if (!isJsonObject(decoded)) return errorResponse(400, 'bad_request');
      // The decoded value serves only the shape check above; the fields come from the contract,
      // which reads the request itself.
      body = contractBody(bookingRequestRoutes.accept, request);
    }
    const choices = acceptChoices(body);
    // Read before the transaction starts, so its status may be out of date by then. Only its
    // existence and its cloud booking id are used.
    const found = await this._row(id);
    if (found === null) return _EMPTY(404);
    const answer = await acceptInTransaction({ ctx: this._ctx, applier: this._applier, actor }, id, choices);
    // Any other status goes back unchanged with no follow-up work. The notice withdrawal is
    // awaited, but the sync is only started, so a slow sync does not hold up the answer.
    if (answer.status === 200) {
      await this._withdrawRescheduleNotices(found.cloudBookingId);
      this._fire('sync after accept', this._o.syncNow);
    }
    return answer;
  }

  /**
   * A decided request leaves no reschedule notice asking staff to decide it. The
   * decision stands when the notice cannot be removed: it only goes stale.
   */
  private async _withdrawRescheduleNotices(cloudBookingId: string): Promise<void> {
    if (cloudBookingId === '') return;
    await retractRescheduleNotices(this._ctx.db, cloudBookingId).catch((error: unknown) => {
      this._print(`[BookingRequests] reschedule notice withdrawal failed: ${String(error)}`);
    });
  }

  private async _reject(request: FastifyRequest, actor: number): Promise<LanResponse> {
    const id = pathIntOrNull(request, 'id');
    if (id === null) return _EMPTY(400);
    const db = this._ctx.db;
    // The callback returns a tagged outcome instead of a response, which keeps notices and the
    // cloud kick out of the transaction. The status change, the audit entry and the work on the
    // original appointment belong together and commit as one.
    const outcome = await db.transaction(async () => {
      const row = await this._row(id);
      if (row === null) return { kind: 'missing' as const };
      if (row.status !== 'pending') return { kind: 'not_pending' as const };
      const now = this._ctx.clock().getTime();
      // The condition repeats the pending check, so a row decided in the meantime is not
      // overwritten. A request with a cloud booking also gets the time since which its refusal
      // awaits delivery; one without keeps null there.
      await db.update(
        bookingRequests,
        { status: 'rejected', cloudRejectPendingSince: row.cloudBookingId === '' ? null : now },
        (eb) => eb.and([eb('id', '=', id), eb('status', '=', 'pending')]),
      );
      await writeAuditLog(db, {
        entityType: AuditEntityType.bookingRequest,
        entityId: id,
        action: 'booking_rejected',
        before: { status: row.status },
        after: { status: 'rejected' },
        actorStaffId: actor,
        atMs: now,
      });
      // `row` is the copy read before the update, so its status still says pending; the steps
      // after the commit use only its ids. The original is handled before the callback returns, so
      // an exception there fails the reject too.
      return { kind: 'rejected' as const, row, notKept: await this._keepLegacyOriginal(row) };
    });
    if (outcome.kind === 'missing') return _EMPTY(404);
    // A second reject of the same request ends here, with no second audit entry or kick.
    if (outcome.kind === 'not_pending') return jsonResponse(409, { error: 'not_pending' });
    const { row, notKept } = outcome;
    await this._withdrawRescheduleNotices(row.cloudBookingId);
    if (notKept !== null) {
      await this._notifyNotRestored(row, notKept).catch((error: unknown) => {
        this._print(`[BookingRequests] restore-failed bell failed: ${String(error)}`);
        // With no logger the whole chain is skipped, including its `catch`. With one, a failure of
        // the report itself is swallowed, as the line above has already been printed.
        void this._o.obsLogger
          ?.reportError({
            type: 'error',
            severity: 'error',
            message: `booking restore-failed bell failed: ${String(error)}`,
            context: {
              reason: 'booking_restore_failed_bell',
              bookingId: row.cloudBookingId,
              appointmentId: notKept.id,
            },
          })
          .catch(() => {});
      });
    }
    // Not awaited. If the kick fails, the pending time stored in the row still marks the refusal
    // as undelivered.
    if (row.cloudBookingId !== '') this._kickReject(row.cloudBookingId);
    return jsonResponse(200, { ok: true });
  }

  private async _row(id: number): Promise<BookingRequest | null> {
    return (await this._ctx.db.select(bookingRequests, (eb) => eb('id', '=', id)))[0] ?? null;
  }

  /**
   * A legacy reschedule names no appointment although its booking has one:
   * rejecting it keeps that appointment (reviving it when it was called off
   * without a reason and still lies ahead) and links the request to it.
   * Answers the appointment that could not be kept.
   */
  private async _keepLegacyOriginal(row: BookingRequest): Promise<Appointment | null> {
    // Null means there is nothing to report: either no original had to be looked for or found, or
    // it was kept.
    if (row.rescheduleOfAppointmentId !== null || row.cloudBookingId === '') return null;
    const db = this._ctx.db;
    // Only the appointment with the highest id counts. If a booking has appointments 12 and 31,
    // number 31 is judged and 12 is not looked at.
    const newest = (
      await db.select(appointments, (eb) => eb('cloud_booking_id', '=', row.cloudBookingId), [['id', 'desc']])
    )[0];
    if (newest === undefined) return null;
    // Wrapped in a function because the link may be written only once the appointment is known to
    // stand, either as it is or after a revival.
    const link = () =>
      db.update(bookingRequests, { rescheduleOfAppointmentId: newest.id }, (eb) => eb('id', '=', row.id));
    if (['scheduled', 'checked_in', 'completed'].includes(newest.status)) {
      await link();
      return null;
    }
    // A reason made only of spaces counts as none.
    const noReason = (newest.cancelReason ?? '').trim() === '';
    // The comparison is strict: with the clock at 10:00 an appointment at 10:01 may be revived,
    // but one at 10:00 may not.
    if (newest.status === 'cancelled' && noReason && newest.scheduledAt > this._ctx.clock().getTime()) {
      // The revival runs in a savepoint: its refusal undoes only itself.
      if ((await reviveStrict(this._ctx, newest.id, this._o.deviceId)) === null) {
        // A null from `reviveStrict` means the revival succeeded. Any other result falls through,
        // and the appointment is returned as not kept.
        await link();
        return null;
      }
    }
    return newest;
  }

  private async _notifyNotRestored(row: BookingRequest, appt: Appointment): Promise<void> {
    const customer = await this._ctx.db.customSelect<{ name: string }>(
      'SELECT name FROM customers WHERE id = ?',
      [appt.customerId],
    );
    const name = bellName(appt.bookedName, customer[0]?.name ?? null);
    // The key holds the request id as well as the booking id, so requests 3 and 4 of one booking
    // get separate entries, while a repeat for request 3 yields the same key.
    await this._bell.createForAppointment({
      appointmentId: appt.id,
      dedupKey: `${row.cloudBookingId}:restore_failed:${row.id}`,
      title: RESTORE_FAILED_TITLE,
      type: 'booking_restore_failed',
      body: `${name} · ${bellTime(new Date(appt.scheduledAt))}`,
    });
  }

  private _kickReject(cloudBookingId: string): void {
    // Copied to a constant so that the check for undefined still holds inside the arrow function,
    // which runs later.
    const kick = this._o.onRejectBooking;
    if (kick !== undefined) this._fire('reject kick', () => kick(cloudBookingId));
  }

  /** Starts work that follows a commit; its failure, at once or later, is printed and goes no further. */
  private _fire(label: string, run: (() => unknown) | undefined): void {
    if (run === undefined) return;
    try {
      const started = run();
      // The promise is not awaited, so the surrounding `catch` sees only immediate throws. Without
      // its own handler a later rejection would go unhandled, which by default ends a Node
      // process.
      if (started instanceof Promise) {
        started.catch((error: unknown) => this._print(`[BookingRequests] ${label} failed: ${String(error)}`));
      }
    } catch (error) {
      this._print(`[BookingRequests] ${label} threw: ${String(error)}`);
    }
  }
}
