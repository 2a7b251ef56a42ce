/*
 * Checks how the program ends when closing goes well, hangs or fails, and that the handler of
 * escaped errors reports without throwing itself. Time comes from a hand-moved clock: the code
 * under test arms its limits through the injected `setTimer`, and `advance` fires them, so limits
 * of seconds pass without waiting. The recorded end times are read from that same clock, which
 * makes exact milliseconds comparable. A pending exit must be started without awaiting it, then
 * the clock moved, then the promise awaited; awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { handleUncaughtError } from '../crash_hooks.ts';
import { ExitProgramService, exitProgramWithFallback } from './exit_program.ts';
import type { SetTimer } from './exit_program.ts';

/** A timer driven by the test: `advance` runs what falls due, in time order. */
function manualTimer() {
  let now = 0;
  const due: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const setTimer: SetTimer = (fn, ms) => {
    const entry = { at: now + ms, fn, live: true };
    due.push(entry);
    // Cancelling marks the entry dead instead of removing it; `advance` filters on `live`, so a
    // step that finished in time never has its limit fired.
    return () => {
      entry.live = false;
    };
  };
  // `setImmediate` runs after the pending promise callbacks, so chained `then` steps have settled
  // before the clock moves on.
  const flush = () => new Promise<void>((r) => setImmediate(r));
  return {
    setTimer,
    get now() {
      return now;
    },
    async advance(ms: number) {
      // Work already started may still have to arm its timer; flushing first makes that timer
      // count from the old time.
      await flush();
      const until = now + ms;
      for (;;) {
        // Looked up afresh on each pass, because a callback that just ran may have armed or
        // cancelled others.
        const next = due.filter((d) => d.live && d.at <= until).sort((a, b) => a.at - b.at)[0];
        if (next === undefined) break;
        next.live = false;
        now = next.at;
        next.fn();
        await flush();
      }
      now = until;
    },
  };
}

describe('program exit', () => {
  it('gives up a hanging step after 2 s with one warning, then exits', async () => {
    const timer = manualTimer();
    const logger = new RecordingObsLogger();
    let exitedAt: number | undefined;
    const runs: string[] = [];
    const service = new ExitProgramService({
      steps: [
        { name: 'stop-server', run: () => void runs.push('stop-server') },
        { name: 'stop-background', run: () => new Promise(() => runs.push('stop-background')) },
      ],
      // The message uses the constructor's name, since `ExitStepTimeout` overrides `name` with a
      // different text.
      stepFailureReporter: (name, error) =>
        logger.reportError({
          type: 'error',
          severity: 'warning',
          message: `exit program: step ${name} failed (${(error as Error).constructor.name})`,
          context: { step: name },
        }),
      exitFunction: async () => {
        exitedAt = timer.now;
      },
      setTimer: timer.setTimer,
    });
    const first = service.exit();
    await service.exit(); // a second call returns at once and runs nothing again
    // One millisecond short of the limit: the exit function waits for both steps, so the hanging
    // one still holds it back.
    await timer.advance(1_999);
    expect(exitedAt).toBeUndefined();
    await timer.advance(1);
    await first;
    expect(exitedAt).toBe(2_000);
    expect(runs).toEqual(['stop-server', 'stop-background']);
    expect(logger.reports).toHaveLength(1);
    expect(logger.reports[0]).toMatchObject({
      severity: 'warning',
      message: 'exit program: step stop-background failed (ExitStepTimeout)',
      context: { step: 'stop-background' },
    });
  });

  it('lets a failing exit function reach the caller and allows another try', async () => {
    let calls = 0;
    const service = new ExitProgramService({
      steps: [],
      exitFunction: async () => {
        calls++;
        if (calls === 1) throw new Error('cannot end');
      },
    });
    await expect(service.exit()).rejects.toThrow('cannot end');
    // Were the flag left set, the next `exit` would return at once and `calls` would stay at 1.
    expect(service.exiting).toBe(false);
    await service.exit();
    expect(calls).toBe(2);
  });

  it.each([
    // A close that completes is followed by 2 s of grace; one that hangs is given up after 2 s.
    ['a close that completes', 2_000, () => Promise.resolve()],
    ['a close that hangs', 2_000, () => new Promise<void>(() => {})],
    ['a close that fails', 0, () => Promise.reject(new Error('no'))],
  ])('ends the process after %s at %i ms', async (_label, endsAt, close) => {
    const timer = manualTimer();
    const ended: Array<{ code: number; at: number }> = [];
    const done = exitProgramWithFallback({
      requestProgramExit: close,
      endProcess: (code) => void ended.push({ code, at: timer.now }),
      setTimer: timer.setTimer,
    });
    // Runs well past the limit and the grace together (2 s + 2 s), so a second call of
    // `endProcess` would show up in `ended`.
    await timer.advance(6_000);
    await done;
    expect(ended).toEqual([{ code: 0, at: endsAt }]);
  });
});

describe('the handler of escaped errors', () => {
  it('reports a fatal crash and prints the error with its stack', async () => {
    const logger = new RecordingObsLogger();
    const lines: string[] = [];
    const error = new Error('boom');
    handleUncaughtError({ logger }, error, (l) => lines.push(l));
    expect(logger.reports[0]).toMatchObject({ type: 'crash', severity: 'fatal', message: 'boom' });
    // The `s` flag lets `.` cross line breaks, so the error text must appear again below the first
    // line, as it does at the top of a stack.
    expect(lines[0]).toMatch(/^Uncaught zone error: Error: boom\n.*Error: boom/s);
  });

  it('never throws, whatever the error, the logger or the console do', () => {
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    const brokenLogger = {
      get logger(): never {
        throw new Error('no logger');
      },
    };
    expect(() =>
      handleUncaughtError(brokenLogger, hostile, () => {
        throw new Error('no console');
      }),
    ).not.toThrow();
    expect(() => handleUncaughtError({ logger: undefined }, undefined, () => {})).not.toThrow();
  });
});
