// The read-only connections of a database file, each on its own thread. In
// WAL mode a reader sees the last committed state without waiting for the
// writer, so reads outside a write transaction run here side by side while
// the one writer connection takes the writes in arrival order.
//
// The database starts every reader as soon as it has opened the file
// (`startAhead`), so that the first read to need a second reader, beside a
// long report on the first, does not wait for a thread to start and open the
// file. A read goes to an idle reader; when every reader is busy, reads wait
// in one line and each goes to whichever reader frees first, so a short read
// never queues behind a long report on one reader while another reader is
// idle. A long read cut into parts read side by side (`run(op, true)`) may
// hold every reader but one: two such reads at once then leave a reader to
// everybody else's short reads rather than taking the whole pool. An idle
// pool sends nothing, so its threads sleep.

import { availableParallelism } from 'node:os';
import { FifoLine } from '../../../shared/utils/fifo_line.ts';
import { SqliteConnection } from './sqlite_connection.ts';
import type { ThreadModules } from './sqlite_worker.ts';

/** The reader count for this machine: one core is left to the writer and the main thread, at most four, at least one. */
export function defaultReaderCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Reader {
  readonly connection: SqliteConnection;
  /** Settles once the reader has opened the file. */
  readonly opened: Promise<void>;
  /** Whether `opened` has settled with the file open. */
  open: boolean;
  /** Whether a read runs on it (one at a time: the others wait in the pool's line). */
  busy: boolean;
}

interface _Waiting {
  /** Its place in the order of arrival, across both lines. */
  readonly arrival: number;
  readonly take: (reader: Reader) => void;
  readonly fail: (error: Error) => void;
}

export class ReaderPool {
  private readonly _path: string;
  private readonly _size: number;
  private readonly _readers: Reader[] = [];
  // The reads waiting for a reader, in two lines: the parts of long reads, which may have to let others pass, and
  // all other reads. A freed reader goes to the head that arrived first among those that may take it.
  private readonly _reads = new FifoLine<_Waiting>();
  private readonly _parts = new FifoLine<_Waiting>();
  private _arrivals = 0;
  /** The readers that parts of long reads hold now. */
  private _partsHeld = 0;
  private _closed = false;
  private _drained: (() => void) | undefined;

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

  /** Starts the readers not started yet, up to the pool's size; each opens the file and then waits, asleep, for reads. */
  startAhead(): void {
    while (!this._closed && this._readers.length < this._size) this._start();
  }

  /**
   * Has every reader started import these modules as soon as it has opened
   * the file, beside the reads rather than as one of them (see
   * `SqliteConnection.preloadModules`); settles once every reader's imports
   * have. A reader started later imports them on their first call.
   */
  async preload(modules: readonly string[]): Promise<void> {
    await Promise.all(
      this._readers.map((reader) =>
        reader.opened.then(() => reader.connection.preloadModules(modules)).catch(() => undefined),
      ),
    );
  }

  /** What each reader reports of its registries' modules, once it has opened the file. */
  threadModules(): Promise<ThreadModules[]> {
    return Promise.all(
      this._readers.map(async (reader) => {
        await reader.opened;
        return reader.connection.threadModules();
      }),
    );
  }

  /**
   * Runs `op` on a reader. A `part` of a long read (one of several read side
   * by side) waits while parts hold every reader but one; other reads never
   * wait for that.
   */
  async run<R>(op: (connection: SqliteConnection) => Promise<R>, part = false): Promise<R> {
    if (this._closed) throw new Error('the database is closed');
    let reader = this._mayTake(part) ? this._idle() : undefined;
    // Counted as it is taken (`_free` counts the parts it hands on), so no reader is handed past the limit meanwhile.
    if (reader !== undefined && part) this._partsHeld++;
    reader ??= await this._wait(part);
    try {
      // An open reader is handed the read at once: awaiting its settled opening would hold the read's message
      // back until the caller's whole turn has run.
      if (!reader.open) await reader.opened;
      return await op(reader.connection);
    } finally {
      if (part) this._partsHeld--;
      this._free(reader);
    }
  }

  /** Closes every reader once the reads already asked of the pool have been answered. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._waitingCount() > 0 || this._readers.some((r) => r.busy))
      await new Promise<void>((resolve) => (this._drained = resolve));
    const readers = this._readers.splice(0);
    await Promise.all(
      readers.map(async (r) => {
        await r.opened.catch(() => undefined);
        await r.connection.close();
      }),
    );
  }

  /** An idle reader, or a new one while the pool has room, marked busy; none when all are taken. */
  private _idle(): Reader | undefined {
    this._dropStopped();
    const reader =
      this._readers.find((r) => !r.busy) ?? (this._readers.length < this._size ? this._start() : undefined);
    if (reader !== undefined) reader.busy = true;
    return reader;
  }

  /**
   * Drops the idle readers whose thread has stopped (it crashed or ran out of
   * memory): kept, each would fail every read handed to it from then on.
   */
  private _dropStopped(): void {
    for (let at = this._readers.length - 1; at >= 0; at--) {
      const r = this._readers[at]!;
      if (r.open && !r.busy && !r.connection.isOpen) this._readers.splice(at, 1);
    }
  }

  /** Whether a read of this kind may take a reader now; with a pool of one, a part takes it as any read does. */
  private _mayTake(part: boolean): boolean {
    return !part || this._partsHeld < Math.max(1, this._size - 1);
  }

  private _wait(part: boolean): Promise<Reader> {
    return new Promise((take, fail) =>
      (part ? this._parts : this._reads).push({ arrival: this._arrivals++, take, fail }),
    );
  }

  private _waitingCount(): number {
    return this._reads.length + this._parts.length;
  }

  /** Takes the first read in line that may take a reader now: a part only while parts may hold one more. */
  private _nextInLine(): { readonly waiting: _Waiting; readonly part: boolean } | undefined {
    const read = this._reads.peek();
    const part = this._mayTake(true) ? this._parts.peek() : undefined;
    if (part !== undefined && (read === undefined || part.arrival < read.arrival))
      return { waiting: this._parts.shift()!, part: true };
    return read === undefined ? undefined : { waiting: this._reads.shift()!, part: false };
  }

  /** Hands the reader to the first read in line that may take it, or leaves it idle. */
  private _free(reader: Reader): void {
    reader.busy = false;
    const next = this._nextInLine();
    if (next !== undefined) {
      // A reader that failed to open has left the pool; the read in line gets a new one.
      const to = this._idle();
      if (to === undefined) next.waiting.fail(new Error('no reader could be started'));
      else {
        if (next.part) this._partsHeld++;
        next.waiting.take(to);
      }
    }
    if (this._waitingCount() === 0 && !this._readers.some((r) => r.busy)) this._drained?.();
  }

  private _start(): Reader {
    const connection = new SqliteConnection();
    const reader: Reader = {
      connection,
      opened: connection.open(this._path, { readOnly: true }),
      open: false,
      busy: false,
    };
    this._readers.push(reader);
    reader.opened.then(
      () => {
        reader.open = true;
      },
      // A reader that cannot open leaves the pool; the reads waiting for it fail, a later read starts another.
      () => {
        const at = this._readers.indexOf(reader);
        if (at >= 0) this._readers.splice(at, 1);
      },
    );
    return reader;
  }
}
