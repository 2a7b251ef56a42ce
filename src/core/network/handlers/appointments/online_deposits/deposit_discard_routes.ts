// Looking at and discarding a deposit refund record that can no longer be
// read: a corrupt refund intent of a booking or a corrupt refund proof of a
// ticket, which would otherwise block the booking or the ticket's reversals
// for good. The cloud is asked first where the deposit stands, so that the
// preview shows it and the discard can first book a refund the cloud holds.
// The check and the delete share one transaction with the audit row, so a
// record another request repaired or removed meanwhile is left alone.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AuditEntityType, writeAuditLog } from '../../../../database/logs/audit_log_writer.ts';
import { tickets } from '../../../../database/tables/sales_tables.ts';
import { DepositRefundIntents } from '../../../../sync/booking/deposit_refund_intent.ts';
import { errorResponse, sendLanResponse } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import { pathIntOrNull, pathParam } from '../../shared/route_answers.ts';
import { DepositRefundProofs } from '../../shared/deposit_ticket_refund.ts';
import { DEPOSIT_REFUND_STATUSES } from './deposit_tab_refund_routes.ts';
import type { OnlineDepositsGateway } from './online_deposits_gateway.ts';
import { jsonResponse } from './online_deposits_http.ts';

/**
 * Wider than `_REFUND`: a deposit that is captured, retained or awaiting a decision is found and
 * shown too, but a discard books a refund only for the statuses in `_REFUND`.
 */
const _SEARCH = [...DEPOSIT_REFUND_STATUSES, 'captured', 'retained', 'decision_pending'];
const _REFUND: ReadonlySet<string> = new Set(DEPOSIT_REFUND_STATUSES);

/**
 * `gone` means that no record is left, `not_corrupt` that one is there and can be read again.
 */
type _Corruption = 'corrupt' | 'not_corrupt' | 'gone';

/**
 * What `_discard` needs to treat both kinds alike. The three functions go to the database on each
 * call, so `check` can see a change made after the record was first read.
 */
interface _Record {
  readonly kind: 'intent' | 'proof';
  readonly ticketId: number | null;
  readonly bookingId: string | null;
  readonly entity: { readonly entityId: number; readonly entityType: string };
  /**
   * The stored value as it stands, kept for the audit entry because a corrupt record can't be
   * described by its fields.
   */
  rawValue(): Promise<string | null>;
  /**
   * False means that nothing was removed; the caller then answers `not_corrupt`.
   */
  discard(): Promise<boolean>;
  check(): Promise<_Corruption>;
}

export class DepositDiscardRoutes {
  private readonly _gateway: OnlineDepositsGateway;

  constructor(gateway: OnlineDepositsGateway) {
    this._gateway = gateway;
  }

  /**
   * Each path is mounted twice with the same handler: GET previews, POST discards, and the `post`
   * flag is the only difference. Both run inside `guardedAs`, which supplies the staff id that the
   * audit entry names.
   */
  mount(app: FastifyInstance): void {
    const g = this._gateway;
    const both = (
      path: string,
      run: (request: FastifyRequest, post: boolean, staffId: number) => Promise<LanResponse>,
    ): void => {
      app.get(path, async (request, reply) =>
        sendLanResponse(reply, await g.guardedAs(request, (staffId) => run(request, false, staffId))),
      );
      app.post(path, async (request, reply) =>
        sendLanResponse(reply, await g.guardedAs(request, (staffId) => run(request, true, staffId))),
      );
    };
    both('/api/online-deposits/ticket-refund/:ticketId/discard', (r, post, staffId) =>
      this._discardProof(pathIntOrNull(r, 'ticketId'), post, staffId),
    );
    both('/api/online-deposits/by-booking/:bookingId/discard', (r, post, staffId) =>
      this._discardIntent(pathParam(r, 'bookingId'), post, staffId),
    );
  }

  private async _discardIntent(bookingId: string, post: boolean, staffId: number): Promise<LanResponse> {
    const g = this._gateway;
    const db = g.database;
    // An early look that settles the plain 404 and 409 cases before the cloud is asked. It decides
    // nothing about the delete, which rests on `check` inside the transaction.
    const intent = await DepositRefundIntents.read(db, bookingId);
    if (intent === null) return errorResponse(404, 'intent_not_found');
    if (!intent.corrupt) return errorResponse(409, 'not_corrupt');
    const run = async (): Promise<LanResponse> =>
      this._discard(
        {
          kind: 'intent',
          ticketId: null,
          bookingId,
          entity: await g.intentAuditEntity(bookingId),
          rawValue: () => DepositRefundIntents.rawValue(db, bookingId),
          discard: () => DepositRefundIntents.discardCorrupt(db, bookingId),
          check: async () => {
            const now = await DepositRefundIntents.read(db, bookingId);
            return now === null ? 'gone' : now.corrupt ? 'corrupt' : 'not_corrupt';
          },
        },
        post,
        staffId,
      );
    // Only the discard is registered as in flight for its booking; the preview returns before
    // anything is written.
    return post ? g.withInFlight(`discard:${bookingId}`, run) : run();
  }

  private async _discardProof(ticketId: number | null, post: boolean, staffId: number): Promise<LanResponse> {
    const g = this._gateway;
    const db = g.database;
    if (ticketId === null) return errorResponse(400, 'invalid_ticket_id');
    // Preview and discard both hold the ticket lock, and the proof is read inside it.
    return g.withTicketLock(ticketId, async () => {
      const proof = await DepositRefundProofs.read(db, ticketId);
      if (proof === null) return errorResponse(404, 'proof_not_found');
      if (!proof.corrupt) return errorResponse(409, 'not_corrupt');
      const ticket = (await db.select(tickets, (eb) => eb('id', '=', ticketId)))[0];
      // A proof can outlive its ticket row. The booking is then unknown and the cloud isn't asked,
      // but the proof can still be discarded.
      const bookingId = ticket === undefined ? null : await g.bookingIdOfTicket(ticket);
      return this._discard(
        {
          kind: 'proof',
          ticketId,
          bookingId,
          entity: { entityId: ticketId, entityType: AuditEntityType.ticket },
          rawValue: () => DepositRefundProofs.rawValue(db, ticketId),
          discard: () => DepositRefundProofs.discardCorrupt(db, ticketId),
          check: async () => {
            const now = await DepositRefundProofs.read(db, ticketId);
            return now === null ? 'gone' : now.corrupt ? 'corrupt' : 'not_corrupt';
          },
        },
        post,
        staffId,
      );
    });
  }

  /**
   * The order matters: find the deposit, stop here for a preview, take the deposit lock, save the
   * raw value, book the cloud's refund, and only then check and delete in a transaction.
   */
  private async _discard(record: _Record, post: boolean, staffId: number): Promise<LanResponse> {
    const g = this._gateway;
    const db = g.database;
    const target = record.bookingId === null ? null : await g.cloud();
    const found =
      target === null || record.bookingId === null
        ? null
        : (await g.findDeposit(target, record.bookingId, _SEARCH)).deposit;
    // `cloudChecked` is true only when a deposit was found; a lookup without a result reads the
    // same as no lookup.
    const facts = {
      kind: record.kind,
      ticketId: record.ticketId,
      bookingId: record.bookingId,
      cloudChecked: found !== null,
      cloudStatus: found?.status ?? null,
      cloudRefundCents: found?.refundCents ?? null,
      depositId: found?.id ?? null,
    };
    if (!post) return jsonResponse(200, { corrupt: true, ...facts });
    return g.withDepositLock(found?.id ?? null, async () => {
      // Read before `apply`, which can clear the intent; afterwards the audit entry would have no
      // raw value to keep.
      const raw = await record.rawValue();
      let applied = false;
      // A refund is booked only when its status and amount are both known. An amount of 0 counts
      // as known, since the test is against null; a `captured` deposit is left as it is.
      if (
        found !== null &&
        record.bookingId !== null &&
        _REFUND.has(found.status) &&
        found.refundCents !== null
      ) {
        // This comes before the transaction, so the booked refund stays even when the record then
        // turns out to be `not_corrupt`.
        await g.apply(record.bookingId, found.status, found.id, { refundCents: found.refundCents });
        applied = true;
      }
      const outcome = await db.transaction(async () => {
        const state = await record.check();
        if (state === 'not_corrupt') return 'not_corrupt' as const;
        let removedBy: string;
        if (state === 'corrupt') {
          // Returning here skips the audit entry, so the log never names a removal that didn't
          // take place.
          if (!(await record.discard())) return 'not_corrupt' as const;
          removedBy = 'discard';
        } else if (applied) {
          // Applying a refund status clears the booking's intent; a proof that
          // vanished meanwhile went some other way.
          removedBy = record.kind === 'intent' ? 'cloud_status' : 'already_gone';
        } else {
          // The record went away without any help from this request, so there is nothing to audit
          // or report.
          return 'nothing' as const;
        }
        await writeAuditLog(db, {
          action: 'deposit_refund_record_discarded',
          actorStaffId: staffId,
          entityId: record.entity.entityId,
          entityType: record.entity.entityType,
          deviceId: g.deviceId,
          before: { kind: record.kind, ticketId: record.ticketId, bookingId: record.bookingId, raw },
          after: { ...facts, appliedCloudStatus: applied, removedBy },
        });
        return 'written' as const;
      });
      // The record showed on every device's deposit views; they hear of its end only through the revision.
      if (outcome === 'written' || applied) g.depositsChanged();
      // The 409 can follow an applied refund; the devices have been told of that change by then.
      if (outcome === 'not_corrupt') return errorResponse(409, 'not_corrupt');
      if (outcome === 'written') {
        g.report(
          'online_deposit_refund_record_discarded',
          'a corrupt deposit refund record was discarded by staff',
          {
            ...facts,
            actorStaffId: staffId,
            appliedCloudStatus: applied,
            moneyRisk: true,
          },
        );
      }
      // Reached for `written` and `nothing` alike: a record that another request removed first is
      // also answered with `discarded: true`, but leaves no audit entry or report from this one.
      return jsonResponse(200, { discarded: true, ...facts });
    });
  }
}
