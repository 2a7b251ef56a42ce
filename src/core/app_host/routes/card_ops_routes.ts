// The bridge routes of the device's card operations: starting, joining and
// waiting for a terminal operation, asking the terminal about a pending one,
// reading or changing the pending card records, and the tickets whose refund
// payout runs. The page never writes a cached copy back: each change is one
// host call that reads, changes and writes the record without yielding in
// between. Every marker clear is a clear "if it still names this sale".

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { mapBodyFieldError } from '../../network/body_guards.ts';
import { contractBody, contractQuery, schemaBody } from '../../network/contract_body.ts';
import { errorResponse, invalidBody, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import type { LanResponse } from '../../network/error_body.ts';
import type { RouteBodyRead, RouteContract } from '../../../shared/api/wire.ts';
import {
  cardOpsRoutes,
  giftCardRefundRecordRoutes,
  pendingBatchCloseRoutes,
  pendingRecordRoutes,
  pendingSaleRoutes,
  REFUND_PAYOUT_HOLD_LIMIT_MS,
  refundPayoutRunningRoutes,
  terminalOpIdBody,
  terminalRoutes,
} from '../../../shared/api/device/device_terminal.ts';
import { decodePendingSale, encodePendingSale } from '../../../shared/models/pending_sale.ts';
import type { PendingSale } from '../../../shared/models/pending_sale.ts';
import { wallClockLifeHolds } from '../../utils/time/wall_clock_wait.ts';
import {
  NoTerminalError,
  paymentResultJson,
  terminalOpArgsOf,
} from '../../terminals/codepay/terminal_operations.ts';
import type { TerminalOpState } from '../../terminals/codepay/terminal_operations.ts';
import { screenCardOps } from '../card_ops_wiring.ts';
import type { HostCardOps, ScreenCardOpsHost } from '../card_ops_wiring.ts';
import {
  canSendToOwnerQueue,
  unrecordedCardOpFromJson,
  unrecordedReference,
} from '../../terminals/codepay/unrecorded_card_ops.ts';

const NOT_READY = errorResponse(503, 'host_not_ready');
const MAX_WAIT_MS = 30_000;

function _opJson(s: TerminalOpState): Record<string, unknown> {
  return {
    opId: s.opId,
    op: s.op,
    state: s.state,
    ...(s.result !== undefined ? { result: paymentResultJson(s.result) } : {}),
  };
}

function _saleJson(s: PendingSale | undefined): Record<string, unknown> | null {
  return s === undefined ? null : encodePendingSale(s);
}

function _positiveInt(text: unknown): number | undefined {
  return typeof text === 'string' && /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

type _BodyRoute = RouteContract & { readonly body: z.ZodType };

type Handler = (ops: HostCardOps, request: FastifyRequest) => Promise<LanResponse> | LanResponse;

export interface CardOpsRoutesOptions {
  /**
   * The clock that ages the refund payout holds (tests). By default one that
   * only runs forward: a hold never leaves the process, and counted on the
   * wall clock, setting the clock either way would hand a live payout's
   * ticket to another page.
   */
  readonly holdClock?: () => number;
}

export function mountCardOpsRoutes(
  app: FastifyInstance,
  host: ScreenCardOpsHost,
  options: CardOpsRoutesOptions = {},
): void {
  const holdClock = options.holdClock ?? (() => performance.now());
  const route =
    (handler: Handler, real = false) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const ops = screenCardOps(host, real);
      if (ops === undefined) return sendLanResponse(reply, NOT_READY);
      try {
        return sendLanResponse(reply, await handler(ops, request));
      } catch (error) {
        const refused = mapBodyFieldError(error);
        if (refused !== undefined) return sendLanResponse(reply, refused);
        throw error;
      }
    };
  const params = (request: FastifyRequest) => request.params as Record<string, string>;

  // ---- terminal operations ----

  app.post(
    terminalRoutes.start.path,
    route((ops, request) => {
      // A repeated id joins its operation whatever the rest of the body holds.
      const { opId } = schemaBody(terminalOpIdBody, request);
      const known = ops.operations.state(opId);
      if (known !== undefined) return jsonResponse(200, _opJson(known));
      const args = terminalOpArgsOf(contractBody(terminalRoutes.start, request));
      try {
        const started = ops.operations.start(opId, args);
        return jsonResponse(started.state === 'done' ? 200 : 202, _opJson(started));
      } catch (error) {
        if (error instanceof NoTerminalError) return errorResponse(409, 'terminal_not_configured');
        throw error;
      }
    }),
  );

  app.get(
    terminalRoutes.wait.path,
    route(async (ops, request) => {
      const waitText = contractQuery(terminalRoutes.wait, request).waitMs;
      const waitMs = waitText === undefined ? 0 : Number(waitText);
      const state = await ops.operations.wait(params(request)['opId'] ?? '', Math.min(waitMs, MAX_WAIT_MS));
      return state === undefined
        ? errorResponse(404, 'unknown_operation')
        : jsonResponse(200, _opJson(state));
    }),
  );

  app.post(
    terminalRoutes.query.path,
    route(async (ops, request) => {
      const body = contractBody(terminalRoutes.query, request);
      const sale = decodePendingSale(body.sale);
      const result = await ops.operations.queryPendingOp(sale, body.place, body.timeoutMs ?? undefined);
      return jsonResponse(200, { result: paymentResultJson(result) });
    }),
  );

  // ---- the marker ----

  app.get(
    pendingSaleRoutes.marker.path,
    route((ops) => jsonResponse(200, { marker: _saleJson(ops.sales.read()), stored: ops.sales.hasMarker() })),
  );

  // The checkout's rewrite of an approved sale just before its commit: only
  // over no marker, the same sale's, or one the caller names.
  app.put(
    pendingSaleRoutes.writeMarker.path,
    route(async (ops, request) => {
      const body = contractBody(pendingSaleRoutes.writeMarker, request);
      const sale = decodePendingSale(body.sale);
      const replacesMon = body.replacesMon ?? null;
      const current = ops.sales.read()?.mon;
      if (current !== undefined && current !== sale.mon && current !== replacesMon)
        return errorResponse(409, 'pending_operation', { mon: current });
      await ops.sales.writeMarker({ ...sale, storeId: sale.storeId ?? ops.sales.storeId() });
      return jsonResponse(200, { marker: _saleJson(ops.sales.read()) });
    }),
  );

  app.post(
    pendingSaleRoutes.clearMarker.path,
    route(async (ops, request) => {
      const { ifMon } = contractQuery(pendingSaleRoutes.clearMarker, request);
      return jsonResponse(200, { cleared: await ops.sales.clearIfMon(ifMon) });
    }),
  );

  // ---- the parked list ----

  app.get(
    pendingSaleRoutes.parked.path,
    route((ops) =>
      jsonResponse(200, {
        parked: ops.sales.parked().map((s) => encodePendingSale(s)),
        unreadable: ops.sales.unreadableParked(),
      }),
    ),
  );

  const parkedWrite = <C extends _BodyRoute>(
    contract: C,
    step: (ops: HostCardOps, body: RouteBodyRead<C>) => Promise<Record<string, unknown> | void>,
  ) =>
    app.post(
      contract.path,
      route(async (ops, request) => {
        const answer = await step(ops, contractBody(contract, request));
        return jsonResponse(200, { ok: true, ...(answer ?? {}) });
      }),
    );
  parkedWrite(pendingSaleRoutes.park, (ops, b) => ops.sales.park(decodePendingSale(b.sale)));
  parkedWrite(pendingSaleRoutes.unpark, (ops, b) => ops.sales.unpark(b.mon));
  parkedWrite(pendingSaleRoutes.reported, async (ops, b) => ({
    marked: await ops.sales.markParkedReported(b.mon, new Date()),
  }));
  parkedWrite(pendingSaleRoutes.clearParked, (ops, b) => ops.sales.clearParked(b.mon, new Date(), b.staffId));
  parkedWrite(pendingSaleRoutes.clearUnreadable, (ops, b) =>
    ops.sales.clearUnreadableParked(b.text, new Date(), b.staffId),
  );

  app.get(
    pendingSaleRoutes.storeId.path,
    route((ops) => jsonResponse(200, { storeId: ops.sales.storeId() ?? null })),
  );
  app.get(
    pendingSaleRoutes.saleRecord.path,
    route((ops, request) => {
      const id = _positiveInt(params(request)['ticketId']);
      if (id === undefined) return invalidBody('ticketId');
      return jsonResponse(200, { sale: _saleJson(ops.sales.saleRecordOf(id)) });
    }),
  );
  app.get(
    pendingSaleRoutes.egift.path,
    route((ops, request) =>
      jsonResponse(200, { egift: ops.sales.isEgiftSale(params(request)['mon'] ?? '') }),
    ),
  );

  // ---- the pending batch close ----

  app.get(
    pendingBatchCloseRoutes.read.path,
    route((ops) => jsonResponse(200, { record: ops.batchClose.read() ?? null })),
  );
  app.delete(
    pendingBatchCloseRoutes.clear.path,
    route(async (ops) => {
      await ops.batchClose.clear();
      return jsonResponse(200, { ok: true });
    }),
  );

  // ---- the pending reversal records ----

  app.get(
    pendingRecordRoutes.revision.path,
    route((ops) => jsonResponse(200, { revision: ops.revision() })),
  );
  app.get(
    pendingRecordRoutes.ofTicket.path,
    route((ops, request) => {
      const id = _positiveInt(params(request)['ticketId']);
      if (id === undefined) return invalidBody('ticketId');
      return jsonResponse(200, {
        payout: ops.records.refundPayoutPendingForTicket(id),
        package: ops.records.packageReversalPendingForTicket(id),
        revision: ops.revision(),
      });
    }),
  );
  // The refund payout of a ticket learns the merchant order number of the
  // device's marker, when it has none yet, in one read-change-write.
  app.post(
    pendingRecordRoutes.rememberMon.path,
    route(async (ops, request) => {
      const id = _positiveInt(params(request)['id']);
      if (id === undefined) return invalidBody('id');
      const { mon } = contractBody(pendingRecordRoutes.rememberMon, request);
      const store = ops.records.refundPayout;
      const record = store.peek(id);
      const remembered = record !== undefined && record.merchantOrderNo === undefined;
      if (remembered) await store.save(id, { ...record, merchantOrderNo: mon });
      return jsonResponse(200, { remembered });
    }),
  );
  const store = (ops: HostCardOps, request: FastifyRequest) =>
    ops.records.byName(params(request)['store'] ?? '');
  app.get(
    pendingRecordRoutes.ids.path,
    route((ops, request) => {
      const s = store(ops, request);
      return s === undefined
        ? errorResponse(404, 'unknown_store')
        : jsonResponse(200, { ids: [...s.storedIds()] });
    }),
  );
  app.get(
    pendingRecordRoutes.read.path,
    route((ops, request) => {
      const s = store(ops, request);
      const id = _positiveInt(params(request)['id']);
      if (s === undefined) return errorResponse(404, 'unknown_store');
      if (id === undefined) return invalidBody('id');
      const readable = s.read(id) !== undefined;
      return jsonResponse(200, {
        exists: s.exists(id),
        readable,
        record: readable ? (s.rawJson(id) ?? null) : null,
      });
    }),
  );
  app.put(
    pendingRecordRoutes.write.path,
    route(async (ops, request) => {
      const s = store(ops, request);
      const id = _positiveInt(params(request)['id']);
      if (s === undefined) return errorResponse(404, 'unknown_store');
      if (id === undefined) return invalidBody('id');
      const { record } = contractBody(pendingRecordRoutes.write, request);
      try {
        s.o.decode(record);
      } catch {
        return invalidBody('record');
      }
      await s.saveJson(id, record);
      return jsonResponse(200, { ok: true, revision: ops.revision() });
    }),
  );
  app.delete(
    pendingRecordRoutes.clear.path,
    route(async (ops, request) => {
      const s = store(ops, request);
      const id = _positiveInt(params(request)['id']);
      if (s === undefined) return errorResponse(404, 'unknown_store');
      if (id === undefined) return invalidBody('id');
      await s.clear(id);
      return jsonResponse(200, { ok: true, revision: ops.revision() });
    }),
  );

  // ---- the gift card refund records, named by the digest of the card's code ----

  const giftCard = giftCardRefundRecordRoutes;
  app.post(
    giftCard.match.path,
    route(async (ops, request) => {
      const { codes } = contractBody(giftCard.match, request);
      return jsonResponse(200, await ops.records.giftCardRefunds.match(codes));
    }),
  );
  app.post(
    giftCard.forCode.path,
    route(async (ops, request) => {
      const id = _positiveInt(params(request)['id']);
      if (id === undefined) return invalidBody('id');
      const { code, report } = contractBody(giftCard.forCode, request);
      return jsonResponse(200, await ops.records.giftCardRefunds.readForCode(id, code, report === true));
    }),
  );
  app.post(
    giftCard.refusal.path,
    route(async (ops, request) => {
      const id = _positiveInt(params(request)['id']);
      if (id === undefined) return invalidBody('id');
      const { idempotencyKey, code } = contractBody(giftCard.refusal, request);
      const saved = await ops.records.giftCardRefunds.refuse(id, idempotencyKey, code);
      return jsonResponse(200, { ok: true, saved, revision: ops.revision() });
    }),
  );
  app.post(
    giftCard.dead.path,
    route((ops, request) => {
      const id = _positiveInt(params(request)['id']);
      if (id === undefined) return invalidBody('id');
      ops.records.giftCardRefunds.reportDead(id);
      return jsonResponse(200, { ok: true });
    }),
  );

  // ---- the refund payouts running on this device ----

  // One payout per ticket at a time, whichever page runs it: a ticket is held
  // under the key of the page that took it. Kept in memory only; the refund
  // payout record on disk is what guards a ticket across a restart. A page
  // that runs a payout takes its hold again every little while; one that was
  // reloaded mid-payout never comes back for it, so a hold left untaken for
  // the limit goes to the next page that asks.
  const runningPayouts = new Map<number, { readonly key: string; readonly takenAt: number }>();
  app.post(
    refundPayoutRunningRoutes.acquire.path,
    route((_ops, request) => {
      const id = _positiveInt(params(request)['ticketId']);
      if (id === undefined) return invalidBody('ticketId');
      const { key } = contractBody(refundPayoutRunningRoutes.acquire, request);
      const holder = runningPayouts.get(id);
      const now = holdClock();
      // A hold taken before the clock was put back lapses as well: counted on
      // that clock, its ticket would stay refused for as long as the clock had
      // been wrong.
      if (
        holder !== undefined &&
        holder.key !== key &&
        wallClockLifeHolds(holder.takenAt + REFUND_PAYOUT_HOLD_LIMIT_MS, now, REFUND_PAYOUT_HOLD_LIMIT_MS)
      )
        return errorResponse(409, 'payout_running');
      runningPayouts.set(id, { key, takenAt: now });
      return jsonResponse(200, { ok: true });
    }),
  );
  app.delete(
    refundPayoutRunningRoutes.release.path,
    route((_ops, request) => {
      const id = _positiveInt(params(request)['ticketId']);
      if (id === undefined) return invalidBody('ticketId');
      const { key } = contractQuery(refundPayoutRunningRoutes.release, request);
      const released = runningPayouts.get(id)?.key === key;
      if (released) runningPayouts.delete(id);
      return jsonResponse(200, { released });
    }),
  );

  // ---- card operations the primary has not recorded ----

  app.get(
    cardOpsRoutes.unrecorded.path,
    route(async (ops) => {
      const list = await ops.unrecorded.list();
      return jsonResponse(200, {
        ops: list.map((op) => ({
          ...op,
          reference: unrecordedReference(op),
          canSend: canSendToOwnerQueue(op),
        })),
      });
    }),
  );
  app.post(
    cardOpsRoutes.clearUnrecorded.path,
    route(async (ops, request) => {
      const body = contractBody(cardOpsRoutes.clearUnrecorded, request);
      const op = unrecordedCardOpFromJson(body.op);
      if (op === undefined) return invalidBody('op');
      await ops.unrecorded.clear(op, body.managerId);
      return jsonResponse(200, { ok: true });
    }),
  );
  app.post(
    cardOpsRoutes.sendUnrecorded.path,
    route(async (ops, request) => {
      const op = unrecordedCardOpFromJson(contractBody(cardOpsRoutes.sendUnrecorded, request).op);
      if (op === undefined) return invalidBody('op');
      return jsonResponse(200, { result: await ops.unrecorded.send(op) });
    }),
  );
  app.get(
    cardOpsRoutes.refused.path,
    route(async (ops) => jsonResponse(200, { writes: await ops.refusedCardWrites() })),
  );
  // A card write the terminal carried out and the primary refused (a tip adjustment, say), kept and reported.
  app.post(
    cardOpsRoutes.recordRefused.path,
    route(async (ops, request) => {
      const body = contractBody(cardOpsRoutes.recordRefused, request);
      const stored = await ops.recordRefusedCardWrite({ ...body, errorCode: body.errorCode ?? null });
      return jsonResponse(200, { stored });
    }),
  );
  // The device's own records go to its store while the tour runs too; the tour's sample ones never leave it.
  app.post(
    cardOpsRoutes.report.path,
    route(async (ops) => jsonResponse(200, { result: await ops.reporter.reportFrozen() }), true),
  );
}
