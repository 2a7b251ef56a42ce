// The online-deposit routes that give money back: refund one deposit, retry
// a refund the cloud failed, record that a failed refund was paid back on
// the terminal, refund a booking's kept deposit, and the refund of a voided
// ticket's captured deposit. Every new refund is written down first (the
// booking's refund intent, with the appointments already showing the new
// refund total, in one transaction); the cloud call follows, outside any
// transaction, and its answer settles the intent. A crash or a lost answer
// leaves the intent, which blocks a second refund until it is resolved.

import { onlineDepositRoutes } from '../../../../../shared/api/booking.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { writeAuditLog } from '../../../../database/logs/audit_log_writer.ts';
import { cloudAcceptsDepositAction } from '../../../../booking/deposit_actions.ts';
import { depositRefundIdempotencyKey } from '../../../../sync/booking/booking_deposits_client.ts';
import type { DepositActionResult } from '../../../../sync/booking/booking_deposits_client.ts';
import { DepositRefundIntents } from '../../../../sync/booking/deposit_refund_intent.ts';
import { errorResponse, sendLanResponse } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import { pathParam } from '../../shared/route_answers.ts';
import { depositRefundsUnderWay, DepositRefundProofs } from '../../shared/deposit_ticket_refund.ts';
import type { DepositEnricher } from './deposit_enricher.ts';
import type { DepositCloudTarget, OnlineDepositsGateway } from './online_deposits_gateway.ts';
import {
  bookingIdOf,
  errorCodeOf,
  failureResponse,
  jsonResponse,
  readBody,
  refundCentsOf,
} from './online_deposits_http.ts';

/** The cloud statuses of a deposit with a refund on record. */
export const DEPOSIT_REFUND_STATUSES: readonly string[] = [
  'refunding',
  'refund_failed',
  'refunded',
  'refunded_externally',
];
const _REFUND_STATUSES: ReadonlySet<string> = new Set(DEPOSIT_REFUND_STATUSES);
/**
 * Wider than the statuses that can be marked, so a deposit in the wrong state is found and refused
 * with its status instead of being answered as not found.
 */
const _MARK_HANDLED_SEARCH = [...DEPOSIT_REFUND_STATUSES, 'captured', 'retained', 'decision_pending'];

/** How the refund of a voided ticket's deposit ended, as the void's answer carries it. */
export interface VoidDepositRefund {
  /**
   * Pending means that an intent is still on record and has to be resolved; failed means that none
   * was found or that it could not be read. The code is null when the refund succeeded.
   */
  readonly state: 'refunded' | 'pending' | 'failed';
  readonly code: string | null;
}

const _notOnboarded = (): LanResponse => errorResponse(409, 'not_onboarded');

/**
 * Both the tab routes and refundForVoid end in _refundDeposit, so the intent is written in one
 * place. The enricher is used only to build the answer after the cloud has replied.
 */
export class DepositTabRefundRoutes {
  private readonly _gateway: OnlineDepositsGateway;
  private readonly _enricher: DepositEnricher;

  constructor(gateway: OnlineDepositsGateway, enricher: DepositEnricher) {
    this._gateway = gateway;
    this._enricher = enricher;
  }

  mount(app: FastifyInstance): void {
    const g = this._gateway;
    // The guard is not applied here but inside each route, because mark-handled needs the variant
    // that also hands over the staff id.
    const post = (path: string, run: (request: FastifyRequest) => Promise<LanResponse>): void => {
      app.post(path, async (request, reply) => sendLanResponse(reply, await run(request)));
    };
    post('/api/online-deposits/:id/refund', (request) =>
      g.guarded(request, async () => {
        const body = readBody(onlineDepositRoutes.refund.body, request);
        if (body === null) return errorResponse(400, 'invalid_body');
        const bookingId = bookingIdOf(body);
        if (bookingId === null) return errorResponse(400, 'invalid_booking_id');
        const cents = refundCentsOf(body);
        if (cents === null) return errorResponse(400, 'invalid_amount');
        const depositId = pathParam(request, 'id');
        // Body, booking and amount are checked before the guard is taken, so a malformed request
        // never holds the deposit.
        return g.withInFlight(depositId, () => this._refundDeposit(depositId, bookingId, cents));
      }),
    );
    post('/api/online-deposits/:id/retry-refund', (request) =>
      g.guarded(request, async () => {
        const bookingId = this._bookingOfBody(request);
        // A string is the booking id; anything else is an error answer that is ready to send.
        if (typeof bookingId !== 'string') return bookingId;
        const depositId = pathParam(request, 'id');
        return g.withInFlight(depositId, () => this._retry(depositId, bookingId));
      }),
    );
    // The staff id goes into the audit entry and the report, which name who declared the money
    // paid back.
    post('/api/online-deposits/:id/mark-handled', (request) =>
      g.guardedAs(request, async (staffId) => {
        const bookingId = this._bookingOfBody(request);
        if (typeof bookingId !== 'string') return bookingId;
        const depositId = pathParam(request, 'id');
        return g.withInFlight(depositId, () => this._markHandled(depositId, bookingId, staffId));
      }),
    );
    post('/api/online-deposits/by-booking/:bookingId/refund', (request) =>
      g.guarded(request, async () => {
        const body = readBody(onlineDepositRoutes.refundBooking.body, request);
        if (body === null) return errorResponse(400, 'invalid_body');
        const cents = refundCentsOf(body);
        if (cents === null) return errorResponse(400, 'invalid_amount');
        // The guard needs a deposit id, and this route knows only the booking. _refundBooking
        // looks the deposit up first and takes the guard afterwards. Only a retained deposit
        // qualifies here.
        return this._refundBooking(pathParam(request, 'bookingId'), cents, ['retained']);
      }),
    );
  }

  private _bookingOfBody(request: FastifyRequest): string | LanResponse {
    // The retry and the mark-handled take the same body.
    const body = readBody(onlineDepositRoutes.retryRefund.body, request);
    if (body === null) return errorResponse(400, 'invalid_body');
    // A missing or unusable booking id becomes an answer of its own, distinct from a body that
    // does not parse.
    return bookingIdOf(body) ?? errorResponse(400, 'invalid_booking_id');
  }

  /** The refund of a voided ticket's captured deposit, after the void committed; never throws. */
  async refundForVoid(bookingId: string, cents: number): Promise<VoidDepositRefund> {
    // The intent decides how an unsuccessful refund is described: while it exists the outcome is
    // open, and without it nothing is waiting.
    const stateOf = async (): Promise<'pending' | 'failed'> =>
      (await DepositRefundIntents.read(this._gateway.database, bookingId)) !== null ? 'pending' : 'failed';
    try {
      // The void path accepts a captured deposit only, unlike the booking route, which passes
      // retained.
      const answer = await this._refundBooking(bookingId, cents, ['captured']);
      if (answer.status === 200) return { state: 'refunded', code: null };
      return { state: await stateOf(), code: errorCodeOf(answer) };
    } catch (error) {
      this._gateway.report('online_deposit_void_refund_failed', error, {
        bookingId,
        refundCents: cents,
        moneyRisk: true,
        stack: error instanceof Error ? (error.stack ?? null) : null,
      });
      // The state is set to failed before the read, so a second error inside this handler still
      // yields a result and does not reach the caller of the void.
      let state: 'pending' | 'failed' = 'failed';
      try {
        state = await stateOf();
      } catch {
        // The state stays "failed" when even the intent cannot be read.
      }
      return { state, code: 'server_error' };
    }
  }

  private async _refundBooking(
    bookingId: string,
    cents: number,
    statuses: readonly string[],
  ): Promise<LanResponse> {
    const g = this._gateway;
    // An open intent is passed to the refusal rules as a pending refund, so the request is
    // normally turned down before the cloud is asked. This early check does not replace the one
    // made while the intent is written.
    const hasIntent = (await DepositRefundIntents.read(g.database, bookingId)) !== null;
    const refusal = await g.refusalCode('refund', bookingId, { refundPending: hasIntent });
    if (refusal !== null) return errorResponse(409, refusal);
    const target = await g.cloud();
    if (target === null) return _notOnboarded();
    const found = await g.findDeposit(target, bookingId, statuses);
    if (found.failure !== null) return found.failure;
    if (found.deposit === null) return errorResponse(404, 'deposit_not_found');
    // The id comes from the cloud's answer, and the guard and the refund below both work on that
    // same id.
    const depositId = found.deposit.id;
    return g.withInFlight(depositId, () => this._refundDeposit(depositId, bookingId, cents));
  }

  private async _refundDeposit(depositId: string, bookingId: string, cents: number): Promise<LanResponse> {
    const g = this._gateway;
    const db = g.database;
    const refused = await g.refusal(depositId, bookingId);
    if (refused !== null) return refused;
    const target = await g.cloud();
    if (target === null) return _notOnboarded();
    // Microseconds are cut down to whole milliseconds: 5,123,456 becomes 5,123.
    const createdAt = new Date(Math.floor(g.nowMicros() / 1000));
    // The booking's refusal rules run again through the callback, since another request may have
    // changed the facts after the first check. The callback looks for refund proofs only; an
    // intent that already exists shows up as a put that was not written.
    const put = await DepositRefundIntents.put(
      db,
      bookingId,
      cents,
      g.refundCentsByDeposit.get(depositId) ?? null,
      depositId,
      createdAt,
      async () =>
        g.refusalCode('refund', bookingId, { refundPending: await this._proofForBooking(bookingId) }),
    );
    // Nothing has been sent to the cloud at this point, so a refusal here costs no money and needs
    // no clean-up. Without a specific reason the answer is that a refund is already in progress.
    if (!put.written) {
      return errorResponse(
        409,
        put.refusal ?? 'deposit_refund_in_progress',
        put.status === null ? {} : { status: put.status },
      );
    }
    // The appointments show the new refund total and the intent is open from here on, and however the
    // cloud call ends the status may stay as it was (a further part of a refunded deposit, a failed call):
    // the other devices hear of it only when the revision moves.
    try {
      // The await matters: returning the bare promise would run the finally block at once and move
      // the revision before the cloud had answered and the intent was settled.
      return await this._sendRefund(depositId, bookingId, cents, put.totalCents, createdAt, target);
    } finally {
      g.depositsChanged();
    }
  }

  private async _sendRefund(
    depositId: string,
    bookingId: string,
    cents: number,
    totalCents: number,
    createdAt: Date,
    target: DepositCloudTarget,
  ): Promise<LanResponse> {
    const g = this._gateway;
    const db = g.database;
    // Recorded before the request leaves, so a crash during the call still shows that the refund
    // may have reached the cloud.
    await DepositRefundIntents.markAttempted(db, bookingId, new Date(Math.floor(g.nowMicros() / 1000)));
    // The stored creation time is preferred, so the key below is built from the intent itself. The
    // fallback turns milliseconds back into microseconds, 5,123 into 5,123,000.
    const createdMicros = (await this._gateway.intentCreatedMicros(bookingId)) ?? createdAt.getTime() * 1000;
    // The creation time keeps two refunds apart that are otherwise equal. Two separate refunds of
    // 1000 cents on one deposit get different keys, while the same intent leads to the same key.
    const key = depositRefundIdempotencyKey(['tab', bookingId, depositId, cents, createdMicros]);
    const result = await g.client.refund(
      depositId,
      target.endpoint,
      key,
      cents,
      target.storeId,
      target.token,
    );
    // A wrong state that is itself a refund status means that the cloud already holds a refund.
    // Cancelling the intent as a plain refusal would hide that, so this case is handled before the
    // refusals below.
    if (
      result.deposit === null &&
      result.failure === 'wrongState' &&
      result.status !== null &&
      _REFUND_STATUSES.has(result.status)
    ) {
      return this._foreignRefund(depositId, bookingId, result.status, cents, target);
    }
    // These failures say that the cloud did not take the refund, so the intent can go. Any other
    // failure, such as a server error, leaves the outcome unknown and the intent in place. A wrong
    // state without a status counts as a refusal.
    const refusedByCloud =
      result.deposit === null &&
      (result.failure === 'badRequest' ||
        result.failure === 'notFound' ||
        result.failure === 'unauthorized' ||
        (result.failure === 'wrongState' && !_REFUND_STATUSES.has(result.status ?? '')));
    // An answer about a deposit of another booking also cancels this booking's intent, because the
    // refund does not belong to it. _afterAction then books the result under the deposit's real
    // booking.
    if (refusedByCloud || (result.deposit !== null && result.deposit.bookingId !== bookingId)) {
      await DepositRefundIntents.cancel(db, bookingId);
    }
    // The cloud's own refund figure is used only when the answer also carries a refundable amount;
    // otherwise the total worked out when the intent was written stands in. With 2000 before and
    // 1500 now that total is 3500.
    const applied =
      result.deposit !== null && result.deposit.refundableCents !== null
        ? result.deposit.refundCents
        : totalCents;
    return this._afterAction(result, depositId, bookingId, null, applied);
  }

  /**
   * Shared end of refund and retry. It books the cloud's status locally and turns the result into
   * the answer; a null refundCents means that the caller has no figure of its own to book.
   */
  private async _afterAction(
    result: DepositActionResult,
    depositId: string,
    bookingId: string,
    handled: ReadonlySet<string> | null,
    refundCents: number | null,
  ): Promise<LanResponse> {
    const g = this._gateway;
    const deposit = result.deposit;
    if (deposit === null) {
      const failure = result.failure ?? 'server';
      if (failure !== 'wrongState') return failureResponse(failure, result.error);
      // The status is booked only when the gateway already knows that the deposit belongs to this
      // booking. Otherwise a wrong booking id in the request could write a status onto unrelated
      // appointments.
      if (result.status !== null && g.bookingByDeposit.get(depositId) === bookingId) {
        await g.apply(bookingId, result.status, depositId);
      }
      return errorResponse(409, 'wrong_state', { status: result.status });
    }
    // The deposit is remembered before the booking is compared, so its real booking is known to
    // later requests even when this one named another.
    g.remember([deposit]);
    // Without a booking there is nothing to update locally, so the case is reported and the
    // deposit is still returned with 200.
    if (deposit.bookingId === null) {
      g.report('online_deposit_no_booking', 'cloud answer has no bookingId', {
        depositId,
        supplied: bookingId,
        status: deposit.status,
      });
    } else {
      // On a mismatch the cloud's booking is the one updated, not the one from the request.
      if (deposit.bookingId !== bookingId) await g.reportMismatch(deposit, bookingId);
      await g.apply(deposit.bookingId, deposit.status, deposit.id, { refundCents });
    }
    return jsonResponse(200, await this._enricher.enrichOneSafely(deposit, handled));
  }

  /**
   * Settles a refund that the cloud attributes to another request. The answer is a 409 in every
   * case, since this request's own refund was not carried out, even when the local records are
   * brought up to date.
   */
  private async _foreignRefund(
    depositId: string,
    bookingId: string,
    cloudStatus: string,
    suppliedCents: number,
    target: DepositCloudTarget,
  ): Promise<LanResponse> {
    const g = this._gateway;
    const db = g.database;
    // This has to be read before markNotApplied. A missing intent means that something else
    // settled it while the cloud call was running, and only then are the appointment statuses
    // needed.
    const gone = (await DepositRefundIntents.read(db, bookingId)) === null;
    const statuses = gone
      ? (
          await db.customSelect<{ s: string | null }>(
            'SELECT deposit_status AS s FROM appointments WHERE cloud_booking_id = ?',
            [bookingId],
          )
        ).map((r) => r.s)
      : [];
    await DepositRefundIntents.markNotApplied(db, bookingId);
    // If the search brings back no deposit, the cloud amount stays null and the booking step is
    // skipped; the caller gets the same 409 either way.
    const found = await g.findDeposit(target, bookingId, DEPOSIT_REFUND_STATUSES, {
      preferId: depositId,
      preferredOnly: true,
    });
    const cloudCents = found.deposit?.refundCents ?? null;
    // With the intent gone and an appointment in a refund status, this request's cents may already
    // have been booked as if they were the cloud's. The report carries both amounts so that the
    // difference can be traced.
    if (gone && statuses.some((s) => s !== null && _REFUND_STATUSES.has(s))) {
      void g.logger
        .reportError({
          type: 'error',
          severity: 'error',
          message:
            "deposit refund booked with this request's cents, but the cloud says the refund was another request's",
          context: {
            reason: 'online_deposit_foreign_refund_after_apply',
            depositId,
            bookingId,
            suppliedCents,
            cloudCents,
            moneyRisk: true,
          },
        })
        .catch(() => {});
    }
    // Books the amount the cloud really holds. If 1500 was asked for here and the other request
    // refunded 1000, the appointments are given 1000.
    if (found.deposit !== null && cloudCents !== null) {
      await g.apply(bookingId, found.deposit.status, depositId, { refundCents: cloudCents });
    }
    // The status comes from the refused refund call and not from the later search, so it is there
    // even when the search found nothing.
    return errorResponse(409, 'wrong_state', { status: cloudStatus });
  }

  /**
   * A retry asks the cloud to repeat a refund it already has on record, so no amount is sent and
   * no new intent is written.
   */
  private async _retry(depositId: string, bookingId: string): Promise<LanResponse> {
    const g = this._gateway;
    const checked = await this._failedRefundChecks('retry', depositId, bookingId);
    if ('answer' in checked) return checked.answer;
    const result = await g.client.retryRefund(
      depositId,
      checked.target.endpoint,
      checked.target.storeId,
      checked.target.token,
    );
    return this._afterAction(result, depositId, bookingId, checked.handled, null);
  }

  /**
   * Checks common to retry and mark-handled. The caller tells the two results apart by the key
   * answer; on success it gets the cloud target and the handled ids, which saves reading either
   * again.
   */
  private async _failedRefundChecks(
    action: 'retry' | 'markHandled',
    depositId: string,
    bookingId: string,
  ): Promise<{ answer: LanResponse } | { target: DepositCloudTarget; handled: Set<string> }> {
    const g = this._gateway;
    const known = g.bookingByDeposit.get(depositId);
    // Only a known and different booking is refused here. A deposit the gateway has not seen yet
    // passes.
    if (known !== undefined && known !== bookingId) return { answer: errorResponse(409, 'booking_mismatch') };
    const handled = await g.handledDepositIds();
    const code = await g.refusalCode(action, bookingId, {
      handled: handled.has(depositId),
      refundPending: await this._refundPending(bookingId),
    });
    if (code !== null) return { answer: errorResponse(409, code) };
    const target = await g.cloud();
    if (target === null) return { answer: _notOnboarded() };
    return { target, handled };
  }

  private async _markHandled(depositId: string, bookingId: string, staffId: number): Promise<LanResponse> {
    const g = this._gateway;
    const db = g.database;
    const checked = await this._failedRefundChecks('markHandled', depositId, bookingId);
    if ('answer' in checked) return checked.answer;
    const found = await g.findDeposit(checked.target, bookingId, _MARK_HANDLED_SEARCH, {
      preferId: depositId,
      preferredOnly: true,
    });
    if (found.failure !== null) return found.failure;
    const deposit = found.deposit;
    if (deposit === null) return errorResponse(404, 'deposit_not_found');
    // The status is judged on the fresh answer from the cloud, since a refund shown as failed on
    // the screen may have moved on since.
    if (!cloudAcceptsDepositAction('markHandled', deposit.status)) {
      return errorResponse(409, 'wrong_state', { status: deposit.status });
    }
    const entity = await g.intentAuditEntity(bookingId);
    // The handled ids are read again inside the transaction. If another request marked the deposit
    // after the first check, null is returned and no second audit entry is written.
    const handled = await db.transaction(async () => {
      const now = await g.handledDepositIds();
      if (now.has(depositId)) return null;
      const before = { depositId, bookingId, cloudStatus: deposit.status };
      await writeAuditLog(db, {
        action: 'deposit_refund_handled_externally',
        actorStaffId: staffId,
        entityId: entity.entityId,
        entityType: entity.entityType,
        deviceId: g.deviceId,
        before,
        after: {
          ...before,
          refundCents: deposit.refundCents,
          capturedAmountCents: deposit.capturedAmountCents,
          handledExternally: true,
        },
      });
      // A new set with this deposit added goes to the enricher, so the answer already shows the
      // mark and offers actions to match.
      return new Set([...now, depositId]);
    });
    if (handled === null) return errorResponse(409, 'handled_externally');
    // The mark takes the deposit out of every device's attention count, which only the revision tells them.
    g.depositsChanged();
    // Sent after the transaction, so a mark that was rolled back or refused as a duplicate is not
    // reported.
    g.report(
      'online_deposit_refund_handled_externally',
      'a failed deposit refund was marked as refunded on the terminal',
      { depositId, bookingId, refundCents: deposit.refundCents, actorStaffId: staffId, moneyRisk: true },
    );
    return jsonResponse(200, await this._enricher.enrichOneSafely(deposit, handled));
  }

  /** A refund intent of the booking, or a refund under way on one of its appointments. */
  private async _refundPending(bookingId: string): Promise<boolean> {
    const db = this._gateway.database;
    // The intent is checked first, which spares the appointment lookup when one is found.
    if ((await DepositRefundIntents.read(db, bookingId)) !== null) return true;
    const ids = await this._gateway._appointmentIds(bookingId);
    return (await depositRefundsUnderWay(db, ids)).size > 0;
  }

  private async _proofForBooking(bookingId: string): Promise<boolean> {
    // Stops at the first appointment with a proof. Intents are left out on purpose of this check,
    // unlike in _refundPending, because it runs while a new intent is being put.
    for (const id of await this._gateway._appointmentIds(bookingId)) {
      if (await DepositRefundProofs.anyForAppointment(this._gateway.database, id)) return true;
    }
    return false;
  }
}
