// GET /api/online-deposits: the store's online booking deposits as the cloud
// holds them, one page at a time, with the refunds this primary started and
// the cloud page does not show yet (a refund intent or an old ticket proof)
// in front of them on the first page. With the cloud unreachable those
// pending items still show, with the failure beside them.

import { onlineDepositRoutes } from '../../../../../shared/api/booking.ts';
import { contractQuery } from '../../../contract_body.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Permission } from '../../../../database/staff/permissions_codec.ts';
import type {
  DepositFailure,
  DepositListResult,
  OnlineDeposit,
} from '../../../../sync/booking/booking_deposits_client.ts';
import { DepositRefundIntents } from '../../../../sync/booking/deposit_refund_intent.ts';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import { chunked, placeholders } from '../../shared/chunked_reads.ts';
import { DepositRefundProofs } from '../../shared/deposit_ticket_refund.ts';
import type { DepositEnricher } from './deposit_enricher.ts';
import { orphanProofItemId } from './deposit_enricher.ts';
import { failureResponse } from './online_deposits_http.ts';
import type { OnlineDepositsGateway } from './online_deposits_gateway.ts';

/**
 * Statuses the `status` query may carry and that are passed on to the cloud as they are. Any other
 * value except `needs_attention` is refused with 400 before the cloud is asked.
 */
export const DEPOSIT_LIST_STATUSES: ReadonlySet<string> = new Set([
  'held',
  'captured',
  'capture_failed',
  'voided',
  'decision_pending',
  'refunding',
  'refund_failed',
  'refunded',
  'retained',
  'credited',
  'refunded_externally',
]);

/**
 * A view of this route rather than a deposit's status. `_list` does not send it on but turns it
 * into two cloud queries, `decision_pending` and `refund_failed`.
 */
const _NEEDS_ATTENTION = 'needs_attention';

/**
 * What the local records tell of one booking's refund while they are folded together. A field
 * stays null until some record supplies it; `createdAt` is in microseconds.
 */
interface _Pending {
  cents: number | null;
  createdAt: number | null;
  depositId: string | null;
}

/**
 * Gives a local refund the shape of a cloud deposit, so both can go through the enricher in one
 * list. `over` is spread last and so wins over the defaults, `updatedAt` included.
 */
function _pendingItem(over: Partial<OnlineDeposit> & { id: string; createdAt: number }): OnlineDeposit {
  return {
    kind: 'pending_refund',
    bookingId: null,
    status: 'captured',
    amountCents: 0,
    remainingCents: 0,
    capturedAmountCents: null,
    refundCents: null,
    refundedCents: null,
    refundableCents: null,
    currency: 'usd',
    cardBrand: null,
    cardLast4: null,
    updatedAt: over.createdAt,
    voidReason: null,
    voidedAt: null,
    ...over,
  };
}

export class DepositListRoutes {
  private readonly _gateway: OnlineDepositsGateway;
  private readonly _enricher: DepositEnricher;

  constructor(gateway: OnlineDepositsGateway, enricher: DepositEnricher) {
    this._gateway = gateway;
    this._enricher = enricher;
  }

  mount(app: FastifyInstance): void {
    app.get('/api/online-deposits', async (request, reply) =>
      sendLanResponse(reply, await this.list(request)),
    );
  }

  async list(request: FastifyRequest): Promise<LanResponse> {
    return this._gateway.guardedAs(request, () => this._list(request), Permission.accessCCtransaction);
  }

  /**
   * Checks the query first, then reads the local refunds before asking the cloud, because
   * `_failed` needs them when the cloud does not answer.
   */
  private async _list(request: FastifyRequest): Promise<LanResponse> {
    const query = contractQuery(onlineDepositRoutes.list, request);
    const status = query.status ?? null;
    const limitText = query.limit ?? null;
    const before = query.before ?? null;
    if (status !== null && status !== _NEEDS_ATTENTION && !DEPOSIT_LIST_STATUSES.has(status)) {
      return errorResponse(400, 'invalid_status');
    }
    let limit: number | null = null;
    if (limitText !== null) {
      // Text that is not a whole number of up to 15 digits becomes NaN. The negated test below
      // then refuses NaN, 0 and negatives together, since NaN fails every comparison; `limit < 1`
      // would let NaN through.
      limit = /^-?\d{1,15}$/.test(limitText) ? Number(limitText) : NaN;
      if (!(limit >= 1)) return errorResponse(400, 'invalid_limit');
    }
    try {
      const target = await this._gateway.cloud();
      if (target === null) return errorResponse(409, 'not_onboarded');
      const attention = status === _NEEDS_ATTENTION;
      // Local refunds have no place in the cloud's paging, so a later page would repeat them. A
      // plain status filter such as `captured` leaves them out too.
      const pending =
        attention || (status === null && before === null) ? await this._pendingRefundItems() : [];
      const page = (s: string | null, l: number | null): Promise<DepositListResult> =>
        this._gateway.client.list({
          before,
          endpoint: target.endpoint,
          limit: l,
          status: s,
          storeId: target.storeId,
          token: target.token,
        });
      let items: OnlineDeposit[];
      let skipped: number;
      let nextBefore: string | null = null;
      let truncated = false;
      if (attention) {
        // Each status gets the full limit, so `limit=5` can return up to ten deposits.
        const results = await Promise.all([
          page('decision_pending', limit ?? 100),
          page('refund_failed', limit ?? 100),
        ]);
        // One failed query fails the whole view; half a list would look complete.
        const failed = results.find((r) => r.failure !== null);
        if (failed !== undefined) return this._failed(failed.failure!, failed.error, pending, attention);
        // A deposit that changes status between the two answers can come back in both. Keyed by id
        // it shows once, with the `refund_failed` copy, which is merged last.
        const merged = new Map<string, OnlineDeposit>();
        for (const r of results) for (const d of r.items) merged.set(d.id, d);
        // Newest first; at equal times the greater id comes first, which keeps the order stable
        // between calls.
        items = [...merged.values()].sort(
          (a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
        );
        // Two queries have two cursors and the answer has room for one, so `nextBefore` stays null
        // here and `truncated` says that more exists.
        truncated = results.some((r) => r.nextBefore !== null);
        skipped = results[0]!.skipped + results[1]!.skipped;
      } else {
        const result = await page(status, limit);
        if (result.failure !== null) return this._failed(result.failure, result.error, pending, attention);
        items = [...result.items];
        skipped = result.skipped;
        nextBefore = result.nextBefore;
      }
      // Lets the gateway know which booking each deposit belongs to; a later refund naming another
      // booking is then refused as `booking_mismatch` before any write.
      this._gateway.remember(items);
      // A booking the cloud already lists drops its local item, or the same deposit would show
      // twice. Items without a booking cannot be matched and stay.
      const onPage = new Set(items.map((d) => d.bookingId).filter((b) => b !== null));
      const kept = pending.filter((p) => p.bookingId === null || !onPage.has(p.bookingId));
      const enriched = await this._enricher.enrich([...kept, ...items]);
      return jsonResponse(200, {
        items: enriched,
        nextBefore,
        skipped,
        ...(attention ? { truncated } : {}),
        ...(kept.length > 0 ? { pendingCount: kept.length } : {}),
      });
    } catch (error) {
      return serverError(error);
    }
  }

  /**
   * With nothing pending, the failure itself is the answer, for example 502 `offline`. With local
   * refunds to show, the answer is 200 and carries that failure's status and parsed body in
   * `cloudUnavailable`.
   */
  private async _failed(
    failure: DepositFailure,
    cloudError: string | null,
    pending: readonly OnlineDeposit[],
    attention: boolean,
  ): Promise<LanResponse> {
    const answer = failureResponse(failure, cloudError);
    if (pending.length === 0) return answer;
    return jsonResponse(200, {
      items: await this._enricher.enrich(pending),
      nextBefore: null,
      skipped: 0,
      ...(attention ? { truncated: false } : {}),
      pendingCount: pending.length,
      cloudUnavailable: { status: answer.status, body: JSON.parse(answer.body) as unknown },
    });
  }

  /** The refunds under way locally, one item per booking (the intent's facts first), and proofs without a booking. */
  private async _pendingRefundItems(): Promise<OnlineDeposit[]> {
    const db = this._gateway.database;
    const entries = new Map<string, _Pending>();
    // Fills only the fields still null, so the first record to supply a value wins. Intents are
    // added before proofs: an intent of 1500 and a proof of 2500 for one booking give 1500.
    const add = (
      bookingId: string,
      depositId: string | null,
      cents: number | null,
      at: number | null,
    ): void => {
      const e = entries.get(bookingId) ?? { cents: null, createdAt: null, depositId: null };
      e.cents ??= cents;
      e.createdAt ??= at;
      e.depositId ??= depositId;
      entries.set(bookingId, e);
    };
    for (const i of await DepositRefundIntents.all(db)) {
      // A corrupt record still puts its booking in the list but supplies no facts. Milliseconds
      // times 1000 give the microseconds used elsewhere.
      if (i.corrupt) add(i.bookingId, null, null, null);
      else add(i.bookingId, i.depositId, i.cents, i.createdAt === null ? null : i.createdAt.getTime() * 1000);
    }
    const orphans: { ticketId: number; createdAt: number | null }[] = [];
    for (const { bookingId, proof } of await DepositRefundProofs.all(db)) {
      if (bookingId !== null && bookingId !== '') {
        if (proof.corrupt) add(bookingId, null, null, null);
        else add(bookingId, proof.depositId, proof.amountCents, proof.createdAt);
      } else {
        orphans.push({ ticketId: proof.ticketId, createdAt: proof.createdAt });
      }
    }
    // Stands in for a missing creation time, which places such records at the top.
    const now = this._gateway.nowMicros();
    const orphanItems = orphans.map((o) =>
      _pendingItem({ id: orphanProofItemId(o.ticketId), createdAt: o.createdAt ?? now }),
    );
    if (entries.size === 0) return orphanItems;
    const local = await this._localFacts([...entries.keys()]);
    // An unknown amount gives 0 in `amountCents` but null in `capturedAmountCents`, which tells it
    // from a real zero. The `pending:` id is used when no record names the deposit.
    const items = [...entries].map(([bookingId, e]) => {
      const facts = local.get(bookingId);
      const amount = facts?.amount ?? null;
      return _pendingItem({
        id: e.depositId ?? `pending:${bookingId}`,
        bookingId,
        status: facts?.status ?? 'captured',
        amountCents: amount ?? 0,
        remainingCents: amount ?? 0,
        capturedAmountCents: amount,
        refundCents: e.cents,
        createdAt: e.createdAt ?? now,
      });
    });
    return [...orphanItems, ...items].sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Each booking's local deposit amount and status: its first appointment carrying a status, else its request. */
  private async _localFacts(
    bookingIds: readonly string[],
  ): Promise<Map<string, { amount: number | null; status: string | null }>> {
    const db = this._gateway.database;
    type Row = { b: string; amount: number | null; status: string | null };
    const appts = new Map<string, Row[]>();
    const requests = new Map<string, Row>();
    // Chunks bound the number of variables in one statement, however many bookings are pending.
    for (const chunk of chunked([...bookingIds])) {
      const marks = placeholders(chunk.length);
      for (const r of await db.customSelect<Row>(
        `SELECT cloud_booking_id AS b, deposit_amount_cents AS amount, deposit_status AS status FROM appointments WHERE cloud_booking_id IN (${marks}) ORDER BY id`,
        chunk,
      )) {
        appts.set(String(r.b), [...(appts.get(String(r.b)) ?? []), r]);
      }
      for (const r of await db.customSelect<Row>(
        `SELECT cloud_booking_id AS b, deposit_amount_cents AS amount, deposit_status AS status FROM booking_requests WHERE cloud_booking_id IN (${marks}) ORDER BY id`,
        chunk,
      )) {
        if (!requests.has(String(r.b))) requests.set(String(r.b), r);
      }
    }
    const out = new Map<string, { amount: number | null; status: string | null }>();
    for (const b of bookingIds) {
      const list = appts.get(b) ?? [];
      // With appointments of status null and then `refunded`, the second is chosen; if none has a
      // status, the first by id. The request counts only when there is no appointment, and a
      // booking with no row stays out of the map.
      const row = list.find((r) => r.status !== null) ?? list[0] ?? requests.get(b);
      if (row !== undefined) {
        out.set(b, {
          amount: row.amount === null ? null : Number(row.amount),
          status: row.status === null ? null : String(row.status),
        });
      }
    }
    return out;
  }
}
