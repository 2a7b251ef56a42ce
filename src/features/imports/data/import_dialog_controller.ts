// The data imports as the import dialog runs them: strictly one job after
// the other, each job's phase as the host reports it and its result at the
// end. A failing job never stops the ones after it; a job function that
// throws counts as a failure to apply.
// Shared code: no Node API, no DOM.

import { Listeners } from '../../../shared/utils/listeners.ts';

export type ImportJobPhase = 'queued' | 'downloading' | 'applying' | 'reporting' | 'success' | 'jobFailed';
export type ImportOutcome = 'created' | 'skipped_exists' | 'skipped_past' | 'failed';

export interface ImportPendingJob {
  readonly jobId: string;
  readonly dataType: string;
}

export interface ImportRowResult {
  readonly row: number;
  readonly outcome: ImportOutcome;
  readonly reason?: string | undefined;
}

export interface ImportJobRunResult {
  readonly rows: readonly ImportRowResult[];
  readonly jobFailed: boolean;
  /** "network", "unauthorized", "not_found", "unsupported", "download", "apply", or none. */
  readonly failure: string | null;
}

export type ImportJobFunction = (
  job: ImportPendingJob,
  onPhase: (phase: ImportJobPhase) => void,
) => Promise<ImportJobRunResult>;

export class ImportJobState {
  readonly job: ImportPendingJob;
  phase: ImportJobPhase = 'queued';
  result: ImportJobRunResult | undefined;

  constructor(job: ImportPendingJob) {
    this.job = job;
  }

  private _count(outcome: ImportOutcome): number {
    return this.result?.rows.filter((r) => r.outcome === outcome).length ?? 0;
  }

  get created(): number {
    return this._count('created');
  }
  get skippedExists(): number {
    return this._count('skipped_exists');
  }
  get skippedPast(): number {
    return this._count('skipped_past');
  }
  get failed(): number {
    return this._count('failed');
  }
  get failedRows(): readonly ImportRowResult[] {
    return this.result?.rows.filter((r) => r.outcome === 'failed') ?? [];
  }
}

export class ImportDialogController {
  readonly jobs: readonly ImportJobState[];
  private readonly _run: ImportJobFunction;
  private readonly _listeners = new Listeners();
  started = false;
  finished = false;
  disposed = false;

  constructor(jobs: readonly ImportPendingJob[], run: ImportJobFunction) {
    this.jobs = jobs.map((j) => new ImportJobState(j));
    this._run = run;
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    for (const state of this.jobs) {
      try {
        state.result = await this._run(state.job, (phase) => {
          state.phase = phase;
          this._listeners.notify();
        });
        state.phase = state.result.jobFailed ? 'jobFailed' : 'success';
      } catch {
        state.result = { rows: [], jobFailed: true, failure: 'apply' };
        state.phase = 'jobFailed';
      }
      this._listeners.notify();
    }
    this.finished = true;
    this._listeners.notify();
  }

  dispose(): void {
    this.disposed = true;
    this._listeners.close();
  }
}
