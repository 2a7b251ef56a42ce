// The cloud account calls and the network search for the primary, as the
// screens reach them: through their host's bridge, which alone talks to the
// cloud and the local network. The bridge's answers are turned back into the
// outcomes the screens tell apart: a refusal of the cloud with its status, a
// failure on the way to the cloud with its kind, a wrong code as null.
// The code is never logged; the access token never reaches the page.

import { AccountsFailure, CloudTransportFailure } from '../../features/staff/data/owner_pin_reset_service.ts';
import type { OwnerCloudAccounts } from '../../features/staff/data/owner_pin_reset_service.ts';
import type { PrimaryScan } from '../../features/staff/data/primary_scan.ts';
import { callDeviceRoute, deviceRouteAnswer, sendDeviceRoute } from './bridge_connection.ts';
import type { BridgeConnection, DeviceAnswer, DeviceRouteInput } from './bridge_connection.ts';
import { deviceCloudRoutes } from '../../shared/api/device/device_cloud.ts';
import type { RouteAnswerOf, RouteBody } from '../../shared/api/wire.ts';
import type { LanFailureKind } from '../../core/utils/lan/lan_request.ts';
import { isJsonObject } from '../../core/utils/json/json_object.ts';

const _cloudKinds: ReadonlySet<string> = new Set<LanFailureKind>([
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
]);

/** The answer's JSON object, {} when it has none. */
function _object(body: unknown): Record<string, unknown> {
  return isJsonObject(body) ? body : {};
}

type _CloudRoute = typeof deviceCloudRoutes.cloudLogin | typeof deviceCloudRoutes.cloudVerifyOtp;

/** A cloud call through the bridge; a failed answer rejects as the failure it stands for. */
async function _cloudCall<C extends _CloudRoute>(
  connection: BridgeConnection,
  contract: C,
  body: RouteBody<C>,
): Promise<RouteAnswerOf<C>> {
  let answer: DeviceAnswer;
  try {
    answer = await callDeviceRoute(connection, contract, { body } as DeviceRouteInput<C>);
  } catch {
    // The host itself did not answer: nothing is known about the cloud.
    throw new CloudTransportFailure('unknown');
  }
  if (answer.status >= 200 && answer.status < 300) {
    try {
      return deviceRouteAnswer(contract, answer);
    } catch {
      throw new CloudTransportFailure('badResponse');
    }
  }
  const { error, status, kind, message } = _object(answer.body);
  if (error === 'cloud_refused' && typeof status === 'number') {
    throw new AccountsFailure(typeof message === 'string' ? message : 'cloud refused', status);
  }
  if (error === 'cloud_unreachable' && typeof kind === 'string' && _cloudKinds.has(kind)) {
    throw new CloudTransportFailure(kind as LanFailureKind, typeof status === 'number' ? status : undefined);
  }
  // The host refused or failed the call itself (not started, a fault of its own).
  throw new CloudTransportFailure('unknown');
}

/** The store's cloud account service through the host. */
export function bridgeOwnerCloudAccounts(connection: BridgeConnection): OwnerCloudAccounts {
  return {
    async login(email) {
      await _cloudCall(connection, deviceCloudRoutes.cloudLogin, { email });
    },
    async verifyOtp(email, code) {
      const { handle } = await _cloudCall(connection, deviceCloudRoutes.cloudVerifyOtp, { email, code });
      if (handle === null) return null;
      if (handle !== '') return handle;
      throw new CloudTransportFailure('badResponse');
    },
    async resetPin(handle, staffId, pin) {
      const answer = await callDeviceRoute(connection, deviceCloudRoutes.ownerPinReset, {
        body: { handle, staffId, pin },
      });
      // A handle the host no longer holds (its time ran out, or the host started again) is a
      // verification that has expired, as the primary answers a cloud token it cannot use:
      // the owner starts over with a new code, which no retry of this one could replace.
      if (answer.status === 404 && _object(answer.body)['error'] === 'unknown_handle') return 401;
      return deviceRouteAnswer(deviceCloudRoutes.ownerPinReset, answer).status;
    },
  };
}

function _ip({ ip }: { readonly ip: string | null }): string | null {
  return ip !== null && ip !== '' ? ip : null;
}

/** The host's search of the local network for the store's primary. */
export function bridgePrimaryScan(connection: BridgeConnection): PrimaryScan {
  return {
    async storeId() {
      const { storeId } = await sendDeviceRoute(connection, deviceCloudRoutes.scanStoreId, {});
      return storeId !== null && storeId !== '' ? storeId : undefined;
    },
    async locate(storeId) {
      return _ip(await sendDeviceRoute(connection, deviceCloudRoutes.scanLocate, { body: { storeId } }));
    },
    async scanOnly(storeId) {
      return _ip(await sendDeviceRoute(connection, deviceCloudRoutes.scanOnly, { body: { storeId } }));
    },
  };
}
