// A primary whose cloud lease another device took (the cloud refused its
// uploads twice in a row) looks for the store's new primary on the local
// network and joins it as a secondary by itself. While none is found it keeps
// serving its secondaries and searches again after 5, 10, 20, 40, 80 and then
// every 120 seconds. Once it stopped serving for a hand-off that then failed,
// the next attempt either joins a primary it finds or, finding none, serves
// again. A stop that throws is reported and the next attempt is armed, so the
// device is never left serving nothing with no retry.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';

export interface FoundPrimary {
  readonly ip: string;
}

export type DemotionTimer = (delayMs: number, callback: () => void) => unknown;

export interface LeaseDemotionOptions<P extends FoundPrimary = FoundPrimary> {
  readonly stopServing: () => Promise<void>;
  /** Stops the primary's background services and forgets the secondaries' presence. */
  readonly stopBackground: () => Promise<void>;
  /** The verified primary of this store elsewhere on the network, or undefined. */
  readonly locate: () => Promise<P | undefined>;
  /** Becomes a secondary of that primary and starts the secondary's services. */
  readonly connect: (primary: P) => Promise<void>;
  readonly resumeServing: () => Promise<void>;
  /** Marks the rows this device never uploaded as a former primary's. */
  readonly beforeHandOff: () => Promise<void>;
  readonly logger: ObsLogger;
  readonly scheduleTimer?: DemotionTimer;
  readonly initialDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly print?: (line: string) => void;
}

export class LeaseDemotionService<P extends FoundPrimary = FoundPrimary> {
  private readonly _o: LeaseDemotionOptions<P>;
  private readonly _maxDelayMs: number;
  private _nextDelayMs: number;
  private _handedOff = false;
  private _done = false;

  constructor(options: LeaseDemotionOptions<P>) {
    this._o = options;
    this._nextDelayMs = options.initialDelayMs ?? 5_000;
    this._maxDelayMs = options.maxDelayMs ?? 120_000;
  }

  get handedOff(): boolean {
    return this._handedOff;
  }

  get done(): boolean {
    return this._done;
  }

  /** One attempt; never throws. */
  async demote(): Promise<void> {
    if (this._done) return;
    let found: P | undefined;
    try {
      found = await this._o.locate();
    } catch (error) {
      this._fail(
        'locate failed',
        'lease demotion: locate failed',
        'lease_demotion_locate_failed',
        'warning',
        error,
      );
    }
    if (found === undefined) {
      if (this._handedOff) {
        try {
          await this._o.resumeServing();
          this._handedOff = false;
        } catch (error) {
          this._fail(
            'resumeServing failed',
            'lease demotion: resumeServing failed',
            'lease_demotion_resume_serving_failed',
            'error',
            error,
          );
        }
      }
      this._scheduleNextRetry();
      return;
    }
    if (!this._handedOff) {
      this._handedOff = true;
      // A stop that throws still leaves the next attempt armed: joining or serving again.
      const servingStopped = await this._step(
        this._o.stopServing,
        'stopServing failed',
        'lease_demotion_stop_serving_failed',
      );
      const backgroundStopped = await this._step(
        this._o.stopBackground,
        'stopBackground failed',
        'lease_demotion_stop_background_failed',
      );
      const stopped = servingStopped && backgroundStopped;
      if (!stopped) {
        this._scheduleNextRetry();
        return;
      }
      try {
        await this._o.beforeHandOff();
      } catch (error) {
        this._fail(
          'beforeHandOff failed',
          'lease demotion: marking unsent rows failed',
          'lease_demotion_before_hand_off_failed',
          'error',
          error,
        );
      }
    }
    try {
      await this._o.connect(found);
      this._done = true;
    } catch (error) {
      this._fail(
        'connect failed',
        'lease demotion: connect failed',
        'lease_demotion_connect_failed',
        'warning',
        error,
      );
      this._scheduleNextRetry();
    }
  }

  private async _step(step: () => Promise<void>, what: string, reason: string): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      this._fail(what, `lease demotion: ${what}`, reason, 'warning', error);
      return false;
    }
  }

  private _scheduleNextRetry(): void {
    const wait = this._nextDelayMs;
    this._nextDelayMs = Math.min(this._nextDelayMs * 2, this._maxDelayMs);
    const schedule: DemotionTimer =
      this._o.scheduleTimer ?? ((ms, callback) => setTimeout(callback, ms).unref());
    schedule(wait, () => void this.demote());
  }

  private _fail(
    what: string,
    message: string,
    reason: string,
    severity: 'error' | 'warning',
    error: unknown,
  ): void {
    (this._o.print ?? console.log)(`[LeaseDemotionService] ${what}: ${String(error)}`);
    void this._o.logger
      .reportError({
        type: 'error',
        severity,
        message: `${message} (${errorTypeName(error)})`,
        context: { reason },
        error,
      })
      .catch(() => {});
  }
}
