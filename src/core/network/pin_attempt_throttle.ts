// A brake on guessing staff PINs over the LAN. A PIN has only 10,000 values,
// so the routes that test one (sign-in and elevation, the clock toggle) share
// one throttle per primary: after a handful of wrong PINs from one device
// within a minute, that device is refused until the oldest of those failures
// is a minute old. Nobody typing their own PIN ever gets there.

import type { FastifyRequest } from 'fastify';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { wallClockLifeHolds } from '../utils/time/wall_clock_wait.ts';
import { errorResponse, lanCallerDeviceId, type LanResponse } from './error_body.ts';

export const PIN_ATTEMPT_LIMIT = 5;
export const PIN_ATTEMPT_WINDOW_MS = 60_000;

/** One PIN check under way, counted against its device until it ends. */
export interface PinAttempt {
  /** The PIN was wrong: the check stays counted. */
  failed(route: string): void;
  /** The check is over; unless it failed it no longer counts. */
  end(): void;
}

export interface PinAttemptThrottleOptions {
  /**
   * Milliseconds now. By default a clock that only runs forward: the window
   * is a duration that never leaves the process, and counted on the wall
   * clock, setting the clock forward would lift a device's hold at once.
   */
  readonly clock?: () => number;
  readonly obsLogger?: ObsLogger;
  readonly limit?: number;
  readonly windowMs?: number;
}

/**
 * Wrong PIN checks per calling device, kept in memory only. Usage on a route:
 *
 *   const attempt = throttle.begin(request);          // before the PIN is looked at
 *   if ('refusal' in attempt) return attempt.refusal;
 *   try { ... look the PIN up; on a miss: attempt.failed('staff_auth'); }
 *   finally { attempt.end(); }
 *
 * A check counts against its device from the moment it begins: guesses sent
 * side by side would otherwise all pass the gate before the first of them
 * had been found wrong.
 */
export class PinAttemptThrottle {
  private readonly _clock: () => number;
  private readonly _logger: ObsLogger | undefined;
  private readonly _limit: number;
  private readonly _windowMs: number;
  /** Times (on the clock, oldest first, at most `limit`) of the wrong PINs and of the checks under way, per device key. */
  private readonly _failures = new Map<string, number[]>();

  constructor(options: PinAttemptThrottleOptions = {}) {
    this._clock = options.clock ?? (() => performance.now());
    this._logger = options.obsLogger;
    this._limit = options.limit ?? PIN_ATTEMPT_LIMIT;
    this._windowMs = options.windowMs ?? PIN_ATTEMPT_WINDOW_MS;
  }

  /**
   * The device a request counts against: its authenticated LAN session's
   * device id, else its network address (never a header the caller chooses).
   */
  static deviceKeyOf(request: FastifyRequest): string {
    const deviceId = lanCallerDeviceId(request);
    return deviceId !== undefined ? `device:${deviceId}` : `address:${request.ip}`;
  }

  /** Seconds until the device may try again; 0 when it may try now. */
  retryAfterSeconds(deviceKey: string): number {
    const now = this._clock();
    const times = this._live(deviceKey, now);
    if (times.length < this._limit) return 0;
    const oldest = times[times.length - this._limit] ?? now;
    return Math.max(1, Math.ceil((oldest + this._windowMs - now) / 1000));
  }

  /**
   * Starts one PIN check of the request's device: the refusal while the
   * device is held back, else an attempt that counts as a wrong PIN until it
   * ends without `failed`.
   */
  begin(request: FastifyRequest): { readonly refusal: LanResponse } | PinAttempt {
    const deviceKey = PinAttemptThrottle.deviceKeyOf(request);
    const refusal = this._refusal(this.retryAfterSeconds(deviceKey));
    if (refusal !== undefined) return { refusal };
    const now = this._clock();
    this._sweep(now);
    const times = this._live(deviceKey, now);
    times.push(now);
    this._failures.set(deviceKey, times);
    let wrong = false;
    let open = true;
    return {
      failed: (route) => {
        if (!open || wrong) return;
        wrong = true;
        if (this._live(deviceKey, this._clock()).length >= this._limit) this._report(deviceKey, route);
      },
      end: () => {
        if (!open) return;
        open = false;
        if (!wrong) this._forget(deviceKey, now);
      },
    };
  }

  recordFailureFor(deviceKey: string, route: string): void {
    const now = this._clock();
    this._sweep(now);
    const times = this._live(deviceKey, now);
    times.push(now);
    while (times.length > this._limit) times.shift();
    this._failures.set(deviceKey, times);
    if (times.length === this._limit) this._report(deviceKey, route);
  }

  /** Takes back one counted check of the device begun at `at` (a PIN that was right, or never judged). */
  private _forget(deviceKey: string, at: number): void {
    const times = this._failures.get(deviceKey);
    if (times === undefined) return;
    const index = times.lastIndexOf(at);
    if (index >= 0) times.splice(index, 1);
    if (times.length === 0) this._failures.delete(deviceKey);
  }

  /** 429 {"error": "too_many_attempts", "retryAfterSeconds": N} while the device is held back; else undefined. */
  private _refusal(retryAfterSeconds: number): LanResponse | undefined {
    if (retryAfterSeconds === 0) return undefined;
    return errorResponse(
      429,
      'too_many_attempts',
      { retryAfterSeconds },
      { 'retry-after': String(retryAfterSeconds) },
    );
  }

  /**
   * The failures of the device still inside the window (the stored list is
   * pruned). One stamped more than a window ahead of now was counted before
   * the clock was put back: kept, it would hold the device back for as long
   * as the clock had been wrong. A small step back keeps them.
   */
  private _live(deviceKey: string, now: number): number[] {
    const times = this._failures.get(deviceKey);
    if (times === undefined) return [];
    const live = times.filter((t) => wallClockLifeHolds(t + this._windowMs, now, this._windowMs));
    if (live.length === 0) this._failures.delete(deviceKey);
    else if (live.length < times.length) this._failures.set(deviceKey, live);
    return live.length === times.length ? times : live;
  }

  // Devices that stopped failing are forgotten, so the map never grows past
  // the devices that failed within the last window.
  private _sweep(now: number): void {
    for (const key of [...this._failures.keys()]) this._live(key, now);
  }

  private _report(deviceKey: string, route: string): void {
    const logger = this._logger;
    if (logger === undefined) return;
    void logger
      .reportError({
        type: 'auth_failure',
        severity: 'warning',
        message: `PIN attempts held back after ${this._limit} wrong PINs within ${this._windowMs / 1000} s`,
        context: { device: deviceKey, route },
      })
      .catch(() => undefined);
  }
}
