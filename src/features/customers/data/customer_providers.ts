// The cached customer data the customer screens watch, one query per key,
// each under its data domain's key prefix so that a write's invalidation of
// the membership (or appointments) domain reloads it. The retry rule of the
// data domains applies to each; the notes never retry on their own.
// Shared code: no Node API, no DOM.

import type { QueryClient } from '@tanstack/react-query';
import { DataDomain, invalidateDomains, queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { CustomerMembershipRepository } from './customer_membership_repository.ts';
import { CustomerNotesRepository } from './customer_notes_repository.ts';
import { CUSTOMER_VISITS_PAGE_SIZE, decodeCustomerVisitsKey } from './customer_visits.ts';
import { membershipCustomerListQuery } from './membership_customer_list.ts';

/** The whole customer list, as the Customers screen watches it. */
export function customerListQuery(api: LanApi) {
  return membershipCustomerListQuery(api, '');
}

export function membershipTiersQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.membershipTiers],
    queryFn: () => new CustomerMembershipRepository(api).fetchTiers(),
  };
}

/** One page of visits named by the text form of its key. */
export function customerVisitsQuery(api: LanApi, keyText: string) {
  return {
    queryKey: [...queryKeys.customerVisits, keyText],
    queryFn: () => {
      const key = decodeCustomerVisitsKey(keyText);
      return new CustomerMembershipRepository(api).fetchVisits(
        key.customerId,
        { from: key.from, to: key.to },
        key.query,
        (key.page - 1) * CUSTOMER_VISITS_PAGE_SIZE,
      );
    },
    gcTime: 0,
  };
}

export function customerSpendSummaryQuery(api: LanApi, customerId: number) {
  return {
    queryKey: [...queryKeys.customerSpendSummary, customerId, 'summary'],
    queryFn: () => new CustomerMembershipRepository(api).fetchSpendSummary(customerId),
    gcTime: 0,
  };
}

/** The customer's store credit changes, newest first; read afresh on each opening of the dialog. */
export function storeCreditHistoryQuery(api: LanApi, customerId: number) {
  return {
    queryKey: ['storeCreditHistory', customerId],
    queryFn: () => new CustomerMembershipRepository(api).fetchStoreCreditHistory(customerId),
    gcTime: 0,
  };
}

export function customerNotesQuery(api: LanApi, customerId: number) {
  return {
    queryKey: [...queryKeys.customerNotes, customerId],
    queryFn: () => new CustomerNotesRepository(api).list(customerId),
    gcTime: 0,
    retry: false,
  };
}

/**
 * After a customer write: the membership domain is invalidated, and the
 * whole list is reloaded even when no screen watches it now (the dialog
 * that saved may have outlived its screen), so the next visit shows it.
 */
export function customersChanged(client: QueryClient): void {
  invalidateDomains(client, [DataDomain.membership]);
  void client.invalidateQueries(
    { queryKey: [...queryKeys.membershipCustomerList, { search: '' }], refetchType: 'all' },
    // A reload the domain's invalidation started already is not started again.
    { cancelRefetch: false },
  );
}
