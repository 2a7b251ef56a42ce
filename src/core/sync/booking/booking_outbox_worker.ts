// The primary's pull of the cloud booking outbox. Page by page from the last
// acknowledged sequence number: every item goes to the intent applier, an
// item whose application throws (or that arrived malformed) goes to the
// quarantine and is passed over, the page's highest sequence number is
// acknowledged, and only then stored as the cursor. A page whose
// acknowledgement fails comes again on the next run; its items are passed
// over then, since the highest seq applied is stored before the
// acknowledgement: the front desk may have revived a cancelled booking
// meanwhile, which the same cancel applied again would call off once more.
// A page cut short by a stop is applied again, so the handlers still
// tolerate repeats. A run ends before
// its next page once the device is no longer the primary or a restore has
// begun. Runs are single-flight; a push during a run brings one more run
// after it (`pullFresh`). No error leaves a run.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  AppSettingKey,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { BellWriteBatch } from '../../notifications/notification_service.ts';
import { errorTypeName } from '../../utils/obs/obs_error_context.ts';
import type { CloudSyncConfig } from '../cloud_sync_config.ts';
import { cloudStoreWritesBlocked } from '../restore/restore_residue.ts';
import type { CloudRestoreFlag } from '../upload/cloud_sync_worker.ts';
import type { BookingIntentApplier } from './booking_intent_applier.ts';
import { isMalformedItem } from './booking_outbox_client.ts';
import type { BookingOutboxClient } from './booking_outbox_client.ts';
import type { BookingQuarantineStore } from './booking_quarantine_store.ts';
import { runAgainAfter } from '../../../shared/utils/run_again.ts';

export const MAX_OUTBOX_PAGES_PER_RUN = 50;
export const MALFORMED_OUTBOX_ITEM = 'malformed outbox item';

export type BookingPullOutcome = 'ok' | 'offline' | 'failed';

/** Reads the stored cursor: a missing row, an empty value or one that is not an integer is none. */
export class BookingOutboxCursorStore {
  private readonly _db: AppDatabase;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  cursor(): Promise<number | null> {
    return this._integer(AppSettingKey.bookingOutboxCursor);
  }

  /** The highest seq applied here, read as the cursor is. */
  appliedThrough(): Promise<number | null> {
    return this._integer(AppSettingKey.bookingOutboxApplied);
  }

  private async _integer(key: string): Promise<number | null> {
    const text = (await readAppSetting(this._db, key))?.trim() ?? '';
    if (!/^-?\d+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }
}

/** What the cloud work of the booking inflow needs before a pass. */
export interface BookingCloudSources {
  readonly database: AppDatabase;
  readonly config: CloudSyncConfig;
  readonly restore: CloudRestoreFlag;
  readonly onlineCheck: () => Promise<boolean>;
  readonly deviceToken: () => Promise<string | null | undefined>;
}

export type BookingCloudReadiness =
  | { readonly ready: true; readonly endpoint: string; readonly storeId: string }
  | { readonly ready: false; readonly outcome: 'failed' | 'offline' };

/**
 * The checks before a pass, in order: cloud sync on, an endpoint, a store id
 * of a device whose onboarding is complete (a half-set-up device never
 * applies or acknowledges the store's bookings), no partial restore blocking
 * store writes, and a network.
 */
export async function bookingCloudReadiness(s: BookingCloudSources): Promise<BookingCloudReadiness> {
  if (!(await s.config.isEnabled())) return { ready: false, outcome: 'failed' };
  const endpoint = await s.config.endpoint();
  const storeId = await s.config.storeId();
  if (endpoint === '' || storeId === null) return { ready: false, outcome: 'failed' };
  if (!(await s.config.onboardingComplete())) return { ready: false, outcome: 'failed' };
  if (await cloudStoreWritesBlocked(s.database)) return { ready: false, outcome: 'failed' };
  if (!(await s.onlineCheck())) return { ready: false, outcome: 'offline' };
  return { ready: true, endpoint, storeId };
}

/** The device token, else the token of the cloud settings, else none. */
export async function bookingCloudToken(s: BookingCloudSources): Promise<string | null> {
  const stored = await s.deviceToken();
  return stored !== undefined && stored !== null && stored !== '' ? stored : await s.config.token();
}

export interface QuarantineNotice {
  readonly seq: number;
  readonly bookingId: string;
  readonly intent: string;
  readonly error: string;
}

export interface BookingOutboxWorkerOptions extends BookingCloudSources {
  readonly client: BookingOutboxClient;
  readonly applier: BookingIntentApplier;
  readonly cursorStore?: BookingOutboxCursorStore;
  readonly quarantine: BookingQuarantineStore;
  /** Whether this device is the store's primary, asked before every page. */
  readonly isPrimaryRole: () => boolean;
  readonly logger: ObsLogger;
  readonly onQuarantined?: (notice: QuarantineNotice) => void;
  readonly print?: (line: string) => void;
}

export class BookingOutboxWorker {
  private readonly _o: BookingOutboxWorkerOptions;
  private readonly _cursor: BookingOutboxCursorStore;
  private readonly _print: (line: string) => void;
  private _running = false;
  private _inFlight: Promise<void> | undefined = undefined;
  private readonly _pullAgain = runAgainAfter(
    () => this._inFlight,
    () => this.runOnce(),
  );
  private _outcome: BookingPullOutcome = 'failed';

  constructor(options: BookingOutboxWorkerOptions) {
    this._o = options;
    this._cursor = options.cursorStore ?? new BookingOutboxCursorStore(options.database);
    this._print = options.print ?? ((line) => console.log(line));
  }

  get lastOutcome(): BookingPullOutcome {
    return this._outcome;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** One pull; true when at least one page was applied and acknowledged. Returns false at once while a run is under way. */
  async runOnce(): Promise<boolean> {
    if (this._running) return false;
    if (this._o.restore.inProgress) {
      this._outcome = 'failed';
      return false;
    }
    this._running = true;
    let finish: () => void = () => {};
    this._inFlight = new Promise<void>((resolve) => (finish = resolve));
    let acked = false;
    let outcome: BookingPullOutcome = 'failed';
    try {
      const result = await this._run(() => (acked = true));
      outcome = result;
    } catch (error) {
      outcome = 'failed';
      acked = false;
      this._print(`[BookingOutboxWorker] runOnce failed: ${String(error)}`);
      this._warn(
        `BookingOutboxWorker.runOnce failed: ${String(error)}`,
        { kind: errorTypeName(error) },
        error,
      );
    } finally {
      this._running = false;
      this._outcome = outcome;
      this._inFlight = undefined;
      finish();
    }
    return acked;
  }

  /** The outcome of a run that started no earlier than this call, or of the one already under way. */
  async pullAndSettle(): Promise<BookingPullOutcome> {
    const inFlight = this._inFlight;
    if (inFlight !== undefined) {
      await inFlight;
      return this._outcome;
    }
    await this.runOnce();
    return this._outcome;
  }

  /**
   * A pull that reads the outbox no earlier than this call, for a push that
   * announces a new item: the run under way may have read its last page
   * before the item arrived, so it is followed by one more run, shared by
   * every call made while it lasts.
   */
  async pullFresh(): Promise<void> {
    await this._pullAgain();
  }

  private async _run(onAcked: () => void): Promise<BookingPullOutcome> {
    const o = this._o;
    const ready = await bookingCloudReadiness(o);
    if (!ready.ready) return ready.outcome;
    const token = await bookingCloudToken(o);
    const stored = await this._cursor.cursor();
    let fetchCursor = stored;
    let applied = await this._cursor.appliedThrough();
    // A page acknowledged here after the device stepped down, or while a
    // restore replaces its data, would be lost to the store: the cloud hands
    // it out once, and only the primary's database counts. The fetch and the
    // applying both wait on others, so a step-down can come in between: it is
    // asked before each page, before its items are applied and before the
    // acknowledgement, and a page it meets is left to the cloud to hand out again.
    const stillPrimary = (): boolean => o.isPrimaryRole() && !o.restore.inProgress;
    for (let page = 0; page < MAX_OUTBOX_PAGES_PER_RUN; page++) {
      if (!stillPrimary()) return 'failed';
      const result = await o.client.fetchOutbox(ready.endpoint, ready.storeId, fetchCursor, token);
      if (!result.ok) {
        this._print(`[BookingOutboxWorker] fetchOutbox failed: ${result.reason}`);
        this._warn(`BookingOutboxWorker.fetchOutbox failed: ${result.reason}`, { reason: result.reason });
        return result.reason === 'networkError' ? 'offline' : 'failed';
      }
      if (result.items.length === 0) return 'ok';
      if (!stillPrimary()) return 'failed';
      let maxSeq = fetchCursor ?? 0;
      await BellWriteBatch.run(async () => {
        for (const item of result.items) {
          if (item.seq > maxSeq) maxSeq = item.seq;
          if (applied !== null && item.seq <= applied) {
            this._print(
              `[BookingOutboxWorker] seq=${item.seq} already applied (through ${applied}): skipped`,
            );
            continue;
          }
          try {
            if (isMalformedItem(item)) throw new Error(MALFORMED_OUTBOX_ITEM);
            await o.applier.apply(item);
          } catch (error) {
            await this._quarantine(item.seq, item.bookingId, item.intent, error);
          }
        }
      });
      if (!stillPrimary()) return 'failed';
      if (applied === null || maxSeq > applied) {
        await writeAppSetting(o.database, AppSettingKey.bookingOutboxApplied, String(maxSeq));
        applied = maxSeq;
      }
      if (!(await o.client.ackOutbox(ready.endpoint, ready.storeId, maxSeq, token))) {
        this._print(`[BookingOutboxWorker] ackOutbox failed, maxSeq=${maxSeq}`);
        this._warn('BookingOutboxWorker.ackOutbox failed', { maxSeq });
        return 'failed';
      }
      await writeAppSetting(o.database, AppSettingKey.bookingOutboxCursor, String(maxSeq));
      onAcked();
      if (result.nextCursor === null) return 'ok';
      fetchCursor = result.nextCursor;
    }
    return 'ok';
  }

  private async _quarantine(seq: number, bookingId: string, intent: string, error: unknown): Promise<void> {
    const text = error instanceof Error ? error.message : String(error);
    await this._o.quarantine.record({ seq, bookingId, intent, error: text });
    this._print(`Booking intent quarantined seq=${seq} bookingId=${bookingId}: ${text}`);
    try {
      this._o.onQuarantined?.({ seq, bookingId, intent, error: text });
    } catch {
      // The callback only reports.
    }
  }

  private _warn(message: string, context: Record<string, unknown>, error?: unknown): void {
    void this._o.logger
      .reportError({
        type: 'sync_failure',
        severity: 'warning',
        message,
        context,
        ...(error !== undefined ? { error } : {}),
      })
      .catch(() => {});
  }
}
