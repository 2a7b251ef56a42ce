// One terminal operation each, turned into a PaymentResult whatever happens.
// Money-moving operations write the in-flight marker before the terminal is
// asked; an unknown answer is followed by exactly one lookup of the same
// merchant order number, never a second send; the marker goes only once the
// outcome is known (an approved sale kept for its checkout, an approval whose
// record could not be written and any unknown outcome keep it).

import type { ObsLogger } from '../../observability/obs_logger.ts';
import { PaymentResult, PaymentTerminalException } from '../../../shared/models/payment_terminal.ts';
import type { PaymentTerminal, ReversalType } from '../../../shared/models/payment_terminal.ts';
import type { MarkInput, PendingSaleStore } from './pending_sale_store.ts';

export type Print = (line: string) => void;

interface FlowDeps {
  readonly terminal: PaymentTerminal;
  readonly logger: ObsLogger;
  readonly print?: Print;
  readonly clock?: () => number;
}

interface MarkerFlowDeps extends FlowDeps {
  readonly store: PendingSaleStore;
  /** The Dejavoo terminal's address, stamped on the marker. */
  readonly terminalIp?: string | undefined;
}

/** Called with an approved result before the marker goes; a throw keeps the marker. */
export type OnApproved = (result: PaymentResult) => Promise<void>;

function _report(logger: ObsLogger, message: string, error: unknown, context: Record<string, unknown>): void {
  void logger.reportError({
    type: 'card_terminal_failure',
    severity: 'error',
    message: `${message}${error instanceof Error ? error.message : String(error)}`,
    ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
    context,
    error,
  });
}

/**
 * Runs the terminal call; a terminal failure is reported and answered by
 * `failed` (by default the failure as a result), anything else propagates.
 */
async function _ask(
  call: () => Promise<PaymentResult>,
  mon: string,
  onFailure: (e: PaymentTerminalException) => void,
  failed: (e: PaymentTerminalException) => PaymentResult = (e) => PaymentResult.fromException(e, mon),
): Promise<PaymentResult> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof PaymentTerminalException)) throw error;
    onFailure(error);
    return failed(error);
  }
}

/** One money-moving or adjusting send: how it is asked, reported and looked up. */
interface Send {
  /** The flow's name, leading each report. */
  readonly flow: string;
  /** What the failure report calls the send (`sale`, `refund`, a reversal type). */
  readonly what: string;
  readonly mon: string;
  /** The report context shared by every failure of this run. */
  readonly base: Record<string, unknown>;
  readonly send: () => Promise<PaymentResult>;
  /** The one lookup after an unknown answer. */
  readonly lookup: () => Promise<PaymentResult>;
  /** Printed before the lookup runs. */
  readonly unknownLine?: string;
}

/** Sends once; an unknown answer is followed by exactly one lookup, never a second send. */
async function _sendThenLookup(d: FlowDeps, s: Send): Promise<PaymentResult> {
  const result = await _ask(s.send, s.mon, (e) =>
    _report(d.logger, `${s.flow}.run ${s.what} failed: `, e, { ...s.base, unknown: e.unknown }),
  );
  if (result.outcome !== 'unknown') return result;
  if (s.unknownLine !== undefined) (d.print ?? console.log)(s.unknownLine);
  // A failed lookup leaves the outcome unknown.
  return _ask(
    s.lookup,
    s.mon,
    (e) => _report(d.logger, `${s.flow}.run recovery query failed: `, e, s.base),
    () => new PaymentResult({ outcome: 'unknown', merchantOrderNo: s.mon, connection: false }),
  );
}

/**
 * A money-moving send under the in-flight marker: marked before the terminal
 * is asked, then an approval is recorded and the marker goes once the outcome
 * is known. A record that could not be written turns the approval unknown and
 * keeps the marker; so does an approved sale that its checkout still needs.
 */
async function _runMarked(
  d: MarkerFlowDeps,
  marker: Omit<MarkInput, 'merchantOrderNo' | 'terminalIp'>,
  s: Send,
  o: {
    readonly onMarked?: ((mon: string) => void) | undefined;
    readonly onApproved?: OnApproved | undefined;
    readonly keepMarkerOnApproval?: boolean;
  },
): Promise<PaymentResult> {
  await d.store.mark({ ...marker, merchantOrderNo: s.mon, terminalIp: d.terminalIp });
  o.onMarked?.(s.mon);
  const result = await _sendThenLookup(d, s);
  if (result.outcome === 'approved' && o.onApproved !== undefined) {
    try {
      await o.onApproved(result);
    } catch (error) {
      _report(d.logger, `${s.flow}.run onApproved failed: `, error, s.base);
      return result.copyWith('unknown', 'approvalNotRecorded');
    }
  }
  const kept =
    result.outcome === 'unknown' || (o.keepMarkerOnApproval === true && result.outcome === 'approved');
  if (!kept) await d.store.clearIfMon(s.mon);
  return result;
}

export class TerminalSaleFlow {
  private readonly _d: MarkerFlowDeps;
  constructor(d: MarkerFlowDeps) {
    this._d = d;
  }

  async run(i: {
    readonly amountCents: number;
    readonly egift: boolean;
    readonly keepMarkerOnApproval: boolean;
    readonly ticketId: number;
    /** Told once the marker is on disk, just before the terminal is asked. */
    readonly onMarked?: (mon: string) => void;
  }): Promise<PaymentResult> {
    const d = this._d;
    const mon = `SP${i.ticketId}T${(d.clock ?? Date.now)()}`;
    const s: Send = {
      flow: 'TerminalSaleFlow',
      what: 'sale',
      mon,
      base: { kind: 'PaymentTerminalException', ticketId: i.ticketId, merchantOrderNo: mon },
      send: () =>
        d.terminal.sale({ amountCents: i.amountCents, merchantOrderNo: mon, payScenario: 'SWIPE_CARD' }),
      lookup: () => d.terminal.query(mon),
      unknownLine: `[TerminalSaleFlow] sale outcome unknown for ${mon} — running recovery query`,
    };
    const marker = { amountCents: i.amountCents, kind: 'sale', ticketId: i.ticketId, egift: i.egift };
    return _runMarked(d, marker, s, { onMarked: i.onMarked, keepMarkerOnApproval: i.keepMarkerOnApproval });
  }
}

export class TerminalReversalFlow {
  private readonly _d: MarkerFlowDeps;
  constructor(d: MarkerFlowDeps) {
    this._d = d;
  }

  async run(i: {
    readonly amountCents: number;
    readonly origMerchantOrderNo: string;
    readonly origTransNo?: string | undefined;
    readonly ticketId: number;
    readonly reversalType: ReversalType;
    readonly onApproved?: OnApproved;
  }): Promise<PaymentResult> {
    const d = this._d;
    const mon = `RV${i.ticketId}T${(d.clock ?? Date.now)()}`;
    const request = {
      amountCents: i.amountCents,
      merchantOrderNo: mon,
      origMerchantOrderNo: i.origMerchantOrderNo,
      origTransNo: i.origTransNo,
    };
    const s: Send = {
      flow: 'TerminalReversalFlow',
      what: i.reversalType,
      mon,
      base: {
        kind: 'PaymentTerminalException',
        ticketId: i.ticketId,
        merchantOrderNo: mon,
        reversalType: i.reversalType,
      },
      send: () => (i.reversalType === 'voidTxn' ? d.terminal.voidTxn(request) : d.terminal.refund(request)),
      lookup: () =>
        d.terminal.queryReversal({
          reversalType: i.reversalType,
          merchantOrderNo: mon,
          origMerchantOrderNo: i.origMerchantOrderNo,
          transNo: i.origTransNo,
        }),
    };
    const marker = {
      amountCents: i.amountCents,
      kind: 'reversal',
      ticketId: i.ticketId,
      origMerchantOrderNo: i.origMerchantOrderNo,
      origTransNo: i.origTransNo,
      reversalType: i.reversalType,
    };
    return _runMarked(d, marker, s, { onApproved: i.onApproved });
  }
}

/** The last stamp an unreferenced refund used in this run: stamps never repeat or go back. */
let _lastStamp = 0;
let _refundInFlight = false;

function _refused(message: string, unknown: boolean, reason: 'invalidAmount' | 'pendingOperation') {
  return PaymentResult.fromException(
    new PaymentTerminalException(message, { unknown, connection: unknown, failureReason: reason }),
    '',
  );
}

/** The refusal of an operation started while another is unresolved on this device. */
export function pendingOperationRefusal(): PaymentResult {
  return _refused('another terminal operation is unresolved', true, 'pendingOperation');
}

/** The refusal of a refund of no money. */
export function invalidRefundAmount(): PaymentResult {
  return _refused('refund amount must be positive', false, 'invalidAmount');
}

export class TerminalUnreferencedRefundFlow {
  private readonly _d: MarkerFlowDeps;
  constructor(d: MarkerFlowDeps) {
    this._d = d;
  }

  async run(i: {
    readonly amountCents: number;
    readonly onApproved: OnApproved;
    readonly ticketId: number;
  }): Promise<PaymentResult> {
    const d = this._d;
    if (i.amountCents <= 0) return invalidRefundAmount();
    if (_refundInFlight || d.store.read() !== undefined) return pendingOperationRefusal();
    _refundInFlight = true;
    try {
      return await this._run(i);
    } finally {
      _refundInFlight = false;
    }
  }

  private async _run(i: {
    readonly amountCents: number;
    readonly onApproved: OnApproved;
    readonly ticketId: number;
  }): Promise<PaymentResult> {
    const d = this._d;
    const now = (d.clock ?? Date.now)();
    _lastStamp = now > _lastStamp ? now : _lastStamp + 1;
    const mon = `UR${i.ticketId}T${_lastStamp}`;
    const s: Send = {
      flow: 'TerminalUnreferencedRefundFlow',
      what: 'refund',
      mon,
      base: {
        kind: 'PaymentTerminalException',
        op: 'unreferencedRefund',
        ticketId: i.ticketId,
        merchantOrderNo: mon,
      },
      send: () =>
        d.terminal.unreferencedRefund({
          amountCents: i.amountCents,
          merchantOrderNo: mon,
          payScenario: 'SWIPE_CARD',
        }),
      lookup: () => d.terminal.queryUnreferencedRefund(mon),
      unknownLine: `[TerminalUnreferencedRefundFlow] outcome unknown for ${mon} — running ONE lookup, never a re-send`,
    };
    const marker = { amountCents: i.amountCents, kind: 'refund_payout', ticketId: i.ticketId };
    return _runMarked(d, marker, s, { onApproved: i.onApproved });
  }
}

export class TerminalTipAdjustFlow {
  private readonly _d: FlowDeps;
  constructor(d: FlowDeps) {
    this._d = d;
  }

  async run(i: {
    readonly merchantOrderNo: string;
    readonly totalCents: number;
    readonly tipAmountCents: number;
    readonly transNo?: string | undefined;
  }): Promise<PaymentResult> {
    const d = this._d;
    const mon = i.merchantOrderNo;
    return _sendThenLookup(d, {
      flow: 'TerminalTipAdjustFlow',
      what: 'tip adjust',
      mon,
      base: { kind: 'PaymentTerminalException', merchantOrderNo: mon, tipAmountCents: i.tipAmountCents },
      send: () =>
        d.terminal.tipAdjust({
          merchantOrderNo: mon,
          tipAmountCents: i.tipAmountCents,
          transNo: i.transNo,
          totalCents: i.totalCents,
        }),
      // A lookup of the sale cannot show that its tip changed.
      lookup: async () => {
        const looked = await d.terminal.query(mon);
        return looked.outcome === 'approved' ? looked.copyWith('unknown') : looked;
      },
    });
  }
}

export class TerminalBatchCloseFlow {
  private readonly _d: FlowDeps;
  constructor(d: FlowDeps) {
    this._d = d;
  }

  async run(): Promise<PaymentResult> {
    const d = this._d;
    return _ask(
      () => d.terminal.batchClose(),
      'batch',
      (e) =>
        _report(d.logger, 'TerminalBatchCloseFlow.run failed: ', e, {
          kind: 'PaymentTerminalException',
          unknown: e.unknown,
        }),
    );
  }
}
