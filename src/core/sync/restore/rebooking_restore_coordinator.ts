// Rebooking evidence and command receipts are never silently rewritten by a
// restore: each cloud row is merged with the local copy and every
// disagreement is remembered. Once all pages are in and nothing disagrees,
// the evidence and receipts are queued for upload again, the store gets a new
// mutation epoch and a new evidence stream begins.

import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../database/app_database.ts';
import type { SqlParam } from '../../database/kit/sqlite_worker.ts';
import { readAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { rebookingMutationEpochKey } from '../../database/sync_stores/mutation_epoch.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';
import { RebookingCapture } from '../rebooking_capture.ts';

/**
 * The column by which a cloud row finds its local copy. A table without an entry makes
 * mergeEvidenceRow throw before its name reaches any SQL text.
 */
const _keyColumnOf: Readonly<Record<string, string>> = {
  rebooking_events: 'evidence_key',
  rebooking_checkpoints: 'evidence_key',
  idempotency_keys: 'key',
};

/**
 * A receipt conflicts when one of these differs. The response text is left out because
 * mergeEvidenceRow settles it by a rule of its own.
 */
const _receiptColumns = [
  'store_id',
  'command_hash',
  'mutation_epoch',
  'actor_staff_id',
  'approval_staff_id',
  'required_permission',
  'target_ids_json',
  'outcome',
  'status_code',
  'created_at',
];

interface Journal {
  readonly storeId: string;
  readonly runId: string;
  /**
   * Moves from begun to pages_done to ready. Only pages_done lets finalize do its work, and a run
   * that is ready does not go back.
   */
  readonly phase: 'begun' | 'pages_done' | 'ready';
}

/**
 * Null and undefined are equal, and other values are compared as text, so a status of 200 equals
 * '200' while null and an empty string differ.
 */
const _same = (a: unknown, b: unknown): boolean =>
  (a ?? null) === (b ?? null) ||
  (a !== null && b !== null && a !== undefined && b !== undefined && String(a) === String(b));

/**
 * One run calls begin, then mergeEvidenceRow per cloud row, then markPagesDone and finalize, with
 * the same run and store ids. It must stay on one instance, because conflicts are held in memory
 * and not in the journal.
 */
export class RebookingRestoreCoordinator {
  private readonly _db: AppDatabase;
  private readonly _bind: (v: unknown) => SqlParam;
  /**
   * Entries read like idempotency_keys:k1. Nothing here removes them, so a single one blocks
   * finalize for the life of the instance.
   */
  readonly conflicts = new Set<string>();

  constructor(db: AppDatabase, bind: (v: unknown) => SqlParam) {
    this._db = db;
    this._bind = bind;
  }

  private _journalKey(storeId: string): string {
    return `cloud_restore_run:${storeId}`;
  }

  private async _journal(storeId: string): Promise<Journal | null> {
    const text = await readAppSetting(this._db, this._journalKey(storeId));
    if (text === null || text === '') return null;
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? (v as unknown as Journal) : null;
  }

  private _writeJournal(j: Journal): Promise<void> {
    return writeAppSetting(
      this._db,
      this._journalKey(j.storeId),
      JSON.stringify({ storeId: j.storeId, runId: j.runId, phase: j.phase }),
    );
  }

  async begin(runId: string, storeId: string): Promise<void> {
    await this._db.transaction(async () => {
      // Repeating begin for the same run keeps the phase already reached instead of resetting it
      // to begun.
      if ((await this._journal(storeId))?.runId === runId) return;
      const state = await this._db.customSelect<{ store_id: string | null }>(
        'SELECT store_id FROM rebooking_capture_state WHERE singleton = 1',
      );
      // Evidence belongs to the store named in the capture state. With no such row there is no
      // owner to compare, and the evidence stays. Receipts are not deleted in either case.
      if (state[0] !== undefined && state[0].store_id !== storeId) {
        await this._db.customStatement('DELETE FROM rebooking_events');
        await this._db.customStatement('DELETE FROM rebooking_checkpoints');
        await this._db.customStatement('DELETE FROM rebooking_capture_state');
      }
      // Replaces the journal of an earlier run for this store, whose later calls then fail with
      // restore_run_mismatch.
      await this._writeJournal({ storeId, runId, phase: 'begun' });
    });
  }

  async mergeEvidenceRow(entries: ReadonlyArray<readonly [string, unknown]>, table: string): Promise<void> {
    const keyColumn = _keyColumnOf[table];
    if (keyColumn === undefined) throw new Error('table: not a rebooking-evidence/receipt table');
    const cloud = new Map(entries);
    const key = String(cloud.get(keyColumn));
    const local = (await this._db.customSelect(`SELECT * FROM ${table} WHERE ${keyColumn} = ?`, [key]))[0];
    // A key unknown locally is no disagreement. The row goes in with just the columns the cloud
    // sent, and the rest take their table defaults.
    if (local === undefined) {
      const cols = entries.map(([k]) => k);
      await this._db.customStatement(
        `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        entries.map(([, v]) => this._bind(v)),
      );
      return;
    }
    if (table === 'idempotency_keys') {
      // Returns before the response step, so a conflicting receipt leaves the local row as it was.
      if (_receiptColumns.some((c) => !_same(local[c], cloud.get(c)))) {
        this.conflicts.add(`idempotency_keys:${key}`);
        return;
      }
      // A response survives only if both sides have one, and then the local text wins even if the
      // two differ. With {"a":1} here and none in the cloud it becomes null; with one only in the
      // cloud the local row stays without.
      const both = local['response_json'] != null && cloud.get('response_json') != null;
      if (!both && local['response_json'] != null)
        await this._db.customStatement('UPDATE idempotency_keys SET response_json = ? WHERE key = ?', [
          null,
          key,
        ]);
      return;
    }
    // Columns of both sides are compared, so a value present on one side alone counts as a
    // disagreement. The local evidence row is not changed either way.
    const columns = new Set([...Object.keys(local), ...cloud.keys()]);
    columns.delete(keyColumn);
    if ([...columns].some((c) => !_same(local[c], cloud.get(c)))) this.conflicts.add(`${table}:${key}`);
  }

  async markPagesDone(runId: string, storeId: string): Promise<void> {
    await this._db.transaction(async () => {
      const j = await this._journal(storeId);
      if (j === null || j.runId !== runId) throw new Error('restore_run_mismatch');
      if (j.phase !== 'ready') await this._writeJournal({ storeId, runId, phase: 'pages_done' });
    });
  }

  /**
   * A throw from here does not fail the restore: RestoreApplier reports it and then invalidates
   * the capture instead of reinstalling its triggers.
   */
  async finalize(nowSeconds: number, runId: string, storeId: string): Promise<void> {
    await this._db.transaction(async () => {
      const j = await this._journal(storeId);
      if (j === null || j.runId !== runId) throw new Error('restore_run_mismatch');
      // A repeated call for a finished run does nothing; otherwise it would queue the rows again
      // and draw another epoch.
      if (j.phase === 'ready') return;
      if (j.phase !== 'pages_done') throw new Error('restore_not_complete');
      // Checked before the first write, so a conflict leaves the upload queue untouched.
      if (this.conflicts.size > 0) throw new Error('evidence_conflict_blocks_ready');
      // Older entries go first so that a row already waiting is not queued twice.
      await this._db.customStatement(
        "DELETE FROM sync_outbox WHERE table_name IN ('rebooking_events','rebooking_checkpoints','idempotency_keys')",
      );
      // The queue takes milliseconds: 1766826000 seconds become 1766826000000.
      const ms = nowSeconds * 1000;
      // Both evidence tables are queued whole, but receipts only for this store, as those of other
      // stores may still be in the table.
      await this._db.customStatement(
        "INSERT INTO sync_outbox(table_name, row_pk, op, changed_at) SELECT 'rebooking_events', evidence_key, 'insert', ? FROM rebooking_events UNION ALL SELECT 'rebooking_checkpoints', evidence_key, 'insert', ? FROM rebooking_checkpoints UNION ALL SELECT 'idempotency_keys', key, 'insert', ? FROM idempotency_keys WHERE store_id = ?",
        [ms, ms, ms, storeId],
      );
      await this._db.customStatement(
        'INSERT INTO app_settings(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        [rebookingMutationEpochKey(storeId), randomUUID()],
      );
      await new RebookingCapture(this._db).initializeBaseline(nowSeconds, 'restore', storeId, randomUUID());
      // Written in the same transaction as the queue and the epoch, so the journal does not say
      // ready without them.
      await this._writeJournal({ storeId, runId, phase: 'ready' });
    });
  }
}
