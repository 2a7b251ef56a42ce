/*
 * Checks the upload timer and the pruning of stored idempotency answers. Most scheduler cases use
 * a hand-fired periodic timer, a recording foreground service and a recording logger, so a firing
 * happens exactly when the test asks for it. One case uses the real timer instead, because the
 * limit on its period is what is being checked. The pruner cases run on a clock object that the
 * test moves forwards and backwards, with keys whose age is counted from that clock.
 */
import { describe, expect, it } from 'vitest';
import { manualPeriodic } from '../../../../test/support/manual_periodic.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { IdempotencyKeyPruner } from '../../database/sync_stores/idempotency_keys_store.ts';
import type { ForegroundService } from '../../platform/foreground_service.ts';
import { CloudSyncScheduler } from './cloud_sync_scheduler.ts';

/**
 * Collects the channel id of each start request, so a test can count the requests; the answer is
 * chosen by the caller to show that a refusal changes nothing.
 */
function recordingForeground(answer: 'started' | 'failed' = 'started') {
  const starts: string[] = [];
  const service: ForegroundService = {
    start: async (settings) => {
      starts.push(settings.channelId);
      return answer;
    },
  };
  return { starts, service };
}

/**
 * Builds a scheduler with no real timer or console output and hands back its doubles, through
 * which the test fires ticks and reads the effects.
 */
function scheduler(tick: () => Promise<unknown>, answer: 'started' | 'failed' = 'started') {
  const periodic = manualPeriodic();
  const fg = recordingForeground(answer);
  const logger = new RecordingObsLogger();
  const s = new CloudSyncScheduler({
    tick,
    intervalSeconds: 30,
    logger,
    foreground: fg.service,
    setPeriodic: periodic.setPeriodic,
    print: () => {},
  });
  return { s, periodic, fg, logger };
}

describe('the cloud scheduler', () => {
  it.each(['started', 'failed'] as const)(
    'starts one timer and the foreground service once (service answers %s)',
    async (answer) => {
      const { s, periodic, fg } = scheduler(async () => {}, answer);
      await s.start();
      // A second start finds the cancel function still set and adds no timer.
      await s.start();
      expect(periodic.timers.size).toBe(1);
      await s.stop();
      expect(periodic.timers.size).toBe(0);
      // After a stop the timer is created anew, but the foreground service is not asked again,
      // even if its first answer was 'failed'.
      await s.start();
      expect(periodic.timers.size).toBe(1);
      expect(fg.starts).toEqual(['cloud_sync']);
    },
  );

  it('skips firings while paused and runs again once cleared', async () => {
    let ticks = 0;
    const { s, periodic } = scheduler(async () => {
      ticks += 1;
    });
    await s.start();
    // Must come after `start`, which sets `paused` back to false.
    s.paused = true;
    await periodic.fire();
    expect(ticks).toBe(0);
    s.paused = false;
    // The count reaches 1, not 2: the firing skipped during the pause is not made up for.
    await periodic.fire();
    expect(ticks).toBe(1);
  });

  it('settles its idle wait only once every firing under way has ended, a failing one included', async () => {
    // Holds one release function per tick under way: the first fulfils its tick, the second
    // rejects it, so both ways of ending are covered.
    const ends: (() => void)[] = [];
    const { s, periodic } = scheduler(
      () =>
        new Promise<void>((resolve, reject) =>
          ends.push(ends.length === 0 ? resolve : () => reject(new Error('x'))),
        ),
    );
    await s.start();
    await periodic.fire();
    // The first tick is still pending here, so two firings now overlap.
    await periodic.fire();
    let idle = false;
    const waiting = s.whenIdle().then(() => (idle = true));
    ends[0]!();
    // Lets all queued promise callbacks run, so an idle wait that settled too early after the
    // first tick would show up as true below.
    await new Promise((r) => setImmediate(r));
    expect([ends.length, idle]).toEqual([2, false]);
    ends[1]!();
    await waiting;
    expect(idle).toBe(true);
  });

  it('reports a throwing tick once per firing and keeps the timer', async () => {
    const { s, periodic, logger } = scheduler(async () => {
      throw new RangeError('boom');
    });
    await s.start();
    await periodic.fire();
    await periodic.fire();
    expect(periodic.timers.size).toBe(1);
    // `String(error)` puts the error's name before its text, which gives "RangeError: boom"; the
    // two equal entries stand for the two firings.
    expect(logger.reports.map((r) => [r.type, r.severity, r.message, r.context])).toEqual([
      ['sync_failure', 'error', 'CloudSyncScheduler tick crashed: RangeError: boom', { kind: 'RangeError' }],
      ['sync_failure', 'error', 'CloudSyncScheduler tick crashed: RangeError: boom', { kind: 'RangeError' }],
    ]);
  });
});

describe('the cloud tick on the real timer', () => {
  // A period the platform timer cannot hold would be taken as 1 ms: a tick
  // every millisecond instead of the rare one a long interval asks for.
  it('waits at most the longest period the timer holds for an interval beyond it', async () => {
    const overflows: string[] = [];
    // Node reports a period it cannot hold as a process warning, not as an exception, so a
    // listener is needed to notice it.
    const onWarning = (warning: Error) => {
      if (warning.name === 'TimeoutOverflowWarning') overflows.push(warning.message);
    };
    process.on('warning', onWarning);
    let ticks = 0;
    // 3,000,000 s are 3,000,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold. No
    // `setPeriodic` is given, so the real timer is used.
    const s = new CloudSyncScheduler({
      tick: async () => {
        ticks += 1;
      },
      intervalSeconds: 3_000_000,
      logger: new RecordingObsLogger(),
      foreground: recordingForeground().service,
      print: () => {},
    });
    try {
      await s.start();
      // Process warnings are emitted after the current code has finished, so the test gives them
      // one turn of the event loop to arrive.
      await new Promise((r) => setImmediate(r));
      expect([overflows, ticks]).toEqual([[], 0]);
    } finally {
      // Runs even when the expectation fails, so neither the timer nor the process-wide listener
      // reaches other tests.
      await s.stop();
      process.off('warning', onWarning);
    }
  });
});

describe('the idempotency key pruner', () => {
  const db = useMemoryDb();
  const DAY = 86_400;

  it('drops the stored answers of keys older than a week, keeping the rows, at most once an hour', async () => {
    // The pruner reads the time through this object, so changing `ms` moves its clock. Months
    // count from 0 in `Date.UTC`, so 11 is December.
    const now = { ms: Date.UTC(2026, 11, 21, 12) };
    const nowS = now.ms / 1000;
    for (const [key, age] of [
      ['old', 8 * DAY],
      ['young', 6 * DAY],
    ] as const) {
      await db().customStatement(
        "INSERT INTO idempotency_keys (key, store_id, command_hash, mutation_epoch, outcome, status_code, response_json, created_at) VALUES (?, 'S', 'h', 'e', 'applied', 200, '{}', ?)",
        [key, nowS - age],
      );
    }
    const pruner = new IdempotencyKeyPruner(db(), () => now.ms);
    await pruner.runPeriodic();
    const rows = await db().customSelect<{ key: string; response_json: string | null }>(
      'SELECT key, response_json FROM idempotency_keys ORDER BY key',
    );
    expect(rows).toEqual([
      { key: 'old', response_json: null },
      { key: 'young', response_json: '{}' },
    ]);
    // Makes the second key old enough to prune, so from here on only the hourly limit can keep its
    // answer.
    await db().customStatement("UPDATE idempotency_keys SET created_at = ? WHERE key = 'young'", [
      nowS - 9 * DAY,
    ]);
    // 3,599 s after the first run is one second short of the hour, so the run does nothing and the
    // count stays at 1.
    now.ms += 3_599_000;
    await pruner.runPeriodic();
    expect(
      (await db().customSelect('SELECT 1 FROM idempotency_keys WHERE response_json IS NULL')).length,
    ).toBe(1);
    // Now exactly 3,600 s have passed, which is enough for the next run.
    now.ms += 1_000;
    await pruner.runPeriodic();
    expect(
      (await db().customSelect('SELECT 1 FROM idempotency_keys WHERE response_json IS NULL')).length,
    ).toBe(2);
  });

  it('runs again within the hour once the clock was put back past its last run', async () => {
    // The primary's clock ran a month ahead and was then set right.
    const now = { ms: Date.UTC(2027, 0, 21, 12) };
    const pruner = new IdempotencyKeyPruner(db(), () => now.ms);
    await pruner.runPeriodic();
    // The last run now lies 31 days in the future. A limit that only asked whether less than an
    // hour had passed would see a negative span and hold the pruner back for that whole time.
    now.ms = Date.UTC(2026, 11, 21, 12);
    await db().customStatement(
      "INSERT INTO idempotency_keys (key, store_id, command_hash, mutation_epoch, outcome, status_code, response_json, created_at) VALUES ('week-old', 'S', 'h', 'e', 'applied', 200, '{}', ?)",
      [now.ms / 1000 - 8 * DAY],
    );
    await pruner.runPeriodic();
    expect(
      await db().customSelect("SELECT response_json FROM idempotency_keys WHERE key = 'week-old'"),
    ).toEqual([{ response_json: null }]);
  });
});
