// The cached reads of the cash-drawer sessions and the poll that keeps the
// current session fresh. The current session, the history and the summaries
// belong to the sessions data domain; the Z-reports and the cash movement
// lists do not, so that a domain reload leaves them alone: the flows that
// change them reload them by name.
// Shared code: no Node API, no DOM.

import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../../../shared/data/domain_dispatch.ts';
import type { ClockStream } from '../../../core/utils/time/clock_streams.ts';
import { dateOnly } from '../../../core/utils/time/calendar_days.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { SessionDto } from './session_models.ts';
import { SessionRepository } from './session_repository.ts';

const _repositories = new WeakMap<LanApi, SessionRepository>();

/** One repository per client: a new client gives a new repository. */
export function sessionRepositoryOf(api: LanApi): SessionRepository {
  let repo = _repositories.get(api);
  if (repo === undefined) {
    repo = new SessionRepository(api);
    _repositories.set(api, repo);
  }
  return repo;
}

export const sessionQueryKeys = Object.freeze({
  // Under the current-session root, beside the work board's own read of the id.
  currentSession: () => [...queryKeys.currentSession, 'session'] as const,
  sessionHistory: () => [...queryKeys.sessionHistory] as const,
  sessionSummary: (id: number) => [...queryKeys.sessionSummary, id] as const,
  sessionZReport: (id: number) => ['sessionZReport', id] as const,
  cashMovements: (id: number) => ['cashMovements', id] as const,
});

// Dropped as soon as nothing watches them.
const _autoDispose = { gcTime: 0 } as const;

export function currentSessionQuery(repo: SessionRepository) {
  return {
    queryKey: sessionQueryKeys.currentSession(),
    queryFn: () => repo.fetchCurrent(),
    ..._autoDispose,
  };
}

export function sessionHistoryQuery(repo: SessionRepository) {
  return { queryKey: sessionQueryKeys.sessionHistory(), queryFn: () => repo.fetchHistory(), ..._autoDispose };
}

export function sessionSummaryQuery(repo: SessionRepository, id: number) {
  return {
    queryKey: sessionQueryKeys.sessionSummary(id),
    queryFn: () => repo.fetchSummary(id),
    ..._autoDispose,
  };
}

export function sessionZReportQuery(repo: SessionRepository, id: number) {
  return {
    queryKey: sessionQueryKeys.sessionZReport(id),
    queryFn: () => repo.fetchZReport(id),
    ..._autoDispose,
  };
}

export function cashMovementsQuery(repo: SessionRepository, id: number) {
  return {
    queryKey: sessionQueryKeys.cashMovements(id),
    queryFn: () => repo.fetchCashMovements(id),
    ..._autoDispose,
  };
}

/** Reloads the session's Z-report and cash movements, which the sessions domain leaves alone. */
export function invalidateSessionReads(client: Pick<QueryClient, 'invalidateQueries'>, id: number): void {
  void client.invalidateQueries({ queryKey: sessionQueryKeys.cashMovements(id) });
  void client.invalidateQueries({ queryKey: sessionQueryKeys.sessionZReport(id) });
}

function _sessionKey(s: SessionDto | null): string {
  return s === null ? 'null|null' : `${s.id}|${s.status}`;
}

/**
 * Keeps the cached current session fresh from the dashboard clock: on a new
 * local day it reloads at once; on any other tick it reads the session (one
 * read at a time) and reloads the cache only when the session's id or status
 * differs from the cached one, or the cache holds no value. The poll never
 * writes what it read into the cache, and its failures are swallowed.
 */
export class CurrentSessionRefresh {
  private readonly _repo: SessionRepository;
  private readonly _client: QueryClient;
  private _lastDay: number | null = null;
  private _inFlight = false;
  private _generation = 0;
  private _stop: (() => void) | null = null;

  constructor(repo: SessionRepository, client: QueryClient) {
    this._repo = repo;
    this._client = client;
  }

  /** Listens to the clock until the returned function is called. */
  start(clock: ClockStream): () => void {
    const generation = ++this._generation;
    const off = clock.subscribe((t) => void this.tick(t, generation));
    this._stop = () => {
      off();
      if (this._generation === generation) this._generation++;
      this._inFlight = false;
      this._lastDay = null;
    };
    return this._stop;
  }

  /**
   * Reloads every read of the current session, not only the shift pill's:
   * the work board, its staff strip and the dashboard read the session's id
   * under the same root, and a session another device opened or closed must
   * reach them as it reaches the pill.
   */
  private _invalidate(): void {
    void this._client.invalidateQueries({ queryKey: queryKeys.currentSession });
  }

  async tick(at: Date, generation = this._generation): Promise<void> {
    const day = dateOnly(at).getTime();
    const changed = this._lastDay !== null && this._lastDay !== day;
    if (this._lastDay === null || changed) this._lastDay = day;
    if (changed) {
      this._invalidate();
      return;
    }
    if (this._inFlight) return;
    this._inFlight = true;
    try {
      const fetched = await this._repo.fetchCurrent();
      if (generation !== this._generation) return;
      const state = this._client.getQueryState<SessionDto | null>(sessionQueryKeys.currentSession());
      const cachedOk = state !== undefined && state.status === 'success';
      if (cachedOk && _sessionKey(state.data ?? null) === _sessionKey(fetched)) return;
      this._invalidate();
    } catch {
      // The poll stays quiet; the cached session stays as it was.
    } finally {
      if (generation === this._generation) this._inFlight = false;
    }
  }
}
