// The host's terminal operations for its screens: one flow per device at a
// time, started by the page under its own operation id (a repeated id joins
// the operation instead of starting another), running on after the page has
// stopped waiting, and reporting its end to whoever listens. A start never
// replaces a marker it does not name, records that must exist before an
// approval is reported are written here, and the pending batch close is
// written before its terminal is asked.

import type { z } from 'zod';
import { BodyFieldError } from '../../network/body_guards.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { firstFailureField } from '../../../shared/api/wire.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { terminalOpStart } from '../../../shared/api/device/device_terminal.ts';
import type { PaymentResultAnswer, TerminalOpName } from '../../../shared/api/device/device_terminal.ts';
import { PaymentResult, PaymentTerminalException } from '../../../shared/models/payment_terminal.ts';
import type {
  PaymentResultFields,
  PaymentTerminal,
  ReversalType,
  TerminalTransport,
} from '../../../shared/models/payment_terminal.ts';
import type { PendingSale } from '../../../shared/models/pending_sale.ts';
import type { PendingRecordStores } from './pending_record_prefs.ts';
import type { PendingBatchCloseStore, PendingSaleStore } from './pending_sale_store.ts';
import {
  TerminalBatchCloseFlow,
  TerminalReversalFlow,
  TerminalSaleFlow,
  TerminalTipAdjustFlow,
  TerminalUnreferencedRefundFlow,
  invalidRefundAmount,
  pendingOperationRefusal,
} from './terminal_flows.ts';
import type { OnApproved, Print } from './terminal_flows.ts';

export type { TerminalOpName } from '../../../shared/api/device/device_terminal.ts';

/** A record the host writes on approval, before the approval is reported or the marker cleared. */
export interface RecordOnApproval {
  readonly store: 'refund_payout' | 'package_reversal' | 'certificate_refund' | 'gift_card_refund';
  readonly id: number;
  readonly template: Record<string, unknown> | null;
}

export type TerminalOpArgs =
  | {
      readonly op: 'sale';
      readonly amountCents: number;
      readonly ticketId: number;
      readonly egift: boolean;
      readonly keepMarkerOnApproval: boolean;
      readonly replacesMon: string | null;
    }
  | {
      readonly op: 'reversal';
      readonly amountCents: number;
      readonly origMerchantOrderNo: string;
      readonly origTransNo: string | null;
      readonly ticketId: number;
      readonly reversalType: ReversalType;
      /** The address of the terminal that took the sale (a void runs there). */
      readonly saleTerminalIp: string | null;
      readonly replacesMon: string | null;
      readonly recordOnApproval: RecordOnApproval | null;
    }
  | {
      readonly op: 'tipAdjust';
      readonly merchantOrderNo: string;
      readonly saleTerminalIp: string | null;
      readonly totalCents: number;
      readonly tipAmountCents: number;
      readonly transNo: string | null;
    }
  | { readonly op: 'batchClose'; readonly batchNo: string | null; readonly cutoffAt: string }
  | {
      readonly op: 'unreferencedRefund';
      readonly amountCents: number;
      readonly ticketId: number;
      readonly recordOnApproval: RecordOnApproval | null;
    };

/** The operation's inputs as the start's contract read them. */
export function terminalOpArgsOf(start: z.output<typeof terminalOpStart>): TerminalOpArgs {
  switch (start.op) {
    case 'sale': {
      const a = start.args;
      return {
        op: 'sale',
        amountCents: a.amountCents,
        ticketId: a.ticketId,
        egift: a.egift ?? false,
        keepMarkerOnApproval: a.keepMarkerOnApproval ?? false,
        replacesMon: a.replacesMon ?? null,
      };
    }
    case 'reversal': {
      const a = start.args;
      return {
        op: 'reversal',
        amountCents: a.amountCents,
        origMerchantOrderNo: a.origMerchantOrderNo,
        origTransNo: a.origTransNo ?? null,
        ticketId: a.ticketId,
        reversalType: a.reversalType,
        saleTerminalIp: a.terminalIp ?? null,
        replacesMon: a.replacesMon ?? null,
        recordOnApproval: _record(a.recordOnApproval),
      };
    }
    case 'tipAdjust': {
      const a = start.args;
      return {
        op: 'tipAdjust',
        merchantOrderNo: a.merchantOrderNo,
        saleTerminalIp: a.terminalIp ?? null,
        totalCents: a.totalCents,
        tipAmountCents: a.tipAmountCents,
        transNo: a.transNo ?? null,
      };
    }
    case 'batchClose':
      return { op: 'batchClose', batchNo: start.args.batchNo ?? null, cutoffAt: start.args.cutoffAt };
    case 'unreferencedRefund': {
      const a = start.args;
      return {
        op: 'unreferencedRefund',
        amountCents: a.amountCents,
        ticketId: a.ticketId,
        recordOnApproval: _record(a.recordOnApproval),
      };
    }
  }
}

type _ReadRecord =
  z.output<typeof terminalOpStart> extends infer S
    ? S extends { args: { recordOnApproval?: infer R } }
      ? R
      : never
    : never;

function _record(r: _ReadRecord): RecordOnApproval | null {
  return r === undefined || r === null ? null : { store: r.store, id: r.id, template: r.template ?? null };
}

/** The operation's inputs from the page; throws `BodyFieldError` naming the first bad one. */
export function parseTerminalOpArgs(op: unknown, args: unknown): TerminalOpArgs {
  // The id is the route's business; any valid one lets the inputs be read alone.
  const read = terminalOpStart.safeParse({ opId: 'op', op, args });
  if (!read.success) throw new BodyFieldError(firstFailureField(read.error));
  return terminalOpArgsOf(read.data);
}

/** A result as the bridge carries it: every field, absent ones left out. */
export function paymentResultJson(r: PaymentResult): PaymentResultAnswer {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) if (v !== undefined) out[k] = v;
  return out as PaymentResultAnswer;
}

export interface TerminalSource {
  paymentTerminal(): PaymentTerminal | undefined;
  cardTerminalAt(address: string | null | undefined): PaymentTerminal | undefined;
  config(): { readonly brand: string; readonly transport: TerminalTransport; readonly terminalIp: string };
}

export interface TerminalOperationsOptions {
  readonly terminals: TerminalSource;
  readonly sales: PendingSaleStore;
  readonly batchClose: PendingBatchCloseStore;
  readonly records: PendingRecordStores;
  readonly logger: ObsLogger;
  readonly print?: Print;
  readonly clock?: () => number;
  /** Told of every operation's end. */
  readonly onEnded?: (opId: string, op: TerminalOpName, result: PaymentResult) => void;
  /** Told when a sale's marker is on disk, just before its terminal is asked (tests watch it). */
  readonly onMarked?: (mon: string) => void;
  /** How long a record written on approval may take. */
  readonly recordTimeoutMs?: number;
}

export interface TerminalOpState {
  readonly opId: string;
  readonly op: TerminalOpName;
  readonly state: 'running' | 'done';
  readonly result?: PaymentResult;
}

interface _Op {
  readonly opId: string;
  readonly op: TerminalOpName;
  result: PaymentResult | undefined;
  readonly done: Promise<void>;
}

const _KEPT_RESULTS = 100;

export class NoTerminalError extends Error {
  override readonly name = 'NoTerminalError';
}

export class TerminalOperations {
  private readonly _o: TerminalOperationsOptions;
  private readonly _ops = new Map<string, _Op>();
  private _running: _Op | undefined;

  constructor(o: TerminalOperationsOptions) {
    this._o = o;
  }

  get runningOpId(): string | null {
    return this._running?.opId ?? null;
  }

  /** Whether anything of an earlier operation is unsettled: a marker, an active parked sale or a batch close. */
  unresolved(): boolean {
    const s = this._o.sales;
    return (
      s.hasMarker() || s.parked().length > 0 || s.unreadableParked().length > 0 || this._o.batchClose.exists()
    );
  }

  state(opId: string): TerminalOpState | undefined {
    const op = this._ops.get(opId);
    if (op === undefined) return undefined;
    return op.result === undefined
      ? { opId, op: op.op, state: 'running' }
      : { opId, op: op.op, state: 'done', result: op.result };
  }

  /** The operation's state once it ends or `ms` pass, whichever is first. */
  async wait(opId: string, ms: number): Promise<TerminalOpState | undefined> {
    const op = this._ops.get(opId);
    if (op === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([op.done, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
    return this.state(opId);
  }

  /** Starts the operation, or joins the one already started under this id. */
  start(opId: string, args: TerminalOpArgs): TerminalOpState {
    const known = this.state(opId);
    if (known !== undefined) return known;
    const refusal = this._refusal(args);
    const terminal = refusal === undefined ? this._terminalFor(args) : undefined;
    if (refusal === undefined && terminal === undefined)
      throw new NoTerminalError('no terminal is configured');
    let finish: () => void = () => {};
    const op: _Op = { opId, op: args.op, result: undefined, done: new Promise((r) => (finish = r)) };
    this._remember(op);
    if (refusal !== undefined) {
      op.result = refusal;
      finish();
      this._o.onEnded?.(opId, args.op, refusal);
      return this.state(opId) as TerminalOpState;
    }
    this._running = op;
    void this._run(args, terminal as PaymentTerminal)
      .catch((error: unknown) => {
        // Not a terminal failure: the marker stays for recovery, the page hears of an unknown outcome.
        void this._o.logger.reportError({
          type: 'card_terminal_failure',
          severity: 'error',
          message: `terminal operation ${args.op} failed: ${error instanceof Error ? error.name : typeof error}`,
          context: { reason: 'terminal_op_unexpected_error' },
          error,
        });
        return new PaymentResult({
          outcome: 'unknown',
          merchantOrderNo: '',
          responseMessage: `client_unexpected_error: ${error instanceof Error ? error.name : typeof error}`,
        });
      })
      .then((result) => {
        op.result = result;
        if (this._running === op) this._running = undefined;
        finish();
        this._o.onEnded?.(opId, args.op, result);
      });
    return this.state(opId) as TerminalOpState;
  }

  private _remember(op: _Op): void {
    this._ops.set(op.opId, op);
    if (this._ops.size <= _KEPT_RESULTS) return;
    for (const [id, o] of this._ops) {
      if (this._ops.size <= _KEPT_RESULTS) break;
      if (o.result !== undefined) this._ops.delete(id);
    }
  }

  /** Another flow running, or a marker the start does not name, refuse the start. */
  private _refusal(args: TerminalOpArgs): PaymentResult | undefined {
    if (args.op === 'unreferencedRefund' && args.amountCents <= 0) return invalidRefundAmount();
    if (this._running !== undefined) return pendingOperationRefusal();
    if (args.op === 'sale' || args.op === 'reversal') {
      // An unreadable marker reads as none (it was reported): only a readable one must be named.
      const mon = this._o.sales.read()?.mon;
      if (mon !== undefined && mon !== args.replacesMon) return pendingOperationRefusal();
    }
    return undefined;
  }

  private _terminalFor(args: TerminalOpArgs): PaymentTerminal | undefined {
    const t = this._o.terminals;
    if (args.op === 'tipAdjust' && args.saleTerminalIp !== null) return t.cardTerminalAt(args.saleTerminalIp);
    if (args.op === 'reversal' && args.reversalType === 'voidTxn' && args.saleTerminalIp !== null)
      return t.cardTerminalAt(args.saleTerminalIp);
    return t.paymentTerminal();
  }

  /** The configured Dejavoo terminal's address, stamped on markers. */
  private _configuredIp(): string | undefined {
    const c = this._o.terminals.config();
    return c.brand === 'dejavoo' && c.terminalIp !== '' ? c.terminalIp : undefined;
  }

  private async _run(args: TerminalOpArgs, terminal: PaymentTerminal): Promise<PaymentResult> {
    const o = this._o;
    const common = {
      terminal,
      logger: o.logger,
      ...(o.print !== undefined ? { print: o.print } : {}),
      ...(o.clock !== undefined ? { clock: o.clock } : {}),
    };
    const marked = { ...common, store: o.sales, terminalIp: this._configuredIp() };
    switch (args.op) {
      case 'sale':
        return new TerminalSaleFlow(marked).run({
          amountCents: args.amountCents,
          egift: args.egift,
          keepMarkerOnApproval: args.keepMarkerOnApproval,
          ticketId: args.ticketId,
          ...(o.onMarked !== undefined ? { onMarked: o.onMarked } : {}),
        });
      case 'reversal': {
        // The booking checks a reversal's proof against the sale and the amount it reversed.
        const onApproved = this._recorder(args.recordOnApproval, {
          origMerchantOrderNo: args.origMerchantOrderNo,
          amount: args.amountCents / 100,
        });
        const atSale = args.reversalType === 'voidTxn' && args.saleTerminalIp !== null;
        return new TerminalReversalFlow({
          ...marked,
          terminalIp: atSale ? (args.saleTerminalIp ?? undefined) : marked.terminalIp,
        }).run({
          amountCents: args.amountCents,
          origMerchantOrderNo: args.origMerchantOrderNo,
          origTransNo: args.origTransNo ?? undefined,
          ticketId: args.ticketId,
          reversalType: args.reversalType,
          ...(onApproved !== undefined ? { onApproved } : {}),
        });
      }
      case 'tipAdjust':
        return new TerminalTipAdjustFlow(common).run({
          merchantOrderNo: args.merchantOrderNo,
          totalCents: args.totalCents,
          tipAmountCents: args.tipAmountCents,
          transNo: args.transNo ?? undefined,
        });
      case 'batchClose': {
        // An earlier close may still wait for its recording: one that did not go through must not erase it.
        const earlier = o.batchClose.read();
        // Kept under the device's batch scope, the empty one of a device without a Dejavoo address
        // included: "Retry recording" then settles that scope alone, as the first recording does.
        const ip = this._configuredIp() ?? '';
        await o.batchClose.markAsked(args.batchNo, args.cutoffAt, ip, earlier);
        const result = await new TerminalBatchCloseFlow(common).run();
        // Kept only for an approved close, for the screen to record on the primary.
        if (result.outcome === 'approved') {
          await o.batchClose.mark(args.batchNo, args.cutoffAt, ip);
          return result;
        }
        if (earlier === undefined) await o.batchClose.clear();
        else await o.batchClose.mark(earlier.batchNo, earlier.cutoffAt, earlier.terminalIp);
        return result;
      }
      case 'unreferencedRefund':
        return new TerminalUnreferencedRefundFlow(marked).run({
          amountCents: args.amountCents,
          ticketId: args.ticketId,
          onApproved: this._recorder(args.recordOnApproval) ?? (async () => {}),
        });
    }
  }

  /** The write of a record on approval, bounded in time; its failure keeps the marker. */
  private _recorder(
    record: RecordOnApproval | null,
    reversal?: { readonly origMerchantOrderNo: string; readonly amount: number },
  ): OnApproved | undefined {
    if (record === null) return undefined;
    const ms = this._o.recordTimeoutMs ?? 3_000;
    return async (result) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          this._writeRecord(record, result, reversal),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(`record not written within ${ms} ms`)), ms);
          }),
        ]);
      } finally {
        clearTimeout(timer);
      }
    };
  }

  /** The card proof of an approved reversal: the terminal's fields and the configured transport. */
  cardProof(result: PaymentResult): Record<string, unknown> {
    const proof: Record<string, unknown> = {
      merchantOrderNo: result.merchantOrderNo,
      transNo: result.transNo ?? null,
      authCode: result.authCode ?? null,
      refNo: result.refNo ?? null,
      cardLast4: result.cardLast4 ?? null,
      cardBrand: result.cardBrand ?? null,
      responseCode: result.responseCode ?? null,
      transStatus: result.transStatus ?? null,
      transport: this._o.terminals.config().transport,
    };
    if (result.terminalIp !== undefined) proof['terminalIp'] = result.terminalIp;
    proof['manual'] = false;
    return proof;
  }

  private async _writeRecord(
    record: RecordOnApproval,
    result: PaymentResult,
    reversal?: { readonly origMerchantOrderNo: string; readonly amount: number },
  ): Promise<void> {
    const stores = this._o.records;
    const proof = { ...this.cardProof(result), ...reversal };
    if (record.store === 'refund_payout') {
      const planned = stores.refundPayout.read(record.id);
      if (planned === undefined) throw new Error('no pending refund payout record to promote');
      const block = planned.body['refundPayout'];
      if (!isJsonObject(block)) throw new Error('the refund payout record has no "refundPayout" block');
      await stores.refundPayout.save(record.id, {
        ...planned,
        stage: 'approved',
        merchantOrderNo: result.merchantOrderNo,
        body: { ...planned.body, refundPayout: { ...block, card: proof } },
      });
      return;
    }
    const store = stores.byName(record.store);
    const template = record.template;
    if (store === undefined || template === null) throw new Error('no record template');
    const body = template['body'];
    // What the page knew before the terminal ran (the reversed sale, the amount) stays under the terminal's fields.
    const known = (o: Record<string, unknown>) => (isJsonObject(o['cardReversal']) ? o['cardReversal'] : {});
    const filled = isJsonObject(body)
      ? { ...template, body: { ...body, cardReversal: { ...known(body), ...proof } } }
      : { ...template, cardReversal: { ...known(template), ...proof } };
    await store.saveJson(record.id, filled);
  }

  /** Asks the terminal that ran a pending operation about it once; never throws. */
  async queryPendingOp(sale: PendingSale, place: string, timeoutMs?: number): Promise<PaymentResult> {
    const o = this._o;
    const unknown = new PaymentResult({ outcome: 'unknown', merchantOrderNo: sale.mon, connection: false });
    const terminal = o.terminals.cardTerminalAt(sale.terminalIp ?? null);
    let result = unknown;
    if (terminal !== undefined) {
      const ask = (): Promise<PaymentResult> =>
        sale.kind === 'refund_payout'
          ? terminal.queryUnreferencedRefund(sale.mon)
          : sale.kind === 'reversal'
            ? terminal.queryReversal({
                reversalType: sale.reversalType ?? 'refund',
                merchantOrderNo: sale.mon,
                origMerchantOrderNo: sale.origMon ?? '',
                transNo: sale.origTransNo,
              })
            : terminal.query(sale.mon);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timedOut = false;
      try {
        result = await (timeoutMs === undefined
          ? ask()
          : Promise.race([
              ask(),
              new Promise<never>((_, reject) => {
                timer = setTimeout(() => {
                  timedOut = true;
                  reject(new Error(`no answer within ${timeoutMs} ms`));
                }, timeoutMs);
              }),
            ]));
      } catch (error) {
        const reason = timedOut
          ? 'pending_sale_query_timeout'
          : error instanceof PaymentTerminalException
            ? 'pending_sale_query_failed'
            : 'pending_sale_query_error';
        void o.logger.reportError({
          type: 'card_terminal_failure',
          severity: 'error',
          message: `pending ${sale.kind} terminal query failed: ${String(error)}`,
          ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
          context: {
            reason,
            kind: sale.kind,
            merchantOrderNo: sale.mon,
            ticketId: sale.ticketId,
            where: place,
          },
          error,
        });
        result = unknown;
      } finally {
        clearTimeout(timer);
      }
    }
    o.logger.breadcrumb(
      'terminal',
      {
        op: `pending_${sale.kind}_check_${place}`,
        outcome: result.outcome,
        amountCents: sale.amountCents,
        merchantOrderNo: sale.mon,
      },
      { text: `Pending card ${sale.kind} ${sale.mon} checked at ${place}: ${result.outcome}` },
    );
    return result;
  }
}

/** A result the page sent back (a reused approval, say), rebuilt from its JSON. */
export function paymentResultOf(json: Record<string, unknown>): PaymentResult {
  return new PaymentResult(json as unknown as PaymentResultFields);
}
