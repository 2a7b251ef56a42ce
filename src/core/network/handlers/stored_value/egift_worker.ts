// The primary's e-gift worker: a pass at start and every 60 seconds, one pass
// at a time, that sweeps the ledger and then sends what is due. It rests
// while a cloud restore runs, on a device that is not the primary, and before
// onboarding has finished. A failing pass is reported and the next tick runs
// as usual.

import type { ObsLogger } from '../../../observability/obs_logger.ts';
import { errorTypeName } from '../../../utils/obs/obs_error_context.ts';
import { systemPeriodic } from '../../../sync/upload/cloud_sync_scheduler.ts';
import type { SetPeriodic } from '../../../sync/upload/cloud_sync_scheduler.ts';
import type { EgiftService } from './egift_service.ts';

export const EGIFT_WORKER_INTERVAL_MS = 60_000;

export interface EgiftWorkerOptions {
  readonly service: Pick<EgiftService, 'sweep' | 'drain'>;
  readonly isPrimaryRole: () => boolean;
  readonly restoreInProgress: () => boolean;
  /** Whether onboarding finished; a pass before that does nothing. */
  readonly onboardingComplete: () => Promise<boolean>;
  readonly logger?: ObsLogger | undefined;
  readonly setPeriodic?: SetPeriodic;
  readonly print?: (line: string) => void;
}

export class EgiftWorker {
  private readonly _o: EgiftWorkerOptions;
  private readonly _print: (line: string) => void;
  private _cancel: (() => void) | undefined = undefined;
  private _pass: Promise<void> | undefined = undefined;

  constructor(options: EgiftWorkerOptions) {
    this._o = options;
    this._print = options.print ?? ((line) => console.log(line));
  }

  get isRunning(): boolean {
    return this._cancel !== undefined;
  }

  start(): void {
    if (this._cancel !== undefined) return;
    this._cancel = (this._o.setPeriodic ?? systemPeriodic)(
      () => void this.runOnce(),
      EGIFT_WORKER_INTERVAL_MS,
    );
    void this.runOnce();
  }

  /** The pass in flight, or a new one. */
  runOnce(): Promise<void> {
    if (this._pass !== undefined) return this._pass;
    const pass = this._runPass().finally(() => {
      this._pass = undefined;
    });
    this._pass = pass;
    return pass;
  }

  /** Cancels the timer; a pass in flight runs to its end. */
  stop(): void {
    this._cancel?.();
    this._cancel = undefined;
  }

  private async _runPass(): Promise<void> {
    try {
      if (this._o.restoreInProgress()) return;
      if (!(await this._o.onboardingComplete())) return;
      if (!this._o.isPrimaryRole()) return;
      await this._o.service.sweep();
      if (this._o.restoreInProgress() || !this._o.isPrimaryRole()) return;
      await this._o.service.drain({ backoff: true });
    } catch (error) {
      const type = errorTypeName(error);
      this._print(`egift worker pass failed (${type})`);
      void this._o.logger
        ?.reportError({
          type: 'error',
          severity: 'warning',
          message: `e-gift worker pass failed (${type})`,
          context: { kind: type },
        })
        .catch(() => {});
    }
  }
}
