// The store's cloud account sign-up for the screens, under
// "/device/cloud-account/*": attach an e-mail to the account the cloud knows
// from this device's token and prove it with a mailed code, or, when the
// address belongs to an existing account, sign in to it with a code and move
// the store into it. The device token and the account's access and refresh
// tokens stay in the secure store; no answer or log line carries them or a
// code. Once the cloud accepted a sign-up or a transfer, the host marks the
// store "registered" on the primary with the action token the page sent.
//
// A transfer sign-in that is cancelled takes its tokens with it: the account
// signed in for the move is another person's, and its live session must not
// stay on the device. The tokens held before it come back.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import type { LanResponse } from '../../network/error_body.ts';
import { contractBody } from '../../network/contract_body.ts';
import { mapBodyFieldError } from '../../network/body_guards.ts';
import { answeringBodyFaults } from '../../bridge/device_body_faults.ts';
import { deviceCloudAccountRoutes } from '../../../shared/api/device/device_cloud_account.ts';
import { appSettingPath } from '../../../shared/api/settings.ts';
import type { AccountsClient } from '../../sync/accounts/accounts_client.ts';
import { AccountsSession } from '../../sync/accounts/accounts_session.ts';
import { AmbiguousOrganizationException, bindableStores } from '../../sync/accounts/accounts_models.ts';
import { cloudCallFailure } from '../cloud/cloud_account_routes.ts';
import type { HostRegistry } from '../host_registry.ts';
import type { ReadyHost } from '../ready_host.ts';

const NOT_READY = errorResponse(503, 'host_not_ready');

export type SignUpCalls = Pick<
  AccountsClient,
  'registerCredentials' | 'verifyOtp' | 'login' | 'me' | 'transferStore' | 'refresh'
>;

export interface CloudSignUpRoutesOptions {
  /** The cloud account client; the registry's by default. */
  readonly accounts?: (registry: HostRegistry) => SignUpCalls;
}

function _token(request: FastifyRequest): string | undefined {
  const v = request.headers['x-action-token'];
  const token = Array.isArray(v) ? v[0] : v;
  return token !== undefined && token !== '' ? token : undefined;
}

export function mountCloudSignUpRoutes(
  app: FastifyInstance,
  host: ReadyHost<HostRegistry>,
  options: CloudSignUpRoutesOptions = {},
): void {
  const ready = (): HostRegistry | undefined =>
    host.bootState.state === 'ready' ? host.registry : undefined;
  const accountsOf = options.accounts ?? ((r: HostRegistry) => r.accounts);
  /** The account tokens a transfer sign-in replaced, until the transfer ends or is cancelled. */
  let beforeTransfer: { readonly access: string; readonly refresh: string } | undefined;

  const route =
    (run: (r: HostRegistry, request: FastifyRequest) => Promise<LanResponse>) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const r = ready();
      if (r === undefined) return sendLanResponse(reply, NOT_READY);
      const answer = await answeringBodyFaults(async () => {
        try {
          return await run(r, request);
        } catch (error) {
          if (mapBodyFieldError(error) !== undefined) throw error;
          return cloudCallFailure(error);
        }
      });
      return sendLanResponse(reply, answer);
    };

  /**
   * Marks the store registered on the primary, as the page's member (a configuration write). The
   * account is the cloud's, not a sample: made during the guided tour, its mark goes to the store
   * all the same, never into the tour's sample store, which is dropped with it.
   */
  const markRegistered = async (r: HostRegistry, request: FastifyRequest): Promise<void> => {
    const token = _token(request);
    await r.apiClients.storeClient.fetch({
      method: 'PUT',
      path: appSettingPath('cloud_user_status'),
      body: { value: 'registered' },
      ...(token !== undefined ? { headers: { 'X-Action-Token': token } } : {}),
      extras: { noEmergencyBuffer: true, skipElevationToken: true },
    });
  };

  const storeTokens = async (r: HostRegistry, tokens: { access: string; refresh: string }) => {
    await r.credentials.setAccessToken(tokens.access);
    await r.credentials.setRefreshToken(tokens.refresh);
  };

  const session = async (r: HostRegistry) =>
    new AccountsSession(accountsOf(r) as AccountsClient, r.credentials, await r.cloudEndpoint());

  app.post(
    deviceCloudAccountRoutes.register.path,
    route(async (r, request) => {
      const { email } = contractBody(deviceCloudAccountRoutes.register, request);
      const deviceToken = await r.credentials.deviceToken();
      if (deviceToken === undefined || deviceToken === '')
        return jsonResponse(200, { outcome: 'badDeviceToken' });
      const outcome = await accountsOf(r).registerCredentials({
        deviceToken,
        email: email.trim(),
        endpoint: await r.cloudEndpoint(),
      });
      return jsonResponse(200, { outcome });
    }),
  );

  app.post(
    deviceCloudAccountRoutes.verify.path,
    route(async (r, request) => {
      const { email, code, mode } = contractBody(deviceCloudAccountRoutes.verify, request);
      const tokens = await accountsOf(r).verifyOtp({
        email: email.trim(),
        code,
        endpoint: await r.cloudEndpoint(),
      });
      if (tokens === null) return jsonResponse(200, { ok: false });
      if (mode === 'transfer' && beforeTransfer === undefined) {
        beforeTransfer = {
          access: (await r.credentials.accessToken()) ?? '',
          refresh: (await r.credentials.refreshToken()) ?? '',
        };
      }
      await storeTokens(r, { access: tokens.access, refresh: tokens.refresh });
      if (mode === 'register') await markRegistered(r, request);
      return jsonResponse(200, { ok: true });
    }),
  );

  app.post(
    deviceCloudAccountRoutes.loginCode.path,
    route(async (r, request) => {
      const { email } = contractBody(deviceCloudAccountRoutes.loginCode, request);
      await accountsOf(r).login({ email: email.trim(), endpoint: await r.cloudEndpoint() });
      return jsonResponse(200, { ok: true });
    }),
  );

  app.post(
    deviceCloudAccountRoutes.stores.path,
    route(async (r) => {
      const endpoint = await r.cloudEndpoint();
      try {
        const me = await (
          await session(r)
        ).withFreshAccess((accessToken) => accountsOf(r).me({ accessToken, endpoint }));
        return jsonResponse(200, { stores: bindableStores(me).map((s) => ({ name: s.name, role: s.role })) });
      } catch (error) {
        // A store list that cannot be read is no failure: the confirm step then names no stores.
        r.logger.reportError({
          type: 'api_failure',
          severity: 'warning',
          message: `CloudTransfer.loadStores failed: ${error instanceof Error ? error.name : typeof error}`,
          context: { kind: error instanceof Error ? error.constructor.name : typeof error },
          error,
        });
        return jsonResponse(200, { stores: [] });
      }
    }),
  );

  app.post(
    deviceCloudAccountRoutes.transfer.path,
    route(async (r, request) => {
      const storeId = await r.cloudConfig.storeId();
      const deviceToken = await r.credentials.deviceToken();
      if (storeId === null || storeId === '' || deviceToken === undefined || deviceToken === '')
        return jsonResponse(200, { ok: false });
      const endpoint = await r.cloudEndpoint();
      let moved: boolean;
      try {
        moved = await (
          await session(r)
        ).withFreshAccess((accessToken) =>
          accountsOf(r).transferStore({ accessToken, deviceToken, endpoint, storeId }),
        );
      } catch (error) {
        if (error instanceof AmbiguousOrganizationException)
          return errorResponse(409, 'ambiguous_organization');
        throw error;
      }
      if (!moved) return jsonResponse(200, { ok: false });
      // The store is the account's now: its tokens are the device's own.
      beforeTransfer = undefined;
      await markRegistered(r, request);
      return jsonResponse(200, { ok: true });
    }),
  );

  app.post(
    deviceCloudAccountRoutes.cancelTransfer.path,
    route(async (r) => {
      const before = beforeTransfer;
      beforeTransfer = undefined;
      if (before !== undefined) await storeTokens(r, before);
      return jsonResponse(200, { ok: true });
    }),
  );
}
