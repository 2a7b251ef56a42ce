// The cloud upload as the screens see it: the status with the worker's pass
// and the outbox backlog, and a forced pass (the sync-now of the device and
// cloud screens) answering whether it settled rows and how many were refused.

import type { FastifyInstance } from 'fastify';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import { cloudSyncStatusJson } from '../../sync/upload/cloud_sync_status.ts';
import type { HostRegistry } from '../host_registry.ts';
import type { ReadyHost } from '../ready_host.ts';

export function mountCloudSyncRoutes(app: FastifyInstance, host: ReadyHost<HostRegistry>): void {
  const ready = (): HostRegistry | undefined =>
    host.bootState.state === 'ready' ? host.registry : undefined;

  app.get('/device/cloud-sync/status', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return sendLanResponse(reply, errorResponse(503, 'host_not_ready'));
    const backlog = await r.cloudSync.collector.outboxCount();
    return sendLanResponse(
      reply,
      jsonResponse(200, {
        state: cloudSyncStatusJson(r.cloudSync.status.state),
        running: r.cloudSync.worker.running,
        backlog,
      }),
    );
  });

  app.post('/device/cloud-sync/run', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return sendLanResponse(reply, errorResponse(503, 'host_not_ready'));
    const ok = await r.cloudSync.worker.runOnce({ force: true });
    return sendLanResponse(
      reply,
      jsonResponse(200, { ok, rejectedCount: r.cloudSync.worker.lastRunRejectedCount }),
    );
  });
}
