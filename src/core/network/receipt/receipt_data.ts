// Everything a ticket receipt prints, gathered into one record before it is
// laid out: finished texts and amounts only, so that the layout makes no
// lookups and no money arithmetic beyond formatting.

import { parseSuggestedTipPercents } from '../../utils/text/suggested_tip_percents.ts';
import { roundCents, dollarsToCents } from '../../pricing/exact_cents.ts';
import { formatMoney } from '../../utils/text/money_format.ts';
import { isEditableTicketStatus } from '../../utils/rules/ticket_status_sets.ts';
import { receiptPaymentLabel } from './receipt_method_labels.ts';
import {
  cardBalanceLine,
  displayMethod,
  egiftBalanceLine,
  egiftReturnLine,
  giftCardNumberDetail,
  refundMethodBreakdown,
  slipCopyWith,
} from './receipt_refunds.ts';
import type { ReceiptAdjustment, ReceiptCardSlip, ReceiptDetailLine } from './receipt_refunds.ts';
import {
  maskGiftCardCode,
  receiptCoveredByPackageLabel,
  receiptLabel,
  receiptLineOwnerLabel,
  receiptRedeemedWithVoucherLabel,
} from './receipt_strings.ts';
import type { LabelPair, ReceiptLanguage } from './receipt_strings.ts';
import type { ReceiptServiceLine, ReceiptTicket } from './receipt_ticket.ts';

/** One printed line item. */
export interface ReceiptItem {
  readonly name: string;
  /** Printed as a suffix when above 1. */
  readonly quantity: number;
  /** The line's amount for all units. */
  readonly amount: number;
  /**
   * Set only for service lines of a party ticket whose line names a customer; products, gift
   * cards, packages and vouchers leave both owner texts null.
   */
  readonly owner: string | null;
  readonly ownerSecondary: string | null;
  /** May hold several lines separated by line feeds. */
  readonly detail: string | null;
  /**
   * Null when the name prints once: outside "both", or when the alternative is blank or equals the
   * name.
   */
  readonly nameSecondary: string | null;
  readonly detailSecondary: string | null;
}

/** One printed payment method. */
export interface ReceiptPayment {
  /**
   * For e-gift payments this also carries the masked references of the deductions, joined by
   * commas.
   */
  readonly label: string;
  /** The tendered amount for cash. */
  readonly amount: number;
  /** Cash only: what was applied to the ticket, when less than what was tendered. */
  readonly cashApplied: number | null;
  readonly labelSecondary: string | null;
}

export interface ReceiptGiftCardPromoLine {
  /**
   * The bonus alone; `cardValue` is the paid load plus this bonus, so a 50 load with a 10 bonus
   * gives 10 here and 60 there.
   */
  readonly amount: number;
  readonly cardValue: number;
  readonly label: string;
  readonly labelSecondary: string | null;
  readonly valueLabel: string;
  readonly valueLabelSecondary: string | null;
}

export interface ReceiptDepositKeptLine {
  readonly amount: number;
  readonly label: string;
  readonly labelSecondary: string | null;
}

export interface ReceiptData {
  readonly storeName: string;
  readonly storeAddress: string;
  readonly storePhone: string;
  readonly storeLogoPath: string | null;
  readonly orderNumber: string;
  readonly dateTime: string;
  readonly cashierName: string;
  readonly customerName: string;
  readonly items: readonly ReceiptItem[];
  readonly subtotal: number;
  readonly discount: number | null;
  /**
   * The rates in this record are percents (8 for 8 %), while the settings they fall back on hold
   * fractions (0.08).
   */
  readonly taxRatePercent: number | null;
  readonly tax: number;
  readonly serviceTaxRatePercent: number | null;
  readonly productTaxRatePercent: number | null;
  /**
   * Null together with `productTax` as soon as one service or product line has no stored tax, so a
   * partial split is never shown; `tax` still holds the combined figure.
   */
  readonly serviceTax: number | null;
  readonly productTax: number | null;
  readonly packageTax: number;
  readonly surcharge: number | null;
  readonly cashDiscount: number | null;
  readonly surchargeRatePercent: number | null;
  readonly cashDiscountRatePercent: number | null;
  readonly tip: number;
  /**
   * The amount tip suggestions are reckoned on: the ticket's subtotal, plus tax when the
   * `tip_base_includes_tax` setting is "true".
   */
  readonly tipBase: number;
  readonly total: number;
  readonly payments: readonly ReceiptPayment[];
  /**
   * Zero or more, in dollars; a negative result is replaced by 0.
   */
  readonly change: number;
  /**
   * Refunds come first and then exchanges, each group in the ticket's own order. Refund amounts
   * are negated, exchange amounts keep the sign of their net amount.
   */
  readonly adjustments: readonly ReceiptAdjustment[];
  /**
   * Null when there are no adjustments to print. Otherwise it is the current total less
   * `totalRefunded`.
   */
  readonly netTotal: number | null;
  /**
   * A positive sum. Refunds of kind "reopen" are left out, since they already lower the printed
   * payments.
   */
  readonly totalRefunded: number;
  readonly remainingRefundable: number | null;
  readonly pointsEarned: number | null;
  readonly pointsRedeemed: number | null;
  readonly cardSlips: readonly ReceiptCardSlip[];
  readonly suggestedTipPercents: readonly number[];
  readonly taxExempt: boolean;
  /** The ticket was voided: its sale, printed as it was, no longer stands. */
  readonly voided: boolean;
  readonly giftCardPromoLines: readonly ReceiptGiftCardPromoLine[];
  readonly balanceLines: readonly ReceiptDetailLine[];
  readonly egiftReturnLines: readonly ReceiptDetailLine[];
  readonly depositKept: ReceiptDepositKeptLine | null;
}

/** What the receipt route hands over besides the ticket. */
export interface ReceiptDataInput {
  readonly ticket: ReceiptTicket;
  /** The receipt settings map (`receiptSettingsMap`). */
  readonly settings: ReadonlyMap<string, string>;
  readonly language: ReceiptLanguage;
  readonly cardSlips: readonly ReceiptCardSlip[];
  readonly checkoutStaffName: string | null;
  /**
   * In whole cents, unlike the dollar amounts of the record. Null prints no deposit line, while 0
   * still yields one with amount 0.
   */
  readonly depositKeptCents: number | null;
  /** Customer id to guest index, on a party ticket only. */
  readonly lineOwnerGuestIndexes: ReadonlyMap<number, number> | null;
  /** The seller of the first product line that has one (read only for a ticket without services). */
  readonly productSellerName: string | null;
  readonly remainingRefundable: number | null;
  /**
   * The tip section stays open only when this is exactly 1 and there is exactly one slip.
   */
  readonly qualifyingCardSales: number;
}

// ---------------------------------------------------------------------------
// Small shared rules

/** True when the text holds a UTF-16 code unit of 256 or more. */
export function looksChinese(text: string): boolean {
  // Letters such as é (code 233) stay below the limit, so Western European names do not count; an
  // ideograph such as 服 lies far above it.
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 256) return true;
  return false;
}

/**
 * A line's name with its alternative name: both only in "both" and only when
 * the alternative is set and differs; the Chinese one of the two comes first.
 */
export function itemName(
  language: ReceiptLanguage,
  name: string,
  alternative: string | null | undefined,
): LabelPair {
  // Only the alternative is trimmed, so one made of spaces counts as not set.
  const alt = (alternative ?? '').trim();
  if (language !== 'both' || alt === '' || alt === name) return { primary: name, secondary: null };
  // With name "Manicure" and alternative "美甲" the pair turns round: "美甲" becomes primary and
  // "Manicure" secondary. If both or neither look Chinese, the given order stays.
  if (!looksChinese(name) && looksChinese(alt)) return { primary: alt, secondary: name };
  return { primary: name, secondary: alt };
}

/** Appends a space and the text to both texts of the pair. */
export function withSuffix(pair: LabelPair, text: string): LabelPair {
  return {
    primary: `${pair.primary} ${text}`,
    secondary: pair.secondary === null ? null : `${pair.secondary} ${text}`,
  };
}

function _pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "MM/dd/yyyy" of a local time. */
export function receiptDateText(epochMs: number): string {
  // The calendar fields follow the time zone of the running process, so the same instant can print
  // another date on a machine set to a different zone. `getMonth` counts from 0, hence the added
  // 1.
  const d = new Date(epochMs);
  return `${_pad(d.getMonth() + 1)}/${_pad(d.getDate())}/${d.getFullYear()}`;
}

/** "MM/dd/yyyy hh:mm a" of a local time: 03/05/2026 02:07 PM. */
export function receiptDateTimeText(epochMs: number): string {
  const d = new Date(epochMs);
  const hour = d.getHours();
  // Midnight and noon both give remainder 0 and must print as 12: hour 0 becomes 12 AM, hour 12
  // becomes 12 PM, hour 14 becomes 02 PM.
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${receiptDateText(epochMs)} ${_pad(h12)}:${_pad(d.getMinutes())} ${hour >= 12 ? 'PM' : 'AM'}`;
}

/**
 * Turns the empty string into null so that `??` chains can skip it. Text made only of spaces is
 * kept.
 */
function _nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

function _settingNumber(settings: ReadonlyMap<string, string>, key: string): number | null {
  const text = settings.get(key);
  // The pattern is checked first because `Number` alone would read a blank setting as 0 and accept
  // forms such as "0x10". A missing, blank or malformed setting therefore gives null, not a rate
  // of zero.
  if (text === undefined || !/^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(text)) return null;
  return Number(text);
}

function _servicePackagePair(language: ReceiptLanguage): LabelPair {
  return receiptLabel(language, '服務套餐', 'Service Package');
}

/**
 * Comparing in cents keeps floating-point residue, such as 0.1 + 0.2 - 0.3, from counting as
 * money. Negative amounts are false as well.
 */
function _overHalfCent(amount: number): boolean {
  return dollarsToCents(amount) >= 1;
}

// ---------------------------------------------------------------------------
// The record

function _cashierName(input: ReceiptDataInput): string {
  // Builds a list in order of preference and takes the first name that is not empty. With services
  // on the ticket the checkout staff comes first, then the first assigned staff member; without
  // services the sellers of packages, vouchers and products go ahead of the checkout staff.
  const t = input.ticket;
  const candidates: (string | null)[] = [];
  if (t.services.length === 0) {
    candidates.push(t.packages.find((p) => _nonEmpty(p.sellerName) !== null)?.sellerName ?? null);
    candidates.push(t.vouchers.find((v) => _nonEmpty(v.sellerName) !== null)?.sellerName ?? null);
    candidates.push(input.productSellerName);
  }
  candidates.push(input.checkoutStaffName);
  // Looks only at the first service that has an assignment, and only at that service's first
  // assignment.
  candidates.push(t.services.find((s) => s.assignments.length > 0)?.assignments[0]?.staffName ?? null);
  return candidates.find((c) => _nonEmpty(c) !== null) ?? '';
}

/**
 * Two neighbouring service lines print as one item exactly when their keys match, so whatever must
 * keep lines apart has to be part of the key.
 */
function _serviceKey(line: ReceiptServiceLine, withOwner: boolean): string {
  const row = line.line;
  // A voucher takes precedence over a package, as in the detail text of `_serviceItems`. Without
  // either the part is empty, which keeps a paid line apart from a covered one.
  const coverage =
    row.voucherId !== null
      ? `v${row.voucherId}`
      : row.customerPackageId !== null
        ? (line.packageName ?? String(row.customerPackageId))
        : '';
  // A line "Manicure" at 35 by staff 7 with no coverage gives "Manicure|7||35". On a party ticket
  // the customer id follows, so the same service for two guests stays as two items with their own
  // owners.
  const parts = [row.serviceName, String(line.assignments[0]?.staffId ?? ''), coverage, String(row.price)];
  if (withOwner) parts.push(String(row.customerId ?? ''));
  return parts.join('|');
}

function _serviceItems(input: ReceiptDataInput): ReceiptItem[] {
  const { language, lineOwnerGuestIndexes: owners } = input;
  const runs: ReceiptServiceLine[][] = [];
  let lastKey: string | null = null;
  for (const line of input.ticket.services) {
    const key = _serviceKey(line, owners !== null);
    // Only neighbours are merged: lines A, A, B, A give three runs of 2, 1 and 1, which keeps the
    // ticket's order. `lastKey` starts as null, so the first line always opens a run and the index
    // below is never -1.
    if (key === lastKey) runs[runs.length - 1]!.push(line);
    else runs.push([line]);
    lastKey = key;
  }
  return runs.map((run) => {
    // A run always holds at least one line, and its lines share the service name, first staff
    // member, coverage and price, so the first can speak for all.
    const first = run[0]!;
    const names = itemName(language, first.line.serviceName, first.serviceNameAlt);
    let detail: LabelPair | null = null;
    const row = first.line;
    if (row.voucherId !== null || row.customerPackageId !== null) {
      // The value before redemption is summed over the run, as the printed amount is: two covered
      // lines of 35 each give 70. A line with no stored value adds 0.
      const was = run.reduce((sum, l) => sum + (l.line.preRedeemPrice ?? 0), 0);
      // A sum below half a cent gives an empty text instead of a zero price.
      const wasText = was > 0.004 ? formatMoney(was) : '';
      const fallback = _servicePackagePair(language).primary;
      detail =
        row.voucherId !== null
          ? receiptRedeemedWithVoucherLabel(
              language,
              first.voucherCode !== null ? maskGiftCardCode(first.voucherCode) : '',
              _nonEmpty(first.voucherName) ?? fallback,
              wasText,
            )
          : receiptCoveredByPackageLabel(language, _nonEmpty(first.packageName) ?? fallback, wasText);
    }
    let owner: LabelPair | null = null;
    // A customer without an entry in the guest index map still gets an owner label, built with a
    // null index.
    if (owners !== null && first.customer !== null) {
      owner = receiptLineOwnerLabel(
        language,
        owners.get(first.customer.id) ?? null,
        first.customer.name,
        first.customer.isGuest,
      );
    }
    return {
      name: names.primary,
      quantity: run.length,
      amount: roundCents(run.reduce((sum, l) => sum + l.line.price, 0)),
      owner: owner?.primary ?? null,
      ownerSecondary: owner?.secondary ?? null,
      detail: detail?.primary ?? null,
      nameSecondary: names.secondary,
      detailSecondary: detail?.secondary ?? null,
    };
  });
}

function _plainItem(
  names: LabelPair,
  quantity: number,
  amount: number,
  detail: LabelPair | null = null,
): ReceiptItem {
  return {
    name: names.primary,
    quantity,
    amount,
    owner: null,
    ownerSecondary: null,
    detail: detail?.primary ?? null,
    nameSecondary: names.secondary,
    detailSecondary: detail?.secondary ?? null,
  };
}

/** Units of each product line returned through exchanges, by line id. */
function _exchangeReturnedUnits(ticket: ReceiptTicket): Map<number, number> {
  const returned = new Map<number, number>();
  for (const exchange of ticket.exchanges) {
    for (const line of exchange.lines) {
      // `sourceId` is matched with product line ids, so lines of other source types must be
      // skipped: their ids could coincide with a product line's.
      if (line.direction !== 'return' || line.sourceType !== 'product') continue;
      // Units add up over several exchanges: one returned in the first and two in the second count
      // as 3.
      returned.set(line.sourceId, (returned.get(line.sourceId) ?? 0) + line.quantity);
    }
  }
  return returned;
}

function _otherItems(input: ReceiptDataInput): ReceiptItem[] {
  const { ticket, language } = input;
  const items: ReceiptItem[] = [];
  const returned = _exchangeReturnedUnits(ticket);
  for (const line of ticket.products) {
    // The printed quantity is what the customer still holds. Here `price` is per unit: 3 bought at
    // 12 with 1 returned prints quantity 2 and amount 24.
    const remaining = line.quantity - (returned.get(line.id) ?? 0);
    // A line returned in full disappears from the items; the exchange still names it among the
    // adjustments.
    if (remaining < 1) continue;
    const names = itemName(language, line.productName, ticket.productAltNames.get(line.productId));
    items.push(_plainItem(names, remaining, roundCents(line.price * remaining)));
  }
  for (const card of ticket.giftCards) {
    const names =
      card.loadType === 'topup'
        ? receiptLabel(language, '禮品卡儲值', 'Gift Card Top-up')
        : receiptLabel(language, '禮品卡購買', 'Gift Card Purchase');
    items.push(_plainItem(names, 1, card.line.amount, giftCardNumberDetail(card.line.code, language)));
  }
  const groups = new Map<string, (typeof ticket.packages)[number][]>();
  for (const sale of ticket.packages) {
    // Sales of the same package at different prices remain separate items, which is what lets the
    // amount be the first price times the group's size: two at 120 print as 240. Unlike services,
    // the sales need not be neighbours; the map keeps the order in which each group first
    // appeared.
    const key = `${sale.line.packageId}|${sale.line.price}`;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [sale]);
    else group.push(sale);
  }
  for (const group of groups.values()) {
    const first = group[0]!;
    const names =
      first.package !== null
        ? itemName(language, first.package.name, first.package.nameAlt)
        : _servicePackagePair(language);
    items.push(
      _plainItem(
        names,
        group.length,
        roundCents(first.line.price * group.length),
        _servicePackagePair(language),
      ),
    );
  }
  for (const sale of ticket.vouchers) {
    // Falls from the voucher's own name to the sale line's, then to the package's, skipping empty
    // texts. With none of them the name is empty and only the code identifies the item.
    const name =
      _nonEmpty(sale.voucher?.name) ?? _nonEmpty(sale.line.name) ?? _nonEmpty(sale.package?.name) ?? '';
    const names = itemName(language, name, sale.package?.nameAlt);
    // The code is added to the primary name alone; the secondary name prints without it.
    items.push(
      _plainItem(
        { ...names, primary: `${names.primary} #${sale.line.code}` },
        1,
        roundCents(sale.line.price),
      ),
    );
  }
  return items;
}

function _payments(input: ReceiptDataInput): { payments: ReceiptPayment[]; change: number } {
  const { ticket, language } = input;
  // Keyed by display method, so two cash payments print as one. `shown` is what was handed over,
  // `applied` what went to the ticket.
  const sums = new Map<string, { shown: number; applied: number; deductions: number[] }>();
  for (const p of ticket.payments) {
    // Payments of zero or less are dropped unless the ticket lists them as tip changes; those stay
    // so that their amount corrects the method's sum.
    if (p.amount <= 0 && !ticket.tipChangePaymentIds.has(p.id)) continue;
    const method = displayMethod(p.method, p.customerPackageId, ticket.customerPackageTypes);
    const entry = sums.get(method) ?? { shown: 0, applied: 0, deductions: [] };
    // The addition binds tighter than `??`, so the fallback is amount plus adjustment. Cash of 50
    // tendered for 43.50 gives shown 50 and applied 43.50, hence change of 6.50 further down.
    entry.shown += p.tenderedAmount ?? p.amount + p.adjustment;
    entry.applied += p.amount + p.adjustment;
    if (p.egiftDeductionId !== null) entry.deductions.push(p.egiftDeductionId);
    sums.set(method, entry);
  }
  const payments: ReceiptPayment[] = [];
  // The change is what was handed over beyond what the payments applied. The
  // ticket's total is no measure of it: points redeemed and an exchange's
  // payout move the total without any payment row handing money over.
  let handedOver = 0;
  for (const [method, entry] of sums) {
    let reopened = 0;
    for (const r of ticket.refunds) {
      if (r.refund.kind === 'reopen' && r.refund.method === method) reopened += r.refund.amount;
    }
    // Money given back when the ticket was reopened lowers the printed payment of the same method.
    const shown = entry.shown - reopened;
    // Uses `shown` before the reopen refunds are taken off, since those are not change. It must
    // also stay ahead of the skip below, so that a method too small to print still counts toward
    // the change.
    handedOver += entry.shown - entry.applied;
    if (!_overHalfCent(shown)) continue;
    let label = receiptPaymentLabel(method, language);
    if (method === 'egift_card') {
      const refs: string[] = [];
      for (const id of entry.deductions) {
        const ref = ticket.egifts.find((d) => d.deductionId === id)?.maskedRef ?? '';
        // Several deductions from one card share a masked reference, which is listed once; a
        // deduction with no matching record adds nothing.
        if (ref !== '' && !refs.includes(ref)) refs.push(ref);
      }
      if (refs.length > 0) label = withSuffix(label, refs.join(', '));
    }
    // Set only when at least a cent more was tendered than applied; exact cash needs no second
    // figure.
    const cashApplied =
      method === 'cash' && _overHalfCent(entry.shown - entry.applied) ? roundCents(entry.applied) : null;
    payments.push({
      label: label.primary,
      amount: roundCents(shown),
      cashApplied,
      labelSecondary: label.secondary,
    });
  }
  const change = roundCents(handedOver);
  return { payments, change: change > 0 ? change : 0 };
}

function _adjustments(input: ReceiptDataInput): ReceiptAdjustment[] {
  const { ticket, language } = input;
  const entries: ReceiptAdjustment[] = [];
  for (const { refund, lines } of ticket.refunds) {
    // Reopen refunds are already taken off the payments in `_payments`, so listing them here would
    // show them twice. `toReceiptData` leaves them out of `totalRefunded` for the same reason.
    if (refund.kind === 'reopen') continue;
    const lineNames =
      refund.kind === 'gift_card'
        ? ['Gift card']
        : refund.kind === 'voucher'
          ? ['Gift Certificate']
          : lines.map((l) => l.name);
    // `amountOnly` marks a refund of a bare amount with no lines attached, where there are no item
    // names to list.
    entries.push({
      returnedNames: [],
      addedNames: [],
      kind: 'refund',
      dateText: receiptDateText(refund.createdAt),
      lineNames,
      amount: -refund.amount,
      methodBreakdown: refundMethodBreakdown(ticket, refund.id, language),
      amountOnly: refund.kind === 'amount' && lines.length === 0,
    });
  }
  for (const { exchange, lines } of ticket.exchanges) {
    entries.push({
      returnedNames: lines.filter((l) => l.direction === 'return').map((l) => l.name),
      addedNames: lines.filter((l) => l.direction === 'add').map((l) => l.name),
      kind: 'exchange',
      dateText: receiptDateText(exchange.createdAt),
      lineNames: lines.map((l) => l.name),
      amount: exchange.netAmount,
      methodBreakdown: [],
      amountOnly: false,
    });
  }
  return entries;
}

/** Offers the tip section only on the slip of a ticket's single card sale. */
function _settledSlips(input: ReceiptDataInput): ReceiptCardSlip[] {
  const { cardSlips, qualifyingCardSales } = input;
  if (qualifyingCardSales === 1 && cardSlips.length === 1) {
    const tip = input.ticket.ticket.tip;
    // A tip of zero is passed as null, so the slip carries no tip amount.
    return [slipCopyWith(cardSlips[0]!, { tipAmount: tip > 0 ? tip : null })];
  }
  return cardSlips.map((s) => slipCopyWith(s, { showTipSection: false }));
}

function _ratePercent(
  stored: number | null,
  settings: ReadonlyMap<string, string>,
  key: string,
): number | null {
  // A rate stored on the ticket wins, even when it is 0, so a later change of the settings does
  // not alter an old receipt. The stored value is already a percent.
  if (stored !== null) return stored;
  const fraction = _settingNumber(settings, key);
  // The setting is a fraction: "0.08" gives 8.
  return fraction === null ? null : fraction * 100;
}

function _taxablePrepaidSubtotal(ticket: ReceiptTicket): number {
  let sum = 0;
  // A null tax marks a sale left out of the taxable sum; a stored tax of 0 still counts it in.
  for (const p of ticket.packages) if (p.line.tax !== null) sum += p.line.price;
  for (const v of ticket.vouchers) if (v.line.tax !== null) sum += v.line.price;
  return sum;
}

function _cashDiscountRatePercent(ticket: ReceiptTicket): number | null {
  const row = ticket.ticket;
  if (row.cashDiscountRatePercent !== null) return row.cashDiscountRatePercent;
  const { surcharge, cashDiscount } = ticket.currentTotals;
  // In surcharge mode (or neither) the cash discount has no rate to show.
  if (surcharge > 0 || cashDiscount <= 0) return null;
  // The rate is worked back from the discount. Subtotal 80, products 20 and tax 8 with no prepaid
  // sales make a base of 108, so a cash discount of 3.24 gives 3 percent.
  const base = roundCents(
    row.subtotal +
      (row.productsSubtotal ?? 0) +
      row.tax +
      _taxablePrepaidSubtotal(ticket) +
      (row.packageTax ?? 0),
  );
  // Guards against dividing by an empty base, which would give an infinite rate.
  const rate = base > 0.001 ? cashDiscount / base : 0;
  return rate * 100;
}

/** The ticket receipt record of a hydrated ticket. Reads nothing itself. */
export function toReceiptData(input: ReceiptDataInput): ReceiptData {
  const { ticket, settings, language } = input;
  const row = ticket.ticket;
  const totals = ticket.currentTotals;

  // One line without a stored tax is enough to give up the split for the whole ticket.
  const splitMissing =
    ticket.services.some((s) => s.line.tax === null) || ticket.products.some((p) => p.tax === null);
  const serviceTax = splitMissing ? null : totals.serviceTax;
  const productTax = splitMissing ? null : totals.productTax;

  // With a service subtotal of 100 and service tax of 5, the base is 100, or 105 when the setting
  // includes tax. If the split is missing, the ticket's whole tax is added instead, but only when
  // there are services.
  let tipBase = row.subtotal;
  if (settings.get('tip_base_includes_tax') === 'true') {
    if (serviceTax !== null) tipBase += serviceTax;
    else tipBase += ticket.services.length > 0 ? row.tax : 0;
  }

  const { payments, change } = _payments(input);
  const adjustments = _adjustments(input);
  let totalRefunded = 0;
  for (const r of ticket.refunds) if (r.refund.kind !== 'reopen') totalRefunded += r.refund.amount;

  const balanceLines: ReceiptDetailLine[] = ticket.cardBalances.map((b) => cardBalanceLine(b, language));
  const egiftReturnLines: ReceiptDetailLine[] = [];
  for (const d of ticket.egifts) {
    // Only consumed deductions print a balance or a return; other states took nothing final from
    // the card.
    if (d.status !== 'consumed') continue;
    if (d.balanceAfterCents !== null) balanceLines.push(egiftBalanceLine(d, language));
    // Returns whose source is "release" are not printed.
    for (const ret of d.returns)
      if (ret.source !== 'release') egiftReturnLines.push(egiftReturnLine(d, ret, language));
  }

  const promoLines = ticket.giftCards
    .filter((c) => c.promoBonus > 0.001)
    .map((c) => {
      const label = receiptLabel(language, '促銷贈送', 'Promo Bonus');
      const valueLabel = receiptLabel(language, '卡面金額', 'Card Value');
      return {
        amount: c.promoBonus,
        cardValue: roundCents(c.line.amount + c.promoBonus),
        label: label.primary,
        labelSecondary: label.secondary,
        valueLabel: valueLabel.primary,
        valueLabelSecondary: valueLabel.secondary,
      };
    });

  let depositKept: ReceiptDepositKeptLine | null = null;
  // Compared with null, not tested for truth, so that 0 cents is kept as a value. 2500 cents
  // become 25.
  if (input.depositKeptCents !== null) {
    const label = receiptLabel(language, '保留定金', 'Deposit kept');
    depositKept = {
      amount: input.depositKeptCents / 100,
      label: label.primary,
      labelSecondary: label.secondary,
    };
  }

  // Amounts that move with refunds and exchanges come from `currentTotals`, while tip, package tax
  // and points come from the ticket row. An exchange alone also sets `netTotal`, with nothing
  // subtracted; a total of 120 with 30 refunded gives 90. The tax-exempt mark waits until the
  // ticket has left its editable states.
  return {
    storeName: settings.get('store_name') ?? '',
    storeAddress: settings.get('store_address') ?? '',
    storePhone: settings.get('store_phone') ?? '',
    storeLogoPath: _nonEmpty(settings.get('store_logo_path')),
    orderNumber: `#${row.orderNumber ?? row.id}`,
    dateTime: receiptDateTimeText(row.createdAt),
    cashierName: _cashierName(input),
    customerName: ticket.customers[0]?.name ?? '',
    items: [..._serviceItems(input), ..._otherItems(input)],
    subtotal: ticket.finishedOrderSubtotal,
    discount: ticket.discountLeft > 0 ? ticket.discountLeft : null,
    taxRatePercent: _ratePercent(row.taxRatePercent, settings, 'tax_rate'),
    tax: totals.tax,
    serviceTaxRatePercent: _ratePercent(row.serviceTaxRatePercent, settings, 'service_tax_rate'),
    productTaxRatePercent: _ratePercent(row.productTaxRatePercent, settings, 'product_tax_rate'),
    serviceTax,
    productTax,
    packageTax: row.packageTax ?? 0,
    surcharge: totals.surcharge > 0 ? totals.surcharge : null,
    cashDiscount: totals.cashDiscount > 0 ? totals.cashDiscount : null,
    surchargeRatePercent: _ratePercent(row.surchargeRatePercent, settings, 'surcharge_rate'),
    cashDiscountRatePercent: _cashDiscountRatePercent(ticket),
    tip: row.tip,
    tipBase,
    total: totals.total,
    payments,
    change,
    adjustments,
    netTotal: adjustments.length > 0 ? roundCents(totals.total - totalRefunded) : null,
    totalRefunded,
    remainingRefundable: input.remainingRefundable,
    pointsEarned: row.pointsEarned,
    pointsRedeemed: row.pointsRedeemed,
    cardSlips: _settledSlips(input),
    suggestedTipPercents: parseSuggestedTipPercents(settings.get('suggested_tip_percents') ?? ''),
    taxExempt: row.taxExempt === true && !isEditableTicketStatus(row.status),
    voided: row.status === 'voided',
    giftCardPromoLines: promoLines,
    balanceLines,
    egiftReturnLines,
    depositKept,
  };
}
