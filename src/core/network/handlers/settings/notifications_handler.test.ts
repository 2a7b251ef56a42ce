/*
 * Puts notices and booking requests into a database, calls the notification routes through
 * `s.call`, and compares the answers with the rows put in. The first group covers the unread poll
 * with its two change keys, the paged history, and marking and clearing; the second covers the
 * bound that limits a mark or clear. Both groups seed with increasing seconds after `T0` and keep
 * the new ids in an array, so an expectation names a notice by its position there and not by a
 * fixed id.
 */
import { describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { recordStatements, scannedTables } from '../../../../../test/support/statement_plans.ts';
import { insertAppNotification } from '../../../database/logs/app_notifications_store.ts';
import { DepositStatusRevision } from '../../../sync/booking/deposit_status_revision.ts';
import { NotificationsHandler } from './notifications_handler.ts';

type Json = Record<string, unknown>;
interface Notice {
  readonly id: number;
  readonly isRead: boolean;
  readonly isReschedule: boolean;
  readonly createdAt: string;
}

/**
 * Months count from 0 in `Date.UTC`, so the 4 is May and `T0` is 2026-05-01T12:00:00Z.
 */
const T0 = Date.UTC(2026, 4, 1, 12, 0, 0);

describe('/api/notifications', () => {
  // One counter serves the whole group, and the handler reads its key anew for each poll. The test
  // that expects the suffix `:0` also bumps it, so a bump in an earlier test would break that
  // expectation.
  const revision = new DepositStatusRevision(1_700_000_000_000_000);
  const s = useSettingsPrimary(({ database }) => ({
    notificationsHandler: new NotificationsHandler({ database, depositKey: () => revision.key }),
  }));

  /** Inserts notices `seconds` after T0 each, and marks those listed read; answers their ids. */
  const notices = async (seconds: readonly number[], read: readonly number[] = []): Promise<number[]> => {
    const ids: number[] = [];
    for (const [i, at] of seconds.entries()) {
      await insertAppNotification(
        s.db,
        { type: 'booking_request', title: `n${i}`, body: null, relatedId: null, dedupKey: `k${i}` },
        T0 + at * 1000,
      );
      // The highest id belongs to the notice just inserted because the inserts are awaited one at
      // a time; running them in parallel would mix up the ids.
      const [row] = await s.db.customSelect<{ id: number }>('SELECT max(id) AS id FROM app_notifications');
      ids.push(Number(row?.id));
    }
    // `read` holds positions in `seconds`, not ids: `[1, 3]` marks the second and fourth notices.
    for (const i of read)
      await s.db.customStatement('UPDATE app_notifications SET is_read = 1 WHERE id = ?', [ids[i]!]);
    return ids;
  };
  const get = async (query = ''): Promise<Json> => {
    const answer = await s.call('GET', `/api/notifications${query}`);
    expect([answer.status, answer.headers['content-type']]).toEqual([200, 'application/json']);
    return answer.json() as Json;
  };
  const idsOf = (body: Json): number[] => (body['items'] as Notice[]).map((n) => n.id);

  it("answers every device's poll from the unread notices alone, whatever the inbox's history", async () => {
    // Adds 5000 notices in one statement, already read, so that a poll walking through the history
    // would differ clearly from one that finds the unread notice directly.
    await s.db.customStatement(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) INSERT INTO app_notifications (type, title, dedup_key, is_read, created_at) SELECT 'booking_request', 'old', 'old-' || i, 1, i FROM n",
    );
    const [unread] = await notices([1]);
    const { result, issued } = await recordStatements(s.db, () => get());
    expect(idsOf(result)).toEqual([unread]);
    // The recorded statements include the query for pending requests behind `inboxKey` as well as
    // the one for unread notices, so neither may show up as a scan.
    expect(await scannedTables(s.db, issued)).toEqual([]);
  });

  it('lists the unread notices newest first, with their times in UTC and both keys', async () => {
    // Positions 1 and 3 are read, which leaves 0, 2 and 4 unread; newest first, that is 4, 2, 0.
    const ids = await notices([1, 2, 3, 4, 5], [1, 3]);
    const body = await get();
    expect(body['count']).toBe(3);
    expect(idsOf(body)).toEqual([ids[4], ids[2], ids[0]]);
    expect((body['items'] as Json[])[0]).toEqual({
      id: ids[4],
      type: 'booking_request',
      title: 'n4',
      body: null,
      relatedId: null,
      isRead: false,
      isReschedule: false,
      createdAt: '2026-05-01T12:00:05.000Z',
    });
    // With no pending booking request there are no parts to join, so the inbox key is empty.
    expect([body['inboxKey'], body['depositKey']]).toEqual(['', '1700000000000000:0']);
    revision.bump();
    expect((await get())['depositKey']).toBe('1700000000000000:1');
  });

  // The flag needs both the type and the key: the last row has the same key as the first but
  // another type, and is no reschedule.
  it.each([
    ['booking_request', 'b-1:rescheduled:2026-05-02', true],
    ['booking_request', 'b-1', false],
    ['booking_confirmed', 'b-1:rescheduled:2026-05-02', false],
  ])('marks a %s notice with the key %s as a reschedule: %s', async (type, dedupKey, expected) => {
    await insertAppNotification(s.db, { type, title: 't', body: 'b', relatedId: 4, dedupKey }, T0);
    expect((await get())['items']).toMatchObject([{ isReschedule: expected, relatedId: 4, body: 'b' }]);
  });

  it('changes the inbox key when a pending request arrives, moves or is accepted', async () => {
    // Starts are stored in seconds while the key carries milliseconds, so 1800000000 appears as
    // 1800000000000. The insert names no status and relies on a new request counting as pending.
    const add = (cloudId: string, startSeconds: number) =>
      s.db.customStatement(
        "INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at) VALUES (?, ?, ?, '[]', 0)",
        [cloudId, startSeconds, startSeconds + 3600],
      );
    await add('b-1', 1_800_000_000);
    expect((await get())['inboxKey']).toBe('1@1800000000000');
    await add('b-2', 1_800_003_600);
    expect((await get())['inboxKey']).toBe('1@1800000000000,2@1800003600000');
    // Request 1 now starts after request 2 but still comes first, because the key is ordered by
    // id; only its time part changes.
    await s.db.customStatement('UPDATE booking_requests SET requested_start = 1800007200 WHERE id = 1');
    expect((await get())['inboxKey']).toBe('1@1800007200000,2@1800003600000');
    await s.db.customStatement("UPDATE booking_requests SET status = 'accepted' WHERE id = 2");
    expect((await get())['inboxKey']).toBe('1@1800007200000');
  });

  it('pages the whole history by time and id, splitting notices of one instant across pages', async () => {
    // Three notices share second 2, so a cursor of time alone would lose or repeat some of them.
    // With pages of two, the first ends at `ids[3]`, the second holds `ids[2]` and `ids[1]`, and
    // the third `ids[0]`.
    const ids = await notices([1, 2, 2, 2, 3], [0, 4]);
    const pages: number[][] = [];
    const more: unknown[] = [];
    let query = '?all=true&limit=2';
    for (let i = 0; i < 3; i++) {
      const body = await get(query);
      pages.push(idsOf(body));
      more.push(body['hasMore']);
      // The cursor is the time and id of the last notice received, just as a client would take it
      // from the answer.
      const last = (body['items'] as Notice[]).at(-1)!;
      query = `?all=true&limit=2&before=${encodeURIComponent(last.createdAt)}&beforeId=${last.id}`;
    }
    expect(pages).toEqual([[ids[4], ids[3]], [ids[2], ids[1]], [ids[0]]]);
    expect(more).toEqual([true, true, false]);
  });

  it.each([
    ['no limit', '?all=true', 10],
    ['a limit of 0', '?all=true&limit=0', 10],
    ['a negative limit', '?all=true&limit=-3', 10],
    ['a limit that is no number', '?all=true&limit=ten', 10],
    ['an unreadable before', '?all=true&limit=12&before=yesterday', 12],
    [
      'a before without its beforeId, leaving out its instant',
      `?all=true&limit=20&before=${new Date(T0 + 6000).toISOString()}`,
      5,
    ],
  ])('reads %s', async (_name, query, count) => {
    // Fourteen notices exceed both the default page of 10 and the limit of 12, so the count shows
    // which limit applied. In the last case the notices at 1 to 5 seconds remain, as the one at
    // second 6 is left out.
    await notices([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect((await get(query))['items']).toHaveLength(count);
  });

  it('marks one or all notices read and clears the inbox', async () => {
    const ids = await notices([1, 2, 3], [2]);
    const abc = await s.call('POST', '/api/notifications/abc/read');
    expect([abc.status, abc.text]).toEqual([400, '']);
    // An id that is well formed but unknown still answers ok, since the handler does not look at
    // whether a row changed; the count below shows that nothing did.
    expect((await s.call('POST', '/api/notifications/999999/read')).json()).toEqual({ ok: true });
    expect((await get())['count']).toBe(2);
    expect((await s.call('POST', `/api/notifications/${ids[0]}/read`)).json()).toEqual({ ok: true });
    expect(idsOf(await get())).toEqual([ids[1]]);
    // `updated` counts the notices that changed: `ids[1]` was the last one unread.
    expect((await s.call('POST', '/api/notifications/read-all')).json()).toEqual({ updated: 1 });
    expect((await get())['count']).toBe(0);
    // Clearing takes read notices too, hence 3 although none is unread any more.
    expect((await s.call('DELETE', '/api/notifications')).json()).toEqual({ deleted: 3 });
    expect((await s.call('DELETE', '/api/notifications')).json()).toEqual({ deleted: 0 });
    expect((await get('?all=true'))['items']).toEqual([]);
  });
});

describe('marking or clearing every notice up to the newest one a device held', () => {
  const s = useSettingsPrimary(({ database }) => ({
    notificationsHandler: new NotificationsHandler({ database, depositKey: () => '' }),
  }));
  const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

  // Three notices, the second rewritten later (as an e-gift notice whose advice changed): created at 1, 5 and 2 s.
  it.each([
    ['a notice raised after the newest held', (ids: number[]) => `?upToId=${ids[1]}&upTo=${at(5)}`, [2]],
    ['a notice rewritten after the newest held', (ids: number[]) => `?upToId=${ids[2]}&upTo=${at(2)}`, [1]],
    ['every notice when the device held none', () => '?upToId=0', [0, 1, 2]],
    ['none without a bound', () => '', []],
    ['none with a bound that does not read', () => '?upToId=abc&upTo=soon', []],
  ])('leaves %s', async (_name, query, left) => {
    // Both parts of the bound apply together. Up to `ids[1]` and second 5, the third notice stays
    // because its id is higher; up to `ids[2]` and second 2, the second stays because its time, 5,
    // is later.
    const ids: number[] = [];
    for (const [i, second] of [1, 5, 2].entries()) {
      await insertAppNotification(
        s.db,
        { type: 'booking_request', title: `n${i}`, body: null, relatedId: null, dedupKey: `k${i}` },
        T0 + second * 1000,
      );
      const [row] = await s.db.customSelect<{ id: number }>('SELECT max(id) AS id FROM app_notifications');
      ids.push(Number(row?.id));
    }
    const remaining = async (path: string) => {
      const body = (await s.call('GET', path)).json() as { items: Notice[] };
      // Turns ids back into positions and sorts them, since the route lists newest first while
      // `left` is written in ascending order.
      return body.items.map((n) => ids.indexOf(n.id)).sort();
    };
    const marked = (await s.call('POST', `/api/notifications/read-all${query(ids)}`)).json();
    const unread = await remaining('/api/notifications');
    // Uses the same bound after the mark, so the notices to delete are already read; the counts
    // agree only if clearing ignores the read state.
    const cleared = (await s.call('DELETE', `/api/notifications${query(ids)}`)).json();
    expect([marked, unread, cleared, await remaining('/api/notifications?all=true')]).toEqual([
      { updated: 3 - left.length },
      left,
      { deleted: 3 - left.length },
      left,
    ]);
  });
});
