/*
 * Drives the demo seeding route through a running primary server, and `AdminHandler.resetAll`
 * directly on in-memory databases. The cases of the first group share one server and depend on
 * their order: the refusals expect a store without roles, the next case seeds it, and the later
 * ones start from that seeded store. The other route cases start a server of their own, because
 * they need a store that was never seeded or they break its schema. Small helpers plant a capture
 * state row and a capture trigger beforehand, and read afterwards what is left of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { AppDatabase } from '../../../database/app_database.ts';
import { readAppSetting, writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { allPermissions, Permission } from '../../../database/staff/permissions_codec.ts';
import { AdminHandler } from './admin_handler.ts';

/**
 * Shared by the planted state row and the expected checkpoint, whose `evidence_key` begins with
 * it.
 */
const STREAM = '0b6f3a52-3c1e-4d8e-9a77-5f2d1c0e9b11';

/**
 * Plants a capture in progress. The values 5 (`event_seq`) and 2 (`checkpoint_id`) matter to the
 * seeding case, which expects the closing checkpoint to have id 3 and stream position 5.
 */
async function addCaptureState(db: AppDatabase): Promise<void> {
  await db.customStatement(
    'INSERT INTO rebooking_capture_state (singleton, store_id, stream_id, start_reason, coverage_start_at, baseline_end_seq, event_seq, checkpoint_id) ' +
      "VALUES (1, 'local', ?, 'bootstrap', 0, 0, 5, 2)",
    [STREAM],
  );
}

/**
 * The trigger body does nothing; only the name counts, since it has to match the pattern that
 * `triggerNames` looks for.
 */
async function addCaptureTrigger(db: AppDatabase): Promise<void> {
  await db.customStatement(
    'CREATE TRIGGER rebooking_capture_v2_appointments_ins AFTER INSERT ON appointments BEGIN SELECT 1; END',
  );
}

async function triggerNames(db: AppDatabase): Promise<string[]> {
  const rows = await db.customSelect<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'rebooking_capture%'",
  );
  return rows.map((r) => r.name);
}

/**
 * The statement must name its result `n`. Under another name the lookup finds nothing and the
 * count reads as 0, which would let a check for zero pass wrongly.
 */
async function count(db: AppDatabase, sql: string): Promise<number> {
  const rows = await db.customSelect<{ n: number }>(sql);
  return Number(rows[0]?.n ?? 0);
}

describe('POST /api/admin/seed-demo', () => {
  let primary: PrimaryServer;
  // Reads `primary` when called, so it works only once `beforeAll` has run.
  const tokenWith = (permissions: Iterable<Permission>) =>
    primary.actionTokens.mint(permissions, false, 1, 300_000).token;
  const seed = (headers: Record<string, string> = {}) =>
    primary.request('/api/admin/seed-demo', { method: 'POST', headers });

  beforeAll(async () => {
    primary = await startPrimaryServer();
  });

  afterAll(() => primary.close());

  // The headers are functions because this table is built while the tests are being collected,
  // before `beforeAll` has started the server that mints the tokens.
  it.each([
    ['without an action token', () => ({}), 401, 'missing_action_token'],
    [
      'with a token lacking the settings permission',
      () => ({ 'x-action-token': tokenWith([Permission.accessAppointments]) }),
      403,
      'permission_denied',
    ],
  ])('refuses a call %s and loads nothing', async (_label, headers, status, code) => {
    const answer = await seed(headers());
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: code });
    expect(answer.headers['x-required-permission']).toBe('accessSettings');
    // No roles means the seeding never began. This holds only while these cases run before the one
    // that loads the demo data.
    expect(await count(primary.database, 'SELECT COUNT(*) AS n FROM roles')).toBe(0);
  });

  it('loads the demo data, marks the store onboarded and starts the capture afresh', async () => {
    await addCaptureState(primary.database);
    await addCaptureTrigger(primary.database);
    const answer = await seed({ 'x-action-token': tokenWith(allPermissions) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.json()).toEqual({ ok: true });
    const db = primary.database;
    expect(await readAppSetting(db, 'onboarding_complete')).toBe('true');
    expect(await count(db, 'SELECT COUNT(*) AS n FROM roles')).toBeGreaterThan(0);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM rebooking_capture_state')).toBe(0);
    const checkpoints = await db.customSelect<Record<string, unknown>>(
      'SELECT evidence_key, id, kind, invalidation_reason, at_stream_seq FROM rebooking_checkpoints',
    );
    // The state row is gone, but one checkpoint records the break: its id is the planted 2 plus 1,
    // the same 3 ends the key, and its position is the planted `event_seq` of 5.
    expect(checkpoints).toEqual([
      {
        evidence_key: `${STREAM}:3`,
        id: 3,
        kind: 'invalidate',
        invalidation_reason: 'capture_incomplete',
        at_stream_seq: 5,
      },
    ]);
    expect(await triggerNames(db)).toEqual([]);
  });

  // Data that came from the seeding itself does not count as the store's own records. The token
  // here carries the settings permission alone, which shows that it is enough.
  it('seeds a demo store again', async () => {
    const answer = await seed({ 'x-action-token': tokenWith([Permission.accessSettings]) });
    expect(answer.status).toBe(200);
  });

  // All three rows run against the same demo store, so each case has to take its own record out
  // again; a leftover would make the next refusal prove nothing.
  it.each([
    ['a ticket', 'tickets', "INSERT INTO tickets (status, created_at) VALUES ('completed', 0)"],
    [
      'an appointment',
      'appointments',
      "INSERT INTO appointments (customer_id, scheduled_at, status) VALUES (1, 0, 'scheduled')",
    ],
    ['a gift card', 'gift_cards', "INSERT INTO gift_cards (code) VALUES ('REAL-1')"],
  ])(
    'refuses a demo store that took %s of its own since, changing nothing',
    async (_label, table, insert) => {
      const db = primary.database;
      // Stands before the `try`, so if the insert fails the clean-up does not run and cannot
      // delete a demo row instead.
      await db.customStatement(insert);
      // Adds the row counts of all tables into one number. It is taken after the insert, so the
      // planted record is part of the expected total.
      const probe = db.allTables.map((t) => `(SELECT COUNT(*) FROM ${t.name})`).join(' + ');
      const rowsBefore = await count(db, `SELECT ${probe} AS n`);
      const marker = await readAppSetting(db, 'demo_data_seeded');
      try {
        const answer = await seed({ 'x-action-token': tokenWith([Permission.accessSettings]) });
        expect([answer.status, (answer.json() as { error: string }).error]).toEqual([409, 'store_not_empty']);
        expect(await count(db, `SELECT ${probe} AS n`)).toBe(rowsBefore);
        expect(await readAppSetting(db, 'demo_data_seeded')).toBe(marker);
      } finally {
        // The highest id belongs to the record just inserted, so the demo rows of the same table
        // stay.
        await db.customStatement(`DELETE FROM ${table} WHERE id = (SELECT MAX(id) FROM ${table})`);
      }
    },
  );
});

describe('a store with records of its own', () => {
  it('is refused with 409 before the capture is touched', async () => {
    const primary = await startPrimaryServer();
    try {
      const db = primary.database;
      await db.customStatement("INSERT INTO gift_cards (code) VALUES ('GC-1')");
      await addCaptureState(db);
      await addCaptureTrigger(db);
      const token = primary.actionTokens.mint([Permission.accessSettings], false, 1, 300_000).token;
      const answer = await primary.request('/api/admin/seed-demo', {
        method: 'POST',
        headers: { 'x-action-token': token },
      });
      expect(answer.status).toBe(409);
      expect(answer.json()).toMatchObject({
        error: 'store_not_empty',
        message: expect.stringContaining('empty store'),
      });
      expect(await readAppSetting(db, 'onboarding_complete')).toBeNull();
      // The state row and the trigger are both still there, so the refusal comes before the
      // capture reset, not after it.
      expect(await count(db, 'SELECT COUNT(*) AS n FROM rebooking_capture_state')).toBe(1);
      expect(await triggerNames(db)).toEqual(['rebooking_capture_v2_appointments_ins']);
    } finally {
      await primary.close();
    }
  });
});

describe('a failing demo seed', () => {
  it('answers 500, leaves "onboarding_complete" as it was and still resets the capture', async () => {
    const primary = await startPrimaryServer();
    try {
      const db = primary.database;
      await addCaptureState(db);
      // Without this table the seeding fails on a store that is otherwise empty, so the answer is
      // a 500 and not the 409 refusal.
      await db.customStatement('DROP TABLE roles');
      const token = primary.actionTokens.mint([Permission.accessSettings], false, 1, 300_000).token;
      const answer = await primary.request('/api/admin/seed-demo', {
        method: 'POST',
        headers: { 'x-action-token': token },
      });
      expect(answer.status).toBe(500);
      expect(answer.headers['x-obs-reported']).toBe('1');
      expect((answer.json() as { error: string }).error).toMatch(/roles/);
      expect(await readAppSetting(db, 'onboarding_complete')).toBeNull();
      // The capture reset outlasts the failed seeding: the state row is gone although the
      // onboarding setting was never written.
      expect(await count(db, 'SELECT COUNT(*) AS n FROM rebooking_capture_state')).toBe(0);
    } finally {
      await primary.close();
    }
  });
});

describe('AdminHandler.resetAll', () => {
  const db = new AppDatabase(':memory:');
  afterAll(() => db.close());

  it('empties every table, the sync outbox included, and removes the capture triggers', async () => {
    await db.customStatement("INSERT INTO gift_cards (code) VALUES ('GC-2')");
    await writeAppSetting(db, 'onboarding_complete', 'true');
    await addCaptureTrigger(db);
    // Makes sure the inserts above really queued outbox rows; otherwise the check for an empty
    // outbox would pass without testing anything.
    expect(await count(db, 'SELECT COUNT(*) AS n FROM sync_outbox')).toBeGreaterThan(0);

    await new AdminHandler(db).resetAll();

    const probe = db.allTables.map((t) => `(SELECT COUNT(*) FROM ${t.name})`).join(' + ');
    // Counts cannot be negative, so a sum of 0 means that each table in the list is empty.
    expect(await count(db, `SELECT ${probe} AS n`)).toBe(0);
    expect(await triggerNames(db)).toEqual([]);
  });

  it('changes nothing when the outbox cannot be emptied at the end', async () => {
    const failing = new AppDatabase(':memory:');
    try {
      await failing.customStatement("INSERT INTO gift_cards (code) VALUES ('GC-3')");
      // Deleting this row queues the outbox entry that the `fails` trigger below refuses to let
      // go; the gift card's entries do not match its condition.
      await failing.customStatement("INSERT INTO payment_types (name, created_at) VALUES ('Voucher', 0)");
      await addCaptureTrigger(failing);
      // Only the deletion queued after the outbox table's own turn in the
      // batch is refused, so the failure falls on the final emptying.
      await failing.customStatement(
        "CREATE TRIGGER fails BEFORE DELETE ON sync_outbox WHEN OLD.table_name = 'payment_types' AND OLD.op = 'delete' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      // The fixed order lets the two snapshots be compared row by row.
      const outbox = 'SELECT table_name, row_pk, op FROM sync_outbox ORDER BY rowid';
      const before = await failing.customSelect(outbox);

      await expect(new AdminHandler(failing).resetAll()).rejects.toThrow(/disk full/);

      // The same entries as before also means that the deletions queued during the attempt were
      // rolled back.
      expect(await failing.customSelect(outbox)).toEqual(before);
      expect(await count(failing, 'SELECT COUNT(*) AS n FROM gift_cards')).toBe(1);
      expect(await count(failing, 'SELECT COUNT(*) AS n FROM payment_types')).toBe(1);
      // SQLite undoes schema changes along with the rest of a transaction, so a trigger dropped
      // inside it comes back.
      expect(await triggerNames(failing)).toEqual(['rebooking_capture_v2_appointments_ins']);
    } finally {
      await failing.close();
    }
  });
});
