// The main thread's side of the database thread: one connection, statements
// handed over as messages and answered in the order they were issued. Every
// call returns a promise; a caller awaits its own statement only, so several
// statements may be in flight and still run one at a time, in issue order.

import { Worker } from 'node:worker_threads';
import { ensureOwnerOnlyDatabaseFiles } from '../../platform/owner_only_files.ts';
import {
  AwakeWindow,
  SQLITE_WORKER_MARKER,
  SqliteError,
  packBatch,
  toBoundParams,
  toError,
  unpackResults,
} from './sqlite_worker.ts';
import { rowsFromWire } from './sqlite_worker.ts';
import type {
  BatchEntry,
  BatchResult,
  BoundParam,
  PackedResults,
  QueryOutcome,
  ResultRow,
  RowsOnWire,
  RunResult,
  SqlParam,
  StatementConnection,
  StatementMode,
  StatementOp,
  ThreadModules,
  ThreadRead,
  ThreadWrite,
  WorkerRequest,
  WorkerResponse,
} from './sqlite_worker.ts';

export type { BatchEntry, BatchResult, QueryOutcome, ResultRow, RunResult, SqlParam, StatementMode };
export { SqliteError };

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
type RequestBody = WithoutId<WorkerRequest>;

/** A plain file path: not an in-memory database, nor the anonymous temporary one (""), nor a URI. */
export function isFilePath(path: string): boolean {
  return path !== '' && path !== ':memory:' && !path.startsWith('file:');
}

/**
 * How long after sending a thread read or write the main thread stays awake
 * for its answer, while statements are out: long enough for a day's ticket
 * list, which takes several milliseconds to compose.
 */
const AWAKE_FOR_THREAD_READ_MS = 12;

export class SqliteConnection implements StatementConnection {
  private _worker: Worker | null = null;
  private _exited: Promise<void> | null = null;
  private _closed = false;
  private _closing = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _inTransaction = false;
  private _beginPending = false;
  private _answersOutsideTransaction = 0;
  private readonly _awake = new AwakeWindow(() => this._pending.size > 0);

  /** Whether the connection was inside a transaction after the last answered statement. */
  get inTransaction(): boolean {
    return this._inTransaction;
  }

  deferBegin(): void {
    this._beginPending = true;
  }

  cancelBegin(): boolean {
    const pending = this._beginPending;
    this._beginPending = false;
    return pending;
  }

  get answersOutsideTransaction(): number {
    return this._answersOutsideTransaction;
  }

  get isOpen(): boolean {
    return this._worker !== null && !this._closed;
  }

  /**
   * Starts the database thread and opens `path`: a file, left readable by its
   * owner only and put in WAL mode, or ':memory:'. A read-only connection
   * (`readOnly`) opens a file the writer has opened already, as it is. With
   * `deferWal` the file keeps its journal mode until `useWal`.
   */
  async open(
    path: string,
    options: { readonly readOnly?: boolean; readonly deferWal?: boolean } = {},
  ): Promise<void> {
    if (this._worker || this._closed) throw new Error('the connection was already opened');
    const readOnly = options.readOnly === true;
    const file = isFilePath(path);
    if (file && !readOnly) await ensureOwnerOnlyDatabaseFiles(path);
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      workerData: SQLITE_WORKER_MARKER,
    });
    this._worker = worker;
    worker.unref();
    this._exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (response: WorkerResponse) => this._answer(response));
    worker.on('error', (e) => {
      // The thread stops after an uncaught error: nothing more may be sent to it.
      this._closed = true;
      this._failAll(e);
    });
    worker.on('exit', () => {
      this._worker = null;
      this._closed = true;
      this._failAll(new Error('the database thread has stopped'));
    });
    try {
      await this._send({ op: 'open', path, readOnly, wal: file && !readOnly && options.deferWal !== true });
    } catch (e) {
      await worker.terminate();
      throw e;
    }
  }

  /** Puts the file of a connection opened with `deferWal` in WAL mode. */
  async useWal(): Promise<void> {
    await this._send({ op: 'wal' });
  }

  /** Runs one statement that returns no rows. */
  async run(sql: string, params?: readonly SqlParam[]): Promise<RunResult> {
    return (await this._send(
      this._statement({ op: 'run', sql, params: toBoundParams(params) }),
    )) as RunResult;
  }

  /** Runs one statement and returns its rows. */
  async all(sql: string, params?: readonly SqlParam[]): Promise<ResultRow[]> {
    return rowsFromWire(
      (await this._send(this._statement({ op: 'all', sql, params: toBoundParams(params) }))) as RowsOnWire,
    );
  }

  /** Runs one statement of either kind: rows when it returns rows, else the change count and row id. */
  async query(sql: string, params?: readonly unknown[]): Promise<QueryOutcome> {
    const outcome = (await this._send(
      this._statement({ op: 'query', sql, params: toBoundParams(params) }),
    )) as RowsOnWire | QueryOutcome;
    return 'values' in outcome ? { rows: rowsFromWire(outcome) } : outcome;
  }

  /** Runs a text of several statements without parameters. */
  async exec(sql: string): Promise<void> {
    await this._send(this._statement({ op: 'exec', sql }));
  }

  /**
   * Runs several statements in one round trip, in order. The first failure
   * stops the batch (statements before it stay applied unless the caller's
   * transaction is rolled back) and rejects with the failing index in `batchIndex`.
   */
  async batch(statements: readonly BatchEntry[]): Promise<BatchResult[]> {
    const batch = packBatch(statements);
    return unpackResults((await this._send(this._statement({ op: 'batch', batch }))) as PackedResults);
  }

  /** Runs a thread read on the database thread and returns its result. */
  async threadRead<A extends readonly unknown[], R>(read: ThreadRead<A, R>, args: A): Promise<R> {
    const answer = this._send(
      this._statement({ op: 'threadRead', module: read.module, name: read.name, args }),
    );
    this._awake.extend(AWAKE_FOR_THREAD_READ_MS);
    return (await answer) as R;
  }

  /** Runs a thread write on the database thread and returns its result. */
  async threadWrite<A extends readonly unknown[], R>(write: ThreadWrite<A, R>, args: A): Promise<R> {
    const answer = this._send(
      this._statement({ op: 'threadWrite', module: write.module, name: write.name, args }),
    );
    this._awake.extend(AWAKE_FOR_THREAD_READ_MS);
    return (await answer) as R;
  }

  /**
   * Has the database thread start importing these registries' modules, so
   * that their first call does not wait for the import. The thread serves
   * its statements meanwhile; the answer comes once every import has
   * settled, and one that failed is left to its first call.
   */
  async preloadModules(modules: readonly string[]): Promise<void> {
    if (modules.length > 0) await this._send({ op: 'preload', modules });
  }

  /** The registries' modules the database thread has imported, and those a call waited for. */
  async threadModules(): Promise<ThreadModules> {
    return (await this._send({ op: 'modules' })) as ThreadModules;
  }

  /** Copies the database to a new file at `path` with SQLite's backup API (the last committed state, WAL included). */
  async backup(path: string): Promise<void> {
    await this._send({ op: 'backup', path });
  }

  /** Closes the database and stops its thread; statements still queued before it are answered first. */
  async close(): Promise<void> {
    if (!this._worker || this._closed) return;
    const exited = this._exited;
    // Held until the thread has exited, so that the process waits for it.
    this._closing = true;
    this._worker.ref();
    try {
      await this._send({ op: 'close' });
    } finally {
      this._closed = true;
      await exited;
    }
  }

  /** A statement's message, carrying the deferred BEGIN when one waits. */
  private _statement(body: RequestBody & { readonly op: StatementOp }): RequestBody {
    if (!this._beginPending) return body;
    this._beginPending = false;
    return { ...body, begin: true };
  }

  private _send(body: RequestBody): Promise<unknown> {
    const worker = this._worker;
    if (!worker || this._closed) return Promise.reject(new Error('the database connection is not open'));
    const id = this._nextId++;
    // The thread keeps the process alive only while a statement is waiting for it.
    if (this._pending.size === 0) worker.ref();
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  private _answer(response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (this._pending.size === 0 && !this._closing) this._worker?.unref();
    this._inTransaction = response.inTransaction;
    if (!response.inTransaction) this._answersOutsideTransaction++;
    if (response.ok) pending.resolve(response.result);
    else pending.reject(toError(response.error));
  }

  private _failAll(error: Error): void {
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const p of all) p.reject(error);
  }
}

export type { BoundParam };
