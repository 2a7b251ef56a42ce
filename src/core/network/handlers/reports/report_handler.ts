// The primary's report routes: seventeen routes under "/api/reports/", each
// computing one report of a date range from the database, and one that
// turns a report section the caller already holds into receipt-printer
// bytes. All ask for the reports permission; the staff earnings, their
// detail and the receipt also serve a caller who may see only their own
// figures. They only read, open no transaction and keep nothing between
// requests. A range of calendar days runs from local midnight of "from" to
// local midnight after "to"; a range whose end is not after its start holds
// nothing, so its figures are zeros and empty lists.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { receiptLanguageOf } from '../../../database/settings/store_settings_values.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody, contractQuery } from '../../contract_body.ts';
import { reportRoutes } from '../../../../shared/api/reports.ts';
import type { RouteBodyRead } from '../../../../shared/api/wire.ts';
import { aggregateAttendance, countedMinutes } from '../../../utils/rules/attendance.ts';
import { ReceiptEncoder } from '../../receipt/receipt_encoder.ts';
import type { ReceiptOp } from '../../receipt/receipt_ops.ts';
import { ReportReceiptBuilder } from '../../receipt/report_receipt_builder.ts';
import { ReportReceiptStrings } from '../../receipt/report_receipt_strings.ts';
import { RECEIPT_CONTENT_TYPE } from '../tickets/receipt_handler.ts';
import { databaseThreadReads } from '../../database_thread_reads.ts';
import { loadAllCommissionReversals, type AllReversals } from './commission_reversal_loaders.ts';
import { clockEntries } from './staff_report_reads.ts';
import { laborCostJson, staffEarningsJson } from './staff_report_answers.ts';
import { laborCostInputsInParts, staffEarningsAccrualInParts } from './staff_report_parts.ts';
import type { AppDatabase } from '../../../database/app_database.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { StoreHours } from '../../../database/settings/store_hours.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { unusedVoucherLiability } from '../../../database/stored_value/voucher_codes.ts';
import type { ActionTokenService } from '../../action_token_service.ts';
import { jsonTextResponse, sendLanResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import type { LanRouteHandler } from '../../local_server.ts';
import {
  PermissionDeniedException,
  requireAnyPermission,
  requirePermission,
} from '../../permission_guard.ts';
import { InvalidRequestValue, badRequest, guarded, jsonReply, pathInt } from '../shared/route_answers.ts';
import { loadEgiftReportSummary, voucherRangeFigures } from '../stored_value/voucher_sale_commission.ts';
import { isoRangeEnd, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { roundCents } from '../../../pricing/exact_cents.ts';
import {
  computeAppointmentStats,
  computeCategorySales,
  computeCustomerAnalytics,
  computeGiftCardSummary,
  computeLoyaltySummary,
  computePackageLiability,
  computePaymentBreakdownFromTotals,
  computeProductSales,
  computeRevenueSummaryFromTotals,
  computeServiceSales,
  computeUtilization,
  packageOutstanding,
} from '../../../../shared/domain/reporting/report_calculators.ts';
import type { CustomerPeriodRow } from '../../../../shared/domain/reporting/report_calculators.ts';
import {
  AppointmentStats,
  AttendanceEntry,
  AttendanceRow,
  CustomerAnalytics,
  DiscountSummary,
  EgiftReportSummary,
  ForfeitedDepositRow,
  GiftCardSummary,
  LaborCostRow,
  LoyaltySummary,
  PackageLiabilitySummary,
  PaymentMethodRow,
  ReportModelError,
  ResourceUtilizationRow,
  RevenueSummary,
  SalesDetail,
  StaffEarningsDetail,
  StaffEarningsRow,
  VoidedTicketsSummary,
} from '../../../../shared/domain/reporting/report_models.ts';
import type {
  CustomerTopRow,
  PackageLiabilityRow,
} from '../../../../shared/domain/reporting/report_models.ts';
import {
  forfeitRowsInWindow,
  forfeitedDepositIncome,
  hasCompletedTicket,
  idsParam,
  loadPackageRedeemedRevenue,
  loadRefundExchangeAdjustments,
  loadVoucherRedeemedRevenue,
  paymentMethodTotals,
  productCosts,
  rowNumber,
  rowNumberOrNull,
  salesLines,
  secondsBound,
  soldCte,
  soldTicketTotals,
  tipAdjustmentsInRange,
} from './report_reads.ts';
import type { ReportRange } from './report_reads.ts';

export interface ReportHandlerOptions {
  readonly database: AppDatabase;
  readonly actionTokens: ActionTokenService | (() => ActionTokenService);
  /** The current time, taken once per request (package liability, open clock entries); the system clock by default. */
  readonly clock?: () => Date;
}

/** Who asks: the acting staff member, and whether they may see only their own figures. */
interface ReportCaller {
  readonly staffId: number;
  readonly ownOnly: boolean;
}

type Route = (request: FastifyRequest, caller: ReportCaller) => Promise<LanResponse | Uint8Array>;

const _OWN_OR_ALL: ReadonlySet<Permission> = new Set([Permission.accessReports, Permission.viewOwnReports]);

/** The largest report receipt body: a year of sales detail comes back in it. */
export const REPORT_RECEIPT_BODY_LIMIT = 8 * 1024 * 1024;

/** A required query date-time; a missing or unreadable one is the client's mistake. */
function _queryDate(request: FastifyRequest, name: 'from' | 'to'): { at: Date; text: string } {
  // Every report reads its range alike; the revenue summary's declaration stands for them all.
  const text = (contractQuery(reportRoutes.revenueSummary, request)[name] ?? '').trim();
  const at = text === '' ? null : parseIsoDateTime(text);
  if (at === null) throw new InvalidRequestValue(name);
  return { at, text };
}

/** "from" and "to" as whole days: to local midnight after "to" (a zoned "to" steps by its UTC date). */
function _dayRange(request: FastifyRequest): ReportRange {
  const from = _queryDate(request, 'from');
  const to = _queryDate(request, 'to');
  const end = isoRangeEnd(to.text, to.at).getTime();
  // The day after the last moment a Date holds is no moment: the range would read as NaN.
  if (Number.isNaN(end)) throw new InvalidRequestValue('to');
  return { start: from.at.getTime(), end };
}

function _seconds(v: unknown): Date {
  return new Date(rowNumber(v) * 1000);
}

/** The receipt body through its contract; a body that is no object is named by its first key. */
function _receiptBody(request: FastifyRequest): RouteBodyRead<typeof reportRoutes.receipt> {
  try {
    return contractBody(reportRoutes.receipt, request);
  } catch (error) {
    if (error instanceof BodyFieldError && error.field === null) throw new InvalidRequestValue('section');
    throw error;
  }
}

/** A required date of the receipt body; a missing or unreadable one is the client's mistake. */
function _bodyDate(body: Readonly<Record<string, unknown>>, key: 'from' | 'to'): Date {
  const v = body[key];
  const at = typeof v === 'string' ? parseIsoDateTime(v.trim()) : null;
  if (at === null) throw new InvalidRequestValue(key);
  return at;
}

function _monthDayYear(d: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** "MM/dd/yyyy", or the two days joined by " - " when they differ; "to" as sent. */
function _receiptRangeLabel(from: Date, to: Date): string {
  const [a, b] = [_monthDayYear(from), _monthDayYear(to)];
  return a === b ? a : `${a} - ${b}`;
}

type SectionOps = (
  strings: ReportReceiptStrings,
  range: string,
  storeAddress: string,
  storeName: string,
  storePhone: string,
) => ReceiptOp[];

/**
 * The largest figure a section may hold, either way: the largest amount whose
 * cents are still a safe integer. The receipt sums and rounds the figures it
 * is given in cents, and a figure near the largest double (1e308) overflows
 * there to Infinity, which no line can print.
 */
const _PRINTABLE_FIGURE_BOUND = Number.MAX_SAFE_INTEGER / 100;

/** Whether every number anywhere in the section's data is within the printable bound. */
function _figuresPrintable(value: unknown): boolean {
  if (typeof value === 'number') return Math.abs(value) <= _PRINTABLE_FIGURE_BOUND;
  if (Array.isArray(value)) return value.every(_figuresPrintable);
  if (typeof value === 'object' && value !== null) return Object.values(value).every(_figuresPrintable);
  return true;
}

function _list<T>(data: unknown, read: (json: unknown) => T): T[] {
  if (!Array.isArray(data)) throw new ReportModelError('(body)', 'an array');
  return data.map((element: unknown) => read(element));
}

/**
 * The layout of a report section over its data read back into the model;
 * null for a section name that is none. Data of the wrong shape is the
 * client's mistake. `checkDetail` sees a staff earnings detail before it is laid out.
 */
function _readSection(
  section: string,
  data: unknown,
  checkDetail: (detail: StaffEarningsDetail) => void,
): SectionOps | null {
  const B = ReportReceiptBuilder;
  const read = <T>(fn: () => T): T => {
    if (!_figuresPrintable(data)) throw new InvalidRequestValue('data');
    try {
      return fn();
    } catch (error) {
      if (error instanceof ReportModelError) throw new InvalidRequestValue('data');
      throw error;
    }
  };
  const one = <T>(
    codec: { fromJson(json: unknown): T },
    lay: (m: T, ...rest: Parameters<SectionOps>) => ReceiptOp[],
  ) => {
    const model = read(() => codec.fromJson(data));
    return (...rest: Parameters<SectionOps>) => lay(model, ...rest);
  };
  const many = <T>(
    codec: { fromJson(json: unknown): T },
    lay: (m: readonly T[], ...rest: Parameters<SectionOps>) => ReceiptOp[],
  ) => {
    const rows = read(() => _list(data, codec.fromJson));
    return (...rest: Parameters<SectionOps>) => lay(rows, ...rest);
  };
  switch (section) {
    case 'revenue':
      return one(RevenueSummary, B.revenue);
    case 'payments':
      return many(PaymentMethodRow, B.payments);
    case 'sales-detail':
      return one(SalesDetail, B.salesDetail);
    case 'staff-earnings':
      return many(StaffEarningsRow, B.staffEarnings);
    case 'discounts':
      return one(DiscountSummary, B.discounts);
    case 'voids':
      return one(VoidedTicketsSummary, B.voids);
    case 'attendance':
      return many(AttendanceRow, B.attendance);
    case 'labor-cost':
      return many(LaborCostRow, B.laborCost);
    case 'appointments':
      return one(AppointmentStats, B.appointments);
    case 'resource-utilization':
      return many(ResourceUtilizationRow, B.resourceUtilization);
    case 'customers': {
      const model = read(() => CustomerAnalytics.fromJson(data));
      const tab = (data as Record<string, unknown>)['activeTab'];
      if (tab !== undefined && tab !== null && typeof tab !== 'string') throw new InvalidRequestValue('data');
      return (strings, range, address, name, phone) =>
        B.customers(model, strings, typeof tab === 'string' ? tab : 'period', range, address, name, phone);
    }
    case 'gift-cards':
      return one(GiftCardSummary, B.giftCards);
    case 'loyalty':
      return one(LoyaltySummary, B.loyalty);
    case 'staff-earnings-detail': {
      const detail = read(() => StaffEarningsDetail.fromJson(data));
      checkDetail(detail);
      const printed = {
        ...detail,
        groups: detail.groups.map((g) => ({ ...g, saleDate: g.saleDate.getTime() })),
      };
      return (...rest) => B.staffEarningsDetail(printed, ...rest);
    }
    default:
      return null;
  }
}

export class ReportHandler implements LanRouteHandler {
  private readonly _db: AppDatabase;
  private readonly _tokens: () => ActionTokenService;
  private readonly _clock: () => Date;

  constructor(options: ReportHandlerOptions) {
    this._db = options.database;
    const tokens = options.actionTokens;
    this._tokens = typeof tokens === 'function' ? tokens : () => tokens;
    this._clock = options.clock ?? (() => new Date());
  }

  /** The route table in registration order; `own` marks the routes a caller may use for their own figures. */
  routes(): readonly { method: 'GET' | 'POST'; path: string; own: boolean; route: Route }[] {
    const r = '/api/reports';
    const all = (route: (q: FastifyRequest) => Promise<LanResponse>) => ({ own: false, route });
    return [
      { method: 'GET', path: `${r}/resource-utilization`, ...all((q) => this._resourceUtilization(q)) },
      { method: 'GET', path: `${r}/revenue-summary`, ...all((q) => this._revenueSummary(q)) },
      { method: 'GET', path: `${r}/payment-methods`, ...all((q) => this._paymentMethods(q)) },
      { method: 'GET', path: `${r}/staff-earnings`, own: true, route: (q, c) => this._staffEarnings(q, c) },
      {
        method: 'GET',
        path: `${r}/staff-earnings/:staffId`,
        own: true,
        route: (q, c) => this._staffEarningsDetail(q, c),
      },
      { method: 'GET', path: `${r}/attendance`, ...all((q) => this._attendance(q)) },
      { method: 'GET', path: `${r}/attendance/:staffId`, ...all((q) => this._attendanceDetail(q)) },
      { method: 'GET', path: `${r}/labor-cost`, ...all((q) => this._laborCost(q)) },
      { method: 'GET', path: `${r}/sales-detail`, ...all((q) => this._salesDetail(q)) },
      { method: 'GET', path: `${r}/appointment-stats`, ...all((q) => this._appointmentStats(q)) },
      { method: 'GET', path: `${r}/customer-analytics`, ...all((q) => this._customerAnalytics(q)) },
      { method: 'GET', path: `${r}/discounts`, ...all((q) => this._discounts(q)) },
      { method: 'GET', path: `${r}/gift-cards`, ...all((q) => this._giftCards(q)) },
      { method: 'GET', path: `${r}/loyalty`, ...all((q) => this._loyalty(q)) },
      { method: 'GET', path: `${r}/voided-tickets`, ...all((q) => this._voidedTickets(q)) },
      { method: 'GET', path: `${r}/forfeited-deposits`, ...all((q) => this._forfeitedDeposits(q)) },
      { method: 'GET', path: `${r}/package-liability`, ...all((q) => this._packageLiability(q)) },
      { method: 'POST', path: `${r}/receipt`, own: true, route: (q, c) => this._reportReceipt(q, c) },
    ];
  }

  mount(app: FastifyInstance): void {
    for (const row of this.routes()) {
      const route = row.route;
      app.route({
        method: row.method,
        url: row.path,
        // A year of sales detail travels back to be printed.
        ...(row.method === 'POST' ? { bodyLimit: REPORT_RECEIPT_BODY_LIMIT } : {}),
        handler: async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
          const printed: { bytes?: Uint8Array } = {};
          const answer = await guarded(async () => {
            const out = await route(request, await this._caller(request, row.own));
            if (!(out instanceof Uint8Array)) return out;
            printed.bytes = out;
            return jsonReply(null);
          });
          if (printed.bytes === undefined) return sendLanResponse(reply, answer);
          return reply
            .code(200)
            .header('content-type', RECEIPT_CONTENT_TYPE)
            .send(Buffer.from(printed.bytes));
        },
      });
    }
  }

  /** The guard: the reports permission, or on the own-figures routes either reports permission. */
  private async _caller(request: FastifyRequest, own: boolean): Promise<ReportCaller> {
    if (!own) {
      return {
        staffId: await requirePermission(request, Permission.accessReports, this._tokens()),
        ownOnly: false,
      };
    }
    const found = await requireAnyPermission(request, _OWN_OR_ALL, this._tokens());
    return {
      staffId: found.staffId,
      ownOnly:
        !found.permissions.has(Permission.accessReports) && found.permissions.has(Permission.viewOwnReports),
    };
  }

  // -------------------------------------------------------------------------
  // Staff earnings, attendance and labour cost

  /**
   * The commission taken back in the range, which the sums the staff reads
   * make on reader threads are joined with. It is loaded before a single long
   * read rather than beside it (see `staffEarningsAccrualInParts`): its reads
   * come in bursts, and a burst that fills the reader pool queues other
   * clients' reads behind the long one.
   */
  private _reversals(range: ReportRange): Promise<AllReversals> {
    return loadAllCommissionReversals(this._db, { range });
  }

  private async _staffEarnings(request: FastifyRequest, caller: ReportCaller): Promise<LanResponse> {
    const range = _dayRange(request);
    const [accrual, reversals] = await staffEarningsAccrualInParts(this._db, range, () =>
      this._reversals(range),
    );
    return jsonTextResponse(
      200,
      staffEarningsJson(accrual, reversals, caller.ownOnly ? caller.staffId : null),
    );
  }

  private async _staffEarningsDetail(request: FastifyRequest, caller: ReportCaller): Promise<LanResponse> {
    const staffId = pathInt(request, 'staffId');
    if (caller.ownOnly && staffId !== caller.staffId)
      throw new PermissionDeniedException('permission_denied');
    const range = _dayRange(request);
    const now = this._clock().getTime();
    const json = await this._db.threadRead(
      databaseThreadReads.staffEarningsDetailJson,
      range,
      await this._reversals(range),
      staffId,
      now,
    );
    return jsonTextResponse(200, json);
  }

  private async _attendanceRows(range: ReportRange, now: Date): Promise<AttendanceRow[]> {
    const entries = await clockEntries(this._db, range);
    return aggregateAttendance(new Date(range.start), new Date(range.end), entries, now);
  }

  private async _attendance(request: FastifyRequest): Promise<LanResponse> {
    const rows = await this._attendanceRows(_dayRange(request), this._clock());
    return jsonReply(rows.map(AttendanceRow.toJson));
  }

  private async _attendanceDetail(request: FastifyRequest): Promise<LanResponse> {
    const staffId = pathInt(request, 'staffId');
    const range = _dayRange(request);
    const now = this._clock();
    const [start, end] = [new Date(range.start), new Date(range.end)];
    const entries: AttendanceEntry[] = [];
    const rows = await clockEntries(this._db, range, staffId);
    // The same minutes the attendance total counts, so that the detail adds up to it.
    const counted = countedMinutes(start, end, rows, now);
    for (const [i, e] of rows.entries()) {
      const minutes = counted[i]!;
      if (minutes < 1) continue;
      entries.push({
        clockedInAt: e.clockedInAt,
        clockedOutAt: e.clockedOutAt,
        minutes,
        open: e.clockedOutAt === null,
        adjusted: e.adjusted,
      });
    }
    return jsonReply(entries.map(AttendanceEntry.toJson));
  }

  private async _laborCost(request: FastifyRequest): Promise<LanResponse> {
    const range = _dayRange(request);
    const now = this._clock().getTime();
    const [inputs, reversals] = await laborCostInputsInParts(this._db, range, now, () =>
      this._reversals(range),
    );
    return jsonTextResponse(200, laborCostJson(inputs, reversals));
  }

  // -------------------------------------------------------------------------
  // Report receipts

  /** The printer bytes of a report section the caller already holds; nothing is stored. */
  private async _reportReceipt(
    request: FastifyRequest,
    caller: ReportCaller,
  ): Promise<LanResponse | Uint8Array> {
    const body = _receiptBody(request);
    const section = body.section;
    if (section === undefined || section === null) return badRequest('missing_section');
    if (caller.ownOnly && section !== 'staff-earnings-detail')
      throw new PermissionDeniedException('permission_denied');
    const from = _bodyDate(body, 'from');
    const to = _bodyDate(body, 'to');
    const data = body.data;
    const settings = await readStoreSettings(this._db);
    const strings = ReportReceiptStrings.forLanguage(receiptLanguageOf(settings.receiptLanguage));
    const label = _receiptRangeLabel(from, to);
    const store = [settings.storeAddress, settings.storeName, settings.storePhone] as const;
    const ops = _readSection(section, data, (detail) => {
      if (caller.ownOnly && detail.staffId !== caller.staffId)
        throw new PermissionDeniedException('permission_denied');
    });
    if (ops === null) return badRequest('unknown_section');
    return ReceiptEncoder.encode(ops(strings, label, ...store));
  }

  private async _revenueSummary(request: FastifyRequest): Promise<LanResponse> {
    const range = _dayRange(request);
    const db = this._db;
    const packageRedeemedRevenue = await loadPackageRedeemedRevenue(db, { range });
    const voucherRedeemedRevenue = await loadVoucherRedeemedRevenue(db, { range });
    const forfeited = await forfeitedDepositIncome(db, range);
    const adjustments = await loadRefundExchangeAdjustments(db, range);
    const any = await hasCompletedTicket(db);
    const sold = await soldTicketTotals(db, range);
    // Without any completed ticket the period's tip adjustments are not counted.
    const tipAdjustments = any ? await tipAdjustmentsInRange(db, range) : 0;
    // The certificates sold come with the sold tickets' sums; the figures of their own dates from here.
    const vouchers = await voucherRangeFigures(db, range.start, [], range.end);
    const summary = computeRevenueSummaryFromTotals(sold.tickets, adjustments, {
      packageRedeemedRevenue,
      voucherRedeemedRevenue,
      tipAdjustmentsInPeriod: tipAdjustments,
      forfeitedDepositIncome: forfeited,
      vouchersSoldCount: sold.vouchersSoldCount,
      vouchersSoldAmount: sold.vouchersSoldAmount,
      vouchersRedeemedCount: vouchers.redeemedCount,
      vouchersRefundedCount: vouchers.refundedCount,
      vouchersRefundedAmount: vouchers.refundedAmount,
    });
    return jsonReply(RevenueSummary.toJson(summary));
  }

  private async _paymentMethods(request: FastifyRequest): Promise<LanResponse> {
    const rows = computePaymentBreakdownFromTotals(await paymentMethodTotals(this._db, _dayRange(request)));
    return jsonReply(rows.map(PaymentMethodRow.toJson));
  }

  private async _salesDetail(request: FastifyRequest): Promise<LanResponse> {
    const range = _dayRange(request);
    const lines = await salesLines(this._db, range);
    const adjustments = await loadRefundExchangeAdjustments(this._db, range);
    const serviceAdjustments = adjustments.lines.filter((a) => a.sourceType === 'service');
    const productAdjustments = adjustments.lines.filter((a) => a.sourceType === 'product');
    const costs = await productCosts(this._db, [
      ...lines.products.map((l) => l.productId),
      ...productAdjustments.flatMap((a) => (a.productId === null ? [] : [a.productId])),
    ]);
    const products = computeProductSales(lines.products, productAdjustments, costs);
    return jsonReply(
      SalesDetail.toJson({
        services: computeServiceSales(lines.services, serviceAdjustments),
        products,
        categories: computeCategorySales(lines.services, lines.products, adjustments.lines),
        productsMissingCost: products.filter((p) => p.cost === null).length,
      }),
    );
  }

  private async _discounts(request: FastifyRequest): Promise<LanResponse> {
    const range = _dayRange(request);
    const [start, end] = [secondsBound(range.start), secondsBound(range.end)];
    // The prefix test is case-sensitive, so substr rather than LIKE.
    const rows = await this._db.customSelect(
      `WITH ${soldCte()} SELECT ` +
        'TOTAL(CASE WHEN t.discount_amount > 0 THEN t.discount_amount END) AS total, ' +
        "TOTAL(CASE WHEN t.discount_amount > 0 AND substr(t.discount_source, 1, 7) = 'manual:' THEN t.discount_amount END) AS manual, " +
        "TOTAL(CASE WHEN t.discount_amount > 0 AND substr(t.discount_source, 1, 7) = 'coupon:' THEN t.discount_amount END) AS coupon, " +
        'COUNT(CASE WHEN t.discount_amount > 0 THEN 1 END) AS n, ' +
        'TOTAL(CASE WHEN t.discount_amount > 0 OR t.cash_discount > 0 THEN t.cash_discount END) AS cash ' +
        'FROM sold JOIN tickets t ON t.id = sold.id',
      [start, end],
    );
    const r = rows[0] ?? {};
    return jsonReply(
      DiscountSummary.toJson({
        totalDiscount: rowNumber(r['total']),
        manualDiscount: rowNumber(r['manual']),
        couponDiscount: rowNumber(r['coupon']),
        cashDiscount: rowNumber(r['cash']),
        ticketsWithDiscount: rowNumber(r['n']),
      }),
    );
  }

  private async _voidedTickets(request: FastifyRequest): Promise<LanResponse> {
    const range = _dayRange(request);
    const bounds = [secondsBound(range.start), secondsBound(range.end)];
    const totals = await this._db.customSelect(
      "SELECT COUNT(*) AS n, TOTAL(total) AS s FROM tickets WHERE status = 'voided' AND updated_at >= ? AND updated_at < ?",
      bounds,
    );
    // Every void of the range is listed: the export and the printed report are
    // built from this list, and must add up to the count and total above.
    // A ticket with several customers shows the one linked last.
    const listed = await this._db.customSelect(
      'SELECT t.id, t.order_number, t.updated_at, t.total, t.void_reason, ' +
        '(SELECT c.name FROM ticket_customers tc LEFT JOIN customers c ON c.id = tc.customer_id ' +
        'WHERE tc.ticket_id = t.id ORDER BY tc.id DESC LIMIT 1) AS customer_name ' +
        "FROM tickets t WHERE t.status = 'voided' AND t.updated_at >= ? AND t.updated_at < ? " +
        'ORDER BY t.updated_at DESC, t.id DESC',
      bounds,
    );
    return jsonReply(
      VoidedTicketsSummary.toJson({
        count: rowNumber(totals[0]?.['n']),
        totalAmount: rowNumber(totals[0]?.['s']),
        tickets: listed.map((t) => ({
          id: rowNumber(t['id']),
          orderNumber: rowNumberOrNull(t['order_number']),
          voidedAt: _seconds(t['updated_at']),
          amount: rowNumber(t['total']),
          reason: t['void_reason'] === null ? null : String(t['void_reason']),
          customerName: t['customer_name'] === null ? null : String(t['customer_name']),
        })),
      }),
    );
  }

  private async _customerAnalytics(request: FastifyRequest): Promise<LanResponse> {
    const range = _dayRange(request);
    const db = this._db;
    const bounds = [secondsBound(range.start), secondsBound(range.end)];
    const fresh = "t.status NOT IN ('voided', 'merged') AND tc.customer_id IS NOT NULL";
    // A customer's first ticket lies in the range when they have one there and none before it. Read from the
    // range's own tickets, each customer once, so that the dashboard's figure of today does not walk every
    // visit ever made; a range that starts before the first ticket needs no look back at all.
    const newRows = await db.customSelect(
      'SELECT COUNT(*) AS n FROM (SELECT DISTINCT tc.customer_id AS customer_id FROM tickets t ' +
        `JOIN ticket_customers tc ON tc.ticket_id = t.id WHERE ${fresh} AND t.created_at >= ?1 AND t.created_at < ?2) f ` +
        'JOIN customers c ON c.id = f.customer_id WHERE c.is_guest = 0 AND c.deleted_at IS NULL ' +
        'AND (NOT EXISTS (SELECT 1 FROM tickets WHERE created_at < ?1) ' +
        'OR NOT EXISTS (SELECT 1 FROM ticket_customers e JOIN tickets et ON et.id = e.ticket_id ' +
        "WHERE e.customer_id = f.customer_id AND et.status NOT IN ('voided', 'merged') AND et.created_at < ?1))",
      bounds,
    );
    const visitedRows = await db.customSelect(
      'SELECT COUNT(DISTINCT tc.customer_id) AS n FROM tickets t JOIN ticket_customers tc ON tc.ticket_id = t.id ' +
        `WHERE ${fresh} AND t.created_at >= ? AND t.created_at < ? AND NOT EXISTS (SELECT 1 FROM customers g ` +
        'WHERE g.id = tc.customer_id AND g.is_guest = 1)',
      bounds,
    );
    const ltv = await db.customSelect(
      'SELECT id, name, visit_count, total_spend, last_visit_at FROM customers ' +
        'WHERE is_guest = 0 AND deleted_at IS NULL ORDER BY total_spend DESC, id ASC LIMIT 10',
    );
    const ltvTop: CustomerTopRow[] = ltv.map((c) => ({
      id: rowNumber(c['id']),
      name: String(c['name']),
      visitCount: rowNumber(c['visit_count']),
      spend: rowNumber(c['total_spend']),
      lastVisitAt: c['last_visit_at'] === null ? null : _seconds(c['last_visit_at']),
    }));
    // Every link of a sold ticket counts a visit; the ticket's spend goes to its first linked customer. The
    // links and payments are read from the range's sales (CROSS JOIN keeps that order: left to itself the
    // planner walks every link and payment of the store's history to save a sort), and a guest placeholder
    // is told by its own row, not by reading every customer.
    const tallies = await db.customSelect(
      `WITH ${soldCte()}, links AS MATERIALIZED (SELECT tc.id AS id, tc.ticket_id AS ticket_id, ` +
        'tc.customer_id AS customer_id FROM sold CROSS JOIN ticket_customers tc ON tc.ticket_id = sold.id ' +
        'WHERE tc.customer_id IS NOT NULL), ' +
        'firsts AS (SELECT ticket_id, MIN(id) AS first_link FROM links GROUP BY ticket_id), ' +
        'spend AS (SELECT p.ticket_id AS ticket_id, TOTAL(p.amount + COALESCE(p.adjustment, 0)) AS s FROM sold ' +
        "CROSS JOIN payments p ON p.ticket_id = sold.id WHERE p.method NOT IN ('package', 'gift_card', 'egift_card') " +
        'GROUP BY p.ticket_id) ' +
        'SELECT l.customer_id, COUNT(*) AS visits, ' +
        'TOTAL(CASE WHEN l.id = f.first_link THEN COALESCE(spend.s, 0) ELSE 0 END) AS spend, ' +
        'MAX(sold.sale_at) AS last_visit, MIN(l.id) AS first_seen, c.id AS found, c.name, c.deleted_at, c.created_at ' +
        'FROM links l JOIN sold ON sold.id = l.ticket_id JOIN firsts f ON f.ticket_id = l.ticket_id ' +
        'LEFT JOIN spend ON spend.ticket_id = l.ticket_id LEFT JOIN customers c ON c.id = l.customer_id ' +
        'WHERE c.is_guest IS NOT 1 GROUP BY l.customer_id ORDER BY first_seen',
      bounds,
    );
    const periodRows: CustomerPeriodRow[] = tallies.map((t) => {
      const id = rowNumber(t['customer_id']);
      const found = t['found'] !== null;
      const name = !found
        ? `#${id}`
        : t['deleted_at'] !== null
          ? `${String(t['name'])} (Deleted)`
          : String(t['name']);
      return {
        id,
        name,
        visits: rowNumber(t['visits']),
        // The payments are summed as doubles: a finished spend is whole cents, so that two equal spends
        // rank by name rather than by the trace of the sum, and the answer carries no float tail.
        spend: roundCents(rowNumber(t['spend'])),
        lastVisit: _seconds(t['last_visit']),
        createdAt: found ? _seconds(t['created_at']) : new Date(1970, 0, 1),
      };
    });
    const analytics = computeCustomerAnalytics({
      from: new Date(range.start),
      end: new Date(range.end),
      periodRows,
      newCount: rowNumber(newRows[0]?.['n']),
      visitedCount: rowNumber(visitedRows[0]?.['n']),
      ltvTop,
    });
    return jsonReply(CustomerAnalytics.toJson(analytics));
  }

  private async _appointmentStats(request: FastifyRequest): Promise<LanResponse> {
    const range = _dayRange(request);
    const rows = await this._db.customSelect(
      'SELECT status FROM appointments WHERE scheduled_at >= ? AND scheduled_at < ?',
      [secondsBound(range.start), secondsBound(range.end)],
    );
    return jsonReply(AppointmentStats.toJson(computeAppointmentStats(rows.map((r) => String(r['status'])))));
  }

  private async _resourceUtilization(request: FastifyRequest): Promise<LanResponse> {
    const from = _queryDate(request, 'from').at;
    const to = _queryDate(request, 'to').at;
    const settings = await readStoreSettings(this._db);
    const hours = StoreHours.parse(settings.holidaysJson, settings.storeHoursJson);
    const resources = await this._db.customSelect(
      'SELECT id, name, type, capacity FROM resources WHERE is_active = 1 ORDER BY id',
    );
    const bookings = await this._db.customSelect(
      'SELECT resource_id, start_at, end_at FROM appointment_resources WHERE start_at < ? AND end_at > ? ORDER BY id',
      [to.getTime() / 1000, from.getTime() / 1000],
    );
    const windows = new Map<number, { start: Date; end: Date }[]>();
    for (const b of bookings) {
      const id = rowNumber(b['resource_id']);
      const list = windows.get(id) ?? [];
      list.push({ start: _seconds(b['start_at']), end: _seconds(b['end_at']) });
      windows.set(id, list);
    }
    const open = hours.openMinutesBetween(from, to);
    const rows = resources.map((res): ResourceUtilizationRow => {
      const id = rowNumber(res['id']);
      const capacity = rowNumber(res['capacity']);
      const u = computeUtilization(windows.get(id) ?? [], capacity, from, open, to);
      return { id, name: String(res['name']), type: String(res['type']), capacity, ...u };
    });
    rows.sort((a, b) => b.utilizationPct - a.utilizationPct);
    return jsonReply(rows.map(ResourceUtilizationRow.toJson));
  }

  private async _giftCards(request: FastifyRequest): Promise<LanResponse> {
    const range = _dayRange(request);
    const txns = await this._db.customSelect(
      'SELECT g.gift_card_id, g.type, g.amount, rv.type AS reversed_type FROM gift_card_transactions g ' +
        'LEFT JOIN gift_card_transactions rv ON rv.id = g.reversed_txn_id ' +
        'WHERE g.created_at >= ? AND g.created_at < ? ORDER BY g.id',
      [secondsBound(range.start), secondsBound(range.end)],
    );
    const cards = await this._db.customSelect('SELECT id, code, balance, active FROM gift_cards ORDER BY id');
    const summary = computeGiftCardSummary(
      cards.map((c) => ({
        id: rowNumber(c['id']),
        code: String(c['code']),
        balance: rowNumber(c['balance']),
        active: rowNumber(c['active']) !== 0,
      })),
      txns.map((t) => ({
        giftCardId: rowNumber(t['gift_card_id']),
        type: String(t['type']),
        amount: rowNumber(t['amount']),
        reversedType: t['reversed_type'] === null ? null : String(t['reversed_type']),
      })),
    );
    const egift = await loadEgiftReportSummary(this._db, range.start, range.end);
    // The answer always carries the e-gift block, five zeros included.
    return jsonReply({ ...GiftCardSummary.toJson(summary), egift: EgiftReportSummary.toJson(egift) });
  }

  private async _loyalty(request: FastifyRequest): Promise<LanResponse> {
    const range = _dayRange(request);
    const rows = await this._db.customSelect(
      "SELECT lt.customer_id, lt.type, lt.points, CASE WHEN lt.type IN ('redeem', 'redeem_reversal') " +
        'THEN t.points_value END AS points_value FROM loyalty_transactions lt LEFT JOIN tickets t ON t.id = lt.ticket_id ' +
        'WHERE lt.created_at >= ? AND lt.created_at < ? ORDER BY lt.id',
      [secondsBound(range.start), secondsBound(range.end)],
    );
    const summary = computeLoyaltySummary(
      rows.map((r) => ({
        customerId: rowNumber(r['customer_id']),
        type: String(r['type']),
        points: rowNumber(r['points']),
        ticketPointsValue: rowNumberOrNull(r['points_value']),
      })),
    );
    return jsonReply(LoyaltySummary.toJson(summary));
  }

  private async _forfeitedDeposits(request: FastifyRequest): Promise<LanResponse> {
    const rows = await forfeitRowsInWindow(this._db, _dayRange(request));
    const appointmentIds = rows.flatMap((r) =>
      r['appointment_id'] === null ? [] : [rowNumber(r['appointment_id'])],
    );
    const names = new Map<number, string>();
    if (appointmentIds.length > 0) {
      const found = await this._db.customSelect(
        'SELECT a.id, c.name FROM appointments a JOIN customers c ON c.id = a.customer_id ' +
          'WHERE a.id IN (SELECT value FROM json_each(?))',
        [idsParam(appointmentIds)],
      );
      for (const f of found) names.set(rowNumber(f['id']), String(f['name']));
    }
    return jsonReply(
      rows.map((r) => {
        const appointmentId = rowNumberOrNull(r['appointment_id']);
        return ForfeitedDepositRow.toJson({
          createdAt: _seconds(r['created_at']),
          kind: String(r['kind']),
          amount: rowNumber(r['amount_cents']) / 100,
          cloudBookingId: String(r['cloud_booking_id']),
          appointmentId,
          customerName: appointmentId === null ? null : (names.get(appointmentId) ?? null),
        });
      }),
    );
  }

  private async _packageLiability(_request: FastifyRequest): Promise<LanResponse> {
    const now = this._clock();
    const packages = await this._db.customSelect(
      'SELECT cp.id, cp.customer_id, cp.name, cp.type, cp.total_sessions, cp.remaining_sessions, cp.face_value, ' +
        'cp.remaining_value, cp.paid_amount, cp.expires_at, cp.purchased_at, c.name AS customer_name ' +
        "FROM customer_packages cp LEFT JOIN customers c ON c.id = cp.customer_id WHERE cp.status = 'active' ORDER BY cp.id",
    );
    const vouchers = await unusedVoucherLiability(this._db);
    const rows = packages.map((p): PackageLiabilityRow => {
      const expiresAt = p['expires_at'] === null ? null : _seconds(p['expires_at']);
      const purchasedAt = _seconds(p['purchased_at']);
      const fields = {
        type: String(p['type']),
        paidAmount: rowNumber(p['paid_amount']),
        totalSessions: rowNumberOrNull(p['total_sessions']),
        remainingSessions: rowNumberOrNull(p['remaining_sessions']),
        faceValue: rowNumberOrNull(p['face_value']),
        remainingValue: rowNumberOrNull(p['remaining_value']),
        purchasedAt,
        expiresAt,
      };
      const customerId = rowNumber(p['customer_id']);
      return {
        cardId: rowNumber(p['id']),
        customerId,
        customerName: p['customer_name'] === null ? `#${customerId}` : String(p['customer_name']),
        packageName: String(p['name']),
        ...fields,
        outstanding: packageOutstanding({ ...fields, now }),
        expired: expiresAt !== null && expiresAt.getTime() < now.getTime(),
      };
    });
    const summary = computePackageLiability(rows, vouchers.count, vouchers.total);
    return jsonReply(PackageLiabilitySummary.toJson(summary));
  }
}
