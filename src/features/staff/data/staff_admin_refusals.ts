// How the staff administration screens read a refusal of the primary, from
// either of the screens' clients (the route caller's and a repository's).
// Shared code: no Node API, no DOM.

import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';

/** The HTTP status of a refused request; undefined for a failure without an answer. */
export function refusalStatusOf(error: unknown): number | undefined {
  if (error instanceof LanRequestError) return error.status;
  if (error instanceof LanClientError) return error.response?.status;
  return undefined;
}
