// The void of an unsettled card sale and the refund of a settled one, started
// from the card list. Every action runs under one hold key made before its
// first preview: the previews, the terminal step (which takes the ticket's
// cross-device card reversal hold) and the record on the primary all carry
// it, so the primary treats them as the hold owner's. Nothing reaches the
// terminal before a fresh preview agrees with what the staff member
// confirmed. The record of an approved terminal step is sent under one
// idempotency key; when the primary does not answer, "Retry recording" sends
// the same body with the same keys again, so the money that left the card is
// booked exactly once.

import type { TFunction } from 'i18next';
import { centsDiffer, dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { Permission } from '../../../shared/models/permission.ts';
import type { PaymentResult, ReversalType } from '../../../shared/models/payment_terminal.ts';
import type { ReversalPreviewResult } from '../../../shared/models/reversal_preview.ts';
import { mutationErrorCode } from '../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import {
  UnconfirmedCommit,
  commitUnderOneKey,
} from '../../../shared/widgets/guarded_commit/commit_under_one_key.ts';
import { cardReversalProof } from '../../checkout/index.ts';
import type { LocalPendingRecord, LocalPendingRecords } from '../../ticket/index.ts';
import type { JsonObject, RefundPreviewRequest } from '../../ticket/data/ticket_repository.ts';
import {
  billReversalErrorMessage,
  cardReversalRecordRefusal,
  depositBillRefundErrorOf,
  refundPreviewRefusalMessage,
  ticketEditErrorMessage,
} from '../../ticket/data/ticket_refusal_messages.ts';
import type { DeviceNames } from '../../ticket/data/ticket_refusal_messages.ts';
import { refusalOf } from '../data/card_call_cap.ts';
import type {
  CardActionFailure,
  CardActionLogger,
  CardTransactionDto,
  CardTransactionRepository,
} from '../data/card_transaction_repository.ts';
import { reportCardActionFailure } from '../data/card_transaction_repository.ts';
import { terminalResultOf } from './card_batch_actions.ts';
import type { CardToasts } from './card_batch_actions.ts';
import type { TerminalRetryInput, TransactionConfirmInput } from './card_tx_dialogs.tsx';
import { cardLabel } from './card_tx_rules.ts';

type _Repo = Pick<CardTransactionRepository, 'previewReversal' | 'voidCardSale' | 'refundCardSale'>;

/** What the terminal step of a card-sale reversal is given. */
export interface HeldCardReversalInput {
  readonly amountCents: number;
  readonly holdKey: string;
  readonly origMerchantOrderNo: string;
  readonly terminalIp: string | undefined;
  readonly origTransNo: string | undefined;
  readonly purpose: 'card_tx_void' | 'card_tx_refund';
  readonly ticketId: number;
  readonly reversalType: ReversalType;
}

/** What the terminal step answered: a text when the hold was refused, the terminal's result when it ran. */
export interface HeldCardReversalOutcome {
  readonly refusal?: string | undefined;
  readonly result?: PaymentResult | undefined;
}

export interface CardSaleReversalPorts {
  readonly t: TFunction;
  readonly repo: _Repo;
  readonly logger: CardActionLogger;
  readonly toast: CardToasts;
  readonly shown: () => boolean;
  readonly staffId: () => number | undefined;
  /** The device roster's names, read once by the screen. */
  readonly roster: () => DeviceNames | undefined;
  /** The money failure notice of a failure the screen does not explain. */
  readonly moneyFailure: (error: unknown, operation: string) => void;
  /** The four card book reads and the data domains a reversal changes. */
  readonly invalidate: () => Promise<void>;
  readonly hasTerminal: () => Promise<boolean>;
  /** The device's terminal transport name, for the bundle. */
  readonly transport: () => Promise<string>;
  /** This device's unrecorded terminal refunds of what the ticket sold, as the ticket screens read them. */
  readonly localPending: LocalPendingRecords;
  /** Takes the hold, runs the reversal on the terminal (no result dwell) and releases the hold after a decline. */
  readonly runHeldReversal: (i: HeldCardReversalInput) => Promise<HeldCardReversalOutcome>;
  readonly failureText: (result: PaymentResult) => string;
  readonly showRetry: (input: TerminalRetryInput) => void;
  readonly confirm: (input: TransactionConfirmInput) => Promise<boolean>;
  /** Runs under the permission (the member's own, or a manager's for this one action); undefined when refused. */
  readonly withPermission: <T>(
    permission: Permission,
    run: (repo: _Repo) => Promise<T>,
  ) => Promise<T | undefined>;
  /** Asks whether to send a record that got no answer again, under the same keys. */
  readonly askRetryRecording: () => Promise<boolean>;
  /** A new idempotency key. */
  readonly newKey: () => string;
  /** A new card reversal hold key. */
  readonly newHoldKey: () => string;
}

/** What a reversal books and what of it goes back to the card, in dollars. */
export interface CardReversalSplit {
  readonly booked: number;
  readonly card: number;
}

/** The allocation methods whose money stays on the card's path. */
const _cardPathMethods: ReadonlySet<string> = new Set([
  'credit_card',
  'gift_card',
  'egift_card',
  'package',
  'store_credit',
  'online_deposit',
]);

/** A card part at or below this is no card money. */
const _NO_CARD_MONEY = 0.001;
/** Money going back another way above this refuses the refund here. */
const _NON_CARD_LIMIT = 0.005;

function _isVoid(type: ReversalType): boolean {
  return type === 'voidTxn';
}

function _action(type: ReversalType): 'void' | 'refund' {
  return _isVoid(type) ? 'void' : 'refund';
}

function _ids(sale: CardTransactionDto): CardActionFailure {
  return { ticketId: sale.ticketId, cardTransactionId: sale.id, merchantOrderNo: sale.merchantOrderNo };
}

function _cardPreviewRequest(
  sale: CardTransactionDto,
  holdKey: string,
  type: ReversalType,
  amount?: number,
): RefundPreviewRequest {
  return {
    ticketId: sale.ticketId ?? 0,
    kind: _isVoid(type) ? 'reopen' : 'refund',
    target: 'original',
    ...(!_isVoid(type) && amount !== undefined ? { amount } : {}),
    holdKey,
    cardTransactionId: sale.id,
  };
}

/**
 * The split of a preview, or the code of the local refusal it meets: a card
 * part that no single sale covers, or another sale's; for a refund, money
 * that goes back another way, or less placed on tenders than is booked; for
 * a void, no card money left.
 */
export function cardPreviewSplit(
  preview: Pick<
    ReversalPreviewResult,
    'creditCardAmount' | 'refundAmount' | 'allocations' | 'cardReversalSale' | 'cardSalesLeft'
  >,
  sale: Pick<CardTransactionDto, 'merchantOrderNo'>,
  type: ReversalType,
  amount?: number,
): CardReversalSplit | { readonly refusal: string } {
  const card = preview.creditCardAmount;
  const booked = _isVoid(type) ? card : (preview.refundAmount ?? amount ?? 0);
  let nonCard = 0;
  let total = 0;
  for (const a of preview.allocations) {
    total += a.amount;
    if (!_cardPathMethods.has(a.method)) nonCard += a.amount;
  }
  if (!_isVoid(type) && nonCard > _NON_CARD_LIMIT) return { refusal: 'refund_paid_in_cash' };
  if (preview.cardSalesLeft !== null && card > _NO_CARD_MONEY) {
    const covering = preview.cardReversalSale;
    if (covering === null) return { refusal: 'card_reversal_not_one_sale' };
    if (covering.merchantOrderNo !== sale.merchantOrderNo) return { refusal: 'card_ref_mismatch' };
  }
  if (_isVoid(type)) {
    if (card <= _NO_CARD_MONEY) return { refusal: 'void_no_card_left' };
  } else if (dollarsToCents(booked) - dollarsToCents(total) > 0) {
    return { refusal: 'refund_allocation_unknown' };
  }
  return { booked, card };
}

/** The text of each refusal code the card-sale actions explain, local or the primary's. */
const _refusalKeys: Readonly<Record<string, string>> = Object.freeze({
  void_no_card_left: 'cardTransactions.saleReversal.refusal.void_no_card_left',
  no_card_payment: 'cardTransactions.saleReversal.refusal.void_no_card_left',
  refund_paid_in_cash: 'cardTransactions.saleReversal.refusal.refund_paid_in_cash',
  card_reversal_not_one_sale: 'cardTransactions.saleReversal.refusal.card_reversal_not_one_sale',
  card_ref_mismatch: 'cardTransactions.saleReversal.refusal.card_ref_mismatch',
  refund_allocation_unknown: 'cardTransactions.saleReversal.refusal.refund_allocation_unknown',
  no_card_sale: 'cardTransactions.saleReversal.refusal.no_card_sale',
  reopen_not_supported: 'cardTransactions.saleReversal.refusal.reopen_not_supported',
  card_already_settled: 'cardTransactions.saleReversal.refusal.card_already_settled',
  ticket_not_completed: 'cardTransactions.saleReversal.refusal.ticket_not_completed',
  reopen_card_paid_out: 'cardTransactions.saleReversal.refusal.reopen_card_paid_out',
  reopen_exchanged: 'cardTransactions.saleReversal.refusal.reopen_exchanged',
  deposit_surplus_booked: 'cardTransactions.saleReversal.refusal.deposit_surplus_booked',
});

function _refusalText(t: TFunction, code: string): string {
  return t(_refusalKeys[code] ?? code);
}

/** The primary's refusals of a preview that are told in the card list's own words. */
const _previewCodes: readonly string[] = [
  'card_ref_mismatch',
  'card_reversal_not_one_sale',
  'reopen_not_supported',
  'card_already_settled',
  'no_card_payment',
  'ticket_not_completed',
  'reopen_card_paid_out',
  'reopen_exchanged',
  'deposit_surplus_booked',
];

/** The text of a refused preview the screen explains; none for one it hands to the money failure notice. */
export function cardPreviewRefusalText(
  error: unknown,
  t: TFunction,
  isVoid: boolean,
  roster?: DeviceNames,
): string | undefined {
  const refusal = refusalOf(error);
  if (refusal === null) return undefined;
  const code = refusal.status === 409 || refusal.status === 404 ? mutationErrorCode(error) : undefined;
  if (refusal.status === 404) return code === 'no_card_sale' ? _refusalText(t, code) : undefined;
  if (code !== undefined && _previewCodes.includes(code) && (isVoid || code !== 'ticket_not_completed'))
    return _refusalText(t, code);
  return refundPreviewRefusalMessage(error, t, roster);
}

/** A failed preview: a refusal the card list explains while the screen is shown, else the money failure notice. */
function _previewFailed(
  p: CardSaleReversalPorts,
  error: unknown,
  operation: string,
  sale: CardTransactionDto,
  type: ReversalType,
): void {
  const text = p.shown() ? cardPreviewRefusalText(error, p.t, _isVoid(type), p.roster()) : undefined;
  if (text === undefined) {
    p.moneyFailure(error, operation);
    return;
  }
  reportCardActionFailure(p.logger, _action(type), 'preview_refused', {
    severity: 'warning',
    error,
    ..._ids(sale),
  });
  p.toast.error(text);
}

/** The most that may still go back to the sale's card, or undefined (already reported and shown). */
export async function fetchCardRefundCap(
  p: CardSaleReversalPorts,
  holdKey: string,
  sale: CardTransactionDto,
): Promise<number | undefined> {
  let preview: ReversalPreviewResult;
  try {
    preview = await p.repo.previewReversal(_cardPreviewRequest(sale, holdKey, 'refund'));
  } catch (error) {
    _previewFailed(p, error, 'cardTx.refundCap', sale, 'refund');
    return undefined;
  }
  if (preview.maxCardRefund !== null) return preview.maxCardRefund;
  reportCardActionFailure(p.logger, 'refund', 'refund_cap_missing', { severity: 'warning', ..._ids(sale) });
  if (p.shown()) p.toast.error(p.t('cardTransactions.saleReversal.refundCapMissing'));
  return undefined;
}

/** The split of the reversal as the primary sees it now, or undefined (refused or failed; already reported and shown). */
export async function previewCardReversal(
  p: CardSaleReversalPorts,
  holdKey: string,
  sale: CardTransactionDto,
  type: ReversalType,
  amount?: number,
): Promise<CardReversalSplit | undefined> {
  const operation = _isVoid(type) ? 'cardTx.voidPreview' : 'cardTx.refundPreview';
  let preview: ReversalPreviewResult;
  try {
    preview = await p.repo.previewReversal(_cardPreviewRequest(sale, holdKey, type, amount));
  } catch (error) {
    _previewFailed(p, error, operation, sale, type);
    return undefined;
  }
  const split = cardPreviewSplit(preview, sale, type, amount);
  if (!('refusal' in split)) return split;
  reportCardActionFailure(p.logger, _action(type), split.refusal, {
    severity: 'warning',
    ..._ids(sale),
    cardAmount: preview.creditCardAmount,
  });
  if (p.shown()) p.toast.error(_refusalText(p.t, split.refusal));
  return undefined;
}

function _orderSuffix(t: TFunction, sale: CardTransactionDto): string {
  return sale.orderNumber === null
    ? ''
    : t('cardTransactions.saleReversal.orderSuffix', { number: sale.orderNumber });
}

/** The card label, with the order number when the sale has one. */
export function cardSaleLine(t: TFunction, sale: CardTransactionDto): string {
  return `${cardLabel(sale)}${_orderSuffix(t, sale)}`;
}

/** Previews the void, asks the staff member to confirm it, then voids; true when the void was recorded. */
export async function confirmAndVoid(
  p: CardSaleReversalPorts,
  isStale: () => boolean,
  setFetching: (fetching: boolean) => void,
  sale: CardTransactionDto,
): Promise<boolean> {
  const t = p.t;
  if (sale.fullyReversed === null) {
    reportCardActionFailure(p.logger, 'void', 'old_primary', { severity: 'warning', ..._ids(sale) });
    p.toast.error(t('cardTransactions.saleReversal.oldPrimary'));
    return false;
  }
  const holdKey = p.newHoldKey();
  setFetching(true);
  let split: CardReversalSplit | undefined;
  try {
    split = await previewCardReversal(p, holdKey, sale, 'voidTxn', sale.amount);
  } finally {
    setFetching(false);
  }
  if (split === undefined || !p.shown() || isStale()) return false;
  const card = formatMoney(split.card);
  const yes = await p.confirm({
    title:
      sale.orderNumber === null
        ? t('cardTransactions.saleReversal.voidTitle')
        : t('cardTransactions.saleReversal.voidTitleOrder', { number: sale.orderNumber }),
    countLine: cardSaleLine(t, sale),
    amountLine: t('cardTransactions.saleReversal.transactionTotal', { amount: card }),
    detailLine: t('cardTransactions.saleReversal.tipLine', {
      tip: sale.effectiveTip === null ? '—' : formatMoney(sale.effectiveTip),
    }),
    notice: t('cardTransactions.saleReversal.voidNotice', { amount: card }),
    confirmLabel: t('cardTransactions.saleReversal.voidConfirm'),
    destructive: true,
  });
  if (!yes || !p.shown()) return false;
  return runCardReversal(p, holdKey, sale, 'voidTxn', split.card, split.card);
}

/**
 * Reverses the sale: for a void the card part, for a refund the confirmed
 * amount, of which `cardAmount` goes back to the card. True when the
 * reversal was recorded on the primary.
 */
export async function runCardReversal(
  p: CardSaleReversalPorts,
  holdKey: string,
  sale: CardTransactionDto,
  type: ReversalType,
  amount: number,
  cardAmount: number,
): Promise<boolean> {
  const ticketId = sale.ticketId;
  if (ticketId === null) return false;
  // A terminal refund this device has not booked yet would be lost under a
  // reopen or a second refund of the same card sale, so it is booked first.
  const blocked = await _localPendingText(p, ticketId);
  if (blocked !== undefined) {
    if (p.shown()) p.toast.error(blocked);
    return false;
  }
  if (!p.shown()) return false;
  const permission = _isVoid(type) ? Permission.voidTicket : Permission.refundOrder;
  const done = await p.withPermission(permission, (repo) =>
    _reverse({ ...p, repo }, holdKey, sale, ticketId, type, amount, cardAmount),
  );
  return done === true;
}

/**
 * What stops the reversal among this device's records of the ticket: the
 * first unbooked refund in the order gift card, package, Gift Certificate,
 * or, when the records cannot be read, what the ticket screens say then (a
 * record that cannot be read may be one left unbooked).
 */
async function _localPendingText(p: CardSaleReversalPorts, ticketId: number): Promise<string | undefined> {
  let records: LocalPendingRecord;
  try {
    records = await p.localPending.forTicket(ticketId);
  } catch {
    return p.t('kit.holdNote.lookupFailed');
  }
  if (records.giftCard) return p.t('kitPrompts.reversalHold.giftCardCardTx');
  if (records.package) return p.t('kitPrompts.reversalHold.packageCardTx');
  if (records.certificate) return p.t('kitPrompts.reversalHold.certificateCardTx');
  return undefined;
}

async function _reverse(
  p: CardSaleReversalPorts,
  holdKey: string,
  sale: CardTransactionDto,
  ticketId: number,
  type: ReversalType,
  amount: number,
  cardAmount: number,
): Promise<boolean> {
  const t = p.t;
  const action = _action(type);
  const staffId = p.staffId();
  if (!p.shown() || staffId === undefined) return false;
  if (!(await p.hasTerminal())) {
    reportCardActionFailure(p.logger, action, 'no_terminal', { severity: 'warning', ..._ids(sale) });
    p.toast.error(t('cardTransactions.saleReversal.noTerminal'));
    return false;
  }
  const split = await previewCardReversal(p, holdKey, sale, type, _isVoid(type) ? undefined : amount);
  if (split === undefined || !p.shown()) return false;
  if (centsDiffer(split.card, cardAmount, 0)) {
    reportCardActionFailure(p.logger, action, 'card_amount_changed', {
      severity: 'warning',
      ..._ids(sale),
      cardAmount: split.card,
    });
    p.toast.error(t('cardTransactions.saleReversal.cardAmountChanged'));
    return false;
  }
  let bundle: JsonObject | undefined;
  if (split.card > _NO_CARD_MONEY) {
    const held = await p.runHeldReversal({
      amountCents: dollarsToCents(split.card),
      holdKey,
      origMerchantOrderNo: sale.merchantOrderNo ?? '',
      terminalIp: sale.terminalIp ?? undefined,
      origTransNo: sale.transNo ?? undefined,
      purpose: _isVoid(type) ? 'card_tx_void' : 'card_tx_refund',
      ticketId,
      reversalType: type,
    });
    if (held.refusal !== undefined) {
      if (p.shown()) p.toast.error(held.refusal);
      return false;
    }
    const result = held.result;
    if (result === undefined) return false;
    // Once the terminal approved, the card was credited: the record goes out even when the screen
    // has gone meanwhile (a session that ended), or the sale stays held with the reversal unbooked.
    if (result.outcome !== 'approved' && !p.shown()) return false;
    if (result.outcome !== 'approved') {
      _terminalFailed(p, holdKey, sale, type, amount, cardAmount, split.card, result);
      return false;
    }
    bundle = cardReversalProof(result, {
      transport: await p.transport(),
      origMerchantOrderNo: sale.merchantOrderNo ?? '',
      amount: split.card,
    });
  }
  try {
    await commitUnderOneKey({
      newKey: p.newKey,
      commit: (key) =>
        _isVoid(type)
          ? p.repo.voidCardSale(staffId, bundle, holdKey, key, ticketId)
          : p.repo.refundCardSale(staffId, bundle, holdKey, key, ticketId, amount),
      askRetry: async () => p.shown() && (await p.askRetryRecording()),
      stillCurrent: () => p.shown() && p.staffId() === staffId,
    });
  } catch (error) {
    _recordFailed(p, error, sale, type, bundle);
    return false;
  }
  if (!p.shown()) return false;
  await p.invalidate();
  p.toast.success(t('cardTransactions.saleReversal.done'));
  return true;
}

function _terminalFailed(
  p: CardSaleReversalPorts,
  holdKey: string,
  sale: CardTransactionDto,
  type: ReversalType,
  amount: number,
  cardAmount: number,
  card: number,
  result: PaymentResult,
): void {
  const t = p.t;
  const unknown = result.outcome === 'unknown';
  reportCardActionFailure(p.logger, _action(type), unknown ? 'unconfirmed' : 'declined', {
    ..._ids(sale),
    result: terminalResultOf(result),
    moneyRisk: unknown,
    cardAmount: card,
  });
  if (unknown) {
    p.toast.error(t('cardReversal.couldNotConfirm'));
    return;
  }
  const isVoid = _isVoid(type);
  p.showRetry({
    title: t(
      isVoid
        ? 'cardTransactions.saleReversal.voidFailedTitle'
        : 'cardTransactions.saleReversal.refundFailedTitle',
    ),
    lines: [
      cardSaleLine(t, sale),
      t('cardTransactions.batch.transactionTotal', { amount: formatMoney(card) }),
    ],
    reassurance: t(
      isVoid
        ? 'cardTransactions.saleReversal.voidUnchanged'
        : 'cardTransactions.saleReversal.refundUnchanged',
    ),
    failure: p.failureText(result),
    retryLabel: t(
      isVoid ? 'cardTransactions.saleReversal.retryVoid' : 'cardTransactions.saleReversal.retryRefund',
    ),
    retry: () => void runCardReversal(p, holdKey, sale, type, amount, cardAmount),
  });
}

/** A deposit refusal's text, except for a card reversal in progress (the general text says that). */
function _depositRefusalText(p: CardSaleReversalPorts, error: unknown): string | undefined {
  const kind = depositBillRefundErrorOf(error);
  if (kind === undefined || kind === 'cardReversalInProgress') return undefined;
  return billReversalErrorMessage(error, p.t, p.roster());
}

function _recordFailed(
  p: CardSaleReversalPorts,
  failure: unknown,
  sale: CardTransactionDto,
  type: ReversalType,
  bundle: JsonObject | undefined,
): void {
  const error = failure instanceof UnconfirmedCommit ? failure.error : failure;
  reportCardActionFailure(p.logger, _action(type), 'record_failed', {
    ..._ids(sale),
    error: failure,
    moneyRisk: bundle !== undefined,
  });
  if (!p.shown()) return;
  const t = p.t;
  const text =
    bundle === undefined
      ? (_depositRefusalText(p, error) ?? ticketEditErrorMessage(error, t, { roster: p.roster() }))
      : (cardReversalRecordRefusal(error, t) ?? t('cardTransactions.saleReversal.recordFailed'));
  p.toast.error(text);
}
