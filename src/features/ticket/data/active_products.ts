// The catalogue's products as the pickers read them (GET /api/products, the
// active ones in the primary's order), cached in the catalogue domain.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { productRoutes } from '../../../shared/api/catalogue.ts';
import type { ProductAnswer } from '../../../shared/api/catalogue.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import { composedLowerCase } from '../../../core/utils/text/name_search.ts';

export interface ProductDto {
  readonly id: number;
  readonly name: string;
  readonly categoryId: number | null;
  readonly price: number;
  readonly stock: number;
  readonly trackInventory: boolean;
  readonly priceType: string;
  readonly nameAlt?: string | null | undefined;
  readonly sku?: string | null | undefined;
}

/** A product as the pickers keep it. */
export function productDto(p: ProductAnswer): ProductDto {
  return {
    id: p.id,
    name: p.name,
    categoryId: p.categoryId,
    price: p.price,
    stock: p.stock,
    trackInventory: p.trackInventory,
    priceType: p.priceType,
    nameAlt: p.nameAlt,
    sku: p.sku,
  };
}

export function activeProductsQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeProducts, 'list'],
    queryFn: async () => (await callRoute(api, productRoutes.list, {})).map(productDto),
    retry: false,
  } as const;
}

/** The products whose lower-cased name holds the trimmed, lower-cased query; all for an empty one. */
export function productsMatching(products: readonly ProductDto[], query: string): ProductDto[] {
  const q = composedLowerCase(query.trim());
  return q === '' ? [...products] : products.filter((p) => composedLowerCase(p.name).includes(q));
}
