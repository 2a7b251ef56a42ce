// The Customers screen's narrowing of the whole customer list on the
// device: the tabs, the filter record, the text search, the sort orders, the
// page of 20 rows and the page buttons, and the new and inactive tests. Every
// rule that depends on time takes the one "now" of the screen's rebuild, so
// that all rows of one rebuild are judged at the same instant. Nothing here
// changes its input.
// Shared code: no Node API, no DOM.

import { normalizePhone } from '../../../core/utils/text/contact_normalize.ts';
import { nameHoldsWords, nameSearchWords } from '../../../core/utils/text/name_search.ts';
import { calendarDaysBetween } from '../../../core/utils/time/calendar_days.ts';
import type { CustomerMembershipDto } from './membership_customer_list.ts';

export const CustomerListTab = Object.freeze({
  all: 'all',
  membership: 'membership',
  newCustomers: 'newCustomers',
  inactive: 'inactive',
} as const);
export type CustomerListTab = (typeof CustomerListTab)[keyof typeof CustomerListTab];

export const CustomerSort = Object.freeze({
  lastVisitNewest: 'lastVisitNewest',
  lastVisitOldest: 'lastVisitOldest',
  spendHigh: 'spendHigh',
  spendLow: 'spendLow',
  nameAz: 'nameAz',
} as const);
export type CustomerSort = (typeof CustomerSort)[keyof typeof CustomerSort];
export const customerSorts: readonly CustomerSort[] = Object.freeze(Object.values(CustomerSort));

/** The last-visit windows, each its length in days. */
export const LastVisitWindow = Object.freeze({ days30: 30, days90: 90, days180: 180 } as const);
export type LastVisitWindow = (typeof LastVisitWindow)[keyof typeof LastVisitWindow];
export const lastVisitWindows: readonly LastVisitWindow[] = Object.freeze([30, 90, 180]);

export const CUSTOMER_PAGE_SIZE = 20;

const _DAY_MS = 86_400_000;
const _NEW_MS = 30 * _DAY_MS;
const _INACTIVE_MS = 90 * _DAY_MS;

/** The list's filters; every change makes a new record. */
export class CustomerListFilters {
  /** Names to keep, compared exactly; empty keeps any tier or none. */
  readonly tierNames: ReadonlySet<string>;
  readonly newOnly: boolean;
  readonly inactiveOnly: boolean;
  readonly lastVisit: LastVisitWindow | null;

  constructor(
    fields: {
      readonly tierNames?: Iterable<string>;
      readonly newOnly?: boolean;
      readonly inactiveOnly?: boolean;
      readonly lastVisit?: LastVisitWindow | null;
    } = {},
  ) {
    this.tierNames = new Set(fields.tierNames ?? []);
    this.newOnly = fields.newOnly ?? false;
    this.inactiveOnly = fields.inactiveOnly ?? false;
    this.lastVisit = fields.lastVisit ?? null;
  }

  static readonly empty = new CustomerListFilters();

  get activeCount(): number {
    return (
      this.tierNames.size +
      (this.newOnly ? 1 : 0) +
      (this.inactiveOnly ? 1 : 0) +
      (this.lastVisit !== null ? 1 : 0)
    );
  }

  get isEmpty(): boolean {
    return this.activeCount === 0;
  }

  /** A changed copy; `clearLastVisit` drops the window whatever `lastVisit` says. */
  copyWith(changes: {
    readonly tierNames?: Iterable<string>;
    readonly newOnly?: boolean;
    readonly inactiveOnly?: boolean;
    readonly lastVisit?: LastVisitWindow;
    readonly clearLastVisit?: boolean;
  }): CustomerListFilters {
    return new CustomerListFilters({
      tierNames: changes.tierNames ?? this.tierNames,
      newOnly: changes.newOnly ?? this.newOnly,
      inactiveOnly: changes.inactiveOnly ?? this.inactiveOnly,
      lastVisit: changes.clearLastVisit === true ? null : (changes.lastVisit ?? this.lastVisit),
    });
  }

  /** The same names (in any order), flags and window. */
  equals(other: CustomerListFilters): boolean {
    return (
      this.tierNames.size === other.tierNames.size &&
      [...this.tierNames].every((n) => other.tierNames.has(n)) &&
      this.newOnly === other.newOnly &&
      this.inactiveOnly === other.inactiveOnly &&
      this.lastVisit === other.lastVisit
    );
  }
}

/** Created less than 30 days before now (a creation in the future counts); never without a creation time. */
export function isNewCustomer(row: CustomerMembershipDto, now: Date): boolean {
  if (row.createdAt === null) return false;
  return now.getTime() - row.createdAt.getTime() < _NEW_MS;
}

/** More than 90 days since the last visit, or since the creation when there was none. */
export function isInactiveCustomer(row: CustomerMembershipDto, now: Date): boolean {
  const reference = row.lastVisitAt ?? row.createdAt;
  if (reference === null) return false;
  return now.getTime() - reference.getTime() > _INACTIVE_MS;
}

/** Calendar days from `from` to `to`, never below 0. */
export function daysSince(from: Date, to: Date): number {
  return Math.max(0, calendarDaysBetween(from, to));
}

/** The name holds every word of the query, else the e-mail contains it; else the query's digits appear in the phone's digits. */
export function customerMatchesQuery(row: CustomerMembershipDto, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  // The primary's customer searches read a name by the same words.
  if (nameHoldsWords(row.customerName, nameSearchWords(q))) return true;
  if ((row.email ?? '').toLowerCase().includes(q)) return true;
  // The phone's own form on both sides, so a number typed with its country code is found.
  const digits = normalizePhone(q);
  const phone = normalizePhone(row.phone);
  if (digits === null || phone === null) return false;
  return phone.includes(digits);
}

function _inTab(row: CustomerMembershipDto, tab: CustomerListTab, now: Date): boolean {
  switch (tab) {
    case CustomerListTab.all:
      return true;
    case CustomerListTab.membership:
      return row.tier !== null;
    case CustomerListTab.newCustomers:
      return isNewCustomer(row, now);
    case CustomerListTab.inactive:
      return isInactiveCustomer(row, now);
  }
}

function _passesFilters(row: CustomerMembershipDto, f: CustomerListFilters, now: Date): boolean {
  if (f.tierNames.size > 0 && (row.tier === null || !f.tierNames.has(row.tier.name))) return false;
  if (f.newOnly || f.inactiveOnly) {
    const keep = (f.newOnly && isNewCustomer(row, now)) || (f.inactiveOnly && isInactiveCustomer(row, now));
    if (!keep) return false;
  }
  if (f.lastVisit !== null) {
    if (row.lastVisitAt === null) return false;
    if (now.getTime() - row.lastVisitAt.getTime() > f.lastVisit * _DAY_MS) return false;
  }
  return true;
}

/** The rows the list shows: tab, then filters, then search, in input order, then sorted. */
export function applyCustomerList(
  rows: readonly CustomerMembershipDto[],
  filters: CustomerListFilters,
  now: Date,
  query: string,
  sort: CustomerSort,
  tab: CustomerListTab,
): CustomerMembershipDto[] {
  const kept = rows.filter(
    (r) => _inTab(r, tab, now) && _passesFilters(r, filters, now) && customerMatchesQuery(r, query),
  );
  return sortCustomers(kept, sort);
}

function _byName(a: CustomerMembershipDto, b: CustomerMembershipDto): number {
  const x = a.customerName.toLowerCase();
  const y = b.customerName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function _byVisit(direction: 1 | -1) {
  return (a: CustomerMembershipDto, b: CustomerMembershipDto): number => {
    const x = a.lastVisitAt;
    const y = b.lastVisitAt;
    if (x === null || y === null) return x === y ? _byName(a, b) : x === null ? 1 : -1;
    return (x.getTime() - y.getTime()) * direction || _byName(a, b);
  };
}

const _comparators: Record<CustomerSort, (a: CustomerMembershipDto, b: CustomerMembershipDto) => number> = {
  lastVisitNewest: _byVisit(-1),
  lastVisitOldest: _byVisit(1),
  spendHigh: (a, b) => b.totalSpend - a.totalSpend || _byName(a, b),
  spendLow: (a, b) => a.totalSpend - b.totalSpend || _byName(a, b),
  nameAz: _byName,
};

/** A sorted copy; names tie-break A to Z in every order, and customers who never visited come last by visit. */
export function sortCustomers(
  rows: readonly CustomerMembershipDto[],
  sort: CustomerSort,
): CustomerMembershipDto[] {
  return [...rows].sort(_comparators[sort]);
}

export interface CustomerTabCounts {
  readonly all: number;
  readonly membership: number;
  readonly newCustomers: number;
  readonly inactive: number;
}

/** Counts over all loaded rows, before any filter, search or pin. */
export function customerTabCounts(rows: readonly CustomerMembershipDto[], now: Date): CustomerTabCounts {
  let membership = 0;
  let newCustomers = 0;
  let inactive = 0;
  for (const r of rows) {
    if (r.tier !== null) membership += 1;
    if (isNewCustomer(r, now)) newCustomers += 1;
    if (isInactiveCustomer(r, now)) inactive += 1;
  }
  return { all: rows.length, membership, newCustomers, inactive };
}

/** 1 for no rows, else the rows over 20 rounded up. */
export function customerPageCount(n: number): number {
  return n === 0 ? 1 : Math.ceil(n / CUSTOMER_PAGE_SIZE);
}

/** The rows of page `page` (from 1). */
export function customerPage<T>(rows: readonly T[], page: number): T[] {
  const start = (page - 1) * CUSTOMER_PAGE_SIZE;
  if (start >= rows.length) return [];
  return rows.slice(start, Math.min(page * CUSTOMER_PAGE_SIZE, rows.length));
}

/** The page buttons around the current page; -1 marks a gap (an ellipsis). */
export function customerPageButtons(current: number, count: number): number[] {
  if (count <= 7) return Array.from({ length: count }, (_, i) => i + 1);
  const set = new Set([1, count, current - 1, current, current + 1]);
  if (current <= 3) [1, 2, 3].forEach((n) => set.add(n));
  if (current >= count - 2) [count - 2, count - 1, count].forEach((n) => set.add(n));
  const sorted = [...set].filter((n) => n >= 1 && n <= count).sort((a, b) => a - b);
  const out: number[] = [];
  sorted.forEach((n, i) => {
    const before = sorted[i - 1];
    if (before !== undefined) {
      if (n - before === 2) out.push(before + 1);
      else if (n - before > 2) out.push(-1);
    }
    out.push(n);
  });
  return out;
}
