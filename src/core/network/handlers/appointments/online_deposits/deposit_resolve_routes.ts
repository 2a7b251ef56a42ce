// Settling a deposit refund whose outcome stayed open: a booking's refund
// intent or a ticket's old refund proof. The route asks the cloud where the
// deposit stands, then adopts the cloud's refund, clears the record when the
// cloud holds none (only once the record is three minutes old, since the
// cloud may still answer it), or refuses with the figures it found. Whatever
// it settles moves the deposit revision: the record and the refund total it
// held show on every device's deposit views, and the other devices hear of a
// change only through the revision's key in their notification poll.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DepositRefundIntents } from '../../../../sync/booking/deposit_refund_intent.ts';
import { errorResponse, sendLanResponse } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import { pathIntOrNull, pathParam } from '../../shared/route_answers.ts';
import { DepositRefundProofs, proofPublicJson } from '../../shared/deposit_ticket_refund.ts';
import { DEPOSIT_REFUND_STATUSES } from './deposit_tab_refund_routes.ts';
import type { OnlineDepositsGateway } from './online_deposits_gateway.ts';
import { jsonResponse } from './online_deposits_http.ts';

const _REFUND: ReadonlySet<string> = new Set(DEPOSIT_REFUND_STATUSES);

/**
 * Each route locks on what it settles: a proof under its ticket's lock, an intent under the
 * in-flight guard of its deposit. Every path that changes a record calls depositsChanged before it
 * answers.
 */
export class DepositResolveRoutes {
  private readonly _gateway: OnlineDepositsGateway;

  constructor(gateway: OnlineDepositsGateway) {
    this._gateway = gateway;
  }

  mount(app: FastifyInstance): void {
    const g = this._gateway;
    const post = (path: string, run: (request: FastifyRequest) => Promise<LanResponse>): void => {
      app.post(path, async (request, reply) =>
        sendLanResponse(reply, await g.guarded(request, () => run(request))),
      );
    };
    post('/api/online-deposits/by-booking/:bookingId/resolve', (r) =>
      this._resolveIntent(pathParam(r, 'bookingId')),
    );
    post('/api/online-deposits/ticket-refund/:ticketId/resolve', async (r) => {
      const ticketId = pathIntOrNull(r, 'ticketId');
      if (ticketId === null) return errorResponse(400, 'invalid_ticket_id');
      // The lock is held across the cloud lookup as well, so the proof that was read stays the one
      // being settled as far as other holders of this ticket's lock are concerned.
      return g.withTicketLock(ticketId, () => this._resolveTicketRefund(ticketId));
    });
  }

  private async _resolveTicketRefund(ticketId: number): Promise<LanResponse> {
    const g = this._gateway;
    const proof = await DepositRefundProofs.read(g.database, ticketId);
    if (proof === null) return errorResponse(404, 'proof_not_found');
    // A corrupt proof is refused before its fields are used for a lookup.
    if (proof.corrupt) return errorResponse(409, 'deposit_proof_unresolved');
    // Resolving a finished proof again answers 200 without asking the cloud, so a repeated request
    // does no harm.
    if (proof.state === 'done') return jsonResponse(200, { resolved: 'done', proof: proofPublicJson(proof) });
    const target = await g.cloud();
    if (target === null) return errorResponse(409, 'not_onboarded');
    // Captured and retained are searched too, because finding the deposit in one of them is what
    // shows that the cloud has no refund. The lookup is tied to the deposit the proof names, so
    // another deposit of the booking cannot settle it.
    const found = await g.findDeposit(
      target,
      proof.bookingId,
      [...DEPOSIT_REFUND_STATUSES, 'captured', 'retained'],
      {
        preferId: proof.depositId,
        preferredOnly: true,
      },
    );
    if (found.failure !== null) return found.failure;
    const deposit = found.deposit;
    if (deposit !== null && (deposit.status === 'captured' || deposit.status === 'retained')) {
      // The age check comes before the delete; a proof that is too young is left as it is.
      const young = g.tooRecent(proof);
      if (young !== null) return young;
      await DepositRefundProofs.deleteIf(g.database, proof.proofId, ticketId);
      g.depositsChanged();
      return jsonResponse(200, { resolved: 'cleared' });
    }
    if (deposit !== null && _REFUND.has(deposit.status)) {
      // Null means the deposit could not be adopted, and the request ends in the 409 below. An
      // answer other than 200 is passed on as it stands, without moving the revision.
      const adopted = await g.adoptIfRefunded(proof, deposit);
      if (adopted !== null) {
        if (adopted.status !== 200) return adopted;
        g.depositsChanged();
        const body = JSON.parse(adopted.body) as Record<string, unknown>;
        return jsonResponse(200, { resolved: 'done', proof: body['proof'] });
      }
    }
    return errorResponse(409, 'deposit_proof_unresolved', {
      status: deposit?.status ?? null,
      refundCents: deposit?.refundCents ?? null,
      amountCents: proof.amountCents,
    });
  }

  private async _resolveIntent(bookingId: string): Promise<LanResponse> {
    const g = this._gateway;
    const db = g.database;
    const intent = await DepositRefundIntents.read(db, bookingId);
    if (intent === null) return errorResponse(404, 'intent_not_found');
    const depositId = intent.depositId;
    // Without a deposit id there is nothing to ask the cloud about, so such an intent is refused
    // like a corrupt one.
    if (intent.corrupt || depositId === null) return errorResponse(409, 'deposit_proof_unresolved');
    // The refund routes use the same guard with the same deposit id, so a resolve and a refund of
    // one deposit go through one gate.
    return g.withInFlight(depositId, async () => {
      const target = await g.cloud();
      if (target === null) return errorResponse(409, 'not_onboarded');
      const found = await g.findDeposit(
        target,
        bookingId,
        [...DEPOSIT_REFUND_STATUSES, 'retained', 'captured', 'decision_pending'],
        { preferId: depositId, preferredOnly: true },
      );
      if (found.failure !== null) return found.failure;
      const d = found.deposit;
      // The cloud reports a running total, so the earlier refunds have to be added before
      // comparing. With 2000 refunded before and 1500 asked now, the expected total is 3500.
      const requested = intent.prior + intent.cents;
      // True when the cloud's total does not go beyond what was refunded before this intent. With
      // prior 2000, a cloud total of 2000 says the new 1500 never arrived and the intent is
      // cleared; a total of 3500 makes this false and the refund is adopted.
      const earlierOnly =
        d !== null &&
        d.status === 'refunded' &&
        intent.prior >= 1 &&
        d.refundCents !== null &&
        intent.prior >= d.refundCents;
      // A retained deposit counts as settled when the intent asked for 0 cents, since there was no
      // money to move. It is then booked with a refund of 0.
      const taken =
        d !== null &&
        !earlierOnly &&
        (_REFUND.has(d.status) || (d.status === 'retained' && intent.cents === 0));
      const cloudCents = d === null ? null : d.status === 'retained' ? 0 : d.refundCents;
      if (d !== null && taken && cloudCents !== null) {
        if (requested !== cloudCents) {
          // The mark is set before the cloud's figure is booked below. The report that follows is
          // not awaited and its failure is swallowed, so logging cannot stop the settlement.
          await DepositRefundIntents.markNotApplied(db, bookingId);
          void g.logger
            .reportError({
              type: 'error',
              severity: 'warning',
              message: 'deposit refund resolved with the cloud amount, not the requested one',
              context: {
                reason: 'online_deposit_intent_amount_differs',
                bookingId,
                depositId: d.id,
                requestedCents: requested,
                cloudCents,
              },
            })
            .catch(() => {});
        }
        await g.apply(bookingId, d.status, d.id, { refundCents: cloudCents });
        g.depositsChanged();
        // The intent is read again, because only its absence proves that apply settled it. If it
        // is still there, the request falls through to the 409 at the end.
        if ((await DepositRefundIntents.read(db, bookingId)) === null) {
          return jsonResponse(200, { resolved: 'done', status: d.status });
        }
      } else if (
        d !== null &&
        (earlierOnly || ['captured', 'retained', 'decision_pending'].includes(d.status))
      ) {
        const young = g.tooRecentAt(await this._gateway.intentCreatedMicros(bookingId));
        if (young !== null) return young;
        // This runs before the cancel, while the appointments still carry the requested total. A
        // cancelled or no-show appointment with that total adds a warning to the answer.
        const mayStill = await db.customSelect(
          "SELECT 1 AS x FROM appointments WHERE cloud_booking_id = ? AND status IN ('cancelled', 'no_show') AND deposit_refund_cents = ? LIMIT 1",
          [bookingId, requested],
        );
        await DepositRefundIntents.cancel(db, bookingId);
        g.depositsChanged();
        return jsonResponse(200, {
          resolved: 'cleared',
          status: d.status,
          ...(mayStill.length > 0 ? { cloudMayStillRefund: true } : {}),
        });
      }
      // Reached when no deposit was found, when the cloud shows a refund without an amount, or
      // when the intent outlived the apply.
      return errorResponse(409, 'deposit_proof_unresolved', {
        status: d?.status ?? null,
        refundCents: d?.refundCents ?? null,
        amountCents: intent.cents,
      });
    });
  }
}
