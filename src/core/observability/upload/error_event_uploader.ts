// Drains the pending-event queue into the device's event sink: every 300
// seconds, and 5 seconds after the last poke (the logger pokes after each
// event). A pass sends up to 10 batches, each of one source device's events
// in queue order, at most 100 events and 716800 characters of JSON (the
// first event always goes, however long). Only an accepted batch leaves the
// queue; a failure waits out the cloud's "retry-after" or the back-off of
// 1, 2, 4, 8, 16 and then 32 minutes. Nothing here records events: a failed
// upload would feed the queue it drains.

import type { PendingEventQueue } from '../pending_event_queue.ts';
import type { ObsTimers } from '../obs_prefs.ts';
import type { ObsEventSink } from './event_sinks.ts';
import { wallClockWaitHolds } from '../../utils/time/wall_clock_wait.ts';

export const UPLOAD_INTERVAL_MS = 300_000;
export const POKE_DELAY_MS = 5_000;
export const MAX_BATCH_EVENTS = 100;
export const MAX_BATCH_CHARS = 716_800;
export const MAX_BATCHES_PER_PASS = 10;
const PEEK_LIMIT = 400;

/** The wait after n consecutive failures, in milliseconds; none for n ≤ 0. */
export function obsBackoffDelay(n: number): number | undefined {
  if (n <= 0) return undefined;
  return Math.min(2 ** (n - 1), 32) * 60_000;
}

type Queue = Pick<PendingEventQueue, 'peek' | 'removeByEventIds'>;

export interface ErrorEventUploaderOptions {
  readonly queue: Queue;
  readonly sink: ObsEventSink;
  readonly clock?: () => number;
  readonly timers?: ObsTimers;
  readonly print?: (line: string) => void;
}

const defaultTimers: ObsTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ErrorEventUploader {
  private readonly _o: ErrorEventUploaderOptions;
  private readonly _clock: () => number;
  private readonly _timers: ObsTimers;
  private _failures = 0;
  private _nextAttemptAt: number | undefined = undefined;
  private _backoffMs = 0;
  private _running = false;
  private _periodic: unknown = undefined;
  private _pokeTimer: unknown = undefined;
  private _stopped = false;
  private _inFlight: Promise<boolean> | undefined = undefined;

  constructor(options: ErrorEventUploaderOptions) {
    this._o = options;
    this._clock = options.clock ?? Date.now;
    this._timers = options.timers ?? defaultTimers;
  }

  get failures(): number {
    return this._failures;
  }

  get nextAttemptAt(): number | undefined {
    return this._nextAttemptAt;
  }

  start(): void {
    this._stopped = false;
    this._armPeriodic();
    void this.drainOnce();
  }

  /** Completes once a pass under way has finished (the host's close waits for it). */
  async settled(): Promise<void> {
    await this._inFlight;
  }

  /** Cancels both timers and ends a pass under way after its current batch (the host's close). */
  stop(): void {
    this._stopped = true;
    if (this._periodic !== undefined) this._timers.clearTimeout(this._periodic);
    if (this._pokeTimer !== undefined) this._timers.clearTimeout(this._pokeTimer);
    this._periodic = undefined;
    this._pokeTimer = undefined;
  }

  /** One drain 5 seconds after the last of several pokes. */
  poke(): void {
    if (this._stopped) return;
    if (this._pokeTimer !== undefined) this._timers.clearTimeout(this._pokeTimer);
    this._pokeTimer = this._timers.setTimeout(() => {
      this._pokeTimer = undefined;
      void this.drainOnce();
    }, POKE_DELAY_MS);
  }

  resetBackoff(): void {
    this._failures = 0;
    this._nextAttemptAt = undefined;
  }

  /** One pass; true when at least one batch was accepted. */
  drainOnce(): Promise<boolean> {
    if (this._running) return Promise.resolve(false);
    if (this._backingOff()) return Promise.resolve(false);
    this._running = true;
    const pass = this._pass();
    this._inFlight = pass;
    return pass;
  }

  private async _pass(): Promise<boolean> {
    let sent = false;
    try {
      for (let cycle = 0; cycle < MAX_BATCHES_PER_PASS; cycle += 1) {
        // The host's close waits for the pass: a stop ends it after the batch under way, which
        // may not be taken back, rather than after as many more as the pass may send.
        if (this._stopped) break;
        const queued = await this._o.queue.peek(PEEK_LIMIT);
        const first = queued[0];
        if (first === undefined) break;
        const source = first.sourceDeviceId;
        const batch: Array<Readonly<Record<string, unknown>>> = [];
        let chars = 0;
        for (const entry of queued) {
          if (entry.sourceDeviceId !== source) continue;
          const length = JSON.stringify(entry.event).length;
          if (batch.length > 0 && (batch.length >= MAX_BATCH_EVENTS || chars + length > MAX_BATCH_CHARS))
            break;
          batch.push(entry.event);
          chars += length;
        }
        const result = await this._o.sink.send(batch, source);
        if (result.deferred) return sent;
        if (!result.ok) {
          this._recordFailure(result.retryAfter);
          return sent;
        }
        const ids = batch.map((e) => (typeof e['eventId'] === 'string' ? e['eventId'] : ''));
        await this._o.queue.removeByEventIds(ids);
        this.resetBackoff();
        sent = true;
      }
      return sent;
    } catch (error) {
      (this._o.print ?? console.log)(`[ObsUploader] Unexpected drain error: ${String(error)}`);
      this._recordFailure(undefined);
      return sent;
    } finally {
      this._running = false;
    }
  }

  private _recordFailure(retryAfter: number | undefined): void {
    this._failures += 1;
    const delay = retryAfter !== undefined ? retryAfter * 1000 : (obsBackoffDelay(this._failures) ?? 0);
    this._backoffMs = delay;
    this._nextAttemptAt = this._clock() + delay;
  }

  private _backingOff(): boolean {
    return wallClockWaitHolds(this._nextAttemptAt, this._clock(), this._backoffMs);
  }

  private _armPeriodic(): void {
    if (this._periodic !== undefined) this._timers.clearTimeout(this._periodic);
    this._periodic = this._timers.setTimeout(() => {
      this._periodic = undefined;
      if (this._stopped) return;
      this._armPeriodic();
      void this.drainOnce();
    }, UPLOAD_INTERVAL_MS);
  }
}
