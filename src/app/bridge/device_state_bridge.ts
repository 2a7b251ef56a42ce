// The device state as the page first reads it from its host's bridge.

import type { StoreApi } from 'zustand/vanilla';
import type { DeviceShellState } from '../../features/shared_data/device_state.ts';
import { deviceShellStateFromJson } from '../../features/shared_data/device_state.ts';
import type { BridgeConnection } from './bridge_connection.ts';
import { callDevice } from './bridge_connection.ts';

// The host's view of the device; later changes of the role arrive on the
// host's event stream (see host_state_follow.ts).
export const DEVICE_SHELL_STATE_PATH = '/device/shell-state';

/** Reads the host's view once into the store; a failed read leaves the store as it was. */
export async function loadDeviceShellState(
  connection: BridgeConnection,
  store: StoreApi<DeviceShellState>,
): Promise<void> {
  try {
    const answer = await callDevice(connection, 'GET', DEVICE_SHELL_STATE_PATH);
    if (answer.status === 200) store.setState(deviceShellStateFromJson(answer.body));
  } catch {
    // Nothing to add: the start values stand.
  }
}
