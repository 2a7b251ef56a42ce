// A Kysely dialect over the database thread. Kysely's own SQLite dialect
// expects a synchronous better-sqlite3 handle; this one hands each compiled
// query to a statement runner (the connection, or the database object's
// transaction-aware executor) and keeps Kysely's SQLite adapter, compiler and
// introspector.

import { SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import type {
  CompiledQuery,
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
} from 'kysely';
import type { QueryOutcome } from './sqlite_connection.ts';

/** Runs one statement of either kind; `SqliteConnection` is one. */
export interface StatementRunner {
  query(sql: string, params: readonly unknown[]): Promise<QueryOutcome>;
}

const TRANSACTIONS_ELSEWHERE =
  "Kysely transactions are not used here: wrap the work in the database object's transaction(fn), " +
  'which every statement inside it joins, Kysely queries included';

export function toQueryResult<R>(outcome: QueryOutcome): QueryResult<R> {
  if (outcome.changes === undefined) return { rows: outcome.rows as R[] };
  return {
    rows: outcome.rows as R[],
    numAffectedRows: BigInt(outcome.changes),
    ...(outcome.lastInsertRowid !== undefined ? { insertId: BigInt(outcome.lastInsertRowid) } : {}),
  };
}

class RunnerConnection implements DatabaseConnection {
  private readonly _runner: StatementRunner;

  constructor(runner: StatementRunner) {
    this._runner = runner;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return toQueryResult<R>(await this._runner.query(compiledQuery.sql, compiledQuery.parameters));
  }

  async *streamQuery<R>(
    compiledQuery: CompiledQuery,
    chunkSize = 100,
  ): AsyncIterableIterator<QueryResult<R>> {
    // Rows come back from the database thread in one message; they are handed on in chunks.
    const { rows } = await this._runner.query(compiledQuery.sql, compiledQuery.parameters);
    const size = Math.max(1, chunkSize);
    for (let i = 0; i < rows.length; i += size) yield { rows: rows.slice(i, i + size) as R[] };
  }
}

class RunnerDriver implements Driver {
  private readonly _connection: RunnerConnection;

  constructor(runner: StatementRunner) {
    this._connection = new RunnerConnection(runner);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this._connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error(TRANSACTIONS_ELSEWHERE);
  }

  async commitTransaction(): Promise<void> {
    throw new Error(TRANSACTIONS_ELSEWHERE);
  }

  async rollbackTransaction(): Promise<void> {
    throw new Error(TRANSACTIONS_ELSEWHERE);
  }

  async releaseConnection(): Promise<void> {}

  /** The runner's owner closes the connection. */
  async destroy(): Promise<void> {}
}

/**
 * SQLite's adapter, telling Kysely that statements may be handed over
 * concurrently. Kysely would otherwise put every query of the database
 * behind one lock of its own, held while the query waits for the database's
 * transaction gate: a read issued outside a transaction while another
 * request's transaction holds the gate would then keep that transaction's
 * own queries from ever running. The database's gate and ambient
 * transactions already order the statements.
 */
class _ConcurrentSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export class NodeSqliteDialect implements Dialect {
  private readonly _runner: StatementRunner;

  constructor(runner: StatementRunner) {
    this._runner = runner;
  }

  createDriver(): Driver {
    return new RunnerDriver(this._runner);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new _ConcurrentSqliteAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
