// The backup screen's data tools on the host: the reset of the store, which
// only the primary's own device may run (the bridge route; never a LAN
// route) and, once the store was set up, only a holder of the settings
// permission who has just typed their PIN again, as every erase of a store
// asks; and the hold on the cloud sync ticks while a data tool writes the
// database, so that no tick reads or uploads the outbox halfway through.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Permission } from '../../database/staff/permissions_codec.ts';
import { mapPermissionError, requirePermission } from '../../network/permission_guard.ts';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../network/error_body.ts';
import type { LanResponse } from '../../network/error_body.ts';
import { contractBody } from '../../network/contract_body.ts';
import { mapBodyFieldError } from '../../network/body_guards.ts';
import { answeringBodyFaults } from '../../bridge/device_body_faults.ts';
import { deviceBackupRoutes } from '../../../shared/api/device/device_cloud_account.ts';
import { eraseStore, storeEraseRefusal } from '../../onboarding/onboarding_routes.ts';
import type { HostRegistry } from '../host_registry.ts';
import type { ReadyHost } from '../ready_host.ts';

/** A hold the page never let go of (it was closed meanwhile) ends by itself. */
export const SYNC_HOLD_LIMIT_MS = 200_000;

export interface BackupRoutesOptions {
  readonly holdTimer?: (run: () => void, ms: number) => () => void;
}

export function mountBackupRoutes(
  app: FastifyInstance,
  host: ReadyHost<HostRegistry>,
  options: BackupRoutesOptions = {},
): void {
  const ready = (): HostRegistry | undefined =>
    host.bootState.state === 'ready' ? host.registry : undefined;
  const timer =
    options.holdTimer ??
    ((run: () => void, ms: number) => {
      const t = setTimeout(run, ms);
      t.unref?.();
      return () => clearTimeout(t);
    });
  let endHold: (() => void) | undefined;
  let resetting = false;

  const route =
    (run: (r: HostRegistry, request: FastifyRequest) => Promise<LanResponse>) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const r = ready();
      if (r === undefined) return sendLanResponse(reply, errorResponse(503, 'host_not_ready'));
      const answer = await answeringBodyFaults(async () => {
        try {
          return await run(r, request);
        } catch (error) {
          if (mapBodyFieldError(error) !== undefined) throw error;
          return mapPermissionError(error) ?? serverError(error);
        }
      });
      return sendLanResponse(reply, answer);
    };

  app.post(
    deviceBackupRoutes.pauseSync.path,
    route(async (r, request) => {
      const { paused } = contractBody(deviceBackupRoutes.pauseSync, request);
      endHold?.();
      endHold = undefined;
      r.cloudSync.scheduler.paused = paused;
      if (paused) {
        endHold = timer(() => {
          endHold = undefined;
          r.cloudSync.scheduler.paused = false;
        }, SYNC_HOLD_LIMIT_MS);
      }
      return jsonResponse(200, { ok: true });
    }),
  );

  app.post(
    deviceBackupRoutes.resetAll.path,
    route(async (r, request) => {
      if (r.roles.role !== 'primary') return errorResponse(409, 'not_primary');
      await requirePermission(request, Permission.accessSettings, r.actionTokens);
      const refused = await storeEraseRefusal(r, request);
      if (refused !== undefined) return refused;
      if (resetting) return errorResponse(409, 'reset_running');
      resetting = true;
      try {
        // The cloud ticks are held meanwhile, and a tick under way ends first.
        await eraseStore(r);
      } finally {
        resetting = false;
      }
      await r.roles.switchToPrimary();
      return jsonResponse(200, { ok: true });
    }),
  );
}
