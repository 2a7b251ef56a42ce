// The primary's hand-over of a secondary's log: the cloud asks for it, the
// primary registers a request here, the secondary polls for it and uploads
// its bundle, and the primary keeps the bytes in "obs/remote_logs/<id>.gz"
// until the command executor has relayed them to the cloud. Requests live in
// the device preference "obs_remote_log_requests" (one JSON text each) and
// survive restarts; at most 50 are kept, a request expires after 24 hours,
// and an unanswered one is pruned after 30.

import { mkdir, open, readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevicePreferences } from '../../platform/preferences.ts';
import { wallClockAgeWithin } from '../../utils/time/wall_clock_wait.ts';

export const REMOTE_LOG_REQUESTS_KEY = 'obs_remote_log_requests';
export const REMOTE_LOGS_DIR = join('obs', 'remote_logs');
export const MAX_REMOTE_LOG_REQUESTS = 50;
export const REMOTE_LOG_TTL_MS = 86_400_000;
const UNRECEIVED_PRUNE_MS = 108_000_000;

export interface RemoteLogRequest {
  readonly commandId: string;
  readonly deviceId: string;
  readonly fromTs: number | null;
  readonly toTs: number | null;
  readonly createdAtMs: number;
  readonly received: boolean;
  readonly actualFromTs?: number | null;
  readonly actualToTs?: number | null;
}

/** The file name of a request's bundle: the id with anything but A-Z, a-z, 0-9, "_" and "-" as "_", then ".gz". */
export function remoteLogFileName(commandId: string): string {
  return `${commandId.replace(/[^A-Za-z0-9_-]/g, '_')}.gz`;
}

/**
 * The file a bundle would go to still holds another command's bundle (two
 * ids that differ only in characters the name writes as "_"). Nothing was
 * written; the upload succeeds once that bundle has been relayed.
 */
export class RemoteLogFileBusy extends Error {
  override readonly name = 'RemoteLogFileBusy';
  constructor(commandId: string) {
    super(`the bundle file of command ${commandId} holds another command's bundle`);
  }
}

function optionalMs(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

function decode(text: string): RemoteLogRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const o = value as Record<string, unknown>;
  const { commandId, deviceId, createdAtMs } = o;
  if (typeof commandId !== 'string' || commandId === '' || typeof deviceId !== 'string') return undefined;
  if (!Number.isSafeInteger(createdAtMs)) return undefined;
  const fromTs = optionalMs(o['fromTs']);
  const toTs = optionalMs(o['toTs']);
  const actualFromTs = optionalMs(o['actualFromTs']);
  const actualToTs = optionalMs(o['actualToTs']);
  if (fromTs === undefined || toTs === undefined || actualFromTs === undefined || actualToTs === undefined)
    return undefined;
  const received = o['received'];
  if (received !== undefined && typeof received !== 'boolean') return undefined;
  return {
    commandId,
    deviceId,
    fromTs,
    toTs,
    createdAtMs: createdAtMs as number,
    received: received === true,
    ...(actualFromTs !== null ? { actualFromTs } : {}),
    ...(actualToTs !== null ? { actualToTs } : {}),
  };
}

function encode(r: RemoteLogRequest): string {
  return JSON.stringify({
    commandId: r.commandId,
    deviceId: r.deviceId,
    fromTs: r.fromTs,
    toTs: r.toTs,
    createdAtMs: r.createdAtMs,
    received: r.received,
    ...(r.actualFromTs !== undefined && r.actualFromTs !== null ? { actualFromTs: r.actualFromTs } : {}),
    ...(r.actualToTs !== undefined && r.actualToTs !== null ? { actualToTs: r.actualToTs } : {}),
  });
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // A file that is already gone is what was wanted.
  }
}

/** Writes the file and flushes it to disk before answering. */
async function writeDurably(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function _expiredAt(request: RemoteLogRequest, nowMs: number, lifetimeMs: number): boolean {
  return !wallClockAgeWithin(request.createdAtMs, nowMs, lifetimeMs);
}

export interface RemoteLogRequestStoreOptions {
  readonly preferences: DevicePreferences;
  /** The directory of the bundle files ("obs/remote_logs" under the app data directory). */
  readonly directory: string;
  readonly maxRequests?: number;
  readonly clock?: () => number;
  readonly deleteFile?: (path: string) => Promise<void>;
}

export class RemoteLogRequestStore {
  readonly directory: string;
  private readonly _prefs: DevicePreferences;
  private readonly _max: number;
  private readonly _clock: () => number;
  private readonly _delete: (path: string) => Promise<void>;
  /** File names being written by `storeBytes`. */
  private readonly _writing = new Set<string>();

  constructor(options: RemoteLogRequestStoreOptions) {
    this._prefs = options.preferences;
    this.directory = options.directory;
    this._max = options.maxRequests ?? MAX_REMOTE_LOG_REQUESTS;
    this._clock = options.clock ?? Date.now;
    this._delete = options.deleteFile ?? deleteQuietly;
  }

  all(): RemoteLogRequest[] {
    const out: RemoteLogRequest[] = [];
    for (const text of this._prefs.getStringList(REMOTE_LOG_REQUESTS_KEY) ?? []) {
      const r = decode(text);
      if (r !== undefined) out.push(r);
    }
    return out;
  }

  find(commandId: string): RemoteLogRequest | undefined {
    return this.all().find((r) => r.commandId === commandId);
  }

  /**
   * More than 24 hours old, or made more than 24 hours ahead of now: before
   * the clock was put back, and it would otherwise wait for its device (and
   * keep its bundle) for as long as the clock had been wrong.
   */
  isExpired(request: RemoteLogRequest): boolean {
    return _expiredAt(request, this._clock(), REMOTE_LOG_TTL_MS);
  }

  pendingFor(deviceId: string): RemoteLogRequest[] {
    return this.all().filter((r) => r.deviceId === deviceId && !r.received && !this.isExpired(r));
  }

  filePath(commandId: string): string {
    return join(this.directory, remoteLogFileName(commandId));
  }

  async register(
    commandId: string,
    deviceId: string,
    fromTs: number | null,
    toTs: number | null,
  ): Promise<RemoteLogRequest> {
    const now = this._clock();
    const before = this.all();
    const stale: RemoteLogRequest[] = [];
    const remaining: RemoteLogRequest[] = [];
    for (const r of before) {
      if (r.commandId !== commandId && _expiredAt(r, now, REMOTE_LOG_TTL_MS)) stale.push(r);
      else remaining.push(r);
    }
    const existing = remaining.filter((r) => r.commandId === commandId).at(-1);
    let result = existing;
    if (result === undefined) {
      result = { commandId, deviceId, fromTs, toTs, createdAtMs: now, received: false };
      remaining.push(result);
      while (remaining.length > this._max) stale.push(remaining.shift() as RemoteLogRequest);
    }
    if (stale.length > 0 || remaining.length !== before.length) await this._write(remaining);
    for (const r of stale) await this._deleteFileOf(r.commandId);
    return result;
  }

  async storeBytes(
    commandId: string,
    deviceId: string,
    bytes: Uint8Array,
    actualFromTs: number | null,
    actualToTs: number | null,
  ): Promise<boolean> {
    const found = this.find(commandId);
    if (found === undefined || found.deviceId !== deviceId || found.received) return false;
    const name = remoteLogFileName(commandId);
    if (this._writing.has(name) || this._heldByAnother(commandId)) throw new RemoteLogFileBusy(commandId);
    this._writing.add(name);
    try {
      await mkdir(this.directory, { recursive: true });
      const path = this.filePath(commandId);
      await writeDurably(path, bytes);
      const again = this.find(commandId);
      if (again === undefined) {
        // The file is this write's own: no other bundle may go there while it runs.
        await this._delete(path);
        return false;
      }
      await this._replace(commandId, {
        ...again,
        received: true,
        actualFromTs: actualFromTs ?? again.actualFromTs ?? null,
        actualToTs: actualToTs ?? again.actualToTs ?? null,
      });
      return true;
    } finally {
      this._writing.delete(name);
    }
  }

  async readBytes(commandId: string): Promise<Uint8Array | undefined> {
    try {
      return await readFile(this.filePath(commandId));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      throw error;
    }
  }

  async reopen(commandId: string): Promise<void> {
    const found = this.find(commandId);
    if (found === undefined) return;
    await this._replace(commandId, { ...found, received: false, actualFromTs: null, actualToTs: null });
  }

  async remove(commandId: string): Promise<void> {
    await this._write(this.all().filter((r) => r.commandId !== commandId));
    await this._deleteFileOf(commandId);
  }

  async pruneExpired(): Promise<void> {
    const now = this._clock();
    const all = this.all();
    const gone = all.filter(
      (r) => this.isExpired(r) && (r.received || _expiredAt(r, now, UNRECEIVED_PRUNE_MS)),
    );
    if (gone.length > 0) {
      await this._write(all.filter((r) => !gone.includes(r)));
      for (const r of gone) await this._deleteFileOf(r.commandId);
    }
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch {
      return;
    }
    const kept = new Set(this.all().map((r) => remoteLogFileName(r.commandId)));
    for (const name of names) {
      if (name.endsWith('.gz') && !kept.has(name)) await this._delete(join(this.directory, name));
    }
  }

  /** Whether another stored command's received bundle is in the file this command's bundle goes to. */
  private _heldByAnother(commandId: string): boolean {
    const name = remoteLogFileName(commandId);
    return this.all().some(
      (r) => r.commandId !== commandId && r.received && remoteLogFileName(r.commandId) === name,
    );
  }

  /** Deletes the command's bundle file, unless it holds another command's bundle (or is being written). */
  private async _deleteFileOf(commandId: string): Promise<void> {
    if (this._writing.has(remoteLogFileName(commandId)) || this._heldByAnother(commandId)) return;
    await this._delete(this.filePath(commandId));
  }

  private async _replace(commandId: string, next: RemoteLogRequest): Promise<void> {
    await this._write(this.all().map((r) => (r.commandId === commandId ? next : r)));
  }

  private _write(requests: readonly RemoteLogRequest[]): Promise<void> {
    return this._prefs.set(REMOTE_LOG_REQUESTS_KEY, requests.map(encode));
  }
}
