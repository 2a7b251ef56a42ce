// On a secondary (or an emergency buffer), the answer to the primary's
// requests for this device's log: a poll of "/api/obs/log-requests" 5
// seconds after start and then every 60 seconds (±10 %), a bundle built and
// uploaded to "/api/obs/log-upload" for each request listed. The same poll
// carries the primary's capture switch to this device and tells the primary
// capability whether the primary serves these routes at all, which is what
// lets the secondary forward its events. A primary without the routes (404)
// is polled every 1800 seconds; a run of other failures is reported once it
// has lasted 600 seconds.

import type { HttpClient } from '../../network/http_client.ts';
import { HttpClientError } from '../../network/http_client.ts';
import { obsRoutes } from '../../../shared/api/observability.ts';
import type { RouteAnswerOf } from '../../../shared/api/wire.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { wallClockWaitHolds } from '../../utils/time/wall_clock_wait.ts';
import type { ObsLogger } from '../obs_logger.ts';
import type { ObsTimers } from '../obs_prefs.ts';
import type { RingBufferStore } from '../ring_buffer_store.ts';
import type { ObsPrimaryCapability } from '../upload/event_sinks.ts';
import { buildLogBundle } from './log_bundle.ts';
import type { LogBundle } from './log_bundle.ts';

/** One log request the primary lists for this device. */
type LogRequest = RouteAnswerOf<typeof obsRoutes.logRequests>['requests'][number];

export const RELAY_FIRST_DELAY_MS = 5_000;
export const RELAY_IDLE_MS = 60_000;
export const RELAY_UNSUPPORTED_MS = 1_800_000;
export const RELAY_QUIET_MS = 600_000;

export interface SecondaryLogRelayOptions {
  readonly lanClient: () => HttpClient;
  readonly ring: Pick<RingBufferStore, 'directory'>;
  readonly captureSwitch?: { readonly enabled: boolean; set(enabled: boolean): Promise<void> } | undefined;
  readonly capability?: ObsPrimaryCapability | undefined;
  readonly logger: ObsLogger;
  readonly random?: () => number;
  readonly clock?: () => number;
  readonly timers?: ObsTimers;
  readonly print?: (line: string) => void;
  /** Builds the bundle of a window; the ring's own by default. */
  readonly buildBundle?: (
    fromTs: number | undefined,
    toTs: number | undefined,
  ) => Promise<LogBundle | undefined>;
}

const defaultTimers: ObsTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function statusOf(error: unknown): number | undefined {
  return error instanceof HttpClientError ? error.response?.status : undefined;
}

function wholeMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export class SecondaryLogRelay {
  private readonly _o: SecondaryLogRelayOptions;
  private readonly _timers: ObsTimers;
  private readonly _clock: () => number;
  private _generation = 0;
  private _timer: unknown = undefined;
  private _firstFailureAt: number | undefined = undefined;
  private _reported = false;
  private _crumbLeft = false;
  private _unsupported = false;
  private readonly _answering = new Set<string>();
  private readonly _finished = new Set<string>();
  private _inFlight: Promise<void> | undefined = undefined;

  constructor(options: SecondaryLogRelayOptions) {
    this._o = options;
    this._timers = options.timers ?? defaultTimers;
    this._clock = options.clock ?? Date.now;
  }

  /** Whether the primary was found to lack the routes in this run of failures. */
  get primaryLacksRoutes(): boolean {
    return this._unsupported;
  }

  start(): void {
    this._cancel();
    this._generation += 1;
    this._schedule(this._generation, RELAY_FIRST_DELAY_MS);
  }

  stop(): void {
    this._generation += 1;
    this._cancel();
  }

  /** Completes once a poll under way has finished (the host's close waits for it). */
  async settled(): Promise<void> {
    await this._inFlight;
  }

  /** One poll; never throws. */
  pollOnce(): Promise<void> {
    const running = this._poll().finally(() => {
      if (this._inFlight === running) this._inFlight = undefined;
    });
    this._inFlight = running;
    return running;
  }

  private async _poll(): Promise<void> {
    // A stop (the host's close, or a new role or primary) ends the poll where it stands: the
    // client the relay reaches the primary through is then another's, and a bundle sent
    // through it would go to a primary that never asked for it.
    const generation = this._generation;
    const stopped = (): boolean => generation !== this._generation;
    try {
      const requests = await this._fetch(stopped);
      if (stopped()) return;
      const capture = this._o.captureSwitch;
      if (capture !== undefined && !capture.enabled) {
        this._endFailureRun();
        return;
      }
      let allDone = true;
      for (const request of requests) {
        if (stopped()) return;
        if (!(await this._answer(request, stopped))) allDone = false;
      }
      if (allDone) this._endFailureRun();
    } catch (error) {
      // The closing of the client's connections ends a stopped poll: that is no failure, and
      // what the old primary answers says nothing of the next one's routes.
      if (stopped()) return;
      const status = statusOf(error);
      if (status === 404) {
        this._o.capability?.markUnsupported();
        this._unsupported = true;
      }
      if (status === 404 || status === 401 || status === 403) {
        if (!this._crumbLeft) {
          this._crumbLeft = true;
          this._o.logger.breadcrumb(
            'obs',
            { note: 'log_requests_unsupported' },
            { text: 'Primary does not support log requests yet' },
          );
        }
        return;
      }
      this._reportFailure(`secondary log relay poll failed: ${String(error)}`, error);
    }
  }

  private _cancel(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(generation: number, delay?: number): void {
    if (generation !== this._generation) return;
    const base = this._unsupported ? RELAY_UNSUPPORTED_MS : RELAY_IDLE_MS;
    const ms = delay ?? Math.round(base * (0.9 + 0.2 * (this._o.random ?? Math.random)()));
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      void this.pollOnce().then(() => this._schedule(generation));
    }, ms);
  }

  private _endFailureRun(): void {
    this._firstFailureAt = undefined;
    this._reported = false;
    this._crumbLeft = false;
    this._unsupported = false;
  }

  private async _fetch(stopped: () => boolean): Promise<readonly LogRequest[]> {
    const answer = await this._o.lanClient().get(obsRoutes.logRequests.path, {
      receiveTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      extras: { noEmergencyBuffer: true },
    });
    if (stopped()) return [];
    this._o.capability?.markSupported();
    let body: RouteAnswerOf<typeof obsRoutes.logRequests>;
    try {
      body = readRouteAnswer(obsRoutes.logRequests, answer.body);
    } catch (error) {
      // An answer that is not the list asks for nothing and leaves the capture switch as it is.
      if (error instanceof JsonReadError) return [];
      throw error;
    }
    const capture = this._o.captureSwitch;
    const wanted = body.captureEnabled;
    if (capture !== undefined && wanted !== capture.enabled) {
      await capture.set(wanted);
      this._o.logger.breadcrumb(
        'obs',
        { note: 'capture_switch_changed' },
        { text: wanted ? 'Capture turned on' : 'Capture turned off' },
      );
    }
    return body.requests;
  }

  /** True when the request needs no further answer from this poll. */
  private async _answer(request: LogRequest, stopped: () => boolean): Promise<boolean> {
    const id = request.commandId;
    if (this._finished.has(id) || this._answering.has(id)) return true;
    this._answering.add(id);
    try {
      this._o.logger.breadcrumb(
        'obs',
        { note: 'log request received' },
        { text: 'Received a log request from the Primary' },
      );
      const fromTs = wholeMs(request.fromTs);
      const toTs = wholeMs(request.toTs);
      const bundle = await (
        this._o.buildBundle ??
        ((f, t) => buildLogBundle(this._o.ring, { fromTs: f, toTs: t, clock: this._clock }))
      )(fromTs, toTs);
      if (stopped()) return true;
      if (bundle === undefined) {
        this._finished.add(id);
        void this._o.logger.reportError({
          type: 'error',
          severity: 'warning',
          message: `log request ${id} skipped: bundle over 32 MiB`,
        });
        return true;
      }
      const query: Record<string, string> = { commandId: id, fromTs: String(bundle.fromTs) };
      if (bundle.toTs !== undefined) query['toTs'] = String(bundle.toTs);
      await this._o.lanClient().fetch({
        method: 'POST',
        path: obsRoutes.logUpload.path,
        query,
        headers: {
          'content-type': 'application/gzip',
          'content-length': String(bundle.gzipBytes.byteLength),
        },
        rawBody: bundle.gzipBytes,
        sendTimeoutMs: 60_000,
        receiveTimeoutMs: 30_000,
        extras: { noEmergencyBuffer: true },
      });
      this._o.logger.breadcrumb(
        'obs',
        { note: 'log sent' },
        { text: "Sent this device's log to the Primary" },
      );
      return true;
    } catch (error) {
      if (statusOf(error) === 404) {
        this._finished.add(id);
        return true;
      }
      this._reportFailure(`secondary log relay upload failed for ${id}: ${String(error)}`, error);
      return false;
    } finally {
      this._answering.delete(id);
    }
  }

  private _reportFailure(message: string, error: unknown): void {
    (this._o.print ?? console.log)(`[SecondaryLogRelay] ${message}`);
    const now = this._clock();
    this._firstFailureAt ??= now;
    // A run begun before the clock was put back has lasted the quiet time
    // too; counted on that clock, the report would wait for as long as the
    // clock had been wrong.
    if (this._reported || wallClockWaitHolds(this._firstFailureAt + RELAY_QUIET_MS, now, RELAY_QUIET_MS))
      return;
    this._reported = true;
    void this._o.logger.reportError({
      type: 'sync_failure',
      severity: 'warning',
      message,
      context: { kind: errorTypeName(error) },
      error,
    });
  }
}
