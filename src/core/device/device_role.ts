// The device's role in its store (primary, secondary or emergency buffer) and
// the primary's address, both kept in the device preferences. A role change
// only records the new role; whoever asks for it starts and stops the
// services that belong to the role.

import type { DevicePreferences } from '../platform/preferences.ts';
import { isUsablePrimaryAddress } from '../../shared/lan/primary_address.ts';

export { isUsablePrimaryAddress };

export const DeviceRole = Object.freeze({
  primary: 'primary',
  secondary: 'secondary',
  emergencyBuffer: 'emergencyBuffer',
} as const);
export type DeviceRole = (typeof DeviceRole)[keyof typeof DeviceRole];

export const DEVICE_ROLE_KEY = 'device_role';
export const PRIMARY_DEVICE_IP_KEY = 'primary_device_ip';

/** The address a primary stores for itself. */
export const OWN_PRIMARY_ADDRESS = '0.0.0.0';

/**
 * The role text to boot with. An emergency buffer can only buffer writes for
 * a primary it can name, so without a usable address it boots as the primary.
 */
export function resolveBootRoleString(
  storedRole: string | null | undefined,
  storedPrimaryIp: string | null | undefined,
): string | undefined {
  if (storedRole === DeviceRole.emergencyBuffer && !isUsablePrimaryAddress(storedPrimaryIp))
    return DeviceRole.primary;
  return storedRole ?? undefined;
}

/**
 * Whether the device runs as the primary, read afresh from the preferences
 * at each call, so a role change takes effect at the next one: the resolved
 * boot role is missing or "primary".
 */
export function isPrimaryRole(preferences: DevicePreferences): boolean {
  const resolved = resolveBootRoleString(
    preferences.getString(DEVICE_ROLE_KEY),
    preferences.getString(PRIMARY_DEVICE_IP_KEY),
  );
  return resolved === undefined || resolved === DeviceRole.primary;
}

/** The stored role unchanged (no resolution), or "primary" when none is stored. */
export function storedRoleOrPrimary(preferences: DevicePreferences): string {
  return preferences.getString(DEVICE_ROLE_KEY) ?? DeviceRole.primary;
}

/** The role as the logger labels events: "secondary", "emergency" or "primary". */
export function roleLabel(preferences: DevicePreferences): 'primary' | 'secondary' | 'emergency' {
  const stored = preferences.getString(DEVICE_ROLE_KEY);
  if (stored === DeviceRole.secondary) return 'secondary';
  if (stored === DeviceRole.emergencyBuffer) return 'emergency';
  return 'primary';
}

export function _initialRole(preferences: DevicePreferences): DeviceRole {
  const resolved = resolveBootRoleString(
    preferences.getString(DEVICE_ROLE_KEY),
    preferences.getString(PRIMARY_DEVICE_IP_KEY),
  );
  switch (resolved) {
    case DeviceRole.secondary:
      return DeviceRole.secondary;
    case DeviceRole.emergencyBuffer:
      return DeviceRole.emergencyBuffer;
    default:
      // A missing or unknown stored role counts as primary.
      return DeviceRole.primary;
  }
}

export type DeviceRoleListener = (role: DeviceRole, primaryAddress: string | undefined) => void;

/**
 * The state holder of the current role. Each change writes the preferences
 * first, each write awaited, and sets the state last, so listeners see a new
 * role only once it is stored. Listeners also hear of a changed primary
 * address under the same role, since the LAN client depends on both.
 */
export class DeviceRoleNotifier {
  private readonly _preferences: DevicePreferences;
  private _role: DeviceRole;
  private readonly _listeners = new Set<DeviceRoleListener>();
  /**
   * The primary address of the role held, set with it once on disk: the one the LAN client follows,
   * and the one a failed change puts back.
   */
  private _address: string | undefined;
  /** The latest change still being written, until it is on disk. */
  private _writing: Promise<void> | undefined = undefined;
  /** The changes asked so far: a failed one puts the old role back only while none came after it. */
  private _asked = 0;
  /**
   * The role text of the last change on disk (or read at start), which a failed change puts back.
   * Not the text the preferences held as it was asked: that may be an earlier change still being
   * written, which can fail too.
   */
  private _storedRoleText: string | undefined;

  constructor(preferences: DevicePreferences) {
    this._preferences = preferences;
    this._role = _initialRole(preferences);
    this._address = preferences.getString(PRIMARY_DEVICE_IP_KEY);
    this._storedRoleText = preferences.getString(DEVICE_ROLE_KEY);
  }

  get role(): DeviceRole {
    return this._role;
  }

  /** The stored primary address, or undefined; read from the preferences at each call. */
  get primaryAddress(): string | undefined {
    return this._preferences.getString(PRIMARY_DEVICE_IP_KEY);
  }

  /** Registers a listener; answers the function that removes it. */
  subscribe(listener: DeviceRoleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async switchToPrimary(): Promise<void> {
    await this._change(DeviceRole.primary, OWN_PRIMARY_ADDRESS);
  }

  /** Records the secondary role with the primary's address, stored unchecked. */
  async switchToSecondary(primaryIp: string): Promise<void> {
    await this._change(DeviceRole.secondary, primaryIp);
  }

  /**
   * Records the emergency-buffer role, the primary address staying as it was;
   * false, changing nothing, when a change being written as this was asked
   * stored another role or address. The request that failed went to the
   * primary of the role held then: a switch to primary, or to another
   * primary, stands, where the emergency role written over it would leave the
   * device buffering for an address it no longer follows. `onEntering` runs
   * just before the role is written, and only when it is.
   */
  enterEmergencyBuffer(onEntering?: () => void): Promise<boolean> {
    return this._unlessReplaced(() => {
      onEntering?.();
      return this._change(DeviceRole.emergencyBuffer, undefined);
    });
  }

  /**
   * Records the secondary role with the address of the primary the device
   * follows, once its outage writes were all sent; false, changing nothing,
   * when a change being written as this was asked stored another role or
   * address. A switch to primary landing as the replay drained stands, where
   * the secondary role written over it would make the new primary a
   * secondary of its own address.
   */
  returnToSecondary(): Promise<boolean> {
    const address = this._address ?? OWN_PRIMARY_ADDRESS;
    return this._unlessReplaced(() => this._change(DeviceRole.secondary, address));
  }

  /**
   * Records the secondary role with the address where the outage replay's
   * search found the primary; false, changing nothing, when a change being
   * written as this was asked stored another role or address. The search
   * was made for the role held then: a switch to primary staff made while it
   * was out stands, where the secondary role written over it would leave the
   * new primary following the one it took over from. Also false when
   * `stillWanted` says no once those changes are stored: a switch to primary
   * stores the role and address a primary already holds, which the check of
   * the role alone cannot tell from no change.
   */
  followFoundPrimary(primaryIp: string, stillWanted?: () => boolean): Promise<boolean> {
    return this._unlessReplaced(() => this._change(DeviceRole.secondary, primaryIp), stillWanted);
  }

  /**
   * Runs `change` once every change being written is stored, unless one of them replaced the role or
   * address held now, or `stillWanted` then says no.
   */
  private async _unlessReplaced(change: () => Promise<void>, stillWanted?: () => boolean): Promise<boolean> {
    const [role, address] = [this._role, this._address];
    while (this._writing !== undefined) await this._writing.catch(() => {});
    if (this._role !== role || this._address !== address || stillWanted?.() === false) return false;
    await change();
    return true;
  }

  private _change(role: DeviceRole, address: string | undefined): Promise<void> {
    const writing = this._write(role, address);
    this._writing = writing;
    const done = (): void => {
      if (this._writing === writing) this._writing = undefined;
    };
    writing.then(done, done);
    return writing;
  }

  private async _write(role: DeviceRole, address: string | undefined): Promise<void> {
    const asked = ++this._asked;
    // Role and address go to disk in one write: a crash between two writes
    // would boot the new role with the old address (a secondary of itself,
    // or of the primary it had just left).
    try {
      if (address === undefined) await this._preferences.set(DEVICE_ROLE_KEY, role);
      else await this._preferences.setAll({ [DEVICE_ROLE_KEY]: role, [PRIMARY_DEVICE_IP_KEY]: address });
    } catch (e) {
      if (asked === this._asked) await this._putBack(this._storedRoleText, this._address);
      throw e;
    }
    this._storedRoleText = role;
    // The address of this change, not the one the preferences hold now: a change asked after this one
    // put its own there before its write is through, and that write may still fail.
    const changed = role !== this._role || (address !== undefined && address !== this._address);
    this._role = role;
    if (address !== undefined) this._address = address;
    if (!changed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(role, this._address);
      } catch (e) {
        console.log(`[DeviceRoleNotifier] listener failed: ${String(e)}`);
      }
    }
  }

  /**
   * After a failed write, puts the role and address last stored back into
   * the preferences, unless a later change was asked meanwhile. The
   * preferences keep a change whose write failed, and whoever reads the role
   * from them, and the next write of any setting, would take it as made: the
   * device would run, and boot, in a role whose switch was reported failed.
   */
  private async _putBack(roleText: string | undefined, addressText: string | undefined): Promise<void> {
    const p = this._preferences;
    // A write refused before it changed anything (the preferences closing) has nothing to put back.
    if (p.getString(DEVICE_ROLE_KEY) === roleText && p.getString(PRIMARY_DEVICE_IP_KEY) === addressText)
      return;
    // Both in one write where both were stored, as a change writes them: a crash between two writes would
    // boot the old role with the new address.
    const steps: Array<() => Promise<void>> =
      roleText !== undefined && addressText !== undefined
        ? [() => p.setAll({ [DEVICE_ROLE_KEY]: roleText, [PRIMARY_DEVICE_IP_KEY]: addressText })]
        : [
            () => (roleText === undefined ? p.remove(DEVICE_ROLE_KEY) : p.set(DEVICE_ROLE_KEY, roleText)),
            () =>
              addressText === undefined
                ? p.remove(PRIMARY_DEVICE_IP_KEY)
                : p.set(PRIMARY_DEVICE_IP_KEY, addressText),
          ];
    // Each step changes the preferences before it writes them: one failing to write still puts its value back.
    for (const step of steps) {
      await step().catch((e: unknown) =>
        console.log(`[DeviceRoleNotifier] role put back unwritten: ${String(e)}`),
      );
    }
  }
}
