// A checkout request on the main thread: the body is read and checked at the
// door, the permissions it can call for are worked out from the request's
// action tokens (or the replayed command's pre-authorized actor), and the
// checkout itself is sent to the database thread in one message, which
// answers with the response it built there. Whether the tokens' holders are
// still active is read by the checkout on the thread, not in a message of its
// own; a deactivated holder comes back, and the checks are made again once
// their tokens have ended.

import type { FastifyRequest } from 'fastify';
import { announceAppNotificationsChanged } from '../../../database/logs/app_notifications_store.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { requireBodyObject } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { databaseThreadWrites } from '../../database_thread_writes.ts';
import { ticketCheckoutRoutes } from '../../../../shared/api/tickets/checkout.ts';
import type { LanResponse } from '../../error_body.ts';
import { deferredPermission } from '../../permission_guard.ts';
import { announceDepositsChanged } from '../../../sync/booking/deposit_status_revision.ts';
import { checkEgiftLegShape, readCheckoutBody } from './checkout_body.ts';
import type { CheckoutBody } from './checkout_body.ts';
import { checkoutErrorResponse } from './checkout_errors.ts';
import type { CheckoutAuthority } from './checkout_run.ts';
import type { CheckoutWriteInput, CheckoutWriteOutcome } from './checkout_transaction.ts';
import type { RequestedCommand } from '../../idempotent_command.ts';
import { pathInt } from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import { bookedAfterCloseEvent } from './unbooked_card_charge_booking.ts';

/** The request as the tax exemption's approver: its action token taken from "X-Tax-Exempt-Token" when one is sent. */
function _taxExemptRequest(request: FastifyRequest): FastifyRequest {
  const raw = request.headers['x-tax-exempt-token'];
  const token = (Array.isArray(raw) ? raw[0] : raw) ?? '';
  if (token === '') return request;
  return Object.create(request, {
    headers: { value: { ...request.headers, 'x-action-token': token } },
  }) as FastifyRequest;
}

/** The permissions the body can call for, and the live token's holder. */
async function _authority(
  ctx: TicketContext,
  request: FastifyRequest,
  body: CheckoutBody,
): Promise<CheckoutAuthority> {
  const raw = request.headers['x-action-token'];
  const token = (Array.isArray(raw) ? raw[0] : raw) ?? '';
  const live = token === '' ? null : ctx.actionTokens().lookup(token);
  const check = (r: FastifyRequest, permission: Permission) =>
    deferredPermission(r, permission, ctx.actionTokens(), ctx.db);
  const taxExempt = body.taxExempt ? await check(_taxExemptRequest(request), Permission.taxExempt) : null;
  // The override is asked for only above the tier's discount, so never without a manual one.
  const overrideDiscount = body.discountAmount > 0 ? await check(request, Permission.overrideDiscount) : null;
  const holders = new Set<number>();
  for (const c of [taxExempt, overrideDiscount]) if (c !== null && c.holder !== null) holders.add(c.holder);
  return {
    taxExempt: taxExempt?.outcome ?? null,
    overrideDiscount: overrideDiscount?.outcome ?? null,
    tokenStaffId: live?.staffId ?? null,
    holders: [...holders],
  };
}

function _report(ctx: TicketContext, ticketId: number, outcome: CheckoutWriteOutcome): void {
  const logger = ctx.obsLogger;
  if (logger === undefined || outcome.kind !== 'answered') return;
  for (const charge of outcome.bookedAfterClose)
    void logger.reportError(bookedAfterCloseEvent(charge, ticketId));
  if (outcome.depositWarning !== null) {
    void logger.reportError({
      type: 'error',
      severity: 'warning',
      message:
        'online deposit credited but its appointment has no cloud booking id: surplus/reversal ledger rows not written',
      context: outcome.depositWarning,
    });
  }
}

/** Rolls back the close of an earlier day's session when the checkout run after it did not go through. */
class _SessionCloseUndone extends Error {
  readonly outcome: CheckoutWriteOutcome;

  constructor(outcome: CheckoutWriteOutcome) {
    super('the checkout after the session close did not go through');
    this.outcome = outcome;
  }
}

/**
 * Runs one checkout of the ticket in the request's path with the request's
 * body; answers 200 {"ok": true} or the refusal. In preflight the caller
 * rolls the writes back and nothing is reported.
 */
export async function runCheckout(
  ctx: TicketContext,
  request: FastifyRequest,
  preflight: boolean,
): Promise<LanResponse> {
  try {
    const given = await _checkoutInput(ctx, request, preflight);
    const { ticketId, body, now } = given;
    let authority = given.authority;
    const write = () =>
      ctx.db.threadWrite(databaseThreadWrites.checkout, { ticketId, body, now, preflight, authority });
    let outcome = await write();
    while (outcome.kind === 'holdersDeactivated') {
      // Their tokens end as the guard ends them, and the checks then refuse those tokens; the token's
      // holder stays the one the request was sent with.
      ctx.actionTokens().endAllForStaff(outcome.staffIds);
      authority = { ...(await _authority(ctx, request, body)), tokenStaffId: authority.tokenStaffId };
      outcome = await write();
    }
    if (outcome.kind === 'closeSessionFirst') {
      // The earlier day's session closes with its report here, and the checkout runs again in the same
      // transaction. The close stands only with a checkout that went through: a refused one leaves the
      // session as it was, also for a request that no idempotency frame rolls back.
      try {
        outcome = await ctx.db.transaction(async () => {
          await ctx.sessions.ensureOpenSession(now);
          const again = await write();
          if (again.kind !== 'answered' || again.response.status !== 200)
            throw new _SessionCloseUndone(again);
          return again;
        });
      } catch (error) {
        if (!(error instanceof _SessionCloseUndone)) throw error;
        outcome = error.outcome;
      }
    }
    if (outcome.kind !== 'answered') throw new Error('the business session could not be brought up to date');
    if (!preflight && outcome.response.status === 200) _paid(ctx, ticketId, outcome);
    return outcome.response;
  } catch (error) {
    return checkoutErrorResponse(error);
  }
}

/**
 * A keyed checkout's first run, its judging and its receipt included, in one
 * message to the database thread; undefined when the command is to go through
 * the keyed-write frame instead: a body refused at the door (the frame first
 * answers a key it has a receipt for), a receipt under the key, another store
 * epoch, a session to close or holders to end first, or a failure of the
 * message itself (nothing of it was kept; the frame judges the key again).
 */
export async function checkoutInOneMessage(
  ctx: TicketContext,
  request: FastifyRequest,
  command: RequestedCommand,
): Promise<LanResponse | undefined> {
  let given: CheckoutWriteInput;
  try {
    given = await _checkoutInput(ctx, request, false);
  } catch {
    return undefined;
  }
  const answer = await ctx.db
    .threadWrite(databaseThreadWrites.keyedCheckout, { ...given, command })
    .catch(() => undefined);
  if (answer === undefined || answer.kind === 'framed') return undefined;
  if (answer.kind === 'applied' && answer.outcome.response.status === 200)
    _paid(ctx, given.ticketId, answer.outcome);
  return answer.outcome.response;
}

/** The body read and checked at the door, with the moment of the run and the authority worked out for it. */
async function _checkoutInput(
  ctx: TicketContext,
  request: FastifyRequest,
  preflight: boolean,
): Promise<CheckoutWriteInput> {
  const ticketId = pathInt(request, 'id');
  const wire = contractBody(ticketCheckoutRoutes.checkout, request);
  const body = readCheckoutBody(wire, requireBodyObject(request));
  checkEgiftLegShape(body.legs, preflight, ticketId);
  const now = ctx.clock();
  return { ticketId, body, now, preflight, authority: await _authority(ctx, request, body) };
}

/** What follows a paid checkout once it has committed. */
function _paid(ctx: TicketContext, ticketId: number, outcome: CheckoutWriteOutcome): void {
  if (outcome.kind !== 'answered') return;
  // Its bell notice was written on the database thread, where nobody hears it.
  if (outcome.bookedAfterClose.length > 0) announceAppNotificationsChanged(ctx.db);
  // Every device's deposit views show what a ticket took of a deposit (the bill it paid, the
  // surplus booked, the refund no longer offered); they hear of it only through the revision.
  if (outcome.depositCredited) announceDepositsChanged(ctx.db);
  _report(ctx, ticketId, outcome);
}
