// The store's device names for a screen that names the device holding a lock
// or reporting a charge, read from this device's host while `wanted` holds.

import { useEffect, useState } from 'react';
import { useAppServices } from './app_services_context.ts';
import { RosterNames } from './roster_names.ts';

/**
 * The roster's names once `wanted` turns on, undefined until they are read; a
 * roster that cannot be read names nobody, so the caller shows the device id.
 */
export function useRosterNames(wanted = true): RosterNames | undefined {
  const services = useAppServices();
  const [roster, setRoster] = useState<RosterNames | undefined>();
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    void (services.rosterNames?.() ?? Promise.resolve(RosterNames.empty))
      .catch(() => RosterNames.empty)
      .then((names) => {
        if (live) setRoster(names);
      });
    return () => {
      live = false;
    };
  }, [services, wanted]);
  return roster;
}
