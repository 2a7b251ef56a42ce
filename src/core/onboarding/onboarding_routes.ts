// The host's onboarding services for its screens under "/device/*" (the
// bridge has checked the per-launch secret first):
// - POST /device/onboarding/register {name, address, contactEmail, contactPhone}:
//   residue cleanup, the store's cloud registration and the primary claim;
//   {"result": null} on success, else the failure code; only on a primary
//   whose store was never set up;
// - POST /device/onboarding/seed-defaults: the new store's default tables;
// - GET, PUT, DELETE /device/onboarding/draft: the unfinished answers in the
//   device preferences, judged and stamped by the host's clock;
// - POST /device/onboarding/register-push: the push token registered with
//   the cloud now, after a set-up or a cloud sign-in; {"ok": true} also where
//   push is off for this run (no push transport), having done nothing;
// - POST /device/admin/reset: every row of the primary's own database erased;
//   once the store was set up, only for a holder of the settings permission
//   who typed their PIN again for it (a token in "X-Action-Token" minted
//   within the last minute: an elevation).
// Each runs single-flight: a second call while one runs answers 409
// "onboarding_busy".

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onboardingEverCompleted } from '../database/settings/app_settings_store.ts';
import { Permission } from '../database/staff/permissions_codec.ts';
import { isDeactivatedStaffMember } from '../database/staff/staff_rules.ts';
import { AdminHandler } from '../network/handlers/admin/admin_handler.ts';
import { mapPermissionError, requireFreshPin } from '../network/permission_guard.ts';
import {
  errorResponse,
  invalidBody,
  jsonResponse,
  sendLanResponse,
  serverError,
} from '../network/error_body.ts';
import type { LanResponse } from '../network/error_body.ts';
import { contractBody } from '../network/contract_body.ts';
import { answeringBodyFaults } from '../bridge/device_body_faults.ts';
import { deviceOnboardingRoutes } from '../../shared/api/device/device_onboarding.ts';
import {
  ONBOARDING_DRAFT_KEY,
  decodeDraft,
  encodeDraft,
} from '../../shared/domain/onboarding/onboarding_draft.ts';
import type { HostRegistry } from '../app_host/host_registry.ts';
import type { ReadyHost } from '../app_host/ready_host.ts';
import { registerNewStore, seedNewStoreDefaults } from './new_store_registration.ts';
import type { NewStoreSources } from './new_store_registration.ts';

const NOT_READY = errorResponse(503, 'host_not_ready');
const BUSY = errorResponse(409, 'onboarding_busy');
const MAX_DRAFT_BYTES = 16_384;

export interface OnboardingRoutesOptions {
  /** The registration's sources over the ready host. */
  readonly sources: (registry: HostRegistry) => NewStoreSources;
  readonly now?: () => number;
  /** After a reset: the screens are told to go back to onboarding. */
  readonly onReset?: () => void;
}

function _send(reply: FastifyReply, response: LanResponse): FastifyReply {
  return sendLanResponse(reply, response);
}

export function mountOnboardingRoutes(
  app: FastifyInstance,
  host: ReadyHost<HostRegistry>,
  options: OnboardingRoutesOptions,
): void {
  const now = options.now ?? Date.now;
  const ready = (): HostRegistry | undefined =>
    host.bootState.state === 'ready' ? host.registry : undefined;
  const running = new Set<string>();

  /** One run at a time per route; failures answer 500 with a scrubbed text. */
  const singleFlight =
    (name: string, run: (r: HostRegistry, request: FastifyRequest) => Promise<LanResponse>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const r = ready();
      if (r === undefined) return _send(reply, NOT_READY);
      if (running.has(name)) return _send(reply, BUSY);
      running.add(name);
      try {
        return _send(reply, await answeringBodyFaults(() => run(r, request)));
      } catch (error) {
        return _send(reply, serverError(error));
      } finally {
        running.delete(name);
      }
    };

  app.post(
    '/device/onboarding/register',
    singleFlight('register', async (r, request) => {
      // A new store's primary is this device: a secondary would leave its store for one of its own.
      if (r.roles.role !== 'primary') return errorResponse(409, 'not_primary');
      // The residue cleanup and a new identity would put the rows a running restore writes under this store.
      if (r.cloudSync.restore.inProgress) return errorResponse(409, 'restore_running');
      const profile = contractBody(deviceOnboardingRoutes.register, request);
      // A store once set up keeps its cloud identity: a new one would carry its rows off to another store.
      if (await onboardingEverCompleted(r.database)) return errorResponse(409, 'already_onboarded');
      return jsonResponse(200, { result: await registerNewStore(options.sources(r), profile) });
    }),
  );

  app.post(
    '/device/onboarding/seed-defaults',
    singleFlight('seed', async (r) => {
      await seedNewStoreDefaults(r.database);
      return jsonResponse(200, { ok: true });
    }),
  );

  app.get(
    '/device/onboarding/draft',
    singleFlight('draft', async (r) => {
      const stored = r.preferences.getString(ONBOARDING_DRAFT_KEY);
      if (stored === undefined) return jsonResponse(200, { draft: null });
      const reading = decodeDraft(stored, now());
      if (reading.kind === 'fresh') return jsonResponse(200, { draft: JSON.parse(stored) as unknown });
      if (reading.kind === 'unreadable') {
        console.log(`[OnboardingDraftStore] unreadable draft dropped: ${String(reading.error)}`);
      }
      void r.preferences.remove(ONBOARDING_DRAFT_KEY).catch(() => {});
      return jsonResponse(200, { draft: null });
    }),
  );

  // The draft's fields as the page holds them; the host stamps the save time.
  app.put(
    '/device/onboarding/draft',
    singleFlight('draft', async (r, request) => {
      const body = contractBody(deviceOnboardingRoutes.saveDraft, request);
      const savedAt = now();
      const reading = decodeDraft(JSON.stringify({ ...body, savedAt }), savedAt);
      if (reading.kind !== 'fresh') return invalidBody('draft');
      const text = encodeDraft(reading.draft, savedAt);
      if (text.length > MAX_DRAFT_BYTES) return invalidBody('draft');
      await r.preferences.set(ONBOARDING_DRAFT_KEY, text);
      return jsonResponse(200, { ok: true });
    }),
  );

  app.delete(
    '/device/onboarding/draft',
    singleFlight('draft', async (r) => {
      await r.preferences.remove(ONBOARDING_DRAFT_KEY);
      return jsonResponse(200, { ok: true });
    }),
  );

  // The cloud learns the token for the store this device now belongs to without waiting for a
  // tick: a store set up or signed in to without a restart would keep the last one's meanwhile.
  app.post(
    '/device/onboarding/register-push',
    singleFlight('push', async (r) => {
      // Never throws: a failed registration is reported by the push service and retried by its tick.
      await r.push?.registerNow();
      return jsonResponse(200, { ok: true });
    }),
  );

  // Only the primary erases its store, and only from its own screens.
  app.post(
    '/device/admin/reset',
    singleFlight('reset', async (r, request) => {
      if (r.roles.role !== 'primary') return errorResponse(409, 'not_primary');
      const refused = await storeEraseRefusal(r, request);
      if (refused !== undefined) return refused;
      await eraseStore(r);
      options.onReset?.();
      return jsonResponse(200, { ok: true });
    }),
  );
}

/**
 * Erases the store with the cloud ticks held and the outage replay stopped,
 * and ends the tokens of every member and the sessions of every other device
 * erased with it.
 */
export async function eraseStore(r: HostRegistry): Promise<void> {
  const scheduler = r.cloudSync.scheduler;
  scheduler.paused = true;
  const releaseBesideTicks = r.cloudSync.holdBesideTicks();
  try {
    // A tick already under way would go on writing what it fetched for the erased store (bookings,
    // merchant requests, the store's cloud settings) into the next one, and upload the erased rows as
    // deletions: it ends first, with the steps it fired and the pulls a push or a device started.
    await r.cloudSync.ticksIdle();
    // The cached roster is the store's list of its devices: kept, it would let them sign in to the
    // next store under the old pairing, and only a pull for that store replaces it. It goes before
    // the rows, so that a host stopped right after the erase starts with none of it; should the
    // erase fail, the store's next pull brings it back.
    await r.rosterStore.clear();
    // The outage writes erased with the store belong to it: none of them may land in the next one.
    const erasedStaff = await r.syncBuffer.service.eraseSettled(() =>
      new AdminHandler(r.database).resetAll(),
    );
    // The members are gone with the store: none of their tokens may act in the next one.
    r.actionTokens.endAllForStaff(erasedStaff);
    // So are its devices' sessions, and a roster that a pull for the erased store saved meanwhile.
    try {
      await r.rosterStore.clear();
    } finally {
      r.lanAuth.evictDevicesNotIn(new Set([r.deviceId]));
    }
  } finally {
    releaseBesideTicks();
    scheduler.paused = false;
  }
}

/**
 * Why a reset may not go ahead, or undefined. A store that was set up once is
 * erased only by a holder of the settings permission who has just typed their
 * PIN again. Before onboarding was ever complete nobody has a PIN to type, and
 * the primary's own screens (the only caller of the bridge) may write the whole
 * setup without a token, so they may start it over too.
 */
export async function storeEraseRefusal(
  r: HostRegistry,
  request: FastifyRequest,
): Promise<LanResponse | undefined> {
  if (!(await onboardingEverCompleted(r.database))) return undefined;
  try {
    await requireFreshPin(request, Permission.accessSettings, r.actionTokens, {
      isDeactivatedStaff: (staffId) => isDeactivatedStaffMember(r.database, staffId),
    });
    return undefined;
  } catch (error) {
    const refusal = mapPermissionError(error);
    if (refusal !== undefined) return refusal;
    throw error;
  }
}
