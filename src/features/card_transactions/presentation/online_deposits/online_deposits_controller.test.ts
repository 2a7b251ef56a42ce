/*
 * Runs the row merging, the selection, the derived view and the actions of the online deposits
 * controller against fakes, with no React and no network. Deposits are built as JSON and read by
 * the repository's own reader, so the controller sees items shaped as in real answers. Paging goes
 * through the fake API that setUp wires in, while actions send through the repository handed over
 * by the view's runApproved, so each test has to watch the right one. Tests that need a controller
 * build a new one, because its state and page cache outlast a single call.
 */
import { describe, expect, it } from 'vitest';
import { FakeLanApi, answered, noAnswer } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { LanAnswerInit } from '../../../../../test/support/web/prompt_test_support.tsx';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import { OnlineDepositsRepository, readOnlineDepositItem } from '../../data/online_deposits_repository.ts';
import type { OnlineDepositItem, OnlineDepositPage } from '../../data/online_deposits_repository.ts';
import {
  OnlineDepositsController,
  mergeOnlineDepositRows,
  onlineDepositActions,
  resolveSelectedDeposit,
} from './online_deposits_controller.ts';
import type { OnlineDepositAction, OnlineDepositActView } from './online_deposits_controller.ts';

/**
 * The minute sets the creation time, and a higher one sorts earlier in the merged list. Overrides
 * are wire fields, not item fields, and are spread last so they win over the defaults.
 */
function item(id: string, minute: number, over: Record<string, unknown> = {}): OnlineDepositItem {
  const json = {
    id,
    kind: 'booking_deposit',
    status: 'captured',
    amountCents: 2500,
    remainingCents: 2500,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString(),
    bookingId: `b-${id}`,
    allowedActions: ['keep', 'refund'],
    ...over,
  };
  // The assertion is not checked at run time: an override the reader cannot accept would surface
  // later, where the item is used.
  return readOnlineDepositItem(json)!;
}

/**
 * Empty cursors mean there is no further page; a test that wants hasMore to be true has to pass at
 * least one.
 */
const page = (items: OnlineDepositItem[], cursors: Record<string, string> = {}): OnlineDepositPage => ({
  items,
  cursors,
  skipped: 0,
  truncated: false,
  cloudUnavailable: false,
});

/**
 * An Error returned by the answer function is thrown from the fake API, so a test can describe a
 * failed request as a plain return value.
 */
function setUp(answer: (path: string) => LanAnswerInit | Error = () => ({ status: 200, body: {} })) {
  const api = new FakeLanApi((r) => {
    const a = answer(r.path);
    if (a instanceof Error) throw a;
    return a;
  });
  const invalidated: unknown[] = [];
  const events: ScreenObsEvent[] = [];
  const ctl = new OnlineDepositsController({
    // Only loadMore asks for this repository. An action gets its own from runApproved, so its
    // request never shows up in this api's sent list.
    repo: () => new OnlineDepositsRepository(api),
    queryClient: { invalidateQueries: (f) => invalidated.push(f.queryKey) },
    report: (e) => events.push(e),
  });
  return { api, ctl, invalidated, events };
}

/**
 * Every step logs its name and then agrees, the comma expression yielding its last value. An
 * override replaces the whole step, so it logs nothing unless it pushes to calls itself.
 */
function fakeView(over: Partial<OnlineDepositActView> = {}) {
  const calls: string[] = [];
  const view: OnlineDepositActView = {
    ensureRefundPrivilege: async () => (calls.push('privilege'), true),
    confirmMarkHandled: async () => (calls.push('confirm'), true),
    askRefundCents: async (_, action) => (calls.push('amount'), action === 'keep' ? 0 : 1000),
    runApproved: (call) => (calls.push('run'), call(new OnlineDepositsRepository(new FakeLanApi()))),
    endRefundPrivilege: () => void calls.push('end'),
    shown: () => true,
    ...over,
  };
  return { view, calls };
}

describe('mergeOnlineDepositRows and the selection', () => {
  // Row b is on both pages: the later copy turns it from 'captured' to 'refunding', and the
  // action's answer then makes it 'refunded'.
  it('keeps one row per id, the later page’s copy, an action’s answer over both', () => {
    const first = [item('a', 3), item('b', 2, { status: 'captured' })];
    const extra = [item('b', 2, { status: 'refunding' }), item('c', 1)];
    expect(mergeOnlineDepositRows(first, extra, new Map()).map((r) => [r.id, r.status])).toEqual([
      ['a', 'captured'],
      ['b', 'refunding'],
      ['c', 'captured'],
    ]);
    const updated = new Map([['b', item('b', 2, { status: 'refunded' })]]);
    expect(mergeOnlineDepositRows(first, extra, updated).map((r) => r.status)).toEqual([
      'captured',
      'refunded',
      'captured',
    ]);
  });

  // An id that has left the list selects nothing. Falling back to the first row would quietly move
  // the selection to another deposit.
  it.each<[string, string | undefined, string | undefined]>([
    ['no id: the first row', undefined, 'a'],
    ['a listed id', 'b', 'b'],
    ['an id no longer listed', 'z', undefined],
  ])('%s', (_, id, expected) => {
    expect(resolveSelectedDeposit([item('a', 2), item('b', 1)], id)?.id).toBe(expected);
    expect(resolveSelectedDeposit([], id)).toBeUndefined();
  });

  // The unknown 'x' is dropped, and the rest keep the item's order: 'retry' stays ahead of 'keep',
  // although the controller's own action list has them the other way round.
  it('lists the known allowed actions only', () => {
    expect([...onlineDepositActions(item('a', 1, { allowedActions: ['retry', 'x', 'keep'] }))]).toEqual([
      'retry',
      'keep',
    ]);
  });
});

describe('the derived view', () => {
  it('shows the cached page while loading and while offline, nothing after another failure', () => {
    const { ctl } = setUp();
    const p = page([item('a', 1)], { captured: 'c1' });
    // This call matters beyond its own check: view() stores a finished page in the cache, and the
    // loading case below has no data except that copy.
    expect(ctl.view({ data: p, error: null, loading: false }).rows).toHaveLength(1);
    const loading = ctl.view({ data: undefined, error: null, loading: true });
    expect([loading.page, loading.hasMore]).toEqual([p, true]);
    // A plain object is not an OnlineDepositException, so it counts as 'refused', and the cached
    // page is withheld even though it is still there.
    const offline = ctl.view({ data: undefined, error: { error: 'x' }, loading: false });
    expect([offline.loadError, offline.page]).toEqual(['refused', undefined]);
  });

  it('pages with the cursors, and a page for a changed filter is dropped', async () => {
    const { ctl, api } = setUp(() => ({ status: 200, body: { items: [], skipped: 1 } }));
    await ctl.loadMore(page([], { '': 'c1' }));
    expect(api.sent.map((r) => r.query['before'])).toEqual(['c1']);
    // The empty object differs from undefined here: undefined would fall back to the first page's
    // cursors, while an empty object records that the last page was reached.
    expect([ctl.state.cursors, ctl.state.extraSkipped]).toEqual([{}, 1]);
    expect(ctl.view({ data: page([], { '': 'c1' }), error: null, loading: false }).hasMore).toBe(false);
  });
});

describe('act', () => {
  // Each override trips a different guard at the top of act; 'retry' fails because the default
  // item allows only 'keep' and 'refund'.
  it.each<[string, Record<string, unknown>, OnlineDepositAction, boolean]>([
    ['a pending refund row', { kind: 'pending_refund' }, 'refund', false],
    ['a refund check pending', { refundCheckPending: true }, 'refund', false],
    ['an action not allowed', {}, 'retry', false],
    ['no booking id', { bookingId: null }, 'refund', false],
    ['while busy', {}, 'refund', true],
  ])('skips %s without asking anything', async (_, over, action, busy) => {
    const { ctl, api } = setUp();
    const { view, calls } = fakeView();
    // The promise never settles, so the check holds the busy mark for the rest of the test. It
    // must not be awaited, and need not be, since busy is set before check first waits.
    if (busy) void ctl.check(item('z', 1), () => new Promise(() => {}));
    expect(await ctl.act(item('a', 1, over), action, view)).toEqual({ kind: 'skipped' });
    expect([calls, api.sent]).toEqual([[], []]);
  });

  // Only 'keep' and 'refund' ask for an amount, and only 'markHandled' asks for a confirmation.
  // The 0 from 'keep' must survive as a number, because undefined cents would send a retry
  // instead.
  it.each<[OnlineDepositAction, string[], unknown]>([
    ['keep', ['privilege', 'amount', 'run', 'end'], { kind: 'done', refundCents: 0 }],
    ['refund', ['privilege', 'amount', 'run', 'end'], { kind: 'done', refundCents: 1000 }],
    ['retry', ['privilege', 'run', 'end'], { kind: 'done', refundCents: undefined }],
    ['markHandled', ['privilege', 'confirm', 'run', 'end'], { kind: 'done', refundCents: undefined }],
  ])('%s asks in order and sends once', async (action, order, outcome) => {
    const { ctl, invalidated } = setUp();
    const sent: unknown[] = [];
    const answer = item('a', 1, { status: 'refunded' });
    const { view, calls } = fakeView({
      runApproved: (call) => {
        calls.push('run');
        const api = new FakeLanApi(
          (r) => (sent.push(r.body), { status: 200, body: { ...(r.body as object), ...json(answer) } }),
        );
        return call(new OnlineDepositsRepository(api));
      },
    });
    const a = item('a', 1, { allowedActions: ['keep', 'refund', 'retry', 'markHandled'] });
    expect(await ctl.act(a, action, view)).toEqual(outcome);
    expect(calls).toEqual(order);
    expect(sent).toHaveLength(1);
    if (action === 'keep') expect(sent[0]).toEqual({ refundCents: 0, bookingId: 'b-a' });
    expect(ctl.state.updated.get('a')?.status).toBe('refunded');
    // The marks are cleared in act's finally block, so they are already down when the outcome
    // arrives.
    expect([ctl.state.busy, ctl.state.sending, ctl.state.sendingOp]).toEqual([false, false, undefined]);
    // Exactly two keys: the other lists are not refetched, and the changed row shows through the
    // stored answer instead.
    expect(invalidated).toEqual([
      ['onlineDepositsPage', 'needs_attention'],
      ['onlineDepositsAttentionBadge'],
    ]);
  });

  // Elevation is ended only if it was granted. A declined PIN therefore leaves nothing to end,
  // while a dismissed amount comes after the grant and has to give it back.
  it.each<[string, Partial<OnlineDepositActView>, string[]]>([
    ['a declined PIN', { ensureRefundPrivilege: async () => false }, []],
    ['a dismissed amount', { askRefundCents: async () => undefined }, ['end']],
  ])('%s sends nothing', async (_, over, ended) => {
    const { ctl } = setUp();
    const { view, calls } = fakeView(over);
    expect(await ctl.act(item('a', 1), 'refund', view)).toEqual({ kind: 'skipped' });
    expect(calls.filter((c) => c === 'run' || c === 'end')).toEqual(ended);
  });

  // The last three columns are the unknown mark, the check mark and whether the lists reload. No
  // answer sets both marks, a refund in progress sets only the check, and a wrong state reloads,
  // which clears both.
  it.each<[string, unknown, string | undefined, string | undefined, boolean]>([
    ['no answer', noAnswer('receiveTimeout'), 'a', 'a', false],
    ['a refund in progress', answered(409, { error: 'deposit_refund_in_progress' }), undefined, 'a', false],
    ['wrong state', answered(409, { error: 'wrong_state', status: 'refunded' }), undefined, undefined, true],
  ])('%s marks the row as it should', async (_, failure, unknownId, checkId, reloaded) => {
    const { ctl, invalidated, events } = setUp();
    const { view } = fakeView({
      runApproved: (call) =>
        call(
          new OnlineDepositsRepository(
            new FakeLanApi(() => {
              // Thrown below the repository, so the failure reaches act as an
              // OnlineDepositException; that is what makes the outcome 'failed' and not
              // 'unexpected'.
              throw failure;
            }),
          ),
        ),
    });
    const outcome = await ctl.act(item('a', 1), 'refund', view);
    expect(outcome.kind).toBe('failed');
    expect([ctl.state.unknownId, ctl.state.checkId]).toEqual([unknownId, checkId]);
    expect(invalidated.length > 0).toBe(reloaded);
    expect(events[0]?.context).toMatchObject({ reason: 'online_deposit_action_failed', action: 'refund' });
  });

  // An error of another type says nothing about whether the request went through, so the row gets
  // the same two marks as an unknown result.
  it('an unexpected failure leaves the result open', async () => {
    const { ctl } = setUp();
    const { view } = fakeView({ runApproved: () => Promise.reject(new TypeError('boom')) });
    expect(await ctl.act(item('a', 1), 'refund', view)).toEqual({ kind: 'unexpected' });
    expect([ctl.state.unknownId, ctl.state.checkId, ctl.state.busy]).toEqual(['a', 'a', false]);
  });
});

/**
 * Turns an item back into the reader's input: the date becomes text again and a missing booking id
 * becomes null. The overrides must follow the spread to take effect.
 */
function json(i: OnlineDepositItem): Record<string, unknown> {
  return {
    ...i,
    createdAt: i.createdAt.toISOString(),
    remainingCents: i.amountCents,
    bookingId: i.bookingId ?? null,
  };
}
