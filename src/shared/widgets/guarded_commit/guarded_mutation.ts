// Settings-type writes behind one guard: a failure is logged once to
// observability and shown once, and never reaches the caller as an error.

import { LanClientError } from '../../lan/lan_api.ts';
import { LanRequestError } from '../../lan/lan_client.ts';
import { errorTypeName } from '../../utils/screen_obs.ts';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import type { ErrorPresenter } from '../toast/app_toast.tsx';
import type { ScreenContext } from '../toast/screen_context.tsx';

export type LogContext = Readonly<Record<string, string | number | boolean>>;

export interface GuardedMutation {
  readonly action: () => Promise<unknown>;
  /** Shown when `messageFor` has no text of its own for the failure. */
  readonly failureMessage: string;
  readonly logContext?: LogContext;
  /** Shows the one message (the error toast, or a settings screen's error bar). */
  readonly present: ErrorPresenter;
  /** What was attempted, such as "time_off_create"; names the logged event. */
  readonly reason: string;
  /** A text of its own for the primary's error code (and the body field it names), when there is one. */
  readonly messageFor?: (code: string | undefined, field: string | undefined) => string | undefined;
}

/** True when the action succeeded; a failure is logged, shown while the screen is there, and answers false. */
export async function runGuardedMutation(
  ctx: Pick<ScreenContext, 'obs' | 'mounted'>,
  mutation: GuardedMutation,
): Promise<boolean> {
  try {
    await mutation.action();
    return true;
  } catch (error) {
    ctx.obs.reportError({
      type: 'error',
      severity: 'warning',
      message: `${mutation.reason} failed (${errorTypeName(error)})`,
      context: { reason: mutation.reason, ...mutation.logContext },
      error,
    });
    if (!ctx.mounted()) return false;
    const own = mutation.messageFor?.(mutationErrorCode(error), _errorBodyField(error));
    mutation.present(own ?? mutation.failureMessage);
    return false;
  }
}

/** The decoded JSON of a text, or undefined when it is not valid JSON. */
export function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

function _errorBody(error: unknown): unknown {
  let body: unknown;
  if (error instanceof LanClientError && error.response !== undefined) body = error.response.body;
  else if (error instanceof LanRequestError) body = error.answer.body;
  else return undefined;
  return typeof body === 'string' ? jsonOrNull(body) : body;
}

/** The "error" code of the answer of a failed request, when the answer carries one. */
export function mutationErrorCode(error: unknown): string | undefined {
  const body = _errorBody(error);
  return body === undefined ? undefined : errorCodeOf(body);
}

/** The "field" that the answer of a refused request names, when it names one. */
function _errorBodyField(error: unknown): string | undefined {
  const body = _errorBody(error);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const field = (body as Record<string, unknown>)['field'];
  return typeof field === 'string' ? field : undefined;
}
