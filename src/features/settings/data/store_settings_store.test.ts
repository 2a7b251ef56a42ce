/*
 * Drives the store through its whole life against a scripted primary: first load, refreshes,
 * changes, disposal and a new build. `setup` wires the store to a replaceable handler and collects
 * its requests, log lines, reported events and timers. Most of the difficulty is in overlapping
 * requests, so tests hold a reply back, start other work and then release the reply to fix the
 * order of arrival. The rule behind those cases is that a late reply must not overwrite a newer
 * snapshot, and that work of a replaced build or disposed store applies nothing.
 */
import { describe, expect, it } from 'vitest';
import type { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { ScreenObsEvent } from '../../../shared/utils/screen_obs.ts';
import { createStoreSettings } from './settings_repository.ts';
import type { PrimaryReply } from '../../../../test/support/store_settings_test_support.ts';
import { storeSettingsAnswer } from '../../../../test/support/store_settings_answers.ts';
import {
  FakeSettingsPrimary,
  ManualTimers,
  held,
  settle,
} from '../../../../test/support/store_settings_test_support.ts';

/** A store over a primary that answers from `handler`, with its logs, events and timers. */
function setup(handler: (request: LanApiRequest) => PrimaryReply | Promise<PrimaryReply>) {
  const primary = new FakeSettingsPrimary(handler);
  const logs: string[] = [];
  const events: ScreenObsEvent[] = [];
  // These timers run when a test fires them, so the time limit of a background refresh can pass
  // without real waiting.
  const timers = new ManualTimers();
  const { store, repository } = createStoreSettings(primary, {
    timers,
    log: (line) => logs.push(line),
    obs: { reportError: (e) => events.push(e), userAction: () => {} },
  });
  return { primary, store, repository, logs, events, timers };
}

/**
 * Tests that replace the record pass a higher version such as 1:2, so the snapshot's revision
 * tells which reply was applied.
 */
const record = (name: string, etag = '"1:1"'): PrimaryReply => ({
  status: 200,
  etag,
  body: storeSettingsAnswer({ storeName: name }),
});
const notModified: PrimaryReply = { status: 304, etag: '"1:1"' };
/**
 * Throws in place of answering, as a lost connection would. The return type `never` lets it serve
 * as a handler that otherwise returns a reply.
 */
const unreachable = (request: LanApiRequest): never => {
  throw new LanClientError('connectionError', request);
};

describe('the revision of an answer', () => {
  // A `W/` prefix and one enclosing pair of quotes are stripped, and the quotes are put back when
  // sending. W/"5:12" becomes 5:12 and goes out as "5:12". A quote without its partner is no pair,
  // so it stays part of the revision and gets wrapped again.
  it.each<[string, string | undefined, string | undefined]>([
    ['W/"5:12"', '5:12', '"5:12"'],
    ['"5:12"', '5:12', '"5:12"'],
    ['5:12', '5:12', '"5:12"'],
    ['"', '"', '"""'],
    ['W/""', '', '""'],
    ['"5:12', '"5:12', '""5:12"'],
  ])('ETag %j gives %j, sent back as %j', async (etag, revision, sent) => {
    const app = setup(() => ({ status: 200, etag, body: storeSettingsAnswer() }));
    await app.store.values();
    expect(app.store.snapshot?.revision).toBe(revision);
    // The handler answers 200 again, not 304, because this case looks just at the condition the
    // second request carried.
    await app.store.refresh(false);
    expect(app.primary.conditions()).toEqual([undefined, sent]);
  });

  it('is none without an ETag, and then a refresh asks unconditionally', async () => {
    const app = setup(() => ({ status: 200, body: storeSettingsAnswer() }));
    await app.store.values();
    expect(app.store.snapshot?.revision).toBeUndefined();
    await app.store.refresh(false);
    expect(app.primary.conditions()).toEqual([undefined, undefined]);
  });
});

describe('loading and refreshing', () => {
  it('loads once on the first read, then answers from memory; nothing is asked before', async () => {
    const app = setup(() => record('A'));
    // The store itself ignores a reported revision before its first read, apart from the `started`
    // check its callers make.
    app.store.onPrimaryRevision('9:9');
    await settle();
    expect(app.primary.sent).toEqual([]);
    const [a, b] = await Promise.all([app.store.values(), app.store.values()]);
    expect(a).toEqual(storeSettingsAnswer({ storeName: 'A' }));
    // Both callers get the same object, which shows that they shared one load and not two equal
    // answers.
    expect(b).toBe(a);
    expect(await app.store.values()).toBe(a);
    expect(app.primary.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/store-settings']);
    // The first load is an ordinary foreground request, without the quiet options a background
    // refresh sends.
    expect(app.primary.sent[0]?.extras).toEqual({});
  });

  it('keeps the snapshot on a 304 and still applies a forced read that started before it', async () => {
    const forced = held<PrimaryReply>();
    const app = setup(() => record('A'));
    await app.store.values();
    const before = app.store.snapshot;
    // The condition header tells the two reads apart: the conditional one gets its 304 at once,
    // the forced one waits for the test.
    app.primary.handler = (r) => (r.headers.has('if-none-match') ? notModified : forced.promise);
    const force = app.store.refresh(true);
    await app.store.refresh(false);
    // The 304 belongs to the read that started later. It brought no new content, so it must not
    // make the older forced read count as outdated; otherwise B would be lost below.
    expect(app.store.snapshot).toBe(before);
    forced.resolve(record('B', '"1:2"'));
    await force;
    expect(app.store.state.getState()).toMatchObject({ status: 'snapshot', snapshot: { revision: '1:2' } });
  });

  it('shares one conditional read among callers; a forced one runs beside it without a condition', async () => {
    const reply = held<PrimaryReply>();
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = () => reply.promise;
    const joined = [app.store.refresh(false), app.store.refresh(false, { background: true })];
    const forced = app.store.refresh(true);
    // Three refresh calls led to two requests after the load: the two conditional callers share
    // one, the background caller included, and the forced call sends its own.
    expect(app.primary.conditions()).toEqual([undefined, '"1:1"', undefined]);
    reply.resolve(record('B', '"1:2"'));
    await Promise.all([...joined, forced]);
    app.primary.handler = () => notModified;
    await app.store.refresh(false);
    // The finished read no longer takes in new callers: this refresh sends a request of its own,
    // with the revision 1:2 just applied.
    expect(app.primary.conditions()).toEqual([undefined, '"1:1"', undefined, '"1:2"']);
  });

  it('fails the first load on a 304, and a failed first load is retried by the next read', async () => {
    // A 304 means "keep what you have", and a store without a snapshot has nothing to keep, so
    // this counts as a failed load.
    const app = setup(() => notModified);
    await expect(app.store.values()).rejects.toThrow('304');
    expect(app.store.state.getState().status).toBe('error');
    app.primary.handler = unreachable;
    await expect(app.store.values()).rejects.toMatchObject({ kind: 'connectionError' });
    expect(app.store.state.getState().status).toBe('error');
    app.primary.handler = () => record('A');
    expect(await app.store.values()).toEqual(storeSettingsAnswer({ storeName: 'A' }));
    expect(app.store.state.getState().status).toBe('snapshot');
    // No attempt left a revision behind, so each retry asks for the full record.
    expect(app.primary.conditions()).toEqual([undefined, undefined, undefined]);
  });

  it('keeps answering the previous snapshot while a new load runs', async () => {
    const reload = held<PrimaryReply>();
    const app = setup(() => record('A'));
    const first = await app.store.values();
    app.primary.handler = () => reload.promise;
    // Not awaited on purpose of the check: the status is already `loading` while the old snapshot
    // must still answer reads.
    const build = app.store.build();
    expect(app.store.state.getState().status).toBe('loading');
    expect(await app.store.values()).toBe(first);
    reload.resolve(record('B'));
    await build;
    expect(await app.store.values()).toEqual(storeSettingsAnswer({ storeName: 'B' }));
  });

  it('reads fresh on demand, unconditionally, and throws its failure', async () => {
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = () => record('B', '"1:2"');
    // With `true` the answer in memory is passed over, and the caller waits for a full read.
    expect(await app.store.values(true)).toEqual(storeSettingsAnswer({ storeName: 'B' }));
    app.primary.handler = unreachable;
    await expect(app.store.values(true)).rejects.toBeInstanceOf(LanClientError);
    // The failure goes to the caller that asked for a fresh read, while the last good snapshot
    // stays in place for others.
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'B' }));
    expect(app.primary.conditions()).toEqual([undefined, undefined, undefined]);
  });

  it('re-reads on a different primary revision only, quietly and conditionally', async () => {
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = () => notModified;
    // 1:1 is the snapshot's own revision and sends nothing; 1:2 differs and accounts for the one
    // extra request.
    app.store.onPrimaryRevision('1:1');
    app.store.onPrimaryRevision('1:2');
    await settle();
    expect(app.primary.conditions()).toEqual([undefined, '"1:1"']);
    expect(app.primary.sent[1]?.extras).toEqual({
      noEmergencyBuffer: true,
      obsQuiet: true,
      noActionToken: true,
    });
  });
});

describe('background refreshes', () => {
  it('report the first failure of a run once, and again after a success', async () => {
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = unreachable;
    for (let i = 0; i < 5; i++) await app.store.refreshInBackground();
    // Five failures in a row give one log line and one event, so a primary that stays away does
    // not flood either. The line names the error's class, not its message.
    expect(app.logs).toEqual(['[StoreSettingsStore] refresh failed: LanClientError']);
    expect(app.events).toHaveLength(1);
    expect(app.events[0]).toMatchObject({
      type: 'error',
      severity: 'warning',
      message: 'store settings refresh failed (LanClientError)',
      context: { reason: 'store_settings_refresh_failed', screen: 'settings' },
    });
    expect(app.events[0]?.error).toBeInstanceOf(LanClientError);
    app.primary.handler = () => notModified;
    // A 304 counts as a success and ends the run of failures, so the next failure is reported
    // again.
    await app.store.refreshInBackground();
    app.primary.handler = unreachable;
    await app.store.refreshInBackground();
    expect(app.events).toHaveLength(2);
  });

  it('give up waiting after 3 s, counting a failure; a late reply still lands', async () => {
    const late = held<PrimaryReply>();
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = () => late.promise;
    const waiting = app.store.refreshInBackground({ force: true });
    await settle();
    expect(app.timers.waiting).toEqual([3000]);
    // Firing the timer ends the wait but does not cancel the request, which is why its reply can
    // still be applied further down.
    app.timers.fireAll();
    await waiting;
    expect(app.logs).toEqual(['[StoreSettingsStore] refresh failed: StoreSettingsTimeoutError']);
    late.resolve(record('B', '"1:2"'));
    await settle();
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'B' }));
  });

  it('stay silent and apply nothing once the store is disposed', async () => {
    const late = held<PrimaryReply>();
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = () => late.promise;
    const refresh = app.store.refreshInBackground({ force: true });
    // Disposal comes before the failure, so the refresh must end without an event, and its promise
    // must still resolve for whoever awaits it.
    app.store.dispose();
    late.reject(new LanClientError('connectionError', app.primary.sent[1]!));
    await refresh;
    expect(app.events).toEqual([]);
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'A' }));
  });
});

describe('changes', () => {
  it("make the reply the snapshot, and an older read's late reply does not overwrite it", async () => {
    const older = held<PrimaryReply>();
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = (r) =>
      r.method === 'PATCH'
        ? { status: 200, etag: '"1:2"', body: storeSettingsAnswer({ storeName: 'B' }) }
        : older.promise;
    // This read leaves before the change and is answered after it. Its content dates from before
    // the PATCH, so applying it would bring name A back.
    const refresh = app.store.refresh(false);
    await app.store.patch({ storeName: 'B' });
    expect(app.store.snapshot).toMatchObject({ revision: '1:2', values: { storeName: 'B' } });
    older.resolve(record('A', '"1:1"'));
    await refresh;
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'B' }));
    expect(app.primary.sent.at(-1)?.body).toEqual({ storeName: 'B' });
  });

  it('wait for a first load still running, so the load cannot undo them', async () => {
    const load = held<PrimaryReply>();
    const app = setup((r) => (r.method === 'PATCH' ? record('B', '"1:2"') : load.promise));
    app.store.start();
    const change = app.store.patch({ storeName: 'B' });
    await settle();
    // The PATCH is held until the load is done. Sent at once, it could be answered first, and the
    // load's older record A would then replace B.
    expect(app.primary.sent.map((r) => r.method)).toEqual(['GET']);
    load.resolve(record('A'));
    await change;
    expect(app.primary.sent.map((r) => r.method)).toEqual(['GET', 'PATCH']);
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'B' }));
  });

  it.each([
    ['no ETag', { status: 200, body: storeSettingsAnswer({ storeName: 'B' }) }],
    ['a body that is no object', { status: 200, etag: '"1:2"', body: 'ok' }],
  ])('answered with %s complete after a forced read', async (_label, reply: PrimaryReply) => {
    const read = held<PrimaryReply>();
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = (r) => (r.method === 'PATCH' ? reply : read.promise);
    // The flag shows whether `patch` has resolved while the forced read is still open, which
    // awaiting the promise could not show.
    let done = false;
    const change = app.store.patch({ storeName: 'B' }).then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // No request carries a condition, although the snapshot holds revision 1:1: after an unusable
    // reply the store asks for the full record.
    expect(app.primary.conditions()).toEqual([undefined, undefined, undefined]);
    read.resolve(record('B', '"1:2"'));
    await change;
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'B' }));
  });

  it('complete even when that forced read fails, quietly', async () => {
    const app = setup(() => record('A'));
    await app.store.values();
    // The PATCH succeeds but its reply has no ETag, and the read that should follow fails. The
    // change itself was accepted, so `patch` resolves, the failure is reported as one event and
    // the snapshot stays at A.
    app.primary.handler = (r) => (r.method === 'PATCH' ? { status: 200, body: {} } : unreachable(r));
    await app.store.patch({ storeName: 'B' });
    expect(app.events).toHaveLength(1);
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'A' }));
  });

  it('throw a refusal unchanged and re-read what the primary holds', async () => {
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = (r) =>
      r.method === 'PATCH'
        ? { status: 400, body: { error: 'deposit_mode_required', field: 'bookingDepositMode' } }
        : record('C', '"1:3"');
    // The caller gets the primary's status, with the `error` text of the body as `code`. The
    // re-read then brings C at 1:3, which neither the old snapshot nor the refused change
    // contained.
    await expect(app.store.patch({ bookingDepositEnabled: true })).rejects.toMatchObject({
      status: 400,
      code: 'deposit_mode_required',
    });
    await settle();
    expect(app.primary.conditions().at(-1)).toBeUndefined();
    expect(app.primary.sent.at(-1)?.method).toBe('GET');
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'C' }));
  });

  it('of two overlapping changes, apply the reply that arrives first', async () => {
    const first = held<PrimaryReply>();
    const second = held<PrimaryReply>();
    const app = setup(() => record('A'));
    await app.store.values();
    // Replies are handed out in the order of the requests, so `first` belongs to the change to B
    // and `second` to the change to C.
    const replies = [first, second];
    app.primary.handler = () => replies.shift()!.promise;
    const a = app.store.patch({ storeName: 'B' });
    const b = app.store.patch({ storeName: 'C' });
    await settle();
    second.resolve(record('C', '"1:3"'));
    await b;
    // The reply for B arrives last and must not replace C. Its change still completes without an
    // extra read: the three requests are the load and the two PATCHes.
    first.resolve(record('B', '"1:2"'));
    await a;
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'C' }));
    expect(app.primary.sent).toHaveLength(3);
  });
});

describe('a new first load (another role, primary or sandbox)', () => {
  it('drops the shared refresh and lets work of the replaced build apply nothing', async () => {
    const oldRead = held<PrimaryReply>();
    const oldPatch = held<PrimaryReply>();
    const reload = held<PrimaryReply>();
    const app = setup(() => record('A'));
    await app.store.values();
    app.primary.handler = (r) => (r.method === 'PATCH' ? oldPatch.promise : oldRead.promise);
    const refresh = app.store.refresh(false);
    const change = app.store.patch({ storeName: 'X' });
    // Both old requests must have left before the handler changes; they keep the held replies they
    // were given, while later requests get `reload`.
    await settle();
    app.primary.handler = () => reload.promise;
    const build = app.store.build();
    // The previous snapshot stays readable; a conditional refresh no longer joins the old one.
    expect(await app.store.values()).toEqual(storeSettingsAnswer({ storeName: 'A' }));
    // Revision 1:5 is higher than the snapshot's 1:1, yet the reply is dropped because its read
    // belongs to the replaced build.
    oldRead.resolve(record('OLD', '"1:5"'));
    oldPatch.resolve({ status: 400, body: { error: 'invalid_body' } });
    await refresh;
    // The refusal still reaches the caller that made the change, even though the store no longer
    // acts on it.
    await expect(change).rejects.toMatchObject({ status: 400 });
    await settle();
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ storeName: 'A' }));
    // The fourth request is the new load. A refused change would normally add a re-read, but here
    // the load already fetches the current record.
    expect(app.primary.sent.map((r) => r.method)).toEqual(['GET', 'GET', 'PATCH', 'GET']);
    reload.resolve(record('B', '"2:1"'));
    await build;
    expect(app.store.snapshot).toMatchObject({ revision: '2:1', values: { storeName: 'B' } });
  });
});
