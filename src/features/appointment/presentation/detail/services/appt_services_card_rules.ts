// What the services card shows, decided from the appointment alone: whether
// it is drawn per person, whose section comes first, the one-line summary of
// a folded person, the reasons that disable a line action, and the position
// text the line breadcrumbs use in place of service names.

import type { TFunction } from 'i18next';
import { appointmentRefusalText } from '../../../data/appointment_error_message.ts';
import type { ApptServiceDto } from '../../../data/appointment_records.ts';
import { apptGuestNameAt } from '../../../data/appt_people_labels.ts';
import { formatApptTime } from '../../../data/appt_models.ts';
import type { ApptItem } from '../../../data/appt_models.ts';

/** Per person: two or more people, any guest seat, or a booker who is a nameless guest record. */
export function servicesCardGrouped(item: ApptItem): boolean {
  return item.people.length >= 2 || item.guests.length > 0 || item.customerIsGuest;
}

/** The person to show first: only on a grouped card, and only one of its people. */
export function servicesCardFocus(item: ApptItem, focusGuestIndex: number | null | undefined): number | null {
  if (focusGuestIndex === null || focusGuestIndex === undefined) return null;
  return servicesCardGrouped(item) && item.people.includes(focusGuestIndex) ? focusGuestIndex : null;
}

/** The people in the order the card lists them: the focus first, then ascending. */
export function servicesCardOrder(item: ApptItem, focus: number | null): number[] {
  const rest = item.people.filter((g) => g !== focus);
  return focus === null ? rest : [focus, ...rest];
}

/** "1 service", "2 services". */
export function serviceCountText(t: TFunction, n: number): string {
  return n === 1 ? t('apptServices.oneService') : t('apptServices.nServices', { n });
}

/** A folded person: "Ann · no services" or "Ann · 2 services · 10:00 AM – 11:15 AM". */
export function collapsedSummary(item: ApptItem, guestIndex: number, t: TFunction, use24h: boolean): string {
  const name = apptGuestNameAt(item, guestIndex, t);
  const segments = item.timeline.segments.filter((s) => s.line.guestIndex === guestIndex);
  if (segments.length === 0) return t('apptServices.noServices', { name });
  const start = item.startMinuteOfDay;
  return t('apptServices.summary', {
    name,
    count: serviceCountText(t, segments.length),
    start: formatApptTime(start + Math.min(...segments.map((s) => s.start)), use24h),
    end: formatApptTime(start + Math.max(...segments.map((s) => s.end)), use24h),
  });
}

/** Why "Remove service" is disabled for the line, or null. */
export function removeLineReason(
  item: ApptItem,
  lineId: number,
  t: TFunction,
  locked: string | null,
): string | null {
  return locked ?? appointmentRefusalText(item.lineRemovalRefusal(lineId), t);
}

/** The per-person cap's text for one more line, or null. */
export function addLineRefusalText(item: ApptItem, guestIndex: number, t: TFunction): string | null {
  return appointmentRefusalText(item.lineAddRefusal(guestIndex), t);
}

/** "service 2 of 3": the line's place among the appointment's lines (0 when it is gone). */
export function linePosition(item: ApptItem, line: Pick<ApptServiceDto, 'id'>): string {
  return `service ${item.services.findIndex((l) => l.id === line.id) + 1} of ${item.services.length}`;
}
