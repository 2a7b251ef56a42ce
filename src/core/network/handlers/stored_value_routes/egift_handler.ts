// The e-gift card routes: a device's checkout looks a card up, reserves an
// amount of it for a ticket (the deduction, first checked with a dry run of
// the checkout it is for), reads the ticket's open deduction, retries an
// unclear send, marks that a card payment for the rest has started, gives a
// deduction back, and pays a refused return out in cash. The card number
// stays on the primary in the lookup cache; the device holds the lookup id.
// Cloud calls run only after the route's transaction has committed.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import { egiftDeductions } from '../../../database/tables/customer_tables.ts';
import type { EgiftDeduction } from '../../../database/tables/customer_tables.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { errorTypeName } from '../../../utils/obs/obs_error_context.ts';
import { egiftRoutes } from '../../../../shared/api/egift.ts';
import type { EgiftDeductionAnswer } from '../../../../shared/api/egift.ts';
import { wireNumber } from '../../../../shared/api/wire.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { mapBodyFieldError } from '../../body_guards.ts';
import { cleanEgiftCardNumber } from '../../../database/stored_value/egift_rules.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import {
  errorResponse,
  jsonResponse,
  noteServerError,
  requestBodyText,
  safeErrorText,
  sendLanResponse,
  serverError,
} from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import {
  PermissionDeniedException,
  liveTokenHolder,
  mapPermissionError,
  requirePermission,
} from '../../permission_guard.ts';
import { checkoutPreflight } from '../checkout/checkout_approvals.ts';
import { CardReversalHolds, mapCardReversalHoldError } from '../reversal/card_reversal_holds.ts';
import { cardReversalHoldKeyOf } from '../shared/card_reversal_hold_record.ts';
import { EgiftLedgerException, EgiftLockException } from '../shared/egift_ticket_lock.ts';
import { pathParam, requestDeviceId } from '../shared/route_answers.ts';
import { EgiftLookupCache } from '../stored_value/egift_lookup_cache.ts';
import type { EgiftCloudClient } from '../stored_value/egift_cloud_client.ts';
import type { EgiftService } from '../stored_value/egift_service.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';

/**
 * The constructor fills in what is left out: the clock becomes Date.now, the lookup cache a new
 * one on that clock, and print a console line.
 */
export interface EgiftHandlerOptions {
  readonly database: AppDatabase;
  readonly service: EgiftService;
  readonly client: EgiftCloudClient;
  /** The ticket handler's context, for the checkout dry run. */
  readonly tickets: () => TicketContext;
  /**
   * Either the service or a function that yields it. The constructor turns both into a function
   * and each token check calls it, so a getter may return a service that did not exist when the
   * handler was built.
   */
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /**
   * A cache passed in keeps the clock it was built with; the clock option reaches only the cache
   * made by the constructor.
   */
  readonly lookups?: EgiftLookupCache;
  /** Epoch milliseconds. */
  readonly clock?: () => number;
  readonly print?: (line: string) => void;
}

/** A refusal decided inside a transaction, carried out of it so that nothing is written. */
class _Refused extends Error {
  /**
   * The complete answer, which _answerFor returns unchanged.
   */
  readonly response: LanResponse;

  constructor(response: LanResponse) {
    super('e-gift request refused');
    this.name = 'EgiftRouteRefused';
    this.response = response;
  }
}

/**
 * Fifteen digits stay below the largest integer a JavaScript number holds exactly, so Number(text)
 * cannot round an id to its neighbour. A minus sign passes here; "1.5" and "12a" do not.
 */
const _INTEGER_TEXT = /^-?\d{1,15}$/;

/**
 * HTTP statuses for the error codes of a failed balance question. A code not listed here is
 * answered with 502 by _lookup.
 */
const _LOOKUP_STATUS: Readonly<Record<string, number>> = Object.freeze({
  card_not_found: 422,
  not_enabled: 403,
  rate_limited: 429,
  offline: 503,
  not_onboarded: 503,
});

/** A deduction as the routes answer it; never its card number. */
export function egiftDeductionJson(d: EgiftDeduction): EgiftDeductionAnswer {
  // Written out field by field, so a column added to the table does not reach a device until it is
  // named here.
  return {
    deductionId: d.id,
    ticketId: d.ticketId,
    status: d.status,
    amountCents: d.amountCents,
    maskedRef: d.maskedCardRef,
    cardStarted: d.cardStarted,
    errorCode: d.errorCode,
    balanceAfterCents: d.balanceAfterCents,
  };
}

/**
 * The return type never tells the compiler that code after the call is not reached, which is why
 * callers can use a value as non-null right after a refused null check.
 */
function _refuse(status: number, code: string, extra: JsonObject = {}): never {
  throw new _Refused(errorResponse(status, code, extra));
}

/**
 * Each route runs inside _run: it checks the action token, reads its input, calls the service and
 * returns an answer. Anything that stops it is thrown, and _answerFor alone turns the error into a
 * response, so a throw inside a transaction also undoes that transaction. Between requests the
 * handler holds only the lookup cache, which joins a lookup to its create, and the set of release
 * sends still running.
 */
export class EgiftHandler implements LanRouteHandler {
  readonly lookups: EgiftLookupCache;
  private readonly _o: EgiftHandlerOptions;
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _clock: () => number;
  private readonly _print: (line: string) => void;
  /**
   * Sends started by _release that nobody awaits. Each promise removes itself when it ends, and
   * settle waits for those that are left.
   */
  private readonly _background = new Set<Promise<void>>();

  constructor(options: EgiftHandlerOptions) {
    this._o = options;
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._clock = options.clock ?? Date.now;
    this.lookups = options.lookups ?? new EgiftLookupCache(this._clock);
    this._print = options.print ?? ((line) => console.log(line));
  }

  mount(app: FastifyInstance): void {
    // Wraps a route so that its error and its result leave through the same sendLanResponse call.
    const route =
      (fn: (request: FastifyRequest) => Promise<LanResponse>) =>
      async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> =>
        sendLanResponse(reply, await this._run(() => fn(request)));
    app.post(
      egiftRoutes.lookup.path,
      route((q) => this._lookup(q)),
    );
    app.post(
      egiftRoutes.create.path,
      route((q) => this._create(q)),
    );
    app.get(
      egiftRoutes.open.path,
      route((q) => this._open(q)),
    );
    app.post(
      egiftRoutes.retry.path,
      route((q) => this._retry(q)),
    );
    app.post(
      egiftRoutes.cardStarted.path,
      route((q) => this._cardStarted(q)),
    );
    app.post(
      egiftRoutes.release.path,
      route((q) => this._release(q)),
    );
    app.post(
      egiftRoutes.resolveCash.path,
      route((q) => this._resolveCash(q)),
    );
  }

  /** Waits for the release sends still running in the background. */
  async settle(): Promise<void> {
    // The set is copied at the time of the call, so a send that starts during the wait is not
    // waited for.
    await Promise.allSettled([...this._background]);
  }

  // -------------------------------------------------------------------------
  // Common steps

  private async _run(fn: () => Promise<LanResponse>): Promise<LanResponse> {
    try {
      // The await matters: without it the promise would leave the try block first, and a rejected
      // route would skip the catch.
      return await fn();
    } catch (error) {
      return this._answerFor(error);
    }
  }

  /**
   * Turns a thrown error into an answer. Each mapper returns undefined for an error that is not
   * its own, so the error falls through to the next one, and whatever none of them knows ends as a
   * 500.
   */
  private _answerFor(error: unknown): LanResponse {
    if (error instanceof _Refused) return error.response;
    const permission = mapPermissionError(error);
    if (permission !== undefined) return permission;
    const body = mapBodyFieldError(error);
    if (body !== undefined) return body;
    const hold = mapCardReversalHoldError(error);
    if (hold !== undefined) return hold;
    // The deduction id is added only when the exception carries one, so the field is absent rather
    // than null.
    if (error instanceof EgiftLockException) {
      return errorResponse(409, 'egift_lock', {
        ticketId: error.ticketId,
        ...(error.deductionId !== null ? { deductionId: error.deductionId } : {}),
      });
    }
    if (error instanceof EgiftLedgerException) {
      switch (error.kind) {
        // One kind covers two missing things. Only an exception with a return id and no deduction
        // id is about the return; with both ids, or neither, the deduction is named.
        case 'not_found':
          return error.returnId !== null && error.deductionId === null
            ? errorResponse(404, 'return_not_found')
            : errorResponse(404, 'deduction_not_found');
        case 'no_open_session':
          return errorResponse(409, 'no_open_session');
        case 'invalid_state':
          return errorResponse(409, 'egift_invalid_state');
        case 'invalid_input':
          return errorResponse(400, 'invalid_body');
        default:
          return serverError(error);
      }
    }
    // Only the type name: a failure's own text may quote what the request carried.
    noteServerError(error);
    return jsonResponse(500, { error: safeErrorText(`e-gift request failed (${errorTypeName(error)})`) });
  }

  /** The holder of the request's live action token; a deactivated member's token counts as unknown. */
  private async _staffOf(request: FastifyRequest): Promise<number> {
    // Node types a header as text or a list of texts; from a list the first is taken.
    const raw = request.headers['x-action-token'];
    const token = (Array.isArray(raw) ? raw[0] : raw) ?? '';
    if (token === '') throw new PermissionDeniedException('missing_action_token');
    const found = await liveTokenHolder(token, this._tokens());
    if (found === null) throw new PermissionDeniedException('invalid_action_token');
    return found.staffId;
  }

  /** An empty body is an empty object; anything else must be a JSON object the contract accepts. */
  private _body<C extends Parameters<typeof contractBody>[0]>(
    contract: C,
    request: FastifyRequest,
  ): ReturnType<typeof contractBody<C>> {
    if (requestBodyText(request).trim() === '') {
      return contractBody(contract, Object.create(request, { body: { value: '{}' } }) as FastifyRequest);
    }
    return contractBody(contract, request);
  }

  /**
   * Reads the id from the path, with the refusal code chosen by the caller, because the same path
   * parameter is a deduction id on some routes and a return id on another.
   */
  private _id(request: FastifyRequest, code: string): number {
    const text = pathParam(request, 'id');
    if (!_INTEGER_TEXT.test(text)) _refuse(400, code);
    return Number(text);
  }

  /**
   * Reads the row afresh, so an answer built after a service call shows what that call left
   * behind. A missing row is a 404, which lets _retry use it as an existence check too.
   */
  private async _deductionJson(id: number): Promise<EgiftDeductionAnswer> {
    const row = (await this._db.select(egiftDeductions, (eb) => eb('id', '=', id)))[0];
    if (row === undefined) _refuse(404, 'deduction_not_found');
    return egiftDeductionJson(row);
  }

  // -------------------------------------------------------------------------
  // Routes

  private async _lookup(request: FastifyRequest): Promise<LanResponse> {
    // Any live token will do; the holder's id is not needed, as a lookup records nobody.
    await this._staffOf(request);
    const body = this._body(egiftRoutes.lookup, request);
    const entered = typeof body.cardNumber === 'string' ? body.cardNumber : '';
    const card = cleanEgiftCardNumber(entered);
    if (card === null) _refuse(400, 'invalid_card_number');
    const answer = await this._o.client.balance(card);
    if (answer.card === null) {
      const code = answer.errorCode ?? 'unavailable';
      // For example, rate_limited gives 429, while an answer without a code becomes unavailable,
      // which the table lacks, and so 502.
      return errorResponse(_LOOKUP_STATUS[code] ?? 502, code);
    }
    // The full number is stored beside the balance answer. _create reads both back by this id, so
    // it measures the amount against this balance and asks the cloud for no new one.
    const lookupId = this.lookups.put(answer.card, card);
    return jsonResponse(200, {
      lookupId,
      maskedRef: answer.card.maskedRef,
      availableCents: answer.card.availableCents,
      cardStatus: answer.card.cardStatus,
    });
  }

  private async _create(request: FastifyRequest): Promise<LanResponse> {
    const staffId = await this._staffOf(request);
    const body = this._body(egiftRoutes.create, request);
    const { ticketId, lookupId, amountCents } = body;
    const checkout = body.checkout as JsonObject;
    // Amounts are whole cents from 1 up; zero and negative amounts stop here.
    if (amountCents < 1) _refuse(400, 'invalid_amount');
    const payments = Array.isArray(checkout['payments']) ? (checkout['payments'] as unknown[]) : [];
    const legs = payments.filter(
      (p): p is JsonObject =>
        typeof p === 'object' && p !== null && (p as JsonObject)['method'] === 'egift_card',
    );
    // The checkout must hold exactly one e-gift payment. None, two, or a payments value that is
    // not a list are all refused, since one deduction pays one leg.
    if (legs.length !== 1) _refuse(400, 'invalid_checkout');
    const legAmount = wireNumber().safeParse(legs[0]!['amount']);
    // The leg is in dollars and the deduction in cents: a leg of 12.34 fits an amountCents of 1234
    // and no other.
    if (!legAmount.success || dollarsToCents(legAmount.data) !== amountCents)
      _refuse(400, 'egift_amount_mismatch');
    if (!(await this._o.client.isOnboarded())) _refuse(503, 'not_onboarded');
    // The onboarding question above is awaited before this read. Placed between the read and the
    // removal below, it would give a second create time to fetch the same lookup.
    const lookup = this.lookups.get(lookupId);
    if (lookup === null) _refuse(409, 'lookup_expired');
    if (lookup.cardStatus !== 'active') _refuse(409, 'card_not_active', { cardStatus: lookup.cardStatus });
    // The whole balance may be used: 5000 cents available cover a deduction of 5000, but not 5001.
    if (lookup.availableCents < amountCents) _refuse(409, 'insufficient_balance');
    // A lookup serves one deduction: taken out before the first wait, so a
    // second create with the same id cannot pass the checks meanwhile; a
    // refused create puts it back to be tried again.
    this.lookups.remove(lookupId);
    let created: EgiftDeduction;
    try {
      // The hold check, the dry run and the new row share one transaction, so the deduction is
      // stored for the ticket state that was just checked.
      created = await this._db.transaction(async () => {
        await CardReversalHolds.check(this._db, {
          approvedOnTerminal: false,
          holdKey: cardReversalHoldKeyOf(request),
          ticketId,
          nowMs: this._clock(),
        });
        const refusal = await checkoutPreflight(this._o.tickets(), request, ticketId, checkout);
        // Thrown instead of returned, because a returned refusal would end the transaction as a
        // success.
        if (refusal !== null) throw new _Refused(refusal);
        return this._o.service.createPending(
          amountCents,
          lookup.cardNumber,
          lookup.maskedRef,
          staffId,
          ticketId,
        );
      });
    } catch (error) {
      this.lookups.restore(lookupId, lookup);
      throw error;
    }
    // This stands outside the try block: once the deduction is committed, a failing send must not
    // put the lookup back, or the same lookup could make a second deduction. When send returns
    // null, the row as created is answered.
    const sent = await this._o.service.send(created.id);
    return jsonResponse(200, egiftDeductionJson(sent ?? created));
  }

  private async _open(request: FastifyRequest): Promise<LanResponse> {
    await this._staffOf(request);
    const query = contractQuery(egiftRoutes.open, request);
    const text = query.ticketId ?? '';
    if (!_INTEGER_TEXT.test(text)) _refuse(400, 'invalid_ticket_id');
    const open = await this._o.service.openFor(Number(text));
    // No open deduction is a normal result, answered as 200 with a null body.
    return jsonResponse(200, open === null ? null : egiftDeductionJson(open));
  }

  private async _retry(request: FastifyRequest): Promise<LanResponse> {
    await this._staffOf(request);
    const id = this._id(request, 'invalid_deduction_id');
    // The result is dropped; the call is there to answer 404 for an unknown id before anything is
    // sent.
    await this._deductionJson(id);
    await this._o.service.retryNow(id);
    return jsonResponse(200, await this._deductionJson(id));
  }

  private async _cardStarted(request: FastifyRequest): Promise<LanResponse> {
    const staffId = await this._staffOf(request);
    const id = this._id(request, 'invalid_deduction_id');
    const body = this._body(egiftRoutes.cardStarted, request);
    // The flag follows the body in both directions. While it is set, _release asks for the refund
    // permission to give an open deduction back.
    await this._o.service.setCardStarted(id, body.started, staffId, requestDeviceId(request) ?? '');
    return jsonResponse(200, await this._deductionJson(id));
  }

  private async _release(request: FastifyRequest): Promise<LanResponse> {
    const tokenStaff = await this._staffOf(request);
    const id = this._id(request, 'invalid_deduction_id');
    const deviceId = requestDeviceId(request) ?? '';
    await this._db.transaction(async () => {
      // Read inside the transaction, so the permission is decided on the same state that is then
      // released.
      const d = (await this._db.select(egiftDeductions, (eb) => eb('id', '=', id)))[0];
      if (d === undefined) _refuse(404, 'deduction_not_found');
      const open = d.status === 'pending' || d.status === 'succeeded';
      // Money that may be on its way through a card payment, or that this device did not take, is a manager's to give back.
      const checked = open && (d.cardStarted || !d.createdHere);
      // A pending deduction made here with no card payment started needs only the token's holder.
      // The same one with cardStarted set needs refundOrder, and the staff member who passes that
      // check becomes the audit actor.
      const actor = checked
        ? await requirePermission(request, Permission.refundOrder, this._tokens())
        : tokenStaff;
      await this._o.service.requestRelease(id);
      if (!checked) return;
      // Read again because requestRelease may have changed the status, which the audit entry shows
      // beside the old one.
      const after = (await this._db.select(egiftDeductions, (eb) => eb('id', '=', id)))[0];
      // Written in the release's own transaction: if the entry cannot be written, the release is
      // undone with it.
      await writeAuditLog(this._db, {
        action: 'egift_release_manual',
        entityType: 'ticket',
        entityId: d.ticketId,
        actorStaffId: actor,
        deviceId,
        before: {
          deductionId: d.id,
          status: d.status,
          cardStarted: d.cardStarted,
          createdHere: d.createdHere,
          amountCents: d.amountCents,
          maskedRef: d.maskedCardRef,
        },
        after: { status: after?.status ?? d.status },
        atMs: this._clock(),
      });
    });
    // Started only after the commit and not awaited, so the device gets its answer without waiting
    // for the cloud. That answer can therefore show a state from before the send finished.
    this._sendInBackground(id);
    return jsonResponse(200, await this._deductionJson(id));
  }

  private _sendInBackground(id: number): void {
    // The catch handles a failed send here, as no caller awaits this promise. Only the kind or
    // type of the error is printed, not its message.
    const running = this._o.service.retryNow(id).catch((error: unknown) => {
      const detail = error instanceof EgiftLedgerException ? error.kind : errorTypeName(error);
      this._print(`egift release send failed: ${detail}`);
    });
    this._background.add(running);
    void running.finally(() => this._background.delete(running));
  }

  private async _resolveCash(request: FastifyRequest): Promise<LanResponse> {
    // The permission comes first, so a caller without it learns nothing about the id or the body.
    const staffId = await requirePermission(request, Permission.refundOrder, this._tokens());
    const id = this._id(request, 'invalid_return_id');
    const body = this._body(egiftRoutes.resolveCash, request);
    const done = await this._o.service.resolveWithCash(
      id,
      requestDeviceId(request) ?? '',
      body.note ?? null,
      staffId,
    );
    // A refusal is thrown by resolveWithCash, so this line is reached only after a payout, and the
    // status can be a constant.
    return jsonResponse(200, {
      returnId: done.returnId,
      ticketId: done.ticketId,
      deductionId: done.deductionId,
      status: 'resolved',
      amountCents: done.amountCents,
      cashMovementId: done.cashMovementId,
      sessionId: done.sessionId,
    });
  }
}
