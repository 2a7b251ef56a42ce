// The role switch for the screens, on the bridge: the controller built over
// the ready host's services, and its routes under "/device/role/*". The
// routes run an operation to its end and answer the state it ended in; the
// same states go out as the host event "deviceRoleSwitch".

import { z } from 'zod';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import type { LanResponse } from '../../network/error_body.ts';
import { contractBody, contractQuery } from '../../network/contract_body.ts';
import { answeringBodyFaults } from '../../bridge/device_body_faults.ts';
import { HttpClient, firstCertificateAdapter, lanBaseUrl } from '../../network/http_client.ts';
import { sendHostRoute } from '../../network/host_route_call.ts';
import { lanLinkRoutes } from '../../../shared/api/lan_link.ts';
import { specificBindAddress } from '../../network/primary_discovery.ts';
import { appSettingRoutes } from '../../../shared/api/settings.ts';
import { deviceRoleSwitchRoutes } from '../../../shared/api/device/device_role_switch.ts';
import {
  AppSettingKey,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import { egiftHasUnfinishedWork } from '../../network/handlers/stored_value/egift_ledger.ts';
import { quarantineUnsyncedPrimaryRows } from '../../sync/upload/unsynced_primary_rows.ts';
import { DEFAULT_LAN_PORT } from '../../utils/lan/lan_request.ts';
import { runCloudRestore } from '../cloud/cloud_restore_runner.ts';
import { DeviceRoleController, deviceOwnAddresses } from './device_role_controller.ts';
import { hostPrimaryClaim } from './host_primary_claim.ts';
import type {
  DeviceRoleControllerOptions,
  DeviceRoleSwitchState,
  PrimaryProbe,
} from './device_role_controller.ts';
import type { HostRegistry } from '../host_registry.ts';
import type { ReadyHost } from '../ready_host.ts';

/** What the switch judges of a health answer. */
const _healthFacts = z.object({ deviceId: z.string(), role: z.string(), storeId: z.string().nullish() });

/**
 * What the controller needs from the host's start options rather than from its registry.
 */
export interface DeviceRoleWiringOptions {
  /** The store's LAN port (0: the port this device serves on). */
  readonly lanPort: number;
  readonly testHooks: boolean;
  readonly onState: (state: DeviceRoleSwitchState) => void;
  /**
   * Replaces the lookup of this device's own addresses; when absent, deviceOwnAddresses is asked
   * afresh on each call.
   */
  readonly ownAddresses?: () => readonly string[];
  /** The address the LAN API binds, as the host was given it. */
  readonly bindAddress?: string | undefined;
  readonly print: (line: string) => void;
}

/** GET /health of the address: connect 3 s, receive 5 s, any certificate (the answer is only judged, not trusted). */
export function healthOfAddress(lanPort: () => number): PrimaryProbe {
  // The port is a function, read at each probe, because the server's bound port can change or
  // vanish while the controller lives. Each probe gets its own client, so no connection is kept to
  // an address that may be rejected.
  return async (ip) => {
    const client = new HttpClient({
      baseUrl: lanBaseUrl(ip, lanPort()),
      connectTimeoutMs: 3_000,
      receiveTimeoutMs: 5_000,
      adapter: firstCertificateAdapter(),
    });
    try {
      const { body } = await sendHostRoute(client, lanLinkRoutes.health, {});
      // An answer without a deviceId or role throws here, so the probe rejects instead of
      // returning partial facts. A null or missing storeId passes and is left to the controller to
      // judge.
      return _healthFacts.parse(body);
    } finally {
      // Runs on success and failure alike, and is not awaited, so closing the connection does not
      // hold back the answer.
      void client.adapter.destroy();
    }
  };
}

/**
 * Hands the controller its services mostly as closures, so settings, tokens and the endpoint are
 * read when a step needs them, not frozen at construction. The extra options are spread last and
 * override any wiring above them.
 */
export function buildDeviceRoleController(
  r: HostRegistry,
  o: DeviceRoleWiringOptions,
  extra: Partial<DeviceRoleControllerOptions> = {},
): DeviceRoleController {
  // A configured port wins. With 0, a server bound on 40123 gives 40123; with 0 and no server
  // bound, as after the device has stopped serving, it falls back to DEFAULT_LAN_PORT.
  const lanPort = (): number => (o.lanPort !== 0 ? o.lanPort : (r.localServer.boundPort ?? DEFAULT_LAN_PORT));
  return new DeviceRoleController({
    database: r.database,
    deviceId: r.deviceId,
    roles: r.roles,
    logger: r.logger,
    storeId: () => r.cloudConfig.storeId(),
    deviceToken: () => r.credentials.deviceToken(),
    cloudSyncEnabled: () => r.cloudConfig.isEnabled(),
    // Exactly the string 'true' counts; a missing setting or any other value means onboarding is
    // not complete.
    onboardingComplete: async () =>
      (await readAppSetting(r.database, AppSettingKey.onboardingComplete)) === 'true',
    setOnboardingComplete: () => writeAppSetting(r.database, AppSettingKey.onboardingComplete, 'true'),
    server: r.localServer,
    forgetStaffTokens: () => r.actionTokens.forgetAll(),
    scheduler: r.cloudSync.scheduler,
    syncRunning: () => r.cloudSync.worker.running,
    runSyncPass: () => r.cloudSync.worker.runOnce({ force: true }),
    syncStatus: () => r.cloudSync.status.state,
    startPrimaryServices: () => r.presence.startPrimary(),
    stopPrimaryServices: () => r.presence.stopPrimary(),
    startRefresher: () => r.presence.refresher.start(),
    startPinger: () => r.presence.pinger.start(),
    stopSecondaryServices: () => r.presence.stopSecondary(),
    clearPresence: () => r.lanAuth.clearPresence(),
    claimPrimary: () => hostPrimaryClaim(r, o.print).publish(),
    // The store id and token come from the controller, which passes the ones it means, while the
    // endpoint is looked up at call time.
    quarantineMarkedRows: async (storeId, token) =>
      quarantineUnsyncedPrimaryRows(
        r.cloudSync.client,
        r.database,
        r.deviceId,
        await r.cloudConfig.endpoint(),
        r.logger,
        storeId,
        token,
      ),
    restore: (storeId) => runCloudRestore(r, storeId),
    // Goes through the registry's API client, unlike the probe, which builds a one-off client for
    // an address not yet adopted.
    selfCheck: () => sendHostRoute(r.apiClients.client, appSettingRoutes.list, {}),
    probe: healthOfAddress(lanPort),
    buffer: r.syncBuffer.service,
    push: r.push,
    ownAddresses: o.ownAddresses ?? (() => deviceOwnAddresses()),
    bindAddress: specificBindAddress(o.bindAddress),
    testHooks: o.testHooks,
    onState: o.onState,
    print: o.print,
    ...extra,
  });
}

/** The host as these routes drive it: the ready registry and its controller. */
export interface DeviceRoleRoutesHost extends ReadyHost<HostRegistry> {
  /**
   * May be undefined, in which case the routes answer 503 just as they do before the host is
   * ready.
   */
  readonly roleController: DeviceRoleController | undefined;
}

const NOT_READY = errorResponse(503, 'host_not_ready');

function _send(reply: FastifyReply, response: LanResponse): FastifyReply {
  return sendLanResponse(reply, response);
}

/**
 * The routes are mounted once, but registry and controller are looked up on each request, so
 * mounting may come before the host has booted.
 */
export function mountDeviceRoleRoutes(app: FastifyInstance, host: DeviceRoleRoutesHost): void {
  // Both parts are required: a ready host without a controller counts as not ready, and a registry
  // is ignored until the boot state says 'ready'.
  const ready = (): { r: HostRegistry; c: DeviceRoleController } | undefined => {
    const r = host.bootState.state === 'ready' ? host.registry : undefined;
    const c = host.roleController;
    return r === undefined || c === undefined ? undefined : { r, c };
  };
  // Wraps a route's answer with the readiness check. The answer is passed as a function so that
  // reading the body happens inside answeringBodyFaults; called beforehand, a malformed body would
  // throw past it.
  const run =
    (answer: (h: { r: HostRegistry; c: DeviceRoleController }, request: unknown) => Promise<LanResponse>) =>
    async (request: unknown, reply: FastifyReply) => {
      const h = ready();
      if (h === undefined) return _send(reply, NOT_READY);
      return _send(reply, await answeringBodyFaults(() => answer(h, request)));
    };
  // Taken from contractBody's own signature, so the casts below follow it if it changes.
  type Req = Parameters<typeof contractBody>[1];

  app.post(
    deviceRoleSwitchRoutes.becomePrimary.path,
    run(async ({ c }, request) => {
      const { choice } = contractBody(deviceRoleSwitchRoutes.becomePrimary, request as Req);
      // An absent choice goes in as null. The status is 200 however the switch ends; its outcome
      // stands in the state, which is read after the await so that it is the final one.
      await c.becomePrimary(choice ?? null);
      return jsonResponse(200, c.state);
    }),
  );

  app.post(
    deviceRoleSwitchRoutes.becomeSecondary.path,
    run(async ({ c }, request) => {
      const body = contractBody(deviceRoleSwitchRoutes.becomeSecondary, request as Req);
      // A refused address changes nothing, not even the switch's state.
      if (c.acceptAddress(body.primaryIp) === undefined)
        return errorResponse(400, 'invalid_body', { field: 'primaryIp' });
      // Callers must look at ok, not the status: an accepted address where nothing answers gives
      // 200 with ok false and the error 'primary_unreachable' in the state.
      const ok = await c.becomeSecondary(body.primaryIp, body.unsynced ?? null);
      return jsonResponse(200, { ok, state: c.state });
    }),
  );

  app.post(
    deviceRoleSwitchRoutes.syncNow.path,
    run(async ({ c }) => {
      await c.syncNow();
      return jsonResponse(200, c.state);
    }),
  );

  // Answers at once without starting anything, so a screen can follow a switch that another
  // request is still running.
  app.get(
    deviceRoleSwitchRoutes.state.path,
    run(async ({ c }) => jsonResponse(200, c.state)),
  );

  app.get(
    deviceRoleSwitchRoutes.pendingUnsynced.path,
    run(async ({ c }, request) => {
      // The query value arrives as text, so it is compared with 'true'; a plain truthiness test
      // would take 'false' as yes.
      const { forBecomingPrimary } = contractQuery(deviceRoleSwitchRoutes.pendingUnsynced, request as Req);
      return jsonResponse(200, { count: await c.pendingUnsyncedRows(forBecomingPrimary === 'true') });
    }),
  );

  // Asks the registry's database directly, without involving the controller or its state.
  app.get(
    deviceRoleSwitchRoutes.egiftUnfinished.path,
    run(async ({ r }) => jsonResponse(200, { unfinished: await egiftHasUnfinishedWork(r.database) })),
  );

  app.get(
    deviceRoleSwitchRoutes.ownAddress.path,
    run(async ({ c }) => jsonResponse(200, { ip: c.ownAddress() })),
  );
}
