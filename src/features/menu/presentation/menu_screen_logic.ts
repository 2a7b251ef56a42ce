// The menu screen's decisions, apart from its drawing: which categories the
// list shows, the counts line, the order a drop sends and a card's count text.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import type { CategoryDto, CategoryType } from '../data/catalogue_records.ts';
import type { ReorderEntry } from '../data/catalogue_repositories.ts';
import { movedBeside } from '../../../shared/utils/moved_beside.ts';
import { composedLowerCase } from '../../../core/utils/text/name_search.ts';

export type TypeFilter = 'all' | CategoryType;

export interface MenuFilters {
  readonly showHidden: boolean;
  readonly typeFilter: TypeFilter;
  /** Trimmed. */
  readonly query: string;
}

/** The shown list, in the input's order: active ones unless asked, of the filter's type, matching either name. */
export function applyMenuFilters(categories: readonly CategoryDto[], f: MenuFilters): CategoryDto[] {
  const query = composedLowerCase(f.query);
  return categories.filter(
    (c) =>
      (f.showHidden || c.isActive) &&
      (f.typeFilter === 'all' || c.type === f.typeFilter) &&
      (query === '' ||
        composedLowerCase(c.name).includes(query) ||
        composedLowerCase(c.nameAlt ?? '').includes(query)),
  );
}

/** The counts of the active categories and of their items by type, whatever the filters. */
export function menuCounts(categories: readonly CategoryDto[]): {
  categories: number;
  services: number;
  products: number;
} {
  let count = 0;
  let services = 0;
  let products = 0;
  for (const c of categories) {
    if (!c.isActive) continue;
    count++;
    if (c.type === 'service') services += c.itemCount;
    else products += c.itemCount;
  }
  return { categories: count, services, products };
}

/**
 * The complete order after a drop, put onto the list as stored now: the entry
 * at `oldIndex` of the list shown goes right before the one it was dropped in
 * front of there (`newIndex` counts positions before it was taken out), or
 * right after the one it passed when moved down, wherever that one stands in
 * `stored`. Another device may have added, deleted or moved an entry since the
 * list was shown, and what it did stays. None when either entry is gone.
 */
export function reorderedItems(
  stored: readonly { readonly id: number }[],
  shown: readonly { readonly id: number }[],
  oldIndex: number,
  newIndex: number,
): ReorderEntry[] {
  const moved = shown[oldIndex];
  const after = newIndex > oldIndex;
  const target = shown[after ? newIndex - 1 : newIndex];
  if (moved === undefined || target === undefined) return [];
  return (movedBeside(stored, moved.id, target.id, after) ?? []).map((c, i) => ({ id: c.id, sortOrder: i }));
}

/** "No items yet" for none in every language, else the language's count text. */
export function itemCountText(t: TFunction, count: number): string {
  return count === 0 ? t('menu.screen.itemsNone') : t('menu.screen.items', { count });
}
