// How every screen names a person of an appointment: the booker (guest index
// 0) and the guests (1 and up), shown by number as the index plus one. Pure
// functions of the item and the texts of the current language.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import type { ApptGuestDto } from './appointment_records.ts';
import type { ApptItem } from './appt_models.ts';

type _People = Pick<ApptItem, 'customerId' | 'customerName' | 'customerIsGuest' | 'guests' | 'nextGuestIndex'>;

function _numbered(guestIndex: number, t: TFunction): string {
  return t('appointments.guestNumbered', { number: guestIndex + 1 });
}

/** The guest's customer name, or "Guest <n>" for a nameless guest record. */
export function apptGuestLabel(guest: ApptGuestDto, t: TFunction): string {
  return guest.isGuest ? _numbered(guest.guestIndex, t) : guest.customerName;
}

/** The booker's name, or "Guest 1" when the booker's record is a guest record. */
export function apptBookerLabel(appt: _People, t: TFunction): string {
  return appt.customerIsGuest ? _numbered(0, t) : appt.customerName;
}

/** The label of the person at the index, "Guest <n>" when the appointment has no seat for it. */
export function apptGuestNameAt(appt: _People, guestIndex: number, t: TFunction): string {
  if (guestIndex === 0) return apptBookerLabel(appt, t);
  const seat = appt.guests.find((g) => g.guestIndex === guestIndex);
  return seat === undefined ? _numbered(guestIndex, t) : apptGuestLabel(seat, t);
}

/** The booker as a guest seat, for the guest actions on a booker who is a guest record. */
export function apptBookerAsGuest(appt: _People, t: TFunction): ApptGuestDto {
  return {
    guestIndex: 0,
    customerId: appt.customerId,
    customerName: apptBookerLabel(appt, t),
    isGuest: appt.customerIsGuest,
    customerTags: [],
    hasAlert: false,
  };
}

/** The people's labels, each once in index order, joined by ", "; the booker's label for none. */
export function apptPeopleLabel(appt: _People, guestIndexes: Iterable<number>, t: TFunction): string {
  const indexes = [...new Set(guestIndexes)].sort((a, b) => a - b);
  if (indexes.length === 0) return apptBookerLabel(appt, t);
  return indexes.map((i) => apptGuestNameAt(appt, i, t)).join(', ');
}

/** The shown number of the guest about to be added. */
export function apptNextGuestNumber(appt: Pick<ApptItem, 'guests' | 'nextGuestIndex'>): number {
  const largest = appt.guests.reduce((max, g) => Math.max(max, g.guestIndex), 0);
  return Math.max(largest + 2, (appt.nextGuestIndex ?? 0) + 1);
}
