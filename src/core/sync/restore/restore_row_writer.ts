// Writes one page of cloud rows into the local tables with one generic
// upsert per row, built from the local table's own columns, so a restore
// works across schema versions: columns the local table lacks are dropped,
// columns the cloud lacks keep their local values or defaults. One bad row
// never fails its page; it is named in the answer.

import type { AppDatabase } from '../../database/app_database.ts';
import type { SqlParam } from '../../database/kit/sqlite_worker.ts';
import { kSyncedTableByName } from '../../database/sync_stores/sync_table_registry.ts';
import { batchIndexOf } from '../../database/upgrade/upgrade_steps_runner.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';

/** Evidence and command receipts are merged by their own rules, never upserted. */
export const MERGED_TABLES: ReadonlySet<string> = new Set([
  'rebooking_events',
  'rebooking_checkpoints',
  'idempotency_keys',
]);

/** Columns a cloud null must not clear: the local value or default stands. */
const _keepOnNull: Readonly<Record<string, readonly string[]>> = {
  store_settings: [
    'holidays_json',
    'staff_load_unit_minutes',
    'turn_sheet_json',
    'hide_staff_selection',
    'prompt_staff_on_service_add',
  ],
  services: ['add_on_auto_prompt'],
  service_packages: ['is_certificate'],
};

export type MergeEvidenceRow = (
  entries: ReadonlyArray<readonly [string, unknown]>,
  table: string,
) => Promise<void>;

export interface LegacyNote {
  readonly atMs: number | null;
  readonly text: string;
}

const _UNIQUE = 'UNIQUE constraint failed: ';

/** One row's upsert, waiting for its page's batch. */
interface PendingUpsert {
  readonly table: string;
  /** The row as the page names it, for the skipped-rows answer. */
  readonly key: string;
  readonly keyColumn: string;
  readonly entries: ReadonlyArray<readonly [string, unknown]>;
  readonly columns: ReadonlySet<string>;
  readonly sql: string;
  readonly values: readonly SqlParam[];
}

/** A JSON value as SQLite should receive it: whole numbers as integers (a JS number binds as REAL). */
export function bindRestoreValue(v: unknown): SqlParam {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : v;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  throw new TypeError(`a ${Array.isArray(v) ? 'list' : typeof v} value cannot be stored in a column`);
}

function _payloadTime(v: unknown): number | null {
  if (typeof v === 'number') return v > 0 ? v * 1000 : null;
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

function _fingerprintOf(entries: ReadonlyArray<readonly [string, unknown]>): string {
  const sorted = [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(Object.fromEntries(sorted));
}

export class RestoreRowWriter {
  private readonly _db: AppDatabase;
  private readonly _print: (line: string) => void;
  private readonly _columns = new Map<string, Set<string>>();
  private readonly _fingerprints = new Map<string, string>();
  readonly legacyNotes = new Map<number, LegacyNote>();
  readonly pkCollisions = new Set<string>();
  readonly replacedRows = new Set<string>();
  readonly attempts = new Map<string, number>();
  readonly failures = new Map<string, number>();

  private readonly _merge: MergeEvidenceRow | undefined;

  constructor(db: AppDatabase, print: (line: string) => void, merge?: MergeEvidenceRow) {
    this._db = db;
    this._print = print;
    this._merge = merge;
  }

  async columnsOf(table: string): Promise<Set<string>> {
    let cols = this._columns.get(table);
    if (cols === undefined) {
      const rows = await this._db.customSelect<{ name: string }>(`PRAGMA table_info('${table}')`);
      cols = new Set(rows.map((r) => String(r.name)));
      this._columns.set(table, cols);
    }
    return cols;
  }

  forgetColumns(table: string): void {
    this._columns.delete(table);
  }

  /**
   * Applies the rows in order inside the caller's transaction; answers the
   * table-and-key texts of the rows that failed. The upserts of a page travel
   * to the database in batches: a failing row stops its batch, is retried
   * alone (after a unique-value recovery) or named, and the rest goes on.
   */
  async applyPage(rows: readonly Record<string, unknown>[]): Promise<Set<string>> {
    const failed = new Set<string>();
    let pending: PendingUpsert[] = [];
    for (const row of rows) {
      try {
        const prepared = await this._prepareRow(row, failed);
        if (prepared === null) continue;
        if ('merge' in prepared) {
          // Evidence merges read the tables: what came before them is written first.
          await this._flush(pending, failed);
          pending = [];
          await this._merge?.(prepared.merge, prepared.table);
          continue;
        }
        pending.push(prepared);
      } catch (e) {
        this._skip(`${String(row['table'])}:${String(row['pk'])}`, e, failed, null);
      }
    }
    await this._flush(pending, failed);
    return failed;
  }

  private _skip(key: string, e: unknown, failed: Set<string>, attemptedTable: string | null): void {
    this._print(`[RestoreApplier] skipped ${key} — ${String(e)}`);
    failed.add(key);
    if (attemptedTable !== null)
      this.failures.set(attemptedTable, (this.failures.get(attemptedTable) ?? 0) + 1);
  }

  private async _flush(pending: readonly PendingUpsert[], failed: Set<string>): Promise<void> {
    let from = 0;
    while (from < pending.length) {
      try {
        await this._db.customBatch(pending.slice(from).map((p) => ({ sql: p.sql, params: p.values })));
        return;
      } catch (e) {
        const index = batchIndexOf(e);
        if (index === undefined) throw e;
        const at = pending[from + index]!;
        try {
          if (!(await this._recoverUnique(e, at.table, at.keyColumn, at.entries, at.columns))) throw e;
          await this._db.customStatement(at.sql, at.values);
        } catch (again) {
          this._skip(at.key, again, failed, at.table);
        }
        from += index + 1;
      }
    }
  }

  /** The upsert a row asks for, its evidence merge, or null for a row that is passed over. */
  private async _prepareRow(
    row: Record<string, unknown>,
    failed: Set<string>,
  ): Promise<PendingUpsert | { merge: Array<[string, unknown]>; table: string } | null> {
    if (row['op'] === 'delete') return null;
    const table = row['table'];
    if (typeof table !== 'string') return null;
    const synced = kSyncedTableByName().get(table);
    if (synced === undefined) return null;
    const payload = row['payload'];
    if (!isJsonObject(payload) || Object.keys(payload).length === 0) return null;
    const pk = row['pk'];
    if (table === 'customers') this._captureLegacyNote(pk, payload);

    const columns = await this.columnsOf(table);
    const keepOnNull = new Set(_keepOnNull[table] ?? []);
    let entries: Array<[string, unknown]> = Object.entries(payload).filter(([k]) => columns.has(k));
    entries = entries.filter(([k, v]) => !(v === null && keepOnNull.has(k)));
    if (table === 'appointments')
      entries = entries.filter(([k, v]) => k !== 'version' || (typeof v === 'number' && Number.isInteger(v)));
    if (table === 'egift_deductions')
      entries = entries.filter(([k]) => !synced.payloadExcludedColumns.has(k));
    const keyColumn = synced.keyColumn;
    if (!entries.some(([k]) => k === keyColumn) && columns.has(keyColumn) && pk !== undefined && pk !== null)
      entries.push([keyColumn, pk]);
    if (entries.length === 0 || !entries.some(([k]) => k === keyColumn)) return null;
    if (MERGED_TABLES.has(table)) return { merge: entries, table };

    const keyValue = entries.find(([k]) => k === keyColumn)![1];
    const rowKey = `${table}:${String(keyValue)}`;
    const fingerprint = _fingerprintOf(entries);
    const seen = this._fingerprints.get(rowKey);
    if (seen !== undefined && seen !== fingerprint) this.pkCollisions.add(rowKey);
    this._fingerprints.set(rowKey, fingerprint);

    this.attempts.set(table, (this.attempts.get(table) ?? 0) + 1);
    const key = `${table}:${String(pk)}`;
    let values: SqlParam[];
    try {
      values = entries.map(([, v]) => bindRestoreValue(v));
    } catch (e) {
      this._skip(key, e, failed, table);
      return null;
    }
    const sql = upsertStatement(
      table,
      keyColumn,
      entries.map(([k]) => k),
    );
    return { table, key, keyColumn, entries, columns, sql, values };
  }

  /**
   * A local row of another key holds a unique value the restored row brings:
   * it is deleted (and named) so the restored row can take its place. Only
   * columns the table really has are trusted from the error text.
   */
  private async _recoverUnique(
    error: unknown,
    table: string,
    keyColumn: string,
    entries: ReadonlyArray<readonly [string, unknown]>,
    columns: ReadonlySet<string>,
  ): Promise<boolean> {
    const message = error instanceof Error ? error.message : String(error);
    const at = message.indexOf(_UNIQUE);
    if (at < 0) return false;
    const uniqueColumns: string[] = [];
    for (const part of message.slice(at + _UNIQUE.length).split(',')) {
      const p = part.trim();
      if (!p.startsWith(`${table}.`)) return false;
      const column = p.slice(table.length + 1).split(/\s/)[0] ?? '';
      if (column === '' || !columns.has(column)) return false;
      uniqueColumns.push(column);
    }
    if (uniqueColumns.length === 0) return false;
    const byName = new Map(entries);
    const where = uniqueColumns.map((c) => `${c} = ?`).join(' AND ');
    const params = uniqueColumns.map((c) => bindRestoreValue(byName.get(c) ?? null));
    const found = await this._db.customSelect(
      `SELECT ${keyColumn} AS k FROM ${table} WHERE ${where}`,
      params,
    );
    if (found.length === 0) return false;
    await this._db.customStatement(`DELETE FROM ${table} WHERE ${where}`, params);
    for (const r of found) this.replacedRows.add(`${table}:${String(r['k'])}`);
    return true;
  }

  private _captureLegacyNote(pk: unknown, payload: Record<string, unknown>): void {
    const idText = String(pk ?? payload['id']);
    const id = /^-?\d+$/.test(idText) ? Number(idText) : NaN;
    const notes = payload['notes'];
    if (!Number.isSafeInteger(id) || typeof notes !== 'string' || notes.trim() === '') return;
    this.legacyNotes.set(id, {
      text: notes.trim(),
      atMs: _payloadTime(payload['updated_at']) ?? _payloadTime(payload['created_at']),
    });
  }

  /** Tables that lost every one of at least three attempted rows, with their failure counts. */
  tablesEntirelyLost(): Map<string, number> {
    const lost = new Map<string, number>();
    for (const [table, n] of this.attempts) {
      const f = this.failures.get(table) ?? 0;
      if (n >= 3 && f === n) lost.set(table, f);
    }
    return lost;
  }
}

/** The upsert of one row; an appointment's version never goes down. */
export function upsertStatement(table: string, keyColumn: string, columns: readonly string[]): string {
  const others = columns.filter((c) => c !== keyColumn);
  const action =
    others.length === 0
      ? 'DO NOTHING'
      : `DO UPDATE SET ${others
          .map((c) =>
            table === 'appointments' && c === 'version'
              ? "version = MAX(CASE WHEN typeof(appointments.version) = 'integer' THEN appointments.version ELSE 0 END, excluded.version)"
              : `${c} = excluded.${c}`,
          )
          .join(', ')}`;
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT(${keyColumn}) ${action}`;
}
