// What the screens know of their device and store that is not staff-session
// state: the device role and the primary's address, the onboarding flags, the
// store's appointment module switch, the card terminal transport and the
// guided tour's phase. The router's redirect and the main frame read it; it
// changes when the host reports a change.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';

export type DeviceRole = 'primary' | 'secondary' | 'emergencyBuffer';
export type TerminalTransport = 'onTerminal' | 'lan' | 'none';
export type TourPhase = 'off' | 'starting' | 'running' | 'error';

export interface DeviceShellState {
  readonly role: DeviceRole;
  /** The stored address of the primary, as stored (possibly empty or "null"). */
  readonly primaryDeviceIp: string | undefined;
  readonly onboardingComplete: boolean;
  /** While true, a device whose onboarding is complete may stay on "/onboarding" (the end of a store restore). */
  readonly restoreFinishHold: boolean;
  /** The store setting "appointmentModuleEnabled"; true while unknown. */
  readonly appointmentsEnabled: boolean;
  readonly terminalTransport: TerminalTransport;
  readonly tourPhase: TourPhase;
}

export const initialDeviceShellState: DeviceShellState = Object.freeze({
  role: 'primary',
  primaryDeviceIp: undefined,
  onboardingComplete: false,
  restoreFinishHold: false,
  appointmentsEnabled: true,
  terminalTransport: 'none',
  tourPhase: 'off',
});

export function createDeviceShellStore(initial: Partial<DeviceShellState> = {}): StoreApi<DeviceShellState> {
  return createStore<DeviceShellState>()(() => ({ ...initialDeviceShellState, ...initial }));
}

const _roles: ReadonlySet<string> = new Set(['primary', 'secondary', 'emergencyBuffer']);
const _transports: ReadonlySet<string> = new Set(['onTerminal', 'lan', 'none']);
const _phases: ReadonlySet<string> = new Set(['off', 'starting', 'running', 'error']);

/** The fields of a host answer that have a known shape; everything else is left out. */
export function deviceShellStateFromJson(body: unknown): Partial<DeviceShellState> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  const o = body as Record<string, unknown>;
  const out: { -readonly [K in keyof DeviceShellState]?: DeviceShellState[K] } = {};
  if (typeof o['role'] === 'string' && _roles.has(o['role'])) out.role = o['role'] as DeviceRole;
  if (typeof o['primaryDeviceIp'] === 'string') out.primaryDeviceIp = o['primaryDeviceIp'];
  if (typeof o['onboardingComplete'] === 'boolean') out.onboardingComplete = o['onboardingComplete'];
  if (typeof o['restoreFinishHold'] === 'boolean') out.restoreFinishHold = o['restoreFinishHold'];
  if (typeof o['appointmentsEnabled'] === 'boolean') out.appointmentsEnabled = o['appointmentsEnabled'];
  if (typeof o['terminalTransport'] === 'string' && _transports.has(o['terminalTransport'])) {
    out.terminalTransport = o['terminalTransport'] as TerminalTransport;
  }
  if (typeof o['tourPhase'] === 'string' && _phases.has(o['tourPhase']))
    out.tourPhase = o['tourPhase'] as TourPhase;
  return out;
}
