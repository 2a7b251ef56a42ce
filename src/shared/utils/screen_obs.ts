// What the screens report to observability: the same operations as the
// host's logger (error events, breadcrumbs, staff actions and completed
// operations). The app frame wires them to the host, which numbers, filters
// and scrubs them again; without it nothing is recorded. No event, message or
// context ever carries a PIN or a token.
// Shared code: no Node API, no DOM.

import type { ObsOperationIds } from '../../core/utils/obs/obs_user_action.ts';

import { errorTypeName } from '../../core/utils/obs/obs_error_context.ts';

export { errorTypeName };

export type ScreenObsSeverity = 'fatal' | 'error' | 'warning';

export interface ScreenObsEvent {
  readonly type: string;
  readonly severity: ScreenObsSeverity;
  readonly message: string;
  readonly context: Readonly<Record<string, string | number | boolean>>;
  readonly stack?: string;
  readonly error?: unknown;
}

export interface ScreenObs {
  reportError(event: ScreenObsEvent): void;
  /** A breadcrumb of a staff action on a screen. */
  userAction(action: string, screen: string, value?: string): void;
  /** A small note of what just happened; synchronous and never throws. */
  breadcrumb?(
    kind: string,
    data: Readonly<Record<string, unknown>>,
    options?: { readonly text?: string },
  ): void;
  /** A completed business operation, in the caller's own sentence. */
  operation?(action: string, screen: string, sentence: string, ids?: ObsOperationIds): void;
}

export const silentScreenObs: ScreenObs = {
  reportError: () => {},
  userAction: () => {},
  breadcrumb: () => {},
  operation: () => {},
};

/** Reports, as a warning, a call of a screen that failed: "<what> failed (<error type>)". */
export function reportFailedCall(
  obs: ScreenObs | undefined,
  what: string,
  where: { readonly reason: string; readonly screen: string },
  error: unknown,
): void {
  obs?.reportError({
    type: 'error',
    severity: 'warning',
    message: `${what} failed (${errorTypeName(error)})`,
    context: { reason: where.reason, screen: where.screen },
    error,
  });
}

/** Where capture writes: the screens' logger. */
export interface CaptureLogger {
  breadcrumb(
    kind: string,
    data: Readonly<Record<string, unknown>>,
    options?: { readonly text?: string },
  ): void;
}

/** The host's capture switch as the page follows it; absent means on. */
export interface CaptureSwitch {
  readonly enabled: boolean;
  /** A switch the page learns late holds what is written before it knows. */
  gate?(logger: CaptureLogger): CaptureLogger;
}
