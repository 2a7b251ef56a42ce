/*
 * Opens store databases and checks what opening leaves in them: triggers that copy row changes
 * into `sync_outbox`, unique indexes that hold data rules, the booking of unbooked card charges,
 * and a repair of the reminder setting. Handles come from `openDb`, and several rules only show on
 * a second open of the same file. Those tests change the file, close it, take the handle off
 * `opened`, and then open the same path again. Outbox entries, row versions and `sqlite_master`
 * are the evidence that a step ran, or that it did not run twice.
 */
import { describe, expect, it, vi } from 'vitest';
import { syncTableRegistry } from './sync_stores/sync_table_registry.ts';
import { buildSyncBackfillStatement } from './sync_stores/sync_trigger_sql.ts';
import { AppDatabase } from './app_database.ts';
import { dataInvariantIndexes } from './data_invariants.ts';
import { useDbFiles } from '../../../test/support/db_files.ts';

const { newFile, openDb, opened } = useDbFiles('corvelle-open-');

type OutboxRow = { table_name: string; row_pk: string; op: string; changed_at: number };
/**
 * Rows come back in `seq` order, so assertions can rely on the order of the changes. Without a
 * table name the whole outbox is read, including whatever opening the store may have put there.
 */
const outbox = (db: AppDatabase, table?: string) =>
  db.customSelect<OutboxRow>(
    `SELECT table_name, row_pk, op, changed_at FROM sync_outbox${table ? ' WHERE table_name = ?' : ''} ORDER BY seq`,
    table ? [table] : [],
  );
const names = async (db: AppDatabase, type: 'index' | 'trigger') =>
  (await db.customSelect<{ name: string }>('SELECT name FROM sqlite_master WHERE type = ?', [type])).map(
    (r) => r.name,
  );

describe('change capture', () => {
  it('records insert, update and delete of a row in order, with the key as text', async () => {
    const db = openDb();
    const id = await db.insert(db.tickets, { status: 'waiting', createdAt: 0, updatedAt: 0 });
    await db.update(db.tickets, { status: 'waiting' }, (eb) => eb('id', '=', id)); // same value: still an update
    // Raw SQL goes around the typed insert and update helpers; the delete is still recorded
    // because capture happens in database triggers, not in those helpers.
    await db.customStatement('DELETE FROM tickets WHERE id = ?', [id]);
    const rows = await outbox(db, 'tickets');
    expect(rows.map((r) => [r.row_pk, r.op])).toEqual([
      [String(id), 'insert'],
      [String(id), 'update'],
      [String(id), 'delete'],
    ]);
    // The stamp must be a multiple of 1000: 1700000000000 would pass and 1700000000123 would not.
    // The loop cannot pass by being empty, since the assertion above fixes three rows.
    for (const r of rows) expect(r.changed_at % 1000).toBe(0);
  });

  it.each([
    ['app_settings', "INSERT INTO app_settings (key, value) VALUES ('k', 'v')"],
    ['app_notifications', "INSERT INTO app_notifications (type, title, created_at) VALUES ('x', 't', 0)"],
    ['sync_buffer', "INSERT INTO sync_buffer (operation, created_at) VALUES ('{}', 0)"],
    [
      'unbooked_card_charges',
      `INSERT INTO unbooked_card_charges (dedup_key, kind, merchant_order_no, source_device_id, reported_at, created_at, updated_at)
       VALUES ('d', 'sale', 'SP1T1', 'dev', 0, 0, 0)`,
    ],
  ])('a change to %s is not captured', async (_table, statement) => {
    const db = openDb();
    // The count is taken before the statement because a freshly opened store need not have an
    // empty outbox. Reading without a table filter means an entry under any table name would fail
    // the test.
    const before = (await outbox(db)).length;
    await db.customStatement(statement);
    expect((await outbox(db)).length).toBe(before);
  });

  it('records the text keys of idempotency keys', async () => {
    const db = openDb();
    await db.customStatement("INSERT INTO idempotency_keys (key, created_at) VALUES ('abc-1', 0)");
    expect((await outbox(db, 'idempotency_keys')).map((r) => r.row_pk)).toEqual(['abc-1']);
  });

  it('rolls the outbox entry back with the change', async () => {
    const db = openDb();
    // A trigger's writes belong to the transaction of the statement that fired it, so the thrown
    // error must undo both the category and its outbox entry. An entry left behind would announce
    // a row that does not exist.
    await expect(
      db.transaction(async () => {
        await db.insert(db.categories, { name: 'Nails', type: 'service' });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await outbox(db, 'categories')).toEqual([]);
  });

  it('backfills every row of a table as an insert', async () => {
    const db = openDb();
    for (const name of ['A', 'B', 'C']) await db.insert(db.categories, { name, type: 'service' });
    // The three inserts were already captured by the triggers. Without clearing them the outbox
    // would hold six entries after the backfill, and the test could not tell which three the
    // backfill made.
    await db.customStatement('DELETE FROM sync_outbox');
    const synced = syncTableRegistry.find((s) => s.table === 'categories');
    if (!synced) throw new Error('categories must be synced');
    await db.customStatement(buildSyncBackfillStatement(synced));
    expect((await outbox(db, 'categories')).map((r) => r.op)).toEqual(['insert', 'insert', 'insert']);
  });

  it('keeps exactly three triggers per synced table across opens', async () => {
    const file = newFile();
    // `openDb` hands back its handle without being awaited, so the awaited query lets the first
    // open finish its work before the file is closed.
    await openDb(file).customSelect('SELECT 1');
    await opened.pop()?.close();
    const again = openDb(file);
    // The prefix keeps other triggers out of the count, such as `unbooked_card_charge_booked_v1`.
    const triggers = (await names(again, 'trigger')).filter((n) => n.startsWith('sync_outbox_'));
    // 66 synced tables with three triggers each make 198. Registering one more table moves both
    // numbers, to 67 and 201; a second open that added triggers beside the old ones would move
    // only this one.
    expect(triggers).toHaveLength(198);
    expect(syncTableRegistry).toHaveLength(66);
  });
});

describe('invariant indexes', () => {
  // Each case gives a statement that breaks the rule when run a second time, and a near neighbour
  // that must still be accepted: a closed session beside the open one, a voided ticket for the
  // same appointment 7, or a different payment name.
  it.each([
    [
      'one open drawer session',
      "INSERT INTO business_sessions (status, business_date, opened_at, open_trigger) VALUES ('open', '2026-12-21', 0, 'manual')",
      "INSERT INTO business_sessions (status, business_date, opened_at, open_trigger) VALUES ('closed', '2026-12-20', 0, 'manual')",
    ],
    [
      'one live ticket per appointment guest',
      "INSERT INTO tickets (status, appointment_id) VALUES ('waiting', 7)",
      "INSERT INTO tickets (status, appointment_id) VALUES ('voided', 7)",
    ],
    [
      'case-insensitive payment type names',
      "INSERT INTO payment_types (name, created_at) VALUES ('Zelle', 0)",
      "INSERT INTO payment_types (name, created_at) VALUES ('Venmo', 0)",
    ],
  ])('enforces %s', async (_rule, first, allowed) => {
    const db = openDb();
    await db.customStatement(first);
    // Only the payment type case contains 'Zelle', so the others repeat their statement unchanged.
    // There the second insert differs in letter case alone, which shows that the index ignores
    // case.
    await expect(db.customStatement(first.replace("'Zelle'", "'ZELLE'"))).rejects.toThrow(/UNIQUE/);
    await db.customStatement(allowed);
  });

  /** A store file whose card number index an earlier release made over every row, as upgraded stores carry it. */
  async function fileWithCardIndexOverEveryRow(): Promise<AppDatabase> {
    const file = newFile();
    const first = openDb(file);
    // The replacement keeps the index name but has no WHERE clause. A check by name alone would
    // find it present and leave it, so the reopen at the end has to notice the different
    // definition.
    await first.customStatement('DROP INDEX ux_card_transactions_merchant_order_no');
    await first.customStatement(
      'CREATE UNIQUE INDEX ux_card_transactions_merchant_order_no ON card_transactions(merchant_order_no)',
    );
    await first.close();
    opened.pop();
    return openDb(file);
  }

  it.each([
    ['a new store', async () => openDb()],
    ['a store whose earlier release made the index over every row', fileWithCardIndexOverEveryRow],
  ])(
    'lets card transactions without a terminal number coexist, and refuses a repeated number, in %s',
    async (_store, open) => {
      const db = await open();
      const insert = (no: string) =>
        db.customStatement(
          'INSERT INTO card_transactions (ticket_id, amount, merchant_order_no, created_at) VALUES (1, 5.0, ?, 0)',
          [no],
        );
      await insert('');
      // The second empty number is the point of the test: an index over every row would refuse it,
      // as '' equals ''. Real numbers must still collide, as the last insert shows.
      await insert('');
      await insert('SP1T1700000000000');
      await expect(insert('SP1T1700000000000')).rejects.toThrow(/UNIQUE/);
    },
  );

  it('opens a file whose rows break one rule, leaving only that index missing', async () => {
    const file = newFile();
    const first = openDb(file);
    // The indexes have to go first, otherwise the second voucher with code GIFT-1 would be refused
    // here and the file would never hold the duplicate.
    await first.dropDataInvariants();
    for (let i = 0; i < 2; i++) {
      await first.customStatement(
        "INSERT INTO vouchers (code, package_id, service_id, name, price, tax, ticket_id, ticket_voucher_id, sold_at) VALUES ('GIFT-1', 1, 1, 'Gift', 50.0, 0.0, 1, 1, 0)",
      );
    }
    await first.close();
    opened.pop();

    // The spy is set before the reopen because the message is logged while the store opens.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const again = openDb(file);
    const indexes = await names(again, 'index');
    const missing = [...dataInvariantIndexes.keys()].filter((n) => !indexes.includes(n));
    // SQLite refuses to create a unique index over rows that already repeat a key, so the voucher
    // index stays absent. The other indexes dropped above must all be back, which shows that one
    // failure does not end the installation.
    expect(missing).toEqual(['ux_vouchers_code_live']);
    expect(
      log.mock.calls.some(([line]) => String(line).startsWith('could not install ux_vouchers_code_live')),
    ).toBe(true);
  });
});

describe('unbooked card charge booking', () => {
  // The key joins number, kind and state, so a sale and a refund of one number get different keys:
  // `SP1T1:sale:open` and `SP1T1:refund:open`.
  const charge = (db: AppDatabase, no: string, kind: string, state = 'open') =>
    db.customStatement(
      `INSERT INTO unbooked_card_charges (dedup_key, merchant_order_no, kind, state, source_device_id, reported_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'dev', 0, 0, 0)`,
      [`${no}:${kind}:${state}`, no, kind, state],
    );
  const card = (db: AppDatabase, no: string, type: string) =>
    db.customStatement(
      `INSERT INTO card_transactions (ticket_id, payment_id, amount, merchant_order_no, trans_type, created_at)
       VALUES (9, 4, 5.0, ?, ?, 1700000000)`,
      [no, type],
    );
  const charges = (db: AppDatabase) =>
    db.customSelect<{ kind: string; state: string; applied_ticket_id: number | null; version: number }>(
      'SELECT kind, state, applied_ticket_id, version FROM unbooked_card_charges ORDER BY id',
    );

  it('books the open charge of the same number and kind, and nothing else', async () => {
    const db = openDb();
    await charge(db, 'SP1T1', 'sale');
    await charge(db, 'SP1T1', 'refund');
    await card(db, 'SP1T1', 'sale');
    // A card row without a number must book nothing.
    await card(db, '', 'sale');
    // Booking sets the state, takes ticket 9 from the card row and raises the version from 1 to 2.
    // The refund shares the number but not the kind, so it keeps version 1 and no ticket.
    expect(await charges(db)).toEqual([
      { kind: 'sale', state: 'applied', applied_ticket_id: 9, version: 2 },
      { kind: 'refund', state: 'open', applied_ticket_id: null, version: 1 },
    ]);
  });

  it('heals charges whose card transaction was recorded first, once', async () => {
    const file = newFile();
    const db = openDb(file);
    // With the trigger gone, neither insert below can book the charge, so the result must come
    // from the next open.
    await db.customStatement('DROP TRIGGER unbooked_card_charge_booked_v1');
    await card(db, 'SP2T1', 'sale');
    await charge(db, 'SP2T1', 'sale');
    await db.close();
    opened.pop();
    const again = openDb(file);
    expect(await charges(again)).toEqual([
      { kind: 'sale', state: 'applied', applied_ticket_id: 9, version: 2 },
    ]);
    await again.close();
    opened.pop();
    // The version shows that the third open left the row alone: another booking would have raised
    // it to 3.
    expect(await charges(openDb(file))).toEqual([
      { kind: 'sale', state: 'applied', applied_ticket_id: 9, version: 2 },
    ]);
  });

  it('does not stop the open when it cannot be installed', async () => {
    const file = newFile();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The spy sits on the prototype because `openDb` creates the instance itself, and it must be
    // in place before that call.
    vi.spyOn(AppDatabase.prototype, 'installUnbookedChargeBooking').mockRejectedValue(new Error('boom'));
    const db = openDb(file);
    expect(await db.customSelect('SELECT 1 AS ok')).toEqual([{ ok: 1 }]);
    expect(log).toHaveBeenCalledWith('unbooked charge booking trigger install failed: Error: boom');
  });
});

describe('appointment reminders repair', () => {
  it('turns reminders off when online booking is off, once', async () => {
    const file = newFile();
    const db = openDb(file);
    await db.customStatement(
      'UPDATE store_settings SET appointment_module_enabled = 1, online_booking_enabled = 0, appointment_reminders_enabled = 1',
    );
    // Emptying the outbox removes the entry of the update above, so whatever is counted later was
    // written by a reopen.
    await db.customStatement('DELETE FROM sync_outbox');
    await db.close();
    opened.pop();

    const reopen = async () => {
      const again = openDb(file);
      const [row] = await again.customSelect<{ r: number; v: number }>(
        'SELECT appointment_reminders_enabled AS r, version AS v FROM store_settings',
      );
      const entries = await outbox(again, 'store_settings');
      await again.close();
      opened.pop();
      return { row, entries: entries.length };
    };
    const first = await reopen();
    expect(first.row?.r).toBe(0);
    // The repair's own write must be captured too, so that the changed setting is passed on like
    // any other edit.
    expect(first.entries).toBe(1);
    const second = await reopen();
    // An unchanged version and a still single entry prove that the second open wrote nothing;
    // checking the flag alone would miss a needless rewrite of 0 over 0.
    expect(second).toEqual({ row: { r: 0, v: first.row?.v }, entries: 1 });
  });
});
