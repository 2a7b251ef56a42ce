// The void of a ticket from the ticket panel: opening it (permission, a PIN
// or a booking deposit's check first), the dialog, and the commit. The
// commit asks for the permissions the dialog's deposit decision needs, runs
// the card step, and sends the void to the primary under the card step's
// hold key and one idempotency key.
//
// A void whose card was reversed on the terminal keeps that bundle, its
// hold key and its idempotency key for as long as the dialog is open: when
// the primary did not answer, the staff member may send the very same void
// again ("Retry recording"), and pressing "Void Ticket" once more resends it
// too, never running the terminal a second time. The primary applies a key
// once, and a repeat of a void already made is answered as done.

import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { isEditableTicketStatus } from '../../../../core/utils/rules/ticket_status_sets.ts';
import { newIdempotencyKey } from '../../../../core/utils/lan/lan_request.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { UnsettledWriteKeys } from '../../../../shared/lan/unsettled_write_key.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import {
  RefundPayoutPreview,
  ReversalPreviewResult,
  VoidDepositDecisionPreview,
} from '../../../../shared/models/reversal_preview.ts';
import type { CustomTotal } from '../../../../shared/models/reversal_preview.ts';
import { isCustomTender } from '../../../../shared/models/tender_methods.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import {
  UnconfirmedCommit,
  commitUnderOneKey,
} from '../../../../shared/widgets/guarded_commit/commit_under_one_key.ts';
import { askRetryRecording } from '../../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { appOverlay } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { showDepositRefundDialog } from '../../../appointment/index.ts';
import { driveRefundPayout, payoutCardStateOnDevice, refundPayoutEnvOf } from '../../../checkout/index.ts';
import type { RefundPayoutEnd } from '../../../checkout/index.ts';
import { newCardReversalHoldKey } from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { privilegeContextOf } from '../../../shared_data/app_services_context.ts';
import { askPrivilege } from '../../../staff_session/data/privilege.ts';
import type { PrivilegeGrant } from '../../../staff_session/data/privilege.ts';
import {
  cardReversalHoldMessage,
  cardReversalRecordRefusal,
  isFinalVoidRefusal,
  voidDepositRefusalMessage,
} from '../../data/ticket_refusal_messages.ts';
import { TicketRepository, voidBody } from '../../data/ticket_repository.ts';
import type { JsonObject } from '../../data/ticket_repository.ts';
import { PANEL_SCREEN } from '../detail_panel/ticket_panel_logic.ts';
import type { AsyncBlock } from '../reversal_hold/card_reversal_block.ts';
import {
  VoidDepositRefundResult,
  driveTicketCardReversal,
  flowGone,
  promptCardsByHand,
  reversalOperation,
  safeLog,
  switchedFrom,
  toastDepositRefund,
} from './reversal_frame.ts';
import type { ByHandCards, CardStepResult, ReversalFrameEnv } from './reversal_frame.ts';
import { reversalFrameEnvOf, showReversalError } from './reversal_frame_env.ts';
import type { ReversalPanel } from './reversal_frame_env.ts';
import { showVoidTicketDialog } from './void_dialog.tsx';
import {
  VOID_NOTE,
  approveVoidRequest,
  paidVoidGate,
  tookOnlineDeposit,
  voidDepositLookupNeeded,
  voidLogSentence,
  voidNeverBuffer,
} from './void_logic.ts';

/** What the void needs of the panel beyond the frame's guards. */
export interface VoidPanel extends ReversalPanel {
  readonly invalidateAll: () => void;
  readonly onClose: () => void;
  /**
   * The tickets whose deposit lookup runs before the manager is asked. The
   * panel keeps them, to hold itself still while the ticket it shows waits.
   */
  readonly voidLookups?: VoidLookups;
}

/** The ticket ids of the deposit lookups that run, as a set the panel watches. */
export interface VoidLookups {
  has(ticketId: number): boolean;
  add(ticketId: number): void;
  delete(ticketId: number): void;
}

/** One void, from the dialog's opening to its close: its keys, and what the terminal already did. */
interface _VoidAttempt {
  /** The key of the latest card step, and of the commit sent with its bundle. */
  holdKey: string;
  readonly idempotencyKey: string;
  /** The dialog was opened on an open ticket, which has taken no money to give back. */
  readonly onOpenTicket: boolean;
  /** What the dialog last said goes back by the store's own tenders, which the cashier hands over. */
  giveBack?: readonly CustomTotal[];
  /** Once a card was reversed: the bundle and the void it belongs to, sent again as they are. */
  held?: { readonly bundle: JsonObject; readonly reason: string; readonly cents: number | undefined };
}

export interface TicketVoid {
  /** Opens the void of the ticket the panel shows. */
  readonly open: () => Promise<void>;
  /**
   * The void a hosting screen starts for a certificate sale: run when the
   * gate lets it, otherwise the reason is toasted. The host closes after.
   */
  readonly hosted: (hold: AsyncBlock, primaryUnreachable: boolean) => Promise<void>;
}

/** Whether two lists of custom tender totals give back the same cents by the same tenders. */
function sameGiveBack(a: readonly CustomTotal[], b: readonly CustomTotal[]): boolean {
  const cents = (list: readonly CustomTotal[]) =>
    list
      .map((x) => `${x.method}=${dollarsToCents(x.amount)}`)
      .sort()
      .join(',');
  return cents(a) === cents(b);
}

/** The permission prompt's other permissions, for an elevation that must hold them all. */
function _alsoRequired(required: ReadonlySet<Permission>): ReadonlySet<Permission> {
  return new Set([...required].filter((p) => p !== Permission.voidTicket));
}

export function ticketVoidOf(services: AppServices, t: TFunction, panel: VoidPanel): TicketVoid {
  const env: ReversalFrameEnv = reversalFrameEnvOf(services, t, panel);
  const notifier = services.notifier;
  const lookups: VoidLookups = panel.voidLookups ?? new Set<number>();

  const gone = (ticketId: number) => flowGone(env, ticketId, VOID_NOTE);
  const covered = () => appOverlay.snapshot.dialogs.length > 0;

  const depositLoader = (ticketId: number) => async () => {
    try {
      return VoidDepositDecisionPreview.of(await env.repo().previewVoidDeposit(ticketId));
    } catch (error) {
      panel.reportError('void_deposit_preview_failed', error, { severity: 'warning' });
      throw error;
    }
  };

  const loadGiveBack = async (ticketId: number): Promise<readonly CustomTotal[]> => {
    const ticket = env.ticket();
    if (!ticket.payments.some((p) => isCustomTender(p.method)) || tookOnlineDeposit(ticket)) return [];
    try {
      return ReversalPreviewResult.of(await env.repo().previewReversal({ ticketId, kind: 'void' }))
        .customTotals;
    } catch (error) {
      safeLog(() =>
        panel.obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `void give-back preview failed (${errorTypeName(error)})`,
          context: { reason: 'void_give_back_preview_failed', ticketId },
          error,
        }),
      );
      // What goes back by the store's own tenders is paid by hand: the dialog must say it before the void.
      throw error;
    }
  };

  const payoutLoader = (ticketId: number) => async (): Promise<RefundPayoutPreview | null> => {
    try {
      const answer = await env.repo().previewReversal({ ticketId, kind: 'void' });
      return RefundPayoutPreview.offered(ReversalPreviewResult.of(answer).payout);
    } catch (error) {
      panel.reportError('void_payout_preview_failed', error, { severity: 'warning' });
      // Not knowing the payout is not "nothing to pay out": the dialog holds the void until it is read.
      throw error;
    }
  };

  const closeVoidedPanel = () => {
    if (panel.mounted()) panel.onClose();
  };

  /**
   * Whether a void begun on an open ticket finds it closed on the primary: the primary voids a
   * paid ticket too, and would undo a sale another device took payment for while the dialog
   * was open, which the panel never offers on a cash sale. A read that fails decides nothing:
   * the void goes on as before (through the buffer, when the primary is out of reach).
   */
  const closedMeanwhile = async (ticketId: number): Promise<boolean> => {
    let status: string;
    try {
      status = (await env.repo().fetchTicket(ticketId)).ticket.status;
    } catch {
      return false;
    }
    return !isEditableTicketStatus(status);
  };

  /** Sends the void under the attempt's keys; the deposit refund the primary started, if any. */
  const send = async (
    api: LanApi,
    ticketId: number,
    attempt: _VoidAttempt,
    body: {
      readonly reason: string;
      readonly cents: number | undefined;
      readonly bundle: JsonObject | undefined;
    },
  ) => {
    const staffId = notifier.session?.staff.id ?? null;
    const repo = new TicketRepository(api);
    const neverBuffer = voidNeverBuffer(env.ticket());
    return VoidDepositRefundResult.fromJson(
      await commitUnderOneKey({
        newKey: () => attempt.idempotencyKey,
        commit: (key) =>
          repo.voidTicket({
            ticketId,
            reason: body.reason,
            actorStaffId: staffId,
            cardReversal: body.bundle,
            depositRefundCents: body.cents,
            holdToken: attempt.holdKey,
            idempotencyKey: key,
            neverBuffer,
          }),
        askRetry: async () =>
          env.shown() && askRetryRecording({ t }, t('ticketPanel.voidTicket.retryMessage')),
        stillCurrent: () => (notifier.session?.staff.id ?? null) === staffId,
      }),
    );
  };

  /** The void's body; true when the dialog should close. */
  const body = async (
    api: LanApi,
    ticketId: number,
    attempt: _VoidAttempt,
    reason: string,
    cents: number | undefined,
  ): Promise<boolean> => {
    if (gone(ticketId)) return false;
    let held = attempt.held;
    let byHand: ByHandCards | undefined;
    if (held === undefined && attempt.onOpenTicket && (await closedMeanwhile(ticketId))) {
      if (!env.shown()) return false;
      panel.invalidateAll();
      env.toast.error(t('ticketList.refusal.ticketClosed'));
      return true;
    }
    if (held === undefined && (attempt.giveBack?.length ?? 0) > 0) {
      // What goes back by the store's own tenders is handed over by hand on the dialog's word:
      // a void is sent only while the main device still gives back what the dialog says.
      let now: readonly CustomTotal[];
      try {
        now = await loadGiveBack(ticketId);
      } catch (error) {
        return failed(ticketId, error, false);
      }
      if (gone(ticketId)) return false;
      if (!sameGiveBack(attempt.giveBack ?? [], now)) {
        env.toast.error(t('ticketPanel.reversal.amountChanged'));
        return false;
      }
    }
    if (held === undefined) {
      // Each card step takes the hold under a key of its own. A terminal
      // answer that stayed unknown keeps the ticket held under the last key:
      // pressing "Void Ticket" again must meet that hold, not pass it as its
      // owner and cancel the card a second time.
      attempt.holdKey = newCardReversalHoldKey();
      let step: CardStepResult;
      try {
        step = await driveTicketCardReversal(env, {
          ticketId,
          note: VOID_NOTE,
          reversalType: 'voidTxn',
          holdKey: attempt.holdKey,
        });
      } catch (error) {
        // Refused before any card moved (the hold an unknown answer left, above all): say why.
        return failed(ticketId, error, false);
      }
      if (step.decision === 'abort') return false;
      if (step.bundle !== undefined) {
        held = { bundle: step.bundle, reason, cents };
        attempt.held = held;
      } else if (gone(ticketId)) return false;
      byHand = step.byHand;
    }
    // A held bundle is sent as it was, with the void it was reversed for.
    const sent = held ?? { reason, cents, bundle: undefined };
    try {
      const refund = await send(api, ticketId, attempt, sent);
      safeLog(() => {
        const amount = held?.bundle['amount'];
        reversalOperation(
          panel.obs,
          'ticket_voided',
          voidLogSentence(ticketId, held?.bundle),
          ticketId,
          typeof amount === 'number' ? { amountCents: dollarsToCents(amount) } : {},
        );
      });
      panel.invalidateAll();
      if (env.shown() && refund !== undefined && sent.cents !== undefined)
        toastDepositRefund(env, refund, sent.cents);
      if (byHand !== undefined) await promptCardsByHand(env, ticketId, byHand, true);
      closeVoidedPanel();
      return true;
    } catch (error) {
      return failed(ticketId, error, held !== undefined);
    }
  };

  const failed = async (ticketId: number, error: unknown, reversed: boolean): Promise<boolean> => {
    const status = error instanceof LanClientError ? error.status : undefined;
    if (reversed || status !== 409)
      panel.reportError('void_ticket', error, {
        ...(reversed ? { moneyRisk: true } : {}),
        ...(error instanceof Error && error.stack !== undefined ? { st: error.stack } : {}),
      });
    if (!env.shown()) return false;
    if (error instanceof UnconfirmedCommit) {
      panel.invalidateAll();
      env.toast.error(t('ticketPanel.voidTicket.unconfirmed'));
      return false;
    }
    // A refusal means the ticket changed on the primary: the panel behind the dialog (and left
    // once a refusal for good closes it) shows what it holds now.
    if (status === 409) panel.invalidateAll();
    if (reversed) {
      env.toast.error(cardReversalRecordRefusal(error, t) ?? t('ticketPanel.voidTicket.recordFailed'));
      return false;
    }
    const deposit = voidDepositRefusalMessage(error, t);
    if (deposit !== undefined) {
      env.toast.error(deposit);
      return false;
    }
    await showReversalError(env, error);
    return isFinalVoidRefusal(error);
  };

  /** The commit: approval, then the body inside the last grant (or the opening one); every grant asked here ends. */
  const voidTicket = async (
    ticketId: number,
    attempt: _VoidAttempt,
    reason: string,
    cents: number | undefined,
    approved: ReadonlySet<Permission>,
    opening: PrivilegeGrant | undefined,
  ): Promise<boolean> => {
    if (reason === '') return false;
    safeLog(() => panel.obs.userAction('confirm_void', PANEL_SCREEN));
    if (gone(ticketId)) return false;
    const grants: PrivilegeGrant[] = [];
    try {
      const ok = await approveVoidRequest(
        cents,
        async (required) => {
          const grant = await askPrivilege(privilegeContextOf(services), Permission.voidTicket, {
            alsoRequired: _alsoRequired(required),
          });
          if (grant === undefined) return false;
          grants.push(grant);
          return true;
        },
        (p) => notifier.can(p),
        approved,
      );
      if (!ok) return false;
      const api = grants.at(-1)?.api ?? opening?.api ?? services.api;
      return await body(api, ticketId, attempt, reason, cents);
    } finally {
      for (const grant of grants) grant.end();
    }
  };

  /** The void of a ticket that took an online deposit: the payout driver pays it out and books it. */
  const payoutVoid = async (
    ticketId: number,
    reason: string,
    method: RefundPayoutMethod,
    approved: ReadonlySet<Permission>,
    amount: number,
    plainKeys: UnsettledWriteKeys,
  ): Promise<{ end: RefundPayoutEnd; refusedForGood: boolean }> => {
    const stay = { end: 'stay' as const, refusedForGood: false };
    if (reason === '') return stay;
    safeLog(() => panel.obs.userAction('confirm_void', PANEL_SCREEN));
    if (gone(ticketId)) return stay;
    const grants: PrivilegeGrant[] = [];
    try {
      const ok = await approveVoidRequest(
        undefined,
        async () => {
          const grant = await askPrivilege(privilegeContextOf(services), Permission.voidTicket);
          if (grant === undefined) return false;
          grants.push(grant);
          return true;
        },
        (p) => notifier.can(p),
        approved,
      );
      if (!ok || gone(ticketId)) return stay;
      let lastError: unknown;
      const staffId = notifier.session?.staff.id;
      const payoutEnv = { ...refundPayoutEnvOf(services, t, panel.mounted), plainKeys };
      const end = await driveRefundPayout(payoutEnv, method, {
        op: 'void',
        ticketId,
        amount,
        preview: async (key) =>
          ReversalPreviewResult.of(await env.repo().previewReversal({ ticketId, kind: 'void', holdKey: key }))
            .payout,
        body: (block) => voidBody({ reason, actorStaffId: staffId ?? null, refundPayout: block }),
        onError: (error) => {
          lastError = error;
          if (!env.shown()) return;
          // A refusal means the ticket changed on the primary: the panel behind the dialog shows
          // what it holds now.
          if (error instanceof LanClientError && error.status === 409) panel.invalidateAll();
          void showReversalError(env, error);
        },
        ...(staffId !== undefined ? { staffId } : {}),
      });
      if (end === 'booked')
        safeLog(() =>
          reversalOperation(panel.obs, 'ticket_voided', voidLogSentence(ticketId, undefined), ticketId),
        );
      if (end === 'booked' || end === 'leftPending') panel.invalidateAll();
      if (end === 'booked') closeVoidedPanel();
      return {
        end,
        refusedForGood: end === 'stay' && lastError !== undefined && isFinalVoidRefusal(lastError),
      };
    } finally {
      for (const grant of grants) grant.end();
    }
  };

  const dialogFor = (
    ticketId: number,
    approved: ReadonlySet<Permission>,
    opening: PrivilegeGrant | undefined,
  ) => {
    const ticket = env.ticket();
    const attempt: _VoidAttempt = {
      holdKey: newCardReversalHoldKey(),
      idempotencyKey: newIdempotencyKey(),
      onOpenTicket: isEditableTicketStatus(ticket.ticket.status),
    };
    const plainKeys = new UnsettledWriteKeys();
    return showVoidTicketDialog(t('ticketPanel.voidTicket.title'), {
      api: services.api,
      onVoid: (reason, cents) => voidTicket(ticketId, attempt, reason, cents, approved, opening),
      loadDeposit: voidDepositLookupNeeded(ticket) ? depositLoader(ticketId) : undefined,
      askDepositDecision: (preview) =>
        showDepositRefundDialog({ t }, preview.remainingCents, preview.depositStatus, 'voidTicket', {
          creditedCents: preview.creditedCents,
          canRefund: preview.canRefund,
          showLaterNote: preview.mode === 'cancel',
        }),
      loadGiveBack: async () => {
        const totals = await loadGiveBack(ticketId);
        attempt.giveBack = totals;
        return totals;
      },
      loadPayout: tookOnlineDeposit(ticket) ? payoutLoader(ticketId) : undefined,
      payoutCardStateOf: (preview) =>
        payoutCardStateOnDevice({ cardOps: services.cardOps?.client }, ticketId, preview),
      onPayoutVoid: (reason, method, amount) =>
        payoutVoid(ticketId, reason, method, approved, amount, plainKeys),
    });
  };

  const openVoid = async (ticketId: number): Promise<void> => {
    if (lookups.has(ticketId)) return;
    let approved: ReadonlySet<Permission> = new Set();
    let grant: PrivilegeGrant | undefined;
    try {
      if (!notifier.can(Permission.voidTicket)) {
        let due = false;
        if (voidDepositLookupNeeded(env.ticket())) {
          lookups.add(ticketId);
          try {
            due = (await depositLoader(ticketId)().catch(() => true)) !== null;
          } finally {
            lookups.delete(ticketId);
          }
          if (gone(ticketId) || covered()) return;
        }
        // A due deposit decision decides which permissions the void needs: they are asked at submit.
        if (!due) {
          grant = await askPrivilege(privilegeContextOf(services), Permission.voidTicket);
          if (grant === undefined) return;
          approved = new Set([Permission.voidTicket]);
        }
      }
      if (!env.shown() || switchedFrom(env, ticketId, VOID_NOTE)) return;
      await dialogFor(ticketId, approved, grant);
    } finally {
      grant?.end();
    }
  };

  const open = async () => {
    Haptics.mediumImpact();
    const ticketId = env.ticket().ticket.id;
    safeLog(() => panel.obs.userAction('tap_void', PANEL_SCREEN));
    await openVoid(ticketId);
  };

  return {
    open,
    hosted: async (hold, primaryUnreachable) => {
      const ticket = env.ticket();
      if (!env.shown() || ticket.vouchers.length === 0) return;
      const gate = paidVoidGate(t, ticket, primaryUnreachable, hold);
      if (gate.allowed) {
        await open();
        return;
      }
      const held = hold.data?.hold ?? null;
      const message =
        gate.reason ??
        (hold.error !== null && hold.error !== undefined
          ? t('ticketPanel.voidTicket.holdCheckFailed')
          : held !== null
            ? cardReversalHoldMessage(t, held, await env.card.roster())
            : undefined);
      if (message !== undefined && env.shown()) env.toast.error(message);
    },
  };
}
