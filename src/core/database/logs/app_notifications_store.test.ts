/*
 * Runs the bell notice store against an in-memory database, from raising a notice through
 * retracting, paging, marking and clearing it to telling change listeners. Tests write through the
 * store's own functions and then read the table back in id order, so what is compared is what was
 * really stored. Expected results often list the whole table, so a test relies on `db()` holding
 * no rows but its own. The last group runs one subscription against four kinds of write, comparing
 * the count heard during the write with the final count.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { recordStatements } from '../../../../test/support/statement_plans.ts';
import {
  appNotificationToJson,
  deleteAllNotifications,
  fetchNotificationPage,
  fetchUnreadNotifications,
  insertAppNotification,
  markAllNotificationsRead,
  markNotificationRead,
  onAppNotificationsChanged,
  raiseEgiftAttention,
  retractBookingRequestNotices,
  retractRescheduleNotices,
} from './app_notifications_store.ts';
import { appNotifications } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb();

/**
 * A whole second, because `created_at` is kept in seconds: times built from T by adding whole
 * seconds come back unchanged.
 */
const T = Date.UTC(2025, 2, 5, 15, 0, 0);
/**
 * Type and key are the parameters that matter, as together they identify a notice; a different
 * title only shows which of two inserts survived.
 */
const notice = (type: string, dedupKey: string, title = 'Title') => ({
  type,
  title,
  body: null,
  relatedId: 1,
  dedupKey,
});
/**
 * Id order is insertion order here, so tests can address rows by position.
 */
const all = () => db().select(appNotifications, undefined, ['id']);

describe('raising notices', () => {
  it('keeps the first notice of an event; the type is part of its identity', async () => {
    expect(await insertAppNotification(db(), notice('booking_request', 'c1', 'first'), T)).toBe(true);
    // Marked read first, so that the ignored repeat below would be caught if it made the row
    // unread again or replaced its title.
    await markAllNotificationsRead(db());
    expect(await insertAppNotification(db(), notice('booking_request', 'c1', 'second'), T + 60_000)).toBe(
      false,
    );
    expect(await insertAppNotification(db(), notice('booking_confirmed', 'c1'), T)).toBe(true);
    const rows = await all();
    expect(rows.map((r) => [r.type, r.title, r.isRead, r.createdAt])).toEqual([
      ['booking_request', 'first', true, T],
      ['booking_confirmed', 'Title', false, T],
    ]);
  });

  it('brings a changed e-gift advice back as unread and new, and leaves the same advice alone', async () => {
    expect(
      await raiseEgiftAttention(db(), { dedupKey: 'deduction:4', body: 'Check the card', ticketId: 9 }, T),
    ).toBe(true);
    await markAllNotificationsRead(db());
    // The body equals the stored one, so the call returns before its update: the row keeps time T
    // and stays read.
    expect(
      await raiseEgiftAttention(
        db(),
        { dedupKey: 'deduction:4', body: 'Check the card', ticketId: 9 },
        T + 1000,
      ),
    ).toBe(false);
    expect((await all())[0]).toMatchObject({ title: 'E-gift needs attention', isRead: true, createdAt: T });
    // A changed body rewrites the existing row in place, so the table still holds one row, now
    // with ticket 10 and the later time.
    expect(
      await raiseEgiftAttention(
        db(),
        { dedupKey: 'deduction:4', body: 'Refund by hand', ticketId: 10 },
        T + 5000,
      ),
    ).toBe(true);
    expect(await all()).toMatchObject([
      { body: 'Refund by hand', relatedId: 10, isRead: false, createdAt: T + 5000 },
    ]);
  });
});

describe('retractions', () => {
  it('removes a booking’s reschedule notices by exact prefix, not by what LIKE also matches', async () => {
    // In a LIKE pattern `_` stands for any one character and SQLite ignores ASCII case, so a
    // pattern built from `ab_1` would also catch the `abx1` and `AB_1` keys. The bare `ab_1` is
    // the booking's own request, which the reschedule retraction must leave.
    for (const key of [
      'ab_1',
      'ab_1:rescheduled:2025-03-05T15:00:00Z',
      'abx1:rescheduled:2025-03-05T15:00:00Z',
      'AB_1:rescheduled:x',
    ]) {
      await insertAppNotification(db(), notice('booking_request', key), T);
    }
    // Same key under another type: both retractions are limited to `booking_request`, so this row
    // has to survive.
    await insertAppNotification(db(), notice('booking_confirmed', 'ab_1:rescheduled:x'), T);
    expect(await retractRescheduleNotices(db(), 'ab_1')).toBe(1);
    // Counts 1 for the request itself plus 0 reschedule notices, since the call above already took
    // the only one.
    expect(await retractBookingRequestNotices(db(), 'ab_1')).toBe(1);
    expect((await all()).map((r) => [r.type, r.dedupKey])).toEqual([
      ['booking_request', 'abx1:rescheduled:2025-03-05T15:00:00Z'],
      ['booking_request', 'AB_1:rescheduled:x'],
      ['booking_confirmed', 'ab_1:rescheduled:x'],
    ]);
  });

  // Booking notices stay until someone clears them: a booking's reschedule notices are found by the range
  // of their keys, not by reading every booking notice the store has raised.
  it("finds a booking's reschedule notices through a range of the key index", async () => {
    // With no notices stored the function stops after its SELECT, which is the statement examined
    // here.
    const { issued } = await recordStatements(db(), () => retractRescheduleNotices(db(), 'cb-9'));
    const [sql, params] = issued.find(([text]) => text.startsWith('SELECT'))!;
    const plan = await db().customSelect(`EXPLAIN QUERY PLAN ${sql}`, (params ?? []) as never[]);
    // Exactly one step is allowed, bounded at both ends of the key. SQLite prints `>` in a plan
    // for `>=` as well, so this matches the query's inclusive lower bound.
    expect(plan.map((step) => String(step['detail']))).toEqual([
      expect.stringMatching(/^SEARCH app_notifications .*\(type=\? AND dedup_key>\? AND dedup_key<\?\)$/),
    ]);
  });
});

describe('reading, marking and clearing', () => {
  it('pages newest first, separating notices of the same second by id', async () => {
    // k1 and k2 share a second, and with pages of two the cursor later lands on k1, so only the id
    // can separate it from its neighbour.
    for (const [i, at] of [T, T + 1000, T + 1000, T + 2000, T + 3000].entries()) {
      await insertAppNotification(db(), notice('booking_request', `k${i}`), at);
    }
    const ids = (await all()).map((r) => r.id);
    const pages: number[][] = [];
    let cursor: { beforeMs?: number; beforeId?: number } = {};
    for (;;) {
      // Each call reads one row beyond the page to learn `hasMore`. The second page ends at k1, so
      // the third asks for rows before T + 1000, or at it with a smaller id, and gets k0 alone.
      const page = await fetchNotificationPage(db(), { pageSize: 2, ...cursor });
      pages.push(page.items.map((i) => i.id));
      const last = page.items.at(-1);
      if (!page.hasMore || !last) break;
      cursor = { beforeMs: last.createdAt, beforeId: last.id };
    }
    expect(pages).toEqual([[ids[4], ids[3]], [ids[2], ids[1]], [ids[0]]]);
    const atSecond = await fetchNotificationPage(db(), {
      pageSize: 10,
      beforeMs: T + 1000,
      beforeId: ids[2],
    });
    expect(atSecond.items.map((i) => i.id)).toEqual([ids[1], ids[0]]);
    // Without an id the time bound is strict, so both notices at T + 1000 drop out and only k0 is
    // left.
    const withoutId = await fetchNotificationPage(db(), { pageSize: 10, beforeMs: T + 1000 });
    expect(withoutId.items.map((i) => i.id)).toEqual([ids[0]]);
  });

  it('lists unread notices newest first, and clears every notice, read or not', async () => {
    await insertAppNotification(db(), notice('booking_request', 'a'), T);
    await insertAppNotification(db(), notice('booking_request', 'b'), T + 1000);
    await insertAppNotification(db(), notice('booking_request', 'c'), T + 2000);
    const [a] = await all();
    await markNotificationRead(db(), a?.id ?? -1);
    expect((await fetchUnreadNotifications(db())).map((r) => r.dedupKey)).toEqual(['c', 'b']);
    // Only b and c were still unread; a, already read, is not counted again, though the clearing
    // below counts all three.
    expect(await markAllNotificationsRead(db())).toBe(2);
    expect(await deleteAllNotifications(db())).toBe(3);
  });

  // Both conditions are needed: the type must be `booking_request` and the key must contain
  // `:rescheduled:`. Each false row breaks one of them.
  it.each([
    ['booking_request', 'c1:rescheduled:2025-03-05T15:00:00Z', true],
    ['booking_request', 'c1', false],
    ['booking_confirmed', 'c1:rescheduled:2025-03-05T15:00:00Z', false],
  ])('sends a %s notice keyed %s with isReschedule %s', async (type, key, expected) => {
    // The extra 999 ms are lost when the time is stored in seconds, hence `.000Z` in the JSON.
    await insertAppNotification(db(), { ...notice(type, key), body: 'Ann · Mar 5' }, T + 999);
    const json = appNotificationToJson((await all())[0]!);
    expect(json).toEqual({
      id: expect.any(Number),
      type,
      title: 'Title',
      body: 'Ann · Mar 5',
      relatedId: 1,
      isRead: false,
      isReschedule: expected,
      createdAt: '2025-03-05T15:00:00.000Z',
    });
  });
});

describe('telling listeners of changes', () => {
  const cases: {
    readonly name: string;
    /** Notes how many times the listener was told at that point of the write. */
    readonly write: (note: () => void) => Promise<unknown>;
    /** How many times it was told when noted, and in the end. */
    readonly heard: readonly [number, number];
  }[] = [
    {
      name: 'outside a transaction, at once',
      // With no transaction open the insert is already committed when it returns, so the listener
      // has been told before `inside` runs.
      write: async (inside) => {
        await insertAppNotification(db(), notice('booking_request', 'a'), T);
        inside();
      },
      heard: [1, 1],
    },
    {
      name: 'in a transaction, once it has committed',
      write: (inside) =>
        db().transaction(async () => {
          // Two writes queue two separate calls; they are not merged into one at commit, hence 2
          // in the end.
          await insertAppNotification(db(), notice('booking_request', 'a'), T);
          await raiseEgiftAttention(db(), { dedupKey: 'deduction:1', body: 'Check', ticketId: 1 }, T);
          inside();
        }),
      heard: [0, 2],
    },
    {
      name: 'never for a rolled-back transaction',
      write: (inside) =>
        db()
          .transaction(async () => {
            await insertAppNotification(db(), notice('booking_request', 'a'), T);
            inside();
            // Thrown after the insert has queued its announcement, which must be dropped along
            // with the row. The catch keeps the error from failing the test before the counts are
            // compared.
            throw new Error('rolled back');
          })
          .catch(() => undefined),
      heard: [0, 0],
    },
    {
      name: 'for what a committed transaction kept, not for its rolled-back savepoint',
      write: (inside) =>
        db().transaction(async () => {
          // A nested transaction is a savepoint: its failure undoes the `gone` notice and its
          // announcement, while the outer transaction carries on.
          await db()
            .transaction(async () => {
              await insertAppNotification(db(), notice('booking_request', 'gone'), T);
              throw new Error('rolled back');
            })
            .catch(() => undefined);
          // This savepoint succeeds, yet its announcement waits for the outer commit, so nothing
          // has been heard at `inside`.
          await db().transaction(() => insertAppNotification(db(), notice('booking_request', 'kept'), T));
          inside();
        }),
      heard: [0, 1],
    },
  ];

  it.each(cases)('$name', async ({ write, heard }) => {
    let count = 0;
    // Starts at -1 so that a case which never calls its note function fails instead of passing as
    // 0.
    let noted = -1;
    const off = onAppNotificationsChanged(db(), () => count++);
    try {
      await write(() => (noted = count));
    } finally {
      off();
    }
    // Told inside the transaction, a screen's poll on a reader would not find the notice yet.
    expect([noted, count]).toEqual(heard);
  });
});
