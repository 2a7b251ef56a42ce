// The primary's e-gift cards: one cloud client, one service and one lookup
// cache, built before the LAN server so that the e-gift routes, the tender
// preview and the reversal drains share them; the worker follows the cloud
// sync scheduler (started with it on a primary, stopped with it). The restore
// flag and the role check come from the cloud upload, built later: until
// then the service sends nothing.

import type { AppDatabase } from '../database/app_database.ts';
import type { ObsLogger } from '../observability/obs_logger.ts';
import type { SecureCredentialStore } from '../storage/secure_credential_store.ts';
import { cloudHttpClient } from '../sync/cloud_http_client.ts';
import type { CloudSyncConfig } from '../sync/cloud_sync_config.ts';
import type { SetPeriodic } from '../sync/upload/cloud_sync_scheduler.ts';
import type { ActionTokenService } from '../network/action_token_service.ts';
import {
  EgiftCloudClient,
  EGIFT_CLOUD_TIMEOUT_MS,
} from '../network/handlers/stored_value/egift_cloud_client.ts';
import { EgiftLookupCache } from '../network/handlers/stored_value/egift_lookup_cache.ts';
import { EgiftService } from '../network/handlers/stored_value/egift_service.ts';
import { EgiftWorker } from '../network/handlers/stored_value/egift_worker.ts';
import { EgiftHandler } from '../network/handlers/stored_value_routes/egift_handler.ts';
import { reportingSessionService } from '../network/handlers/sessions/session_handler.ts';
import type { TicketContext } from '../network/handlers/tickets/ticket_context.ts';
import type { HostCloudSync } from './cloud/cloud_sync_wiring.ts';
import { Slot } from './slot.ts';

export interface HostEgift {
  readonly service: EgiftService;
  readonly lookups: EgiftLookupCache;
  /** The reversal handlers' drain after their commit. */
  readonly drain: () => Promise<void>;
  /** The e-gift routes over the ticket handler's context. */
  handler(tickets: () => TicketContext, actionTokens: ActionTokenService): EgiftHandler;
  /** Starts and stops the worker with the cloud sync scheduler; fills the restore flag and role check. */
  follow(cloudSync: HostCloudSync, setPeriodic?: SetPeriodic): EgiftWorker;
}

export interface EgiftWiringOptions {
  readonly database: AppDatabase;
  readonly cloudConfig: CloudSyncConfig;
  readonly credentials: SecureCredentialStore;
  readonly logger: ObsLogger;
  readonly clock?: () => number;
  readonly print: (line: string) => void;
}

export function wireEgift(o: EgiftWiringOptions): HostEgift {
  const cloud = new Slot<HostCloudSync>();
  const client = new EgiftCloudClient({
    transport: cloudHttpClient(o.logger, {
      connectTimeoutMs: EGIFT_CLOUD_TIMEOUT_MS,
      sendTimeoutMs: EGIFT_CLOUD_TIMEOUT_MS,
      receiveTimeoutMs: EGIFT_CLOUD_TIMEOUT_MS,
    }),
    endpoint: () => o.cloudConfig.endpoint(),
    deviceToken: () => o.credentials.deviceToken(),
    print: o.print,
  });
  const isPrimaryRole = (): boolean => cloud.value?.isPrimaryRole() ?? false;
  const restoreInProgress = (): boolean => cloud.value?.restore.inProgress ?? true;
  const service = new EgiftService({
    database: o.database,
    client,
    logger: o.logger,
    isPrimaryRole,
    restoreInProgress,
    // A cash payout may be the first money write of a new business date; the
    // session it rolls over closes with its Z-report stored, as every close does.
    sessions: reportingSessionService(o.database, o.logger),
    ...(o.clock !== undefined ? { clock: o.clock } : {}),
    print: o.print,
  });
  const lookups = new EgiftLookupCache(o.clock);
  return {
    service,
    lookups,
    drain: () => service.drain({ backoff: false }),
    handler: (tickets, actionTokens) =>
      new EgiftHandler({
        database: o.database,
        service,
        client,
        tickets,
        actionTokens,
        lookups,
        ...(o.clock !== undefined ? { clock: o.clock } : {}),
        print: o.print,
      }),
    follow(cloudSync, setPeriodic) {
      cloud.fill(cloudSync);
      const worker = new EgiftWorker({
        service,
        isPrimaryRole,
        restoreInProgress,
        onboardingComplete: () => o.cloudConfig.onboardingComplete(),
        logger: o.logger,
        ...(setPeriodic !== undefined ? { setPeriodic } : {}),
        print: o.print,
      });
      // The scheduler has one start and one stop hook; the e-gift worker joins whatever is there.
      const start = cloudSync.tickHooks.schedulerStart.value;
      const stop = cloudSync.tickHooks.schedulerStop.value;
      cloudSync.tickHooks.schedulerStart.fill(() => {
        const started = start?.();
        worker.start();
        return started;
      });
      cloudSync.tickHooks.schedulerStop.fill(() => {
        worker.stop();
        return stop?.();
      });
      return worker;
    },
  };
}
