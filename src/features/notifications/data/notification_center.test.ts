/*
 * Drives the notification centre and the notification history through scripted answers, so that
 * each case decides when, and in which order, a poll, a mark or a page comes back. Deferred
 * promises hold the calls open, which lets a case start a second action while the first is still
 * waiting and then look at the store, the announced ids and the error reports. The centre cases
 * run on fake timers because the periodic poll is part of what they check. The history cases use
 * either pages cut from a fixed list or pages settled by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  InboxKeyTracker,
  NotificationCenterNotifier,
  NotificationRefreshSignal,
} from './notification_center.ts';
import { NotificationHistoryNotifier } from './notification_history.ts';
import type { NotificationDto, NotificationPage } from './notification_repository.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';

/**
 * By default a notice is created `id` seconds into the year, so a larger id is also a newer
 * notice; seconds past 59 roll over, so id 600 lands on 00:10:00.
 */
const notice = (id: number, createdAt = new Date(Date.UTC(2026, 0, 1, 0, 0, id))): NotificationDto => ({
  id,
  type: 'booking_request',
  title: `n${id}`,
  body: null,
  relatedId: id,
  isRead: false,
  isReschedule: false,
  createdAt,
});
/**
 * `n` is a count and `from` the first id: ids(3, 5) gives 5, 6, 7.
 */
const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => notice(from + i));

/**
 * A promise settled from outside. The executor runs at once, inside the Promise constructor, so
 * both functions are assigned before the return and the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A centre over scripted poll answers; each poll waits for its answer to be given. */
function centre() {
  const polls: ReturnType<typeof deferred<readonly NotificationDto[]>>[] = [];
  // One inner array per poll that announced something, so the outer length can be compared with
  // the number of sounds.
  const arrivals: number[][] = [];
  const sound = vi.fn(async () => {});
  const marks: ReturnType<typeof deferred<void>>[] = [];
  // Serves markOne, markAll and clearAll alike, so `marks[0]` is the first such call whichever
  // action made it.
  const mark = () => {
    const d = deferred<void>();
    marks.push(d);
    return d.promise;
  };
  const signal = new NotificationRefreshSignal();
  const reports: string[] = [];
  // The constructor polls at once and then starts the interval, so `polls[0]` exists when centre()
  // returns, and fake timers must be installed before centre() is called.
  const c = new NotificationCenterNotifier({
    poll: () => {
      const d = deferred<readonly NotificationDto[]>();
      polls.push(d);
      return d.promise;
    },
    markOne: mark,
    markAll: mark,
    clearAll: mark,
    sound,
    onNewArrivals: (items) => arrivals.push(items.map((n) => n.id)),
    signals: [(l) => signal.subscribe(l)],
    logger: { reportError: (e) => reports.push(e.message), userAction: () => {} },
    print: () => {},
  });
  // Settles only the newest poll, so a case needs a new poll under way before each further answer.
  // Advancing by 0 ms lets the awaiting refresh run on, so its state change, and a rerun's new
  // poll, are there when this returns.
  const answer = async (items: readonly NotificationDto[]) => {
    polls.at(-1)!.resolve(items);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { c, polls, arrivals, sound, marks, signal, reports, answer };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the notification centre', () => {
  it('primes on its first poll, then shows only new notices with one sound per poll', async () => {
    vi.useFakeTimers();
    const s = centre();
    await s.answer(ids(3));
    expect([s.c.state.getState().unreadCount, s.arrivals, s.sound.mock.calls.length]).toEqual([3, [], 0]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.polls).toHaveLength(2);
    await s.answer(ids(5));
    expect([s.c.state.getState().unreadCount, s.arrivals, s.sound.mock.calls.length]).toEqual([
      5,
      [[4, 5]],
      1,
    ]);
    s.c.dispose();
  });

  it('runs exactly one more poll for nudges during a poll', async () => {
    vi.useFakeTimers();
    const s = centre();
    // The constructor's poll is still unanswered, so both nudges can do no more than set the same
    // rerun flag; the second poll clears it, which is why the count then stays at 2.
    s.signal.nudge();
    s.signal.nudge();
    expect(s.polls).toHaveLength(1);
    await s.answer([]);
    expect(s.polls).toHaveLength(2);
    await s.answer([]);
    expect(s.polls).toHaveLength(2);
    s.c.dispose();
  });

  it('keeps the state of a mark that succeeds while a poll is in flight, and still polls for a nudge meanwhile', async () => {
    vi.useFakeTimers();
    const s = centre();
    await s.answer(ids(2));
    void s.c.refresh();
    const marking = s.c.markRead(2);
    s.marks[0]!.resolve();
    await marking;
    // A notice written meanwhile: its nudge must not go with the stale answer.
    s.signal.nudge();
    // This poll began before the mark raised the counter, so its answer is dropped and notice 2
    // stays away. Dropping it still reaches the loop's condition, where the nudge's flag starts
    // the third poll.
    await s.answer(ids(2));
    expect(s.c.state.getState().items.map((n) => n.id)).toEqual([1]);
    expect(s.polls).toHaveLength(3);
    await s.answer([notice(1), notice(3)]);
    expect([s.c.state.getState().items.map((n) => n.id), s.arrivals]).toEqual([[1, 3], [[3]]]);
    s.c.dispose();
  });

  it.each([
    ['marked read', (c: NotificationCenterNotifier) => c.markRead(2), [1]],
    ['all marked read', (c: NotificationCenterNotifier) => c.markAllRead(), []],
    ['cleared', (c: NotificationCenterNotifier) => c.clearAll(), []],
  ])(
    'never brings back what was %s from a poll the primary answered before taking it',
    async (_, act, left) => {
      vi.useFakeTimers();
      const s = centre();
      await s.answer(ids(2));
      // The action starts before the poll here, so the poll already sees the counter's first
      // raise. Only the second raise, made once the call succeeds, marks its answer as stale.
      const acting = act(s.c);
      void s.c.refresh();
      s.marks[0]!.resolve();
      await acting;
      await s.answer(ids(2));
      const state = s.c.state.getState();
      expect([state.items.map((n) => n.id), state.unreadCount]).toEqual([left, left.length]);
      s.c.dispose();
    },
  );

  it('forgets the smallest ids beyond 500, so a forgotten unread notice counts as new', async () => {
    vi.useFakeTimers();
    const s = centre();
    await s.answer(ids(500));
    void s.c.refresh();
    // 1 to 100 were read meanwhile: 600 remembered, the 100 smallest go.
    await s.answer(ids(500, 101));
    void s.c.refresh();
    // Id 100 fell out of the remembered set and is announced again, while 101, the smallest id
    // kept, is not.
    await s.answer([notice(100), notice(101)]);
    expect(s.arrivals).toEqual([ids(100, 501).map((n) => n.id), [100]]);
    s.c.dispose();
  });

  // Each row gives the answers in turn and the arrivals expected. In the second, the third answer
  // holds only notice 1, so 499 other ids may stay: 3 to 501 are kept and 2 is forgotten, though 1
  // is smaller.
  it.each([
    ['600 notices are unread', [ids(600), ids(600), ids(600), ids(601)], [[601]]],
    [
      'an old notice stays unread while 500 newer ones are read',
      [[notice(1)], ids(501), [notice(1)], [notice(1)]],
      [ids(500, 2).map((n) => n.id)],
    ],
  ])('never announces again a notice of the last poll when %s', async (_, answers, arrivals) => {
    vi.useFakeTimers();
    const s = centre();
    // The first answer goes to the poll the constructor began; the later ones need a refresh of
    // their own.
    for (const [i, answer] of answers.entries()) {
      if (i > 0) void s.c.refresh();
      await s.answer(answer);
    }
    expect([s.arrivals, s.sound.mock.calls.length]).toEqual([arrivals, arrivals.length]);
    s.c.dispose();
  });

  it('keeps the last answer and reports a failed poll; the next tick polls again', async () => {
    vi.useFakeTimers();
    const s = centre();
    await s.answer(ids(2));
    await vi.advanceTimersByTimeAsync(20_000);
    s.polls.at(-1)!.reject(new TypeError('bad answer'));
    await vi.advanceTimersByTimeAsync(0);
    expect([s.c.state.getState().unreadCount, s.reports]).toEqual([
      2,
      ['NotificationCenterNotifier.refresh failed: TypeError: bad answer'],
    ]);
    // The failed poll released the in-flight flag on its way out; were it still set, this tick
    // would only ask for a rerun and no third poll would start.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.polls).toHaveLength(3);
    s.c.dispose();
  });

  it('reports a change of key only after a first one, and never for a missing key', () => {
    const tracker = new InboxKeyTracker();
    // The null leaves the remembered key alone, so the third key is compared with the first and
    // counts as unchanged.
    expect(['1@5', null, '1@5', '1@5,2@9', '1@5,2@9'].map((k) => tracker.changed(k))).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
  });
});

describe('the notification history', () => {
  /** Pages over the notices, newest first, with the (time, id) cursor. */
  const pagesOver =
    (all: readonly NotificationDto[]) => async (after: NotificationDto | null, limit: number) => {
      const sorted = [...all].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id);
      // The cursor's own notice is left out, and among equal times only smaller ids follow it,
      // matching the sort above. Comparing times alone would skip the rest of a group that a page
      // boundary splits.
      const rest =
        after === null
          ? sorted
          : sorted.filter(
              (n) =>
                n.createdAt < after.createdAt ||
                (n.createdAt.getTime() === after.createdAt.getTime() && n.id < after.id),
            );
      // Exactly `limit` notices left means no further page.
      return { items: rest.slice(0, limit), hasMore: rest.length > limit };
    };

  /** A history over scripted pages; each fetch waits for its answer to be given. */
  function scriptedHistory() {
    const pending: ReturnType<typeof deferred<NotificationPage>>[] = [];
    const reports: string[] = [];
    const h = new NotificationHistoryNotifier({
      page: () => {
        const d = deferred<NotificationPage>();
        pending.push(d);
        return d.promise;
      },
      logger: { reportError: (e) => reports.push(e.message), userAction: () => {} },
      print: () => {},
    });
    return { h, pending, reports };
  }

  it('loads 25 notices as 10, 20 and 25, keeping equal times apart by id', async () => {
    const at = new Date(Date.UTC(2026, 0, 1));
    // Ids 1 to 15 share one time and 16 to 25 are later, so the first page is 25 down to 16 and
    // the second ends at id 6, inside the group of equal times.
    const all = Array.from({ length: 25 }, (_, i) => notice(i + 1, i < 15 ? at : new Date(at.getTime() + i)));
    const h = new NotificationHistoryNotifier({ page: pagesOver(all) });
    await h.refresh();
    const seen = [h.state.getState().items.length];
    await h.loadMore();
    seen.push(h.state.getState().items.length);
    await h.loadMore();
    seen.push(h.state.getState().items.length);
    expect([
      seen,
      h.state.getState().hasMore,
      new Set(h.state.getState().items.map((n) => n.id)).size,
    ]).toEqual([[10, 20, 25], false, 25]);
    h.clearLocally();
    await h.loadMore();
    expect(h.state.getState().items).toEqual([]);
  });

  it('drops a page in flight when a refresh starts, and keeps the items on a failed page', async () => {
    const { h, pending, reports } = scriptedHistory();
    void h.refresh();
    pending[0]!.resolve({ items: ids(10), hasMore: true });
    // Lets the first page reach the state before loadMore is called, since that refresh's promise
    // was not kept to await.
    await Promise.resolve();
    await Promise.resolve();
    const more = h.loadMore();
    const again = h.refresh();
    pending[2]!.resolve({ items: ids(10, 50), hasMore: true });
    await again;
    // The superseded page arrives after the refresh has finished; ids 11 to 20 must not be
    // appended to 50 to 59.
    pending[1]!.resolve({ items: ids(10, 11), hasMore: false });
    await more;
    expect(h.state.getState().items.map((n) => n.id)).toEqual(ids(10, 50).map((n) => n.id));
    const failing = h.loadMore();
    // A timeout sets `failed` but is not reported, so `reports` stays empty.
    pending[3]!.reject(
      new LanClientError(
        'connectionTimeout',
        new LanApiRequest({ method: 'GET', path: '/api/notifications' }),
      ),
    );
    await failing;
    expect([
      h.state.getState().items.length,
      h.state.getState().failed,
      h.state.getState().loadingMore,
      reports,
    ]).toEqual([10, true, false, []]);
  });

  it('offers Retry again when a refresh fails over a page it superseded', async () => {
    const { h, pending } = scriptedHistory();
    const first = h.refresh();
    pending[0]!.resolve({ items: ids(10), hasMore: true });
    await first;
    const timeout = () =>
      new LanClientError(
        'connectionTimeout',
        new LanApiRequest({ method: 'GET', path: '/api/notifications' }),
      );
    // The drawer reopened while its next page was on its way; both reach no primary.
    const more = h.loadMore();
    const again = h.refresh();
    // The newer request fails first and the superseded page after it; neither may leave a loading
    // flag set or clear `failed`.
    pending[2]!.reject(timeout());
    await again;
    pending[1]!.reject(timeout());
    await more;
    const s = h.state.getState();
    expect([s.items.length, s.loading, s.loadingMore, s.failed, s.hasMore]).toEqual([
      10,
      false,
      false,
      true,
      true,
    ]);
  });
});
