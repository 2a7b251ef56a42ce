/*
 * Drives the controller with scripted job functions in place of a host, so phases, results and
 * notifications can be checked in order. One case follows three jobs with mixed endings through a
 * doubled run call; the other disposes the controller while its run is pending.
 */
import { describe, expect, it } from 'vitest';
import { ImportDialogController } from './import_dialog_controller.ts';
import type { ImportJobFunction, ImportJobPhase, ImportJobRunResult } from './import_dialog_controller.ts';

describe('the import dialog controller', () => {
  it('runs the jobs one after the other, and a failing or throwing job never stops the next', async () => {
    const order: string[] = [];
    const results: Record<string, ImportJobRunResult | Error> = {
      a: {
        rows: [
          { row: 1, outcome: 'created' },
          { row: 2, outcome: 'skipped_exists' },
          { row: 3, outcome: 'failed', reason: 'no price' },
          { row: 4, outcome: 'skipped_past' },
        ],
        jobFailed: false,
        failure: null,
      },
      b: { rows: [], jobFailed: true, failure: 'unsupported' },
      c: new Error('the host went away'),
    };
    let running = 0;
    const run: ImportJobFunction = async (job, onPhase) => {
      running += 1;
      // A failure here is thrown into the controller, which turns it into a failed job, so an
      // overlap shows up in the order and phase checks below.
      expect(running).toBe(1);
      order.push(`start ${job.jobId}`);
      for (const phase of ['downloading', 'applying', 'reporting'] as ImportJobPhase[]) onPhase(phase);
      // Yields while running is still 1, giving an overlapping job the chance to start and be
      // noticed.
      await Promise.resolve();
      running -= 1;
      const r = results[job.jobId]!;
      if (r instanceof Error) throw r;
      return r;
    };
    const c = new ImportDialogController(
      ['a', 'b', 'c'].map((jobId) => ({ jobId, dataType: 'menu' })),
      run,
    );
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.jobs.map((j) => j.phase[0]).join('')));
    // The first call sets started before it awaits anything, so the second returns at once and
    // each job starts once.
    await Promise.all([c.run(), c.run()]);
    expect(order).toEqual(['start a', 'start b', 'start c']);
    expect(c.jobs.map((j) => j.phase)).toEqual(['success', 'jobFailed', 'jobFailed']);
    expect(c.jobs[2]!.result).toEqual({ rows: [], jobFailed: true, failure: 'apply' });
    const a = c.jobs[0]!;
    expect([a.created, a.skippedExists, a.skippedPast, a.failed]).toEqual([1, 1, 1, 1]);
    expect(a.failedRows).toEqual([{ row: 3, outcome: 'failed', reason: 'no price' }]);
    expect(c.finished).toBe(true);
    // First letters of the phases, one per job: job a moves through d, a, r and s while b and c
    // stay queued.
    expect(seen.slice(0, 4)).toEqual(['dqq', 'aqq', 'rqq', 'sqq']);
  });

  it('tells nobody once disposed, while the run goes on to its end', async () => {
    const c = new ImportDialogController([{ jobId: 'a', dataType: 'menu' }], async () => ({
      rows: [],
      jobFailed: false,
      failure: null,
    }));
    let told = 0;
    c.subscribe(() => void told++);
    const running = c.run();
    // No notification has gone out yet, since run is still awaiting the job's result.
    c.dispose();
    await running;
    expect([told, c.finished]).toEqual([0, true]);
  });
});
