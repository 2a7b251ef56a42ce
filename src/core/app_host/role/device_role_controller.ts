// Carries out a role change a person asks for: this device becomes the
// store's primary, or a secondary of another primary; and the manual cloud
// sync pass. A role change touches nearly every long-running service, so the
// controller is mostly an exact order of steps over the host's services. Its
// last outcome is a small state the screens watch (host event
// "deviceRoleSwitch"); every new state carries an id of its own so that a
// reconnecting or second page does not show an outcome twice. The ids keep
// growing across controllers (a restarted host, a start-up tried again): a
// page left open holds the last id it took and drops every one not above it.
//
// Becoming a secondary checks the address before anything changes: a
// mistyped address must not stop the store's only primary. The address must
// be a dotted IPv4 address other than 0.0.0.0, loopback and this device's own,
// and its /health must show another device serving as primary, and not the
// primary of another store: two stores' devices can share one network.

import { networkInterfaces } from 'node:os';
import type { AppDatabase } from '../../database/app_database.ts';
import { clearOutbox, outboxCount } from '../../database/sync_stores/sync_outbox_store.ts';
import type { DeviceRoleNotifier } from '../../device/device_role.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { CloudSyncStatusState } from '../../sync/upload/cloud_sync_status.ts';
import type { RestoreResult } from '../../sync/restore/restore_result.ts';
import {
  discardUnsyncedPrimaryRows,
  handOffStored,
  markUnsyncedPrimaryRowsUndoably,
  unsyncedPrimaryRowCount,
} from '../../sync/upload/unsynced_primary_rows.ts';
import { canonicalIpv4 } from '../../utils/text/ipv4.ts';
import { errorText, errorTypeName } from '../../utils/obs/obs_error_context.ts';
import type {
  DeviceRoleSwitchStateAnswer,
  UnsyncedRowsChoice,
} from '../../../shared/api/device/device_role_switch.ts';

export type DeviceRoleSwitchState = DeviceRoleSwitchStateAnswer;
export type { UnsyncedRowsChoice };

/** The text the screens show for a refused address; the host refuses the same addresses. */
export const INVALID_PRIMARY_ADDRESS = 'invalid_primary_address';

/**
 * Becoming primary was asked of a device that serves its cloud store as the
 * primary already: the restore would put the cloud's copy over the store's
 * live data.
 */
export const ALREADY_PRIMARY = 'already_primary';

/** The address answers as the primary of a store other than this device's. */
export const PRIMARY_OF_ANOTHER_STORE = 'primary_of_another_store';

/** The push service as the switch drives it. */
export interface RoleSwitchPush {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The emergency write buffer as the switch drives it. */
export interface RoleSwitchBuffer {
  readonly isRunning: boolean;
  /** The primary the replay sends to while it runs. */
  readonly primaryAddress: string | undefined;
  stop(): void;
  start(primaryAddress: string): void;
  startIfPending(primaryAddress: string): Promise<void>;
  replayIntoSelf(): Promise<void>;
}

/** What /health of an address said: the device id and role it serves as and the store it advertises, or a failure. */
export type PrimaryProbe = (ip: string) => Promise<{
  readonly deviceId: string;
  readonly role: string;
  readonly storeId?: string | null | undefined;
}>;

export interface DeviceRoleTimers {
  /** A plain wait (the drain's 200 ms and 500 ms). */
  sleep(ms: number): Promise<void>;
  /** Rejects with a time-out after `ms` unless the work settled first. */
  within<T>(work: Promise<T>, ms: number, what: string): Promise<T>;
}

export interface DeviceRoleControllerOptions {
  readonly database: AppDatabase;
  readonly deviceId: string;
  readonly roles: DeviceRoleNotifier;
  readonly logger: ObsLogger;
  readonly storeId: () => Promise<string | null>;
  readonly deviceToken: () => Promise<string | undefined>;
  /** The app setting "cloud_sync_enabled" allows uploads (unset counts as allowed). */
  readonly cloudSyncEnabled: () => Promise<boolean>;
  readonly onboardingComplete: () => Promise<boolean>;
  readonly setOnboardingComplete: () => Promise<void>;
  readonly server: { start(): Promise<void>; stop(): Promise<void> };
  /** Forgets every staff action token this device's LAN server has minted. */
  readonly forgetStaffTokens: () => void;
  readonly scheduler: { start(): Promise<void>; stop(): Promise<void> };
  readonly syncRunning: () => boolean;
  /** One forced cloud sync pass. */
  readonly runSyncPass: () => Promise<unknown>;
  readonly syncStatus: () => CloudSyncStatusState;
  /** Heartbeat, then the roster service. */
  readonly startPrimaryServices: () => Promise<void>;
  readonly stopPrimaryServices: () => void;
  readonly startRefresher: () => Promise<void>;
  readonly startPinger: () => void;
  readonly stopSecondaryServices: () => void;
  /** Forgets the secondaries' presence that the LAN authentication remembers. */
  readonly clearPresence: () => void;
  /** Publishes this device's certificate as the store's primary; false when it did not succeed. */
  readonly claimPrimary: () => Promise<boolean>;
  /** Sends a former primary's marked rows to the cloud for review. */
  readonly quarantineMarkedRows: (storeId: string, token: string) => Promise<boolean>;
  /** The cloud restore with the restore-in-progress flag raised for its length. */
  readonly restore: (storeId: string) => Promise<RestoreResult>;
  /** Reads "/api/settings" through the app's own API client. */
  readonly selfCheck: () => Promise<unknown>;
  readonly probe: PrimaryProbe;
  readonly buffer: RoleSwitchBuffer;
  readonly push?: RoleSwitchPush | undefined;
  /** This device's own addresses (never loopback). */
  readonly ownAddresses: () => readonly string[];
  /** The one address the LAN API is bound to, when the host was given one. */
  readonly bindAddress?: string | undefined;
  /** Two hosts on one machine: loopback addresses are admitted. */
  readonly testHooks?: boolean;
  readonly timers?: DeviceRoleTimers;
  /** The 8-s stop limits and the 3-s self-check. */
  readonly stopLimitMs?: number;
  readonly selfCheckLimitMs?: number;
  readonly onState?: (state: DeviceRoleSwitchState) => void;
  /** Told once a role change asked for here has gone through: it ends a lease demotion still retrying. */
  readonly onRoleChanged?: () => void;
  /** Told as soon as the role a change asked for here is stored, while the rest of the switch still runs. */
  readonly onRoleStored?: () => void;
  readonly print?: (line: string) => void;
}

const MAX_DRAIN_PASSES = 40;
const MAX_PASSES_WITHOUT_PROGRESS = 5;
const RUNNING_PASS_POLLS = 50;

export class DeviceRoleTimeoutError extends Error {
  override readonly name = 'DeviceRoleTimeoutError';
}

export const systemRoleTimers: DeviceRoleTimers = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  within: (work, ms, what) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new DeviceRoleTimeoutError(`${what} took over ${ms} ms`)), ms);
      work.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    }),
};

/** This machine's IPv4 addresses off loopback, a Wi-Fi (wl*) interface's first. */
export function deviceOwnAddresses(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  const entries = Object.entries(interfaces).sort(
    ([a], [b]) => Number(!a.startsWith('wl')) - Number(!b.startsWith('wl')),
  );
  const out: string[] = [];
  for (const [, addresses] of entries) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out;
}

/** Whether the address may be a primary of this device; the text is trimmed first. */
export function acceptablePrimaryAddress(
  text: string,
  own: readonly string[],
  admitLoopback: boolean,
): string | undefined {
  const canonical = canonicalIpv4(text);
  if (canonical === undefined || canonical === '0.0.0.0') return undefined;
  if (canonical.startsWith('127.') && !admitLoopback) return undefined;
  if (own.some((o) => o === canonical)) return undefined;
  return canonical;
}

export class DeviceRoleController {
  private readonly _o: DeviceRoleControllerOptions;
  private readonly _timers: DeviceRoleTimers;
  private _state: DeviceRoleSwitchState;
  /** A switch or a manual sync runs now. */
  private _running = false;

  constructor(options: DeviceRoleControllerOptions) {
    this._o = options;
    this._timers = options.timers ?? systemRoleTimers;
    // Epoch milliseconds: a later controller starts above every id an earlier one gave.
    this._state = { id: Date.now(), busy: false, error: null, notice: null };
  }

  get state(): DeviceRoleSwitchState {
    return this._state;
  }

  private _set(next: Omit<DeviceRoleSwitchState, 'id'>): void {
    this._state = { id: this._state.id + 1, ...next };
    this._o.onState?.(this._state);
  }

  private _busy(): void {
    this._set({ busy: true, error: null, notice: null });
  }

  private _error(error: string): void {
    this._set({ busy: false, error, notice: null });
  }

  private _notice(notice: NonNullable<DeviceRoleSwitchState['notice']>): void {
    this._set({ busy: false, error: null, notice });
  }

  private _print(line: string): void {
    (this._o.print ?? console.log)(line);
  }

  private _report(
    severity: 'error' | 'warning',
    message: string,
    reason: string,
    error?: unknown,
    type = 'error',
  ): void {
    void this._o.logger
      .reportError({
        type,
        severity,
        message,
        context: { reason },
        ...(error !== undefined ? { error } : {}),
      })
      .catch(() => {});
  }

  /** Whether this device uploads to the cloud as the store's primary now. */
  private async _liveCloudPrimary(): Promise<boolean> {
    const storeId = await this._o.storeId();
    return (
      storeId !== null &&
      storeId !== '' &&
      this._o.roles.role === 'primary' &&
      (await this._o.onboardingComplete())
    );
  }

  async pendingUnsyncedRows(forBecomingPrimary: boolean): Promise<number> {
    const storeId = await this._o.storeId();
    if (storeId === null || storeId === '') return 0;
    if (forBecomingPrimary) return unsyncedPrimaryRowCount(this._o.database);
    return (await this._liveCloudPrimary()) ? outboxCount(this._o.database) : 0;
  }

  /**
   * This device's own address as the other devices enter it, or null: the
   * one its LAN API is bound to, when it is bound to one, since it answers on
   * no other.
   */
  ownAddress(): string | null {
    return this._o.bindAddress ?? this._o.ownAddresses()[0] ?? null;
  }

  /** The address as this device would store it, or undefined when it is refused. */
  acceptAddress(text: string): string | undefined {
    return acceptablePrimaryAddress(text, this._o.ownAddresses(), this._o.testHooks === true);
  }

  /**
   * Runs one operation at a time. The screens wait while the state says busy,
   * but not every caller sees it (the PIN screen's repair, the onboarding
   * connect step, a second page): one asked meanwhile is turned away and
   * leaves the running one's state alone, so that no screen takes a switch
   * still running for finished, and two restores never copy into one database.
   */
  private async _alone<T>(turnedAway: T, run: () => Promise<T>): Promise<T> {
    if (this._running) return turnedAway;
    this._running = true;
    try {
      return await run();
    } finally {
      this._running = false;
    }
  }

  becomePrimary(choice?: UnsyncedRowsChoice | null): Promise<void> {
    return this._alone(undefined, () => this._becomePrimary(choice));
  }

  private async _becomePrimary(choice?: UnsyncedRowsChoice | null): Promise<void> {
    this._busy();
    // The outage writes wait for the primary they were made for while this device is not the primary yet:
    // a switch that ends before the role changes sends them there again, as before it began.
    let replayingTo: string | undefined;
    let roleChanged = false;
    const wasElsewhere = this._o.roles.role !== 'primary';
    try {
      if (choice == null && (await this.pendingUnsyncedRows(true)) > 0) {
        this._error('unsynced_rows_pending');
        return;
      }
      const storeId = await this._o.storeId();
      const token = await this._o.deviceToken();
      const cloudStore = storeId !== null && storeId !== '' && token !== undefined && token !== '';
      // The restore empties the synced tables and the outbox before it copies the cloud's rows in: on
      // the device that serves the store, it would drop every change the cloud has not received yet
      // and every write the other devices make while it runs.
      if (cloudStore && !wasElsewhere) {
        this._error(ALREADY_PRIMARY);
        return;
      }
      if (this._o.buffer.isRunning) replayingTo = this._o.buffer.primaryAddress;
      this._o.buffer.stop();
      if (cloudStore) {
        if (!(await this._o.claimPrimary())) {
          this._error('primary_claim_failed');
          return;
        }
        if ((await unsyncedPrimaryRowCount(this._o.database)) > 0) {
          if (choice === 'discard') {
            await discardUnsyncedPrimaryRows(this._o.database, this._o.logger);
          } else if (!(await this._o.quarantineMarkedRows(storeId, token))) {
            this._error('unsynced_upload_failed');
            return;
          }
        }
        const refused = await this._restore(storeId);
        if (refused !== null) {
          this._error(refused);
          return;
        }
      }
      // Tokens this device minted in an earlier turn as primary outlive the turn in memory, while
      // the primary that served meanwhile may have taken their holders' rights, moved them to
      // another role or changed their PIN: serving again, it asks everyone for their PIN anew.
      if (wasElsewhere) this._o.forgetStaffTokens();
      await this._o.server.start();
      await this._o.roles.switchToPrimary();
      roleChanged = true;
      this._o.onRoleStored?.();
      // The marked rows were settled above (sent for review, dropped or kept): a hand-off's note goes.
      await handOffStored(this._o.database);
      // Until the role changed, a request failing toward the primary that went away could enter the
      // emergency-buffer role and start the replay again. Left running on this primary it would keep
      // pinging that primary, and once it answered, set this device back to its secondary.
      this._o.buffer.stop();
      await this._timers.within(this._o.selfCheck(), this._o.selfCheckLimitMs ?? 3_000, 'self-check');
      await this._o.buffer.replayIntoSelf();
      await this._o.setOnboardingComplete();
      await this._o.scheduler.start();
      await this._guarded(
        () => this._o.push?.start(),
        'push start failed',
        'become_primary_push_start_failed',
      );
      await this._o.startPrimaryServices();
      this._o.stopSecondaryServices();
      this._o.onRoleChanged?.();
      this._notice('primary');
    } catch (error) {
      this._failed('becomePrimary', 'become_primary_failed', error);
    } finally {
      if (!roleChanged && replayingTo !== undefined) this._o.buffer.start(replayingTo);
    }
  }

  private async _restore(storeId: string): Promise<string | null> {
    return restoreRefusal(await this._o.restore(storeId), this._o.logger, (line) => this._print(line));
  }

  /**
   * True when this device is now a secondary of `primaryIp`. A refused address
   * or a silent one changes nothing: role, server and services stay.
   */
  becomeSecondary(primaryIp: string, unsynced?: UnsyncedRowsChoice | null): Promise<boolean> {
    return this._alone(false, () => this._becomeSecondary(primaryIp, unsynced));
  }

  private async _becomeSecondary(primaryIp: string, unsynced?: UnsyncedRowsChoice | null): Promise<boolean> {
    this._busy();
    try {
      const ip = this.acceptAddress(primaryIp);
      if (ip === undefined) {
        this._error(INVALID_PRIMARY_ADDRESS);
        return false;
      }
      const answered = await this._answersAsPrimary(ip);
      if (answered === 'no') {
        this._error('primary_unreachable');
        return false;
      }
      if (answered === 'otherStore') {
        this._error(PRIMARY_OF_ANOTHER_STORE);
        return false;
      }
      const wasLiveCloudPrimary = await this._liveCloudPrimary();
      if ((await this.pendingUnsyncedRows(false)) > 0) {
        if (unsynced == null) {
          this._error('unsynced_rows_pending');
          return false;
        }
        if (!(await this._resolveQueuedUploads(unsynced))) {
          this._error('unsynced_upload_failed');
          return false;
        }
      }
      const limit = this._o.stopLimitMs ?? 8_000;
      this._o.buffer.stop();
      await this._timers.within(this._o.server.stop(), limit, 'LAN server stop');
      // Noted as a hand-off until the role is stored: a host stopped in between starts as the primary
      // of these rows still, and takes the marking back.
      if (wasLiveCloudPrimary) await markUnsyncedPrimaryRowsUndoably(this._o.database);
      this._o.clearPresence();
      await this._o.roles.switchToSecondary(ip);
      this._o.onRoleStored?.();
      await handOffStored(this._o.database);
      await this._timers.within(this._o.scheduler.stop(), limit, 'cloud sync scheduler stop');
      await this._guarded(
        () =>
          this._o.push === undefined
            ? undefined
            : this._timers.within(this._o.push.stop(), limit, 'push stop'),
        'push stop failed',
        'become_secondary_push_stop_failed',
      );
      this._o.stopPrimaryServices();
      await this._guarded(
        () => this._timers.within(this._o.startRefresher(), limit, 'roster refresher start'),
        'roster refresher start failed',
        'become_secondary_roster_refresher_failed',
      );
      // The log relay follows the role change by itself.
      this._o.startPinger();
      await this._o.buffer.startIfPending(ip);
      this._o.onRoleChanged?.();
      this._notice('secondary');
      return true;
    } catch (error) {
      this._failed('becomeSecondary', 'become_secondary_failed', error);
      return false;
    }
  }

  /**
   * Whether /health of the address shows another device serving as primary;
   * any failure is no. One that advertises a store other than this device's
   * is the primary of another store, whose roster does not hold this device.
   */
  private async _answersAsPrimary(ip: string): Promise<'yes' | 'no' | 'otherStore'> {
    let health: Awaited<ReturnType<PrimaryProbe>>;
    try {
      health = await this._o.probe(ip);
    } catch (error) {
      this._print(`[DeviceRoleController] probe of ${ip} failed: ${errorText(error)}`);
      return 'no';
    }
    if (health.role !== 'primary' || health.deviceId === this._o.deviceId) return 'no';
    const advertised = health.storeId ?? '';
    if (advertised === '') return 'yes';
    const own = (await this._o.storeId()) ?? '';
    return own === '' || own === advertised ? 'yes' : 'otherStore';
  }

  /** Settles a live cloud primary's outbox before it leaves the role; true when nothing is left at risk. */
  private async _resolveQueuedUploads(choice: UnsyncedRowsChoice): Promise<boolean> {
    const db = this._o.database;
    if (choice === 'discard') {
      const count = await outboxCount(db);
      await clearOutbox(db);
      void this._o.logger
        .reportError({
          type: 'sync_failure',
          severity: 'warning',
          message: `discarded ${count} unsent row(s) to leave Primary`,
          context: { reason: 'unsynced_rows_discarded_on_demotion', count },
        })
        .catch(() => {});
      return true;
    }
    if (!(await this._o.cloudSyncEnabled())) return false;
    return drainOutbox({
      database: db,
      syncRunning: this._o.syncRunning,
      runSyncPass: this._o.runSyncPass,
      timers: this._timers,
    });
  }

  syncNow(): Promise<void> {
    return this._alone(undefined, () => this._syncNow());
  }

  private async _syncNow(): Promise<void> {
    if (this._o.syncRunning()) {
      this._notice('busy');
      return;
    }
    this._busy();
    try {
      await this._o.runSyncPass();
      const outcome = syncNowOutcome(this._o.syncStatus());
      if (outcome.error !== undefined) this._error(outcome.error);
      else this._notice(outcome.notice);
    } catch (error) {
      this._print(`[DeviceRoleController] syncNow failed: ${String(error)}`);
      this._report(
        'error',
        `device role: syncNow failed (${errorTypeName(error)})`,
        'sync_now_failed',
        error,
      );
      this._error(errorText(error));
    }
  }

  /** A step whose failure is a warning and never ends the switch. */
  private async _guarded(step: () => unknown, what: string, reason: string): Promise<void> {
    try {
      await step();
    } catch (error) {
      this._print(`[DeviceRoleController] ${what}: ${String(error)}`);
      this._report('warning', `device role: ${what} (${errorTypeName(error)})`, reason, error);
    }
  }

  private _failed(operation: string, reason: string, error: unknown): void {
    this._print(`[DeviceRoleController] ${operation} failed: ${String(error)}`);
    this._report('error', `device role: ${operation} failed (${errorTypeName(error)})`, reason, error);
    this._error(errorText(error));
  }
}

/** The restore's refusal code, or null when it succeeded; a failure is printed and reported. */
export function restoreRefusal(
  result: Pick<RestoreResult, 'blocked' | 'failed' | 'networkError' | 'reason'>,
  logger: ObsLogger,
  print: (line: string) => void,
): string | null {
  if (result.blocked) return 'restore_blocked_schema_too_new';
  if (!result.failed) return null;
  const reason = result.reason ?? 'unknown';
  print(`[DeviceRoleController] becomePrimary restore failed: ${reason}`);
  void logger
    .reportError({
      type: 'error',
      severity: 'error',
      message: `device role: becomePrimary restore failed (${reason})`,
      context: { reason },
    })
    .catch(() => {});
  return result.networkError ? 'restore_failed_network' : 'restore_failed';
}

/** What a manual sync pass ended in, judged by the status it left (first match wins). */
export function syncNowOutcome(
  s: Pick<
    CloudSyncStatusState,
    'offline' | 'unauthorized' | 'deviceConflict' | 'consecutiveFailures' | 'lastError'
  >,
):
  | { readonly error: string; readonly notice?: undefined }
  | { readonly error?: undefined; readonly notice: 'offline' | 'sync' } {
  if (s.offline) return { notice: 'offline' };
  if (s.unauthorized || s.deviceConflict) return { error: s.lastError ?? 'sync failed' };
  if (s.consecutiveFailures >= 1 && s.lastError !== null) return { error: s.lastError };
  return { notice: 'sync' };
}

export interface OutboxDrain {
  readonly database: AppDatabase;
  readonly syncRunning: () => boolean;
  readonly runSyncPass: () => Promise<unknown>;
  readonly timers: Pick<DeviceRoleTimers, 'sleep'>;
}

/**
 * Forced sync passes until the outbox rows present now are uploaded; rows
 * written meanwhile do not hold it back. At most 40 passes, and it gives up
 * after 5 passes in a row that did not lower the count. True when none is left.
 */
export async function drainOutbox(o: OutboxDrain): Promise<boolean> {
  const db = o.database;
  const top = await db.customSelect('SELECT MAX(seq) AS s FROM sync_outbox');
  const highest = top[0]?.['s'];
  if (highest === null || highest === undefined) return true;
  const target = Number(highest);
  const left = async (): Promise<number> =>
    Number(
      (await db.customSelect('SELECT COUNT(*) AS n FROM sync_outbox WHERE seq <= ?', [target]))[0]?.['n'] ??
        0,
    );
  let remaining = await left();
  let withoutProgress = 0;
  for (let pass = 0; pass < MAX_DRAIN_PASSES; pass += 1) {
    if (remaining === 0 || withoutProgress >= MAX_PASSES_WITHOUT_PROGRESS) break;
    for (let poll = 0; poll < RUNNING_PASS_POLLS && o.syncRunning(); poll += 1) await o.timers.sleep(200);
    await o.runSyncPass();
    const now = await left();
    const progressed = now < remaining;
    withoutProgress = progressed ? 0 : withoutProgress + 1;
    remaining = now;
    if (remaining > 0 && !progressed) await o.timers.sleep(500);
  }
  return remaining === 0;
}
