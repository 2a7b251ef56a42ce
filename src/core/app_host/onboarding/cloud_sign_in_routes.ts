// The host's side of signing a fresh device in to an existing cloud account
// during onboarding (the bridge has checked the per-launch secret first). The
// page drives the flow; the host makes every cloud call and keeps every
// token in its secure storage, so an answer carries results and the kinds of
// failures, never a token or the mailed code:
// - the mailed code: request-code, then verify, which stores both tokens;
// - the account's stores ("who am I"), with its user id stored;
// - adopt: this device becomes the main device of an existing store;
// - create: a new cloud store with this device as its main device;
// - enroll: this device becomes an extra device of a store (its role stays
//   primary, without a store to advertise, until the connect step);
// - the restore of the adopted store as a host job, its phases and outcome
//   as host events, and its state for a reloaded page;
// - the health probe of an address on the local network.
// What an unfinished restore left behind goes before any bind to another
// store, so that one store's partial copy never mixes with another's rows.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorResponse, jsonResponse, sendLanResponse, serverError } from '../../network/error_body.ts';
import type { LanResponse } from '../../network/error_body.ts';
import { contractBody } from '../../network/contract_body.ts';
import { answeringBodyFaults } from '../../bridge/device_body_faults.ts';
import { HttpClient, firstCertificateAdapter, lanBaseUrl } from '../../network/http_client.ts';
import { sendHostRoute } from '../../network/host_route_call.ts';
import { lanLinkRoutes } from '../../../shared/api/lan_link.ts';
import {
  AppSettingKey,
  deleteAppSetting,
  onboardingEverCompleted,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import type { AppDatabase } from '../../database/app_database.ts';
import { StoreSettingsRepository } from '../../database/settings/store_settings_repository.ts';
import { anyStaffRow } from '../../database/staff/staff_rules.ts';
import { AccountsSession } from '../../sync/accounts/accounts_session.ts';
import {
  AccountsException,
  AmbiguousOrganizationException,
  NeedReloginException,
  NotAMemberOfOrganizationException,
  OrganizationOwnerNotRegisteredException,
  UnauthorizedException,
} from '../../sync/accounts/accounts_models.ts';
import { hostPrimaryClaim } from '../role/host_primary_claim.ts';
import {
  clearRestoreResidueIfAny,
  markRestorePartialCopy,
  restorePartialCopyStoreId,
} from '../../sync/restore/restore_residue.ts';
import type { TransientRetryOptions } from '../../sync/restore/restore_result.ts';
import { DEFAULT_LAN_PORT } from '../../utils/lan/lan_request.ts';
import { canonicalIpv4 } from '../../utils/text/ipv4.ts';
import { errorText, errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { deviceSignInRoutes } from '../../../shared/api/device/device_sign_in.ts';
import type {
  CreateStoreFailure,
  RestoreNext,
  RestoreOutcome,
  RestorePhaseWire,
} from '../../../shared/api/device/device_sign_in.ts';
import { dataDomains } from '../../../shared/data/domain_dispatch.ts';
import { runCloudRestore } from '../cloud/cloud_restore_runner.ts';
import type { HostEvent } from '../host_events.ts';
import type { HostRegistry } from '../host_registry.ts';
import type { ReadyHost } from '../ready_host.ts';
import {
  EndpointInvalidError,
  classifySignInFailure,
  endpointHostForLog,
  isValidCloudEndpoint,
} from './sign_in_failure.ts';

const NOT_READY = errorResponse(503, 'host_not_ready');
// Only a primary becomes a store's main device: a secondary or an emergency
// buffer would then stand beside the store's real primary, and the restore
// would erase what it holds. Only a fresh device, still a primary, becomes an
// extra device: one that already follows a store's primary would pin it with
// the other store's roster, and later replay the writes it buffered for its
// own store into the other one.
const NOT_PRIMARY = errorResponse(409, 'not_primary');
// A restore writes one store's rows into this database until it ends: a bind
// to any store meanwhile would leave those rows under that store's identity.
const RESTORE_RUNNING = errorResponse(409, 'restore_running');
// A store once set up stays this device's: a page opened before its setup
// ended may still offer the other ways in, and any of them would move the
// store's rows and its cloud identity to another store. Its sign-in is refused
// too: the code would replace the account tokens, user id and status the store
// holds with those of whoever typed it.
const ALREADY_ONBOARDED = errorResponse(409, 'already_onboarded');
const PROBE_CONNECT_MS = 3_000;
const PROBE_RECEIVE_MS = 5_000;

export interface CloudSignInRoutesOptions {
  /** The store's LAN port (CORVELLE_LAN_PORT); 0: the port this device serves on. */
  readonly lanPort: number;
  readonly publish: (event: HostEvent) => void;
  /** The device's IANA zone. */
  readonly timeZone: () => Promise<string>;
  readonly print?: (line: string) => void;
  /** The clock and wait of the restore's page retry (tests); the real ones by default. */
  readonly restoreRetry?: TransientRetryOptions;
}

function _send(reply: FastifyReply, response: LanResponse): FastifyReply {
  return sendLanResponse(reply, response);
}

function _status(error: unknown): number | undefined {
  if (error instanceof AccountsException) return error.status;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** A failed cloud call's answer: its kind and the cloud's status when there was one. */
function _failed(error: unknown): LanResponse {
  const status = _status(error);
  return jsonResponse(200, {
    failure: classifySignInFailure(error),
    ...(status !== undefined ? { status } : {}),
  });
}

/** How a store creation failed, as the flow tells the cases apart. */
function _createFailure(error: unknown): CreateStoreFailure {
  if (error instanceof AmbiguousOrganizationException) return 'ambiguous_organization';
  if (error instanceof NotAMemberOfOrganizationException) return 'not_a_member';
  if (error instanceof OrganizationOwnerNotRegisteredException) return 'owner_not_registered';
  if (error instanceof NeedReloginException || error instanceof UnauthorizedException) return 'relogin';
  if (error instanceof AccountsException) {
    const s = error.status;
    if (s >= 400 && s < 500 && s !== 408 && s !== 429) return 'rejected';
  }
  return 'network';
}

/**
 * The nonce a store creation sends: the one of an earlier attempt at the same
 * name and business that was never answered, else the page's, kept here
 * before the call. The page keeps its nonce only while its flow lasts, so a
 * page opened again after the app was closed mid-call would otherwise make
 * the cloud a second store. The record is read and written in one
 * transaction, so that two pages asking at once send one nonce.
 */
async function _creationNonce(db: AppDatabase, key: string, given: string): Promise<string> {
  return db.transaction(async () => {
    const stored = await readAppSetting(db, AppSettingKey.cloudCreateStoreAttempt);
    if (stored !== null && stored !== '') {
      try {
        const attempt = JSON.parse(stored) as { key?: unknown; nonce?: unknown };
        if (attempt.key === key && typeof attempt.nonce === 'string' && attempt.nonce !== '')
          return attempt.nonce;
      } catch {
        // An unreadable record is replaced by this attempt's.
      }
    }
    await writeAppSetting(db, AppSettingKey.cloudCreateStoreAttempt, JSON.stringify({ key, nonce: given }));
    return given;
  });
}

/** The restore job of this host: one run at a time, its phase and the outcome of its last run. */
interface RestoreJob {
  running: boolean;
  phase: RestorePhaseWire | null;
  outcome: RestoreOutcome | null;
}

export function mountCloudSignInRoutes(
  app: FastifyInstance,
  host: ReadyHost<HostRegistry>,
  options: CloudSignInRoutesOptions,
): void {
  const print = options.print ?? console.log;
  const ready = (): HostRegistry | undefined =>
    host.bootState.state === 'ready' ? host.registry : undefined;
  const job: RestoreJob = { running: false, phase: null, outcome: null };

  const report = (
    r: HostRegistry,
    message: string,
    reason: string,
    error?: unknown,
    more: Record<string, unknown> = {},
  ): void => {
    void r.logger
      .reportError({
        type: 'error',
        severity: 'error',
        message,
        context: { reason, ...more },
        ...(error !== undefined ? { error } : {}),
      })
      .catch(() => {});
  };
  const signInReport = (r: HostRegistry, operation: string, error: unknown, endpoint?: string): void => {
    const status = _status(error);
    report(r, `sign-in: ${operation} failed`, operation, error, {
      ...(endpoint !== undefined ? { endpointHost: endpointHostForLog(endpoint) } : {}),
      ...(status !== undefined ? { status: String(status) } : {}),
    });
  };

  /** A route of a ready host over the body its contract reads; a fault of the host answers 500. */
  const route =
    <B>(read: (request: FastifyRequest) => B, run: (r: HostRegistry, body: B) => Promise<LanResponse>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const r = ready();
      if (r === undefined) return _send(reply, NOT_READY);
      const answer = await answeringBodyFaults(async () => {
        const body = read(request);
        try {
          return await run(r, body);
        } catch (error) {
          return serverError(error);
        }
      });
      return _send(reply, answer);
    };
  const none = (): undefined => undefined;
  const restoring = (r: HostRegistry): boolean => job.running || r.cloudSync.restore.inProgress;

  const endpointOf = async (r: HostRegistry): Promise<string> => {
    const endpoint = await r.cloudEndpoint();
    if (!isValidCloudEndpoint(endpoint)) throw new EndpointInvalidError();
    return endpoint;
  };
  const session = (r: HostRegistry, endpoint: string): AccountsSession =>
    new AccountsSession(r.accounts, r.credentials, endpoint);
  const publicKey = async (r: HostRegistry): Promise<string> =>
    (await r.keypair.loadOrCreate()).publicKeyBase64;

  /** The primary claim after a bind or a creation: best effort, a failure is only recorded. */
  const claim = async (r: HostRegistry): Promise<void> => {
    try {
      await hostPrimaryClaim(r, print).publish();
    } catch (error) {
      print(`[SignIn] primary cert publish failed: ${errorText(error)}`);
      report(
        r,
        `sign-in: primary cert publish failed (${errorTypeName(error)})`,
        'primary_cert_publish_failed',
        error,
      );
    }
  };

  app.post(
    deviceSignInRoutes.requestCode.path,
    route(
      (q) => contractBody(deviceSignInRoutes.requestCode, q),
      async (r, { email }) => {
        let endpoint = '';
        try {
          endpoint = await r.cloudEndpoint();
          if (!isValidCloudEndpoint(endpoint)) throw new EndpointInvalidError();
          await r.accounts.login({ email: email.trim(), endpoint });
          return jsonResponse(200, { ok: true });
        } catch (error) {
          print(`[SignIn] requestCode failed: ${errorTypeName(error)}`);
          signInReport(r, 'requestCode', error, endpoint);
          return _failed(error);
        }
      },
    ),
  );

  app.post(
    deviceSignInRoutes.verify.path,
    route(
      (q) => contractBody(deviceSignInRoutes.verify, q),
      async (r, { email, code }) => {
        // The tokens of a set-up store's account stay its own.
        if (await onboardingEverCompleted(r.database)) return ALREADY_ONBOARDED;
        try {
          const tokens = await r.accounts.verifyOtp({
            email: email.trim(),
            code,
            endpoint: await endpointOf(r),
          });
          if (tokens === null) return jsonResponse(200, { verified: false });
          await r.credentials.setAccessToken(tokens.access);
          await r.credentials.setRefreshToken(tokens.refresh);
          return jsonResponse(200, { verified: true });
        } catch (error) {
          // A 429 is the flow's lock, not a failure to report.
          if (_status(error) !== 429) signInReport(r, 'submitCode', error);
          return _failed(error);
        }
      },
    ),
  );

  app.post(
    deviceSignInRoutes.stores.path,
    route(none, async (r) => {
      // A set-up store keeps the user id and the status of its own cloud account.
      if (await onboardingEverCompleted(r.database)) return ALREADY_ONBOARDED;
      try {
        const endpoint = await endpointOf(r);
        const me = await session(r, endpoint).withFreshAccess((accessToken) =>
          r.accounts.me({ accessToken, endpoint }),
        );
        await writeAppSetting(r.database, AppSettingKey.userId, me.userId);
        await writeAppSetting(r.database, AppSettingKey.cloudUserStatus, 'registered');
        return jsonResponse(200, { me });
      } catch (error) {
        signInReport(r, 'submitCode', error);
        return _failed(error);
      }
    }),
  );

  app.post(
    deviceSignInRoutes.adopt.path,
    route(
      (q) => contractBody(deviceSignInRoutes.adopt, q),
      async (r, { storeId, storeCode }) => {
        if (r.roles.role !== 'primary') return NOT_PRIMARY;
        if (restoring(r)) return RESTORE_RUNNING;
        if (await onboardingEverCompleted(r.database)) return ALREADY_ONBOARDED;
        try {
          const endpoint = await endpointOf(r);
          // Another store's partial copy goes first; the same store's resumes from its cursor.
          const partial = await restorePartialCopyStoreId(r.database);
          if (partial !== null && partial !== storeId) await clearRestoreResidueIfAny(r.database, r.logger);
          await markRestorePartialCopy(r.database, storeId);
          const key = await publicKey(r);
          const deviceToken = await session(r, endpoint).withFreshAccess((accessToken) =>
            r.accounts.bindDevice({ accessToken, endpoint, storeId, deviceId: r.deviceId, publicKey: key }),
          );
          if (deviceToken === null) return jsonResponse(200, { adopted: false });
          await r.credentials.setDeviceToken(deviceToken);
          await r.storeIdentity.setCloudIdentity(storeId, storeCode);
          await claim(r);
          return jsonResponse(200, { adopted: true });
        } catch (error) {
          print(`[SignIn] adopt failed: ${errorTypeName(error)}`);
          signInReport(r, 'pickStore', error);
          return _failed(error);
        }
      },
    ),
  );

  app.post(
    deviceSignInRoutes.create.path,
    route(
      (q) => contractBody(deviceSignInRoutes.create, q),
      async (r, body) => {
        if (r.roles.role !== 'primary') return NOT_PRIMARY;
        if (restoring(r)) return RESTORE_RUNNING;
        if (await onboardingEverCompleted(r.database)) return ALREADY_ONBOARDED;
        try {
          await clearRestoreResidueIfAny(r.database, r.logger);
        } catch (error) {
          signInReport(r, 'createStore:residue_cleanup', error);
          return jsonResponse(200, { createFailure: 'rejected' });
        }
        try {
          const endpoint = await endpointOf(r);
          const key = await publicKey(r);
          const timezone = await options.timeZone();
          const name = body.name.trim();
          const organizationId = body.organizationId ?? null;
          const nonce = await _creationNonce(
            r.database,
            `${name}|${String(body.createNewOrganization)}|${organizationId ?? ''}`,
            body.nonce,
          );
          const created = await session(r, endpoint).withFreshAccess((accessToken) =>
            r.accounts.createStore({
              accessToken,
              endpoint,
              name,
              address: '',
              contactEmail: null,
              contactPhone: null,
              deviceId: r.deviceId,
              publicKey: key,
              nonce,
              timezone,
              createNewOrganization: body.createNewOrganization,
              organizationId,
            }),
          );
          await r.credentials.setDeviceToken(created.deviceToken);
          await r.storeIdentity.setCloudIdentity(created.storeId, created.storeCode);
          // Answered: another store of the same name is a new attempt.
          await deleteAppSetting(r.database, AppSettingKey.cloudCreateStoreAttempt);
          try {
            await new StoreSettingsRepository(r.database).update({ timezone });
          } catch (error) {
            // The store stands without its zone; the owner step writes the device's zone later.
            print(`[CloudSignIn] setTimezone failed (ignored): ${errorText(error)}`);
            void r.logger
              .reportError({
                type: 'error',
                severity: 'warning',
                message: `CloudSignIn.setTimezone failed (ignored): ${errorText(error)}`,
                context: { kind: errorTypeName(error) },
                error,
              })
              .catch(() => {});
          }
          await claim(r);
          return jsonResponse(200, { storeId: created.storeId, storeCode: created.storeCode });
        } catch (error) {
          const failure = _createFailure(error);
          const status = _status(error);
          if (failure === 'network') print(`[SignIn] createStoreInOrg failed: ${errorTypeName(error)}`);
          if (failure !== 'owner_not_registered' && failure !== 'ambiguous_organization') {
            const operation = failure === 'network' ? 'createStore' : `createStore:${failure}`;
            signInReport(r, operation, error);
          }
          return jsonResponse(200, { createFailure: failure, ...(status !== undefined ? { status } : {}) });
        }
      },
    ),
  );

  app.post(
    deviceSignInRoutes.enroll.path,
    route(
      (q) => contractBody(deviceSignInRoutes.enroll, q),
      async (r, { storeId, storeCode }) => {
        const refused = (reason: string, error?: unknown): LanResponse => {
          print(`[SignIn] enroll failed: ${reason}`);
          report(r, `secondary enroll failed: ${reason}`, reason, error);
          return jsonResponse(200, { reason });
        };
        if (r.roles.role !== 'primary') return NOT_PRIMARY;
        if (restoring(r)) return RESTORE_RUNNING;
        if (await onboardingEverCompleted(r.database)) return ALREADY_ONBOARDED;
        try {
          await clearRestoreResidueIfAny(r.database, r.logger);
        } catch (error) {
          return refused('residue_cleanup', error);
        }
        try {
          const accessToken = await r.credentials.accessToken();
          if (accessToken === undefined || accessToken === '') return refused('missing_access_token');
          const endpoint = await endpointOf(r);
          let deviceToken: string | null;
          try {
            deviceToken = await r.accounts.enrollDevice({
              accessToken,
              endpoint,
              storeId,
              deviceId: r.deviceId,
              publicKey: await publicKey(r),
              name: r.deviceModel,
              model: r.deviceModel,
            });
          } catch (error) {
            return refused('enroll_failed', error);
          }
          if (deviceToken === null || deviceToken === '') return refused('forbidden');
          // The roster is the only way this device learns its primary's key and certificate: a
          // secondary reads it from its primary afterwards, over a link that it pins with what the
          // roster says. Without it every call to the primary fails its pin and the device falls
          // into the emergency buffer for good, so an enrolment whose roster could not be read
          // stores nothing and is tried again.
          let roster: Awaited<ReturnType<typeof r.accounts.getRoster>>;
          try {
            roster = await r.accounts.getRoster({ endpoint, storeId, token: accessToken });
          } catch (error) {
            print(`[SignIn] bootstrap roster read failed: ${errorTypeName(error)}`);
            return refused('enroll_failed', error);
          }
          await r.credentials.setDeviceToken(deviceToken);
          await r.rosterStore.save(roster);
          await r.storeIdentity.setCloudIdentity(storeId, storeCode);
          return jsonResponse(200, { enrolled: true });
        } catch (error) {
          return refused('exception', error);
        }
      },
    ),
  );

  const phase = (p: RestorePhaseWire): void => {
    job.phase = p;
    options.publish({ name: 'restorePhase', data: { phase: p } });
  };
  const finish = (next: RestoreNext, networkError: boolean): void => {
    job.outcome = { next, networkError };
    job.running = false;
    job.phase = null;
    options.publish({ name: 'restoreResult', data: job.outcome });
  };
  const runRestore = async (r: HostRegistry): Promise<void> => {
    try {
      phase('verifying');
      if (r.roles.role !== 'primary') {
        report(r, 'restore failed: not_primary', 'not_primary');
        finish('restoreFailed', false);
        return;
      }
      const storeId = await r.cloudConfig.storeId();
      const token = await r.credentials.deviceToken();
      const noStore = storeId === null || storeId === '';
      const noToken = token === undefined || token === '';
      if (noStore || noToken) {
        report(
          r,
          'restore failed: missing_credentials',
          `missing_credentials:storeId=${noStore},token=${noToken}`,
        );
        finish('restoreFailed', false);
        return;
      }
      phase('downloading');
      const result = await runCloudRestore(r, storeId, {
        onboarding: true,
        retry: options.restoreRetry ?? true,
      });
      phase('syncing');
      if (result.blocked) return finish('blocked', false);
      if (!result.ok) {
        report(r, `restore failed: ${result.reason ?? 'unknown'}`, result.reason ?? 'unknown', result.error);
        return finish('restoreFailed', result.networkError);
      }
      // The restored rows replace whatever the screens read before.
      options.publish({ name: 'invalidateAll', data: { domains: [...dataDomains] } });
      // A retry resumes after the pages applied before it, so this run alone may not have seen the
      // staff; the store has them when the earlier run put them in.
      if (!result.staffRestored && !(await anyStaffRow(r.database))) {
        // The copy is whole but onboarding is not: until the owner step completes it, the rows stay
        // marked as this store's, so that a device closed here and then set up as another store, or
        // enrolled elsewhere, wipes them first instead of keeping them under the other store.
        await markRestorePartialCopy(r.database, storeId);
        return finish('ownerPin', false);
      }
      // Complete before it is announced: a page reloaded at once must not come back to onboarding.
      await writeAppSetting(r.database, AppSettingKey.onboardingComplete, 'true');
      void r.imports.poll.runOnce().catch(() => {});
      finish('restoredDone', false);
    } catch (error) {
      print(`[SignIn] restore failed: ${errorTypeName(error)}`);
      report(r, 'restore failed: exception', 'exception', error);
      finish('restoreFailed', false);
    }
  };

  app.post(deviceSignInRoutes.startRestore.path, async (_request, reply) => {
    const r = ready();
    if (r === undefined) return _send(reply, NOT_READY);
    const onboarded = await onboardingEverCompleted(r.database);
    if (job.running) return _send(reply, errorResponse(409, 'restore_running'));
    if (onboarded) return _send(reply, ALREADY_ONBOARDED);
    job.running = true;
    job.outcome = null;
    void runRestore(r);
    return _send(reply, jsonResponse(202, { ok: true }));
  });

  app.get(deviceSignInRoutes.restoreState.path, async (_request, reply) => {
    if (ready() === undefined) return _send(reply, NOT_READY);
    return _send(reply, jsonResponse(200, { ...job }));
  });

  app.post(
    deviceSignInRoutes.lanProbe.path,
    route(
      (q) => contractBody(deviceSignInRoutes.lanProbe, q),
      async (r, { ip }) => {
        const port = options.lanPort !== 0 ? options.lanPort : (r.localServer.boundPort ?? DEFAULT_LAN_PORT);
        // The address the role switch would connect to, not the one a URL reads into it.
        return jsonResponse(200, { answered: await probeHealth(canonicalIpv4(ip) ?? ip, port) });
      },
    ),
  );
}

/** GET https://ip:port/health, connect 3 s and receive 5 s, without the LAN client's credentials: any 2xx answers. */
export async function probeHealth(ip: string, port: number): Promise<boolean> {
  const client = new HttpClient({
    baseUrl: lanBaseUrl(ip, port),
    connectTimeoutMs: PROBE_CONNECT_MS,
    receiveTimeoutMs: PROBE_RECEIVE_MS,
    adapter: firstCertificateAdapter(),
  });
  try {
    await sendHostRoute(client, lanLinkRoutes.health, {});
    return true;
  } catch {
    return false;
  } finally {
    void client.adapter.destroy();
  }
}
