// The page's notification centre is built anew, unprimed, whenever the
// relay's target changes: another role or primary, or the guided tour's
// sample store coming or going.
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { createDeviceShellStore } from '../../shared_data/device_state.ts';
import type { DeviceShellState } from '../../shared_data/device_state.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { notificationPartsOf } from './notification_services.ts';

describe('the notification centre of the page', () => {
  it('is rebuilt for a new role and for the tour running or ending, and kept otherwise', () => {
    const device = createDeviceShellStore({ role: 'primary' });
    // A primary that never answers: the centres poll, and nothing comes back.
    const api = { send: () => new Promise<never>(() => {}) } as unknown as LanApi;
    const services = { api, queryClient: new QueryClient(), device } as unknown as AppServices;
    const parts = notificationPartsOf(services);
    const centres = [parts.getState().centre];
    const step = (change: Partial<DeviceShellState>) => {
      device.setState(change);
      centres.push(parts.getState().centre);
    };
    step({ tourPhase: 'starting' });
    step({ tourPhase: 'running' });
    step({ appointmentsEnabled: false });
    step({ tourPhase: 'off' });
    step({ role: 'secondary', primaryDeviceIp: '10.0.0.2' });
    const rebuilt = centres.slice(1).map((c, i) => c !== centres[i]);
    expect(rebuilt).toEqual([false, true, false, true, true]);
    expect(notificationPartsOf(services)).toBe(parts);
    parts.getState().centre.dispose();
  });
});
