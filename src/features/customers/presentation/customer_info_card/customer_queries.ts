// The customer data the customer card and the package chips watch, one cached
// query per customer: the spend summary's recent visits and the packages
// (inactive ones included). A customer id of -1 means no customer; nothing is
// asked for it.

import { useQuery } from '@tanstack/react-query';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { queryKeys } from '../../../../shared/data/domain_dispatch.ts';
import { customerRoutes } from '../../../../shared/api/customers.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { callRoute } from '../../../../shared/lan/route_call.ts';
import { answerDateTime } from '../../../../shared/models/json_read.ts';
import type { CustomerPackageDto } from '../../data/customer_package_dto.ts';
import { CustomerPackageRepository } from '../../data/customer_package_repository.ts';

export interface CustomerVisitSummary {
  readonly visitDate: Date;
  readonly serviceNames: readonly string[];
}

export function usableCustomerId(id: number | null | undefined): id is number {
  return id !== null && id !== undefined && id !== -1;
}

export async function fetchRecentVisits(api: LanApi, customerId: number): Promise<CustomerVisitSummary[]> {
  const summary = await callRoute(api, customerRoutes.spendSummary, { params: { id: customerId } });
  return summary.recentVisits.map((visit) => ({
    visitDate: answerDateTime(visit.visitDate, 'a visit date'),
    serviceNames: visit.serviceNames,
  }));
}

export function fetchCustomerPackages(api: LanApi, customerId: number): Promise<CustomerPackageDto[]> {
  return new CustomerPackageRepository(api).forCustomer(customerId);
}

export function customerSpendSummaryQueryKey(customerId: number): readonly unknown[] {
  return [...queryKeys.customerSpendSummary, customerId];
}

export function customerPackagesQueryKey(customerId: number): readonly unknown[] {
  return [...queryKeys.customerPackages, customerId];
}

/** The last recent visits delivered (kept while reloading or after a failed reload); undefined before the first. */
export function useRecentVisits(
  customerId: number | null | undefined,
): readonly CustomerVisitSummary[] | undefined {
  const { api } = useAppServices();
  const enabled = usableCustomerId(customerId);
  const id = enabled ? customerId : -1;
  return useQuery({
    queryKey: customerSpendSummaryQueryKey(id),
    queryFn: () => fetchRecentVisits(api, id),
    enabled,
  }).data;
}

/** The last package list delivered; undefined before the first or without a usable customer id. */
export function useCustomerPackages(
  customerId: number | null | undefined,
): readonly CustomerPackageDto[] | undefined {
  const { api } = useAppServices();
  const enabled = usableCustomerId(customerId);
  const id = enabled ? customerId : -1;
  return useQuery({
    queryKey: customerPackagesQueryKey(id),
    queryFn: () => fetchCustomerPackages(api, id),
    enabled,
  }).data;
}
