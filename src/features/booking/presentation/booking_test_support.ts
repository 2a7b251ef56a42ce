// Small builders for the booking rules' tables: the English texts looked up
// the way i18next does, services, staff and a Wednesday 10:00 booking.

import type { TFunction } from 'i18next';
import en from '../../../l10n/en.json';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import type { BookableService } from '../data/bookable_services.ts';
import { initialBookingState } from './booking_state.ts';
import type { BookingState, ServiceLine } from './booking_state.ts';
import { newLine } from './booking_lines.ts';

/**
 * Walks the English texts one dotted key part at a time. When nothing is found and `count` is a
 * number, the last part is looked up again with a plural ending: `a.b` with count 1 reads `b_one`
 * under `a`, any other count reads `b_other`. A key missing without a count comes back as the text
 * "undefined" rather than an error.
 */
export const enT = ((key: string, values: Record<string, unknown> = {}) => {
  let node: unknown = en;
  const count = values['count'];
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  if (node === undefined && typeof count === 'number') {
    const [head, last] = [key.split('.').slice(0, -1), key.split('.').at(-1)];
    // Unlike the first walk this one has no `?.`, so a counted key whose parent is missing throws
    // here or on the next line.
    node = head.reduce<unknown>((n, p) => (n as Record<string, unknown>)[p], en);
    node = (node as Record<string, unknown>)[`${last}_${count === 1 ? 'one' : 'other'}`];
  }
  return String(node).replace(/\{\{(\w+)\}\}/g, (_, k: string) => String(values[k]));
}) as unknown as TFunction;

/**
 * `extra` is spread last, so it wins over every default, the id and minutes included.
 */
export function svc(id: number, minutes = 45, extra: Partial<BookableService> = {}): BookableService {
  return {
    id,
    name: `S${id}`,
    price: 40,
    priceType: 'fixed',
    categoryId: 1,
    estimatedMinutes: minutes,
    extraTimes: [],
    ...extra,
  };
}

export const staffOf = (id: number, name = `Staff${id}`): StaffDto => ({
  id,
  name,
  providesServices: true,
  serviceCategoryIds: [],
});

/**
 * Months count from 0, so 11 is December. `extra` replaces whole top-level fields and is not
 * merged into them.
 */
export function booking(extra: Partial<BookingState> = {}): BookingState {
  return {
    ...initialBookingState({
      mode: 'appointment',
      initialDate: new Date(2026, 11, 16),
      initialTime: { hour: 10, minute: 0 },
      now: new Date(2026, 11, 1),
    }),
    ...extra,
  };
}

export function lineOf(
  service: BookableService,
  guestIndex = 0,
  extra: Partial<ServiceLine> = {},
): ServiceLine {
  return newLine(service, guestIndex, extra);
}
