// The cash-drawer session records as the session routes answer them: the
// session itself, its running summary, its Z-report and its cash movements.
// Each is built only by its reader, which refuses a missing required key or a
// value of the wrong type; numbers may arrive with or without a fraction part.
// Shared code: no Node API, no DOM.

import type { JsonObject } from '../../../shared/models/json_read.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';
import {
  PaymentMethodRow,
  RevenueSummary,
  StaffEarningsRow,
  UnbookedCardTotals,
} from '../../reporting/data/report_models.ts';

export interface SessionDto {
  readonly id: number;
  readonly status: string;
  /** "yyyy-MM-dd". */
  readonly businessDate: string;
  readonly openedAt: Date;
  readonly closedAt: Date | null;
  readonly openedByStaffId: number | null;
  readonly closedByStaffId: number | null;
  readonly openTrigger: string;
  readonly closeTrigger: string | null;
  readonly startingFloat: number | null;
  readonly expectedCash: number | null;
  readonly countedCash: number | null;
  readonly cashVariance: number | null;
  readonly ticketCount: number | null;
  readonly grossSales: number | null;
  readonly netSales: number | null;
  readonly notes: string | null;
  readonly openedByName: string | null;
  readonly closedByName: string | null;
  readonly isOpen: boolean;
}

export function sessionFromJson(json: unknown): SessionDto {
  const r = JsonReader.of(json, 'SessionDto');
  const status = r.text('status');
  return {
    id: r.numAsInt('id'),
    status,
    businessDate: r.text('businessDate'),
    openedAt: r.dateTime('openedAt'),
    closedAt: r.optDateTime('closedAt'),
    openedByStaffId: r.optNumAsInt('openedByStaffId'),
    closedByStaffId: r.optNumAsInt('closedByStaffId'),
    openTrigger: r.text('openTrigger'),
    closeTrigger: r.optText('closeTrigger'),
    startingFloat: r.optNum('startingFloat'),
    expectedCash: r.optNum('expectedCash'),
    countedCash: r.optNum('countedCash'),
    cashVariance: r.optNum('cashVariance'),
    ticketCount: r.optNumAsInt('ticketCount'),
    grossSales: r.optNum('grossSales'),
    netSales: r.optNum('netSales'),
    notes: r.optText('notes'),
    openedByName: r.optText('openedByName'),
    closedByName: r.optText('closedByName'),
    isOpen: status === 'open',
  };
}

export interface SessionSummaryDto {
  readonly ticketCount: number;
  readonly netRevenue: number;
}

export function sessionSummaryFromJson(json: unknown): SessionSummaryDto {
  const r = JsonReader.of(json, 'SessionSummaryDto');
  return { ticketCount: r.numAsInt('ticketCount'), netRevenue: r.num('netRevenue') };
}

export interface SessionZReportDto {
  readonly sessionId: number;
  readonly status: string;
  readonly businessDate: string;
  readonly revenue: RevenueSummary;
  readonly paymentMethods: readonly PaymentMethodRow[];
  readonly staffEarnings: readonly StaffEarningsRow[];
  readonly startingFloat: number | null;
  readonly expectedCash: number;
  readonly countedCash: number | null;
  readonly cashVariance: number | null;
  readonly cashPaidIn: number;
  readonly cashPaidOut: number;
  readonly openedByName: string | null;
  readonly closedByName: string | null;
  readonly notes: string | null;
  readonly unbookedCards: UnbookedCardTotals;
}

const _voucherKeys = ['vouchersSoldCount', 'vouchersSoldAmount', 'vouchersRedeemedCount'] as const;

/** The report's voucher sale and redemption figures live at its top level; the revenue's own are ignored. */
function _revenueWithTopVouchers(top: JsonReader, revenue: JsonObject): RevenueSummary {
  const copy: Record<string, unknown> = { ...revenue };
  for (const key of _voucherKeys) copy[key] = top.raw(key) ?? null;
  return RevenueSummary.fromJson(copy);
}

export function sessionZReportFromJson(json: unknown): SessionZReportDto {
  const r = JsonReader.of(json, 'SessionZReportDto');
  r.dateTime('openedAt');
  r.optDateTime('closedAt');
  const cash = r.obj('cash', (c) => new JsonReader(c, 'SessionZReportDto.cash'));
  return {
    sessionId: r.numAsInt('sessionId'),
    status: r.text('status'),
    businessDate: r.text('businessDate'),
    revenue: r.obj('revenue', (rev) => _revenueWithTopVouchers(r, rev)),
    paymentMethods: r.list('paymentMethods', (row) => PaymentMethodRow.fromJson(row)),
    staffEarnings: r.list('staffEarnings', (row) => StaffEarningsRow.fromJson(row)),
    startingFloat: cash.optNum('startingFloat'),
    expectedCash: cash.num('expectedCash'),
    countedCash: cash.optNum('countedCash'),
    cashVariance: cash.optNum('cashVariance'),
    cashPaidIn: cash.numOr('cashPaidIn', 0),
    cashPaidOut: cash.numOr('cashPaidOut', 0),
    openedByName: r.optText('openedByName'),
    closedByName: r.optText('closedByName'),
    notes: r.optText('notes'),
    unbookedCards: UnbookedCardTotals.fromJson(r.json),
  };
}

export type CashMovementType = 'pay_in' | 'pay_out';

/** The reason the primary writes on a pay-out of an e-gift return settled in cash. */
export const EGIFT_RETURN_CASH = 'egift_return_cash';

export interface CashMovementDto {
  readonly id: number;
  readonly type: string;
  readonly amount: number;
  readonly reason: string | null;
}

export function cashMovementFromJson(json: unknown): CashMovementDto {
  const r = JsonReader.of(json, 'CashMovementDto');
  r.dateTime('createdAt');
  return { id: r.numAsInt('id'), type: r.text('type'), amount: r.num('amount'), reason: r.optText('reason') };
}
