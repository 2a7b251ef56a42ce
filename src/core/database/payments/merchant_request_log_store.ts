// The log of merchant requests the primary has handled: one row per request
// id with its outcome, so that a request delivered again is answered with the
// same outcome instead of being applied twice, and so that the worker knows
// which outcomes it still has to report to the cloud. The log stays on the
// device.

import type { AppDatabase } from '../app_database.ts';
import {
  AppSettingKey,
  AppSettingPrefix,
  readAppSetting,
  writeAppSetting,
} from '../settings/app_settings_store.ts';
import { pruneIntervalMs, receiptBodyRetentionSeconds } from '../sync_stores/idempotency_keys_store.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { merchantRequestLog } from '../tables/sales_tables.ts';
import type { MerchantRequestLogData } from '../tables/sales_tables.ts';
import { jsonArrayElements } from '../../utils/json/json_text.ts';
import { wallClockWaitHolds } from '../../utils/time/wall_clock_wait.ts';

/** The kinds the primary has a command for. */
export const handledMerchantRequestKinds = [
  'create',
  'cancel',
  'no_show',
  'restore',
  'reschedule',
  'edit_line',
] as const;

/** The kind logged for an unreadable request that carried none. */
export const unknownMerchantRequestKind = 'unknown';

export const merchantRequestOutcomes = ['applied', 'expired', 'rejected'] as const;
export type MerchantRequestOutcome = (typeof merchantRequestOutcomes)[number];

export const unsupportedKindCode = 'unsupported_kind';
export const internalErrorCode = 'internal_error';

/** Reported rows are pruned once they are this old (7 days). */
export const merchantRequestLogRetentionSeconds = receiptBodyRetentionSeconds;

/** At most this many request ids stay in a store's give-up list. */
export const giveUpListLimit = 200;

export function isHandledMerchantRequestKind(kind: string): boolean {
  return (handledMerchantRequestKinds as readonly string[]).includes(kind);
}

export type MerchantRequestAnswer =
  | { readonly outcome: 'applied'; readonly appointmentId: number | null }
  | { readonly outcome: 'expired' }
  | { readonly outcome: 'rejected'; readonly code: string };

/**
 * The answer a logged request gets again: "applied" with its appointment,
 * "expired", or, for any other outcome, "rejected" with the logged code
 * ("internal_error" when none was logged).
 */
export function answerFromLog(
  row: Pick<MerchantRequestLogData, 'outcome' | 'appointmentId' | 'code'>,
): MerchantRequestAnswer {
  if (row.outcome === 'applied') return { outcome: 'applied', appointmentId: row.appointmentId };
  if (row.outcome === 'expired') return { outcome: 'expired' };
  return { outcome: 'rejected', code: row.code ?? internalErrorCode };
}

export async function readMerchantRequestLog(
  db: Pick<AppDatabase, 'select'>,
  requestId: string,
): Promise<MerchantRequestLogData | null> {
  const rows = await db.select(merchantRequestLog, (eb) => eb('request_id', '=', requestId));
  return rows[0] ?? null;
}

export interface MerchantRequestOutcomeEntry {
  readonly requestId: string;
  readonly kind: string;
  readonly appointmentId: number | null;
  readonly outcome: MerchantRequestOutcome;
  /** The refusal code of a rejected request; null for the other outcomes. */
  readonly code: string | null;
}

/**
 * Logs a handled request, unreported, in the caller's transaction (for an
 * applied request, the transaction that applied it). A second row for the
 * same id fails at the key.
 */
export async function logMerchantRequestOutcome(
  db: Pick<AppDatabase, 'insert'>,
  entry: MerchantRequestOutcomeEntry,
  nowMs: number,
): Promise<void> {
  await db.insert(merchantRequestLog, {
    requestId: entry.requestId,
    kind: entry.kind,
    appointmentId: entry.appointmentId,
    outcome: entry.outcome,
    code: entry.code,
    createdAt: nowMs,
  });
}

/** Logs a request that could not be read as "rejected" with "internal_error", unless its id is logged already. */
export async function logUnreadableMerchantRequest(
  db: Pick<AppDatabase, 'insert'>,
  requestId: string,
  kind: string | null,
  nowMs: number,
): Promise<void> {
  await db.insert(
    merchantRequestLog,
    {
      requestId,
      kind: kind === null || kind === '' ? unknownMerchantRequestKind : kind,
      outcome: 'rejected',
      code: internalErrorCode,
      createdAt: nowMs,
    },
    { onConflictUpdate: {} },
  );
}

/** The rows still to report, oldest first, then by request id. */
export async function unreportedMerchantRequests(
  db: Pick<AppDatabase, 'select'>,
): Promise<MerchantRequestLogData[]> {
  return db.select(merchantRequestLog, (eb) => eb('reported', '=', 0), ['created_at', 'request_id']);
}

/** Marks a row reported once the cloud took its outcome. */
export async function markMerchantRequestReported(
  db: Pick<AppDatabase, 'update'>,
  requestId: string,
): Promise<number> {
  return db.update(merchantRequestLog, { reported: true }, (eb) => eb('request_id', '=', requestId));
}

/** The key/value setting of a store's give-up list. */
export function giveUpListKey(storeId: string): string {
  return `${AppSettingPrefix.merchantRequestGaveUp}${storeId}`;
}

/** Reads a stored give-up list; anything unreadable counts as empty. */
export function parseGiveUpList(value: string | null): string[] {
  return jsonArrayElements(value).filter((v): v is string => typeof v === 'string');
}

/** The list with `requestId` added at the end, the oldest ids dropped beyond 200. */
export function withGivenUp(list: readonly string[], requestId: string): string[] {
  if (list.includes(requestId)) return [...list];
  const out = [...list, requestId];
  return out.length > giveUpListLimit ? out.slice(out.length - giveUpListLimit) : out;
}

/**
 * The cloud cannot take a request's outcome (already resolved, gone, or
 * refused): the row is marked reported and the id joins the store's give-up
 * list, in one transaction, so a later delivery does not report it again.
 */
export async function giveUpMerchantRequest(
  db: AppDatabase,
  storeId: string,
  requestId: string,
): Promise<void> {
  await db.transaction(async () => {
    await markMerchantRequestReported(db, requestId);
    const key = giveUpListKey(storeId);
    const list = parseGiveUpList(await readAppSetting(db, key));
    if (!list.includes(requestId))
      await writeAppSetting(db, key, JSON.stringify(withGivenUp(list, requestId)));
  });
}

/**
 * The cloud handed a request out again: its outcome is reported once more,
 * unless reporting it was given up. Returns whether the row was changed.
 */
export async function markMerchantRequestUnreported(
  db: AppDatabase,
  storeId: string,
  requestId: string,
): Promise<boolean> {
  const list = parseGiveUpList(await readAppSetting(db, giveUpListKey(storeId)));
  if (list.includes(requestId)) return false;
  const changed = await db.update(merchantRequestLog, { reported: false }, (eb) =>
    eb.and([eb('request_id', '=', requestId), eb('reported', '=', 1)]),
  );
  return changed > 0;
}

/** Deletes reported rows older than 7 days; unreported rows stay whatever their age. */
export async function pruneMerchantRequestLog(
  db: Pick<AppDatabase, 'delete'>,
  nowMs: number,
): Promise<number> {
  const cutoff = epochMsToSeconds(nowMs) - merchantRequestLogRetentionSeconds;
  return db.delete(merchantRequestLog, (eb) =>
    eb.and([eb('reported', '=', 1), eb('created_at', '<', cutoff)]),
  );
}

/** Where a pruning failure is reported: the observability logger's warning event. */
export type PruneWarning = (type: string, message: string) => void;

/**
 * Prunes the log at most once an hour. A failure is printed and reported as a
 * warning; the next attempt waits for the hour like any other run.
 */
export class MerchantRequestLogPruner {
  private readonly _db: Pick<AppDatabase, 'delete'>;
  private readonly _warn: PruneWarning;
  private _lastRunMs: number | null = null;

  constructor(db: Pick<AppDatabase, 'delete'>, warn: PruneWarning = () => undefined) {
    this._db = db;
    this._warn = warn;
  }

  /**
   * Returns the rows deleted, or null when it was not yet time or the pruning
   * failed. A clock put back since the last run does not hold the next one
   * back for as long as the clock was wrong.
   */
  async tick(nowMs: number): Promise<number | null> {
    if (
      this._lastRunMs !== null &&
      wallClockWaitHolds(this._lastRunMs + pruneIntervalMs, nowMs, pruneIntervalMs)
    )
      return null;
    this._lastRunMs = nowMs;
    try {
      return await pruneMerchantRequestLog(this._db, nowMs);
    } catch (e) {
      const message = `prune failed: ${String(e)}`;
      console.log(`[MerchantRequestLogPruner] ${message}`);
      this._warn('merchant_request_log_prune_failed', message);
      return null;
    }
  }
}

/**
 * Before the worker handles requests of `storeId`: when the log belongs to
 * another store (or to none recorded), every row and every give-up list are
 * deleted in one transaction and `storeId` is recorded. Returns whether the
 * log was emptied.
 */
export async function resetMerchantRequestLogForStore(db: AppDatabase, storeId: string): Promise<boolean> {
  return db.transaction(async () => {
    if ((await readAppSetting(db, AppSettingKey.merchantRequestStoreId)) === storeId) return false;
    await db.customStatement('DELETE FROM merchant_request_log');
    // A prefix test rather than LIKE, whose "_" would match any character.
    const prefix = AppSettingPrefix.merchantRequestGaveUp;
    await db.customStatement('DELETE FROM app_settings WHERE substr(key, 1, ?) = ?', [prefix.length, prefix]);
    await writeAppSetting(db, AppSettingKey.merchantRequestStoreId, storeId);
    return true;
  });
}
