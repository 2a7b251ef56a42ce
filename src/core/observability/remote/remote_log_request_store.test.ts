// The remote log requests in real preferences and bundle files on disk.

import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.ts';
import {
  REMOTE_LOG_REQUESTS_KEY,
  RemoteLogFileBusy,
  RemoteLogRequestStore,
  remoteLogFileName,
} from './remote_log_request_store.ts';

const HOUR = 3_600_000;
let dir: string;
/**
 * Numbers the directories, so that bundle files of one test do not show up in another's listing.
 */
let stores = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvelle-remote-logs-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The clock is an object the store reads through a closure, so a test moves time by assigning
 * `clock.now`. The store's directory does not exist yet; the first stored bundle creates it.
 */
function setUp(): { store: RemoteLogRequestStore; prefs: MemoryPreferences; clock: { now: number } } {
  stores += 1;
  const clock = { now: 1_767_571_200_000 };
  const prefs = new MemoryPreferences();
  const store = new RemoteLogRequestStore({
    preferences: prefs,
    directory: join(dir, `store-${stores}`),
    clock: () => clock.now,
  });
  return { store, prefs, clock };
}

/**
 * A directory that was never created counts as empty.
 */
const files = async (store: RemoteLogRequestStore): Promise<string[]> =>
  (await readdir(store.directory).catch(() => [])).sort();

describe('RemoteLogRequestStore', () => {
  it('keeps the first registration of a command, and 50 requests at most with their files', async () => {
    const { store, clock } = setUp();
    const first = await store.register('c0', 'desk-2', 5, null);
    clock.now += 1000;
    // The second call brings another window and a later time, yet gets back the first request,
    // including its original creation time.
    expect(await store.register('c0', 'desk-2', 9, 10)).toEqual(first);
    expect(await store.storeBytes('c0', 'desk-2', new Uint8Array([1]), null, null)).toBe(true);
    // With c0 this makes 51 registrations, one over the limit, so the oldest, c0, is dropped and
    // its stored bundle deleted.
    for (let i = 1; i <= 50; i += 1) await store.register(`c${i}`, 'desk-2', null, null);
    expect(store.all()).toHaveLength(50);
    expect(store.find('c0')).toBeUndefined();
    expect(await files(store)).toEqual([]);
  });

  it('stores bytes only for its own device’s unreceived request, durably, with the actual window', async () => {
    const { store } = setUp();
    await store.register('a/b c', 'desk-2', 100, null);
    // The wrong device is turned away before anything touches the disk, hence the empty listing
    // that follows.
    expect(await store.storeBytes('a/b c', 'desk-3', new Uint8Array([1]), 1, 2)).toBe(false);
    expect(await files(store)).toEqual([]);
    expect(await store.storeBytes('a/b c', 'desk-2', new Uint8Array([7, 8]), 150, null)).toBe(true);
    expect(await files(store)).toEqual(['a_b_c.gz']);
    expect(store.find('a/b c')).toMatchObject({ received: true, actualFromTs: 150 });
    // A null bound is left out of the stored JSON, so the property is absent rather than null.
    expect(store.find('a/b c')).not.toHaveProperty('actualToTs');
    // The request is already received, so the first bytes, 7 and 8, must survive this second
    // upload.
    expect(await store.storeBytes('a/b c', 'desk-2', new Uint8Array([9]), null, null)).toBe(false);
    expect([...(await store.readBytes('a/b c'))!]).toEqual([7, 8]);
    await store.reopen('a/b c');
    expect(store.find('a/b c')).toMatchObject({ received: false });
    // Reopening also clears the reported window, which belonged to the bundle being replaced.
    expect(store.find('a/b c')).not.toHaveProperty('actualFromTs');
    await store.remove('a/b c');
    expect(await store.readBytes('a/b c')).toBeUndefined();
    expect(remoteLogFileName('x.y')).toBe('x_y.gz');
  });

  it('never lets one command’s bundle overwrite or delete another’s that shares its file name', async () => {
    const { store } = setUp();
    // All three ids map to the file name "cmd_1.gz", because "/" and "." are both written as "_".
    await store.register('cmd/1', 'desk-2', null, null);
    await store.register('cmd_1', 'desk-3', null, null);
    await store.register('cmd.1', 'desk-3', null, null);
    expect(await store.storeBytes('cmd/1', 'desk-2', new Uint8Array([2]), null, null)).toBe(true);
    // desk-3's bundle waits until desk-2's has been relayed, instead of taking its place.
    await expect(store.storeBytes('cmd_1', 'desk-3', new Uint8Array([3]), null, null)).rejects.toThrow(
      RemoteLogFileBusy,
    );
    expect(store.find('cmd_1')).toMatchObject({ received: false });
    // Neither this removal nor the pruning may delete the shared file, since it holds the received
    // bundle of cmd/1.
    await store.remove('cmd.1');
    await store.pruneExpired();
    expect([...(await store.readBytes('cmd/1'))!]).toEqual([2]);
    // Removing the holder frees the file name, and the upload refused earlier now succeeds.
    await store.remove('cmd/1');
    expect(await store.storeBytes('cmd_1', 'desk-3', new Uint8Array([3]), null, null)).toBe(true);
    expect([...(await store.readBytes('cmd_1'))!]).toEqual([3]);
  });

  it('expires after 24 hours and prunes unanswered requests after 30, and stray bundle files', async () => {
    const { store, clock, prefs } = setUp();
    await store.register('old', 'desk-2', null, null);
    const created = clock.now;
    // The boundary is inclusive: at exactly 24 hours the request is still pending, and one
    // millisecond later it has expired.
    clock.now = created + 24 * HOUR;
    expect(store.isExpired(store.find('old')!)).toBe(false);
    expect(store.pendingFor('desk-2').map((r) => r.commandId)).toEqual(['old']);
    clock.now += 1;
    expect(store.isExpired(store.find('old')!)).toBe(true);
    clock.now = created + 25 * HOUR;
    expect(store.pendingFor('desk-2')).toEqual([]);
    await mkdir(store.directory, { recursive: true });
    await writeFile(join(store.directory, 'stray.gz'), 'x');
    await writeFile(join(store.directory, 'notes.txt'), 'x');
    await store.pruneExpired();
    // At 25 hours the request is no longer offered to its device but is still stored, which leaves
    // the executor time to report the missing answer.
    expect(store.find('old')).toBeDefined();
    // Pruning removes the stray ".gz" file that no request claims and leaves other files alone.
    expect(await files(store)).toEqual(['notes.txt']);
    clock.now = created + 31 * HOUR;
    await store.pruneExpired();
    expect(store.all()).toEqual([]);
    // Entries that do not decode are skipped.
    await prefs.set(REMOTE_LOG_REQUESTS_KEY, [
      '{',
      '{"commandId":"k","deviceId":"d","createdAtMs":1,"received":false}',
    ]);
    // The first text is broken JSON and is skipped. The second lacks its window, which is read as
    // null, and is listed despite its age because `all` does not filter by time.
    expect(store.all().map((r) => r.commandId)).toEqual(['k']);
  });

  it('ends a request made before the clock was put back, and drops it with its bundle', async () => {
    const { store, clock } = setUp();
    const before = clock.now;
    // One request stays unanswered and the other receives a bundle, so both pruning conditions are
    // exercised.
    for (const id of ['ahead', 'answered']) await store.register(id, 'desk-2', null, null);
    await store.storeBytes('answered', 'desk-2', new Uint8Array([1]), null, null);
    // Set right from a year ahead: counted on the wrong clock, the request
    // would wait for its device, and keep its bundle, for a year.
    clock.now = before - 365 * 24 * HOUR;
    expect(store.isExpired(store.find('ahead')!)).toBe(true);
    expect(store.pendingFor('desk-2')).toEqual([]);
    // A creation time 365 days ahead exceeds the 30-hour limit as well as the 24-hour one, so the
    // unanswered request goes too.
    await store.pruneExpired();
    expect(store.all()).toEqual([]);
    expect(await files(store)).toEqual([]);
    // A small step back ends nothing.
    await store.register('near', 'desk-2', null, null);
    // The request now lies 20 hours in the future, within the 24 hours tolerated in either
    // direction.
    clock.now -= 20 * HOUR;
    expect(store.pendingFor('desk-2').map((r) => r.commandId)).toEqual(['near']);
    await store.register('later', 'desk-2', null, null);
    // Registering another request sweeps out expired ones, so this also shows that "near" was not
    // taken for stale.
    expect(store.all().map((r) => r.commandId)).toEqual(['near', 'later']);
  });
});
