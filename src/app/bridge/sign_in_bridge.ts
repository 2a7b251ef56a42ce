// The onboarding sign-in path over the host's bridge: the host makes the
// cloud calls, keeps the tokens, runs the restore job (its phases and outcome
// come as host events) and probes and switches the role; the owner's setup
// goes over the LAN API like the new-store finish.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import { ConnectController } from '../../features/onboarding/data/connect_controller.ts';
import { SignInController } from '../../features/onboarding/data/sign_in_controller.ts';
import type { RestorePhase } from '../../features/onboarding/data/sign_in_controller.ts';
import { finishSignInOwner } from '../../features/onboarding/data/sign_in_services.ts';
import type { OwnerFinishPorts, SignInServices } from '../../features/onboarding/data/sign_in_services.ts';
import type { StoreInfoRepository } from '../../features/settings/data/store_info_repository.ts';
import type { DeviceShellState } from '../../features/shared_data/device_state.ts';
import type { RestoreOutcome } from '../../shared/api/device/device_sign_in.ts';
import { deviceSignInRoutes } from '../../shared/api/device/device_sign_in.ts';
import { deviceCloudRoutes } from '../../shared/api/device/device_cloud.ts';
import { deviceRoleSwitchRoutes } from '../../shared/api/device/device_role_switch.ts';
import { defaultStoreHours } from '../../shared/domain/onboarding/week_hours.ts';
import type { ScreenObs } from '../../shared/utils/screen_obs.ts';
import { callDeviceRoute, deviceRouteAnswer, sendDeviceRoute } from './bridge_connection.ts';
import type { BridgeConnection, DeviceRouteInput } from './bridge_connection.ts';
import type { RouteContract } from '../../shared/api/wire.ts';
import { loadDeviceShellState, refusedAsSetUp } from './device_state_bridge.ts';
import type { HostEventsClient } from './host_events_client.ts';

/** How long the connect step waits for the store's name from its new primary. */
const STORE_NAME_WAIT_MS = 3_000;

export interface SignInBridgeParts {
  readonly connection: BridgeConnection;
  readonly hostEvents: HostEventsClient;
  readonly device: StoreApi<DeviceShellState>;
  readonly storeInfo: StoreInfoRepository;
  readonly owner: Omit<OwnerFinishPorts, 'fillStoreBlanks'>;
  readonly obs?: ScreenObs;
}

/**
 * The restore job's outcome; a page that finds one running waits for its end,
 * and one whose store was set up meanwhile leaves onboarding instead.
 * An outcome published while the page's stream was not open never arrives as
 * an event, so once the start is answered, and on every (re)opened stream,
 * the job's state is read: an ended run gives its outcome from there.
 */
function _restore(
  parts: SignInBridgeParts,
  onPhase: (phase: RestorePhase) => void,
  join: boolean,
): Promise<RestoreOutcome> {
  return new Promise<RestoreOutcome>((resolve, reject) => {
    let started = false;
    let settled = false;
    const offs: (() => void)[] = [];
    const stop = (): boolean => {
      if (settled) return false;
      settled = true;
      for (const off of offs) off();
      return true;
    };
    const ended = (outcome: RestoreOutcome): void => {
      if (stop()) resolve(outcome);
    };
    const readState = (): void => {
      // Before the start is answered the state may still be a previous run's.
      if (!started || settled) return;
      sendDeviceRoute(parts.connection, deviceSignInRoutes.restoreState, {}).then(
        (state) => {
          if (!state.running && state.outcome !== null) ended(state.outcome);
        },
        // The event, or the next opened stream, still tells the outcome.
        () => {},
      );
    };
    offs.push(
      parts.hostEvents.on('restorePhase', ({ phase }) => onPhase(phase)),
      parts.hostEvents.on('restoreResult', ended),
      parts.hostEvents.onStream((state) => {
        if (state === 'open') readState();
      }),
    );
    if (join) {
      // The job runs already, for a page that is gone: this one only waits for its end.
      started = true;
      readState();
      return;
    }
    callDeviceRoute(parts.connection, deviceSignInRoutes.startRestore, {}).then(
      (answer) => {
        if (refusedAsSetUp(answer)) {
          // The store was set up meanwhile (by another tab, say) and no restore will run: the
          // host's flag is read into the device state, and the router takes the page on from
          // onboarding as it does any page whose store is set up.
          if (!stop()) return;
          void loadDeviceShellState(parts.connection, parts.device).then(() =>
            reject(new Error('restore refused: the store is already set up')),
          );
          return;
        }
        if (answer.status === 202 || answer.status === 409) {
          started = true;
          readState();
          return;
        }
        if (stop()) reject(new Error(`restore answered HTTP ${answer.status}`));
      },
      (error: unknown) => {
        if (stop()) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function bridgeSignInServices(parts: SignInBridgeParts): SignInServices {
  const { connection } = parts;
  const send = async <C extends RouteContract>(contract: C, input: DeviceRouteInput<C>) => {
    const answer = await callDeviceRoute(connection, contract, input);
    // The store was set up meanwhile (by another tab, say) and the host refuses every way in: its
    // flag is read into the device state, and the router takes the page on from onboarding.
    if (refusedAsSetUp(answer)) await loadDeviceShellState(connection, parts.device);
    return deviceRouteAnswer(contract, answer);
  };
  const owner: OwnerFinishPorts = {
    ...parts.owner,
    fillStoreBlanks: async (adoptedName) => {
      const before = await parts.storeInfo.get();
      await parts.storeInfo.saveChanges(before, before.withBlanksFilled(defaultStoreHours(), adoptedName));
    },
  };
  const report = (operation: string, context: Readonly<Record<string, string>>) =>
    parts.obs?.reportError({
      type: 'error',
      severity: 'error',
      message: `sign-in: ${operation} failed`,
      context: { reason: operation, ...context },
    });
  const controller = new SignInController({
    requestCode: (email) => send(deviceSignInRoutes.requestCode, { body: { email } }),
    verify: (email, code) => send(deviceSignInRoutes.verify, { body: { email, code } }),
    stores: () => send(deviceSignInRoutes.stores, {}),
    adopt: (storeId, storeCode) => send(deviceSignInRoutes.adopt, { body: { storeId, storeCode } }),
    create: (body) => send(deviceSignInRoutes.create, { body }),
    enroll: (storeId, storeCode) => send(deviceSignInRoutes.enroll, { body: { storeId, storeCode } }),
    restore: (onPhase, join) => _restore(parts, onPhase, join === true),
    runningRestorePhase: async () => {
      const job = await send(deviceSignInRoutes.restoreState, {});
      return job.running ? (job.phase ?? 'verifying') : null;
    },
    finishOwner: (name, pin, adoptedName) => finishSignInOwner(owner, name, pin, adoptedName),
    restoredComplete: () => {
      // The hold first: the router must keep this device on its finish page.
      parts.device.setState({ restoreFinishHold: true });
      parts.device.setState({ onboardingComplete: true });
    },
    storeInfoChanged: () => {},
    report,
    newNonce: () => crypto.randomUUID(),
    now: () => Date.now(),
  });
  const connect = new ConnectController({
    storeId: async () => (await send(deviceCloudRoutes.scanStoreId, {})).storeId,
    scanOnly: async (storeId) => (await send(deviceCloudRoutes.scanOnly, { body: { storeId } })).ip,
    probe: async (ip) => (await send(deviceSignInRoutes.lanProbe, { body: { ip } })).answered,
    becomeSecondary: async (ip) =>
      (await send(deviceRoleSwitchRoutes.becomeSecondary, { body: { primaryIp: ip } })).ok,
    storeName: () =>
      Promise.race([
        parts.storeInfo.get().then((info) => info.storeName),
        new Promise<string>((resolve) => setTimeout(() => resolve(''), STORE_NAME_WAIT_MS)),
      ]),
    report: (operation, reason, error) =>
      parts.obs?.reportError({
        type: 'error',
        severity: 'warning',
        message: `connect-secondary ${operation} failed (${error instanceof Error ? error.name : typeof error})`,
        context: { reason, screen: 'onboarding_connect_secondary' },
        error,
      }),
  });
  return { controller, connect, emailDraft: createStore<string>()(() => '') };
}
