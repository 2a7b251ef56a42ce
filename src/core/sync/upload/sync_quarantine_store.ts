// Rows the cloud keeps refusing: how often each row (table and key) was
// refused, and the log of the rows given up on at their third refusal, kept
// until a later upload of the same row is accepted. Both are JSON texts in
// the key/value settings, written whole.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  AppSettingKey,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import { syncedTableNames } from '../../database/sync_stores/sync_table_registry.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';

export interface QuarantinedRow {
  readonly seq: number;
  readonly table: string;
  readonly pk: string;
  readonly reason: string;
}

interface QuarantineLog {
  readonly count: number;
  readonly items: QuarantinedRow[];
}

export const QUARANTINE_AFTER_REFUSALS = 3;
export const QUARANTINE_LOG_LIMIT = 50;

const _syncedTables: ReadonlySet<string> = new Set(syncedTableNames);

function _key(table: string, pk: string): string {
  return JSON.stringify([table, pk]);
}

function _parseObject(text: string | null): Record<string, unknown> {
  if (text === null || text === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('not a JSON object');
  return value as Record<string, unknown>;
}

export class SyncQuarantineStore {
  private readonly _db: AppDatabase;
  private readonly _logger: ObsLogger;
  private readonly _print: (line: string) => void;

  constructor(db: AppDatabase, logger: ObsLogger, print: (line: string) => void = (l) => console.log(l)) {
    this._db = db;
    this._logger = logger;
    this._print = print;
  }

  private _failed(debug: string, event: string, error: unknown): void {
    this._print(`[SyncQuarantineStore] ${debug} failed: ${String(error)}`);
    void this._logger
      .reportError({
        type: 'sync_failure',
        severity: 'warning',
        message: `quarantine ${event} failed: ${String(error)}`,
        context: { kind: errorTypeName(error) },
        error,
      })
      .catch(() => {});
  }

  private async _loadCounts(): Promise<Record<string, number>> {
    return _parseObject(await readAppSetting(this._db, AppSettingKey.syncRejectCounts)) as Record<
      string,
      number
    >;
  }

  private async _saveCounts(counts: Record<string, number>): Promise<void> {
    await writeAppSetting(this._db, AppSettingKey.syncRejectCounts, JSON.stringify(counts));
  }

  private async _loadLog(): Promise<QuarantineLog> {
    const raw = _parseObject(await readAppSetting(this._db, AppSettingKey.syncQuarantine));
    const items = Array.isArray(raw['items']) ? (raw['items'] as QuarantinedRow[]) : [];
    const count = typeof raw['count'] === 'number' ? raw['count'] : 0;
    return { count, items };
  }

  /** The rows given up on, as logged; throws when the log cannot be read. */
  async quarantinedRows(): Promise<readonly QuarantinedRow[]> {
    return (await this._loadLog()).items;
  }

  private async _saveLog(log: QuarantineLog): Promise<void> {
    await writeAppSetting(
      this._db,
      AppSettingKey.syncQuarantine,
      JSON.stringify({ count: log.count, items: log.items }),
    );
  }

  /** Counts one more refusal of the row; true at the third (the row is to be quarantined). */
  async recordRejection(table: string, pk: string): Promise<boolean> {
    try {
      const counts = await this._loadCounts();
      const next = (Number(counts[_key(table, pk)]) || 0) + 1;
      counts[_key(table, pk)] = next;
      await this._saveCounts(counts);
      return next >= QUARANTINE_AFTER_REFUSALS;
    } catch (error) {
      this._failed(`recordRejection(${table}, ${pk})`, `recordRejection(${table}, ${pk})`, error);
      return false;
    }
  }

  async clear(table: string, pk: string): Promise<void> {
    try {
      const counts = await this._loadCounts();
      const key = _key(table, pk);
      if (!Object.hasOwn(counts, key)) return;
      delete counts[key];
      await this._saveCounts(counts);
    } catch (error) {
      this._failed(`clear(${table}, ${pk})`, `clear(${table}, ${pk})`, error);
    }
  }

  /** Forgets the refusal counts of many rows with one read and at most one write (an accepted batch). */
  async clearAll(pairs: readonly (readonly [string, string])[]): Promise<void> {
    if (pairs.length === 0) return;
    try {
      const counts = await this._loadCounts();
      let removed = false;
      for (const [table, pk] of pairs) {
        const key = _key(table, pk);
        if (Object.hasOwn(counts, key)) {
          delete counts[key];
          removed = true;
        }
      }
      if (removed) await this._saveCounts(counts);
    } catch (error) {
      this._failed('clearAll', 'clearAll', error);
    }
  }

  async recordQuarantined(reason: string, pk: string, seq: number, table: string): Promise<void> {
    try {
      const log = await this._loadLog();
      // A row given up on again (edited, refused three more times) is still one
      // unresolved row: its earlier item goes, or the screens count it twice.
      const key = _key(table, pk);
      const others = log.items.filter((i) => _key(String(i.table), String(i.pk)) !== key);
      const items = [...others, { seq, table, pk, reason }].slice(-QUARANTINE_LOG_LIMIT);
      await this._saveLog({ count: log.count + 1, items });
    } catch (error) {
      this._failed(`recordQuarantined(seq=${seq})`, `recordQuarantined(seq=${seq})`, error);
    }
  }

  async resolve(pairs: readonly (readonly [string, string])[]): Promise<void> {
    const keys = new Set(pairs.map(([t, p]) => _key(t, p)));
    if (keys.size === 0) return;
    try {
      const log = await this._loadLog();
      // An item naming no synced table (an earlier build logged a seq its batch
      // never sent under "unknown") is one no upload can ever resolve: left, it
      // would keep the rejected figure up for good. An accepted batch clears it.
      const kept = log.items.filter(
        (i) => !keys.has(_key(String(i.table), String(i.pk))) && _syncedTables.has(String(i.table)),
      );
      if (kept.length === log.items.length) return;
      await this._saveLog({ count: log.count, items: kept });
    } catch (error) {
      this._failed('resolve', 'resolve', error);
    }
  }

  async quarantinedItemsOrThrow(): Promise<QuarantinedRow[]> {
    return (await this._loadLog()).items;
  }

  async quarantinedItems(): Promise<QuarantinedRow[]> {
    try {
      return await this.quarantinedItemsOrThrow();
    } catch (error) {
      this._failed('quarantinedItems', 'quarantinedItems', error);
      return [];
    }
  }

  async unresolvedByTable(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const item of await this.quarantinedItems()) {
      const table = typeof item.table === 'string' ? item.table : 'unknown';
      out[table] = (out[table] ?? 0) + 1;
    }
    return out;
  }
}
