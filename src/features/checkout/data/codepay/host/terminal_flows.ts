// One terminal operation each, turned into a PaymentResult whatever happens.
// Money-moving operations write the in-flight marker before the terminal is
// asked; an unknown answer is followed by exactly one lookup of the same
// merchant order number, never a second send; the marker goes only once the
// outcome is known (an approved sale kept for its checkout, an approval whose
// record could not be written and any unknown outcome keep it).

import type { ObsLogger } from '../../../../../core/observability/obs_logger.ts';
import { PaymentResult, PaymentTerminalException } from '../../../../../shared/models/payment_terminal.ts';
import type { PaymentTerminal, ReversalType } from '../../../../../shared/models/payment_terminal.ts';
import type { PendingSaleStore } from './pending_sale_store.ts';

/**
 * Receives the console lines a flow writes before its recovery lookup; console.log serves when
 * none is given.
 */
export type Print = (line: string) => void;

interface FlowDeps {
  readonly terminal: PaymentTerminal;
  readonly logger: ObsLogger;
  readonly print?: Print;
  /**
   * Falls back to Date.now. With a clock that returns 1000, a sale on ticket 7 gets the order
   * number SP7T1000.
   */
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
  // The report is started but not awaited, so a slow logger does not hold up the payment result.
  // The error's own text is appended to the caller's prefix, which is why those prefixes end in a
  // colon and a space.
  void logger.reportError({
    type: 'card_terminal_failure',
    severity: 'error',
    message: `${message}${error instanceof Error ? error.message : String(error)}`,
    ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
    context,
    error,
  });
}

/** Runs the terminal call; a terminal failure becomes its result (reported), anything else propagates. */
async function _ask(
  call: () => Promise<PaymentResult>,
  mon: string,
  onFailure: (e: PaymentTerminalException) => void,
): Promise<PaymentResult> {
  try {
    // The await matters: a promise returned without it would reject outside this try, and the
    // terminal failure would reach the flow's caller as a throw instead of a result.
    return await call();
  } catch (error) {
    // Rethrowing ends the calling flow before it reaches its clear step, so a marker already
    // written stays in the store.
    if (!(error instanceof PaymentTerminalException)) throw error;
    onFailure(error);
    return PaymentResult.fromException(error, mon);
  }
}

/** The one lookup after an unknown answer; its failure leaves the outcome unknown. */
async function _lookup(
  call: () => Promise<PaymentResult>,
  mon: string,
  onFailure: (e: PaymentTerminalException) => void,
): Promise<PaymentResult> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof PaymentTerminalException)) throw error;
    onFailure(error);
    // The outcome is fixed to unknown whatever the exception's own flag says. A failed lookup
    // tells nothing about whether the first request moved money, and any known outcome here would
    // let the calling flow clear its marker.
    return new PaymentResult({ outcome: 'unknown', merchantOrderNo: mon, connection: false });
  }
}

/**
 * Runs one card sale under a fresh order number. The caller decides through keepMarkerOnApproval
 * who removes the marker of an approved sale: this flow, or the code that later finishes the
 * checkout.
 */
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
    // The marker, the sale and the recovery lookup all carry this one number, so an open sale can
    // be found again by it. Ticket 12 at clock 5000 gives SP12T5000.
    const mon = `SP${i.ticketId}T${(d.clock ?? Date.now)()}`;
    // Must be awaited before the sale is sent: if the write fails, run rejects here and the
    // terminal is never asked, so no charge starts without a record of it.
    await d.store.mark({
      amountCents: i.amountCents,
      kind: 'sale',
      merchantOrderNo: mon,
      terminalIp: d.terminalIp,
      ticketId: i.ticketId,
      egift: i.egift,
    });
    // Called synchronously; a throw from it leaves run before the terminal is asked, with the
    // marker still stored.
    i.onMarked?.(mon);
    const base = { kind: 'PaymentTerminalException', ticketId: i.ticketId, merchantOrderNo: mon };
    let result = await _ask(
      () => d.terminal.sale({ amountCents: i.amountCents, merchantOrderNo: mon, payScenario: 'SWIPE_CARD' }),
      mon,
      (e) => _report(d.logger, 'TerminalSaleFlow.run sale failed: ', e, { ...base, unknown: e.unknown }),
    );
    if (result.outcome === 'unknown') {
      (d.print ?? console.log)(`[TerminalSaleFlow] sale outcome unknown for ${mon} — running recovery query`);
      // The lookup's answer replaces the unknown one, so an approval found this way is handled
      // below exactly like a direct approval.
      result = await _lookup(
        () => d.terminal.query(mon),
        mon,
        (e) => _report(d.logger, 'TerminalSaleFlow.run recovery query failed: ', e, base),
      );
    }
    // Approved with keepMarkerOnApproval true leaves the marker; approved with it false clears it;
    // any other known outcome clears it either way.
    if (result.outcome !== 'unknown' && !(i.keepMarkerOnApproval && result.outcome === 'approved')) {
      await d.store.clearIfMon(mon);
    }
    return result;
  }
}

/**
 * Voids or refunds an earlier sale. The reversal has its own order number, while
 * origMerchantOrderNo and origTransNo point at the sale being reversed; mixing the two up would
 * make the lookup ask about the wrong operation.
 */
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
    // Besides the amount, the marker holds the reversal type and both original numbers, the same
    // values the recovery lookup below needs.
    await d.store.mark({
      amountCents: i.amountCents,
      kind: 'reversal',
      merchantOrderNo: mon,
      terminalIp: d.terminalIp,
      ticketId: i.ticketId,
      origMerchantOrderNo: i.origMerchantOrderNo,
      origTransNo: i.origTransNo,
      reversalType: i.reversalType,
    });
    const base = {
      kind: 'PaymentTerminalException',
      ticketId: i.ticketId,
      merchantOrderNo: mon,
      reversalType: i.reversalType,
    };
    const request = {
      amountCents: i.amountCents,
      merchantOrderNo: mon,
      origMerchantOrderNo: i.origMerchantOrderNo,
      origTransNo: i.origTransNo,
    };
    // Only 'voidTxn' is sent as a void; any other reversal type goes out as a refund with the same
    // request.
    let result = await _ask(
      () => (i.reversalType === 'voidTxn' ? d.terminal.voidTxn(request) : d.terminal.refund(request)),
      mon,
      (e) =>
        _report(d.logger, `TerminalReversalFlow.run ${i.reversalType} failed: `, e, {
          ...base,
          unknown: e.unknown,
        }),
    );
    if (result.outcome === 'unknown') {
      result = await _lookup(
        () =>
          d.terminal.queryReversal({
            reversalType: i.reversalType,
            merchantOrderNo: mon,
            origMerchantOrderNo: i.origMerchantOrderNo,
            transNo: i.origTransNo,
          }),
        mon,
        (e) => _report(d.logger, 'TerminalReversalFlow.run recovery query failed: ', e, base),
      );
    }
    if (result.outcome === 'approved' && i.onApproved !== undefined) {
      try {
        // Awaited so that the approval is recorded before the marker is cleared. Whatever is
        // thrown is caught here, not just terminal failures.
        await i.onApproved(result);
      } catch (error) {
        _report(d.logger, 'TerminalReversalFlow.run onApproved failed: ', error, base);
        // The money has moved but its record failed, so the caller gets unknown with the reason
        // approvalNotRecorded. Returning here also skips the clear step below.
        return result.copyWith('unknown', 'approvalNotRecorded');
      }
    }
    if (result.outcome !== 'unknown') await d.store.clearIfMon(mon);
    return result;
  }
}

/** The last stamp an unreferenced refund used in this run: stamps never repeat or go back. */
let _lastStamp = 0;
/**
 * Module-level, so it is shared by all instances of the refund flow: a refund running in one makes
 * another refuse. It lives in memory only; the stored marker is the second guard.
 */
let _refundInFlight = false;

/**
 * The exception is built but not thrown; it only serves to make a PaymentResult of the same form
 * as a terminal failure. The one flag fills both unknown and connection.
 */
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

/**
 * Pays money out without naming an earlier sale. With no original transaction to tie a repeat to,
 * run refuses to start while another operation is open on this device, and onApproved is required
 * rather than optional.
 */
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
    // Zero and negative amounts are turned away before the flag or the marker is touched; 1 cent
    // passes.
    if (i.amountCents <= 0) return invalidRefundAmount();
    // The flag covers a refund that has not written its marker yet; the marker covers any
    // operation left unresolved. No await stands between this check and setting the flag, so two
    // calls cannot both get through.
    if (_refundInFlight || d.store.read() !== undefined) return pendingOperationRefusal();
    _refundInFlight = true;
    try {
      // Without the await, finally would reset the flag as soon as the promise was returned, while
      // the refund was still running.
      return await this._run(i);
    } finally {
      _refundInFlight = false;
    }
  }

  /**
   * Relies on run having checked the amount and set the in-flight flag.
   */
  private async _run(i: {
    readonly amountCents: number;
    readonly onApproved: OnApproved;
    readonly ticketId: number;
  }): Promise<PaymentResult> {
    const d = this._d;
    const now = (d.clock ?? Date.now)();
    // Clock readings of 1000, 1000 and 990 in a row give the stamps 1000, 1001 and 1002, so a
    // repeated or backward clock still yields a new order number.
    _lastStamp = now > _lastStamp ? now : _lastStamp + 1;
    const mon = `UR${i.ticketId}T${_lastStamp}`;
    await d.store.mark({
      amountCents: i.amountCents,
      kind: 'refund_payout',
      merchantOrderNo: mon,
      terminalIp: d.terminalIp,
      ticketId: i.ticketId,
    });
    const base = {
      kind: 'PaymentTerminalException',
      op: 'unreferencedRefund',
      ticketId: i.ticketId,
      merchantOrderNo: mon,
    };
    let result = await _ask(
      () =>
        d.terminal.unreferencedRefund({
          amountCents: i.amountCents,
          merchantOrderNo: mon,
          payScenario: 'SWIPE_CARD',
        }),
      mon,
      (e) =>
        _report(d.logger, 'TerminalUnreferencedRefundFlow.run refund failed: ', e, {
          ...base,
          unknown: e.unknown,
        }),
    );
    if (result.outcome === 'unknown') {
      (d.print ?? console.log)(
        `[TerminalUnreferencedRefundFlow] outcome unknown for ${mon} — running ONE lookup, never a re-send`,
      );
      result = await _lookup(
        () => d.terminal.queryUnreferencedRefund(mon),
        mon,
        (e) => _report(d.logger, 'TerminalUnreferencedRefundFlow.run recovery query failed: ', e, base),
      );
    }
    if (result.outcome === 'approved') {
      try {
        // Reached by a direct approval and by one the lookup found, so both are recorded the same
        // way.
        await i.onApproved(result);
      } catch (error) {
        _report(d.logger, 'TerminalUnreferencedRefundFlow.run onApproved failed: ', error, base);
        return result.copyWith('unknown', 'approvalNotRecorded');
      }
    }
    if (result.outcome !== 'unknown') await d.store.clearIfMon(mon);
    return result;
  }
}

/**
 * Changes the tip of an existing sale. It takes no store: no marker is written or cleared, and an
 * unknown outcome is left to the caller.
 */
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
    // The sale's own number rather than a new one, so both the adjustment and the lookup refer to
    // that sale.
    const mon = i.merchantOrderNo;
    const base = { kind: 'PaymentTerminalException', merchantOrderNo: mon, tipAmountCents: i.tipAmountCents };
    const result = await _ask(
      () =>
        d.terminal.tipAdjust({
          merchantOrderNo: mon,
          tipAmountCents: i.tipAmountCents,
          transNo: i.transNo,
          totalCents: i.totalCents,
        }),
      mon,
      (e) =>
        _report(d.logger, 'TerminalTipAdjustFlow.run tip adjust failed: ', e, {
          ...base,
          unknown: e.unknown,
        }),
    );
    if (result.outcome !== 'unknown') return result;
    // If the adjustment times out as unknown and this query reports the sale approved, the caller
    // still gets unknown; other answers pass through unchanged.
    const looked = await _lookup(
      () => d.terminal.query(mon),
      mon,
      (e) => _report(d.logger, 'TerminalTipAdjustFlow.run recovery query failed: ', e, base),
    );
    // A lookup of the sale cannot show that its tip changed.
    return looked.outcome === 'approved' ? looked.copyWith('unknown') : looked;
  }
}

/**
 * Sends a single request with no marker and no lookup, so an unknown answer goes back to the
 * caller as it is. The word 'batch' fills the place of an order number.
 */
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
