// The service lines of an online booking, as the cloud sends them in an
// intent's "services" array and as the primary stores them in
// `booking_requests.services_json`: one compact object per line, "serviceId",
// "staffId" and "sortOrder" always, "guestIndex" only when not 0 and
// "staffRequested" only when true. The stored text is read by several
// services, so this format binds them all. The guests of a party have their
// own records beside the request table's codecs.

import { isJsonObject } from '../../utils/json/json_object.ts';
import { jsonArrayElements } from '../../utils/json/json_text.ts';

export type { BookingGuestItem } from '../../database/appointments/booking_guest_item.ts';
export {
  bookingGuestFromJson,
  decodeBookingGuests,
  encodeBookingGuests,
} from '../../database/appointments/booking_guest_item.ts';

/** One service line; a staff id below 1 means nobody was chosen. */
export interface BookingServiceItem {
  readonly serviceId: number;
  readonly staffId: number;
  readonly sortOrder: number;
  /** 0 is the booker; 1, 2 … the further guests of a party. */
  readonly guestIndex: number;
  /** True when the customer chose the staff member; null otherwise. */
  readonly staffRequested: boolean | null;
}

/** A line object that cannot be read: a required number missing or of another type. */
export class BookingLineFormatError extends Error {
  constructor(detail: string) {
    super(`booking service line ${detail}`);
    this.name = 'BookingLineFormatError';
  }
}

function _whole(json: Readonly<Record<string, unknown>>, key: string, required: boolean): number {
  const value = json[key];
  if (value === undefined || value === null) {
    if (required) throw new BookingLineFormatError(`has no "${key}"`);
    return 0;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BookingLineFormatError(`has a "${key}" that is not a number`);
  }
  const n = Math.trunc(value);
  // Beyond 2^53 an id can be neither told apart nor stored.
  if (!Number.isSafeInteger(n)) throw new BookingLineFormatError(`has a "${key}" out of range`);
  return n === 0 ? 0 : n;
}

/** A line from one object; throws `BookingLineFormatError` for a missing or mistyped number. */
export function bookingServiceFromJson(json: Readonly<Record<string, unknown>>): BookingServiceItem {
  const requested = json['staffRequested'];
  return {
    serviceId: _whole(json, 'serviceId', true),
    staffId: _whole(json, 'staffId', true),
    sortOrder: _whole(json, 'sortOrder', false),
    guestIndex: _whole(json, 'guestIndex', false),
    staffRequested: typeof requested === 'boolean' ? requested : null,
  };
}

export function bookingServiceToJson(line: BookingServiceItem): Record<string, unknown> {
  const out: Record<string, unknown> = {
    serviceId: line.serviceId,
    staffId: line.staffId,
    sortOrder: line.sortOrder,
  };
  if (line.guestIndex !== 0) out['guestIndex'] = line.guestIndex;
  if (line.staffRequested === true) out['staffRequested'] = true;
  return out;
}

/** A copy in which only the given guest index and staff id differ. */
export function copyBookingService(
  line: BookingServiceItem,
  changes: { readonly guestIndex?: number; readonly staffId?: number },
): BookingServiceItem {
  return {
    ...line,
    ...(changes.guestIndex !== undefined ? { guestIndex: changes.guestIndex } : {}),
    ...(changes.staffId !== undefined ? { staffId: changes.staffId } : {}),
  };
}

/** The stored text of the lines; an empty list is "[]". */
export function encodeBookingServices(lines: readonly BookingServiceItem[]): string {
  return JSON.stringify(lines.map(bookingServiceToJson));
}

/**
 * The lines of a stored text. Text that is not a JSON array reads as no
 * lines, elements that are not objects are skipped, and one object that
 * cannot be read makes the whole list empty rather than partial.
 */
export function decodeBookingServices(text: string | null | undefined): BookingServiceItem[] {
  try {
    return jsonArrayElements(text).filter(isJsonObject).map(bookingServiceFromJson);
  } catch {
    return [];
  }
}

/**
 * The lines of an intent payload, read strictly: an array of line objects,
 * or the intent fails (`BookingLineFormatError`).
 */
export function readPayloadServices(value: unknown): BookingServiceItem[] {
  if (!Array.isArray(value)) throw new BookingLineFormatError('list "services" is not an array');
  return value.map((element) => {
    if (!isJsonObject(element)) throw new BookingLineFormatError('is not an object');
    return bookingServiceFromJson(element);
  });
}
