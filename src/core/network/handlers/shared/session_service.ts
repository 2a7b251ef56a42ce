// The primary's business sessions: which session a money write belongs to,
// opening one when the store opens them automatically and rolling a stale one
// over when its business date has passed. Every caller runs these inside its
// own write transaction, so a rollover commits or rolls back with the sale
// that caused it.

import type { AppDatabase } from '../../../database/app_database.ts';
import { businessDateOf } from '../../../database/settings/business_day.ts';
import { readOpenSession } from '../../../database/payments/drawer_sessions.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { businessSessions } from '../../../database/tables/sales_tables.ts';
import type { BusinessSession } from '../../../database/tables/sales_tables.ts';
import type { StoreSetting } from '../../../database/tables/staff_catalogue_tables.ts';

export type SessionErrorCode =
  | 'no_open_session'
  | 'session_already_open'
  | 'session_not_open'
  | 'egift_cash_movement'
  | 'system_cash_movement';

/** A refused session operation; the ticket routes answer it 409 {"error": code}. */
export class SessionException extends Error {
  readonly code: SessionErrorCode;

  constructor(code: SessionErrorCode) {
    super(code);
    this.name = 'SessionException';
    this.code = code;
  }
}

export type SessionTriggerText = 'manual' | 'auto';

export interface CloseSessionOptions {
  readonly countedCash?: number | null;
  readonly notes?: string | null;
  readonly staffId?: number | null;
}

/** The closing report written onto a closed session row (the Z-report's figures and JSON). */
export interface SessionCloseFigures {
  readonly expectedCash: number;
  readonly cashVariance: number | null;
  readonly ticketCount: number;
  readonly grossSales: number;
  readonly netSales: number;
  readonly zReportJson: string;
}

/** Computes the closing report of a session that has just been marked closed. */
export type SessionCloseReport = (
  db: AppDatabase,
  sessionId: number,
  countedCash: number | null,
) => Promise<SessionCloseFigures>;

export class SessionService {
  private readonly _db: AppDatabase;
  private readonly _closeReport: SessionCloseReport | undefined;

  /**
   * `closeReport` fills the closing figures of a closed session; until the
   * session report is wired in, a closed session keeps them empty.
   */
  constructor(db: AppDatabase, closeReport?: SessionCloseReport) {
    this._db = db;
    this._closeReport = closeReport;
  }

  /** The business date (yyyy-mm-dd) of a local time under the cutoff text. */
  static businessDate(at: Date, cutoff: string | null | undefined): string {
    return businessDateOf(at, cutoff);
  }

  currentOpenSession(): Promise<BusinessSession | null> {
    return readOpenSession(this._db);
  }

  /** Inserts an open session and answers its id; checks nothing. */
  async openSession(
    now: Date,
    businessDate: string | null,
    trigger: SessionTriggerText,
    options: { readonly staffId?: number | null; readonly startingFloat?: number | null } = {},
  ): Promise<number> {
    let date = businessDate;
    if (date === null) {
      const settings = await readStoreSettings(this._db);
      date = SessionService.businessDate(now, settings.sessionCutoffTime);
    }
    const at = now.getTime();
    return this._db.insert(businessSessions, {
      status: 'open',
      businessDate: date,
      openedAt: at,
      openTrigger: trigger,
      openedByStaffId: options.staffId ?? null,
      startingFloat: options.startingFloat ?? null,
      createdAt: at,
      updatedAt: at,
      version: 1,
      deviceId: '',
    });
  }

  /** Opens a session by hand in one transaction; "session_already_open" while one is open. */
  async openSessionAtomic(now: Date, staffId: number | null, startingFloat: number | null): Promise<number> {
    return this._db.transaction(async () => {
      if ((await this.currentOpenSession()) !== null) throw new SessionException('session_already_open');
      return this.openSession(now, null, 'manual', { staffId, startingFloat });
    });
  }

  /** Closes an open session in one transaction; "session_not_open" when it is missing or closed. */
  async closeSession(
    sessionId: number,
    now: Date,
    trigger: SessionTriggerText,
    options: CloseSessionOptions = {},
  ): Promise<void> {
    await this._db.transaction(async () => {
      const rows = await this._db.select(businessSessions, (eb) => eb('id', '=', sessionId));
      if (rows[0]?.status !== 'open') throw new SessionException('session_not_open');
      const at = now.getTime();
      const countedCash = options.countedCash ?? null;
      await this._db.update(
        businessSessions,
        {
          status: 'closed',
          closedAt: at,
          closeTrigger: trigger,
          closedByStaffId: options.staffId ?? null,
          countedCash,
          notes: options.notes ?? null,
          syncedToCloud: false,
          updatedAt: at,
        },
        (eb) => eb('id', '=', sessionId),
      );
      if (this._closeReport === undefined) return;
      const report = await this._closeReport(this._db, sessionId, countedCash);
      await this._db.update(
        businessSessions,
        {
          expectedCash: report.expectedCash,
          cashVariance: report.cashVariance,
          ticketCount: report.ticketCount,
          grossSales: report.grossSales,
          netSales: report.netSales,
          zReportJson: report.zReportJson,
          syncedToCloud: false,
          updatedAt: at,
        },
        (eb) => eb('id', '=', sessionId),
      );
    });
  }

  /** Whether a money write can find a session now. */
  async canWriteTo(): Promise<boolean> {
    if ((await this.currentOpenSession()) !== null) return true;
    const rows = await this._db.customSelect<{ v: number }>(
      'SELECT session_auto_open AS v FROM store_settings WHERE id = 1',
    );
    return rows[0] === undefined ? true : Number(rows[0].v) !== 0;
  }

  /**
   * The session a money write at `now` belongs to. A session of an earlier
   * business date is closed and replaced when the store closes sessions
   * automatically; without an open one a session is opened when the store
   * opens them automatically, else "no_open_session". A caller that has
   * just read the store settings in the same transaction passes them, and
   * one that has read the open session there (null: none) passes it too.
   */
  async ensureOpenSession(
    now: Date,
    known?: StoreSetting,
    knownOpen?: BusinessSession | null,
  ): Promise<number> {
    const settings = known ?? (await readStoreSettings(this._db));
    const today = SessionService.businessDate(now, settings.sessionCutoffTime);
    const open = knownOpen !== undefined ? knownOpen : await this.currentOpenSession();
    if (open !== null) {
      if (!settings.sessionAutoClose) return open.id;
      if (today <= open.businessDate) return open.id;
      await this.closeSession(open.id, now, 'auto');
    } else if (!settings.sessionAutoOpen) {
      throw new SessionException('no_open_session');
    }
    return this.openSession(now, today, 'auto');
  }
}
