// Whether the front desk changed a party since the cloud's picture of it: a
// guest's line added, removed or moved, a guest removed or added, or any line
// given explicit timing. A group move is applied by the cloud only onto the
// party it knows; any such difference makes it wait for staff.

import type { AppDatabase } from '../../database/app_database.ts';
import type { BookingServiceItem } from './booking_service_item.ts';

function _lineKey(guestIndex: number, serviceId: number, sortOrder: number): string {
  return `${guestIndex}/${serviceId}/${sortOrder}`;
}

/** The pure comparison: timing, the line keys both ways, then the guests with the booker added. */
export function partyEditedLocally(
  requestedGuestIndexes: ReadonlySet<number>,
  requestedKeys: ReadonlySet<string>,
  activeGuestIndexes: ReadonlySet<number>,
  anyTimingOverride: boolean,
  localKeys: ReadonlySet<string>,
): boolean {
  if (anyTimingOverride) return true;
  if (requestedKeys.size !== localKeys.size) return true;
  for (const key of localKeys) if (!requestedKeys.has(key)) return true;
  const requested = new Set([0, ...requestedGuestIndexes]);
  const active = new Set([0, ...activeGuestIndexes]);
  if (requested.size !== active.size) return true;
  for (const g of requested) if (!active.has(g)) return true;
  return false;
}

/** True when the appointment's lines or guests differ from the given booking lines. */
export async function partyEditedSince(
  db: Pick<AppDatabase, 'customSelect'>,
  appointmentId: number,
  lines: readonly BookingServiceItem[],
): Promise<boolean> {
  const rows = await db.customSelect<{
    guest_index: number;
    service_id: number;
    sort_order: number;
    start_offset_min: number | null;
    duration_override_min: number | null;
  }>(
    'SELECT guest_index, service_id, sort_order, start_offset_min, duration_override_min FROM appointment_services WHERE appointment_id = ?',
    [appointmentId],
  );
  const localKeys = new Set(
    rows.map((r) => _lineKey(Number(r.guest_index), Number(r.service_id), Number(r.sort_order))),
  );
  const requestedKeys = new Set(lines.map((l) => _lineKey(l.guestIndex, l.serviceId, l.sortOrder)));
  if (localKeys.size !== rows.length || requestedKeys.size !== lines.length) return true;
  const guests = await db.customSelect<{ guest_index: number }>(
    'SELECT guest_index FROM appointment_guests WHERE appointment_id = ? AND removed_at IS NULL',
    [appointmentId],
  );
  return partyEditedLocally(
    new Set(lines.map((l) => l.guestIndex)),
    requestedKeys,
    new Set(guests.map((g) => Number(g.guest_index))),
    rows.some((r) => r.start_offset_min !== null || r.duration_override_min !== null),
    localKeys,
  );
}
