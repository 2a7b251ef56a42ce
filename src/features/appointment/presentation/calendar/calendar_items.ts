// The calendar's items of one answer of the primary. The day reloads every
// 5 seconds and nearly always comes back unchanged; an appointment whose
// record is the same as last time keeps its item, and with it the item's
// cached timeline, so an unchanged day is laid out again without computing
// any timeline anew. No DOM.

import type { AppointmentDto } from '../../data/appointment_records.ts';
import { ApptItem } from '../../data/appt_models.ts';

export type ItemIndex = ReadonlyMap<number, { readonly record: string; readonly item: ApptItem }>;

/** The items of the answer, reusing those of `previous` whose record is unchanged, and the index for the next answer. */
export function itemsReusing(
  previous: ItemIndex,
  answer: readonly AppointmentDto[],
): { readonly items: readonly ApptItem[]; readonly index: ItemIndex } {
  const index = new Map<number, { record: string; item: ApptItem }>();
  const items = answer.map((dto) => {
    const record = JSON.stringify(dto);
    const known = previous.get(dto.id);
    const item = known !== undefined && known.record === record ? known.item : ApptItem.fromDto(dto);
    index.set(dto.id, { record, item });
    return item;
  });
  return { items, index };
}
