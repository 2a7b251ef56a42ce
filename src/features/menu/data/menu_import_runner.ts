// The import of a reviewed menu scan: every ticked item becomes a service of
// its category (each variant one service named "Item - Variant"), creating
// the service categories the store does not have yet. A category is matched
// by its name trimmed and in lower case among the service categories only:
// the primary takes no service into a product category, so a section named
// like one ("Retail") gets a service category of its own; a service whose
// name the category already has is skipped, so an item read on two pages,
// or a second import of the same photo, creates nothing twice. A refused
// service is skipped and reported once per import; a failure to read the
// catalogue or to create a category ends the import.
// Shared code: no Node API, no DOM.

import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import type { MenuScanResult, ScannedItem } from './menu_import_records.ts';
import { menuNameKey } from './menu_import_records.ts';

/** What the import needs of the catalogue: its categories and services, and their creation. */
export interface MenuImportCatalogue {
  /** The store's active categories of both types, in the list's order. */
  categories(): Promise<readonly { readonly id: number; readonly name: string; readonly type: string }[]>;
  /** Creates a service category; its id. */
  createServiceCategory(name: string): Promise<number>;
  /** The active services of a category. */
  servicesOf(categoryId: number): Promise<readonly { readonly name: string }[]>;
  /** Creates a service with every other field at its defaults. */
  createService(service: {
    readonly categoryId: number;
    readonly name: string;
    readonly price: number;
  }): Promise<void>;
}

export interface MenuImportResult {
  /** The number of services created. */
  readonly created: number;
  /** The number of service rows the primary refused. */
  readonly refused: number;
  /** Why the first refused row was refused, when one was. */
  readonly firstRefusal?: unknown;
}

export interface MenuImportRow {
  readonly name: string;
  /** Dollars, whole cents. */
  readonly price: number;
}

/** The services an item becomes: one per variant, else one at its price (0 when it has none). */
export function menuImportRows(item: ScannedItem): MenuImportRow[] {
  const name = item.name.trim();
  if (item.variants.length > 0) {
    return item.variants.map((v) => ({ name: `${name} - ${v.name.trim()}`, price: v.price }));
  }
  return [{ name, price: item.price ?? 0 }];
}

export class MenuImportRunner {
  private readonly _catalogue: MenuImportCatalogue;
  private readonly _obs: ScreenObs | undefined;

  constructor(catalogue: MenuImportCatalogue, obs?: ScreenObs) {
    this._catalogue = catalogue;
    this._obs = obs;
  }

  async importSelected(result: MenuScanResult): Promise<MenuImportResult> {
    const ids = new Map<string, number>();
    // When two categories share a key, the later one wins.
    for (const c of await this._catalogue.categories())
      if (c.type === 'service') ids.set(menuNameKey(c.name), c.id);
    let created = 0;
    let refused = 0;
    let firstRefusal: unknown;
    let warned = false;
    for (const category of result.categories) {
      const items = category.items.filter((i) => i.selected);
      if (items.length === 0) continue;
      const key = menuNameKey(category.name);
      let categoryId = ids.get(key);
      if (categoryId === undefined) {
        categoryId = await this._catalogue.createServiceCategory(category.name.trim());
        ids.set(key, categoryId);
      }
      const names = new Set((await this._catalogue.servicesOf(categoryId)).map((s) => menuNameKey(s.name)));
      for (const row of items.flatMap(menuImportRows)) {
        const rowKey = menuNameKey(row.name);
        if (names.has(rowKey)) continue;
        try {
          await this._catalogue.createService({ categoryId, name: row.name, price: row.price });
        } catch (error) {
          if (!warned && this._obs !== undefined) {
            this._obs.reportError({
              type: 'error',
              severity: 'warning',
              message: `menu import: service row rejected: ${String(error)}`,
              context: { reason: 'menu_import_row_rejected' },
              error,
            });
          }
          if (refused === 0) firstRefusal = error;
          refused += 1;
          warned = true;
          continue;
        }
        created += 1;
        names.add(rowKey);
      }
    }
    return refused === 0 ? { created, refused } : { created, refused, firstRefusal };
  }
}

/** What the import uses of the category repository. */
export interface MenuImportCategories {
  list(): Promise<readonly { readonly id: number; readonly name: string; readonly type: string }[]>;
  create(name: string, type: 'service'): Promise<number>;
}

/** What the import uses of the service repository. */
export interface MenuImportServices {
  fetchByCategory(categoryId: number): Promise<readonly { readonly name: string }[]>;
  create(service: {
    readonly categoryId: number;
    readonly name: string;
    readonly price: number;
  }): Promise<unknown>;
}

/** The import's catalogue over the category and service repositories. */
export function menuImportCatalogueOver(
  categories: MenuImportCategories,
  services: MenuImportServices,
): MenuImportCatalogue {
  return {
    categories: () => categories.list(),
    createServiceCategory: (name) => categories.create(name, 'service'),
    servicesOf: (categoryId) => services.fetchByCategory(categoryId),
    createService: async (service) => {
      await services.create(service);
    },
  };
}
