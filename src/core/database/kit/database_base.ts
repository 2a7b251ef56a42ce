// The typed SQL layer: a database object over one connection on the database
// thread, with an ambient transaction, raw statements, the kit-aware writes of
// the declared tables and a Kysely view whose types come from the same
// declarations.
//
// Transactions are ambient. `transaction(fn)` keeps its scope in an
// AsyncLocalStorage, so every statement issued by `fn` and by whatever it
// calls — raw helpers, kit writes or Kysely queries — runs inside it, and a
// nested `transaction` becomes a savepoint. Statements issued from outside an
// open transaction wait until it has ended: nothing else can slip into it.
// A caveat follows from that rule: code inside a transaction must not await a
// statement that was issued outside it while the transaction was open, since
// that statement waits for the transaction to end.
//
// A file database runs in WAL mode with a pool of read-only connections
// beside the writer. A read issued outside a transaction (a SELECT, a batch
// of SELECTs, a thread read) runs on a reader and sees the last committed
// state without waiting for the writer or its open transaction; everything
// else, and every statement inside a transaction, runs on the writer in
// arrival order. A write is committed when its promise resolves (a
// transaction's when `transaction` resolves), so a read issued after that
// sees it.

import { AsyncLocalStorage } from 'node:async_hooks';
import { chmod, open, rm } from 'node:fs/promises';
import { Kysely, sql } from 'kysely';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { NodeSqliteDialect } from './kysely_driver.ts';
import { DATABASE_COMPANION_SUFFIXES, OWNER_ONLY_FILE_MODE } from '../../platform/owner_only_files.ts';
import { SqliteConnection, isFilePath } from './sqlite_connection.ts';
import { ReaderPool, defaultReaderCount } from './reader_pool.ts';
import type {
  BatchEntry,
  BatchResult,
  QueryOutcome,
  ResultRow,
  RunResult,
  SqlParam,
} from './sqlite_connection.ts';
import { threadRegistryModules } from './sqlite_worker.ts';
import type { StatementConnection, ThreadModules, ThreadRead, ThreadWrite } from './sqlite_worker.ts';
import { SqlExpression, snakeToCamel } from './table_kit.ts';
import type {
  ColumnMap,
  ColumnsDecl,
  CustomChanges,
  KyselyTableOf,
  RowOf,
  SnakeToCamel,
  TableDef,
  WritableCompanionFor,
  WritableCompanionOf,
} from './table_kit.ts';

// ---------------------------------------------------------------------------
// Types derived from the declarations

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTable = TableDef<string, any>;

/** The Kysely database type of a table list: SQL table name → its Kysely table type. */
export type DatabaseOf<T extends readonly AnyTable[]> = {
  [K in T[number] as K['name']]: KyselyTableOf<K>;
};

/** One accessor per table, named by the lowerCamelCase form of its SQL name. */
export type TableAccessors<T extends readonly AnyTable[]> = {
  readonly [K in T[number] as SnakeToCamel<K['name']>]: K;
};

type SingleTableDb<T extends AnyTable> = { [K in T['name']]: KyselyTableOf<T> };

/** A Kysely condition over one table's SQL column names: `(eb) => eb('status', '=', 'open')`. */
export type WhereOf<T extends AnyTable> = (
  eb: ExpressionBuilder<SingleTableDb<T>, T['name']>,
) => Expression<SqlBool>;

export type ColumnNameOf<T extends AnyTable> = keyof T['columns'] & string;

export type OrderByOf<T extends AnyTable> = readonly (
  ColumnNameOf<T> | readonly [ColumnNameOf<T>, 'asc' | 'desc']
)[];

export type InsertMode = 'insert' | 'insertOrIgnore' | 'insertOrReplace';

export interface InsertOptions<T extends AnyTable> {
  readonly mode?: InsertMode;
  /**
   * Makes the insert an upsert: on a conflict of the key, `true` writes the
   * inserted columns again; a change set (or custom form) writes its own present
   * columns instead, after its own integrity check.
   */
  readonly onConflictUpdate?: true | WritableCompanionOf<T> | CustomChanges;
  /** Conflict target of the upsert; the table's key columns when not given. */
  readonly target?: readonly ColumnNameOf<T>[];
}

/** A file path, ':memory:', or a function that finds the path when the database first opens. */
export type DatabaseLocation = string | (() => Promise<string>);

export interface DatabaseOptions {
  /** Read-only connections of a file database; the machine's reader count by default. */
  readonly readers?: number;
  /**
   * A connection already open and upgraded: the database thread's own, for
   * the database object a thread write is given. The object then opens
   * nothing, runs no schema work and has no readers; a transaction it begins
   * inside the caller's transaction is a savepoint of that one.
   */
  readonly connection?: StatementConnection;
}

/** The schema work a database object runs on opening. */
export interface SchemaSteps {
  /** The version the code's schema is at; stored in the file's user version. */
  readonly schemaVersion: number;
  /** Builds the schema of a new, empty file (user version 0). */
  createStep(): Promise<void>;
  /** Brings a file at another stored version to `to`. */
  upgrade(from: number, to: number): Promise<void>;
  /** Runs on every open, after the create or upgrade step. */
  openStep(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Transaction scopes and the gate

/** Runs what waited for a commit (see `afterCommit`); its failure is its own, the commit stands. */
function _afterCommitted(fn: () => void): void {
  try {
    fn();
  } catch {
    // The write has committed: the caller still gets its answer.
  }
}

class TxScope {
  readonly root: TxScope;
  readonly depth: number;
  active = true;
  /** Set when SQLite ended the transaction on its own after a failed statement. */
  aborted: Error | null = null;
  /** What runs once the outermost transaction has committed (see `afterCommit`); a savepoint hands its own up on release. */
  readonly committed: (() => void)[] = [];
  /** The writes that go with the outermost transaction's COMMIT (see `writeAtCommit`). */
  readonly atCommit: BatchEntry[] = [];
  private _childTail: Promise<void> = Promise.resolve();

  constructor(parent: TxScope | null) {
    this.root = parent?.root ?? this;
    this.depth = parent ? parent.depth + 1 : 0;
  }

  /** Savepoints opened directly under one scope run one after another. */
  lockChild(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const previous = this._childTail;
    this._childTail = previous.then(() => held);
    return previous.then(() => release);
  }
}

interface Waiter {
  /** A transaction (or the close) takes the gate; a lone statement is only started. */
  readonly exclusive: boolean;
  start(): void;
  fail(error: Error): void;
}

const CLOSED = 'the database is closed';
const _COMMIT: BatchEntry = { mode: 'run', sql: 'COMMIT' };

/** A shared thread read: whether it has begun, and the writer's count of answers outside a transaction then. */
interface _SharedRead {
  read: Promise<unknown>;
  begun: boolean;
  /** Absent where the connection keeps no count: a begun read is then joined by nobody. */
  commits: number | undefined;
  answered: boolean;
}

/** Answered shared reads kept at most, beyond those still waiting or running. */
const _KEPT_SHARED_READS = 64;

/** Set inside `readsOnWriter`: the plain reads of that work go to the writer. */
const _writerReads = new AsyncLocalStorage<true>();

/**
 * Runs `fn` with its plain reads (and its thread reads) sent to the writer
 * of every database rather than to a reader, in arrival order with the
 * writes. For the work of a request that writes: its reads then never wait
 * in the readers' line behind other clients' long reads, and it reads what
 * the writes before it committed.
 */
export function readsOnWriter<R>(fn: () => R): R {
  return _writerReads.run(true, fn);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseKysely = Kysely<any>;

type State = 'new' | 'opening' | 'open' | 'closed';

function quoted(name: string): string {
  return `"${name}"`;
}

const _SELECT = /^\s*select\b/i;
const _WITH = /^\s*with\b/i;
const _WRITE_WORD = /\b(?:insert|update|delete|replace)\b/i;

/** Whether a statement text only reads: a SELECT, or a WITH that names no write (so a reader may run it). */
function _readsOnly(text: string): boolean {
  return _SELECT.test(text) || (_WITH.test(text) && !_WRITE_WORD.test(text));
}

// ---------------------------------------------------------------------------

export abstract class GeneratedDatabase<T extends readonly AnyTable[]> implements SchemaSteps {
  abstract readonly schemaVersion: number;
  abstract createStep(): Promise<void>;
  abstract upgrade(from: number, to: number): Promise<void>;
  abstract openStep(): Promise<void>;

  /** The tables of the schema, in creation order. */
  readonly allTables: T;
  /** Typed queries over the same connection; they join the ambient transaction like every other statement. */
  readonly kysely: Kysely<DatabaseOf<T>>;

  private readonly _location: DatabaseLocation;
  private readonly _als = new AsyncLocalStorage<TxScope>();
  private _state: State = 'new';
  private _conn: StatementConnection | null = null;
  /** Set for an object over a thread's own connection, which the caller may have inside a transaction already. */
  private readonly _onThread: boolean;
  private readonly _readerCount: number;
  private _readers: ReaderPool | null = null;
  /** The shared thread reads that may still be joined, by read and arguments (see `sharedThreadRead`). */
  private readonly _sharedReads = new Map<string, _SharedRead>();
  private _gateHeld = false;
  private readonly _waiters: Waiter[] = [];
  /** Whether the threads are to import the registries' modules as soon as they are open (see `preloadThreadModules`). */
  private _preloadWanted = false;
  /** What `preloadThreadModules` answers: settled once the threads' imports have. */
  private _preloaded: Promise<void> | undefined;
  private _preloadSettled: (() => void) | undefined;

  /** Building the object opens nothing: the first statement opens the connection and runs the schema work. */
  constructor(location: DatabaseLocation, tables: T, options: DatabaseOptions = {}) {
    this._location = location;
    this.allTables = tables;
    this._readerCount = options.readers ?? defaultReaderCount();
    this._onThread = options.connection !== undefined;
    if (options.connection !== undefined) {
      this._conn = options.connection;
      this._state = 'open';
    }
    this.kysely = new Kysely<DatabaseOf<T>>({
      dialect: new NodeSqliteDialect({
        query: (text, params) => this._issue((c) => c.query(text, params), _readsOnly(text)),
      }),
    });
  }

  /** The schema entities: the tables, in the same order. */
  get allSchemaEntities(): T {
    return this.allTables;
  }

  /** The same Kysely, untyped, for the kit's generic writes (table and column names come from declarations). */
  private get _k(): LooseKysely {
    return this.kysely as unknown as LooseKysely;
  }

  // -------------------------------------------------------------------------
  // Transactions

  /**
   * Runs `fn` in a transaction: every statement it issues joins it. A throw
   * rolls the transaction back and is rethrown. Inside another transaction this
   * is a savepoint, rolled back alone when `fn` throws.
   */
  async transaction<R>(fn: () => Promise<R> | R): Promise<R> {
    const parent = this._als.getStore();
    if (parent?.active) return this._savepoint(parent, fn);
    if (this._state === 'closed') throw new Error(CLOSED);
    this._startOpen();
    await this._acquireGate();
    try {
      const scope = new TxScope(null);
      return await this._als.run(scope, () => this._runTransaction(scope, fn));
    } finally {
      this._releaseGate();
    }
  }

  /**
   * Runs `fn` once the caller's transaction has committed, or at once outside
   * a transaction; a transaction or savepoint rolled back drops it. For what
   * tells others about a write: told before the commit, a reader connection
   * would not see the write yet. A failure of `fn` is its own: the
   * transaction has committed and answers as it would have.
   */
  afterCommit(fn: () => void): void {
    const scope = this._als.getStore();
    if (scope?.active === true) scope.committed.push(fn);
    else _afterCommitted(fn);
  }

  /** Whether the caller runs inside a transaction of this database. */
  get inTransaction(): boolean {
    return this._als.getStore()?.active ?? false;
  }

  /**
   * How many reads the caller may have run side by side now: the readers of
   * an open file database, outside a transaction and `readsOnWriter`; else
   * one, as every statement then goes to the one connection.
   */
  get parallelReads(): number {
    if (this._readers === null || this.inTransaction || _writerReads.getStore() === true) return 1;
    return this._readerCount;
  }

  private async _runTransaction<R>(scope: TxScope, fn: () => Promise<R> | R): Promise<R> {
    const conn = this._connection();
    // On a thread's own connection the caller's transaction may be open already: this one is then its savepoint.
    const joined = this._onThread && conn.inTransaction;
    const rollback = async (): Promise<void> => {
      if (joined) {
        await conn.run('ROLLBACK TO thread_write');
        await conn.run('RELEASE thread_write');
      } else if (conn.cancelBegin?.() !== true) await conn.run('ROLLBACK');
    };
    let result: R;
    try {
      if (joined) await conn.run('SAVEPOINT thread_write');
      // Over a thread's messages the BEGIN goes with the transaction's first statement.
      else if (conn.deferBegin !== undefined) conn.deferBegin();
      else await conn.run('BEGIN');
      result = await fn();
    } catch (e) {
      scope.active = false;
      await rollback().catch(() => undefined);
      throw e;
    }
    scope.active = false;
    if (scope.aborted) throw scope.aborted;
    try {
      const last = scope.atCommit;
      if (joined) {
        if (last.length > 0) await conn.batch(last);
        await conn.run('RELEASE thread_write');
      } else if (last.length > 0) await conn.batch([...last, _COMMIT]);
      // A transaction that sent no statement began nothing, and has nothing to commit.
      else if (conn.cancelBegin?.() !== true) await conn.run('COMMIT');
    } catch (e) {
      await rollback().catch(() => undefined);
      throw e;
    }
    for (const fn of scope.committed) _afterCommitted(fn);
    return result;
  }

  /**
   * Has `entries` written as the last statements of the caller's outermost
   * transaction, in the message of its COMMIT, so that they cost no round
   * trip of their own: for a write nothing after it reads, such as a
   * command's receipt. A failure of one rolls the whole transaction back and
   * fails it. Outside a transaction, and inside a nested one (whose caller
   * may read on after it), the entries run at once.
   */
  async writeAtCommit(entries: readonly BatchEntry[]): Promise<void> {
    const scope = this._als.getStore();
    if (scope?.active !== true || scope.depth > 0) {
      await this.customBatch(entries);
      return;
    }
    scope.atCommit.push(...entries);
  }

  private async _savepoint<R>(parent: TxScope, fn: () => Promise<R> | R): Promise<R> {
    const release = await parent.lockChild();
    const scope = new TxScope(parent);
    // Named by its depth alone: nested transactions at one depth run one after another, each released
    // before the next begins, so the name is free again and its statements stay prepared (a new name for
    // each had SQLite compile SAVEPOINT and RELEASE anew and pushed a statement out of the cache each time).
    const name = `sp_${scope.depth}`;
    try {
      const conn = this._connection();
      // A savepoint outside a transaction would begin one that bypasses the gate.
      if (!parent.active)
        throw new Error('the enclosing transaction ended before this nested one could begin');
      if (scope.root.aborted) throw scope.root.aborted;
      await conn.run(`SAVEPOINT ${name}`);
      let result: R;
      try {
        result = await this._als.run(scope, fn);
      } catch (e) {
        scope.active = false;
        if (!scope.root.aborted) {
          await conn.run(`ROLLBACK TO ${name}`);
          await conn.run(`RELEASE ${name}`);
        }
        throw e;
      }
      scope.active = false;
      if (scope.root.aborted) throw scope.root.aborted;
      await conn.run(`RELEASE ${name}`);
      parent.committed.push(...scope.committed);
      return result;
    } finally {
      scope.active = false;
      release();
    }
  }

  // -------------------------------------------------------------------------
  // Statement dispatch

  private _connection(): StatementConnection {
    if (!this._conn) throw new Error(CLOSED);
    return this._conn;
  }

  /**
   * Hands a statement to a connection: inside a transaction at once to the
   * writer; outside one a read (`read`) to a reader once the database is
   * open, anything else to the writer when no transaction is open.
   */
  /** `part`: a read that is one part of a long read (see `threadReadPart`). */
  private _issue<R>(op: (conn: StatementConnection) => Promise<R>, read = false, part = false): Promise<R> {
    const scope = this._als.getStore();
    if (scope?.active) return this._inScope(scope, op);
    if (this._state === 'closed') return Promise.reject(new Error(CLOSED));
    this._startOpen();
    if (read && _writerReads.getStore() === true) read = false;
    if (read && this._state === 'open' && this._readers) return this._readers.run(op, part);
    if (!this._gateHeld && this._waiters.length === 0) return op(this._connection());
    return new Promise<R>((resolve, reject) => {
      this._waiters.push({
        exclusive: false,
        start: () => {
          if (!this._conn) reject(new Error(CLOSED));
          else if (read && this._readers) this._readers.run(op, part).then(resolve, reject);
          else op(this._conn).then(resolve, reject);
        },
        fail: reject,
      });
    });
  }

  private async _inScope<R>(scope: TxScope, op: (conn: StatementConnection) => Promise<R>): Promise<R> {
    const root = scope.root;
    if (root.aborted) throw root.aborted;
    const conn = this._connection();
    try {
      return await op(conn);
    } finally {
      // Some failures make SQLite roll the whole transaction back; the rest of
      // the transaction's work must then fail rather than run in autocommit.
      if (!conn.inTransaction && root.active && !root.aborted) {
        root.aborted = new Error('the transaction was rolled back by SQLite after a failed statement');
      }
    }
  }

  private _acquireGate(): Promise<void> {
    if (!this._gateHeld && this._waiters.length === 0) {
      this._gateHeld = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this._waiters.push({ exclusive: true, start: resolve, fail: reject });
    });
  }

  private _releaseGate(): void {
    this._gateHeld = false;
    if (this._state === 'closed') {
      for (const w of this._waiters.splice(0)) w.fail(new Error(CLOSED));
      return;
    }
    while (this._waiters.length > 0) {
      const w = this._waiters.shift()!;
      if (w.exclusive) {
        this._gateHeld = true;
        w.start();
        return;
      }
      w.start();
    }
  }

  // -------------------------------------------------------------------------
  // Opening and closing

  /** The first statement opens the connection; the opening holds the gate, so every other statement waits for it. */
  private _startOpen(): void {
    if (this._state !== 'new') return;
    this._state = 'opening';
    this._gateHeld = true;
    this._open().then(
      () => {
        this._state = 'open';
        this._releaseGate();
      },
      (error: unknown) => {
        // Statements waiting for this opening fail with its error; a later statement tries again.
        this._state = 'new';
        this._gateHeld = false;
        const err = error instanceof Error ? error : new Error(String(error));
        for (const w of this._waiters.splice(0)) w.fail(err);
      },
    );
  }

  private async _open(): Promise<void> {
    const path = typeof this._location === 'string' ? this._location : await this._location();
    const conn = new SqliteConnection();
    await conn.open(path, { deferWal: true });
    this._conn = conn;
    try {
      const scope = new TxScope(null);
      await this._als.run(scope, () => this._runTransaction(scope, () => this._migrate()));
      // Only a file the schema work took is put in WAL mode: one it refused (another program's, a newer
      // release's) keeps its journal mode like every other byte of it.
      if (isFilePath(path)) await conn.useWal();
    } catch (e) {
      this._conn = null;
      await conn.close().catch(() => undefined);
      throw e;
    }
    // Readers open the file as the schema work left it, started now rather than when a read first needs one; a
    // database in memory has no file to share.
    if (isFilePath(path)) {
      this._readers = new ReaderPool(path, this._readerCount);
      this._readers.startAhead();
    }
    if (this._preloadWanted) this._preload();
  }

  /**
   * The schema work, in one transaction: the create step for a new file, else
   * the upgrade step when the stored version differs, then the open step; the
   * version is written last, so a failed open leaves the file as it was.
   */
  private async _migrate(): Promise<void> {
    const target = this.schemaVersion;
    if (!Number.isInteger(target) || target < 1) throw new Error(`invalid schema version ${target}`);
    const rows = await this.customSelect('PRAGMA user_version');
    const stored = Number(rows[0]?.['user_version'] ?? 0);
    if (stored === 0) await this.createStep();
    else if (stored !== target) await this.upgrade(stored, target);
    await this.openStep();
    if (stored !== target) await this.customStatement(`PRAGMA user_version = ${target}`);
  }

  /** Closes the connection once the statements and transactions issued before have finished. */
  async close(): Promise<void> {
    if (this._state === 'closed') return;
    if (this._state === 'new') {
      this._state = 'closed';
      this._preloadSettled?.();
      return;
    }
    try {
      await this._acquireGate();
    } catch {
      // The opening failed: nothing is open.
      this._state = 'closed';
      this._preloadSettled?.();
      return;
    }
    this._state = 'closed';
    const conn = this._conn;
    const readers = this._readers;
    this._conn = null;
    this._readers = null;
    try {
      // The writer closes last: as the file's last connection it folds the WAL back into the file.
      await readers?.close();
      await conn?.close();
    } finally {
      this._releaseGate();
    }
  }

  /**
   * Copies the database to a new file at `path` with SQLite's backup API:
   * the copy holds every write committed before the call, WAL included. It
   * runs on the writer in arrival order, after the transactions issued before.
   */
  async copyTo(path: string): Promise<void> {
    if (this.inTransaction) throw new Error('a copy of the database is made outside a transaction');
    // The copy holds what the database holds, so only its owner may read it, as the database file itself;
    // SQLite would make a new file readable by all.
    let made = true;
    try {
      await (await open(path, 'wx', OWNER_ONLY_FILE_MODE)).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      made = false;
    }
    await chmod(path, OWNER_ONLY_FILE_MODE);
    try {
      await this._issue((c) => c.backup(path));
    } catch (error) {
      // A copy that stopped part-way (a full disk) is no copy, yet the empty file it leaves opens as an empty
      // database: a file this call made goes again, with whatever SQLite kept beside it. A file that was
      // there keeps what SQLite's rollback left in it.
      if (made)
        await Promise.all(
          ['', ...DATABASE_COMPANION_SUFFIXES].map((s) => rm(`${path}${s}`, { force: true })),
        );
      throw error;
    }
  }

  // -------------------------------------------------------------------------
  // Raw statements

  /** Runs one statement without result rows. */
  async customStatement(text: string, params?: readonly SqlParam[]): Promise<void> {
    await this._issue((c) => c.run(text, params));
  }

  /** Runs one statement and returns its rows. */
  customSelect<R extends ResultRow = ResultRow>(text: string, params?: readonly SqlParam[]): Promise<R[]> {
    return this._issue((c) => c.all(text, params), _readsOnly(text)) as Promise<R[]>;
  }

  /** Runs one INSERT and returns the new row's id. */
  async customInsert(text: string, params?: readonly SqlParam[]): Promise<number> {
    return (await this._issue((c) => c.run(text, params))).lastInsertRowid;
  }

  /** Runs one UPDATE or DELETE and returns the number of rows it changed. */
  async customUpdate(text: string, params?: readonly SqlParam[]): Promise<number> {
    return (await this._issue((c) => c.run(text, params))).changes;
  }

  /** Runs a script of several statements without parameters. */
  async customExec(text: string): Promise<void> {
    await this._issue((c) => c.exec(text));
  }

  /** Runs several statements in one round trip; for hot paths that would otherwise await one statement per row. */
  customBatch(statements: readonly BatchEntry[]): Promise<BatchResult[]> {
    const read = statements.length > 0 && statements.every((s) => s.mode === 'all' && _readsOnly(s.sql));
    return this._issue((c) => c.batch(statements), read);
  }

  /**
   * Runs a read composed on the database thread (see `ThreadRead`) and
   * returns its result; inside a transaction it joins it, like any statement.
   */
  threadRead<A extends readonly unknown[], R>(read: ThreadRead<A, R>, ...args: NoInfer<A>): Promise<R> {
    return this._issue((c) => c.threadRead(read, args), true);
  }

  /**
   * A thread read that is one part of a long read cut into parts read side by
   * side (see `parallelReads`): the parts of all such reads together leave at
   * least one reader to everybody else's reads, so two long reports at once
   * never hold up the short reads of the other screens.
   */
  threadReadPart<A extends readonly unknown[], R>(read: ThreadRead<A, R>, ...args: NoInfer<A>): Promise<R> {
    return this._issue((c) => c.threadRead(read, args), true, true);
  }

  /**
   * A thread read that callers asking for the same read with the same
   * arguments share: many screens polling one list then cost one read
   * (arguments are told apart by their JSON text). A caller joins a read that
   * waits for a reader, or one that has begun when no commit has been
   * answered since it began, so the read sees every commit the caller can
   * have seen; otherwise it gets a read of its own, which the callers after
   * it may join. Inside a transaction, or in work whose reads go to the
   * writer, it is a plain `threadRead`. The callers share the result: they
   * must not change it.
   */
  sharedThreadRead<A extends readonly unknown[], R>(read: ThreadRead<A, R>, ...args: NoInfer<A>): Promise<R> {
    return this._sharedThreadRead(read, args, false);
  }

  /**
   * A `sharedThreadRead` whose answer is kept once answered, and given again
   * on the same rule: while no commit has been answered since the read began.
   * For lists that seldom change and that every device reads again and
   * again (the menu): an unchanged one costs no read. Only for reads whose
   * answer follows from the stored rows and the arguments alone, not from
   * the time of day. A bounded number of answers is kept.
   */
  keptThreadRead<A extends readonly unknown[], R>(read: ThreadRead<A, R>, ...args: NoInfer<A>): Promise<R> {
    return this._sharedThreadRead(read, args, true);
  }

  private _sharedThreadRead<A extends readonly unknown[], R>(
    read: ThreadRead<A, R>,
    args: A,
    keep: boolean,
  ): Promise<R> {
    if (this._als.getStore()?.active === true || _writerReads.getStore() === true)
      return this.threadRead(read, ...args);
    const key = `${read.module}\u0000${read.name}\u0000${JSON.stringify(args)}`;
    const commits = () => this._conn?.answersOutsideTransaction;
    const known = this._sharedReads.get(key);
    if (known !== undefined && (!known.begun || (known.commits !== undefined && known.commits === commits())))
      return known.read as Promise<R>;
    // Filled in before the read is handed on: it may begin before `_issue` has even returned it.
    const entry: _SharedRead = { read: Promise.resolve(), begun: false, commits: undefined, answered: false };
    const shared = this._issue((c) => {
      entry.begun = true;
      entry.commits = commits();
      return c.threadRead(read, args);
    }, true);
    entry.read = shared;
    // Set anew, so that the map stays in the order the reads were asked for.
    this._sharedReads.delete(key);
    this._sharedReads.set(key, entry);
    const leave = () => {
      if (this._sharedReads.get(key) === entry) this._sharedReads.delete(key);
    };
    const kept = () => {
      entry.answered = true;
      this._dropStaleSharedReads();
    };
    shared.then(keep ? kept : leave, leave);
    return shared;
  }

  /** Forgets answered shared reads that a commit has made stale, and the oldest beyond the number kept. */
  private _dropStaleSharedReads(): void {
    const now = this._conn?.answersOutsideTransaction;
    let kept = 0;
    for (const entry of this._sharedReads.values()) if (entry.answered) kept++;
    if (kept <= _KEPT_SHARED_READS) return;
    // Oldest first: the map is in the order the reads were asked for.
    for (const [key, entry] of this._sharedReads) {
      if (kept <= _KEPT_SHARED_READS) break;
      if (!entry.answered) continue;
      if (entry.commits === now) continue;
      this._sharedReads.delete(key);
      kept--;
    }
    for (const [key, entry] of this._sharedReads) {
      if (kept <= _KEPT_SHARED_READS) break;
      if (!entry.answered) continue;
      this._sharedReads.delete(key);
      kept--;
    }
  }

  /**
   * Has the database's threads start importing the modules of every thread
   * read and write registry imported so far (the readers the read
   * registries', the writer both kinds), so that no caller waits for an
   * import behind the first call of one: for a process that has wired its
   * callers and is about to serve them. The imports run on the threads
   * beside the statements; one that fails is left to its first call, as is
   * every registry imported after this. A database not open yet asks its
   * threads once its first statement has opened it; a database over a
   * thread's own connection has no threads to ask. Settles once the
   * database has opened and every thread's imports have settled, or once it
   * closes: awaited before any statement, it waits for one to open it.
   */
  preloadThreadModules(): Promise<void> {
    if (this._onThread || this._state === 'closed') return Promise.resolve();
    this._preloadWanted = true;
    this._preloaded ??= new Promise<void>((resolve) => (this._preloadSettled = resolve));
    if (this._state === 'open') this._preload();
    return this._preloaded;
  }

  private _preload(): void {
    const writer = this._conn;
    const settled = this._preloadSettled;
    if (!(writer instanceof SqliteConnection)) {
      settled?.();
      return;
    }
    const { reads, writes } = threadRegistryModules();
    void Promise.all([
      writer.preloadModules([...reads, ...writes]).catch(() => undefined),
      this._readers?.preload(reads),
    ]).then(() => settled?.());
  }

  /** What the writer and each reader report of the registries' modules they have imported (for tests). */
  async threadModules(): Promise<{ readonly writer: ThreadModules; readonly readers: ThreadModules[] }> {
    const writer = this._conn;
    if (this._state !== 'open' || !(writer instanceof SqliteConnection))
      throw new Error('only an open database has threads to ask');
    return { writer: await writer.threadModules(), readers: (await this._readers?.threadModules()) ?? [] };
  }

  /**
   * Runs a write on the database thread (see `ThreadWrite`) in one message
   * and returns its result; inside a transaction it joins it, like any
   * statement, and its own transaction is a savepoint of the caller's.
   */
  threadWrite<A extends readonly unknown[], R>(write: ThreadWrite<A, R>, ...args: NoInfer<A>): Promise<R> {
    return this._issue((c) => c.threadWrite(write, args));
  }

  // -------------------------------------------------------------------------
  // Kit-aware writes and reads

  /** Inserts a change set (integrity-checked as an insert) and returns the new row's id. */
  async insert<U extends AnyTable>(
    table: U,
    changes: NoInfer<WritableCompanionOf<U>> | CustomChanges,
    options: InsertOptions<NoInfer<U>> = {},
  ): Promise<number> {
    const statement = this._insertStatement(table, changes, options, false);
    const result = await this._issue((c) => c.run(statement.sql, statement.params));
    return result.lastInsertRowid;
  }

  /** Inserts a change set and returns the stored row as a record. */
  async insertReturning<U extends AnyTable>(
    table: U,
    changes: NoInfer<WritableCompanionOf<U>> | CustomChanges,
    options: InsertOptions<NoInfer<U>> = {},
  ): Promise<RowOf<U>> {
    const statement = this._insertStatement(table, changes, options, true);
    const rows = await this._issue((c) => c.all(statement.sql, statement.params));
    const row = rows[0];
    if (!row) throw new Error(`the insert into ${table.name} stored no row`);
    return table.map(row) as RowOf<U>;
  }

  /**
   * The INSERT of a change set (integrity-checked as an insert) as a batch
   * statement, for writes that send several tables' rows in one round trip.
   */
  insertEntry<U extends AnyTable>(
    table: U,
    changes: NoInfer<WritableCompanionOf<U>> | CustomChanges,
    options: InsertOptions<NoInfer<U>> = {},
  ): BatchEntry {
    return { mode: 'run', ...this._insertStatement(table, changes, options, false) };
  }

  /**
   * Inserts several change sets in one round trip and returns their row ids.
   * Every change set is checked before anything is sent.
   */
  async insertAll<U extends AnyTable>(
    table: U,
    rows: readonly (NoInfer<WritableCompanionOf<U>> | CustomChanges)[],
    options: InsertOptions<NoInfer<U>> = {},
  ): Promise<number[]> {
    if (rows.length === 0) return [];
    const statements = rows.map((r) => ({
      mode: 'run' as const,
      ...this._insertStatement(table, r, options, false),
    }));
    const results = await this.customBatch(statements);
    return results.map((r) => (r as RunResult).lastInsertRowid);
  }

  /**
   * Updates the rows matching `where` with the present columns of `changes`
   * (integrity-checked as an update). A change set with no present column runs
   * no statement and reports 0 rows.
   */
  async update<U extends AnyTable>(
    table: U,
    changes: NoInfer<WritableCompanionOf<U>> | CustomChanges,
    where: WhereOf<NoInfer<U>>,
  ): Promise<number> {
    const map = this._checked(table, changes, false);
    if (map.size === 0) return 0;
    const values: Record<string, unknown> = {};
    for (const [column, v] of map) values[column] = v instanceof SqlExpression ? sql.raw(v.sql) : v;
    const result = await this._k
      .updateTable(table.name)
      .set(values)
      .where(where as never)
      .executeTakeFirstOrThrow();
    return Number(result.numUpdatedRows);
  }

  /** Deletes the rows matching `where`; returns how many were deleted. */
  async delete<U extends AnyTable>(table: U, where: WhereOf<NoInfer<U>>): Promise<number> {
    const result = await this._k
      .deleteFrom(table.name)
      .where(where as never)
      .executeTakeFirstOrThrow();
    return Number(result.numDeletedRows);
  }

  /** Reads the rows matching `where` (all rows without one) as records, in `orderBy` order. */
  async select<U extends AnyTable>(
    table: U,
    where?: WhereOf<NoInfer<U>>,
    orderBy: OrderByOf<NoInfer<U>> = [],
  ): Promise<RowOf<U>[]> {
    let query = this._k.selectFrom(table.name).selectAll();
    if (where) query = query.where(where as never);
    for (const o of orderBy) {
      const [column, direction] = typeof o === 'string' ? [o, 'asc' as const] : o;
      if (!table.sqlColumn(column)) throw new Error(`${table.name} has no column ${column}`);
      query = query.orderBy(column, direction);
    }
    const rows = (await query.execute()) as ResultRow[];
    return rows.map((r) => table.map(r) as RowOf<U>);
  }

  private _checked(table: AnyTable, changes: unknown, inserting: boolean): ColumnMap {
    return table.assertIntegrity(changes as WritableCompanionFor<ColumnsDecl> | CustomChanges, inserting);
  }

  /** The INSERT text of a change set: named columns in column order, DEFAULT VALUES when none is present. */
  private _insertStatement(
    table: AnyTable,
    changes: unknown,
    options: InsertOptions<AnyTable>,
    returning: boolean,
  ): { sql: string; params: SqlParam[] } {
    const map = this._checked(table, changes, true);
    const params: SqlParam[] = [];
    const valueText = (v: SqlParam | SqlExpression): string => {
      if (v instanceof SqlExpression) return v.sql;
      params.push(v);
      return '?';
    };
    const mode = options.mode ?? 'insert';
    const verb =
      mode === 'insertOrIgnore'
        ? 'INSERT OR IGNORE'
        : mode === 'insertOrReplace'
          ? 'INSERT OR REPLACE'
          : 'INSERT';
    let text = `${verb} INTO ${quoted(table.name)}`;
    if (map.size === 0) {
      text += ' DEFAULT VALUES';
    } else {
      let columns = '';
      let values = '';
      for (const [column, v] of map) {
        const sep = columns === '' ? '' : ', ';
        columns += `${sep}"${column}"`;
        values += sep + valueText(v);
      }
      text += ` (${columns}) VALUES (${values})`;
    }
    if (options.onConflictUpdate !== undefined) {
      if (map.size === 0) throw new Error(`an upsert into ${table.name} needs at least one present column`);
      const update =
        options.onConflictUpdate === true || options.onConflictUpdate === changes
          ? map
          : this._checked(table, options.onConflictUpdate, false);
      const target = (options.target ?? table.primaryKey.map((c) => c.sqlName)).map((name) => {
        if (!table.sqlColumn(name)) throw new Error(`${table.name} has no column ${name}`);
        return quoted(name);
      });
      if (target.length === 0) throw new Error(`${table.name} has no key to detect a conflict on`);
      const assignments = [...update].map(([column, v]) => `${quoted(column)} = ${valueText(v)}`);
      text += ` ON CONFLICT (${target.join(', ')}) `;
      text += assignments.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${assignments.join(', ')}`;
    }
    if (returning) text += ' RETURNING *';
    return { sql: text, params };
  }
}

// ---------------------------------------------------------------------------

/**
 * The base class of a database over a table list: `GeneratedDatabase` plus one
 * accessor per table, named by the lowerCamelCase form of its SQL name.
 */
export function databaseOver<const T extends readonly AnyTable[]>(tables: T) {
  abstract class WithTables extends GeneratedDatabase<T> {
    constructor(location: DatabaseLocation, options?: DatabaseOptions) {
      super(location, tables, options);
    }
  }
  for (const table of tables) {
    Object.defineProperty(WithTables.prototype, snakeToCamel(table.name), {
      get: () => table,
      configurable: true,
      enumerable: false,
    });
  }
  return WithTables as unknown as abstract new (
    location: DatabaseLocation,
    options?: DatabaseOptions,
  ) => WithTables & TableAccessors<T>;
}

export type { BatchEntry, BatchResult, QueryOutcome, ResultRow, RunResult, SqlParam };
