// Observability state kept in the device preferences: the heartbeat's
// counters, the event sequence that keeps rising across restarts, the log
// level (verbose is always temporary) and the capture switch.

import type { DevicePreferences } from '../platform/preferences.ts';
import { Listeners } from '../../shared/utils/listeners.ts';
import { timerDelay } from '../../shared/utils/timer_delay.ts';

export const OBS_SEQ_HIGH_KEY = 'obs_seq_high';
export const OBS_M_ERROR_KEY = 'obs_m_error';
export const OBS_M_APIFAIL_KEY = 'obs_m_apifail';
export const OBS_M_EMERGENCY_KEY = 'obs_m_emergency';
export const OBS_LOG_LEVEL_KEY = 'obs_log_level';
export const OBS_LOG_LEVEL_UNTIL_KEY = 'obs_log_level_until';
export const OBS_CAPTURE_ENABLED_KEY = 'obs_capture_enabled';

const COUNTER_CEILING = 2_147_483_648;

function storedCount(prefs: DevicePreferences, key: string): number {
  const v = prefs.getNumber(key);
  return v !== undefined && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

function fireAndForget(write: Promise<void>): void {
  write.catch(() => {});
}

export interface ObsMetricsSnapshot {
  readonly errors: number;
  readonly apiFailures: number;
  readonly emergencySwitches: number;
}

/** Counters the heartbeat reports and then subtracts once the cloud took them. */
export class ObsMetrics {
  private readonly _prefs: DevicePreferences;

  constructor(prefs: DevicePreferences) {
    this._prefs = prefs;
  }

  incErrorCount(): void {
    this._bump(OBS_M_ERROR_KEY);
  }

  incApiFailureCount(): void {
    this._bump(OBS_M_APIFAIL_KEY);
  }

  incEmergencySwitchCount(): void {
    this._bump(OBS_M_EMERGENCY_KEY);
  }

  snapshot(): ObsMetricsSnapshot {
    return {
      errors: storedCount(this._prefs, OBS_M_ERROR_KEY),
      apiFailures: storedCount(this._prefs, OBS_M_APIFAIL_KEY),
      emergencySwitches: storedCount(this._prefs, OBS_M_EMERGENCY_KEY),
    };
  }

  /** Lowers each counter by the snapshot's count, never below 0. */
  async subtract(snapshot: ObsMetricsSnapshot): Promise<void> {
    const pairs: Array<[string, number]> = [
      [OBS_M_ERROR_KEY, snapshot.errors],
      [OBS_M_APIFAIL_KEY, snapshot.apiFailures],
      [OBS_M_EMERGENCY_KEY, snapshot.emergencySwitches],
    ];
    for (const [key, n] of pairs) {
      const left = Math.min(COUNTER_CEILING, Math.max(0, storedCount(this._prefs, key) - n));
      await this._prefs.set(key, left);
    }
  }

  private _bump(key: string): void {
    try {
      fireAndForget(this._prefs.set(key, storedCount(this._prefs, key) + 1));
    } catch {
      // A counter that cannot be written lags behind; nothing else depends on it.
    }
  }
}

/** The sequence shared by events and breadcrumbs; blocks of 1000 are reserved ahead in the preferences. */
export class ObsSeq {
  private readonly _prefs: DevicePreferences;
  private _next: number;
  private _limit: number;

  private constructor(prefs: DevicePreferences, high: number) {
    this._prefs = prefs;
    this._next = high + 1;
    this._limit = high + 1000;
  }

  /** Reserves the next block (waiting for the write) and answers a ready sequence. */
  static async load(prefs: DevicePreferences): Promise<ObsSeq> {
    const high = storedCount(prefs, OBS_SEQ_HIGH_KEY);
    await prefs.set(OBS_SEQ_HIGH_KEY, high + 1000);
    return new ObsSeq(prefs, high);
  }

  next(): number {
    const n = this._next;
    this._next += 1;
    if (this._limit - this._next <= 500) {
      this._limit += 1000;
      fireAndForget(this._prefs.set(OBS_SEQ_HIGH_KEY, this._limit));
    }
    return n;
  }
}

export type ObsLogLevel = 'normal' | 'verbose';

export interface ObsTimers {
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

const globalTimers: ObsTimers = {
  // The fall-back to normal never keeps the process alive on its own.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The log level: normal, or verbose until an end time, restored at start-up while that time is ahead. */
export class ObsLogLevelStore {
  private readonly _prefs: DevicePreferences;
  private readonly _clock: () => number;
  private readonly _timers: ObsTimers;
  private _level: ObsLogLevel = 'normal';
  private _timer: unknown = undefined;

  constructor(prefs: DevicePreferences, clock: () => number = Date.now, timers: ObsTimers = globalTimers) {
    this._prefs = prefs;
    this._clock = clock;
    this._timers = timers;
    const until = prefs.getNumber(OBS_LOG_LEVEL_UNTIL_KEY);
    if (prefs.getString(OBS_LOG_LEVEL_KEY) === 'verbose' && until !== undefined) {
      if (this._clock() < until) {
        this._level = 'verbose';
        this._armRestore(until);
      } else {
        this._persist('normal', undefined);
      }
    }
  }

  get level(): ObsLogLevel {
    return this._level;
  }

  get isVerbose(): boolean {
    return this._level === 'verbose';
  }

  /** Applies a level asked for remotely; false when the request is not understood. */
  apply(level: string, untilTs?: number | null): boolean {
    if (level === 'normal') {
      this._persist('normal', undefined);
      return true;
    }
    if (level !== 'verbose' || typeof untilTs !== 'number' || !Number.isSafeInteger(untilTs)) return false;
    if (untilTs > this._clock()) {
      this._persist('verbose', untilTs);
      this._armRestore(untilTs);
    } else {
      this._persist('normal', undefined);
    }
    return true;
  }

  private _persist(level: ObsLogLevel, until: number | undefined): void {
    this._level = level;
    if (level === 'normal') this._cancel();
    fireAndForget(this._prefs.set(OBS_LOG_LEVEL_KEY, level));
    fireAndForget(
      until === undefined
        ? this._prefs.remove(OBS_LOG_LEVEL_UNTIL_KEY)
        : this._prefs.set(OBS_LOG_LEVEL_UNTIL_KEY, until),
    );
  }

  private _cancel(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Arms the fall-back to normal, in steps no longer than a timer can hold. */
  private _armRestore(until: number): void {
    this._cancel();
    const delay = until - this._clock();
    if (delay <= 0) {
      this._persist('normal', undefined);
      return;
    }
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      this._armRestore(until);
    }, timerDelay(delay));
  }
}

/** Whether taps, inputs and screens are captured; on unless switched off. */
export class ObsCaptureSwitch {
  private readonly _prefs: DevicePreferences;
  private _enabled: boolean;
  private readonly _listeners = new Listeners<[enabled: boolean]>();

  constructor(prefs: DevicePreferences) {
    this._prefs = prefs;
    this._enabled = prefs.getBool(OBS_CAPTURE_ENABLED_KEY) ?? true;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  async set(enabled: boolean): Promise<void> {
    const changed = this._enabled !== enabled;
    this._enabled = enabled;
    await this._prefs.set(OBS_CAPTURE_ENABLED_KEY, enabled);
    if (changed) this._listeners.notify(enabled);
  }

  /** Told of every change of the switch; returns the unsubscribe. */
  subscribe(listener: (enabled: boolean) => void): () => void {
    return this._listeners.add(listener);
  }
}
