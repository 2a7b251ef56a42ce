// Prints one report section at a time on the receipt printer: the store
// header, the section's title and date range, the section body, and the cut.
// Each section operation turns the figures the asking device already holds
// into print operations; nothing is computed again.

import { dollarsToCents, roundHalfAwayFromZero } from '../../pricing/exact_cents.ts';
import { customTenderName } from '../../../shared/models/tender_methods.ts';
import { formatMoney, signedMoney, wholeRatePercent } from '../../utils/text/money_format.ts';
import {
  BilingualOps,
  ReceiptAlign,
  RowOp,
  TableRowOp,
  TextOp,
  bilingualText,
  buildStoreHeaderOps,
  cutPaper,
  feedOne,
  feedTwo,
  singleRule,
} from './receipt_ops.ts';
import type { ReceiptOp } from './receipt_ops.ts';
import { shownEgift } from './receipt_report_models.ts';
import type {
  AppointmentStats,
  AttendanceRow,
  CustomerAnalytics,
  DiscountSummary,
  GiftCardSummary,
  LaborCostRow,
  LoyaltySummary,
  PaymentMethodRow,
  ResourceUtilizationRow,
  RevenueSummary,
  SalesDetail,
  StaffEarningsDetail,
  StaffEarningsRow,
  VoidedTicketsSummary,
} from './receipt_report_models.ts';
import type { ReportReceiptStrings } from './report_receipt_strings.ts';
import { csvPercent, csvRatePercent } from '../../../shared/domain/reporting/report_csv.ts';

/**
 * Builds each section by running a fill callback against a fresh `_Body`, which collects print
 * operations, and then letting `_frame` wrap them. `_section` binds a title and a callback into a
 * function with the common signature; `customers` calls `_frame` itself because it takes one
 * argument more. Labels travel as functions over a label set rather than as texts, so one pick can
 * be read from the primary and the secondary language. Amounts are dollars, except the e-gift
 * figures, which are cents. No state survives a call.
 */
type LabelPick = (s: ReportReceiptStrings) => string;

/** The number in fixed-point with n decimals, exact halves away from zero ("NaN" for NaN). */
export function fixedDecimals(value: number, decimals: number): string {
  // The slicing further down works on the decimal digits of a finite integer, so NaN and the
  // infinities are answered before it.
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  // From here on the value is an integer count of the last decimal place: 0.75 with two decimals
  // becomes 75, and the point is put back by cutting the digit text.
  const scaled = roundHalfAwayFromZero(value * 10 ** decimals);
  const abs = Math.abs(scaled);
  // Guarantees at least one digit before the point: 0.04 with two decimals is 4, padded to "004"
  // and cut into "0" and "04".
  const digits = String(abs).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const body = decimals > 0 ? `${whole}.${digits.slice(digits.length - decimals)}` : whole;
  // The sign is taken from the rounded number, so -0.001 with two decimals prints "0.00" and not
  // "-0.00".
  return scaled < 0 ? `-${body}` : body;
}

/** A share or rate with one decimal, as the report screens and files write it: 0.2825 prints 28.3%. */
function _sharePercent(fraction: number): string {
  // Expects a fraction, so 0.25 gives 25.0%. A value that is a percentage already must not come
  // through here.
  return `${csvRatePercent(fraction)}%`;
}

/** A rate as a whole percent from its parts per million: 0.145 prints 15%, though 0.145 × 100 is 14.4999…. */
function _wholePercent(rate: number): string {
  return `${wholeRatePercent(rate)}%`;
}

/**
 * Decides whether an optional row is printed. It tests the amount converted to cents and not the
 * raw double, so the decision is made in the unit that the receipt shows.
 */
function _nonZero(amount: number): boolean {
  return dollarsToCents(amount) !== 0;
}

function _pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** One section's body, built against its label set. */
class _Body extends BilingualOps<ReportReceiptStrings> {
  /**
   * Goes through the bilingual `text`, so in "both" the line appears once for each language. Notes
   * beneath a row pass false to stay lighter than real headings.
   */
  heading(pick: LabelPick, bold = true): void {
    this.text(pick, { align: ReceiptAlign.left, bold });
  }

  /**
   * Pushes a single operation whatever the language, so the cells must be finished figures or
   * names; a label belongs in a method that takes a pick.
   */
  tableRow(...cells: string[]): void {
    this.ops.push(new TableRowOp(cells));
  }

  /**
   * For rows whose left side is data, such as a staff name or a card code, which has no
   * translation and is printed once.
   */
  plainRow(label: string, value: string): void {
    this.ops.push(new RowOp(label, value));
  }

  nameLine(text: string, bold = false): void {
    this.ops.push(new TextOp(text, { bold }));
  }

  /**
   * Only prints the line. A section that should end here has to return as well; `voids`
   * deliberately carries on.
   */
  noData(): void {
    this.text((l) => l.noData, { align: ReceiptAlign.center });
  }

  /**
   * A table of one block a row under its column labels, closed by the bold
   * total of the amounts `each` prints and returns; "no data" without rows.
   */
  totalledRows<R>(rows: readonly R[], columns: readonly LabelPick[], each: (row: R) => number): void {
    if (rows.length === 0) return this.noData();
    this.tableHeader(...columns);
    this.add(singleRule);
    // Summed from what the callback returns, so `each` must return the very amount that the bold
    // total stands for: payments of 20 and 40.50 close with $60.50.
    let total = 0;
    for (const row of rows) {
      // The feed comes before each block, which separates it from the header or the previous block
      // and leaves no gap above the closing rule.
      this.add(feedOne);
      total += each(row);
    }
    this.add(singleRule);
    this.row((s) => s.total, formatMoney(total), true);
  }
}

/**
 * Takes the address before the name, while buildStoreHeaderOps takes the name first. All of these
 * are strings, so the compiler would not notice two of them being swapped.
 */
function _frame(
  title: LabelPick,
  strings: ReportReceiptStrings,
  range: string,
  storeAddress: string,
  storeName: string,
  storePhone: string,
  fill: (body: _Body) => void,
): ReceiptOp[] {
  const body = new _Body(strings);
  // Must run before the list below is built, because the spread copies body.ops as it stands at
  // that moment.
  fill(body);
  return [
    ...buildStoreHeaderOps(storeName, storeAddress, storePhone, null),
    ...bilingualText(strings, strings.secondary, title, { align: ReceiptAlign.center, bold: true }),
    new TextOp(range, { align: ReceiptAlign.center }),
    singleRule,
    ...body.ops,
    feedTwo,
    cutPaper,
  ];
}

/** A section printed from one model: the common report signature over `_frame`. */
function _section<M>(
  title: LabelPick,
  fill: (body: _Body, model: M) => void,
): (
  model: M,
  strings: ReportReceiptStrings,
  range: string,
  storeAddress: string,
  storeName: string,
  storePhone: string,
) => ReceiptOp[] {
  // Title and callback are fixed when the module loads; model, labels and store data arrive with
  // each call, so one section function can serve many reports.
  return (model, strings, range, storeAddress, storeName, storePhone) =>
    _frame(title, strings, range, storeAddress, storeName, storePhone, (b) => fill(b, model));
}

/**
 * Keyed by the stored method key. A key without an entry is not an error: `_methodPick` prints a
 * name for it instead.
 */
const METHOD_PICKS: Readonly<Record<string, LabelPick>> = {
  cash: (s) => s.methodCash,
  credit_card: (s) => s.methodCard,
  gift_card: (s) => s.methodGiftCard,
  store_credit: (s) => s.methodStoreCredit,
  package: (s) => s.methodPackage,
  online_deposit: (s) => s.methodOnlineDeposit,
  egift_card: (s) => s.methodEgift,
};

function _methodPick(method: string): LabelPick {
  // A plain lookup would also find inherited members, so a method called "constructor" would yield
  // a function that is no label pick; hasOwn rules that out.
  const pick = Object.hasOwn(METHOD_PICKS, method) ? METHOD_PICKS[method] : undefined;
  if (pick !== undefined) return pick;
  // "custom:Venmo" becomes "Venmo"; a key that is no custom tender, such as "stored_value", is
  // printed as it is.
  const name = customTenderName(method) ?? method;
  // The pick ignores the label set, so a bilingual receipt shows the same name on both lines.
  return () => name;
}

/** "  Label: Revenue $x - comm $y" of a staff member's products or packages. */
function _earningsLine(heading: LabelPick, revenue: number, commission: number): LabelPick {
  // Returns a pick instead of a finished text, so that the heading and both words inside the line
  // come from the same language.
  return (s) =>
    `  ${heading(s)}: ${s.revenueHeader} ${formatMoney(revenue)} - ${s.commissionHeader} ${formatMoney(commission)}`;
}

/**
 * Decimal hours, so 90 minutes print as "1.50 h". The labor cost section writes hours and minutes
 * instead.
 */
function _hours(minutes: number): string {
  return `${fixedDecimals(minutes / 60, 2)} h`;
}

/**
 * The date range is a finished text that is printed as given; nothing here filters the model by
 * it, so the caller must pass figures that belong to that range.
 */
export const ReportReceiptBuilder = Object.freeze({
  revenue: _section<RevenueSummary>(
    (s) => s.revenueTitle,
    (b, model) => {
      const m = model;
      // Gross sales, net sales, the two bold totals and the ticket count print even at zero. The
      // other rows are left out when they have nothing to show, which keeps a quiet day's receipt
      // short.
      b.row((s) => s.grossSales, formatMoney(m.grossSales));
      // The minus is written here, so the model has to hold discounts as a positive amount. The
      // cash discount and the refunds below follow the same convention.
      if (_nonZero(m.discounts)) b.row((s) => s.discounts, `-${formatMoney(m.discounts)}`);
      b.row((s) => s.netSales, formatMoney(m.netSales));
      if (_nonZero(m.tax)) b.row((s) => s.tax, formatMoney(m.tax));
      if (_nonZero(m.surcharge)) b.row((s) => s.surcharge, formatMoney(m.surcharge));
      if (_nonZero(m.cashDiscount)) b.row((s) => s.cashDiscount, `-${formatMoney(m.cashDiscount)}`);
      if (_nonZero(m.tips)) b.row((s) => s.tips, formatMoney(m.tips));
      if (_nonZero(m.giftCardSales)) b.row((s) => s.giftCardSales, formatMoney(m.giftCardSales));
      if (_nonZero(m.packageSales)) b.row((s) => s.packageSales, formatMoney(m.packageSales));
      // Tests the count and not the amount, so certificates sold for nothing are still reported.
      // Two sold for 80 print as "2 · $80.00".
      if (m.vouchersSoldCount !== 0) {
        b.row((s) => s.vouchersSold, `${m.vouchersSoldCount} \u00B7 ${formatMoney(m.vouchersSoldAmount)}`);
      }
      if (m.vouchersRedeemedCount !== 0) b.row((s) => s.vouchersRedeemed, String(m.vouchersRedeemedCount));
      if (_nonZero(m.voucherRedeemedRevenue))
        b.row((s) => s.voucherUse, formatMoney(m.voucherRedeemedRevenue));
      if (_nonZero(m.refundsInPeriod)) b.row((s) => s.periodRefunds, `-${formatMoney(m.refundsInPeriod)}`);
      // Unlike the refunds, the exchange net can go either way and brings its own sign: -40 prints
      // "-$40.00".
      if (_nonZero(m.exchangeNetInPeriod)) b.row((s) => s.exchangeNet, signedMoney(m.exchangeNetInPeriod));
      b.add(singleRule);
      b.row((s) => s.totalCollected, formatMoney(m.totalCollected), true);
      b.row((s) => s.netRevenue, formatMoney(m.netRevenue), true);
      b.row((s) => s.ticketCount, String(m.ticketCount));
      if (_nonZero(m.forfeitedDepositIncome)) {
        b.row((s) => s.forfeitedDepositIncome, formatMoney(m.forfeitedDepositIncome));
      }
    },
  ),

  payments: _section<readonly PaymentMethodRow[]>(
    (s) => s.paymentsTitle,
    (b, rows) =>
      b.totalledRows(rows, [(s) => s.count, (s) => s.share, (s) => s.amount], (row) => {
        b.heading(_methodPick(row.method));
        // The share is the model's own fraction and is not derived from the amounts printed here.
        b.tableRow(String(row.count), _sharePercent(row.fraction), formatMoney(row.netAmount));
        return row.netAmount;
      }),
  ),

  salesDetail: _section<SalesDetail>(
    (s) => s.salesDetailTitle,
    (b, model) => {
      // The three lists name their counts differently (count, qtySold, itemCount). Mapping them to
      // one shape lets a single loop print them all, in the order of this array.
      const lists: [LabelPick, { name: string; count: number; revenue: number }[]][] = [
        [
          (s) => s.servicesHeading,
          model.services.map((r) => ({ name: r.name, count: r.count, revenue: r.revenue })),
        ],
        [
          (s) => s.productsHeading,
          model.products.map((r) => ({ name: r.name, count: r.qtySold, revenue: r.revenue })),
        ],
        [
          (s) => s.categoriesHeading,
          model.categories.map((r) => ({ name: r.name, count: r.itemCount, revenue: r.revenue })),
        ],
      ];
      // One "no data" line stands for the whole section, and only when all three lists are empty;
      // a single empty list is skipped silently in the loop.
      if (lists.every(([, rows]) => rows.length === 0)) return b.noData();
      for (const [heading, rows] of lists) {
        if (rows.length === 0) continue;
        b.heading(heading);
        b.tableHeader(
          (s) => s.qty,
          (s) => s.revenueHeader,
        );
        b.add(singleRule);
        for (const row of rows) {
          // The name has a line to itself, so its length cannot crowd the figures beneath.
          b.nameLine(row.name);
          b.tableRow(String(row.count), formatMoney(row.revenue));
        }
      }
    },
  ),

  discounts: _section<DiscountSummary>(
    (s) => s.discountsTitle,
    (b, model) => {
      // All rows of this section print at zero too, so a reader can tell "no discounts" from a
      // missing figure.
      b.row((s) => s.manualDiscount, formatMoney(model.manualDiscount));
      b.row((s) => s.cashDiscount, formatMoney(model.cashDiscount));
      b.row((s) => s.ticketsWithDiscount, String(model.ticketsWithDiscount));
      b.add(singleRule);
      b.row((s) => s.totalDiscount, formatMoney(model.totalDiscount), true);
    },
  ),

  voids: _section<VoidedTicketsSummary>(
    (s) => s.voidsTitle,
    (b, model) => {
      // No return here: the rule, the count and the total are printed for an empty list as well.
      if (model.tickets.length === 0) b.noData();
      for (const t of model.tickets) {
        // The blank belongs to the name, so a ticket without a customer does not end in a stray
        // space.
        const who = t.customerName !== null ? ` ${t.customerName}` : '';
        b.plainRow(`Ticket #${t.orderNumber ?? t.id}${who}`, formatMoney(t.amount));
        const reason = t.reason;
        // The reason is typed text and stays the same in both languages; only the label before it
        // is translated. Null and empty both drop the line.
        if (reason !== null && reason !== '') b.heading((s) => `  ${s.voidReason}: ${reason}`, false);
      }
      b.add(singleRule);
      // Count and total are the model's figures, not sums over the listed tickets.
      b.row((s) => s.count, String(model.count));
      b.row((s) => s.total, formatMoney(model.totalAmount), true);
    },
  ),

  giftCards: _section<GiftCardSummary>(
    (s) => s.giftCardsTitle,
    (b, model) => {
      b.row((s) => s.issued, formatMoney(model.issuedAmount));
      b.row((s) => s.redeemed, formatMoney(model.redeemedAmount));
      // Adjustments can raise or lower balances, so the sign is always shown: nothing adjusted
      // prints "+$0.00".
      b.row((s) => s.adjust, signedMoney(model.adjustAmount));
      b.row((s) => s.transactions, String(model.txnCount));
      b.add(singleRule);
      b.row((s) => s.outstanding, formatMoney(model.outstandingBalance), true);
      b.row((s) => s.activeCards, String(model.activeCardCount));
      // Null means there is no e-gift money to report, and the block disappears together with its
      // rule and heading.
      const egift = shownEgift(model);
      if (egift !== null) {
        b.add(singleRule);
        b.heading((s) => s.egiftHeading);
        // These figures are whole cents while formatMoney takes dollars, hence the division: 1250
        // becomes 12.5 and prints $12.50.
        b.row((s) => s.egiftRedeemed, formatMoney(egift.redeemedCents / 100));
        b.row((s) => s.egiftReturned, formatMoney(egift.returnedCents / 100));
        b.row((s) => s.egiftPending, formatMoney(egift.pendingCents / 100));
        b.row((s) => s.egiftFailed, formatMoney(egift.failedCents / 100));
        b.row((s) => s.egiftPaidOutCash, formatMoney(egift.paidOutCashCents / 100));
      }
      if (model.topCards.length > 0) {
        b.add(singleRule);
        b.heading((s) => s.topCards);
        // Keeps the model's order and cuts after five; nothing is sorted here, so the caller has
        // to put the largest balances first.
        for (const card of model.topCards.slice(0, 5))
          b.plainRow(card.code, formatMoney(card.currentBalance));
      }
    },
  ),

  loyalty: _section<LoyaltySummary>(
    (s) => s.loyaltyTitle,
    (b, model) => {
      // Points are plain counts; only their redeemed value is money.
      b.row((s) => s.earnedPoints, String(model.earnedPoints));
      b.row((s) => s.redeemedPoints, String(model.redeemedPoints));
      b.row((s) => s.redeemedValue, formatMoney(model.redeemedValue));
      b.row((s) => s.activeMembers, String(model.activeMembers));
    },
  ),

  // Has the active tab between the labels and the range, which the common signature lacks. Tab and
  // range are both strings, so swapping them would go unnoticed by the compiler.
  customers(
    model: CustomerAnalytics,
    strings: ReportReceiptStrings,
    activeTab: string | null,
    range: string,
    storeAddress: string,
    storeName: string,
    storePhone: string,
  ): ReceiptOp[] {
    return _frame(
      (s) => s.customersTitle,
      strings,
      range,
      storeAddress,
      storeName,
      storePhone,
      (b) => {
        b.row((s) => s.newCustomers, String(model.newCount));
        b.row((s) => s.returningCustomers, String(model.returningCount));
        // Only the exact text "ltv" selects the lifetime list; null and any other tab give the
        // list of the period.
        const ltv = activeTab === 'ltv';
        const list = ltv ? model.ltvTop : model.periodTop;
        // Without customers the section ends after the two counts, with no rule, heading or "no
        // data" line.
        if (list.length === 0) return;
        b.add(singleRule);
        b.heading(ltv ? (s) => s.topLifetimeValue : (s) => s.topSpenders);
        for (const row of list) b.plainRow(row.name, formatMoney(row.spend));
      },
    );
  },

  staffEarnings: _section<readonly StaffEarningsRow[]>(
    (s) => s.staffEarningsTitle,
    (b, rows) =>
      b.totalledRows(
        rows,
        [(s) => s.revenueHeader, (s) => s.commissionHeader, (s) => s.tips, (s) => s.total],
        (row) => {
          b.nameLine(row.staffName, true);
          if (row.services > 0) b.heading((s) => `  ${row.services} ${s.servicesHeading}`, false);
          // Revenue is that of services alone, while the commission column joins services,
          // products and packages: 40 + 1.50 + 20 prints $61.50. The extra lines below show where
          // the other parts came from.
          b.tableRow(
            formatMoney(row.revenue),
            formatMoney(row.commission + row.productCommission + row.packageCommission),
            formatMoney(row.tips),
            formatMoney(row.total),
          );
          // Either figure is enough, since a commission can stand without revenue, and hiding the
          // line would leave part of the commission column unexplained.
          if (_nonZero(row.productRevenue) || _nonZero(row.productCommission)) {
            b.heading(
              _earningsLine((s) => s.productsHeading, row.productRevenue, row.productCommission),
              false,
            );
          }
          if (_nonZero(row.packageRevenue) || _nonZero(row.packageCommission)) {
            b.heading(
              _earningsLine((s) => s.packageSales, row.packageRevenue, row.packageCommission),
              false,
            );
          }
          // The total comes from the model and is not rebuilt from the printed columns.
          return row.total;
        },
      ),
  ),

  staffEarningsDetail: _section<StaffEarningsDetail>(
    (s) => s.staffEarningsDetailTitle,
    (b, model) => {
      if (model.groups.length === 0) return b.noData();
      b.nameLine(model.staffName, true);
      for (const group of model.groups) {
        // The getters use the local time zone of the running device, so a sale close to midnight
        // is dated by that zone. Months count from 0, hence the + 1.
        const d = new Date(group.saleDate);
        const date = `${_pad2(d.getMonth() + 1)}/${_pad2(d.getDate())}/${d.getFullYear()}`;
        b.add(feedOne);
        // Falls back to the ticket id only when there is no order number, as the voids section
        // does.
        b.nameLine(`#${group.orderNumber ?? group.ticketId}  ${date}`, true);
        for (const line of group.lines) {
          b.tableRow(line.serviceName, _wholePercent(line.commissionRate), formatMoney(line.commission));
        }
        // Refund lines follow the sales of the same ticket. Their rate and amount are expected as
        // positive numbers and get the minus here: a rate of 0.4 with 2 reversed prints "-40%" and
        // "-$2.00".
        for (const line of group.refundLines) {
          b.tableRow(
            `\u21A9 ${line.serviceName}`,
            `-${_wholePercent(line.commissionRate)}`,
            `-${formatMoney(line.reversedCommission)}`,
          );
        }
        if (_nonZero(group.tipShare)) b.row((s) => s.tips, formatMoney(group.tipShare));
        b.row((s) => s.total, formatMoney(group.subtotal), true);
      }
      b.add(singleRule);
      // The closing block repeats the pattern of a ticket: commission and total are certain, tips
      // appear only when there are any.
      b.row((s) => s.commissionHeader, formatMoney(model.totalCommission), true);
      if (_nonZero(model.totalTips)) b.row((s) => s.tips, formatMoney(model.totalTips), true);
      b.row((s) => s.total, formatMoney(model.total), true);
    },
  ),

  attendance: _section<readonly AttendanceRow[]>(
    (s) => s.attendanceTitle,
    (b, rows) => {
      if (rows.length === 0) return b.noData();
      let minutes = 0;
      for (const row of rows) {
        b.plainRow(row.staffName, _hours(row.totalMinutes));
        // Adds the minutes and not the rounded hours. Three people with 20 minutes each print 0.33
        // h, yet the total is 1.00 h and not 0.99.
        minutes += row.totalMinutes;
      }
      b.add(singleRule);
      b.row((s) => s.total, _hours(minutes), true);
    },
  ),

  laborCost: _section<readonly LaborCostRow[]>(
    (s) => s.laborCostTitle,
    (b, rows) =>
      b.totalledRows(rows, [(s) => s.hours, (s) => s.commissionHeader, (s) => s.total], (row) => {
        b.nameLine(row.staffName, true);
        // Whole hours by cutting off the fraction, the rest as minutes: 125 gives "2h 5m" and 59
        // gives "0h 59m".
        const time = `${Math.trunc(row.minutes / 60)}h ${row.minutes % 60}m`;
        b.tableRow(time, formatMoney(row.commission), formatMoney(row.totalCost));
        // Only the full cost enters the closing total; the commission column is shown but not
        // summed.
        return row.totalCost;
      }),
  ),

  appointments: _section<AppointmentStats>(
    (s) => s.appointmentsTitle,
    (b, model) => {
      // Every status prints, zeros included, so the receipt has the same rows on each day.
      b.row((s) => s.scheduled, String(model.scheduled));
      b.row((s) => s.checkedIn, String(model.checkedIn));
      b.row((s) => s.completed, String(model.completed));
      b.row((s) => s.cancelled, String(model.cancelled));
      b.row((s) => s.noShow, String(model.noShow));
      b.add(singleRule);
      b.row((s) => s.total, String(model.total), true);
      // The three rates arrive as fractions and are printed as given, not worked out from the
      // counts above.
      b.row((s) => s.completionRate, _sharePercent(model.completionRate));
      b.row((s) => s.cancelRate, _sharePercent(model.cancelRate));
      b.row((s) => s.noShowRate, _sharePercent(model.noShowRate));
    },
  ),

  resourceUtilization: _section<readonly ResourceUtilizationRow[]>(
    (s) => s.resourceUtilizationTitle,
    (b, rows) => {
      if (rows.length === 0) return b.noData();
      // The model holds a percentage here, not a fraction, so 37.25 prints 37.3%. Sending it
      // through `_sharePercent` would scale it a second time.
      for (const row of rows) b.plainRow(row.name, `${csvPercent(row.utilizationPct)}%`);
    },
  ),
});
