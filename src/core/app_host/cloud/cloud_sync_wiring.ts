// The host's cloud upload: the status, the worker, the tick's scheduler and
// the key pruner, built on every device and started only while it is the
// primary. The tick runs its steps in a fixed order; steps whose workers are
// not part of this build are hooks that complete at once until filled.

import type { AppDatabase } from '../../database/app_database.ts';
import { IdempotencyKeyPruner } from '../../database/sync_stores/idempotency_keys_store.ts';
import { DEVICE_ROLE_KEY, PRIMARY_DEVICE_IP_KEY, resolveBootRoleString } from '../../device/device_role.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { SyncObsBridge } from '../../observability/sync_obs_bridge.ts';
import { onlineCheckFor } from '../../platform/connectivity.ts';
import { HostProcessForegroundService } from '../../platform/foreground_service.ts';
import type { ForegroundService } from '../../platform/foreground_service.ts';
import type { DevicePreferences } from '../../platform/preferences.ts';
import type { SecureCredentialStore } from '../../storage/secure_credential_store.ts';
import { cloudHttpClient } from '../../sync/cloud_http_client.ts';
import { CloudSyncClient } from '../../sync/upload/cloud_sync_client.ts';
import { CloudSyncCollector } from '../../sync/upload/cloud_sync_collector.ts';
import type { CloudSyncConfig } from '../../sync/cloud_sync_config.ts';
import { CloudSyncScheduler } from '../../sync/upload/cloud_sync_scheduler.ts';
import type { SetPeriodic } from '../../sync/upload/cloud_sync_scheduler.ts';
import type { CloudSyncStatusNotifier } from '../../sync/upload/cloud_sync_status.ts';
import { CloudRestoreFlag, CloudSyncWorker } from '../../sync/upload/cloud_sync_worker.ts';
import { SyncQuarantineStore } from '../../sync/upload/sync_quarantine_store.ts';
import { Slot } from '../slot.ts';

/** What tests and other platforms may put in place of the machine's own parts. */
export interface CloudSyncPlatform {
  readonly setPeriodic?: SetPeriodic;
  readonly onlineCheck?: () => Promise<boolean>;
  readonly clock?: () => number;
  readonly foreground?: ForegroundService;
  /** One-shot timers and the random draw of the jittered store-device workers. */
  readonly setTimer?: (fn: () => void, ms: number) => () => void;
  readonly random?: () => number;
  /** The presence ping's period timer (apart from the scheduler's). */
  readonly pingPeriodic?: SetPeriodic;
}

/** Tick steps of workers that later land; each completes at once while its slot is empty. */
export interface CloudTickHooks {
  readonly bookingPull: Slot<() => Promise<unknown>>;
  readonly merchantRun: Slot<() => unknown>;
  readonly rejectDrain: Slot<() => unknown>;
  readonly configPeriodic: Slot<() => Promise<unknown>>;
  readonly merchantLogPrune: Slot<() => Promise<unknown>>;
  readonly pushPeriodic: Slot<() => Promise<unknown>>;
  /** The scheduler's start hook (the merchant request and e-gift workers resume). */
  readonly schedulerStart: Slot<() => unknown>;
  /** The scheduler's stop hook (the same workers stop). */
  readonly schedulerStop: Slot<() => unknown>;
}

export interface HostCloudSync {
  readonly status: CloudSyncStatusNotifier;
  readonly worker: CloudSyncWorker;
  readonly scheduler: CloudSyncScheduler;
  readonly pruner: IdempotencyKeyPruner;
  readonly restore: CloudRestoreFlag;
  /** The upload's cloud client; the restore pages come through it too. */
  readonly client: CloudSyncClient;
  readonly collector: CloudSyncCollector;
  readonly tickHooks: CloudTickHooks;
  /** Filled by the lease demotion; the worker calls it when the lease is lost. */
  readonly demotionSlot: Slot<() => Promise<unknown>>;
  readonly isPrimaryRole: () => boolean;
  readonly tick: () => Promise<void>;
  /**
   * Settles once no scheduled tick runs, nor a step a tick fired: what
   * replaces the database's content pauses the scheduler, then waits for this.
   */
  readonly ticksIdle: () => Promise<void>;
  /**
   * Runs cloud work started outside the ticks (a push, a device asking for a
   * pull): `ticksIdle` waits for it as for a step a tick fired, and while a
   * hold is up it starts only once the hold is let go.
   */
  readonly besideTicks: <T>(step: () => Promise<T>) => Promise<T>;
  /**
   * Holds back the work `besideTicks` would start until the returned release
   * is called: an erase of the store raises it before it waits for `ticksIdle`,
   * so that nothing fetched for the erased store lands in the next one.
   */
  readonly holdBesideTicks: () => () => void;
  /** The exit step "stop-background" and the lease demotion's: the scheduler stops (the LAN server stays). */
  readonly stopPrimaryBackground: () => Promise<void>;
}

export interface CloudSyncWiringOptions {
  readonly database: AppDatabase;
  readonly preferences: DevicePreferences;
  readonly cloudConfig: CloudSyncConfig;
  readonly credentials: SecureCredentialStore;
  readonly deviceId: string;
  readonly logger: ObsLogger;
  readonly bridge: SyncObsBridge;
  readonly status: CloudSyncStatusNotifier;
  readonly commandPoll: () => unknown;
  readonly platform?: CloudSyncPlatform;
  readonly print: (line: string) => void;
}

export async function wireCloudSync(o: CloudSyncWiringOptions): Promise<HostCloudSync> {
  const clock = o.platform?.clock ?? Date.now;
  const isPrimaryRole = (): boolean => {
    const role = resolveBootRoleString(
      o.preferences.getString(DEVICE_ROLE_KEY),
      o.preferences.getString(PRIMARY_DEVICE_IP_KEY),
    );
    return role === undefined || role === 'primary';
  };
  const restore = new CloudRestoreFlag();
  const demotionSlot = new Slot<() => Promise<unknown>>();
  const collector = new CloudSyncCollector(o.database);
  const client = new CloudSyncClient(cloudHttpClient(o.logger));
  const worker = new CloudSyncWorker({
    database: o.database,
    config: o.cloudConfig,
    client,
    collector,
    status: o.status,
    quarantine: new SyncQuarantineStore(o.database, o.logger, o.print),
    deviceId: o.deviceId,
    onlineCheck: o.platform?.onlineCheck ?? onlineCheckFor(() => o.cloudConfig.endpoint()),
    clock,
    bridge: o.bridge,
    logger: o.logger,
    isPrimaryRole,
    deviceToken: () => o.credentials.deviceToken(),
    onLeaseLost: () => demotionSlot.value?.(),
    restore,
    print: o.print,
  });
  const pruner = new IdempotencyKeyPruner(o.database, clock);
  const tickHooks: CloudTickHooks = {
    bookingPull: new Slot(),
    merchantRun: new Slot(),
    rejectDrain: new Slot(),
    configPeriodic: new Slot(),
    merchantLogPrune: new Slot(),
    pushPeriodic: new Slot(),
    schedulerStart: new Slot(),
    schedulerStop: new Slot(),
  };
  // A fired step starts now, in its place, and runs on beside the next ones (and past the tick's end).
  const firedSteps = new Set<Promise<void>>();
  const track = (running: Promise<unknown>): void => {
    const settled = running.then(
      () => {},
      () => {},
    );
    firedSteps.add(settled);
    void settled.then(() => firedSteps.delete(settled));
  };
  const fire = (step: (() => unknown) | undefined): void => {
    try {
      const running = step?.();
      if (running instanceof Promise) track(running);
    } catch {
      // A fired step never fails the tick.
    }
  };
  let held: Promise<void> | undefined;
  const besideTicks = async <T>(step: () => Promise<T>): Promise<T> => {
    while (held !== undefined) await held;
    const running = Promise.resolve().then(step);
    track(running);
    return running;
  };
  const holdBesideTicks = (): (() => void) => {
    let release = () => {};
    const hold = new Promise<void>((resolve) => (release = resolve));
    held = hold;
    return () => {
      if (held === hold) held = undefined;
      release();
    };
  };
  const tick = async (): Promise<void> => {
    // A device that may not upload (not the primary, a former primary's rows
    // unsettled, onboarding unfinished) does no cloud work, silently.
    const cloudWork = await worker.mayUpload();
    if (cloudWork) {
      await tickHooks.bookingPull.value?.();
      fire(tickHooks.merchantRun.value);
      fire(tickHooks.rejectDrain.value);
      await worker.runOnce();
      fire(tickHooks.rejectDrain.value);
      await tickHooks.configPeriodic.value?.();
    }
    await pruner.runPeriodic();
    if (cloudWork) {
      await tickHooks.merchantLogPrune.value?.();
      await tickHooks.pushPeriodic.value?.();
      fire(o.commandPoll);
    }
  };
  const scheduler = new CloudSyncScheduler({
    tick,
    intervalSeconds: await o.cloudConfig.intervalSeconds(),
    startHook: () => tickHooks.schedulerStart.value?.(),
    stopHook: () => tickHooks.schedulerStop.value?.(),
    logger: o.logger,
    foreground: o.platform?.foreground ?? new HostProcessForegroundService(),
    ...(o.platform?.setPeriodic !== undefined ? { setPeriodic: o.platform.setPeriodic } : {}),
    print: o.print,
  });
  const ticksIdle = async (): Promise<void> => {
    await scheduler.whenIdle();
    while (firedSteps.size > 0) await Promise.all(firedSteps);
  };
  return {
    status: o.status,
    worker,
    scheduler,
    pruner,
    restore,
    client,
    collector,
    tickHooks,
    demotionSlot,
    isPrimaryRole,
    tick,
    ticksIdle,
    besideTicks,
    holdBesideTicks,
    stopPrimaryBackground: () => scheduler.stop(),
  };
}
