// The device role screens' services over the page's bridge: the role switch
// routes, the switch's state from the host's event stream, the held outage
// writes and the program exit.

import { LanApiRequest } from '../../shared/lan/lan_api.ts';
import type { LanApi } from '../../shared/lan/lan_api.ts';
import { deviceCloudRoutes } from '../../shared/api/device/device_cloud.ts';
import { deviceRoleSwitchRoutes } from '../../shared/api/device/device_role_switch.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';
import { routeName } from '../../shared/api/wire.ts';
import type { DeviceRoleServices } from '../../features/settings/data/device_role_services.ts';
import { PrimaryAddressRefused } from '../../features/settings/data/device_role_services.ts';
import { answerCode } from '../../features/settings/data/cloud_device_services.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { callDeviceRoute, deviceRouteAnswer, sendDeviceRoute } from './bridge_connection.ts';
import type { HostEventsClient } from './host_events_client.ts';
import { FollowedState } from '../../shared/utils/followed_state.ts';

/**
 * Both hostEvents and api may be missing. Without the event stream, subscribing still returns a
 * working unsubscribe function but delivers no events; without the API client, ping reports false.
 */
export function bridgeDeviceRole(
  connection: BridgeConnection,
  hostEvents: HostEventsClient | undefined,
  api?: LanApi,
): DeviceRoleServices {
  const r = deviceRoleSwitchRoutes;
  return {
    becomePrimary: (choice) => sendDeviceRoute(connection, r.becomePrimary, { body: { choice } }),
    async becomeSecondary(primaryIp, unsynced) {
      // The raw answer is needed because a 400 has its own meaning here. Screens can then tell a
      // refused address, PrimaryAddressRefused, from every other failure.
      const answer = await callDeviceRoute(connection, r.becomeSecondary, { body: { primaryIp, unsynced } });
      // The host refused the address itself; nothing changed.
      if (answer.status === 400)
        throw new PrimaryAddressRefused(`${routeName(r.becomeSecondary)} refused the address`);
      // Any other failure started no switch either, and no switch state will tell of it: it rejects.
      return deviceRouteAnswer(r.becomeSecondary, answer).ok;
    },
    pendingUnsynced: async (forBecomingPrimary) =>
      (
        await sendDeviceRoute(connection, r.pendingUnsynced, {
          query: { forBecomingPrimary: forBecomingPrimary ? 'true' : 'false' },
        })
      ).count,
    egiftUnfinished: async () => (await sendDeviceRoute(connection, r.egiftUnfinished, {})).unfinished,
    ownAddress: async () => (await sendDeviceRoute(connection, r.ownAddress, {})).ip,
    switchState: () => sendDeviceRoute(connection, r.state, {}),
    // Without a stream the optional call gives undefined, so an empty function takes its place and
    // callers can unsubscribe without a check.
    onSwitchState: (listener) => hostEvents?.on('deviceRoleSwitch', listener) ?? (() => {}),
    onCloudSyncStatus(listener) {
      // Unsubscribing stops the events but cannot recall a status read already under way. This
      // flag keeps its late result from reaching a listener that has gone.
      let live = true;
      const followed = new FollowedState<{ leaseLost: boolean; pendingCount: number }>((s) => {
        if (live) listener({ leaseLost: s.leaseLost, pendingCount: s.pendingCount });
      });
      // Subscribing comes before the read, so a change that happens while the read is running is
      // not missed. Both feed the same followed state, and a failed read is swallowed, leaving the
      // events as the only source.
      const stop = hostEvents?.on('cloudSyncStatus', (s) => followed.event(s)) ?? (() => {});
      // The stream's snapshot went out before this listener: the current status is read once.
      followed
        .read(
          () => sendDeviceRoute(connection, deviceCloudRoutes.cloudSyncStatus, {}),
          (a) => a.state,
        )
        .catch(() => {});
      return () => {
        live = false;
        stop();
      };
    },
    // Never rejects: a missing client and any failed request both come back as false. The request
    // opts out of the emergency buffer because a probe is only worth something if it is answered
    // now.
    async ping() {
      if (api === undefined) return false;
      try {
        await api.send(
          new LanApiRequest({ method: 'GET', path: '/api/settings', extras: { noEmergencyBuffer: true } }),
        );
        return true;
      } catch {
        return false;
      }
    },
    heldWrites: async () => (await sendDeviceRoute(connection, deviceCloudRoutes.heldWrites, {})).writes,
    // Null means the write was applied. Any status other than 200 resolves to the answer's code,
    // so the caller must look at the result; a call that gets no answer at all still rejects.
    async applyHeld(id) {
      const answer = await callDeviceRoute(connection, deviceCloudRoutes.applyHeldWrite, { params: { id } });
      return answer.status === 200 ? null : answerCode(answer);
    },
    // Unlike applyHeld, a refusal here arrives as a rejection and not as a returned code.
    async discardHeld(id) {
      await sendDeviceRoute(connection, deviceCloudRoutes.discardHeldWrite, { params: { id } });
    },
    async hostFacts() {
      const info = await sendDeviceRoute(connection, deviceShellRoutes.info, {});
      // Copied field by field, so the screens get just these three facts whatever else the route
      // reports.
      return {
        isProdBuild: info.isProdBuild,
        supportsExitProgram: info.supportsExitProgram,
        buildVersion: info.buildVersion,
      };
    },
    async exit() {
      await sendDeviceRoute(connection, deviceShellRoutes.exit, {});
    },
  };
}
