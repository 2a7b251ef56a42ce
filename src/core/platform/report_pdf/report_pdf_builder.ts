// One document per printable report section, and the close-out of a cash-
// drawer session, from the section's data as the screens hold it. The screens
// post that data to the host's bridge; every document is laid out in English
// with the money format of the screens.

import { dollarsToCents } from '../../pricing/exact_cents.ts';
import { formatMoney, signedMoney } from '../../utils/text/money_format.ts';
import { DateRange } from '../../utils/time/date_range.ts';
import {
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
  SessionZReport,
  StaffEarningsDetail,
  StaffEarningsRow,
  staffTotalCommission,
  staffTotalSales,
  UnbookedCardTotals,
  VoidedTicketsSummary,
} from '../../../shared/domain/reporting/report_models.ts';
import type { CustomerTopRow, ModelCodec } from '../../../shared/domain/reporting/report_models.ts';
import {
  _rangeLabel,
  closeoutMemoRows,
  closeoutRevenueTableRows,
  closeoutTotalSales,
  discountsTableRows,
  egiftTableRows,
  parseCalendarDate,
  paymentsTableRows,
  pdfDateTime,
  pdfHours,
  revenueTableRows,
  salesDetailCategoriesTableRows,
  staffEarningsDetailTableRows,
} from '../../../shared/domain/reporting/report_pdf_rows.ts';
import type { MoneyFormat } from '../../../shared/domain/reporting/report_pdf_rows.ts';
import { csvPercent, csvRatePercent } from '../../../shared/domain/reporting/report_csv.ts';
import type { ReportFonts } from './report_fonts.ts';
import { renderReportPdf } from './report_pdf_document.ts';
import type { GridColumn, PdfFrame, PdfLayout, PdfOptions } from './report_pdf_document.ts';

/**
 * Turns one posted request body into one report PDF. The section name selects a title, a date
 * range and a layout, and the data is parsed through the report models before anything is drawn.
 * Each layout is a function already holding its parsed data and waiting for a PdfLayout, so the
 * renderer decides when it runs. Parsing first means that a body that does not parse fails with
 * the name of its field before fonts are requested, and checkReportPdfBody can run the same checks
 * without rendering.
 */
const money: MoneyFormat = formatMoney;
/**
 * Builds a right-aligned column, used for counts and amounts; L below leaves the flag out and is
 * used for names and other text.
 */
const R = (heading: string): GridColumn => ({ heading, right: true });
const L = (heading: string): GridColumn => ({ heading });
/**
 * Takes a fraction, so 0.2 means 20 percent. Values that are already percentages, such as
 * utilizationPct, must go through csvPercent instead or they would be scaled twice.
 */
const _pct = (fraction: number): string => `${csvRatePercent(fraction)}%`;

function _customerGrid(l: PdfLayout, title: string, rows: readonly CustomerTopRow[]): void {
  // An empty ranking prints nothing, not even its gap and heading, so callers can pass either list
  // without checking it.
  if (rows.length === 0) return;
  l.gap(12);
  l.subHeading(title);
  l.grid(
    [L('Customer'), R('Visits'), R('Spend')],
    rows.map((c) => [c.name, String(c.visitCount), money(c.spend)]),
  );
}

/**
 * A layout with its data already bound. Entries of _layouts return one, which keeps parsing and
 * drawing as separate steps.
 */
type _Section = (l: PdfLayout) => void;

/**
 * One row per member. Sales and commission take in products and packages, as
 * the total does: the row then adds up to its total, in the range's report and
 * in the close-out alike.
 */
function _staffEarningsGrid(l: PdfLayout, rows: readonly StaffEarningsRow[]): void {
  // Sales and commission are derived by the shared helpers, while tips and total are printed as
  // the row holds them: a row with revenue 100 and product revenue 20.005 shows $120.01 in sales.
  l.grid(
    [L('Staff'), R('Sales'), R('Commission'), R('Tips'), R('Total')],
    rows.map((r) => [
      r.staffName,
      money(staffTotalSales(r)),
      money(staffTotalCommission(r)),
      money(r.tips),
      money(r.total),
    ]),
  );
}

/** The sections' titles and layouts over their parsed data. */
const _layouts = {
  attendance:
    (rows: readonly AttendanceRow[]): _Section =>
    (l) =>
      l.grid(
        [L('Staff'), R('Hours'), R('Shifts')],
        rows.map((r) => [r.staffName, pdfHours(r.totalMinutes), String(r.shiftCount)]),
      ),
  customers:
    (c: CustomerAnalytics): _Section =>
    (l) => {
      l.kvTable(
        [
          ['New', String(c.newCount)],
          ['Active', String(c.activeCount)],
          ['Returning', String(c.returningCount)],
        ],
        ['Metric', 'Value'],
      );
      _customerGrid(l, 'Top by period spend', c.periodTop);
      _customerGrid(l, 'Top by lifetime spend', c.ltvTop);
    },
  salesDetail:
    (s: SalesDetail): _Section =>
    (l) => {
      // Each block is skipped when empty and puts its gap after itself, so whichever block comes
      // first starts directly under the header. Categories come last and need no gap.
      if (s.services.length > 0) {
        l.subHeading('Services');
        l.grid(
          [L('Service'), R('Count'), R('Revenue')],
          s.services.map((r) => [r.name, String(r.count), money(r.revenue)]),
        );
        l.gap(12);
      }
      if (s.products.length > 0) {
        l.subHeading('Products');
        l.grid(
          [L('Product'), R('Qty'), R('Revenue')],
          s.products.map((r) => [r.name, String(r.qtySold), money(r.revenue)]),
        );
        l.gap(12);
      }
      if (s.categories.length > 0) {
        l.subHeading('Categories');
        l.grid(
          [L('Category'), L('Type'), R('Items'), R('Revenue')],
          salesDetailCategoriesTableRows(s.categories, money),
        );
      }
    },
  staffEarnings:
    (rows: readonly StaffEarningsRow[]): _Section =>
    (l) =>
      _staffEarningsGrid(l, rows),
  appointments:
    (a: AppointmentStats): _Section =>
    (l) =>
      l.kvTable(
        [
          ['Scheduled', String(a.scheduled)],
          ['Checked-in', String(a.checkedIn)],
          ['Completed', String(a.completed)],
          ['Cancelled', String(a.cancelled)],
          ['No-show', String(a.noShow)],
          ['Total', String(a.total)],
          ['Completion rate', _pct(a.completionRate)],
          ['Cancel rate', _pct(a.cancelRate)],
          ['No-show rate', _pct(a.noShowRate)],
        ],
        ['Metric', 'Value'],
      ),
  discounts:
    (d: DiscountSummary): _Section =>
    (l) =>
      l.kvTable(discountsTableRows(d, money), ['Metric', 'Amount']),
  giftCards:
    (g: GiftCardSummary): _Section =>
    (l) => {
      // An adjustment can go either way, so it is printed with an explicit sign, as is each card's
      // net change; the other amounts use the plain money format.
      l.kvTable(
        [
          ['Issued', money(g.issuedAmount)],
          ['Redeemed', money(g.redeemedAmount)],
          ['Adjust', signedMoney(g.adjustAmount, money)],
          ['Transactions', String(g.txnCount)],
          ['Outstanding', money(g.outstandingBalance)],
          ['Active cards', String(g.activeCardCount)],
        ],
        ['Metric', 'Amount'],
      );
      if (g.topCards.length > 0) {
        l.gap(12);
        l.subHeading('Top cards');
        l.grid(
          [L('Code'), R('Balance'), R('Period txns'), R('Period net')],
          g.topCards.map((c) => [
            c.code,
            money(c.currentBalance),
            String(c.periodTxnCount),
            signedMoney(c.periodNetChange, money),
          ]),
        );
      }
      // The rows are computed first because they decide whether the block exists: without rows
      // there is no gap and no heading.
      const egift = egiftTableRows(g, money);
      if (egift.length > 0) {
        l.gap(12);
        l.subHeading('E-Gift');
        l.kvTable(egift);
      }
    },
  laborCost:
    (rows: readonly LaborCostRow[]): _Section =>
    (l) =>
      l.grid(
        [
          L('Staff'),
          R('Hours'),
          R('Rate'),
          R('Time cost'),
          R('Commission'),
          R('Total cost'),
          R('Revenue'),
          R('Margin'),
        ],
        rows.map((r) => [
          r.staffName,
          pdfHours(r.minutes),
          ...[r.hourlyRate, r.timeCost, r.commission, r.totalCost, r.revenue, r.margin].map(money),
        ]),
        10,
      ),
  loyalty:
    (y: LoyaltySummary): _Section =>
    (l) =>
      l.kvTable(
        [
          ['Points earned', String(y.earnedPoints)],
          ['Points redeemed', String(y.redeemedPoints)],
          ['Redeemed value', money(y.redeemedValue)],
          ['Active members', String(y.activeMembers)],
        ],
        ['Metric', 'Value'],
      ),
  // The label function comes in as an argument because display names are posted beside the rows,
  // not inside them.
  payments:
    (rows: readonly PaymentMethodRow[], label: (method: string) => string): _Section =>
    (l) =>
      l.grid(
        [L('Method'), R('Sales'), R('Count'), R('Refunds'), R('Refunds Count'), R('Net')],
        paymentsTableRows(rows, money, label),
      ),
  // Booked time is stored in minutes and printed in hours, and the use is already a percentage
  // that only needs rounding and the sign.
  resourceUtilization:
    (rows: readonly ResourceUtilizationRow[]): _Section =>
    (l) =>
      l.grid(
        [L('Name'), L('Type'), R('Capacity'), R('Booked (h)'), R('Bookings'), R('Util %')],
        rows.map((r) => [
          r.name,
          r.type,
          String(r.capacity),
          pdfHours(r.bookedMinutes, 1),
          String(r.bookingCount),
          `${csvPercent(r.utilizationPct)}%`,
        ]),
      ),
  revenue:
    (s: RevenueSummary): _Section =>
    (l) =>
      l.kvTable(revenueTableRows(s, money), ['Metric', 'Amount']),
  staffEarningsDetail:
    (d: StaffEarningsDetail): _Section =>
    (l) =>
      l.grid(
        [L('Order #'), L('Date'), L('Service'), R('Commission'), R('Tips'), R('Subtotal')],
        staffEarningsDetailTableRows(d, money),
        10,
      ),
  voids:
    (v: VoidedTicketsSummary): _Section =>
    (l) => {
      // The number column shows the ticket's id, not its order number, and a null reason becomes
      // an empty cell.
      l.grid(
        [L('#'), L('When'), L('Reason'), R('Amount')],
        v.tickets.map((t) => [String(t.id), pdfDateTime(t.voidedAt), t.reason ?? '', money(t.amount)]),
      );
      l.gap(8);
      // Count and total are taken from the summary, not recomputed from the listed tickets.
      l.boldLine(`Count: ${v.count}    Total: ${money(v.totalAmount)}`);
    },
};

/** A request the host cannot lay out: the field at fault. */
export class ReportPdfRequestError extends Error {
  override readonly name = 'ReportPdfRequestError';
  /**
   * Holds the bare field name, so a caller can tell which part of the body was refused without
   * taking the message apart.
   */
  readonly field: string;

  constructor(field: string) {
    super(`invalid ${field}`);
    this.field = field;
  }
}

type _Json = Readonly<Record<string, unknown>>;

/**
 * Only the list itself is checked here. An error that a codec raises on an element passes straight
 * through, so calls are wrapped in _read, which gives it a field name.
 */
function _list<T>(codec: ModelCodec<T>, data: unknown, field = 'data'): T[] {
  if (!Array.isArray(data)) throw new ReportPdfRequestError(field);
  return data.map((e: unknown) => codec.fromJson(e));
}

/**
 * Runs a parser and turns whatever it throws into a request error for the given field, so that a
 * model's own parse error does not reach the caller in its raw form.
 */
function _read<T>(field: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    // An error that already names a field is passed on unchanged, so the more exact name from
    // inside is kept.
    if (e instanceof ReportPdfRequestError) throw e;
    throw new ReportPdfRequestError(field);
  }
}

/**
 * A missing key reads as undefined and is refused like any other non-string. The limit is
 * inclusive and counts string length, not bytes; an empty string passes.
 */
function _text(body: _Json, key: string, max = 200): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length > max) throw new ReportPdfRequestError(key);
  return v;
}

function _date(body: _Json, key: string): Date {
  // Ten characters are just the length of 2025-03-03. A string that is no calendar day, such as
  // 2025-02-30, comes back as null and is refused under the same key.
  const d = parseCalendarDate(_text(body, key, 10));
  if (d === null) throw new ReportPdfRequestError(key);
  return d;
}

function _labels(body: _Json): (method: string) => string {
  const v = body['methodLabels'];
  // Labels are optional: without them a method prints under its own key. An explicit null is not
  // the same as leaving them out, and is refused below.
  if (v === undefined) return (m) => m;
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ReportPdfRequestError('methodLabels');
  // A Map answers only for the posted keys, whereas a lookup on a plain object would also find
  // inherited names such as constructor.
  const map = new Map<string, string>();
  for (const [k, label] of Object.entries(v)) {
    if (typeof label !== 'string') throw new ReportPdfRequestError('methodLabels');
    map.set(k, label);
  }
  // A method without a label falls back to its key, so with only cash labelled, credit_card prints
  // as it stands. An empty label counts as given and prints empty.
  return (m) => map.get(m) ?? m;
}

/**
 * The session's own lines as the close-out slip prints them: which session,
 * when it opened and closed, and its notes.
 */
function _sessionRows(z: SessionZReport): [string, string][] {
  const rows: [string, string][] = [
    ['Session', `#${z.sessionId}`],
    ['Opened', pdfDateTime(z.openedAt)],
  ];
  // A session that is still open has no closing time, so the row is dropped and not printed blank.
  if (z.closedAt !== null) rows.push(['Closed', pdfDateTime(z.closedAt)]);
  return rows;
}

/** The cash-drawer block of the slip: the float, what the drawer should hold, the count and the difference. */
function _drawerRows(z: SessionZReport): [string, string][] {
  // These two rows are printed for every session, and a float that was never recorded shows as
  // zero.
  const rows: [string, string][] = [
    ['Starting Cash', money(z.startingFloat ?? 0)],
    ['Expected cash', money(z.expectedCash)],
  ];
  // Null means the drawer was never counted, so neither the count nor a variance is shown. A count
  // of 0 is a real count and prints both rows.
  if (z.countedCash !== null) {
    rows.push(['Counted cash', money(z.countedCash)], ['Variance', money(z.cashVariance ?? 0)]);
  }
  // Compared in whole cents, so the row depends on the amount in cents and not on a stray fraction
  // of the floating-point value.
  if (dollarsToCents(z.cashPaidIn) !== 0) rows.push(['Cash in', money(z.cashPaidIn)]);
  // The amount paid out is held as a positive number and the minus is put before the text: 12
  // prints as -$12.00.
  if (dollarsToCents(z.cashPaidOut) !== 0) rows.push(['Cash out', `-${money(z.cashPaidOut)}`]);
  return rows;
}

/** The section's title and layout from a request body; a bad body throws `ReportPdfRequestError`. */
function _section(body: _Json): { title: string; range: DateRange; section: _Section } {
  const section = _text(body, 'section', 64);
  const data = body['data'];
  // The close-out is handled before from, to and data are looked at, because its body has none of
  // these and brings its own set of fields.
  if (section === 'closeout') {
    // The fields are read one after another and the first bad one ends the work, so this order
    // decides which name is reported when several are wrong.
    const day = _date(body, 'businessDate');
    const label = _labels(body);
    const methods = _read('paymentMethods', () =>
      _list(PaymentMethodRow, body['paymentMethods'], 'paymentMethods'),
    );
    const revenue = _read('revenue', () => RevenueSummary.fromJson(body['revenue']));
    const staff = _read('staffEarnings', () =>
      _list(StaffEarningsRow, body['staffEarnings'], 'staffEarnings'),
    );
    const unbooked = _read('unbooked', () => UnbookedCardTotals.fromJson(body['unbooked']));
    const session = _read('session', () => SessionZReport.fromJson(body['session']));
    // Notes that are null or only blanks become the empty string, which suppresses the whole notes
    // block further down.
    const notes = session.notes?.trim() ?? '';
    return {
      title: 'Close-out Report',
      range: new DateRange(day, day),
      // Runs only when the renderer calls it, using the values parsed above; no field of the body
      // is read in here, so posted data cannot raise a request error halfway through a page.
      section: (l) => {
        l.kvTable(_sessionRows(session));
        l.gap(12);
        l.subHeading('Revenue');
        l.kvTable(closeoutRevenueTableRows(revenue, money, closeoutTotalSales(revenue)));
        l.gap(12);
        l.subHeading('Payments');
        // Only the net amount is shown for each method, so a card row with 30 taken and 5 refunded
        // prints $25.00.
        l.kvTable(methods.map((m) => [label(m.method), money(m.netAmount)] as const));
        // The memo follows the payments after a smaller gap and has no heading of its own; when
        // there are no unbooked card charges to report, both the gap and the table are left out.
        const memo = closeoutMemoRows(unbooked, money);
        if (memo.length > 0) {
          l.gap(6);
          l.kvTable(memo);
        }
        l.gap(12);
        l.subHeading('Cash in Drawer');
        l.kvTable(_drawerRows(session));
        if (notes !== '') {
          l.gap(12);
          l.subHeading('Notes');
          l.paragraph(notes);
        }
        l.gap(12);
        l.subHeading('Staff Earnings');
        _staffEarningsGrid(l, staff);
      },
    };
  }
  // The dates are read before the section name is matched, so a body with a bad date and an
  // unknown section is reported under its date field.
  const range = new DateRange(_date(body, 'from'), _date(body, 'to'));
  // For these sections the model data sits under one key, so a parse failure in it is reported as
  // data, however deep the cause lies.
  const d = <T>(read: () => T): T => _read('data', read);
  switch (section) {
    case 'attendance':
      return {
        title: 'Attendance',
        range,
        section: _layouts.attendance(d(() => _list(AttendanceRow, data))),
      };
    case 'customers':
      return {
        title: 'Customers',
        range,
        section: _layouts.customers(d(() => CustomerAnalytics.fromJson(data))),
      };
    case 'sales-detail':
      return {
        title: 'Sales Detail',
        range,
        section: _layouts.salesDetail(d(() => SalesDetail.fromJson(data))),
      };
    case 'staff-earnings':
      return {
        title: 'Staff Earnings',
        range,
        section: _layouts.staffEarnings(d(() => _list(StaffEarningsRow, data))),
      };
    case 'appointments':
      return {
        title: 'Appointments',
        range,
        section: _layouts.appointments(d(() => AppointmentStats.fromJson(data))),
      };
    case 'discounts':
      return {
        title: 'Discounts Report',
        range,
        section: _layouts.discounts(d(() => DiscountSummary.fromJson(data))),
      };
    case 'gift-cards':
      return {
        title: 'Gift Cards',
        range,
        section: _layouts.giftCards(d(() => GiftCardSummary.fromJson(data))),
      };
    case 'labor-cost':
      return { title: 'Labor Cost', range, section: _layouts.laborCost(d(() => _list(LaborCostRow, data))) };
    case 'loyalty':
      return { title: 'Loyalty', range, section: _layouts.loyalty(d(() => LoyaltySummary.fromJson(data))) };
    case 'payments':
      // The rows are parsed before the labels, so if both are wrong the error names data.
      return {
        title: 'Payments Report',
        range,
        section: _layouts.payments(
          d(() => _list(PaymentMethodRow, data)),
          _labels(body),
        ),
      };
    case 'resource-utilization':
      return {
        title: 'Resource Utilization',
        range,
        section: _layouts.resourceUtilization(d(() => _list(ResourceUtilizationRow, data))),
      };
    case 'revenue':
      return {
        title: 'Revenue Report',
        range,
        section: _layouts.revenue(d(() => RevenueSummary.fromJson(data))),
      };
    case 'staff-earnings-detail': {
      // Parsed ahead of the return because the title needs the staff member's name. Its length is
      // not limited here; the document cuts a title that does not fit.
      const detail = d(() => StaffEarningsDetail.fromJson(data));
      return {
        title: `${detail.staffName} - Staff Earnings Detail`,
        range,
        section: _layouts.staffEarningsDetail(detail),
      };
    }
    case 'voids':
      return {
        title: 'Voided Tickets',
        range,
        section: _layouts.voids(d(() => VoidedTicketsSummary.fromJson(data))),
      };
    default:
      // A section name without a layout is refused here instead of producing an empty document.
      throw new ReportPdfRequestError('section');
  }
}

/** The frame and the layout of one request body; a body that cannot be laid out fails here. */
function _document(body: _Json): { frame: PdfFrame; section: _Section } {
  // The section is resolved before the store name is read, so errors in the section's own fields
  // are reported first.
  const { title, range, section } = _section(body);
  // The store name is the store's own stored text: any length is laid out
  // (the document cuts what it shows).
  const storeName = body['storeName'] === undefined ? '' : _text(body, 'storeName', Number.POSITIVE_INFINITY);
  // A body without a store name gets an empty one, while a storeName that is present but not a
  // string is refused.
  return { frame: { storeName, title, rangeLabel: _rangeLabel(range) }, section };
}

/** Fails with a `ReportPdfRequestError` naming the field when the body cannot be laid out. */
export function checkReportPdfBody(body: _Json): void {
  // The result is thrown away, since only the checks matter. It throws directly, whereas
  // buildReportPdf, being async, reports the same error as a rejected promise.
  _document(body);
}

/**
 * The document of one request body: `{section, data, from, to, storeName}`
 * (with `methodLabels` for payments), or the close-out's
 * `{section: "closeout", businessDate, methodLabels, paymentMethods, revenue, session, staffEarnings, storeName, unbooked}`,
 * where `session` is the session's Z-report as stored (its number, times, cash drawer and notes).
 * The body is checked whole before the fonts are asked for.
 */
export async function buildReportPdf(
  body: _Json,
  fonts: () => Promise<ReportFonts>,
  options: PdfOptions = {},
): Promise<Uint8Array> {
  // This has to stay ahead of the await: a bad body then rejects without the font callback being
  // called.
  const { frame, section } = _document(body);
  // If the fonts cannot be loaded, their error rejects the call as it is and no document is
  // rendered.
  return renderReportPdf(await fonts(), frame, section, options);
}
