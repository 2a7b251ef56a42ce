// The host's store-device workers: on a primary the roster pull, the
// heartbeat and the cloud configuration worker; on a secondary the roster
// refresher and the presence pinger. Built on every device, started and
// stopped by role. A first run that nobody waits for is caught and reported
// the way its timer reports.

import type { LanAuthService } from '../../network/lan_auth_service.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import type { CloudSyncPlatform } from './cloud_sync_wiring.ts';
import type { HeartbeatMetricsSource } from '../../observability/heartbeat_metrics_source.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { SyncObsBridge } from '../../observability/sync_obs_bridge.ts';
import type { RosterStore } from '../../storage/roster_store.ts';
import type { SecureCredentialStore } from '../../storage/secure_credential_store.ts';
import { AccountsClient } from '../../sync/accounts/accounts_client.ts';
import { cloudHttpClient } from '../../sync/cloud_http_client.ts';
import type { CloudSyncConfig } from '../../sync/cloud_sync_config.ts';
import type { SetPeriodic } from '../../sync/upload/cloud_sync_scheduler.ts';
import type { CloudRestoreFlag } from '../../sync/upload/cloud_sync_worker.ts';
import {
  BookingSlugClient,
  SLUG_CONNECT_TIMEOUT_MS,
  SLUG_RECEIVE_TIMEOUT_MS,
} from '../../sync/config/booking_slug_client.ts';
import { BookingSlugStore } from '../../sync/config/booking_slug_store.ts';
import { CloudConfigWorker } from '../../sync/config/cloud_config_worker.ts';
import { HeartbeatScheduler } from '../../sync/presence/heartbeat_scheduler.ts';
import type { SetTimer } from '../../sync/presence/jittered_loop.ts';
import { RosterService } from '../../sync/presence/roster_service.ts';
import type { CloudCallGetters } from '../../sync/presence/roster_service.ts';
import { SecondaryPresencePinger } from '../../sync/presence/secondary_presence_pinger.ts';
import { SecondaryRosterRefresher } from '../../sync/presence/secondary_roster_refresher.ts';
import type { PrimaryLanClient } from '../../sync/presence/secondary_roster_refresher.ts';

export interface CloudPresenceOptions {
  readonly database: AppDatabase;
  readonly cloudConfig: CloudSyncConfig;
  readonly credentials: SecureCredentialStore;
  readonly rosterStore: RosterStore;
  readonly lanAuth: LanAuthService;
  readonly deviceId: string;
  readonly metrics: HeartbeatMetricsSource;
  readonly bridge: SyncObsBridge;
  readonly restore: CloudRestoreFlag;
  readonly logger: ObsLogger;
  readonly lanClient: () => PrimaryLanClient;
  /** This device's certificate fingerprint and its claim, made again when the cloud roster lacks it. */
  readonly certFingerprint: string;
  readonly claimPrimaryCert: () => Promise<boolean>;
  readonly setTimer?: SetTimer;
  readonly setPeriodic?: SetPeriodic;
  readonly random?: () => number;
  readonly clock?: () => number;
  readonly print: (line: string) => void;
}

export interface HostCloudPresence {
  readonly roster: RosterService;
  readonly heartbeat: HeartbeatScheduler;
  readonly config: CloudConfigWorker;
  readonly slugs: BookingSlugStore;
  readonly refresher: SecondaryRosterRefresher;
  readonly pinger: SecondaryPresencePinger;
  /** After the cloud sync scheduler: heartbeat and roster start, the configuration runs once (not awaited). */
  startPrimary(): Promise<void>;
  stopPrimary(): void;
  /** The refresher's first refresh is awaited; the pinger starts beside it. */
  startSecondary(): Promise<void>;
  stopSecondary(): void;
}

export function wireCloudPresence(o: CloudPresenceOptions): HostCloudPresence {
  const timing = {
    ...(o.setTimer !== undefined ? { setTimer: o.setTimer } : {}),
    ...(o.random !== undefined ? { random: o.random } : {}),
    print: o.print,
  };
  const getters: CloudCallGetters = {
    ready: () => o.cloudConfig.onboardingComplete(),
    storeId: () => o.cloudConfig.storeId(),
    deviceToken: () => o.credentials.deviceToken(),
    endpoint: () => o.cloudConfig.endpoint(),
  };
  const roster = new RosterService({
    client: new AccountsClient(cloudHttpClient(o.logger)),
    store: o.rosterStore,
    getters,
    logger: o.logger,
    // A device the store removed or re-paired under a new key must stop writing now, not when its
    // session runs out within the hour.
    onSaved: (saved) => o.lanAuth.evictDevicesOffRoster(saved, o.deviceId),
    claim: { deviceId: o.deviceId, fingerprint: o.certFingerprint, publish: o.claimPrimaryCert },
    ...timing,
  });
  const heartbeat = new HeartbeatScheduler({
    client: new AccountsClient(cloudHttpClient(o.logger)),
    getters,
    buildMetrics: () => o.metrics.build(),
    commitMetrics: () => o.metrics.commit(),
    liveDeviceIds: () => o.lanAuth.liveDeviceIds(o.deviceId),
    onCloudFailure: () => o.bridge.onCloudFailure(),
    logger: o.logger,
    ...timing,
  });
  const slugs = new BookingSlugStore(o.database);
  const config = new CloudConfigWorker({
    config: o.cloudConfig,
    deviceToken: () => o.credentials.deviceToken(),
    client: new BookingSlugClient(
      cloudHttpClient(o.logger, {
        connectTimeoutMs: SLUG_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: SLUG_RECEIVE_TIMEOUT_MS,
      }),
    ),
    store: slugs,
    restore: o.restore,
    logger: o.logger,
    ...(o.clock !== undefined ? { clock: o.clock } : {}),
    print: o.print,
  });
  const refresher = new SecondaryRosterRefresher({
    client: o.lanClient,
    store: o.rosterStore,
    logger: o.logger,
    ...timing,
  });
  const pinger = new SecondaryPresencePinger({
    client: o.lanClient,
    ...(o.setPeriodic !== undefined ? { setPeriodic: o.setPeriodic } : {}),
    print: o.print,
  });
  // The LAN authentication's pull for a device it does not know.
  o.lanAuth.rosterPuller = () => roster.pullOnce();
  return {
    roster,
    heartbeat,
    config,
    slugs,
    refresher,
    pinger,
    async startPrimary() {
      await heartbeat.start();
      await roster.start();
      void config.runOnce();
    },
    stopPrimary() {
      heartbeat.stop();
      roster.stop();
    },
    async startSecondary() {
      await refresher.start();
      pinger.start();
    },
    stopSecondary() {
      refresher.stop();
      pinger.stop();
    },
  };
}

/** The timers, random draw and clock a test platform gives, for these workers. */
export function presencePlatform(
  platform: CloudSyncPlatform | undefined,
): Pick<CloudPresenceOptions, 'setTimer' | 'setPeriodic' | 'random' | 'clock'> {
  return {
    ...(platform?.setTimer !== undefined ? { setTimer: platform.setTimer } : {}),
    ...(platform?.pingPeriodic !== undefined ? { setPeriodic: platform.pingPeriodic } : {}),
    ...(platform?.random !== undefined ? { random: platform.random } : {}),
    ...(platform?.clock !== undefined ? { clock: platform.clock } : {}),
  };
}
