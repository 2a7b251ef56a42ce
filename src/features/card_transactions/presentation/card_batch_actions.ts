// The batch actions of the card transactions screen, apart from the screen:
// the settle drive (the host writes the pending close before the terminal is
// asked and drops it unless the terminal approves), the recording of an
// approved close on the primary, "Retry recording" of a close whose recording
// failed (never the terminal again), and the marking of a replaced terminal's
// rows as settled. Every wait is followed by a check that the screen is still
// shown; a close whose screen has gone keeps its pending record.

import type { TFunction } from 'i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import type { PaymentResult } from '../../../shared/models/payment_terminal.ts';
import type { PendingBatchClose } from '../../../shared/models/pending_sale.ts';
import { primaryClock } from '../../../shared/lan/primary_clock.ts';
import type {
  AllUnsettledSummary,
  CardActionLogger,
  CardActionTerminalResult,
  CardTransactionRepository,
} from '../data/card_transaction_repository.ts';
import { reportCardActionFailure } from '../data/card_transaction_repository.ts';
import { batchCutoff, batchNumber, replacedTerminalChoices } from './card_tx_rules.ts';

export interface CardToasts {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

/** What the batch actions need of the screen and the device. */
export interface CardBatchPorts {
  readonly t: TFunction;
  readonly repo: Pick<CardTransactionRepository, 'closeBatch'>;
  readonly logger: CardActionLogger;
  readonly toast: CardToasts;
  readonly shown: () => boolean;
  readonly staffId: () => number | undefined;
  /** Reloads the four cached reads of the card book together. */
  readonly invalidateBook: () => Promise<void>;
  /** The device's stored pending close, as the host holds it. */
  readonly readPending: () => Promise<PendingBatchClose | undefined>;
  readonly clearPending: () => Promise<void>;
  /** The screen's own copy, which draws the banner. */
  readonly setPending: (record: PendingBatchClose | undefined) => void;
  readonly now?: () => Date;
}

export function terminalResultOf(r: PaymentResult): CardActionTerminalResult {
  return {
    outcome: r.outcome,
    responseCode: r.responseCode ?? null,
    cloudFailure: r.cloudFailure ?? null,
    isUnknown: r.outcome === 'unknown',
    transNo: r.transNo ?? null,
    merchantOrderNo: r.merchantOrderNo === '' ? null : r.merchantOrderNo,
  };
}

/** Records an approved close; on failure the stored record stays and the banner shows at once. */
export async function recordBatchClose(
  p: CardBatchPorts,
  batchNo: string | null,
  cutoff: Date,
  terminalIp: string | null,
): Promise<boolean> {
  const actor = p.staffId();
  let count: number;
  try {
    count = (
      await p.repo.closeBatch({
        ...(batchNo !== null ? { batchNo } : {}),
        ...(actor !== undefined ? { actorStaffId: actor } : {}),
        ...(terminalIp !== null ? { terminalIp } : {}),
        cutoffAt: cutoff,
      })
    ).count;
  } catch (error) {
    reportCardActionFailure(p.logger, 'settle_batch', 'record_failed', {
      error,
      moneyRisk: true,
      batchNo,
    });
    if (p.shown()) {
      p.toast.error(p.t('cardTransactions.batch.recordFailed'));
      p.setPending((await p.readPending()) ?? { batchNo, cutoffAt: batchCutoff(cutoff), terminalIp });
    }
    return false;
  }
  await p.clearPending();
  if (!p.shown()) return true;
  p.setPending(undefined);
  await p.invalidateBook();
  p.toast.success(
    p.t(count !== 0 ? 'cardTransactions.batch.closed' : 'cardTransactions.batch.nothingToSettle'),
  );
  return true;
}

/** "Retry recording": the stored close again, or its removal when its cutoff does not read. */
export async function retryPendingRecord(
  p: CardBatchPorts,
  record: PendingBatchClose | undefined,
): Promise<void> {
  if (record === undefined) return;
  const cutoff = parseIsoDateTime(record.cutoffAt);
  if (cutoff === null) {
    await p.clearPending();
    p.setPending(undefined);
    return;
  }
  await recordBatchClose(p, record.batchNo, cutoff, record.terminalIp);
}

export interface DriveBatchClosePorts extends CardBatchPorts {
  /** The terminal's close through the host; none when the device has no terminal. */
  readonly runBatchClose: (cutoffAt: string, batchNo: string) => Promise<PaymentResult | undefined>;
  /** The device's batch scope ("" without a Dejavoo terminal). */
  readonly scope: () => string;
  /** This device's unsettled total as loaded, when it is. */
  readonly loadedTotal: () => number | undefined;
  readonly failureText: (result: PaymentResult) => string;
  readonly showRetry: (input: {
    readonly title: string;
    readonly lines: readonly string[];
    readonly reassurance: string;
    readonly failure: string;
    readonly retryLabel: string;
    readonly retry: () => void;
  }) => void;
  /** Runs the retry under the settle permission again. */
  readonly retryUnderPrivilege: (run: () => Promise<void>) => void;
}

/** The terminal's close and every outcome of it; an approval goes on to the recording. */
export async function driveBatchClose(p: DriveBatchClosePorts): Promise<void> {
  // The primary settles the rows it stamped up to the cutoff by its own
  // clock: a cutoff read off a clock running behind would leave the sales
  // the terminal has just settled in the open batch.
  const now = (p.now ?? (() => primaryClock.now()))();
  const batchNo = batchNumber('B', now.getTime());
  const cutoffAt = batchCutoff(now);
  const scope = p.scope();
  const result = await p.runBatchClose(cutoffAt, batchNo);
  if (result?.outcome === 'approved') {
    // The close covers this device's scope only, the empty one included (the rows without an
    // address): sent without it, the primary would settle every terminal's rows, though the
    // other terminals still hold theirs open.
    if (p.shown()) await recordBatchClose(p, batchNo, now, scope);
    return;
  }
  const reason =
    result === undefined ? 'no_terminal' : result.outcome === 'unknown' ? 'unconfirmed' : 'declined';
  reportCardActionFailure(p.logger, 'settle_batch', reason, {
    severity: reason === 'no_terminal' ? 'warning' : 'error',
    ...(result !== undefined ? { result: terminalResultOf(result) } : {}),
    batchNo,
  });
  if (!p.shown()) return;
  const t = p.t;
  if (result === undefined) {
    p.toast.error(t('cardTransactions.batch.noTerminal'));
    return;
  }
  if (result.outcome === 'unknown') {
    p.toast.error(t('cardTransactions.batch.unconfirmed'));
    return;
  }
  const total = p.loadedTotal();
  p.showRetry({
    title: t('cardTransactions.batch.declinedTitle'),
    lines:
      total === undefined
        ? []
        : [t('cardTransactions.batch.transactionTotal', { amount: formatMoney(total) })],
    reassurance: t('cardTransactions.batch.nothingSent'),
    failure: p.failureText(result),
    retryLabel: t('cardTransactions.batch.retrySettle'),
    retry: () => p.retryUnderPrivilege(() => driveBatchClose(p)),
  });
}

export interface SettleOtherTerminalPorts extends CardBatchPorts {
  readonly scope: () => string;
  readonly allUnsettled: () => Promise<AllUnsettledSummary>;
  readonly pick: (
    choices: ReturnType<typeof replacedTerminalChoices>,
  ) => Promise<ReturnType<typeof replacedTerminalChoices>[number] | undefined>;
  readonly confirm: (entry: ReturnType<typeof replacedTerminalChoices>[number]) => Promise<boolean>;
}

/** Marks a replaced or removed terminal's rows as settled on the primary alone, under an "X" number. */
export async function settleOtherTerminal(p: SettleOtherTerminalPorts): Promise<void> {
  if (!p.shown()) return;
  const actor = p.staffId();
  const batchNo = batchNumber('X', (p.now ?? (() => new Date()))().getTime());
  try {
    const scope = p.scope();
    const all = await p.allUnsettled();
    if (!p.shown()) return;
    const entry = await p.pick(replacedTerminalChoices(all, scope));
    if (entry === undefined || !(await p.confirm(entry)) || !p.shown()) return;
    await p.repo.closeBatch({
      batchNo,
      terminalIp: entry.terminalIp,
      onlyTerminal: true,
      ...(actor !== undefined ? { actorStaffId: actor } : {}),
    });
    if (!p.shown()) return;
    await p.invalidateBook();
    p.toast.success(p.t('cardTransactions.batch.marked'));
  } catch (error) {
    reportCardActionFailure(p.logger, 'settle_batch', 'retired_terminal_failed', { error, batchNo });
    if (p.shown()) p.toast.error(p.t('cardTransactions.batch.markFailed'));
  }
}
