// The checkout's approval route and its dry run. A manager approves a
// discount on the device with a short-lived token; when the checkout then
// has to be replayed later by the emergency buffer, the approval recorded
// here (bound to the command's idempotency key and the device) lets that one
// replay pass the discount check without a live token.
// The dry run executes a whole checkout for a body and always rolls it back,
// so that an e-gift card is never charged for a checkout that would be
// refused.

import type { FastifyRequest } from 'fastify';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { isEditableTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { moneyValue } from '../../body_guards.ts';
import { liveActionToken } from '../../permission_guard.ts';
import { jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { ReplayApprovalScope, ReplayApprovals } from '../../replay_approvals.ts';
import type { ApprovingActor } from '../../replay_approvals.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketCheckoutRoutes } from '../../../../shared/api/tickets/checkout.ts';
import { runCheckout } from './checkout_request.ts';
import { ticketById } from '../tickets/ticket_context.ts';
import { badRequest, guarded, pathParam, requestDeviceId } from '../shared/route_answers.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';

/** Ends the dry run's transaction so that nothing of it stays. */
class _PreflightRollback extends Error {}

/**
 * Runs the checkout of `checkoutBody` against the ticket and undoes every
 * write; answers nothing when that checkout would succeed, else the refusal
 * it would give. Inside the caller's transaction it runs as a nested one, on
 * the caller's uncommitted state.
 */
export async function checkoutPreflight(
  ctx: TicketContext,
  request: FastifyRequest,
  ticketId: number,
  checkoutBody: JsonObject,
): Promise<LanResponse | null> {
  const copy = Object.create(request, {
    body: { value: JSON.stringify(checkoutBody) },
    params: { value: { ...(request.params as Record<string, unknown>), id: String(ticketId) } },
  }) as FastifyRequest;
  let kept: LanResponse | null = null;
  try {
    await ctx.db.transaction(async () => {
      const answer = await runCheckout(ctx, copy, true);
      if (answer.status !== 200) kept = answer;
      throw new _PreflightRollback();
    });
  } catch (error) {
    if (!(error instanceof _PreflightRollback)) throw error;
  }
  return kept;
}

const _INTEGER_TEXT = /^-?\d{1,15}$/;

/** The approver: the live token's holder, never one deactivated since they signed in. */
async function _approvingActor(ctx: TicketContext, request: FastifyRequest): Promise<ApprovingActor | null> {
  const live = await liveActionToken(request, ctx.actionTokens());
  return live === null ? null : { staffId: live.staffId, permissions: live.permissions };
}

/**
 * POST /api/tickets/<id>/checkout-approval: records a manager's approval of
 * a discount for a later replay of the checkout under `commitKey`; answers
 * {"recorded": …}. Only an approval whose token holds the discount override
 * is stored, and only while the ticket is open.
 */
export function checkoutApproval(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    const idText = pathParam(request, 'id');
    if (!_INTEGER_TEXT.test(idText)) return badRequest('invalid_ticket_id');
    const ticketId = Number(idText);
    const body = contractBody(ticketCheckoutRoutes.approval, request);
    const amount = moneyValue(body.discountAmount, 'discountAmount');
    const commitKey = typeof body.commitKey === 'string' ? body.commitKey : undefined;
    const actor = await _approvingActor(ctx, request);
    const recorded = await ctx.db.transaction(async () => {
      const ticket = await ticketById(ctx, ticketId);
      if (ticket === null || !isEditableTicketStatus(ticket.status)) return false;
      return ReplayApprovals.record(ctx.db, {
        actor,
        scopeMembers: { maxDiscountCents: dollarsToCents(amount) },
        commitKey,
        deviceId: requestDeviceId(request),
        scope: ReplayApprovalScope.checkout,
        ticketId,
      });
    });
    return jsonResponse(200, { recorded });
  });
}
