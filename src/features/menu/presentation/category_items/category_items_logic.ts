// What a category's item list decides, apart from drawing it: which items
// show under the search, the stock filter and "Show deactivated", the
// summary line under the title, and a product's price text.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { dollarsToCents } from '../../../../core/pricing/exact_cents.ts';
import { centsAmountText } from '../../../../shared/models/payment_terminal.ts';
import type { ProductDto, ServiceDto } from '../../data/catalogue_records.ts';
import { stockLevelOf } from '../menu_kit/menu_kit.tsx';
import { composedLowerCase } from '../../../../core/utils/text/name_search.ts';

export type StockFilter = 'all' | 'inStock' | 'low' | 'out';

const _bySortOrder = <T extends { readonly sortOrder: number }>(items: readonly T[]): T[] =>
  [...items].sort((a, b) => a.sortOrder - b.sortOrder);

const _has = (text: string | null, query: string) => composedLowerCase(text ?? '').includes(query);

/** The category's services in their order; the caller has already chosen active or all. */
export function servicesOfCategory(services: readonly ServiceDto[], categoryId: number): ServiceDto[] {
  return _bySortOrder(services.filter((s) => s.categoryId === categoryId));
}

/** The services whose name or second-language name holds the query, ignoring case. */
export function searchServices(services: readonly ServiceDto[], query: string): ServiceDto[] {
  if (query === '') return [...services];
  const q = composedLowerCase(query);
  return services.filter((s) => _has(s.name, q) || _has(s.nameAlt, q));
}

export function matchesStockFilter(stock: number, filter: StockFilter): boolean {
  return filter === 'all' || stockLevelOf(stock) === filter;
}

/** The products in their order, narrowed by stock level and then by the query (names or SKU). */
export function filterProducts(
  products: readonly ProductDto[],
  filter: StockFilter,
  query: string,
): ProductDto[] {
  const q = composedLowerCase(query);
  return _bySortOrder(products).filter(
    (p) =>
      matchesStockFilter(p.stock, filter) &&
      (q === '' || _has(p.name, q) || _has(p.nameAlt, q) || _has(p.sku, q)),
  );
}

/** "$" and the shortest decimal form: 40 gives $40, 12.5 gives $12.5. */
function _shortPrice(price: number): string {
  return `$${String(price)}`;
}

/** The service list's summary: count and price range of the category's active services, or "Service". */
export function serviceSubtitle(
  t: TFunction,
  services: readonly ServiceDto[] | undefined,
  categoryId: number,
): string {
  const prices = (services ?? [])
    .filter((s) => s.categoryId === categoryId && s.isActive)
    .map((s) => s.price)
    .sort((a, b) => a - b);
  if (prices.length === 0) return t('menuItems.list.serviceNone');
  const low = prices[0]!;
  const high = prices[prices.length - 1]!;
  const range = low === high ? _shortPrice(low) : `${_shortPrice(low)}–${_shortPrice(high)}`;
  return t('menuItems.list.serviceSummary', { count: prices.length, prices: range });
}

/** The product list's summary: the count of active products and how many have any stock, or "Product". */
export function productSubtitle(t: TFunction, products: readonly ProductDto[] | undefined): string {
  const active = (products ?? []).filter((p) => p.isActive);
  if (active.length === 0) return t('menuItems.list.productNone');
  return t('menuItems.list.productSummary', {
    count: active.length,
    inStock: active.filter((p) => p.stock >= 1).length,
  });
}

/** A product card's price: "$", thousands grouped, no decimals when whole and two otherwise ($1,200, $19.99). */
export function productPriceText(price: number): string {
  const cents = dollarsToCents(price);
  const text = centsAmountText(Math.abs(cents));
  const [whole = '0', fraction = '00'] = text.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${cents < 0 ? '-' : ''}$${grouped}${fraction === '00' ? '' : `.${fraction}`}`;
}
