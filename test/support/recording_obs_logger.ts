// An observability logger that keeps what it was given, for tests that check
// breadcrumbs and error events.

import type {
  ObsBreadcrumbOptions,
  ObsEventDraft,
  ObsLogLevel,
  ObsLogger,
} from '../../src/core/observability/obs_logger.ts';

export interface RecordedCrumb {
  readonly kind: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly text: string | undefined;
}

export class RecordingObsLogger implements ObsLogger {
  level: ObsLogLevel = 'normal';
  readonly crumbs: RecordedCrumb[] = [];
  readonly reports: ObsEventDraft[] = [];

  async reportError(draft: ObsEventDraft): Promise<void> {
    this.reports.push(draft);
  }

  breadcrumb(kind: string, data: Readonly<Record<string, unknown>>, options?: ObsBreadcrumbOptions): void {
    this.crumbs.push({ kind, data: { ...data }, text: options?.text });
  }

  clear(): void {
    this.crumbs.length = 0;
    this.reports.length = 0;
  }
}
