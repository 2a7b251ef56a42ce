/*
 * Pins which cached queries a write to a domain reaches. The table cases run invalidateDomains
 * against a recording fake, so order and repeats can be compared exactly. The next case needs a
 * real QueryClient, because prefix matching happens inside the library. The last case uses no
 * client and compares queryKeys with the domain lists.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import type { DataDomain, QueryKeyPrefix } from './domain_dispatch.ts';
import { dataDomains, domainProviders, invalidateDomains, queryKeys } from './domain_dispatch.ts';

/**
 * The returned array is the one the fake pushes into, so it can be destructured before
 * invalidateDomains fills it. Keeping the first key element loses nothing, since the prefixes
 * passed here have just one.
 */
function recorder(): {
  client: { invalidateQueries(f: { queryKey: readonly unknown[] }): void };
  calls: string[];
} {
  const calls: string[] = [];
  return { client: { invalidateQueries: (f) => void calls.push(String(f.queryKey[0])) }, calls };
}

describe('invalidateDomains', () => {
  // In the two-domain row membershipCustomerList is expected twice, from membership and again from
  // appointments, so removing duplicates would fail it.
  it.each<[string, DataDomain[], string[]]>([
    ['an empty set', [], []],
    [
      'appointments',
      ['appointments'],
      [
        'appointments',
        'checkedInAppointments',
        'customerAppointments',
        'membershipCustomerList',
        'pendingBookingRequests',
        'closedBookingRequests',
        'bookingRequestById',
      ],
    ],
    [
      'packages',
      ['packages'],
      [
        'servicePackages',
        'giftCertificates',
        'customerPackages',
        'customerPackageUsage',
        'customerPackageTransactions',
      ],
    ],
    [
      'tickets',
      ['tickets'],
      [
        'activeTickets',
        'inServiceTickets',
        'waitingTickets',
        'checkoutQueue',
        'ticketsByStatus',
        'ticketStatusCounts',
        'ticketsFiltered',
        'cardReversalHolds',
        'unbookedCharges',
      ],
    ],
    ['the time clock', ['timeClock'], ['activeClocks', 'timeClockEntries']],
    [
      'two domains sharing queries, nothing merged',
      ['membership', 'appointments'],
      [
        'membershipCustomerList',
        'customerSpendSummary',
        'customerVisits',
        'customerNotes',
        'membershipTiers',
        'appointments',
        'checkedInAppointments',
        'customerAppointments',
        'membershipCustomerList',
        'pendingBookingRequests',
        'closedBookingRequests',
        'bookingRequestById',
      ],
    ],
  ])('%s invalidates its queries in order', (_name, domains, expected) => {
    const { client, calls } = recorder();
    // A Set iterates in insertion order, so the calls must follow the order of the row's domains.
    invalidateDomains(client, new Set(domains));
    expect(calls).toEqual(expected);
  });

  it('reaches every parameter set of a query and nothing outside the domain', () => {
    const client = new QueryClient();
    // An entry seeded this way has no observer, so invalidating it only sets its flag and starts
    // no fetch.
    const seed = (key: readonly unknown[]): void => void client.setQueryData(key, 1);
    seed([...queryKeys.membershipCustomerList, { search: 'ann' }]);
    seed([...queryKeys.membershipCustomerList, { search: 'bo' }]);
    seed([...queryKeys.customerVisits, 7]);
    seed([...queryKeys.activeTickets]);
    // Key elements are compared whole, so this name does not match the membershipCustomerList
    // prefix although it begins with the same text.
    seed(['membershipCustomerListExtra']);
    invalidateDomains(client, ['membership']);
    const stale = client
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.isInvalidated)
      .map((q) => JSON.stringify(q.queryKey))
      .sort();
    expect(stale).toEqual(
      [
        '["customerVisits",7]',
        '["membershipCustomerList",{"search":"ann"}]',
        '["membershipCustomerList",{"search":"bo"}]',
      ].sort(),
    );
  });

  // A root missing from the domain lists is reported here by name; no call to invalidateDomains
  // would refresh it.
  it('every cached query root is invalidated by some domain', () => {
    const covered = new Set(dataDomains.flatMap((d) => domainProviders(d).map((p: QueryKeyPrefix) => p[0])));
    expect(Object.keys(queryKeys).filter((root) => !covered.has(root))).toEqual([]);
  });
});
