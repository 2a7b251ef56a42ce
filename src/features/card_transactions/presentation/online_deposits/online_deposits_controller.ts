// The state under the online deposits view and the one object that changes
// it: the filter, the later pages with their per-status cursors, the rows an
// action's answer replaced, the selection, and the busy, sending and
// "outcome unknown" marks. It lives while the view watches it, with the last
// first page of each filter, shown while that filter reloads or while the
// service is out of reach. No React here: the view subscribes.

import { DataDomain, invalidateDomains, queryKeys } from '../../../../shared/data/domain_dispatch.ts';
import type { QueryInvalidator } from '../../../../shared/data/domain_dispatch.ts';
import type { ScreenObsEvent } from '../../../../shared/utils/screen_obs.ts';
import {
  OnlineDepositException,
  isPendingRefund,
  onlineDepositOrder,
} from '../../data/online_deposits_repository.ts';
import type {
  OnlineDepositError,
  OnlineDepositItem,
  OnlineDepositPage,
  OnlineDepositsRepository,
} from '../../data/online_deposits_repository.ts';
import { Listeners } from '../../../../shared/utils/listeners.ts';

export const onlineDepositFilters = ['all', 'needsAttention', 'paid', 'refunded', 'kept'] as const;
export type OnlineDepositFilter = (typeof onlineDepositFilters)[number];

/** The statuses each filter's list asks for, comma-separated ("" asks for all). */
export const onlineDepositFilterStatuses: Readonly<Record<OnlineDepositFilter, string>> = {
  all: '',
  needsAttention: 'needs_attention',
  paid: 'captured',
  refunded: 'refunding,refunded,refunded_externally',
  kept: 'retained',
};

export const onlineDepositActionOrder = ['refund', 'keep', 'retry', 'markHandled'] as const;
export type OnlineDepositAction = (typeof onlineDepositActionOrder)[number];
export type OnlineDepositOp = OnlineDepositAction | 'check' | 'discard';

export interface OnlineDepositsState {
  readonly filter: OnlineDepositFilter;
  readonly extra: readonly OnlineDepositItem[];
  /** The next pages' cursors; undefined while the first page's apply. */
  readonly cursors: Readonly<Record<string, string>> | undefined;
  readonly extraSkipped: number;
  readonly loadingMore: boolean;
  readonly updated: ReadonlyMap<string, OnlineDepositItem>;
  readonly selectedId: string | undefined;
  readonly busy: boolean;
  readonly sending: boolean;
  readonly sendingOp: OnlineDepositOp | undefined;
  /** The deposit whose last action ended without a known result. */
  readonly unknownId: string | undefined;
  /** A deposit offered "Check deposit refund" although the primary does not flag it. */
  readonly checkId: string | undefined;
}

export const initialOnlineDepositsState: OnlineDepositsState = Object.freeze({
  filter: 'all',
  extra: [],
  cursors: undefined,
  extraSkipped: 0,
  loadingMore: false,
  updated: new Map(),
  selectedId: undefined,
  busy: false,
  sending: false,
  sendingOp: undefined,
  unknownId: undefined,
  checkId: undefined,
});

function _resetPaging(s: OnlineDepositsState): OnlineDepositsState {
  return { ...s, extra: [], cursors: undefined, extraSkipped: 0, updated: new Map() };
}

/** What the page query holds now: its data (kept while reloading), its error, whether it is loading. */
export interface OnlineDepositsPageValue {
  readonly data: OnlineDepositPage | undefined;
  readonly error: unknown;
  readonly loading: boolean;
}

export interface OnlineDepositsView {
  readonly page: OnlineDepositPage | undefined;
  readonly loadError: OnlineDepositError | undefined;
  readonly isOffline: boolean;
  readonly rows: readonly OnlineDepositItem[];
  readonly selected: OnlineDepositItem | undefined;
  readonly hasMore: boolean;
  readonly skippedCount: number;
}

export type OnlineDepositActOutcome =
  | { readonly kind: 'skipped' }
  | { readonly kind: 'failed'; readonly error: OnlineDepositError }
  | { readonly kind: 'unexpected' }
  | { readonly kind: 'done'; readonly refundCents: number | undefined };

const _skipped: OnlineDepositActOutcome = Object.freeze({ kind: 'skipped' });

/** What `act` asks of the view that calls it. */
export interface OnlineDepositActView {
  ensureRefundPrivilege(): Promise<boolean>;
  confirmMarkHandled(item: OnlineDepositItem): Promise<boolean>;
  askRefundCents(item: OnlineDepositItem, action: OnlineDepositAction): Promise<number | undefined>;
  /** Runs the call under the refund elevation, handing it the repository of that elevation. */
  runApproved<T>(call: (repo: OnlineDepositsRepository) => Promise<T>): Promise<T>;
  endRefundPrivilege(): void;
  shown(): boolean;
}

/** The first page's items, then the later pages', each id once (a later copy wins), an action's answer over both. */
export function mergeOnlineDepositRows(
  first: readonly OnlineDepositItem[],
  extra: readonly OnlineDepositItem[],
  updated: ReadonlyMap<string, OnlineDepositItem>,
): OnlineDepositItem[] {
  const byId = new Map<string, OnlineDepositItem>();
  for (const row of [...first, ...extra]) byId.set(row.id, updated.get(row.id) ?? row);
  return [...byId.values()].sort(onlineDepositOrder);
}

/** No rows: none; no id: the first row; else the row of that id, or none when it is gone. */
export function resolveSelectedDeposit(
  rows: readonly OnlineDepositItem[],
  selectedId: string | undefined,
): OnlineDepositItem | undefined {
  if (rows.length === 0) return undefined;
  if (selectedId === undefined) return rows[0];
  return rows.find((r) => r.id === selectedId);
}

/** The page query's error kind, once it has stopped loading. */
export function onlineDepositListError(value: OnlineDepositsPageValue): OnlineDepositError | undefined {
  if (value.error == null || value.loading) return undefined;
  return value.error instanceof OnlineDepositException ? value.error.error : 'refused';
}

/** The actions the primary allows on the deposit, in the order it lists them. */
export function onlineDepositActions(
  item: Pick<OnlineDepositItem, 'allowedActions'>,
): Set<OnlineDepositAction> {
  const known = new Set<string>(onlineDepositActionOrder);
  return new Set(item.allowedActions.filter((a): a is OnlineDepositAction => known.has(a)));
}

/** What a further refund of a refunded deposit counts as already returned. */
export function furtherRefundAlreadyCents(item: OnlineDepositItem): number {
  if (item.status !== 'refunded') return 0;
  return item.refundedCents ?? item.refundCents ?? 0;
}

export interface OnlineDepositsControllerDeps {
  readonly repo: () => OnlineDepositsRepository;
  readonly queryClient: QueryInvalidator;
  readonly report: (event: ScreenObsEvent) => void;
}

export class OnlineDepositsController {
  private _state: OnlineDepositsState = initialOnlineDepositsState;
  private readonly _cache = new Map<string, OnlineDepositPage>();
  /** The first page shown when each answer in `updated` came back. */
  private readonly _answeredOver = new Map<string, OnlineDepositPage | undefined>();
  private readonly _listeners = new Listeners();
  private _alive = true;
  private readonly _deps: OnlineDepositsControllerDeps;

  constructor(deps: OnlineDepositsControllerDeps) {
    this._deps = deps;
  }

  get state(): OnlineDepositsState {
    return this._state;
  }

  get alive(): boolean {
    return this._alive;
  }

  subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  getState = (): OnlineDepositsState => this._state;

  /** The view watches it (again). */
  attach(): void {
    this._alive = true;
  }

  dispose(): void {
    this._alive = false;
    this._listeners.clear();
  }

  private _set(change: Partial<OnlineDepositsState>): void {
    if (!this._alive) return;
    this._state = { ...this._state, ...change };
    this._listeners.notify();
  }

  reload(): void {
    this._answeredOver.clear();
    this._set({ ..._resetPaging(this._state), unknownId: undefined, checkId: undefined });
    invalidateDomains(this._deps.queryClient, [DataDomain.onlineDeposits]);
  }

  setFilter(filter: OnlineDepositFilter): void {
    if (filter === this._state.filter) return;
    this._answeredOver.clear();
    this._set({ ..._resetPaging(this._state), filter, selectedId: undefined, unknownId: undefined });
  }

  select(id: string): OnlineDepositsState {
    this._set({ selectedId: id });
    return this._state;
  }

  view(value: OnlineDepositsPageValue): OnlineDepositsView {
    const key = onlineDepositFilterStatuses[this._state.filter];
    if (value.data !== undefined && !value.loading) this._cache.set(key, value.data);
    const loadError = onlineDepositListError(value);
    let page: OnlineDepositPage | undefined;
    if (loadError === undefined) page = value.loading ? (this._cache.get(key) ?? value.data) : value.data;
    else if (loadError === 'offline') page = this._cache.get(key);
    const s = this._state;
    const rows =
      page === undefined ? [] : mergeOnlineDepositRows(page.items, s.extra, this._answersOver(page));
    const cursors = s.cursors ?? page?.cursors ?? {};
    return {
      page,
      loadError,
      isOffline: loadError === 'offline' || (page?.cloudUnavailable ?? false),
      rows,
      selected: resolveSelectedDeposit(rows, s.selectedId),
      hasMore: page !== undefined && Object.keys(cursors).length > 0,
      skippedCount: (page?.skipped ?? 0) + s.extraSkipped,
    };
  }

  /**
   * The action answers still newer than the page: a first page read after an
   * answer holds the primary's copy of that deposit, which a later refund or
   * keep on another device may have moved on since.
   */
  private _answersOver(page: OnlineDepositPage): ReadonlyMap<string, OnlineDepositItem> {
    const updated = this._state.updated;
    if (updated.size === 0) return updated;
    const listed = new Set(page.items.map((i) => i.id));
    const out = new Map<string, OnlineDepositItem>();
    for (const [id, item] of updated)
      if (!listed.has(id) || this._answeredOver.get(id) === page) out.set(id, item);
    return out;
  }

  async loadMore(page: OnlineDepositPage): Promise<OnlineDepositError | undefined> {
    if (this._state.loadingMore) return undefined;
    const filter = this._state.filter;
    const cursors = this._state.cursors ?? page.cursors;
    const repo = this._deps.repo();
    this._set({ loadingMore: true });
    try {
      const next = await repo.list(onlineDepositFilterStatuses[filter], cursors);
      if (this._alive && this._state.filter === filter) {
        this._set({
          extra: [...this._state.extra, ...next.items],
          cursors: next.cursors,
          extraSkipped: this._state.extraSkipped + next.skipped,
        });
      }
      return undefined;
    } catch (e) {
      if (e instanceof OnlineDepositException) return e.error;
      throw e;
    } finally {
      this._set({ loadingMore: false });
    }
  }

  async act(
    item: OnlineDepositItem,
    action: OnlineDepositAction,
    view: OnlineDepositActView,
  ): Promise<OnlineDepositActOutcome> {
    if (this._state.busy) return _skipped;
    if (isPendingRefund(item)) return _skipped;
    if (item.refundCheckPending) return _skipped;
    if (!onlineDepositActions(item).has(action)) return _skipped;
    const bookingId = item.bookingId;
    if (bookingId === undefined) return _skipped;
    const alive = () => this._alive && view.shown();
    const report = (message: string, error?: unknown) =>
      this._deps.report({
        type: 'error',
        severity: 'warning',
        message: `online deposit ${action} failed: ${message}`,
        context: {
          reason: 'online_deposit_action_failed',
          action,
          error: message,
          depositId: item.id,
          status: item.status,
        },
        ...(error !== undefined ? { error } : {}),
      });
    this._set({ busy: true });
    let privileged = false;
    try {
      try {
        privileged = await view.ensureRefundPrivilege();
        if (!privileged || !alive()) return _skipped;
        if (action === 'markHandled' && (!(await view.confirmMarkHandled(item)) || !alive())) return _skipped;
        let cents: number | undefined;
        if (action === 'refund' || action === 'keep') {
          cents = await view.askRefundCents(item, action);
          if (cents === undefined || !alive()) return _skipped;
        }
        this._set({ sending: true, sendingOp: action });
        const answer = await view.runApproved((repo) =>
          action === 'markHandled'
            ? repo.markHandled(bookingId, item.id)
            : cents === undefined
              ? repo.retryRefund(bookingId, item.id)
              : repo.refund(bookingId, item.id, cents),
        );
        if (!this._alive) return _skipped;
        const updated = new Map(this._state.updated);
        updated.set(answer.id, answer);
        this._answeredOver.set(answer.id, this._cache.get(onlineDepositFilterStatuses[this._state.filter]));
        this._set({ updated, unknownId: undefined, checkId: undefined });
        const qc = this._deps.queryClient;
        void qc.invalidateQueries({ queryKey: [...queryKeys.onlineDepositsPage, 'needs_attention'] });
        void qc.invalidateQueries({ queryKey: queryKeys.onlineDepositsAttentionBadge });
        return { kind: 'done', refundCents: action === 'markHandled' ? undefined : cents };
      } catch (e) {
        if (e instanceof OnlineDepositException) {
          report(e.error);
          if (!alive()) return _skipped;
          if (e.error === 'wrongState' || e.error === 'handledExternally') this.reload();
          else if (e.error === 'resultUnknown') this._set({ unknownId: item.id, checkId: item.id });
          else if (e.error === 'refundInProgress') this._set({ checkId: item.id });
          return { kind: 'failed', error: e.error };
        }
        report('unexpected', e);
        if (!alive()) return _skipped;
        this._set({ unknownId: item.id, checkId: item.id });
        return { kind: 'unexpected' };
      }
    } finally {
      if (privileged) view.endRefundPrivilege();
      this._set({ busy: false, sending: false, sendingOp: undefined });
    }
  }

  async check(item: OnlineDepositItem, run: (bookingId: string) => Promise<boolean>): Promise<void> {
    const bookingId = item.bookingId;
    if (this._state.busy || bookingId === undefined) return;
    this._set({ busy: true, sending: true, sendingOp: 'check' });
    try {
      if ((await run(bookingId)) && this._alive) this.reload();
    } finally {
      this._set({ busy: false, sending: false, sendingOp: undefined });
    }
  }

  async discard(
    item: OnlineDepositItem,
    run: (sending: (on: boolean) => void) => Promise<boolean>,
  ): Promise<void> {
    if (this._state.busy) return;
    if (item.corruptProofTicketId === undefined && !item.corruptIntent) return;
    this._set({ busy: true });
    try {
      const sending = (on: boolean) => this._set({ sending: on, sendingOp: on ? 'discard' : undefined });
      if ((await run(sending)) && this._alive) this.reload();
    } finally {
      this._set({ busy: false, sending: false, sendingOp: undefined });
    }
  }
}
