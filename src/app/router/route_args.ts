// What each route hands its screen: values read from the path, the query or
// the navigation's extra value (the history state of the navigation).
// No DOM, no Node API.

import type { Permission } from '../../shared/models/permission.ts';
import { Permission as P, permissionFromWire } from '../../shared/models/permission.ts';

export const ReportSectionId = Object.freeze({
  overview: 'overview',
  revenue: 'revenue',
  payments: 'payments',
  salesDetail: 'salesDetail',
  staff: 'staff',
  attendance: 'attendance',
  laborCost: 'laborCost',
  appointments: 'appointments',
  resourceUtil: 'resourceUtil',
  voids: 'voids',
  customers: 'customers',
  discounts: 'discounts',
  giftCards: 'giftCards',
  loyalty: 'loyalty',
  packageLiability: 'packageLiability',
  vouchers: 'vouchers',
  sessionHistory: 'sessionHistory',
} as const);
export type ReportSectionId = (typeof ReportSectionId)[keyof typeof ReportSectionId];

const _reportSections: ReadonlySet<string> = new Set(Object.values(ReportSectionId));

/** The report section named exactly by the "section" query; undefined opens the default section. */
export function reportSectionFromQuery(section: string | null | undefined): ReportSectionId | undefined {
  return typeof section === 'string' && _reportSections.has(section)
    ? (section as ReportSectionId)
    : undefined;
}

function _isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function _record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** An integer extra (a customer id to preselect or open), or undefined. */
export function integerExtra(extra: unknown): number | undefined {
  return _isInteger(extra) ? extra : undefined;
}

export interface TicketsRouteArgs {
  readonly ticketId?: number;
  readonly customerId?: number;
  readonly customerName?: string;
  readonly showAllDates: boolean;
}

/** "/tickets": an integer opens that ticket; a map filters to a customer and may show every date. */
export function ticketsArgsFromExtra(extra: unknown): TicketsRouteArgs {
  if (_isInteger(extra)) return { ticketId: extra, showAllDates: false };
  const map = _record(extra);
  if (map === undefined) return { showAllDates: false };
  const { customerId, customerName, showAllDates } = map;
  return {
    ...(_isInteger(customerId) ? { customerId } : {}),
    ...(typeof customerName === 'string' ? { customerName } : {}),
    showAllDates: showAllDates === true,
  };
}

/** An instant as ISO-8601 text with its zone ("…T…Z" or an offset), as serialisable route state carries it. */
const _zonedInstant = /^\d{4}-\d{2}-\d{2}T[\d:.]+(?:Z|[+-]\d{2}:\d{2})$/;

/** "/appointments": the day to show (a date, or an instant as zoned ISO text), or undefined for today. */
export function appointmentDayFromExtra(extra: unknown): Date | undefined {
  if (extra instanceof Date && !Number.isNaN(extra.getTime())) return extra;
  if (typeof extra === 'string' && _zonedInstant.test(extra)) {
    const at = new Date(extra);
    return Number.isNaN(at.getTime()) ? undefined : at;
  }
  return undefined;
}

export interface SessionRouteArgs {
  readonly sessionId: number;
  readonly closeMode: boolean;
}

/** "/session": the drawer session (0 when absent) and whether it opens to close it. */
export function sessionArgsFromExtra(extra: unknown): SessionRouteArgs {
  const map = _record(extra);
  const sessionId = map?.['sessionId'];
  return { sessionId: _isInteger(sessionId) ? sessionId : 0, closeMode: map?.['mode'] === 'close' };
}

/** "/card-transactions": the unbooked-charge request to show when the section is "notBooked". */
export function unbookedQueueRequestOf(query: URLSearchParams): string | undefined {
  return query.get('section') === 'notBooked' ? (query.get('req') ?? '') : undefined;
}

export interface PrivilegeRequiredArgs {
  readonly permission: Permission;
  readonly returnTo: string;
}

/** "/privilege-required": the permission to ask (accessSettings when unknown) and where to go after. */
export function privilegeRequiredArgs(query: URLSearchParams): PrivilegeRequiredArgs {
  return {
    permission: permissionFromWire(query.get('permission')) ?? P.accessSettings,
    returnTo: query.get('return') ?? '/dashboard',
  };
}

/** A path parameter as an integer, or `fallback` when it is not one. */
export function integerParam(
  value: string | undefined,
  fallback: number | undefined = undefined,
): number | undefined {
  if (value === undefined || !/^-?\d+$/.test(value)) return fallback;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : fallback;
}
