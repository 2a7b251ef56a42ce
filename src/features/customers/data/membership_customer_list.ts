// The primary's customer list with membership, filtered by a name or phone
// text: the rows a customer chooser lists. Every match is answered; the
// list has no limit.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { customerRoutes } from '../../../shared/api/customers.ts';
import type { MembershipCustomerAnswer } from '../../../shared/api/customers.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';

export interface CustomerMembershipDto {
  readonly customerId: number;
  readonly customerName: string;
  readonly phone: string | null;
}

export function customerMembershipOf(row: MembershipCustomerAnswer): CustomerMembershipDto {
  return { customerId: row.customerId, customerName: row.customerName, phone: row.phone };
}

export async function fetchMembershipCustomers(
  api: LanApi,
  search: string,
): Promise<CustomerMembershipDto[]> {
  const rows = await callRoute(api, customerRoutes.membershipList, {
    query: search === '' ? {} : { q: search },
  });
  return rows.map(customerMembershipOf);
}

/** The list for a trimmed search text; the whole list for the empty one, whose cached copy stays loaded. */
export function membershipCustomerListQuery(api: LanApi, search: string) {
  return {
    queryKey: [...queryKeys.membershipCustomerList, { search }],
    queryFn: () => fetchMembershipCustomers(api, search),
    ...(search === '' ? { staleTime: Infinity } : {}),
  };
}
