// The tip adjustment of a card sale after the fact: a fresh preview of the
// new card total under one idempotency key, the terminal's adjustment first,
// then the adjust-tip write on the primary under the same key. Tips are
// absolute, so typing the same tip again converges; a write the primary
// refuses after the terminal approved is kept on the device as an unrecorded
// card operation, since the terminal already holds the new tip. For the same
// reason a tip the terminal took is written even when the screen was left
// while the terminal worked.

import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import type { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import { refusalOf } from '../data/card_call_cap.ts';
import type {
  CardActionLogger,
  CardTransactionDto,
  CardTransactionRepository,
  TipAdjustPreview,
} from '../data/card_transaction_repository.ts';
import { reportCardActionFailure } from '../data/card_transaction_repository.ts';
import { terminalResultOf } from './card_batch_actions.ts';
import type { CardToasts } from './card_batch_actions.ts';
import {
  TipPreviewIncomplete,
  cardLabel,
  cardTipPreviewRefusalText,
  isRecordableRefusal,
} from './card_tx_rules.ts';

export interface CompleteTipPreview {
  readonly oldTip: number;
  readonly newTip: number;
  readonly tipDelta: number;
  readonly newCardAmount: number;
  readonly newTicketTotal: number;
}

/** The preview of the row's new tip; fails when the primary left out one of its five figures. */
export async function fetchCardTipPreview(
  repo: Pick<CardTransactionRepository, 'adjustTipPreview'>,
  row: CardTransactionDto,
  tip: number,
  replayKey?: string,
): Promise<CompleteTipPreview> {
  if (row.ticketId === null || row.merchantOrderNo === null)
    throw new Error('a tip preview needs the ticket and the merchant order number');
  const p: TipAdjustPreview = await repo.adjustTipPreview(
    { ticketId: row.ticketId, newTipCents: dollarsToCents(tip), merchantOrderNo: row.merchantOrderNo },
    replayKey,
  );
  if (
    p.oldTip === null ||
    p.newTip === null ||
    p.tipDelta === null ||
    p.newCardAmount === null ||
    p.newTicketTotal === null
  )
    throw new TipPreviewIncomplete();
  return {
    oldTip: p.oldTip,
    newTip: p.newTip,
    tipDelta: p.tipDelta,
    newCardAmount: p.newCardAmount,
    newTicketTotal: p.newTicketTotal,
  };
}

/** A card write the primary refused after the terminal carried it out. */
export interface RefusedCardWrite {
  readonly method: 'POST';
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly idempotencyKey: string;
  readonly status: number;
  readonly errorCode: string | null;
}

export interface CardTipPorts {
  readonly t: TFunction;
  readonly repo: Pick<CardTransactionRepository, 'adjustTipPreview' | 'tipAdjustAllowed' | 'adjustTip'>;
  readonly logger: CardActionLogger;
  readonly toast: CardToasts;
  readonly shown: () => boolean;
  readonly staffId: () => number | undefined;
  /** The four card book reads and the tickets, reporting and sessions domains. */
  readonly invalidate: () => Promise<void>;
  readonly hasTerminal: () => Promise<boolean>;
  /** The device's terminal transport name, for the card adjustment record. */
  readonly transport: () => Promise<string>;
  readonly runTipAdjust: (i: {
    readonly merchantOrderNo: string;
    readonly terminalIp: string | undefined;
    readonly totalCents: number;
    readonly tipAmountCents: number;
    readonly transNo: string | undefined;
  }) => Promise<PaymentResult | undefined>;
  readonly recordRefused: (write: RefusedCardWrite) => Promise<void>;
  /** The money failure notice of a failure the screen does not explain. */
  readonly moneyFailure: (error: unknown, operation: string) => void;
  readonly failureText: (result: PaymentResult) => string;
  readonly showRetry: (input: {
    readonly title: string;
    readonly lines: readonly string[];
    readonly reassurance: string;
    readonly failure: string;
    readonly retryLabel: string;
    readonly retry: () => void;
  }) => void;
  /** Runs under the adjust-tip permission, its calls carrying the grant; undefined when the approval was refused. */
  readonly withAdjustTip: <T>(run: (repo: CardTipPorts['repo']) => Promise<T>) => Promise<T | undefined>;
  readonly newKey: () => string;
}

function _ids(row: CardTransactionDto) {
  return { ticketId: row.ticketId, cardTransactionId: row.id, merchantOrderNo: row.merchantOrderNo };
}

/** A preview failure: explained with a toast when the screen knows the refusal, else the money notice. */
export function reportCardTipPreviewFailure(
  p: Pick<CardTipPorts, 't' | 'shown' | 'logger' | 'toast' | 'moneyFailure'>,
  error: unknown,
  tipCents: number,
  row: CardTransactionDto,
): void {
  if (!p.shown()) return;
  const text = cardTipPreviewRefusalText(error, p.t);
  if (text === null) {
    p.moneyFailure(error, 'cardTx.tipPreview');
    return;
  }
  const oldPrimary = error instanceof TipPreviewIncomplete || refusalOf(error)?.code === undefined;
  reportCardActionFailure(p.logger, 'tip_adjust', oldPrimary ? 'old_primary' : 'preview_refused', {
    severity: 'warning',
    error,
    ..._ids(row),
    tipAmountCents: tipCents,
  });
  p.toast.error(text);
}

async function _tipAllowedNow(p: CardTipPorts, row: CardTransactionDto): Promise<boolean> {
  if (row.ticketId === null) return true;
  try {
    return await p.repo.tipAdjustAllowed(row.ticketId);
  } catch {
    return true;
  }
}

/** True when the tip now stands as asked: adjusted and recorded, or no change was needed. */
export async function runCardTipAdjust(
  p: CardTipPorts,
  shownCardAmount: number | null,
  row: CardTransactionDto,
  tip: number,
  options: { readonly managerApproved?: boolean } = {},
): Promise<boolean> {
  if (options.managerApproved !== true)
    return (await p.withAdjustTip((repo) => _adjust({ ...p, repo }, shownCardAmount, row, tip))) ?? false;
  return _adjust(p, shownCardAmount, row, tip);
}

async function _adjust(
  p: CardTipPorts,
  shownCardAmount: number | null,
  row: CardTransactionDto,
  tip: number,
): Promise<boolean> {
  const t = p.t;
  const staffId = p.staffId();
  if (!p.shown() || staffId === undefined) return false;
  const toast = (kind: keyof CardToasts, key: string) => {
    if (p.shown()) p.toast[kind](t(key));
  };
  if (!row.tipAdjustable) {
    reportCardActionFailure(p.logger, 'tip_adjust', 'not_adjustable', { severity: 'warning', ..._ids(row) });
    toast('error', 'cardTransactions.tip.notAdjustable');
    return false;
  }
  if (row.tipBlockedByDepositRefund || !(await _tipAllowedNow(p, row))) {
    reportCardActionFailure(p.logger, 'tip_adjust', 'deposit_refund_in_progress', {
      severity: 'warning',
      ..._ids(row),
    });
    toast('error', 'cardTransactions.tip.depositRefund');
    return false;
  }
  const tipCents = dollarsToCents(tip);
  const key = p.newKey();
  let preview: CompleteTipPreview;
  try {
    preview = await fetchCardTipPreview(p.repo, row, tip, key);
  } catch (error) {
    if (p.shown()) reportCardTipPreviewFailure(p, error, tipCents, row);
    else p.moneyFailure(error, 'cardTx.tipPreview');
    return false;
  }
  if (!p.shown()) return false;
  if (shownCardAmount !== null && Math.abs(shownCardAmount - preview.newCardAmount) > 0.005) {
    reportCardActionFailure(p.logger, 'tip_adjust', 'amount_changed', {
      severity: 'warning',
      ..._ids(row),
      tipAmountCents: tipCents,
      cardAmount: preview.newCardAmount,
    });
    toast('error', 'cardTransactions.tip.amountChanged');
    return false;
  }
  if (Math.abs(preview.tipDelta) < 0.005) return true;
  if (!(await p.hasTerminal())) {
    reportCardActionFailure(p.logger, 'tip_adjust', 'no_terminal', {
      severity: 'warning',
      ticketId: row.ticketId,
      cardTransactionId: row.id,
    });
    toast('error', 'cardTransactions.tip.noTerminal');
    return false;
  }
  const result = await p.runTipAdjust({
    merchantOrderNo: row.merchantOrderNo ?? '',
    terminalIp: row.terminalIp ?? undefined,
    totalCents: dollarsToCents(preview.newCardAmount),
    tipAmountCents: tipCents,
    transNo: row.transNo ?? undefined,
  });
  if (result === undefined) return false;
  // Once the terminal took the new tip, the card's total has changed: the tip is booked even when
  // the screen was left while the terminal worked (by Back, say), or the primary never hears of it.
  if (result.outcome !== 'approved' && !p.shown()) return false;
  const facts = {
    result: terminalResultOf(result),
    ticketId: row.ticketId,
    cardTransactionId: row.id,
    tipAmountCents: tipCents,
    cardAmount: preview.newCardAmount,
  };
  if (result.outcome !== 'approved') {
    const unknown = result.outcome === 'unknown';
    reportCardActionFailure(p.logger, 'tip_adjust', unknown ? 'unconfirmed' : 'declined', facts);
    if (unknown) {
      toast('error', 'cardTransactions.tip.unconfirmed');
      return false;
    }
    const amount = formatMoney(preview.newCardAmount);
    p.showRetry({
      title: t('cardTransactions.tip.declinedTitle'),
      lines: [
        row.orderNumber === null ? cardLabel(row) : `${cardLabel(row)} · #${row.orderNumber}`,
        t('cardTransactions.batch.transactionTotal', { amount }),
      ],
      reassurance: t('cardTransactions.tip.unchanged'),
      failure: p.failureText(result),
      retryLabel: t('cardTransactions.tip.retry'),
      retry: () => void runCardTipAdjust(p, preview.newCardAmount, row, tip),
    });
    return false;
  }
  const cardAdjust = {
    merchantOrderNo: row.merchantOrderNo,
    transNo: result.transNo ?? null,
    responseCode: result.responseCode ?? null,
    transport: await p.transport(),
  };
  const ticketId = row.ticketId as number;
  try {
    await p.repo.adjustTip(staffId, cardAdjust, key, tipCents, ticketId);
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal !== null && isRecordableRefusal(refusal.status)) {
      const errorCode =
        refusal.body !== null && typeof refusal.body === 'object' ? (refusal.code ?? null) : null;
      await p.recordRefused({
        method: 'POST',
        path: `/api/tickets/${ticketId}/adjust-tip`,
        body: { newTipCents: tipCents, actorStaffId: staffId, cardAdjust },
        idempotencyKey: key,
        status: refusal.status,
        errorCode,
      });
    }
    const deposit = refusal?.status === 409 && refusal.code === 'deposit_refund_in_progress';
    reportCardActionFailure(
      p.logger,
      'tip_adjust',
      deposit ? 'deposit_refund_in_progress' : 'record_failed',
      {
        ...facts,
        error,
        moneyRisk: true,
      },
    );
    toast(
      'error',
      deposit ? 'cardTransactions.tip.depositBlockedAfter' : 'cardTransactions.tip.recordFailed',
    );
    return false;
  }
  if (!p.shown()) return false;
  await p.invalidate();
  p.toast.success(t('cardTransactions.tip.adjusted'));
  return true;
}
