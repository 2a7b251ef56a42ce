// Routes: POST /api/vouchers/<id>/refund-preview and /api/vouchers/<id>/refund.
//
// The decision, the amount and the legs come from the refund assessment;
// these routes add the terminal proof checks, the writes and the replay of a
// refund the same terminal reversal already booked. A certificate refund
// books no payout choice and every leg, however small.

import type { FastifyRequest } from 'fastify';
import { refundVoucher } from '../../../database/stored_value/voucher_codes.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { vouchers } from '../../../database/tables/customer_tables.ts';
import { payments, refunds, tickets } from '../../../database/tables/sales_tables.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { checkCardHold } from '../packages/customer_package_previews.ts';
import { CardReversalHolds, cardReversalHoldKeyOf } from '../reversal/card_reversal_holds.ts';
import {
  cardPartExceedsSalesAnswer,
  cardRefundBookedUnder,
  cardSaleRemaining,
  insertCardReversalRow,
  reversalProofText,
  terminalRefundRefusal,
  terminalRefundRefusalAnswer,
} from '../shared/card_reversal_ledger.ts';
import { refundedVoucherIds } from '../shared/voucher_lines.ts';
import { readStoredValueRefundBody } from './refund_body.ts';
import { voucherRoutes } from '../../../../shared/api/stored_value.ts';
import { actionNow, keyedWrite, pathIdOrNull, refuse } from './stored_value_context.ts';
import type { StoredValueContext } from './stored_value_context.ts';
import {
  VoucherRefundRefused,
  assessVoucherRefund,
  certificateRefundAmount,
  voucherRefundTotalBy,
} from '../reversal/voucher_refund.ts';
import type { VoucherRefundAllowed, VoucherRefundLeg } from '../reversal/voucher_refund.ts';
import { voucherNotFound } from './voucher_routes.ts';

const _manage = Permission.manageGiftCards;

/**
 * Only an unknown certificate is a 404; every other refusal is a 409. The fields beside the error
 * code travel along, so voucher_in_use keeps the ticketId and orderNumber of the ticket that holds
 * the certificate.
 */
function _refused(refusal: VoucherRefundRefused): LanResponse {
  const { error, ...rest } = refusal.toJson();
  return errorResponse(refusal.error === 'voucher_not_found' ? 404 : 409, String(error), rest);
}

/**
 * A refusal leaves through refuse instead of a return value, so callers go on only with an allowed
 * refund and need no check of their own.
 */
async function _assess(ctx: StoredValueContext, voucherId: number): Promise<VoucherRefundAllowed> {
  const check = await assessVoucherRefund(ctx.db, ctx.sessions, voucherId);
  if (check instanceof VoucherRefundRefused) refuse(_refused(check));
  return check;
}

/**
 * Shows the real sum of a leg, surcharge part included: 11.14 for a leg stored as amount 10.81 and
 * adjustment 0.33.
 */
function _legsJson(legs: readonly VoucherRefundLeg[]): JsonObject[] {
  return legs.map((l) => ({ method: l.method, amount: l.real }));
}

/**
 * Runs the same assessment as the refund but writes nothing, so its figures hold only until the
 * ticket or certificate changes; the refund assesses again.
 */
export async function voucherRefundPreview(
  ctx: StoredValueContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  const voucherId = pathIdOrNull(request);
  if (voucherId === null) return voucherNotFound();
  const { ticket, amount, legs } = await _assess(ctx, voucherId);
  // A preview carries no terminal proof and no staff id, hence false and null where the refund
  // passes its own values.
  await checkCardHold(ctx, request, ticket.id, false, null);
  const cardAmount = voucherRefundTotalBy(legs, 'credit_card');
  const remaining = await cardSaleRemaining(ctx.db, ticket.id);
  // Compares the card part with what the ticket's card sales have left, so a card refund that is
  // too large is stopped before anyone goes to the terminal.
  const exceeds = cardPartExceedsSalesAnswer(remaining, cardAmount);
  if (exceeds !== null) return exceeds;
  return jsonResponse(200, {
    ticketId: ticket.id,
    orderNumber: ticket.orderNumber,
    amount,
    legs: _legsJson(legs),
    creditCardAmount: cardAmount,
    cashAmount: voucherRefundTotalBy(legs, 'cash'),
    terminalReversible: remaining.coversOneTerminalRefund(cardAmount),
  });
}

/** The amount, computed anew, of an earlier refund of the certificate that this terminal reversal booked. */
async function _replayedRefundAmount(
  ctx: StoredValueContext,
  voucherId: number,
  proof: JsonObject | null,
): Promise<number | null> {
  // A replay needs three things: a reversal number in the proof, a refund in the certificate's
  // history, and a card refund booked under that number on the certificate's sale ticket. If one
  // is missing the answer is null and the request is handled as a new refund.
  const merchantOrderNo = reversalProofText(proof, 'merchantOrderNo');
  if (merchantOrderNo === null || merchantOrderNo === '') return null;
  if (!(await refundedVoucherIds(ctx.db, [voucherId])).has(voucherId)) return null;
  const voucher = (await ctx.db.select(vouchers, (eb) => eb('id', '=', voucherId)))[0];
  if (voucher === undefined) return null;
  // Looks on the certificate's own sale ticket, so a reversal number booked for another sale does
  // not pass as a replay.
  if (!(await cardRefundBookedUnder(ctx.db, merchantOrderNo, voucher.ticketId))) return null;
  const ticket = (await ctx.db.select(tickets, (eb) => eb('id', '=', voucher.ticketId)))[0];
  if (ticket === undefined) return null;
  return certificateRefundAmount(ctx.db, ticket, voucher);
}

export function voucherRefund(ctx: StoredValueContext, request: FastifyRequest): Promise<LanResponse> {
  return keyedWrite(ctx, request, 'voucher', _manage, async () => {
    // The order decides which error wins: permission, then path id, then body. A path id that is
    // no number therefore answers 404 even when the body is unreadable.
    const staffId = await requirePermission(request, _manage, ctx.actionTokens());
    const voucherId = pathIdOrNull(request);
    if (voucherId === null) return voucherNotFound();
    const { reason, cardReversal, bookOnly } = readStoredValueRefundBody(voucherRoutes.refund, request);
    // Read once, so the refund rows, payments, history entry and audit entry all bear the same
    // time.
    const nowMs = actionNow(ctx);
    const db = ctx.db;
    // The replay check, the assessment and the writes share one transaction, so a failure at a
    // later leg also undoes the voided certificate and the legs already booked.
    return db.transaction(async (): Promise<LanResponse> => {
      // Has to come before the assessment: a certificate already refunded is void, and _assess
      // would refuse the repeat as certificate_not_refundable.
      const replayed = await _replayedRefundAmount(ctx, voucherId, cardReversal);
      if (replayed !== null) return jsonResponse(200, { ok: true, refunded: replayed, replay: true });
      const { voucher, ticket, amount, legs } = await _assess(ctx, voucherId);
      const merchantOrderNo = reversalProofText(cardReversal, 'merchantOrderNo');
      const origMerchantOrderNo = reversalProofText(cardReversal, 'origMerchantOrderNo');
      const cardAmount = voucherRefundTotalBy(legs, 'credit_card');
      // Judges the card part against the proof: for a card part of 12.34, no proof or one over
      // 12.33 is refused, while bookOnly lets the refund through without one.
      const terminal = await terminalRefundRefusal(db, {
        bookOnly,
        cardReversal,
        logContext: { voucherId },
        logMessage: 'approved certificate card refund refused: larger than what its card sale has left',
        logger: ctx.logger,
        cardAmount,
        ticketId: ticket.id,
      });
      if (terminal !== null) refuse(terminalRefundRefusalAnswer(terminal));
      await checkCardHold(ctx, request, ticket.id, cardReversal !== null, staffId);
      // Asked for only after the refusals; the certificate entry, refund rows and payments then
      // all carry this one session id.
      const sessionId = await ctx.sessions.ensureOpenSession(new Date(nowMs));
      // Voided only while still unused; a lost race fails the whole refund.
      await refundVoucher(db, voucher, { staffId, sessionId, now: nowMs, reason });
      // Each leg is written twice: the refund row holds the positive real sum, the payment row
      // takes the tender back out of the ticket.
      for (const leg of legs) {
        await db.insert(refunds, {
          orderId: ticket.id,
          kind: 'voucher',
          target: 'original',
          method: leg.method,
          amount: leg.real,
          reason,
          actorStaffId: staffId,
          sessionId,
          createdAt: nowMs,
        });
        // Keeps amount and adjustment apart, both negated: a leg of 11.14 becomes a payment of
        // -10.81 with an adjustment of -0.33, mirroring how the sale was booked.
        await db.insert(payments, {
          ticketId: ticket.id,
          method: leg.method,
          amount: -leg.amount,
          adjustment: -leg.adjustment,
          paidAt: nowMs,
          sessionId,
        });
        // Cash legs have no terminal side. A card leg booked with bookOnly and no proof leaves no
        // card row either.
        if (leg.method === 'credit_card')
          await insertCardReversalRow(db, cardReversal, nowMs, ticket.id, 'refund');
      }
      // The voucher object was read before the refund, so its status still gives the earlier
      // state; the new one is therefore written out as "void". The entry hangs on the sale ticket
      // and names the certificate in its data.
      await writeAuditLog(db, {
        action: 'certificate_refunded',
        entityType: 'ticket',
        entityId: ticket.id,
        actorStaffId: staffId,
        before: { voucherId, code: voucher.code, status: voucher.status },
        after: {
          voucherId,
          code: voucher.code,
          status: 'void',
          refunded: amount,
          legs: _legsJson(legs),
          bookOnly,
          reversalMerchantOrderNo: merchantOrderNo,
          origMerchantOrderNo,
        },
        reason,
        atMs: nowMs,
      });
      // Uses the hold key of this request and the sale ticket, the same ticket checkCardHold was
      // asked about, once all rows are written.
      await CardReversalHolds.releaseOnCommit(db, cardReversalHoldKeyOf(request), ticket.id);
      return jsonResponse(200, { ok: true, refunded: amount });
    });
  });
}
