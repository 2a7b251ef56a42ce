// The cloud's diagnostic commands on the primary: the log level, the capture
// switch, the log of this device or of a secondary, and a changed roster.
// Each command id runs at most once to completion and is remembered in the
// device preference "obs_executed_commands" (the last 200), so a command the
// cloud keeps listing after its acknowledgement does not run again. A log
// upload that fails is tried again after 1, 2, 4, 8, 16, 32 and 60 minutes
// and given up ("upload_failed") at the eighth failure.

import type { DevicePreferences } from '../../platform/preferences.ts';
import type { ObsCommand } from '../../sync/obs_client.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import type { ObsLogger } from '../obs_logger.ts';
import type { ObsTimers } from '../obs_prefs.ts';
import type { RemoteLogRequestStore } from './remote_log_request_store.ts';
import { wallClockWaitHolds } from '../../utils/time/wall_clock_wait.ts';

/**
 * Renaming this key would orphan the stored list, and commands the cloud still lists would run a
 * second time.
 */
export const EXECUTED_COMMANDS_KEY = 'obs_executed_commands';
export const MAX_EXECUTED_COMMANDS = 200;
export const MAX_UPLOAD_FAILURES = 8;
export const ROSTER_REFRESH_LIMIT_MS = 15_000;
/**
 * Spaces out the attempts to report a given-up upload when the cloud does not accept that report.
 */
const GIVE_UP_RETRY_MS = 3_600_000;

export class ExecutedCommandStore {
  private readonly _prefs: DevicePreferences;

  constructor(prefs: DevicePreferences) {
    this._prefs = prefs;
  }

  ids(): string[] {
    return this._prefs.getStringList(EXECUTED_COMMANDS_KEY) ?? [];
  }

  has(commandId: string): boolean {
    return this.ids().includes(commandId);
  }

  /**
   * Newest ids sit at the end and the oldest fall off the front: with 200 stored, a new id makes
   * 201 and the first one is shifted out. An id already present keeps its place and causes no
   * write.
   */
  async add(commandId: string): Promise<void> {
    const ids = this.ids();
    if (ids.includes(commandId)) return;
    ids.push(commandId);
    while (ids.length > MAX_EXECUTED_COMMANDS) ids.shift();
    await this._prefs.set(EXECUTED_COMMANDS_KEY, ids);
  }
}

/**
 * Resolves to true when the acknowledgement was accepted. On false most callers leave the command
 * unrecorded, so it runs again when next dispatched.
 */
export type AckFunction = (
  commandId: string,
  status: 'acked' | 'failed',
  error: string | null,
) => Promise<boolean>;

export interface CommandExecutorOptions {
  readonly ack: AckFunction;
  readonly captureSwitch: { readonly enabled: boolean; set(enabled: boolean): Promise<void> };
  readonly levelStore: { apply(level: string, untilTs?: number | null): boolean };
  readonly executed: ExecutedCommandStore;
  /** The roster's devices other than its primary; none when no roster is stored. */
  readonly rosterDeviceIds: () => readonly string[] | undefined;
  readonly refreshRoster: () => Promise<boolean>;
  readonly logger: ObsLogger;
  readonly requests: RemoteLogRequestStore;
  readonly deviceId: string;
  /**
   * Both upload callbacks report failure by resolving to false or by throwing; either way the
   * attempt counts towards the limit.
   */
  readonly upload: (commandId: string, fromTs?: number) => Promise<boolean>;
  readonly uploadPrebuilt: (
    commandId: string,
    deviceId: string,
    gzipBytes: Uint8Array,
    fromTs?: number,
    toTs?: number,
  ) => Promise<boolean>;
  readonly clock?: () => number;
  readonly print?: (line: string) => void;
  /** The timer of the roster refresh's limit; the machine's own by default. */
  readonly timers?: ObsTimers;
}

const defaultTimers: ObsTimers = {
  // `unref` keeps a pending limit from holding the process open at exit.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface FailureRecord {
  count: number;
  retryAt: number;
  /** The wait that set `retryAt`. */
  waitMs: number;
}

function waitingToRetry(record: FailureRecord | undefined, now: number): boolean {
  return record !== undefined && wallClockWaitHolds(record.retryAt, now, record.waitMs);
}

/**
 * Command parameters arrive untyped, so a string, a fraction such as 1.5 or NaN becomes undefined,
 * which callers treat as an absent time.
 */
function wholeMs(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

function captureText(enabled: boolean): string {
  return enabled ? 'Capture turned on' : 'Capture turned off';
}

export class CommandExecutor {
  private readonly _o: CommandExecutorOptions;
  private readonly _clock: () => number;
  /**
   * Ids whose run is in progress, so that overlapping `dispatch` calls do not start the same
   * command twice.
   */
  private readonly _running = new Set<string>();
  /**
   * Held in memory only: after a restart the failure count of an unfinished upload begins again at
   * zero.
   */
  private readonly _failures = new Map<string, FailureRecord>();

  constructor(options: CommandExecutorOptions) {
    this._o = options;
    this._clock = options.clock ?? Date.now;
  }

  /** Runs the commands in order; never throws. */
  async dispatch(commands: readonly ObsCommand[]): Promise<void> {
    // Commands are awaited one after another, and the checks are made afresh for each, so an id
    // listed twice is skipped the second time once its first run has been recorded. No await
    // stands between these checks and `_running.add`, so another `dispatch` cannot slip in
    // between.
    for (const command of commands) {
      const id = command.commandId;
      if (this._o.executed.has(id)) continue;
      const record = this._failures.get(id);
      if (waitingToRetry(record, this._clock())) continue;
      if (this._running.has(id)) continue;
      this._running.add(id);
      try {
        await this._run(command);
      } catch (error) {
        const text = `command ${id} (${command.type}) failed: ${String(error)}`;
        (this._o.print ?? console.log)(`[CommandExecutor] ${text}`);
        // Not awaited, so reporting an error does not hold up the next command.
        void this._o.logger.reportError({
          type: 'error',
          severity: 'warning',
          message: text,
          context: { kind: errorTypeName(error) },
          error,
        });
      } finally {
        // Released on failure too; otherwise a command that threw could not be retried until a
        // restart.
        this._running.delete(id);
      }
    }
  }

  /**
   * Records the id only after the cloud has accepted the result. If the acknowledgement is refused
   * or throws, the command stays open and its action is repeated at a later dispatch, so the
   * actions that use this must bear being run twice.
   */
  private async _ackAndRecord(
    id: string,
    status: 'acked' | 'failed',
    error: string | null,
  ): Promise<boolean> {
    const acked = await this._o.ack(id, status, error);
    if (acked) await this._o.executed.add(id);
    return acked;
  }

  private async _run(command: ObsCommand): Promise<void> {
    const { commandId: id, type, params } = command;
    switch (type) {
      case 'set_log_level': {
        const level = params['level'];
        const until = wholeMs(params['untilTs']);
        // A level that is not a string and one the store refuses end the same way, as "unsupported
        // level". A missing or malformed `untilTs` is passed as null.
        const applied = typeof level === 'string' && this._o.levelStore.apply(level, until ?? null);
        await this._ackAndRecord(id, applied ? 'acked' : 'failed', applied ? null : 'unsupported level');
        return;
      }
      case 'set_obs_capture': {
        const enabled = params['enabled'];
        if (typeof enabled !== 'boolean') {
          await this._ackAndRecord(id, 'failed', 'invalid_params');
          return;
        }
        // Compared before `set`, since afterwards the switch may already hold the new value. The
        // flag keeps a repeated command from leaving a second breadcrumb.
        const changed = this._o.captureSwitch.enabled !== enabled;
        await this._o.captureSwitch.set(enabled);
        if (changed) {
          this._o.logger.breadcrumb(
            'obs',
            { note: 'capture_switch_changed' },
            { text: captureText(enabled) },
          );
        }
        await this._ackAndRecord(id, 'acked', null);
        return;
      }
      case 'roster_changed': {
        // A refresh that resolves to false leaves the command neither acknowledged nor recorded,
        // so the next dispatch that lists it tries again.
        if (!(await this._o.refreshRoster())) return;
        await this._o.ack(id, 'acked', null);
        await this._o.executed.add(id);
        return;
      }
      case 'upload_logs': {
        const fromTs = wholeMs(params['fromTs']);
        const toTs = wholeMs(params['toTs']);
        const deviceId = params['deviceId'];
        // A missing, empty or own device id means the log of this device, which is uploaded at
        // once. Any other id goes through the request store and takes several dispatches.
        if (typeof deviceId !== 'string' || deviceId === '' || deviceId === this._o.deviceId) {
          const done = await this._tracked(id, false, () => this._o.upload(id, fromTs));
          if (done) await this._o.executed.add(id);
          return;
        }
        await this._remoteLog(id, deviceId, fromTs ?? null, toTs ?? null);
        return;
      }
      default:
        await this._ackAndRecord(id, 'failed', 'unsupported command type');
    }
  }

  /** One attempt of an upload, counted; gives up at the eighth failure. */
  private async _tracked(id: string, remote: boolean, action: () => Promise<boolean>): Promise<boolean> {
    const record = this._failures.get(id);
    // Reached when the eighth failure could not be reported: the upload is not attempted again,
    // only the report is.
    if (record !== undefined && record.count >= MAX_UPLOAD_FAILURES) {
      await this._giveUp(id, remote);
      return false;
    }
    let done: boolean;
    try {
      done = await action();
    } catch (error) {
      await this._recordFailure(id, remote);
      // Rethrown after counting so that `dispatch` prints and reports the cause; a plain false is
      // counted silently.
      throw error;
    }
    if (done) {
      this._failures.delete(id);
      return true;
    }
    await this._recordFailure(id, remote);
    return false;
  }

  private async _recordFailure(id: string, remote: boolean): Promise<void> {
    const count = this._failures.get(id)?.count ?? 0;
    // `count` is the number of earlier failures: 0 gives 2^0 = 1 minute, 5 gives 32, and 6 gives
    // 64, cut to 60. The result is in milliseconds, so the first wait is 60,000.
    const waitMs = Math.min(2 ** Math.min(count, 6), 60) * 60_000;
    // Stored before `_giveUp`, which reads the new count from the map. Should the acknowledgement
    // throw there, this record still holds the command back for its 60 minutes.
    this._failures.set(id, { count: count + 1, retryAt: this._clock() + waitMs, waitMs });
    if (count + 1 >= MAX_UPLOAD_FAILURES) await this._giveUp(id, remote);
  }

  private async _giveUp(id: string, remote: boolean): Promise<void> {
    const record = this._failures.get(id);
    if (await this._o.ack(id, 'failed', 'upload_failed')) {
      await this._o.executed.add(id);
      this._failures.delete(id);
      // Drops the request along with its bundle file, which nothing would relay any more.
      if (remote) await this._o.requests.remove(id);
      const count = record?.count ?? MAX_UPLOAD_FAILURES;
      this._o.logger.breadcrumb(
        'obs',
        { note: 'upload_gave_up' },
        { text: `Gave up uploading logs for command ${id} after ${count} failures` },
      );
    } else {
      // The count stays at the limit, so the run an hour later goes straight from `_tracked` back
      // here.
      this._failures.set(id, {
        count: record?.count ?? MAX_UPLOAD_FAILURES,
        retryAt: this._clock() + GIVE_UP_RETRY_MS,
        waitMs: GIVE_UP_RETRY_MS,
      });
    }
  }

  /**
   * Advances a remote request by one step per dispatch: register it, then wait for the device,
   * then relay the received bundle or report that the device stayed silent. The command stays
   * unrecorded between steps, so it has to be dispatched again to move on.
   */
  private async _remoteLog(
    id: string,
    deviceId: string,
    fromTs: number | null,
    toTs: number | null,
  ): Promise<void> {
    const requests = this._o.requests;
    const request = requests.find(id);
    if (request === undefined) {
      let ids = this._o.rosterDeviceIds();
      // The stored roster may be older than the device, so it is refreshed before the id is judged
      // unknown. A device already listed costs no refresh.
      if (ids === undefined || ids.length === 0 || !ids.includes(deviceId)) {
        await this._refreshBounded();
        ids = this._o.rosterDeviceIds();
      }
      // Only a missing roster leaves the command waiting: a stored roster that
      // names no device besides the primary still settles that this one is unknown.
      if (ids === undefined) return;
      if (ids.includes(deviceId)) {
        // No acknowledgement yet: the command remains open until the bundle is relayed, fails or
        // expires.
        await requests.register(id, deviceId, fromTs, toTs);
        this._o.logger.breadcrumb(
          'obs',
          { note: 'remote_log_requested' },
          { text: `Requested the log of device ${deviceId}` },
        );
        return;
      }
      // The breadcrumb waits for an accepted acknowledgement, so a rejection that has to be sent
      // again is noted once.
      if (await this._ackAndRecord(id, 'failed', 'unknown_device')) {
        this._o.logger.breadcrumb(
          'obs',
          { note: 'remote_log_rejected' },
          { text: `Device ${deviceId} is not in the roster, log request rejected` },
        );
      }
      return;
    }
    if (request.received) {
      const bytes = await requests.readBytes(id);
      if (bytes === undefined) {
        // The bundle file is gone although the request is marked received. Reopening makes the
        // request pending again, so the device can supply the log anew while the request has not
        // expired.
        await requests.reopen(id);
        return;
      }
      // The window the device reported wins over the requested one; a bound that neither gives
      // becomes undefined.
      const start = request.actualFromTs ?? request.fromTs ?? undefined;
      const end = request.actualToTs ?? request.toTs ?? undefined;
      const done = await this._tracked(id, true, () =>
        this._o.uploadPrebuilt(id, request.deviceId, bytes, start, end),
      );
      if (done) {
        // Recorded before the request is removed. In the opposite order, a stop in between would
        // leave an unrecorded command without a request, and the next dispatch would ask the
        // device for the log again.
        await this._o.executed.add(id);
        await requests.remove(id);
        this._o.logger.breadcrumb(
          'obs',
          { note: 'remote_log_uploaded' },
          { text: `Uploaded device ${request.deviceId}'s log` },
        );
      }
      return;
    }
    // Expiry is judged only for requests without a bundle, since received ones return above. If
    // the acknowledgement is not accepted, the request stays and the report is repeated at a later
    // dispatch.
    if (requests.isExpired(request) && (await this._ackAndRecord(id, 'failed', 'device_did_not_respond'))) {
      await requests.remove(id);
      this._o.logger.breadcrumb(
        'obs',
        { note: 'remote_log_expired' },
        { text: `Device ${request.deviceId} did not respond to the log request` },
      );
    }
  }

  /** The roster refresh, abandoned after 15 seconds; its other failures are ignored here. */
  private async _refreshBounded(): Promise<void> {
    const timers = this._o.timers ?? defaultTimers;
    let timer: unknown;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = timers.setTimeout(() => resolve('timeout'), ROSTER_REFRESH_LIMIT_MS);
    });
    // Success and rejection both become 'done', so a refresh that fails after losing the race
    // causes no unhandled rejection. The refresh itself is not cancelled by the limit; the caller
    // goes on with whatever roster is stored.
    const refreshed = this._o.refreshRoster().then(
      () => 'done' as const,
      () => 'done' as const,
    );
    const outcome = await Promise.race([refreshed, limit]);
    // Without this, a refresh that finished early would leave its 15-second timer pending.
    timers.clearTimeout(timer);
    if (outcome === 'timeout') {
      this._o.logger.breadcrumb(
        'obs',
        { note: 'roster_refresh_timeout' },
        { text: 'Roster refresh timed out' },
      );
    }
  }
}
