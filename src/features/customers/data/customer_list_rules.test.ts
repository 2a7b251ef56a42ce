/*
 * Checks the customer list's paging, search, time tests, sorting and filter records against small
 * hand-built rows. The time-based cases hang on one fixed instant, and helper functions place
 * dates a number of days before it, so results do not depend on the day the tests run. Tables of
 * cases hold the boundary values, and the loops pass the case as the assertion message so that a
 * failure names it.
 */
import { describe, expect, it } from 'vitest';
import { MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import {
  CustomerListFilters,
  applyCustomerList,
  customerMatchesQuery,
  customerPage,
  customerPageButtons,
  customerPageCount,
  customerTabCounts,
  daysSince,
  isInactiveCustomer,
  isNewCustomer,
  sortCustomers,
} from './customer_list_rules.ts';
import type { CustomerListTab, CustomerSort } from './customer_list_rules.ts';
import type { CustomerMembershipDto } from './membership_customer_list.ts';

const NOW = new Date(2026, 2, 4, 10, 0, 0);
const DAY = 86_400_000;
/**
 * Steps back in exact 24-hour blocks, the unit the new and inactive limits use, so `ago(30)` and
 * `ago(90)` land exactly on a limit even across a clock change.
 */
const ago = (days: number) => new Date(NOW.getTime() - days * DAY);
/**
 * Tiers made here share id 1, which does no harm because the filter compares names.
 */
const tier = (name: string) =>
  new MembershipTierDto({ id: 1, name, minSpend: 0, discountRate: 0, colorHex: '#00AA00', iconName: 'star' });

/**
 * A row left at its defaults has no visit and was created 200 days ago, so it counts as inactive
 * and not new. A test that needs another state must override `createdAt` or `lastVisitAt`;
 * `fields` is spread last so that it wins.
 */
function row(name: string, fields: Partial<CustomerMembershipDto> = {}): CustomerMembershipDto {
  return {
    customerId: name.length * 100 + name.charCodeAt(0),
    customerName: name,
    phone: null,
    email: null,
    tags: null,
    birthday: null,
    referralSource: null,
    totalSpend: 0,
    visitCount: 0,
    lastVisitAt: null,
    tier: null,
    storeCredit: 0,
    pointsBalance: 0,
    pointsBalanceValue: null,
    createdAt: ago(200),
    nextAppointmentAt: null,
    alertCount: 0,
    ...fields,
  };
}

describe('customer list rules', () => {
  it('pages the buttons around the current page with gaps', () => {
    // A gap that hides a single page shows that page instead of -1. On page 4 the kept pages are
    // 1, 3, 4, 5 and 10: 2 is filled in, while 6 to 9 become -1.
    const ten = [
      [1, [1, 2, 3, -1, 10]],
      [2, [1, 2, 3, -1, 10]],
      [3, [1, 2, 3, 4, -1, 10]],
      [4, [1, 2, 3, 4, 5, -1, 10]],
      [5, [1, -1, 4, 5, 6, -1, 10]],
      [6, [1, -1, 5, 6, 7, -1, 10]],
      [7, [1, -1, 6, 7, 8, 9, 10]],
      [8, [1, -1, 7, 8, 9, 10]],
      [9, [1, -1, 8, 9, 10]],
      [10, [1, -1, 8, 9, 10]],
    ] as const;
    for (const [current, buttons] of ten)
      expect(customerPageButtons(current, 10), `page ${current}`).toEqual(buttons);
    expect(customerPageButtons(5, 8)).toEqual([1, -1, 4, 5, 6, 7, 8]);
    // Up to seven pages are listed in full, whatever the current page.
    expect(customerPageButtons(2, 7)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('cuts pages of 20 rows, an empty list being one empty page', () => {
    const rows = Array.from({ length: 45 }, (_, i) => i);
    expect([
      customerPageCount(0),
      customerPageCount(20),
      customerPageCount(21),
      customerPageCount(45),
    ]).toEqual([1, 1, 2, 3]);
    expect(customerPage(rows, 3)).toEqual([40, 41, 42, 43, 44]);
    expect(customerPage(rows.slice(0, 21), 2)).toEqual([20]);
    expect(customerPage([], 1)).toEqual([]);
    // Page 4 would start at index 60, past the 45 rows, and gives an empty list rather than an
    // error.
    expect(customerPage(rows, 4)).toEqual([]);
  });

  it('matches a query on the name by its words, the e-mail, then the phone digits', () => {
    const ann = row('Ann Lee', { email: 'Ann@Example.com', phone: '(415) 555-0100' });
    const bob = row('Bob', { phone: null, email: 'bob5@x.io' });
    // "Zed 5" finds Ann through the digit left in the query, which her phone contains. "5" finds
    // Bob by his e-mail, as he has no phone. "!?" leaves no digits and so matches nobody.
    const cases = [
      ['   ', true, true],
      ['ann', true, false],
      ['lee  ANN', true, false],
      ['ann bob', false, false],
      ['EXAMPLE', true, false],
      ['(415) 55', true, false],
      ['4155550100', true, false],
      ['+1 (415) 555-0100', true, false],
      ['1-415-555-0100', true, false],
      ['Zed 5', true, false],
      ['5', true, true],
      ['!?', false, false],
      ['999', false, false],
    ] as const;
    for (const [q, a, b] of cases)
      expect([customerMatchesQuery(ann, q), customerMatchesQuery(bob, q)], q).toEqual([a, b]);
  });

  it('judges new, inactive and days since against the one now', () => {
    // Both limits are strict: exactly 30 days is no longer new, and exactly 90 days is not yet
    // inactive, though one millisecond more is. A last visit takes precedence over the creation
    // date, so a customer created 300 days ago can still be active.
    const cases = [
      [{ createdAt: ago(29) }, true, false],
      [{ createdAt: ago(30) }, false, false],
      [{ createdAt: new Date(NOW.getTime() + DAY) }, true, false],
      [{ createdAt: null }, false, false],
      [{ createdAt: ago(91) }, false, true],
      [{ createdAt: ago(300), lastVisitAt: ago(90) }, false, false],
      [{ createdAt: ago(300), lastVisitAt: new Date(ago(90).getTime() - 1) }, false, true],
      [{ createdAt: null, lastVisitAt: null }, false, false],
    ] as const;
    for (const [fields, isNew, inactive] of cases) {
      const r = row('X', fields);
      expect([isNewCustomer(r, NOW), isInactiveCustomer(r, NOW)], JSON.stringify(fields)).toEqual([
        isNew,
        inactive,
      ]);
    }
    // Fifteen minutes apart but across midnight counts as one day, because calendar dates are
    // compared, not elapsed time.
    expect(daysSince(new Date(2026, 2, 3, 23, 50), new Date(2026, 2, 4, 0, 5))).toBe(1);
    expect(daysSince(new Date(2026, 2, 4, 22, 0), NOW)).toBe(0);
    // A start after the end would be negative and is held at 0.
    expect(daysSince(new Date(2026, 5, 1), NOW)).toBe(0);
  });

  it('keeps the rows of the tab, the filters and the search, sorted', () => {
    const gold = row('Gina', { tier: tier('Gold'), lastVisitAt: ago(10), totalSpend: 50 });
    const vip = row('Vic', { tier: tier('VIP'), lastVisitAt: ago(100), totalSpend: 500 });
    const fresh = row('Nia', { createdAt: ago(3), totalSpend: 50 });
    // Otto's visit lies exactly 30 days back, which the 30-day window still includes.
    const old = row('Otto', { createdAt: ago(400), lastVisitAt: ago(30), totalSpend: 5 });
    const rows = [gold, vip, fresh, old];
    const f = CustomerListFilters.empty;
    const names = (
      tab: CustomerListTab,
      filters: CustomerListFilters,
      sort: CustomerSort = 'nameAz',
      q = '',
    ) => applyCustomerList(rows, filters, NOW, q, sort, tab).map((r) => r.customerName);
    expect(names('all', f)).toEqual(['Gina', 'Nia', 'Otto', 'Vic']);
    expect(names('membership', f)).toEqual(['Gina', 'Vic']);
    expect(names('newCustomers', f)).toEqual(['Nia']);
    expect(names('inactive', f)).toEqual(['Vic']);
    expect(names('all', f.copyWith({ tierNames: ['gold'] }))).toEqual([]);
    expect(names('all', f.copyWith({ tierNames: ['Gold', 'VIP'] }))).toEqual(['Gina', 'Vic']);
    // The two flags widen each other: a row passes if it is new or inactive. Requiring both would
    // leave nothing here.
    expect(names('all', f.copyWith({ newOnly: true, inactiveOnly: true }))).toEqual(['Nia', 'Vic']);
    expect(names('all', f.copyWith({ lastVisit: 30 }))).toEqual(['Gina', 'Otto']);
    // Nia has never visited and stays last in both visit orders, since the direction applies just
    // to real dates.
    expect(names('all', f, 'lastVisitNewest')).toEqual(['Gina', 'Otto', 'Vic', 'Nia']);
    expect(names('all', f, 'lastVisitOldest')).toEqual(['Vic', 'Otto', 'Gina', 'Nia']);
    // Gina and Nia both spent 50, so the name decides, A to Z in both spend orders.
    expect(names('all', f, 'spendHigh')).toEqual(['Vic', 'Gina', 'Nia', 'Otto']);
    expect(names('all', f, 'spendLow')).toEqual(['Otto', 'Gina', 'Nia', 'Vic']);
    expect(names('all', f, 'nameAz', 'i')).toEqual(['Gina', 'Nia', 'Vic']);
    expect(sortCustomers([row('b'), row('A')], 'lastVisitNewest').map((r) => r.customerName)).toEqual([
      'A',
      'b',
    ]);
    // The tabs overlap and need not add up to `all`: Vic is counted under membership and inactive,
    // Otto under neither of them nor new.
    expect(customerTabCounts(rows, NOW)).toEqual({ all: 4, membership: 2, newCustomers: 1, inactive: 1 });
    expect(customerTabCounts([], NOW)).toEqual({ all: 0, membership: 0, newCustomers: 0, inactive: 0 });
  });

  it('copies and compares filter records', () => {
    const f = new CustomerListFilters({ tierNames: ['Gold', 'VIP'], newOnly: true, lastVisit: 30 });
    // Each tier name counts separately: two names, one flag and the window make 4.
    expect(f.activeCount).toBe(4);
    expect(f.copyWith({ lastVisit: 90, clearLastVisit: true }).lastVisit).toBeNull();
    expect(
      f.equals(new CustomerListFilters({ tierNames: ['VIP', 'Gold'], newOnly: true, lastVisit: 30 })),
    ).toBe(true);
    expect(f.equals(f.copyWith({ tierNames: ['Gold'] }))).toBe(false);
    expect(CustomerListFilters.empty.isEmpty).toBe(true);
  });
});
