// What the checkout's lookups share: a lookup answers none when the primary
// answers 404 and passes every other failure on.
// Shared code: no Node API, no DOM.

import { LanClientError } from '../../../shared/lan/lan_api.ts';

/** The lookup's answer, or undefined when the primary answered 404. */
export async function noneWhenNotFound<T>(lookup: () => Promise<T>): Promise<T | undefined> {
  try {
    return await lookup();
  } catch (e) {
    if (e instanceof LanClientError && e.response?.status === 404) return undefined;
    throw e;
  }
}
