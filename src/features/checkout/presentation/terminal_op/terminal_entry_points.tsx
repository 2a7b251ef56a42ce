// The five ways a screen runs a card operation. Each finds the device's
// terminal, lets recovery settle what an earlier operation left, starts the
// host's operation under a fresh id and waits for it inside the terminal
// dialog. None when no terminal is configured or the screen is gone.

import type { TFunction } from 'i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { PaymentResult, ReversalType } from '../../../../shared/models/payment_terminal.ts';
import { newTerminalOpId } from '../../data/terminal/card_ops_client.ts';
import type { CardOpsClient, TerminalOpArgs, TerminalOpName } from '../../data/terminal/card_ops_client.ts';
import type { BeforeNewOp, PendingSaleRecovery } from '../../data/terminal/pending_sale_recovery.ts';
import { BATCH_CLOSE_CEILING_MS, SALE_CEILING_MS, showTerminalOpDialog } from './terminal_op_dialog.tsx';

export interface TerminalContext {
  readonly client: CardOpsClient;
  readonly recovery: PendingSaleRecovery;
  readonly t: TFunction;
  /** Whether the calling screen is still shown. */
  readonly shown: () => boolean;
  readonly report: (reason: string, error: unknown) => void;
  readonly now?: () => number;
}

interface _Run<N extends TerminalOpName> {
  readonly op: N;
  readonly args: TerminalOpArgs<N>;
  readonly recovery?: BeforeNewOp;
  /** Whether a recovery result ends the entry point (the tip adjust ignores some). */
  readonly endsOn?: (result: PaymentResult) => boolean;
  readonly title: string;
  readonly busyText: string;
  readonly unknownText: string;
  readonly skipResultDwell: boolean;
  readonly ceilingMs: number;
  /** The terminal's answer reaches the caller even when something else removed the dialog. */
  readonly answerWhenClosed?: boolean;
}

/** The texts of the terminal dialog while it waits. */
export interface TerminalWaitTexts {
  readonly title: string;
  readonly busyText: string;
  readonly unknownText: string;
}

/**
 * Waits in the terminal dialog for the operation the host still runs, if
 * any (one a page reloaded meanwhile started): until it ends, its marker and
 * records say nothing of how it went. False when the screen is gone.
 */
export async function awaitRunningTerminalOp(
  ctx: TerminalContext,
  texts: TerminalWaitTexts,
  ceilingMs: number,
  runningOpId?: string | null,
): Promise<boolean> {
  const running = runningOpId === undefined ? (await ctx.client.status()).runningOpId : runningOpId;
  if (running === null) return ctx.shown();
  const now = ctx.now ?? Date.now;
  await showTerminalOpDialog({
    run: () => ctx.client.attach(running, now() + ceilingMs, now),
    ceilingMs,
    ...texts,
    skipResultDwell: true,
    t: ctx.t,
    report: ctx.report,
  });
  return ctx.shown();
}

async function _run<N extends TerminalOpName>(
  ctx: TerminalContext,
  r: _Run<N>,
): Promise<PaymentResult | undefined> {
  const status = await ctx.client.status();
  if (!status.configured || !ctx.shown()) return undefined;
  const now = ctx.now ?? Date.now;
  // A page reloaded while its operation ran waits for that one first; recovery then settles what it left.
  const texts = { title: r.title, busyText: r.busyText, unknownText: r.unknownText };
  if (!(await awaitRunningTerminalOp(ctx, texts, r.ceilingMs, status.runningOpId))) return undefined;
  let args = r.args;
  if (r.recovery !== undefined) {
    const settled = await ctx.recovery.beforeNewOp(r.recovery);
    if (settled !== undefined && (r.endsOn?.(settled) ?? true)) return settled;
    if (!ctx.shown()) return undefined;
    // A marker recovery has looked at and left (a reversal the user did not acknowledge) is named.
    const left = await ctx.client.marker();
    if (left !== undefined) args = { ...args, replacesMon: left.mon };
  }
  const opId = newTerminalOpId();
  return showTerminalOpDialog({
    run: () => ctx.client.run(opId, r.op, args, now() + r.ceilingMs, now),
    ceilingMs: r.ceilingMs,
    title: r.title,
    busyText: r.busyText,
    unknownText: r.unknownText,
    skipResultDwell: r.skipResultDwell,
    t: ctx.t,
    report: ctx.report,
    ...(r.answerWhenClosed === true ? { answerWhenClosed: true } : {}),
  });
}

export interface TerminalSaleInput {
  readonly amountCents: number;
  readonly ticketId: number;
  readonly egift?: boolean;
  readonly keepEgiftMarkerOnReuse?: boolean;
  readonly keepMarkerOnApproval?: boolean;
  readonly reusedThisCheckout?: Set<string>;
}

export function runTerminalSale(
  ctx: TerminalContext,
  i: TerminalSaleInput,
): Promise<PaymentResult | undefined> {
  const t = ctx.t;
  return _run(ctx, {
    op: 'sale',
    args: {
      amountCents: i.amountCents,
      ticketId: i.ticketId,
      egift: i.egift ?? false,
      keepMarkerOnApproval: i.keepMarkerOnApproval ?? false,
    },
    recovery: {
      op: 'sale',
      expectedAmountCents: i.amountCents,
      expectedTicketId: i.ticketId,
      keepEgiftMarkerOnReuse: i.keepEgiftMarkerOnReuse ?? false,
      keepMarkerOnReuse: i.keepMarkerOnApproval ?? false,
      ...(i.reusedThisCheckout !== undefined ? { reusedThisCheckout: i.reusedThisCheckout } : {}),
    },
    title: t('cardTerminal.op.saleTitle'),
    busyText: t('cardTerminal.op.saleBusy'),
    unknownText: t('cardTerminal.op.couldNotConfirm'),
    skipResultDwell: false,
    ceilingMs: SALE_CEILING_MS,
  });
}

/**
 * The card leg of a checkout that books the sale afterwards (the single
 * tender and each card part of a split): the approved marker stays until the
 * caller's commit is recorded, then the caller clears it with
 * `clearCardLegMarker`, which removes it only while it still names this sale.
 */
export function runCheckoutCardLeg(
  ctx: TerminalContext,
  i: Omit<TerminalSaleInput, 'keepMarkerOnApproval'>,
): Promise<PaymentResult | undefined> {
  return runTerminalSale(ctx, { ...i, keepMarkerOnApproval: true });
}

export function clearCardLegMarker(
  ctx: Pick<TerminalContext, 'client'>,
  merchantOrderNo: string,
): Promise<boolean> {
  return ctx.client.clearMarkerIfMon(merchantOrderNo);
}

export async function runTerminalReversal(
  ctx: TerminalContext,
  i: {
    readonly amountCents: number;
    readonly origMerchantOrderNo: string;
    readonly terminalIp?: string | undefined;
    readonly origTransNo?: string | undefined;
    readonly ticketId: number;
    readonly reversalType: ReversalType;
    readonly skipResultDwell?: boolean;
    readonly recordOnApproval?: TerminalOpArgs<'reversal'>['recordOnApproval'];
  },
): Promise<PaymentResult | undefined> {
  const t = ctx.t;
  const isVoid = i.reversalType === 'voidTxn';
  const status = await ctx.client.status();
  return _run(ctx, {
    op: 'reversal',
    args: {
      amountCents: i.amountCents,
      origMerchantOrderNo: i.origMerchantOrderNo,
      origTransNo: i.origTransNo ?? null,
      ticketId: i.ticketId,
      reversalType: i.reversalType,
      terminalIp: i.terminalIp ?? null,
      ...(i.recordOnApproval !== undefined ? { recordOnApproval: i.recordOnApproval } : {}),
    },
    // Only an earlier approval of this very reversal answers it.
    recovery: {
      op: 'reversal',
      expectedAmountCents: i.amountCents,
      expectedTicketId: i.ticketId,
      expectedOrigMon: i.origMerchantOrderNo,
      expectedReversalType: i.reversalType,
    },
    title: t(isVoid ? 'cardTerminal.op.voidTitle' : 'cardTerminal.op.refundTitle'),
    busyText: t(
      isVoid
        ? 'cardTerminal.op.voidBusy'
        : status.brand === 'dejavoo'
          ? 'cardTerminal.op.refundBusyDejavoo'
          : 'cardTerminal.op.refundBusy',
    ),
    unknownText: t('cardTerminal.op.portalUnconfirmed'),
    skipResultDwell: i.skipResultDwell ?? false,
    ceilingMs: SALE_CEILING_MS,
    // A void or refund the terminal approved must reach the caller even when a sign-out, a take-over
    // or a store switch removed the dialog: its commit is the one way the reversal is booked and the
    // hold given back, and a commit that fails is reported as money at risk.
    answerWhenClosed: true,
  });
}

export function runTerminalTipAdjust(
  ctx: TerminalContext,
  i: {
    readonly merchantOrderNo: string;
    readonly terminalIp?: string | undefined;
    readonly totalCents: number;
    readonly tipAmountCents: number;
    readonly transNo?: string | undefined;
  },
): Promise<PaymentResult | undefined> {
  const t = ctx.t;
  return _run(ctx, {
    op: 'tipAdjust',
    args: {
      merchantOrderNo: i.merchantOrderNo,
      terminalIp: i.terminalIp ?? null,
      totalCents: i.totalCents,
      tipAmountCents: i.tipAmountCents,
      transNo: i.transNo ?? null,
    },
    recovery: { op: 'tip_adjust' },
    endsOn: (r) => r.failureReason !== undefined && r.failureReason !== 'approvalNotRecorded',
    title: t('cardTerminal.op.tipTitle'),
    busyText: t('cardTerminal.op.tipBusy'),
    unknownText: t('cardTerminal.op.portalUnconfirmed'),
    skipResultDwell: true,
    ceilingMs: SALE_CEILING_MS,
  });
}

export function runTerminalBatchClose(
  ctx: TerminalContext,
  i: { readonly cutoffAt: string; readonly batchNo?: string | undefined },
): Promise<PaymentResult | undefined> {
  const t = ctx.t;
  return _run(ctx, {
    op: 'batchClose',
    args: { cutoffAt: i.cutoffAt, batchNo: i.batchNo ?? null },
    title: t('cardTerminal.op.batchTitle'),
    busyText: t('cardTerminal.op.batchBusy'),
    unknownText: t('cardTerminal.op.portalUnconfirmed'),
    skipResultDwell: true,
    ceilingMs: BATCH_CLOSE_CEILING_MS,
  });
}

export function runTerminalUnreferencedRefund(
  ctx: TerminalContext,
  i: {
    readonly amountCents: number;
    readonly ticketId: number;
    /** Written by the host on approval, before the approval is reported (the ticket's refund payout record). */
    readonly recordOnApproval?: TerminalOpArgs<'unreferencedRefund'>['recordOnApproval'];
  },
): Promise<PaymentResult | undefined> {
  const t = ctx.t;
  return _run(ctx, {
    op: 'unreferencedRefund',
    args: {
      amountCents: i.amountCents,
      ticketId: i.ticketId,
      ...(i.recordOnApproval !== undefined ? { recordOnApproval: i.recordOnApproval } : {}),
    },
    recovery: { op: 'refund_payout', expectedAmountCents: i.amountCents, expectedTicketId: i.ticketId },
    title: t('cardTerminal.op.cardRefundTitle'),
    busyText: t('cardTerminal.op.cardRefundBusy', { amount: formatMoney(i.amountCents / 100) }),
    unknownText: t('cardTerminal.op.cardRefundUnknown'),
    skipResultDwell: true,
    ceilingMs: SALE_CEILING_MS,
    // The host already stored an approval as the payout's record: the caller must hear of it to book
    // it or leave it pending, not drop the record and give the hold back as for a refund never made.
    answerWhenClosed: true,
  });
}
