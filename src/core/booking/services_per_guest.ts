// How many service lines one person may have on one appointment: 8 for a
// guest booked alone, 3 for each guest of a group booking (lines of two or
// more guests). The primary's booking routes and the calendar apply the same
// rule. A list of guest indexes holds one entry per line.

export const MAX_SERVICES_SINGLE_GUEST = 8;
export const MAX_SERVICES_GROUP_GUEST = 3;

export function maxServicesPerGuest(isGroup: boolean): number {
  return isGroup ? MAX_SERVICES_GROUP_GUEST : MAX_SERVICES_SINGLE_GUEST;
}

export function tooManyServicesCode(isGroup: boolean): string {
  return isGroup ? 'too_many_services_per_group_guest' : 'too_many_services_per_guest';
}

/** The refusal code when one guest would have `lines` lines, else null. */
export function guestLinesRefusal(lines: number, isGroup: boolean): string | null {
  return lines <= maxServicesPerGuest(isGroup) ? null : tooManyServicesCode(isGroup);
}

export function isGroupBooking(guestIndexes: readonly number[]): boolean {
  return new Set(guestIndexes).size >= 2;
}

/** The first guest whose count of lines passes the cap, walking the lines in order; else null. */
export function guestOverServiceCap(
  guestIndexes: readonly number[],
  options: { readonly cap?: number } = {},
): number | null {
  const cap = options.cap ?? maxServicesPerGuest(isGroupBooking(guestIndexes));
  const counts = new Map<number, number>();
  for (const g of guestIndexes) {
    const n = (counts.get(g) ?? 0) + 1;
    counts.set(g, n);
    if (n > cap) return g;
  }
  return null;
}

export function servicesPerGuestRefusal(guestIndexes: readonly number[]): string | null {
  return guestOverServiceCap(guestIndexes) === null
    ? null
    : tooManyServicesCode(isGroupBooking(guestIndexes));
}
