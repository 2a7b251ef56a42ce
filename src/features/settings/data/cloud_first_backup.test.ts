/*
 * Drives the backup controller with scripted outbox counts and a hand-moved clock, so that stalls
 * of many seconds run without waiting. The cases check the phase a run ends in and how many passes
 * it took. The last test covers the offer around it: when the dialog appears and that the offer is
 * recorded once.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_CLOUD_SYNC_STATE } from './cloud_sync_status.ts';
import type { CloudSyncState } from './cloud_sync_status.ts';
import { FirstBackupController, maybeShowFirstBackup } from './cloud_first_backup.ts';
import type { FirstBackupPhase } from './cloud_first_backup.ts';

/** Passes whose outbox counts follow the list; each pause moves the clock by what the test says. */
function passes(counts: readonly number[], status: Partial<CloudSyncState> = {}, stepMs = 300) {
  let clock = 0;
  let pass = 0;
  const seen: number[] = [];
  return {
    seen,
    passes: {
      // After n passes this gives counts[n]; once the list runs out, its last count repeats.
      backlog: async () => counts[Math.min(pass, counts.length - 1)]!,
      runOnce: async () => void pass++,
      // The status is spread last, so a case can set a pendingCount that disagrees with the
      // outbox.
      readStatus: async () => ({
        ...INITIAL_CLOUD_SYNC_STATE,
        pendingCount: counts[Math.min(pass, counts.length - 1)]!,
        ...status,
      }),
      delay: async (ms: number) => void (clock += Math.max(ms, stepMs)),
      now: () => clock,
    },
    passCount: () => pass,
  };
}

describe('the first backup', () => {
  // In the 25 s case the first pass sets the lowest count, 800, at clock 0. Each pause adds 5000,
  // so the sixth pass is the first to see 25000 ms without a lower count, and it releases.
  it.each<[string, number[], Partial<CloudSyncState>, number, FirstBackupPhase, number]>([
    ['an outbox that empties', [900, 600, 200, 0], {}, 300, 'complete', 3],
    ['a first pass that ends offline', [900, 900], { offline: true }, 300, 'released', 1],
    ['a refused device', [900, 800], { unauthorized: true }, 300, 'released', 1],
    // A count that rises (new sales) is no progress; only a new lowest one is.
    ['25 s without a new lowest count', [900, 800, 850, 800, 801], {}, 5000, 'released', 6],
    ['an outbox that emptied before the dialog counted', [0], {}, 300, 'complete', 0],
    // A pass that returns before counting leaves the status at 0 while rows wait.
    [
      'an outbox that empties behind an uncounted status',
      [900, 900, 400, 0],
      { pendingCount: 0 },
      300,
      'complete',
      3,
    ],
  ])('ends %s', async (_name, counts, status, stepMs, phase, runs) => {
    const p = passes(counts, status, stepMs);
    const c = new FirstBackupController(p.passes);
    const shown: Array<[number, number]> = [];
    c.subscribe(() => shown.push([c.done, c.total]));
    await c.run();
    expect([c.phase, p.passCount()]).toEqual([phase, runs]);
    expect(shown[0]).toEqual([0, counts[0]]);
  });

  it('lets go at once when continued in the background, and tells nobody once disposed', async () => {
    const p = passes([900, 500, 400]);
    const c = new FirstBackupController(p.passes);
    c.subscribe(() => {
      // 400 rows are done after the first pass (900 - 500), so the phase changes inside that
      // notification and the loop stops before a second pass.
      if (c.done === 400) c.continueInBackground();
    });
    await c.run();
    expect([c.phase, p.passCount()]).toEqual(['released', 1]);

    const d = new FirstBackupController(passes([900, 500, 0]).passes);
    let told = 0;
    d.subscribe(() => void told++);
    const running = d.run();
    // run() is still waiting for its first backlog here, so even the opening notification finds
    // the listeners closed.
    d.dispose();
    await running;
    expect(told).toBe(0);
  });

  it.each([
    [300, false],
    [301, true],
  ])(
    'with a backlog of %i rows shows the dialog: %s; the offer is written once either way',
    async (n, dialog) => {
      const calls: string[] = [];
      let done = false;
      const offer = {
        readDone: async () => done,
        writeDone: async () => void ((done = true), calls.push('write')),
        backlog: async () => n,
        shown: () => true,
        showDialog: async () => (calls.push('dialog'), 'released' as const),
        toast: (kind: string) => void calls.push(kind),
      };
      await maybeShowFirstBackup(offer);
      await maybeShowFirstBackup(offer);
      // The write comes after the dialog closes and before the toast; the second call finds it
      // done and adds nothing.
      expect(calls).toEqual(dialog ? ['dialog', 'write', 'released'] : ['write']);
    },
  );
});
