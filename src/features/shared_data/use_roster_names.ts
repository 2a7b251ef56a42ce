// The store's device names for a screen that names the device holding a lock
// or reporting a charge, read from this device's host while `wanted` holds,
// or once by an action outside React.

import { useEffect, useState } from 'react';
import type { AppServices } from './app_services_context.ts';
import { useAppServices } from './app_services_context.ts';
import { RosterNames } from './roster_names.ts';

/**
 * The roster's names as the host has them now; never rejects: a roster that
 * cannot be read names nobody, so the caller shows the device id.
 */
export async function readRosterNames(services: Pick<AppServices, 'rosterNames'>): Promise<RosterNames> {
  try {
    return (await services.rosterNames?.()) ?? RosterNames.empty;
  } catch {
    return RosterNames.empty;
  }
}

/** The roster's names once `wanted` turns on, undefined until they are read (see `readRosterNames`). */
export function useRosterNames(wanted = true): RosterNames | undefined {
  const services = useAppServices();
  const [roster, setRoster] = useState<RosterNames | undefined>();
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    void readRosterNames(services).then((names) => {
      if (live) setRoster(names);
    });
    return () => {
      live = false;
    };
  }, [services, wanted]);
  return roster;
}
