// Whether the device has any network connection: some interface other than
// the loopback one is up, or the cloud endpoint itself is on this machine (a
// local stand-in of the cloud needs no network).

import { networkInterfaces } from 'node:os';
import { isLoopbackHost } from '../sync/cloud_url.ts';

export type InterfaceSource = typeof networkInterfaces;

export function hasNetworkConnection(source: InterfaceSource = networkInterfaces): boolean {
  return Object.values(source()).some((addresses) => (addresses ?? []).some((a) => !a.internal));
}

/** The online check of the cloud workers, over the current endpoint. */
export function onlineCheckFor(
  endpoint: () => Promise<string>,
  source: InterfaceSource = networkInterfaces,
): () => Promise<boolean> {
  return async () => {
    if (hasNetworkConnection(source)) return true;
    try {
      return isLoopbackHost(new URL(await endpoint()).hostname);
    } catch {
      return false;
    }
  };
}
