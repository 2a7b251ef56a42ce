// What the service picker lists: the name search spans every category, an
// empty search keeps the chosen category's services (all without one), and
// the tabs are the categories in the order the list first meets them.
// Pure functions.

import type { BookableService } from '../data/bookable_services.ts';
import { composedLowerCase } from '../../../core/utils/text/name_search.ts';

export function filterServicesForPicker<S extends Pick<BookableService, 'name' | 'categoryId'>>(
  services: readonly S[],
  categoryId: number | null,
  query: string,
): S[] {
  const q = composedLowerCase(query.trim());
  if (q !== '') return services.filter((s) => composedLowerCase(s.name).includes(q));
  return categoryId === null ? [...services] : services.filter((s) => s.categoryId === categoryId);
}

export interface CategoryTab {
  readonly categoryId: number;
  readonly label: string;
}

/** One tab per category met, labelled by the first service's category name, else "#" and the id. */
export function categoryTabsOf(
  services: readonly Pick<BookableService, 'categoryId' | 'categoryName'>[],
): CategoryTab[] {
  const out: CategoryTab[] = [];
  for (const s of services) {
    if (out.some((tab) => tab.categoryId === s.categoryId)) continue;
    const name = s.categoryName ?? '';
    out.push({ categoryId: s.categoryId, label: name !== '' ? name : `#${s.categoryId}` });
  }
  return out;
}
