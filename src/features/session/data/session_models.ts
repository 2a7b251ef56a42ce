// The cash-drawer session records as the session routes answer them: the
// session itself, its running summary and its cash movements. Each is built
// only by its reader, which refuses a missing required key or a value of the
// wrong type; numbers may arrive with or without a fraction part. The
// Z-report is the primary's own model, read with its reader
// (`SessionZReport` of the report models).
// Shared code: no Node API, no DOM.

import { JsonReader } from '../../../shared/models/json_read.ts';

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
