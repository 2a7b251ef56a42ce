/*
 * Exercises the database base class through a small two-table schema, on real SQLite in memory and
 * in temporary files. A test makes its database with newDb, which has it closed after the test,
 * lets the first statement open it, and then judges it by what later reads return. Tests of
 * ordering hold something open on purpose: a transaction with a deferred promise, or a reader
 * thread with a gate in shared memory. They then show what still gets through, so a break in the
 * queueing tends to appear as a test that times out rather than as a wrong value.
 */
import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { databaseOver, readsOnWriter } from './database_base.ts';
import type { DatabaseOptions, SchemaSteps } from './database_base.ts';
import { SqliteError } from './sqlite_connection.ts';
import { IntegrityError, boolean, dateTime, defineTable, integer, text } from './table_kit.ts';
import { roundTrips } from '../../../../test/support/round_trips.ts';
import { testThreadReads as reads } from '../../../../test/support/thread_reads.ts';
import { testThreadWrites as writes } from '../../../../test/support/thread_writes.ts';

/**
 * The tests lean on these column rules: codes have one to four characters and are unique, note
 * tells an absent value from a null, and qty cannot be null. Records use camel-case field names
 * such as parentId, while conditions and raw SQL use the column name parent_id.
 */
const items = defineTable({
  name: 'items',
  rowClass: 'Item',
  companionClass: 'ItemsCompanion',
  tableClass: '$ItemsTable',
  columns: {
    id: integer().autoIncrement(),
    code: text().length(4),
    note: text().nullable().withDefault('none'),
    qty: integer().withDefault(0),
    done: boolean().withDefault(false),
    parent_id: integer().nullable().references('items'),
    made_at: dateTime().defaultSql('0'),
  },
  uniqueKeys: [['code']],
});

/**
 * A table with a text primary key for the upsert tests; hits counts how often a conflict ran its
 * custom update.
 */
const kv = defineTable({
  name: 'kv',
  rowClass: 'Kv',
  companionClass: 'KvCompanion',
  tableClass: '$KvTable',
  columns: { key: text(), value: text(), hits: integer().withDefault(0) },
  primaryKey: ['key'],
});

const testTables = [items, kv] as const;

/**
 * The smallest schema the base class accepts. createCalls counts attempts to create it, failed
 * ones included, and failCreate says how many of the next attempts are to fail.
 */
class TestDatabase extends databaseOver(testTables) implements SchemaSteps {
  readonly schemaVersion = 1;
  createCalls = 0;
  failCreate = 0;

  async createStep(): Promise<void> {
    this.createCalls++;
    for (const t of this.allTables) await this.customStatement(t.createTableSql());
    // The failure comes after the tables have been created, so a retry has to cope with an attempt
    // that had already done its work.
    if (this.failCreate > 0) {
      this.failCreate--;
      throw new Error('create failed');
    }
  }

  async upgrade(): Promise<void> {}

  async openStep(): Promise<void> {}
}

/**
 * Databases still to be closed. The hook after each test empties the list with splice, so none is
 * closed a second time after a later test.
 */
const open: TestDatabase[] = [];
function newDb(
  location: ConstructorParameters<typeof TestDatabase>[0] = ':memory:',
  options: DatabaseOptions = {},
): TestDatabase {
  const db = new TestDatabase(location, options);
  open.push(db);
  return db;
}

const run = promisify(execFile);
/**
 * One directory serves the whole run and goes away after the last test, when the databases in it
 * have been closed.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvelle-kit-'));
let files = 0;
/**
 * The counter gives each call a new name, kit-1.db, kit-2.db and so on, so no test finds the data
 * of another.
 */
const newFile = () => join(dir, `kit-${++files}.db`);

afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Ordered by id, which here is the order of insertion, so results can be compared with plain
 * arrays.
 */
const codes = async (db: TestDatabase) => (await db.select(db.items, undefined, ['id'])).map((r) => r.code);

/**
 * Hands out the resolve function of a promise so that a test decides when a waiting transaction
 * goes on. A promise runs its executor at once, so resolve is set before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('lazy open', () => {
  it('opens on the first statement only, once, with concurrent first statements all waiting for it', async () => {
    const locate = vi.fn(async () => ':memory:');
    const db = newDb(locate);
    // Gives an open started by the constructor a turn to reach locate, so the next assertion would
    // catch it.
    await Promise.resolve();
    expect(locate).not.toHaveBeenCalled();
    expect(db.items).toBe(items);
    const [rows, id, selected] = await Promise.all([
      db.customSelect('SELECT COUNT(*) AS n FROM items'),
      db.transaction(() => db.insert(db.items, { code: 'a' })),
      db.kysely.selectFrom('kv').selectAll().execute(),
    ]);
    expect({ rows, id, selected }).toEqual({ rows: [{ n: 0 }], id: 1, selected: [] });
    expect(locate).toHaveBeenCalledTimes(1);
    expect(db.createCalls).toBe(1);
    // The open stamps the database with schemaVersion, which is 1 here; a new SQLite file has 0.
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('fails every statement waiting for a failed open, and tries again on the next one', async () => {
    const db = newDb();
    db.failCreate = 1;
    const first = [db.customSelect('SELECT 1'), db.transaction(async () => 1), db.select(db.kv)];
    for (const p of first) await expect(p).rejects.toThrow('create failed');
    expect(await db.customSelect('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 0 }]);
    // Two attempts and not four: the three statements shared the one that failed, and the
    // statement after them made the second.
    expect(db.createCalls).toBe(2);
  });
});

describe('ambient transactions', () => {
  it('takes raw, kit and Kysely statements of the callee into the transaction, and a throw rolls all back', async () => {
    const db = newDb();
    // Takes no transaction handle. Its statements go through db itself and join whatever
    // transaction is open around the call, which is what lets a callee be used both inside and
    // outside one.
    const writeAll = async () => {
      await db.customInsert("INSERT INTO items (code) VALUES ('raw')");
      await db.insert(db.items, { code: 'kit' });
      await db.kysely.insertInto('items').values({ code: 'ky' }).execute();
      expect(db.inTransaction).toBe(true);
      expect(await codes(db)).toEqual(['raw', 'kit', 'ky']);
    };
    const boom = new Error('boom');
    // The caller must get the very error object that was thrown, not a wrapped copy, so that it
    // can recognise its own errors.
    await expect(
      db.transaction(async () => {
        await writeAll();
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await codes(db)).toEqual([]);
    expect(await db.transaction(async () => (await writeAll(), 'done'))).toBe('done');
    expect(await codes(db)).toEqual(['raw', 'kit', 'ky']);
  });

  it.each([
    ['commits', false, ['a', 'b']],
    ['rolls back', true, []],
  ])(
    'holds back an outside statement while a transaction is open; it then sees what the transaction %s',
    async (_, fails, seen) => {
      const db = newDb();
      // Opens the database beforehand, so that the waiting seen below comes from the transaction
      // and not from the first open.
      await db.select(db.items);
      const inserted = deferred();
      const carryOn = deferred();
      let outsideAnswered = false;
      let answeredInside: boolean | undefined;
      const tx = db.transaction(async () => {
        await db.insert(db.items, { code: 'a' });
        inserted.resolve();
        await carryOn.promise;
        // A full round trip inside the transaction; the outside read, issued earlier, is still held back.
        await db.insert(db.items, { code: 'b' });
        // Taken after the second insert has answered, when an outside read that was not held back
        // would have had time to answer too.
        answeredInside = outsideAnswered;
        if (fails) throw new Error('undo');
      });
      await inserted.promise;
      const outside = db.customSelect<{ code: string }>('SELECT code FROM items ORDER BY id').then((rows) => {
        outsideAnswered = true;
        return rows.map((r) => r.code);
      });
      carryOn.resolve();
      await tx.catch(() => undefined);
      // This is how a database in memory behaves. A file database with readers answers an outside
      // read from the last commit instead, as a test further down shows.
      expect(answeredInside).toBe(false);
      expect(await outside).toEqual(seen);
    },
  );

  it('rolls back a nested transaction alone as a savepoint', async () => {
    const db = newDb();
    await db.transaction(async () => {
      await db.insert(db.items, { code: 'a' });
      await expect(
        db.transaction(async () => {
          await db.insert(db.items, { code: 'b' });
          // This transaction succeeds, yet its row goes with the one around it: a released
          // savepoint is only as lasting as its parent. So c vanishes with b, while a and the
          // later d stay.
          await db.transaction(() => db.insert(db.items, { code: 'c' }));
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await db.transaction(() => db.insert(db.items, { code: 'd' }));
    });
    expect(await codes(db)).toEqual(['a', 'd']);
  });

  it('rolls back only the failing one of nested transactions run one after another', async () => {
    const db = newDb();
    await db.transaction(async () => {
      await db.transaction(() => db.insert(db.items, { code: 'a' }));
      await expect(
        db.transaction(async () => {
          await db.insert(db.items, { code: 'b' });
          throw new Error('second');
        }),
      ).rejects.toThrow('second');
      await db.transaction(async () => {
        await db.transaction(() => db.insert(db.items, { code: 'c' }));
        // Fails two levels down, after its sibling has added c. Only d is undone, because each
        // level rolls back to its own savepoint, and the outer transaction ends with a and c.
        await expect(
          db.transaction(async () => {
            await db.insert(db.items, { code: 'd' });
            throw new Error('inner');
          }),
        ).rejects.toThrow('inner');
      });
    });
    expect(await codes(db)).toEqual(['a', 'c']);
  });

  it('runs what waits for the commit after it, answering the transaction even when that fails', async () => {
    const db = newDb();
    const told: string[] = [];
    const answer = await db.transaction(async () => {
      await db.insert(db.items, { code: 'a' });
      // The message records inTransaction when the callback runs. The expected false shows that it
      // runs outside the transaction, so statements it issued would not join one that has already
      // ended.
      db.afterCommit(() => told.push(`committed ${db.inTransaction}`));
      // By now the data is committed, so an error here can no longer undo it. Reporting it as a
      // failed transaction would mislead the caller, who still gets the answer done.
      db.afterCommit(() => {
        throw new Error('a listener broke');
      });
      told.push('in the transaction');
      return 'done';
    });
    expect([answer, told, await codes(db)]).toEqual([
      'done',
      ['in the transaction', 'committed false'],
      ['a'],
    ]);
  });

  it('does not deadlock on deep or concurrent nesting', async () => {
    const db = newDb();
    // Opens a transaction even when called inside one. If a nested transaction queued behind the
    // one around it, each would wait for the other and the test would never end.
    const addItem = (code: string) => db.transaction(() => db.insert(db.items, { code }));
    await db.transaction(async () => {
      await db.transaction(async () => {
        await db.transaction(async () => {
          await addItem('a');
        });
        await Promise.all([addItem('b'), db.transaction(() => Promise.all([addItem('c'), addItem('d')]))]);
      });
    });
    // Sorted because siblings begun together may be run in either order; the test only asks that
    // each of them finishes.
    expect((await codes(db)).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('runs concurrent transactions one after another', async () => {
    const db = newDb();
    const log: string[] = [];
    const countAndAdd = (name: string) =>
      db.transaction(async () => {
        log.push(`${name} begins`);
        const [row] = await db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM items');
        // The code carries the count read just before. The results a0, b1 and c2 show that each
        // transaction saw the commits of those before it; overlapping ones could have read the
        // same count.
        await db.insert(db.items, { code: `${name}${row!.n}` });
        log.push(`${name} ends`);
      });
    await Promise.all([countAndAdd('a'), countAndAdd('b'), countAndAdd('c')]);
    expect(log).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
    expect(await codes(db)).toEqual(['a0', 'b1', 'c2']);
  });

  it.each([
    ['sends nothing for a transaction that runs no statement', 0, 0, 0],
    ['begins with its first statement and commits in a message of its own', 2, 0, 3],
    ['sends the writes for its commit with the COMMIT', 2, 2, 3],
    ['sends BEGIN, the writes for its commit and COMMIT in one message when it runs nothing else', 0, 1, 1],
  ])('%s', async (_name, statements, atCommit, trips) => {
    const db = newDb();
    // Opens the database first, so that the messages of opening it are not counted among the
    // trips.
    await db.select(db.items);
    const sent = await roundTrips(() =>
      db.transaction(async () => {
        for (let i = 0; i < statements; i++) await db.insert(db.items, { code: `s${i}` });
        await db.writeAtCommit(
          Array.from({ length: atCommit }, (_, i) => db.insertEntry(db.items, { code: `c${i}` })),
        );
      }),
    );
    // With two statements the first carries BEGIN, the second goes alone and COMMIT is the third
    // message. Two writes for the commit travel with COMMIT, so that case still takes three. With
    // no statement and one such write, everything fits in one.
    expect(sent.trips).toBe(trips);
    expect(await codes(db)).toEqual([
      ...Array.from({ length: statements }, (_, i) => `s${i}`),
      ...Array.from({ length: atCommit }, (_, i) => `c${i}`),
    ]);
  });

  it('rolls the whole transaction back when a write for its commit fails, and begins the next one afresh', async () => {
    const db = newDb();
    await db.insert(db.items, { code: 'old' });
    await expect(
      db.transaction(async () => {
        await db.insert(db.items, { code: 'new' });
        // The code is taken: the unique key refuses it at the commit.
        await db.writeAtCommit([db.insertEntry(db.items, { code: 'old' })]);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await codes(db)).toEqual(['old']);
    // A transaction whose first statement fails leaves none open behind it.
    await expect(db.transaction(() => db.insert(db.items, { code: 'toolong' }))).rejects.toBeInstanceOf(
      IntegrityError,
    );
    // Raw SQL passes by the checks of the kit, so here SQLite itself refuses the first statement
    // of the transaction, whereas the case above fails on the length rule.
    await expect(
      db.transaction(() => db.customInsert("INSERT INTO items (code) VALUES ('old')")),
    ).rejects.toThrow(/UNIQUE/);
    await db.transaction(() => db.insert(db.items, { code: 'next' }));
    expect(await codes(db)).toEqual(['old', 'next']);
  });

  it('writes at once what a nested transaction gives for the commit, so that its caller reads it', async () => {
    const db = newDb();
    await db.transaction(async () => {
      await db.transaction(() => db.writeAtCommit([db.insertEntry(db.items, { code: 'in' })]));
      expect(await codes(db)).toEqual(['in']);
    });
    // Without a transaction there is no commit to wait for, so the entry is written by the time
    // the call resolves.
    await db.writeAtCommit([db.insertEntry(db.items, { code: 'out' })]);
    expect(await codes(db)).toEqual(['in', 'out']);
  });

  it('keeps the journal of a nested transaction in memory, not in a file on the disk', async () => {
    // SQLite's temporary files are unlinked as soon as they are opened; only the process's open files show them.
    const temporaryFiles = () =>
      readdirSync('/proc/self/fd').flatMap((fd) => {
        try {
          const target = readlinkSync(`/proc/self/fd/${fd}`);
          return target.includes('etilqs_') ? [target] : [];
        } catch {
          // A descriptor can be gone before its link is read, as the one used for the listing
          // itself is. Such an entry is skipped.
          return [];
        }
      });
    const db = newDb(newFile(), { readers: 1 });
    // Fills 2000 rows with notes of 200 characters, about 400 kB, so that rewriting them all
    // touches many pages. The codes run from 0001 to 2000 and keep to the four characters allowed.
    await db.customExec(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO items (code, note) SELECT printf('%04d', i), printf('%.200c', 'x') FROM n",
    );
    let seen: string[] | undefined;
    await db.transaction(async () => {
      await db.insert(db.items, { code: 'new' });
      await db.transaction(async () => {
        // Far more pages than SQLite keeps of a savepoint's journal in memory before it spills to a file.
        await db.customUpdate("UPDATE items SET note = printf('%.200c', 'y')");
        // Looked at while the savepoint is still open, since its journal would be gone once the
        // nested transaction ended.
        seen = temporaryFiles();
      });
    });
    expect(seen).toEqual([]);
    // The 2000 rows and the one inserted in the outer transaction all carry the new note, so the
    // large update did run and was committed.
    expect(await db.customSelect("SELECT COUNT(*) AS n FROM items WHERE note LIKE 'yy%'")).toEqual([
      { n: 2001 },
    ]);
  });
});

describe('kit-aware writes', () => {
  it.each([
    [
      'a missing required column',
      {},
      "• code: This value was required, but isn't present\n",
      'code: Value.absent()',
    ],
    [
      'a null in a non-null column',
      { code: 'ab', qty: null },
      "• qty: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.\n",
      'code: Value(ab)',
    ],
    [
      'an empty text with a length bound',
      { code: '' },
      '• code: Must at least be 1 characters long.\n',
      'code: Value()',
    ],
    [
      'a text over its length bound',
      { code: 'abcde' },
      '• code: Must at most be 4 characters long.\n',
      'code: Value(abcde)',
    ],
  ])('refuses %s with IntegrityError and writes nothing', async (_, changes, line, fieldText) => {
    // The change sets break the table's types on purpose, and the cast to never lets them through
    // to the check made at run time.
    const db = newDb();
    const err = await db.insert(db.items, changes as never).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IntegrityError);
    const message = (err as Error).message;
    // The message prints the change set field by field, with Value.absent() for what was not
    // given. That is how a reader tells a forgotten field from one set to null or to an empty
    // text.
    expect(message.startsWith('Sorry, ItemsCompanion(id: Value.absent(), ')).toBe(true);
    expect(message).toContain(fieldText);
    // Matching the very end shows that the broken rule is the only one listed. The missing id, for
    // example, is not reported, because the database assigns it.
    expect(message.endsWith(`) cannot be used for that because: \n${line}`)).toBe(true);
    expect(await codes(db)).toEqual([]);
  });

  it('checks updates without the required-column rule, and an empty change set runs no statement', async () => {
    const db = newDb();
    const id = await db.insert(db.items, { code: 'a', qty: 2 });
    // The code is left out, which an insert would refuse; an update leaves it unchanged. The null
    // in qty is refused in both.
    await expect(db.update(db.items, { qty: null } as never, (eb) => eb('id', '=', id))).rejects.toThrow(
      '• qty: This column is not nullable',
    );
    expect(await db.update(db.items, { qty: 3 }, (eb) => eb('id', '=', id))).toBe(1);
    // An entry under custom is an SQL expression evaluated on the row, not a value: qty goes from
    // 3 to 30.
    expect(await db.update(db.items, { custom: { qty: 'qty * 10' } }, (eb) => eb('code', '=', 'a'))).toBe(1);
    // The condition names a column that does not exist: running any statement would fail.
    expect(await db.update(db.items, {}, (eb) => eb('nowhere' as never, '=', 1 as never))).toBe(0);
    const [row] = await db.select(db.items);
    expect(row).toMatchObject({ code: 'a', qty: 30 });
  });

  it('tells an absent field (default, or unchanged) from a present null (NULL)', async () => {
    const db = newDb();
    const absent = await db.insert(db.items, { code: 'a' });
    const present = await db.insert(db.items, { code: 'b', note: null });
    const read = async () => (await db.select(db.items, undefined, ['id'])).map((r) => r.note);
    expect(await read()).toEqual(['none', null]);
    // Leaves note out, so the first row keeps none. Only a field that is present is written, which
    // is why the null given further down clears the second row's note again.
    await db.update(db.items, { qty: 1 }, (eb) => eb('id', '=', absent));
    await db.update(db.items, { note: 'set' }, (eb) => eb('id', '=', present));
    expect(await read()).toEqual(['none', 'set']);
    await db.update(db.items, { note: null }, (eb) => eb('id', '=', present));
    expect(await read()).toEqual(['none', null]);
  });

  it('inserts DEFAULT VALUES for an empty change set and returns rowids and records', async () => {
    const db = newDb();
    // Made by hand, because this table is not part of the schema. The default of 7 stands only in
    // this SQL and not in the definition below.
    await db.customStatement('CREATE TABLE bare (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER DEFAULT 7)');
    const bare = defineTable({
      name: 'bare',
      rowClass: 'Bare',
      companionClass: 'BareCompanion',
      tableClass: '$BareTable',
      columns: { id: integer().autoIncrement(), n: integer().nullable() },
    });
    expect(await db.insert(bare, {})).toBe(1);
    // The 7 can only have come from the database, so the record returned is the stored row and not
    // an echo of the change set.
    expect(await db.insertReturning(bare, {})).toEqual({ id: 2, n: 7 });
    const made = await db.insertReturning(db.items, { code: 'a', done: true, made_at: 1_500 } as never);
    expect(made).toMatchObject({ id: 1, code: 'a', note: 'none', qty: 0, done: true });
    // The ids come back in the order of the records, 2 for b and 3 for c, so a caller can pair the
    // two lists by position.
    expect(await db.insertAll(db.items, [{ code: 'b' }, { code: 'c', parentId: 1 }])).toEqual([2, 3]);
    expect(await db.select(db.items, (eb) => eb('parent_id', '=', 1))).toMatchObject([{ code: 'c' }]);
  });

  it('keeps the insert modes apart and upserts on the key', async () => {
    const db = newDb();
    await db.insert(db.items, { code: 'a', qty: 1, note: 'first' });
    // 2067 is SQLite's extended result code for a broken UNIQUE constraint. Callers can tell this
    // case by the code instead of by the message text.
    await expect(db.insert(db.items, { code: 'a' })).rejects.toMatchObject({ errcode: 2067 });
    await expect(db.insert(db.items, { code: 'a' })).rejects.toBeInstanceOf(SqliteError);
    await db.insert(db.items, { code: 'a', qty: 9 }, { mode: 'insertOrIgnore' });
    expect(await db.select(db.items)).toMatchObject([{ id: 1, qty: 1, note: 'first' }]);
    // REPLACE deletes the conflicting row and writes a new one: absent columns take their defaults.
    const replaced = await db.insert(db.items, { code: 'a', qty: 5 }, { mode: 'insertOrReplace' });
    expect(await db.select(db.items)).toMatchObject([{ id: replaced, qty: 5, note: 'none' }]);

    await db.insert(db.kv, { key: 'k', value: 'one' });
    // Traced through the row k: this upsert sets value to two and leaves hits at 0. The next runs
    // only its custom part, so hits becomes 1 and the value ignored is not written. The third
    // combines the incoming value, named excluded, with a suffix, giving three! and hits 2.
    await db.insert(db.kv, { key: 'k', value: 'two' }, { onConflictUpdate: true });
    await db.insert(
      db.kv,
      { key: 'k', value: 'ignored' },
      { onConflictUpdate: { custom: { hits: 'hits + 1' } } },
    );
    await db.insert(
      db.kv,
      { key: 'k', value: 'three' },
      { onConflictUpdate: { custom: { value: "excluded.value || '!'", hits: 'hits + 1' } } },
    );
    // There is no row n yet, so this is a plain insert: value is new and the update given for a
    // conflict is not used.
    await db.insert(db.kv, { key: 'n', value: 'new' }, { onConflictUpdate: { value: 'unused' } });
    // The changes meant for a conflict are checked against the column rules as well, so a null
    // cannot reach a non-null column by this way.
    await expect(
      db.insert(db.kv, { key: 'k', value: 'x' }, { onConflictUpdate: { value: null } as never }),
    ).rejects.toThrow(IntegrityError);
    expect(await db.select(db.kv, undefined, [['key', 'asc']])).toEqual([
      { key: 'k', value: 'three!', hits: 2 },
      { key: 'n', value: 'new', hits: 0 },
    ]);
    // The conflict here is on the unique code and not on the primary key id, so the target has to
    // name the column.
    const upsertOnCode = { onConflictUpdate: true, target: ['code'] } as const;
    await db.insert(db.items, { code: 'a', qty: 6 }, upsertOnCode);
    expect(await db.select(db.items)).toMatchObject([{ code: 'a', qty: 6 }]);
  });

  it('deletes and selects by typed conditions, in order', async () => {
    const db = newDb();
    await db.insertAll(db.items, [
      { code: 'a', qty: 2 },
      { code: 'b', qty: 1 },
      { code: 'c', qty: 3 },
    ]);
    const byQty = await db.select(db.items, (eb) => eb('qty', '>', 1), [['qty', 'desc']]);
    expect(byQty.map((r) => r.code)).toEqual(['c', 'a']);
    // The answer is the number of rows deleted, a and c.
    expect(await db.delete(db.items, (eb) => eb('code', 'in', ['a', 'c']))).toBe(2);
    expect(await codes(db)).toEqual(['b']);
  });

  it('stores a dangling reference and rebuilds a table in a transaction', async () => {
    const db = newDb();
    // No item has the id 404, so the reference is declared but not enforced. The rebuild below
    // depends on this too: with enforcement on, dropping the table would check the references to
    // its rows, and SQLite ignores a switch of that setting inside a transaction.
    await db.insert(db.items, { code: 'a', parentId: 404 });
    await db.transaction(async () => {
      await db.customStatement(
        'CREATE TABLE items_new (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL, extra TEXT)',
      );
      await db.customStatement("INSERT INTO items_new (id, code, extra) SELECT id, code, 'x' FROM items");
      await db.customStatement('DROP TABLE items');
      await db.customStatement('ALTER TABLE items_new RENAME TO items');
    });
    // Read with raw SQL, because the rebuilt table no longer has the columns that the definition
    // of items names.
    expect(await db.customSelect('SELECT id, code, extra FROM items')).toEqual([
      { id: 1, code: 'a', extra: 'x' },
    ]);
  });
});

describe('thread reads', () => {
  it("run on the database thread over its own connection, inside the caller's transaction when there is one", async () => {
    const db = newDb();
    await db.insertAll(db.items, [{ code: 'aa' }, { code: 'ab' }, { code: 'b' }]);
    expect(await db.threadRead(reads.codesOnThread, 'a')).toEqual({ codes: ['aa', 'ab'], onThread: true });
    const inside = await db.transaction(async () => {
      // Not committed when the thread read runs. That ac is in the answer shows that the read used
      // the transaction's own connection.
      await db.insert(db.items, { code: 'ac' });
      return db.threadRead(reads.codesOnThread, 'a');
    });
    expect(inside.codes).toEqual(['aa', 'ab', 'ac']);
  });

  it('hold statements sent meanwhile until they have answered, so that they see one state', async () => {
    const db = newDb();
    await db.insert(db.items, { code: 'a' });
    // Not awaited, so the insert below is sent while the read is still between its two counts. If
    // the insert slipped in, the answer would be 1 and 2.
    const counts = db.threadRead(reads.countTwiceAcrossATurn);
    const written = db.insert(db.items, { code: 'b' });
    expect(await counts).toEqual([1, 1]);
    await written;
    expect(await codes(db)).toEqual(['a', 'b']);
  });

  it('refuse writes, and pass a failure, a read its registry lacks or an uncloneable result on to the caller', async () => {
    const db = newDb();
    // Two barriers are tested here. This write is caught by its text before SQLite sees it; the
    // next begins with WITH and is caught only by SQLite's read-only state.
    await expect(db.threadRead(reads.insertsAnItem)).rejects.toThrow('a thread read only reads');
    // A WITH in front of a write passes the text check; SQLite refuses the write, inside a transaction too.
    await expect(db.threadRead(reads.insertsThroughAWith)).rejects.toThrow('readonly');
    await expect(
      db.transaction(async () => {
        await db.insert(db.items, { code: 't' });
        // The refusal must undo neither the transaction nor its earlier insert, and the read-only
        // state must end with the read. The two statements after it check just that.
        await expect(db.threadRead(reads.insertsThroughAWith)).rejects.toThrow('readonly');
        expect(await db.threadRead(reads.codesThroughAWith)).toEqual(['t']);
        // The caller's own writes go on after the read.
        await db.insert(db.items, { code: 'u' });
        // Gives up the transaction so that the table is empty at the end, and any row left there
        // would have to come from a refused write.
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // The error crosses from the database thread with its name and message kept, so a caller can
    // still tell what kind of failure it was.
    await expect(db.threadRead(reads.failsAfterARead)).rejects.toThrow(
      expect.objectContaining({ name: 'RangeError', message: 'the thread read gave up' }),
    );
    // A handle altered by hand; a name on every object's prototype is no read either.
    for (const name of ['noSuchRead', 'toString']) {
      await expect(db.threadRead({ ...reads.codesOnThread, name }, 'a')).rejects.toThrow(
        `declares no thread read ${name}`,
      );
    }
    // Answers reach the caller by structured cloning, which cannot carry functions. The failure
    // has to reject this call rather than leave it unanswered.
    await expect(db.threadRead(reads.givesAFunction)).rejects.toThrow('could not be cloned');
    expect(await codes(db)).toEqual([]);
    // The thread still serves, outside any transaction.
    expect(await db.transaction(() => db.insert(db.items, { code: 'x' }))).toBe(1);
  });

  it.each([
    { name: 'bytes in a buffer of their own are moved to the caller', owned: true, kept: 0 },
    { name: 'bytes that share a buffer are copied, and stay with the thread', owned: false, kept: null },
  ])('give back bytes: $name', async ({ owned, kept }) => {
    // With a single reader, the later question about the bytes goes to the same thread that
    // produced them.
    const db = newDb(newFile(), { readers: 1 });
    // Texts whose length in bytes differs from their length in characters: café has 4 characters
    // and 5 bytes, and the third entry has 3 characters and 9 bytes.
    const stored = ['ab', 'café', '→漢字', 'x'];
    await db.insertAll(
      db.items,
      stored.map((code) => ({ code })),
    );
    const bytes = await db.threadRead(reads.codesAsBytes, owned);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual(stored);
    // Compares the length in bytes, so an answer that brought along more of a shared buffer than
    // its own part would fail.
    expect(bytes.byteLength).toBe(Buffer.byteLength(JSON.stringify(stored)));
    // Moving a buffer detaches it on the sending side, where its length then reads 0. A kept of
    // null stands for the full length; the ?? leaves the 0 as it is, which || would not.
    expect(await db.threadRead(reads.lastBytesLength)).toBe(kept ?? bytes.byteLength);
  });

  it('are named only by a registry, with the arguments its functions take', () => {
    const db = newDb();
    // Never run: each call must fail the typecheck, which an unneeded @ts-expect-error would fail in turn.
    const refusedByTheTypecheck = (): unknown[] => [
      // @ts-expect-error a name the registry does not hold
      db.threadRead(reads.noSuchRead),
      // @ts-expect-error an argument of another type than the function's
      db.threadRead(reads.codesOnThread, 42),
      // @ts-expect-error an argument the function does not take
      db.threadRead(reads.countTwiceAcrossATurn, 'a'),
      // @ts-expect-error a handle made by hand rather than by a registry
      db.threadRead({ module: import.meta.url, name: 'codesOnThread' }, 'a'),
    ];
    // Running this proves nothing by itself, since the test runner does not check types. The
    // assertion only makes use of the function; the proof lies in the typecheck.
    expect(refusedByTheTypecheck).toBeTypeOf('function');
  });
});

describe('thread writes', () => {
  it('run whole on the database thread in one transaction of their own, committed when they answer', async () => {
    const db = newDb(newFile(), { readers: 1 });
    expect(await db.threadWrite(writes.insertsCodes, ['a', 'b'])).toEqual({ ids: [1, 2], onThread: true });
    expect(await codes(db)).toEqual(['a', 'b']);
  });

  it.each([
    {
      name: 'a refusal answered by the write',
      codes: ['c', 'd', '!'],
      answer: { refused: 'refused after 2 rows' },
    },
    {
      name: 'a statement SQLite refuses',
      codes: ['c', 'd', 'a'],
      error: { name: 'SqliteError', errcode: 2067 },
    },
  ])('leave nothing of a write that fails half-way: $name', async (c) => {
    const db = newDb();
    // This row makes the second case fail at its third code, after c and d have gone in. In the
    // first case it is the one row that must remain.
    await db.insert(db.items, { code: 'a' });
    const outcome = db.threadWrite(writes.insertsCodes, c.codes);
    if (c.answer) expect(await outcome).toEqual(c.answer);
    else await expect(outcome).rejects.toThrow(expect.objectContaining(c.error));
    expect(await codes(db)).toEqual(['a']);
  });

  it("join the caller's transaction as a savepoint: rolled back alone, or with the caller", async () => {
    const db = newDb();
    await db.transaction(async () => {
      await db.insert(db.items, { code: 'a' });
      // The b was inserted before the exclamation mark was refused, and has to go. The a of the
      // caller stays, since only the savepoint is rolled back.
      expect(await db.threadWrite(writes.insertsCodes, ['b', '!'])).toEqual({
        refused: 'refused after 1 rows',
      });
      // The id is 2 again, which b had held: rolling back the savepoint also took back the counter
      // for new ids.
      expect(await db.threadWrite(writes.insertsCodes, ['c'])).toMatchObject({ ids: [2] });
    });
    expect(await codes(db)).toEqual(['a', 'c']);
    await expect(
      db.transaction(async () => {
        // This write succeeded and answered, but inside a transaction that is not yet committed,
        // so it is lost when the caller fails.
        await db.threadWrite(writes.insertsCodes, ['d']);
        throw new Error('the caller gives up');
      }),
    ).rejects.toThrow('the caller gives up');
    expect(await codes(db)).toEqual(['a', 'c']);
  });

  it('roll back a transaction the write left open, and let the thread serve on', async () => {
    const db = newDb();
    await db.threadWrite(writes.leavesATransactionOpen, 'x');
    expect(await codes(db)).toEqual([]);
    // Were the transaction still open, this one could not begin. The id 1 shows that nothing of
    // the earlier write was kept, not even its step of the id counter.
    expect(await db.transaction(() => db.insert(db.items, { code: 'y' }))).toBe(1);
  });
});

/** A gate the test opens for a read held by `countsHeldOpen`, and the wait for that read to have begun. */
function heldReadGate(): {
  shared: SharedArrayBuffer;
  begun(): Promise<void>;
  hasBegun(): boolean;
  release(): void;
} {
  // Two slots of 32 bits, shared with the database thread. Slot 1 turns non-zero once the read has
  // begun, and setting slot 0 to 1 lets the read end.
  const shared = new SharedArrayBuffer(8);
  const gate = new Int32Array(shared);
  return {
    shared,
    hasBegun: () => Atomics.load(gate, 1) !== 0,
    async begun() {
      // Waits without blocking the main thread, which Atomics.wait would do. If the slot changes
      // between the load and the wait, waitAsync returns at once because the value is no longer 0,
      // so the wake-up cannot be missed.
      while (Atomics.load(gate, 1) === 0) await Atomics.waitAsync(gate, 1, 0).value;
    },
    release() {
      // The store comes before the notify, so a thread that starts to wait too late for the notify
      // finds the 1 already there.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    },
  };
}

describe('a file database', () => {
  it('serves a thread read, a plain read and a write at once: a read held open on one reader holds up neither', async () => {
    const db = newDb(newFile(), { readers: 2 });
    await db.insert(db.items, { code: 'a' });
    const gate = heldReadGate();
    const held = db.threadRead(reads.countsHeldOpen, gate.shared);
    // Makes sure the held read has taken its view of the file before the inserts begin. Otherwise
    // it might count their rows as well, and the expected 1 and 1 would depend on timing.
    await gate.begun();

    // Each of these would wait for the held read forever if it queued behind it.
    await db.insert(db.items, { code: 'b' });
    expect(await codes(db)).toEqual(['a', 'b']);
    expect((await db.threadRead(reads.codesOnThread, '')).codes).toEqual(['a', 'b']);
    await db.transaction(() => db.insert(db.items, { code: 'c' }));
    expect(await db.customSelect('SELECT code FROM items ORDER BY id')).toEqual([
      { code: 'a' },
      { code: 'b' },
      { code: 'c' },
    ]);

    gate.release();
    // The held read saw one state of the file throughout: the one before the writes.
    expect(await held).toEqual([1, 1]);
  });

  it('shares a read among callers while it waits for a reader, or once begun until a commit is answered', async () => {
    const db = newDb(newFile(), { readers: 1 });
    await db.insert(db.items, { code: 'a' });
    const gate = heldReadGate();
    // Begun at once on the idle reader, and held there.
    const held = db.sharedThreadRead(reads.countsHeldOpen, gate.shared);
    // The shared read must have begun before the insert below, because the rule changes there: a
    // read already running can be joined only until a commit is answered, while one still waiting
    // can be joined after a commit too.
    await gate.begun();
    // No commit since it began: a caller now joins it (its own gate is never looked at).
    const joined = db.sharedThreadRead(reads.countsHeldOpen, heldReadGate().shared);
    await db.insert(db.items, { code: 'ab' });
    // A commit since: a caller gets a read of its own, which waits for the reader, and callers join that one.
    const later = heldReadGate();
    const afterCommit = db.sharedThreadRead(reads.countsHeldOpen, later.shared);
    // The first two ask for the same read with the same argument and share one answer. The third
    // has another argument and must not be given theirs.
    const [first, second, other] = [
      db.sharedThreadRead(reads.codesOnThread, 'a'),
      db.sharedThreadRead(reads.codesOnThread, 'a'),
      db.sharedThreadRead(reads.codesOnThread, 'b'),
    ];
    // Committed before the waiting reads begin: every one of them sees it.
    await db.insert(db.items, { code: 'b' });
    gate.release();
    later.release();
    expect(await held).toEqual([1, 1]);
    // Compares identity and not content: both callers got the same object, so the read ran once. A
    // second run would also have waited on a gate that is never released.
    expect(await joined).toBe(await held);
    // The rows a, ab and b were all committed before the single reader came free, so a read that
    // had only been waiting counts three.
    expect(await afterCommit).toEqual([3, 3]);
    expect(await first).toEqual({ codes: ['a', 'ab'], onThread: true });
    expect(await second).toBe(await first);
    expect((await other).codes).toEqual(['b']);
    // Once answered, the same read is read again.
    await db.insert(db.items, { code: 'ac' });
    expect((await db.sharedThreadRead(reads.codesOnThread, 'a')).codes).toEqual(['a', 'ab', 'ac']);
  });

  it('keeps a kept read once answered until a commit is answered, and only so many of them', async () => {
    const db = newDb(newFile(), { readers: 1 });
    await db.insert(db.items, { code: 'a' });
    // The assertions on kept answers compare object identity, because a second read of unchanged
    // data would give an equal answer and prove nothing.
    const first = await db.keptThreadRead(reads.codesOnThread, 'a');
    // Nothing committed since: answered again as it was, not read; a shared read joins it too.
    expect(await db.keptThreadRead(reads.codesOnThread, 'a')).toBe(first);
    expect(await db.sharedThreadRead(reads.codesOnThread, 'a')).toBe(first);
    // A commit since: read again, and that answer kept.
    await db.insert(db.items, { code: 'ab' });
    const fresh = await db.keptThreadRead(reads.codesOnThread, 'a');
    expect(fresh.codes).toEqual(['a', 'ab']);
    expect(await db.keptThreadRead(reads.codesOnThread, 'a')).toBe(fresh);
    // Past the number kept, the oldest is read again and the newest is kept.
    for (let i = 0; i < 70; i++) await db.keptThreadRead(reads.codesOnThread, `z${i}`);
    // The loop asked for this one last, so it should still be kept, and the same object must come
    // back the second time.
    const newest = await db.keptThreadRead(reads.codesOnThread, 'z69');
    expect(await db.keptThreadRead(reads.codesOnThread, 'z69')).toBe(newest);
    // Nothing was committed in between, so only the limit can have removed this answer. Seventy
    // other reads were enough to push it out; the exact limit is not fixed by the test.
    expect(await db.keptThreadRead(reads.codesOnThread, 'a')).not.toBe(fresh);
  });

  it('refuses a write through a WITH in a thread read on a reader, and its reads go on seeing new commits', async () => {
    const db = newDb(newFile(), { readers: 1 });
    await db.insert(db.items, { code: 'a' });
    expect(await db.threadRead(reads.codesThroughAWith)).toEqual(['a']);
    await expect(db.threadRead(reads.insertsThroughAWith)).rejects.toThrow('readonly');
    // Committed after the reader has prepared and run its statements. A reader that kept its old
    // view open would go on answering with a alone.
    await db.insert(db.items, { code: 'b' });
    // The same statements, prepared before, read the commit made since.
    expect(await db.threadRead(reads.codesThroughAWith)).toEqual(['a', 'b']);
    expect(await codes(db)).toEqual(['a', 'b']);
  });

  it('gives reads that wait for a reader to the first one that frees, never to the one a long read holds', async () => {
    // One of the two readers will be held, so the six reads below have to pass through the other.
    const db = newDb(newFile(), { readers: 2 });
    await db.insert(db.items, { code: 'a' });
    const gate = heldReadGate();
    const held = db.threadRead(reads.countsHeldOpen, gate.shared);
    await gate.begun();
    // More reads at once than the free reader takes: each that queued behind the held one would never end.
    const answers = await Promise.all(Array.from({ length: 6 }, () => codes(db)));
    expect(answers).toEqual(Array.from({ length: 6 }, () => ['a']));
    gate.release();
    expect(await held).toEqual([1, 1]);
  });

  it('lets parts of long reads hold every reader but one, whatever else waits, and a lone reader take a part', async () => {
    const db = newDb(newFile(), { readers: 3 });
    // With three readers, parts of long reads may take two at a time.
    await db.insert(db.items, { code: 'a' });
    // Two long reads of two parts each, as two long reports asked at once.
    const gates = Array.from({ length: 4 }, () => heldReadGate());
    const parts = gates.map((g) => db.threadReadPart(reads.countsHeldOpen, g.shared));
    await gates[0]!.begun();
    await gates[1]!.begun();
    // The reader left over serves the other reads; each would wait forever behind the held parts otherwise.
    expect(await codes(db)).toEqual(['a']);
    expect((await db.threadRead(reads.codesOnThread, '')).codes).toEqual(['a']);
    // One reader is idle at this point, yet the third part has not begun. The last reader stays
    // free for other reads even while parts are waiting.
    expect(gates.map((g) => g.hasBegun())).toEqual([true, true, false, false]);
    // A part that ends hands its reader to the next part in line.
    gates[0]!.release();
    await gates[2]!.begun();
    expect(gates[3]!.hasBegun()).toBe(false);
    // Releases the first gate a second time, which only stores the same 1 again.
    for (const g of gates) g.release();
    expect(await Promise.all(parts)).toEqual(Array.from({ length: 4 }, () => [1, 1]));

    // Leaving one reader free would leave none for parts when there is only one. A part that could
    // never start would hang, so a lone reader has to take it.
    const lone = newDb(newFile(), { readers: 1 });
    await lone.insert(lone.items, { code: 'a' });
    expect((await lone.threadReadPart(reads.codesOnThread, '')).codes).toEqual(['a']);
  });

  it('replaces a reader whose thread stopped, so that the reads after it are answered', async () => {
    const db = newDb(newFile(), { readers: 1 });
    await db.insert(db.items, { code: 'a' });
    await expect(db.threadRead(reads.stopsItsThread)).rejects.toThrow('stopped');
    // There is only one reader, so this answer can come only from the thread that took the place
    // of the stopped one.
    expect(await codes(db)).toEqual(['a']);
    expect((await db.threadRead(reads.codesOnThread, '')).codes).toEqual(['a']);
  });

  it('sends the reads of work marked as writing to the writer, past a reader line held by a long read', async () => {
    const db = newDb(newFile(), { readers: 1 });
    await db.insert(db.items, { code: 'a' });
    const gate = heldReadGate();
    const held = db.threadRead(reads.countsHeldOpen, gate.shared);
    await gate.begun();
    // The one reader is held: each of these would wait for it forever if it went to a reader.
    const answers = await readsOnWriter(async () => {
      // No transaction is opened here. The mark alone sends the two reads that follow to the
      // connection that wrote b, so they also see it at once.
      await db.insert(db.items, { code: 'b' });
      return [await codes(db), (await db.threadRead(reads.codesOnThread, '')).codes];
    });
    expect(answers).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    gate.release();
    expect(await held).toEqual([1, 1]);
  });

  it('answers a read outside a transaction from the last commit, without waiting for an open transaction', async () => {
    const db = newDb(newFile(), { readers: 2 });
    await db.insert(db.items, { code: 'a' });
    const holding = deferred();
    const inserted = deferred();
    const tx = db.transaction(async () => {
      await db.insert(db.items, { code: 'b' });
      inserted.resolve();
      await holding.promise;
    });
    await inserted.promise;
    // The transaction has inserted b but not committed it, so the reader still shows the file as
    // of the last commit. If reads waited for the transaction, this line would hang, since only
    // the test can let it go on.
    expect(await codes(db)).toEqual(['a']);
    holding.resolve();
    await tx;
    expect(await codes(db)).toEqual(['a', 'b']);
  });

  type Write = (db: TestDatabase, code: string) => Promise<unknown>;
  type Read = (db: TestDatabase) => Promise<string[]>;
  // Each way of writing is run against each way of reading below, because every pair has to keep
  // the same promise: what has resolved can be read.
  const WRITES: [string, Write][] = [
    ['a lone insert', (db, code) => db.insert(db.items, { code })],
    ['a transaction', (db, code) => db.transaction(() => db.insert(db.items, { code }))],
    [
      'a batch',
      (db, code) => db.customBatch([{ sql: 'INSERT INTO items (code) VALUES (?)', params: [code] }]),
    ],
    ['a Kysely insert', (db, code) => db.kysely.insertInto('items').values({ code }).execute()],
  ];
  // Each entry answers with all codes in the same order, so one expected list serves them all. The
  // empty prefix makes the thread read return every code.
  const READS: [string, Read][] = [
    [
      'a raw select',
      async (db) =>
        (await db.customSelect<{ code: string }>('SELECT code FROM items ORDER BY id')).map((r) => r.code),
    ],
    ['a kit select', (db) => codes(db)],
    ['a thread read', async (db) => (await db.threadRead(reads.codesOnThread, '')).codes],
    [
      'a batch of selects',
      async (db) => {
        // The statement begins with WITH although it only reads, so it also tests a batch whose
        // first word does not say that it is a select.
        const [r] = await db.customBatch([
          { mode: 'all', sql: 'WITH x AS (SELECT code, id FROM items) SELECT code FROM x ORDER BY id' },
        ]);
        return (r as { rows: { code: string }[] }).rows.map((x) => x.code);
      },
    ],
  ];
  it.each(WRITES)(
    'lets every kind of read see %s once it has resolved, on every reader',
    async (_, write) => {
      const db = newDb(newFile(), { readers: 3 });
      const written: string[] = [];
      // Repeated so that the readers have already served older states when the next write lands.
      // With two reads of each of the four kinds, eight are in flight over three readers.
      for (let i = 0; i < 3; i++) {
        written.push(`w${i}`);
        await write(db, `w${i}`);
        // Reads in flight together spread over the readers.
        const seen = await Promise.all(READS.flatMap(([, read]) => [read(db), read(db)]));
        for (const codesSeen of seen) expect(codesSeen).toEqual(written);
      }
    },
  );

  it.each([
    ['a file', newFile],
    ['memory', () => ':memory:'],
  ])(
    'in %s is copied with every committed write, also those still in the write-ahead log',
    async (_, location) => {
      const db = newDb(location(), { readers: 2 });
      await db.insert(db.items, { code: 'a' });
      await db.transaction(async () => {
        await db.insert(db.items, { code: 'b' });
        await db.update(db.items, { qty: 5 }, (eb) => eb('code', '=', 'a'));
      });
      const copy = newFile();
      await db.copyTo(copy);
      // Written once the copy has been answered, so it must not be in it: the copy is a state of
      // its own and does not follow the source.
      await db.insert(db.items, { code: 'late' });
      // Opened with the plain SQLite module, so the copy is judged as a file on its own, without
      // anything the class might add on opening.
      const bare = new DatabaseSync(copy, { readOnly: true });
      try {
        expect(bare.prepare('SELECT code, qty FROM items ORDER BY id').all()).toEqual([
          { code: 'a', qty: 5 },
          { code: 'b', qty: 0 },
        ]);
      } finally {
        bare.close();
      }
      // Refused inside a transaction, where the caller may hold writes that are not yet committed.
      await expect(db.transaction(() => db.copyTo(newFile()))).rejects.toThrow('outside a transaction');
    },
  );

  it.each([
    ['a new file', () => undefined],
    ['a file made earlier readable by all', (path: string) => writeFileSync(path, '', { mode: 0o644 })],
  ])('is copied into %s readable by its owner only, as the database file is', async (_, before) => {
    const db = newDb(newFile());
    await db.insert(db.items, { code: 'a' });
    const copy = newFile();
    // A file that exists keeps its mode when it is merely written to, so the second case fails
    // unless the copy narrows the mode itself.
    before(copy);
    await db.copyTo(copy);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('copied onto a disk that fills up fails and leaves no file that would open as an empty copy', async () => {
    const source = newFile();
    const db = newDb(source);
    // 2000 values of 500 characters make about a megabyte, well past the 256 KiB the child may
    // write, so the failure comes in the middle of the copy.
    await db.customStatement(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO kv (key, value) SELECT 'k' || i, printf('%.500c', 'v') FROM n",
    );
    // The child has a connection of its own, and this one must be closed before it starts.
    await db.close();
    const copy = newFile();
    // The copy runs in a process that may write no file past 256 KiB (the shell's limit, in blocks of
    // 512 bytes): the disk is full for it part-way through the megabyte the copy needs.
    const child = join(dir, 'copy_child.mjs');
    // The child prints the text of the error, or nothing when the copy succeeds, so an unexpected
    // success fails the match below. The class is imported by its full address because the script
    // lies in the temporary directory.
    writeFileSync(
      child,
      `const { databaseOver } = await import(${JSON.stringify(new URL('./database_base.ts', import.meta.url).href)});
      class Db extends databaseOver([]) {
        schemaVersion = 1;
        async createStep() {}
        async upgrade() {}
        async openStep() {}
      }
      const db = new Db(process.argv[2]);
      const failure = await db.copyTo(process.argv[3]).then(() => '', (e) => String(e));
      await db.close();
      process.stdout.write(failure);`,
    );
    // The second sh fills $0, and the rest become the arguments. exec replaces the shell with Node
    // in the same process, so the limit set just before applies to it.
    const { stdout } = await run('sh', [
      '-c',
      'ulimit -f 512 && exec "$@"',
      'sh',
      process.execPath,
      child,
      source,
      copy,
    ]);
    expect(stdout).toMatch(/disk|full|I\/O/i);
    // The name includes .db, so kit-12.db also finds side files such as kit-12.db-wal but not
    // kit-120.db.
    expect(readdirSync(dir).filter((f) => f.startsWith(basename(copy)))).toEqual([]);
  });

  it('keeps its write-ahead log bounded while reads overlap one another without a pause', async () => {
    const file = newFile();
    const db = newDb(file);
    // A small automatic checkpoint, so that a thousand commits are many times its size.
    await db.customStatement('PRAGMA wal_autocheckpoint = 16');
    await db.insert(db.kv, { key: 'first', value: '' });
    // Reads overlap one another without a pause: eight connections each hold a read for eight turns of a
    // millisecond timer, one beginning anew at every turn, so that whenever a commit lands reads from before it
    // are open, and every read ends on its own soon after, as short reads do. A timer, not a loop of immediate
    // turns: a spinning main thread starves the writer of a busy machine.
    const readers = Array.from({ length: 8 }, () => new DatabaseSync(file, { readOnly: true }));
    let writing = true;
    const reading = (async () => {
      // Each turn moves to the next connection, ends the read it began eight turns ago and begins
      // a new one. Connection 0 is used in turns 0, 8, 16 and so on, so some older read is open at
      // nearly any moment.
      for (let turn = 0; writing; turn++) {
        const reader = readers[turn % readers.length]!;
        if (reader.isTransaction) reader.exec('COMMIT');
        reader.exec('BEGIN');
        // A plain BEGIN takes no view of the file yet; the first read does. Without this select
        // the connections would hold nothing back.
        reader.prepare('SELECT count(*) FROM kv').get();
        await new Promise((next) => setTimeout(next, 1));
      }
      for (const reader of readers) if (reader.isTransaction) reader.exec('COMMIT');
    })();
    const value = 'v'.repeat(500);
    let largest = 0;
    try {
      for (let i = 0; i < 1000; i++) {
        await db.insert(db.kv, { key: `k${i}`, value });
        // Measured after every commit and kept as a maximum, because a log that had grown too
        // large could have been cut back before the end.
        largest = Math.max(largest, statSync(`${file}-wal`).size);
      }
    } finally {
      // The loop has to stop and finish before the connections are closed, or it would use a
      // closed one. Doing this in finally also ends the loop when an insert fails.
      writing = false;
      await reading;
      for (const reader of readers) reader.close();
    }
    // Folded back only by SQLite's own checkpoints, the log keeps every commit: past 9 MB by the last.
    expect(largest).toBeLessThan(5_000_000);
    // The thousand rows and the one named first: keeping the log short has lost no commit.
    expect(await db.customSelect('SELECT count(*) AS n FROM kv')).toEqual([{ n: 1001 }]);
  });

  it('keeps its writes in a write-ahead log beside the file', async () => {
    const db = newDb(newFile());
    expect(await db.customSelect('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  });
});

describe("the registries' modules on the database threads", () => {
  // What a thread reports before any registry module is imported: loaded lists those imported
  // ahead, onDemand those a call had to import for itself.
  const nothing = { loaded: [], onDemand: [] };
  // Every call of a registry on every thread: a read on each reader (two at once take both), one on the writer
  // inside a transaction, and a write.
  const callEverywhere = async (db: TestDatabase) => {
    await Promise.all([db.threadRead(reads.codesOnThread, 'a'), db.threadRead(reads.codesOnThread, 'a')]);
    await db.transaction(() => db.threadRead(reads.codesOnThread, 'a'));
    await db.threadWrite(writes.insertsCodes, ['b']);
  };

  // The third value is the number of reader threads expected. A database in memory has none,
  // although the test asks for two, and all its calls run on the writer.
  it.each([
    ['a file with two readers, asked once open', newFile, 2, false],
    ['a file with two readers, asked before it opens', newFile, 2, true],
    ['a database in memory', () => ':memory:', 0, false],
  ])(
    '%s: imported ahead of the first call, so that no call waits for one',
    async (_, at, count, beforeOpening) => {
      const db = newDb(at(), { readers: 2 });
      // At this point no statement has opened the database yet, so the request has to be
      // remembered until the threads exist.
      if (beforeOpening) db.preloadThreadModules();
      await db.insert(db.items, { code: 'a' });
      if (!beforeOpening) db.preloadThreadModules();
      const { writer, readers } = await db.threadModules();
      expect(readers).toHaveLength(count);
      // Readers only ever run thread reads, so they load that registry alone. The writer also
      // serves thread writes, and reads inside a transaction, and needs both.
      for (const reader of readers)
        expect(reader).toEqual({ loaded: [reads.codesOnThread.module], onDemand: [] });
      expect(writer).toEqual({
        loaded: expect.arrayContaining([reads.codesOnThread.module, writes.insertsCodes.module]),
        onDemand: [],
      });

      await callEverywhere(db);
      const after = await db.threadModules();
      // One empty list for the writer and one for each reader: none of the calls had to import a
      // module.
      expect([after.writer.onDemand, ...after.readers.map((r) => r.onDemand)]).toEqual(
        Array.from({ length: count + 1 }, () => []),
      );
    },
  );

  it('are imported by no thread unless asked, and then by the first call of each', async () => {
    const db = newDb(newFile(), { readers: 2 });
    await db.insert(db.items, { code: 'a' });
    expect(await db.threadModules()).toEqual({ writer: nothing, readers: [nothing, nothing] });

    await callEverywhere(db);
    const { writer, readers } = await db.threadModules();
    for (const reader of readers) expect(reader.onDemand).toEqual([reads.codesOnThread.module]);
    // The order follows callEverywhere: the read inside the transaction reaches the writer first
    // and the write after it.
    expect(writer.onDemand).toEqual([reads.codesOnThread.module, writes.insertsCodes.module]);
  });
});
