// Makes a data directory into a secondary of a running primary host: its
// device id, role and primary address in the device preferences, a key pair
// of its own, and a roster naming both devices (and the secondaries paired
// before it) saved on both sides, as a completed pairing leaves them.

import { join } from 'node:path';
import { DEVICE_PREFERENCES_FILE } from '../../src/core/app_host/app_host.ts';
import type { HostRegistry } from '../../src/core/app_host/host_registry.ts';
import { DeviceKeypair } from '../../src/core/device/device_keypair.ts';
import { FilePreferences } from '../../src/core/platform/preferences.ts';
import type { RosterDevice, RosterResult } from '../../src/core/storage/roster_store.ts';
import { RosterStore } from '../../src/core/storage/roster_store.ts';
import { FileSecretStore, SecureCredentialStore } from '../../src/core/storage/secure_credential_store.ts';

/** A roster of `primary`, named `name`, with `devices` after it (a fresh list the caller may go on to change). */
export async function primaryRoster(
  primary: HostRegistry,
  name: string,
  devices: readonly RosterDevice[] = [],
): Promise<RosterResult & { devices: RosterDevice[] }> {
  return {
    rosterVersion: 1,
    primary: { deviceId: primary.deviceId, certFingerprint: primary.cert.fingerprint },
    devices: [
      {
        deviceId: primary.deviceId,
        publicKey: (await primary.keypair.loadOrCreate()).publicKeyBase64,
        name,
        role: 'primary',
        lastSeenAt: null,
      },
      ...devices,
    ],
  };
}

export async function pairSecondaryDirectory(
  primary: HostRegistry,
  dataDir: string,
  options: { readonly deviceId: string; readonly primaryIp?: string },
): Promise<void> {
  const prefs = await FilePreferences.open(join(dataDir, DEVICE_PREFERENCES_FILE));
  await prefs.set('device_id', options.deviceId);
  await prefs.set('device_role', 'secondary');
  await prefs.set('primary_device_ip', options.primaryIp ?? '127.0.0.1');
  const key = await new DeviceKeypair(
    new SecureCredentialStore(FileSecretStore.inAppDataDir(dataDir)),
  ).loadOrCreate();
  const pairedBefore = (primary.rosterStore.load()?.devices ?? []).filter(
    (d) => d.role === 'secondary' && d.deviceId !== options.deviceId,
  );
  const roster = await primaryRoster(primary, 'Front', [
    ...pairedBefore,
    {
      deviceId: options.deviceId,
      publicKey: key.publicKeyBase64,
      name: 'Desk 2',
      role: 'secondary',
      lastSeenAt: null,
    },
  ]);
  await primary.rosterStore.save(roster);
  await new RosterStore(prefs).save(roster);
}
