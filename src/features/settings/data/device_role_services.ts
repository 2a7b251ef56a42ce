// What the device role, held outage writes and exit screens reach of this
// device's host: the role switch and its state, the questions asked before a
// switch, the held writes and the program exit. The page builds them over
// its bridge; tests give their own.

import type {
  DeviceRoleSwitchStateAnswer,
  UnsyncedRowsChoice,
} from '../../../shared/api/device/device_role_switch.ts';

export type DeviceRoleSwitchState = DeviceRoleSwitchStateAnswer;
export type { UnsyncedRowsChoice };

/** One write held back from an outage, as the host lists it. */
export interface HeldOutageWrite {
  readonly id: number;
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  /** Local date and time, ISO form. */
  readonly createdAt: string;
}

/** What the lease banner reads of the cloud sync status. */
export interface LeaseStatus {
  readonly leaseLost: boolean;
  readonly pendingCount: number;
}

/** The host refused the primary's address itself; nothing changed. */
export class PrimaryAddressRefused extends Error {
  override readonly name = 'PrimaryAddressRefused';
}

export interface DeviceRoleServices {
  becomePrimary(choice: UnsyncedRowsChoice | null): Promise<DeviceRoleSwitchState>;
  /** True when this device is now a secondary of that address; rejects with PrimaryAddressRefused on a refused address. */
  becomeSecondary(primaryIp: string, choice: UnsyncedRowsChoice | null): Promise<boolean>;
  pendingUnsynced(forBecomingPrimary: boolean): Promise<number>;
  egiftUnfinished(): Promise<boolean>;
  ownAddress(): Promise<string | null>;
  switchState(): Promise<DeviceRoleSwitchState>;
  /** Every new state of the switch; answers the function that stops listening. */
  onSwitchState(listener: (state: DeviceRoleSwitchState) => void): () => void;
  /** Every cloud sync status the host reports (the current one first); answers the function that stops listening. */
  onCloudSyncStatus(listener: (status: LeaseStatus) => void): () => void;
  /** Whether the host's LAN API answers (GET /api/settings, never through the outage buffer). */
  ping(): Promise<boolean>;
  heldWrites(): Promise<readonly HeldOutageWrite[]>;
  /** Null on success, else the failure code. */
  applyHeld(id: number): Promise<string | null>;
  discardHeld(id: number): Promise<void>;
  /** What the host reports of its build and platform. */
  hostFacts(): Promise<{
    readonly isProdBuild: boolean;
    readonly supportsExitProgram: boolean;
    /** The installed build's version, such as "3.1.7". */
    readonly buildVersion: string;
  }>;
  /** Ends the program in order; the host answers before it stops. */
  exit(): Promise<void>;
}
