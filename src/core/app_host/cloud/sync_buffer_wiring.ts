// The outage-write replay as the host runs it: the buffer service with the
// hooks of this device (role switches, the primary's search, the logger, the
// epoch cache, the count of waiting writes for the screens), and the routes
// of the held-writes screen, which serve every role: the rows live on the
// device that buffered them.

import type { FastifyInstance } from 'fastify';
import type { AppDatabase } from '../../database/app_database.ts';
import type { DeviceRoleNotifier } from '../../device/device_role.ts';
import type { DeviceSigner } from '../../network/lan_session_client.ts';
import type { RosterStore } from '../../storage/roster_store.ts';
import type { HttpClient, PrimaryEpochCache } from '../../network/http_client.ts';
import { buildPrimaryLocator } from '../../network/primary_discovery.ts';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { CloudSyncConfig } from '../../sync/cloud_sync_config.ts';
import type { SetPeriodic } from '../../sync/upload/cloud_sync_scheduler.ts';
import { SyncBufferService } from '../../sync/sync_buffer_service.ts';
import type { RowRejection } from '../../sync/sync_buffer_service.ts';
import { maskSensitivePath } from '../../utils/obs/obs_redaction.ts';
import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';
import type { ReadyHost } from '../ready_host.ts';
import type { HostEventHub } from '../host_events.ts';

export const OUTAGE_WRITES_EVENT = 'outageWrites';

export interface SyncBufferWiringOptions {
  readonly database: AppDatabase;
  readonly roles: DeviceRoleNotifier;
  readonly lanClient: () => HttpClient;
  readonly epochCache: PrimaryEpochCache;
  readonly rosterStore: RosterStore;
  readonly keypair: DeviceSigner;
  readonly deviceId: string;
  readonly lanPort: number;
  readonly cloudConfig: CloudSyncConfig;
  readonly logger: ObsLogger;
  readonly events: HostEventHub;
  /** A secondary's roster refresher and presence pinger. */
  readonly startSecondaryWorkers: () => Promise<void>;
  readonly wakeUploader: () => void;
  /** The report of card charges no ticket records, once it exists. */
  readonly reportUnbookedCards?: () => Promise<unknown>;
  readonly setPeriodic?: SetPeriodic;
  /** The address whose /24 the search for a moved primary scans; the Wi-Fi address when not given. */
  readonly searchFrom?: () => string | undefined;
  readonly print?: (line: string) => void;
}

export interface HostSyncBuffer {
  readonly service: SyncBufferService;
  /** The last published count of writes waiting to be sent. */
  readonly waiting: () => number;
}

export function wireSyncBuffer(o: SyncBufferWiringOptions): HostSyncBuffer {
  let waiting = 0;
  const print = o.print ?? ((line: string) => console.log(line));
  const locator = buildPrimaryLocator({
    rosterStore: o.rosterStore,
    keypair: o.keypair,
    deviceId: o.deviceId,
    lanPort: o.lanPort,
    obsLogger: o.logger,
    ...(o.searchFrom ? { ownAddress: o.searchFrom } : {}),
  });
  const service = new SyncBufferService({
    database: o.database,
    primaryFingerprint: () => o.rosterStore.primaryCertFingerprint() ?? undefined,
    storeId: () => o.cloudConfig.storeId(),
    lanPort: o.lanPort,
    ...(o.setPeriodic ? { setPeriodic: o.setPeriodic } : {}),
    print,
    onDrained: async () => {
      await o.roles.returnToSecondary();
      o.wakeUploader();
      await o.reportUnbookedCards?.().catch((e: unknown) => print(`[SyncBufferService] ${String(e)}`));
    },
    locatePrimary: async () => {
      const storeId = await o.cloudConfig.storeId();
      return storeId === null ? undefined : locator.locate(storeId);
    },
    onPrimaryFound: async (primary) => {
      // A switch stored as the search finished stands; its own steps start the services of its role.
      if (!(await o.roles.followFoundPrimary(primary.ip))) return;
      await o.startSecondaryWorkers();
      o.wakeUploader();
    },
    lanClient: o.lanClient,
    onRowRejected: (r) => void o.logger.reportError(rowRejectedEvent(r)).catch(() => {}),
    onMutationEpoch: (epoch) => o.epochCache.update(epoch),
    onWaiting: (n) => {
      waiting = n;
      o.events.publish({ name: OUTAGE_WRITES_EVENT, data: { waiting: n } });
    },
    isPrimary: () => o.roles.role === 'primary',
    onCardWritesFrozen: async () => {
      await o.reportUnbookedCards?.().catch((e: unknown) => print(`[SyncBufferService] ${String(e)}`));
    },
  });
  return { service, waiting: () => waiting };
}

/** The event of a buffered write the primary refused; codes in the path are masked. */
export function rowRejectedEvent(r: RowRejection): Parameters<ObsLogger['reportError']>[0] {
  const path = maskSensitivePath(r.path);
  const code = r.errorCode !== null ? ` ${r.errorCode}` : '';
  return {
    type: 'emergency_buffer_row_rejected',
    severity: 'error',
    message: `buffered ${r.method} ${path} permanently rejected (${r.statusCode}${code}) on replay; skipped, left un-uploaded`,
    context: {
      method: r.method,
      path,
      statusCode: r.statusCode,
      errorCode: r.errorCode,
      idempotencyKey: r.idempotencyKey,
    },
  };
}

/** GET /device/held-writes, POST /device/held-writes/:id/apply and /discard. */
export function mountHeldWriteRoutes(
  app: FastifyInstance,
  host: ReadyHost<{ readonly syncBuffer: HostSyncBuffer }>,
): void {
  const ready = (): { readonly syncBuffer: HostSyncBuffer } | undefined =>
    host.bootState.state === 'ready' ? host.registry : undefined;
  const idOf = (params: unknown): number | undefined => {
    const text = (params as Record<string, string>)['id'] ?? '';
    const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
    return Number.isSafeInteger(id) && id > 0 ? id : undefined;
  };

  app.get('/device/held-writes', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return sendLanResponse(reply, errorResponse(503, 'host_not_ready'));
    const writes = (await r.syncBuffer.service.heldForReview()).map((w) => ({
      id: w.id,
      method: w.method,
      path: w.path,
      body: w.body,
      createdAt: formatIsoLocal(new Date(w.createdAt)),
    }));
    return sendLanResponse(reply, jsonResponse(200, { writes }));
  });

  app.post('/device/held-writes/:id/apply', async (request, reply) => {
    const r = ready();
    if (r === undefined) return sendLanResponse(reply, errorResponse(503, 'host_not_ready'));
    const id = idOf(request.params);
    const code = id === undefined ? 'not_found' : await r.syncBuffer.service.applyHeld(id);
    if (code === null) return sendLanResponse(reply, jsonResponse(200, { ok: true }));
    return sendLanResponse(reply, errorResponse(code === 'not_found' ? 404 : 409, code));
  });

  app.post('/device/held-writes/:id/discard', async (request, reply) => {
    const r = ready();
    if (r === undefined) return sendLanResponse(reply, errorResponse(503, 'host_not_ready'));
    const id = idOf(request.params);
    if (id !== undefined) await r.syncBuffer.service.discardHeld(id);
    return sendLanResponse(reply, jsonResponse(200, { ok: true }));
  });
}
