// A brake on guessing staff PINs over the LAN. A PIN has only 10,000 values,
// so the routes that test one (sign-in and elevation, the clock toggle) share
// one throttle per primary: after a handful of wrong PINs from one device
// within a minute, that device is refused until the oldest of those failures
// is a minute old. Nobody typing their own PIN ever gets there.

import type { FastifyRequest } from 'fastify';
import type { ObsLogger } from '../observability/obs_logger.ts';
import { errorResponse, lanCallerDeviceId, type LanResponse } from './error_body.ts';

export const PIN_ATTEMPT_LIMIT = 5;
export const PIN_ATTEMPT_WINDOW_MS = 60_000;

export interface PinAttemptThrottleOptions {
  /** Epoch milliseconds now. */
  readonly clock?: () => number;
  readonly obsLogger?: ObsLogger;
  readonly limit?: number;
  readonly windowMs?: number;
}

/**
 * Wrong PIN checks per calling device, kept in memory only. Usage on a route:
 *
 *   const refusal = throttle.refusalFor(request);     // before the PIN is looked at
 *   if (refusal) return refusal;
 *   ... look the PIN up; on a miss: throttle.recordFailure(request, 'staff_auth');
 */
export class PinAttemptThrottle {
  private readonly _clock: () => number;
  private readonly _logger: ObsLogger | undefined;
  private readonly _limit: number;
  private readonly _windowMs: number;
  /** Failure times (epoch ms, oldest first, at most `limit`) per device key. */
  private readonly _failures = new Map<string, number[]>();

  constructor(options: PinAttemptThrottleOptions = {}) {
    this._clock = options.clock ?? Date.now;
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

  /** 429 {"error": "too_many_attempts", "retryAfterSeconds": N} while the device is held back; else undefined. */
  refusalFor(request: FastifyRequest): LanResponse | undefined {
    const retryAfterSeconds = this.retryAfterSeconds(PinAttemptThrottle.deviceKeyOf(request));
    if (retryAfterSeconds === 0) return undefined;
    return errorResponse(
      429,
      'too_many_attempts',
      { retryAfterSeconds },
      { 'retry-after': String(retryAfterSeconds) },
    );
  }

  /** Counts one wrong PIN of the request's device; reports the moment the device becomes held back. */
  recordFailure(request: FastifyRequest, route: string): void {
    this.recordFailureFor(PinAttemptThrottle.deviceKeyOf(request), route);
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

  /** The failures of the device still inside the window (the stored list is pruned in place). */
  private _live(deviceKey: string, now: number): number[] {
    const times = this._failures.get(deviceKey);
    if (times === undefined) return [];
    while (times.length > 0 && (times[0] ?? 0) + this._windowMs <= now) times.shift();
    if (times.length === 0) this._failures.delete(deviceKey);
    return times;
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
