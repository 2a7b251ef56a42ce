// The cash-drawer session records as the session routes answer them: the
// session itself, its running summary and its cash movements, each mapped
// from the answer its route's contract reads. The Z-report is the primary's
// own model (`SessionZReport` of the report models).
// Shared code: no Node API, no DOM.

import type { DrawerSessionAnswer } from '../../../shared/api/sessions.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';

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

export function sessionOf(a: DrawerSessionAnswer): SessionDto {
  return {
    ...a,
    openedAt: answerDateTime(a.openedAt, 'SessionDto.openedAt'),
    closedAt: a.closedAt === null ? null : answerDateTime(a.closedAt, 'SessionDto.closedAt'),
    isOpen: a.status === 'open',
  };
}

export interface SessionSummaryDto {
  readonly ticketCount: number;
  readonly netRevenue: number;
}

export type CashMovementType = 'pay_in' | 'pay_out';

/** The reason the primary writes on a pay-out of an e-gift return settled in cash. */
export const EGIFT_RETURN_CASH = 'egift_return_cash';

/** The reason the primary writes on a pay-out of a package refund paid from the drawer. */
export const PACKAGE_REFUND_CASH = 'package_refund';

export interface CashMovementDto {
  readonly id: number;
  readonly type: string;
  readonly amount: number;
  readonly reason: string | null;
}
