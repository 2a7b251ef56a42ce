// The client side of the primary's report routes: one GET per report, the
// body read by the report model's own JSON reader, and the cached queries
// through which the report screens watch one report for one range or one
// staff member. Nothing is sorted, totalled or re-computed here: every figure
// comes from the primary as sent.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { lanPath } from '../../../shared/lan/lan_client.ts';
import {
  AppointmentStats,
  AttendanceEntry,
  AttendanceRow,
  CustomerAnalytics,
  DiscountSummary,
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
} from './report_models.ts';
import type { ModelCodec } from './report_models.ts';

const _BASE = '/api/reports';

export class ReportRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  private async _get(path: string, query?: Record<string, string>): Promise<unknown> {
    const answer = await this._api.send(
      new LanApiRequest({ method: 'GET', path, ...(query !== undefined ? { query } : {}) }),
    );
    return answer.body;
  }

  private async _object<T>(codec: ModelCodec<T>, name: string, from: string, to: string): Promise<T> {
    return codec.fromJson(await this._get(lanPath(_BASE, name), { from, to }));
  }

  private async _list<T>(codec: ModelCodec<T>, path: string, query: Record<string, string>): Promise<T[]> {
    const body = await this._get(path, query);
    if (!Array.isArray(body)) throw new ReportModelError('(body)', 'an array');
    return body.map((e: unknown) => codec.fromJson(e));
  }

  revenueSummary(from: string, to: string): Promise<RevenueSummary> {
    return this._object(RevenueSummary, 'revenue-summary', from, to);
  }
  paymentMethods(from: string, to: string): Promise<PaymentMethodRow[]> {
    return this._list(PaymentMethodRow, lanPath(_BASE, 'payment-methods'), { from, to });
  }
  staffEarnings(from: string, to: string): Promise<StaffEarningsRow[]> {
    return this._list(StaffEarningsRow, lanPath(_BASE, 'staff-earnings'), { from, to });
  }
  async staffEarningsDetail(staffId: number, from: string, to: string): Promise<StaffEarningsDetail> {
    return StaffEarningsDetail.fromJson(
      await this._get(lanPath(_BASE, 'staff-earnings', staffId), { from, to }),
    );
  }
  salesDetail(from: string, to: string): Promise<SalesDetail> {
    return this._object(SalesDetail, 'sales-detail', from, to);
  }
  appointmentStats(from: string, to: string): Promise<AppointmentStats> {
    return this._object(AppointmentStats, 'appointment-stats', from, to);
  }
  /** The one report whose range is sent as date-times: the whole first and last days. */
  resourceUtilization(from: string, to: string): Promise<ResourceUtilizationRow[]> {
    return this._list(ResourceUtilizationRow, lanPath(_BASE, 'resource-utilization'), {
      from: `${from}T00:00:00`,
      to: `${to}T23:59:59`,
    });
  }
  customerAnalytics(from: string, to: string): Promise<CustomerAnalytics> {
    return this._object(CustomerAnalytics, 'customer-analytics', from, to);
  }
  discountSummary(from: string, to: string): Promise<DiscountSummary> {
    return this._object(DiscountSummary, 'discounts', from, to);
  }
  giftCardSummary(from: string, to: string): Promise<GiftCardSummary> {
    return this._object(GiftCardSummary, 'gift-cards', from, to);
  }
  loyaltySummary(from: string, to: string): Promise<LoyaltySummary> {
    return this._object(LoyaltySummary, 'loyalty', from, to);
  }
  voidedTickets(from: string, to: string): Promise<VoidedTicketsSummary> {
    return this._object(VoidedTicketsSummary, 'voided-tickets', from, to);
  }
  forfeitedDeposits(from: string, to: string): Promise<ForfeitedDepositRow[]> {
    return this._list(ForfeitedDepositRow, lanPath(_BASE, 'forfeited-deposits'), { from, to });
  }
  attendance(from: string, to: string): Promise<AttendanceRow[]> {
    return this._list(AttendanceRow, lanPath(_BASE, 'attendance'), { from, to });
  }
  attendanceDetail(staffId: number, from: string, to: string): Promise<AttendanceEntry[]> {
    return this._list(AttendanceEntry, lanPath(_BASE, 'attendance', staffId), { from, to });
  }
  laborCost(from: string, to: string): Promise<LaborCostRow[]> {
    return this._list(LaborCostRow, lanPath(_BASE, 'labor-cost'), { from, to });
  }
  async packageLiability(): Promise<PackageLiabilitySummary> {
    return PackageLiabilitySummary.fromJson(await this._get(lanPath(_BASE, 'package-liability')));
  }
}

/** A key that does not have the parts its query needs. */
export class ReportKeyError extends Error {
  override readonly name = 'ReportKeyError';
}

/** "yyyy-MM-dd|yyyy-MM-dd" → the two dates. */
export function decodeRangeKey(key: string): { from: string; to: string } {
  const [from, to] = key.split('|');
  if (from === undefined || to === undefined || from === '' || to === '')
    throw new ReportKeyError(`not a range key: ${key}`);
  return { from, to };
}

/** "<staff id>|yyyy-MM-dd|yyyy-MM-dd" → the staff id and the two dates. */
export function decodeStaffKey(key: string): { staffId: number; from: string; to: string } {
  const bar = key.indexOf('|');
  const id = bar < 0 ? key : key.slice(0, bar);
  if (!/^\d+$/.test(id) || !Number.isSafeInteger(Number(id)))
    throw new ReportKeyError(`not a staff id: ${id}`);
  return { staffId: Number(id), ...decodeRangeKey(bar < 0 ? '' : key.slice(bar + 1)) };
}

/** Every report query: dropped as soon as no screen watches it, never retried, not reloaded on focus. */
const _reportQueryDefaults = { gcTime: 0, retry: false, refetchOnWindowFocus: false } as const;

type _Repo = () => ReportRepository;

function _rangeQuery<T>(
  root: readonly [string],
  read: (r: ReportRepository, from: string, to: string) => Promise<T>,
) {
  return (repo: _Repo, rangeKey: string) => ({
    queryKey: [...root, rangeKey] as const,
    queryFn: (): Promise<T> => {
      const { from, to } = decodeRangeKey(rangeKey);
      return read(repo(), from, to);
    },
    ..._reportQueryDefaults,
  });
}

function _staffQuery<T>(
  root: readonly [string],
  read: (r: ReportRepository, staffId: number, from: string, to: string) => Promise<T>,
) {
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
  packageLiability: (repo: _Repo) => ({
    queryKey: [...queryKeys.packageLiability] as const,
    queryFn: () => repo().packageLiability(),
    ..._reportQueryDefaults,
  }),
};
