// The host's cloud-account and primary-search services for its screens under
// "/device/*" (the bridge has checked the per-launch secret first). The
// screens never reach the cloud or the network themselves:
// - the e-mailed code sign-in of the store's cloud account, which the owner
//   PIN reset uses to prove ownership, toward the store's cloud endpoint (a
//   secondary asks its primary's settings for it);
// - the search of the local network for the store's primary, and the
//   store id that search needs.
// Answers keep every outcome the screens tell apart: a cloud refusal carries
// the cloud's status, a failure on the way to the cloud its kind. The mailed
// code is never logged or printed, and the access token never leaves the
// host: a verified code answers an opaque handle, good until one owner PIN
// reset goes through, which the host sends to the primary with the token
// behind it.

import { cloudRequestCapture } from '../../utils/obs/obs_interceptor.ts';
import type { ObsCaptureLogger } from '../../utils/obs/obs_interceptor.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../network/error_body.ts';
import type { LanResponse } from '../../network/error_body.ts';
import { contractBody } from '../../network/contract_body.ts';
import { answeringBodyFaults } from '../../bridge/device_body_faults.ts';
import { deviceCloudRoutes } from '../../../shared/api/device/device_cloud.ts';
import type { RouteBodyRead } from '../../../shared/api/wire.ts';
import { DEFAULT_LAN_PORT } from '../../utils/lan/lan_request.ts';
import { buildPrimaryLocator, searchAddressFor } from '../../network/primary_discovery.ts';
import type { PrimaryLocator } from '../../network/primary_discovery.ts';
import { AccountsClient, CloudTransportError } from '../../sync/accounts/accounts_client.ts';
import { CloudHttpClient } from '../../sync/cloud_http_client.ts';
import { AccountsException } from '../../sync/accounts/accounts_models.ts';
import { randomUUID } from 'node:crypto';
import { HttpClientError } from '../../network/http_client.ts';
import { sendHostRoute } from '../../network/host_route_call.ts';
import { staffRoutes } from '../../../shared/api/staff.ts';
import type { HostRegistry } from '../host_registry.ts';
import type { ReadyHost } from '../ready_host.ts';
import { wallClockLifeHolds } from '../../utils/time/wall_clock_wait.ts';

const NOT_READY = errorResponse(503, 'host_not_ready');
/** How long a verified code's handle stays good for its reset. */
const RESET_HANDLE_LIFETIME_MS = 10 * 60_000;

export type CloudAccountCalls = Pick<AccountsClient, 'login' | 'verifyOtp'>;
export type PrimarySearch = Pick<PrimaryLocator, 'locate' | 'scanOnly'>;

export interface CloudAccountRoutesOptions {
  /** The cloud account client; by default one over a transport of its own, closed with the bridge. */
  readonly accounts?: CloudAccountCalls;
  /** The LAN port of the store's devices (CORVELLE_LAN_PORT); 0 or absent: the port this device serves on. */
  readonly lanPort?: number;
  /** The network search over the host's keys and roster; tests give their own. */
  readonly locator?: (registry: HostRegistry) => PrimarySearch;
  /** The address the LAN server binds (CORVELLE_LAN_HOST); a specific one is the network the scan searches. */
  readonly bindAddress?: string;
  readonly now?: () => number;
}

function _send(reply: FastifyReply, response: LanResponse): FastifyReply {
  return sendLanResponse(reply, response);
}

/**
 * What a failed cloud call answers: a refusal "cloud_refused" with the
 * cloud's own status (also the answer's status when it is a client error:
 * an unexpected 2xx or 3xx of the cloud must not read as a success or a
 * redirect here); no usable answer (no connection, a time-out, 500 or more,
 * an answer that cannot be read) as 502 "cloud_unreachable" with the
 * failure's kind.
 */
export function cloudCallFailure(error: unknown): LanResponse {
  if (error instanceof AccountsException) {
    const status = error.status >= 400 && error.status < 500 ? error.status : 502;
    return errorResponse(status, 'cloud_refused', { status: error.status, message: error.message });
  }
  if (error instanceof CloudTransportError) {
    return errorResponse(502, 'cloud_unreachable', {
      kind: error.kind,
      ...(error.status !== undefined ? { status: error.status } : {}),
    });
  }
  if (error instanceof SyntaxError || error instanceof TypeError) {
    return errorResponse(502, 'cloud_unreachable', { kind: 'badResponse' });
  }
  return serverError(error);
}

function _defaultLocator(
  lanPort: number | undefined,
  bindAddress: string | undefined,
): (r: HostRegistry) => PrimarySearch {
  return (r) =>
    buildPrimaryLocator({
      ownAddress: searchAddressFor(bindAddress),
      rosterStore: r.rosterStore,
      keypair: r.keypair,
      deviceId: r.deviceId,
      lanPort:
        lanPort !== undefined && lanPort !== 0 ? lanPort : (r.localServer.boundPort ?? DEFAULT_LAN_PORT),
      obsLogger: r.logger,
    });
}

/** The ready host's logger as request capture reads it; nothing is recorded while none is ready. */
function _currentLogger(ready: () => HostRegistry | undefined): ObsCaptureLogger {
  return {
    get level() {
      return ready()?.logger.level ?? 'normal';
    },
    breadcrumb: (kind, data, options) => ready()?.logger.breadcrumb(kind, data, options),
    reportError: (draft) => ready()?.logger.reportError(draft),
  };
}

export function mountCloudAccountRoutes(
  app: FastifyInstance,
  host: ReadyHost<HostRegistry>,
  options: CloudAccountRoutesOptions = {},
): void {
  const ready = (): HostRegistry | undefined =>
    host.bootState.state === 'ready' ? host.registry : undefined;

  let ownTransport: CloudHttpClient | undefined;
  const accounts = (): CloudAccountCalls => {
    if (options.accounts !== undefined) return options.accounts;
    ownTransport ??= new CloudHttpClient({
      capture: cloudRequestCapture(_currentLogger(ready)),
    });
    return new AccountsClient(ownTransport);
  };
  app.addHook('onClose', async () => {
    await ownTransport?.close();
  });
  const locatorFor = options.locator ?? _defaultLocator(options.lanPort, options.bindAddress);
  const now = options.now ?? Date.now;
  /** Verified codes' handles: the access token behind each, until one reset goes through within its lifetime. */
  const resetHandles = new Map<string, { readonly token: string; readonly until: number }>();

  /**
   * A cloud call on behalf of the screens: a ready host, the body its
   * contract reads (an e-mail address first, trimmed), then the call with the
   * cloud's endpoint; its failure answers as `cloudCallFailure` says.
   */
  const cloudRoute =
    <C extends typeof deviceCloudRoutes.cloudLogin | typeof deviceCloudRoutes.cloudVerifyOtp>(
      contract: C,
      run: (
        calls: CloudAccountCalls,
        args: { readonly email: string; readonly endpoint: string },
        body: RouteBodyRead<C>,
      ) => Promise<LanResponse>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const r = ready();
      if (r === undefined) return _send(reply, NOT_READY);
      const answer = await answeringBodyFaults(async () => {
        const body = contractBody(contract, request);
        try {
          return await run(accounts(), { email: body.email.trim(), endpoint: await r.cloudEndpoint() }, body);
        } catch (error) {
          return cloudCallFailure(error);
        }
      });
      return _send(reply, answer);
    };

  app.post(
    deviceCloudRoutes.cloudLogin.path,
    cloudRoute(deviceCloudRoutes.cloudLogin, async (calls, args) => {
      await calls.login(args);
      return jsonResponse(200, { ok: true });
    }),
  );

  app.post(
    deviceCloudRoutes.cloudVerifyOtp.path,
    cloudRoute(deviceCloudRoutes.cloudVerifyOtp, async (calls, args, { code }) => {
      const tokens = await calls.verifyOtp({ ...args, code });
      if (tokens === null) return jsonResponse(200, { handle: null });
      const handle = randomUUID();
      resetHandles.set(handle, { token: tokens.access, until: now() + RESET_HANDLE_LIFETIME_MS });
      return jsonResponse(200, { handle });
    }),
  );

  // The primary sets the PIN after checking the token with the cloud; its status and body come back as they were.
  app.post(deviceCloudRoutes.ownerPinReset.path, async (request, reply) => {
    const r = ready();
    if (r === undefined) return _send(reply, NOT_READY);
    const answer = await answeringBodyFaults(async () => {
      const { handle, staffId, pin } = contractBody(deviceCloudRoutes.ownerPinReset, request);
      const held = resetHandles.get(handle);
      resetHandles.delete(handle);
      // A handle made before the clock was put back by more than its lifetime
      // is gone as well: counted on that clock, it would let the owner's PIN
      // be reset for as long as the clock had been wrong.
      const live = (until: number): boolean => wallClockLifeHolds(until, now(), RESET_HANDLE_LIFETIME_MS);
      for (const [k, v] of resetHandles) if (!live(v.until)) resetHandles.delete(k);
      if (held === undefined || !live(held.until)) return errorResponse(404, 'unknown_handle');
      // Out of the map while the primary works on it, so that no second reset runs on the
      // same handle; a reset that did not go through gives it back, since the owner then
      // picks another PIN, or tries again once the primary is reachable, on the same code.
      let status: number | undefined;
      try {
        const sent = await sendHostRoute(r.apiClients.client, staffRoutes.ownerPinReset, {
          body: { staffId, pin, token: held.token },
        });
        status = sent.status;
        return jsonResponse(200, { status: sent.status, body: sent.body ?? null });
      } catch (error) {
        if (error instanceof HttpClientError && error.response !== undefined) {
          status = error.response.status;
          return jsonResponse(200, { status, body: error.response.body ?? null });
        }
        return errorResponse(502, 'primary_unreachable', {
          kind: error instanceof HttpClientError ? error.kind : 'unknown',
        });
      } finally {
        if (status === undefined || status < 200 || status >= 300) resetHandles.set(handle, held);
      }
    });
    return _send(reply, answer);
  });

  app.get('/device/primary-scan/store-id', async (_request, reply) => {
    const r = ready();
    if (r === undefined) return _send(reply, NOT_READY);
    return _send(reply, jsonResponse(200, { storeId: await r.cloudConfig.storeId() }));
  });

  const search =
    (
      contract: typeof deviceCloudRoutes.scanLocate | typeof deviceCloudRoutes.scanOnly,
      find: (locator: PrimarySearch, storeId: string) => Promise<string | undefined>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const r = ready();
      if (r === undefined) return _send(reply, NOT_READY);
      const answer = await answeringBodyFaults(async () => {
        const { storeId } = contractBody(contract, request);
        try {
          return jsonResponse(200, { ip: (await find(locatorFor(r), storeId)) ?? null });
        } catch (error) {
          return serverError(error);
        }
      });
      return _send(reply, answer);
    };

  // {"storeId"}: the verified primary of the store with the newest roster, or null.
  app.post(
    deviceCloudRoutes.scanLocate.path,
    search(deviceCloudRoutes.scanLocate, async (locator, storeId) => (await locator.locate(storeId))?.ip),
  );
  // {"storeId"}: the first host that says it is the store's primary, unverified, or null.
  app.post(
    deviceCloudRoutes.scanOnly.path,
    search(deviceCloudRoutes.scanOnly, async (locator, storeId) => (await locator.scanOnly(storeId))?.ip),
  );
}
