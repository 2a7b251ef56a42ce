// The database's own thread. It owns the one node:sqlite connection of a
// database object and serves its statements in the order they arrive, so the
// main thread never blocks on SQLite and statements never interleave.
//
// The module is also imported by the main thread for its message types and
// its parameter conversion; the serving loop starts only inside a worker that
// was started with the marker below.

import { Buffer } from 'node:buffer';
import { statSync } from 'node:fs';
import { DatabaseSync, backup } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import { setImmediate as nextTurn } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';

/** The SQL function that gives a text in its composed Unicode form (NFC), on every connection. */
export const UNICODE_NFC_FUNCTION = 'unicode_nfc';

/** Marker in `workerData` of the thread this module serves on. */
export const SQLITE_WORKER_MARKER = 'corvelle-sqlite-worker';

/** What a caller may bind. */
export type SqlParam = null | number | bigint | string | boolean | Uint8Array;
/** What reaches node:sqlite after conversion. */
export type BoundParam = null | number | bigint | string | Uint8Array;

export type ResultRow = Record<string, unknown>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/** Result of a statement whose kind the caller does not know: rows for a reader, counts otherwise. */
export interface QueryOutcome {
  readonly rows: ResultRow[];
  readonly changes?: number;
  readonly lastInsertRowid?: number;
}

export type StatementMode = 'run' | 'all' | 'query' | 'exec';

/** A statement of a batch as callers give it; `run` unless another mode is named. */
export interface BatchEntry {
  readonly mode?: StatementMode;
  readonly sql: string;
  readonly params?: readonly SqlParam[];
}

export type BatchResult = RunResult | { readonly rows: ResultRow[] } | QueryOutcome | Record<string, never>;

/**
 * Result rows on the wire: the column names once and each row's values in
 * column order. Cloning a row object writes every key again; with dozens of
 * columns and hundreds of rows that costs more than running the statement.
 */
export interface RowsOnWire {
  /** The column names joined by U+0000, as one text: one string to clone and the key of its row builder. */
  readonly columns: string;
  readonly values: readonly (readonly unknown[])[];
}

/** The `columns` text of a column list. */
export function columnsOnWire(names: readonly string[]): string {
  return names.join('\u0000');
}

/** The rows as objects keyed by column name, as node:sqlite writes them (a repeated name keeps its last value). */
export function rowsFromWire(wire: RowsOnWire): ResultRow[] {
  // No rows need no builder (and a statement without columns sends none).
  if (wire.values.length === 0) return [];
  return _rowBuilder(wire.columns)(wire.values);
}

type RowBuilder = (values: readonly (readonly unknown[])[]) => ResultRow[];

const _rowBuilders = new Map<string, RowBuilder>();
/** Distinct column lists kept; the statement texts are the program's own, so this bound is seldom reached. */
const _ROW_BUILDERS_KEPT = 1000;

/**
 * The builder of rows with these columns: one object literal per row, so a
 * row is one allocation of a fixed shape rather than a property added per
 * column. Built once per column list and kept. In a literal as in a loop of
 * assignments, a repeated name keeps its first position and its last value.
 */
function _rowBuilder(key: string): RowBuilder {
  let builder = _rowBuilders.get(key);
  if (builder !== undefined) return builder;
  const fields = key.split('\u0000').map(
    // A key "__proto__" is written computed, so that it names a column and not the prototype.
    (name, i) => `${name === '__proto__' ? '["__proto__"]' : JSON.stringify(name)}: v[${i}]`,
  );
  builder = new Function(
    `return (values) => { const out = new Array(values.length); for (let r = 0; r < values.length; r++) { const v = values[r]; out[r] = { ${fields.join(', ')} }; } return out; };`,
  )() as RowBuilder;
  if (_rowBuilders.size >= _ROW_BUILDERS_KEPT) _rowBuilders.clear();
  _rowBuilders.set(key, builder);
  return builder;
}

const MODES: readonly StatementMode[] = ['run', 'all', 'query', 'exec'];

/**
 * A batch on the wire. Cloning thousands of small statement objects costs more
 * than running them, so a batch travels as a few flat arrays.
 */
export interface PackedBatch {
  /** The distinct SQL texts. */
  readonly texts: string[];
  /** Per statement: its text's index in `texts`. */
  readonly text: Int32Array;
  /** Per statement: its mode's index in MODES. */
  readonly mode: Uint8Array;
  /** Per statement: how many of `params` are its own. */
  readonly paramCount: Int32Array;
  /** Every statement's parameters, one after the other. */
  readonly params: BoundParam[];
}

/** Results of a batch on the wire. */
export interface PackedResults {
  /** Per statement: 0 for counts, 1 for rows, 2 for nothing (exec). */
  readonly kind: Uint8Array;
  readonly changes: Float64Array;
  readonly lastInsertRowid: Float64Array;
  /** Rows of the statements of kind 1, in order. */
  readonly rows: RowsOnWire[];
}

export function packBatch(statements: readonly BatchEntry[]): PackedBatch {
  const n = statements.length;
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const packed = {
    texts,
    text: new Int32Array(n),
    mode: new Uint8Array(n),
    paramCount: new Int32Array(n),
    params: [] as BoundParam[],
  };
  for (let i = 0; i < n; i++) {
    const s = statements[i]!;
    let t = textIndex.get(s.sql);
    if (t === undefined) {
      t = texts.length;
      texts.push(s.sql);
      textIndex.set(s.sql, t);
    }
    packed.text[i] = t;
    const mode = MODES.indexOf(s.mode ?? 'run');
    if (mode < 0) throw new TypeError(`unknown statement mode ${String(s.mode)}`);
    packed.mode[i] = mode;
    const params = s.params ?? [];
    if (!Array.isArray(params)) throw new TypeError('SQL parameters must be given as an array');
    packed.paramCount[i] = params.length;
    for (let k = 0; k < params.length; k++) packed.params.push(toBoundParam(params[k], k + 1));
  }
  return packed;
}

export function unpackResults(packed: PackedResults): BatchResult[] {
  const out: BatchResult[] = new Array(packed.kind.length);
  let rowsAt = 0;
  for (let i = 0; i < packed.kind.length; i++) {
    const kind = packed.kind[i];
    if (kind === 0) out[i] = { changes: packed.changes[i]!, lastInsertRowid: packed.lastInsertRowid[i]! };
    else if (kind === 1) out[i] = { rows: rowsFromWire(packed.rows[rowsAt++]!) };
    else out[i] = {};
  }
  return out;
}

export type WorkerRequest =
  | {
      readonly id: number;
      readonly op: 'open';
      readonly path: string;
      /** A reader of the pool: it may not write, and leaves the journal mode to the writer. */
      readonly readOnly: boolean;
      /** Puts the file in WAL mode, so that readers on other connections never wait for the writer. */
      readonly wal: boolean;
    }
  /** Puts the writer's file in WAL mode now, when it was opened without (see `SqliteConnection.open`). */
  | { readonly id: number; readonly op: 'wal' }
  | { readonly id: number; readonly op: 'backup'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'run' | 'all' | 'query';
      readonly sql: string;
      readonly params: BoundParam[];
      readonly begin?: true;
    }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string; readonly begin?: true }
  | { readonly id: number; readonly op: 'batch'; readonly batch: PackedBatch; readonly begin?: true }
  | { readonly id: number; readonly op: 'close' }
  /** Starts importing registries' modules ahead of their first call; answered once they have settled. */
  | { readonly id: number; readonly op: 'preload'; readonly modules: readonly string[] }
  /** Which registries' modules the thread has imported, and which of them a call had to wait for. */
  | { readonly id: number; readonly op: 'modules' }
  | {
      readonly id: number;
      readonly op: 'threadRead' | 'threadWrite';
      readonly module: string;
      readonly name: string;
      readonly args: readonly unknown[];
      readonly begin?: true;
    };

/**
 * The operations that run statements. Each may carry `begin`: the
 * transaction the caller opened begins on the thread right before it, so
 * that the BEGIN costs no round trip of its own. A BEGIN that fails fails
 * the operation, which then does not run.
 */
export type StatementOp = 'run' | 'all' | 'query' | 'exec' | 'batch' | 'threadRead' | 'threadWrite';

declare const _registryMade: unique symbol;

/**
 * A read composed on the database thread: a function of a registry (see
 * `threadReadRegistry`) is called there with a reader over the thread's own
 * connection and the arguments, and its result is what the caller gets. Its
 * statements run one after another without a message each, and only its
 * result crosses to the caller: one text clones far more cheaply than the
 * rows it was made from. The function must only read (its reader refuses
 * anything but a SELECT) and its arguments and result must be cloneable.
 *
 * A caller names a read by its registry's handle, never by a text of its
 * own: a read the registry lacks, or arguments its function does not take,
 * fail the typecheck.
 */
export interface ThreadRead<A extends readonly unknown[], R> {
  /** The URL of the registry's module, which the database thread imports. */
  readonly module: string;
  /** The read's name in that registry. */
  readonly name: string;
  /** Only carries the argument and result types. */
  readonly signature?: (...args: A) => R;
  /** Only a registry makes handles. */
  readonly [_registryMade]: true;
}

/** The reader a thread read is given: the rows of one SELECT at a time, answered at once. */
export interface ThreadReader {
  customSelect<R extends ResultRow = ResultRow>(text: string, params?: readonly SqlParam[]): Promise<R[]>;
}

/** What a registry maps a name to: a function of the reader and the caller's (cloneable) arguments. */
export type ThreadReadFunction = (reader: ThreadReader, ...args: never[]) => Promise<unknown>;

type _ReadArgs<F> = F extends (reader: ThreadReader, ...args: infer A) => unknown ? A : never;

/** One handle per read of a registry, typed by its function. */
export type ThreadReadHandles<F extends Readonly<Record<string, ThreadReadFunction>>> = {
  readonly [N in keyof F & string]: ThreadRead<_ReadArgs<F[N]>, Awaited<ReturnType<F[N]>>>;
};

/** The functions of each registry this thread has evaluated, by the URL of its module. */
const _registries = new Map<string, ReadonlyMap<string, ThreadReadFunction>>();

/**
 * Declares the thread reads of one module: `module` is that module's own
 * `import.meta.url`, `reads` maps each read's name to its function. Callers
 * take the returned handles; the database thread imports the same module on
 * the first read of it, which records the functions it then calls by the
 * handle's name.
 */
export function threadReadRegistry<F extends Readonly<Record<string, ThreadReadFunction>>>(
  module: string,
  reads: F,
): ThreadReadHandles<F> {
  const names = Object.keys(reads);
  _registries.set(module, new Map(names.map((name) => [name, reads[name]!])));
  return Object.freeze(
    Object.fromEntries(names.map((name) => [name, Object.freeze({ module, name })])),
  ) as ThreadReadHandles<F>;
}

/**
 * The function behind a handle, on whichever thread has evaluated its
 * registry's module (the database thread does on the read's first call; a
 * test that runs a read where it can watch it uses this too).
 */
export function threadReadFunction<A extends readonly unknown[], R>(
  read: ThreadRead<A, R>,
): (reader: ThreadReader, ...args: A) => Promise<R> {
  // The handle's types are the function's own: the registry made both from it.
  return _registeredRead(read.module, read.name) as unknown as (
    reader: ThreadReader,
    ...args: A
  ) => Promise<R>;
}

/**
 * The modules of every registry this thread has evaluated so far: the read
 * registries' and the write registries'. A database thread imports a module
 * only when asked to, so these are what the main thread can have it import
 * ahead of the first call (see `preloadThreadModules`).
 */
export function threadRegistryModules(): { readonly reads: string[]; readonly writes: string[] } {
  return { reads: [..._registries.keys()], writes: [..._writeRegistries.keys()] };
}

/** What a database thread reports of its registries' modules (see `threadModules`). */
export interface ThreadModules {
  /** The modules imported or being imported. */
  readonly loaded: readonly string[];
  /** Those a thread read or write found not imported yet, and waited for. */
  readonly onDemand: readonly string[];
}

function _registeredRead(module: string, name: string): ThreadReadFunction {
  const reads = _registries.get(module);
  if (reads === undefined) throw new TypeError(`${module} declares no thread reads`);
  const fn = reads.get(name);
  if (fn === undefined) throw new TypeError(`${module} declares no thread read ${name}`);
  return fn;
}

declare const _writeRegistryMade: unique symbol;

/**
 * A write run whole on the database thread: a function of a registry (see
 * `threadWriteRegistry`) is called there with a database object over the
 * writer's own connection, so that its statements run one after another
 * without a message each, and only its arguments and result cross. The
 * function owns its transaction (inside the caller's, it is a savepoint of
 * it); whatever it needs from the main thread (a permission worked out from
 * a token, say) comes in its arguments, which must be cloneable like its
 * result.
 */
export interface ThreadWrite<A extends readonly unknown[], R> {
  /** The URL of the registry's module, which the database thread imports. */
  readonly module: string;
  /** The write's name in that registry. */
  readonly name: string;
  /** Only carries the argument and result types. */
  readonly signature?: (...args: A) => R;
  /** Only a registry makes handles. */
  readonly [_writeRegistryMade]: true;
}

/** What a write registry maps a name to: a function of its database object and the caller's (cloneable) arguments. */
export type ThreadWriteFunction<D> = (db: D, ...args: never[]) => Promise<unknown>;

type _WriteArgs<D, F> = F extends (db: D, ...args: infer A) => unknown ? A : never;

/** One handle per write of a registry, typed by its function. */
export type ThreadWriteHandles<D, F extends Readonly<Record<string, ThreadWriteFunction<D>>>> = {
  readonly [N in keyof F & string]: ThreadWrite<_WriteArgs<D, F[N]>, Awaited<ReturnType<F[N]>>>;
};

interface _WriteRegistry {
  /** Builds the registry's database object over the thread's connection (once per thread). */
  readonly database: (connection: StatementConnection) => unknown;
  readonly writes: ReadonlyMap<string, ThreadWriteFunction<unknown>>;
}

const _writeRegistries = new Map<string, _WriteRegistry>();

/**
 * Declares the thread writes of one module: `module` is that module's own
 * `import.meta.url`, `database` builds the object the functions are given
 * over the writer's connection (already open and upgraded), `writes` maps
 * each write's name to its function.
 */
export function threadWriteRegistry<D, F extends Readonly<Record<string, ThreadWriteFunction<D>>>>(
  module: string,
  database: (connection: StatementConnection) => D,
  writes: F,
): ThreadWriteHandles<D, F> {
  const names = Object.keys(writes);
  _writeRegistries.set(module, {
    database,
    writes: new Map(names.map((name) => [name, writes[name]! as ThreadWriteFunction<unknown>])),
  });
  return Object.freeze(
    Object.fromEntries(names.map((name) => [name, Object.freeze({ module, name })])),
  ) as ThreadWriteHandles<D, F>;
}

function _registeredWrite(
  module: string,
  name: string,
): { registry: _WriteRegistry; fn: ThreadWriteFunction<unknown> } {
  const registry = _writeRegistries.get(module);
  if (registry === undefined) throw new TypeError(`${module} declares no thread writes`);
  const fn = registry.writes.get(name);
  if (fn === undefined) throw new TypeError(`${module} declares no thread write ${name}`);
  return { registry, fn };
}

/**
 * The statements a database object sends to its connection: the database
 * thread's connection seen from the main thread (`SqliteConnection`), or the
 * thread's own connection seen by a thread write.
 */
export interface StatementConnection {
  /** Whether the connection was inside a transaction after its last statement. */
  readonly inTransaction: boolean;
  /**
   * How many answers have come back with no transaction open, counted before
   * each one is handed on: every commit is among them, so while the count
   * stands still no commit has been answered. Absent where it is not kept.
   */
  readonly answersOutsideTransaction?: number;
  /**
   * Where a round trip costs: the transaction the caller opens now begins
   * with the next statement sent, in its message. Absent where statements
   * run at once; the caller then sends BEGIN itself.
   */
  deferBegin?(): void;
  /**
   * Drops a deferred BEGIN no statement went with, and tells whether there
   * was one: then nothing began, and there is nothing to commit or roll back.
   */
  cancelBegin?(): boolean;
  run(sql: string, params?: readonly SqlParam[]): Promise<RunResult>;
  all(sql: string, params?: readonly SqlParam[]): Promise<ResultRow[]>;
  query(sql: string, params?: readonly unknown[]): Promise<QueryOutcome>;
  exec(sql: string): Promise<void>;
  batch(statements: readonly BatchEntry[]): Promise<BatchResult[]>;
  threadRead<A extends readonly unknown[], R>(read: ThreadRead<A, R>, args: A): Promise<R>;
  threadWrite<A extends readonly unknown[], R>(write: ThreadWrite<A, R>, args: A): Promise<R>;
  backup(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly errcode?: number;
  readonly errstr?: string;
  /** Index of the failing statement of a batch. */
  readonly batchIndex?: number;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown; readonly inTransaction: boolean }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: SerializedError;
      readonly inTransaction: boolean;
    };

/** An error that SQLite reported, with its result code. */
export class SqliteError extends Error {
  /** node:sqlite's error code, "ERR_SQLITE_ERROR" for errors of SQLite itself. */
  readonly code: string | undefined;
  /** SQLite's extended result code (2067 is a UNIQUE constraint, 1299 a NOT NULL constraint). */
  readonly errcode: number | undefined;
  /** SQLite's text for the result code ("constraint failed"). */
  readonly errstr: string | undefined;
  /** The failing statement's position in a batch. */
  readonly batchIndex: number | undefined;

  constructor(e: SerializedError) {
    super(e.message);
    this.name = 'SqliteError';
    this.code = e.code;
    this.errcode = e.errcode;
    this.errstr = e.errstr;
    this.batchIndex = e.batchIndex;
  }
}

/** The error a caller is given for one that crossed from the database thread (or came from its connection). */
export function toError(e: SerializedError): Error {
  if (e.errcode !== undefined || e.code !== undefined) return new SqliteError(e);
  const ctor = e.name === 'TypeError' ? TypeError : e.name === 'RangeError' ? RangeError : Error;
  const err = new ctor(e.message);
  if (e.batchIndex !== undefined) Object.assign(err, { batchIndex: e.batchIndex });
  return err;
}

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);
const TWO_POW_63 = 2 ** 63;

/**
 * Converts one value to what node:sqlite binds. node:sqlite binds every JS
 * number as REAL (15 into a TEXT column would read back as '15.0'), so whole
 * numbers go as BigInt; booleans go as 1 or 0. Values that have no faithful
 * SQLite form are refused rather than bound as something surprising: a plain
 * object would even be taken as a set of named parameters.
 */
export function toBoundParam(value: unknown, position: number): BoundParam {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new TypeError(`SQL parameter ${position} is ${value}; only finite numbers can be stored`);
      }
      // Whole numbers inside the 64-bit range bind as integers; larger whole doubles stay REAL.
      if (Number.isInteger(value) && value >= -TWO_POW_63 && value < TWO_POW_63) return BigInt(value);
      return value;
    case 'bigint':
      if (value > INT64_MAX || value < INT64_MIN) {
        throw new TypeError(`SQL parameter ${position} is ${value}, outside the 64-bit integer range`);
      }
      return value;
    case 'boolean':
      return value ? 1n : 0n;
    case 'undefined':
      throw new TypeError(`SQL parameter ${position} is undefined; bind null for SQL NULL`);
    case 'object':
      if (value === null) return null;
      if (value instanceof Uint8Array) return value;
      if (value instanceof Date) {
        throw new TypeError(`SQL parameter ${position} is a Date; bind epoch seconds or text instead`);
      }
      throw new TypeError(
        `SQL parameter ${position} is an object (${Object.prototype.toString.call(value)}); ` +
          'only null, numbers, bigints, text, booleans and bytes can be bound',
      );
    default:
      throw new TypeError(`SQL parameter ${position} is a ${typeof value}, which cannot be bound`);
  }
}

export function toBoundParams(params: readonly unknown[] | undefined): BoundParam[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new TypeError('SQL parameters must be given as an array');
  const out = new Array<BoundParam>(params.length);
  for (let i = 0; i < params.length; i++) out[i] = toBoundParam(params[i], i + 1);
  return out;
}

// ---------------------------------------------------------------------------
// The serving side

interface CachedStatement {
  readonly statement: StatementSync;
  /** The result column names of a statement that returns rows (it then returns them as arrays), as on the wire; null otherwise. */
  readonly columns: string | null;
  /** Whether the text is a SELECT (the only kind a thread read may run). */
  readonly select: boolean;
  /** When it was last used, counted in uses of the cache: the least recent goes first when the cache is full. */
  used: number;
}

/** What one statement gives back, rows in their wire form. */
type Outcome = RowsOnWire | RunResult | Record<string, never>;

/**
 * Keeps a thread's event loop turning, one immediate per turn, while
 * `needed()` holds and until `ms` after the latest `extend(ms)`. A thread
 * that sleeps in its event loop while the other one works is woken by the
 * message it waits for, and on the machines measured that wake-up cost as
 * much as reading a ticket; a turning loop still serves every other event at
 * once, and spends its CPU only inside the window.
 */
export class AwakeWindow {
  private readonly _needed: () => boolean;
  private _until = 0;
  private _turning = false;

  constructor(needed: () => boolean = () => true) {
    this._needed = needed;
  }

  extend(ms: number): void {
    this._until = performance.now() + ms;
    if (this._turning) return;
    this._turning = true;
    const turn = (): void => {
      if (this._needed() && performance.now() < this._until) nextTurn(turn);
      else this._turning = false;
    };
    nextTurn(turn);
  }
}

/**
 * How long a connection waits for a lock another connection holds before it
 * gives up with SQLITE_BUSY. In WAL mode readers and the writer do not block
 * each other; this covers the moments a checkpoint or a copy holds the file.
 */
const BUSY_TIMEOUT_MS = 5000;

/**
 * How long the database thread stays awake after a request for the next one
 * (see `serve`): long enough to span what a device's request does between two
 * reads (its answer over the link, the next request's way in).
 */
const AWAKE_AFTER_REQUEST_MS = 3;

/** Requests the writer answers outside a transaction between two looks at the size of its write-ahead log. */
const WAL_LOOK_EVERY = 100;

/** How many automatic checkpoints' worth of pages the write-ahead log may hold before the writer truncates it. */
const WAL_PAGES_ALLOWED = 4;

/**
 * How long the writer's truncating checkpoint waits for the reads in flight
 * to let go of the log; past that it gives up until its next look, so that a
 * long report holds up the writes only this long.
 */
const WAL_TRUNCATE_WAIT_MS = 250;

/** Prepared statements are kept by SQL text; the least recently used go first. */
const STATEMENT_CACHE_SIZE = 500;

const _SELECT = /^\s*select\b/i;
/** A statement a thread read may send: a SELECT, or a WITH in front of one (SQLite refuses it any write, see `threadRead`). */
const _READ_STATEMENT = /^\s*(?:select|with)\b/i;

/** Whether every statement of the batch reads rows with a SELECT (so none of them writes). */
function _readsOnly(batch: PackedBatch): boolean {
  for (let i = 0; i < batch.mode.length; i++) if (MODES[batch.mode[i]!] !== 'all') return false;
  return batch.texts.every((text) => _SELECT.test(text));
}

class SqliteServer {
  private _db: DatabaseSync | null = null;
  private _readOnly = false;
  /** The write-ahead log of the file this connection put in WAL mode; null on a reader or in memory. */
  private _walFile: string | null = null;
  /** The file this connection opened. */
  private _path: string | null = null;
  private _answeredSinceWalLook = 0;
  private readonly _cache = new Map<string, CachedStatement>();
  private _uses = 0;
  /** The registries' modules, imported once on first use. */
  private readonly _modules = new Map<string, Promise<unknown>>();
  /** The modules a call found not imported and had to import itself. */
  private readonly _onDemand = new Set<string>();
  /** The database object of each write registry, over this connection. */
  private readonly _writeDatabases = new Map<string, unknown>();
  private readonly _reader: ThreadReader = {
    customSelect: <R extends ResultRow>(text: string, params?: readonly SqlParam[]): Promise<R[]> => {
      try {
        const { statement, columns, select } = this._prepare(text);
        if (!select) throw new TypeError('a thread read only reads: its statements are SELECTs');
        if (columns === null) return Promise.resolve([]);
        const values = statement.all(...toBoundParams(params)) as unknown as unknown[][];
        return Promise.resolve(rowsFromWire({ columns, values }) as R[]);
      } catch (e) {
        return Promise.reject(e as Error);
      }
    },
  };

  get inTransaction(): boolean {
    return this._db?.isTransaction ?? false;
  }

  open(path: string, readOnly: boolean, wal: boolean): void {
    if (this._db) throw new Error('the database is already open');
    this._db = new DatabaseSync(path, {
      enableForeignKeyConstraints: false,
      readBigInts: false,
      readOnly,
      timeout: BUSY_TIMEOUT_MS,
    });
    this._readOnly = readOnly;
    // One text typed on two keyboards can be two strings: "é" as one character or as "e" and a combining
    // accent, a Vietnamese "ễ" as one character, as "ê" and a tilde, or as "e" and two marks. Searches compare
    // both sides in their composed form, which this gives SQL (NULL and other values as they are).
    this._db.function(UNICODE_NFC_FUNCTION, { deterministic: true }, (value) =>
      typeof value === 'string' ? value.normalize('NFC') : value,
    );
    // A savepoint inside a transaction (a nested transaction, a thread write joined to its caller's, every keyed
    // write's route) keeps the first copy of each page it changes; past 64 KiB SQLite moves those copies to a
    // temporary file on the disk, where each further change waited on it: a checkout's writes took three times as
    // long. Kept in memory, a statement's journal costs the pages it changes, and a sort or index build on the
    // writer the rows it sorts: tens of megabytes only for the upgrade steps and index builds over a whole big
    // table, for as long as that one statement runs.
    if (!readOnly) this._db.exec('PRAGMA temp_store = MEMORY');
    this._path = path;
    if (wal) this.useWal();
  }

  /** Puts the open file in WAL mode, so that readers on other connections never wait for the writer. */
  useWal(): void {
    if (this._db === null || this._path === null) throw new Error('the database is not open');
    this._db.exec('PRAGMA journal_mode = WAL');
    this._walFile = `${this._path}-wal`;
  }

  /**
   * Keeps the write-ahead log from growing without bound. SQLite's own
   * checkpoint after a commit never waits: while reads overlap one another,
   * some reader always reads from before the last commit, the log is never
   * folded back whole and every commit lengthens it. Once it holds several
   * automatic checkpoints' worth, the writer waits a moment for the reads in
   * flight to finish with it (reads begun meanwhile read the file itself) and
   * truncates it. Runs between requests, after an answer has gone.
   */
  keepWalBounded(): void {
    const db = this._db;
    if (this._walFile === null || db === null || db.isTransaction) return;
    if (++this._answeredSinceWalLook < WAL_LOOK_EVERY) return;
    this._answeredSinceWalLook = 0;
    // Nothing here may stop the thread serving: a look that fails leaves the log to the next one.
    try {
      const size = statSync(this._walFile).size;
      const pragma = (name: string) =>
        Number((this.execute('all', `PRAGMA ${name}`) as RowsOnWire).values[0]?.[0]);
      const pages = pragma('wal_autocheckpoint');
      // A connection told not to checkpoint on its own is left to whoever told it.
      if (!(pages > 0) || size <= pages * WAL_PAGES_ALLOWED * pragma('page_size')) return;
      db.exec(`PRAGMA busy_timeout = ${WAL_TRUNCATE_WAIT_MS}`);
      try {
        // A log still in use after the wait stays as it is until the next look.
        db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      } finally {
        db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    } catch {
      // The writes go on; the next look tries again.
    }
  }

  /**
   * Copies the database to a new file with SQLite's backup API: the copy is
   * the last committed state, WAL included. The statements sent meanwhile
   * wait for it (see `serve`), so this connection changes nothing under it.
   */
  async backup(path: string): Promise<void> {
    await backup(this._database(), path);
  }

  close(): void {
    this._cache.clear();
    this._db?.close();
    this._db = null;
  }

  private _database(): DatabaseSync {
    if (!this._db) throw new Error('the database is not open');
    return this._db;
  }

  private _prepare(sql: string): CachedStatement {
    const uses = ++this._uses;
    // A hit only stamps its entry: moving it to the end of the map on every use cost more than the lookup.
    const hit = this._cache.get(sql);
    if (hit) {
      hit.used = uses;
      return hit;
    }
    const statement = this._database().prepare(sql);
    const columns = statement.columns().map((c) => c.name);
    if (columns.length > 0) statement.setReturnArrays(true);
    const entry: CachedStatement = {
      statement,
      columns: columns.length > 0 ? columnsOnWire(columns) : null,
      select: _READ_STATEMENT.test(sql),
      used: uses,
    };
    if (this._cache.size >= STATEMENT_CACHE_SIZE) this._evictLeastRecent();
    this._cache.set(sql, entry);
    return entry;
  }

  /** Drops the statement used least recently (a miss of a full cache, which prepares anyway, pays for the scan). */
  private _evictLeastRecent(): void {
    let oldest: string | undefined;
    let oldestUse = Infinity;
    for (const [sql, entry] of this._cache) {
      if (entry.used < oldestUse) {
        oldestUse = entry.used;
        oldest = sql;
      }
    }
    if (oldest !== undefined) this._cache.delete(oldest);
  }

  /** Runs a cached statement without parameters (a transaction's BEGIN or COMMIT: parsed once, not on every read). */
  private _run(sql: string): void {
    this._prepare(sql).statement.run();
  }

  execute(mode: StatementMode, sql: string, params: readonly BoundParam[] = []): Outcome {
    if (mode === 'exec') {
      this._database().exec(sql);
      return {};
    }
    const { statement, columns } = this._prepare(sql);
    if (mode === 'all' || (mode === 'query' && columns !== null)) {
      if (columns === null) return { columns: '', values: [] };
      return { columns, values: statement.all(...params) as unknown as unknown[][] };
    }
    const r = statement.run(...params);
    return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
  }

  /**
   * A batch of reads only (every statement a SELECT that returns rows), run
   * outside a transaction, runs in one read transaction: SQLite then takes
   * and checks its shared lock once for the batch instead of once per
   * statement, and every read sees the same state of the file.
   */
  batch(batch: PackedBatch): PackedResults {
    const db = this._database();
    if (db.isTransaction || !_readsOnly(batch)) return this._runBatch(batch);
    this._run('BEGIN');
    try {
      return this._runBatch(batch);
    } finally {
      // A failure that rolled the transaction back has ended it already.
      if (db.isTransaction) this._run('COMMIT');
    }
  }

  private _runBatch(batch: PackedBatch): PackedResults {
    const n = batch.text.length;
    const results = {
      kind: new Uint8Array(n),
      changes: new Float64Array(n),
      lastInsertRowid: new Float64Array(n),
      rows: [] as RowsOnWire[],
    };
    let at = 0;
    for (let i = 0; i < n; i++) {
      const count = batch.paramCount[i]!;
      const params = batch.params.slice(at, at + count);
      at += count;
      let r: Outcome;
      try {
        r = this.execute(MODES[batch.mode[i]!]!, batch.texts[batch.text[i]!]!, params);
      } catch (e) {
        throw Object.assign(e as object, { batchIndex: i });
      }
      if ('values' in r) {
        results.kind[i] = 1;
        results.rows.push(r as RowsOnWire);
      } else if ('changes' in r) {
        results.changes[i] = r.changes;
        results.lastInsertRowid[i] = r.lastInsertRowid;
      } else {
        results.kind[i] = 2;
      }
    }
    return results;
  }

  /**
   * A thread read, outside a transaction in one read transaction of its own
   * (so that all its statements see the same state of the file), inside the
   * caller's transaction as one of its statements.
   */
  async threadRead(module: string, name: string, args: readonly unknown[]): Promise<unknown> {
    await this._load(module);
    // The caller's handle typed the arguments; they crossed as they were.
    const fn = _registeredRead(module, name) as (
      reader: ThreadReader,
      ...args: readonly unknown[]
    ) => unknown;
    const run = () => this._inReadTransaction(() => fn(this._reader, ...args));
    // A read-only connection refuses every write itself. On the writer's, a WITH may end in a write: while the
    // read runs, SQLite is told to refuse any. Setting that flag expires every prepared statement of the
    // connection (each is compiled again on its next use), which is why the readers do without it.
    if (this._readOnly) return run();
    this._run('PRAGMA query_only = ON');
    try {
      return await run();
    } finally {
      this._run('PRAGMA query_only = OFF');
    }
  }

  /** Runs `read` inside the caller's transaction, or else in one read transaction of its own. */
  private async _inReadTransaction<R>(read: () => R | Promise<R>): Promise<R> {
    const db = this._database();
    if (db.isTransaction) return await read();
    this._run('BEGIN');
    try {
      return await read();
    } finally {
      if (db.isTransaction) this._run('COMMIT');
    }
  }

  /**
   * Starts importing the modules not imported yet, for the calls to come: a
   * module's import takes hundreds of milliseconds, and every request that
   * arrived behind the first call of it would wait for it. A module that
   * fails to load is tried again on its first call.
   */
  async preload(modules: readonly string[]): Promise<void> {
    await Promise.all(modules.map((module) => this._load(module, false).catch(() => undefined)));
  }

  modules(): ThreadModules {
    return { loaded: [...this._modules.keys()], onDemand: [...this._onDemand] };
  }

  /** Imports a registry's module once; `onDemand`: for a call that waits for it. */
  private async _load(module: string, onDemand = true): Promise<void> {
    let loaded = this._modules.get(module);
    if (loaded === undefined) {
      if (onDemand) this._onDemand.add(module);
      loaded = import(module);
      this._modules.set(module, loaded);
      // A module that failed to load is tried again on the next call.
      loaded.catch(() => this._modules.delete(module));
    }
    await loaded;
  }

  /**
   * A thread write: its function is given the registry's database object
   * over this connection and runs its own transaction. A function that left
   * a transaction of its own open has it rolled back, so that nothing it did
   * outlives it uncommitted.
   */
  async threadWrite(module: string, name: string, args: readonly unknown[]): Promise<unknown> {
    await this._load(module);
    const { registry, fn } = _registeredWrite(module, name);
    let database = this._writeDatabases.get(module);
    if (database === undefined) {
      database = registry.database(new _ThreadConnection(this));
      this._writeDatabases.set(module, database);
    }
    const db = this._database();
    const outer = db.isTransaction;
    try {
      // The caller's handle typed the arguments; they crossed as they were.
      return await (fn as (db: unknown, ...args: readonly unknown[]) => Promise<unknown>)(database, ...args);
    } finally {
      if (!outer && db.isTransaction) this._run('ROLLBACK');
    }
  }

  handle(request: WorkerRequest): unknown {
    if ('begin' in request && request.begin === true) this._run('BEGIN');
    switch (request.op) {
      case 'open':
        this.open(request.path, request.readOnly, request.wal);
        return {};
      case 'wal':
        this.useWal();
        return {};
      case 'backup':
        return this.backup(request.path).then(() => ({}));
      case 'run':
      case 'all':
      case 'query':
        return this.execute(request.op, request.sql, request.params);
      case 'exec':
        return this.execute('exec', request.sql);
      case 'batch':
        return this.batch(request.batch);
      case 'close':
        this.close();
        return {};
      case 'modules':
        return this.modules();
      case 'threadRead':
        return this.threadRead(request.module, request.name, request.args);
      case 'threadWrite':
        return this.threadWrite(request.module, request.name, request.args);
    }
  }
}

/**
 * The thread's own connection as a thread write's database object sees it:
 * the statements run at once, and fail with the errors a caller on the main
 * thread would be given.
 */
class _ThreadConnection implements StatementConnection {
  private readonly _server: SqliteServer;

  constructor(server: SqliteServer) {
    this._server = server;
  }

  get inTransaction(): boolean {
    return this._server.inTransaction;
  }

  private _do<R>(op: () => R): Promise<R> {
    try {
      return Promise.resolve(op());
    } catch (e) {
      return Promise.reject(toError(serializeError(e)));
    }
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<RunResult> {
    return this._do(() => this._server.execute('run', sql, toBoundParams(params)) as RunResult);
  }

  all(sql: string, params?: readonly SqlParam[]): Promise<ResultRow[]> {
    return this._do(() =>
      rowsFromWire(this._server.execute('all', sql, toBoundParams(params)) as RowsOnWire),
    );
  }

  query(sql: string, params?: readonly unknown[]): Promise<QueryOutcome> {
    return this._do(() => {
      const outcome = this._server.execute('query', sql, toBoundParams(params));
      return 'values' in outcome ? { rows: rowsFromWire(outcome as RowsOnWire) } : (outcome as QueryOutcome);
    });
  }

  exec(sql: string): Promise<void> {
    return this._do(() => void this._server.execute('exec', sql));
  }

  batch(statements: readonly BatchEntry[]): Promise<BatchResult[]> {
    return this._do(() => unpackResults(this._server.batch(packBatch(statements))));
  }

  threadRead<A extends readonly unknown[], R>(read: ThreadRead<A, R>, args: A): Promise<R> {
    return this._server.threadRead(read.module, read.name, args).then(
      (r) => r as R,
      (e: unknown) => Promise.reject(toError(serializeError(e))),
    );
  }

  threadWrite(): Promise<never> {
    return Promise.reject(new Error('a thread write runs no other thread write'));
  }

  backup(): Promise<void> {
    return Promise.reject(new Error('a thread write makes no copy of the database'));
  }

  close(): Promise<void> {
    return Promise.reject(new Error('a thread write does not close the connection it was given'));
  }
}

function serializeError(e: unknown): SerializedError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const x = e as Error & { code?: unknown; errcode?: unknown; errstr?: unknown; batchIndex?: unknown };
  return {
    name: x.name,
    message: x.message,
    ...(typeof x.code === 'string' ? { code: x.code } : {}),
    ...(typeof x.errcode === 'number' ? { errcode: x.errcode } : {}),
    ...(typeof x.errstr === 'string' ? { errstr: x.errstr } : {}),
    ...(typeof x.batchIndex === 'number' ? { batchIndex: x.batchIndex } : {}),
  };
}

/**
 * What crosses to the caller without a copy: the buffer of a result that is
 * bytes alone in a buffer of their own (see `ownedUtf8`). Nothing on this
 * thread keeps such a result, and a long answer's bytes are then moved rather
 * than copied twice (into the message and out of it).
 */
function _handedOver(result: unknown): ArrayBuffer[] {
  if (!(result instanceof Uint8Array)) return [];
  const buffer = result.buffer;
  return buffer instanceof ArrayBuffer && result.byteOffset === 0 && result.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

/**
 * The UTF-8 bytes of a text in a buffer of their own, as a thread read hands
 * back a long answer: they reach the caller without a copy. ASCII text (every
 * character one byte) is copied rather than encoded.
 */
export function ownedUtf8(text: string): Uint8Array {
  const length = Buffer.byteLength(text, 'utf8');
  // Not from Node's shared pool: a pooled buffer is shared with other values, so it cannot be handed over.
  const bytes = Buffer.allocUnsafeSlow(length);
  bytes.write(text, 0, length, length === text.length ? 'latin1' : 'utf8');
  return bytes;
}

function serve(): void {
  const port = parentPort;
  if (!port) return;
  const server = new SqliteServer();
  const answer = (id: number, outcome: { result: unknown } | { error: unknown }): void => {
    const inTransaction = server.inTransaction;
    const failed = (error: unknown): WorkerResponse => ({
      id,
      ok: false,
      error: serializeError(error),
      inTransaction,
    });
    if (!('result' in outcome)) {
      port.postMessage(failed(outcome.error));
      return;
    }
    try {
      const result = outcome.result;
      port.postMessage({ id, ok: true, result, inTransaction } satisfies WorkerResponse, _handedOver(result));
    } catch (error) {
      // A result that cannot be cloned (a thread read's function gave back a function, say) fails the call.
      port.postMessage(failed(error));
    }
  };
  // After a request, and after the answer of one that took a while, the
  // thread stays awake for a moment: a device's reads come in runs, and a
  // thread asleep when the next one comes has to be woken first.
  const awake = new AwakeWindow();
  // A thread read or a copy answers once it has settled; the requests that
  // arrive meanwhile wait, so that statements still run one at a time in
  // arrival order.
  const waiting: WorkerRequest[] = [];
  let busy = false;
  const serveOne = (request: WorkerRequest): void => {
    if (request.op === 'preload') {
      // Answered once the imports have settled, whatever their outcome; the thread serves on meanwhile.
      void server.preload(request.modules).then(() => answer(request.id, { result: {} }));
      return;
    }
    let result: unknown;
    try {
      result = server.handle(request);
    } catch (error) {
      answer(request.id, { error });
      if (request.op === 'close') port.close();
      return;
    }
    if (result instanceof Promise) {
      busy = true;
      void result
        .then(
          (value: unknown) => answer(request.id, { result: value }),
          (error: unknown) => answer(request.id, { error }),
        )
        .finally(() => {
          server.keepWalBounded();
          busy = false;
          // A long read would have used up the window it opened on arrival before it answered.
          awake.extend(AWAKE_AFTER_REQUEST_MS);
          while (!busy && waiting.length > 0) serveOne(waiting.shift()!);
        });
      return;
    }
    answer(request.id, { result });
    if (request.op === 'close') port.close();
    else server.keepWalBounded();
  };
  port.on('message', (request: WorkerRequest) => {
    if (busy) waiting.push(request);
    else serveOne(request);
    if (request.op !== 'close') awake.extend(AWAKE_AFTER_REQUEST_MS);
  });
}

if (workerData === SQLITE_WORKER_MARKER) serve();
