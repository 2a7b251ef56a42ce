// The primary's customer list with membership: one row per customer who is
// neither archived nor a guest record, newest change first, filtered by a
// name or phone text when one is given. The Customers screen loads it once
// with the empty text and narrows it on the device; a customer chooser asks
// with its text. Every match is answered; the list has no limit.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { customerRoutes } from '../../../shared/api/customers.ts';
import type { MembershipCustomerAnswer } from '../../../shared/api/customers.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRouteOrNull } from '../../../shared/lan/route_call.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';
import { MembershipTierDto } from '../../../shared/models/customer_dto.ts';

/** One customer as every customer screen sees it. Times keep the wall clock the primary wrote. */
export interface CustomerMembershipDto {
  readonly customerId: number;
  readonly customerName: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly tags: readonly string[] | null;
  readonly birthday: Date | null;
  readonly referralSource: string | null;
  /** Dollars. */
  readonly totalSpend: number;
  readonly visitCount: number;
  readonly lastVisitAt: Date | null;
  readonly tier: MembershipTierDto | null;
  readonly storeCredit: number;
  readonly pointsBalance: number;
  readonly pointsBalanceValue: number | null;
  readonly createdAt: Date | null;
  readonly nextAppointmentAt: Date | null;
  readonly alertCount: number;
}

function _time(text: string | null, what: string): Date | null {
  return text === null ? null : answerDateTime(text, what);
}

export function customerMembershipOf(row: MembershipCustomerAnswer): CustomerMembershipDto {
  return {
    customerId: row.customerId,
    customerName: row.customerName,
    phone: row.phone,
    email: row.email,
    tags: row.tags,
    birthday: _time(row.birthday, "a customer's birthday"),
    referralSource: row.referralSource,
    totalSpend: row.totalSpend,
    visitCount: row.visitCount,
    lastVisitAt: _time(row.lastVisitAt, "a customer's last visit"),
    tier: row.tier === null ? null : new MembershipTierDto(row.tier),
    storeCredit: row.storeCredit,
    pointsBalance: row.pointsBalance,
    pointsBalanceValue: row.pointsBalanceValue,
    createdAt: _time(row.createdAt, "a customer's creation time"),
    nextAppointmentAt: _time(row.nextAppointmentAt, "a customer's next appointment"),
    alertCount: row.alertCount,
  };
}

/** The list for a text; a text of blanks asks for the whole list, without a query. */
export async function fetchMembershipCustomers(
  api: LanApi,
  search: string,
): Promise<CustomerMembershipDto[]> {
  const q = search.trim();
  const rows = await callRouteOrNull(api, customerRoutes.membershipList, { query: q === '' ? {} : { q } });
  return (rows ?? []).map(customerMembershipOf);
}

/**
 * The list for a trimmed search text. The whole list (the empty text) is
 * never collected, so a screen that shows it anew shows the rows at once; it
 * also reads them again then, since sales and edits made on other devices
 * change points, spend and tiers without any write of this device marking
 * the list stale. A failed first load is not tried again only because a
 * screen shows it anew: the retry rule and the data domains reload it.
 */
export function membershipCustomerListQuery(api: LanApi, search: string) {
  return {
    queryKey: [...queryKeys.membershipCustomerList, { search }],
    queryFn: () => fetchMembershipCustomers(api, search),
    ...(search === ''
      ? { staleTime: Infinity, gcTime: Infinity, retryOnMount: false, refetchOnMount: 'always' as const }
      : {}),
  };
}
