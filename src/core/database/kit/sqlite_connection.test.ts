/*
 * Checks the main thread's connection against a real database thread, from value binding and row
 * naming to batches, deferred transactions, module preloading and the Kysely dialect on top. A
 * fresh in-memory database is opened before each test and closed after it, so expected row ids can
 * be written out from 1. The tests share one connection variable and therefore rely on running one
 * after another. The last group drives the awake window directly, without sending statements.
 */
import { BroadcastChannel } from 'node:worker_threads';
import { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteDialect } from './kysely_driver.ts';
import { SqliteConnection, SqliteError } from './sqlite_connection.ts';
import { AwakeWindow } from './sqlite_worker.ts';

let conn: SqliteConnection;

beforeEach(async () => {
  conn = new SqliteConnection();
  await conn.open(':memory:');
  // The column types matter to the expectations: TEXT and REAL convert what is stored in them,
  // while the UNIQUE, NOT NULL and REFERENCES clauses on u serve the error and foreign key tests.
  await conn.exec(`
    CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT, amount REAL, flag INTEGER, data BLOB);
    CREATE TABLE u (code TEXT NOT NULL UNIQUE, parent_id INTEGER REFERENCES t (id));
  `);
});

afterEach(async () => {
  // Closing again after a test has closed the connection itself is harmless, because close returns
  // at once when the connection is already closed.
  await conn.close();
});

describe('binding and reading values', () => {
  it('binds whole numbers as integers, so a number written into a TEXT column keeps its text', async () => {
    // Bound as an integer, 15 becomes the text '15' in the TEXT column; bound as a floating-point
    // value it would become '15.0'. The REAL column turns the same 15 into a real, which typeof
    // shows below.
    await conn.run('INSERT INTO t (label, amount, flag) VALUES (?, ?, ?)', [15, 15, true]);
    await conn.run('INSERT INTO t (label, amount, flag, data) VALUES (?, ?, ?, ?)', [
      -0,
      2.5,
      false,
      new Uint8Array([1, 2]),
    ]);
    const rows = await conn.all(
      'SELECT label, typeof(amount) AS amount_type, amount, flag, data FROM t ORDER BY id',
    );
    expect(rows).toEqual([
      { label: '15', amount_type: 'real', amount: 15, flag: 1, data: null },
      { label: '0', amount_type: 'real', amount: 2.5, flag: 0, data: new Uint8Array([1, 2]) },
    ]);
  });

  it('reads integers as plain numbers and keeps 64-bit integers given as bigints', async () => {
    // 2 to the 40th does not fit in 32 bits but lies below 2 to the 53rd, so it comes back exactly
    // as a plain number although it was given as a bigint.
    const { lastInsertRowid, changes } = await conn.run('INSERT INTO t (flag) VALUES (?)', [2n ** 40n]);
    expect({ lastInsertRowid, changes }).toEqual({ lastInsertRowid: 1, changes: 1 });
    const [row] = await conn.all('SELECT flag, typeof(flag) AS kind FROM t');
    expect(row).toEqual({ flag: 2 ** 40, kind: 'integer' });
  });

  it('reads rows as node:sqlite names them, a repeated name keeping its last value, alone and in a batch', async () => {
    await conn.run("INSERT INTO t (label, flag) VALUES ('a', 1), ('b', 2)");
    // Two output columns are called id: the row's key and flag * 10. The later one wins, so the
    // first row reads 10 rather than 1.
    const text = "SELECT id, label, flag * 10 AS id, 5 AS '1' FROM t ORDER BY rowid";
    const want = [
      { '1': 5, id: 10, label: 'a' },
      { '1': 5, id: 20, label: 'b' },
    ];
    const rows = await conn.all(text);
    expect(rows).toEqual(want);
    // toEqual ignores key order, so it is checked separately. JavaScript lists integer-like keys
    // such as '1' first, and id keeps the place of its first appearance although its value comes
    // from the later column.
    expect(Object.keys(rows[0]!)).toEqual(['1', 'id', 'label']);
    // Batch results are packed and unpacked by other functions than a single statement's rows, so
    // the same naming rules are checked on that path too.
    expect(
      await conn.batch([
        { mode: 'all', sql: text },
        { mode: 'query', sql: text },
      ]),
    ).toEqual([{ rows: want }, { rows: want }]);
    expect(await conn.all('SELECT * FROM t WHERE id < 0')).toEqual([]);
    // Plain assignment to __proto__ on an ordinary object would go to the prototype setter, which
    // ignores a number; the column has to become an own property for its value to survive.
    const [odd] = await conn.all("SELECT 7 AS '__proto__'");
    expect(Object.getOwnPropertyDescriptor(odd, '__proto__')?.value).toBe(7);
  });

  it.each([
    ['undefined', undefined, /parameter 2 is undefined/],
    ['a Date', new Date(0), /parameter 2 is a Date/],
    ['a plain object', { label: 'x' }, /parameter 2 is an object/],
    ['an array', [1], /parameter 2 is an object/],
    ['NaN', Number.NaN, /parameter 2 is NaN/],
    ['Infinity', Number.POSITIVE_INFINITY, /parameter 2 is Infinity/],
    ['a bigint beyond 64 bits', 2n ** 63n, /outside the 64-bit integer range/],
  ])('refuses %s as a parameter, writing nothing', async (_what, value, message) => {
    // Parameters are converted before the message is sent, so a refused value rejects the promise
    // and no statement reaches the thread. The cast gets values past the parameter type that it
    // would not accept.
    const write = conn.run('INSERT INTO t (label, flag) VALUES (?, ?)', ['x', value as never]);
    await expect(write).rejects.toThrow(TypeError);
    await expect(write).rejects.toThrow(message);
    expect(await conn.all('SELECT * FROM t')).toEqual([]);
  });
});

describe('statements', () => {
  it('answers statements in issue order when several are in flight', async () => {
    // None of the inserts is awaited before the next is issued, so row ids 1 to 20 matching the
    // array order prove issue order, and the count issued last must see all 20.
    const writes = Array.from({ length: 20 }, (_, i) => conn.run('INSERT INTO t (flag) VALUES (?)', [i]));
    const read = conn.all('SELECT COUNT(*) AS n FROM t');
    const results = await Promise.all(writes);
    expect(results.map((r) => r.lastInsertRowid)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await read).toEqual([{ n: 20 }]);
  });

  it('reports SQLite errors with their result code and keeps serving', async () => {
    await conn.run("INSERT INTO u (code) VALUES ('a')");
    const err = await conn.run("INSERT INTO u (code) VALUES ('a')").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SqliteError);
    // The code is SQLite's extended one: the basic constraint code 19 plus 8 * 256 gives 2067 for
    // UNIQUE, and 19 plus 5 * 256 gives the 1299 for NOT NULL below.
    expect(err).toMatchObject({
      code: 'ERR_SQLITE_ERROR',
      errcode: 2067,
      errstr: 'constraint failed',
      message: 'UNIQUE constraint failed: u.code',
    });
    await expect(conn.run('INSERT INTO u (code) VALUES (NULL)')).rejects.toMatchObject({ errcode: 1299 });
    await expect(conn.all('SELECT * FROM nowhere')).rejects.toThrow('no such table: nowhere');
    expect(await conn.all('SELECT code FROM u')).toEqual([{ code: 'a' }]);
  });

  it('leaves foreign keys unenforced: a dangling reference is stored', async () => {
    // Table t is empty, so 999 refers to no row; with foreign keys enforced this insert would be
    // rejected.
    await conn.run('INSERT INTO u (code, parent_id) VALUES (?, ?)', ['x', 999]);
    expect(await conn.all('SELECT parent_id FROM u')).toEqual([{ parent_id: 999 }]);
  });

  it('runs a batch in one round trip and stops at the first failure, naming its index', async () => {
    // Entries without a mode answer like run. The UPDATE in query mode reports 2 changed rows,
    // while its lastInsertRowid is still 2 from the second insert, since an update does not alter
    // it.
    const results = await conn.batch([
      { sql: 'INSERT INTO u (code) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO u (code) VALUES (?)', params: ['b'] },
      { mode: 'all', sql: 'SELECT code FROM u ORDER BY code' },
      { mode: 'query', sql: 'UPDATE u SET parent_id = 1' },
    ]);
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 1, lastInsertRowid: 2 },
      { rows: [{ code: 'a' }, { code: 'b' }] },
      { changes: 2, lastInsertRowid: 2 },
    ]);
    // No transaction surrounds this batch, so 'c' stays stored, the duplicate 'a' fails at index 1
    // and 'd' is never run.
    const failed = conn.batch([
      { sql: 'INSERT INTO u (code) VALUES (?)', params: ['c'] },
      { sql: 'INSERT INTO u (code) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO u (code) VALUES (?)', params: ['d'] },
    ]);
    await expect(failed).rejects.toMatchObject({ errcode: 2067, batchIndex: 1 });
    expect(await conn.all('SELECT code FROM u ORDER BY code')).toEqual([
      { code: 'a' },
      { code: 'b' },
      { code: 'c' },
    ]);
  });

  it('runs a batch of reads in a read transaction of its own only outside a transaction', async () => {
    const reads = [
      { mode: 'all' as const, sql: 'SELECT code FROM u' },
      { mode: 'all' as const, sql: 'select count(*) AS n FROM u' },
    ];
    // SQLite refuses a BEGIN inside an open transaction, so the batch has to read within this one.
    // It then sees the uncommitted 'a' and must leave the transaction open for the caller to roll
    // back.
    await conn.exec('BEGIN');
    await conn.run("INSERT INTO u (code) VALUES ('a')");
    expect(await conn.batch(reads)).toEqual([{ rows: [{ code: 'a' }] }, { rows: [{ n: 1 }] }]);
    expect(conn.inTransaction).toBe(true);
    await conn.exec('ROLLBACK');
    expect(await conn.batch(reads)).toEqual([{ rows: [] }, { rows: [{ n: 0 }] }]);
    expect(conn.inTransaction).toBe(false);
    // The second read fails inside the batch's own transaction, which must still be ended;
    // otherwise inTransaction would stay true and the write below would land in a transaction
    // nobody commits.
    await expect(
      conn.batch([reads[0]!, { mode: 'all', sql: 'SELECT * FROM missing' }]),
    ).rejects.toMatchObject({
      batchIndex: 1,
    });
    expect(conn.inTransaction).toBe(false);
    await conn.run("INSERT INTO u (code) VALUES ('b')");
    expect(await conn.all('SELECT code FROM u')).toEqual([{ code: 'b' }]);
  });

  it('begins a deferred transaction with the next statement, and runs none behind a BEGIN that fails', async () => {
    // This only sets a flag and sends nothing; the next statement's message carries the BEGIN.
    conn.deferBegin();
    await conn.run("INSERT INTO u (code) VALUES ('a')");
    // The insert took the BEGIN with it: none is left to drop.
    expect(conn.cancelBegin()).toBe(false);
    expect(conn.inTransaction).toBe(true);
    // A transaction is open already: the BEGIN fails, and the insert it went with never runs.
    conn.deferBegin();
    // The flag is cleared when the message is built, not when the BEGIN succeeds, so the COMMIT
    // below carries no second BEGIN and ends the transaction that holds 'a'.
    await expect(conn.run("INSERT INTO u (code) VALUES ('b')")).rejects.toThrow(/within a transaction/);
    await conn.exec('COMMIT');
    expect(await conn.all('SELECT code FROM u')).toEqual([{ code: 'a' }]);
    // A deferred BEGIN dropped before any statement leaves the next one outside a transaction.
    conn.deferBegin();
    expect(conn.cancelBegin()).toBe(true);
    await conn.run("INSERT INTO u (code) VALUES ('c')");
    expect(conn.inTransaction).toBe(false);
  });

  it('refuses statements once closed', async () => {
    await conn.close();
    await expect(conn.all('SELECT 1')).rejects.toThrow('not open');
  });
});

describe('importing modules ahead of their calls', () => {
  const held = new URL('../../../../test/support/held_thread_import.ts', import.meta.url).href;

  it('answers once the imports have settled, and serves statements meanwhile', async () => {
    const name = `held-import-${process.pid}-${Math.random()}`;
    const channel = new BroadcastChannel(name);
    try {
      // The listener is in place before the import is requested, so its 'importing' message cannot
      // be missed.
      const importing = new Promise<void>((resolve) => {
        channel.onmessage = (event) => {
          if ((event as MessageEvent).data === 'importing') resolve();
        };
      });
      let settled = false;
      const preloaded = conn.preloadModules([`${held}?channel=${name}`]).then(() => (settled = true));
      await importing;
      // The import is still held at this point, so an answer here shows that a pending preload
      // does not block the statements sent after it.
      expect(await conn.all('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      expect(settled).toBe(false);
      channel.postMessage('release');
      await preloaded;
    } finally {
      // A failed check lets the import go too, or the thread would outlive the test.
      channel.postMessage('release');
      // An open channel would keep the event loop alive.
      channel.close();
    }
  });
});

describe('Kysely over the connection', () => {
  it('returns rows, insertId and numAffectedRows, and refuses Kysely transactions', async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({ dialect: new NodeSqliteDialect(conn) });
    const inserted = await db.insertInto('t').values({ label: 'a', amount: 1 }).executeTakeFirstOrThrow();
    // The dialect converts row ids and change counts to bigint, hence 1n here and 2n for the
    // update, which has no where clause and touches both rows.
    expect(inserted.insertId).toBe(1n);
    await db.insertInto('t').values({ label: 'b', amount: 2 }).execute();
    const updated = await db.updateTable('t').set({ flag: 1 }).executeTakeFirstOrThrow();
    expect(updated.numUpdatedRows).toBe(2n);
    // An insert with RETURNING yields rows, so its outcome has no change count and the dialect
    // passes on the rows alone.
    const returned = await db.insertInto('t').values({ label: 'c' }).returning(['id', 'label']).execute();
    expect(returned).toEqual([{ id: 3, label: 'c' }]);
    expect(
      await db.selectFrom('t').select(['label', 'flag']).where('id', '<', 3).orderBy('id').execute(),
    ).toEqual([
      { label: 'a', flag: 1 },
      { label: 'b', flag: 1 },
    ]);
    // The driver throws on beginning a transaction, so the callback never runs; the text matched
    // here is the part of the message that points to the database object's own method.
    await expect(db.transaction().execute(async () => undefined)).rejects.toThrow('transaction(fn)');
  });
});

describe('staying awake for an answer', () => {
  // A window that never closed would keep a thread turning for good: it ends when it is no longer needed, or
  // when its time is up, whichever comes first; extending it while it turns starts no second loop.
  it.each([
    { name: 'no longer needed', ms: 60_000, neededFor: 3, turns: 4 },
    { name: 'its time is up', ms: 0, neededFor: Infinity, turns: 1 },
  ])('stops turning the event loop once $name', async ({ ms, neededFor, turns }) => {
    let asked = 0;
    // The callback counts how often it is asked. With neededFor 3 it answers yes three times and
    // no on the fourth, giving 4 turns; with a window of 0 ms the time is up after a single
    // question.
    const window = new AwakeWindow(() => ++asked <= neededFor);
    window.extend(ms);
    window.extend(ms);
    await vi.waitFor(() => expect(asked).toBeGreaterThanOrEqual(turns));
    // A few more turns of the loop: nothing asks again once it has stopped.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    // The wait above accepts any count from the expected one upwards, so this exact check is what
    // catches a loop that went on or a second one started by the repeated extend.
    expect(asked).toBe(turns);
  });
});
