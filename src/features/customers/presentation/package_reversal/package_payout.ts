// A package refund or void whose sale ticket took an online deposit: the
// money goes back through the shared payout step (card on the terminal,
// cash, or a custom tender the payout allows), which commits the package's
// reversal with the payout in its body. Also the "Finish pending refund"
// chip, which completes a card payout left pending on this device.
// Shared code: no Node API, no DOM.

import { moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import { RefundPayoutPreview } from '../../../../shared/models/reversal_preview.ts';
import { customTenderName } from '../../../../shared/models/tender_methods.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { askAndDriveRefundPayout, finishPendingRefundPayout } from '../../../checkout/index.ts';
import type { RefundPayoutEnv, RefundPayoutOp, RefundPayoutStepEnv } from '../../../checkout/index.ts';
import { CustomerPackageRepository } from '../../data/customer_package_repository.ts';
import type { PackageReversalEnv, PackageReversalKind, PayoutRun } from './package_reversal_common.ts';
import { REFRESH_AFTER_REVERSAL, logFlowStep, reportFlowError } from './package_reversal_common.ts';

export interface PackagePayoutInput {
  readonly kind: PackageReversalKind;
  readonly ticketId: number;
  /** The refund in the bill's terms; none for a void. */
  readonly billAmount: number | null;
  readonly cardAllowed: boolean;
  readonly clawback: number;
  readonly preview: RefundPayoutPreview;
  /** The real amount the primary books. */
  readonly real: number;
  readonly reason: string | null;
}

/** The payout handed to the payout step for one package. */
export function packagePayoutOp(
  env: Pick<PackageReversalEnv, 'repo' | 'actorId' | 'shown' | 'toastError' | 'refusalText' | 't' | 'obs'>,
  target: { readonly id: number },
  i: PackagePayoutInput,
): RefundPayoutOp {
  const staffId = env.actorId;
  return {
    op: i.kind === 'refund' ? 'package_refund' : 'package_void',
    ticketId: i.ticketId,
    targetId: target.id,
    amount: i.preview.moneyTotal,
    ...(staffId !== null ? { staffId } : {}),
    preview: async (holdKey) => {
      const p = await env.repo.reversalPreview(
        target.id,
        holdKey,
        i.kind,
        i.kind === 'refund' ? (i.billAmount ?? undefined) : undefined,
      );
      return RefundPayoutPreview.of(p.payout ?? undefined);
    },
    body: (block) =>
      i.kind === 'refund'
        ? CustomerPackageRepository.refundBody(i.real, i.billAmount, i.clawback, i.reason, staffId, {
            refundPayout: block,
          })
        : CustomerPackageRepository.voidBody(i.reason, staffId, { refundPayout: block }),
    onError: (error) => {
      if (!env.shown()) return;
      reportFlowError(
        env,
        `package payout ${i.kind} failed (${errorTypeName(error)})`,
        'package_payout_failed',
        target.id,
        error,
        {
          extra: { kind: i.kind, ticketId: i.ticketId },
        },
      );
      env.toastError(env.refusalText(error) ?? env.t('packageReversal.failed'));
    },
  };
}

/** The log sentence of a booked payout: the card, or the tender's name ("cash" for every other method). */
export function payoutSentence(
  kind: PackageReversalKind,
  name: string,
  holder: string,
  real: number,
  method: string,
): string {
  const card = method === 'credit_card';
  const label = customTenderName(method) ?? 'cash';
  if (kind === 'refund')
    return `Refunded package ${name} for ${holder} (${moneyDollars(real)}${card ? ', refunded to card' : `, ${label}`})`;
  return `Voided package ${name} for ${holder}${card ? ' (refunded to card)' : ` (${label})`}`;
}

export async function reverseWithPayout(
  payoutEnv: RefundPayoutStepEnv,
  run: PayoutRun,
  i: PackagePayoutInput,
): Promise<void> {
  const env = run.flowEnv;
  const t = env.t;
  const target = run.pkg;
  const refund = i.kind === 'refund';
  const ended = await askAndDriveRefundPayout(payoutEnv, {
    // Asked after staff picked a method and before anything is sent: the approval must still be fresh.
    confirm: async () => {
      if (!(await run.freshElevation()) || !env.shown()) return false;
      run.lendElevation();
      return true;
    },
    confirmLabel: refund ? t('packageReversal.payoutRefundButton') : t('packageReversal.payoutVoid'),
    destructive: !refund,
    op: packagePayoutOp(env, target, i),
    preview: i.preview,
    title: refund ? t('packageReversal.payoutRefundTitle') : t('packageReversal.payoutVoid'),
    cardAllowed: i.cardAllowed,
  });
  if (ended === undefined) return;
  if (ended.end === 'booked' || ended.end === 'leftPending') {
    try {
      env.invalidate(REFRESH_AFTER_REVERSAL);
    } catch (error) {
      reportFlowError(
        env,
        `package payout refresh failed (${errorTypeName(error)})`,
        'package_reversal_refresh',
        target.id,
        error,
      );
    }
  }
  if (ended.end !== 'booked') return;
  const method = ended.method.key;
  logFlowStep(
    env,
    target,
    refund ? 'package_refunded' : 'package_voided',
    payoutSentence(i.kind, target.name, target.holder, i.real, method),
    refund ? i.real : undefined,
  );
  // A card payout's success is announced by the payout step itself.
  if (method !== 'credit_card' && env.shown()) env.toastSuccess(t('packageReversal.done'));
}

/** "Finish pending refund": replays or settles the ticket's pending payout record; it refreshes what it booked. */
export async function finishPackagePayout(env: RefundPayoutEnv, ticketId: number): Promise<void> {
  await finishPendingRefundPayout(env, ticketId);
}
