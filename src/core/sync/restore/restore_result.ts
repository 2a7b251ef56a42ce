// What one cloud restore run comes to, the bounded retry of a restore page
// that failed for a passing reason, and the one event that lists the local
// checks a finished restore had to let pass.

import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { RestoreRowsPage } from '../upload/cloud_sync_client.ts';

export interface RestoreResult {
  readonly ok: boolean;
  readonly rowsApplied: number;
  readonly staffRestored: boolean;
  readonly blocked: boolean;
  readonly failed: boolean;
  readonly networkError: boolean;
  readonly reason: string | null;
  readonly error: unknown;
  readonly invariantsBypassed: ReadonlySet<string>;
  readonly skippedRows: ReadonlySet<string>;
  readonly fkViolation: string | null;
  readonly pkCollisions: ReadonlySet<string>;
  /** Table-and-key texts of local rows a unique-key recovery deleted to make room for a restored row. */
  readonly replacedRows: ReadonlySet<string>;
  readonly malformedRows: number;
  readonly tablesLost: ReadonlySet<string>;
}

const _empty: RestoreResult = Object.freeze({
  ok: false,
  rowsApplied: 0,
  staffRestored: false,
  blocked: false,
  failed: false,
  networkError: false,
  reason: null,
  error: undefined,
  invariantsBypassed: new Set<string>(),
  skippedRows: new Set<string>(),
  fkViolation: null,
  pkCollisions: new Set<string>(),
  replacedRows: new Set<string>(),
  malformedRows: 0,
  tablesLost: new Set<string>(),
});

export const RestoreResults = Object.freeze({
  blocked: (): RestoreResult => ({ ..._empty, blocked: true }),
  failure: (reason: string, more: Partial<RestoreResult> = {}): RestoreResult => ({
    ..._empty,
    ...more,
    ok: false,
    failed: true,
    reason,
  }),
  success: (more: Partial<RestoreResult> = {}): RestoreResult => ({
    ..._empty,
    ...more,
    ok: true,
    failed: false,
    blocked: false,
  }),
});

/** The reason of a page that did not come back. */
export function failedPageReason(page: RestoreRowsPage): string {
  if (page.networkError) return 'network';
  if (page.unauthorized) return 'unauthorized';
  if (page.badRequest) return 'bad_request';
  return 'server_error';
}

export type RestorePageFetch = (cursor: string | null) => Promise<RestoreRowsPage>;

/** 0.5 s, 1 s, 2 s, 4 s … for the successive retries. */
export function defaultBackoff(attempt: number): number {
  return 500 * 2 ** (attempt - 1);
}

/** A server error or a refused device token may pass; a bad request or a missing network does not. */
export function isTransientPage(page: RestoreRowsPage): boolean {
  return page.unauthorized || (!page.ok && !page.badRequest && !page.networkError);
}

const RETRY_BUDGET_MS = 20_000;

export interface TransientRetryOptions {
  readonly clock?: () => number;
  readonly wait?: (ms: number) => Promise<void>;
  readonly backoff?: (attempt: number) => number;
  readonly isTransient?: (page: RestoreRowsPage) => boolean;
}

/** Fetches a page again after a transient failure, while the next wait still ends within 20 s of the first try. */
export function withTransientFailureRetry(
  fetch: RestorePageFetch,
  options: TransientRetryOptions = {},
): RestorePageFetch {
  const clock = options.clock ?? Date.now;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const backoff = options.backoff ?? defaultBackoff;
  const transient = options.isTransient ?? isTransientPage;
  return async (cursor) => {
    const start = clock();
    let waited = 0;
    for (let attempt = 1; ; attempt += 1) {
      const page = await fetch(cursor);
      if (!transient(page)) return page;
      const delay = backoff(attempt);
      // The waits already made are a floor of the time spent: a clock put back
      // meanwhile would otherwise stretch the budget by as far as it went back.
      const spent = Math.max(clock() - start, waited);
      if (spent + delay >= RETRY_BUDGET_MS) return page;
      await wait(delay);
      waited += delay;
    }
  };
}

/** One event naming every local check a finished restore let pass; nothing when there is none. */
export function reportRestoreDataBypassed(logger: ObsLogger | undefined, result: RestoreResult): void {
  const parts: string[] = [];
  if (result.invariantsBypassed.size > 0)
    parts.push(`invariants:${[...result.invariantsBypassed].join(',')}`);
  if (result.skippedRows.size > 0) parts.push(`rows:${[...result.skippedRows].join(',')}`);
  if (result.fkViolation !== null) parts.push(result.fkViolation);
  if (result.pkCollisions.size > 0) parts.push(`pk_collisions:${[...result.pkCollisions].join(',')}`);
  if (result.replacedRows.size > 0) parts.push(`replaced:${[...result.replacedRows].join(',')}`);
  if (result.malformedRows > 0) parts.push(`malformed_rows:${result.malformedRows}`);
  if (parts.length === 0 || logger === undefined) return;
  void logger
    .reportError({
      type: 'error',
      severity: 'error',
      message: `restore: bypassed ${parts.length} local check(s) to let restore finish`,
      context: { reason: `restore_bypassed:${parts.join(';')}`, count: parts.length },
    })
    .catch(() => {});
}
