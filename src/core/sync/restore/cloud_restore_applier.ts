// Where a cloud restore of a store stands: the cursor of the last applied
// page, so that an interrupted restore continues where it stopped.

import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../../database/app_database.ts';
import { SCHEMA_VERSION } from '../../database/app_database.ts';
import { outboxMaxSeq } from '../../database/sync_stores/sync_outbox_store.ts';
import { syncedTableNames } from '../../database/sync_stores/sync_table_registry.ts';
import {
  backfillAccessAppointments,
  backfillProvidesServices,
  backfillTicketSurchargeAcrossLegs,
  backfillViewStaffStatus,
  convertLegacyCustomerNotes,
  defaultTiersOfEarlierStoresSql,
  extraTimeOffAvailableSql,
  markCertificatePackagesSql,
  markSystemTimeOffTypesSql,
  normalizeExistingCustomerPhones,
  reconcileStoreHolidaysIntoSettings,
  surchargeModeOfEarlierStoresSql,
} from '../../database/upgrade/upgrade_backfills.ts';
import { seedVoidReasonTypesIfEmpty } from '../../database/upgrade/first_run_defaults.ts';
import { dollarsToCents, roundCents } from '../../pricing/exact_cents.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import { RebookingCapture } from '../rebooking_capture.ts';
import { clearRestorePartialCopyMarker, markRestorePartialCopy } from './restore_residue.ts';
import { RestoreResults, failedPageReason } from './restore_result.ts';
import type { RestorePageFetch, RestoreResult } from './restore_result.ts';
import { MERGED_TABLES, RestoreRowWriter, bindRestoreValue } from './restore_row_writer.ts';
import { RebookingRestoreCoordinator } from './rebooking_restore_coordinator.ts';
import { clearUnbookedCardChargesOfOtherStore } from '../upload/unbooked_card_charge_store_scope.ts';
import { unsyncedPrimaryRowCount } from '../upload/unsynced_primary_rows.ts';
import {
  AppSettingKey,
  AppSettingPrefix,
  clearRestoreCursors,
  deleteAppSetting,
  readAppSetting,
  writeAppSetting,
} from '../../database/settings/app_settings_store.ts';

export class RestoreStateStore {
  private readonly _db: AppDatabase;
  readonly key: string;

  constructor(db: AppDatabase, storeId: string) {
    this._db = db;
    this.key = `${AppSettingPrefix.cloudRestoreCursor}${storeId}`;
  }

  async cursor(): Promise<string | null> {
    const value = await readAppSetting(this._db, this.key);
    return value === null || value === '' ? null : value;
  }

  /** A non-empty cursor is stored; none or empty text removes it. */
  async setCursor(cursor: string | null): Promise<void> {
    if (cursor === null || cursor === '') await this.clear();
    else await writeAppSetting(this._db, this.key, cursor);
  }

  async clear(): Promise<void> {
    await deleteAppSetting(this._db, this.key);
  }
}

// ---------------------------------------------------------------------------
// One restore run: pages of cloud rows into the local tables, resumable.

export interface RestoreApplierOptions {
  readonly database: AppDatabase;
  readonly logger?: ObsLogger;
  readonly state: RestoreStateStore;
  readonly storeId: string;
  /** Onboarding: the fresh-start wipe marks the copy unfinished until the last page. */
  readonly markPartialCopy?: boolean;
  readonly print?: (line: string) => void;
}

/** The tables a fresh restore empties: the synced ones, less the evidence and receipts merged by their own rules. */
function _wipedTables(): string[] {
  return syncedTableNames.filter((t) => !MERGED_TABLES.has(t));
}

export class RestoreApplier {
  private readonly _o: RestoreApplierOptions;
  private readonly _print: (line: string) => void;
  readonly rows: RestoreRowWriter;
  readonly coordinator: RebookingRestoreCoordinator;
  private readonly _runId = randomUUID();
  private _captureReady = false;

  constructor(options: RestoreApplierOptions) {
    this._o = options;
    this._print = options.print ?? ((line) => console.log(line));
    this.coordinator = new RebookingRestoreCoordinator(options.database, bindRestoreValue);
    this.rows = new RestoreRowWriter(options.database, this._print, (entries, table) =>
      this.coordinator.mergeEvidenceRow(entries, table),
    );
  }

  async run(fetch: RestorePageFetch): Promise<RestoreResult> {
    const db = this._o.database;
    const capture = new RebookingCapture(db);
    try {
      await capture.removeSourceTriggers();
    } catch (e) {
      this._print(`[RestoreApplier] removing capture triggers failed: ${String(e)}`);
      this._report(
        'restore_remove_capture_triggers',
        'restore: removing rebooking capture triggers failed',
        e,
      );
    }
    await db.dropDataInvariants();
    let result: RestoreResult;
    let bypassed: Set<string>;
    try {
      result = await this._apply(fetch);
      if (result.ok) await this._restoreLegacyNotes();
    } finally {
      // Also when the page phase threw before its first page (the database refused a read): left
      // dropped, the store would run without its unique rules and its evidence capture until the
      // next start.
      bypassed = await db._installDataInvariants();
      await this._settleCapture(capture);
    }
    if (bypassed.size > 0) result = { ...result, invariantsBypassed: bypassed };
    return result;
  }

  private async _settleCapture(capture: RebookingCapture): Promise<void> {
    try {
      if (this._captureReady) {
        await capture.installSourceTriggers();
      } else {
        // The evidence stream cannot be trusted across this copy: it stays stopped until a new one begins.
        await capture.invalidate();
        await this._o.database.customStatement('DELETE FROM rebooking_capture_state');
      }
    } catch (e) {
      this._print(`[RestoreApplier] settling rebooking capture failed: ${String(e)}`);
      this._report('restore_settle_rebooking_capture', 'restore: settling rebooking capture failed', e);
    }
  }

  private async _apply(fetch: RestorePageFetch): Promise<RestoreResult> {
    const db = this._o.database;
    if ((await unsyncedPrimaryRowCount(db)) > 0) return RestoreResults.failure('unsynced_primary_rows');
    // Outside any transaction: inside one the pragma does nothing.
    await db.customStatement('PRAGMA foreign_keys = OFF');
    try {
      return await this._pages(fetch);
    } catch (e) {
      this._print(`[RestoreApplier] run() failed: ${String(e)}`);
      this._report('restore_run_failed', 'restore: run() failed', e, 'error');
      const name = e instanceof Error ? e.constructor.name : typeof e;
      return RestoreResults.failure(`apply_exception:${name}`, { error: e });
    } finally {
      await db.customStatement('PRAGMA foreign_keys = OFF');
    }
  }

  private async _pages(fetch: RestorePageFetch): Promise<RestoreResult> {
    const db = this._o.database;
    const state = this._o.state;
    await this._ensureNotesColumn();
    const fresh = (await state.cursor()) === null;
    let cursor = await state.cursor();
    // Every cursor this run has fetched: a cloud that leads back to one of them
    // (not only to the page just read) would be followed round for ever.
    const fetched = new Set<string>();
    const skipped = new Set<string>();
    let applied = 0;
    let staffRestored = false;
    let malformed = 0;
    let first = true;
    let snapshotVersion: number | null = null;
    for (;;) {
      if (cursor !== null) fetched.add(cursor);
      const page = await fetch(cursor);
      if (!page.ok) {
        return RestoreResults.failure(failedPageReason(page), { networkError: page.networkError });
      }
      if (first) {
        if (page.schemaVersion !== null && page.schemaVersion > SCHEMA_VERSION)
          return RestoreResults.blocked();
        snapshotVersion = page.schemaVersion;
        try {
          await this.coordinator.begin(this._runId, this._o.storeId);
        } catch (e) {
          this._print(`[RestoreApplier] rebooking coordinator.begin failed: ${String(e)}`);
          this._report('restore_rebooking_begin', 'restore: rebooking coordinator.begin failed', e, 'error');
        }
        if (fresh) await this._wipe();
        first = false;
      }
      malformed += page.malformedCount;
      if (page.rows.length > 0) {
        const failed = await this._ownOutboxOnly(() => this.rows.applyPage(page.rows));
        for (const k of failed) skipped.add(k);
        applied += page.rows.length - failed.size;
        staffRestored ||= page.rows.some(
          (r) => r['table'] === 'staff' && !failed.has(`staff:${String(r['pk'])}`),
        );
      }
      await state.setCursor(page.nextCursor);
      if (page.nextCursor === null) break;
      if (fetched.has(page.nextCursor)) return RestoreResults.failure('stuck_cursor');
      cursor = page.nextCursor;
    }
    // The restored rows' own outbox entries go at the end; the rows the backfills correct stay queued.
    const queuedBeforeBackfill = (await outboxMaxSeq(db)) ?? 0;
    if (snapshotVersion !== null) await this._upgradeEarlierSnapshot(snapshotVersion);
    if (snapshotVersion !== null && snapshotVersion < 84) await this._backfillSurcharges();
    const fkViolation = await this._foreignKeyCheck();
    const lost = this.rows.tablesEntirelyLost();
    if (lost.size > 0) {
      return RestoreResults.failure(`table_data_loss:${[...lost].map(([t, n]) => `${t}:${n}`).join(',')}`, {
        skippedRows: skipped,
        pkCollisions: this.rows.pkCollisions,
        replacedRows: this.rows.replacedRows,
        malformedRows: malformed,
        tablesLost: new Set(lost.keys()),
      });
    }
    await db.transaction(async () => {
      await db.customStatement('DELETE FROM sync_outbox WHERE seq <= ?', [queuedBeforeBackfill]);
      await state.clear();
      await clearRestorePartialCopyMarker(db);
    });
    try {
      await this.coordinator.markPagesDone(this._runId, this._o.storeId);
      await this.coordinator.finalize(Math.floor(Date.now() / 1000), this._runId, this._o.storeId);
      this._captureReady = true;
    } catch (e) {
      this._print(`[RestoreApplier] rebooking coordinator.finalize failed: ${String(e)}`);
      this._report(
        'restore_rebooking_finalize',
        'restore: rebooking coordinator.finalize failed',
        e,
        'error',
      );
    }
    return RestoreResults.success({
      rowsApplied: applied,
      staffRestored,
      skippedRows: skipped,
      fkViolation,
      pkCollisions: this.rows.pkCollisions,
      replacedRows: this.rows.replacedRows,
      malformedRows: malformed,
    });
  }

  /**
   * Runs one transaction and drops the outbox entries it queued itself: a
   * restore that stops half-way must leave nothing that a later upload would
   * send back (the wipe's deletes would empty the store in the cloud).
   */
  private async _ownOutboxOnly<R>(fn: () => Promise<R>): Promise<R> {
    const db = this._o.database;
    return db.transaction(async () => {
      const before = (await outboxMaxSeq(db)) ?? 0;
      const out = await fn();
      await db.customStatement('DELETE FROM sync_outbox WHERE seq > ?', [before]);
      return out;
    });
  }

  private async _wipe(): Promise<void> {
    const db = this._o.database;
    const storeId = this._o.storeId;
    await this._ownOutboxOnly(async () => {
      for (const table of _wipedTables()) await db.customStatement(`DELETE FROM ${table}`);
      if (this._o.markPartialCopy === true) await markRestorePartialCopy(db, storeId);
      await clearRestoreCursors(db);
      // The demo seed's record names the rows it wrote by their ids. Those rows
      // are gone now; kept, it would take the restored store's own tickets,
      // appointments and gift cards for the seed's and let a demo load write
      // into a real store.
      await db.customStatement('DELETE FROM app_settings WHERE key = ?', [AppSettingKey.demoDataSeeded]);
    });
    const cleared = await clearUnbookedCardChargesOfOtherStore(db, storeId);
    if (cleared.deleted > 0) {
      void this._o.logger
        ?.reportError({
          type: 'sync_failure',
          severity: 'warning',
          message: `restore: cleared ${cleared.deleted} unbooked card charge(s) of a previous store`,
          context: {
            reason: 'restore_unbooked_charges_other_store_cleared',
            count: cleared.deleted,
            previousStoreId: cleared.ownerStoreId,
            storeId,
          },
        })
        .catch(() => {});
    }
  }

  /**
   * Rows of a snapshot older than a change that the upgrade carries into the
   * rows of a file get the same: the customers of one older than the phone
   * normalisation (66) would keep phones written as typed, which no phone
   * search finds; the time-off types of one older than the system flag (77)
   * or the effect (90) would come back deletable and with extra time as
   * leave; a store of one older than the default tiers (79) or the preset
   * void reasons (129) was given them by the upgrade, and would come back
   * with no tier or an empty void reason list; the settings row of one older
   * than the split tax rates (80) or the adjustment mode (83) lacks those
   * columns, whose defaults would charge no tax and no surcharge; the
   * staff of one older than the explicit service links (111) would lose the
   * categories nobody was linked to, which everyone provided then; the roles
   * of one older than the staff status (113) or appointment (116)
   * permissions would lose what every role but the owner's was given then;
   * the closed days that one older than the merged holiday list (124) kept
   * as rows of their own would be missing from the list the booking rules
   * read, and the store open on them; and the packages of one older than
   * the certificate flag (131) would stop being certificates.
   */
  private async _upgradeEarlierSnapshot(snapshotVersion: number): Promise<void> {
    const db = this._o.database;
    if (snapshotVersion < 66) await normalizeExistingCustomerPhones(db);
    if (snapshotVersion < 77) await db.customStatement(markSystemTimeOffTypesSql);
    if (snapshotVersion < 79) for (const sql of defaultTiersOfEarlierStoresSql) await db.customStatement(sql);
    if (snapshotVersion < 80) {
      await db.customStatement(
        'UPDATE store_settings SET service_tax_rate = tax_rate, product_tax_rate = tax_rate, version = version + 1, synced_to_cloud = 0',
      );
    }
    if (snapshotVersion < 83) await db.customStatement(surchargeModeOfEarlierStoresSql);
    if (snapshotVersion < 90) await db.customStatement(extraTimeOffAvailableSql);
    if (snapshotVersion < 111) await backfillProvidesServices(db);
    if (snapshotVersion < 113) await backfillViewStaffStatus(db);
    if (snapshotVersion < 116) await backfillAccessAppointments(db);
    if (snapshotVersion < 124) await reconcileStoreHolidaysIntoSettings(db, this._print);
    if (snapshotVersion < 129) await seedVoidReasonTypesIfEmpty(db);
    if (snapshotVersion < 131) await db.customStatement(markCertificatePackagesSql);
  }

  /** Snapshots older than the surcharge split: the ticket's surcharge is spread over its payment legs. */
  private async _backfillSurcharges(): Promise<void> {
    const db = this._o.database;
    const tickets = await db.customSelect<{ id: number; surcharge: number; total: number }>(
      'SELECT id, surcharge, total FROM tickets WHERE surcharge > 0',
    );
    for (const t of tickets) {
      try {
        const payments = await db.customSelect<{ id: number; amount: number; adjustment: number }>(
          'SELECT id, amount, adjustment FROM payments WHERE ticket_id = ? ORDER BY id',
          [t.id],
        );
        if (payments.length === 0) continue;
        const adjusted = payments.reduce((sum, p) => sum + dollarsToCents(Number(p.adjustment ?? 0)), 0);
        if (Math.abs(adjusted - dollarsToCents(Number(t.surcharge))) === 0) continue;
        const legs = payments.map((p) => roundCents(Number(p.amount) + Number(p.adjustment ?? 0)));
        const split = backfillTicketSurchargeAcrossLegs(legs, Number(t.surcharge));
        if (split === null) continue;
        for (const [i, p] of payments.entries()) {
          await db.customStatement('UPDATE payments SET adjustment = ?, amount = ? WHERE id = ?', [
            split[i]!.adjustment,
            split[i]!.amount,
            p.id,
          ]);
        }
        await db.customStatement('UPDATE tickets SET total = ? WHERE id = ?', [
          roundCents(Number(t.total) - Number(t.surcharge)),
          t.id,
        ]);
      } catch (e) {
        this._print(`[RestoreApplier] surcharge backfill skipped for ticket ${t.id} — ${String(e)}`);
        this._report(
          'restore_surcharge_backfill_skipped',
          'restore: surcharge backfill skipped',
          e,
          'error',
          {
            ticketId: t.id,
          },
        );
      }
    }
  }

  private async _foreignKeyCheck(): Promise<string | null> {
    const rows = await this._o.database.customSelect('PRAGMA foreign_key_check');
    if (rows.length === 0) return null;
    const first = rows
      .slice(0, 5)
      .map((r) => `${String(r['table'])}(rowid=${String(r['rowid'])})->${String(r['parent'])}`);
    return `fk_violation:${rows.length}:${first.join(',')}`;
  }

  private async _ensureNotesColumn(): Promise<void> {
    const db = this._o.database;
    try {
      const has = await db.customSelect(
        "SELECT 1 AS x FROM pragma_table_info('customers') WHERE name = 'notes'",
      );
      if (has.length > 0) return;
      await db.customStatement('ALTER TABLE customers ADD COLUMN notes TEXT');
      this.rows.forgetColumns('customers');
    } catch (e) {
      this._print(
        `[RestoreApplier] adding customers.notes for legacy notes failed — only this run can recover them: ${String(e)}`,
      );
      this._report(
        'restore_legacy_notes_column',
        'restore: adding customers.notes for legacy notes failed',
        e,
      );
    }
  }

  private async _restoreLegacyNotes(): Promise<void> {
    const db = this._o.database;
    try {
      await convertLegacyCustomerNotes(db);
    } catch (e) {
      this._print(`[RestoreApplier] legacy note conversion skipped — ${String(e)}`);
      this._report('restore_legacy_notes_convert', 'restore: legacy note conversion skipped', e);
    }
    const nowSeconds = Math.floor(Date.now() / 1000);
    for (const [customerId, note] of this.rows.legacyNotes) {
      try {
        const has = await db.customSelect('SELECT 1 AS x FROM customer_notes WHERE customer_id = ? LIMIT 1', [
          customerId,
        ]);
        const exists = await db.customSelect('SELECT 1 AS x FROM customers WHERE id = ?', [customerId]);
        if (has.length > 0 || exists.length === 0) continue;
        const at = note.atMs === null ? nowSeconds : Math.floor(note.atMs / 1000);
        await db.customStatement(
          'INSERT INTO customer_notes (customer_id, content, created_at, updated_at) VALUES (?, ?, ?, ?)',
          [customerId, note.text, at, at],
        );
      } catch (e) {
        this._print(`[RestoreApplier] legacy note for ${customerId} skipped — ${String(e)}`);
        this._report('restore_legacy_note_row', 'restore: legacy note skipped', e, 'warning', { customerId });
      }
    }
    this.rows.legacyNotes.clear();
  }

  private _report(
    reason: string,
    message: string,
    error: unknown,
    severity: 'warning' | 'error' = 'warning',
    extra: Record<string, unknown> = {},
  ): void {
    void this._o.logger
      ?.reportError({
        type: 'sync_failure',
        severity,
        message: `${message}: ${String(error)}`,
        context: { reason, ...extra },
        error,
      })
      .catch(() => {});
  }
}
