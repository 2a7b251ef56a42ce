// The device's local diagnostic log: every event and breadcrumb the logger
// records is appended as one JSON line to a ring of segment files
// ("seg_<n>.jsonl", numbers only grow) that keeps roughly the last 8 MiB.
// Writes run one after another in call order; lines queued while a write is
// on the disk go out together in the next one, each segment still ending with
// the first line that brings it to the segment size or beyond.

import { appendFile, mkdir, open, readFile, readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const RING_MAX_SEGMENT_BYTES = 524_288;
export const RING_MAX_SEGMENTS = 16;

const SEGMENT_NAME_RE = /^seg_(\d+)\.jsonl$/;
const CRUMB_TS_RE = /^\{"t":(\d+)[,}]/;
const EVENT_TS_RE = /^\{"eventId":"[^"]*","type":"[^"]*","severity":"[^"]*","occurredAt":(\d+)[,}]/;

/** The file operation the store needs besides appending: a segment's length in bytes. */
export interface RingFileOps {
  length(path: string): Promise<number>;
}

const nodeFileOps: RingFileOps = { length: async (path) => (await stat(path)).size };

export interface RingSegment {
  readonly index: number;
  readonly path: string;
}

interface Cursor {
  index: number;
  bytes: number;
  /** The segment ends inside a line (a crash cut its write short): the next write starts a new line. */
  midLine?: boolean;
}

interface PendingLine {
  readonly text: string;
  readonly bytes: number;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

function digitsToTimestamp(digits: string): number | undefined {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The timestamp of a ring line: a breadcrumb's `t` or an event's `occurredAt`; none when it has neither. */
export function lineTimestamp(line: string): number | undefined {
  if (line.endsWith('}')) {
    const m = CRUMB_TS_RE.exec(line) ?? EVENT_TS_RE.exec(line);
    if (m !== null) return digitsToTimestamp(m[1] as string);
  }
  if (line.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const obj = value as Record<string, unknown>;
  const ts = obj['t'] !== undefined ? obj['t'] : obj['occurredAt'];
  return Number.isSafeInteger(ts) ? (ts as number) : undefined;
}

/** A write to an observability store after the host closed it: nothing was written. */
export class ObsStoreClosedError extends Error {
  override readonly name = 'ObsStoreClosedError';
  constructor(store: string) {
    super(`the ${store} is closed`);
  }
}

/** Whether the file's last byte is a line feed; a file that cannot be read counts as whole. */
async function endsWithLineFeed(path: string, length: number): Promise<boolean> {
  try {
    const file = await open(path, 'r');
    try {
      const last = Buffer.alloc(1);
      const { bytesRead } = await file.read(last, 0, 1, length - 1);
      return bytesRead === 0 || last[0] === 0x0a;
    } finally {
      await file.close();
    }
  } catch {
    return true;
  }
}

/**
 * The segment's text, or undefined when it was last changed before `since`
 * or is gone: the logger's writes go on while a bundle reads the ring, and
 * the rotation deletes the oldest segment, which a reader may have listed.
 */
async function readSegmentSince(path: string, since: number): Promise<string | undefined> {
  try {
    if ((await stat(path)).mtimeMs < since) return undefined;
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

export class RingBufferStore {
  readonly directory: string;
  private readonly _maxSegmentBytes: number;
  private readonly _maxSegments: number;
  private readonly _ops: RingFileOps;
  private _cursor: Cursor | undefined = undefined;
  private _pending: PendingLine[] = [];
  private _draining: Promise<void> | undefined = undefined;
  private _closed = false;

  constructor(
    directory: string,
    maxSegmentBytes = RING_MAX_SEGMENT_BYTES,
    maxSegments = RING_MAX_SEGMENTS,
    ops: RingFileOps = nodeFileOps,
  ) {
    this.directory = directory;
    this._maxSegmentBytes = maxSegmentBytes;
    this._maxSegments = maxSegments;
    this._ops = ops;
  }

  /**
   * Queues the line (without line feed); completes once it is on disk, fails
   * when its write failed twice or the ring is closed.
   */
  append(line: string): Promise<void> {
    if (this._closed) return Promise.reject(new ObsStoreClosedError('diagnostic log'));
    const text = `${line}\n`;
    return new Promise<void>((resolve, reject) => {
      this._pending.push({ text, bytes: Buffer.byteLength(text, 'utf8'), resolve, reject });
      this._draining ??= this._drain();
    });
  }

  /** Takes no more lines and resolves once the lines queued before are written (or failed). */
  async close(): Promise<void> {
    this._closed = true;
    await this._draining;
  }

  /** The segment files, oldest first; empty when the directory does not exist. */
  async segments(): Promise<RingSegment[]> {
    let entries;
    try {
      entries = await readdir(this.directory, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const out: RingSegment[] = [];
    for (const entry of entries) {
      const m = entry.isFile() ? SEGMENT_NAME_RE.exec(entry.name) : null;
      if (m !== null) out.push({ index: Number(m[1]), path: join(this.directory, entry.name) });
    }
    return out.sort((a, b) => a.index - b.index);
  }

  /** Every line whose timestamp is at or after `since`, oldest segment first, each followed by "\n". */
  async readAll(since: number): Promise<string> {
    let out = '';
    for (const segment of await this.segments()) {
      const text = await readSegmentSince(segment.path, since);
      if (text === undefined) continue;
      for (const lineText of text.split('\n')) {
        const ts = lineTimestamp(lineText);
        if (ts !== undefined && ts >= since) out += `${lineText}\n`;
      }
    }
    return out;
  }

  private async _drain(): Promise<void> {
    try {
      while (this._pending.length > 0) {
        const batch = this._pending;
        this._pending = [];
        let start = 0;
        while (start < batch.length) {
          // Lines after the one that fills the segment wait for the next write, in the next segment.
          const end = await this._writeRun(batch, start);
          start = end;
        }
      }
    } finally {
      this._draining = undefined;
    }
  }

  /** Writes lines from `start` while they fit the current segment; answers the index after the last one taken. */
  private async _writeRun(batch: readonly PendingLine[], start: number): Promise<number> {
    let end: number;
    try {
      end = await this._tryRun(batch, start);
    } catch {
      this._cursor = undefined;
      try {
        end = await this._tryRun(batch, start);
      } catch (second) {
        this._cursor = undefined;
        // The whole run is lost; its lines' callers learn of it.
        const runEnd = Math.max(start + 1, this._runEnd(batch, start, 0));
        for (let i = start; i < runEnd; i += 1) batch[i]?.reject(second);
        return runEnd;
      }
    }
    for (let i = start; i < end; i += 1) batch[i]?.resolve();
    return end;
  }

  private _runEnd(batch: readonly PendingLine[], start: number, bytesBefore: number): number {
    let bytes = bytesBefore;
    let i = start;
    while (i < batch.length && bytes < this._maxSegmentBytes) {
      bytes += (batch[i] as PendingLine).bytes;
      i += 1;
    }
    return i;
  }

  private async _tryRun(batch: readonly PendingLine[], start: number): Promise<number> {
    const cursor = this._cursor ?? (await this._loadCursor());
    this._cursor = cursor;
    if (cursor.bytes >= this._maxSegmentBytes) {
      await this._prune();
      cursor.index += 1;
      cursor.bytes = 0;
      cursor.midLine = false;
    }
    const end = this._runEnd(batch, start, cursor.bytes);
    let text = cursor.midLine === true ? '\n' : '';
    let bytes = text.length;
    for (let i = start; i < end; i += 1) {
      text += (batch[i] as PendingLine).text;
      bytes += (batch[i] as PendingLine).bytes;
    }
    await appendFile(this._segmentPath(cursor.index), text, 'utf8');
    cursor.bytes += bytes;
    cursor.midLine = false;
    return end;
  }

  private _segmentPath(index: number): string {
    return join(this.directory, `seg_${index}.jsonl`);
  }

  private async _loadCursor(): Promise<Cursor> {
    await mkdir(this.directory, { recursive: true });
    const segments = await this.segments();
    const last = segments[segments.length - 1];
    if (last === undefined) return { index: 1, bytes: 0 };
    const bytes = await this._ops.length(last.path);
    return { index: last.index, bytes, midLine: bytes > 0 && !(await endsWithLineFeed(last.path, bytes)) };
  }

  private async _prune(): Promise<void> {
    const segments = await this.segments();
    let count = segments.length;
    for (const segment of segments) {
      if (count + 1 <= this._maxSegments) break;
      try {
        await unlink(segment.path);
      } catch {
        // A segment that cannot go stays; pruning goes on with the next.
      }
      count -= 1;
    }
  }
}
