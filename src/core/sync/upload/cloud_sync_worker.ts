// One upload run of the primary: keep the rebooking evidence stream alive,
// check that upload may run, refresh the status, shrink the outbox, then send
// the oldest changed rows in batches until the outbox is empty, the cloud
// refuses, the network fails or 50 batches have gone. A batch the cloud will
// not take whole is halved down to a row alone. Refused rows are counted once
// per run and quarantined at their third refusal, so one bad row cannot block
// the queue; two unauthorized answers in a row mean the device lost its place
// as the store's primary. Nothing leaves a run as an error.

import type { AppDatabase } from '../../database/app_database.ts';
import { AppSettingKey, readAppSetting } from '../../database/settings/app_settings_store.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { SyncObsBridge } from '../../observability/sync_obs_bridge.ts';
import { refusedAlone } from './cloud_sync_client.ts';
import type { CloudSyncClient } from './cloud_sync_client.ts';
import type { CloudSyncCollector } from './cloud_sync_collector.ts';
import type { CloudSyncConfig } from '../cloud_sync_config.ts';
import type { CloudSyncStatusNotifier } from './cloud_sync_status.ts';
import { RebookingCapture } from '../rebooking_capture.ts';
import { cloudStoreWritesBlocked } from '../restore/restore_residue.ts';
import type { SyncEnvelopeRow } from './sync_envelope.ts';
import type { SyncQuarantineStore } from './sync_quarantine_store.ts';
import { unsyncedPrimaryRowCount } from './unsynced_primary_rows.ts';

export const MAX_BATCHES_PER_RUN = 50;

/** The process-wide flag raised while a cloud restore runs. */
export class CloudRestoreFlag {
  inProgress = false;
}

export interface CloudSyncWorkerOptions {
  readonly database: AppDatabase;
  readonly config: CloudSyncConfig;
  readonly client: CloudSyncClient;
  readonly collector: CloudSyncCollector;
  readonly status: CloudSyncStatusNotifier;
  readonly quarantine: SyncQuarantineStore;
  readonly deviceId: string;
  /** Whether the device has any network connection. */
  readonly onlineCheck: () => Promise<boolean>;
  /** Epoch milliseconds. */
  readonly clock: () => number;
  readonly bridge: SyncObsBridge;
  readonly logger: ObsLogger;
  readonly isPrimaryRole: () => boolean;
  readonly deviceToken: () => Promise<string | null | undefined>;
  /** Started without waiting, the first time the lease is found lost after this device last held it. */
  readonly onLeaseLost: () => unknown;
  readonly restore: CloudRestoreFlag;
  readonly print?: (line: string) => void;
}

function _errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** One changed row, whatever seq it was queued under. */
function _rowKey(row: { readonly table: string; readonly pk: string }): string {
  return JSON.stringify([row.table, row.pk]);
}

export class CloudSyncWorker {
  private readonly _o: CloudSyncWorkerOptions;
  private readonly _print: (line: string) => void;
  private _running = false;
  private _lastRunRejectedCount = 0;
  private _unauthorizedInARow = 0;
  private _leaseLostFired = false;
  private _checkpointReported = false;
  private _activationReported = false;

  constructor(options: CloudSyncWorkerOptions) {
    this._o = options;
    this._print = options.print ?? ((line) => console.log(line));
  }

  get running(): boolean {
    return this._running;
  }

  /**
   * The cloud took this device's claim to be the primary: it holds the lease
   * anew. The 401s counted before the claim were answers to a device that had
   * lost it, and the hand-off they started is over; without starting afresh, a
   * single 401 would count as the lease lost, and losing it again before any
   * batch was acknowledged would never hand off, leaving two primaries serving.
   */
  leaseClaimed(): void {
    this._unauthorizedInARow = 0;
    this._leaseLostFired = false;
    this._o.status.clearLeaseLost();
  }

  /** Distinct rows the cloud refused during the current or last run. */
  get lastRunRejectedCount(): number {
    return this._lastRunRejectedCount;
  }

  /**
   * Whether this device may do cloud work at all: it runs as the primary, it
   * holds no unsent rows of an earlier life as primary (the role switch
   * settles those), and onboarding is complete.
   */
  async mayUpload(): Promise<boolean> {
    if (!this._o.isPrimaryRole()) return false;
    if ((await readAppSetting(this._o.database, AppSettingKey.onboardingComplete)) !== 'true') return false;
    return (await unsyncedPrimaryRowCount(this._o.database)) === 0;
  }

  private _warnOnce(flag: 'checkpoint' | 'activation', what: string, reason: string, error: unknown): void {
    this._print(`[CloudSyncWorker] ${what} failed: ${String(error)}`);
    const reported = flag === 'checkpoint' ? this._checkpointReported : this._activationReported;
    if (reported) return;
    if (flag === 'checkpoint') this._checkpointReported = true;
    else this._activationReported = true;
    void this._o.logger
      .reportError({
        type: 'sync_failure',
        severity: 'warning',
        message: `${what} failed: ${String(error)}`,
        context: { reason },
        error,
      })
      .catch(() => {});
  }

  /** True when a batch of this run was acknowledged and settled rows. Never throws. */
  async runOnce(options: { readonly force?: boolean } = {}): Promise<boolean> {
    if (this._running) return false;
    this._running = true;
    this._lastRunRejectedCount = 0;
    try {
      return await this._run(options.force === true);
    } catch (error) {
      const o = this._o;
      const text = _errorText(error);
      this._unauthorizedInARow = 0;
      o.status.recordFailure(text, o.clock());
      o.bridge.onCloudFailure();
      o.bridge.onSyncFailure(o.status.consecutiveFailures, text);
      return false;
    } finally {
      this._running = false;
    }
  }

  private async _run(force: boolean): Promise<boolean> {
    const o = this._o;
    if (!(await this.mayUpload())) return false;
    const capture = new RebookingCapture(o.database);
    if (!o.restore.inProgress) {
      try {
        await capture.checkpoint(Math.floor(o.clock() / 1000));
        this._checkpointReported = false;
      } catch (error) {
        this._warnOnce('checkpoint', 'rebooking checkpoint', 'rebooking_checkpoint', error);
      }
    }
    if (!(await o.config.isEnabled())) return false;
    const endpoint = await o.config.endpoint();
    const storeId = await o.config.storeId();
    if (storeId === null) return false;
    if (await cloudStoreWritesBlocked(o.database)) return false;
    await this._activateRebookingCapture(storeId);

    o.status.setConnection(endpoint, storeId);
    await o.collector.coalesce();
    o.status.setPending(await o.collector.outboxCount());
    o.status.setRejectedRows(await o.quarantine.unresolvedByTable());
    if (!force && o.status.isBackingOff(o.clock())) return false;
    if (!(await o.onlineCheck())) {
      this._unauthorizedInARow = 0;
      o.status.setOffline();
      return false;
    }
    o.status.clearOffline();

    const token = (await o.deviceToken()) || (await o.config.token());
    const batchSize = await o.config.batchSize();
    let size = batchSize;
    let result = false;
    const seen = new Set<string>();
    for (let i = 0; i < MAX_BATCHES_PER_RUN; i += 1) {
      const batch = await o.collector.collectBatch(size);
      if (batch.seqs.length === 0) {
        o.status.recordSuccess(o.clock(), 0);
        break;
      }
      if (batch.rows.length === 0) {
        await o.collector.deleteSeqs(batch.seqs);
        o.status.setPending(await o.collector.outboxCount());
        continue;
      }
      let answer = await o.client.postBatch(o.deviceId, endpoint, batch.rows, storeId, token);
      if (answer.refusedWhole !== null) {
        this._unauthorizedInARow = 0;
        // Sent again as it is, the batch would be refused on every run and hold
        // back every row behind it. It is halved, down to a row alone: the rows the
        // cloud can take go on, and a row it will not take even alone is refused
        // like any row, so its third run gives up on it (a 400 alone is not that
        // row's refusal: the batch stays not acknowledged). Each batch settled
        // after that doubles the size again, up to the configured one.
        const [lone, ...others] = batch.rows;
        if (lone !== undefined && others.length > 0) {
          size = Math.max(1, Math.floor(batch.seqs.length / 2));
          continue;
        }
        if (lone !== undefined) answer = refusedAlone(lone.seq, answer.refusedWhole);
      }
      if (answer.offline) {
        this._unauthorizedInARow = 0;
        o.status.setOffline();
        o.bridge.resetFailureState();
        return result;
      }
      if (answer.pendingActivation) {
        this._unauthorizedInARow = 0;
        o.status.setPendingActivation(o.clock());
        o.bridge.resetFailureState();
        return result;
      }
      if (answer.unauthorized) {
        o.status.setUnauthorized(o.clock());
        this._unauthorizedInARow += 1;
        o.bridge.resetFailureState();
        if (this._unauthorizedInARow >= 2) {
          o.status.setLeaseLost();
          if (!this._leaseLostFired) {
            this._leaseLostFired = true;
            void Promise.resolve()
              .then(() => o.onLeaseLost())
              .catch((error: unknown) =>
                this._print(`[CloudSyncWorker] lease-lost hook failed: ${String(error)}`),
              );
          }
        }
        return result;
      }
      if (answer.deviceConflict) {
        this._unauthorizedInARow = 0;
        o.status.setDeviceConflict(o.clock());
        o.bridge.resetFailureState();
        return result;
      }
      if (!answer.ok) {
        this._unauthorizedInARow = 0;
        o.status.recordFailure('batch not acked', o.clock());
        o.bridge.onSyncFailure(o.status.consecutiveFailures, 'batch not acked');
        return result;
      }

      this._unauthorizedInARow = 0;
      // The cloud takes this device's batches again: it holds the lease, so
      // losing it once more (after staff made it the primary again, say)
      // must hand it off again rather than leave two primaries serving.
      this._leaseLostFired = false;
      const rowBySeq = new Map(batch.rows.map((r) => [r.seq, r]));
      // Only a row this batch sent can be refused by its answer. A seq the cloud
      // names beyond them is still queued, or was never a row: counted under
      // "unknown", its third such mention would drop that queued change unsent
      // and log a refusal that nothing ever resolves.
      const refused = new Map<number, SyncEnvelopeRow>();
      for (const seq of answer.rejected) {
        const row = rowBySeq.get(seq);
        if (row !== undefined) refused.set(seq, row);
      }
      const accepted = batch.seqs.filter((s) => !refused.has(s));
      // A row edited while the run goes on is queued again under a new seq, so
      // a refusal counts once per row, not once per seq; a row given up on
      // leaves the outbox with every refused seq of it in the batch.
      const newlyRefused = new Map<number, string>();
      const refusedSeqsOfRow = new Map<string, number[]>();
      for (const [seq, row] of refused) {
        const key = _rowKey(row);
        const seqs = refusedSeqsOfRow.get(key);
        if (seqs === undefined) refusedSeqsOfRow.set(key, [seq]);
        else seqs.push(seq);
        if (seen.has(key)) continue;
        seen.add(key);
        newlyRefused.set(seq, answer.reasons.get(seq) ?? 'unknown');
      }
      this._lastRunRejectedCount += newlyRefused.size;
      if (newlyRefused.size > 0) o.bridge.onRowsRejected(newlyRefused);
      const acceptedPairs: [string, string][] = [];
      for (const seq of accepted) {
        const row = rowBySeq.get(seq);
        if (row !== undefined) acceptedPairs.push([row.table, row.pk]);
      }
      // The refusal counts, the quarantine log and the outbox settle together: a row logged
      // as given up on but left queued, its count cleared, would be sent and refused three
      // times more and then logged a second time.
      const settled = await o.database.transaction(async () => {
        await o.quarantine.clearAll(acceptedPairs);
        const quarantined: number[] = [];
        for (const [seq, reason] of newlyRefused) {
          const { table, pk } = refused.get(seq)!;
          if (await o.quarantine.recordRejection(table, pk)) {
            quarantined.push(...(refusedSeqsOfRow.get(_rowKey({ table, pk })) ?? [seq]));
            await o.quarantine.recordQuarantined(reason, pk, seq, table);
            await o.quarantine.clear(table, pk);
          }
        }
        await o.quarantine.resolve(acceptedPairs);
        const done = [...accepted, ...quarantined];
        await o.collector.deleteSeqs(done);
        return done;
      });
      o.status.setRejectedRows(await o.quarantine.unresolvedByTable());
      const left = await o.collector.outboxCount();
      if (settled.length === 0) {
        o.status.recordFailure('entire batch rejected', o.clock());
        o.bridge.onSyncFailure(o.status.consecutiveFailures, 'entire batch rejected');
        break;
      }
      o.status.recordSuccess(o.clock(), left);
      o.bridge.resetFailureState();
      o.bridge.onBacklog(left);
      result = true;
      size = Math.min(batchSize, size * 2);
      if (left === 0) break;
    }
    return result;
  }

  /** Starts the store's evidence stream once onboarding is complete; never throws. */
  async _activateRebookingCapture(storeId: string): Promise<void> {
    const o = this._o;
    if (o.restore.inProgress || !o.isPrimaryRole()) return;
    try {
      if ((await readAppSetting(o.database, AppSettingKey.onboardingComplete)) !== 'true') return;
      await new RebookingCapture(o.database).bootstrapIfNeeded(Math.floor(o.clock() / 1000), storeId);
      this._activationReported = false;
    } catch (error) {
      this._warnOnce('activation', 'rebooking capture activation', 'rebooking_capture_activation', error);
    }
  }
}
