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
    this._values.set(key, Array.isArray(value) ? [...value] : value);
    await this._persist();
  }

  async setAll(values: Readonly<Record<string, PreferenceValue>>): Promise<void> {
    const entries = Object.entries(values);
    for (const [key] of entries) this._refuseWhenClosed(key);
    for (const [key, value] of entries) this._values.set(key, Array.isArray(value) ? [...value] : value);
    await this._persist();
  }

  async remove(key: string): Promise<void> {
    this._refuseWhenClosed(key);
    if (this._values.delete(key)) await this._persist();
  }

  /** Throws when the store takes no more changes; the change is then neither kept nor written. */
  protected _refuseWhenClosed(_key: string): void {}

  protected abstract _persist(): Promise<void>;
}

/** Preferences held in memory only (tests, the tour sandbox). */
export class MemoryPreferences extends MapPreferences {
  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  protected async _persist(): Promise<void> {}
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
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(`device preferences at ${path} are not a JSON object`);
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

  protected _persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this._values), null, 2);
    // Writes are chained so that a later change never lands before an earlier one.
    const next = this._writing.then(async () => {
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
    });
    this._writing = next.catch(() => {});
    return next;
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
