// Writes one downloaded import payload into the primary's database: menu
// services, customers, gift cards with their opening balances, or future
// appointments. Each row gives one result (created, skipped because it
// exists, skipped because it lies in the past, or failed with a reason);
// rows are compared with what the database held before the payload (and,
// but for customers, with its earlier rows), so a re-run creates nothing
// twice. Every row runs in a savepoint, so a failing row leaves nothing of
// itself; the rows and their results commit in one transaction. Each
// section reads its lookup sets once, before its rows; customer and gift-card
// rows need nothing more, so their statements go in batches.

import type { AppDatabase } from '../../database/app_database.ts';
import { createCategoryRow, createServiceRow } from '../../database/catalogue/catalogue_creation.ts';
import {
  baseMinutesOf,
  blockMinutesOf,
  decodeExtraTimes,
} from '../../database/catalogue/extra_time_codec.ts';
import { customerCreationEntries } from '../../database/customers/customer_creation.ts';
import type { BatchEntry } from '../../database/kit/database_base.ts';
import { SqlExpression, epochMsToSeconds } from '../../database/kit/table_kit.ts';
import { batchIndexOf } from '../../database/upgrade/upgrade_steps_runner.ts';
import {
  appointmentResources,
  appointmentServices,
  appointments,
} from '../../database/tables/booking_tables.ts';
import { giftCardTransactions, giftCards } from '../../database/tables/customer_tables.ts';
import { auditLog } from '../../database/tables/staff_catalogue_tables.ts';
import {
  liveResourceBookingsOverlapping,
  resourceCapacities,
  resourcesRequiredByServices,
} from '../../booking/resource_booking_query.ts';
import { checkResourceConflict } from '../../../shared/domain/resources/resource_capacity.ts';
import { moneyUpperBound } from '../../network/body_guards.ts';
import { textBreaksBound } from '../../network/text_bounds.ts';
import { normalizeEmail, normalizePhone } from '../../utils/text/contact_normalize.ts';
import { trimWhiteSpace } from '../../utils/text/white_space.ts';
import { bareAmountText } from '../../utils/text/money_input.ts';
import { decimalTextCents } from '../../pricing/exact_cents.ts';
import { parseDecimalText } from '../../utils/text/decimal_text.ts';
import { parseIsoDateTime } from '../../utils/time/iso_date_time.ts';
import { ImportOutcome, ImportUnsupportedException, isImportDataType } from './import_models.ts';
import type { ImportPayload, ImportRowResult, ImportResultStore } from './import_models.ts';

type Row = Readonly<Record<string, unknown>>;

/** A row's own failure with its reason; anything else thrown in a row is "row_error". */
class _RowFailure extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(reason);
    this.reason = reason;
    this.name = 'ImportRowFailure';
  }
}

/** A row's failure as its result: its own reason, or "row_error" for anything else thrown. */
function _failed(row: number, error: unknown): ImportRowResult {
  return {
    row,
    outcome: ImportOutcome.failed,
    reason: error instanceof _RowFailure ? error.reason : 'row_error',
  };
}

function _rowNumber(row: Row): number {
  const number = row['row'];
  if (typeof number !== 'number' || !Number.isFinite(number))
    throw new TypeError('an import row without a numeric "row"');
  return Math.trunc(number);
}

/** Rows whose statements go to the database in one round trip. */
const _ROWS_PER_BATCH = 500;

const _GIFT_CARD_REASON = 'Imported opening balance';
const _MAX_BALANCE = 1_000_000;
const _DEFAULT_MINUTES = 45;
/**
 * The longest a service or an appointment may run, as the catalogue and the
 * calendar hold them: a longer one would block its staff member for days (or
 * past any date the calendar can show) and is not a length anyone meant.
 */
const _MAX_MINUTES = 1440;

/** An imported length in minutes, null when absent; from 1 up to a day, else the row fails. */
function _duration(row: Row): number | null {
  const minutes = _optionalInt(row, 'durationMinutes');
  if (minutes !== null && (minutes < 1 || minutes > _MAX_MINUTES)) throw new _RowFailure('invalid_duration');
  return minutes;
}

const _fold = (s: string): string => s.trim().toLowerCase();

function _text(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new _RowFailure('row_error');
  return v;
}

function _optionalText(row: Row, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new _RowFailure('row_error');
  return v;
}

/**
 * Fails the row unless a request may carry the text as it will be stored: a
 * name with a line break from a spreadsheet cell, or one longer than any form
 * takes, would be refused with every checkout or save that sends it back.
 * A row that matches what exists is skipped before its texts are asked.
 */
function _carried(key: string, text: string | null): void {
  if (text !== null && textBreaksBound(key, text)) throw new _RowFailure('row_error');
}

function _optionalInt(row: Row, key: string): number | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new _RowFailure('row_error');
  return Math.trunc(v);
}

function _int(row: Row, key: string): number {
  const v = _optionalInt(row, key);
  if (v === null) throw new _RowFailure('row_error');
  return v;
}

/** A phone a spreadsheet held as a number and wrote with a zero fraction: "4155550100.0". */
const _WHOLE_NUMBER_PHONE = /^(\d+)\.0+$/;
/** A phone a spreadsheet wrote in its exponent form: "5.55E+09" keeps only the leading digits. */
const _EXPONENT_PHONE = /^[+-]?\d+(?:\.\d*)?[eE][+-]?\d+$/;

/**
 * The row's phone as stored digits, null when it has none. Taking the digits
 * of a spreadsheet's number forms would store a phone nobody has ("5.55E+09"
 * gives 55509, "4155550100.0" gives 41555501000), so the whole number is read
 * as its digits and a number cut short fails the row.
 */
function _phone(row: Row): string | null {
  const text = _optionalText(row, 'phone');
  if (text === null) return null;
  const t = text.trim();
  if (_EXPONENT_PHONE.test(t)) throw new _RowFailure('row_error');
  return normalizePhone(_WHOLE_NUMBER_PHONE.exec(t)?.[1] ?? t);
}

const _ZONE = /(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

/** A date or date-time text, and whether it names a zone (a time with "Z" or an offset). */
function _dateTime(text: string): { at: Date; zoned: boolean } | null {
  const t = text.trim();
  const at = parseIsoDateTime(t);
  if (at === null) return null;
  const timePart = t.length > 10 ? t.slice(10) : '';
  return { at, zoned: timePart !== '' && _ZONE.test(timePart) };
}

const _DATE_PART = /^[+-]?\d{4,6}-\d\d-\d\d/;

/**
 * The local midnight of the calendar day a date-time text is written with. A
 * birthday is a day, not an instant: "1990-05-01T00:00:00Z", as a file often
 * writes a date, is still the first of May wherever the store is, though the
 * instant falls on the thirtieth west of Greenwich.
 */
function _calendarDay(text: string): Date {
  const day = _DATE_PART.exec(text.trim())![0];
  return parseIsoDateTime(day)!;
}

export class ImportApplier {
  private readonly _db: AppDatabase;
  private readonly _store: ImportResultStore;
  private readonly _clock: () => Date;

  constructor(db: AppDatabase, store: ImportResultStore, clock: () => Date = () => new Date()) {
    this._db = db;
    this._store = store;
    this._clock = clock;
  }

  /** One result per payload row, in payload order; the rows and their stored results commit together. */
  async apply(payload: ImportPayload): Promise<ImportRowResult[]> {
    if (payload.schemaVersion !== 1)
      throw new ImportUnsupportedException(`unsupported schemaVersion ${payload.schemaVersion}`);
    const dataType = payload.dataType;
    if (!isImportDataType(dataType)) throw new ImportUnsupportedException(`unsupported dataType ${dataType}`);
    return this._db.transaction(async () => {
      if (dataType === 'customers' || dataType === 'giftcards') {
        const plan = dataType === 'customers' ? await this._customers() : await this._giftCards();
        const results = await this._batched(payload.rows, plan);
        await this._store.save(dataType, payload.jobId, results);
        return results;
      }
      const section = dataType === 'menu' ? await this._menu() : await this._appointments();
      const results: ImportRowResult[] = [];
      for (const row of payload.rows) {
        results.push(await this._guarded(_rowNumber(row), () => section(row)));
      }
      await this._store.save(dataType, payload.jobId, results);
      return results;
    });
  }

  private async _guarded(row: number, run: () => Promise<ImportOutcome>): Promise<ImportRowResult> {
    try {
      return { row, outcome: await this._db.transaction(run) };
    } catch (error) {
      return _failed(row, error);
    }
  }

  /**
   * The rows of a section whose rows are planned without reading: each row
   * is decided at once or gives the statements that create it, and those go
   * to the database in batches, each row between its own savepoint and its
   * release. A statement that fails rolls back its row's savepoint only: that
   * row fails and the batch goes on from the next row.
   */
  private async _batched(
    rows: readonly Row[],
    plan: (row: Row) => ImportOutcome | readonly BatchEntry[],
  ): Promise<ImportRowResult[]> {
    const results: ImportRowResult[] = [];
    const writes: { readonly at: number; readonly entries: readonly BatchEntry[] }[] = [];
    for (const row of rows) {
      const number = _rowNumber(row);
      try {
        const planned = plan(row);
        if (typeof planned === 'string') {
          results.push({ row: number, outcome: planned });
        } else {
          writes.push({ at: results.length, entries: planned });
          results.push({ row: number, outcome: ImportOutcome.created });
        }
      } catch (error) {
        results.push(_failed(number, error));
      }
    }
    let next = 0;
    while (next < writes.length) {
      const chunk = writes.slice(next, next + _ROWS_PER_BATCH);
      const entries: BatchEntry[] = [];
      const owner: number[] = [];
      for (const [i, w] of chunk.entries()) {
        for (const entry of [{ sql: 'SAVEPOINT import_row' }, ...w.entries, { sql: 'RELEASE import_row' }]) {
          entries.push(entry);
          owner.push(i);
        }
      }
      try {
        await this._db.customBatch(entries);
        next += chunk.length;
      } catch (error) {
        const at = batchIndexOf(error);
        const failed = at === undefined ? undefined : owner[at];
        if (failed === undefined) throw error;
        await this._db.customExec('ROLLBACK TO import_row; RELEASE import_row');
        const w = chunk[failed]!;
        results[w.at] = _failed(results[w.at]!.row, error);
        next += failed + 1;
      }
    }
    return results;
  }

  private async _menu(): Promise<(row: Row) => Promise<ImportOutcome>> {
    const db = this._db;
    const categoryRows = await db.customSelect<{ id: number; name: string }>(
      "SELECT id, name FROM categories WHERE type = 'service' AND is_active = 1 ORDER BY id",
    );
    const categoryIds = new Map<string, number>();
    const categoryNames = new Map<number, string>();
    for (const c of categoryRows) {
      const folded = _fold(c.name);
      if (!categoryIds.has(folded)) categoryIds.set(folded, Number(c.id));
      categoryNames.set(Number(c.id), folded);
    }
    const known = new Set<string>();
    const serviceRows = await db.customSelect<{ category_id: number; name: string }>(
      'SELECT category_id, name FROM services WHERE is_active = 1',
    );
    for (const s of serviceRows) {
      const category = categoryNames.get(Number(s.category_id));
      if (category !== undefined) known.add(JSON.stringify([category, _fold(s.name)]));
    }
    return async (row) => {
      const category = _text(row, 'category').trim();
      const name = _text(row, 'name').trim();
      if (category === '' || name === '') throw new _RowFailure('row_error');
      // A store's file shows money as its spreadsheet does: "$45.00", "1,234.50".
      const priceText = bareAmountText(_text(row, 'price'));
      const value = parseDecimalText(priceText);
      const price = decimalTextCents(priceText);
      // A price above what any money field takes could never be put on a ticket or saved
      // again from the service's form: "1e12" is a cell gone wrong, not a price.
      if (value === null || price === null || !Number.isFinite(value) || value < 0 || price > moneyUpperBound)
        throw new _RowFailure('invalid_price');
      const minutes = _duration(row);
      const nameAlt = _optionalText(row, 'nameAlt');
      const pair = JSON.stringify([_fold(category), _fold(name)]);
      if (known.has(pair)) return ImportOutcome.skippedExists;
      _carried('category', category);
      _carried('name', name);
      _carried('nameAlt', nameAlt);
      let categoryId = categoryIds.get(_fold(category));
      let learned = false;
      if (categoryId === undefined) {
        categoryId = await createCategoryRow(db, category, 'service', { clock: this._clock });
        learned = true;
      }
      await createServiceRow(db, {
        categoryId,
        name,
        nameAlt,
        price,
        estimatedMinutes: minutes ?? _DEFAULT_MINUTES,
        durationMinutes: minutes ?? _DEFAULT_MINUTES,
      });
      // The maps learn only once the row's writes are through.
      if (learned) categoryIds.set(_fold(category), categoryId);
      known.add(pair);
      return ImportOutcome.created;
    };
  }

  private async _customers(): Promise<(row: Row) => ImportOutcome | readonly BatchEntry[]> {
    const rows = await this._db.customSelect<{ phone: string | null; email: string | null }>(
      'SELECT phone, email FROM customers WHERE deleted_at IS NULL AND is_guest = 0',
    );
    const phones = new Set<string>();
    const emails = new Set<string>();
    for (const r of rows) {
      const phone = normalizePhone(r.phone);
      const email = normalizeEmail(r.email);
      if (phone !== null) phones.add(phone);
      if (email !== null) emails.add(email);
    }
    return (row) => {
      const name = _text(row, 'name');
      const phone = _phone(row);
      const email = normalizeEmail(_optionalText(row, 'email'));
      // A spreadsheet's empty cell comes as an empty text: no birthday, not a wrong one.
      const birthdayText = _optionalText(row, 'birthday')?.trim() || null;
      const notes = _optionalText(row, 'notes');
      // A blank line of the file: creating it would add a "Guest" nobody can find.
      if (name.trim() === '' && phone === null && email === null) throw new _RowFailure('row_error');
      if (phone !== null ? phones.has(phone) : email !== null && emails.has(email))
        return ImportOutcome.skippedExists;
      _carried('name', trimWhiteSpace(name));
      _carried('email', email);
      _carried('notes', notes === null ? null : trimWhiteSpace(notes));
      let birthday: Date | undefined;
      if (birthdayText !== null) {
        if (_dateTime(birthdayText) === null) throw new _RowFailure('invalid_birthday');
        birthday = _calendarDay(birthdayText);
      }
      return customerCreationEntries(this._db, name, {
        phone,
        email,
        ...(notes !== null ? { notes } : {}),
        ...(birthday !== undefined ? { birthday } : {}),
        clock: this._clock,
      });
    };
  }

  private async _giftCards(): Promise<(row: Row) => ImportOutcome | readonly BatchEntry[]> {
    const db = this._db;
    const codes = new Set(
      (await db.customSelect<{ code: string }>('SELECT code FROM gift_cards')).map((r) => r.code),
    );
    const now = this._clock().getTime();
    return (row) => {
      const code = _text(row, 'code').trim();
      if (code === '') throw new _RowFailure('invalid_code');
      const balanceText = bareAmountText(_text(row, 'balance'));
      const value = parseDecimalText(balanceText);
      const balance = decimalTextCents(balanceText);
      if (value === null || balance === null || !Number.isFinite(value) || value < 0 || value > _MAX_BALANCE)
        throw new _RowFailure('invalid_balance');
      const active = row['active'];
      if (typeof active !== 'boolean') throw new _RowFailure('row_error');
      const issuedText = row['issuedAt'];
      const issued = typeof issuedText === 'string' ? _dateTime(issuedText) : null;
      if (codes.has(code)) return ImportOutcome.skippedExists;
      _carried('code', code);
      // The rows go to the database in one batch with other cards' rows, so the
      // new card's id is read there: the row id of its insert, which the opening
      // balance's ledger row then carries for the audit row after it.
      const entries = [
        db.insertEntry(giftCards, {
          code,
          balance,
          active,
          createdAt: issued !== null && !issued.zoned ? issued.at.getTime() : now,
          updatedAt: now,
        }),
      ];
      if (balance > 0) {
        entries.push(
          db.insertEntry(giftCardTransactions, {
            giftCardId: new SqlExpression('last_insert_rowid()'),
            type: 'adjust',
            amount: balance,
            balanceAfter: balance,
            reason: _GIFT_CARD_REASON,
            createdAt: now,
          }),
        );
      }
      entries.push(
        db.insertEntry(auditLog, {
          entityType: 'giftCard',
          entityId: new SqlExpression(
            balance > 0
              ? '(SELECT gift_card_id FROM gift_card_transactions WHERE id = last_insert_rowid())'
              : 'last_insert_rowid()',
          ),
          action: 'gift_card_imported',
          beforeJson: '{}',
          afterJson: JSON.stringify({ balance, active }),
          reason: _GIFT_CARD_REASON,
          createdAt: now,
        }),
      );
      codes.add(code);
      return entries;
    };
  }

  private async _appointments(): Promise<(row: Row) => Promise<ImportOutcome>> {
    const db = this._db;
    const existing = new Set(
      (
        await db.customSelect<{ c: number; s: number }>(
          'SELECT customer_id AS c, scheduled_at AS s FROM appointments',
        )
      ).map((r) => `${Number(r.c)}@${Number(r.s)}`),
    );
    const customerIds = new Set(
      (
        await db.customSelect<{ id: number }>(
          'SELECT id FROM customers WHERE deleted_at IS NULL AND is_guest = 0',
        )
      ).map((r) => Number(r.id)),
    );
    const serviceRows = await db.customSelect<{
      id: number;
      estimated_minutes: number | null;
      duration_minutes: number | null;
      extra_times_json: string | null;
    }>('SELECT id, estimated_minutes, duration_minutes, extra_times_json FROM services WHERE is_active = 1');
    const blockOf = new Map<number, number>();
    for (const s of serviceRows) {
      const base = baseMinutesOf(s.estimated_minutes, s.duration_minutes);
      blockOf.set(Number(s.id), blockMinutesOf(base, decodeExtraTimes(s.extra_times_json)).totalBlockMinutes);
    }
    const staffIds = new Set(
      (await db.customSelect<{ id: number }>('SELECT id FROM staff WHERE is_active = 1')).map((r) =>
        Number(r.id),
      ),
    );
    const now = this._clock().getTime();
    return async (row) => {
      const customerId = _int(row, 'customerId');
      const read = _dateTime(_text(row, 'scheduledAt'));
      if (read === null || read.zoned) throw new _RowFailure('invalid_scheduled_at');
      const start = read.at.getTime();
      const minutes = _duration(row);
      const lineValues = row['lines'];
      if (!Array.isArray(lineValues)) throw new _RowFailure('row_error');
      const lines = lineValues.map((l: unknown) => {
        if (typeof l !== 'object' || l === null || Array.isArray(l)) throw new _RowFailure('row_error');
        return { serviceId: _int(l as Row, 'serviceId'), staffId: _int(l as Row, 'staffId') };
      });
      const notes = _optionalText(row, 'notes');
      if (lines.length === 0) throw new _RowFailure('empty_lines');
      // The table keeps whole seconds: a start with a fraction matches what it was stored as.
      const key = `${customerId}@${epochMsToSeconds(start)}`;
      if (existing.has(key)) return ImportOutcome.skippedExists;
      if (start < now) return ImportOutcome.skippedPast;
      _carried('notes', notes);
      if (
        !customerIds.has(customerId) ||
        lines.some((l) => !blockOf.has(l.serviceId) || !staffIds.has(l.staffId))
      )
        throw new _RowFailure('reference_missing');
      const length = minutes ?? lines.reduce((sum, l) => sum + (blockOf.get(l.serviceId) ?? 0), 0);
      const end = start + length * 60_000;
      const required = await resourcesRequiredByServices(
        db,
        lines.map((l) => l.serviceId),
      );
      let fitting: number[] = [];
      if (required.length > 0) {
        const capacities = await resourceCapacities(db, required);
        const bookings = await liveResourceBookingsOverlapping(db, start, end);
        const full = new Set(checkResourceConflict(bookings, start, end, required, capacities).resourceIds);
        fitting = required.filter((id) => !full.has(id));
      }
      const id = await db.insert(appointments, {
        customerId,
        scheduledAt: start,
        endAt: end,
        status: 'scheduled',
        notes,
        overrideMinutes: minutes,
        deviceId: 'primary',
      });
      for (const [i, l] of lines.entries()) {
        await db.insert(appointmentServices, {
          appointmentId: id,
          serviceId: l.serviceId,
          staffId: l.staffId,
          sortOrder: i,
        });
      }
      for (const resourceId of fitting) {
        await db.insert(appointmentResources, {
          appointmentId: id,
          resourceId,
          startAt: start,
          endAt: end,
          deviceId: 'primary',
        });
      }
      // A later row of the same file for this customer and start is the same visit: the set
      // learns the booking once its writes are through, as the menu and gift card rows do.
      existing.add(key);
      return ImportOutcome.created;
    };
  }
}
