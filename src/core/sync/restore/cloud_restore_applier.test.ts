// The cloud restore run on real SQLite, fed pages by an injected fetch: the
// row rules, resuming after a failed page, the closing checks, the retry of
// transient page failures and the bypass report.

import { describe, expect, it } from 'vitest';
import { RecordingObsLogger } from '../../../../test/support/recording_obs_logger.ts';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import type { RestoreRowsPage } from '../upload/cloud_sync_client.ts';
import { RestoreApplier, RestoreStateStore } from './cloud_restore_applier.ts';
import { RestoreResults, reportRestoreDataBypassed, withTransientFailureRetry } from './restore_result.ts';
import { upsertStatement } from './restore_row_writer.ts';
import { markUnsyncedPrimaryRows } from '../upload/unsynced_primary_rows.ts';
import { storeHasDataOfItsOwn } from '../../database/demo/demo_seed.ts';
import { readAppSetting, writeAppSetting } from '../../database/settings/app_settings_store.ts';
import { dataInvariantIndexes } from '../../database/data_invariants.ts';

/**
 * `db` is a function, not a database: helpers and tests call it at the moment they need the
 * database, so nothing here may keep its result in a module-level constant.
 */
const db = useMemoryDb();

/**
 * A successful page of the given rows. `more` is spread last, so a test can override any default,
 * `ok` included. The default schema version of 135 is one the restore accepts; the case below that
 * sends 136 is blocked as newer.
 */
const page = (rows: Record<string, unknown>[], more: Partial<RestoreRowsPage> = {}): RestoreRowsPage => ({
  ok: true,
  rows,
  nextCursor: null,
  schemaVersion: 135,
  unauthorized: false,
  badRequest: false,
  networkError: false,
  malformedCount: 0,
  ...more,
});
/**
 * With no flag set, a run reports this page as "server_error" and the retry wrapper asks again.
 * With `networkError` set, the wrapper gives up after the first call.
 */
const failedPage = (more: Partial<RestoreRowsPage>): RestoreRowsPage => page([], { ok: false, ...more });
const customer = (id: number, name: string) => ({ table: 'customers', pk: id, payload: { id, name } });

/**
 * Shared by the tests and emptied by each `applier()` call, so an assertion on it sees only the
 * lines printed since the latest applier was built.
 */
const printed: string[] = [];
function applier(logger?: RecordingObsLogger): RestoreApplier {
  printed.length = 0;
  return new RestoreApplier({
    database: db(),
    state: new RestoreStateStore(db(), 'S'),
    storeId: 'S',
    print: (line) => void printed.push(line),
    ...(logger ? { logger } : {}),
  });
}

/** Pages by cursor: null → the first, "c<n>" → page n. */
function pages(list: Array<RestoreRowsPage | (() => RestoreRowsPage)>) {
  // The cursors in the order they were requested. It goes on growing over several runs of the same
  // `pages` object, which is how the resume test sees where the second run began.
  const asked: Array<string | null> = [];
  const fetch = async (cursor: string | null) => {
    asked.push(cursor);
    // The cursor is turned back into an index: null gives 0 and "c2" gives 2.
    const n = cursor === null ? 0 : Number(cursor.slice(1));
    const p = list[n]!;
    // An entry given as a function is evaluated on each request, so a test can change what a page
    // answers between two runs.
    const answer = typeof p === 'function' ? p() : p;
    // Only a successful page that has no cursor of its own and is not the last gets a link to the
    // next. With four pages the links are c1, c2, c3 and then null, which ends the run. A failed
    // page keeps its null cursor, and the run has to tell that failure from the end by `ok`.
    return answer.ok && answer.nextCursor === null && n < list.length - 1
      ? { ...answer, nextCursor: `c${n + 1}` }
      : answer;
  };
  return { fetch, asked };
}

/**
 * Takes the first column of the first row, whatever the query selects, so it also serves to read a
 * single id. A query that returns no row makes it throw, so pass it an aggregate or a row that
 * must exist.
 */
const count = async (sql: string): Promise<number> =>
  Number(Object.values((await db().customSelect(sql))[0]!)[0]);

describe('restore row rules', () => {
  // In each case `local` sets up the row already on the device, `rows` is the page applied over
  // it, and `read` must return its one value under the alias `v`.
  it.each([
    {
      name: 'a delete row is passed over',
      local: "INSERT INTO customers (id, name) VALUES (3, 'Local')",
      rows: [{ op: 'delete', table: 'customers', pk: 3, payload: { id: 3, name: 'Gone' } }],
      read: 'SELECT name AS v FROM customers WHERE id = 3',
      expected: 'Local',
    },
    {
      name: 'an appointment version never goes down',
      local:
        "INSERT INTO appointments (id, customer_id, scheduled_at, status, version) VALUES (9, 1, 100, 'booked', 5)",
      rows: [
        {
          table: 'appointments',
          pk: 9,
          payload: { id: 9, customer_id: 1, scheduled_at: 100, version: 3, status: 'booked' },
        },
      ],
      read: 'SELECT version AS v FROM appointments WHERE id = 9',
      expected: 5,
    },
    {
      name: 'an appointment version that is text is left out',
      local:
        "INSERT INTO appointments (id, customer_id, scheduled_at, status, version) VALUES (9, 1, 100, 'booked', 5)",
      rows: [
        {
          table: 'appointments',
          pk: 9,
          payload: { id: 9, customer_id: 1, scheduled_at: 100, version: '7', status: 'done' },
        },
      ],
      read: "SELECT version || ':' || status AS v FROM appointments WHERE id = 9",
      expected: '5:done',
    },
    {
      name: 'a null turn sheet keeps the local value',
      local: 'UPDATE store_settings SET turn_sheet_json = \'{"mode":"manual"}\' WHERE id = 1',
      rows: [{ table: 'store_settings', pk: 1, payload: { id: 1, turn_sheet_json: null } }],
      read: 'SELECT turn_sheet_json AS v FROM store_settings WHERE id = 1',
      expected: '{"mode":"manual"}',
    },
    {
      name: 'whole numbers land as integers, columns the table lacks are dropped, the key comes from pk',
      local: null,
      rows: [{ table: 'customers', pk: 4, payload: { name: 15, no_such_column: 1 } }],
      read: "SELECT typeof(name) || ':' || name AS v FROM customers WHERE id = 4",
      expected: 'text:15',
    },
    {
      name: 'a table outside the synced set is passed over',
      local: null,
      rows: [{ table: 'app_settings', pk: 'x', payload: { key: 'x', value: 'y' } }],
      read: "SELECT COUNT(*) AS v FROM app_settings WHERE key = 'x'",
      expected: 0,
    },
  ])('$name', async (c) => {
    if (c.local !== null) await db().customStatement(c.local);
    const a = applier();
    // `applyPage` is called here directly, without a run around it, so nothing is wiped first and
    // the local row is there to be merged with. The transaction is opened by the caller.
    const failed = await db().transaction(() => a.rows.applyPage(c.rows));
    // Passing over a row or leaving out one of its columns is not a failure: in these cases the
    // failed set stays empty and nothing is printed.
    expect([failed, printed]).toEqual([new Set(), []]);
    expect((await db().customSelect(c.read))[0]?.['v']).toBe(c.expected);
  });

  // With the key as its only column there is nothing to assign, and `DO UPDATE SET` with an empty
  // list would not parse in SQLite. The statement must therefore fall to `DO NOTHING`.
  it('builds a key-only upsert that changes nothing', () => {
    expect(upsertStatement('staff', 'id', ['id'])).toBe(
      'INSERT INTO staff (id) VALUES (?) ON CONFLICT(id) DO NOTHING',
    );
  });

  // Rows are identified as "table:pk". Customer 7 arrives as "Ann" and then "Anne", so it counts
  // as a collision; customer 8 arrives twice with the same content and does not. Customer 9 holds
  // an object where a column value belongs, so that row alone is reported as failed.
  it('names rows delivered twice with different content, and fails a row holding an object', async () => {
    const a = applier();
    const failed = await db().transaction(() =>
      a.rows.applyPage([
        customer(7, 'Ann'),
        customer(7, 'Anne'),
        customer(8, 'Bo'),
        customer(8, 'Bo'),
        { table: 'customers', pk: 9, payload: { id: 9, name: { first: 'X' } } },
      ]),
    );
    expect(failed).toEqual(new Set(['customers:9']));
    expect(a.rows.pkCollisions).toEqual(new Set(['customers:7']));
  });

  it('fails a refused row alone in its page, and lets a row take a unique value from a local row', async () => {
    // Holiday 2 holds the date that incoming holiday 5 also carries, under a unique rule on the
    // date. The incoming row has to win, and the local row that gives way is named in
    // `replacedRows`.
    await db().customStatement("INSERT INTO store_holidays (id, closed_date) VALUES (2, '2026-12-25')");
    const a = applier();
    const failed = await db().transaction(() =>
      a.rows.applyPage([
        customer(20, 'Ann'),
        { table: 'customers', pk: 21, payload: { id: 21, name: null } },
        { table: 'store_holidays', pk: 5, payload: { id: 5, closed_date: '2026-12-25' } },
        customer(22, 'Cy'),
      ]),
    );
    // Customer 21 has a null name and is refused. Customers 20 and 22, on either side of it, must
    // still land, so one refused row may not undo the rest of the page's transaction.
    expect(failed).toEqual(new Set(['customers:21']));
    expect(a.rows.replacedRows).toEqual(new Set(['store_holidays:2']));
    const names = await db().customSelect('SELECT id FROM customers WHERE id >= 20 ORDER BY id');
    expect(names.map((r) => r['id'])).toEqual([20, 22]);
    // This reads the id of the row that now holds the date, not a number of rows: 5 is the
    // incoming holiday.
    expect(await count("SELECT id FROM store_holidays WHERE closed_date = '2026-12-25'")).toBe(5);
  });
});

describe('a restore run', () => {
  it('resumes after a failed third page without a second wipe, leaving nothing of its own in the outbox', async () => {
    await db().customStatement("INSERT INTO customers (id, name) VALUES (99, 'Old store')");
    const outboxBefore = await count('SELECT COUNT(*) FROM sync_outbox');
    // The page list holds a function that reads this variable, so assigning a good page to it
    // later makes the same cloud answer the third request differently.
    let third = failedPage({});
    const cloud = pages([
      page([customer(1, 'A'), { table: 'staff', pk: 1, payload: { id: 1, name: 'S', pin: 'x' } }]),
      page([customer(2, 'B')]),
      () => third,
      page([customer(4, 'D')]),
    ]);
    const first = await applier().run(cloud.fetch);
    expect(first).toMatchObject({ failed: true, reason: 'server_error' });
    expect(await count('SELECT COUNT(*) FROM sync_outbox')).toBe(outboxBefore);
    // Customers 1 and 2 from the two good pages. Customer 99 is gone, so the wipe took place in
    // this first run, and the pages applied before the failure were kept.
    expect(await count('SELECT COUNT(*) FROM customers')).toBe(2);

    third = page([customer(3, 'C')]);
    await db().customStatement("INSERT INTO customers (id, name) VALUES (50, 'Added meanwhile')");
    const second = await applier().run(cloud.fetch);
    // The result covers this run alone: customers 3 and 4 make two rows. The staff row came with
    // the first page, in the earlier run, so `staffRestored` is false here although the table has
    // a row.
    expect(second).toMatchObject({ ok: true, rowsApplied: 2, staffRestored: false });
    // "c2" appears twice because the cursor of the failed page is the one that was saved. Resuming
    // from it asks for that page again, and the two pages already applied are not fetched a second
    // time.
    expect(cloud.asked).toEqual([null, 'c1', 'c2', 'c2', 'c3']);
    // No second wipe: the row added between the runs is still there.
    expect(await count('SELECT COUNT(*) FROM customers')).toBe(5);
    // The finished restore must leave nothing queued for ordinary tables, not even for customer
    // 50, added between the runs. The three tables named here are left out of the count because
    // they may have entries of their own.
    expect(
      await count(
        "SELECT COUNT(*) FROM sync_outbox WHERE table_name NOT IN ('rebooking_events', 'rebooking_checkpoints', 'idempotency_keys')",
      ),
    ).toBe(0);
    // Success clears the saved cursor. Were it kept, the next restore would count as a resumption
    // and skip its wipe.
    expect(await new RestoreStateStore(db(), 'S').cursor()).toBeNull();
  });

  // `next` maps each cursor to the one its page returns; the key `null` is the string that
  // `String(cursor)` gives for the first request. In the second case null leads to A, A to B and B
  // back to A, so comparing a page's cursor with the one just requested is not enough: the run has
  // to remember earlier ones. In the third, the cursor it resumed from must count as visited too.
  it.each([
    ['its own cursor', { null: 'A', A: 'A' }, [null, 'A']],
    ['a cursor fetched two pages before', { null: 'A', A: 'B', B: 'A' }, [null, 'A', 'B']],
    ['the cursor it resumed from', { null: 'A', A: 'B', B: 'A' }, ['A', 'B'], 'A'],
  ] as const)(
    'stops as "stuck_cursor" on a page that leads back to %s, its rows applied',
    async (_name, next, asked, resumeFrom?: string) => {
      if (resumeFrom !== undefined) await new RestoreStateStore(db(), 'S').setCursor(resumeFrom);
      const seen: Array<string | null> = [];
      // Bounded so that a run following the cursor round ends all the same.
      const fetch = async (cursor: string | null) => {
        seen.push(cursor);
        if (seen.length > 10) return failedPage({});
        const to = (next as Record<string, string>)[String(cursor)] ?? null;
        // Each request yields a customer whose id is the number of the request, so the customers
        // present show how many pages were applied.
        return page([customer(seen.length, `C${seen.length}`)], { nextCursor: to });
      };
      expect(await applier().run(fetch)).toMatchObject({ failed: true, reason: 'stuck_cursor' });
      expect(seen).toEqual(asked);
      // The page that closes the circle counts as well: its rows are written before the run stops.
      // For the first case that makes two customers, for the second three.
      expect(await count('SELECT COUNT(*) FROM customers WHERE id <= 3')).toBe(asked.length);
    },
  );

  it('puts the unique rules back when the database fails it before its first page', async () => {
    const invariants = async () =>
      (
        await db().customSelect<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")
      ).filter((r) => dataInvariantIndexes.has(r.name)).length;
    // The indexes must all be there beforehand, or the same check at the end would say nothing
    // about the run.
    expect(await invariants()).toBe(dataInvariantIndexes.size);
    // The check for a former primary's unsent rows reads a table the database cannot find.
    await db().customStatement('ALTER TABLE app_settings RENAME TO app_settings_away');
    // The run rejects here instead of returning a failed result, so the indexes have to come back
    // on the path of a thrown error as well, even though no page was applied.
    await expect(applier().run(pages([page([customer(1, 'A')])]).fetch)).rejects.toThrow(/app_settings/);
    await db().customStatement('ALTER TABLE app_settings_away RENAME TO app_settings');
    expect(await invariants()).toBe(dataInvariantIndexes.size);
  });

  it("drops the demo seed's record with the rows it described, so a restored store is not taken for the seed's", async () => {
    // A device that once held the demo store: the seed's record names every row up to id 50 as its own.
    await db().customStatement("INSERT INTO gift_cards (id, code) VALUES (7, 'GC-DEMO')");
    await writeAppSetting(
      db(),
      'demo_data_seeded',
      JSON.stringify({ tickets: 50, appointments: 50, giftCards: 50, day: '2026-12-01' }),
    );
    // Gift card 7 lies within the record's limit of 50, so it counts as the seed's. The restored
    // card has id 3, also within that limit: if the record outlived the wipe, real data would be
    // taken for demo data.
    expect(await storeHasDataOfItsOwn(db())).toBe(false);

    const cloud = pages([page([{ table: 'gift_cards', pk: 3, payload: { id: 3, code: 'GC-REAL' } }])]);
    expect(await applier().run(cloud.fetch)).toMatchObject({ ok: true });

    expect(await count("SELECT COUNT(*) FROM gift_cards WHERE code = 'GC-REAL'")).toBe(1);
    expect(await readAppSetting(db(), 'demo_data_seeded')).toBeNull();
    // The demo load now refuses the restored store instead of topping up its cards.
    expect(await storeHasDataOfItsOwn(db())).toBe(true);
  });

  it('turns a legacy customer note into a note row and names a row whose parent never came', async () => {
    const result = await applier().run(
      pages([
        page([
          {
            table: 'customers',
            pk: 30,
            payload: { id: 30, name: 'Nell', notes: '  Likes tea  ', updated_at: 1000 },
          },
          {
            table: 'ticket_services',
            pk: 1,
            payload: {
              id: 1,
              ticket_id: 404,
              service_id: 404,
              service_name: 'Cut',
              price: 10,
              status: 'pending',
            },
          },
        ]),
      ]).fetch,
    );
    // The single ticket service points to ticket 404 and service 404, neither of which exists,
    // hence the 2 in the message. The missing parents are reported, but the run still succeeds and
    // the row is not counted as lost.
    expect(result).toMatchObject({
      ok: true,
      fkViolation: expect.stringMatching(/^fk_violation:2:ticket_services\(rowid=1\)->/),
    });
    const notes = await db().customSelect(
      'SELECT content, created_at FROM customer_notes WHERE customer_id = 30',
    );
    // The note is trimmed and takes its time from the customer's `updated_at` of 1000, not from
    // the time of the restore.
    expect(notes).toEqual([{ content: 'Likes tea', created_at: 1000 }]);
  });

  // The `customers` value tells whether the wipe ran. Local customer 99 survives the blocked run
  // and the one stopped for unsent rows, giving 1. It is gone in both staff cases, giving 0. In
  // the stuck case it survives beside the applied customer 1, giving 2. The staff cases mark the
  // limit of tolerated loss: three rows without a pin, with none left, fail the run, while two do
  // not.
  it.each([
    {
      name: 'a newer schema blocks and writes nothing',
      pages: [page([customer(1, 'A')], { schemaVersion: 136 })],
      want: { blocked: true, failed: false, ok: false },
      customers: 1,
    },
    {
      name: 'a repeated cursor is stuck',
      pages: [page([customer(1, 'A')], { nextCursor: null })].map((p) => ({
        ...p,
        nextCursor: null as string | null,
      })),
      stuck: true,
      want: { failed: true, reason: 'stuck_cursor' },
      customers: 2,
    },
    {
      name: 'a staff table that lost all three rows fails the run',
      pages: [page([1, 2, 3].map((id) => ({ table: 'staff', pk: id, payload: { id, name: 'no pin' } })))],
      want: { failed: true, reason: 'table_data_loss:staff:3' },
      customers: 0,
    },
    {
      name: 'two lost staff rows do not',
      pages: [page([1, 2].map((id) => ({ table: 'staff', pk: id, payload: { id, name: 'no pin' } })))],
      want: { ok: true, rowsApplied: 0 },
      customers: 0,
    },
    {
      name: 'a former primary’s unsent rows stop it at once',
      unsent: true,
      pages: [page([customer(1, 'A')])],
      want: { failed: true, reason: 'unsynced_primary_rows' },
      customers: 1,
    },
  ])('$name', async (c) => {
    await db().customStatement("INSERT INTO customers (id, name) VALUES (99, 'Local')");
    if (c.unsent === true) {
      // At least one row must really be marked, otherwise the run would have no reason to stop and
      // the case would test something else.
      expect(await markUnsyncedPrimaryRows(db())).toBeGreaterThan(0);
    }
    const fetch =
      c.stuck === true
        ? async (cursor: string | null) => page([customer(1, 'A')], { nextCursor: cursor ?? 'same' })
        : pages(c.pages).fetch;
    // With a saved cursor the run resumes, so it wipes nothing. It asks for "same" and is given
    // "same" again, which stops it after one applied page.
    if (c.stuck === true) await new RestoreStateStore(db(), 'S').setCursor('same');
    const result = await applier().run(fetch);
    expect(result).toMatchObject(c.want);
    expect(await count('SELECT COUNT(*) FROM customers')).toBe(c.customers);
  });
});

describe('old snapshots', () => {
  // The ticket's surcharge of 3 is shared out by amount: 3 × 60 / 100 = 1.8 and 3 × 40 / 100 =
  // 1.2. Both payments are then queued, since the cloud's copies still hold 0. From schema 84 on
  // an adjustment of 0 is taken as it stands and nothing is queued.
  it.each([
    { version: 83, adjustments: [1.8, 1.2], queued: 2 },
    { version: 84, adjustments: [0, 0], queued: 0 },
  ])('schema $version: the surcharge spread over the legs, its payments queued', async (c) => {
    const rows = [
      { table: 'tickets', pk: 1, payload: { id: 1, status: 'closed', surcharge: 3, total: 103 } },
      {
        table: 'payments',
        pk: 1,
        payload: { id: 1, ticket_id: 1, method: 'card', paid_at: 100, amount: 60, adjustment: 0 },
      },
      {
        table: 'payments',
        pk: 2,
        payload: { id: 2, ticket_id: 1, method: 'card', paid_at: 100, amount: 40, adjustment: 0 },
      },
    ];
    const result = await applier().run(pages([page(rows, { schemaVersion: c.version })]).fetch);
    // Only rows delivered by the cloud are counted: one ticket and two payments. Correcting the
    // payments afterwards does not raise the number.
    expect([result.rowsApplied, printed]).toEqual([3, []]);
    const paid = await db().customSelect('SELECT adjustment, amount FROM payments ORDER BY id');
    expect(paid.map((p) => p['adjustment'])).toEqual(c.adjustments);
    expect(await count("SELECT COUNT(*) FROM sync_outbox WHERE table_name = 'payments'")).toBe(c.queued);
  });

  // Version 79 sends only `tax_rate`, so both split rates become 0.08875 and the mode is set to
  // "surcharge": two corrections, two queued entries. Version 82 brings its own split rates and
  // needs only the mode, so one entry. Version 83 brings the mode too, and its "none" is kept
  // despite the surcharge rate of 0.03.
  it.each([
    { version: 79, taxes: [0.08875, 0.08875], mode: 'surcharge', queued: 2 },
    { version: 82, taxes: [0.06, 0.07], mode: 'surcharge', queued: 1 },
    { version: 83, taxes: [0.06, 0.07], mode: 'none', queued: 0 },
  ])('schema $version: the settings row taxes and surcharges as the upgrade leaves it', async (c) => {
    // What each release uploaded of the row: the split tax rates from 80 on, the adjustment mode from 83 on.
    const payload = {
      id: 1,
      tax_rate: 0.08875,
      surcharge_rate: 0.03,
      ...(c.version >= 80 ? { service_tax_rate: 0.06, product_tax_rate: 0.07 } : {}),
      ...(c.version >= 83 ? { pricing_adjustment_mode: 'none' } : {}),
    };
    const rows = [{ table: 'store_settings', pk: 1, payload }];
    const result = await applier().run(pages([page(rows, { schemaVersion: c.version })]).fetch);
    expect(result).toMatchObject({ ok: true, rowsApplied: 1 });
    const [settings] = await db().customSelect(
      'SELECT service_tax_rate, product_tax_rate, pricing_adjustment_mode AS mode FROM store_settings',
    );
    expect(settings).toEqual({ service_tax_rate: c.taxes[0], product_tax_rate: c.taxes[1], mode: c.mode });
    expect(await count("SELECT COUNT(*) FROM sync_outbox WHERE table_name = 'store_settings'")).toBe(
      c.queued,
    );
  });

  // Missing grants are appended after the stored ones, and the comparison is on the JSON text, so
  // their order matters. At 115 `viewStaffStatus` is already stored and must not appear twice. The
  // owner role keeps its empty list in each case.
  it.each([
    {
      version: 112,
      stored: ['accessReports'],
      restored: ['accessReports', 'viewStaffStatus', 'accessAppointments'],
    },
    {
      version: 115,
      stored: ['accessReports', 'viewStaffStatus'],
      restored: ['accessReports', 'viewStaffStatus', 'accessAppointments'],
    },
    // From 116 on a role without them was made so on purpose.
    { version: 116, stored: ['accessReports'], restored: ['accessReports'] },
  ])('schema $version: the roles get the grants the upgrade gives them', async (c) => {
    const role = (id: number, name: string, isOwner: number, permissions: string[]) => ({
      table: 'roles',
      pk: id,
      payload: { id, name, is_system: 1, is_owner: isOwner, permissions_json: JSON.stringify(permissions) },
    });
    const rows = [role(1, 'Owner', 1, []), role(2, 'Receptionist', 0, c.stored)];
    const result = await applier().run(pages([page(rows, { schemaVersion: c.version })]).fetch);
    expect(result).toMatchObject({ ok: true, rowsApplied: 2 });
    const roles = await db().customSelect('SELECT name, permissions_json FROM roles ORDER BY id');
    expect(roles).toEqual([
      { name: 'Owner', permissions_json: '[]' },
      { name: 'Receptionist', permissions_json: JSON.stringify(c.restored) },
    ]);
  });
  const row = (table: string, payload: Record<string, unknown>) => ({ table, pk: payload['id'], payload });
  // The time-off flag came with 73 and the effect with 90, each unset by the release that added it.
  const timeOffTypes = (version: number) =>
    ['leave', 'sick', 'extra', 'training'].map((name, i) =>
      row('time_off_types', {
        id: i + 1,
        name,
        created_at: 100,
        ...(version >= 73 ? { is_system: 0 } : {}),
        ...(version >= 90 ? { effect: 'unavailable' } : {}),
      }),
    );
  // Below 111, Nails, a service category with no link at all, gets both staff members, adding 1-2
  // and 2-2. Hair already has a link to staff 1, so staff 2 is not added to it, and the product
  // category Retail gets nobody.
  const staffLinks = [
    row('categories', { id: 1, name: 'Hair', type: 'service' }),
    row('categories', { id: 2, name: 'Nails', type: 'service' }),
    row('categories', { id: 3, name: 'Retail', type: 'product' }),
    row('staff', { id: 1, name: 'A', pin: 'p1' }),
    row('staff', { id: 2, name: 'B', pin: 'p2' }),
    row('staff_service_categories', { id: 1, staff_id: 1, category_id: 1 }),
  ];
  // Package 1 is referenced by a ticket voucher and package 3 by a voucher, while nothing refers
  // to package 2. Below 131 the two referenced ones are therefore marked as certificates. No
  // package carries the flag in its payload, so from 131 on all three stay at 0.
  const certificates = [
    ...[1, 2, 3].map((id) => row('service_packages', { id, name: `P${id}`, price: 50 })),
    row('ticket_vouchers', { id: 1, ticket_id: 1, package_id: 1, code: 'V1', price: 50 }),
    row('vouchers', {
      id: 1,
      code: 'V2',
      package_id: 3,
      service_id: 1,
      name: 'P3',
      price: 50,
      tax: 0,
      ticket_id: 1,
      ticket_voucher_id: 1,
      sold_at: 100,
    }),
  ];
  // The versions stand on either side of a change: the older one is corrected, the newer one is
  // left as delivered. For time-off types there are two changes. At 76 leave, sick and extra
  // become system types and extra also becomes available; at 77 only the effect of extra changes;
  // at 90 nothing does. Phone numbers below 66 are cut to ten digits, so "+1 555 765 4321" loses
  // its leading 1 as well.
  it.each([
    ...[76, 77, 90].map((version) => ({
      version,
      table: 'time_off_types',
      rows: timeOffTypes(version),
      read: "SELECT name || ':' || is_system || ':' || effect AS v FROM time_off_types ORDER BY id",
      restored:
        version < 77
          ? ['leave:1:unavailable', 'sick:1:unavailable', 'extra:1:available', 'training:0:unavailable']
          : version < 90
            ? ['leave:0:unavailable', 'sick:0:unavailable', 'extra:0:available', 'training:0:unavailable']
            : ['leave:0:unavailable', 'sick:0:unavailable', 'extra:0:unavailable', 'training:0:unavailable'],
      queued: version < 77 ? 3 : version < 90 ? 1 : 0,
    })),
    // From 111 on a staff member without a link was left so on purpose.
    ...[110, 111].map((version) => ({
      version,
      table: 'staff_service_categories',
      rows: staffLinks,
      read: "SELECT staff_id || '-' || category_id AS v FROM staff_service_categories ORDER BY staff_id, category_id",
      restored: version < 111 ? ['1-1', '1-2', '2-2'] : ['1-1'],
      queued: version < 111 ? 2 : 0,
    })),
    ...[65, 66].map((version) => ({
      version,
      table: 'customers',
      rows: [
        row('customers', { id: 1, name: 'Ann', phone: '(555) 123-4567' }),
        row('customers', { id: 2, name: 'Bo', phone: '+1 555 765 4321' }),
      ],
      read: 'SELECT phone AS v FROM customers ORDER BY id',
      restored: version < 66 ? ['5551234567', '5557654321'] : ['(555) 123-4567', '+1 555 765 4321'],
      queued: version < 66 ? 2 : 0,
    })),
    // A store without tiers before 79, or without void reasons before 129, had never had any.
    ...[78, 79].map((version) => ({
      version,
      table: 'membership_tiers',
      rows: [],
      read: 'SELECT name AS v FROM membership_tiers ORDER BY id',
      restored: version < 79 ? ['Silver', 'Gold', 'VIP'] : [],
      queued: version < 79 ? 3 : 0,
    })),
    // Between 122 and 124 a closed day could be a row of its own, outside the settings' list.
    ...[123, 124].map((version) => ({
      version,
      table: 'store_settings',
      rows: [
        row('store_settings', { id: 1, holidays_json: '' }),
        row('store_holidays', { id: 1, closed_date: '2027-01-05', created_at: 100 }),
      ],
      read: 'SELECT holidays_json AS v FROM store_settings',
      restored: version < 124 ? ['[{"date":"2027-01-05","name":"","status":"closed"}]'] : [''],
      queued: version < 124 ? 1 : 0,
    })),
    ...[128, 129].map((version) => ({
      version,
      table: 'void_reason_types',
      rows: [],
      read: 'SELECT name AS v FROM void_reason_types ORDER BY sort_order',
      restored:
        version < 129 ? ['Customer cancelled', 'Wrong ticket', 'Duplicate ticket', 'Wrong price'] : [],
      queued: version < 129 ? 4 : 0,
    })),
    ...[130, 131].map((version) => ({
      version,
      table: 'service_packages',
      rows: certificates,
      read: "SELECT id || ':' || is_certificate AS v FROM service_packages ORDER BY id",
      restored: version < 131 ? ['1:1', '2:0', '3:1'] : ['1:0', '2:0', '3:0'],
      queued: version < 131 ? 2 : 0,
    })),
  ])('schema $version: the $table rows as the upgrade leaves them, the corrected queued', async (c) => {
    const result = await applier().run(pages([page(c.rows, { schemaVersion: c.version })]).fetch);
    // Tiers and void reasons that the restore adds itself are not counted as applied: those cases
    // deliver no rows and expect 0.
    expect(result).toMatchObject({ ok: true, rowsApplied: c.rows.length });
    const read = await db().customSelect(c.read);
    expect(read.map((r) => r['v'])).toEqual(c.restored);
    // Counts distinct rows, not outbox entries, because one row may be corrected more than once.
    // At 76 the extra type changes in two columns and still counts once, giving 3.
    expect(
      await count(`SELECT COUNT(DISTINCT row_pk) FROM sync_outbox WHERE table_name = '${c.table}'`),
    ).toBe(c.queued);
  });
});

describe('transient page failures and the bypass report', () => {
  it.each([
    { name: 'a server error is asked six times within 15.5 s', answer: failedPage({}), calls: 6, at: 15_500 },
    { name: 'a network failure is not retried', answer: failedPage({ networkError: true }), calls: 1, at: 0 },
  ])('$name', async (c) => {
    // Time is simulated: `wait` only moves `now` forward, so the test takes no real time and
    // `times` holds the exact moment of each call. The five waits between six calls add up to
    // 15,500 ms.
    let now = 0;
    const times: number[] = [];
    const fetch = withTransientFailureRetry(
      async () => {
        times.push(now);
        return c.answer;
      },
      { clock: () => now, wait: async (ms) => void (now += ms) },
    );
    await fetch(null);
    expect(times.length).toBe(c.calls);
    expect(times.at(-1)).toBe(c.at);
  });

  it('still stops within 15.5 s of waiting when the clock is put back after the first try', async () => {
    let now = 0;
    // Waiting is added up apart from `now`, which jumps back a day during the first call. A limit
    // based on the clock alone would see a negative elapsed time and allow about a day of further
    // retries; the limit has to hold on the time actually waited.
    let waited = 0;
    let calls = 0;
    const fetch = withTransientFailureRetry(
      async () => {
        calls += 1;
        // Staff set a clock that ran a day fast right.
        if (calls === 1) now -= 86_400_000;
        return failedPage({});
      },
      { clock: () => now, wait: async (ms) => void ((now += ms), (waited += ms)) },
    );
    await fetch(null);
    expect([calls, waited]).toEqual([6, 15_500]);
  });

  it('reports nothing for a clean run and names each bypassed check', () => {
    const logger = new RecordingObsLogger();
    reportRestoreDataBypassed(logger, RestoreResults.success());
    reportRestoreDataBypassed(
      logger,
      RestoreResults.success({
        skippedRows: new Set(['staff:4']),
        pkCollisions: new Set(['customers:7']),
        replacedRows: new Set(['customers:12']),
      }),
    );
    // The array must match in length too, so the single report also proves that the clean result
    // before it logged nothing. The reason lists skipped rows, key collisions and replaced rows in
    // that order, each with the rows concerned.
    expect(logger.reports).toMatchObject([
      {
        message: 'restore: bypassed 3 local check(s) to let restore finish',
        context: {
          reason: 'restore_bypassed:rows:staff:4;pk_collisions:customers:7;replaced:customers:12',
          count: 3,
        },
      },
    ]);
  });
});
