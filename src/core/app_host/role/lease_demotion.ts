// A primary whose cloud lease another device took (the cloud refused its
// uploads twice in a row) looks for the store's new primary on the local
// network and joins it as a secondary by itself. While none is found it keeps
// serving its secondaries and searches again after 5, 10, 20, 40, 80 and then
// every 120 seconds. Once it stopped serving for a hand-off that then failed,
// the next attempt either joins a primary it finds or, finding none, serves
// again. A stop that throws is reported and the next attempt is armed, so the
// device is never left serving nothing with no retry; that attempt stops
// again and marks the unsent rows before it joins: rows left unmarked are
// never reported, and once the device is primary again its restore drops
// them without offering them for review.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';

export interface FoundPrimary {
  readonly ip: string;
}

export type DemotionTimer = (delayMs: number, callback: () => Promise<void>) => unknown;

export interface LeaseDemotionOptions<P extends FoundPrimary = FoundPrimary> {
  readonly stopServing: () => Promise<void>;
  /** Stops the primary's background services and forgets the secondaries' presence. */
  readonly stopBackground: () => Promise<void>;
  /** The verified primary of this store elsewhere on the network, or undefined. */
  readonly locate: () => Promise<P | undefined>;
  /**
   * Becomes a secondary of that primary and starts the secondary's services. `ended` turns true once the
   * hand-off was ended (a role change staff made, the host's close): the steps not taken by then are left
   * to the role chosen.
   */
  readonly connect: (primary: P, ended: () => boolean) => Promise<void>;
  /** Serves again; `ended` as for `connect`. */
  readonly resumeServing: (ended: () => boolean) => Promise<void>;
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
  /** The hand-off under way got through its stops and the marking of the unsent rows: what is left is to join. */
  private _readyToJoin = false;
  private _done = false;
  /** Bumped when a role change ends the search under way: its armed retry and any attempt still running stop. */
  private _search = 0;
  private _closed = false;
  /** A search started by a loss of the lease runs, its retries armed by itself, until it joins or ends. */
  private _searching = false;
  private _cancelRetry: (() => void) | undefined = undefined;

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

  /**
   * Ends the search under way, for a role change staff made: their choice
   * supersedes the hand-off, so the armed retry is dropped and an attempt
   * still running stops. A later loss of the lease starts a search afresh.
   */
  end(): void {
    this._search++;
    this._cancelRetry?.();
    this._cancelRetry = undefined;
    this._nextDelayMs = this._o.initialDelayMs ?? 5_000;
    this._handedOff = false;
    this._readyToJoin = false;
    this._done = false;
    this._searching = false;
  }

  /** Ends it for good, at the host's close: a retry would keep re-arming itself over services that are gone. */
  close(): void {
    this._closed = true;
    this.end();
  }

  /**
   * The lease was lost: starts the search, unless one is under way already
   * (a second report of the loss must not start a second chain of retries,
   * which would stop and join twice). Never throws.
   */
  async demote(): Promise<void> {
    if (this._done || this._closed || this._searching) return;
    this._searching = true;
    await this._attempt();
  }

  /** One attempt of the search; never throws. */
  private async _attempt(): Promise<void> {
    if (this._done || this._closed) return;
    const search = this._search;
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
    if (this._ended(search)) return;
    if (found === undefined) {
      if (this._handedOff) {
        try {
          await this._o.resumeServing(() => this._ended(search));
          if (this._ended(search)) return;
          this._handedOff = false;
          this._readyToJoin = false;
        } catch (error) {
          // A resume that failed part way may serve again and have taken the marking back:
          // joining after it must stop again and mark the rows written since.
          this._readyToJoin = false;
          this._fail(
            'resumeServing failed',
            'lease demotion: resumeServing failed',
            'lease_demotion_resume_serving_failed',
            'error',
            error,
          );
          if (this._ended(search)) return;
        }
      }
      this._scheduleNextRetry();
      return;
    }
    if (!this._readyToJoin) {
      this._handedOff = true;
      // A stop that throws still leaves the next attempt armed: joining or serving again.
      const servingStopped = await this._step(
        this._o.stopServing,
        'stopServing failed',
        'lease_demotion_stop_serving_failed',
      );
      // Staff changed the role meanwhile: their choice stands, so nothing more is stopped,
      // marked or joined.
      if (this._ended(search)) return;
      const backgroundStopped = await this._step(
        this._o.stopBackground,
        'stopBackground failed',
        'lease_demotion_stop_background_failed',
      );
      if (this._ended(search)) return;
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
      if (this._ended(search)) return;
      this._readyToJoin = true;
    }
    try {
      await this._o.connect(found, () => this._ended(search));
      if (this._ended(search)) return;
      this._done = true;
    } catch (error) {
      this._fail(
        'connect failed',
        'lease demotion: connect failed',
        'lease_demotion_connect_failed',
        'warning',
        error,
      );
      if (this._ended(search)) return;
      this._scheduleNextRetry();
    }
  }

  /** The search this attempt belongs to was ended (a role change staff made) or the host closed. */
  private _ended(search: number): boolean {
    return this._closed || search !== this._search;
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
    if (this._closed) return;
    const wait = this._nextDelayMs;
    this._nextDelayMs = Math.min(this._nextDelayMs * 2, this._maxDelayMs);
    const search = this._search;
    const retry = async (): Promise<void> => {
      if (search !== this._search) return;
      this._cancelRetry = undefined;
      await this._attempt();
    };
    if (this._o.scheduleTimer !== undefined) {
      this._o.scheduleTimer(wait, retry);
      return;
    }
    const handle = setTimeout(() => void retry(), wait).unref();
    this._cancelRetry = () => clearTimeout(handle);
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
