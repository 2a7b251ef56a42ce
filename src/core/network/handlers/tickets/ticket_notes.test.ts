/*
 * Checks the notes edit and the audit listing by sending requests and then reading the rows they
 * left. Tickets are seeded at version 4 with the sync flag set, so a write shows up as a higher
 * version and a cleared flag, while a refused or needless edit leaves both alone. A second group
 * lets another device's write commit just before the edit's transaction and checks that the edit
 * works from the status and version that write left. The last group writes audit rows out of time
 * order and checks the listing.
 */
import { describe, expect, it } from 'vitest';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { tickets } from '../../../database/tables/sales_tables.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { useTicketPrimary } from '../../../../../test/support/ticket_test_support.ts';
import type { TicketTestPrimary } from '../../../../../test/support/ticket_test_support.ts';

type Json = Record<string, unknown>;

async function ticketWith(t: TicketTestPrimary, status: string, notes: string | null): Promise<number> {
  return t.db.insert(tickets, {
    status,
    notes,
    version: 4,
    syncedToCloud: true,
    createdAt: t.now(),
    updatedAt: t.now(),
  });
}

/**
 * Raw SQL returns the column names as they are in the table, with the sync flag as 0 or 1, so the
 * expectations use synced_to_cloud and not syncedToCloud.
 */
async function stored(t: TicketTestPrimary, id: number) {
  const [row] = await t.db.customSelect('SELECT notes, version, synced_to_cloud FROM tickets WHERE id = ?', [
    id,
  ]);
  return row;
}

describe('PATCH /api/tickets/<id>/notes', () => {
  const t = useTicketPrimary();
  let editors = 0;
  // Creates a new staff member for each request, numbered so that no two share a name. Passing
  // false as the last argument leaves editOrderItems out of the token.
  const edit = async (id: number | string, body: unknown, permission = true) => {
    const staffId = await t.staffMember(`Editor ${++editors}`);
    return t.call('PATCH', `/api/tickets/${id}/notes`, {
      body,
      token: permission ? t.token(staffId, Permission.editOrderItems) : t.token(staffId),
    });
  };

  it('replaces the notes of an open ticket: version + 1, sync flag cleared, no audit row', async () => {
    const id = await ticketWith(t, 'in_service', 'old');
    // The padded text must be stored with its spaces, and the unknown key is ignored rather than
    // refused. Version goes 4 + 1 = 5; no audit row follows because the ticket is not completed.
    const answer = await edit(id, { notes: '  new text  ', other: 1 });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    expect(await stored(t, id)).toEqual({ notes: '  new text  ', version: 5, synced_to_cloud: 0 });
    expect(await t.count('audit_log')).toBe(0);
  });

  it('writes nothing when the notes are unchanged', async () => {
    // A completed ticket is used because a real change there would add an audit row, so the zero
    // count below also proves the early return.
    const id = await ticketWith(t, 'completed', 'same');
    expect((await edit(id, { notes: 'same' })).status).toBe(200);
    expect(await stored(t, id)).toEqual({ notes: 'same', version: 4, synced_to_cloud: 1 });
    expect(await t.count('audit_log')).toBe(0);
  });

  it('audits a change on a completed ticket, and {} clears the notes', async () => {
    const id = await ticketWith(t, 'completed', 'keep me');
    expect((await edit(id, {})).status).toBe(200);
    const rows = await t.db.customSelect(
      'SELECT action, before_json, after_json, actor_staff_id FROM audit_log',
    );
    expect(rows).toEqual([
      {
        action: 'edit_notes',
        before_json: '{"notes":"keep me"}',
        after_json: '{"notes":null}',
        actor_staff_id: expect.any(Number),
      },
    ]);
    expect((await stored(t, id))?.['notes']).toBeNull();
  });

  // Closed tickets are refused on status before the body is read. The other two use an open
  // status, so they get as far as the body check; a null field means the body as a whole is wrong.
  it.each([
    ['a voided ticket', 'voided', { notes: 'x' }, 409, { error: 'ticket_closed' }],
    ['a merged ticket', 'merged', { notes: 'x' }, 409, { error: 'ticket_closed' }],
    ['notes as a number', 'waiting', { notes: 5 }, 400, { error: 'invalid_body', field: 'notes' }],
    ['a body that is a list', 'waiting', [1], 400, { error: 'invalid_body', field: null }],
  ])('refuses %s', async (_label, status, body, code, error) => {
    const id = await ticketWith(t, status, 'old');
    const answer = await edit(id, body);
    expect([answer.status, answer.json()]).toEqual([code, error]);
    expect(await stored(t, id)).toMatchObject({ notes: 'old', version: 4 });
  });

  it('needs editOrderItems and an existing ticket', async () => {
    const id = await ticketWith(t, 'waiting', null);
    // The same request succeeds with the permission, so the 403 comes from the token alone.
    expect((await edit(id, { notes: 'x' }, false)).status).toBe(403);
    const missing = await edit(999, { notes: 'x' });
    expect([missing.status, missing.text]).toEqual([404, '{"error":"not_found"}']);
  });
});

describe("a notes edit and another device's write on the same ticket", () => {
  /** The routes' database: the other device's write can be set to commit as the edit opens its transaction. */
  let race!: RacingDatabase;
  const t = useTicketPrimary({}, (database) => (race = new RacingDatabase(database)).db);

  // [case, the other device's write, answer, stored after, audit rows]
  it.each<[string, Json, number, Json, number]>([
    ['a void', { status: 'voided', version: 5 }, 409, { notes: 'old', version: 5 }, 0],
    ['a merge into another ticket', { status: 'merged', version: 5 }, 409, { notes: 'old', version: 5 }, 0],
    ['a checkout', { status: 'completed', version: 5 }, 200, { notes: 'mine', version: 6 }, 1],
    ['an edit of the notes', { notes: 'theirs', version: 5 }, 200, { notes: 'mine', version: 6 }, 0],
  ])('committed first: %s', async (_case, other, status, after, audits) => {
    const id = await ticketWith(t, 'ready', 'old');
    // The update raises version 4 to 5 before the edit reads the ticket. A checkout therefore ends
    // at 6 with one audit row, since the edit sees 'completed'; a void or merge stays at 5 with
    // the old notes.
    race.before(() => t.db.update(tickets, other, (eb) => eb('id', '=', id)));
    const staffId = await t.staffMember('Editor');
    const answer = await t.call('PATCH', `/api/tickets/${id}/notes`, {
      body: { notes: 'mine' },
      token: t.token(staffId, Permission.editOrderItems),
    });
    // Guards against a case that passes without the other write having run.
    expect(race.armed).toBe(false);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.json()).toEqual({ error: 'ticket_closed' });
    expect(await stored(t, id)).toMatchObject(after);
    expect(await t.count('audit_log')).toBe(audits);
  });
});

describe('GET /api/tickets/<id>/audit', () => {
  const t = useTicketPrimary();

  it('lists the ticket rows oldest first with the actor name, decoded JSON and local times', async () => {
    const id = await ticketWith(t, 'completed', null);
    const ana = await t.staffMember('Ana');
    const gone = await t.staffMember('Gone');
    // Built from local date parts (month 2 is March), so the expected createdAt of 11:00 holds
    // whatever time zone the tests run in.
    const at = new Date(2026, 2, 2, 11, 0, 0).getTime();
    // Written first but timed one second after the next row, so a listing in insertion order would
    // fail.
    await writeAuditLog(t.db, {
      action: 'merged_from',
      entityType: 'ticket',
      entityId: id,
      actorStaffId: gone,
      before: {},
      after: { from: [2] },
      atMs: at + 1000,
    });
    await writeAuditLog(t.db, {
      action: 'split_into',
      entityType: 'ticket',
      entityId: id,
      actorStaffId: ana,
      before: { a: 1 },
      after: {},
      atMs: at,
      reason: 'party',
    });
    await writeAuditLog(t.db, {
      action: 'auto',
      entityType: 'ticket',
      entityId: id,
      actorStaffId: null,
      before: {},
      after: {},
      atMs: at + 2000,
    });
    await writeAuditLog(t.db, {
      action: 'other',
      entityType: 'ticket',
      entityId: id + 1,
      actorStaffId: ana,
      before: {},
      after: {},
      atMs: at,
    });
    // The audit row outlives its actor: the entry must still be listed, with a null name.
    await t.db.customStatement('DELETE FROM staff WHERE id = ?', [gone]);

    const answer = await t.call('GET', `/api/tickets/${id}/audit`);
    const entries = answer.json() as Json[];
    expect(entries.map((e) => [e['action'], e['actorName']])).toEqual([
      ['split_into', 'Ana'],
      ['merged_from', null],
      ['auto', null],
    ]);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(entries[0] ?? {})).toEqual([
      'id',
      'entityType',
      'entityId',
      'action',
      'actorName',
      'reason',
      'beforeJson',
      'afterJson',
      'createdAt',
    ]);
    expect(entries[0]).toMatchObject({
      entityType: 'ticket',
      entityId: id,
      reason: 'party',
      beforeJson: { a: 1 },
      afterJson: {},
      createdAt: '2026-03-02T11:00:00.000',
    });
  });
});
