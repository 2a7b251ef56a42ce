// What the ticket panel's void, refund and exchange share: the guard a flow
// runs after every wait, the breadcrumb of a finished flow, and the card
// step of a reversal. The card step asks the primary how much goes back to
// a card, then reverses the one card sale that covers it on the terminal
// under the flow's hold key, or leaves several cards to be reversed by hand,
// or goes on without the terminal. Once the terminal approved, the money has
// left the card: the flow keeps the bundle and treats a failed commit as
// money at risk. The result of the deposit refund a void may start and its
// toast live here too.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { centsDiffer, dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { isJsonObject } from '../../../../core/utils/json/json_object.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import type { ReversalType } from '../../../../shared/models/payment_terminal.ts';
import { RefundPayoutPreview, ReversalPreviewResult } from '../../../../shared/models/reversal_preview.ts';
import type { ReversalCardSale } from '../../../../shared/models/reversal_preview.ts';
import type { TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import type { ScreenObs, ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import type { CardTransactionDto } from '../../../card_transactions/data/card_transaction_repository.ts';
import { terminalFailureMessage } from '../../../checkout/data/terminal/terminal_failure_texts.ts';
import { cardReversalProof, runHeldTerminalReversal } from '../../../checkout/index.ts';
import type { CardReversalEnv, CardReversalPurpose } from '../../../checkout/index.ts';
import type { JsonObject, RefundLineInput, TicketRepository } from '../../data/ticket_repository.ts';
import { ticketPaidByCard } from '../reversal_hold/card_reversal_block.ts';
import { PANEL_SCREEN } from '../detail_panel/ticket_panel_logic.ts';

/** A card part at or below this many dollars is no card money. */
const _NO_CARD_MONEY = 0.001;

/** What the card step tells the flow. */
export type CardReversalDecision =
  /** One card sale was reversed on the terminal: the flow sends the bundle with its commit. */
  | 'proceedWithCard'
  /** No terminal step ran or was needed: the flow commits without a bundle (maybe with a by-hand list). */
  | 'proceedNoCard'
  /** The flow stops; the user was told why, or the panel is gone. */
  | 'abort';

/** Cards left for the staff member to reverse by hand: the card amount in dollars and the sales with money left. */
export interface ByHandCards {
  readonly amount: number;
  readonly cards: readonly ReversalCardSale[];
}

export interface CardStepResult {
  readonly bundle?: JsonObject;
  readonly byHand?: ByHandCards;
  readonly decision: CardReversalDecision;
}

/** What the reversal flows need of the panel they run in. */
export interface ReversalFrameEnv {
  readonly t: TFunction;
  readonly obs: ScreenObs;
  /** The ticket the panel shows now. */
  readonly ticket: () => TicketWithDetails;
  /** The panel is still on screen. */
  readonly shown: () => boolean;
  readonly repo: () => TicketRepository;
  /** The hold and terminal side of a card reversal. */
  readonly card: CardReversalEnv;
  /** The ticket's card sale in the primary's card book, the one with this order number when given. */
  readonly saleForTicket: (ticketId: number, merchantOrderNo?: string) => Promise<CardTransactionDto | null>;
  readonly reportError: (
    reason: string,
    error: unknown,
    options?: {
      readonly extra?: Readonly<Record<string, string | number | boolean>>;
      readonly moneyRisk?: boolean;
      readonly severity?: ScreenObsSeverity;
      readonly st?: string;
    },
  ) => void;
  readonly toast: {
    readonly error: (text: string) => void;
    readonly warning: (text: string) => void;
    readonly success: (text: string) => void;
  };
  /** Shows a message with one acknowledge button over the amount; resolves when it is closed. */
  readonly acknowledge: (amountText: string, prompt: string, doneLabel: string) => Promise<void>;
}

/** Runs a breadcrumb or log write; a failure there never breaks the flow. */
export function safeLog(fn: () => void): void {
  try {
    fn();
  } catch {
    // Logging is best effort.
  }
}

/**
 * True when the panel now shows another ticket than the flow's; the flow
 * then stops, and a breadcrumb with the flow's note says so.
 */
export function switchedFrom(
  env: Pick<ReversalFrameEnv, 'ticket' | 'obs'>,
  ticketId: number,
  note: string,
): boolean {
  if (env.ticket().ticket.id === ticketId) return false;
  safeLog(() => env.obs.breadcrumb?.('obs', { note: 'ticket_flow_cancelled' }, { text: note }));
  return true;
}

/** The panel is gone, or shows another ticket than the flow's. */
export function flowGone(env: ReversalFrameEnv, ticketId: number, note: string): boolean {
  return !env.shown() || switchedFrom(env, ticketId, note);
}

/**
 * A money write may be sent again only while the panel is still shown and
 * the staff member who started it is still the one signed in (nobody still
 * counting as the same when nobody started it).
 */
export function stillOperatedBy(
  env: Pick<ReversalFrameEnv, 'shown'>,
  signedInStaffId: number | null,
  staffId: number | null,
): boolean {
  return env.shown() && signedInStaffId === staffId;
}

/** One operation breadcrumb of a finished flow on the ticket panel. */
export function reversalOperation(
  obs: ScreenObs,
  action: string,
  text: string,
  ticketId: number,
  ids: { readonly amountCents?: number; readonly customerId?: number; readonly qty?: number } = {},
): void {
  obs.operation?.(action, PANEL_SCREEN, text, {
    ticketId,
    ...(ids.customerId !== undefined ? { customerId: ids.customerId } : {}),
    ...(ids.amountCents !== undefined ? { amountCents: ids.amountCents } : {}),
    ...(ids.qty !== undefined ? { qty: ids.qty } : {}),
  });
}

/** Some certificate sold on the ticket was redeemed. */
export function certificateRedeemed(ticket: TicketWithDetails): boolean {
  return ticket.vouchers.some((v) => v.status === 'redeemed');
}

/**
 * Whether a "package used" refusal speaks of Gift Certificates: on a ticket
 * that sold packages only when a certificate was redeemed, otherwise
 * whenever it sold certificates.
 */
export function packageUsedMeansCertificate(ticket: TicketWithDetails): boolean {
  return ticket.packages.length > 0 ? certificateRedeemed(ticket) : ticket.vouchers.length > 0;
}

/** The payout block counts as offered: a card reversal would no longer be one. */
export function payoutOffered(preview: ReversalPreviewResult): boolean {
  return RefundPayoutPreview.offered(preview.payout) !== null;
}

/** The previewed refund no longer matches the one the user confirmed (compared in whole cents). */
export function refundAmountChanged(preview: ReversalPreviewResult, confirmed: number): boolean {
  return preview.refundAmount === null || centsDiffer(preview.refundAmount, confirmed, 0);
}

/** No money goes back to a card. */
export function noCardMoney(cardAmount: number): boolean {
  return cardAmount <= _NO_CARD_MONEY;
}

export interface CardStepInput {
  readonly ticketId: number;
  /** The flow's note for the breadcrumb when the panel switches ticket. */
  readonly note: string;
  readonly reversalType: ReversalType;
  /** This attempt's hold key, sent again with the commit. */
  readonly holdKey: string;
  /** The refund's amount in dollars, for a refund by amount. */
  readonly amount?: number;
  /** The refund's lines, for a refund by lines. */
  readonly lines?: readonly RefundLineInput[];
  /** The refund total in dollars the user confirmed. */
  readonly confirmedRefund?: number;
}

/** The card step of a void or refund, in its fixed order; the first step that decides answers. */
export async function driveTicketCardReversal(
  env: ReversalFrameEnv,
  i: CardStepInput,
): Promise<CardStepResult> {
  const t = env.t;
  if (!ticketPaidByCard(env.ticket())) return { decision: 'proceedNoCard' };
  const status = await env.card.terminal?.client.status();
  if (status === undefined || !status.configured) return { decision: 'proceedNoCard' };
  if (!env.shown()) return { decision: 'abort' };
  const preview = ReversalPreviewResult.of(
    await env.repo().previewReversal({
      ticketId: i.ticketId,
      kind: i.reversalType === 'voidTxn' ? 'void' : 'refund',
      target: 'original',
      ...(i.lines !== undefined ? { lines: i.lines } : {}),
      ...(i.amount !== undefined ? { amount: i.amount } : {}),
      holdKey: i.holdKey,
    }),
  );
  if (switchedFrom(env, i.ticketId, i.note)) return { decision: 'abort' };
  if (payoutOffered(preview)) {
    env.toast.error(t('ticketPanel.reversal.cardRefundGone'));
    return { decision: 'abort' };
  }
  if (i.confirmedRefund !== undefined && refundAmountChanged(preview, i.confirmedRefund)) {
    env.toast.error(t('ticketPanel.reversal.amountChanged'));
    return { decision: 'abort' };
  }
  const cardAmount = preview.creditCardAmount;
  if (noCardMoney(cardAmount)) return { decision: 'proceedNoCard' };
  const covering = preview.cardReversalSale;
  const left = preview.cardSalesLeft;
  if (left === null || covering !== null) {
    const sale = await env.saleForTicket(i.ticketId, covering?.merchantOrderNo);
    if (switchedFrom(env, i.ticketId, i.note)) return { decision: 'abort' };
    if (covering !== null && sale?.merchantOrderNo !== covering.merchantOrderNo) {
      env.toast.error(t('ticketPanel.reversal.saleNotFound'));
      return { decision: 'abort' };
    }
    if (sale === null || (sale.merchantOrderNo ?? '') === '') return { decision: 'proceedNoCard' };
    if (!env.shown()) return { decision: 'abort' };
    return runCardRefundOnTerminal(env, {
      ticketId: i.ticketId,
      holdKey: i.holdKey,
      purpose: i.reversalType === 'voidTxn' ? 'ticket_void' : 'ticket_refund',
      sale,
      reversalType: i.reversalType,
      cardAmount,
    });
  }
  if (left.length > 0) return { byHand: { amount: cardAmount, cards: left }, decision: 'proceedNoCard' };
  return { decision: 'proceedNoCard' };
}

export interface TerminalStepInput {
  readonly ticketId: number;
  readonly holdKey: string;
  readonly purpose: Extract<CardReversalPurpose, 'ticket_void' | 'ticket_refund' | 'ticket_exchange'>;
  readonly sale: CardTransactionDto;
  readonly reversalType: ReversalType;
  /** Dollars. */
  readonly cardAmount: number;
}

/** Reverses one card sale on the terminal under the hold; the bundle after an approval, else abort. */
export async function runCardRefundOnTerminal(
  env: ReversalFrameEnv,
  i: TerminalStepInput,
): Promise<{ readonly decision: CardReversalDecision; readonly bundle?: JsonObject }> {
  const t = env.t;
  const transport = (await env.card.terminal?.client.status())?.transport ?? 'none';
  const origMerchantOrderNo = i.sale.merchantOrderNo ?? '';
  const held = await runHeldTerminalReversal(env.card, {
    amountCents: dollarsToCents(i.cardAmount),
    holdKey: i.holdKey,
    origMerchantOrderNo,
    terminalIp: i.sale.terminalIp ?? undefined,
    origTransNo: i.sale.transNo ?? undefined,
    purpose: i.purpose,
    ticketId: i.ticketId,
    reversalType: i.reversalType,
  });
  const result = held.result;
  if (result === undefined) {
    if (held.refusal === undefined) env.reportError('terminal_reversal_failed', 'no_result');
    if (env.shown()) env.toast.error(held.refusal ?? t('cardReversal.couldNotConfirm'));
    return { decision: 'abort' };
  }
  if (result.outcome === 'approved')
    return {
      decision: 'proceedWithCard',
      bundle: cardReversalProof(result, { transport, origMerchantOrderNo, amount: i.cardAmount }),
    };
  env.reportError('terminal_reversal_failed', result.outcome);
  if (env.shown())
    env.toast.error(
      result.outcome === 'unknown'
        ? t('cardReversal.couldNotConfirm')
        : terminalFailureMessage((key, vars) => (vars === undefined ? t(key) : t(key, vars)), result),
    );
  return { decision: 'abort' };
}

/** "card ending 4242: $12.00, card ending —: $3.50" in the list's order. */
export function byHandCardPhrases(t: TFunction, cards: readonly ReversalCardSale[]): string {
  return cards
    .map((c) =>
      t('ticketPanel.reversal.cardEnding', {
        last4: c.last4 === null || c.last4 === '' ? '—' : c.last4,
        amount: formatMoney(c.remaining),
      }),
    )
    .join(', ');
}

/** What the staff member is asked to reverse by hand after a void or a refund. */
export function byHandMessage(t: TFunction, byHand: ByHandCards, isVoid: boolean): string {
  const cards = byHandCardPhrases(t, byHand.cards);
  return isVoid
    ? t('ticketPanel.reversal.byHandVoid', { cards })
    : t('ticketPanel.reversal.byHandRefund', { amount: formatMoney(byHand.amount), cards });
}

/** Reports that no single sale covered the card money and, while the panel is shown, says what to reverse by hand. */
export async function promptCardsByHand(
  env: ReversalFrameEnv,
  ticketId: number,
  byHand: ByHandCards,
  isVoid: boolean,
): Promise<void> {
  const shown = env.shown();
  env.reportError('card_reversal_by_hand', 'no single card sale covers the reversal', {
    severity: 'warning',
    extra: { ticketId, cards: byHand.cards.length, isVoid, shown },
  });
  if (!shown) return;
  await env.acknowledge(
    formatMoney(byHand.amount),
    byHandMessage(env.t, byHand, isVoid),
    env.t('ticketPanel.reversal.done'),
  );
}

export type VoidDepositRefundState = 'refunded' | 'pending' | 'failed';

/** How the deposit refund that a void started on the primary ended. */
export class VoidDepositRefundResult {
  readonly state: VoidDepositRefundState;
  readonly code: string | undefined;

  constructor(state: VoidDepositRefundState, code?: string) {
    this.state = state;
    this.code = code;
  }

  /** Nothing unless the value is a JSON object; a state other than refunded or pending is a failure. */
  static fromJson(value: unknown): VoidDepositRefundResult | undefined {
    if (!isJsonObject(value)) return undefined;
    const state = value['state'];
    const code = value['code'];
    return new VoidDepositRefundResult(
      state === 'refunded' ? 'refunded' : state === 'pending' ? 'pending' : 'failed',
      typeof code === 'string' ? code : undefined,
    );
  }
}

/** The toast of a deposit refund after a void that asked for one. */
export function toastDepositRefund(
  env: ReversalFrameEnv,
  result: VoidDepositRefundResult,
  cents: number,
): void {
  const t = env.t;
  switch (result.state) {
    case 'failed':
      env.toast.error(t('ticketPanel.reversal.depositNotRefunded'));
      env.reportError('void_deposit_refund_failed', result.code ?? 'failed', {
        severity: 'warning',
        moneyRisk: true,
      });
      return;
    case 'pending':
      env.toast.warning(t('ticketPanel.reversal.depositPending'));
      return;
    case 'refunded':
      env.toast.success(t('ticketPanel.reversal.depositRefunded', { amount: formatMoney(cents / 100) }));
  }
}
