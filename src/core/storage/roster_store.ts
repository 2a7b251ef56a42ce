// The store's device roster as this device last received it: every enrolled
// device's id, public signing key, name and role, and the primary's device id
// and certificate fingerprint. The local network trusts exactly this list.
// It lives in the device preferences as JSON text and is decoded again on
// every read, so a roster saved by any writer counts from the next read on.

import type { DevicePreferences } from '../platform/preferences.ts';
import { isJsonObject } from '../utils/json/json_object.ts';

export const ROSTER_CACHE_KEY = 'device_roster_cache';

export interface RosterPrimary {
  readonly deviceId: string;
  readonly certFingerprint: string | null;
}

export interface RosterDevice {
  readonly deviceId: string;
  /** Standard Base64 of the device's 32-byte Ed25519 public key. */
  readonly publicKey: string;
  readonly name: string;
  readonly role: string;
  /** Kept as the text it came as; never parsed. */
  readonly lastSeenAt: string | null;
}

export interface RosterResult {
  readonly rosterVersion: number;
  readonly primary: RosterPrimary;
  readonly devices: readonly RosterDevice[];
}

/** A roster that does not have the required shape. */
/** The devices whose LAN sessions may stand under `roster`: this device (`own`), the primary and every device listed. */
export function devicesOnRoster(roster: RosterResult, own: string): Set<string> {
  return new Set([own, roster.primary.deviceId, ...roster.devices.map((d) => d.deviceId)]);
}

export class RosterFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RosterFormatException';
  }
}

function requiredText(obj: Record<string, unknown>, type: string, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new RosterFormatException(`${type}.${key} missing or not a String`);
  return v;
}

function optionalText(obj: Record<string, unknown>, type: string, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RosterFormatException(`${type}.${key} is not a String`);
  return v;
}

/**
 * Parses a roster object. "devices" missing or null reads as no devices; a
 * device without "name" gets the empty name and one without "role" the role
 * "secondary". Any other shape raises `RosterFormatException`.
 */
export function rosterFromJson(json: unknown): RosterResult {
  if (!isJsonObject(json)) throw new RosterFormatException('RosterResult is not a JSON object');
  const version = json['rosterVersion'];
  if (typeof version !== 'number' || !Number.isFinite(version)) {
    throw new RosterFormatException('RosterResult.rosterVersion missing or not a number');
  }
  const primaryJson = json['primary'];
  if (!isJsonObject(primaryJson))
    throw new RosterFormatException('RosterResult.primary missing or not an object');
  const primary: RosterPrimary = {
    deviceId: requiredText(primaryJson, 'RosterPrimary', 'deviceId'),
    certFingerprint: optionalText(primaryJson, 'RosterPrimary', 'certFingerprint'),
  };
  const devicesJson = json['devices'];
  if (devicesJson !== undefined && devicesJson !== null && !Array.isArray(devicesJson)) {
    throw new RosterFormatException('RosterResult.devices is not a list');
  }
  const devices: RosterDevice[] = [];
  for (const d of (devicesJson as unknown[] | null | undefined) ?? []) {
    if (!isJsonObject(d)) throw new RosterFormatException('RosterDevice is not a JSON object');
    devices.push({
      deviceId: requiredText(d, 'RosterDevice', 'deviceId'),
      publicKey: requiredText(d, 'RosterDevice', 'publicKey'),
      name: optionalText(d, 'RosterDevice', 'name') ?? '',
      role: optionalText(d, 'RosterDevice', 'role') ?? 'secondary',
      lastSeenAt: optionalText(d, 'RosterDevice', 'lastSeenAt'),
    });
  }
  return { rosterVersion: Math.trunc(version), primary, devices };
}

/** The one JSON form of a roster (cloud answer, cache, the primary's LAN answer), keys in this order. */
export function rosterToJson(roster: RosterResult): {
  rosterVersion: number;
  primary: { deviceId: string; certFingerprint: string | null };
  devices: { deviceId: string; publicKey: string; name: string; role: string; lastSeenAt: string | null }[];
} {
  return {
    rosterVersion: roster.rosterVersion,
    primary: { deviceId: roster.primary.deviceId, certFingerprint: roster.primary.certFingerprint },
    devices: roster.devices.map((d) => ({
      deviceId: d.deviceId,
      publicKey: d.publicKey,
      name: d.name,
      role: d.role,
      lastSeenAt: d.lastSeenAt,
    })),
  };
}

/** The cached roster in the device preferences; shared by every user on the device. */
export class RosterStore {
  private readonly _preferences: DevicePreferences;

  constructor(preferences: DevicePreferences) {
    this._preferences = preferences;
  }

  /** The cached roster, or null when none is cached. A damaged cache raises. */
  load(): RosterResult | null {
    const text = this._preferences.getString(ROSTER_CACHE_KEY);
    if (text === undefined) return null;
    return rosterFromJson(JSON.parse(text) as unknown);
  }

  save(roster: RosterResult): Promise<void> {
    return this._preferences.set(ROSTER_CACHE_KEY, JSON.stringify(rosterToJson(roster)));
  }

  /** Forgets the cached roster: until the next pull no device is vouched for. */
  clear(): Promise<void> {
    return this._preferences.remove(ROSTER_CACHE_KEY);
  }

  /** The public key of the first device with that id, or null. */
  publicKeyFor(deviceId: string): string | null {
    return this.load()?.devices.find((d) => d.deviceId === deviceId)?.publicKey ?? null;
  }

  /** The first non-empty name listed for that id, or null; never raises. */
  nameFor(deviceId: string): string | null {
    try {
      return this.load()?.devices.find((d) => d.deviceId === deviceId && d.name !== '')?.name ?? null;
    } catch {
      return null;
    }
  }

  primaryCertFingerprint(): string | null {
    return this.load()?.primary.certFingerprint ?? null;
  }

  cachedVersion(): number | null {
    return this.load()?.rosterVersion ?? null;
  }
}
