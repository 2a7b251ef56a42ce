// The cached reads the check-in screen watches: the customer search (one
// entry per exact text, no debounce and no placeholder, so a new text shows
// the loading rows), the offered services and categories, a customer's risk
// and check-in history. The risk and the history drop their data as soon as
// nothing watches them.

import { useQuery } from '@tanstack/react-query';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import { customerRoutes } from '../../../shared/api/customers.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import type { CustomerDto } from '../../../shared/models/customer_dto.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';
import type { CustomerRisk, CustomerRiskLevel } from '../../../shared/widgets/badges/risk.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import {
  activeServicesQuery,
  categoriesQuery,
  pickableServices,
  pickerServiceCategoriesQuery,
  serviceCategoryMapQuery,
} from '../../menu/data/pickable_services.ts';
import type { CategoryDto, PickableServiceDto } from '../../menu/data/pickable_services.ts';
import { CheckInRepository, CustomerRepository } from '../data/check_in_repository.ts';

/**
 * Pairs each read with a query key, so components that watch the same key share one request and
 * one answer. The hooks take the LanApi from the app services, and the plain fetch functions
 * beneath them take it as an argument. Repositories are built once per api and kept here under a
 * weak key, so they can be collected together with it. Risk and history are reshaped before they
 * enter the cache, so watchers get a known risk level and real dates.
 */
const _repos = new WeakMap<LanApi, { checkIn: CheckInRepository; customers: CustomerRepository }>();

/**
 * Creates both repositories on the first call for an api and returns the same pair afterwards.
 */
export function checkInRepositoriesOf(api: LanApi) {
  let r = _repos.get(api);
  if (r === undefined)
    _repos.set(api, (r = { checkIn: new CheckInRepository(api), customers: new CustomerRepository(api) }));
  return r;
}

/**
 * The text goes in unchanged, so "ann" and "Ann" are two entries with a request each.
 */
export function customerSearchKey(query: string): readonly unknown[] {
  return ['customerSearch', query];
}

/**
 * An answer is dropped once its text is no longer watched, so going back to an earlier text asks
 * the server again. A failed search shows at once, without retries.
 */
export function useCustomerSearch(query: string, enabled = true) {
  const { api } = useAppServices();
  return useQuery<CustomerDto[]>({
    queryKey: customerSearchKey(query),
    queryFn: () => checkInRepositoriesOf(api).customers.search(query),
    retry: false,
    gcTime: 0,
    enabled,
  });
}

/**
 * Joins two queries into one list. A failed category read is passed to pickableServices as a flag
 * and does not set failed, which depends on the services alone.
 */
export function usePickableServices(enabled = true): {
  data: PickableServiceDto[] | undefined;
  failed: boolean;
  retry: () => void;
} {
  const { api } = useAppServices();
  const active = useQuery({ ...activeServicesQuery(api), enabled });
  const categories = useQuery({ ...pickerServiceCategoriesQuery(api), enabled });
  // A refetch that fails while older services are cached does not count as failed, so the list
  // stays on screen.
  return {
    data: pickableServices(active.data, categories.data, categories.isError),
    failed: active.isError && active.data === undefined,
    // Asks for the services only; the categories query is not repeated.
    retry: () => void active.refetch(),
  };
}

/**
 * Undefined until the first answer arrives, and also when that read failed, so a caller cannot
 * tell the two apart.
 */
export function useCategories(): readonly CategoryDto[] | undefined {
  const { api } = useAppServices();
  return useQuery(categoriesQuery(api)).data;
}

export function useServiceCategoryMap(): ReadonlyMap<number, number> | undefined {
  const { api } = useAppServices();
  return useQuery(serviceCategoryMapQuery(api)).data;
}

/**
 * Any level other than low, medium or high is read as low: "severe" would become "low", while the
 * two counts pass through as they came.
 */
export async function fetchCustomerRisk(api: LanApi, customerId: number): Promise<CustomerRisk> {
  const risk = await callRoute(api, customerRoutes.risk, { params: { id: customerId } });
  const level = risk.riskLevel;
  return {
    noShowCount: risk.noShowCount,
    lateCancelCount: risk.lateCancelCount,
    level: (['low', 'medium', 'high'].includes(level) ? level : 'low') as CustomerRiskLevel,
  };
}

/**
 * Kept apart from the hook so that key and fetch stay together for any caller that has an api but
 * is not a component.
 */
export function customerRiskQuery(api: LanApi, customerId: number) {
  return {
    queryKey: ['customerRisk', customerId],
    queryFn: () => fetchCustomerRisk(api, customerId),
    retry: false,
    gcTime: 0,
  } as const;
}

export function useCustomerRisk(customerId: number | null, enabled: boolean) {
  const { api } = useAppServices();
  // The key needs a number even without a customer. Null becomes 0, which fails the test for at
  // least 1 below, so no request is sent.
  const id = customerId ?? 0;
  return useQuery({ ...customerRiskQuery(api, id), enabled: enabled && id >= 1 }).data;
}

/**
 * One past visit, with the date already parsed from the server's answer.
 */
export interface CheckinVisit {
  readonly visitDate: Date;
  readonly serviceNames: readonly string[];
  readonly staffNames: readonly string[];
  readonly totalAmount: number;
  readonly isGuestVisit: boolean;
  readonly paidBy: string | null;
}

export interface CheckinHistory {
  readonly recentVisits: readonly CheckinVisit[];
  readonly favoriteServices: readonly string[];
  readonly favoriteStaff: readonly string[];
}

/**
 * Copies the visits field by field and turns each visit date into a Date; the favourites are
 * passed on unchanged.
 */
export async function fetchCheckinHistory(api: LanApi, customerId: number): Promise<CheckinHistory> {
  const summary = await callRoute(api, customerRoutes.spendSummary, { params: { id: customerId } });
  return {
    recentVisits: summary.recentVisits.map((visit) => ({
      visitDate: answerDateTime(visit.visitDate, 'a visit date'),
      serviceNames: visit.serviceNames,
      staffNames: visit.staffNames,
      totalAmount: visit.totalAmount,
      isGuestVisit: visit.isGuestVisit,
      paidBy: visit.paidBy,
    })),
    favoriteServices: summary.favoriteServices,
    favoriteStaff: summary.favoriteStaff,
  };
}

/** Under the membership domain's spend-summary root, so a write there reloads it. */
export function useCheckinHistory(customerId: number) {
  // The 'checkin' part keeps this reshaped answer apart from other entries under the same root,
  // while invalidating the root still matches it by prefix.
  const { api } = useAppServices();
  return useQuery({
    queryKey: [...queryKeys.customerSpendSummary, 'checkin', customerId],
    queryFn: () => fetchCheckinHistory(api, customerId),
    retry: false,
    gcTime: 0,
  });
}
