// The page's side of the host's card operations: starting a terminal
// operation under an id of the page's own and waiting for its end (no longer
// than a ceiling; the operation itself goes on in the host), asking the
// terminal about a pending operation, and the pending card records, each
// change one host call.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { isJsonObject } from '../../../../core/utils/json/json_object.ts';
import { PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import type { PaymentResultFields } from '../../../../shared/models/payment_terminal.ts';
import { decodePendingSale, encodePendingSale } from '../../../../shared/models/pending_sale.ts';
import type { PendingBatchClose, PendingSale } from '../../../../shared/models/pending_sale.ts';

export type CardOpsCall = (
  method: 'GET' | 'PUT' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
) => Promise<{ readonly status: number; readonly body: unknown }>;

export type TerminalOpName = 'sale' | 'reversal' | 'tipAdjust' | 'batchClose' | 'unreferencedRefund';

export interface TerminalStatusView {
  readonly configured: boolean;
  readonly brand: string;
  readonly transport: string;
  readonly runningOpId: string | null;
  readonly unresolved: boolean;
}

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

export function paymentResultFromJson(json: unknown): PaymentResult {
  if (!isJsonObject(json) || typeof json['outcome'] !== 'string') throw new Error('not a payment result');
  return new PaymentResult(json as unknown as PaymentResultFields);
}

function _sale(json: unknown): PendingSale | undefined {
  if (json === null || json === undefined) return undefined;
  try {
    return decodePendingSale(json);
  } catch {
    return undefined;
  }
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

  private async _json(method: 'GET' | 'PUT' | 'POST' | 'DELETE', path: string, body?: unknown) {
    const answer = await this._call(method, path, body);
    if (answer.status >= 300) throw new CardOpsError(path, answer.status, answer.body);
    return isJsonObject(answer.body) ? answer.body : {};
  }

  async status(): Promise<TerminalStatusView> {
    const b = await this._json('GET', '/device/terminal/status');
    return {
      configured: b['configured'] === true,
      brand: typeof b['brand'] === 'string' ? b['brand'] : 'codepay',
      transport: typeof b['transport'] === 'string' ? b['transport'] : 'none',
      runningOpId: typeof b['runningOpId'] === 'string' ? b['runningOpId'] : null,
      unresolved: b['unresolved'] === true,
    };
  }

  /** Starts (or joins) the operation; its result when it already ended. */
  async start(
    opId: string,
    op: TerminalOpName,
    args: Record<string, unknown>,
  ): Promise<PaymentResult | undefined> {
    const b = await this._json('POST', '/device/terminal/ops', { opId, op, args });
    return b['state'] === 'done' ? paymentResultFromJson(b['result']) : undefined;
  }

  /** The operation's result once it ends, or undefined when `waitMs` pass first. */
  async wait(opId: string, waitMs: number): Promise<PaymentResult | undefined> {
    const b = await this._json(
      'GET',
      `/device/terminal/ops/${encodeURIComponent(opId)}?waitMs=${Math.max(1, Math.round(waitMs))}`,
    );
    return b['state'] === 'done' ? paymentResultFromJson(b['result']) : undefined;
  }

  /** Starts the operation and waits for its end; undefined when the deadline (epoch ms) passes first. */
  async run(
    opId: string,
    op: TerminalOpName,
    args: Record<string, unknown>,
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
    const b = await this._json('POST', '/device/terminal/query', {
      sale: encodePendingSale(sale),
      place,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
    return paymentResultFromJson(b['result']);
  }

  async marker(): Promise<PendingSale | undefined> {
    return _sale((await this._json('GET', '/device/pending-sales/marker'))['marker']);
  }

  /** Writes the marker over none, the same sale's or the one named; false when another sale's is there. */
  async writeMarker(sale: PendingSale, replacesMon?: string): Promise<boolean> {
    const answer = await this._call('PUT', '/device/pending-sales/marker', {
      sale: encodePendingSale(sale),
      ...(replacesMon !== undefined ? { replacesMon } : {}),
    });
    if (answer.status === 409) return false;
    if (answer.status >= 300)
      throw new CardOpsError('/device/pending-sales/marker', answer.status, answer.body);
    return true;
  }

  /** Removes the marker only while it still names `mon`. */
  async clearMarkerIfMon(mon: string): Promise<boolean> {
    const b = await this._json('POST', `/device/pending-sales/marker/clear?ifMon=${encodeURIComponent(mon)}`);
    return b['cleared'] === true;
  }

  async parked(): Promise<{ parked: PendingSale[]; unreadable: string[] }> {
    const b = await this._json('GET', '/device/pending-sales/parked');
    const parked = Array.isArray(b['parked']) ? b['parked'].map(_sale).filter((s) => s !== undefined) : [];
    const unreadable = Array.isArray(b['unreadable'])
      ? b['unreadable'].filter((t): t is string => typeof t === 'string')
      : [];
    return { parked, unreadable };
  }

  async park(sale: PendingSale): Promise<void> {
    await this._json('POST', '/device/pending-sales/parked/park', { sale: encodePendingSale(sale) });
  }
  async unpark(mon: string): Promise<void> {
    await this._json('POST', '/device/pending-sales/parked/unpark', { mon });
  }
  async markParkedReported(mon: string): Promise<boolean> {
    return (await this._json('POST', '/device/pending-sales/parked/reported', { mon }))['marked'] === true;
  }
  async clearParked(mon: string, staffId: number): Promise<void> {
    await this._json('POST', '/device/pending-sales/parked/clear', { mon, staffId });
  }
  async clearUnreadableParked(text: string, staffId: number): Promise<void> {
    await this._json('POST', '/device/pending-sales/parked/clear-unreadable', { text, staffId });
  }
  async isEgiftSale(mon: string): Promise<boolean> {
    return (
      (await this._json('GET', `/device/pending-sales/egift/${encodeURIComponent(mon)}`))['egift'] === true
    );
  }
  async saleRecordOf(ticketId: number): Promise<PendingSale | undefined> {
    return _sale((await this._json('GET', `/device/pending-sales/sale-record/${ticketId}`))['sale']);
  }

  /** This device's pending reversal records of a ticket. */
  async recordsForTicket(ticketId: number): Promise<{ payout: boolean; package: boolean }> {
    const b = await this._json('GET', `/device/pending-records/ticket/${ticketId}`);
    return { payout: b['payout'] === true, package: b['package'] === true };
  }

  /** Gives the ticket's refund payout record the marker's merchant order number when it has none yet. */
  async rememberRefundPayoutMarker(ticketId: number, mon: string): Promise<void> {
    await this._json('POST', `/device/pending-records/refund_payout/${ticketId}/remember-mon`, { mon });
  }

  // ---- the card transactions screen ----

  /** The terminal address this device's batch belongs to ("" when the batch is not kept per terminal). */
  async batchScope(): Promise<string> {
    const scope = (await this._json('GET', '/device/terminal/status'))['batchScope'];
    return typeof scope === 'string' ? scope : '';
  }

  async pendingBatchClose(): Promise<PendingBatchClose | undefined> {
    const r = (await this._json('GET', '/device/pending-batch-close'))['record'];
    if (!isJsonObject(r) || typeof r['cutoffAt'] !== 'string') return undefined;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return { cutoffAt: r['cutoffAt'], batchNo: text(r['batchNo']), terminalIp: text(r['terminalIp']) };
  }
  async clearPendingBatchClose(): Promise<void> {
    await this._json('DELETE', '/device/pending-batch-close');
  }

  /** The card operations this device could not record, as the host lists them. */
  async unrecorded(): Promise<Record<string, unknown>[]> {
    const ops = (await this._json('GET', '/device/card-ops/unrecorded'))['ops'];
    return Array.isArray(ops) ? ops.filter(isJsonObject) : [];
  }
  async clearUnrecorded(op: Record<string, unknown>, managerId: number): Promise<void> {
    await this._json('POST', '/device/card-ops/unrecorded/clear', { op, managerId });
  }
  async sendUnrecorded(op: Record<string, unknown>): Promise<Record<string, unknown>> {
    const r = (await this._json('POST', '/device/card-ops/unrecorded/send', { op }))['result'];
    return isJsonObject(r) ? r : {};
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
    await this._json('POST', '/device/card-ops/refused', write);
  }
}

/** The page's card operations: the host's client and the texts the sign-in prompt speaks in. */
export interface CardOpsServices {
  readonly client: CardOpsClient;
  /** Set by the app frame once its texts exist; without them the sign-in prompt does nothing. */
  texts: TFunction | undefined;
}
