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

/**
 * The entry's line as UTF-8, the same text JSON.stringify gives for
 * { sourceDeviceId, event, forwardedBy? }; `eventJson` is the event's own
 * JSON text when the caller has it already.
 */
function encode(entry: QueuedEvent, eventJson = JSON.stringify(entry.event)): Buffer {
  const forwarded =
    entry.forwardedBy !== undefined ? `,"forwardedBy":${JSON.stringify(entry.forwardedBy)}` : '';
  return Buffer.from(
    `{"sourceDeviceId":${JSON.stringify(entry.sourceDeviceId)},"event":${eventJson}${forwarded}}\n`,
    'utf8',
  );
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

/** A queued event with its id and its line, encoded once when it was queued or read. */
interface Held {
  readonly entry: QueuedEvent;
  readonly id: string;
  readonly line: Buffer;
}

interface FileState {
  readonly held: Held[];
  readonly ids: Set<string>;
  bytes: number;
  lines: number;
  /** The file ends inside a line (a crash cut its write short): the next append starts a new line. */
  midLine: boolean;
}

function stateOf(held: Held[], bytes: number, lines: number, midLine = false): FileState {
  return { held, ids: new Set(held.map((h) => h.id)), bytes, lines, midLine };
}

export class PendingEventQueue {
  readonly file: string;
  private readonly _maxEvents: number;
  private readonly _maxBytes: number;
  private readonly _deviceId: string;
  private readonly _clock: () => number;
  private _chain: Promise<unknown> = Promise.resolve();
  private _known: FileState | undefined = undefined;
  /** The queue's directory was made (or found) once; a write that finds it gone makes it again. */
  private _directoryMade = false;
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

  /** Adds the event when its id is not queued yet; `eventJson` is its JSON text, when the caller has it. */
  append(event: EventObject, sourceDeviceId: string, eventJson?: string): Promise<number> {
    return this._serialWrite(async () => {
      const id = usableId(event);
      const state = await this._read();
      if (id === undefined || state.ids.has(id)) return 0;
      const entry = { sourceDeviceId, event };
      await this._add(state, [{ entry, id, line: encode(entry, eventJson) }]);
      return 1;
    });
  }

  /** Adds the events whose ids are not queued yet (each id once); answers how many were added. */
  appendAll(
    events: readonly EventObject[],
    sourceDeviceId: string,
    options: { readonly forwardedBy?: string | undefined } = {},
  ): Promise<number> {
    return this._serialWrite(async () => {
      const state = await this._read();
      const taken: Held[] = [];
      const seen = new Set<string>();
      for (const event of events) {
        const id = usableId(event);
        if (id === undefined || state.ids.has(id) || seen.has(id)) continue;
        seen.add(id);
        const entry: QueuedEvent =
          options.forwardedBy !== undefined
            ? { sourceDeviceId, event, forwardedBy: options.forwardedBy }
            : { sourceDeviceId, event };
        taken.push({ entry, id, line: encode(entry) });
      }
      if (taken.length > 0) await this._add(state, taken);
      return taken.length;
    });
  }

  /** Appends the new lines, or rewrites the file trimmed to its bounds when they would pass them. */
  private async _add(state: FileState, taken: readonly Held[]): Promise<void> {
    const newBytes = taken.reduce((n, h) => n + h.line.length, 0);
    if (state.held.length + taken.length > this._maxEvents || state.bytes + newBytes > this._maxBytes) {
      await this._rewrite([...state.held, ...taken]);
      return;
    }
    const lines = taken.map((h) => h.line);
    if (state.midLine) lines.unshift(Buffer.from('\n'));
    const bytes = lines.length === 1 ? (lines[0] as Buffer) : Buffer.concat(lines);
    await this._appendBytes(bytes);
    // The known state changes only once the lines are on disk.
    for (const h of taken) {
      state.held.push(h);
      state.ids.add(h.id);
    }
    state.bytes += bytes.length;
    state.midLine = false;
    state.lines += taken.length;
  }

  /** The first `limit` queued events, oldest first. */
  peek(limit: number): Promise<QueuedEvent[]> {
    return this._serial(async () =>
      (await this._read()).held.slice(0, Math.max(0, limit)).map((h) => h.entry),
    );
  }

  /** Removes the queued events with these ids (the file is rewritten either way). */
  removeByEventIds(ids: Iterable<string>): Promise<void> {
    return this._serialWrite(async () => {
      const drop = new Set([...ids].filter((id) => id !== ''));
      await this._writeLines((await this._read()).held.filter((h) => !drop.has(h.id)));
    });
  }

  count(): Promise<number> {
    return this._serial(async () => (await this._read()).held.length);
  }

  /** Drops events older than seven days and trims the file to its bounds. */
  compact(): Promise<void> {
    return this._serialWrite(async () => {
      const now = this._clock();
      const { held, bytes, lines } = await this._read();
      if (held.length === 0 && lines === 0) return;
      const kept = held.filter((h) => {
        const at = h.entry.event['occurredAt'];
        return !(typeof at === 'number' && at < now - MAX_AGE_MS);
      });
      if (kept.length < lines || kept.length > this._maxEvents || bytes > this._maxBytes) {
        await this._rewrite(kept);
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
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return stateOf([], 0, 0);
      throw e;
    }
    const held: Held[] = [];
    let lines = 0;
    for (const lineText of raw.toString('utf8').split('\n')) {
      if (lineText.trim() === '') continue;
      lines += 1;
      const entry = decode(lineText);
      // A line is kept as the queue would write it, so that a rewrite leaves no stray key behind.
      if (entry !== undefined) held.push({ entry, id: usableId(entry.event) as string, line: encode(entry) });
    }
    return stateOf(held, raw.length, lines, raw.length > 0 && raw[raw.length - 1] !== 0x0a);
  }

  private async _rewrite(held: readonly Held[]): Promise<void> {
    const keep = this._trim(held);
    await this._writeLines(keep.map((i) => held[i] as Held));
  }

  /** The indexes to keep: at most 500 (450 once over) and, once over the size, at most 1 MiB; others' first. */
  private _trim(held: readonly Held[]): number[] {
    let total = held.reduce((n, h) => n + h.line.length, 0);
    const overSize = total > this._maxBytes;
    const target = held.length <= this._maxEvents ? this._maxEvents : TRIM_TARGET_EVENTS;
    const dropped = new Set<number>();
    let left = held.length;
    const done = (): boolean => left <= 1 || (left <= target && (!overSize || total <= TRIM_TARGET_BYTES));
    for (const ownOnly of [false, true]) {
      for (let i = 0; i < held.length && !done(); i += 1) {
        if (dropped.has(i)) continue;
        if (!ownOnly && (held[i] as Held).entry.sourceDeviceId === this._deviceId) continue;
        dropped.add(i);
        left -= 1;
        total -= (held[i] as Held).line.length;
      }
    }
    return held.flatMap((_h, i) => (dropped.has(i) ? [] : [i]));
  }

  private async _writeLines(held: readonly Held[]): Promise<void> {
    this._known = undefined;
    await this._ensureDirectory();
    const tmp = `${this.file}.tmp`;
    const bytes = Buffer.concat(held.map((h) => h.line));
    await writeFile(tmp, bytes);
    await rename(tmp, this.file);
    this._known = stateOf([...held], bytes.length, held.length);
  }

  /** Appends to the file, making its directory first when it is not there (at the first write, or removed since). */
  private async _appendBytes(bytes: Buffer): Promise<void> {
    if (this._directoryMade) {
      try {
        await appendFile(this.file, bytes);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        this._directoryMade = false;
      }
    }
    await this._ensureDirectory();
    await appendFile(this.file, bytes);
  }

  private async _ensureDirectory(): Promise<void> {
    if (this._directoryMade) return;
    await mkdir(dirname(this.file), { recursive: true });
    this._directoryMade = true;
  }
}

/** Starts the queue's compaction without waiting; a failure only reaches the console. */
export function compactOnStartup(
  queue: PendingEventQueue,
  print: (line: string) => void = console.log,
): void {
  queue.compact().catch((e: unknown) => print(`[ObsQueue] startup compact failed: ${String(e)}`));
}
