// The steps every reversal that may move money back on a card shares: the
// card reversal hold check before the work and its release as the last write
// of the work's transaction, the card result object of a body and the check
// that the card sale it names is not settled yet, whether a void comes after
// its sale's session closed, the resolution of the body's refund payout, the
// e-gift return drain started after the commit, and the answer for anything
// a reversal route caught.

import type { FastifyRequest } from 'fastify';
import { VoucherRefusal } from '../../../database/stored_value/voucher_codes.ts';
import { lanCallerDeviceId } from '../../error_body.ts';
import type { LanResponse, JsonObject } from '../../error_body.ts';
import { headerValue } from '../../idempotent_command.ts';
import { DepositRefundProofs } from '../shared/deposit_ticket_refund.ts';
import { CardReversalHolds, cardReversalHoldKeyOf, mapCardReversalHoldError } from './card_reversal_holds.ts';
import { mapDuplicateMerchantOrderNo } from '../shared/card_result_body.ts';
import { resolveRefundPayout, tokenPayoutConfirmer } from './refund_payout.ts';
import type { PayoutConfirmer, RefundPayoutRequest } from './refund_payout.ts';
import { RefundConflictException, ticketError } from '../shared/route_answers.ts';
import { ticketById } from '../tickets/ticket_context.ts';
import type { TicketContext } from '../tickets/ticket_context.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { VoucherException } from '../shared/voucher_lines.ts';
import { BodyFieldError } from '../../body_guards.ts';
import type { BodyReader } from '../../body_guards.ts';
import { cardSaleByOrderNo } from '../../../database/payments/card_sale_lookup.ts';
import { bundleSale } from './reversal_stored_value.ts';
import { isSessionClosed, saleSessionIdFor } from '../shared/sale_session.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

/** The hold replay approval the ticket handler's frame takes (`holdReplayApproval`). */
export const holdReplayApproval = CardReversalHolds.replayApproval;

/**
 * Refuses with "card_reversal_in_progress" while another device holds the
 * ticket's card reversal, unless this request carries an approved card
 * result; then the foreign hold is recorded and the request goes on.
 */
export async function checkHold(
  ctx: TicketContext,
  request: FastifyRequest,
  ticketId: number,
  approved: boolean,
  actorStaffId: number | null,
): Promise<void> {
  await CardReversalHolds.check(ctx.db, {
    approvedOnTerminal: approved,
    holdKey: cardReversalHoldKeyOf(request),
    ticketId,
    actorStaffId,
    // The authenticated device only: an X-Device-Id header is the caller's own claim.
    deviceId: lanCallerDeviceId(request),
    logger: ctx.obsLogger,
    nowMs: ctx.clock().getTime(),
  });
}

/** Gives back this request's hold of the ticket; run as the last write of the transaction. */
export function releaseHold(ctx: TicketContext, request: FastifyRequest, ticketId: number): Promise<void> {
  return CardReversalHolds.releaseOnCommit(ctx.db, cardReversalHoldKeyOf(request), ticketId);
}

export function payoutConfirmer(ctx: TicketContext, request: FastifyRequest): PayoutConfirmer {
  return tokenPayoutConfirmer(ctx.actionTokens(), headerValue(request.headers, 'x-action-token'));
}

/** The payout of the body; a refusal throws `RefundConflictException` with its code. */
export async function resolvePayout(
  ctx: TicketContext,
  request: FastifyRequest,
  body: Readonly<Record<string, unknown>>,
  cardReversal: unknown,
  allowed: boolean,
  moneyTotal: number,
): Promise<RefundPayoutRequest> {
  const checked = await resolveRefundPayout(
    ctx.db,
    body,
    cardReversal,
    allowed,
    moneyTotal,
    payoutConfirmer(ctx, request),
  );
  if (checked.refusal !== null) throw new RefundConflictException(checked.refusal);
  return checked.payout;
}

/** Starts the e-gift return drain in the background; a failure is only reported. */
export function kickEgiftDrain(ctx: TicketContext): void {
  const drain = ctx.egiftDrain;
  if (drain === undefined) return;
  const report = (error: unknown): void => {
    const type = error instanceof Error ? error.name : typeof error;
    void ctx.obsLogger?.reportError({
      type: 'error',
      severity: 'warning',
      message: `e-gift drain after a reversal failed (${type})`,
      context: { kind: 'egift_drain' },
    });
  };
  try {
    void Promise.resolve(drain()).catch(report);
  } catch (error) {
    report(error);
  }
}

/** The answer of a reversal route for anything it caught. */
export function reversalError(error: unknown): LanResponse {
  const hold = mapCardReversalHoldError(error);
  if (hold !== undefined) return hold;
  const duplicate = mapDuplicateMerchantOrderNo(error);
  if (duplicate !== undefined) return duplicate;
  if (error instanceof VoucherRefusal) return ticketError(new VoucherException(error.code));
  return ticketError(error);
}

export { RefundConflictException };

/**
 * Runs a reversal's writes in one transaction and, once it (or the caller's
 * transaction around it) has committed, starts the e-gift drain when the
 * writes queued a return to an e-gift card.
 */
export async function inReversalTransaction<T extends { readonly egiftQueued: boolean }>(
  ctx: TicketContext,
  writes: () => Promise<T>,
): Promise<T> {
  const outcome = await ctx.db.transaction(writes);
  // Under an idempotency key these writes are a savepoint of the receipt's transaction, which commits
  // only after the route has answered: the drain calls the cloud, so it waits for that commit.
  if (outcome.egiftQueued) ctx.db.afterCommit(() => kickEgiftDrain(ctx));
  return outcome;
}

/**
 * Refuses, inside a refund's or an exchange's transaction, a ticket that is
 * no longer completed: a void committed from another device since the route
 * first read it has given the money and the stock back already, and the
 * reversal would give them back a second time. Answers the ticket as it
 * stands in the transaction.
 */
export async function requireStillCompleted(ctx: TicketContext, ticketId: number): Promise<Ticket> {
  const ticket = await ticketById(ctx, ticketId);
  if (ticket?.status !== 'completed') throw new RefundConflictException('ticket_not_completed');
  return ticket;
}

/**
 * The checks a reversal repeats inside its transaction before it writes: no
 * deposit refund proof is pending, and the card reversal hold allows it.
 */
export async function checkReversalOpen(
  ctx: TicketContext,
  request: FastifyRequest,
  ticketId: number,
  approvedOnTerminal: boolean,
  actor: number,
): Promise<void> {
  const pending = await DepositRefundProofs.refusalWhilePending(ctx.db, ticketId);
  if (pending !== null) throw new RefundConflictException(pending);
  await checkHold(ctx, request, ticketId, approvedOnTerminal, actor);
}

/** A card result object, or null when absent; anything else is the client's mistake. */
export function optObject(reader: BodyReader, key: string): JsonObject | null {
  const v = reader.json[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new BodyFieldError(reader.field(key));
  return v;
}

/** Refuses "card_already_settled" when the card sale the result names is in a closed batch. */
export async function assertOrigCardSaleUnsettled(
  ctx: TicketContext,
  proof: JsonObject | null,
): Promise<void> {
  const orig = bundleSale(proof);
  if (orig === null) return;
  const sale = await cardSaleByOrderNo(ctx.db, orig);
  if (sale?.settled === true) throw new RefundConflictException('card_already_settled');
}

/** The sale a late void or a reversal belongs to is in a closed business session. */
export async function isLateVoid(ctx: TicketContext, ticketId: number): Promise<boolean> {
  return isSessionClosed(ctx.db, await saleSessionIdFor(ctx.db, ticketId));
}
