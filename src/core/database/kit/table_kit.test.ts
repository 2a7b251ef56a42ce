/*
 * Checks a table kit by declaring small tables and comparing what their definitions produce with
 * exact expected values. The two tables at the top are shared by the tests and act as fixed
 * fixtures: one covers the column kinds, the other covers table-level keys and constraints. The
 * tests follow data both ways, from raw database rows through the reader into records, and from
 * change sets through validation into column maps. They also cover the generated SQL, JSON and
 * printed text. One test opens a real in-memory SQLite database; the others work on plain objects.
 */
import { DatabaseSync } from 'node:sqlite';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  blob,
  boolean,
  dateTime,
  defineTable,
  epochMsToSeconds,
  IntegrityError,
  IntegrityMessages,
  integer,
  real,
  SqlExpression,
  text,
} from './table_kit.ts';
import type { RowOf } from './table_kit.ts';

// A small table that carries every kind of column the kit supports.
const sample = defineTable({
  name: 'sample_rows',
  rowClass: 'SampleRow',
  companionClass: 'SampleRowsCompanion',
  tableClass: '$SampleRowsTable',
  columns: {
    id: integer().autoIncrement(),
    status: text(),
    label: text().length(5),
    device_id: text().withDefault("it's"),
    created_at: dateTime().defaultSql('0'),
    amount: real().withDefault(0),
    rate: real().withDefault(0.4),
    synced_to_cloud: boolean().withDefault(false),
    session_id: integer().nullable().references('business_sessions', 'id'),
    note: text().nullable(),
    picture: blob().nullable(),
    odd_column: integer().nullable().field('renamed'),
  },
});

/**
 * Unlike the first table, this one names its primary key explicitly and adds a composite unique
 * key and a raw constraint, so the table-level clauses get exercised.
 */
const keyed = defineTable({
  name: 'keyed_rows',
  rowClass: 'KeyedRow',
  companionClass: 'KeyedRowsCompanion',
  tableClass: '$KeyedRowsTable',
  columns: { key: text(), value: text(), scope: integer().withDefault(1) },
  primaryKey: ['key'],
  uniqueKeys: [['value', 'scope']],
  customConstraints: ['CHECK (scope > 0)'],
});

describe('schema text', () => {
  it('writes every column form', () => {
    // The whole statement is compared as one string, so clause order and spacing matter. A quote
    // inside a default is doubled (it's becomes 'it''s'), a default given as SQL is wrapped in
    // parentheses, and a REAL default of 0 is written 0.0. The length bound on label leaves no
    // trace in the SQL; validateIntegrity enforces it. The last column keeps its SQL name
    // odd_column, because field() changes only the record's field name.
    expect(sample.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "sample_rows" (' +
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"status" TEXT NOT NULL, ' +
        '"label" TEXT NOT NULL, ' +
        `"device_id" TEXT NOT NULL DEFAULT 'it''s', ` +
        '"created_at" INTEGER NOT NULL DEFAULT (0), ' +
        '"amount" REAL NOT NULL DEFAULT 0.0, ' +
        '"rate" REAL NOT NULL DEFAULT 0.4, ' +
        '"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 CHECK ("synced_to_cloud" IN (0, 1)), ' +
        '"session_id" INTEGER NULL REFERENCES business_sessions (id), ' +
        '"note" TEXT NULL, ' +
        '"picture" BLOB NULL, ' +
        '"odd_column" INTEGER NULL);',
    );
  });

  it('writes table-level keys and constraints after the columns', () => {
    expect(keyed.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "keyed_rows" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, ' +
        '"scope" INTEGER NOT NULL DEFAULT 1, PRIMARY KEY ("key"), UNIQUE ("value", "scope"), CHECK (scope > 0));',
    );
    expect(keyed.primaryKey.map((c) => c.sqlName)).toEqual(['key']);
    // No primaryKey option was given for this table, so its key comes from the auto-increment
    // column.
    expect(sample.primaryKey.map((c) => c.sqlName)).toEqual(['id']);
  });

  it('is accepted by SQLite and matches table_info', () => {
    // The referenced business_sessions table is not created here, so foreign key enforcement is
    // switched off for this connection.
    const db = new DatabaseSync(':memory:', { enableForeignKeyConstraints: false });
    db.exec(sample.createTableSql());
    db.exec(keyed.createTableSql());
    const info = db
      .prepare('SELECT name, type, "notnull" AS nn, dflt_value FROM pragma_table_info(\'sample_rows\')')
      .all();
    // SQLite lists columns in declaration order, so this also proves that $columns keeps the order
    // of the CREATE TABLE text.
    expect(info.map((r) => r['name'])).toEqual(sample.$columns.map((c) => c.sqlName));
    // SQLite reports a default as the source text of its expression, hence the string '0.0' and
    // not the number 0.
    expect(info.find((r) => r['name'] === 'amount')?.['dflt_value']).toBe('0.0');
    db.close();
  });
});

describe('names', () => {
  it('derives field names and honours overrides', () => {
    // Snake case becomes camel case (device_id gives deviceId), while an explicit field() name
    // replaces the derived one entirely.
    expect(sample.$columns.map((c) => c.fieldName)).toEqual([
      'id',
      'status',
      'label',
      'deviceId',
      'createdAt',
      'amount',
      'rate',
      'syncedToCloud',
      'sessionId',
      'note',
      'picture',
      'renamed',
    ]);
  });

  it('qualifies columns with the alias', () => {
    // An alias changes the qualifier used in SQL but must keep the real table name reachable. The
    // name excluded is the one SQLite gives to the incoming row in an upsert.
    const excluded = sample.createAlias('excluded');
    expect(excluded.aliasedName).toBe('excluded');
    expect(excluded.actualTableName).toBe('sample_rows');
    expect(excluded.column('status').qualifiedName).toBe('"excluded"."status"');
    expect(sample.column('status').qualifiedName).toBe('"sample_rows"."status"');
  });

  it('knows which columns the insert form requires', () => {
    // A column is required only when an insert could not fill it otherwise. Nullable columns,
    // columns with a default and the auto-increment id all drop out, which leaves two.
    expect(sample.$columns.filter((c) => c.requiredOnInsert).map((c) => c.fieldName)).toEqual([
      'status',
      'label',
    ]);
  });
});

describe('row reader', () => {
  // Holds raw values under SQL column names for the non-null columns only. The nullable columns
  // are left out on purpose, so reading this row also shows that a missing key is tolerated there.
  const base = {
    id: 1,
    status: 's',
    label: 'l',
    device_id: '',
    created_at: 0,
    amount: 0,
    rate: 0,
    synced_to_cloud: 0,
  };

  // Each case overrides one raw value and names the field to inspect. Truncation differs from
  // flooring for negatives: -2.7 must give -2, not -3. Any mapping of booleans by comparison with
  // 1 would fail on the value 2.
  it.each([
    ['integer from a real truncates toward zero', { id: -2.7 }, 'id', -2],
    ['integer from text is parsed', { id: '42' }, 'id', 42],
    ['real from an integer', { amount: 3 }, 'amount', 3],
    ['real from text', { amount: '2.5' }, 'amount', 2.5],
    ['text from a number', { status: 15 }, 'status', '15'],
    ['boolean 0 is false', { synced_to_cloud: 0 }, 'syncedToCloud', false],
    ['boolean 2 is true', { synced_to_cloud: 2 }, 'syncedToCloud', true],
    ['date-time seconds become milliseconds', { created_at: 1_700_000_000 }, 'createdAt', 1_700_000_000_000],
    ['missing nullable key is null', {}, 'note', null],
    ['blob from text gives char codes', { picture: 'AB' }, 'picture', new Uint8Array([65, 66])],
  ])('%s', (_name, over, field, expected) => {
    const row = sample.map({ ...base, ...over }) as Record<string, unknown>;
    expect(row[field]).toEqual(expected);
  });

  it('reads under a table prefix', () => {
    const prefixed = Object.fromEntries(Object.entries(base).map(([k, v]) => [`t.${k}`, v]));
    expect(sample.map(prefixed, 't').status).toBe('s');
  });

  it('reads each prefix into a frozen record with the fields in column order', () => {
    const plain = sample.map(base);
    const prefixed = sample.map(
      Object.fromEntries(Object.entries({ ...base, id: 2 }).map(([k, v]) => [`t.${k}`, v])),
      't',
    );
    for (const row of [plain, prefixed]) {
      expect(Object.isFrozen(row)).toBe(true);
      expect(Object.keys(row)).toEqual(sample.$columns.map((c) => c.fieldName));
    }
    // The unprefixed read is repeated after the prefixed one, so a reader kept from one prefix and
    // wrongly used for another would show up as a wrong id.
    expect([plain.id, prefixed.id, sample.map(base).id]).toEqual([1, 2, 1]);
    const odd = defineTable({
      name: 'odd_rows',
      rowClass: 'OddRow',
      companionClass: 'OddRowsCompanion',
      tableClass: '$OddRowsTable',
      columns: { id: integer(), proto: text().field('__proto__') },
    });
    const row = odd.map({ id: 1, proto: 'x' }) as Record<string, unknown>;
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // Plain assignment to __proto__ would reach the inherited setter, which ignores a string, and
    // the value would be lost. The reader must define an own property instead, leaving the
    // record's prototype untouched.
    expect(Object.getOwnPropertyDescriptor(row, '__proto__')?.value).toBe('x');
  });

  it('refuses NULL in a non-null column', () => {
    expect(() => sample.map({ ...base, status: null })).toThrow(/status/);
  });

  it('gives no record for the missing side of an outer join', () => {
    // An outer join without a match yields NULL for that side's columns. A null id under the
    // prefix gives null here, where map would throw for a non-null column.
    expect(sample.mapOrNull({ 'x.id': null }, 'x')).toBeNull();
  });
});

describe('date-time storage', () => {
  // Milliseconds are cut toward zero: 1999 gives 1 and -1500 gives -1, where flooring would give
  // -2. For -1 the result must be plain 0, because toBe tells 0 from the -0 that
  // Math.trunc(-0.001) returns.
  it.each([
    [1_500, 1],
    [1_999, 1],
    [-1_500, -1],
    [-1, 0],
    [0, 0],
  ])('%d ms is stored as %d s', (ms, s) => {
    expect(epochMsToSeconds(ms)).toBe(s);
    expect(sample.toColumns({ createdAt: ms }).get('created_at')).toBe(s);
  });
});

describe('change sets', () => {
  it('keeps absent fields out and writes a present null', () => {
    const map = sample.toColumns({ status: 'waiting', note: null });
    // An absent field means leave the column alone, while an explicit null means write NULL, so
    // only the two given fields appear.
    expect([...map.entries()]).toEqual([
      ['status', 'waiting'],
      ['note', null],
    ]);
  });

  it('leaves the null fields of a whole row record out', () => {
    const row: RowOf<typeof sample> = sample.map({
      id: 7,
      status: 's',
      label: 'l',
      device_id: 'd',
      created_at: 10,
      amount: 1.5,
      rate: 0,
      synced_to_cloud: 1,
    });
    // A whole record has no absent fields, so its nulls are what gets dropped, unlike a null in a
    // change set. The other values return to storage form: true becomes 1, and 10 seconds, held as
    // 10000 ms in the record, becomes 10 again.
    const map = sample.rowToColumns(row);
    expect(map.has('note')).toBe(false);
    expect(map.get('synced_to_cloud')).toBe(1);
    expect(map.get('created_at')).toBe(10);
  });

  it('turns the custom form into expressions in column order', () => {
    const map = sample.toColumns({ custom: { amount: 'amount + 1', status: "'done'" } });
    // The input names amount first, yet status comes out first because the table's column order
    // decides.
    expect([...map.keys()]).toEqual(['status', 'amount']);
    expect(map.get('amount')).toEqual(new SqlExpression('amount + 1'));
  });

  it.each([
    ['NaN', { amount: Number.NaN }],
    ['infinity', { amount: Number.POSITIVE_INFINITY }],
    ['a string for a number', { amount: '3' as unknown as number }],
    ['a number for a boolean', { syncedToCloud: 1 as unknown as boolean }],
  ])('refuses %s', (_n, changes) => {
    expect(() => sample.toColumns(changes)).toThrow(TypeError);
  });
});

describe('integrity check', () => {
  it.each([
    [
      'insert missing required columns',
      {},
      true,
      { status: IntegrityMessages.missing, label: IntegrityMessages.missing },
    ],
    ['update never reports absent columns', {}, false, {}],
    [
      'null in a non-null column',
      { status: null as unknown as string, label: 'ab' },
      false,
      { status: IntegrityMessages.notNullable },
    ],
    [
      'empty text under a length bound',
      { status: 'x', label: '' },
      true,
      { label: IntegrityMessages.tooShort },
    ],
    [
      'text one over the bound',
      { status: 'x', label: '123456' },
      true,
      { label: 'Must at most be 5 characters long.' },
    ],
    ['text exactly at the bound', { status: 'x', label: '12345' }, true, {}],
    ['null passes the length check when nullable', { status: 'x', label: 'a', note: null }, true, {}],
  ])('%s', (_n, changes, inserting, expected) => {
    // The flag says whether the change set is an insert; only then are absent required columns
    // reported. The bound of 5 is inclusive, so 12345 passes and 123456 fails, and an empty string
    // is too short for a bounded column.
    expect(Object.fromEntries(sample.validateIntegrity(changes, inserting))).toEqual(expected);
  });

  it('accepts expressions unseen but still wants required columns on insert', () => {
    // The expression would evaluate to NULL in a non-null column, but its text is not evaluated,
    // so status passes. The absent label is still reported.
    const report = sample.validateIntegrity({ custom: { status: 'NULL' } }, true);
    expect(Object.fromEntries(report)).toEqual({ label: IntegrityMessages.missing });
  });

  it('raises IntegrityError with the change set text and one line per failure', () => {
    let error: unknown;
    try {
      sample.assertIntegrity({ label: '' }, true);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(IntegrityError);
    const message = (error as Error).message;
    // The change set is printed in column order, with an empty string showing as Value() and an
    // omitted field as Value.absent().
    expect(
      message.startsWith(
        'Sorry, SampleRowsCompanion(id: Value.absent(), status: Value.absent(), label: Value()',
      ),
    ).toBe(true);
    expect(message).toContain(' cannot be used for that because: \n');
    // Failures follow column order too, and each line, including the last, ends in a newline.
    expect(
      message.endsWith(`• status: ${IntegrityMessages.missing}\n• label: ${IntegrityMessages.tooShort}\n`),
    ).toBe(true);
  });
});

describe('JSON and text forms', () => {
  const stored = {
    id: 3,
    status: 'waiting',
    label: 'ab',
    device_id: '',
    created_at: 1_766_300_400, // 2025-12-21 02:00:00 in New York
    amount: 12,
    rate: 0.4,
    synced_to_cloud: 0,
  };
  const row = sample.map(stored);

  it('writes field names, nulls and whole milliseconds', () => {
    expect(sample.rowToJson(row)).toEqual({
      id: 3,
      status: 'waiting',
      label: 'ab',
      deviceId: '',
      createdAt: 1_766_300_400_000,
      amount: 12,
      rate: 0.4,
      syncedToCloud: false,
      sessionId: null,
      note: null,
      picture: null,
      renamed: null,
    });
  });

  it('prints reals with a decimal and date-times in local time', () => {
    const textForm = sample.rowToString(row);
    expect(textForm).toMatch(/^SampleRow\(id: 3, status: waiting, /);
    // Local time is used, so this expectation holds only when the process runs in a zone five
    // hours behind UTC on that date, such as New York; the stored instant is 07:00 UTC.
    expect(textForm).toContain('createdAt: 2025-12-21 02:00:00.000');
    expect(textForm).toContain('amount: 12.0');
    expect(textForm).toContain('syncedToCloud: false');
    expect(textForm).toContain('renamed: null)');
  });

  it('compares rows field by field', () => {
    const same = sample.map({ ...stored });
    expect(sample.rowsEqual(row, same)).toBe(true);
    // Equal rows must hash alike. The differing row below is compared only by rowsEqual, since
    // unequal rows may share a hash.
    expect(sample.rowHash(row)).toBe(sample.rowHash(same));
    const other = sample.map({ ...stored, status: 'ready' });
    expect(sample.rowsEqual(row, other)).toBe(false);
  });
});

describe('hidden columns', () => {
  const secret = defineTable({
    name: 'secret_rows',
    rowClass: 'SecretRow',
    companionClass: 'SecretRowsCompanion',
    tableClass: '$SecretRowsTable',
    columns: { id: integer().autoIncrement(), card_number: text(), amount: real() },
    hiddenFromText: ['card_number'],
  });

  it('never shows the value in JSON, text forms or integrity errors', () => {
    const row = secret.map({ id: 1, card_number: '6035000011112222', amount: 5 });
    // Searching for just the first four digits also catches a value that is cut short or masked
    // only at the end.
    expect(JSON.stringify(secret.rowToJson(row))).not.toContain('6035');
    expect(secret.rowToString(row)).not.toContain('6035');
    // Passing the record straight to JSON.stringify or inspect skips the table's own methods, so
    // the record itself has to keep the hidden column out.
    expect(JSON.stringify(row)).not.toContain('6035');
    expect(inspect(row)).toBe('SecretRow(id: 1, amount: 5.0)');
    // Hiding affects output only; code can still read the field from the record.
    expect(row).toEqual({ id: 1, cardNumber: '6035000011112222', amount: 5 });
    // The check fails because amount is required and absent, which forces an error message built
    // from a change set that holds the hidden value.
    expect(() => secret.assertIntegrity({ cardNumber: '6035000011112222' }, true)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('6035') }),
    );
  });
});
