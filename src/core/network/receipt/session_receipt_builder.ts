// The close-out receipt of a cash-drawer session: its Z-report laid out as
// print operations in the store's receipt language. Pure: it reads only what
// it is handed.

import { dollarsToCents } from '../../pricing/exact_cents.ts';
import { formatMoney, signedMoney } from '../../utils/text/money_format.ts';
import {
  ReceiptAlign,
  RowOp,
  TableRowOp,
  TextOp,
  bilingualRow,
  bilingualTableHeader,
  bilingualText,
  buildStoreHeaderOps,
  cutPaper,
  doubleRule,
  feedOne,
  feedTwo,
  singleRule,
} from './receipt_ops.ts';
import type { ReceiptOp } from './receipt_ops.ts';
import { staffTotalCommission, staffTotalSales } from './receipt_report_models.ts';
import type { SessionZReport } from './receipt_report_models.ts';
import { labelSetFor } from './receipt_strings.ts';
import type { LabelPair } from './receipt_strings.ts';

/**
 * The label set of the Z-report in one language, or in two when secondary is filled. A label added
 * here has to be given in both frozen sets below, or they no longer compile.
 */
export interface ZReportReceiptStrings {
  readonly opened: string;
  readonly closed: string;
  readonly grossSales: string;
  readonly discounts: string;
  readonly netSales: string;
  readonly tax: string;
  readonly surcharge: string;
  readonly cashDiscount: string;
  readonly tips: string;
  readonly salesTotal: string;
  readonly totalCollected: string;
  readonly giftCardSales: string;
  readonly packageSales: string;
  readonly packageRedemptions: string;
  readonly ofWhichVouchers: string;
  readonly vouchersSold: string;
  readonly vouchersRedeemed: string;
  readonly periodRefunds: string;
  readonly periodExchangeNet: string;
  readonly netRevenue: string;
  readonly paymentsHeading: string;
  readonly unbookedCardSales: string;
  readonly unbookedCardOther: string;
  readonly cashHeading: string;
  readonly startingCash: string;
  readonly expectedCash: string;
  readonly countedCash: string;
  readonly variance: string;
  readonly cashIn: string;
  readonly cashOut: string;
  readonly staffHeading: string;
  readonly staffSales: string;
  readonly staffCommission: string;
  readonly staffTips: string;
  readonly staffTotal: string;
  /**
   * The set printed as the second language. Null stands for a receipt in one language, and build
   * passes it on as it is to the bilingual helpers.
   */
  readonly secondary: ZReportReceiptStrings | null;
}

/**
 * The voucher label starts with two spaces so that it prints indented under the package
 * redemptions it is a part of.
 */
const ENGLISH: ZReportReceiptStrings = Object.freeze({
  opened: 'Opened',
  closed: 'Closed',
  grossSales: 'Gross Sales',
  discounts: 'Discounts',
  netSales: 'Net Sales',
  tax: 'Tax',
  surcharge: 'Surcharge',
  cashDiscount: 'Cash Discount',
  tips: 'Tips',
  salesTotal: 'Total Sales',
  totalCollected: 'Total Collected',
  giftCardSales: 'Gift Card Sales',
  packageSales: 'Package sales',
  packageRedemptions: 'Package redemptions (non-cash)',
  ofWhichVouchers: '  of which Gift Certificates',
  vouchersSold: 'Gift Certificates sold',
  vouchersRedeemed: 'Gift Certificates redeemed',
  periodRefunds: 'Refunds (period)',
  periodExchangeNet: 'Exchange Net (period)',
  netRevenue: 'Net Revenue',
  paymentsHeading: 'PAYMENTS',
  unbookedCardSales: 'Card charged, not booked',
  unbookedCardOther: 'Other card operations to check',
  cashHeading: 'CASH IN DRAWER',
  startingCash: 'Starting Cash',
  expectedCash: 'Expected cash',
  countedCash: 'Counted cash',
  variance: 'Variance',
  cashIn: 'Cash in',
  cashOut: 'Cash out',
  staffHeading: 'STAFF EARNINGS',
  staffSales: 'Sales',
  staffCommission: 'Commission',
  staffTips: 'Tips',
  staffTotal: 'Total',
  secondary: null,
});

/**
 * Its secondary stays null even though "both" pairs Chinese with English: the object is frozen,
 * and that pairing lives in a set of its own.
 */
const CHINESE: ZReportReceiptStrings = Object.freeze({
  opened: '開班',
  closed: '結班',
  grossSales: '毛銷售',
  discounts: '折扣',
  netSales: '淨銷售',
  tax: '稅',
  surcharge: '附加費',
  cashDiscount: '現金折扣',
  tips: '小費',
  salesTotal: '銷售總額',
  totalCollected: '實收總額',
  giftCardSales: '禮品卡銷售',
  packageSales: '套餐銷售',
  packageRedemptions: '套餐核銷（非現金）',
  ofWhichVouchers: '  其中服務券',
  vouchersSold: '服務券售出',
  vouchersRedeemed: '服務券核銷',
  periodRefunds: '期間退款',
  periodExchangeNet: '期間交換淨額',
  netRevenue: '淨營收',
  paymentsHeading: '付款方式',
  unbookedCardSales: '刷卡未入帳',
  unbookedCardOther: '其他刷卡動作待確認',
  cashHeading: '現金抽屜',
  startingCash: '起始備用金',
  expectedCash: '應有現金',
  countedCash: '實點現金',
  variance: '差額',
  cashIn: '現金進金',
  cashOut: '現金出金',
  staffHeading: '員工業績',
  staffSales: '銷售',
  staffCommission: '佣金',
  staffTips: '小費',
  staffTotal: '合計',
  secondary: null,
});

/**
 * Shares its name with the interface above. Types and values live in separate namespaces, so one
 * name serves as the annotation and as the way to obtain a set.
 */
export const ZReportReceiptStrings = Object.freeze({
  english: ENGLISH,
  chinese: CHINESE,
  /** Exactly "zh": Chinese; exactly "both": a new Chinese set with English beneath; else English. */
  forLanguage(language: string): ZReportReceiptStrings {
    return labelSetFor(language, ENGLISH, CHINESE);
  },
});

/**
 * Takes the label set as its argument rather than a finished string, so one pick can be applied to
 * the primary set and to the secondary one.
 */
type LabelPick = (s: ZReportReceiptStrings) => string;

/**
 * Decides whether an optional amount earns a row. The comparison is made in cents, the unit the
 * receipt shows, and a negative amount counts as present too.
 */
function _nonZero(amount: number): boolean {
  return dollarsToCents(amount) !== 0;
}

export const SessionReceiptBuilder = Object.freeze({
  /**
   * The close-out receipt of a session. The times are already formatted
   * ("MM/dd/yyyy hh:mm a"); the payment label function gives a method's
   * label and, in "both", its second line.
   */
  build(
    report: SessionZReport,
    strings: ZReportReceiptStrings,
    closedAtText: string | null,
    includeStaff: boolean,
    logoPath: string | null,
    openedAtText: string,
    paymentLabel: (method: string) => LabelPair,
    storeAddress: string,
    storeName: string,
    storePhone: string,
  ): ReceiptOp[] {
    // Operations print in the order they are pushed, so moving a block below moves it on the
    // paper.
    const ops: ReceiptOp[] = [];
    const second = strings.secondary;
    // Appends the operations of one label and value in whichever languages the set carries. Bold
    // is off unless asked for, which the totals do.
    const row = (pick: LabelPick, value: string, bold = false) =>
      ops.push(...bilingualRow(strings, second, pick, value, bold));
    // Bold by default for section titles; the opening and closing times pass false to print as
    // plain text.
    const heading = (pick: LabelPick, bold = true) =>
      ops.push(...bilingualText(strings, second, pick, { align: ReceiptAlign.left, bold }));
    const money = formatMoney;
    const rev = report.revenue;

    ops.push(...buildStoreHeaderOps(storeName, storeAddress, storePhone, logoPath));
    // The time is joined to the label inside the pick, so a line made from either label set
    // carries it.
    heading((s) => `${s.opened}: ${openedAtText}`, false);
    // A null closing time leaves the line out instead of printing an empty label.
    if (closedAtText !== null) heading((s) => `${s.closed}: ${closedAtText}`, false);
    ops.push(singleRule);

    row((s) => s.grossSales, money(rev.grossSales));
    // The report holds discounts as amounts to take off, so the minus is written in front of the
    // formatted text. Cash discount, refunds and cash paid out are treated the same way.
    row((s) => s.discounts, `-${money(rev.discounts)}`);
    row((s) => s.netSales, money(rev.netSales));
    row((s) => s.tax, money(rev.tax));
    row((s) => s.surcharge, money(rev.surcharge));
    row((s) => s.cashDiscount, `-${money(rev.cashDiscount)}`);
    row((s) => s.tips, money(rev.tips));
    ops.push(singleRule);
    // Starts from net sales, so the discounts row above is not taken off a second time. For
    // example, net 100.00, tax 8.00, surcharge 3.00, cash discount 2.00 and tips 15.00 give
    // 124.00. Gift card and package sales follow after the rule and are not part of this sum.
    row(
      (s) => s.salesTotal,
      money(rev.netSales + rev.tax + rev.surcharge - rev.cashDiscount + rev.tips),
      true,
    );
    ops.push(singleRule);

    row((s) => s.giftCardSales, money(rev.giftCardSales));
    row((s) => s.packageSales, money(rev.packageSales));
    if (_nonZero(rev.packageRedeemedRevenue))
      row((s) => s.packageRedemptions, money(rev.packageRedeemedRevenue));
    // A share of the redemptions printed just above, not a further amount to add to them.
    if (_nonZero(rev.voucherRedeemedRevenue))
      row((s) => s.ofWhichVouchers, money(rev.voucherRedeemedRevenue));
    // The count decides, not the amount, so vouchers sold for nothing still show. Three sold for
    // 150 print as "3 · $150.00".
    if (report.vouchersSoldCount !== 0) {
      row((s) => s.vouchersSold, `${report.vouchersSoldCount} \u00B7 ${money(report.vouchersSoldAmount)}`);
    }
    if (report.vouchersRedeemedCount !== 0)
      row((s) => s.vouchersRedeemed, String(report.vouchersRedeemedCount));
    ops.push(singleRule);
    // Taken from the report as it stands; the rows above are not added up here to reach it.
    row((s) => s.totalCollected, money(rev.totalCollected), true);

    // Net revenue prints only when the period had refunds or an exchange net; without either, the
    // whole block and its rule are left out.
    if (_nonZero(rev.refundsInPeriod) || _nonZero(rev.exchangeNetInPeriod)) {
      ops.push(singleRule);
      if (_nonZero(rev.refundsInPeriod)) row((s) => s.periodRefunds, `-${money(rev.refundsInPeriod)}`);
      const net = rev.exchangeNetInPeriod;
      // An exchange net can go either way, so its sign comes from the value instead of a fixed
      // minus.
      if (_nonZero(net)) row((s) => s.periodExchangeNet, signedMoney(net, money));
      row((s) => s.netRevenue, money(rev.netRevenue), true);
    }

    ops.push(singleRule, feedOne);
    heading((s) => s.paymentsHeading);
    for (const method of report.paymentMethods) {
      const label = paymentLabel(method.method);
      // The amount goes on the line with the primary label; a second language follows as text
      // alone, so the money is not printed twice.
      ops.push(new RowOp(label.primary, money(method.netAmount)));
      if (label.secondary !== null) ops.push(new TextOp(label.secondary));
    }
    const unbooked = report.unbookedCardTotals;
    if (unbooked.unbookedCardSalesCount !== 0) {
      // This total is held in cents, unlike the dollar amounts around it: 4250 becomes 42.50
      // before formatting.
      const value = `${unbooked.unbookedCardSalesCount} \u00B7 ${money(unbooked.unbookedCardSalesCents / 100)}`;
      row((s) => s.unbookedCardSales, value);
    }
    if (unbooked.unbookedCardOtherCount !== 0) {
      row((s) => s.unbookedCardOther, String(unbooked.unbookedCardOtherCount));
    }

    ops.push(singleRule, feedOne);
    heading((s) => s.cashHeading);
    // A session without a recorded float prints zero, so the row is there on any receipt.
    row((s) => s.startingCash, money(report.startingFloat ?? 0));
    row((s) => s.expectedCash, money(report.expectedCash), true);
    // Null means the drawer was not counted, which differs from a count of zero: counted cash and
    // variance are then both left out, while a count of 0 prints them.
    if (report.countedCash !== null) {
      row((s) => s.countedCash, money(report.countedCash));
      row((s) => s.variance, money(report.cashVariance ?? 0), true);
    }
    if (_nonZero(report.cashPaidIn)) row((s) => s.cashIn, money(report.cashPaidIn));
    if (_nonZero(report.cashPaidOut)) row((s) => s.cashOut, `-${money(report.cashPaidOut)}`);
    ops.push(doubleRule, feedOne);

    // An empty list prints no heading or table, even when the staff section was asked for.
    if (includeStaff && report.staffEarnings.length > 0) {
      heading((s) => s.staffHeading);
      ops.push(singleRule);
      // The four headings must stay in the same order as the four values of the rows below, since
      // nothing but position ties them together.
      ops.push(
        ...bilingualTableHeader(strings, second, [
          (s) => s.staffSales,
          (s) => s.staffCommission,
          (s) => s.staffTips,
          (s) => s.staffTotal,
        ]),
      );
      for (const earnings of report.staffEarnings) {
        ops.push(feedOne, new TextOp(earnings.staffName, { bold: true }));
        ops.push(
          new TableRowOp([
            money(staffTotalSales(earnings)),
            money(staffTotalCommission(earnings)),
            money(earnings.tips),
            money(earnings.total),
          ]),
        );
      }
      ops.push(doubleRule);
    }
    // The feed comes before the cut so that the last printed lines clear the cutter; nothing may
    // be pushed after the cut.
    ops.push(feedTwo, cutPaper);
    return ops;
  },
});
