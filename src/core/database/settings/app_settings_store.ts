// The primary's key/value settings (`app_settings`): every value is text,
// flags are "true", numbers decimal text, records compact JSON. A missing row
// and an empty value mean the same unless a key says otherwise.

import type { AppDatabase } from '../app_database.ts';

/** The fixed keys that the system reads or writes. */
export const AppSettingKey = Object.freeze({
  storeId: 'store_id',
  storeCode: 'store_code',
  cloudSyncEndpoint: 'cloud_sync_endpoint',
  cloudSyncEnabled: 'cloud_sync_enabled',
  cloudSyncIntervalSeconds: 'cloud_sync_interval_seconds',
  cloudSyncBatchSize: 'cloud_sync_batch_size',
  cloudSyncToken: 'cloud_sync_token',
  onboardingComplete: 'onboarding_complete',
  /** When "onboarding_complete" was first seen "true" on this database (epoch ms); never removed but by a reset. */
  onboardingFirstCompletedAt: 'onboarding_first_completed_at',
  /** The demo seed's own record of the rows it wrote (see the demo seed). */
  demoDataSeeded: 'demo_data_seeded',
  userId: 'user_id',
  cloudUserStatus: 'cloud_user_status',
  cloudOnboardNonce: 'cloud_onboard_nonce',
  /** The store creation of the sign-in path not yet answered: its name and business key and its nonce (JSON). */
  cloudCreateStoreAttempt: 'cloud_create_store_attempt',
  firstBackupDone: 'first_backup_done',
  cloudUploadBannerDismissed: 'cloud_upload_banner_dismissed',
  localeCode: 'locale_code',
  storeLogoPath: 'store_logo_path',
  bookingPageBaseUrl: 'booking_page_base_url',
  bookingSlug: 'booking_slug',
  syncRejectCounts: 'sync_reject_counts',
  syncQuarantine: 'sync_quarantine',
  unsyncedPrimaryMaxSeq: 'unsynced_primary_max_seq',
  /** The marker as it stood before a hand-off of the primary role that has not stored its new role yet. */
  unsyncedPrimaryHandOff: 'unsynced_primary_hand_off',
  cloudRestorePartialStore: 'cloud_restore_partial_store',
  unbookedCardChargesStoreId: 'unbooked_card_charges_store_id',
  bookingOutboxCursor: 'booking_outbox_cursor',
  /** The highest seq of the booking outbox applied here, acknowledged or not. */
  bookingOutboxApplied: 'booking_outbox_applied',
  bookingQuarantine: 'booking_quarantine',
  merchantRequestStoreId: 'merchant_request_store_id',
} as const);

/** Prefixes of keys made of a prefix and an id. */
export const AppSettingPrefix = Object.freeze({
  cloudRestoreCursor: 'cloud_restore_cursor:',
  cloudRestoreRun: 'cloud_restore_run:',
  mutationEpoch: 'rebooking_mutation_epoch:',
  merchantRequestGaveUp: 'merchant_request_gave_up:',
  importJobResult: 'import_job_result:',
  cardReversalHold: 'card_reversal_hold:',
  replayApproval: 'replay_approval:',
  depositTabRefund: 'deposit_tab_refund:',
  depositTicketRefund: 'deposit_ticket_refund:',
} as const);

/** Records that only their own services write: the settings routes neither list nor accept them. */
export const reservedSettingKeyPrefixes: readonly string[] = Object.freeze([
  AppSettingPrefix.cardReversalHold,
  AppSettingPrefix.replayApproval,
  AppSettingPrefix.depositTicketRefund,
  AppSettingPrefix.depositTabRefund,
]);

/**
 * Keys that only the host writes, in-process (onboarding, cloud sync, the
 * booking inflow): the store's cloud identity and where its cloud calls go,
 * the cloud token, and the mutation epochs. A device on the LAN that could
 * write them could send the primary's cloud calls, token and uploads
 * included, to an address of its choosing, or rewrite the store's identity.
 * The settings route refuses them; the list still shows the harmless ones.
 */
const _hostOnlyPrefixes: readonly string[] = Object.freeze([
  AppSettingPrefix.mutationEpoch,
  AppSettingPrefix.cloudRestoreCursor,
  AppSettingPrefix.cloudRestoreRun,
  // The merchant request worker's give-up lists and the import results not yet acknowledged.
  AppSettingPrefix.merchantRequestGaveUp,
  AppSettingPrefix.importJobResult,
]);
const _hostOnlyKeys: ReadonlySet<string> = new Set([
  AppSettingKey.cloudSyncEndpoint,
  // The booking page's address: the link and QR code handed to customers are built on it.
  AppSettingKey.bookingPageBaseUrl,
  AppSettingKey.storeId,
  AppSettingKey.storeCode,
  AppSettingKey.cloudSyncToken,
  AppSettingKey.cloudOnboardNonce,
  AppSettingKey.cloudCreateStoreAttempt,
  AppSettingKey.bookingOutboxCursor,
  AppSettingKey.bookingOutboxApplied,
  // The booking inflow's quarantine record.
  AppSettingKey.bookingQuarantine,
  // The cloud upload's own records: refusal counts, quarantine, the former
  // primary's marker, the charges' owner and the partial-copy marker.
  AppSettingKey.syncRejectCounts,
  AppSettingKey.syncQuarantine,
  AppSettingKey.unsyncedPrimaryMaxSeq,
  AppSettingKey.unsyncedPrimaryHandOff,
  AppSettingKey.unbookedCardChargesStoreId,
  AppSettingKey.cloudRestorePartialStore,
  // The store the merchant request log belongs to.
  AppSettingKey.merchantRequestStoreId,
  // The record that the store was once set up: a settings write that could
  // remove it would bring back the first-run exemption of configuration writes.
  AppSettingKey.onboardingFirstCompletedAt,
  // The demo seed's record of what it wrote: a forged one would let the seed
  // take a real store's rows for its own.
  AppSettingKey.demoDataSeeded,
]);

function _isRecordKey(key: string): boolean {
  return reservedSettingKeyPrefixes.some((p) => key.startsWith(p));
}

/** Whether the settings route refuses to write the key: a record of another service or a key only the host writes. */
export function isReservedSettingKey(key: string): boolean {
  return _isRecordKey(key) || _hostOnlyKeys.has(key) || _hostOnlyPrefixes.some((p) => key.startsWith(p));
}

/** Keys the settings list leaves out: the cloud token and the reserved records. */
export function isHiddenFromSettingsList(key: string): boolean {
  return key === AppSettingKey.cloudSyncToken || _isRecordKey(key);
}

export const upsertAppSettingSql =
  'INSERT INTO app_settings(key, value) VALUES(?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

/** The stored value of a key, or null when it has no row. */
export async function readAppSetting(db: AppDatabase, key: string): Promise<string | null> {
  const rows = await db.customSelect<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [
    key,
  ]);
  const row = rows[0];
  return row ? String(row.value) : null;
}

// Records the first completion when the flag is "true" now or is about to be
// made "true"; a record already there is kept.
const _recordFirstCompletionSql =
  'INSERT OR IGNORE INTO app_settings(key, value) SELECT ?, ? ' +
  "WHERE ? = 'true' OR EXISTS (SELECT 1 FROM app_settings WHERE key = ? AND value = 'true')";

/**
 * Every change of "onboarding_complete" goes through here (or
 * `deleteAppSetting`), whoever makes it: the first time the flag is seen
 * "true" (before it is changed, or as it is set) is recorded with it, in one
 * transaction, so that a store once set up stays known as one.
 */
async function _changeOnboardingFlag(db: AppDatabase, next: string | null, change: () => Promise<void>) {
  await db.transaction(async () => {
    await db.customStatement(_recordFirstCompletionSql, [
      AppSettingKey.onboardingFirstCompletedAt,
      String(Date.now()),
      next,
      AppSettingKey.onboardingComplete,
    ]);
    await change();
  });
}

export async function writeAppSetting(db: AppDatabase, key: string, value: string): Promise<void> {
  const write = () => db.customStatement(upsertAppSettingSql, [key, value]);
  if (key === AppSettingKey.onboardingComplete) await _changeOnboardingFlag(db, value, write);
  else await write();
}

export async function deleteAppSetting(db: AppDatabase, key: string): Promise<void> {
  const remove = () => db.customStatement('DELETE FROM app_settings WHERE key = ?', [key]);
  if (key === AppSettingKey.onboardingComplete) await _changeOnboardingFlag(db, null, remove);
  else await remove();
}

/**
 * Whether onboarding was ever complete on this database: the flag is "true",
 * or the record of its first completion is there. Only a reset, which erases
 * every row, makes the answer false again.
 */
export async function onboardingEverCompleted(db: AppDatabase): Promise<boolean> {
  const rows = await db.customSelect<{ hit: number }>(
    "SELECT 1 AS hit FROM app_settings WHERE key = ? OR (key = ? AND value = 'true') LIMIT 1",
    [AppSettingKey.onboardingFirstCompletedAt, AppSettingKey.onboardingComplete],
  );
  return rows.length > 0;
}

/** Every key and value, in key order. */
export async function readAllAppSettings(db: AppDatabase): Promise<Map<string, string>> {
  const rows = await db.customSelect<{ key: string; value: string }>(
    'SELECT key, value FROM app_settings ORDER BY key',
  );
  return new Map(rows.map((r) => [String(r.key), String(r.value)]));
}

/** The settings as the settings list shows them: every key but the hidden ones. */
export async function readListedAppSettings(db: AppDatabase): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [key, value] of await readAllAppSettings(db))
    if (!isHiddenFromSettingsList(key)) out[key] = value;
  return out;
}

/** The text under which a settings write stores a JSON value: missing or null is the empty text. */
export function settingValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A flag is set only by the text "true". */
export function appSettingFlag(value: string | null | undefined): boolean {
  return value === 'true';
}

/** Cloud sync is on unless the setting holds a non-empty text other than "true". */
export function cloudSyncEnabledOf(value: string | null | undefined): boolean {
  return value === null || value === undefined || value === '' || value === 'true';
}

/**
 * A count or interval setting: a positive decimal integer, else the default.
 * Zero and negative values fall back too, since a scheduler tick of 0 seconds
 * or a batch of 0 entries would never make progress.
 */
export function positiveIntegerSetting(value: string | null | undefined, fallback: number): number {
  const t = (value ?? '').trim();
  if (!/^\+?\d+$/.test(t)) return fallback;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export function cloudSyncIntervalSecondsOf(value: string | null | undefined): number {
  return positiveIntegerSetting(value, 30);
}

export function cloudSyncBatchSizeOf(value: string | null | undefined): number {
  return positiveIntegerSetting(value, 200);
}

/** Removes what an interrupted or failed cloud restore leaves behind. */
export async function clearRestoreResidue(db: AppDatabase): Promise<void> {
  await db.customStatement(
    'DELETE FROM app_settings WHERE key LIKE ? OR key LIKE ? OR key IN (?, ?, ?, ?, ?)',
    [
      'cloud_restore_cursor:%',
      'cloud_restore_run:%',
      AppSettingKey.cloudRestorePartialStore,
      AppSettingKey.storeId,
      AppSettingKey.storeCode,
      AppSettingKey.bookingOutboxCursor,
      AppSettingKey.bookingOutboxApplied,
    ],
  );
}

/** Removes the paging cursors of restores, when a restore starts afresh. */
export async function clearRestoreCursors(db: AppDatabase): Promise<void> {
  await db.customStatement("DELETE FROM app_settings WHERE key LIKE 'cloud_restore_cursor:%'");
}
