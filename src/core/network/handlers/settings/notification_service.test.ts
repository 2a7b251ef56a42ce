/*
 * Runs the notification service on an in-memory database and checks which notices remain, which
 * are unread and how often listeners are called. The helpers build a new service for each call,
 * which works because the notices live in the database and the batch state is process-wide. Time
 * comes from the variable `now`, which a test moves forward by hand.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { appNotifications } from '../../../database/tables/staff_catalogue_tables.ts';
import { BellWriteBatch, NotificationService } from './notification_service.ts';

const db = useMemoryDb();
/**
 * March 5, 2026, 15:00 UTC; months count from zero, so 2 is March.
 */
const T = Date.UTC(2026, 2, 5, 15, 0, 0);
let now = T;
const service = () => new NotificationService(db(), () => now);
/**
 * Ordered by id, so the expected lists below follow the order of insertion.
 */
const rows = () => db().select(appNotifications, undefined, ['id']);

/**
 * Without a key the notice is stored under the booking id as a new request; with one it stands for
 * a reschedule request. The type is booking_request both times.
 */
const request = (bookingId: string, dedupKey?: string, body = 'Ann · Mar 5, 2026 3:00 PM') =>
  service().createForBooking({
    body,
    bookingRequestId: 7,
    cloudBookingId: bookingId,
    title: dedupKey === undefined ? 'New online booking request' : 'Online booking reschedule request',
    ...(dedupKey !== undefined ? { dedupKey } : {}),
  });
const rescheduled = (bookingId: string, at: string) =>
  service().createForConfirmedBooking({
    appointmentId: 3,
    body: 'Mar 6, 2026 3:00 PM',
    cloudBookingId: bookingId,
    title: 'Online booking rescheduled',
    dedupKey: `${bookingId}:rescheduled:${at}`,
  });

describe('the notification service', () => {
  // Each case gives its name, its steps and the whole table expected afterwards, written as
  // type:key with ":read" added for a read notice.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'a second new request of one booking writes nothing, read or not',
      async () => {
        await request('b-1');
        await service().markAllRead();
        await request('b-1', undefined, 'another body');
      },
      ['booking_request:b-1:read'],
    ],
    [
      'retracting reschedule requests removes both and leaves the booked notices',
      async () => {
        await service().createForConfirmedBooking({
          appointmentId: 3,
          body: null,
          cloudBookingId: 'b-1',
          title: 'Online booking confirmed',
        });
        await request('b-1', 'b-1:rescheduled:2026-03-06T15:00:00.000Z');
        await request('b-1', 'b-1:rescheduled:2026-03-07T15:00:00.000Z');
        // Has the same key as the first reschedule request above but the type booking_confirmed,
        // so it survives only if the retraction looks at the type too.
        await rescheduled('b-1', '2026-03-06T15:00:00.000Z');
        expect(await service().retractRescheduleNotifications('b-1')).toBe(2);
      },
      ['booking_confirmed:b-1', 'booking_confirmed:b-1:rescheduled:2026-03-06T15:00:00.000Z'],
    ],
    [
      'a booking id with "_" or another letter case retracts nothing of another booking',
      async () => {
        // In a LIKE pattern "_" matches any one character, so a careless match for "ab_1" would
        // also take the notices of "ab-1". The ids differ only in that character or in letter
        // case, and only the exact id may retract.
        await request('ab-1');
        await request('ab-1', 'ab-1:rescheduled:x');
        await request('AB_1', 'AB_1:rescheduled:x');
        expect(await service().retractBookingRequestNotification('ab_1')).toBe(0);
        expect(await service().retractBookingRequestNotification('AB-1')).toBe(0);
        expect(await service().retractBookingRequestNotification('ab-1')).toBe(2);
      },
      ['booking_request:AB_1:rescheduled:x'],
    ],
  ])('%s', async (_name, act, expected) => {
    await act();
    expect((await rows()).map((r) => `${r.type}:${r.dedupKey}${r.isRead ? ':read' : ''}`)).toEqual(expected);
  });

  it('keeps an unchanged e-gift notice read; a changed one comes back unread and newest', async () => {
    const notify = (body: string) =>
      service().notifyEgiftAttention({ body, key: 'deduction:4', ticketId: 10, nowMs: now });
    expect(await notify('An e-gift return failed. Pay it back in cash from the ticket.')).toBe(true);
    await service().createForBooking({ body: null, bookingRequestId: 1, cloudBookingId: 'b', title: 't' });
    await service().markAllRead();
    now = T + 60_000;
    // False means nothing was written: the same text under the same key leaves the read mark
    // alone, so the unread list stays empty.
    expect(await notify('An e-gift return failed. Pay it back in cash from the ticket.')).toBe(false);
    expect(await service().fetchUnread()).toEqual([]);
    now = T + 120_000;
    expect(
      await notify('An e-gift payment cannot be confirmed from this device. Check the card with the cloud.'),
    ).toBe(true);
    const page = await service().fetchPage({ pageSize: 10 });
    // The e-gift notice was inserted first but leads the page, because the rewrite moved its time
    // to T + 120,000 ms.
    expect(page.items.map((r) => [r.type, r.isRead, r.createdAt])).toEqual([
      ['egift_attention', false, T + 120_000],
      ['booking_request', true, T],
    ]);
    expect(await service().clearAll()).toBe(2);
    expect(await service().clearAll()).toBe(0);
  });

  it('tells its listeners once per change outside a batch and once per batch', async () => {
    let heard = 0;
    const off = service().changes(() => heard++);
    try {
      await BellWriteBatch.run(async () => {
        for (let i = 0; i < 10; i++) await request(`b-${i}`);
        await BellWriteBatch.run(() => service().markAllRead());
        // The inner batch has ended by now, but the outer one is still open, so eleven writes have
        // told the listener nothing.
        expect(heard).toBe(0);
      });
      expect(heard).toBe(1);
      await request('b-10');
      expect(heard).toBe(2);
      // Both repeats find their key taken and write nothing, so neither the plain call nor the
      // batch raises the count.
      await request('b-10');
      await BellWriteBatch.run(() => request('b-1'));
      expect(heard).toBe(2);
      await expect(
        BellWriteBatch.run(async () => {
          // The clear has already changed the table when the error is thrown, so the batch must
          // still tell its listeners on the way out.
          await service().clearAll();
          throw new Error('page failed');
        }),
      ).rejects.toThrow('page failed');
      expect(heard).toBe(3);
    } finally {
      // Batch-end listeners are held process-wide, so one left behind would go on hearing batches
      // after this test.
      off();
    }
  });
});
