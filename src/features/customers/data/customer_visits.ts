// A customer's visit history as the devices read it: one page of visits,
// the recent visits of the spend summary, the spend summary itself, and the
// text key that names one page request. Which tickets count as visits, their
// order and their figures are the primary's; nothing here filters, sorts or
// recomputes them.
// Shared code: no Node API, no DOM.

import type { z } from 'zod';
import type { customerRoutes, customerVisit, recentVisit } from '../../../shared/api/customers.ts';
import type { SpendSummaryAnswer } from '../../../shared/api/customers.ts';
import type { RouteAnswerOf } from '../../../shared/api/wire.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';
import { formatIsoLocal, parseIsoDateTime } from '../../../core/utils/time/iso_date_time.ts';
import type { PaymentDto } from '../../../shared/models/ticket_lines.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';

/** The rows of one page of visits. */
export const CUSTOMER_VISITS_PAGE_SIZE = 20;

export interface CustomerVisitRowDto {
  readonly ticketId: number;
  readonly visitDate: Date;
  readonly serviceNames: readonly string[];
  readonly staffNames: readonly string[];
  readonly payMethods: readonly string[];
  readonly totalAmount: number;
  readonly isGuestVisit: boolean;
  readonly paidBy: string | null;
}

export interface CustomerVisitsPageDto {
  /** Visits matching the range and search, before paging. */
  readonly total: number;
  readonly rows: readonly CustomerVisitRowDto[];
}

export type CustomerVisitSummaryDto = Omit<CustomerVisitRowDto, 'payMethods'>;

export function customerVisitRowOf(row: z.output<typeof customerVisit>): CustomerVisitRowDto {
  return {
    ticketId: row.ticketId,
    visitDate: answerDateTime(row.visitDate, 'a visit date'),
    serviceNames: row.serviceNames,
    staffNames: row.staffNames,
    payMethods: row.payMethods,
    totalAmount: row.totalAmount,
    isGuestVisit: row.isGuestVisit,
    paidBy: row.paidBy,
  };
}

export function customerVisitsPageOf(
  answer: RouteAnswerOf<typeof customerRoutes.visits>,
): CustomerVisitsPageDto {
  return { total: Math.trunc(answer.total), rows: answer.rows.map(customerVisitRowOf) };
}

/** A recent visit of the spend summary; its tip is not kept (the primary always sends 0). */
export function customerVisitSummaryOf(visit: z.output<typeof recentVisit>): CustomerVisitSummaryDto {
  return {
    ticketId: visit.ticketId,
    visitDate: answerDateTime(visit.visitDate, 'a visit date'),
    serviceNames: visit.serviceNames,
    totalAmount: visit.totalAmount,
    staffNames: visit.staffNames,
    isGuestVisit: visit.isGuestVisit,
    paidBy: visit.paidBy,
  };
}

export interface SpendBreakdownDto {
  readonly services: number;
  readonly products: number;
  readonly packages: number;
  readonly total: number;
}

export interface FavoriteServiceDto {
  readonly name: string;
  readonly count: number;
  readonly lastAt: Date;
  readonly lastPrice: number;
}

export interface CustomerSpendSummaryDto {
  readonly recentVisits: readonly CustomerVisitSummaryDto[];
  readonly favoriteServices: readonly string[];
  readonly favoriteStaff: readonly string[];
  readonly favoriteServiceDetails: readonly FavoriteServiceDto[];
  readonly spendBreakdown: SpendBreakdownDto | null;
  readonly noShowCount12m: number;
}

export function customerSpendSummaryOf(answer: SpendSummaryAnswer): CustomerSpendSummaryDto {
  // The last visit is checked as a date although it is not kept.
  if (answer.lastVisitAt !== null) answerDateTime(answer.lastVisitAt, "a customer's last visit");
  const b = answer.spendBreakdown;
  return {
    recentVisits: answer.recentVisits.map(customerVisitSummaryOf),
    favoriteServices: answer.favoriteServices,
    favoriteStaff: answer.favoriteStaff,
    favoriteServiceDetails: answer.favoriteServiceDetails.map((f) => ({
      name: f.name,
      count: Math.trunc(f.count),
      lastAt: answerDateTime(f.lastAt, "a favourite service's last time"),
      lastPrice: f.lastPrice,
    })),
    spendBreakdown: b === null ? null : { ...b, total: b.services + b.products + b.packages },
    noShowCount12m: Math.trunc(answer.noShowCount12m),
  };
}

/** One page request of a customer's visits; only the dates of `from` and `to` matter. */
export interface CustomerVisitsKey {
  readonly customerId: number;
  readonly from: Date | null;
  readonly to: Date | null;
  /** Search over service and staff names; empty for none. */
  readonly query: string;
  /** From 1. */
  readonly page: number;
}

/** The key as text: id, from, to, query and page joined by "|"; a query may itself hold "|". */
export function encodeCustomerVisitsKey(key: CustomerVisitsKey): string {
  const time = (t: Date | null) => (t === null ? '' : formatIsoLocal(t));
  return [String(key.customerId), time(key.from), time(key.to), key.query, String(key.page)].join('|');
}

function _int(text: string | undefined, what: string): number {
  if (text === undefined || !/^-?\d+$/.test(text))
    throw new SyntaxError(`visits key: ${what} is not an integer`);
  return Number(text);
}

function _time(text: string | undefined): Date | null {
  if (text === undefined || text === '') return null;
  const t = parseIsoDateTime(text);
  if (t === null) throw new SyntaxError(`visits key: ${JSON.stringify(text)} is not a date-time`);
  return t;
}

/** The key back from its text; text not made by the encoder fails with a `SyntaxError`. */
export function decodeCustomerVisitsKey(text: string): CustomerVisitsKey {
  const parts = text.split('|');
  if (parts.length < 5) throw new SyntaxError('visits key: too few parts');
  return {
    customerId: _int(parts[0], 'the customer id'),
    from: _time(parts[1]),
    to: _time(parts[2]),
    query: parts.slice(3, -1).join('|'),
    page: _int(parts[parts.length - 1], 'the page'),
  };
}

/** The money figures of one visit as the ticket carries them; a figure the ticket lacks stays none. */
export interface VisitBreakdown {
  readonly subtotal: number | null;
  readonly discount: number | null;
  readonly tax: number | null;
  readonly surcharge: number | null;
  readonly cashDiscount: number | null;
  readonly tip: number | null;
  readonly pointsApplied: number;
  readonly totalCharged: number | null;
}

/** Copied from the hydrated ticket without arithmetic: the primary worked every figure out. */
export function visitBreakdownOf(ticket: TicketWithDetails): VisitBreakdown {
  const t = ticket.ticket;
  return {
    subtotal: t.displaySubtotal,
    discount: t.summaryDiscount,
    tax: t.summaryTax,
    surcharge: t.summarySurcharge,
    cashDiscount: t.summaryCashDiscount,
    tip: t.summaryTip,
    pointsApplied: t.pointsValue ?? 0,
    totalCharged: t.displayAmount,
  };
}

/** Whether a payment of a visit moved money: its amount, or else its adjustment, is more than half a cent. */
export function movedMoney(payment: Pick<PaymentDto, 'amount' | 'adjustment'>): boolean {
  return Math.abs(payment.amount) > 0.005 || Math.abs(payment.adjustment) > 0.005;
}
