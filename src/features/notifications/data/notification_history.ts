// Every notice of the store, read or not, newest first, ten at a time, for
// the drawer. It only reads pages; when the drawer or a toast marks or clears
// notices through the centre, the same change is applied here locally so the
// list matches without a reload. A refresh supersedes any page in flight
// (the generation counter); a further page cannot start while one loads.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import type { NotificationDto, NotificationPage } from './notification_repository.ts';

export interface NotificationHistoryState {
  readonly items: readonly NotificationDto[];
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly failed: boolean;
}

export const NOTIFICATION_PAGE_SIZE = 10;

export class NotificationHistoryNotifier {
  readonly state: StoreApi<NotificationHistoryState> = createStore(() => ({
    items: [] as readonly NotificationDto[],
    hasMore: false,
    loading: false,
    loadingMore: false,
    failed: false,
  }));
  private readonly _page: (after: NotificationDto | null, limit: number) => Promise<NotificationPage>;
  private readonly _logger: ScreenObs | undefined;
  private readonly _print: (line: string) => void;
  private _generation = 0;
  private _disposed = false;

  constructor(options: {
    readonly page: (after: NotificationDto | null, limit: number) => Promise<NotificationPage>;
    readonly logger?: ScreenObs;
    readonly print?: (line: string) => void;
  }) {
    this._page = options.page;
    this._logger = options.logger;
    this._print = options.print ?? ((line) => console.warn(line));
  }

  async refresh(): Promise<void> {
    const generation = ++this._generation;
    this.state.setState({ loading: true, failed: false });
    let page: NotificationPage;
    try {
      page = await this._page(null, NOTIFICATION_PAGE_SIZE);
    } catch (error) {
      // A further page started before this refresh has been superseded and its answer will be
      // dropped: its spinner ends here too, or the footer would spin with no retry until a
      // refresh gets through.
      this._failed(generation, 'refresh', error, { loading: false, loadingMore: false });
      return;
    }
    if (!this._current(generation)) return;
    this.state.setState(
      { items: page.items, hasMore: page.hasMore, loading: false, loadingMore: false, failed: false },
      true,
    );
  }

  async loadMore(): Promise<void> {
    const s = this.state.getState();
    if (s.loadingMore || s.loading || !s.hasMore) return;
    const generation = this._generation;
    this.state.setState({ loadingMore: true, failed: false });
    let page: NotificationPage;
    try {
      page = await this._page(s.items.at(-1) ?? null, NOTIFICATION_PAGE_SIZE);
    } catch (error) {
      this._failed(generation, 'load_more', error, { loadingMore: false });
      return;
    }
    if (!this._current(generation)) return;
    this.state.setState({
      items: [...this.state.getState().items, ...page.items],
      hasMore: page.hasMore,
      loadingMore: false,
    });
  }

  markReadLocally(id: number): void {
    if (this._disposed) return;
    this.state.setState({
      items: this.state.getState().items.map((n) => (n.id === id ? { ...n, isRead: true } : n)),
    });
  }

  markAllReadLocally(): void {
    if (this._disposed) return;
    this.state.setState({ items: this.state.getState().items.map((n) => ({ ...n, isRead: true })) });
  }

  clearLocally(): void {
    if (this._disposed) return;
    this.state.setState({ items: [], hasMore: false });
  }

  dispose(): void {
    this._disposed = true;
  }

  private _current(generation: number): boolean {
    return !this._disposed && generation === this._generation;
  }

  private _failed(
    generation: number,
    operation: 'refresh' | 'load_more',
    error: unknown,
    flags: Partial<NotificationHistoryState>,
  ): void {
    this._print(
      `notification history ${operation === 'refresh' ? 'refresh' : 'loadMore'} failed: ${String(error)}`,
    );
    // A request the LAN client could not complete is the link's matter, reported there.
    if (!(error instanceof LanClientError)) {
      this._logger?.reportError({
        type: 'error',
        severity: 'warning',
        message: `notification history: ${operation} failed: ${String(error)}`,
        ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
        context: { reason: `notification_history_${operation}` },
        error,
      });
    }
    if (this._current(generation)) this.state.setState({ ...flags, failed: true });
  }
}
