// The read-only connections of a database file, each on its own thread. In
// WAL mode a reader sees the last committed state without waiting for the
// writer, so reads outside a write transaction run here side by side while
// the one writer connection takes the writes in arrival order.
//
// Readers are started as the reads need them: a read goes to an idle reader,
// and when every reader is busy a new one is started, up to the pool's size;
// past that it queues on the reader with the fewest statements out. An idle
// pool sends nothing, so its threads sleep.

import { availableParallelism } from 'node:os';
import { SqliteConnection } from './sqlite_connection.ts';

/** The reader count for this machine: one core is left to the writer and the main thread, at most four, at least one. */
export function defaultReaderCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Reader {
  readonly connection: SqliteConnection;
  /** Settles once the reader has opened the file. */
  readonly opened: Promise<void>;
  /** Reads handed to it and not yet answered (those still waiting for it to open included). */
  out: number;
}

export class ReaderPool {
  private readonly _path: string;
  private readonly _size: number;
  private readonly _readers: Reader[] = [];
  private _closed = false;

  constructor(path: string, size: number) {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError(`a reader pool needs at least one reader, not ${size}`);
    this._path = path;
    this._size = size;
  }

  /** How many readers have been started. */
  get started(): number {
    return this._readers.length;
  }

  /** Runs `op` on a reader. */
  async run<R>(op: (connection: SqliteConnection) => Promise<R>): Promise<R> {
    if (this._closed) throw new Error('the database is closed');
    const reader = this._pick();
    reader.out++;
    try {
      await reader.opened;
      return await op(reader.connection);
    } finally {
      reader.out--;
    }
  }

  /** Closes every reader once the reads already handed to it have been answered. */
  async close(): Promise<void> {
    this._closed = true;
    const readers = this._readers.splice(0);
    await Promise.all(
      readers.map(async (r) => {
        await r.opened.catch(() => undefined);
        await r.connection.close();
      }),
    );
  }

  private _pick(): Reader {
    let best: Reader | undefined;
    for (const r of this._readers) if (best === undefined || r.out < best.out) best = r;
    if (best !== undefined && (best.out === 0 || this._readers.length >= this._size)) return best;
    return this._start();
  }

  private _start(): Reader {
    const connection = new SqliteConnection();
    const reader: Reader = { connection, opened: connection.open(this._path, { readOnly: true }), out: 0 };
    this._readers.push(reader);
    // A reader that cannot open leaves the pool; the reads waiting for it fail, a later read starts another.
    reader.opened.catch(() => {
      const at = this._readers.indexOf(reader);
      if (at >= 0) this._readers.splice(at, 1);
    });
    return reader;
  }
}
