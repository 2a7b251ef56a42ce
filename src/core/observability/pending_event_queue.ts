// The error events still to be uploaded, one JSON line each in a file that
// survives restarts: this device's own events and, on a primary, the events
// its secondaries forwarded. Bounded by count and size (the oldest go first,
// other devices' before this device's), and events older than seven days go
// at start-up. Every operation runs alone, in call order.

import { mkdir, readFile, rename, writeFile, appendFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ObsStoreClosedError } from './ring_buffer_store.ts';

export const QUEUE_MAX_EVENTS = 500;
export const QUEUE_MAX_BYTES = 2_097_152;
const TRIM_TARGET_EVENTS = 450;
const TRIM_TARGET_BYTES = 1_048_576;
const MAX_AGE_MS = 604_800_000;

export type EventObject = Readonly<Record<string, unknown>>;

export interface QueuedEvent {
  readonly sourceDeviceId: string;
  readonly event: EventObject;
  readonly forwardedBy?: string;
}

function usableId(event: EventObject): string | undefined {
  const id = event['eventId'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function encode(entry: QueuedEvent): string {
  const line =
    entry.forwardedBy !== undefined
      ? { sourceDeviceId: entry.sourceDeviceId, event: entry.event, forwardedBy: entry.forwardedBy }
      : { sourceDeviceId: entry.sourceDeviceId, event: entry.event };
  return `${JSON.stringify(line)}\n`;
}

/**
 * A line as a queued event, or undefined for a line that cannot be one: not
 * JSON, not the queue's shape, or an event without an id (which no removal
 * could ever take off the queue).
 */
function decode(lineText: string): QueuedEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(lineText);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const obj = value as Record<string, unknown>;
  const source = obj['sourceDeviceId'];
  const event = obj['event'];
  if (typeof source !== 'string' || event === null || typeof event !== 'object' || Array.isArray(event)) {
    return undefined;
  }
  if (usableId(event as EventObject) === undefined) return undefined;
  const forwardedBy = obj['forwardedBy'];
  return typeof forwardedBy === 'string'
    ? { sourceDeviceId: source, event: event as EventObject, forwardedBy }
    : { sourceDeviceId: source, event: event as EventObject };
}

interface FileState {
  entries: QueuedEvent[];
  bytes: number;
  lines: number;
}

export class PendingEventQueue {
  readonly file: string;
  private readonly _maxEvents: number;
  private readonly _maxBytes: number;
  private readonly _deviceId: string;
  private readonly _clock: () => number;
  private _chain: Promise<unknown> = Promise.resolve();
  private _known: FileState | undefined = undefined;
  private _closed = false;

  constructor(
    file: string,
    maxEvents: number,
    maxBytes: number,
    deviceId: string,
    clock: () => number = Date.now,
  ) {
    this.file = file;
    this._maxEvents = maxEvents;
    this._maxBytes = maxBytes;
    this._deviceId = deviceId;
    this._clock = clock;
  }

  append(event: EventObject, sourceDeviceId: string): Promise<number> {
    return this.appendAll([event], sourceDeviceId);
  }

  /** Adds the events whose ids are not queued yet (each id once); answers how many were added. */
  appendAll(
    events: readonly EventObject[],
    sourceDeviceId: string,
    options: { readonly forwardedBy?: string | undefined } = {},
  ): Promise<number> {
    return this._serialWrite(async () => {
      const { entries, bytes } = await this._read();
      const known = new Set(entries.map((e) => usableId(e.event)));
      const taken: QueuedEvent[] = [];
      for (const event of events) {
        const id = usableId(event);
        if (id === undefined || known.has(id)) continue;
        known.add(id);
        taken.push(
          options.forwardedBy !== undefined
            ? { sourceDeviceId, event, forwardedBy: options.forwardedBy }
            : { sourceDeviceId, event },
        );
      }
      if (taken.length === 0) return 0;
      const newLines = taken.map(encode);
      const newBytes = newLines.reduce((n, l) => n + Buffer.byteLength(l, 'utf8'), 0);
      if (entries.length + taken.length > this._maxEvents || bytes + newBytes > this._maxBytes) {
        await this._rewrite([...entries, ...taken], [...entries.map(encode), ...newLines]);
      } else {
        await mkdir(dirname(this.file), { recursive: true });
        await appendFile(this.file, newLines.join(''), 'utf8');
        this._known = {
          entries: [...entries, ...taken],
          bytes: bytes + newBytes,
          lines: this._known?.lines ?? 0,
        };
        this._known.lines += taken.length;
      }
      return taken.length;
    });
  }

  /** The first `limit` queued events, oldest first. */
  peek(limit: number): Promise<QueuedEvent[]> {
    return this._serial(async () => (await this._read()).entries.slice(0, Math.max(0, limit)));
  }

  /** Removes the queued events with these ids (the file is rewritten either way). */
  removeByEventIds(ids: Iterable<string>): Promise<void> {
    return this._serialWrite(async () => {
      const drop = new Set([...ids].filter((id) => id !== ''));
      const kept = (await this._read()).entries.filter((e) => !drop.has(usableId(e.event) ?? ''));
      await this._writeLines(kept, kept.map(encode));
    });
  }

  count(): Promise<number> {
    return this._serial(async () => (await this._read()).entries.length);
  }

  /** Drops events older than seven days and trims the file to its bounds. */
  compact(): Promise<void> {
    return this._serialWrite(async () => {
      const now = this._clock();
      const { entries, bytes, lines } = await this._read();
      if (entries.length === 0 && lines === 0) return;
      const kept = entries.filter((e) => {
        const at = e.event['occurredAt'];
        return !(typeof at === 'number' && at < now - MAX_AGE_MS);
      });
      if (kept.length < lines || kept.length > this._maxEvents || bytes > this._maxBytes) {
        await this._rewrite(kept, kept.map(encode));
      }
    });
  }

  /** Takes no more changes and resolves once the operations asked for before have ended. */
  async close(): Promise<void> {
    this._closed = true;
    await this._chain;
  }

  private _serialWrite<T>(op: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new ObsStoreClosedError('pending event queue'));
    return this._serial(op);
  }

  /** Runs the operation after the ones before it; after a failure the file is read afresh. */
  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const guarded = async (): Promise<T> => {
      try {
        return await op();
      } catch (e) {
        this._known = undefined;
        throw e;
      }
    };
    const run = this._chain.then(guarded, guarded);
    this._chain = run.catch(() => {});
    return run;
  }

  /**
   * The readable entries, the file's size, and how many non-blank lines it
   * had. Only this queue writes the file, so what it last read or wrote is
   * kept and the file is read only once, or again after a failure.
   */
  private async _read(): Promise<FileState> {
    if (this._known !== undefined) return this._known;
    this._known = await this._readFile();
    return this._known;
  }

  private async _readFile(): Promise<FileState> {
    let raw: Buffer;
    try {
      raw = await readFile(this.file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], bytes: 0, lines: 0 };
      throw e;
    }
    const entries: QueuedEvent[] = [];
    let lines = 0;
    for (const lineText of raw.toString('utf8').split('\n')) {
      if (lineText.trim() === '') continue;
      lines += 1;
      const entry = decode(lineText);
      if (entry !== undefined) entries.push(entry);
    }
    return { entries, bytes: raw.length, lines };
  }

  private async _rewrite(entries: readonly QueuedEvent[], lines: readonly string[]): Promise<void> {
    const keep = this._trim(entries, lines);
    await this._writeLines(
      keep.map((i) => entries[i] as QueuedEvent),
      keep.map((i) => lines[i] as string),
    );
  }

  /** The indexes to keep: at most 500 (450 once over) and, once over the size, at most 1 MiB; others' first. */
  private _trim(entries: readonly QueuedEvent[], lines: readonly string[]): number[] {
    const sizes = lines.map((l) => Buffer.byteLength(l, 'utf8'));
    let total = sizes.reduce((a, b) => a + b, 0);
    const overSize = total > this._maxBytes;
    const target = entries.length <= this._maxEvents ? this._maxEvents : TRIM_TARGET_EVENTS;
    const dropped = new Set<number>();
    let left = entries.length;
    const done = (): boolean => left <= 1 || (left <= target && (!overSize || total <= TRIM_TARGET_BYTES));
    for (const ownOnly of [false, true]) {
      for (let i = 0; i < entries.length && !done(); i += 1) {
        if (dropped.has(i)) continue;
        if (!ownOnly && (entries[i] as QueuedEvent).sourceDeviceId === this._deviceId) continue;
        dropped.add(i);
        left -= 1;
        total -= sizes[i] as number;
      }
    }
    return lines.flatMap((_l, i) => (dropped.has(i) ? [] : [i]));
  }

  private async _writeLines(entries: readonly QueuedEvent[], lines: readonly string[]): Promise<void> {
    this._known = undefined;
    await mkdir(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    const text = lines.join('');
    await writeFile(tmp, text, 'utf8');
    await rename(tmp, this.file);
    this._known = { entries: [...entries], bytes: Buffer.byteLength(text, 'utf8'), lines: entries.length };
  }
}

/** Starts the queue's compaction without waiting; a failure only reaches the console. */
export function compactOnStartup(
  queue: PendingEventQueue,
  print: (line: string) => void = console.log,
): void {
  queue.compact().catch((e: unknown) => print(`[ObsQueue] startup compact failed: ${String(e)}`));
}
