// The bridge routes of the device's card operations: starting, joining and
// waiting for a terminal operation, asking the terminal about a pending one,
// and reading or changing the pending card records. The page never writes a
// cached copy back: each change is one host call that reads, changes and
// writes the record without yielding in between. Every marker clear is a
// clear "if it still names this sale".

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BodyFieldError, BodyReader, mapBodyFieldError, requireBodyObject } from '../network/body_guards.ts';
import { errorResponse, invalidBody, jsonResponse, sendLanResponse } from '../network/error_body.ts';
import type { LanResponse } from '../network/error_body.ts';
import { isJsonObject } from '../utils/json/json_object.ts';
import { decodePendingSale, encodePendingSale } from '../../shared/models/pending_sale.ts';
import type { PendingSale } from '../../shared/models/pending_sale.ts';
import {
  NoTerminalError,
  parseTerminalOpArgs,
  paymentResultJson,
} from '../terminals/codepay/terminal_operations.ts';
import type { TerminalOpState } from '../terminals/codepay/terminal_operations.ts';
import type { ReadyHost } from './ready_host.ts';
import type { HostCardOps } from './card_ops_wiring.ts';
import {
  canSendToOwnerQueue,
  unrecordedCardOpFromJson,
  unrecordedReference,
} from '../terminals/codepay/unrecorded_card_ops.ts';

/**
 * One answer shared by the requests that arrive before the card operations exist.
 */
const NOT_READY = errorResponse(503, 'host_not_ready');
/**
 * A longer wait is cut and not refused: waitMs=45000 waits at most 30000, and the caller asks
 * again if the operation is still running.
 */
const MAX_WAIT_MS = 30_000;

/**
 * The result key is left out while there is no result, so its presence tells the page that the
 * operation has one.
 */
function _opJson(s: TerminalOpState): Record<string, unknown> {
  return {
    opId: s.opId,
    op: s.op,
    state: s.state,
    ...(s.result !== undefined ? { result: paymentResultJson(s.result) } : {}),
  };
}

/**
 * Null and not undefined, because JSON drops undefined keys and the caller would not see the field
 * at all.
 */
function _saleJson(s: PendingSale | undefined): Record<string, unknown> | null {
  return s === undefined ? null : encodePendingSale(s);
}

/**
 * Whatever the decoder throws becomes a field error, which the route wrapper turns into a refusal
 * naming the field. Without this a malformed sale would surface as a host failure.
 */
function _sale(r: BodyReader, key: string): PendingSale {
  try {
    return decodePendingSale(r.json[key]);
  } catch {
    throw new BodyFieldError(r.field(key));
  }
}

/**
 * For fields that must be there: absent and empty text are both refused. The text is not trimmed,
 * so blanks alone pass.
 */
function _text(r: BodyReader, key: string): string {
  const v = r.optText(key);
  if (v === null || v === '') throw new BodyFieldError(r.field(key));
  return v;
}

/**
 * Zero and negative ids are refused like a missing one, so a clear is not written down without a
 * staff member.
 */
function _staffId(r: BodyReader): number {
  const v = r.optInteger('staffId');
  if (v === null || v < 1) throw new BodyFieldError('staffId');
  return v;
}

/**
 * Path and query values arrive as text. Fifteen digits at most keep the number below 2^53, so it
 * converts exactly. "7" and "007" give 7, while "0", "-5", "1.5" and a repeated query value, which
 * arrives as an array, give undefined.
 */
function _positiveInt(text: unknown): number | undefined {
  return typeof text === 'string' && /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/**
 * A handler may answer directly or through a promise; the wrapper awaits both.
 */
type Handler = (ops: HostCardOps, request: FastifyRequest) => Promise<LanResponse> | LanResponse;

export function mountCardOpsRoutes(
  app: FastifyInstance,
  host: ReadyHost<{ readonly cardOps: HostCardOps }>,
): void {
  // Wraps a handler with the readiness check and the mapping of body errors, so handlers can
  // simply throw from the readers above.
  const route =
    (handler: Handler) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      // Looked up on each request and not at mounting, so the routes can be registered before the
      // host is ready and begin to work once it is.
      const ops = host.bootState.state === 'ready' ? host.registry?.cardOps : undefined;
      if (ops === undefined) return sendLanResponse(reply, NOT_READY);
      try {
        // The await has to stay inside the try, otherwise a rejected handler would bypass the
        // mapping below.
        return sendLanResponse(reply, await handler(ops, request));
      } catch (error) {
        const refused = mapBodyFieldError(error);
        if (refused !== undefined) return sendLanResponse(reply, refused);
        // Only body errors are turned into refusals here; anything else goes on to Fastify's error
        // handling.
        throw error;
      }
    };
  // The casts only satisfy the compiler and check nothing at run time, so handlers still validate
  // what they take out.
  const params = (request: FastifyRequest) => request.params as Record<string, string>;
  const query = (request: FastifyRequest) => request.query as Record<string, unknown>;

  // ---- terminal operations ----

  app.post(
    '/device/terminal/ops',
    route((ops, request) => {
      const body = new BodyReader(requireBodyObject(request));
      const opId = body.optText('opId');
      // The caller picks the id, and it comes back as a path segment in the wait route, so
      // slashes, spaces and an empty id are refused.
      if (opId === null || !/^[A-Za-z0-9._:-]{1,100}$/.test(opId)) return invalidBody('opId');
      // A repeated post with a known id joins the running or finished operation, and its arguments
      // are not even parsed. That lets a caller whose answer was lost post again without a second
      // charge. Nothing is awaited between this lookup and the start, so two requests with the
      // same id cannot both find it unknown.
      const known = ops.operations.state(opId);
      if (known !== undefined) return jsonResponse(200, _opJson(known));
      const args = parseTerminalOpArgs(body.json['op'], body.json['args']);
      try {
        const started = ops.operations.start(opId, args);
        // 200 means the operation is already over, 202 that it was accepted and has to be waited
        // for.
        return jsonResponse(started.state === 'done' ? 200 : 202, _opJson(started));
      } catch (error) {
        if (error instanceof NoTerminalError) return errorResponse(409, 'terminal_not_configured');
        throw error;
      }
    }),
  );

  app.get(
    '/device/terminal/ops/:opId',
    route(async (ops, request) => {
      const waitText = query(request)['waitMs'];
      // Leaving waitMs out asks for the state without waiting. An explicit 0 is refused, because
      // the number reader takes positive values only.
      const waitMs = waitText === undefined ? 0 : _positiveInt(waitText);
      if (waitMs === undefined) return invalidBody('waitMs');
      const state = await ops.operations.wait(params(request)['opId'] ?? '', Math.min(waitMs, MAX_WAIT_MS));
      return state === undefined
        ? errorResponse(404, 'unknown_operation')
        : jsonResponse(200, _opJson(state));
    }),
  );

  app.post(
    '/device/terminal/query',
    route(async (ops, request) => {
      const body = new BodyReader(requireBodyObject(request));
      const sale = _sale(body, 'sale');
      const place = _text(body, 'place');
      const limit = body.optInteger('timeoutMs');
      // From 1 ms to ten minutes. Without a limit, undefined is passed on and the choice is left
      // to the query itself.
      if (limit !== null && (limit < 1 || limit > 600_000)) return invalidBody('timeoutMs');
      const result = await ops.operations.queryPendingOp(sale, place, limit ?? undefined);
      return jsonResponse(200, { result: paymentResultJson(result) });
    }),
  );

  // ---- the marker ----

  app.get(
    '/device/pending-sales/marker',
    route((ops) => jsonResponse(200, { marker: _saleJson(ops.sales.read()), stored: ops.sales.hasMarker() })),
  );

  // The checkout's rewrite of an approved sale just before its commit: only
  // over no marker, the same sale's, or one the caller names.
  app.put(
    '/device/pending-sales/marker',
    route(async (ops, request) => {
      const body = new BodyReader(requireBodyObject(request));
      const sale = _sale(body, 'sale');
      const replacesMon = body.optText('replacesMon');
      // Read right before the check, with no await until the write is called, so no other request
      // can put a different marker in between.
      const current = ops.sales.read()?.mon;
      // With SP12T1 stored, a sale SP12T2 is refused and told SP12T1, unless replacesMon is
      // SP12T1. This keeps an unsettled operation from being overwritten by a caller that does not
      // know of it.
      if (current !== undefined && current !== sale.mon && current !== replacesMon)
        return errorResponse(409, 'pending_operation', { mon: current });
      // A store id the sale already carries is kept; the device's own fills in only when there is
      // none.
      await ops.sales.writeMarker({ ...sale, storeId: sale.storeId ?? ops.sales.storeId() });
      // Read again after the write, so the caller gets the marker as stored, with the store id
      // filled in.
      return jsonResponse(200, { marker: _saleJson(ops.sales.read()) });
    }),
  );

  app.post(
    '/device/pending-sales/marker/clear',
    route(async (ops, request) => {
      const ifMon = query(request)['ifMon'];
      // The order number is compulsory, so there is no way to clear the marker through this route
      // without naming the sale.
      if (typeof ifMon !== 'string' || ifMon === '') return invalidBody('ifMon');
      return jsonResponse(200, { cleared: await ops.sales.clearIfMon(ifMon) });
    }),
  );

  // ---- the parked list ----

  app.get(
    '/device/pending-sales/parked',
    route((ops) =>
      jsonResponse(200, {
        parked: ops.sales.parked().map((s) => encodePendingSale(s)),
        unreadable: ops.sales.unreadableParked(),
      }),
    ),
  );

  // Builds one post route per change to the parked list. When the step returns an object its
  // fields join the answer, as in ok with marked for "reported"; any other return value is dropped
  // and the answer is just ok.
  const parkedWrite = (path: string, step: (ops: HostCardOps, body: BodyReader) => Promise<unknown>) =>
    app.post(
      `/device/pending-sales/parked/${path}`,
      route(async (ops, request) => {
        const answer = await step(ops, new BodyReader(requireBodyObject(request)));
        return jsonResponse(200, { ok: true, ...(isJsonObject(answer) ? answer : {}) });
      }),
    );
  parkedWrite('park', (ops, b) => ops.sales.park(_sale(b, 'sale')));
  parkedWrite('unpark', (ops, b) => ops.sales.unpark(_text(b, 'mon')));
  parkedWrite('reported', async (ops, b) => ({
    marked: await ops.sales.markParkedReported(_text(b, 'mon'), new Date()),
  }));
  // The arguments are read before the call, so a missing order number or staff id refuses the
  // request with the list untouched.
  parkedWrite('clear', (ops, b) => ops.sales.clearParked(_text(b, 'mon'), new Date(), _staffId(b)));
  // An entry that cannot be decoded is named by its text, where the other changes name a sale by
  // its order number.
  parkedWrite('clear-unreadable', (ops, b) =>
    ops.sales.clearUnreadableParked(_text(b, 'text'), new Date(), _staffId(b)),
  );

  app.get(
    '/device/pending-sales/store-id',
    route((ops) => jsonResponse(200, { storeId: ops.sales.storeId() ?? null })),
  );
  app.get(
    '/device/pending-sales/sale-record/:ticketId',
    route((ops, request) => {
      const id = _positiveInt(params(request)['ticketId']);
      if (id === undefined) return invalidBody('ticketId');
      return jsonResponse(200, { sale: _saleJson(ops.sales.saleRecordOf(id)) });
    }),
  );
  app.get(
    '/device/pending-sales/egift/:mon',
    route((ops, request) =>
      jsonResponse(200, { egift: ops.sales.isEgiftSale(params(request)['mon'] ?? '') }),
    ),
  );

  // ---- the pending batch close ----

  app.get(
    '/device/pending-batch-close',
    route((ops) => jsonResponse(200, { record: ops.batchClose.read() ?? null })),
  );
  // Unlike the marker, this record is cleared without the caller naming which one it means.
  app.delete(
    '/device/pending-batch-close',
    route(async (ops) => {
      await ops.batchClose.clear();
      return jsonResponse(200, { ok: true });
    }),
  );

  // ---- the pending reversal records ----

  app.get(
    '/device/pending-records/revision',
    route((ops) => jsonResponse(200, { revision: ops.revision() })),
  );
  app.get(
    '/device/pending-records/ticket/:ticketId',
    route((ops, request) => {
      // Both lookups and the revision are taken without yielding, so the three values describe the
      // same moment.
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
    '/device/pending-records/refund_payout/:id/remember-mon',
    route(async (ops, request) => {
      const id = _positiveInt(params(request)['id']);
      if (id === undefined) return invalidBody('id');
      const mon = _text(new BodyReader(requireBodyObject(request)), 'mon');
      const store = ops.records.refundPayout;
      const record = store.peek(id);
      // Only a record that exists and has no order number yet is changed, so the first number
      // stays. False therefore covers two cases: no record, or a number already there.
      const remembered = record !== undefined && record.merchantOrderNo === undefined;
      if (remembered) await store.save(id, { ...record, merchantOrderNo: mon });
      return jsonResponse(200, { remembered });
    }),
  );
  // The store name comes from the path, and an unknown one gives undefined, which the routes below
  // answer with 404.
  const store = (ops: HostCardOps, request: FastifyRequest) =>
    ops.records.byName(params(request)['store'] ?? '');
  // Fastify prefers fixed path segments over parameters, so "revision" here, and "ticket" in the
  // route with an id, reach their own routes above and are not taken for store names.
  app.get(
    '/device/pending-records/:store',
    route((ops, request) => {
      const s = store(ops, request);
      return s === undefined
        ? errorResponse(404, 'unknown_store')
        : jsonResponse(200, { ids: [...s.storedIds()] });
    }),
  );
  app.get(
    '/device/pending-records/:store/:id',
    route((ops, request) => {
      const s = store(ops, request);
      const id = _positiveInt(params(request)['id']);
      if (s === undefined) return errorResponse(404, 'unknown_store');
      if (id === undefined) return invalidBody('id');
      // Kept apart from exists so the page can tell a damaged record from a missing one: a stored
      // record that cannot be read answers exists true, readable false and record null.
      const readable = s.read(id) !== undefined;
      return jsonResponse(200, {
        exists: s.exists(id),
        readable,
        record: readable ? (s.rawJson(id) ?? null) : null,
      });
    }),
  );
  app.put(
    '/device/pending-records/:store/:id',
    route(async (ops, request) => {
      const s = store(ops, request);
      const id = _positiveInt(params(request)['id']);
      if (s === undefined) return errorResponse(404, 'unknown_store');
      if (id === undefined) return invalidBody('id');
      const record = requireBodyObject(request)['record'];
      if (!isJsonObject(record)) return invalidBody('record');
      try {
        // Decoding serves only as a check and its result is dropped. A record the store could not
        // read back is refused before it replaces a good one.
        s.o.decode(record);
      } catch {
        return invalidBody('record');
      }
      // What is saved is the JSON as sent, not the decoded form. The revision in the answer is
      // read after the write, so it takes this change into account.
      await s.saveJson(id, record);
      return jsonResponse(200, { ok: true, revision: ops.revision() });
    }),
  );
  app.delete(
    '/device/pending-records/:store/:id',
    route(async (ops, request) => {
      const s = store(ops, request);
      const id = _positiveInt(params(request)['id']);
      if (s === undefined) return errorResponse(404, 'unknown_store');
      if (id === undefined) return invalidBody('id');
      // The route does not check first whether the record exists, so the answer does not tell
      // whether there was anything to clear.
      await s.clear(id);
      return jsonResponse(200, { ok: true, revision: ops.revision() });
    }),
  );

  // ---- card operations the primary has not recorded ----

  app.get(
    '/device/card-ops/unrecorded',
    route(async (ops) => {
      const list = await ops.unrecorded.list();
      // The reference and the permission to send are worked out here for each entry, so the page
      // does not need its own copy of those rules.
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
    '/device/card-ops/unrecorded/clear',
    route(async (ops, request) => {
      const body = new BodyReader(requireBodyObject(request));
      // The caller sends the whole operation back and not an id; one that does not parse is
      // refused before anything is cleared.
      const op = unrecordedCardOpFromJson(body.json['op']);
      if (op === undefined) return invalidBody('op');
      const managerId = body.optInteger('managerId');
      // Clearing needs a manager's id of 1 or more, which is handed on together with the
      // operation.
      if (managerId === null || managerId < 1) return invalidBody('managerId');
      await ops.unrecorded.clear(op, managerId);
      return jsonResponse(200, { ok: true });
    }),
  );
  app.post(
    '/device/card-ops/unrecorded/send',
    route(async (ops, request) => {
      const op = unrecordedCardOpFromJson(requireBodyObject(request)['op']);
      if (op === undefined) return invalidBody('op');
      // The outcome of the send travels in the result field under a 200, so the caller has to read
      // it there and not from the status.
      return jsonResponse(200, { result: await ops.unrecorded.send(op) });
    }),
  );
  app.get(
    '/device/card-ops/refused',
    route(async (ops) => jsonResponse(200, { writes: await ops.refusedCardWrites() })),
  );
  // A card write the terminal carried out and the primary refused (a tip adjustment, say), kept and reported.
  app.post(
    '/device/card-ops/refused',
    route(async (ops, request) => {
      const body = new BodyReader(requireBodyObject(request));
      // The outer object is this request; its body field holds the body of the refused write
      // itself.
      const write = body.json['body'];
      if (!isJsonObject(write)) return invalidBody('body');
      const status = body.optInteger('status');
      // The status the primary answered with, held to the HTTP range of 100 to 599.
      if (status === null || status < 100 || status > 599) return invalidBody('status');
      // The object is built before the call, so a missing key, method or path refuses the request
      // and nothing is recorded. The error code may be absent and is then stored as null.
      const stored = await ops.recordRefusedCardWrite({
        body: write,
        errorCode: body.optText('errorCode'),
        idempotencyKey: _text(body, 'idempotencyKey'),
        method: _text(body, 'method'),
        path: _text(body, 'path'),
        status,
      });
      return jsonResponse(200, { stored });
    }),
  );
  // Takes no body: the reporter itself decides what there is to report, and its result is passed
  // back.
  app.post(
    '/device/card-ops/report',
    route(async (ops) => jsonResponse(200, { result: await ops.reporter.reportFrozen() })),
  );
}
