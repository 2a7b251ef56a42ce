// The client side of the primary's report routes: one GET per report, the
// body read by the report model's own JSON reader, and the cached queries
// through which the report screens watch one report for one range or one
// staff member. Nothing is sorted, totalled or re-computed here: every figure
// comes from the primary as sent.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { reportRoutes } from '../../../shared/api/reports.ts';
import type {
  CustomerAnalyticsAnswer,
  ForfeitedDepositAnswer,
  PackageLiabilityRowAnswer,
  StaffEarningsDetailAnswer,
  VoidedTicketsAnswer,
} from '../../../shared/api/reports.ts';
import { firstFailureField, routeName } from '../../../shared/api/wire.ts';
import type { RouteAnswerOf, RouteContract, RouteParams } from '../../../shared/api/wire.ts';
import { routeRequest } from '../../../shared/lan/route_call.ts';
import type { RouteCallInput } from '../../../shared/lan/route_call.ts';
import { ReportModelError } from '../../../shared/domain/reporting/report_models.ts';
import type {
  AppointmentStats,
  AttendanceEntry,
  AttendanceRow,
  CustomerAnalytics,
  CustomerTopRow,
  DiscountSummary,
  ForfeitedDepositRow,
  GiftCardSummary,
  LaborCostRow,
  LoyaltySummary,
  PackageLiabilityRow,
  PackageLiabilitySummary,
  PaymentMethodRow,
  ResourceUtilizationRow,
  RevenueSummary,
  SalesDetail,
  StaffEarningsDetail,
  StaffEarningsRow,
  VoidedTicketsSummary,
} from '../../../shared/domain/reporting/report_models.ts';

/**
 * Both ends go into the query string as given. Most callers put days here, while resource
 * utilization puts date-times into the same two fields.
 */
type _Range = { readonly from: string; readonly to: string };

/** A date-time of a report answer; one that does not read fails the report as a model fault. */
function _date(text: string, key: string): Date {
  // The parser answers null for text it can't read. A voidedAt of "soon" thus becomes a
  // ReportModelError naming voidedAt, instead of an invalid Date that would only show up later on
  // a screen.
  const at = parseIsoDateTime(text);
  if (at === null) throw new ReportModelError(key, 'an ISO-8601 date-time');
  return at;
}

/**
 * Null means that there is no such time, as with a clock-out that has not happened, and stays
 * null; text that is present must still read as a date-time.
 */
const _optDate = (text: string | null, key: string): Date | null => (text === null ? null : _date(text, key));

/**
 * Serves both top lists of the customer report. One unreadable date throws out of the map, so the
 * whole report fails rather than losing a row.
 */
function _customerTop(rows: CustomerAnalyticsAnswer['ltvTop']): CustomerTopRow[] {
  return rows.map((c) => ({ ...c, lastVisitAt: _optDate(c.lastVisitAt, 'lastVisitAt') }));
}

/**
 * Used for the open and the expired rows alike: a package may have no expiry, but it must have a
 * purchase time.
 */
function _packageRow(p: PackageLiabilityRowAnswer): PackageLiabilityRow {
  return {
    ...p,
    expiresAt: _optDate(p.expiresAt, 'expiresAt'),
    purchasedAt: _date(p.purchasedAt, 'purchasedAt'),
  };
}

function _forfeited(f: ForfeitedDepositAnswer): ForfeitedDepositRow {
  return { ...f, createdAt: _date(f.createdAt, 'createdAt') };
}

function _voided(v: VoidedTicketsAnswer): VoidedTicketsSummary {
  return { ...v, tickets: v.tickets.map((t) => ({ ...t, voidedAt: _date(t.voidedAt, 'voidedAt') })) };
}

/**
 * Dates sit on two levels here, the sale date of a group and the refund time of each refund line
 * in it; both levels are copied so that the parsed answer is not changed.
 */
function _earningsDetail(d: StaffEarningsDetailAnswer): StaffEarningsDetail {
  return {
    ...d,
    groups: d.groups.map((g) => ({
      ...g,
      saleDate: _date(g.saleDate, 'saleDate'),
      refundLines: g.refundLines.map((l) => ({ ...l, refundedAt: _date(l.refundedAt, 'refundedAt') })),
    })),
  };
}

/**
 * Holds nothing but the API client, so several reports can be read at once through one instance.
 * The answers carry times as text; methods whose model has Date fields convert them after the
 * shared read, the others hand on what the schema gave.
 */
export class ReportRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** One report read through its route's declaration; an answer that is not as declared is a model fault. */
  private async _get<C extends RouteContract>(
    contract: C,
    params: RouteParams<C>,
    query?: _Range,
  ): Promise<RouteAnswerOf<C>> {
    // Without a range the query is left out altogether, so package liability is asked for with no
    // query string. The cast is needed because the compiler can't match the assembled object to a
    // contract that is still generic.
    const request = routeRequest(contract, {
      params,
      ...(query !== undefined ? { query } : {}),
    } as RouteCallInput<C>);
    // A failed send rejects here, before the body is looked at, so a 500 reaches the caller as the
    // API's own error and not as a ReportModelError.
    const body = (await this._api.send(request)).body;
    const answer = contract.answer;
    // This concerns the route's declaration, not what the primary sent, hence a TypeError; the
    // check also gives the compiler access to the schema.
    if (answer.kind !== 'json') throw new TypeError(`${routeName(contract)} answers no JSON`);
    const read = answer.schema.safeParse(body);
    // The schema's own error is turned into a ReportModelError naming the first field that failed,
    // or "(body)" when no field can be named, as the screens and tests know one error type for bad
    // answers.
    if (!read.success)
      throw new ReportModelError(firstFailureField(read.error) ?? '(body)', 'as the report declares');
    // The parsed data is returned, not the raw body, because the schema also converts: a ticket
    // count sent as 2.7 comes out as 2.
    return read.data as RouteAnswerOf<C>;
  }

  revenueSummary(from: string, to: string): Promise<RevenueSummary> {
    return this._get(reportRoutes.revenueSummary, {}, { from, to });
  }
  /**
   * The spread gives the caller an array of its own; the row objects in it are those of the parsed
   * answer.
   */
  async paymentMethods(from: string, to: string): Promise<PaymentMethodRow[]> {
    return [...(await this._get(reportRoutes.paymentMethods, {}, { from, to }))];
  }
  async staffEarnings(from: string, to: string): Promise<StaffEarningsRow[]> {
    return [...(await this._get(reportRoutes.staffEarnings, {}, { from, to }))];
  }
  /**
   * The staff id becomes part of the path and the range the query: 12 gives
   * /api/reports/staff-earnings/12 with from and to behind it.
   */
  async staffEarningsDetail(staffId: number, from: string, to: string): Promise<StaffEarningsDetail> {
    return _earningsDetail(await this._get(reportRoutes.staffEarningsDetail, { staffId }, { from, to }));
  }
  salesDetail(from: string, to: string): Promise<SalesDetail> {
    return this._get(reportRoutes.salesDetail, {}, { from, to });
  }
  appointmentStats(from: string, to: string): Promise<AppointmentStats> {
    return this._get(reportRoutes.appointmentStats, {}, { from, to });
  }
  /** The one report whose range is sent as date-times: the whole first and last days. */
  async resourceUtilization(from: string, to: string): Promise<ResourceUtilizationRow[]> {
    // The arguments must be plain days, as the times are appended as text: 2025-03-01 and
    // 2025-03-31 become 2025-03-01T00:00:00 and 2025-03-31T23:59:59, with no zone offset.
    return [
      ...(await this._get(
        reportRoutes.resourceUtilization,
        {},
        { from: `${from}T00:00:00`, to: `${to}T23:59:59` },
      )),
    ];
  }
  async customerAnalytics(from: string, to: string): Promise<CustomerAnalytics> {
    const a = await this._get(reportRoutes.customerAnalytics, {}, { from, to });
    return { ...a, periodTop: _customerTop(a.periodTop), ltvTop: _customerTop(a.ltvTop) };
  }
  discountSummary(from: string, to: string): Promise<DiscountSummary> {
    return this._get(reportRoutes.discounts, {}, { from, to });
  }
  giftCardSummary(from: string, to: string): Promise<GiftCardSummary> {
    return this._get(reportRoutes.giftCards, {}, { from, to });
  }
  loyaltySummary(from: string, to: string): Promise<LoyaltySummary> {
    return this._get(reportRoutes.loyalty, {}, { from, to });
  }
  async voidedTickets(from: string, to: string): Promise<VoidedTicketsSummary> {
    return _voided(await this._get(reportRoutes.voidedTickets, {}, { from, to }));
  }
  async forfeitedDeposits(from: string, to: string): Promise<ForfeitedDepositRow[]> {
    return (await this._get(reportRoutes.forfeitedDeposits, {}, { from, to })).map(_forfeited);
  }
  async attendance(from: string, to: string): Promise<AttendanceRow[]> {
    return [...(await this._get(reportRoutes.attendance, {}, { from, to }))];
  }
  async attendanceDetail(staffId: number, from: string, to: string): Promise<AttendanceEntry[]> {
    // An entry still needs a clock-in time that reads; only the clock-out may be null.
    return (await this._get(reportRoutes.attendanceDetail, { staffId }, { from, to })).map((e) => ({
      ...e,
      clockedInAt: _date(e.clockedInAt, 'clockedInAt'),
      clockedOutAt: _optDate(e.clockedOutAt, 'clockedOutAt'),
    }));
  }
  async laborCost(from: string, to: string): Promise<LaborCostRow[]> {
    return [...(await this._get(reportRoutes.laborCost, {}, { from, to }))];
  }
  async packageLiability(): Promise<PackageLiabilitySummary> {
    const p = await this._get(reportRoutes.packageLiability, {});
    return { ...p, rows: p.rows.map(_packageRow), expiredRows: p.expiredRows.map(_packageRow) };
  }
}

/** A key that does not have the parts its query needs. */
export class ReportKeyError extends Error {
  /**
   * Set here because a subclass of Error otherwise inherits the name "Error".
   */
  override readonly name = 'ReportKeyError';
}

/** "yyyy-MM-dd|yyyy-MM-dd" → the two dates. */
export function decodeRangeKey(key: string): { from: string; to: string } {
  // Checks that both parts are there, not that they are dates.
  const [from, to] = key.split('|');
  // A missing bar leaves the second part undefined, and a bar at either end leaves an empty one:
  // "2025-03-01" and "|2025-03-31" are both refused.
  if (from === undefined || to === undefined || from === '' || to === '')
    throw new ReportKeyError(`not a range key: ${key}`);
  return { from, to };
}

/** "<staff id>|yyyy-MM-dd|yyyy-MM-dd" → the staff id and the two dates. */
export function decodeStaffKey(key: string): { staffId: number; from: string; to: string } {
  // Only the first bar is cut at, since the range behind it has a bar of its own:
  // "12|2025-03-01|2025-03-31" gives "12" and a complete range key.
  const bar = key.indexOf('|');
  const id = bar < 0 ? key : key.slice(0, bar);
  // The pattern refuses an empty id, signs and fractions. The second check refuses digits beyond
  // the safe integers, which Number would round to a different id.
  if (!/^\d+$/.test(id) || !Number.isSafeInteger(Number(id)))
    throw new ReportKeyError(`not a staff id: ${id}`);
  // A key without a bar, such as "12", passes the id check; the empty text handed on then makes
  // the range decoder throw the same error class.
  return { staffId: Number(id), ...decodeRangeKey(bar < 0 ? '' : key.slice(bar + 1)) };
}

/** Every report query: dropped as soon as no screen watches it, never retried, not reloaded on focus. */
const _reportQueryDefaults = { gcTime: 0, retry: false, refetchOnWindowFocus: false } as const;

type _Repo = () => ReportRepository;

/**
 * Builds one report's query factory from its root key and its reader. The range key is appended to
 * the root, so each range is cached by itself, while invalidating the root reaches all ranges of
 * that report.
 */
function _rangeQuery<T>(
  root: readonly [string],
  read: (r: ReportRepository, from: string, to: string) => Promise<T>,
) {
  return (repo: _Repo, rangeKey: string) => ({
    queryKey: [...root, rangeKey] as const,
    // The key is decoded inside the query function, so a bad one puts the query into its error
    // state instead of throwing while a screen renders.
    queryFn: (): Promise<T> => {
      const { from, to } = decodeRangeKey(rangeKey);
      // The getter is called only now, after decoding, so a refused key never asks for the
      // repository and a refetch gets the current one.
      return read(repo(), from, to);
    },
    ..._reportQueryDefaults,
  });
}

function _staffQuery<T>(
  root: readonly [string],
  read: (r: ReportRepository, staffId: number, from: string, to: string) => Promise<T>,
) {
  // The whole staff key is one element of the query key, so two staff members with the same range
  // do not share a cache entry.
  return (repo: _Repo, staffKey: string) => ({
    queryKey: [...root, staffKey] as const,
    queryFn: (): Promise<T> => {
      const { staffId, from, to } = decodeStaffKey(staffKey);
      return read(repo(), staffId, from, to);
    },
    ..._reportQueryDefaults,
  });
}

/**
 * The report queries by the names that the reporting data domain invalidates;
 * each takes the repository's getter (read once per fetch) and its key.
 */
export const reportQueries = {
  revenueSummary: _rangeQuery(queryKeys.revenueSummary, (r, f, t) => r.revenueSummary(f, t)),
  paymentMethods: _rangeQuery(queryKeys.paymentMethods, (r, f, t) => r.paymentMethods(f, t)),
  staffEarnings: _rangeQuery(queryKeys.staffEarnings, (r, f, t) => r.staffEarnings(f, t)),
  staffEarningsDetail: _staffQuery(queryKeys.staffEarningsDetail, (r, s, f, t) =>
    r.staffEarningsDetail(s, f, t),
  ),
  salesDetail: _rangeQuery(queryKeys.salesDetail, (r, f, t) => r.salesDetail(f, t)),
  appointmentStats: _rangeQuery(queryKeys.appointmentStats, (r, f, t) => r.appointmentStats(f, t)),
  resourceUtilization: _rangeQuery(queryKeys.resourceUtilization, (r, f, t) => r.resourceUtilization(f, t)),
  customerAnalytics: _rangeQuery(queryKeys.customerAnalytics, (r, f, t) => r.customerAnalytics(f, t)),
  discountSummary: _rangeQuery(queryKeys.discountSummary, (r, f, t) => r.discountSummary(f, t)),
  giftCardSummary: _rangeQuery(queryKeys.giftCardSummary, (r, f, t) => r.giftCardSummary(f, t)),
  loyaltySummary: _rangeQuery(queryKeys.loyaltySummary, (r, f, t) => r.loyaltySummary(f, t)),
  voidedTickets: _rangeQuery(queryKeys.voidedTickets, (r, f, t) => r.voidedTickets(f, t)),
  forfeitedDeposits: _rangeQuery(queryKeys.forfeitedDeposits, (r, f, t) => r.forfeitedDeposits(f, t)),
  attendanceReport: _rangeQuery(queryKeys.attendanceReport, (r, f, t) => r.attendance(f, t)),
  attendanceDetail: _staffQuery(queryKeys.attendanceDetail, (r, s, f, t) => r.attendanceDetail(s, f, t)),
  laborCostReport: _rangeQuery(queryKeys.laborCostReport, (r, f, t) => r.laborCost(f, t)),
  // Written out by hand because this report has no range: there is no key to decode and just one
  // cache entry.
  packageLiability: (repo: _Repo) => ({
    queryKey: [...queryKeys.packageLiability] as const,
    queryFn: () => repo().packageLiability(),
    ..._reportQueryDefaults,
  }),
};
