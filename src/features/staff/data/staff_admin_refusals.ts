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

/**
 * Whether the primary refused a change that only an Owner may make (an
 * Owner's role, PIN or active state, or the owner role given to someone):
 * 403 "permission_denied" naming no permission, since no permission grants
 * it. A refusal for a missing permission names it and leads to a PIN prompt
 * instead.
 */
export function isOwnerOnlyRefusal(error: unknown): boolean {
  const answer =
    error instanceof LanRequestError
      ? error.answer
      : error instanceof LanClientError
        ? error.response
        : undefined;
  if (answer?.status !== 403 || answer.headers['x-required-permission'] !== undefined) return false;
  const body = answer.body;
  return (
    typeof body === 'object' && body !== null && (body as { error?: unknown }).error === 'permission_denied'
  );
}
