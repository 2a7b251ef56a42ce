// The screens' way to the store hours model: the hours of a store
// information record, and the weekday labels and time list the hours and
// holiday editors share. The model itself is shared with the primary.
// Shared code: no Node API, no DOM.

import { StoreHours } from '../../../core/database/settings/store_hours.ts';
import type { StoreInfo } from './store_info_repository.ts';

export { StoreHours } from '../../../core/database/settings/store_hours.ts';

/** The hours of a store information record, built with the public constructor (an empty week counts as never set). */
export function storeHoursOfInfo(info: Pick<StoreInfo, 'hours' | 'holidays'>): StoreHours {
  return new StoreHours(info.hours, info.holidays);
}
