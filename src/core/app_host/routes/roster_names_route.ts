// GET "/device/roster/names": the display names of the store's devices, by
// device id, from the roster this device keeps, so that a screen can say
// which device holds a lock. Only names leave the host: no key, no address.
// A device that has no roster, or a damaged one, answers an empty map.

import type { FastifyInstance } from 'fastify';
import { errorResponse, jsonResponse, sendLanResponse } from '../../network/error_body.ts';
import type { RosterStore } from '../../storage/roster_store.ts';

export const ROSTER_NAMES_ROUTE = '/device/roster/names';

/** Device id → the first non-empty name listed for it. */
export function rosterNames(store: RosterStore): Record<string, string> {
  const names: Record<string, string> = {};
  let devices;
  try {
    devices = store.load()?.devices ?? [];
  } catch {
    devices = [];
  }
  for (const d of devices) if (d.name !== '' && !Object.hasOwn(names, d.deviceId)) names[d.deviceId] = d.name;
  return names;
}

export function mountRosterNamesRoute(app: FastifyInstance, roster: () => RosterStore | undefined): void {
  app.get(ROSTER_NAMES_ROUTE, async (_request, reply) => {
    const store = roster();
    return sendLanResponse(
      reply,
      store === undefined
        ? errorResponse(503, 'host_not_ready')
        : jsonResponse(200, { names: rosterNames(store) }),
    );
  });
}
