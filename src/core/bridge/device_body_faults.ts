// The bridge's own routes read their bodies through their wire contracts,
// which throw `BodyFieldError` for a body they refuse. The bridge has no
// error handler of the LAN server's kind, so each route runs its reading
// step through `answeringBodyFaults`, which answers that refusal as the LAN
// routes do: 400 {"error": "invalid_body", "field": …}.

import { BodyFieldError, mapBodyFieldError } from '../network/body_guards.ts';
import type { LanResponse } from '../network/error_body.ts';

/** Runs a route's step; a body it refuses becomes the 400 answer naming the field, any other failure is rethrown. */
export async function answeringBodyFaults(
  run: () => Promise<LanResponse> | LanResponse,
): Promise<LanResponse> {
  try {
    return await run();
  } catch (error) {
    const refused = mapBodyFieldError(error);
    if (refused !== undefined) return refused;
    throw error;
  }
}

/**
 * Reads a body whose refusal names `key` also when the body is no JSON object
 * at all: these routes take their one key from whatever came, so a body that
 * holds no object holds no such key either.
 */
export function readNamingKey<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof BodyFieldError && error.field === null) throw new BodyFieldError(key);
    throw error;
  }
}
