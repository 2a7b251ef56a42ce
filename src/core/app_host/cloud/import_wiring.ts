// The host's data imports: the pipeline built on every device, polling and
// running jobs only on a primary. A poll runs at a primary's boot and through
// the poll-now function; the job list and each running job's phases go to
// the screens as host events. The bridge routes: POST /device/imports/poll
// and POST /device/imports/<jobId>/run, which answer 409 "not_primary" on any
// other role.

import type { FastifyInstance } from 'fastify';
import type { AppDatabase } from '../../database/app_database.ts';
import type { DeviceRoleNotifier } from '../../device/device_role.ts';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { SecureCredentialStore } from '../../storage/secure_credential_store.ts';
import { cloudHttpClient } from '../../sync/cloud_http_client.ts';
import type { CloudSyncConfig } from '../../sync/cloud_sync_config.ts';
import { ImportApplier } from '../../sync/imports/import_applier.ts';
import { ImportClient } from '../../sync/imports/import_client.ts';
import { ImportResultStore, importRowJson } from '../../sync/imports/import_models.ts';
import { ImportPollWorker, ImportService } from '../../sync/imports/import_service.ts';
import type { CloudRestoreFlag } from '../../sync/upload/cloud_sync_worker.ts';
import type { HostEvent, HostEventHub } from '../host_events.ts';
import type { ReadyHost } from '../ready_host.ts';

export interface HostImports {
  readonly service: ImportService;
  readonly poll: ImportPollWorker;
}

export interface ImportWiringOptions {
  readonly database: AppDatabase;
  readonly cloudConfig: CloudSyncConfig;
  readonly credentials: SecureCredentialStore;
  readonly logger: ObsLogger;
  readonly restore: CloudRestoreFlag;
  readonly publish: (event: HostEvent) => void;
  readonly print: (line: string) => void;
}

export function wireImports(o: ImportWiringOptions): HostImports {
  const store = new ImportResultStore(o.database, o.print);
  const service = new ImportService({
    logger: o.logger,
    client: new ImportClient(cloudHttpClient(o.logger), o.print),
    applier: new ImportApplier(o.database, store),
    store,
    config: o.cloudConfig,
    deviceToken: () => o.credentials.deviceToken(),
    print: o.print,
  });
  const poll = new ImportPollWorker({
    logger: o.logger,
    service,
    restore: o.restore,
    onJobs: (jobs) =>
      o.publish({
        name: 'pendingImportJobs',
        data: { jobs: jobs.map((j) => ({ jobId: j.jobId, dataType: j.dataType })) },
      }),
    print: o.print,
  });
  return { service, poll };
}

export function mountImportRoutes(
  app: FastifyInstance,
  host: ReadyHost<{ readonly roles: DeviceRoleNotifier; readonly imports: HostImports }> & {
    readonly events: HostEventHub;
  },
): void {
  const primary = () => {
    const r = host.bootState.state === 'ready' ? host.registry : undefined;
    if (r === undefined) return errorResponse(503, 'host_not_ready');
    if (r.roles.role !== 'primary') return errorResponse(409, 'not_primary');
    return r;
  };

  app.post('/device/imports/poll', async (_request, reply) => {
    const r = primary();
    if (!('imports' in r)) return sendLanResponse(reply, r);
    await r.imports.poll.runOnce();
    return sendLanResponse(reply, jsonResponse(200, { ok: true }));
  });

  app.post<{ Params: { jobId: string } }>('/device/imports/:jobId/run', async (request, reply) => {
    const r = primary();
    if (!('imports' in r)) return sendLanResponse(reply, r);
    const jobId = request.params.jobId;
    // A run needs only the job's id: the payload names its data type.
    const result = await r.imports.service.processJob({ jobId, dataType: '' }, (phase) =>
      host.events.publish({ name: 'importJobPhase', data: { jobId, phase } }),
    );
    return sendLanResponse(
      reply,
      jsonResponse(200, { rows: result.rows.map(importRowJson), failed: result.failed, error: result.error }),
    );
  });
}
