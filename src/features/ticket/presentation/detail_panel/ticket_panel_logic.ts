// The rules of the live ticket panel that do not draw anything: what the
// panel derives from the ticket it shows, which actions it hands to its
// footer and closed-ticket bar, which cached data a write may have changed,
// how a failure is reported, and the short texts of times and prices.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { DataDomain, TICKET_WRITE_DOMAINS } from '../../../../shared/data/domain_dispatch.ts';
import { dollarsToCents, roundCents } from '../../../../core/pricing/exact_cents.ts';
import { errorCodeOf } from '../../../../core/utils/lan/lan_request.ts';
import { isEditableTicketStatus } from '../../../../core/utils/rules/ticket_status_sets.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { groupSoldPackages } from '../../../../shared/models/ticket_with_details.ts';
import type {
  PaymentDto,
  TicketPackageDto,
  TicketWithDetails,
} from '../../../../shared/models/ticket_with_details.ts';
import type { ScreenObsSeverity } from '../../../../shared/utils/screen_obs.ts';
import {
  englishPaymentMethodTexts,
  paymentMethodLabel,
} from '../../../../shared/utils/payment_method_label.ts';
import type { PaymentMethodTexts } from '../../../../shared/utils/payment_method_label.ts';
import { redemptionCreditKind } from '../../../checkout/data/checkout_lines.ts';
import type { RedemptionCreditKind } from '../../../checkout/data/checkout_lines.ts';
import { packageErrorMessage } from '../../../checkout/data/checkout_failure_texts.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';

export const PANEL_SCREEN = 'ticket_detail';

const _MINUTE_MS = 60_000;

/** Whole minutes from `start` to `end`, counted down; a negative span from clock skew gives 0. */
export function wholeMinutesBetween(start: Date, end: Date): number {
  return Math.max(0, Math.floor((end.getTime() - start.getTime()) / _MINUTE_MS));
}

/** The header chip: "59m", "1h 0m", "2h 5m". */
export function elapsedChipText(minutes: number): string {
  if (minutes <= 59) return `${minutes}m`;
  const h = Math.floor(minutes / 60);
  return `${h}h ${minutes - 60 * h}m`;
}

/** The chip's span: to now while the ticket is live, else to its last update. */
export function ticketElapsedMinutes(ticket: TicketWithDetails, now: Date): number {
  const end = isEditableTicketStatus(ticket.ticket.status) ? now : ticket.ticket.updatedAt;
  return wholeMinutesBetween(ticket.ticket.createdAt, end);
}

/** "$12" for a whole amount, "$12.50" with cents. */
export function shortPrice(amount: number): string {
  const cents = dollarsToCents(amount);
  const abs = Math.abs(cents);
  const whole = `${Math.trunc(abs / 100)}`;
  const body = abs % 100 === 0 ? whole : `${whole}.${String(abs % 100).padStart(2, '0')}`;
  return `${cents < 0 ? '-' : ''}$${body}`;
}

/** What every build of the panel derives from the ticket. */
export interface PanelDerived {
  readonly closed: boolean;
  readonly completed: boolean;
  readonly voided: boolean;
  readonly ready: boolean;
  readonly editable: boolean;
  readonly certificateSale: boolean;
  readonly certificateOnly: boolean;
  /** Who may change staff and resources of the lines. */
  readonly staffChangeAllowed: boolean;
}

export function panelDerived(ticket: TicketWithDetails, allowClosedStaffReassign: boolean): PanelDerived {
  const status = ticket.ticket.status;
  const closed = ticket.isClosed;
  const completed = status === 'completed';
  const voided = status === 'voided';
  return {
    closed,
    completed,
    voided,
    ready: status === 'ready',
    editable: isEditableTicketStatus(status),
    certificateSale: completed && ticket.vouchers.length > 0,
    certificateOnly: ticket.isCertificateOnly,
    staffChangeAllowed: !voided && (!closed || allowClosedStaffReassign),
  };
}

/** The domains a write on this ticket may have changed, chosen from the ticket as shown before it. */
export function invalidationDomains(ticket: TicketWithDetails): Set<DataDomain> {
  const domains = new Set<DataDomain>(TICKET_WRITE_DOMAINS);
  if (ticket.ticket.appointmentId !== null) domains.add(DataDomain.appointments);
  if (ticket.vouchers.length > 0 || ticket.services.some((s) => s.voucherId !== null))
    domains.add(DataDomain.vouchers);
  return domains;
}

/** The context of a failed operation's report, in its order; `extra` overrides what came before. */
export function reportContext(
  reason: string,
  ticketId: number,
  options: {
    readonly moneyRisk?: boolean;
    readonly extra?: Readonly<Record<string, string | number | boolean>>;
  } = {},
): Record<string, string | number | boolean> {
  const context: Record<string, string | number | boolean> = {
    reason,
    screen: PANEL_SCREEN,
    ticketId,
  };
  if (options.moneyRisk === true) context['moneyRisk'] = true;
  for (const [k, v] of Object.entries(options.extra ?? {})) context[k] = v;
  return context;
}

function _status(error: unknown): number | undefined {
  return error instanceof LanClientError ? error.response?.status : undefined;
}

/** A refusal answered 409 is a warning; every other failure an error. */
export function severityFor(error: unknown): ScreenObsSeverity {
  return _status(error) === 409 ? 'warning' : 'error';
}

/** The text of a refused redemption. */
export function redemptionErrorMessage(t: TFunction, error: unknown, partyTicket: boolean): string {
  const status = _status(error);
  if (status === 403) return t('ticketList.refusal.roleCannotEdit');
  if (status === 409) {
    const code = error instanceof LanClientError ? errorCodeOf(error.response?.body) : undefined;
    const closed = t('ticketList.refusal.ticketClosed');
    if (code === 'ticket_not_open') return closed;
    return packageErrorMessage((k, v) => (v === undefined ? t(k) : t(k, v)), code, { partyTicket }) ?? closed;
  }
  return t('ticketList.refusal.couldNotSave');
}

/** The ticket has exactly one line left, of any kind. */
export function wouldEmptyTicket(ticket: TicketWithDetails): boolean {
  const n =
    ticket.services.length +
    ticket.products.length +
    ticket.giftCards.length +
    ticket.packages.length +
    ticket.vouchers.length;
  return n === 1;
}

/** The first word of each technician's name, joined; "—" without one. */
export function staffPillText(names: readonly string[]): string {
  const words = names.map((n) => n.trim().split(/\s+/)[0] ?? '').filter((w) => w !== '');
  return words.length === 0 ? '—' : words.join(', ');
}

/** The credit label of the footer, from what the service lines redeem. */
const _CREDIT_LABEL: Readonly<Record<RedemptionCreditKind, string>> = {
  package: 'ticketPanel.footer.creditPackage',
  voucher: 'ticketPanel.footer.creditCertificate',
  both: 'ticketPanel.footer.creditBoth',
};

export function creditLabelKey(ticket: TicketWithDetails): string {
  return _CREDIT_LABEL[
    redemptionCreditKind(
      ticket.services.some((s) => s.customerPackageId !== null),
      ticket.services.some((s) => s.voucherId !== null),
    )
  ];
}

// ---- the closed-ticket bar

/** The flows of refunds, exchanges and voids, when they are handed to the panel. */
export interface ReversalSlots {
  readonly refund?: () => void;
  readonly exchange?: () => void;
  readonly voidClosed?: () => void;
  readonly finishPendingRefund?: () => void;
  /** The void that a void-host panel runs once; it ends by closing the host. */
  readonly hostedVoid?: (ticket: TicketWithDetails) => Promise<void>;
}

export type RefundNothingReason =
  'none' | 'giftCardSale' | 'voucherSale' | 'certificateLeft' | 'packageRefunded' | 'packageSale';

/** Nothing is refundable but a gift card or certificate sale: such a ticket is voided, not refunded. */
export function isVoidOnlyReason(reason: RefundNothingReason): boolean {
  return reason === 'giftCardSale' || reason === 'voucherSale' || reason === 'certificateLeft';
}

export interface ClosedBarInput {
  readonly ticket: TicketWithDetails;
  readonly slots: ReversalSlots;
  readonly refundInFlight: boolean;
  readonly exchangeInFlight: boolean;
  readonly refundReason: RefundNothingReason;
  readonly reversalBlocked: boolean;
  readonly refundPayoutPending: boolean;
  readonly voidGate: { readonly allowed: boolean; readonly reason: string | undefined };
}

export interface ClosedBarActions {
  readonly refund: boolean;
  readonly exchange: boolean;
  readonly voidTicket: boolean;
  readonly finishPendingRefund: boolean;
  /** A key of the texts, or a ready text from the void gate. */
  readonly refundBlock: { readonly key?: string; readonly text?: string } | undefined;
  readonly certificatePointer: boolean;
}

/** Which actions the closed-ticket bar shows; an action whose flow is not handed over is not shown. */
export function closedBarActions(i: ClosedBarInput): ClosedBarActions {
  const status = i.ticket.ticket.status;
  const completed = status === 'completed';
  const busy = i.refundInFlight || i.exchangeInFlight;
  const voidOnly = isVoidOnlyReason(i.refundReason);
  const packageBlocked =
    i.refundReason === 'packageRefunded' || (i.refundReason === 'packageSale' && i.ticket.hasPackageRefund);
  const certificateSale = completed && i.ticket.vouchers.length > 0;
  let refundBlock: ClosedBarActions['refundBlock'];
  if (i.voidGate.reason !== undefined) refundBlock = { text: i.voidGate.reason };
  else if (status !== 'voided' && i.refundReason === 'voucherSale')
    refundBlock = { key: 'ticketPanel.closed.voucherSaleBlock' };
  else if (status !== 'voided' && i.refundReason === 'certificateLeft')
    refundBlock = { key: 'ticketPanel.closed.certificateLeftBlock' };
  return {
    refund:
      i.slots.refund !== undefined &&
      completed &&
      !i.ticket.isFullyRefunded &&
      !busy &&
      !voidOnly &&
      !packageBlocked &&
      !i.reversalBlocked,
    exchange:
      i.slots.exchange !== undefined &&
      completed &&
      i.ticket.products.length > 0 &&
      i.ticket.vouchers.length === 0 &&
      !busy &&
      !i.reversalBlocked,
    voidTicket: i.slots.voidClosed !== undefined && i.voidGate.allowed && !certificateSale && !busy,
    finishPendingRefund: i.slots.finishPendingRefund !== undefined && i.refundPayoutPending && !busy,
    refundBlock,
    certificatePointer: certificateSale && i.voidGate.reason === undefined,
  };
}

// ---- the financial summary

export interface SummaryRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly emphasis?: 'total' | 'heading' | 'divider';
}

function _moved(p: PaymentDto): boolean {
  return Math.abs(p.amount) > 0.005 || Math.abs(p.adjustment) > 0.005;
}

/** The rows of a ticket's money card, in their order. */
export function summaryRows(
  t: TFunction,
  ticket: TicketWithDetails,
  methods: PaymentMethodTexts = englishPaymentMethodTexts,
): SummaryRow[] {
  const d = ticket.ticket;
  const rows: SummaryRow[] = [];
  const money = (v: number | null, minus = false) =>
    v === null ? '—' : `${minus ? '-' : ''}${formatMoney(v)}`;
  const shownWhen = (v: number | null) => v === null || v > 0;
  rows.push({ key: 'subtotal', label: t('ticketPanel.summary.subtotal'), value: money(d.displaySubtotal) });
  if (shownWhen(d.summaryDiscount))
    rows.push({
      key: 'discount',
      label: t('ticketPanel.summary.discount'),
      value: money(d.summaryDiscount, true),
    });
  if (shownWhen(d.summaryTax))
    rows.push({ key: 'tax', label: t('ticketPanel.summary.tax'), value: money(d.summaryTax) });
  if (shownWhen(d.summarySurcharge))
    rows.push({
      key: 'surcharge',
      label: t('ticketPanel.summary.surcharge'),
      value: money(d.summarySurcharge),
    });
  if (shownWhen(d.summaryCashDiscount))
    rows.push({
      key: 'cashDiscount',
      label: t('ticketPanel.summary.cashDiscount'),
      value: money(d.summaryCashDiscount, true),
    });
  if (shownWhen(d.summaryTip))
    rows.push({ key: 'tip', label: t('ticketPanel.summary.tip'), value: money(d.summaryTip) });
  rows.push({ key: 'divider', label: '', value: '', emphasis: 'divider' });
  rows.push({
    key: 'total',
    label: t('ticketPanel.summary.total'),
    value: money(d.displayAmount),
    emphasis: 'total',
  });
  if (d.pointsValue !== null && d.pointsValue > 0)
    rows.push({
      key: 'pointsApplied',
      label: t('ticketPanel.summary.pointsApplied'),
      value: money(d.pointsValue, true),
    });
  const moved = ticket.payments.filter(_moved);
  if (moved.length > 0) {
    rows.push({ key: 'payments', label: t('ticketPanel.summary.payments'), value: '', emphasis: 'heading' });
    moved.forEach((p, i) => {
      // A discounted cash leg is stored as its amount less the discount; their
      // raw sum can fall a hair under the cash actually handed over.
      const net = roundCents(p.amount + p.adjustment);
      const egift =
        p.egiftDeductionId === null
          ? undefined
          : ticket.egift.find((e) => e.deductionId === p.egiftDeductionId);
      // The model reads an absent reference as empty: both fall back to the method's label.
      const method =
        egift !== undefined && egift.maskedRef !== ''
          ? `${t('ticketPanel.summary.egift')} ${egift.maskedRef}`
          : paymentMethodLabel(p.method, methods);
      const label =
        net >= 0 && p.method === 'cash'
          ? t('ticketPanel.summary.paymentOf', { method: t('ticketPanel.summary.cashApplied') })
          : p.loweredTip
            ? t('ticketPanel.summary.tipLoweredOf', { method })
            : net < 0
              ? t('ticketPanel.summary.refundOf', { method })
              : t('ticketPanel.summary.paymentOf', { method });
      rows.push({ key: `payment-${i}`, label, value: formatMoney(net) });
      if (
        p.method === 'cash' &&
        p.tenderedAmount !== null &&
        dollarsToCents(p.tenderedAmount) > dollarsToCents(net)
      ) {
        rows.push({
          key: `tendered-${i}`,
          label: t('ticketPanel.summary.cashTendered'),
          value: formatMoney(p.tenderedAmount),
        });
        rows.push({
          key: `change-${i}`,
          label: t('ticketPanel.summary.changeDue'),
          value: formatMoney(p.tenderedAmount - net),
        });
      }
    });
  }
  if (d.pointsEarned !== null && d.pointsEarned > 0)
    rows.push({
      key: 'pointsEarned',
      label: t('ticketPanel.summary.pointsEarned'),
      value: `+${d.pointsEarned}`,
    });
  if (d.pointsRedeemed !== null && d.pointsRedeemed > 0)
    rows.push({
      key: 'pointsRedeemed',
      label: t('ticketPanel.summary.pointsRedeemed'),
      value: `-${d.pointsRedeemed}`,
    });
  if (d.depositKeptCents !== null && d.depositKeptCents > 0)
    rows.push({
      key: 'ticketDetailDepositKept',
      label: t('ticketPanel.summary.depositKept'),
      value: formatMoney(d.depositKeptCents / 100),
    });
  return rows;
}

// ---- package rows

/** The kind text of a sold package line. */
export function packageKindText(t: TFunction, p: TicketPackageDto): string {
  if (p.type === 'value')
    return t('ticketPanel.package.storedValue', { amount: shortPrice(p.faceValue ?? p.price) });
  if (p.type === 'period') return t('ticketPanel.package.periodPass');
  if (p.totalSessions !== null) return t('ticketPanel.package.sessions', { count: p.totalSessions });
  return '';
}

/** The second line of a package row: the kind, then the seller or the no-seller text, empty parts left out. */
export function packageRowSubtitleForTest(
  noSeller: string,
  seller: string | undefined,
  kind: string,
): string {
  return [kind, seller ?? noSeller].filter((s) => s !== '').join(' · ');
}

export interface PackageRow {
  readonly key: number;
  readonly title: string;
  readonly subtitle: string;
  readonly price: string;
  /** One tap removes the group's last line. */
  readonly removeLineId: number;
}

export function packageRows(t: TFunction, packages: readonly TicketPackageDto[]): PackageRow[] {
  return groupSoldPackages(packages).map((group) => {
    const first = group[0]!;
    const total = group.reduce((cents, p) => cents + dollarsToCents(p.price), 0) / 100;
    return {
      key: first.id,
      title: group.length >= 2 ? `${first.name} ×${group.length}` : first.name,
      subtitle: packageRowSubtitleForTest(
        t('ticketPanel.package.noSeller'),
        first.sellerName === null ? undefined : t('ticketPanel.product.soldBy', { name: first.sellerName }),
        packageKindText(t, first),
      ),
      price: shortPrice(total),
      removeLineId: group[group.length - 1]!.id,
    };
  });
}

/** Why the footer cannot take payment on a device without its primary: a certificate sold or redeemed. */
export function footerOfflineReasonKey(
  ticket: TicketWithDetails,
  primaryUnreachable: boolean,
): string | undefined {
  if (!primaryUnreachable) return undefined;
  if (ticket.vouchers.length > 0) return 'ticketPanel.footer.offlineCertificateSale';
  if (ticket.services.some((s) => s.voucherId !== null)) return 'ticketPanel.footer.offlineCertificateRedeem';
  return undefined;
}

/** The lines of a gift-card row: its kind, the masked code and, with a promotion, the bonus and the card value. */
export function giftCardRowTexts(
  t: TFunction,
  card: {
    readonly type: string;
    readonly code: string;
    readonly amount: number;
    readonly promoBonus: number;
  },
  mask: (code: string) => string,
): { title: string; lines: string[]; price: string } {
  const lines = [mask(card.code)];
  if (card.promoBonus > 0) {
    lines.push(t('ticketPanel.giftCardLine.promoBonus', { bonus: formatMoney(card.promoBonus) }));
    const value = (dollarsToCents(card.amount) + dollarsToCents(card.promoBonus)) / 100;
    lines.push(t('ticketPanel.giftCardLine.cardValue', { value: formatMoney(value) }));
  }
  return {
    title: t(card.type === 'topup' ? 'ticketPanel.giftCardLine.topup' : 'ticketPanel.giftCardLine.purchase'),
    lines,
    price: formatMoney(card.amount),
  };
}

/** "$" and the amount with exactly two decimals, a minus sign after the dollar sign. */
function _dollarsFixed(amount: number): string {
  const cents = dollarsToCents(amount);
  const abs = Math.abs(cents);
  return `$${cents < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The refund badge of a closed ticket: partly or fully refunded, with the refunded total. */
export function refundBadgeText(t: TFunction, ticket: TicketWithDetails): string {
  const amount = _dollarsFixed(ticket.refundedTotal);
  return ticket.isPartiallyRefunded
    ? t('ticketPanel.badge.partiallyRefunded', { amount })
    : t('ticketPanel.badge.refunded', { amount });
}

/** The exchange badge: the net of the ticket's exchanges. */
export function exchangeBadgeText(t: TFunction, ticket: TicketWithDetails): string {
  return t('ticketPanel.badge.exchanged', { amount: _dollarsFixed(ticket.exchangedNet) });
}
