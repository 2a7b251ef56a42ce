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
import { decodeDraft, encodeDraft } from '../../features/onboarding/data/onboarding_draft.ts';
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
import { isJsonObject } from '../../core/utils/json/json_object.ts';
import { callDevice, sendDeviceJson } from './bridge_connection.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import type { HostEventsClient } from './host_events_client.ts';
import { bridgeDeviceCall } from './receipt_bridge.ts';

export interface OnboardingBridgeParts {
  readonly connection: BridgeConnection;
  readonly api: LanApi;
  readonly settings: StoreSettings;
  readonly notifier: StaffSessionNotifier;
  readonly device: StoreApi<DeviceShellState>;
  readonly hostEvents: HostEventsClient;
  readonly obs?: ScreenObs;
}

export function bridgeOnboardingServices(parts: OnboardingBridgeParts): OnboardingServices {
  const { connection, api, settings } = parts;
  const repository = settings.repository;
  const storeInfo = new StoreInfoRepository(api, () => settings.store);
  const unbuffered = { noEmergencyBuffer: true } as const;
  const online = createStore<boolean | undefined>()(() => undefined);
  parts.hostEvents.on('connectivity', ({ online: now }) => online.setState(now, true));
  void callDevice(connection, 'GET', '/device/info').then(
    (answer) => {
      const body = answer.body;
      if (isJsonObject(body) && typeof body['online'] === 'boolean' && online.getState() === undefined) {
        online.setState(body['online'], true);
      }
    },
    () => {},
  );

  const controller = new OnboardingController({
    register: async (profile) => {
      const answer = await sendDeviceJson(connection, 'POST', '/device/onboarding/register', profile);
      const result = isJsonObject(answer) ? answer['result'] : undefined;
      if (result === null) return null;
      return typeof result === 'string' ? result : 'finish_failed';
    },
    seedDefaults: async () => {
      await sendDeviceJson(connection, 'POST', '/device/onboarding/seed-defaults');
    },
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
    deviceTimezone: async () => {
      const answer = await callDevice(connection, 'GET', '/device/info');
      const zone = isJsonObject(answer.body) ? answer.body['timeZone'] : undefined;
      return typeof zone === 'string' && zone !== '' ? zone : 'UTC';
    },
    setAutoAssignStaff: (on) => repository.set('autoAssignStaff', on),
    setAutoStartService: (on) => repository.set('autoStartService', on),
    setOperatingMode: (mode) => repository.set('operatingMode', mode),
    roles: async () =>
      (await new RoleRepository(api).getAll()).map((r) => ({ id: r.id, isOwner: r.isOwner })),
    activeStaff: async () =>
      (await callRoute(api, staffRoutes.list, { extras: unbuffered })).map(({ id, roleId }) => ({ id, roleId })),
    createStaff: async (body) => void (await callRoute(api, staffRoutes.create, { body, extras: unbuffered })),
    updateStaff: async (id, body) =>
      void (await callRoute(api, staffRoutes.update, { params: { id }, body, extras: unbuffered })),
    login: (pin) => parts.notifier.login(pin),
    setOnboardingComplete: () => repository.setOnboardingComplete(),
    markOnboardingComplete: () => parts.device.setState({ onboardingComplete: true }),
    // SEAM: the data-import service polls its jobs here once it exists.
    pollImportsNow: () => {},
    report: (draft) => parts.obs?.reportError(draft),
    print: (line) => console.log(line),
  });

  return {
    controller,
    submitAttempt: new OnboardingSubmitAttempt(),
    online,
    draftStore: {
      load: async () => {
        const answer = await callDevice(connection, 'GET', '/device/onboarding/draft');
        const stored = isJsonObject(answer.body) ? answer.body['draft'] : undefined;
        if (!isJsonObject(stored)) return undefined;
        const reading = decodeDraft(JSON.stringify(stored));
        return reading.kind === 'fresh' ? reading.draft : undefined;
      },
      save: async (draft) => {
        const { savedAt: _savedAt, ...fields } = JSON.parse(encodeDraft(draft, 0)) as Record<string, unknown>;
        await sendDeviceJson(connection, 'PUT', '/device/onboarding/draft', fields);
      },
      clear: async () => {
        await sendDeviceJson(connection, 'DELETE', '/device/onboarding/draft');
      },
    },
    admin: new AdminRepository(api, async (actionToken) => {
      const headers = actionToken !== undefined ? { 'X-Action-Token': actionToken } : {};
      const answer = await bridgeDeviceCall(connection)('POST', '/device/admin/reset', undefined, headers);
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`POST /device/admin/reset answered HTTP ${answer.status}`);
      }
      parts.device.setState({ onboardingComplete: false, restoreFinishHold: false });
    }),
    hooks: {
      // SEAM: the welcome tour, the first backup and push registration fill these in.
      maybePromptWelcomeTour: () => {},
      maybeShowFirstBackup: async () => {},
      registerPushNow: async () => {},
    },
  };
}
