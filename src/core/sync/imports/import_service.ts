// The import pipeline of a primary: the pending jobs the cloud lists, one
// job's run (download, apply, report), and the re-post of results the cloud
// has not acknowledged. A job's rows and its stored result commit together,
// so a result is stored exactly when the data is; it stays stored until the
// cloud takes it, and is posted again at every poll. There is no timer: a
// poll runs at a primary's start and when asked.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import type { CloudSyncConfig } from '../cloud_sync_config.ts';
import type { CloudRestoreFlag } from '../upload/cloud_sync_worker.ts';
import type { ImportApplier } from './import_applier.ts';
import type { ImportClient, ImportPostResult } from './import_client.ts';
import { ImportUnsupportedException, isImportDataType } from './import_models.ts';
import type {
  ImportJobPhase,
  ImportJobRunResult,
  ImportPendingJob,
  ImportResultStore,
  ImportRowResult,
} from './import_models.ts';

export interface ImportServiceOptions {
  readonly logger: ObsLogger;
  readonly client: ImportClient;
  readonly applier: ImportApplier;
  readonly store: ImportResultStore;
  readonly config: CloudSyncConfig;
  readonly deviceToken: () => Promise<string | null | undefined>;
  readonly print?: (line: string) => void;
}

/** A job's run in progress: the phase it has reached and the callbacks of every caller. */
interface _Run {
  readonly result: Promise<ImportJobRunResult>;
  readonly progress: {
    phase: ImportJobPhase | undefined;
    readonly onPhase: Set<(phase: ImportJobPhase) => void>;
  };
}

interface _Access {
  readonly endpoint: string;
  readonly storeId: string;
  readonly token: string;
}

export class ImportService {
  private readonly _o: ImportServiceOptions;
  private readonly _print: (line: string) => void;
  /** The run of each job in progress: a second run of the same job joins it. */
  private readonly _runs = new Map<string, _Run>();

  constructor(options: ImportServiceOptions) {
    this._o = options;
    this._print = options.print ?? ((l) => console.log(l));
  }

  private async _auth(): Promise<_Access | null> {
    const endpoint = await this._o.config.endpoint();
    const storeId = await this._o.config.storeId();
    if (endpoint === '' || storeId === null || storeId === '') return null;
    const stored = await this._o.deviceToken();
    const token =
      stored !== undefined && stored !== null && stored !== '' ? stored : await this._o.config.token();
    if (token === null || token === '') return null;
    return { endpoint, storeId, token };
  }

  private _event(
    type: string,
    severity: 'warning' | 'error',
    message: string,
    reason: string,
    error: unknown,
  ): void {
    void this._o.logger.reportError({ type, severity, message, context: { reason }, error }).catch(() => {});
  }

  /** The jobs of the four known data types, or null without access or on a failed fetch. */
  async fetchPending(): Promise<ImportPendingJob[] | null> {
    try {
      const access = await this._auth();
      if (access === null) return null;
      const answer = await this._o.client.pending(access.endpoint, access.storeId, access.token);
      if (answer.jobs === null) return null;
      return answer.jobs.filter((j) => isImportDataType(j.dataType));
    } catch (error) {
      const type = errorTypeName(error);
      this._print(`ImportService.fetchPending error: ${type}`);
      this._event(
        'sync_failure',
        'warning',
        `import pending fetch failed: ${type}`,
        'import_fetch_pending_failed',
        error,
      );
      return null;
    }
  }

  /** Posts every stored result again; an acknowledged one is deleted. */
  async repostStoredResults(): Promise<void> {
    try {
      const access = await this._auth();
      if (access === null) return;
      for (const stored of await this._o.store.pending()) {
        await this._post(access, stored.jobId, stored.rows);
      }
    } catch (error) {
      const type = errorTypeName(error);
      this._print(`ImportService.repostStoredResults error: ${type}`);
      this._event(
        'sync_failure',
        'warning',
        `import result repost failed: ${type}`,
        'import_repost_failed',
        error,
      );
    }
  }

  private async _post(
    access: _Access,
    jobId: string,
    rows: readonly ImportRowResult[],
  ): Promise<ImportPostResult> {
    const answer = await this._o.client.postResult(
      access.endpoint,
      jobId,
      rows,
      access.storeId,
      access.token,
    );
    if (answer.rejected || answer.notDelivered)
      this._print(`ImportService: result post rejected (job ${jobId}): ${answer.errorCode ?? 'unknown'}`);
    if (answer.ok || answer.alreadyApplied || answer.notFound) await this._o.store.delete(jobId);
    return answer;
  }

  /**
   * Runs one job, telling `onPhase` how far it got; never throws. A job runs
   * once at a time: a call while it runs gets that run's result. Two runs
   * side by side would both miss the stored result and both apply the
   * payload, and rows the applier cannot match (a customer with neither
   * phone nor email) would be created twice. A caller that joins is told
   * the phase the run has reached and every later one, so that a screen
   * opened again while a job runs shows it running, not waiting.
   */
  async processJob(
    job: ImportPendingJob,
    onPhase: (phase: ImportJobPhase) => void,
  ): Promise<ImportJobRunResult> {
    const running = this._runs.get(job.jobId);
    if (running !== undefined) {
      running.progress.onPhase.add(onPhase);
      if (running.progress.phase !== undefined) onPhase(running.progress.phase);
      return running.result;
    }
    const progress: _Run['progress'] = { phase: undefined, onPhase: new Set([onPhase]) };
    const run: _Run = {
      result: this._processJob(job, (phase) => {
        progress.phase = phase;
        for (const callback of progress.onPhase) callback(phase);
      }),
      progress,
    };
    this._runs.set(job.jobId, run);
    try {
      return await run.result;
    } finally {
      this._runs.delete(job.jobId);
    }
  }

  private async _processJob(
    job: ImportPendingJob,
    onPhase: (phase: ImportJobPhase) => void,
  ): Promise<ImportJobRunResult> {
    const failed = (error: ImportJobRunResult['error']): ImportJobRunResult => ({
      rows: [],
      failed: true,
      error,
    });
    try {
      const access = await this._auth();
      if (access === null) return failed('unauthorized');
      const stored = (await this._o.store.pending()).find((s) => s.jobId === job.jobId);
      if (stored !== undefined) {
        onPhase('reporting');
        await this._post(access, job.jobId, stored.rows);
        onPhase('success');
        return { rows: stored.rows, failed: false, error: null };
      }
      onPhase('downloading');
      const download = await this._o.client.payload(access.endpoint, job.jobId, access.storeId, access.token);
      if (download.conflict) {
        await this._o.store.delete(job.jobId);
        onPhase('success');
        return { rows: [], failed: false, error: null };
      }
      const payload = download.payload;
      if (payload === null) {
        if (download.network) return failed('network');
        if (download.unauthorized) return failed('unauthorized');
        if (download.notFound) return failed('not_found');
        return failed('download');
      }
      if (payload.jobId !== job.jobId) return failed('download');
      onPhase('applying');
      let rows: ImportRowResult[];
      try {
        rows = await this._o.applier.apply(payload);
      } catch (error) {
        if (error instanceof ImportUnsupportedException) return failed('unsupported');
        const type = errorTypeName(error);
        this._print(`ImportService apply failed: ${type}`);
        this._event('sync_failure', 'error', `import apply failed: ${type}`, 'import_apply_failed', error);
        return failed('apply');
      }
      onPhase('reporting');
      await this._post(access, job.jobId, rows);
      onPhase('success');
      return { rows, failed: false, error: null };
    } catch (error) {
      const type = errorTypeName(error);
      this._print(`ImportService.processJob error: ${type}`);
      this._event('sync_failure', 'error', `import job failed: ${type}`, 'import_process_job_failed', error);
      return failed('apply');
    }
  }
}

/** One poll: stored results posted again, then the pending jobs handed on. Never throws. */
export class ImportPollWorker {
  private readonly _logger: ObsLogger;
  private readonly _service: ImportService;
  private readonly _onJobs: (jobs: readonly ImportPendingJob[]) => unknown;
  private readonly _restore: CloudRestoreFlag;
  private readonly _print: (line: string) => void;
  private _running = false;

  constructor(options: {
    readonly logger: ObsLogger;
    readonly service: ImportService;
    readonly onJobs: (jobs: readonly ImportPendingJob[]) => unknown;
    readonly restore: CloudRestoreFlag;
    readonly print?: (line: string) => void;
  }) {
    this._logger = options.logger;
    this._service = options.service;
    this._onJobs = options.onJobs;
    this._restore = options.restore;
    this._print = options.print ?? ((l) => console.log(l));
  }

  async runOnce(): Promise<void> {
    if (this._running || this._restore.inProgress) return;
    this._running = true;
    try {
      await this._service.repostStoredResults();
      const jobs = await this._service.fetchPending();
      // An empty list is handed on too: it tells the screens that a list they hold
      // waiting is gone from the cloud, so they do not run jobs that no longer exist.
      if (jobs !== null) {
        try {
          const handed = this._onJobs(jobs);
          if (handed instanceof Promise) handed.catch(() => {});
        } catch {
          // The job list's listener never fails the poll.
        }
      }
    } catch (error) {
      const type = errorTypeName(error);
      this._print(`ImportPollWorker.runOnce error: ${type}`);
      void this._logger
        .reportError({
          type: 'sync_failure',
          severity: 'warning',
          message: `import poll failed: ${type}`,
          context: { reason: 'import_poll_failed' },
          error,
        })
        .catch(() => {});
    } finally {
      this._running = false;
    }
  }
}
