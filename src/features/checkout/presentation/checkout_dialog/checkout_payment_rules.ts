// The pure rules of taking payment in the checkout dialog: the tender
// methods and their labels, what the payment-complete summary shows (the
// amount paid and one row per leg), the outcome sentences of the log, the
// cashier's text of a refused checkout and whether the refusal needs a
// fresh quote, the checks a fresh quote must pass before a card is charged,
// and the small checks of the prompts (the cash numpad's OK, the gift card
// code). Every amount comes from the primary; nothing here prices a bill.
// Shared code: no Node API, no DOM.

import { dollarsToCents, roundHalfAwayFromZero } from '../../../../core/pricing/exact_cents.ts';
import { errorCodeOf } from '../../../../core/utils/lan/lan_request.ts';
import { moneyCents, moneyDollars } from '../../../../core/utils/obs/obs_user_action.ts';
import { stripSwipeEnvelope } from '../../../../core/utils/text/card_swipe.ts';
import { formatMoney, formatRatePercent } from '../../../../core/utils/text/money_format.ts';
import { customTenderName } from '../../../../shared/models/tender_methods.ts';
import {
  checkoutFailureMessage,
  failureAnswer,
  isUnreachableFailure,
  packageErrorMessage,
} from '../../data/checkout_failure_texts.ts';
import type { Texts } from '../../data/checkout_failure_texts.ts';
import { egiftRefusalMessage } from '../../data/egift_messages.ts';
import { voucherErrorMessage, voucherOrderNumber } from '../../../vouchers/data/voucher_error_mapping.ts';
import type { CheckoutQuoteResult, QuotedUnbookedCharge } from '../../data/checkout_quote.ts';
import type { PaymentEntry } from '../../data/checkout_repository.ts';
import type { PaymentStatus, TenderPreviewResult } from '../../data/tender_preview.ts';

// ---------------------------------------------------------------------------
// Methods

/** The checkout's tenders, in the order the grid and the split show them. */
export const CheckoutPaymentMethod = Object.freeze({
  card: 'card',
  cash: 'cash',
  gift: 'gift',
  package: 'package',
  storeCredit: 'storeCredit',
  split: 'split',
  onlineDeposit: 'onlineDeposit',
  egift: 'egift',
} as const);
export type CheckoutPaymentMethod = (typeof CheckoutPaymentMethod)[keyof typeof CheckoutPaymentMethod];

export const CHECKOUT_PAYMENT_METHODS: readonly CheckoutPaymentMethod[] = Object.freeze(
  Object.values(CheckoutPaymentMethod),
);

const _apiKeys: Readonly<Record<CheckoutPaymentMethod, string>> = {
  card: 'credit_card',
  cash: 'cash',
  gift: 'gift_card',
  package: 'package',
  storeCredit: 'store_credit',
  split: 'split',
  onlineDeposit: 'online_deposit',
  egift: 'egift_card',
};

const _labelKeys: Readonly<Record<CheckoutPaymentMethod, string>> = {
  card: 'checkoutPay.method.card',
  cash: 'checkoutPay.method.cash',
  gift: 'checkoutPay.method.gift',
  package: 'checkoutPay.method.package',
  storeCredit: 'checkoutPay.method.storeCredit',
  split: 'checkoutPay.method.split',
  onlineDeposit: 'checkoutPay.method.onlineDeposit',
  egift: 'checkoutPay.method.egift',
};

export function apiKeyOf(method: CheckoutPaymentMethod): string {
  return _apiKeys[method];
}

/** The method of a method text; undefined for a custom tender or an unknown text. */
export function methodFromApiKey(key: string): CheckoutPaymentMethod | undefined {
  return CHECKOUT_PAYMENT_METHODS.find((m) => _apiKeys[m] === key);
}

export function paymentMethodLabel(t: Texts, method: CheckoutPaymentMethod): string {
  return t(_labelKeys[method]);
}

/** The label of a leg's method text: a custom tender's own name, an unknown text as it is. */
export function checkoutTenderLabel(t: Texts, key: string): string {
  const custom = customTenderName(key);
  if (custom !== null) return custom;
  const method = methodFromApiKey(key);
  return method === undefined || method === 'split' ? key : paymentMethodLabel(t, method);
}

// ---------------------------------------------------------------------------
// The payment-complete summary

export interface SummaryRow {
  readonly label: string;
  readonly amount: string;
}

function _isDepositLeg(leg: PaymentEntry): boolean {
  return leg.method === 'online_deposit';
}

function _previewLegCharge(preview: TenderPreviewResult | null | undefined, method: string) {
  return preview?.legs.find((l) => l.method === method)?.charge;
}

/** The amount shown for one leg; null when it cannot be told without a preview. */
export function legChargeShown(
  leg: PaymentEntry,
  preview: TenderPreviewResult | null | undefined,
  mode: string | null | undefined,
): number | null {
  const charge = _previewLegCharge(preview, leg.method);
  if (charge !== undefined) return charge;
  return _isDepositLeg(leg) || mode === 'none' ? leg.amount : null;
}

function _sumCents(amounts: readonly number[]): number {
  return amounts.reduce((sum, a) => sum + dollarsToCents(a), 0) / 100;
}

/** The amount shown as paid; null when what the device knows cannot tell it. */
export function resolveDisplayedPaidAmount(
  mode: string | null | undefined,
  unbookedCharged: ReadonlyMap<number, number>,
  paidOverride: number | null | undefined,
  legs: readonly PaymentEntry[],
  preview: TenderPreviewResult | null | undefined,
): number | null {
  if (paidOverride !== null && paidOverride !== undefined) return paidOverride;
  const depositSum = _sumCents(legs.filter(_isDepositLeg).map((l) => l.amount));
  const booked: number[] = [];
  for (const leg of legs) {
    if (leg.unbookedChargeId === null || leg.unbookedChargeId === undefined) continue;
    const charged = unbookedCharged.get(leg.unbookedChargeId);
    if (charged === undefined) return null;
    booked.push(charged);
  }
  const unbookedSum = _sumCents(booked);
  const rest = legs.filter((l) => l.unbookedChargeId === null || l.unbookedChargeId === undefined);
  if (rest.every(_isDepositLeg)) return _sumCents([depositSum, unbookedSum]);
  if (preview === null || preview === undefined) {
    if (mode !== 'none') return null;
    return _sumCents([...rest.map((l) => l.amount), unbookedSum]);
  }
  const previewHasDeposit = preview.legs.some((l) => l.method === 'online_deposit');
  return _sumCents([preview.totalCharge, previewHasDeposit ? 0 : depositSum, unbookedSum]);
}

/** The rows under Paid: the price adjustment, one row per leg (and the cash handed over), the points. */
export function paymentSummaryRows(
  t: Texts,
  quote: Pick<
    CheckoutQuoteResult,
    'unbookedCharges' | 'appliedRedeemPoints' | 'pointsValue' | 'tenderPrices'
  >,
  legs: readonly PaymentEntry[],
  preview: TenderPreviewResult | null | undefined,
): SummaryRow[] {
  const rows: SummaryRow[] = [];
  if (preview !== null && preview !== undefined) {
    const rate = formatRatePercent(preview.rate);
    if (preview.surcharge > 0)
      // The same English text in every language.
      rows.push({ label: `Surcharge (${rate}%)`, amount: formatMoney(preview.surcharge) });
    else if (preview.cashDiscount > 0)
      rows.push({
        label: t('checkoutPay.complete.cashDiscount', { rate }),
        amount: `-${formatMoney(preview.cashDiscount)}`,
      });
  }
  const mode = quote.tenderPrices?.mode;
  for (const leg of legs) {
    const unbooked =
      leg.unbookedChargeId === null || leg.unbookedChargeId === undefined
        ? undefined
        : quote.unbookedCharges.find((c) => c.id === leg.unbookedChargeId);
    if (unbooked !== undefined) {
      rows.push({
        label: t('checkoutPay.complete.cardEarlier', { last4: unbooked.cardLast4 ?? '—' }),
        amount: formatMoney(unbooked.charged),
      });
    } else {
      const shown = legChargeShown(leg, preview, mode);
      rows.push({
        label:
          leg.method === 'cash' ? t('checkoutPay.complete.cashApplied') : checkoutTenderLabel(t, leg.method),
        amount: shown === null ? '—' : formatMoney(shown),
      });
    }
    if (leg.method === 'cash' && leg.tendered != null && leg.tendered > leg.amount)
      rows.push({ label: t('checkoutPay.complete.cashTendered'), amount: formatMoney(leg.tendered) });
  }
  if (quote.appliedRedeemPoints > 0)
    rows.push({
      label: t('checkoutPay.complete.pointsRedeemed'),
      amount: `-${formatMoney(quote.pointsValue)}`,
    });
  return rows;
}

export function unbookedChargedById(charges: readonly QuotedUnbookedCharge[]): Map<number, number> {
  return new Map(charges.map((c) => [c.id, c.charged]));
}

// ---------------------------------------------------------------------------
// The outcome log

export function obsMethodName(key: string): string {
  switch (key) {
    case 'cash':
      return 'cash';
    case 'credit_card':
      return 'credit card';
    case 'gift_card':
      return 'gift card';
    case 'store_credit':
      return 'store credit';
    case 'package':
      return 'package card';
    case 'online_deposit':
      return 'online deposit';
  }
  return customTenderName(key) ?? key.replaceAll('_', ' ');
}

/** What a leg really charged, when it differs from the leg by more than half a cent. */
export function obsChargeIfDifferent(
  leg: PaymentEntry,
  preview: TenderPreviewResult | null | undefined,
): number | undefined {
  const fromCard = leg.card?.['chargedAmount'];
  const charged = typeof fromCard === 'number' ? fromCard : _previewLegCharge(preview, leg.method);
  if (charged === undefined) return undefined;
  return Math.abs(roundHalfAwayFromZero(charged * 1000) - roundHalfAwayFromZero(leg.amount * 1000)) > 5
    ? charged
    : undefined;
}

/** The sentence of a recorded checkout that sent legs; `ticketPhrase` is "ticket #N" and the customer part. */
export function paidSentence(
  ticketPhrase: string,
  legs: readonly PaymentEntry[],
  preview: TenderPreviewResult | null | undefined,
): { readonly sentence: string; readonly totalCents: number } {
  const totalCents = legs.reduce((sum, l) => sum + roundHalfAwayFromZero(l.amount * 100), 0);
  if (legs.length === 1) {
    const leg = legs[0]!;
    const name = obsMethodName(leg.method);
    const charged = obsChargeIfDifferent(leg, preview);
    const suffix =
      charged === undefined
        ? ''
        : ` (${leg.method === 'credit_card' ? 'card charged' : `${name} charge`} ${moneyDollars(charged)})`;
    return { sentence: `Paid ${moneyCents(totalCents)} by ${name} on ${ticketPhrase}${suffix}`, totalCents };
  }
  const parts = legs.map((leg) => {
    const charged = obsChargeIfDifferent(leg, preview);
    return `${obsMethodName(leg.method)} ${moneyDollars(leg.amount)}${charged === undefined ? '' : ` (charged ${moneyDollars(charged)})`}`;
  });
  return {
    sentence: `Paid ${moneyCents(totalCents)} on ${ticketPhrase} (split: ${parts.join(', ')})`,
    totalCents,
  };
}

// ---------------------------------------------------------------------------
// Refusals

export interface RefusalContext {
  readonly t: Texts;
  /** Tax exemption was sent and no fresh discount approval is held. */
  readonly taxExemptWithoutDiscountApproval: boolean;
  /** The failure came while the ticket and its certificate redemptions were being written. */
  readonly certificateWritePending?: boolean;
  readonly sellsCertificate: boolean;
}

const _refusals409: Readonly<Record<string, string>> = {
  insufficient_points: 'checkoutPay.refusal.pointsChanged',
  ticket_closed: 'checkoutText.failure.ticketClosed',
  payment_total_mismatch: 'checkoutPay.refusal.totalChanged',
  certificate_not_a_package: 'checkoutText.package.certificateNotAPackage',
  certificate_mixed_tax_exempt: 'checkoutPay.refusal.certificateMixedTaxExempt',
  price_changed: 'checkoutPay.refusal.priceChanged',
  deposit_credit_changed: 'checkoutPay.refusal.depositChanged',
  deposit_not_captured: 'checkoutPay.refusal.depositNotCaptured',
  deposit_refund_in_progress: 'checkoutPay.refusal.depositRefundInProgress',
  unbooked_charge_not_open: 'checkoutPay.refusal.unbookedChanged',
  unbooked_charge_not_found: 'checkoutPay.refusal.unbookedChanged',
  unbooked_charge_not_applicable: 'checkoutPay.refusal.unbookedChanged',
};

// The e-gift refusals read as they do on the e-gift tender and the ticket.
const _egiftRefusals409: ReadonlySet<string> = new Set([
  'egift_lock',
  'egift_deduction_invalid',
  'egift_return_refused',
]);

const _refusals400: Readonly<Record<string, string>> = {
  gift_card_pay_for_card: 'checkoutText.package.payForCard',
  unexpected_deposit_leg: 'checkoutPay.refusal.depositChanged',
  invalid_payment_method: 'checkoutPay.refusal.invalidPaymentMethod',
};

/** The cashier's text of a failed checkout. */
export function checkoutRefusalText(error: unknown, ctx: RefusalContext): string {
  const { t } = ctx;
  let generic = checkoutFailureMessage(t, error, { taxExempt: ctx.taxExemptWithoutDiscountApproval });
  const answer = failureAnswer(error);
  if (ctx.certificateWritePending === true && (answer?.status === 401 || answer?.status === 403))
    generic = t('checkoutPay.refusal.certificateApproval');
  const code = answer === undefined ? undefined : errorCodeOf(answer.body);
  if (ctx.sellsCertificate) {
    const text =
      voucherErrorMessage(t, code, voucherOrderNumber(answer?.body)) ??
      (answer === undefined && isUnreachableFailure(error)
        ? t('checkoutPay.refusal.certificateOffline')
        : undefined);
    if (text !== undefined) return text;
  }
  if (answer?.status === 409) {
    if (code === 'gift_card_code_inactive') {
      const body = answer.body as Record<string, unknown>;
      return t('checkoutPay.refusal.giftCardInactive', {
        code: typeof body['code'] === 'string' ? body['code'] : '',
      });
    }
    if (code !== undefined && _egiftRefusals409.has(code)) {
      const egift = egiftRefusalMessage(t, code);
      if (egift !== undefined) return egift;
    }
    const key = code === undefined ? undefined : _refusals409[code];
    if (key !== undefined) return t(key);
    return (
      voucherErrorMessage(t, code, voucherOrderNumber(answer.body)) ?? t('checkoutPay.refusal.balanceChanged')
    );
  }
  if (answer?.status === 400) {
    const key = code === undefined ? undefined : _refusals400[code];
    if (key !== undefined) return t(key);
    return packageErrorMessage(t, code) ?? generic;
  }
  return generic;
}

const _staleQuoteCodes: ReadonlySet<string> = new Set([
  'deposit_credit_changed',
  'deposit_not_captured',
  'unexpected_deposit_leg',
  'deposit_refund_in_progress',
  'unbooked_charge_not_open',
  'unbooked_charge_not_found',
  'unbooked_charge_not_applicable',
  'voucher_not_redeemable',
  'voucher_service_mismatch',
  'certificate_mixed_tax_exempt',
  // The quote carries the store credit and the value cards' balances: when another device spent or
  // ended them, the shown figures are the ones the primary just contradicted.
  'store_credit_insufficient',
  // Likewise the points: the dialog offered a balance another device has spent since, and the same
  // redemption sent again can only be refused again.
  'insufficient_points',
  'package_insufficient',
  'package_expired',
  'package_invalid',
  // The primary priced the bill again and found another total (a tax rate, a tier's discount or a line
  // changed on another device): the shown total is the refused one, and sending it again can only be
  // refused again.
  'price_changed',
]);

/** Whether a refusal with this code means the shown prices are out of date. */
export function refusalNeedsFreshQuote(code: string | undefined, sellsCertificate: boolean): boolean {
  if (code === undefined) return false;
  return _staleQuoteCodes.has(code) || (code === 'voucher_code_taken' && sellsCertificate);
}

/**
 * The text, and on a new line the note that the card was already charged, when it was. The note
 * names what the terminal charged (a card surcharge included), the figure the processor's portal shows.
 */
export function withCardChargedNote(t: Texts, text: string, cardLeg: PaymentEntry | undefined): string {
  if (cardLeg === undefined) return text;
  const ref = cardLeg.card?.['merchantOrderNo'];
  const charged = cardLeg.card?.['chargedAmount'];
  return `${text}\n${t('checkoutPay.refusal.cardCharged', {
    amount: formatMoney(typeof charged === 'number' ? charged : cardLeg.amount),
    ref: typeof ref === 'string' && ref !== '' ? ref : '-',
  })}`;
}

/** An error's text without a leading "Exception: ". */
export function errorReason(error: unknown): string {
  const text = String(error);
  return text.startsWith('Exception: ') ? text.slice(11) : text;
}

// ---------------------------------------------------------------------------
// Before a card is charged

/** The parts of a quote that the charge gates compare. */
export type GateQuote = Pick<
  CheckoutQuoteResult,
  | 'total'
  | 'amountDueAfterDeposit'
  | 'depositCredit'
  | 'depositRefundInProgress'
  | 'sellsCertificate'
  | 'unbookedCharges'
  | 'amountDueAfterUnbooked'
  | 'tenderPrices'
>;

/** The ids of the applicable unbooked charges, in the primary's order. */
function _applicableIds(q: GateQuote): string {
  return q.unbookedCharges
    .filter((c) => c.applicable)
    .map((c) => String(c.id))
    .join(',');
}

function _afterUnbookedCents(q: GateQuote): number {
  return q.amountDueAfterUnbooked === null ? -100 : dollarsToCents(q.amountDueAfterUnbooked);
}

export type ChargeGateRefusal =
  'unbookedChanged' | 'certificateSeen' | 'priceChanged' | 'depositRefund' | 'depositChanged';

/** The total or the amount due after the deposit differs by a cent or more between two quotes. */
function _billMoved(fresh: GateQuote, current: GateQuote): boolean {
  return (
    dollarsToCents(fresh.total) !== dollarsToCents(current.total) ||
    dollarsToCents(fresh.amountDueAfterDeposit) !== dollarsToCents(current.amountDueAfterDeposit)
  );
}

/** The store's surcharge or cash discount and the prices it gives each tender, as one text. */
function _tenderPricesText(q: GateQuote): string {
  const p = q.tenderPrices;
  return p === null || p.mode === 'none'
    ? 'none'
    : `${p.mode}:${dollarsToCents(p.card)}:${dollarsToCents(p.cash)}`;
}

/**
 * Compares the fresh quote with the one on screen; undefined when the charge
 * may go on. Amounts are equal when their whole cents are.
 */
export function chargeGateRefusal(
  fresh: GateQuote,
  current: GateQuote,
  checks: {
    readonly deposit: boolean;
    readonly certificate: boolean;
    readonly unbooked: boolean;
    /** The ticket's lines changed under the dialog when it was handed over before the charge. */
    readonly lines?: boolean;
    /** No other check applies: only the total and the amount due are compared. */
    readonly bill?: boolean;
    /**
     * The surcharge or cash discount the tenders are charged with is compared: a card taken
     * without the surcharge the primary then books (or with one it dropped) takes a figure
     * nobody was asked for.
     */
    readonly tenderPrices?: boolean;
    /** No voucher ticket, no certificate lines, and the shown quote sold none. */
    readonly certificateUnknown: boolean;
  },
): ChargeGateRefusal | undefined {
  if (
    checks.unbooked &&
    (_applicableIds(fresh) !== _applicableIds(current) ||
      _afterUnbookedCents(fresh) !== _afterUnbookedCents(current))
  )
    return 'unbookedChanged';
  if (checks.certificate && fresh.sellsCertificate && checks.certificateUnknown) return 'certificateSeen';
  if ((checks.certificate || checks.lines === true || checks.bill === true) && _billMoved(fresh, current))
    return 'priceChanged';
  if (checks.tenderPrices === true && _tenderPricesText(fresh) !== _tenderPricesText(current))
    return 'priceChanged';
  if (!checks.deposit) return undefined;
  if (fresh.depositRefundInProgress) return 'depositRefund';
  const same =
    fresh.depositCredit.kind === current.depositCredit.kind &&
    dollarsToCents(fresh.depositCredit.amount) === dollarsToCents(current.depositCredit.amount) &&
    dollarsToCents(fresh.amountDueAfterDeposit) === dollarsToCents(current.amountDueAfterDeposit) &&
    dollarsToCents(fresh.total) === dollarsToCents(current.total);
  return same ? undefined : 'depositChanged';
}

/** Two dues differ when they are half a cent or more apart. */
export function previewDueDiffers(a: number, b: number): boolean {
  return Math.abs(roundHalfAwayFromZero(a * 1000) - roundHalfAwayFromZero(b * 1000)) >= 5;
}

// ---------------------------------------------------------------------------
// Prompts

/** The confirmation's prompt of a method when the flow gives none. */
export function confirmPromptText(
  t: Texts,
  amount: string,
  method: CheckoutPaymentMethod | undefined,
): string {
  if (method === 'gift' || method === 'egift') return t('checkoutPay.confirm.chargeGift', { amount });
  if (method === 'package') return t('checkoutPay.confirm.payPackage', { amount });
  if (method === 'storeCredit') return t('checkoutPay.confirm.chargeStoreCredit', { amount });
  return t('checkoutPay.confirm.chargeCard', { amount });
}

export interface PricedCash {
  readonly amount: number;
  readonly result: Pick<TenderPreviewResult, 'status' | 'changeDue'>;
}

const _payable: ReadonlySet<PaymentStatus | null> = new Set<PaymentStatus | null>(['exact', 'overpaidCash']);

/** The change due when the amount on the keypad is priced and settles the bill; else undefined. */
export function cashConfirmable(
  priced: PricedCash | undefined,
  tendered: number,
  amount: number,
): number | undefined {
  if (priced === undefined || priced.amount !== tendered || priced.amount !== amount) return undefined;
  const { status, changeDue } = priced.result;
  return _payable.has(status) && changeDue !== null ? changeDue : undefined;
}

/** The card number of what was typed or swiped, or the text key of why it is refused. */
export function giftCardCodeOf(raw: string): { readonly code: string } | { readonly refusal: string } {
  const code = stripSwipeEnvelope(raw);
  if (code === '') return { refusal: 'checkoutPay.giftCode.empty' };
  if (code.length < 4) return { refusal: 'checkoutPay.giftCode.tooShort' };
  return { code };
}
