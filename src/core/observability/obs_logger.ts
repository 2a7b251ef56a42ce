// The one logger of the system, as the rest of the code sees it: typed error
// events and small breadcrumbs. Neither operation may fail towards its caller.
// The device's logger (device_obs_logger.ts: ring buffer, pending queue)
// lives behind this interface; the console and no-op loggers below serve
// tools and tests that need no files.

import { escapeControlCharacters } from '../utils/obs/obs_redaction.ts';
import type { ObsLogLevel } from './obs_prefs.ts';

export type { ObsLogLevel };

export type ObsSeverity = 'fatal' | 'error' | 'warning';

/** What a caller hands to `reportError`. */
export interface ObsEventDraft {
  /** Kind of event in lower snake_case ("error", "api_failure", …). */
  readonly type: string;
  readonly severity: ObsSeverity;
  readonly message: string;
  readonly stack?: string;
  readonly context?: Readonly<Record<string, unknown>>;
  /** The caught error, when there is one. */
  readonly error?: unknown;
}

export interface ObsBreadcrumbOptions {
  readonly text?: string;
  /** When the crumb happened, when not now (epoch milliseconds; the screens' own clock). */
  readonly t?: number;
}

export interface ObsLogger {
  /** Records the event (deduplicated, scrubbed, queued); never rejects. */
  reportError(draft: ObsEventDraft): Promise<void>;
  /** Records a breadcrumb whose data keeps only the keys allowed for its kind; never throws. */
  breadcrumb(kind: string, data: Readonly<Record<string, unknown>>, options?: ObsBreadcrumbOptions): void;
  /** The current log level. */
  readonly level: ObsLogLevel;
}

/** A logger that records nothing. */
export class NoopObsLogger implements ObsLogger {
  readonly level: ObsLogLevel = 'normal';

  async reportError(_draft: ObsEventDraft): Promise<void> {}

  breadcrumb(
    _kind: string,
    _data: Readonly<Record<string, unknown>>,
    _options?: ObsBreadcrumbOptions,
  ): void {}
}

/**
 * A logger that writes one console line per event and breadcrumb, with
 * control characters escaped so that one entry is always one line.
 */
export class ConsoleObsLogger implements ObsLogger {
  level: ObsLogLevel;

  constructor(level: ObsLogLevel = 'normal') {
    this.level = level;
  }

  async reportError(draft: ObsEventDraft): Promise<void> {
    try {
      console.log(escapeControlCharacters(`[ObsLogger] ${draft.severity} ${draft.type}: ${draft.message}`));
    } catch {
      // Logging must never fail its caller.
    }
  }

  breadcrumb(kind: string, data: Readonly<Record<string, unknown>>, options?: ObsBreadcrumbOptions): void {
    try {
      console.log(escapeControlCharacters(`[ObsLogger] ${kind} ${options?.text ?? JSON.stringify(data)}`));
    } catch {
      // Logging must never fail its caller.
    }
  }
}
