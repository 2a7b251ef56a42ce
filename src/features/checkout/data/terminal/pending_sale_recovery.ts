// What an earlier card operation left on this device is settled before a new
// one and looked at after a PIN sign-in: the terminal is asked once about
// the marker's merchant order number, the primary whether it holds or closed
// the sale, and then the approval is reused or parked, a decline dropped, an
// unknown outcome parked as unconfirmed so the ticket is not charged again.
// Every store change is one host call; the dialogs are the page's.
// Shared code: no Node API, no DOM.

import { PaymentResult, PaymentTerminalException } from '../../../../shared/models/payment_terminal.ts';
import type { ReversalType } from '../../../../shared/models/payment_terminal.ts';
import { noteEarlierSaleDropped } from '../../../../shared/models/pending_sale.ts';
import type { PendingSale } from '../../../../shared/models/pending_sale.ts';
import type { ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import { withDeadline } from '../../../../core/utils/time/deadline.ts';
import type { CardOpsClient } from './card_ops_client.ts';

export type RecoveryOp = 'sale' | 'reversal' | 'refund_payout' | 'tip_adjust';

export type RecoveryMode =
  | 'needsAck'
  | 'approvedButUnrecorded'
  | 'unrecordedSameTicket'
  | 'unconfirmedKept'
  | 'unconfirmedSameTicket'
  | 'loginApproved'
  | 'loginUnconfirmed'
  | 'egiftAmountMismatch'
  | 'ownerRefunded'
  | 'ownerResolved'
  | 'alreadyRecorded';

export type QueueState = 'open' | 'applied' | 'refunded' | 'resolved';
type PrimaryState = Exclude<QueueState, 'open'> | undefined;

export interface RecoveryDeps {
  readonly ops: Pick<
    CardOpsClient,
    | 'marker'
    | 'queryPendingOp'
    | 'clearMarkerIfMon'
    | 'park'
    | 'unpark'
    | 'parked'
    | 'rememberRefundPayoutMarker'
  >;
  /** Whether the primary holds this ticket's card sale under this number; false on any failure. */
  readonly cardSaleRecorded: (sale: PendingSale) => Promise<boolean>;
  /** The sale's state in the owner queue; failures reach the caller. */
  readonly unbookedSaleState: (mon: string) => Promise<QueueState | null>;
  /** Shows the recovery dialog; resolves when it closes. */
  readonly showDialog: (mode: RecoveryMode, sale: PendingSale) => Promise<void>;
  /** Whether the calling screen is still shown. */
  readonly shown: () => boolean;
  readonly reportError: (e: {
    type: string;
    severity: ScreenObsSeverity;
    message: string;
    context: Record<string, unknown>;
  }) => void;
  readonly breadcrumb: (data: Record<string, unknown>, text: string) => void;
  /** The list of unrecorded card operations is read again. */
  readonly refreshUnrecorded?: () => void;
  readonly print?: (line: string) => void;
}

export interface BeforeNewOp {
  readonly op: RecoveryOp;
  readonly expectedAmountCents?: number;
  readonly expectedTicketId?: number;
  readonly keepEgiftMarkerOnReuse?: boolean;
  /** A checkout's card leg: a reused approval stays marked until its checkout clears it, as a fresh one does. */
  readonly keepMarkerOnReuse?: boolean;
  readonly reusedThisCheckout?: Set<string>;
  /** A reversal: the sale it reverses and how, which an earlier approval must share to stand for it. */
  readonly expectedOrigMon?: string;
  readonly expectedReversalType?: ReversalType;
}

/**
 * Whether an approved marker is the new operation itself. A reversal
 * approved for another sale, ticket or amount is not: its proof would book
 * money back on a sale the terminal never touched.
 */
function _sameOperation(m: PendingSale, i: BeforeNewOp): boolean {
  if (m.kind !== i.op) return false;
  if (m.kind !== 'sale' && m.kind !== 'reversal') return true;
  if (i.expectedAmountCents !== undefined && m.amountCents !== i.expectedAmountCents) return false;
  if (i.expectedTicketId !== undefined && m.ticketId !== i.expectedTicketId) return false;
  if (m.kind === 'sale') return true;
  if (i.expectedOrigMon !== undefined && m.origMon !== i.expectedOrigMon) return false;
  return i.expectedReversalType === undefined || (m.reversalType ?? 'refund') === i.expectedReversalType;
}

/** A refusal of the new operation: do not ask the terminal. */
export function saleRefused(message: string, mon: string): PaymentResult {
  return PaymentResult.fromException(
    new PaymentTerminalException(message, {
      unknown: true,
      connection: true,
      failureReason: 'pendingOperation',
    }),
    mon,
  );
}

/**
 * How long recovery waits for the primary to tell whether it holds or closed
 * an earlier sale: the cashier is starting a card payment meanwhile, with no
 * dialog up yet, so a primary that does not answer counts as one that does
 * not know the sale.
 */
const PRIMARY_LOOKUP_MS = 5_000;

class _NoAnswer extends Error {
  override readonly name = 'TimeoutError';
}

export const ALREADY_RECORDED = 'this card sale is already recorded';
export const UNRECORDED_SAME_TICKET = 'an approved card sale of this ticket is not recorded';
export const PAYOUT_UNRESOLVED = 'a refund payout is unresolved';

export class PendingSaleRecovery {
  private readonly _d: RecoveryDeps;

  constructor(d: RecoveryDeps) {
    this._d = d;
  }

  private _print(line: string): void {
    (this._d.print ?? console.log)(line);
  }

  private async _show(mode: RecoveryMode, sale: PendingSale): Promise<void> {
    if (this._d.shown()) await this._d.showDialog(mode, sale);
  }

  private async _queueStateOf(sale: PendingSale, where: string): Promise<QueueState | null> {
    try {
      const answer = await withDeadline(this._d.unbookedSaleState(sale.mon), PRIMARY_LOOKUP_MS);
      if (answer.timedOut) throw new _NoAnswer(`no answer within ${PRIMARY_LOOKUP_MS} ms`);
      return answer.value;
    } catch (error) {
      this._d.reportError({
        type: 'error',
        severity: 'warning',
        message: `owner queue state of an earlier card sale unavailable, used as before: ${error instanceof Error ? error.name : typeof error}`,
        context: {
          reason: 'unbooked_sale_state_unavailable',
          where,
          merchantOrderNo: sale.mon,
          ticketId: sale.ticketId,
        },
      });
      return null;
    }
  }

  /** Applied when the primary holds it; otherwise the queue's closing state, an open one counting as none. */
  async stateOnPrimary(sale: PendingSale, where: string): Promise<PrimaryState> {
    const [recorded, queue] = await Promise.all([
      withDeadline(this._d.cardSaleRecorded(sale), PRIMARY_LOOKUP_MS).then(
        (answer) => !answer.timedOut && answer.value,
        () => false,
      ),
      this._queueStateOf(sale, where),
    ]);
    if (recorded) return 'applied';
    return queue === null || queue === 'open' ? undefined : queue;
  }

  private async _dropCopy(sale: PendingSale, state: Exclude<PrimaryState, undefined>, where: string) {
    await this._d.ops.unpark(sale.mon);
    await this._d.ops.clearMarkerIfMon(sale.mon);
    this._d.refreshUnrecorded?.();
    noteEarlierSaleDropped(this._d.breadcrumb, sale, state, where);
  }

  private async _parkUnconfirmed(sale: PendingSale): Promise<void> {
    await this._d.ops.park({ ...sale, unconfirmed: true });
    await this._d.ops.clearMarkerIfMon(sale.mon);
    this._print(
      `[resolvePendingSaleBeforeNewOp] sale ${sale.mon} (${sale.amountCents}c, ticket ${sale.ticketId}) unconfirmed — kept.`,
    );
  }

  private async _parkUnlessDone(sale: PendingSale): Promise<PrimaryState> {
    const state = await this.stateOnPrimary(sale, 'slot_park');
    if (state === undefined) await this._d.ops.park(sale);
    else await this._dropCopy(sale, state, 'slot_park');
    await this._d.ops.clearMarkerIfMon(sale.mon);
    this._print(
      `[resolvePendingSaleBeforeNewOp] approved sale ${sale.mon} (${sale.amountCents}c, ticket ${sale.ticketId}) ${state === undefined ? 'is not recorded — kept' : `is ${state} — cleared`}.`,
    );
    return state;
  }

  private async _blockedByPendingPayout(
    sale: PendingSale,
    op: RecoveryOp,
  ): Promise<PaymentResult | undefined> {
    if (sale.kind !== 'refund_payout' || op === 'refund_payout') return undefined;
    const current = await this._d.ops.marker();
    if (current?.kind !== 'refund_payout') return undefined;
    return saleRefused(PAYOUT_UNRESOLVED, current.mon);
  }

  private async _rememberPayout(sale: PendingSale): Promise<void> {
    try {
      await this._d.ops.rememberRefundPayoutMarker(sale.ticketId, sale.mon);
    } catch (error) {
      this._print(
        `[rememberRefundPayoutMarker] failed: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
  }

  /** None: go ahead with the new operation; a result: do not ask the terminal, this is the result. */
  async beforeNewOp(i: BeforeNewOp): Promise<PaymentResult | undefined> {
    const d = this._d;
    const marker = await d.ops.marker();
    if (marker !== undefined) {
      const settled = await this._settleMarker(marker, i);
      if (settled !== 'goOn') return settled;
    }
    if (i.op !== 'sale' || i.expectedTicketId === undefined) return undefined;
    return this._parkedOfTicket(i);
  }

  private async _settleMarker(m: PendingSale, i: BeforeNewOp): Promise<PaymentResult | undefined | 'goOn'> {
    const d = this._d;
    if (m.kind === 'refund_payout') await this._rememberPayout(m);
    const answer = await d.ops.queryPendingOp(m, `before_${i.op}`);
    if (answer.outcome === 'approved') {
      if (
        m.kind === 'refund_payout' &&
        (i.op !== 'refund_payout' ||
          (i.expectedAmountCents !== undefined && i.expectedAmountCents !== m.amountCents) ||
          (i.expectedTicketId !== undefined && i.expectedTicketId !== m.ticketId))
      ) {
        if (!d.shown()) return undefined;
        await d.showDialog('approvedButUnrecorded', m);
        return this._blockedByPendingPayout(m, i.op);
      }
      if (_sameOperation(m, i)) {
        if (m.kind === 'sale') {
          const state = await this.stateOnPrimary(m, 'slot_before_sale');
          if (state === 'applied') {
            await this._dropCopy(m, state, 'slot_before_sale');
            await this._show('alreadyRecorded', m);
            return saleRefused(ALREADY_RECORDED, m.mon);
          }
          if (state !== undefined) {
            await this._dropCopy(m, state, 'slot_before_sale');
            await this._show(state === 'refunded' ? 'ownerRefunded' : 'ownerResolved', m);
            return 'goOn';
          }
        }
        if (i.keepEgiftMarkerOnReuse === true && m.egift === true) await d.ops.park(m);
        if (i.keepMarkerOnReuse !== true) await d.ops.clearMarkerIfMon(m.mon);
        i.reusedThisCheckout?.add(m.mon);
        return answer;
      }
      if (m.kind === 'sale') {
        const sameTicket = i.op === 'sale' && i.expectedTicketId === m.ticketId;
        const state = await this._parkUnlessDone(m);
        if (state === undefined) {
          await this._show(
            sameTicket
              ? m.egift === true
                ? 'egiftAmountMismatch'
                : 'unrecordedSameTicket'
              : 'approvedButUnrecorded',
            m,
          );
          if (sameTicket) return saleRefused(UNRECORDED_SAME_TICKET, m.mon);
        } else if (sameTicket && state !== 'applied') {
          await this._show(state === 'refunded' ? 'ownerRefunded' : 'ownerResolved', m);
        }
        return 'goOn';
      }
      this._print(
        `[resolvePendingSaleBeforeNewOp] a stuck ${m.kind} (${m.mon}) actually succeeded while starting a new ${i.op} — cleared, proceeding with the new op unaffected.`,
      );
      await d.ops.clearMarkerIfMon(m.mon);
      return 'goOn';
    }
    if (answer.outcome === 'declined') {
      await d.ops.clearMarkerIfMon(m.mon);
      return 'goOn';
    }
    if (m.kind === 'sale') {
      await this._parkUnconfirmed(m);
      if (!(i.op === 'sale' && i.expectedTicketId === m.ticketId))
        await this._show('unconfirmedKept', { ...m, unconfirmed: true });
      return 'goOn';
    }
    if (!d.shown()) return undefined;
    await d.showDialog('needsAck', m);
    const blocked = await this._blockedByPendingPayout(m, i.op);
    if (blocked !== undefined || !d.shown()) return blocked;
    return 'goOn';
  }

  private async _parkedOfTicket(i: BeforeNewOp): Promise<PaymentResult | undefined> {
    const ticketId = i.expectedTicketId as number;
    const { blocking, closed, reused } = await this.resolveParkedSalesOf(
      ticketId,
      i.expectedAmountCents,
      i.reusedThisCheckout,
    );
    for (const c of closed)
      await this._show(c.state === 'refunded' ? 'ownerRefunded' : 'ownerResolved', c.sale);
    if (blocking === undefined) return reused;
    await this._show(
      blocking.unconfirmed === true
        ? 'unconfirmedSameTicket'
        : blocking.egift === true
          ? 'egiftAmountMismatch'
          : 'unrecordedSameTicket',
      blocking,
    );
    return saleRefused(UNRECORDED_SAME_TICKET, blocking.mon);
  }

  /** Walks the ticket's parked sales: closed ones dropped, a matching approval reused, the first other one blocks. */
  async resolveParkedSalesOf(
    ticketId: number,
    expectedAmountCents: number | undefined,
    reusedThisCheckout: Set<string> | undefined,
  ): Promise<{
    blocking: PendingSale | undefined;
    closed: Array<{ sale: PendingSale; state: 'refunded' | 'resolved' }>;
    reused: PaymentResult | undefined;
  }> {
    const d = this._d;
    const closed: Array<{ sale: PendingSale; state: 'refunded' | 'resolved' }> = [];
    const sales = (await d.ops.parked()).parked.filter((s) => s.ticketId === ticketId);
    for (const sale of sales) {
      if (reusedThisCheckout?.has(sale.mon) === true) continue;
      const state = await this.stateOnPrimary(sale, 'parked_before_sale');
      if (state === 'applied') {
        await d.ops.unpark(sale.mon);
        continue;
      }
      if (state !== undefined) {
        await this._dropCopy(sale, state, 'parked_before_sale');
        closed.push({ sale, state });
        continue;
      }
      const ofAmount = sale.amountCents === expectedAmountCents;
      if (sale.unconfirmed !== true && !ofAmount) return { blocking: sale, closed, reused: undefined };
      const answer = await d.ops.queryPendingOp(sale, 'parked_before_sale');
      let current = sale;
      if (sale.unconfirmed === true) {
        if (answer.outcome === 'declined') {
          await d.ops.unpark(sale.mon);
          continue;
        }
        if (answer.outcome === 'unknown') return { blocking: sale, closed, reused: undefined };
        current = { ...sale, unconfirmed: false };
        await d.ops.park(current);
      }
      if (ofAmount && answer.outcome === 'approved') {
        reusedThisCheckout?.add(sale.mon);
        return { blocking: undefined, closed, reused: answer };
      }
      return { blocking: current, closed, reused: undefined };
    }
    return { blocking: undefined, closed, reused: undefined };
  }

  /**
   * After a PIN sign-in: the marker is looked at and told about; it stays for
   * the next card operation. A sale the primary already holds (the app closed
   * after its checkout was recorded, before the marker went) is dropped
   * without a word: telling the desk it was never recorded would be wrong.
   */
  async atLogin(): Promise<void> {
    const d = this._d;
    const m = await d.ops.marker();
    if (m === undefined) return;
    const answer = await d.ops.queryPendingOp(m, 'login', 15_000);
    if ((await d.ops.marker())?.mon !== m.mon) return;
    if (m.kind === 'refund_payout') await this._rememberPayout(m);
    else if (answer.outcome === 'declined') {
      await d.ops.clearMarkerIfMon(m.mon);
      return;
    } else if (m.kind === 'sale' && (await this.stateOnPrimary(m, 'login')) === 'applied') {
      await this._dropCopy(m, 'applied', 'login');
      return;
    }
    await this._show(
      m.kind === 'sale' && answer.outcome === 'approved' ? 'loginApproved' : 'loginUnconfirmed',
      m,
    );
  }
}
