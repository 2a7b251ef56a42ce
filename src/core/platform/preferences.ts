// Device preferences: the small key/value store every device keeps for itself
// (role, primary address, device id, printer, terminal, …). On the device it
// is a JSON file under the app data directory, written atomically and made
// durable before a write resolves: the pending card records rely on a marker
// being on disk before the terminal is asked to charge.

import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

export type PreferenceValue = string | number | boolean | string[];

/** A change asked for after the host closed its preferences: nothing was kept or written. */
export class PreferencesClosedError extends Error {
  override readonly name = 'PreferencesClosedError';
  constructor(key: string) {
    super(`the device preferences are closed: ${key} was not written`);
  }
}

export interface DevicePreferences {
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  set(key: string, value: PreferenceValue): Promise<void>;
  /** Sets every key of `values` in one write: a crash leaves all of them or none. */
  setAll(values: Readonly<Record<string, PreferenceValue>>): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

abstract class MapPreferences implements DevicePreferences {
  protected readonly _values = new Map<string, PreferenceValue>();
  /** Changes taken so far, counted from 1: the number of a change names it. */
  protected _changes = 0;
  /** The last change a write has taken to the disk (every earlier one is there too). */
  protected _written = 0;
  /** Per key, the changes not on the disk yet, oldest first, each with the value it replaced. */
  private readonly _unwritten = new Map<string, { change: number; before: PreferenceValue | undefined }[]>();

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getNumber(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this._refuseWhenClosed(key);
    await this._change([[key, Array.isArray(value) ? [...value] : value]]);
  }

  async setAll(values: Readonly<Record<string, PreferenceValue>>): Promise<void> {
    const entries = Object.entries(values);
    for (const [key] of entries) this._refuseWhenClosed(key);
    await this._change(entries.map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]));
  }

  async remove(key: string): Promise<void> {
    this._refuseWhenClosed(key);
    if (this._values.has(key)) await this._change([[key, undefined]]);
  }

  /** Throws when the store takes no more changes; the change is then neither kept nor written. */
  protected _refuseWhenClosed(_key: string): void {}

  /** Takes a change into memory at once, so reads see it before it is on disk, and has it persisted. */
  private _change(changes: readonly (readonly [string, PreferenceValue | undefined])[]): Promise<void> {
    const change = ++this._changes;
    for (const [key, value] of changes) {
      const unwritten = this._unwritten.get(key) ?? [];
      unwritten.push({ change, before: this._values.get(key) });
      this._unwritten.set(key, unwritten);
      this._put(key, value);
    }
    return this._persist(change);
  }

  private _put(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
  }

  /** Every change up to `change` is on the disk. */
  protected _writtenUpTo(change: number): void {
    this._written = Math.max(this._written, change);
    for (const [key, unwritten] of this._unwritten) {
      const left = unwritten.filter((u) => u.change > change);
      if (left.length === 0) this._unwritten.delete(key);
      else this._unwritten.set(key, left);
    }
  }

  /**
   * Change `change` did not reach the disk, and its caller is told so: each
   * key it set gets back the value it replaced or, when a later change set the
   * key again, that change is taken to have replaced this earlier value. Kept,
   * the failed change would answer reads and reach the disk with the next
   * write of any other key.
   */
  protected _undo(change: number): void {
    for (const [key, unwritten] of this._unwritten) {
      const at = unwritten.findIndex((u) => u.change === change);
      if (at < 0) continue;
      const undone = unwritten.splice(at, 1)[0]!;
      const later = unwritten[at];
      if (later !== undefined) later.before = undone.before;
      else this._put(key, undone.before);
      if (unwritten.length === 0) this._unwritten.delete(key);
    }
  }

  /** Persists the values as they stand once change `change` was taken. */
  protected abstract _persist(change: number): Promise<void>;
}

/** Preferences held in memory only (tests, the tour sandbox). */
export class MemoryPreferences extends MapPreferences {
  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  protected async _persist(change: number): Promise<void> {
    this._writtenUpTo(change);
  }
}

/**
 * Preferences in one JSON file. Reads answer from memory; every change
 * rewrites the file through a temporary file that is flushed, renamed over
 * the old one and followed by a flush of the directory, so that a resolved
 * write survives a crash or power loss.
 */
export class FilePreferences extends MapPreferences {
  private readonly _path: string;
  private _writing: Promise<void> = Promise.resolve();
  private _closed = false;

  private constructor(path: string) {
    super();
    this._path = path;
  }

  static async open(path: string): Promise<FilePreferences> {
    const prefs = new FilePreferences(path);
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== undefined && text.trim() !== '') {
      // A damaged file is refused as it is, naming itself: starting without it would lose the device's id,
      // role and pending card records, and the next write would replace the file for good.
      const refused = (what: string) =>
        new Error(`device preferences at ${path} are ${what}; the file was left as it is`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        throw refused(`not valid JSON (${(e as Error).message})`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw refused('not a JSON object');
      }
      for (const [k, v] of Object.entries(parsed)) {
        if (isPreferenceValue(v)) prefs._values.set(k, v);
      }
    }
    return prefs;
  }

  /**
   * Takes no more changes and resolves once every change made before is on
   * disk (or has failed, which its own caller heard of): the process may end
   * right after.
   */
  async close(): Promise<void> {
    this._closed = true;
    await this._writing;
  }

  protected override _refuseWhenClosed(key: string): void {
    if (this._closed) throw new PreferencesClosedError(key);
  }

  protected _persist(change: number): Promise<void> {
    // Writes are chained so that a later change never lands before an earlier one. Each writes the
    // values as they stand when it runs: a change an earlier write failed on has been undone by then.
    const next = this._writing.then(async () => {
      const upTo = this._changes;
      const snapshot = JSON.stringify(Object.fromEntries(this._values), null, 2);
      try {
        await this._write(snapshot);
      } catch (error) {
        // An earlier write that ran after this change was taken carried it to the disk already.
        if (this._written >= change) return;
        this._undo(change);
        throw error;
      }
      this._writtenUpTo(upTo);
    });
    this._writing = next.catch(() => {});
    return next;
  }

  private async _write(snapshot: string): Promise<void> {
    await mkdir(dirname(this._path), { recursive: true });
    const tmp = `${this._path}.tmp`;
    const file = await open(tmp, 'w', 0o600);
    try {
      await file.writeFile(snapshot);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, this._path);
    const dir = await open(dirname(this._path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

function isPreferenceValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}
