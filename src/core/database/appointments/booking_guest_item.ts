// The guests of an online party booking as the primary stores them in
// `booking_requests.guests_json`: a compact JSON array with one object per
// guest, "guestIndex" always and "name", "phone", "email" only when known.

import { jsonArrayElements } from '../../utils/json/json_text.ts';

/** One guest of an online party booking; contact fields as typed on the booking page. */
export interface BookingGuestItem {
  readonly guestIndex: number;
  readonly name?: string;
  readonly phone?: string;
  readonly email?: string;
}

/** A guest from one stored object; never fails: a field of the wrong type reads as 0 or absent. */
export function bookingGuestFromJson(json: Readonly<Record<string, unknown>>): BookingGuestItem {
  const index = json['guestIndex'];
  const guest: { guestIndex: number; name?: string; phone?: string; email?: string } = {
    guestIndex: typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0,
  };
  for (const key of ['name', 'phone', 'email'] as const) {
    const value = json[key];
    if (typeof value === 'string') guest[key] = value;
  }
  return guest;
}

/** The stored object of a guest: "guestIndex", then each known contact field. */
export function bookingGuestToJson(guest: BookingGuestItem): Record<string, unknown> {
  const out: Record<string, unknown> = { guestIndex: guest.guestIndex };
  if (guest.name !== undefined) out['name'] = guest.name;
  if (guest.phone !== undefined) out['phone'] = guest.phone;
  if (guest.email !== undefined) out['email'] = guest.email;
  return out;
}

/** The stored text of a guest list; null (the column stays NULL) for no guests. */
export function encodeBookingGuests(guests: readonly BookingGuestItem[]): string | null {
  if (guests.length === 0) return null;
  return JSON.stringify(guests.map(bookingGuestToJson));
}

/**
 * The guests of a stored text, in stored order. NULL, an empty text, text that
 * is not JSON and JSON that is not an array read as no guests; elements that
 * are not objects are skipped.
 */
export function decodeBookingGuests(text: string | null | undefined): BookingGuestItem[] {
  const out: BookingGuestItem[] = [];
  for (const item of jsonArrayElements(text)) {
    if (typeof item === 'object' && item !== null && !Array.isArray(item)) {
      out.push(bookingGuestFromJson(item as Record<string, unknown>));
    }
  }
  return out;
}
