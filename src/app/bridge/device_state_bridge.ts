// The device state as the page first reads it from its host's bridge.

import type { StoreApi } from 'zustand/vanilla';
import type { DeviceShellState } from '../../features/shared_data/device_state.ts';
import { deviceShellRoutes } from '../../shared/api/device/device_shell.ts';
import { answerCode } from '../../features/settings/data/cloud_device_services.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { sendDeviceRoute } from './bridge_connection.ts';

// The host's view of the device; later changes of the role arrive on the
// host's event stream (see host_state_follow.ts).

/**
 * Whether the host refused a way into onboarding because the store is set up already (by another
 * tab, say): the caller reads the host's view again, and the router takes the page on from there.
 */
export function refusedAsSetUp(answer: { readonly status: number; readonly body: unknown }): boolean {
  return answer.status === 409 && answerCode(answer) === 'already_onboarded';
}

/** Reads the host's view once into the store; a failed read leaves the store as it was. */
export async function loadDeviceShellState(
  connection: BridgeConnection,
  store: StoreApi<DeviceShellState>,
): Promise<void> {
  try {
    const { role, primaryDeviceIp, onboardingComplete, terminalTransport } = await sendDeviceRoute(
      connection,
      deviceShellRoutes.shellState,
      {},
    );
    store.setState({
      role,
      ...(primaryDeviceIp !== null ? { primaryDeviceIp } : {}),
      onboardingComplete,
      terminalTransport,
    });
  } catch {
    // Nothing to add: the start values stand.
  }
}
