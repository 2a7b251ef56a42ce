// The texts of the report documents: the range label and the label/value and
// grid rows of the sections, always in English. The host lays them out; the
// screens and the close-out reuse the same rows.
// Shared code: no Node API, no DOM.

import { signedMoney } from '../../../core/utils/text/money_format.ts';
import { isSameCalendarDay, localDate } from '../../../core/utils/time/calendar_days.ts';
import { twelveHourText } from '../../../core/utils/time/english_date_format.ts';
import { csvAmount, csvOneDecimal, revenueTotalSales } from './report_csv.ts';
import { shownEgift } from './report_models.ts';
import type {
  CategorySalesRow,
  DiscountSummary,
  GiftCardSummary,
  PaymentMethodRow,
  RevenueSummary,
  StaffEarningsDetail,
  UnbookedCardTotals,
} from './report_models.ts';

/** Money as the documents print it: $1,234.50, -$12.00. */
export type MoneyFormat = (amount: number) => string;
export type LabelRow = readonly [string, string];

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "MM/dd/yyyy". */
export function pdfDate(d: Date): string {
  return `${_two(d.getMonth() + 1)}/${_two(d.getDate())}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** "MM/dd/yyyy hh:mm a", with ASCII AM/PM. */
export function pdfDateTime(d: Date): string {
  const [clock, marker] = twelveHourText(d.getHours(), d.getMinutes()).split(' ');
  return `${pdfDate(d)} ${(clock ?? '').padStart(5, '0')} ${marker ?? ''}`;
}

/** One date when both ends are the same day, else "first - last". */
export function _rangeLabel(range: { readonly from: Date; readonly to: Date }): string {
  return isSameCalendarDay(range.from, range.to)
    ? pdfDate(range.from)
    : `${pdfDate(range.from)} - ${pdfDate(range.to)}`;
}

/** "yyyy-MM-dd" as local midnight; null for any other text or an impossible day. */
export function parseCalendarDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = localDate(y, mo, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** A minus sign before the formatted amount: a discount of 12.5 is "-$12.50", and zero "-$0.00". */
export function asDeduction(money: MoneyFormat, amount: number): string {
  return `-${money(amount)}`;
}

/** Minutes as hours with two decimals (one in the resource table), from whole hundredths. */
export function pdfHours(minutes: number, places: 1 | 2 = 2): string {
  return pdfDecimal(minutes / 60, places);
}

/** A plain decimal with one or two places, rounded half away from zero. */
export function pdfDecimal(value: number, places: 1 | 2): string {
  return places === 1 ? csvOneDecimal(value) : csvAmount(value);
}

/** The gift certificate rows shared by the revenue and close-out documents. */
export function _voucherRows(s: RevenueSummary, money: MoneyFormat): LabelRow[] {
  const rows: LabelRow[] = [];
  if (s.vouchersSoldCount !== 0)
    rows.push(['Gift Certificates sold', `${s.vouchersSoldCount} · ${money(s.vouchersSoldAmount)}`]);
  if (s.vouchersRedeemedCount !== 0)
    rows.push(['Gift Certificates redeemed', String(s.vouchersRedeemedCount)]);
  if (s.voucherRedeemedRevenue !== 0)
    rows.push(['Gift Certificate redemptions (non-cash)', money(s.voucherRedeemedRevenue)]);
  return rows;
}

export function revenueTableRows(s: RevenueSummary, money: MoneyFormat): LabelRow[] {
  const rows: LabelRow[] = [
    ['Gross sales', money(s.grossSales)],
    ['Discounts', asDeduction(money, s.discounts)],
    ['Net sales', money(s.netSales)],
    ['Tax', money(s.tax)],
    ['Surcharge', money(s.surcharge)],
    ['Cash Discount', asDeduction(money, s.cashDiscount)],
    ['Tips', money(s.tips)],
    ['Gift card sales', money(s.giftCardSales)],
    ['Package sales', money(s.packageSales)],
    ..._voucherRows(s, money),
    ['Total collected', money(s.totalCollected)],
  ];
  if (s.refundsInPeriod !== 0) rows.push(['Refunds', asDeduction(money, s.refundsInPeriod)]);
  if (s.exchangeNetInPeriod !== 0) rows.push(['Exchange (net)', signedMoney(s.exchangeNetInPeriod, money)]);
  rows.push(['Net revenue', money(s.netRevenue)], ['Tickets', String(s.ticketCount)]);
  if (s.forfeitedDepositIncome !== 0)
    rows.push(['Forfeited deposit income', money(s.forfeitedDepositIncome)]);
  return rows;
}

/** Method, sales, count, refunds, refunds count, net; a row without refunds shows "—" twice. */
export function paymentsTableRows(
  rows: readonly PaymentMethodRow[],
  money: MoneyFormat,
  label: (method: string) => string,
): string[][] {
  return rows.map((r) => [
    label(r.method),
    money(r.amount),
    String(r.count),
    ...(r.refundsCount < 1 ? ['—', '—'] : [asDeduction(money, r.refundsAmount), String(r.refundsCount)]),
    money(r.netAmount),
  ]);
}

export function egiftTableRows(summary: GiftCardSummary, money: MoneyFormat): LabelRow[] {
  const e = shownEgift(summary);
  if (e === null) return [];
  return [
    ['Redeemed', money(e.redeemedCents / 100)],
    ['Returned to card', money(e.returnedCents / 100)],
    ['Return in progress', money(e.pendingCents / 100)],
    ['Return failed', money(e.failedCents / 100)],
    ['Paid back in cash', money(e.paidOutCashCents / 100)],
  ];
}

export function discountsTableRows(s: DiscountSummary, money: MoneyFormat): LabelRow[] {
  return [
    ['Manual', asDeduction(money, s.manualDiscount)],
    ['Cash Discount', asDeduction(money, s.cashDiscount)],
    ['Total discount', asDeduction(money, s.totalDiscount)],
    ['Tickets w/ discount', String(s.ticketsWithDiscount)],
  ];
}

export function salesDetailCategoriesTableRows(
  rows: readonly CategorySalesRow[],
  money: MoneyFormat,
): string[][] {
  return rows.map((c) => [
    c.name,
    c.type === 'service' ? 'Service' : 'Product',
    String(c.itemCount),
    money(c.revenue),
  ]);
}

/** Per ticket: its lines, its refund lines ("↩ "), or a dash row; then its subtotal; at the end the totals. */
export function staffEarningsDetailTableRows(d: StaffEarningsDetail, money: MoneyFormat): string[][] {
  const out: string[][] = [];
  for (const g of d.groups) {
    const label = `#${g.orderNumber ?? g.ticketId}`;
    const date = pdfDate(g.saleDate);
    for (const l of g.lines) out.push([label, date, l.serviceName, money(l.commission), '', '']);
    for (const l of g.refundLines)
      out.push([label, date, `↩ ${l.serviceName}`, asDeduction(money, l.reversedCommission), '', '']);
    if (g.lines.length === 0 && g.refundLines.length === 0) out.push([label, date, '—', money(0), '', '']);
    out.push(['', '', '', '', money(g.tipShare), money(g.subtotal)]);
  }
  out.push(['', '', 'Total', money(d.totalCommission), money(d.totalTips), money(d.total)]);
  return out;
}

export function closeoutRevenueTableRows(
  s: RevenueSummary,
  money: MoneyFormat,
  totalSales: number,
): LabelRow[] {
  const rows: LabelRow[] = [
    ['Gross Sales', money(s.grossSales)],
    ['Discounts', asDeduction(money, s.discounts)],
    ['Net Sales', money(s.netSales)],
    ['Tax', money(s.tax)],
    ['Surcharge', money(s.surcharge)],
    ['Cash Discount', asDeduction(money, s.cashDiscount)],
    ['Tips', money(s.tips)],
    ['Total Sales', money(totalSales)],
    ['Gift Card Sales', money(s.giftCardSales)],
    ['Package sales', money(s.packageSales)],
  ];
  if (s.packageRedeemedRevenue !== 0)
    rows.push(['Package redemptions (non-cash)', money(s.packageRedeemedRevenue)]);
  rows.push(..._voucherRows(s, money), ['Total Collected', money(s.totalCollected)]);
  if (s.refundsInPeriod !== 0) rows.push(['Refunds (period)', asDeduction(money, s.refundsInPeriod)]);
  if (s.exchangeNetInPeriod !== 0)
    rows.push(['Exchange Net (period)', signedMoney(s.exchangeNetInPeriod, money)]);
  if (s.refundsInPeriod !== 0 || s.exchangeNetInPeriod !== 0) rows.push(['Net Revenue', money(s.netRevenue)]);
  return rows;
}

/** The close-out's total sales: net sales, tax, surcharge and tips, less the cash discount. */
export const closeoutTotalSales = revenueTotalSales;

export function closeoutMemoRows(u: UnbookedCardTotals, money: MoneyFormat): LabelRow[] {
  const rows: LabelRow[] = [];
  if (u.unbookedCardSalesCount !== 0)
    rows.push([
      'Card charged, not booked',
      `${u.unbookedCardSalesCount} · ${money(u.unbookedCardSalesCents / 100)}`,
    ]);
  if (u.unbookedCardOtherCount !== 0)
    rows.push(['Other card operations to check', String(u.unbookedCardOtherCount)]);
  return rows;
}
