// Reads by a list of ids. Each list is bound as parameters, split into chunks
// that stay well under SQLite's bound-variable limit, so a read of any length
// is a handful of statements instead of one per id (or one text with the ids
// written into it). And a reader that sends the reads started side by side
// to the database thread together, so that they cost one round trip.

import type { AppDatabase } from '../../../database/app_database.ts';
import type { AnyTable, ResultRow, SqlParam } from '../../../database/kit/database_base.ts';
import type { RowOf } from '../../../database/kit/table_kit.ts';
import { batchIndexOf } from '../../../database/upgrade/upgrade_steps_runner.ts';

/** Ids bound per statement; SQLite refuses more than 32,766 (999 in old builds). */
export const ID_CHUNK_SIZE = 900;

/**
 * Whether the list holds no null and runs strictly up or strictly down, so
 * that no value comes twice. Ids taken from rows read in id order, or from a
 * day's tickets in the order the list shows them, usually are such a list,
 * and one pass over them costs far less than sifting them through a set.
 */
function _strictlyOrdered<T extends number | string>(list: readonly (T | null | undefined)[]): boolean {
  let previous = list[0];
  if (previous === null || previous === undefined) return list.length === 0;
  if (list.length === 1) return true;
  const second = list[1];
  const rising = second !== null && second !== undefined && second > previous;
  for (let i = 1; i < list.length; i++) {
    const v = list[i];
    if (v === null || v === undefined || !(rising ? v > previous : v < previous)) return false;
    previous = v;
  }
  return true;
}

/** The distinct non-null values, in first-seen order. */
export function distinctIds<T extends number | string>(values: Iterable<T | null | undefined>): T[] {
  if (Array.isArray(values) && _strictlyOrdered(values as readonly (T | null | undefined)[]))
    return (values as T[]).slice();
  const seen = new Set<T>();
  if (Array.isArray(values)) {
    // The usual case, a list: indexed, without an iterator per call.
    const list = values as readonly (T | null | undefined)[];
    for (let i = 0; i < list.length; i++) {
      const v = list[i];
      if (v !== null && v !== undefined) seen.add(v);
    }
  } else {
    for (const v of values) if (v !== null && v !== undefined) seen.add(v);
  }
  return Array.from(seen);
}

/** The values in chunks of at most `size`; chunks are only read (one that is the whole list is that list). */
export function chunked<T>(values: readonly T[], size = ID_CHUNK_SIZE): T[][] {
  // A list that fits in one chunk is that chunk: no copy of it.
  if (values.length <= size) return values.length === 0 ? [] : [values as T[]];
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

/** Up to this many ids, a statement binds exactly the ids it is given. */
const _EXACT_ID_COUNT = 16;
/** The lengths a longer list of ids is bound as, each about half again the one before, up to a chunk. */
const _BOUND_ID_COUNTS = [24, 32, 48, 64, 96, 128, 192, 256, 384, 512, 768, ID_CHUNK_SIZE] as const;

/**
 * How many ids a statement binds for a list of `n` in chunks of `size`: `n`
 * up to 16, else the next bound length below the chunk's, else the chunk's.
 */
export function boundIdCount(n: number, size = ID_CHUNK_SIZE): number {
  if (n > size) throw new RangeError(`${n} ids are more than a chunk of ${size} holds`);
  if (n <= _EXACT_ID_COUNT) return n;
  for (const count of _BOUND_ID_COUNTS) if (count < size && n <= count) return count;
  return size;
}

/**
 * The ids in chunks for IN lists, each chunk padded to its bound length by
 * repeating its last id, which an IN list holds once. A list whose length
 * changes from read to read (a day's tickets as they come in, the open
 * tickets of the close-out) then finds its statement prepared: a new text of
 * several hundred parameters costs more to prepare than to run (≈ 0.45 ms for
 * 700 ids, against 0.2 ms to run it on an empty table), and a list of tickets
 * reads some fifteen tables by them. A chunk is only read.
 */
export function idChunks<T>(ids: readonly T[], size = ID_CHUNK_SIZE): T[][] {
  return chunked(ids, size).map((chunk) => {
    const count = boundIdCount(chunk.length, size);
    if (count === chunk.length) return chunk;
    const padded = chunk.slice();
    const last = chunk[chunk.length - 1]!;
    while (padded.length < count) padded.push(last);
    return padded;
  });
}

/** "?,?,?" for n values. */
export function placeholders(n: number): string {
  return n === 0 ? '' : `?${',?'.repeat(n - 1)}`;
}

// The texts of the reads by a list of ids, by table, column, further condition, order and bound id count
// (`boundIdCount`, so few per read). A read on the database thread finds its prepared statement by its text,
// and a text made anew for each read is hashed anew there; a kept one was hashed once.
const _keptTexts = new WeakMap<
  AnyTable,
  Map<string, Map<string | undefined, Map<string | undefined, string[]>>>
>();

function _selectText(
  table: AnyTable,
  column: string,
  extraSql: string | undefined,
  orderBy: string | undefined,
  n: number,
): string {
  let byColumn = _keptTexts.get(table);
  if (byColumn === undefined) _keptTexts.set(table, (byColumn = new Map()));
  let byExtra = byColumn.get(column);
  if (byExtra === undefined) byColumn.set(column, (byExtra = new Map()));
  let byOrder = byExtra.get(extraSql);
  if (byOrder === undefined) byExtra.set(extraSql, (byOrder = new Map()));
  let byCount = byOrder.get(orderBy);
  if (byCount === undefined) byOrder.set(orderBy, (byCount = []));
  const kept = byCount[n];
  if (kept !== undefined) return kept;
  const extra = extraSql === undefined ? '' : ` AND (${extraSql})`;
  const order = orderBy === undefined ? '' : ` ORDER BY ${orderBy}`;
  const text = `SELECT * FROM ${table.name} WHERE ${column} IN (${placeholders(n)})${extra}${order}`;
  byCount[n] = text;
  return text;
}

/**
 * The rows of `table` whose `column` is one of `ids` (distinct, nulls
 * dropped), ordered by `orderBy` within each chunk and the chunks in order.
 * No statement runs for an empty list. `extraSql` is a further condition with
 * its own parameters, written from declared names only.
 */
export async function selectWhereIn<U extends AnyTable>(
  db: Pick<AppDatabase, 'customSelect'>,
  table: U,
  column: string,
  ids: Iterable<number | string | null | undefined>,
  options: {
    readonly orderBy?: string;
    readonly extraSql?: string;
    readonly extraParams?: readonly SqlParam[];
  } = {},
): Promise<RowOf<U>[]> {
  const list = distinctIds(ids);
  if (list.length === 0) return [];
  if (!table.sqlColumn(column)) throw new Error(`${table.name} has no column ${column}`);
  const out: RowOf<U>[] = [];
  for (const chunk of idChunks(list)) {
    const rows = await db.customSelect<ResultRow>(
      _selectText(table, column, options.extraSql, options.orderBy, chunk.length),
      options.extraParams === undefined ? chunk : [...chunk, ...options.extraParams],
    );
    for (const row of rows) out.push(table.map(row) as RowOf<U>);
  }
  return out;
}

/**
 * The rows of `table` whose `column` is a value that `inner` selects for one
 * of `ids`: `inner` is given the numbered placeholders of a chunk ("?1,?2"),
 * which it may use more than once, and returns the SELECT of one column,
 * written from declared names only. It reads a table by the values of
 * another without waiting for that table's rows. Ordered by `orderBy` within
 * each chunk; a row that matches in two chunks comes twice.
 */
export async function selectWhereInSelected<U extends AnyTable>(
  db: Pick<AppDatabase, 'customSelect'>,
  table: U,
  column: string,
  inner: (placeholders: string) => string,
  ids: Iterable<number | null | undefined>,
  options: { readonly orderBy?: string } = {},
): Promise<RowOf<U>[]> {
  const list = distinctIds(ids);
  if (list.length === 0) return [];
  if (!table.sqlColumn(column)) throw new Error(`${table.name} has no column ${column}`);
  const order = options.orderBy === undefined ? '' : ` ORDER BY ${options.orderBy}`;
  const out: RowOf<U>[] = [];
  for (const chunk of idChunks(list)) {
    const rows = await db.customSelect<ResultRow>(
      `SELECT * FROM ${table.name} WHERE ${column} IN (${inner(chunk.map((_, i) => `?${i + 1}`).join(','))})${order}`,
      chunk,
    );
    for (const row of rows) out.push(table.map(row) as RowOf<U>);
  }
  return out;
}

/** The rows of `table` whose id is one of `ids`, keyed by id. */
export async function selectByIds<U extends AnyTable>(
  db: Pick<AppDatabase, 'customSelect'>,
  table: U,
  ids: Iterable<number | null | undefined>,
): Promise<Map<number, RowOf<U>>> {
  return byId((await selectWhereIn(db, table, 'id', ids)) as (RowOf<U> & { readonly id: number })[]);
}

/** The rows keyed by id. */
export function byId<T extends { readonly id: number }>(rows: readonly T[]): Map<number, T> {
  return new Map(rows.map((r) => [r.id, r]));
}

/** The rows grouped by `key`, each group in the rows' order. */
export function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = out.get(k);
    if (list === undefined) out.set(k, [row]);
    else list.push(row);
  }
  return out;
}

/** What the reads of this file need of a database. */
export type RowReader = Pick<AppDatabase, 'customSelect'>;

interface _QueuedRead {
  readonly sql: string;
  readonly params: readonly SqlParam[];
  resolve(rows: ResultRow[]): void;
  reject(error: unknown): void;
}

/**
 * A reader whose reads wait until the code that issued them has nothing left
 * to run (the next turn of the event loop), then go to the database thread
 * as one batch. Reads started side by side, by `Promise.all` or by loaders
 * running at the same time, so cost one round trip instead of one each, and
 * each still gets its own rows or its own error. A reader serves the reads of
 * one request's code, which all run in the same transaction or in none.
 */
class _BatchedReader implements RowReader {
  readonly #db: Pick<AppDatabase, 'customSelect' | 'customBatch'>;
  #queued: _QueuedRead[] = [];

  constructor(db: Pick<AppDatabase, 'customSelect' | 'customBatch'>) {
    this.#db = db;
  }

  customSelect<R extends ResultRow = ResultRow>(
    text: string,
    params: readonly SqlParam[] = [],
  ): Promise<R[]> {
    return new Promise<ResultRow[]>((resolve, reject) => {
      if (this.#queued.length === 0) setImmediate(() => this.#send());
      this.#queued.push({ sql: text, params, resolve, reject });
    }) as Promise<R[]>;
  }

  #send(): void {
    const reads = this.#queued;
    this.#queued = [];
    if (reads.length === 1) {
      const [read] = reads as [_QueuedRead];
      this.#db.customSelect(read.sql, read.params).then(read.resolve, read.reject);
      return;
    }
    this.#db.customBatch(reads.map((r) => ({ mode: 'all', sql: r.sql, params: r.params }))).then(
      (results) => reads.forEach((r, i) => r.resolve((results[i] as { rows: ResultRow[] }).rows)),
      (error: unknown) => {
        const at = batchIndexOf(error);
        const failed = at === undefined ? undefined : reads[at];
        if (failed === undefined) {
          for (const r of reads) r.reject(error);
          return;
        }
        // The batch stopped at one read: that one fails, the others are sent again.
        failed.reject(error);
        for (const r of reads) if (r !== failed) this.customSelect(r.sql, r.params).then(r.resolve, r.reject);
      },
    );
  }
}

/**
 * Whether each read of `db` is a message to the database thread, so that a
 * read saved is a round trip saved. A reader on the database thread itself
 * (a thread read's) runs each statement at once: there a read that waits for
 * the rows it needs costs nothing, and a subquery only costs SQLite more.
 */
export function readsCrossThreads(db: RowReader): boolean {
  return db instanceof _BatchedReader || 'customBatch' in db;
}

/** A reader over `db` that batches the reads started together (the reader itself when it is one). */
export function batchedReader(db: Pick<AppDatabase, 'customSelect' | 'customBatch'> | RowReader): RowReader {
  if (db instanceof _BatchedReader || !('customBatch' in db)) return db;
  return new _BatchedReader(db);
}
