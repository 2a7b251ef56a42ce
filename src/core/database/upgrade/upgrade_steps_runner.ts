// The working context of the schema upgrade ladder. A full upgrade issues
// hundreds of statements, and each round trip to the database thread costs far
// more than the statement itself, so the context queues statements and sends
// them in batches. A batch is sent whenever the ladder needs an answer (a read,
// a test of the schema, a call into another module) and at the end.
//
// The tests of the schema (does a table exist, does it have a column) are
// answered from one snapshot of the whole schema, read once and kept up to
// date by the steps that change it through the declared tables; a raw
// statement that creates, alters or drops a table throws the snapshot away so
// that the next test reads it again.

import type { StoreStatements } from '../store_statements.ts';
import type { BatchEntry, ResultRow, SqlParam } from '../kit/database_base.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import type { AnyTableDef } from '../kit/table_kit.ts';
import { buildSyncBackfillStatement } from '../sync_stores/sync_trigger_sql.ts';
import { kSyncedTableByName } from '../sync_stores/sync_table_registry.ts';
import type { SyncedTableName } from '../sync_stores/sync_table_registry.ts';

/** One step of the ladder. */
export interface LadderStep {
  /** The version the step belongs to; the steps stand in ascending order of it. */
  readonly version: number;
  /** Whether the step runs for a file stored at `from`; by default when `from` is below `version`. */
  readonly runsFrom?: (from: number) => boolean;
  readonly run: (ctx: LadderContext) => Promise<void> | void;
}

interface Queued extends BatchEntry {
  /** An error of this statement is ignored and the batch goes on after it. */
  readonly tolerant: boolean;
}

/** Statements after which the snapshot of tables and columns may be stale. */
const TABLE_SHAPE_CHANGE = /^\s*(CREATE\s+TABLE|ALTER\s+TABLE|DROP\s+TABLE)\b/i;

const SCHEMA_SNAPSHOT_SQL =
  'SELECT m.name AS table_name, p.name AS column_name ' +
  "FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table'";

/** The position of the failing statement of a batch, when the error came from one. */
export function batchIndexOf(error: unknown): number | undefined {
  const at = (error as { batchIndex?: unknown } | null)?.batchIndex;
  return typeof at === 'number' ? at : undefined;
}

export class LadderContext {
  readonly db: StoreStatements;
  /** The stored version the upgrade started from. */
  readonly from: number;
  readonly clock: Clock;
  private _pending: Queued[] = [];
  private _schema: Map<string, Set<string>> | null = null;

  constructor(db: StoreStatements, from: number, clock: Clock) {
    this.db = db;
    this.from = from;
    this.clock = clock;
  }

  /** The current time in whole epoch seconds, as date-time columns store it. */
  nowSeconds(): number {
    return epochMsToSeconds(this.clock().getTime());
  }

  /** Queues a statement whose error ends the upgrade. */
  plain(sql: string, params?: readonly SqlParam[]): void {
    this._queue(sql, params, false);
  }

  /** Queues a statement whose error is ignored. */
  tolerant(sql: string): void {
    this._queue(sql, undefined, true);
  }

  /** Queues the statement that puts every row of a synced table into the sync outbox, with an optional condition. */
  syncBackfill(table: SyncedTableName, condition?: string): void {
    const synced = kSyncedTableByName().get(table);
    if (!synced) throw new Error(`${table} is not a synced table`);
    const statement = buildSyncBackfillStatement(synced);
    this.plain(condition === undefined ? statement : `${statement} ${condition}`);
  }

  /** Creates a table from its declaration unless a table of that name exists (whatever its columns). */
  createTable(table: AnyTableDef): void {
    this._queue(table.createTableSql(), undefined, false, false);
    if (this._schema && !this._schema.has(table.name)) this._rememberTable(table);
  }

  async hasTable(name: string): Promise<boolean> {
    return (await this._snapshot()).has(name);
  }

  async hasColumn(table: string, column: string): Promise<boolean> {
    return (await this._snapshot()).get(table)?.has(column) ?? false;
  }

  /** Creates the table from its declaration when it is missing. */
  async createTableIfMissing(table: AnyTableDef): Promise<void> {
    if (await this.hasTable(table.name)) return;
    this._queue(table.createTableSql(), undefined, false, false);
    this._rememberTable(table);
  }

  /** Adds the declared column when the table lacks it. */
  async addColumnIfMissing(table: AnyTableDef, column: string): Promise<void> {
    const declared = table.sqlColumn(column);
    if (!declared) throw new Error(`${table.name} declares no column ${column}`);
    await this.addRawColumnIfMissing(table.name, column, declared.definitionSql());
  }

  /** Adds a column written out in SQL (`name TYPE constraints`) when the table lacks it. */
  async addRawColumnIfMissing(table: string, column: string, definition: string): Promise<void> {
    if (await this.hasColumn(table, column)) return;
    this._queue(`ALTER TABLE ${table} ADD COLUMN ${definition}`, undefined, false, false);
    this._schema?.get(table)?.add(column);
  }

  /** Runs the queued statements, then the query, and returns its rows. */
  async select(sql: string, params?: readonly SqlParam[]): Promise<ResultRow[]> {
    await this.flush();
    return this.db.customSelect(sql, params);
  }

  /** Runs the queued statements, then work of another module on the database. */
  async call<R>(work: (db: StoreStatements) => Promise<R>): Promise<R> {
    await this.flush();
    try {
      return await work(this.db);
    } finally {
      this._schema = null;
    }
  }

  /** Sends the queued statements in one batch; a failing tolerant statement is skipped and the rest sent again. */
  async flush(): Promise<void> {
    while (this._pending.length > 0) {
      const batch = this._pending;
      this._pending = [];
      try {
        await this.db.customBatch(batch);
      } catch (e) {
        const at = batchIndexOf(e);
        if (at === undefined || !batch[at]?.tolerant) throw e;
        this._pending = batch.slice(at + 1);
      }
    }
  }

  private _queue(
    sql: string,
    params: readonly SqlParam[] | undefined,
    tolerant: boolean,
    mayReshape = TABLE_SHAPE_CHANGE.test(sql),
  ): void {
    this._pending.push(params === undefined ? { sql, tolerant } : { sql, params, tolerant });
    if (mayReshape) this._schema = null;
  }

  private _rememberTable(table: AnyTableDef): void {
    this._schema?.set(table.name, new Set(table.$columns.map((c) => c.sqlName)));
  }

  private async _snapshot(): Promise<Map<string, Set<string>>> {
    if (this._schema) return this._schema;
    await this.flush();
    const schema = new Map<string, Set<string>>();
    for (const row of await this.db.customSelect(SCHEMA_SNAPSHOT_SQL)) {
      const table = String(row['table_name']);
      let columns = schema.get(table);
      if (!columns) schema.set(table, (columns = new Set()));
      columns.add(String(row['column_name']));
    }
    this._schema = schema;
    return schema;
  }
}
