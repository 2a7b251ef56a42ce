// The primary's customer list with membership, filtered by a name or phone
// text: the rows a customer chooser lists. Every match is answered; the
// list has no limit.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';

export interface CustomerMembershipDto {
  readonly customerId: number;
  readonly customerName: string;
  readonly phone: string | null;
}

export function customerMembershipFromJson(json: unknown): CustomerMembershipDto {
  const r = JsonReader.of(json, 'CustomerMembershipDto');
  return { customerId: r.int('customerId'), customerName: r.text('customerName'), phone: r.optText('phone') };
}

export async function fetchMembershipCustomers(
  api: LanApi,
  search: string,
): Promise<CustomerMembershipDto[]> {
  const answer = await api.send(
    new LanApiRequest({
      method: 'GET',
      path: '/api/customers/membership',
      ...(search === '' ? {} : { query: { q: search } }),
    }),
  );
  if (!Array.isArray(answer.body)) throw new TypeError('customer list: the answer is not a JSON array');
  return answer.body.map(customerMembershipFromJson);
}

/** The list for a trimmed search text; the whole list for the empty one, whose cached copy stays loaded. */
export function membershipCustomerListQuery(api: LanApi, search: string) {
  return {
    queryKey: [...queryKeys.membershipCustomerList, { search }],
    queryFn: () => fetchMembershipCustomers(api, search),
    ...(search === '' ? { staleTime: Infinity } : {}),
  };
}
