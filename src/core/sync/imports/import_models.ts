// The records of data imports: the jobs the cloud holds for the store, a
// job's downloaded payload, the per-row results, and the local copy of
// results the cloud has not acknowledged yet (one app setting per job, kept
// until the cloud takes them).

import type { AppDatabase } from '../../database/app_database.ts';
import {
  AppSettingPrefix,
  deleteAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';

export const importDataTypes = ['menu', 'customers', 'appointments', 'giftcards'] as const;
export type ImportDataType = (typeof importDataTypes)[number];

export function isImportDataType(value: string): value is ImportDataType {
  return (importDataTypes as readonly string[]).includes(value);
}

export interface ImportPendingJob {
  readonly jobId: string;
  readonly dataType: string;
}

export interface ImportPayload {
  readonly jobId: string;
  readonly dataType: string;
  readonly schemaVersion: number;
  readonly rows: readonly Record<string, unknown>[];
}

export const ImportOutcome = Object.freeze({
  created: 'created',
  skippedExists: 'skipped_exists',
  skippedPast: 'skipped_past',
  failed: 'failed',
} as const);
export type ImportOutcome = (typeof ImportOutcome)[keyof typeof ImportOutcome];

const _OUTCOMES: readonly string[] = Object.values(ImportOutcome);

export interface ImportRowResult {
  readonly row: number;
  readonly outcome: ImportOutcome;
  readonly reason?: string;
}

/** The wire form: "reason" only when there is one. */
export function importRowJson(r: ImportRowResult): Record<string, unknown> {
  return { row: r.row, outcome: r.outcome, ...(r.reason !== undefined ? { reason: r.reason } : {}) };
}

/** A stored or sent row result read back; throws when it is not one. */
export function readImportRowResult(value: unknown): ImportRowResult {
  if (!isJsonObject(value)) throw new TypeError('a row result is not an object');
  const row = value['row'];
  const outcome = value['outcome'];
  const reason = value['reason'];
  if (typeof row !== 'number' || !Number.isFinite(row)) throw new TypeError('"row" is not a number');
  if (typeof outcome !== 'string' || !_OUTCOMES.includes(outcome)) throw new TypeError('unknown outcome');
  if (reason !== undefined && reason !== null && typeof reason !== 'string')
    throw new TypeError('"reason" is not a text');
  return {
    row: Math.trunc(row),
    outcome: outcome as ImportOutcome,
    ...(typeof reason === 'string' ? { reason } : {}),
  };
}

/** A job of the pending list; throws when it has no text "jobId" or "dataType". */
export function readImportPendingJob(value: unknown): ImportPendingJob {
  if (!isJsonObject(value)) throw new TypeError('a pending job is not an object');
  const { jobId, dataType } = value;
  if (typeof jobId !== 'string' || typeof dataType !== 'string')
    throw new TypeError('a pending job lacks "jobId" or "dataType"');
  return { jobId, dataType };
}

/** A downloaded payload; throws when it does not fit. */
export function readImportPayload(value: unknown): ImportPayload {
  if (!isJsonObject(value)) throw new TypeError('the payload is not an object');
  const { jobId, dataType, schemaVersion, rows } = value;
  if (typeof jobId !== 'string' || typeof dataType !== 'string')
    throw new TypeError('the payload lacks "jobId" or "dataType"');
  if (typeof schemaVersion !== 'number' || !Number.isFinite(schemaVersion))
    throw new TypeError('the payload lacks "schemaVersion"');
  if (!Array.isArray(rows) || !rows.every(isJsonObject))
    throw new TypeError('the payload "rows" is not a list of objects');
  return { jobId, dataType, schemaVersion: Math.trunc(schemaVersion), rows };
}

/** The payload's schema version or data type is not one this device reads; nothing was written. */
export class ImportUnsupportedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportUnsupportedException';
  }
}

export type ImportJobPhase = 'queued' | 'downloading' | 'applying' | 'reporting' | 'success' | 'jobFailed';

export type ImportJobError = 'unauthorized' | 'network' | 'not_found' | 'download' | 'unsupported' | 'apply';

export interface ImportJobRunResult {
  readonly rows: readonly ImportRowResult[];
  readonly failed: boolean;
  readonly error: ImportJobError | null;
}

export interface StoredImportResult {
  readonly jobId: string;
  readonly rows: readonly ImportRowResult[];
}

const _PREFIX = AppSettingPrefix.importJobResult;

/** Row results of applied jobs whose report the cloud has not acknowledged. */
export class ImportResultStore {
  private readonly _db: AppDatabase;
  private readonly _print: (line: string) => void;

  constructor(db: AppDatabase, print: (line: string) => void = (l) => console.log(l)) {
    this._db = db;
    this._print = print;
  }

  async save(dataType: string, jobId: string, rows: readonly ImportRowResult[]): Promise<void> {
    await writeAppSetting(
      this._db,
      `${_PREFIX}${jobId}`,
      JSON.stringify({ dataType, rows: rows.map(importRowJson) }),
    );
  }

  async delete(jobId: string): Promise<void> {
    await deleteAppSetting(this._db, `${_PREFIX}${jobId}`);
  }

  /** Every readable stored result, in table order; an unreadable one is skipped and stays. */
  async pending(): Promise<StoredImportResult[]> {
    const rows = await this._db.customSelect<{ key: string; value: string }>(
      'SELECT key, value FROM app_settings WHERE substr(key, 1, ?) = ? ORDER BY rowid',
      [_PREFIX.length, _PREFIX],
    );
    const out: StoredImportResult[] = [];
    for (const r of rows) {
      try {
        const value: unknown = JSON.parse(r.value);
        if (!isJsonObject(value) || typeof value['dataType'] !== 'string' || !Array.isArray(value['rows']))
          throw new TypeError('not a stored result');
        out.push({ jobId: r.key.slice(_PREFIX.length), rows: value['rows'].map(readImportRowResult) });
      } catch {
        this._print('ImportResultStore: skipping an unreadable stored result');
      }
    }
    return out;
  }
}
