// The primary's loop for merchant requests: pulls the store's pending
// requests, has each answered by the applier, makes sure the receipt of every
// applied request reached the cloud through the row sync, and only then
// reports each outcome. A request listed again is answered from the log,
// never applied twice; a report the cloud refused for good is never sent
// again. It has no timer: the sync tick calls `runOnce`, the booking push
// `runFresh`. Runs are single-flight and never throw; a push during a run
// brings one more run after it.

import type { AppDatabase } from '../../database/app_database.ts';
import { readAppSetting } from '../../database/settings/app_settings_store.ts';
import {
  giveUpListKey,
  giveUpMerchantRequest,
  markMerchantRequestReported,
  markMerchantRequestUnreported,
  parseGiveUpList,
  resetMerchantRequestLogForStore,
  unreportedMerchantRequests,
  withGivenUp,
} from '../../database/payments/merchant_request_log_store.ts';
import { merchantRequestReceiptPrefix } from '../../database/sync_stores/idempotency_keys_store.ts';
import { queuedMerchantRequestReceiptIds } from '../../database/sync_stores/sync_outbox_store.ts';
import { BellWriteBatch } from '../../notifications/notification_service.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import { unrefTimer, withDeadline } from '../../utils/time/deadline.ts';
import type { DeadlineTimer } from '../../utils/time/deadline.ts';
import type { CloudSyncConfig } from '../cloud_sync_config.ts';
import { cloudStoreWritesBlocked } from '../restore/restore_residue.ts';
import { backoffDelay, isBackingOff } from '../upload/cloud_sync_backoff.ts';
import type { CloudRestoreFlag, CloudSyncWorker } from '../upload/cloud_sync_worker.ts';
import type { SyncQuarantineStore } from '../upload/sync_quarantine_store.ts';
import type { MerchantRequestApplier } from './merchant_request_applier.ts';
import { connectionFailedReport, failedMerchantPage } from './merchant_request_client.ts';
import type { MerchantRequestClient, MerchantRequestPage } from './merchant_request_client.ts';
import type { MerchantRequestStatus } from './merchant_request.ts';
import { runAgainAfter } from '../../../shared/utils/run_again.ts';
import { wallClockWaitHolds } from '../../utils/time/wall_clock_wait.ts';

/** Why a run did not process requests, with its wire text; null is "processing". */
export type MerchantRequestSkip =
  | 'not_primary'
  | 'stopped'
  | 'restore_in_progress'
  | 'offline'
  | 'sync_disabled'
  | 'not_configured'
  | 'store_writes_blocked';

type _SkipReport = 'never' | 'whenStuck' | 'immediately';

const _SKIP_REPORT: Readonly<Record<MerchantRequestSkip, _SkipReport>> = {
  not_primary: 'never',
  stopped: 'whenStuck',
  restore_in_progress: 'whenStuck',
  offline: 'whenStuck',
  sync_disabled: 'immediately',
  not_configured: 'immediately',
  store_writes_blocked: 'immediately',
};

/** The outer limit of a fetch, a report and a receipt upload. */
export const MERCHANT_CALL_LIMIT_MS = 30_000;
/** A skip reason that lasts this long is reported once. */
export const MERCHANT_STUCK_AFTER_MS = 900_000;
/** Receipt upload passes per run, at most. */
export const MERCHANT_RECEIPT_PASSES = 5;
/** How long `awaitCloudSync` waits for a running upload. */
export const AWAIT_CLOUD_SYNC_LIMIT_MS = 20_000;
const _AWAIT_POLL_MS = 100;

export interface MerchantRequestWorkerOptions {
  readonly database: AppDatabase;
  readonly config: CloudSyncConfig;
  readonly client: MerchantRequestClient;
  readonly applier: MerchantRequestApplier;
  readonly quarantine: SyncQuarantineStore;
  readonly restore: CloudRestoreFlag;
  /** False only when the platform reports no network. */
  readonly isOnline: () => Promise<boolean>;
  readonly isPrimary: () => boolean;
  readonly deviceToken: () => Promise<string | null | undefined>;
  /** Whether a clean upload of the sync outbox just succeeded. */
  readonly syncPass: () => Promise<boolean>;
  readonly logger: ObsLogger;
  /** Epoch milliseconds. */
  readonly clock?: () => number;
  /** The timer of the outer call limits. */
  readonly timer?: DeadlineTimer;
  readonly print?: (line: string) => void;
}

interface _Backoff {
  readonly attempts: number;
  readonly untilMs: number;
}

function _isPowerOfTwo(n: number): boolean {
  return n > 0 && (n & (n - 1)) === 0;
}

export class MerchantRequestWorker {
  private readonly _o: MerchantRequestWorkerOptions;
  private readonly _clock: () => number;
  private readonly _timer: DeadlineTimer;
  private readonly _print: (line: string) => void;
  private _running = false;
  /** Ends when the run under way ends. */
  private _inFlight: Promise<void> | undefined = undefined;
  private readonly _runAgain = runAgainAfter(
    () => this._inFlight,
    () => this.runOnce(),
  );
  private _stopRequested = false;
  private _receiptSyncFailed = false;
  private _heldReportRuns = 0;
  private _gaveUp: string[] = [];
  private readonly _reportBackoffs = new Map<string, _Backoff>();
  private _fetchFailures = 0;
  private _fetchRetryAtMs: number | null = null;
  private _lastSkip: MerchantRequestSkip | null = null;
  private _skipSinceMs: number;
  private _stuckReported = false;

  constructor(options: MerchantRequestWorkerOptions) {
    this._o = options;
    this._clock = options.clock ?? Date.now;
    this._timer = options.timer ?? unrefTimer;
    this._print = options.print ?? ((line) => console.log(line));
    this._skipSinceMs = this._clock();
  }

  get running(): boolean {
    return this._running;
  }

  /** Request ids whose report the cloud refused for good, oldest first. */
  get gaveUp(): readonly string[] {
    return this._gaveUp;
  }

  resume(): void {
    this._stopRequested = false;
  }

  stop(): void {
    this._stopRequested = true;
  }

  /** The number of requests answered; 0 when skipped, busy or failed. Never throws. */
  async runOnce(): Promise<number> {
    if (this._running) return 0;
    const gate = this._roleGate();
    if (gate !== null) return this._skip(gate);
    this._receiptSyncFailed = false;
    this._running = true;
    let finish: () => void = () => {};
    this._inFlight = new Promise<void>((resolve) => (finish = resolve));
    try {
      return await this._run();
    } catch (error) {
      this._print(`[MerchantRequestWorker] runOnce failed: ${String(error)}`);
      this._report('merchant_request_failed', `runOnce failed: ${String(error)}`, {
        kind: errorTypeName(error),
      });
      return 0;
    } finally {
      this._running = false;
      this._inFlight = undefined;
      finish();
    }
  }

  /**
   * A run that fetches the requests no earlier than this call, for a push
   * that announces a new one: the run under way may have fetched before the
   * request arrived, so it is followed by one more run, shared by every call
   * made while it lasts. Never throws.
   */
  async runFresh(): Promise<void> {
    await this._runAgain();
  }

  private _roleGate(): MerchantRequestSkip | null {
    if (!this._o.isPrimary()) return 'not_primary';
    if (this._stopRequested) return 'stopped';
    if (this._o.restore.inProgress) return 'restore_in_progress';
    return null;
  }

  private async _run(): Promise<number> {
    const o = this._o;
    // A half-set-up device answers nothing of the store's, silently.
    if (!(await o.config.onboardingComplete())) {
      this._lastSkip = 'not_configured';
      return 0;
    }
    if (!(await o.config.isEnabled())) return this._skip('sync_disabled');
    const endpoint = await o.config.endpoint();
    const storeId = await o.config.storeId();
    if (endpoint === '' || storeId === null || storeId === '') return this._skip('not_configured');
    if (await cloudStoreWritesBlocked(o.database)) return this._skip('store_writes_blocked');
    await this._isolateStore(storeId);
    await this._loadGaveUp(storeId);
    if (!(await o.isOnline())) return this._skip('offline');
    const stored = await o.deviceToken();
    const token = stored !== undefined && stored !== null && stored !== '' ? stored : await o.config.token();
    const gate = this._roleGate();
    if (gate !== null) return this._skip(gate);
    this._skip(null);
    let count = 0;
    let connectionFailed = false;
    if (!isBackingOff(this._fetchRetryAtMs, this._clock(), this._fetchFailures)) {
      const page = await this._limited(
        o.client.fetchPending(endpoint, storeId, token),
        failedMerchantPage('connectionFailed'),
      );
      if (page.ok) {
        this._fetchFailures = 0;
        this._fetchRetryAtMs = null;
        const before = o.applier.appliedCount;
        count = await BellWriteBatch.run(() => this._answer(page, storeId));
        if (o.applier.appliedCount > before) await this._syncUntilAcked();
      } else {
        this._fetchFailures++;
        this._fetchRetryAtMs = this._clock() + backoffDelay(this._fetchFailures);
        this._reportFetchFailure(page);
        connectionFailed = page.connectionFailed;
      }
    }
    if (!connectionFailed && this._roleGate() === null) await this._flushReports(endpoint, storeId, token);
    return count;
  }

  private async _limited<T>(work: Promise<T>, onTimeout: T): Promise<T> {
    const result = await withDeadline(work, MERCHANT_CALL_LIMIT_MS, this._timer);
    return result.timedOut ? onTimeout : result.value;
  }

  private async _answer(page: MerchantRequestPage, storeId: string): Promise<number> {
    const o = this._o;
    let count = 0;
    if (page.skipped > 0) {
      this._report('merchant_request_malformed', `${page.skipped} merchant request(s) without a usable id`, {
        skipped: page.skipped,
      });
    }
    for (const invalid of page.invalid) {
      if (this._roleGate() !== null) return count;
      this._report(
        'merchant_request_malformed',
        `merchant request ${invalid.requestId} is malformed: ${invalid.reason}`,
        { requestId: invalid.requestId, kind: invalid.kind, reason: invalid.reason },
      );
      // Listed again after the cloud lost its answer, an unreadable request is
      // reported again like any other; otherwise it would stay pending for good.
      const ok = await this._guarded(invalid.requestId, async () => {
        await o.applier.rejectMalformed(invalid);
        await this._markUnreported(storeId, invalid.requestId);
      });
      if (ok) count++;
    }
    for (const request of page.requests) {
      if (this._roleGate() !== null) return count;
      const ok = await this._guarded(request.requestId, async () => {
        await o.applier.handle(request, storeId);
        await this._markUnreported(storeId, request.requestId);
      });
      if (ok) count++;
    }
    return count;
  }

  private async _guarded(requestId: string, step: () => Promise<unknown>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      this._print(`[MerchantRequestWorker] ${requestId} failed: ${String(error)}`);
      this._report(
        'merchant_request_failed',
        `request ${requestId} failed: ${String(error)}`,
        { requestId, kind: errorTypeName(error) },
        'error',
      );
      return false;
    }
  }

  /** A request the cloud lists again is reported again, unless its report was given up. */
  private async _markUnreported(storeId: string, requestId: string): Promise<void> {
    if (this._gaveUp.includes(requestId)) return;
    await markMerchantRequestUnreported(this._o.database, storeId, requestId);
  }

  private async _syncUntilAcked(): Promise<void> {
    if (this._receiptSyncFailed) return;
    for (let pass = 0; pass < MERCHANT_RECEIPT_PASSES; pass++) {
      if ((await this._queuedReceipts()).size === 0) return;
      if (!(await this._syncReceipts())) {
        this._receiptSyncFailed = true;
        return;
      }
    }
  }

  private async _syncReceipts(): Promise<boolean> {
    try {
      const result = await withDeadline(this._o.syncPass(), MERCHANT_CALL_LIMIT_MS, this._timer);
      if (result.timedOut) throw new Error('receipt sync timed out');
      return result.value;
    } catch (error) {
      this._print(`[MerchantRequestWorker] receipt sync failed: ${String(error)}`);
      this._report(
        'merchant_request_receipt_sync_failed',
        `receipt sync failed (the next sync tick retries): ${String(error)}`,
        { kind: errorTypeName(error) },
      );
      return false;
    }
  }

  /** Request ids whose receipt waits in the sync outbox. */
  private async _queuedReceipts(): Promise<Set<string>> {
    return new Set(await queuedMerchantRequestReceiptIds(this._o.database));
  }

  /** Request ids whose receipt the row sync gave up on. */
  private async _quarantinedReceipts(): Promise<Set<string>> {
    const prefix = merchantRequestReceiptPrefix;
    const out = new Set<string>();
    for (const item of await this._o.quarantine.quarantinedRows()) {
      if (item.table === 'idempotency_keys' && typeof item.pk === 'string' && item.pk.startsWith(prefix))
        out.add(item.pk.slice(prefix.length));
    }
    return out;
  }

  private async _unackedReceipts(): Promise<{ all: Set<string>; quarantined: Set<string> }> {
    const quarantined = await this._quarantinedReceipts();
    return { all: new Set([...(await this._queuedReceipts()), ...quarantined]), quarantined };
  }

  private async _flushReports(endpoint: string, storeId: string, token: string | null): Promise<void> {
    const o = this._o;
    const rows = await unreportedMerchantRequests(o.database);
    let held = new Set<string>();
    let quarantined = new Set<string>();
    let unreadable = false;
    if (rows.length > 0) {
      try {
        let unacked = await this._unackedReceipts();
        if (unacked.all.size > 0) {
          await this._syncUntilAcked();
          unacked = await this._unackedReceipts();
        }
        held = unacked.all;
        quarantined = unacked.quarantined;
      } catch (error) {
        this._print(`[MerchantRequestWorker] receipt state unreadable: ${String(error)}`);
        unreadable = true;
      }
    }
    const heldIds = rows.map((r) => r.requestId).filter((id) => unreadable || held.has(id));
    if (heldIds.length > 0) {
      if (this._shouldReportHeld()) {
        const why = unreadable
          ? 'the receipt state could not be read'
          : 'the receipt has not reached the cloud';
        this._report(
          'merchant_request_report_held',
          `${heldIds.length} merchant request answer(s) held back: ${why} (retried on the next tick; a quarantined receipt stays held)`,
          {
            requestIds: heldIds,
            reason: unreadable ? 'receipt_state_unreadable' : 'receipt_unacked',
            quarantined: unreadable ? [] : heldIds.filter((id) => quarantined.has(id)),
          },
        );
      }
    } else {
      this._heldReportRuns = 0;
    }
    const now = this._clock();
    for (const row of rows) {
      const id = row.requestId;
      if (unreadable || held.has(id)) continue;
      const backoff = this._reportBackoffs.get(id);
      if (backoff !== undefined && isBackingOff(backoff.untilMs, now, backoff.attempts)) continue;
      if (this._roleGate() !== null) return;
      const result = await this._limited(
        o.client.report(endpoint, id, row.code, row.outcome as MerchantRequestStatus, storeId, token),
        connectionFailedReport,
      );
      const status = result.statusCode;
      if (status !== null && status >= 200 && status < 300) {
        await this._markReported(storeId, id, false);
        this._reportBackoffs.delete(id);
        continue;
      }
      if (result.alreadyResolved || status === 400 || result.notFound) {
        await this._markReported(storeId, id, true);
        this._reportBackoffs.delete(id);
        this._report(
          'merchant_request_report_dropped',
          `merchant request report not delivered: ${result.alreadyResolved ? 'already_resolved' : String(status)}`,
          { requestId: id, statusCode: status, alreadyResolved: result.alreadyResolved },
          result.alreadyResolved ? 'warning' : 'error',
        );
        continue;
      }
      const attempts = (backoff?.attempts ?? 0) + 1;
      this._reportBackoffs.set(id, { attempts, untilMs: now + backoffDelay(attempts) });
      const reason = result.connectionFailed
        ? 'networkError'
        : status === null
          ? 'unknown'
          : `http_${status}`;
      this._print(`[MerchantRequestWorker] report ${id} attempt ${attempts} failed: ${reason}`);
      if (_isPowerOfTwo(attempts)) {
        this._report('merchant_request_report_failed', `merchant request report failed: ${reason}`, {
          requestId: id,
          reason,
          attempts,
        });
      }
      return;
    }
  }

  private _shouldReportHeld(): boolean {
    this._heldReportRuns++;
    return _isPowerOfTwo(this._heldReportRuns);
  }

  private async _markReported(storeId: string, requestId: string, refused: boolean): Promise<void> {
    const next = refused ? withGivenUp(this._gaveUp, requestId) : this._gaveUp;
    // The row and the store's give-up list change in one transaction.
    if (refused) await giveUpMerchantRequest(this._o.database, storeId, requestId);
    else await markMerchantRequestReported(this._o.database, requestId);
    this._gaveUp = next;
  }

  private async _isolateStore(storeId: string): Promise<void> {
    if (!(await resetMerchantRequestLogForStore(this._o.database, storeId))) return;
    this._reportBackoffs.clear();
    this._gaveUp = [];
    this._fetchFailures = 0;
    this._fetchRetryAtMs = null;
  }

  private async _loadGaveUp(storeId: string): Promise<void> {
    this._gaveUp = [];
    const text = await readAppSetting(this._o.database, giveUpListKey(storeId));
    if (text === null) return;
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError('not a JSON list');
      this._gaveUp = parseGiveUpList(text);
    } catch (error) {
      this._print(`[MerchantRequestWorker] gave-up list unreadable: ${String(error)}`);
    }
  }

  /** Notes the reason (null: processing), leaving a breadcrumb on every change; always 0. */
  private _skip(reason: MerchantRequestSkip | null): number {
    if (reason === this._lastSkip) {
      this._reportIfStuck(reason);
      return 0;
    }
    const previous = this._lastSkip;
    this._lastSkip = reason;
    this._skipSinceMs = this._clock();
    this._stuckReported = false;
    this._o.logger.breadcrumb('merchant_request', {
      reason: reason ?? 'processing',
      previous: previous ?? 'processing',
    });
    if (reason !== null && _SKIP_REPORT[reason] === 'immediately') {
      this._report('merchant_request_skipped', `merchant requests not processed: ${reason}`, { reason });
    }
    return 0;
  }

  private _reportIfStuck(reason: MerchantRequestSkip | null): void {
    if (reason === null || _SKIP_REPORT[reason] !== 'whenStuck' || this._stuckReported) return;
    const now = this._clock();
    // A skip noted before the clock was put back began at a moment this clock
    // cannot place: counted from there, the report would wait for as long as
    // the clock had been wrong. It is counted from now instead, so the minutes
    // it reports are minutes that did pass.
    if (this._skipSinceMs > now) this._skipSinceMs = now;
    const elapsed = now - this._skipSinceMs;
    if (elapsed < MERCHANT_STUCK_AFTER_MS) return;
    this._stuckReported = true;
    const minutes = Math.floor(elapsed / 60_000);
    this._report(
      'merchant_request_skipped',
      `merchant requests not processed for ${minutes} min: ${reason}`,
      {
        reason,
        ageMinutes: minutes,
      },
    );
  }

  private _reportFetchFailure(page: MerchantRequestPage): void {
    const reason = page.protocolError
      ? 'protocol_error'
      : page.unauthorized
        ? 'unauthorized'
        : page.connectionFailed
          ? 'networkError'
          : 'unknown';
    this._print(`[MerchantRequestWorker] fetch failed: ${reason}`);
    this._report('merchant_request_fetch_failed', `fetch failed: ${reason}`, { reason });
  }

  private _report(
    type: string,
    message: string,
    context: Record<string, unknown>,
    severity: 'warning' | 'error' = 'warning',
  ): void {
    void this._o.logger.reportError({ type, severity, message, context }).catch(() => {});
  }
}

/**
 * Whether a clean upload just succeeded: waits (polling every 100 ms, at
 * most 20 s) for a running upload to end, then runs `pass`; false when the
 * wait ran out.
 */
export async function awaitCloudSync(
  isBusy: () => boolean,
  pass: () => Promise<boolean>,
  options: { readonly clock?: () => number; readonly sleep?: (ms: number) => Promise<void> } = {},
): Promise<boolean> {
  const clock = options.clock ?? Date.now;
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        unrefTimer(resolve, ms);
      }));
  const until = clock() + AWAIT_CLOUD_SYNC_LIMIT_MS;
  while (isBusy()) {
    // A clock put back meanwhile ends the wait, rather than stretching it by
    // as long as the clock had been wrong.
    if (!wallClockWaitHolds(until, clock(), AWAIT_CLOUD_SYNC_LIMIT_MS)) return false;
    await sleep(_AWAIT_POLL_MS);
  }
  return pass();
}

/** A forced upload run that succeeded with no row refused. */
export async function cleanSyncPass(worker: CloudSyncWorker): Promise<boolean> {
  const ok = await worker.runOnce({ force: true });
  return ok && worker.lastRunRejectedCount === 0;
}
