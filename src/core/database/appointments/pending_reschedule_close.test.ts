/*
 * Exercises how a customer's waiting reschedule request is read, blocks a time change, and is
 * closed once its appointment changes status. Small helpers insert appointments, requests and
 * notifications into an in-memory database. The tests then call closePendingRescheduleOnStatus and
 * compare the stored rows with what the reading functions report. A fixed clock is passed to each
 * close, and the assertions look only at whether a refusal is queued, not at its stored time.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { rescheduleBlocksTimeChange, rescheduleRequestsOf } from '../../booking/reschedule_requests.ts';
import type { AppDatabase } from '../app_database.ts';
import { appointments, bookingRequests } from '../tables/booking_tables.ts';
import { customers } from '../tables/customer_tables.ts';
import { closePendingRescheduleOnStatus } from './pending_reschedule_close.ts';

const NOW = new Date('2025-03-04T12:00:00Z');
const clock = () => NOW;

async function appointment(db: AppDatabase, cloudBookingId: string | null): Promise<number> {
  const customerId = await db.insert(customers, {
    name: 'Mia',
    createdAt: NOW.getTime(),
    updatedAt: NOW.getTime(),
    deviceId: 'local',
  });
  return db.insert(appointments, {
    customerId,
    scheduledAt: NOW.getTime(),
    endAt: NOW.getTime() + 3_600_000,
    status: 'scheduled',
    cloudBookingId,
  });
}

/**
 * Leaving out linkedTo stores a null link, which is how a legacy request looks; such a row can be
 * matched to an appointment only through its cloud booking id. Setting queued marks a refusal as
 * still waiting to be sent.
 */
async function request(
  db: AppDatabase,
  values: { cloud: string; status: string; linkedTo?: number | null; queued?: boolean },
): Promise<number> {
  return db.insert(bookingRequests, {
    cloudBookingId: values.cloud,
    requestedStart: NOW.getTime(),
    requestedEnd: NOW.getTime(),
    servicesJson: '[]',
    createdAt: NOW.getTime(),
    status: values.status,
    rescheduleOfAppointmentId: values.linkedTo ?? null,
    cloudRejectPendingSince: values.queued === true ? NOW.getTime() : null,
  });
}

async function notice(db: AppDatabase, dedupKey: string): Promise<void> {
  await db.customStatement(
    "INSERT INTO app_notifications (type, title, dedup_key, is_read, created_at) VALUES ('booking_request', 't', ?, 0, 0)",
    [dedupKey],
  );
}

/**
 * IS NOT NULL turns the queue time into 0 or 1, so expectations need no exact time. Ordering by id
 * keeps rows in insertion order, which the array comparisons rely on.
 */
const rowsOf = (db: AppDatabase) =>
  db.customSelect(
    'SELECT id, status, reschedule_of_appointment_id AS linked, cloud_reject_pending_since IS NOT NULL AS queued FROM booking_requests ORDER BY id',
  );

describe('pending reschedule requests', () => {
  const db = useMemoryDb();
  // An appointment with no entry in the map, or no request of one kind, reads as null for that
  // part.
  const read = async (id: number) => {
    const appt = (await db().select(appointments, (eb) => eb('id', '=', id)))[0]!;
    const pair = (await rescheduleRequestsOf(db(), [appt])).get(id);
    return { pending: pair?.pending?.id ?? null, last: pair?.last?.id ?? null };
  };

  it('reads the waiting and the latest request, and checking in supersedes the waiting one with the refusal queued', async () => {
    const id = await appointment(db(), 'b-1');
    const older = await request(db(), { cloud: 'b-0', status: 'accepted', linkedTo: id });
    const waiting = await request(db(), { cloud: 'b-1', status: 'pending', linkedTo: id });
    await notice(db(), 'b-1:rescheduled:2025-03-05T14:30:00.000Z');
    await notice(db(), 'b-1');
    expect(await read(id)).toEqual({ pending: waiting, last: waiting });
    expect(await rescheduleBlocksTimeChange(db(), id, true)).toBe(true);
    expect(await rescheduleBlocksTimeChange(db(), id, false)).toBe(false);

    // The id is passed twice on purpose: duplicates are dropped before the loop. Because
    // checked_in means the appointment went ahead, the closed row gets a queue time, while the
    // accepted request is left alone.
    await closePendingRescheduleOnStatus(db(), [id, id], 'checked_in', { clock });
    expect(await rowsOf(db())).toEqual([
      { id: older, status: 'accepted', linked: id, queued: 0 },
      { id: waiting, status: 'superseded', linked: id, queued: 1 },
    ]);
    expect(await read(id)).toEqual({ pending: null, last: waiting });
    // Only the notice whose key carries the rescheduled part is retracted; the plain booking
    // notice with the same cloud id must survive.
    expect(await db().customSelect('SELECT dedup_key FROM app_notifications')).toEqual([
      { dedup_key: 'b-1' },
    ]);
  });

  it('counts a legacy pending row of the same booking as waiting and links it when it closes', async () => {
    const id = await appointment(db(), 'b-1');
    const legacy = await request(db(), { cloud: 'b-1', status: 'pending' });
    // This appointment has no cloud booking id, so the unlinked b-2 request must not be taken for
    // its own.
    const bare = await appointment(db(), null);
    await request(db(), { cloud: 'b-2', status: 'pending' });
    expect(await read(id)).toEqual({ pending: legacy, last: legacy });
    expect(await rescheduleBlocksTimeChange(db(), id, true)).toBe(true);
    expect(await rescheduleBlocksTimeChange(db(), bare, true)).toBe(false);

    await closePendingRescheduleOnStatus(db(), [id], 'completed', { clock });
    // The legacy row started with a null link; the closing update writes the appointment id along
    // with the new status, so it stays attached to the appointment afterwards.
    expect((await rowsOf(db()))[0]).toEqual({ id: legacy, status: 'superseded', linked: id, queued: 1 });
    expect(await rescheduleBlocksTimeChange(db(), id, true)).toBe(false);
  });

  // Columns are the new status, the waiting request's final status, its queued flag, and the
  // queued flag of an earlier declined request. Cancelled and no_show clear both flags, since a
  // second update wipes queued refusals linked to the appointment. Checked_in skips that update,
  // so the earlier refusal stays at 1, and scheduled returns before touching any row.
  it.each([
    ['cancelled', 'superseded', 0, 0],
    ['no_show', 'superseded', 0, 0],
    ['checked_in', 'superseded', 1, 1],
    ['scheduled', 'pending', 0, 1],
  ])(
    'on %s: the waiting request reads %s; a queued refusal stays queued: %s',
    async (status, after, queued, declinedQueued) => {
      const id = await appointment(db(), 'b-1');
      const declined = await request(db(), { cloud: 'b-0', status: 'rejected', linkedTo: id, queued: true });
      const waiting = await request(db(), { cloud: 'b-1', status: 'pending', linkedTo: id });
      await closePendingRescheduleOnStatus(db(), [id], status, { clock });
      expect(await rowsOf(db())).toEqual([
        { id: declined, status: 'rejected', linked: id, queued: declinedQueued },
        { id: waiting, status: after, linked: id, queued },
      ]);
    },
  );
});
