// The checkout routes of the ticket handler: POST /api/tickets/<id>/checkout
// (inside the ticket handler's idempotency frame, with the checkout's
// recorded replay approval) and POST /api/tickets/<id>/checkout-approval
// (plain). Each is a `TicketRoute` that the handler's route table names.

import type { FastifyRequest } from 'fastify';
import type { LanResponse } from '../../error_body.ts';
import { runCheckout } from './checkout_request.ts';

export { checkoutInOneMessage } from './checkout_request.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';

export { checkoutApproval, checkoutPreflight } from './checkout_approvals.ts';

/** POST /api/tickets/<id>/checkout: pays the ticket and closes it; 200 {"ok": true} or the refusal. */
export function checkout(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return runCheckout(ctx, request, false);
}
