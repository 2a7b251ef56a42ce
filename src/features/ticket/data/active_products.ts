// The catalogue's products as the pickers read them (GET /api/products, the
// active ones in the primary's order), cached in the catalogue domain.
// Shared code: no Node API, no DOM.

import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { JsonReader } from '../../../shared/models/json_read.ts';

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

export function productFromJson(json: unknown): ProductDto {
  const r = JsonReader.of(json, 'ProductDto');
  return {
    id: r.int('id'),
    name: r.text('name'),
    categoryId: r.optNumAsInt('categoryId'),
    price: r.numOr('price', 0),
    stock: r.optNumAsInt('stock') ?? 0,
    trackInventory: r.flag('trackInventory', false),
    priceType: r.textOr('priceType', 'fixed'),
    nameAlt: r.optText('nameAlt'),
    sku: r.optText('sku'),
  };
}

export function activeProductsQuery(api: LanApi) {
  return {
    queryKey: [...queryKeys.activeProducts, 'list'],
    queryFn: async () => {
      const answer = await api.send(new LanApiRequest({ method: 'GET', path: '/api/products' }));
      if (!Array.isArray(answer.body)) throw new TypeError('product list: the answer is not a JSON array');
      return answer.body.map(productFromJson);
    },
    retry: false,
  } as const;
}

/** The products whose lower-cased name holds the trimmed, lower-cased query; all for an empty one. */
export function productsMatching(products: readonly ProductDto[], query: string): ProductDto[] {
  const q = query.trim().toLowerCase();
  return q === '' ? [...products] : products.filter((p) => p.name.toLowerCase().includes(q));
}
