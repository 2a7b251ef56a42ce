// What the add-on picker decides: which services may be offered as add-ons
// of the service being edited, which category chips show, the rows under the
// search, and picking in order with at most ten.
// Shared code: no Node API, no DOM.

import type { CategoryDto, ServiceDto } from '../../data/catalogue_records.ts';
import { isOpenPriceType } from '../../../settings/index.ts';
import { composedLowerCase } from '../../../../core/utils/text/name_search.ts';

export const MAX_ADD_ONS = 10;

/** Pickable, active, of a fixed price, and not the service being edited. */
export function offeredAddOns(pickable: readonly ServiceDto[], editedId: number | undefined): ServiceDto[] {
  return pickable.filter((s) => s.isActive && !isOpenPriceType(s.priceType) && s.id !== editedId);
}

/** The service categories that hold an offered service; all of them while the services are not known. */
export function chipCategories(
  categories: readonly CategoryDto[],
  offered: readonly ServiceDto[] | undefined,
): CategoryDto[] {
  if (offered === undefined) return [...categories];
  const ids = new Set(offered.map((s) => s.categoryId));
  return categories.filter((c) => ids.has(c.id));
}

/** The rows shown: of the chosen category (none: all), whose name holds the trimmed query, ignoring case. */
export function pickerRows(
  offered: readonly ServiceDto[],
  categoryId: number | undefined,
  query: string,
): ServiceDto[] {
  const q = composedLowerCase(query.trim());
  return offered.filter(
    (s) =>
      (categoryId === undefined || s.categoryId === categoryId) &&
      (q === '' || composedLowerCase(s.name).includes(q)),
  );
}

export interface PickState {
  readonly picked: readonly number[];
  readonly limitReached: boolean;
}

/** A tap on a row: a picked id leaves, a new one joins at the end unless ten are picked already. */
export function togglePick(state: PickState, id: number): PickState {
  const at = state.picked.indexOf(id);
  if (at >= 0) return { picked: state.picked.filter((_, i) => i !== at), limitReached: false };
  if (state.picked.length < MAX_ADD_ONS)
    return { picked: [...state.picked, id], limitReached: state.limitReached };
  return { picked: state.picked, limitReached: true };
}
