/*
 * Checks the overlap query against five one-hour bookings in a memory database. Only the scheduled
 * and the checked-in booking of the active room can be found; the cancelled, the completed and the
 * switched-off room's booking are there to be filtered out. Each case stores them afresh, asks for
 * one window and compares the number found.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { appointmentResources, appointments, resources } from '../database/tables/booking_tables.ts';
import { liveResourceBookingsOverlapping } from './resource_booking_query.ts';

/**
 * Local time on 2 March 2026, since month index 2 is March. Whole minutes survive the query's
 * conversion to seconds and back, so exact comparison works.
 */
const at = (hour: number, minute = 0) => new Date(2026, 2, 2, hour, minute).getTime();

describe('liveResourceBookingsOverlapping', () => {
  const db = useMemoryDb();

  /** Room 1 (active) and room 2 (switched off); bookings 10:00–11:00 of a scheduled, a checked-in, a cancelled and a completed appointment. */
  const store = async () => {
    const room = await db().insert(resources, { name: 'Room', createdAt: at(8) });
    const off = await db().insert(resources, { name: 'Off', isActive: false, createdAt: at(8) });
    // Keyed by the loop's first column, so a case can name the appointment it leaves out.
    const ids: Record<string, number> = {};
    for (const [key, status, resourceId] of [
      ['scheduled', 'scheduled', room],
      ['checkedIn', 'checked_in', room],
      ['cancelled', 'cancelled', room],
      ['completed', 'completed', room],
      ['offRoom', 'scheduled', off],
    ] as const) {
      const appointmentId = await db().insert(appointments, { customerId: 1, scheduledAt: at(10), status });
      await db().insert(appointmentResources, { appointmentId, resourceId, startAt: at(10), endAt: at(11) });
      ids[key] = appointmentId;
    }
    return ids;
  };

  // The window from 10:59 overlaps by one minute and finds 2; without the scheduled appointment 1
  // remains.
  it.each([
    ['a window starting where the bookings end', at(11), at(12), undefined, 0],
    ['a window ending where they start', at(9), at(10), undefined, 0],
    ['a window from 10:59', at(10, 59), at(12), undefined, 2],
    ['the same window leaving one appointment out', at(10, 59), at(12), 'scheduled', 1],
  ] as const)('%s', async (_label, start, end, exclude, expected) => {
    const ids = await store();
    const found = await liveResourceBookingsOverlapping(
      db(),
      start,
      end,
      exclude === undefined ? {} : { excludeApptId: ids[exclude]! },
    );
    expect(found).toHaveLength(expected);
    for (const b of found) expect(b).toMatchObject({ startAt: at(10), endAt: at(11) });
  });
});
