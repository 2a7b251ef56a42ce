// The tickets screen's rules that need no screen: the status tabs, the
// narrowing by staff and services, whether the selected ticket is still
// listed, which filters are in force and their labels, where a search that
// finds nothing in its tab leads, how opening a ticket widens the filters,
// the entrance timing of the rows and the compact staff label of a card.

import type { TFunction } from 'i18next';
import { isSameCalendarDay } from '../../../core/utils/time/calendar_days.ts';
import { dateOnly } from '../../../core/utils/time/calendar_days.ts';
import type { DateRange } from '../../../core/utils/time/date_ranges.ts';
import { formatEnglishMonthDay } from '../../../core/utils/time/english_date_format.ts';
import type { TicketWithDetails } from '../../../shared/models/ticket_with_details.ts';

/** One status tab: its key, its label and the ticket statuses it covers. */
export interface StatusFilter {
  readonly key: string;
  readonly label: string;
  readonly statuses: readonly string[];
}

export function statusKeyOf(filter: StatusFilter): string {
  return filter.statuses.join(',');
}

const _tabs: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ['active', 'ticketList.screen.tabActive', ['waiting', 'in_service', 'ready']],
  ['waiting', 'ticketList.screen.tabWaiting', ['waiting']],
  ['in_service', 'ticketList.screen.tabInService', ['in_service']],
  ['ready', 'ticketList.screen.tabReady', ['ready']],
  ['completed', 'ticketList.screen.tabCompleted', ['completed']],
  ['voided', 'ticketList.screen.tabVoided', ['voided']],
  ['merged', 'ticketList.screen.tabMerged', ['merged']],
];

/** The status tabs in their order; "Merged" only when asked. */
export function ticketStatusFilters(t: TFunction, showMerged = false): StatusFilter[] {
  return _tabs
    .filter(([key]) => showMerged || key !== 'merged')
    .map(([key, label, statuses]) => ({ key, label: t(label), statuses }));
}

/** The list polls while it shows open tickets. */
export function shouldPoll(statusKey: string): boolean {
  return (
    statusKey === 'active' || statusKey === 'waiting' || statusKey === 'in_service' || statusKey === 'ready'
  );
}

/**
 * The rows kept by the staff and service filters (either empty means all).
 * With both, one service line must match both, as the status counts count.
 * Product, package and gift-card lines never match.
 */
export function narrowByStaffAndServices(
  rows: readonly TicketWithDetails[],
  staffIds: ReadonlySet<number>,
  serviceIds: ReadonlySet<number>,
): readonly TicketWithDetails[] {
  if (staffIds.size === 0 && serviceIds.size === 0) return rows;
  return rows.filter((t) =>
    t.services.some(
      (line) =>
        (serviceIds.size === 0 || serviceIds.has(line.serviceId)) &&
        (staffIds.size === 0 || line.assignments.some((a) => staffIds.has(a.staffId))),
    ),
  );
}

export type ListState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'loaded'; readonly rows: readonly TicketWithDetails[] };

/** Whether the right-hand side shows the selected ticket's panel rather than the placeholder. */
export function selectedStillListed(list: ListState, selectedTicketId: number, keep: boolean): boolean {
  if (keep) return true;
  switch (list.kind) {
    case 'loading':
      return true;
    case 'failed':
      return false;
    case 'loaded':
      return list.rows.some((t) => t.ticket.id === selectedTicketId);
  }
}

export const SORT_KEYS = ['newest', 'oldest', 'amountHigh', 'amountLow'] as const;

export function sortLabel(t: TFunction, sort: string): string {
  switch (sort) {
    case 'oldest':
      return t('ticketList.screen.sortOldest');
    case 'amountHigh':
      return t('ticketList.screen.sortAmountHigh');
    case 'amountLow':
      return t('ticketList.screen.sortAmountLow');
    default:
      return t('ticketList.screen.sortNewest');
  }
}

/** The filters the screen owns. */
export interface TicketFilters {
  readonly statusKey: string;
  readonly customerId: number | undefined;
  readonly customerName: string | undefined;
  readonly dateRange: DateRange | undefined;
  readonly sort: string;
  /** The committed search text, trimmed. */
  readonly search: string;
  readonly staff: readonly { readonly id: number; readonly name: string }[];
  readonly services: readonly { readonly id: number; readonly name: string }[];
}

export function hasActiveFilters(f: TicketFilters): boolean {
  return (
    f.statusKey !== 'active' ||
    f.customerId !== undefined ||
    f.staff.length > 0 ||
    f.services.length > 0 ||
    f.dateRange === undefined ||
    f.dateRange.key !== 'today' ||
    f.sort !== 'newest' ||
    f.search !== ''
  );
}

/** The labels of the filters in force, in the order the empty list shows them; the search has none. */
export function activeFilterLabels(t: TFunction, f: TicketFilters): string[] {
  const out: string[] = [];
  if (f.statusKey !== 'active') {
    const tab = ticketStatusFilters(t, true).find((x) => x.key === f.statusKey);
    if (tab !== undefined) out.push(tab.label);
  }
  if (f.dateRange !== undefined) {
    const key = f.dateRange.key;
    if (key === 'today') out.push(t('ticketList.screen.today'));
    else if (key === 'thisWeek') out.push(t('ticketList.screen.thisWeek'));
    else if (key === 'thisMonth') out.push(t('ticketList.screen.thisMonth'));
    else out.push(`${formatEnglishMonthDay(f.dateRange.from)}\u2013${formatEnglishMonthDay(f.dateRange.to)}`);
  }
  if (f.customerName !== undefined) out.push(f.customerName);
  for (const s of f.staff) out.push(s.name);
  for (const s of f.services) out.push(s.name);
  if (f.sort === 'oldest' || f.sort === 'amountHigh' || f.sort === 'amountLow')
    out.push(sortLabel(t, f.sort));
  return out;
}

/**
 * Where a search that found nothing in its tab leads: when every row of the
 * all-status search has the same status, the first tab covering it (or the
 * selected one); otherwise nowhere.
 */
export function searchSwitchTarget(
  rows: readonly TicketWithDetails[],
  filters: readonly StatusFilter[],
  selectedKey: string,
): string | undefined {
  const first = rows[0];
  if (first === undefined) return undefined;
  const status = first.ticket.status;
  if (rows.some((r) => r.ticket.status !== status)) return undefined;
  return filters.find((f) => f.statuses.includes(status))?.key ?? selectedKey;
}

/** The filter changes that make an opened ticket listed; the sort stays. */
export function widenFiltersFor(
  ticket: TicketWithDetails,
  f: TicketFilters,
  tabs: readonly StatusFilter[],
): TicketFilters {
  const status = ticket.ticket.status;
  const current = tabs.find((x) => x.key === f.statusKey);
  let statusKey = f.statusKey;
  if (current === undefined || !current.statuses.includes(status)) {
    statusKey = tabs.find((x) => x.statuses.includes(status))?.key ?? f.statusKey;
  }
  const customerKept = f.customerId === undefined || ticket.customers.some((c) => c.id === f.customerId);
  const assigned = new Set(ticket.services.flatMap((l) => l.assignments.map((a) => a.staffId)));
  const lineServices = new Set(ticket.services.map((l) => l.serviceId));
  const created = dateOnly(new Date(ticket.ticket.createdAt));
  const inRange =
    f.dateRange === undefined ||
    (created.getTime() >= dateOnly(f.dateRange.from).getTime() &&
      created.getTime() <= dateOnly(f.dateRange.to).getTime());
  return {
    ...f,
    statusKey,
    customerId: customerKept ? f.customerId : undefined,
    customerName: customerKept ? f.customerName : undefined,
    staff: f.staff.filter((s) => assigned.has(s.id)),
    services: f.services.filter((s) => lineServices.has(s.id)),
    dateRange: inRange ? f.dateRange : undefined,
    search: '',
  };
}

/** A "today" range whose day has passed, or undefined when the range stays. */
export function rolledOverToday(range: DateRange | undefined, now: Date): boolean {
  return range !== undefined && range.key === 'today' && !isSameCalendarDay(range.from, now);
}

// ---- the entrance of the rows

const _ROW_MS = 180;
const _STEP_MS = 30;
const _STEPS = 10;

/** The entrance duration of a list of n rows: 180 ms and 30 ms a row, counting at most ten. */
export function entranceDurationMs(rows: number): number {
  return _ROW_MS + _STEP_MS * Math.min(Math.max(rows, 0), _STEPS);
}

/** When row i starts and how long it runs, in milliseconds from the entrance start. */
export function rowEntrance(index: number): { readonly delayMs: number; readonly durationMs: number } {
  return { delayMs: _STEP_MS * Math.min(index, _STEPS), durationMs: _ROW_MS };
}

// ---- the compact staff label

/** The first n names joined, then " +k" for the k names left out. */
export function staffLabel(names: readonly string[], n: number): string {
  const left = names.length - n;
  const shown = names.slice(0, n).join(', ');
  return left >= 1 ? `${shown} +${left}` : shown;
}

/** The longest label, down to two names, that fits two lines; else the first name and the count. */
export function compactStaffLabel(
  names: readonly string[],
  fitsTwoLines: (label: string) => boolean,
): string {
  if (names.length === 0) return '—';
  for (let n = names.length; n >= 2; n--) {
    const label = staffLabel(names, n);
    if (fitsTwoLines(label)) return label;
  }
  return staffLabel(names, 1);
}
