// Lays a ticket receipt out as print operations. Every figure is already in
// the receipt record; the layout only formats. The merchant copy differs from
// the customer copy only in the card slips (signature line, tip section).

import {
  dollarsToCents,
  fractionToPpm,
  mulDivCents,
  roundHalfAwayFromZero,
} from '../../pricing/exact_cents.ts';
import { formatMoney } from '../../utils/text/money_format.ts';
import type { ReceiptData } from './receipt_data.ts';
import {
  BilingualOps,
  ReceiptAlign,
  TextOp,
  RowOp,
  buildStoreHeaderOps,
  cutPaper,
  feedOne,
  feedTwo,
  singleRule,
} from './receipt_ops.ts';
import type { ReceiptOp } from './receipt_ops.ts';
import type { ReceiptCardSlip } from './receipt_refunds.ts';
import type { ReceiptStrings } from './receipt_strings.ts';

/**
 * The value and the type below share one name, so callers can write ReceiptCopyKind.merchant or
 * pass the plain string 'merchant'.
 */
export const ReceiptCopyKind = Object.freeze({ customer: 'customer', merchant: 'merchant' } as const);
export type ReceiptCopyKind = (typeof ReceiptCopyKind)[keyof typeof ReceiptCopyKind];

/** The tip presets the tip label recognises, whatever the store's suggested tips. */
const TIP_PRESETS = [0.15, 0.18, 0.2, 0.25] as const;

/**
 * Printed centred on the merchant copy, once for each card slip.
 */
const SIGNATURE_LINE = 'X_______________________________';

/**
 * Picks a label out of the set it is handed. The same function is applied to the first language
 * and then to the second, so it must read from its argument; one that captured a fixed set would
 * print the first language twice.
 */
type LabelPick = (s: ReceiptStrings) => string;

function _indented(text: string): TextOp {
  return new TextOp(`  ${text}`);
}

/**
 * Takes a percentage, not a fraction: 3.5 gives " (3.5%)". A null rate gives an empty text, so the
 * label stands alone. ReceiptBuilder is defined further down, which works because it is read only
 * when the function is called.
 */
function _rateSuffix(percent: number | null): string {
  return percent === null ? '' : ` (${ReceiptBuilder.formatTaxRatePercent(percent)}%)`;
}

/**
 * Collects the operations of one receipt in order and adds two bilingual line shapes to the base
 * class. Use labelled for labels that come from the string set, and pairRow where the record
 * already holds the text in both languages. A null secondary means a receipt in one language, and
 * no second line is printed.
 */
class _Layout extends BilingualOps<ReceiptStrings> {
  /** The label, ": " and a value on one line, then the second-language label alone. */
  labelled(pick: LabelPick, value: string): void {
    this.ops.push(new TextOp(`${pick(this._labels)}: ${value}`));
    if (this._labels.secondary !== null) this.ops.push(new TextOp(pick(this._labels.secondary)));
  }

  /** A row of a label and value, then the label's second-language text when there is one. */
  pairRow(label: string, labelSecondary: string | null, value: string): void {
    this.ops.push(new RowOp(label, value));
    if (labelSecondary !== null) this.ops.push(new TextOp(labelSecondary));
  }
}

/**
 * Adds the percentage to the tip label when the tip matches a preset. The tolerance of 0.001
 * absorbs the rounding of a tip to whole cents: 6.00 on 33.33 is a ratio of about 0.18002 and
 * still counts as 18%. The presets lie at least 0.02 apart, so no more than one can match. The
 * preset is printed, not the ratio. A base of 0 skips the division.
 */
function _tipLabel(data: ReceiptData): LabelPick {
  if (data.tipBase > 0) {
    const ratio = data.tip / data.tipBase;
    const preset = TIP_PRESETS.find((p) => Math.abs(ratio - p) < 0.001);
    if (preset !== undefined) return (s) => s.tip + _rateSuffix(preset * 100);
  }
  return (s) => s.tip;
}

/**
 * Writes the tip section of one merchant slip: a line for each suggested percentage, then a line
 * to fill in by hand. These lines hold several labels at once, so they are composed here from the
 * strings and not through a label picker.
 */
function _suggestedTip(layout: _Layout, data: ReceiptData, slip: ReceiptCardSlip, s: ReceiptStrings): void {
  layout.add(new TextOp(''));
  layout.text((l) => `${l.suggestedTip}:`, { align: ReceiptAlign.center });
  const second = s.secondary;
  // A base of half a cent or less gets no percentage lines, while the heading and the write-in
  // line still print.
  if (data.tipBase > 0.005) {
    const baseCents = dollarsToCents(data.tipBase);
    for (const p of data.suggestedTipPercents) {
      // Works in whole cents and parts per million to keep floating-point error out of the
      // rounding: 33.33 at 0.18 is 3333 * 180000 / 1000000 = 599.94, which becomes 600 cents or
      // 6.00.
      const tip = mulDivCents(baseCents, fractionToPpm(p), 1_000_000) / 100;
      const first = `[ ] ${ReceiptBuilder.formatTaxRatePercent(p * 100)}%   `;
      const middle = `${s.tip} ${formatMoney(tip)}   `;
      // The line is put together from named pieces because the widths of the same pieces give the
      // columns for the second-language labels.
      const line = `${first}${middle}${s.total} ${formatMoney(slip.amount + tip)}`;
      layout.add(new TextOp(line, { align: ReceiptAlign.center }));
      if (second !== null) {
        const cell = ReceiptBuilder._cellWidth;
        // Each label starts where its counterpart starts above, and the result is as wide as that
        // line, so the two stay aligned when both are centred.
        const labels = ReceiptBuilder._alignedLabels(cell(line), [
          [cell(first), second.tip],
          [cell(first + middle), second.total],
        ]);
        layout.add(new TextOp(labels, { align: ReceiptAlign.center }));
      }
    }
  }
  layout.add(feedOne);
  const lead = '[ ] ';
  const otherPart = `${s.other}   `;
  const tipPart = `${s.tip} ________   `;
  const line = `${lead}${otherPart}${tipPart}${s.total} ________`;
  layout.add(new TextOp(line, { align: ReceiptAlign.center }));
  if (second !== null) {
    const cell = ReceiptBuilder._cellWidth;
    const labels = ReceiptBuilder._alignedLabels(cell(line), [
      [cell(lead), second.other],
      [cell(lead + otherPart), second.tip],
      [cell(lead + otherPart + tipPart), second.total],
    ]);
    layout.add(new TextOp(labels, { align: ReceiptAlign.center }));
  }
}

/**
 * Prints the items, then the gift card promotion lines. The amount is printed as it stands and is
 * not multiplied by the quantity, since it already covers the whole run of merged lines. The
 * quantity suffix appears from 2 upwards and is repeated on the second-language name.
 */
function _items(layout: _Layout, data: ReceiptData): void {
  for (const item of data.items) {
    const suffix = item.quantity > 1 ? `  x${item.quantity}` : '';
    layout.add(new RowOp(item.name + suffix, formatMoney(item.amount)));
    if (item.nameSecondary !== null) layout.add(new TextOp(item.nameSecondary + suffix));
    if (item.owner !== null) layout.add(_indented(item.owner));
    if (item.ownerSecondary !== null) layout.add(_indented(item.ownerSecondary));
    for (const detail of [item.detail, item.detailSecondary]) {
      if (detail === null) continue;
      // A detail can hold a line break, as a certificate with its earlier price below does.
      // Splitting it gives each part its own indentation.
      for (const line of detail.split('\n')) layout.add(_indented(line));
    }
  }
  for (const promo of data.giftCardPromoLines) {
    layout.pairRow(promo.label, promo.labelSecondary, `+${formatMoney(promo.amount)}`);
    layout.pairRow(promo.valueLabel, promo.valueLabelSecondary, formatMoney(promo.cardValue));
  }
}

/**
 * Prints the rows from the subtotal to the bold total. Tax and tip amounts are compared in whole
 * cents, so a zero prints no row, whereas the discount, surcharge and cash discount depend on null
 * alone. Discounts are held as positive figures and get their minus sign here.
 */
function _totals(layout: _Layout, data: ReceiptData): void {
  layout.row((s) => s.subtotal, formatMoney(data.subtotal));
  if (data.discount !== null) layout.row((s) => s.discount, `-${formatMoney(data.discount)}`);
  if (data.taxExempt) layout.text((s) => s.taxExempt, { bold: true });
  // The split needs both parts. If either is null, a single tax row with the overall rate takes
  // its place, and the package tax has no row of its own.
  if (data.serviceTax === null || data.productTax === null) {
    if (dollarsToCents(data.tax) !== 0) {
      layout.row((s) => s.tax + _rateSuffix(data.taxRatePercent), formatMoney(data.tax));
    }
  } else {
    if (dollarsToCents(data.serviceTax) !== 0) {
      layout.row((s) => s.serviceTax + _rateSuffix(data.serviceTaxRatePercent), formatMoney(data.serviceTax));
    }
    if (dollarsToCents(data.productTax) !== 0) {
      layout.row((s) => s.productTax + _rateSuffix(data.productTaxRatePercent), formatMoney(data.productTax));
    }
    if (dollarsToCents(data.packageTax) !== 0) {
      // The package tax shows the service tax rate.
      layout.row((s) => s.packageTax + _rateSuffix(data.serviceTaxRatePercent), formatMoney(data.packageTax));
    }
  }
  if (data.surcharge !== null) {
    layout.row((s) => s.surcharge + _rateSuffix(data.surchargeRatePercent), formatMoney(data.surcharge));
  }
  if (data.cashDiscount !== null) {
    const cashDiscount = data.cashDiscount;
    layout.row(
      (s) => s.cashDiscount + _rateSuffix(data.cashDiscountRatePercent),
      `-${formatMoney(cashDiscount)}`,
    );
  }
  if (dollarsToCents(data.tip) !== 0) layout.row(_tipLabel(data), formatMoney(data.tip));
  layout.add(singleRule);
  layout.row((s) => s.total, formatMoney(data.total), true);
}

function _payments(layout: _Layout, data: ReceiptData): void {
  for (const payment of data.payments) {
    // A non-null cashApplied marks cash with a known tendered sum. In that case payment.amount is
    // the sum handed over, for example 50.00 with 42.17 applied, and not the amount that went to
    // the bill.
    if (payment.cashApplied === null) {
      layout.pairRow(payment.label, payment.labelSecondary, formatMoney(payment.amount));
    } else {
      layout.row((s) => s.cashApplied, formatMoney(payment.cashApplied));
      layout.row((s) => s.cashTendered, formatMoney(payment.amount));
    }
  }
  if (dollarsToCents(data.change) !== 0) layout.row((s) => s.change, formatMoney(data.change));
  // Balances and e-gift returns have the same shape. Their values are ready text, since a session
  // balance reads "7/10" and not as money.
  for (const line of [...data.balanceLines, ...data.egiftReturnLines]) {
    layout.pairRow(line.label, line.labelSecondary, line.value);
    layout.add(_indented(line.detail));
    if (line.detailSecondary !== null) layout.add(_indented(line.detailSecondary));
  }
  if (data.depositKept !== null) {
    layout.pairRow(
      data.depositKept.label,
      data.depositKept.labelSecondary,
      formatMoney(data.depositKept.amount),
    );
  }
}

/**
 * An indented label, with ": " and the name when there is one, then the
 * second-language label alone beneath it, as the other labelled lines do.
 */
function _indentedLabel(layout: _Layout, s: ReceiptStrings, pick: LabelPick, name?: string): void {
  layout.add(_indented(name === undefined ? pick(s) : `${pick(s)}: ${name}`));
  if (s.secondary !== null) layout.add(_indented(pick(s.secondary)));
}

function _adjustments(layout: _Layout, data: ReceiptData, s: ReceiptStrings): void {
  // Without refunds or exchanges the whole block is left out, including the refund position and
  // the net total, even if the record has values for them.
  if (data.adjustments.length === 0) return;
  layout.add(singleRule);
  for (const entry of data.adjustments) {
    // The date is part of the picked text, so it appears in both languages.
    const pick: LabelPick =
      entry.kind === 'exchange'
        ? (l) => `${l.exchange} ${entry.dateText}`
        : (l) => `${l.refund} ${entry.dateText}`;
    layout.row(pick, ReceiptBuilder._signed(entry.amount));
    // The first three cases print labelled names or the amount-only note. The last takes an entry
    // that fits none of them, such as an exchange with neither returned nor added names, and lists
    // whatever line names it has without a label.
    if (entry.kind === 'exchange' && (entry.returnedNames.length > 0 || entry.addedNames.length > 0)) {
      for (const name of entry.returnedNames) _indentedLabel(layout, s, (l) => l.returned, name);
      for (const name of entry.addedNames) _indentedLabel(layout, s, (l) => l.added, name);
    } else if (entry.kind === 'refund' && entry.lineNames.length > 0) {
      for (const name of entry.lineNames) _indentedLabel(layout, s, (l) => l.refunded, name);
    } else if (entry.kind === 'refund' && entry.amountOnly) {
      _indentedLabel(layout, s, (l) => l.amountRefund);
    } else {
      for (const name of entry.lineNames) layout.add(_indented(name));
    }
    for (const method of entry.methodBreakdown) {
      // Method amounts print without a sign under a signed heading: a refund of -$25.00 is
      // followed by "Cash $25.00".
      layout.add(new RowOp(`  ${method.label}`, formatMoney(method.amount)));
      if (method.labelSecondary !== null) layout.add(_indented(method.labelSecondary));
    }
  }
  // A null remaining amount hides the refunded total as well, while the net total depends on its
  // own null check.
  if (data.remainingRefundable !== null) {
    layout.row((l) => l.totalRefunded, formatMoney(data.totalRefunded));
    layout.row((l) => l.remainingRefundable, formatMoney(data.remainingRefundable));
  }
  if (data.netTotal !== null) layout.row((l) => l.netTotal, formatMoney(data.netTotal), true);
  layout.add(singleRule);
}

export const ReceiptBuilder = Object.freeze({
  /** The print operations of a ticket receipt in the given labels and copy. */
  build(data: ReceiptData, strings: ReceiptStrings, copy: ReceiptCopyKind): ReceiptOp[] {
    // A new layout for each call keeps the operations of two receipts apart. The steps below
    // append to it, so their order is the order on paper.
    const layout = new _Layout(strings);
    layout.add(
      ...buildStoreHeaderOps(data.storeName, data.storeAddress, data.storePhone, data.storeLogoPath),
    );
    // A reprint of a voided ticket still shows the sale and its payments as
    // they were taken, so it says first that none of it stands any more.
    if (data.voided) layout.text((s) => s.voided, { align: ReceiptAlign.center, bold: true });
    layout.row((s) => `${s.order} `, data.orderNumber);
    layout.add(new TextOp(data.dateTime));
    layout.labelled((s) => s.cashier, data.cashierName);
    // An empty customer name drops the line, while the cashier line above prints even when the
    // name is empty.
    if (data.customerName !== '') layout.labelled((s) => s.customer, data.customerName);
    layout.add(singleRule);
    _items(layout, data);
    layout.add(singleRule);
    _totals(layout, data);
    _payments(layout, data);
    _adjustments(layout, data, strings);
    if (data.pointsEarned !== null && data.pointsEarned > 0) {
      layout.row((s) => s.pointsEarned, String(data.pointsEarned));
    }
    if (data.pointsRedeemed !== null && data.pointsRedeemed > 0) {
      layout.row((s) => s.pointsRedeemed, String(data.pointsRedeemed));
    }
    for (const slip of data.cardSlips) {
      layout.add(singleRule);
      layout.add(new TextOp(`${slip.brand} ****${slip.last4}`));
      layout.labelled((s) => s.authCode, slip.authCode);
      // The customer copy is done with the slip here; the tip section and the signature belong to
      // the merchant copy.
      if (copy !== ReceiptCopyKind.merchant) continue;
      // A tip already recorded on the slip suppresses the suggestions, but the signature still
      // follows.
      if (slip.showTipSection && slip.tipAmount === null) _suggestedTip(layout, data, slip, strings);
      layout.add(feedTwo, new TextOp(SIGNATURE_LINE, { align: ReceiptAlign.center }));
      layout.text((s) => s.cardholderSignature, { align: ReceiptAlign.center });
    }
    layout.add(feedTwo);
    layout.text((s) => s.thankYou, { align: ReceiptAlign.center });
    // The cut has to stay last, as anything added after it would land on the next piece of paper.
    layout.add(feedTwo, cutPaper);
    return layout.ops;
  },

  /** A percentage with at most three decimals, trailing zeros dropped: 8.25, 15, 8.875, 7.5. */
  formatTaxRatePercent(percent: number): string {
    // Rounding to whole thousandths first removes floating-point residue, so 0.035 * 100 prints as
    // 3.5. From there on only integers are taken apart.
    const milli = roundHalfAwayFromZero(percent * 1000);
    const abs = Math.abs(milli);
    // The padding keeps zeros after the point: 8.025 leaves 25 thousandths, which must read "025"
    // before the zeros at the end are cut. For 7.5 "500" becomes "5", and for 15 nothing is left,
    // so the point goes too.
    const frac = String(abs % 1000)
      .padStart(3, '0')
      .replace(/0+$/, '');
    const body = frac === '' ? String(Math.trunc(abs / 1000)) : `${Math.trunc(abs / 1000)}.${frac}`;
    return milli < 0 ? `-${body}` : body;
  },

  /** "-" and the money of the magnitude below 0, else the money itself. */
  _signed(amount: number): string {
    // The sign is put in front of the formatted magnitude, giving "-$25.00".
    return amount < 0 ? `-${formatMoney(-amount)}` : formatMoney(amount);
  },

  /** Print columns counted by UTF-16 code units: 2 above 255, 1 otherwise. */
  _cellWidth(text: string): number {
    let n = 0;
    for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) > 255 ? 2 : 1;
    return n;
  },

  /** A line of texts placed at columns (ascending), padded with spaces to the width. */
  _alignedLabels(width: number, placements: readonly (readonly [column: number, text: string])[]): string {
    let out = '';
    let at = 0;
    for (const [column, text] of placements) {
      // When an earlier text already reaches past the column, the next one follows directly and
      // nothing is overwritten.
      if (column > at) {
        out += ' '.repeat(column - at);
        at = column;
      }
      out += text;
      // Counts one column for each character, so the placed texts must be of single width, as
      // English labels are. Wide characters would need _cellWidth here.
      at += text.length;
    }
    return width > at ? out + ' '.repeat(width - at) : out;
  },
});
