// The cached catalogue lists of the catalogue domain (and the package
// templates of the packages domain), each read through its repository.
// "Kept" lists stay cached until their domain is invalidated; the others are
// dropped as soon as nothing watches them. A client gives one set of
// repositories, so a new client (a new primary address) gives new ones.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { categoryTypeFromApi } from './catalogue_records.ts';
import type { CategoryDto, ProductDto, ServiceDto } from './catalogue_records.ts';
import {
  CategoryRepository,
  ProductRepository,
  ServiceAvailabilityRepository,
  ServicePackageAdminRepository,
  ServiceRepository,
} from './catalogue_repositories.ts';

export type { ServiceDto } from './catalogue_records.ts';
export { serviceDto } from './catalogue_records.ts';

export interface CatalogueRepositories {
  readonly services: ServiceRepository;
  readonly products: ProductRepository;
  readonly categories: CategoryRepository;
  readonly availability: ServiceAvailabilityRepository;
  readonly packages: ServicePackageAdminRepository;
}

const _repositories = new WeakMap<LanApi, CatalogueRepositories>();

export function catalogueRepositoriesOf(api: LanApi): CatalogueRepositories {
  let r = _repositories.get(api);
  if (r === undefined) {
    r = {
      services: new ServiceRepository(api),
      products: new ProductRepository(api),
      categories: new CategoryRepository(api),
      availability: new ServiceAvailabilityRepository(api),
      packages: new ServicePackageAdminRepository(api),
    };
    _repositories.set(api, r);
  }
  return r;
}

/** Cached until the domain is invalidated. */
const _kept = { gcTime: Infinity } as const;
/** Dropped as soon as nothing watches it. */
const _auto = { gcTime: 0 } as const;

/** A category id handed over as text; anything but a whole number fails before a request. */
function _categoryId(text: string): number {
  if (!/^-?\d+$/.test(text)) throw new TypeError(`Not a category id: ${JSON.stringify(text)}`);
  return Number(text);
}

export function activeServicesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeServices],
    queryFn: (): Promise<ServiceDto[]> => catalogueRepositoriesOf(api).services.getAll(),
    ..._kept,
  } as const;
}

export function allServicesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.allServices],
    queryFn: (): Promise<ServiceDto[]> =>
      catalogueRepositoriesOf(api).services.getAll({ includeInactive: true }),
    ..._kept,
  } as const;
}

export function servicesByCategoryQuery(api: LanApi, categoryId: string) {
  return {
    queryKey: [...queryKeys.servicesByCategory, categoryId],
    queryFn: (): Promise<ServiceDto[]> =>
      catalogueRepositoriesOf(api).services.fetchByCategory(_categoryId(categoryId)),
    ..._kept,
  } as const;
}

export function activeProductsQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeProducts],
    queryFn: (): Promise<ProductDto[]> => catalogueRepositoriesOf(api).products.listAll(),
    ..._kept,
  } as const;
}

export function productsByCategoryQuery(api: LanApi, categoryId: string) {
  return {
    queryKey: [...queryKeys.productsByCategory, categoryId],
    queryFn: (): Promise<ProductDto[]> =>
      catalogueRepositoriesOf(api).products.listByCategory(_categoryId(categoryId)),
    ..._kept,
  } as const;
}

export function allProductsByCategoryQuery(api: LanApi, categoryId: string) {
  return {
    queryKey: [...queryKeys.allProductsByCategory, categoryId],
    queryFn: (): Promise<ProductDto[]> =>
      catalogueRepositoriesOf(api).products.listByCategory(_categoryId(categoryId), {
        includeInactive: true,
      }),
    ..._kept,
  } as const;
}

/** The active categories of both types, in their order. */
export function categoriesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.categories],
    queryFn: (): Promise<CategoryDto[]> => catalogueRepositoriesOf(api).categories.list(),
    ..._kept,
  } as const;
}

/** Every category, deactivated ones included. */
export function allCategoriesQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.allCategories],
    queryFn: (): Promise<CategoryDto[]> =>
      catalogueRepositoriesOf(api).categories.list({ includeInactive: true }),
    ..._kept,
  } as const;
}

/** The active categories of one type, given by its wire text; an unknown text fails. */
export function categoriesByTypeQuery(api: LanApi, type: string) {
  return {
    queryKey: [...queryKeys.categoriesByType, type],
    queryFn: (): Promise<CategoryDto[]> =>
      catalogueRepositoriesOf(api).categories.listByType(categoryTypeFromApi(type)),
    ..._kept,
  } as const;
}

export function serviceAvailabilityQuery(api: LanApi, serviceId: number) {
  return {
    queryKey: [...queryKeys.serviceAvailability, serviceId],
    queryFn: () => catalogueRepositoriesOf(api).availability.fetchForService(serviceId),
    ..._auto,
  } as const;
}

/** The ordinary package templates. */
export function servicePackageTemplatesQuery(api: LanApi, includeInactive: boolean) {
  return {
    queryKey: [...queryKeys.servicePackages, 'templates', includeInactive],
    queryFn: () => catalogueRepositoriesOf(api).packages.list(includeInactive),
    ..._auto,
  } as const;
}

/** The gift certificate templates. */
export function giftCertificateTemplatesQuery(api: LanApi, includeInactive: boolean) {
  return {
    queryKey: [...queryKeys.giftCertificates, 'templates', includeInactive],
    queryFn: () => catalogueRepositoriesOf(api).packages.list(includeInactive, { certificates: true }),
    ..._auto,
  } as const;
}
