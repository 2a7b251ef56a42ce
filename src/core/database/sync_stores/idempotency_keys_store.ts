// Command receipts. A command applied under a key leaves one receipt, written
// in the command's own transaction, so that the same command arriving again
// is answered from the receipt instead of being applied twice. Receipts are
// never deleted: after 7 days only their stored body is dropped, and the
// receipt still tells that the command was applied.

import type { AppDatabase } from '../app_database.ts';
import { AppSettingKey, readAppSetting } from '../settings/app_settings_store.ts';
import { wallClockWaitHolds } from '../../utils/time/wall_clock_wait.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { idempotencyKeys } from '../tables/sales_tables.ts';
import type { IdempotencyKey, IdempotencyKeysInsert } from '../tables/sales_tables.ts';
import { currentMutationEpoch } from './mutation_epoch.ts';

/** Receipts keep their body this long (7 days). */
export const receiptBodyRetentionSeconds = 604_800;

/** The pruners run at most once an hour. */
export const pruneIntervalMs = 3_600_000;

/** The only outcome the system writes into a receipt. */
export const appliedOutcome = 'applied';

/** `store_id` of a LAN receipt when no cloud store is configured. */
export const localStoreId = 'local';

export const merchantRequestReceiptPrefix = 'merchant_request:';

/** The receipt key of a merchant request. */
export function merchantRequestReceiptKey(requestId: string): string {
  return `${merchantRequestReceiptPrefix}${requestId}`;
}

export const receiptTargetKinds = [
  'ticket',
  'business_session',
  'unbooked_card_charge',
  'voucher',
  'gift_card',
  'customer',
  'customer_package',
] as const;
export type ReceiptTargetKind = (typeof receiptTargetKinds)[number];

/** One entry of `target_ids_json`: the kind, ":" and the id ("ticket:42"). */
export function receiptTarget(kind: ReceiptTargetKind, id: number | string): string {
  return `${kind}:${id}`;
}

/** `target_ids_json`: a JSON array of targets, "[]" when the command names none. */
export function targetIdsJson(targets: readonly string[]): string {
  return JSON.stringify(targets);
}

/** The stored answer of an applied merchant request: "status", "code" and "appointmentId", in that order. */
export function merchantReceiptJson(appointmentId: number | null): string {
  return JSON.stringify({ status: appliedOutcome, code: null, appointmentId });
}

/** The "appointmentId" of a merchant receipt's body; null when it is missing or unreadable. */
export function appointmentIdFromReceipt(responseJson: string | null): number | null {
  if (responseJson === null) return null;
  try {
    const parsed: unknown = JSON.parse(responseJson);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const id = (parsed as Record<string, unknown>)['appointmentId'];
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}

export type ReceiptAnswer =
  | {
      readonly kind: 'refuse';
      readonly status: 409;
      readonly error: 'operation_applied_before_restore' | 'operation_already_applied';
    }
  | { readonly kind: 'replay'; readonly status: number; readonly body: string };

/**
 * How a repeated key is answered from its receipt: a receipt from before the
 * last restore (another mutation epoch) and a pruned one are refused; any
 * other is replayed with its status and body.
 */
export function receiptAnswer(
  receipt: Pick<IdempotencyKey, 'mutationEpoch' | 'responseJson' | 'statusCode'>,
  currentEpoch: string | null,
): ReceiptAnswer {
  if (receipt.mutationEpoch !== null && receipt.mutationEpoch !== currentEpoch) {
    return { kind: 'refuse', status: 409, error: 'operation_applied_before_restore' };
  }
  if (receipt.responseJson === null)
    return { kind: 'refuse', status: 409, error: 'operation_already_applied' };
  return { kind: 'replay', status: receipt.statusCode, body: receipt.responseJson };
}

/** A keyed command as its receipt records it: judged under the store and epoch read in its transaction. */
export interface AppliedCommand {
  readonly idempotencyKey: string;
  readonly storeId: string;
  readonly mutationEpoch: string;
  readonly commandHash: string;
  readonly targetIds: readonly string[];
  readonly permission: string | undefined;
}

/** The receipt of `command` applied now with `answer`, by `actor` (undefined on a route open to any device). */
export function appliedReceipt(
  command: AppliedCommand,
  answer: { readonly status: number; readonly body: string },
  actor: number | undefined,
): IdempotencyKeysInsert {
  return {
    key: command.idempotencyKey,
    createdAt: Date.now(),
    outcome: appliedOutcome,
    responseJson: answer.body,
    statusCode: answer.status,
    storeId: command.storeId,
    commandHash: command.commandHash,
    mutationEpoch: command.mutationEpoch,
    actorStaffId: actor ?? null,
    requiredPermission: command.permission ?? null,
    targetIdsJson: targetIdsJson(command.targetIds),
  };
}

/** The receipt stored under a key, if any. */
export async function readReceipt(
  db: Pick<AppDatabase, 'customSelect'>,
  key: string,
): Promise<IdempotencyKey | null> {
  // Read by every keyed command: a fixed text the connection keeps prepared, not a query built each time.
  const [row] = await db.customSelect('SELECT * FROM idempotency_keys WHERE key = ?', [key]);
  return row === undefined ? null : idempotencyKeys.map(row);
}

/** The store that keyed receipts belong to: the configured cloud store, else "local". */
export async function resolveIdentityStoreId(db: AppDatabase): Promise<string> {
  const configured = await readAppSetting(db, AppSettingKey.storeId);
  return configured === null || configured === '' ? localStoreId : configured;
}

/** What a keyed command is judged by: the store its receipt belongs to, that store's epoch, the key's receipt. */
export interface KeyedCommandState {
  readonly storeId: string;
  readonly mutationEpoch: string;
  readonly receipt: IdempotencyKey | null;
}

/**
 * The store, its epoch (made on first use) and the receipt under `key`, read
 * together: run on the database thread inside the command's transaction, so
 * that the command waits for the database once for all three.
 */
export async function keyedCommandState(db: AppDatabase, key: string): Promise<KeyedCommandState> {
  const storeId = await resolveIdentityStoreId(db);
  const mutationEpoch = await currentMutationEpoch(db, storeId);
  return { storeId, mutationEpoch, receipt: await readReceipt(db, key) };
}

/**
 * Drops the body of every receipt written more than 7 days before `nowMs`,
 * keeping the receipts. Returns the number of receipts pruned.
 */
export async function pruneReceiptBodies(db: Pick<AppDatabase, 'update'>, nowMs: number): Promise<number> {
  const cutoff = epochMsToSeconds(nowMs) - receiptBodyRetentionSeconds;
  return db.update(idempotencyKeys, { responseJson: null }, (eb) =>
    eb.and([eb('created_at', '<', cutoff), eb('response_json', 'is not', null)]),
  );
}

/**
 * Runs the body pruning at most once an hour. It remembers its last run in
 * memory only, so a restart prunes at the first tick.
 */
export class IdempotencyKeyPruner {
  private readonly _db: Pick<AppDatabase, 'update'>;
  private readonly _clock: () => number;
  private _lastRunMs: number | null = null;

  constructor(db: Pick<AppDatabase, 'update'>, clock: () => number = Date.now) {
    this._db = db;
    this._clock = clock;
  }

  /** The cloud tick's step: prunes at the first call, then at most once an hour. */
  async runPeriodic(): Promise<void> {
    await this.tick(this._clock());
  }

  /** Prunes now; the hour until the next periodic run starts again. */
  async runOnce(): Promise<number> {
    this._lastRunMs = this._clock();
    return pruneReceiptBodies(this._db, this._lastRunMs);
  }

  /**
   * Prunes when an hour has passed since the last run; returns the receipts
   * pruned, or null when it was not yet time. A clock put back since the last
   * run does not hold the next one back for as long as the clock was wrong.
   */
  async tick(nowMs: number): Promise<number | null> {
    if (
      this._lastRunMs !== null &&
      wallClockWaitHolds(this._lastRunMs + pruneIntervalMs, nowMs, pruneIntervalMs)
    )
      return null;
    this._lastRunMs = nowMs;
    return pruneReceiptBodies(this._db, nowMs);
  }
}

// ---------------------------------------------------------------------------
// Merging receipts that a cloud restore brings back

/** The identity of a receipt: any difference between two copies of one key is a conflict. */
const _identityFields = [
  'storeId',
  'commandHash',
  'mutationEpoch',
  'actorStaffId',
  'approvalStaffId',
  'requiredPermission',
  'targetIdsJson',
  'outcome',
  'statusCode',
  'createdAt',
] as const satisfies readonly (keyof IdempotencyKey)[];

export type RestoreMergeAction = 'insert' | 'conflict' | 'clearBody' | 'keep';

/**
 * What a restore does with a receipt from the cloud: insert it when the key
 * is new; leave the local receipt alone and report a conflict when their
 * identities differ; drop the local body when the cloud copy has none.
 */
export function restoreMergeAction(
  local: IdempotencyKey | null,
  restored: IdempotencyKey,
): RestoreMergeAction {
  if (local === null) return 'insert';
  if (_identityFields.some((f) => local[f] !== restored[f])) return 'conflict';
  return local.responseJson !== null && restored.responseJson === null ? 'clearBody' : 'keep';
}

/** The conflict a restore records for a receipt whose copies differ. */
export function restoreConflictName(key: string): string {
  return `idempotency_keys:${key}`;
}

/** Clears a receipt's body during a restore merge; bound as (null, key). */
export const clearReceiptBodySql = 'UPDATE idempotency_keys SET response_json = ? WHERE key = ?';
