// The command executor over real stores (preferences in memory, bundle files
// on disk), with the cloud's acknowledgement and the uploads recorded; the
// clock is the test's own.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { MemoryPreferences } from '../../platform/preferences.ts';
import type { ObsCommand } from '../../sync/obs_client.ts';
import { ObsCaptureSwitch, ObsLogLevelStore } from '../obs_prefs.ts';
import { CommandExecutor, EXECUTED_COMMANDS_KEY, ExecutedCommandStore } from './remote_commands.ts';
import { RemoteLogRequestStore } from './remote_log_request_store.ts';

const MIN = 60_000;
let dir: string;
/**
 * Numbers the rigs, so that each has its own directory for stored bundle bytes.
 */
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvelle-commands-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Rig {
  executor: CommandExecutor;
  acks: [string, string, string | null][];
  uploads: string[];
  /**
   * In order: command id, device id, bytes, start and end of the window.
   */
  prebuilt: [string, string, number[], number | undefined, number | undefined][];
  clock: { now: number };
  prefs: MemoryPreferences;
  requests: RemoteLogRequestStore;
  logger: RecordingObsLogger;
  capture: ObsCaptureSwitch;
  /**
   * The executor's callbacks read these fields at each call, so a test can change an answer
   * between two dispatches.
   */
  state: {
    ackOk: boolean;
    uploadOk: boolean;
    roster: string[] | undefined;
    refreshed: number;
    hang: boolean;
  };
}

/**
 * Builds an executor with fresh stores for one test. By default acknowledgements arrive, own
 * uploads fail and the roster holds desk-2 alone.
 */
function rig(): Rig {
  n += 1;
  const clock = { now: 1_767_571_200_000 };
  const prefs = new MemoryPreferences();
  const logger = new RecordingObsLogger();
  const requests = new RemoteLogRequestStore({
    preferences: prefs,
    directory: join(dir, `rig-${n}`),
    // The request store, the level store and the executor all read this one clock object, so
    // moving `clock.now` moves time for all of them together.
    clock: () => clock.now,
  });
  const state = {
    ackOk: true,
    uploadOk: false,
    roster: ['desk-2'] as string[] | undefined,
    refreshed: 0,
    hang: false,
  };
  const acks: Rig['acks'] = [];
  const uploads: string[] = [];
  const prebuilt: Rig['prebuilt'] = [];
  const capture = new ObsCaptureSwitch(prefs);
  const executor = new CommandExecutor({
    // The call is recorded before the answer is given, so `acks` also counts acknowledgements that
    // did not arrive.
    ack: async (id, status, error) => (acks.push([id, status, error]), state.ackOk),
    captureSwitch: capture,
    levelStore: new ObsLogLevelStore(prefs, () => clock.now),
    executed: new ExecutedCommandStore(prefs),
    rosterDeviceIds: () => state.roster,
    refreshRoster: () => {
      state.refreshed += 1;
      // A promise that never settles: only the executor's own time limit can end the wait for it.
      return state.hang ? new Promise<boolean>(() => {}) : Promise.resolve(true);
    },
    logger,
    requests,
    deviceId: 'prim-1',
    upload: async (id) => (uploads.push(id), state.uploadOk),
    // The bytes are copied into a plain array, so that `toEqual` can compare them with a literal
    // list.
    uploadPrebuilt: async (id, device, bytes, from, to) => (
      prebuilt.push([id, device, [...bytes], from, to]),
      true
    ),
    clock: () => clock.now,
    print: () => {},
  });
  return { executor, acks, uploads, prebuilt, clock, prefs, requests, logger, capture, state };
}

const cmd = (commandId: string, type: string, params: Record<string, unknown> = {}): ObsCommand => ({
  commandId,
  type,
  params,
});

describe('CommandExecutor', () => {
  // A failed answer settles a command just as an acked one does. The level 'verbose' is refused
  // without an `untilTs` and accepted with one a minute ahead, and the text 'true' does not pass
  // for a boolean.
  it.each([
    ['set_log_level', { level: 'verbose' }, 'failed', 'unsupported level'],
    ['set_log_level', { level: 7 }, 'failed', 'unsupported level'],
    ['set_log_level', { level: 'normal' }, 'acked', null],
    ['set_log_level', { level: 'verbose', untilTs: 1_767_571_200_000 + MIN }, 'acked', null],
    ['set_obs_capture', { enabled: 'true' }, 'failed', 'invalid_params'],
    ['set_obs_capture', { enabled: false }, 'acked', null],
    ['reboot', {}, 'failed', 'unsupported command type'],
  ])('%s %j is answered %s %s', async (type, params, status, error) => {
    const r = rig();
    await r.executor.dispatch([cmd('c1', type, params)]);
    expect(r.acks).toEqual([['c1', status, error]]);
    // Answered once: the cloud listing it again runs nothing.
    await r.executor.dispatch([cmd('c1', type, params)]);
    expect(r.acks).toHaveLength(1);
  });

  it('switches capture with a breadcrumb, and sends again an acknowledgement that did not arrive', async () => {
    const r = rig();
    r.state.ackOk = false;
    await r.executor.dispatch([cmd('c1', 'set_obs_capture', { enabled: false })]);
    // The switch takes effect even though its acknowledgement was refused.
    expect(r.capture.enabled).toBe(false);
    expect(r.logger.crumbs).toEqual([
      { kind: 'obs', data: { note: 'capture_switch_changed' }, text: 'Capture turned off' },
    ]);
    // The id is stored only once the cloud has taken the answer. Stored earlier, it would make the
    // next dispatch skip the command, and the acknowledgement would never be sent again.
    expect(r.prefs.getStringList(EXECUTED_COMMANDS_KEY)).toBeUndefined();
    r.state.ackOk = true;
    await r.executor.dispatch([cmd('c1', 'set_obs_capture', { enabled: false })]);
    expect(r.acks).toHaveLength(2);
    expect(r.prefs.getStringList(EXECUTED_COMMANDS_KEY)).toEqual(['c1']);
  });

  it('gives an own upload up after eight failures, waiting 1, 2, 4, 8, 16, 32 and 60 minutes', async () => {
    const r = rig();
    const c = cmd('c1', 'upload_logs', { deviceId: 'prim-1', fromTs: 5 });
    const waits: number[] = [];
    let last = r.clock.now;
    // One dispatch a minute. The waits add up to 123 minutes, so the eighth upload falls at minute
    // 123 and 200 steps leave room; the bound stops the loop if no answer ever comes.
    for (let step = 0; step < 200 && r.acks.length === 0; step += 1) {
      const before = r.uploads.length;
      await r.executor.dispatch([c]);
      // The first upload has no wait before it, hence `before > 0`. The clock moves only at the
      // end of a step, so uploads at minutes 0, 1, 3 and 7 give the waits 1, 2 and 4.
      if (r.uploads.length > before && before > 0) waits.push((r.clock.now - last) / MIN);
      if (r.uploads.length > before) last = r.clock.now;
      r.clock.now += MIN;
    }
    expect(r.uploads).toHaveLength(8);
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60]);
    expect(r.acks).toEqual([['c1', 'failed', 'upload_failed']]);
    expect(r.logger.crumbs.at(-1)?.text).toBe('Gave up uploading logs for command c1 after 8 failures');
  });

  it('tries a failed upload and a refused give-up again at once when the clock is put back', async () => {
    // After one failure the next thing due is another upload; after eight it is the
    // acknowledgement of giving up, which `ackOk` false keeps refused.
    for (const failures of [1, 8]) {
      const r = rig();
      r.state.ackOk = false;
      const c = cmd('c1', 'upload_logs', { deviceId: 'prim-1', fromTs: 5 });
      for (let step = 0; step < 200 && r.uploads.length < failures; step += 1) {
        await r.executor.dispatch([c]);
        r.clock.now += MIN;
      }
      const [uploads, acks] = [r.uploads.length, r.acks.length];
      // Staff set a clock that ran a day fast right.
      r.clock.now -= 86_400_000;
      await r.executor.dispatch([c]);
      // Exactly one more call is expected, whichever kind it is: an upload in the first round, an
      // acknowledgement in the second.
      expect(r.uploads.length + r.acks.length).toBe(uploads + acks + 1);
    }
  });

  it('does not acknowledge an own upload that succeeded, and runs it once', async () => {
    const r = rig();
    r.state.uploadOk = true;
    // Without a `deviceId` in its params the command is for this device itself.
    await r.executor.dispatch([cmd('c1', 'upload_logs', {})]);
    await r.executor.dispatch([cmd('c1', 'upload_logs', {})]);
    // The second dispatch uploads nothing although no acknowledgement was sent, so success alone
    // marks the command as executed.
    expect([r.uploads, r.acks]).toEqual([['c1'], []]);
  });

  it('asks a secondary for its log, relays the stored bytes with the actual window, then forgets the request', async () => {
    const r = rig();
    // The end 900.5 is not a whole number and is stored as null, while the start 100 is kept.
    const c = cmd('c2', 'upload_logs', { deviceId: 'desk-2', fromTs: 100, toTs: 900.5 });
    await r.executor.dispatch([c]);
    expect(r.requests.find('c2')).toMatchObject({ deviceId: 'desk-2', fromTs: 100, toTs: null });
    expect(r.acks).toEqual([]);
    // The secondary has delivered nothing yet, so this dispatch relays nothing and the request
    // stays open.
    await r.executor.dispatch([c]);
    expect(r.prebuilt).toEqual([]);
    // The stored window, 150 to 800, differs from the 100 that was asked for, which shows below
    // that the relay passes on the window that came with the bytes.
    await r.requests.storeBytes('c2', 'desk-2', new Uint8Array([4, 2]), 150, 800);
    await r.executor.dispatch([c]);
    expect(r.prebuilt).toEqual([['c2', 'desk-2', [4, 2], 150, 800]]);
    expect(r.requests.find('c2')).toBeUndefined();
    expect(await r.requests.readBytes('c2')).toBeUndefined();
    expect(r.acks).toEqual([]);
    // Two breadcrumbs for three dispatches: the one that only waited left none.
    expect(r.logger.crumbs.map((c) => c.data['note'])).toEqual([
      'remote_log_requested',
      'remote_log_uploaded',
    ]);
  });

  it('refuses a device not in the roster even after a refresh, and waits while there is no roster', async () => {
    const r = rig();
    // `undefined` means that no roster is known, so the device can't be judged: a refresh is
    // tried, but the command stays unanswered.
    r.state.roster = undefined;
    await r.executor.dispatch([cmd('c3', 'upload_logs', { deviceId: 'ghost' })]);
    expect([r.acks, r.state.refreshed]).toEqual([[], 1]);
    r.state.roster = ['desk-2'];
    await r.executor.dispatch([cmd('c3', 'upload_logs', { deviceId: 'ghost' })]);
    // A known roster without the device still brings one more refresh before the refusal, in case
    // the device joined since.
    expect(r.state.refreshed).toBe(2);
    expect(r.acks).toEqual([['c3', 'failed', 'unknown_device']]);
  });

  it('refuses a device once and for all in a store whose roster holds the primary alone', async () => {
    const r = rig();
    // An empty roster is a known one, unlike `undefined`, so the device is refused at the first
    // dispatch.
    r.state.roster = [];
    const c = cmd('c7', 'upload_logs', { deviceId: 'gone-1' });
    await r.executor.dispatch([c]);
    expect(r.acks).toEqual([['c7', 'failed', 'unknown_device']]);
    // Answered: the cloud listing it again pulls no roster and sends nothing more.
    await r.executor.dispatch([c]);
    expect([r.acks.length, r.state.refreshed]).toEqual([1, 1]);
    expect(r.requests.all()).toEqual([]);
  });

  it('answers device_did_not_respond at the first poll more than 24 hours after the request', async () => {
    const r = rig();
    const c = cmd('c4', 'upload_logs', { deviceId: 'desk-2' });
    await r.executor.dispatch([c]);
    // Exactly 24 hours is still in time; the single millisecond added below takes the request past
    // its limit.
    r.clock.now += 86_400_000;
    await r.executor.dispatch([c]);
    expect(r.acks).toEqual([]);
    r.clock.now += 1;
    await r.executor.dispatch([c]);
    expect(r.acks).toEqual([['c4', 'failed', 'device_did_not_respond']]);
    // The request goes together with the answer, so the secondary is not asked any longer.
    expect(r.requests.all()).toEqual([]);
  });

  it('abandons a roster refresh after 15 seconds and waits for the next poll', async () => {
    // The fake timers must be in place before the dispatch, or its 15-second limit would run on
    // the real clock.
    vi.useFakeTimers();
    try {
      const r = rig();
      r.state.hang = true;
      // Not awaited here: the dispatch can't end until the timers are moved on, so awaiting it at
      // once would hang the test.
      const running = r.executor.dispatch([cmd('c6', 'upload_logs', { deviceId: 'desk-9' })]);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(r.logger.crumbs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(r.logger.crumbs.map((c) => c.data['note'])).toEqual([
        'roster_refresh_timeout',
        'remote_log_rejected',
      ]);
      // The abandoned refresh leaves the known roster, desk-2 alone, as it was, so desk-9 is
      // refused within the same dispatch.
      expect(r.acks).toEqual([['c6', 'failed', 'unknown_device']]);
    } finally {
      // Runs even when an expectation fails, so that later tests don't inherit timers that stand
      // still.
      vi.useRealTimers();
    }
  });

  it('acknowledges a changed roster once it was refreshed', async () => {
    const r = rig();
    await r.executor.dispatch([cmd('c5', 'roster_changed')]);
    // The acknowledgement carries no error, and the roster was refreshed exactly once.
    expect([r.state.refreshed, r.acks]).toEqual([1, [['c5', 'acked', null]]]);
  });
});

describe('ExecutedCommandStore', () => {
  it('keeps the last 200 ids', async () => {
    const prefs = new MemoryPreferences();
    const store = new ExecutedCommandStore(prefs);
    // Ids c0 to c200 make 201, one more than the store keeps, so c0 drops out.
    for (let i = 0; i <= 200; i += 1) await store.add(`c${i}`);
    // Adding an id that is already there must not push out another: had c200 been stored twice, c1
    // would be gone.
    await store.add('c200');
    expect(store.ids()).toHaveLength(200);
    expect([store.has('c0'), store.has('c1'), store.ids().at(-1)]).toEqual([false, true, 'c200']);
  });
});
