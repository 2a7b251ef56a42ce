// The primary's periodic cloud tick. It keeps the app alive in the background
// (the platform's foreground service, started once), runs the tick on a fixed
// interval, skips firings while paused (others set `paused` while they
// replace the database's content), and calls the start and stop hooks of the
// workers that follow the primary's life. A failing tick is reported and the
// timer goes on; a tick may outlast the interval, the workers guard
// themselves against overlap.

import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { ForegroundService, ForegroundServiceSettings } from '../../platform/foreground_service.ts';
import { timerDelay } from '../../../shared/utils/timer_delay.ts';

/** Starts a periodic timer; the answer cancels it. */
export type SetPeriodic = (fn: () => void, ms: number) => () => void;

/** A period beyond the timer's reach waits as long as the timer can, never a millisecond. */
export const systemPeriodic: SetPeriodic = (fn, ms) => {
  const handle = setInterval(fn, timerDelay(ms));
  handle.unref();
  return () => clearInterval(handle);
};

export const CLOUD_SYNC_FOREGROUND: ForegroundServiceSettings = Object.freeze({
  channelId: 'cloud_sync',
  channelName: 'Cloud Sync',
  channelDescription: 'Keeps Primary uploading data to the cloud.',
  title: 'Corvelle',
  text: 'Running in the background',
});

export interface CloudSyncSchedulerOptions {
  readonly tick: () => Promise<unknown>;
  readonly intervalSeconds: number;
  readonly startHook?: () => unknown;
  readonly stopHook?: () => unknown;
  readonly logger: ObsLogger;
  readonly foreground: ForegroundService;
  readonly setPeriodic?: SetPeriodic;
  readonly print?: (line: string) => void;
}

export class CloudSyncScheduler {
  /** While true, firings run nothing; they are skipped, not queued. */
  paused = false;
  private readonly _o: CloudSyncSchedulerOptions;
  private readonly _print: (line: string) => void;
  private _cancel: (() => void) | undefined = undefined;
  private _foregroundStarted = false;
  /** The firings under way (one may outlast the interval and meet the next). */
  private readonly _firings = new Set<Promise<void>>();

  constructor(options: CloudSyncSchedulerOptions) {
    this._o = options;
    this._print = options.print ?? ((line) => console.log(line));
  }

  get isRunning(): boolean {
    return this._cancel !== undefined;
  }

  async start(): Promise<void> {
    if (!this._foregroundStarted) {
      // A refusal is ignored; the service is not tried again either way.
      await this._o.foreground.start(CLOUD_SYNC_FOREGROUND).catch(() => 'failed');
      this._foregroundStarted = true;
    }
    this.paused = false;
    void Promise.resolve()
      .then(() => this._o.startHook?.())
      .catch(() => {});
    if (this._cancel === undefined) {
      // An interval of 0 or less would never make progress: the fallback holds.
      const seconds = this._o.intervalSeconds > 0 ? this._o.intervalSeconds : 30;
      this._cancel = (this._o.setPeriodic ?? systemPeriodic)(() => void this._fire(), seconds * 1000);
    }
  }

  async stop(): Promise<void> {
    this._cancel?.();
    this._cancel = undefined;
    void Promise.resolve()
      .then(() => this._o.stopHook?.())
      .catch(() => {});
  }

  /**
   * Settles once no firing runs. Setting `paused` only skips the firings to
   * come: one already under way goes on reading and writing the database, so
   * whoever replaces the database's content waits for it after pausing.
   */
  async whenIdle(): Promise<void> {
    while (this._firings.size > 0) await Promise.allSettled(this._firings);
  }

  private async _fire(): Promise<void> {
    if (this.paused) return;
    const firing = this._run();
    this._firings.add(firing);
    try {
      await firing;
    } finally {
      this._firings.delete(firing);
    }
  }

  private async _run(): Promise<void> {
    try {
      await this._o.tick();
    } catch (error) {
      this._print(`CloudSyncScheduler tick error: ${String(error)}`);
      void this._o.logger
        .reportError({
          type: 'sync_failure',
          severity: 'error',
          message: `CloudSyncScheduler tick crashed: ${String(error)}`,
          context: { kind: errorTypeName(error) },
          error,
        })
        .catch(() => {});
    }
  }
}
