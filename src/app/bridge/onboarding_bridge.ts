// The onboarding screen's services over the host's bridge and the page's LAN
// client: the host registers the store, seeds its defaults and keeps the
// draft; the store's settings and its owner go over the LAN API, and the
// owner signs in through the page's staff session.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import {
  OnboardingController,
  OnboardingSubmitAttempt,
} from '../../features/onboarding/data/onboarding_controller.ts';
import type { OnboardingPorts } from '../../features/onboarding/data/onboarding_controller.ts';
import { bridgeSignInServices } from './sign_in_bridge.ts';
import { decodeDraft, encodeDraft } from '../../shared/domain/onboarding/onboarding_draft.ts';
import type { OnboardingServices } from '../../features/onboarding/data/onboarding_services.ts';
import { AdminRepository } from '../../features/onboarding/data/admin_repository.ts';
import type { StoreSettings } from '../../features/settings/data/settings_repository.ts';
import { StoreInfo, StoreInfoRepository } from '../../features/settings/data/store_info_repository.ts';
import type { DeviceShellState } from '../../features/shared_data/device_state.ts';
import type { StaffSessionNotifier } from '../../features/staff_session/data/staff_session_notifier.ts';
import { RoleRepository } from '../../features/staff/data/role_repository.ts';
import type { LanApi } from '../../shared/lan/lan_api.ts';
import { callRoute } from '../../shared/lan/route_call.ts';
import { staffRoutes } from '../../shared/api/staff.ts';
import type { ScreenObs } from '../../shared/utils/screen_obs.ts';
import { callDeviceRoute, deviceRouteAnswer, sendDeviceRoute } from './bridge_connection.ts';
import { deviceOnboardingRoutes } from '../../shared/api/device/device_onboarding.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import type { HostEventsClient } from './host_events_client.ts';
import { bridgeDeviceCall } from './receipt_bridge.ts';
import { loadDeviceShellState, refusedAsSetUp } from './device_state_bridge.ts';
import { pollImportsNow } from '../../features/imports/data/pending_import_jobs.ts';
import { moduleFetcher } from '../../shared/utils/module_fetcher.ts';

/**
 * `hostEvents` and `device` must be the instances the rest of the page uses. The connectivity
 * listener added here is not removed by this code and lasts until that client closes, and the
 * set-up flags written into `device` are meant for its other readers.
 */
export interface OnboardingBridgeParts {
  readonly connection: BridgeConnection;
  readonly api: LanApi;
  readonly settings: StoreSettings;
  readonly notifier: StaffSessionNotifier;
  readonly device: StoreApi<DeviceShellState>;
  readonly hostEvents: HostEventsClient;
  readonly obs?: ScreenObs;
  /** The once-per-device welcome tour offer, as after a PIN sign-in. */
  readonly maybePromptWelcomeTour?: () => Promise<void>;
}

// Fetched when first offered; a fetch that failed is made again (see moduleFetcher).
const _firstBackupOffer = moduleFetcher(
  () => import('../../features/settings/presentation/backup/first_backup_dialog.tsx'),
  (m) => m.firstBackupOffer,
);

/**
 * Building the services already has effects: it subscribes to connectivity and asks the host for
 * its state. One call per page is enough, and a second would add another listener and another
 * request.
 */
export function bridgeOnboardingServices(parts: OnboardingBridgeParts): OnboardingServices {
  const { connection, api, settings } = parts;
  const repository = settings.repository;
  // Given as a function, so the settings store is looked up when the repository asks for it rather
  // than fixed now.
  const storeInfo = new StoreInfoRepository(api, () => settings.store);
  // Shared by the staff list, create and update calls below, so that all three go out with the
  // same option.
  const unbuffered = { noEmergencyBuffer: true } as const;
  // Holds three states: undefined until the host has said anything, then true or false. Readers
  // must not take undefined for offline.
  const online = createStore<boolean | undefined>()(() => undefined);
  // The state is a bare boolean rather than an object, so `true` asks for it to be replaced whole
  // instead of merged.
  parts.hostEvents.on('connectivity', ({ online: now }) => online.setState(now, true));
  void sendDeviceRoute(connection, deviceShellRoutes.info, {}).then(
    (info) => {
      // The event listener is already on when this answer comes, and an event is the newer word.
      // If "offline" arrives first and the answer still says online, the answer is ignored. A
      // failed request leaves the state undefined until an event comes.
      if (online.getState() === undefined) online.setState(info.online, true);
    },
    () => {},
  );

  // Kept in a variable because two users share it: the controller runs the set-up through it, and
  // the sign-in services get it as `owner`.
  const ports: OnboardingPorts = {
    register: async (profile) => {
      // The raw answer is kept, not just its decoded body, because the refusal check and the
      // status test below both need it.
      const answer = await callDeviceRoute(connection, deviceOnboardingRoutes.register, { body: profile });
      if (refusedAsSetUp(answer)) {
        // The store was set up meanwhile (by another tab, say): the host's flag is read into the
        // device state, and the router takes the page on from onboarding as it does any set-up store's.
        await loadDeviceShellState(connection, parts.device);
        // Returned only after the device state has been read again, so by the time the controller
        // sees the failure the page already knows that the store is set up.
        return 'finish_failed';
      }
      let result: string | null;
      try {
        ({ result } = deviceRouteAnswer(deviceOnboardingRoutes.register, answer));
      } catch (e) {
        // A refusal of the host is thrown; an answer that says nothing readable is a failed finish.
        if (answer.status !== 200) throw e;
        return 'finish_failed';
      }
      return result;
    },
    seedDefaults: async () => {
      await sendDeviceRoute(connection, deviceOnboardingRoutes.seedDefaults, {});
    },
    // The fixed fields come after the spread, so they win over anything of the same name in
    // `info`. The set-up thus saves the hours as configured, with no holidays, logo or cover
    // image; the time zone has its own call below.
    saveStoreInfo: (info) =>
      storeInfo.save(
        new StoreInfo({
          ...info,
          hoursConfigured: true,
          holidays: [],
          timezone: null,
          logoPath: null,
          storeId: null,
          storeCode: null,
          logoUrl: null,
          coverImageUrl: null,
        }),
      ),
    getTimezone: () => repository.getTimezone(),
    setTimezone: (zone) => repository.set('timezone', zone),
    // A host that cannot be asked does not stop the set-up: the rejection is turned into a value,
    // and the zone falls back to UTC.
    deviceTimezone: async () => {
      const zone = await sendDeviceRoute(connection, deviceShellRoutes.info, {}).then(
        (info) => info.timeZone,
        () => '',
      );
      return zone !== '' ? zone : 'UTC';
    },
    setAutoAssignStaff: (on) => repository.set('autoAssignStaff', on),
    setAutoStartService: (on) => repository.set('autoStartService', on),
    setOperatingMode: (mode) => repository.set('operatingMode', mode),
    // Narrowed to the two fields the set-up needs, so the controller does not depend on the full
    // role record.
    roles: async () =>
      (await new RoleRepository(api).getAll()).map((r) => ({ id: r.id, isOwner: r.isOwner })),
    activeStaff: async () =>
      (await callRoute(api, staffRoutes.list, { extras: unbuffered })).map(({ id, roleId }) => ({
        id,
        roleId,
      })),
    // The answer is thrown away, but a failure still rejects and reaches the controller.
    createStaff: async (body) =>
      void (await callRoute(api, staffRoutes.create, { body, extras: unbuffered })),
    updateStaff: async (id, body) =>
      void (await callRoute(api, staffRoutes.update, { params: { id }, body, extras: unbuffered })),
    // Goes through the page's own session, so the owner is signed in for the whole page and not
    // just for this screen.
    login: (pin) => parts.notifier.login(pin),
    // This one goes through the settings repository and can fail, while `markOnboardingComplete`
    // below only changes the page's own copy of the device state and sends nothing.
    setOnboardingComplete: () => repository.setOnboardingComplete(),
    markOnboardingComplete: () => parts.device.setState({ onboardingComplete: true }),
    // Started, not awaited; a failed poll is retried at the next start.
    pollImportsNow: () =>
      pollImportsNow({ call: bridgeDeviceCall(connection), on: parts.hostEvents.on.bind(parts.hostEvents) }),
    report: (draft) => parts.obs?.reportError(draft),
    print: (line) => console.log(line),
  };
  const controller = new OnboardingController(ports);

  return {
    controller,
    signIn: bridgeSignInServices({
      connection,
      hostEvents: parts.hostEvents,
      device: parts.device,
      storeInfo,
      owner: ports,
      ...(parts.obs !== undefined ? { obs: parts.obs } : {}),
    }),
    submitAttempt: new OnboardingSubmitAttempt(),
    online,
    draftStore: {
      // The route answers with an object while `decodeDraft` takes text, hence the round trip
      // through JSON. Any reading other than "fresh" is treated like no draft at all, and the
      // set-up starts empty.
      load: async () => {
        const { draft: stored } = await sendDeviceRoute(connection, deviceOnboardingRoutes.draft, {});
        if (stored === null) return undefined;
        const reading = decodeDraft(JSON.stringify(stored));
        return reading.kind === 'fresh' ? reading.draft : undefined;
      },
      save: async (draft) => {
        // `encodeDraft` asks for a time, so 0 is passed; `savedAt` is then taken off, and the body
        // carries no save time from the page. The parse turns the encoded text back into the
        // object the route expects.
        const { savedAt: _savedAt, ...fields } = JSON.parse(encodeDraft(draft, 0)) as Record<string, unknown>;
        await sendDeviceRoute(connection, deviceOnboardingRoutes.saveDraft, { body: fields });
      },
      clear: async () => {
        await sendDeviceRoute(connection, deviceOnboardingRoutes.clearDraft, {});
      },
    },
    admin: new AdminRepository(api, async (actionToken) => {
      // The token header is sent only when there is a token, so its absence is never sent as the
      // text "undefined".
      const headers = actionToken !== undefined ? { 'X-Action-Token': actionToken } : {};
      const route = deviceOnboardingRoutes.adminReset;
      deviceRouteAnswer(
        route,
        await bridgeDeviceCall(connection)(route.method, route.path, undefined, headers),
      );
      // Runs only once the answer has been read without a throw, so a refused reset leaves the
      // page's state alone. Both flags change in one call, so no subscriber sees one without the
      // other.
      parts.device.setState({ onboardingComplete: false, restoreFinishHold: false });
    }),
    hooks: {
      // The owner is signed in by the finish: the new store is offered the tour there and then.
      maybePromptWelcomeTour: () => {
        // Started and not awaited, so the finish of the set-up does not wait for the tour. If no
        // offer was handed in, the whole chain stops at `?.` and nothing happens.
        void parts.maybePromptWelcomeTour?.().catch((e: unknown) => {
          console.warn(`[OnboardingBridge] welcome tour not offered: ${String(e)}`);
        });
      },
      maybeShowFirstBackup: async () => {
        // Both modules are fetched side by side, as neither needs the other. Unlike the tour and
        // the push registration, nothing is caught here: a failed fetch rejects to the caller.
        const [firstBackupOffer, { default: i18n }] = await Promise.all([
          _firstBackupOffer(),
          import('i18next'),
        ]);
        const cloudDevice = {
          call: bridgeDeviceCall(connection),
          on: parts.hostEvents.on.bind(parts.hostEvents),
        };
        await firstBackupOffer({ cloudDevice, settings }, i18n.t, () => true);
      },
      // Best effort: the host reports a failed registration and retries it at its tick.
      registerPushNow: async () => {
        // The caller waits for the host's answer but does not see a failure, so an awaited call
        // cannot break off the end of the set-up.
        await sendDeviceRoute(connection, deviceOnboardingRoutes.registerPush, {}).catch((e: unknown) => {
          console.warn(`[OnboardingBridge] push not registered now: ${String(e)}`);
        });
      },
    },
  };
}
