// The exchange of a completed ticket from the ticket panel: the permission,
// the dialog, a fresh price from the primary just before money moves, the
// card part of the balance (a sale on the terminal, a card refund against
// the ticket's card sale, or either keyed by hand), and the commit under one
// idempotency key, or the payout driver when the primary asks for a payout.
//
// The terminal sale keeps its pending marker on this device until the
// exchange is recorded: a reload, a crash or a panel switch in between
// leaves recovery something that knows the card was charged, so the next
// card payment of the ticket reuses that sale instead of charging again.
// Once a card has moved the commit is sent whatever happens to the panel;
// only its messages need the panel.

import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { newIdempotencyKey } from '../../../../core/utils/lan/lan_request.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { UnsettledWriteKeys } from '../../../../shared/lan/unsettled_write_key.ts';
import { MoneyFailureNotifier, classifyMoneyFailure } from '../../../../shared/lan/money_failure.ts';
import { cardSaleResultFields } from '../../../../shared/models/payment_terminal.ts';
import type { PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import type { RefundPayoutMethod } from '../../../../shared/models/refund_payout_method.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import {
  UnconfirmedCommit,
  commitUnderOneKey,
} from '../../../../shared/widgets/guarded_commit/commit_under_one_key.ts';
import { askRetryRecording } from '../../../../shared/widgets/guarded_commit/guarded_dialogs.tsx';
import { messageFor } from '../../../../shared/widgets/money_failure_listener/money_failure_listener.tsx';
import { newCardReversalHoldKey } from '../../../card_transactions/data/card_reversal_hold_repository.ts';
import type { CardTransactionDto } from '../../../card_transactions/data/card_transaction_repository.ts';
import { autoPrintCompletedTicket } from '../../../checkout/data/receipt_service.ts';
import {
  clearCardLegMarker,
  driveRefundPayout,
  payoutCardStateOnDevice,
  refundPayoutEnvOf,
  runCheckoutCardLeg,
  showPaymentConfirmDialog,
  terminalContextOf,
} from '../../../checkout/index.ts';
import type { RefundPayoutEnd } from '../../../checkout/index.ts';
import type { AppServices } from '../../../shared_data/app_services_context.ts';
import { privilegeContextOf } from '../../../shared_data/app_services_context.ts';
import { withPrivilege } from '../../../staff_session/data/privilege.ts';
import { exchangeRefusalMessage } from '../../data/ticket_refusal_messages.ts';
import { TicketRepository, exchangeBody } from '../../data/ticket_repository.ts';
import type { JsonObject } from '../../data/ticket_repository.ts';
import { PANEL_SCREEN } from '../detail_panel/ticket_panel_logic.ts';
import { showExchangeDialog } from './exchange_dialog.tsx';
import { EXCHANGE_NOTE, ExchangePreview, exchangeLogSentence } from './exchange_logic.ts';
import type { ExchangeResult } from './exchange_logic.ts';
import {
  flowGone,
  reversalOperation,
  runCardRefundOnTerminal,
  safeLog,
  stillOperatedBy,
  switchedFrom,
} from './reversal_frame.ts';
import type { ReversalFrameEnv } from './reversal_frame.ts';
import { reversalFrameEnvOf, rosterForRefusal } from './reversal_frame_env.ts';
import type { ReversalPanel } from './reversal_frame_env.ts';

/** A give-back card part at or below this many dollars makes no card step. */
const _NO_CARD_PART = 0.005;

/** What the exchange needs of the panel beyond the frame's guards. */
export interface ExchangePanel extends ReversalPanel {
  readonly invalidateAll: () => void;
  /** The panel's edit-error toast; `report` also logs its warning event. */
  readonly showEditError: (error: unknown, report: boolean) => void;
}

/** How the balance's card part moved before the commit. */
interface _CardPart {
  /** The approved terminal sale's fields, with the exchange's own. */
  readonly card?: JsonObject;
  /** The sale's order number, whose pending marker is cleared once the exchange is recorded. */
  readonly saleMon?: string;
  readonly cardReversal?: JsonObject;
  readonly holdKey?: string;
  readonly keyed: boolean;
}

const _stack = (error: unknown) =>
  error instanceof Error && error.stack !== undefined ? { st: error.stack } : {};

export function ticketExchangeOf(
  services: AppServices,
  t: TFunction,
  panel: ExchangePanel,
): { readonly open: () => Promise<void> } {
  const env: ReversalFrameEnv = reversalFrameEnvOf(services, t, panel);
  const notifier = services.notifier;
  const failures = new MoneyFailureNotifier({ obs: panel.obs });
  const gone = (ticketId: number) => flowGone(env, ticketId, EXCHANGE_NOTE);
  const signedIn = () => notifier.session?.staff.id ?? null;

  const moneyFailure = (error: unknown, operation: string) => {
    const failure = classifyMoneyFailure(error, operation);
    failures.report(failure);
    if (panel.mounted()) env.toast.error(messageFor(t, failure));
  };

  /** An exchange refusal's text, naming the device that holds the ticket's card reversal by its name. */
  const refusalText = async (error: unknown): Promise<string | undefined> =>
    exchangeRefusalMessage(error, t, await rosterForRefusal(env, error));

  const previewOf = async (repo: TicketRepository, result: ExchangeResult) =>
    ExchangePreview.fromJson(await repo.previewExchangeAmount(result.request));

  const logExchange = (ticketId: number, result: ExchangeResult) =>
    safeLog(() =>
      reversalOperation(panel.obs, 'exchange_completed', exchangeLogSentence(ticketId, result), ticketId, {
        amountCents: Math.abs(dollarsToCents(result.netAmount)),
        qty: result.request.returns.reduce((n, r) => n + r.quantity, 0),
      }),
    );

  /** The primary's fresh price of the confirmed exchange, when it still prices it as the cashier saw it. */
  const repriced = async (
    repo: TicketRepository,
    ticketId: number,
    result: ExchangeResult,
  ): Promise<ExchangePreview | undefined> => {
    let fresh: ExchangePreview;
    try {
      fresh = await previewOf(repo, result);
    } catch (error) {
      const text = await refusalText(error);
      if (text === undefined) {
        moneyFailure(error, 'ticket.exchangePreview');
        return undefined;
      }
      panel.reportError('exchange_repreview', error, { severity: 'warning' });
      if (!panel.mounted()) return undefined;
      // A refusal means the ticket changed on the primary since the dialog priced it (a unit
      // refunded or returned elsewhere, the ticket voided): the panel shows what it holds now.
      panel.invalidateAll();
      env.toast.error(text);
      return undefined;
    }
    if (gone(ticketId)) return undefined;
    if (result.stillPricedBy(fresh)) return fresh;
    env.toast.error(t('ticketPanel.exchangeTicket.priceChanged'));
    return undefined;
  };

  /** The ticket's card sale the give-back is refunded against: only the one the primary names, and only with a terminal. */
  const terminalRefundSale = async (
    ticketId: number,
    fresh: ExchangePreview,
  ): Promise<CardTransactionDto | null> => {
    const named = fresh.giveBack?.cardRefundSale ?? '';
    if (named === '') return null;
    const status = await env.card.terminal?.client.status();
    if (status === undefined || !status.configured) return null;
    const sale = await env.saleForTicket(ticketId, named);
    return sale !== null && sale.merchantOrderNo === named ? sale : null;
  };

  /** A card moved by hand: true only when the primary still prices the exchange as it was keyed. */
  const keyedStillPriced = async (
    repo: TicketRepository,
    result: ExchangeResult,
    keyed: number,
  ): Promise<boolean> => {
    const kind = result.collectsByCard ? 'collect' : 'giveBack';
    const context = { keyed, kind };
    let fresh: ExchangePreview;
    try {
      fresh = await previewOf(repo, result);
    } catch (error) {
      const failure = classifyMoneyFailure(error, 'ticket.exchangePreview');
      panel.reportError('exchange_keyed_repreview', error, {
        moneyRisk: true,
        ..._stack(error),
        extra: {
          ...context,
          cause: failure.cause,
          ...(failure.errorCode !== undefined ? { errorCode: failure.errorCode } : {}),
        },
      });
      if (panel.mounted()) env.toast.error(t('ticketPanel.exchangeTicket.keyedNotRecorded'));
      return false;
    }
    if (result.stillPricedBy(fresh)) return true;
    const books = result.collectsByCard
      ? fresh.collectOptions?.get(result.request.netCollectMethod ?? '')?.charge
      : fresh.giveBack?.cardTotal;
    const booksText = books === undefined ? '—' : formatMoney(books);
    panel.reportError('exchange_keyed_price_changed', 'price changed after a hand-keyed card', {
      moneyRisk: true,
      extra: { ...context, booksNow: books ?? '—' },
    });
    if (panel.mounted())
      env.toast.error(
        t(
          kind === 'collect'
            ? 'ticketPanel.exchangeTicket.keyedChargeChanged'
            : 'ticketPanel.exchangeTicket.keyedRefundChanged',
          { keyed: formatMoney(keyed), books: booksText },
        ),
      );
    return false;
  };

  const confirmByHand = async (ticketId: number, amount: number, prompt: string, subLine?: string) => {
    const ok = await showPaymentConfirmDialog(
      t,
      formatMoney(amount),
      'card',
      prompt,
      subLine !== undefined ? { subLine } : {},
    );
    return ok && !gone(ticketId);
  };

  /** The balance collected by card: a terminal sale, or a charge keyed by hand; none to stop. */
  const collectByCard = async (ticketId: number, net: number): Promise<_CardPart | undefined> => {
    const ctx = terminalContextOf(services, t, panel.mounted);
    const status = await ctx?.client.status();
    const configured = ctx !== undefined && status?.configured === true;
    let sale: PaymentResult | undefined;
    if (configured) {
      sale = await runCheckoutCardLeg(ctx, { amountCents: dollarsToCents(net), ticketId });
      // An approved sale whose panel went away stays in the pending marker for recovery.
      if (!panel.mounted()) return undefined;
    }
    if (sale === undefined) {
      const keyed = await confirmByHand(
        ticketId,
        net,
        t('checkoutPay.confirm.chargeCard', { amount: formatMoney(net) }),
        t(
          configured
            ? 'ticketPanel.exchangeTicket.terminalNoResult'
            : 'ticketPanel.exchangeTicket.noTerminal',
        ),
      );
      return keyed ? { keyed: true } : undefined;
    }
    if (sale.outcome === 'approved')
      return {
        card: {
          ...cardSaleResultFields(sale),
          transType: 'sale',
          payScenario: 'SWIPE_CARD',
          transport: status?.transport ?? 'none',
          amount: net,
        },
        saleMon: sale.merchantOrderNo,
        keyed: false,
      };
    const declined = sale.outcome === 'declined';
    safeLog(() =>
      panel.obs.reportError({
        type: 'card_terminal_failure',
        severity: declined ? 'warning' : 'error',
        message: declined
          ? 'exchange net-owed terminal sale declined'
          : 'exchange net-owed terminal sale outcome unknown after recovery query',
        context: { ticketId, reason: sale.responseMessage ?? '', transNo: sale.transNo ?? '' },
      }),
    );
    return undefined;
  };

  /** The give-back's card part: refunded on the terminal against the named sale, or by hand; none to stop. */
  const giveBackToCard = async (ticketId: number, fresh: ExchangePreview): Promise<_CardPart | undefined> => {
    const amount = fresh.giveBack?.cardTotal ?? 0;
    let sale: CardTransactionDto | null;
    try {
      sale = await terminalRefundSale(ticketId, fresh);
    } catch (error) {
      moneyFailure(error, 'ticket.exchangeCardSale');
      return undefined;
    }
    if (switchedFrom(env, ticketId, EXCHANGE_NOTE)) return undefined;
    if (sale === null) {
      const keyed = await confirmByHand(
        ticketId,
        amount,
        t('ticketPanel.exchangeTicket.refundByHand', { amount: formatMoney(amount) }),
      );
      return keyed ? { keyed: true } : undefined;
    }
    const holdKey = newCardReversalHoldKey();
    const step = await runCardRefundOnTerminal(env, {
      ticketId,
      holdKey,
      purpose: 'ticket_exchange',
      sale,
      reversalType: 'refund',
      cardAmount: amount,
    });
    if (step.decision === 'abort' || step.bundle === undefined) return undefined;
    return { cardReversal: step.bundle, holdKey, keyed: false };
  };

  /** Invalidates what the exchange may have changed and reports the failure, with money at risk once a card moved. */
  const failureStep = (error: unknown, moved: boolean) => {
    panel.invalidateAll();
    const status = error instanceof LanClientError ? error.status : undefined;
    if (moved) panel.reportError('exchange_order', error, { moneyRisk: true, ..._stack(error) });
    else if (status !== 409) panel.reportError('exchange_order', error, _stack(error));
  };

  const commit = async (api: LanApi, ticketId: number, result: ExchangeResult, part: _CardPart) => {
    const repo = new TicketRepository(api);
    const staffId = signedIn();
    const moved = part.keyed || part.card !== undefined || part.cardReversal !== undefined;
    if (!moved && gone(ticketId)) return;
    const actionToken = notifier.takeHeldElevationToken();
    safeLog(() => panel.obs.userAction('confirm_exchange', PANEL_SCREEN));
    const idempotencyKey = newIdempotencyKey();
    try {
      await commitUnderOneKey({
        newKey: () => idempotencyKey,
        commit: (key) =>
          repo.exchange({
            request: result.request,
            actionToken,
            actorStaffId: staffId,
            card: part.card,
            cardReversal: part.cardReversal,
            holdToken: part.holdKey,
            idempotencyKey: key,
            netTarget: result.netTarget ?? null,
            reason: result.reason ?? null,
          }),
        askRetry: async (error) => {
          failureStep(error, moved);
          return (
            panel.mounted() &&
            askRetryRecording({ t }, t('ticketPanel.exchangeTicket.mayBeRecorded'), {
              messageKey: 'exchangeMayBeRecorded',
              retryKey: 'exchangeRetryRecording',
            })
          );
        },
        stillCurrent: () => stillOperatedBy(env, signedIn(), staffId),
      });
    } catch (error) {
      if (error instanceof UnconfirmedCommit) {
        if (!error.afterRetry) return;
        failureStep(error.error, moved);
        if (panel.mounted()) env.toast.error(t('ticketPanel.exchangeTicket.unconfirmed'));
        return;
      }
      failureStep(error, moved);
      if (!panel.mounted()) return;
      if (moved) {
        env.toast.error(
          t(
            part.card !== undefined
              ? 'ticketPanel.exchangeTicket.chargedNotRecorded'
              : part.cardReversal !== undefined
                ? 'ticketPanel.exchangeTicket.reversedNotRecorded'
                : 'ticketPanel.exchangeTicket.keyedNotRecorded',
          ),
        );
        return;
      }
      const text = await refusalText(error);
      if (!panel.mounted()) return;
      if (text !== undefined) env.toast.error(text);
      else if (error instanceof LanClientError && error.status === 409) panel.showEditError(error, false);
      else moneyFailure(error, 'ticket.exchange');
      return;
    }
    // Recorded: the sale's marker goes, unless another sale has taken its place meanwhile.
    const ctx = terminalContextOf(services, t, panel.mounted);
    if (part.saleMon !== undefined && ctx !== undefined)
      await clearCardLegMarker(ctx, part.saleMon).catch((error: unknown) =>
        panel.reportError('exchange_marker_clear', error, { severity: 'warning' }),
      );
    logExchange(ticketId, result);
    // The exchange is recorded: what the customer paid prints even when the panel is gone meanwhile.
    if (result.netAmount > 0)
      void autoPrintCompletedTicket(
        {
          service: services.receipts(),
          obs: panel.obs,
          isShown: panel.mounted,
          toastError: (text) => env.toast.error(text),
          printFailedText: t('ticketPanel.reprint.failed'),
        },
        part.card !== undefined,
        false,
        ticketId,
      );
    if (!panel.mounted()) return;
    panel.invalidateAll();
  };

  /** The payout path: the driver pays out what goes back and books the exchange with it. */
  const payoutExchange = async (
    api: LanApi,
    ticketId: number,
    result: ExchangeResult,
    method: RefundPayoutMethod,
    amount: number,
    plainKeys: UnsettledWriteKeys,
  ): Promise<RefundPayoutEnd> => {
    if (switchedFrom(env, ticketId, EXCHANGE_NOTE)) return 'stay';
    const repo = new TicketRepository(api);
    const staffId = notifier.session?.staff.id;
    safeLog(() => panel.obs.userAction('confirm_exchange', PANEL_SCREEN));
    const payoutEnv = { ...refundPayoutEnvOf(services, t, panel.mounted), plainKeys };
    const end = await driveRefundPayout(payoutEnv, method, {
      op: 'exchange',
      ticketId,
      amount,
      preview: async () => (await previewOf(repo, result)).payout,
      body: (block) =>
        exchangeBody({
          request: result.request,
          actorStaffId: staffId ?? null,
          netTarget: result.netTarget ?? null,
          reason: result.reason ?? null,
          refundPayout: block,
        }),
      onError: (error) => {
        const refused = error instanceof LanClientError && error.status === 409;
        // A refusal means the ticket changed on the primary: the panel behind the dialog shows
        // what it holds now.
        if (refused) panel.invalidateAll();
        panel.showEditError(error, refused);
      },
      ...(staffId !== undefined ? { staffId } : {}),
    });
    if (end === 'booked') logExchange(ticketId, result);
    if (end === 'booked' || end === 'leftPending') panel.invalidateAll();
    return end;
  };

  const previewFailed = (ticketId: number) => async (error: unknown, current: () => boolean) => {
    safeLog(() =>
      panel.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `exchange preview failed: ${errorTypeName(error)}`,
        context: { reason: 'exchange_preview_failed', screen: PANEL_SCREEN, ticketId },
        error,
      }),
    );
    if (!current()) return undefined;
    const text = await refusalText(error);
    if (!current()) return undefined;
    if (text !== undefined) {
      // A refusal means the ticket changed on the primary (units refunded or returned
      // elsewhere): the panel behind the dialog shows what it holds now.
      panel.invalidateAll();
      env.toast.error(text);
    } else moneyFailure(error, 'ticket.exchangePreview');
    return text;
  };

  const run = async (api: LanApi, ticketId: number): Promise<void> => {
    if (gone(ticketId)) return;
    const repo = new TicketRepository(api);
    const plainKeys = new UnsettledWriteKeys();
    const result = await showExchangeDialog(t('ticketPanel.exchangeTicket.title'), {
      ticket: env.ticket(),
      preview: (request) => repo.previewExchangeAmount(request),
      previewFailed: previewFailed(ticketId),
      payoutCardStateOf: (payout) =>
        payoutCardStateOnDevice({ cardOps: services.cardOps?.client }, ticketId, payout),
      payout: (r, method, amount) => payoutExchange(api, ticketId, r, method, amount, plainKeys),
    });
    if (result === undefined || gone(ticketId)) return;
    const fresh = await repriced(repo, ticketId, result);
    if (fresh === undefined) return;
    let part: _CardPart | undefined = { keyed: false };
    if (result.collectsByCard) part = await collectByCard(ticketId, result.netAmount);
    else if (result.cardGiveBack > _NO_CARD_PART) part = await giveBackToCard(ticketId, fresh);
    if (part === undefined) return;
    if (part.keyed) {
      const keyed = result.collectsByCard ? result.netAmount : (fresh.giveBack?.cardTotal ?? 0);
      if (!(await keyedStillPriced(repo, result, keyed))) return;
    }
    await commit(api, ticketId, result, part);
  };

  return {
    open: async () => {
      const ticketId = env.ticket().ticket.id;
      safeLog(() => panel.obs.userAction('tap_exchange', PANEL_SCREEN));
      await withPrivilege(privilegeContextOf(services), Permission.exchangeOrder, (api) =>
        run(api, ticketId),
      );
    },
  };
}
