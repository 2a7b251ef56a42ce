// Errors that escape every handler of the page: an uncaught error and an
// unhandled rejection each become a fatal "crash" event of the screens'
// logger. The page goes on.

import { errorText } from '../../core/utils/obs/obs_error_context.ts';
import type { ScreenObs } from '../../shared/utils/screen_obs.ts';

function stackOf(error: unknown): string | undefined {
  try {
    return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
  } catch {
    return undefined;
  }
}

/** Reports an escaped error as a crash; never throws. */
export function reportPageCrash(obs: ScreenObs, error: unknown): void {
  try {
    const stack = stackOf(error);
    obs.reportError({
      type: 'crash',
      severity: 'fatal',
      message: errorText(error),
      context: {},
      ...(stack !== undefined ? { stack } : {}),
      error,
    });
  } catch {
    // Nothing left to tell.
  }
}

export function installPageErrorHooks(obs: ScreenObs, page: Pick<Window, 'addEventListener'> = window): void {
  page.addEventListener('error', (event: ErrorEvent) => reportPageCrash(obs, event.error ?? event.message));
  page.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) =>
    reportPageCrash(obs, event.reason),
  );
}
