// The page's side of the host's card operations: starting a terminal
// operation under an id of the page's own and waiting for its end (no longer
// than a ceiling; the operation itself goes on in the host), asking the
// terminal about a pending operation, and the pending card records, each
// change one host call.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import {
  cardOpsRoutes,
  pendingBatchCloseRoutes,
  pendingRecordRoutes,
  pendingSaleRoutes,
  refundPayoutRunningRoutes,
  terminalRoutes,
} from '../../../../shared/api/device/device_terminal.ts';
import type {
  PaymentResultAnswer,
  TerminalOpName,
  TerminalStatusAnswer,
  UnbookedReportAnswer,
  UnrecordedCardOpAnswer,
  terminalOpArgs,
} from '../../../../shared/api/device/device_terminal.ts';
import { routePath } from '../../../../shared/api/wire.ts';
import type { RouteAnswerOf, RouteContract, RouteParams } from '../../../../shared/api/wire.ts';
import { readRouteAnswer } from '../../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../../shared/lan/route_call.ts';
import { PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import { decodePendingSale, encodePendingSale } from '../../../../shared/models/pending_sale.ts';
import type { PendingBatchClose, PendingSale } from '../../../../shared/models/pending_sale.ts';
import {
  decodeRefundPayout,
  encodeRefundPayout,
} from '../../../../shared/models/pending_reversal_records.ts';
import type { PendingRefundPayout } from '../../../../shared/models/pending_reversal_records.ts';
import type { z } from 'zod';

export type CardOpsCall = (
  method: 'GET' | 'PUT' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
  /** Ends the call when it fires (a caller's own time limit). */
  signal?: AbortSignal,
) => Promise<{ readonly status: number; readonly body: unknown }>;

export type { TerminalOpName } from '../../../../shared/api/device/device_terminal.ts';

/** The inputs of one terminal operation, as the page hands them in. */
export type TerminalOpArgs<N extends TerminalOpName> = z.input<(typeof terminalOpArgs)[N]>;

export type TerminalStatusView = Pick<
  TerminalStatusAnswer,
  'configured' | 'brand' | 'transport' | 'runningOpId' | 'unresolved'
>;

export type UnrecordedCardOpView = UnrecordedCardOpAnswer;

export class CardOpsError extends Error {
  override readonly name = 'CardOpsError';
  readonly status: number;
  readonly body: unknown;
  constructor(path: string, status: number, body: unknown) {
    super(`${path} answered ${status}`);
    this.status = status;
    this.body = body;
  }
}

export function paymentResultFromJson(json: PaymentResultAnswer): PaymentResult {
  return new PaymentResult(json);
}

/** A stored refund payout record the host answered; one that no longer reads is taken as unreadable. */
function _readPayout(json: Record<string, unknown>): PendingRefundPayout | undefined {
  try {
    return decodeRefundPayout(json);
  } catch {
    return undefined;
  }
}

function _sale(
  json: z.input<typeof pendingSaleRoutes.marker.answer.schema>['marker'],
): PendingSale | undefined {
  return json === null ? undefined : decodePendingSale(json);
}

let _opCounter = 0;

/** A fresh operation id of this page. */
export function newTerminalOpId(): string {
  _opCounter += 1;
  const random = Math.random().toString(36).slice(2, 10);
  return `op-${Date.now()}-${_opCounter}-${random}`;
}

export class CardOpsClient {
  private readonly _call: CardOpsCall;

  constructor(call: CardOpsCall) {
    this._call = call;
  }

  /** One call of a route; the raw answer, whatever its status. */
  private _send<C extends RouteContract>(contract: C, input: RouteCallInput<C>, signal?: AbortSignal) {
    let path = routePath(contract, (input.params ?? {}) as RouteParams<C>);
    const query = (input.query ?? {}) as Readonly<Record<string, string | number | boolean | undefined>>;
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, String(value));
    if (search.size > 0) path += `?${search.toString()}`;
    return signal === undefined
      ? this._call(contract.method as 'GET', path, input.body)
      : this._call(contract.method as 'GET', path, input.body, signal);
  }

  /** One call of a route, its success answer read through the route's contract. */
  private async _route<C extends RouteContract>(
    contract: C,
    input: RouteCallInput<C>,
    signal?: AbortSignal,
  ): Promise<RouteAnswerOf<C>> {
    const answer = await this._send(contract, input, signal);
    if (answer.status >= 300) throw new CardOpsError(contract.path, answer.status, answer.body);
    return readRouteAnswer(contract, answer.body);
  }

  async status(): Promise<TerminalStatusView> {
    const b = await this._route(terminalRoutes.status, {});
    return {
      configured: b.configured,
      brand: b.brand,
      transport: b.transport,
      runningOpId: b.runningOpId,
      unresolved: b.unresolved,
    };
  }

  /** Starts (or joins) the operation; its result when it already ended. */
  async start<N extends TerminalOpName>(
    opId: string,
    op: N,
    args: TerminalOpArgs<N>,
  ): Promise<PaymentResult | undefined> {
    const body = { opId, op, args } as z.input<typeof terminalRoutes.start.body>;
    const b = await this._route(terminalRoutes.start, { body });
    return b.state === 'done' && b.result !== undefined ? paymentResultFromJson(b.result) : undefined;
  }

  /** The operation's result once it ends, or undefined when `waitMs` pass first. */
  async wait(opId: string, waitMs: number): Promise<PaymentResult | undefined> {
    const b = await this._route(terminalRoutes.wait, {
      params: { opId },
      query: { waitMs: String(Math.max(1, Math.round(waitMs))) },
    });
    return b.state === 'done' && b.result !== undefined ? paymentResultFromJson(b.result) : undefined;
  }

  /** Starts the operation and waits for its end; undefined when the deadline (epoch ms) passes first. */
  async run<N extends TerminalOpName>(
    opId: string,
    op: N,
    args: TerminalOpArgs<N>,
    deadline: number,
    now: () => number = Date.now,
  ): Promise<PaymentResult | undefined> {
    const started = await this.start(opId, op, args);
    if (started !== undefined) return started;
    return this.attach(opId, deadline, now);
  }

  /** Waits for a running operation's end; undefined when the deadline (epoch ms) passes first. */
  async attach(
    opId: string,
    deadline: number,
    now: () => number = Date.now,
  ): Promise<PaymentResult | undefined> {
    for (;;) {
      const left = deadline - now();
      if (left <= 0) return undefined;
      const done = await this.wait(opId, Math.min(left, 25_000));
      if (done !== undefined) return done;
    }
  }

  async queryPendingOp(sale: PendingSale, place: string, timeoutMs?: number): Promise<PaymentResult> {
    const b = await this._route(terminalRoutes.query, {
      body: { sale: encodePendingSale(sale), place, ...(timeoutMs !== undefined ? { timeoutMs } : {}) },
    });
    return paymentResultFromJson(b.result);
  }

  async marker(): Promise<PendingSale | undefined> {
    return _sale((await this._route(pendingSaleRoutes.marker, {})).marker);
  }

  /** Writes the marker over none, the same sale's or the one named; false when another sale's is there. */
  async writeMarker(sale: PendingSale, replacesMon?: string): Promise<boolean> {
    const contract = pendingSaleRoutes.writeMarker;
    const answer = await this._send(contract, {
      body: { sale: encodePendingSale(sale), ...(replacesMon !== undefined ? { replacesMon } : {}) },
    });
    if (answer.status === 409) return false;
    if (answer.status >= 300) throw new CardOpsError(contract.path, answer.status, answer.body);
    readRouteAnswer(contract, answer.body);
    return true;
  }

  /** Removes the marker only while it still names `mon`. */
  async clearMarkerIfMon(mon: string): Promise<boolean> {
    return (await this._route(pendingSaleRoutes.clearMarker, { query: { ifMon: mon } })).cleared;
  }

  async parked(): Promise<{ parked: PendingSale[]; unreadable: string[] }> {
    const b = await this._route(pendingSaleRoutes.parked, {});
    return { parked: b.parked.map((s) => decodePendingSale(s)), unreadable: b.unreadable };
  }

  async park(sale: PendingSale): Promise<void> {
    await this._route(pendingSaleRoutes.park, { body: { sale: encodePendingSale(sale) } });
  }
  async unpark(mon: string): Promise<void> {
    await this._route(pendingSaleRoutes.unpark, { body: { mon } });
  }
  async markParkedReported(mon: string): Promise<boolean> {
    return (await this._route(pendingSaleRoutes.reported, { body: { mon } })).marked;
  }
  async clearParked(mon: string, staffId: number): Promise<void> {
    await this._route(pendingSaleRoutes.clearParked, { body: { mon, staffId } });
  }
  async clearUnreadableParked(text: string, staffId: number): Promise<void> {
    await this._route(pendingSaleRoutes.clearUnreadable, { body: { text, staffId } });
  }
  async isEgiftSale(mon: string): Promise<boolean> {
    return (await this._route(pendingSaleRoutes.egift, { params: { mon } })).egift;
  }
  async saleRecordOf(ticketId: number): Promise<PendingSale | undefined> {
    return _sale((await this._route(pendingSaleRoutes.saleRecord, { params: { ticketId } })).sale);
  }

  /** One raw call of the pending-record routes, for a feature that reads and writes its own records. */
  pendingRecordCall(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) {
    if (!path.startsWith('/device/pending-records/')) throw new Error(`not a pending-record route: ${path}`);
    return this._call(method, path, body);
  }

  /** This device's pending reversal records of a ticket. */
  async recordsForTicket(ticketId: number): Promise<{ payout: boolean; package: boolean }> {
    const b = await this._route(pendingRecordRoutes.ofTicket, { params: { ticketId } });
    return { payout: b.payout, package: b.package };
  }

  /** The ids of the records this device keeps in one pending-record store. */
  async storedIds(store: 'package_reversal' | 'refund_payout'): Promise<number[]> {
    return (await this._route(pendingRecordRoutes.ids, { params: { store } })).ids;
  }

  /** Gives the ticket's refund payout record the marker's merchant order number when it has none yet. */
  async rememberRefundPayoutMarker(ticketId: number, mon: string): Promise<void> {
    await this._route(pendingRecordRoutes.rememberMon, { params: { id: ticketId }, body: { mon } });
  }

  /**
   * The ticket's refund payout record as stored: whether a key exists, and
   * the record when it reads (an unreadable one is reported by the host).
   */
  async refundPayoutRecord(
    ticketId: number,
    signal?: AbortSignal,
  ): Promise<{ exists: boolean; record: PendingRefundPayout | undefined }> {
    const b = await this._route(
      pendingRecordRoutes.read,
      { params: { store: 'refund_payout', id: ticketId } },
      signal,
    );
    return { exists: b.exists, record: b.record === null ? undefined : _readPayout(b.record) };
  }

  async saveRefundPayoutRecord(record: PendingRefundPayout, signal?: AbortSignal): Promise<void> {
    await this._route(
      pendingRecordRoutes.write,
      {
        params: { store: 'refund_payout', id: record.ticketId },
        body: { record: encodeRefundPayout(record) as Record<string, never> },
      },
      signal,
    );
  }

  async clearRefundPayoutRecord(ticketId: number, signal?: AbortSignal): Promise<void> {
    await this._route(
      pendingRecordRoutes.clear,
      { params: { store: 'refund_payout', id: ticketId } },
      signal,
    );
  }

  /**
   * A customer package's reversal record as stored: whether a key exists, and
   * the record's JSON when the host could read it (an unreadable one is
   * reported by the host).
   */
  async packageReversalRecord(
    customerPackageId: number,
    signal?: AbortSignal,
  ): Promise<{ exists: boolean; record: Record<string, unknown> | undefined }> {
    const b = await this._route(
      pendingRecordRoutes.read,
      { params: { store: 'package_reversal', id: customerPackageId } },
      signal,
    );
    return { exists: b.exists, record: b.record ?? undefined };
  }

  async savePackageReversalRecord(
    customerPackageId: number,
    record: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<void> {
    await this._route(
      pendingRecordRoutes.write,
      {
        params: { store: 'package_reversal', id: customerPackageId },
        body: { record: record as Record<string, never> },
      },
      signal,
    );
  }

  async clearPackageReversalRecord(customerPackageId: number, signal?: AbortSignal): Promise<void> {
    await this._route(
      pendingRecordRoutes.clear,
      { params: { store: 'package_reversal', id: customerPackageId } },
      signal,
    );
  }

  /** Takes the ticket for one refund payout under `key`; false when another payout of it runs on this device. */
  async acquireRunningPayout(ticketId: number, key: string): Promise<boolean> {
    const contract = refundPayoutRunningRoutes.acquire;
    const answer = await this._send(contract, { params: { ticketId }, body: { key } });
    if (answer.status === 409) return false;
    if (answer.status >= 300) throw new CardOpsError(contract.path, answer.status, answer.body);
    readRouteAnswer(contract, answer.body);
    return true;
  }

  /** Gives the ticket back, only when `key` took it. */
  async releaseRunningPayout(ticketId: number, key: string): Promise<boolean> {
    return (await this._route(refundPayoutRunningRoutes.release, { params: { ticketId }, query: { key } }))
      .released;
  }

  // ---- the card transactions screen ----

  /** The terminal address this device's batch belongs to ("" when the batch is not kept per terminal). */
  async batchScope(): Promise<string> {
    return (await this._route(terminalRoutes.status, {})).batchScope;
  }

  async pendingBatchClose(): Promise<PendingBatchClose | undefined> {
    return (await this._route(pendingBatchCloseRoutes.read, {})).record ?? undefined;
  }
  async clearPendingBatchClose(): Promise<void> {
    await this._route(pendingBatchCloseRoutes.clear, {});
  }

  /** The card operations this device could not record, as the host lists them. */
  async unrecorded(): Promise<UnrecordedCardOpView[]> {
    return (await this._route(cardOpsRoutes.unrecorded, {})).ops;
  }
  async clearUnrecorded(op: UnrecordedCardOpView, managerId: number): Promise<void> {
    await this._route(cardOpsRoutes.clearUnrecorded, { body: { op, managerId } });
  }
  async sendUnrecorded(op: UnrecordedCardOpView): Promise<UnbookedReportAnswer> {
    return (await this._route(cardOpsRoutes.sendUnrecorded, { body: { op } })).result;
  }
  /** Keeps a card write the primary refused after the terminal carried it out. */
  async recordRefused(write: {
    readonly method: string;
    readonly path: string;
    readonly body: Record<string, unknown>;
    readonly idempotencyKey: string;
    readonly status: number;
    readonly errorCode: string | null;
  }): Promise<void> {
    await this._route(cardOpsRoutes.recordRefused, { body: write });
  }
}

/** The cached list of the card operations this device could not record, as its banner shows it. */
export const unrecordedCardOpsKey = ['unrecordedCardOps'] as const;

/** Reads this device's unrecorded card operations again (after one was kept, cleared, sent or dropped). */
export function invalidateUnrecordedCardOps(client: {
  invalidateQueries(filters: { queryKey: readonly unknown[] }): Promise<void>;
}): Promise<void> {
  return client.invalidateQueries({ queryKey: unrecordedCardOpsKey });
}

/** The page's card operations: the host's client and the texts the sign-in prompt speaks in. */
export interface CardOpsServices {
  readonly client: CardOpsClient;
  /** Set by the app frame once its texts exist; without them the sign-in prompt does nothing. */
  texts: TFunction | undefined;
}
