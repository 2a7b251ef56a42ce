/*
 * Checks the audit log from both ends: how an entry becomes a stored row, and how the readers pick
 * rows and turn them back into data. Most tests write rows through the `write` helper, which
 * stamps them all with the same time unless told otherwise, so the order of equal times is tested
 * too. Rows that a reader should pass over are mixed in with those it should return.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import {
  autoDeclinedBookingRequestIds,
  cashMovementAuditAction,
  customerActivity,
  externallyHandledDepositIds,
  refundAuditAfters,
  ticketAuditTrail,
  writeAuditLog,
} from './audit_log_writer.ts';
import { auditLog, staff } from '../tables/staff_catalogue_tables.ts';

const db = useMemoryDb();

/**
 * Built in local time because the ticket trail prints local time; the expected 09:30 then holds in
 * whatever time zone the tests run.
 */
const T = localDateTime(2025, 3, 5, 9, 30).getTime();
const write = (
  entityType: string,
  entityId: number,
  action: string,
  after: unknown = {},
  extra: { atMs?: number; actorStaffId?: number | null } = {},
) =>
  writeAuditLog(db(), {
    action,
    actorStaffId: extra.actorStaffId ?? null,
    after,
    before: {},
    entityId,
    entityType,
    atMs: extra.atMs ?? T,
  });

describe('writeAuditLog', () => {
  it('stores compact JSON, no reason, version 1 and the device only when given', async () => {
    // The 999 ms are not kept: the row reads back as T, since audit times are stored in whole
    // seconds.
    const id = await writeAuditLog(db(), {
      action: 'edit_notes',
      actorStaffId: 4,
      before: { notes: 'a' },
      after: { notes: 'b c' },
      entityId: 12,
      entityType: 'ticket',
      atMs: T + 999,
    });
    // A null `before` is stored as `{}`, so the column still holds a JSON object.
    await writeAuditLog(db(), {
      action: 'reopen',
      actorStaffId: null,
      before: null,
      after: { status: 'ready' },
      entityId: 12,
      entityType: 'appointment',
      deviceId: 'tab-3',
      atMs: T,
    });
    const rows = await db().select(auditLog, undefined, ['id']);
    expect(rows[0]).toMatchObject({
      id,
      beforeJson: '{"notes":"a"}',
      afterJson: '{"notes":"b c"}',
      reason: null,
      createdAt: T,
      deviceId: '',
      version: 1,
      syncedToCloud: false,
    });
    expect(rows[1]).toMatchObject({ beforeJson: '{}', actorStaffId: null, deviceId: 'tab-3' });
  });

  // Only `pay_in` counts as cash in; `drop` shows that other types fall through to `cash_out`.
  it.each([
    ['pay_in', 'cash_in'],
    ['pay_out', 'cash_out'],
    ['drop', 'cash_out'],
  ])('audits a %s movement as %s', (type, action) => {
    expect(cashMovementAuditAction(type)).toBe(action);
  });
});

describe('ticketAuditTrail', () => {
  it('lists a ticket’s rows oldest first with actor names and decoded JSON', async () => {
    const ann = await db().insert(staff, { name: 'Ann', pin: 'x' });
    // Written first but dated a minute later, so the trail must list it second: time decides
    // before id.
    await write('ticket', 7, 'void', { status: 'voided' }, { atMs: T + 60_000, actorStaffId: ann });
    // No staff row has id 99. The left join keeps the audit row and gives a null name, where an
    // inner join would lose it.
    await write('ticket', 7, 'edit_notes', { notes: 'x' }, { actorStaffId: 99 });
    await write('ticket', 8, 'void');
    // Shares the number 7 with the ticket; ids are only unique within an entity type, so the
    // reader must filter on both.
    await write('customer', 7, 'note_added');
    const trail = await ticketAuditTrail(db(), 7);
    expect(trail.map((i) => [i.action, i.actorName, i.afterJson, i.createdAt])).toEqual([
      ['edit_notes', null, { notes: 'x' }, '2025-03-05T09:30:00.000'],
      ['void', 'Ann', { status: 'voided' }, '2025-03-05T09:31:00.000'],
    ]);
    expect(await ticketAuditTrail(db(), 70)).toEqual([]);
  });
});

describe('readers that use rows as data', () => {
  it('reads a customer’s activity newest first, for the actions asked for', async () => {
    const bo = await db().insert(staff, { name: 'Bo', pin: 'y' });
    await write('customer', 3, 'note_added', { noteId: 1 }, { actorStaffId: bo });
    await write('customer', 3, 'archived', { archived: true }, { atMs: T + 1000 });
    // Same second as `note_added` but a higher id. Equal times sort by action name before id, so
    // `note_added` still comes first.
    await write('customer', 3, 'profile_edited', { changed: ['name'] });
    await write('customer', 4, 'note_added');
    const rows = await customerActivity(db(), 3, ['note_added', 'profile_edited', 'archived'], 10);
    expect(rows.map((r) => [r.action, r.staff, r.at_sec])).toEqual([
      ['archived', null, (T + 1000) / 1000],
      ['note_added', 'Bo', T / 1000],
      ['profile_edited', null, T / 1000],
    ]);
    expect(await customerActivity(db(), 3, ['note_added'], 10)).toHaveLength(1);
  });

  it('counts a rejected booking request as auto-declined only while its newest row says so', async () => {
    await write('bookingRequest', 1, 'booking_auto_declined');
    await write('bookingRequest', 2, 'booking_auto_declined');
    // Newest means the highest id, as all these rows carry time T. This later rejection takes
    // request 2 out of the result.
    await write('bookingRequest', 2, 'booking_rejected');
    // Id 3 is asked for below, but this row belongs to an appointment, not a booking request.
    await write('appointment', 3, 'booking_auto_declined');
    expect(await autoDeclinedBookingRequestIds(db(), [1, 2, 3])).toEqual(new Set([1]));
  });

  it('collects externally handled deposit ids and refund after-objects, skipping rows it cannot decode', async () => {
    await write('appointment', 1, 'deposit_refund_handled_externally', {
      depositId: 'dep-1',
      handledExternally: true,
    });
    // Counts although its entity type differs and `handledExternally` is absent: the reader goes
    // by the action and needs only a `depositId`.
    await write('bookingRequest', 2, 'deposit_refund_handled_externally', { depositId: 'dep-2' });
    await write('appointment', 3, 'deposit_refund_record_discarded', { depositId: 'dep-3' });
    // Inserted directly, because `writeAuditLog` serializes its values and could not produce this
    // broken JSON.
    await db().insert(auditLog, {
      entityType: 'appointment',
      entityId: 4,
      action: 'deposit_refund_handled_externally',
      beforeJson: '{}',
      afterJson: '{bad',
      createdAt: T,
    });
    expect(await externallyHandledDepositIds(db())).toEqual(new Set(['dep-1', 'dep-2']));

    await write('ticket', 10, 'refund', { refundId: 5, commissionReversedCents: 120 });
    await write('ticket', 11, 'refund', { refundId: 6 });
    await write('ticket', 10, 'refund', { refundId: 'x' });
    await write('ticket', 10, 'void', { refundId: 9 });
    // Only refund 5 passes: 6 is on ticket 11, `'x'` is not an integer, and 9 sits in a `void`
    // row.
    const afters = await refundAuditAfters(db(), [10]);
    expect([...afters.keys()]).toEqual([5]);
    expect(afters.get(5)?.['commissionReversedCents']).toBe(120);
  });
});
