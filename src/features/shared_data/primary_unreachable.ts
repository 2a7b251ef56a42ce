// Whether the screens run on a device that has lost its primary and keeps
// writes in its emergency buffer. The host reports its role on its event
// stream; gift certificate writes are refused while it lasts.

import { useStore } from 'zustand';
import { useAppServices } from './app_services_context.ts';
import type { DeviceRole } from './device_state.ts';

export function isPrimaryUnreachable(role: DeviceRole): boolean {
  return role === 'emergencyBuffer';
}

/** True while the device's role is the emergency buffer. */
export function usePrimaryUnreachable(): boolean {
  const services = useAppServices();
  return useStore(services.device, (d) => isPrimaryUnreachable(d.role));
}
