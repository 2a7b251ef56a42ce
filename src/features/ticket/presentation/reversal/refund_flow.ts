// The refund of a completed ticket from the ticket panel: the refund
// permission, the refund dialog, and then one of two ways to record it. When
// the preview offers money to hand back, the dialog's confirm hands the
// payout to the payout driver while the dialog stays up. Otherwise the flow
// records the refund itself: for the original tenders it first runs the
// card step (which may refund the card sale on the terminal), then posts the
// refund under one idempotency key, offering "Retry recording" when the
// primary did not answer. Once a card was refunded the commit is sent even
// when the panel has moved on, so that the money that left the card is
// recorded.

import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../../shared/lan/lan_client.ts';
import { UnsettledWriteKeys } from '../../../../shared/lan/unsettled_write_key.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import {
  UnconfirmedCommit,
  commitUnderOneKey,
} from '../../../../shared/widgets/guarded_commit/commit_under_one_key.ts';
import { askRetryRecording } from '../../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { StaffSessionNotifier } from '../../../staff_session/data/staff_session_notifier.ts';
import { cardReversalRecordRefusal } from '../../data/ticket_refusal_messages.ts';
import { refundDestination } from '../../data/ticket_repository.ts';
import type { JsonObject, TicketRepository } from '../../data/ticket_repository.ts';
import { PANEL_SCREEN } from '../detail_panel/ticket_panel_logic.ts';
import {
  driveTicketCardReversal,
  flowGone,
  promptCardsByHand,
  reversalOperation,
  switchedFrom,
} from './reversal_frame.ts';
import type { ByHandCards, ReversalFrameEnv } from './reversal_frame.ts';
import { showReversalError } from './reversal_frame_env.ts';
import type { RefundResult } from './refund_dialog_logic.ts';
import { showRefundDialog } from './refund_dialog.tsx';
import type { RefundDialogInput } from './refund_dialog.tsx';
import type { RefundPayoutEnd } from '../../../checkout/index.ts';

export const REFUND_SWITCH_NOTE = 'Ticket panel switched during refund; flow cancelled';

/** What the refund flow uses of the ticket panel (its flows' shared operations). */
export interface RefundPanelOps {
  readonly obs: ScreenObs;
  readonly ticket: () => TicketWithDetails;
  readonly stillShows: (ticketId: number) => boolean;
  readonly mounted: () => boolean;
  readonly invalidateAll: () => void;
  readonly reportError: ReversalFrameEnv['reportError'];
  readonly safeLog: (fn: () => void) => void;
  readonly privileged: <T>(
    permission: Permission,
    work: (repo: TicketRepository) => Promise<T>,
  ) => Promise<T | undefined>;
}

type PanelOps = RefundPanelOps;

/** What the refund flow uses of the panel and the page. */
export interface RefundFlowEnv {
  readonly ops: PanelOps;
  /** The reversal frame of the panel: its guards, card step and by-hand prompt. */
  readonly frame: ReversalFrameEnv;
  readonly t: TFunction;
  readonly notifier: StaffSessionNotifier;
  /** The panel's reversal-busy flag. */
  readonly busy: () => boolean;
  readonly setBusy: (busy: boolean) => void;
  readonly newKey: () => string;
  /** Whether a payout of the ticket may go to a card on this device, read as the dialog opens. */
  readonly cardStateFor: (ticketId: number) => Promise<RefundDialogInput['cardStateOf']>;
  /** Pays the refund out through the payout driver. */
  readonly payout: (i: RefundPayoutInput) => Promise<RefundPayoutEnd>;
}

export interface RefundPayoutInput {
  readonly ticketId: number;
  readonly repo: TicketRepository;
  readonly result: RefundResult;
  readonly staffId: number | undefined;
  readonly method: Parameters<RefundDialogInput['onPayout']>[1];
  /** Dollars the dialog showed. */
  readonly amount: number;
  readonly onError: (error: unknown) => void;
  /** The dialog's payouts that got no answer: confirmed again, each goes under the key it went under. */
  readonly plainKeys: UnsettledWriteKeys;
}

function _status(error: unknown): number | undefined {
  if (error instanceof LanClientError) return error.response?.status;
  if (error instanceof LanRequestError) return error.status;
  return undefined;
}

/** The "refund_completed" breadcrumb; nothing it does can fail the refund. */
export function logRefund(
  ops: PanelOps,
  ticketId: number,
  result: RefundResult,
  bundle: JsonObject | undefined,
): void {
  ops.safeLog(() => {
    const destination = refundDestination(result.target);
    const cardAmount = bundle?.['amount'];
    const card = typeof cardAmount === 'number' ? `; card reversed ${moneyDollars(cardAmount)}` : '';
    reversalOperation(
      ops.obs,
      'refund_completed',
      `Refunded ${moneyDollars(result.refundTotal)} on ticket #${ticketId} (${destination}${card})`,
      ticketId,
      { amountCents: dollarsToCents(result.refundTotal) },
    );
  });
}

/** The Refund action of the panel. */
export async function refundOrder(env: RefundFlowEnv): Promise<void> {
  const { ops } = env;
  if (env.busy() || ops.ticket().isFullyRefunded) return;
  ops.safeLog(() => ops.obs.userAction('tap_refund', PANEL_SCREEN));
  const ticketId = ops.ticket().ticket.id;
  const gone = () => flowGone(env.frame, ticketId, REFUND_SWITCH_NOTE);
  await ops.privileged(Permission.refundOrder, async (repo) => {
    if (gone()) return;
    env.setBusy(true);
    try {
      if (gone()) return;
      await _refundUnderPermission(env, ticketId, repo, gone);
    } finally {
      if (ops.mounted()) env.setBusy(false);
    }
  });
}

async function _refundUnderPermission(
  env: RefundFlowEnv,
  ticketId: number,
  repo: TicketRepository,
  gone: () => boolean,
): Promise<void> {
  const { ops } = env;
  const cardStateOf = await env.cardStateFor(ticketId);
  if (gone()) return;
  const plainKeys = new UnsettledWriteKeys();
  const result = await showRefundDialog({
    t: env.t,
    ticket: ops.ticket(),
    repo,
    obs: ops.obs,
    roster: env.frame.card.roster,
    cardStateOf,
    onPayout: (r, method, amount) => _payoutRefund(env, ticketId, repo, r, method, amount, plainKeys),
    onRefused: () => {
      if (ops.stillShows(ticketId)) ops.invalidateAll();
    },
  });
  if (result === undefined || gone()) return;
  const holdKey = result.target === 'original' ? env.newKey() : undefined;
  const staffId = env.notifier.session?.staff.id;
  let bundle: JsonObject | undefined;
  let byHand: ByHandCards | undefined;
  try {
    if (holdKey !== undefined) {
      const step = await driveTicketCardReversal(env.frame, {
        ticketId,
        note: REFUND_SWITCH_NOTE,
        reversalType: 'refund',
        holdKey,
        amount: result.amount ?? 0,
        ...(result.lines !== undefined ? { lines: result.lines } : {}),
        confirmedRefund: result.refundTotal,
      });
      if (step.decision === 'abort') {
        // The step stops on what the primary answers now (the amount changed, the card sale
        // gone) or on a hold another device took: the panel is read again to show it.
        if (ops.stillShows(ticketId)) ops.invalidateAll();
        return;
      }
      bundle = step.bundle;
      byHand = step.byHand;
    }
    // Once the card was refunded the commit goes out whatever the panel shows now.
    if (bundle === undefined && gone()) return;
    ops.safeLog(() => ops.obs.userAction('confirm_refund', PANEL_SCREEN));
    const actionToken = env.notifier.takeHeldElevationToken();
    const cardReversal = bundle;
    await commitUnderOneKey({
      newKey: env.newKey,
      commit: (key) =>
        repo.refund({
          ticketId,
          actionToken,
          actorStaffId: staffId ?? null,
          amount: result.amount,
          cardReversal,
          holdToken: holdKey,
          idempotencyKey: key,
          kind: result.kind,
          lines: result.lines,
          reason: result.reason ?? null,
          target: result.target,
        }),
      askRetry: async () => {
        ops.invalidateAll();
        if (!ops.mounted()) return false;
        return askRetryRecording({ t: env.t }, env.t('ticketPanel.refundTicket.mayBeRecorded'));
      },
      stillCurrent: () => env.notifier.session?.staff.id === staffId,
    });
    logRefund(ops, ticketId, result, bundle);
    ops.invalidateAll();
    if (byHand !== undefined) await promptCardsByHand(env.frame, ticketId, byHand, false);
  } catch (thrown) {
    const unconfirmed = thrown instanceof UnconfirmedCommit ? thrown : undefined;
    const error = unconfirmed?.error ?? thrown;
    const refused = _status(error) === 409;
    if (bundle !== undefined) ops.reportError('refund_order', error, { moneyRisk: true });
    else if (!refused) ops.reportError('refund_order', error);
    if (unconfirmed !== undefined) {
      if (!ops.mounted()) return;
      ops.invalidateAll();
      if (unconfirmed.afterRetry) AppToast.error(env.t('ticketPanel.refundTicket.unconfirmed'));
      return;
    }
    if (!ops.stillShows(ticketId)) return;
    // A refusal is the primary's word that the ticket is not what the dialog priced (another
    // device refunded, voided or changed it meanwhile): the panel shows what it holds now.
    if (refused) ops.invalidateAll();
    if (bundle === undefined) await showReversalError(env.frame, error);
    else
      AppToast.error(
        cardReversalRecordRefusal(error, env.t) ?? env.t('ticketPanel.refundTicket.recordFailed'),
      );
  }
}

async function _payoutRefund(
  env: RefundFlowEnv,
  ticketId: number,
  repo: TicketRepository,
  result: RefundResult,
  method: RefundPayoutInput['method'],
  amount: number,
  plainKeys: UnsettledWriteKeys,
): Promise<RefundPayoutEnd> {
  const { ops } = env;
  if (switchedFrom(env.frame, ticketId, REFUND_SWITCH_NOTE)) return 'stay';
  const staffId = env.notifier.session?.staff.id;
  ops.safeLog(() => ops.obs.userAction('confirm_refund', PANEL_SCREEN));
  const end = await env.payout({
    ticketId,
    repo,
    result,
    staffId,
    method,
    amount,
    plainKeys,
    onError: (error) => {
      if (!ops.stillShows(ticketId)) return;
      // As for a refund recorded without a payout: a refusal means the ticket changed on the
      // primary, and the panel behind the dialog shows what it holds now.
      if (_status(error) === 409) ops.invalidateAll();
      void showReversalError(env.frame, error);
    },
  });
  if (end === 'booked') logRefund(ops, ticketId, result, undefined);
  if (end === 'booked' || end === 'leftPending') ops.invalidateAll();
  return end;
}
