// The lease demotion with the test's own one-shot timer: the operations the
// shell supplies are recorders that can be told to fail or to find a primary,
// and each armed retry runs only when the test fires it.

import { describe, expect, it } from 'vitest';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { LeaseDemotionService } from './lease_demotion.ts';

/**
 * The test's handle on one service: `found`, `failing` and `during` steer what the operations do,
 * while `calls`, `waits` and `armed` record what the service did with them.
 */
interface Scene {
  found: { ip: string } | undefined;
  failing: Set<string>;
  /** Runs as the named operation is called, before it answers. */
  during: Map<string, () => void>;
  calls: string[];
  /**
   * Not cleared by `fire`, so it keeps the series of delays over several attempts.
   */
  waits: number[];
  armed: (() => void)[];
  logger: RecordingObsLogger;
  service: LeaseDemotionService;
  /** Runs the armed retry and the attempt it starts. */
  fire(): Promise<void>;
}

/**
 * Builds the object in two stages: the operations and `fire` close over `s`, so `s` has to exist
 * before the service made from them is attached. The cast covers the gap until then.
 */
function scene(): Scene {
  const s = {
    found: undefined,
    failing: new Set<string>(),
    during: new Map<string, () => void>(),
    calls: [] as string[],
    waits: [] as number[],
    armed: [] as (() => void)[],
    logger: new RecordingObsLogger(),
  } as Omit<Scene, 'service' | 'fire'> as Scene;
  // The call is recorded before the hook and the failure, so a throwing operation still shows in
  // `calls`, and a hook can end the search while the operation is under way.
  const op = (name: string) => async (): Promise<void> => {
    s.calls.push(name);
    s.during.get(name)?.();
    if (s.failing.has(name)) throw new Error(`${name} broke`);
  };
  s.service = new LeaseDemotionService({
    stopServing: op('stopServing'),
    stopBackground: op('stopBackground'),
    // Written apart from `op` because it has to return a value; it therefore ignores `during`.
    locate: async () => {
      s.calls.push('locate');
      if (s.failing.has('locate')) throw new Error('locate broke');
      return s.found;
    },
    connect: async (p) => {
      await op(`connect ${p.ip}`)();
    },
    resumeServing: op('resumeServing'),
    beforeHandOff: op('beforeHandOff'),
    logger: s.logger,
    // Returns no way to cancel. A retry armed before `end` would stay in `armed`, and the service
    // itself has to turn it away when it runs.
    scheduleTimer: (ms, callback) => {
      s.waits.push(ms);
      s.armed.push(callback);
    },
    print: () => {},
  });
  s.fire = async () => {
    // Takes the retry out before running it, as a one-shot timer would; the attempt may then arm a
    // new one behind it.
    const next = s.armed.shift();
    // Emptied in place, so the assertions after a `fire` see that attempt's calls alone.
    s.calls.length = 0;
    next?.();
    // Let the attempt's awaited steps finish.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  return s;
}

const reasons = (s: Scene) => s.logger.reports.map((r) => r.context?.['reason']);

describe('the lease demotion', () => {
  it('with no primary to find keeps serving and retries after 5, 10, 20, 40, 80, then every 120 s', async () => {
    const s = scene();
    await s.service.demote();
    for (let i = 0; i < 6; i += 1) await s.fire();
    // Seven waits: one armed by `demote` and one by each of the six retries. Doubling 80 s would
    // give 160 s, which the limit cuts to 120 s.
    expect(s.waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000]);
    expect(s.calls).toEqual(['locate']);
  });

  it('starts no second search when the loss is reported again while one goes on', async () => {
    const s = scene();
    await s.service.demote();
    s.calls.length = 0;
    // The first loss left a retry armed, so the search still counts as under way though no attempt
    // is running; this call must neither locate nor arm.
    await s.service.demote();
    expect([s.calls, s.waits]).toEqual([[], [5_000]]);
    s.found = { ip: '10.0.0.5' };
    await s.fire();
    expect([s.calls.filter((c) => c === 'stopServing'), s.service.done]).toEqual([['stopServing'], true]);
  });

  it('treats a throwing locate as finding none, with a warning', async () => {
    const s = scene();
    s.failing.add('locate');
    await s.service.demote();
    // A failed search takes the same path as an empty one: the first delay is armed and nothing is
    // stopped.
    expect([s.waits, reasons(s), s.logger.reports[0]?.severity]).toEqual([
      [5_000],
      ['lease_demotion_locate_failed'],
      'warning',
    ]);
  });

  it.each([
    ['joins the primary found next time', { ip: '10.0.0.7' }, ['locate', 'connect 10.0.0.7'], true, true],
    ['serves again when none is found next time', undefined, ['locate', 'resumeServing'], false, false],
  ])(
    'after a failed connect stays stopped, then %s without stopping again',
    async (_what, next, calls, done, handedOff) => {
      const s = scene();
      s.found = { ip: '10.0.0.5' };
      s.failing.add('connect 10.0.0.5');
      await s.service.demote();
      expect(s.calls).toEqual([
        'locate',
        'stopServing',
        'stopBackground',
        'beforeHandOff',
        'connect 10.0.0.5',
      ]);
      // `handedOff` without `done` is the state between stopping and joining: the device serves
      // nobody, so the armed retry is its way back.
      expect([s.service.handedOff, s.service.done, s.waits, reasons(s)]).toEqual([
        true,
        false,
        [5_000],
        ['lease_demotion_connect_failed'],
      ]);
      s.found = next;
      await s.fire();
      // The stops and the marking succeeded before the failed connect, so the retry goes straight
      // from `locate` to joining or resuming.
      expect([s.calls, s.service.done, s.service.handedOff]).toEqual([calls, done, handedOff]);
    },
  );

  it.each([
    ['stopServing', 'lease_demotion_stop_serving_failed'],
    ['stopBackground', 'lease_demotion_stop_background_failed'],
  ])(
    'arms the next attempt when %s throws, which stops again and marks the rows before it joins',
    async (step, reason) => {
      const s = scene();
      s.found = { ip: '10.0.0.5' };
      s.failing.add(step);
      await s.service.demote();
      // `handedOff` is set before the first stop, so a stop that failed part way still leads to
      // `resumeServing` if the next search finds no primary.
      expect([reasons(s), s.waits, s.service.handedOff]).toEqual([[reason], [5_000], true]);
      expect(s.calls).not.toContain('beforeHandOff');
      s.failing.clear();
      await s.fire();
      // Joined with its unsent rows unmarked, the device would lose them unreported.
      expect([s.calls, s.service.done]).toEqual([
        ['locate', 'stopServing', 'stopBackground', 'beforeHandOff', 'connect 10.0.0.5'],
        true,
      ]);
    },
  );

  it('after a failed connect and a failed resume stops again and marks the rows before it joins', async () => {
    const s = scene();
    s.found = { ip: '10.0.0.5' };
    s.failing.add('connect 10.0.0.5');
    await s.service.demote();
    s.found = undefined;
    s.failing.add('resumeServing');
    await s.fire();
    // A failed resume keeps `handedOff`, so a later search finding none would try to serve again,
    // but it drops the readiness to join.
    expect([s.calls, s.service.handedOff]).toEqual([['locate', 'resumeServing'], true]);
    s.failing.clear();
    s.found = { ip: '10.0.0.7' };
    await s.fire();
    // The resume may have got as far as serving again: joining then would leave the server up
    // beside the new primary, with the rows written meanwhile unmarked.
    expect([s.calls, s.service.done]).toEqual([
      ['locate', 'stopServing', 'stopBackground', 'beforeHandOff', 'connect 10.0.0.7'],
      true,
    ]);
  });

  // The full order of a hand-off. The cases below cut it after the step during which the search is
  // ended: `slice(0, 2)` stops after `stopServing`.
  const handOff = ['locate', 'stopServing', 'stopBackground', 'beforeHandOff', 'connect 10.0.0.5'];

  it.each<[string, string, 'end' | 'close', string[], boolean]>([
    ['stopServing', 'stopServing', 'end', handOff.slice(0, 2), true],
    ['the marking', 'beforeHandOff', 'end', handOff.slice(0, 4), true],
    ['a connect that fails', 'connect 10.0.0.5', 'end', handOff, true],
    ['the resume after a failed connect', 'resumeServing', 'end', ['locate', 'resumeServing'], true],
    ['stopBackground, for good', 'stopBackground', 'close', handOff.slice(0, 3), false],
  ])(
    'ended during %s, the attempt goes no further and arms no retry',
    async (_when, step, act, calls, handsOffAfterNewLoss) => {
      const s = scene();
      s.found = { ip: '10.0.0.5' };
      if (step === 'resumeServing') {
        // A failed connect first: the armed retry, finding none, serves again.
        s.failing.add('connect 10.0.0.5');
        await s.service.demote();
        s.failing.clear();
        s.found = undefined;
        // Drops the 5 s armed by the failed connect, so the empty `waits` expected below speaks
        // for the fired attempt alone.
        s.waits.length = 0;
      }
      // Makes the connect throw after the hook ended the search, which takes the error path: the
      // failure is reported, yet no retry may follow.
      if (step.startsWith('connect')) s.failing.add(step);
      // Ends or closes the service from inside the running step, so the attempt finds out when
      // that step answers.
      s.during.set(step, () => s.service[act]());
      if (step === 'resumeServing') await s.fire();
      else await s.service.demote();
      expect([s.calls, s.waits]).toEqual([calls, []]);
      // Staff's role stands; the lease lost again later starts a whole new hand-off.
      s.during.clear();
      s.failing.clear();
      s.found = { ip: '10.0.0.5' };
      s.calls.length = 0;
      await s.service.demote();
      // `end` clears the state, so a new loss runs the whole hand-off, stops included. After
      // `close` the service refuses any further search and `calls` stays empty.
      expect([s.calls, s.service.done]).toEqual(handsOffAfterNewLoss ? [handOff, true] : [[], false]);
    },
  );

  it('goes on with the hand-off when marking the unsent rows fails, and does nothing once joined', async () => {
    const s = scene();
    s.found = { ip: '10.0.0.5' };
    s.failing.add('beforeHandOff');
    await s.service.demote();
    // Unlike a failed stop, a failed marking is reported but does not hold back the join.
    expect([s.service.done, reasons(s)]).toEqual([true, ['lease_demotion_before_hand_off_failed']]);
    s.calls.length = 0;
    // `done` makes a further report of the loss return before `locate`.
    await s.service.demote();
    expect([s.calls, s.waits]).toEqual([[], []]);
  });
});
