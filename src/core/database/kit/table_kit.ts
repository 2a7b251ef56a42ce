// The table kit: every table of the store database is declared once, as data,
// and everything else comes from that declaration: the CREATE TABLE text, the
// row reader, change sets and their column maps, the integrity check, the JSON
// and text forms of rows, equality, and the Kysely database type.

import type { ColumnType } from 'kysely';
import { characterCount } from '../../utils/text/character_count.ts';

export type LogicalType = 'integer' | 'real' | 'text' | 'boolean' | 'dateTime' | 'blob';

/** The value a row record holds for a column of each logical type. Date-times are epoch milliseconds. */
export interface RecordValueOf {
  integer: number;
  real: number;
  text: string;
  boolean: boolean;
  dateTime: number;
  blob: Uint8Array;
}

/** The value SQLite stores for each logical type (what Kysely selects return before the row reader). */
export interface StoredValueOf {
  integer: number;
  real: number;
  text: string;
  boolean: number;
  dateTime: number;
  blob: Uint8Array;
}

const SQL_TYPE: Record<LogicalType, string> = {
  integer: 'INTEGER',
  real: 'REAL',
  text: 'TEXT',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
  blob: 'BLOB',
};

export type ColumnDefault =
  | { readonly kind: 'literal'; readonly value: number | string | boolean | Uint8Array }
  | { readonly kind: 'expression'; readonly sql: string };

/** Builder of one column declaration. The type parameters carry what the derived types need. */
export class ColumnBuilder<
  K extends LogicalType,
  N extends boolean = false,
  D extends boolean = false,
  F extends string | undefined = undefined,
> {
  declare readonly _nullable: N;
  declare readonly _hasDefault: D;
  declare readonly _field: F;
  readonly kind: K;
  readonly isNullable: boolean;
  readonly defaultValue: ColumnDefault | undefined;
  readonly isAutoIncrement: boolean;
  readonly constraints: readonly string[];
  readonly maxLength: number | undefined;
  readonly fieldOverride: string | undefined;

  constructor(
    kind: K,
    opts: {
      nullable?: boolean;
      defaultValue?: ColumnDefault | undefined;
      autoIncrement?: boolean;
      constraints?: readonly string[];
      maxLength?: number | undefined;
      field?: string | undefined;
    } = {},
  ) {
    this.kind = kind;
    this.isNullable = opts.nullable ?? false;
    this.defaultValue = opts.defaultValue;
    this.isAutoIncrement = opts.autoIncrement ?? false;
    this.constraints = opts.constraints ?? [];
    this.maxLength = opts.maxLength;
    this.fieldOverride = opts.field;
  }

  private _with(
    opts: Partial<{
      nullable: boolean;
      defaultValue: ColumnDefault;
      autoIncrement: boolean;
      constraints: readonly string[];
      maxLength: number;
      field: string;
    }>,
  ): ColumnBuilder<K, boolean, boolean, string | undefined> {
    return new ColumnBuilder(this.kind, {
      nullable: opts.nullable ?? this.isNullable,
      defaultValue: opts.defaultValue ?? this.defaultValue,
      autoIncrement: opts.autoIncrement ?? this.isAutoIncrement,
      constraints: opts.constraints ?? this.constraints,
      maxLength: opts.maxLength ?? this.maxLength,
      field: opts.field ?? this.fieldOverride,
    });
  }

  /** The column admits NULL. */
  nullable(): ColumnBuilder<K, true, D, F> {
    return this._with({ nullable: true }) as ColumnBuilder<K, true, D, F>;
  }

  /** A literal default (a date-time literal is given in epoch milliseconds and written as seconds). */
  withDefault(value: RecordValueOf[K]): ColumnBuilder<K, N, true, F> {
    return this._with({ defaultValue: { kind: 'literal', value } }) as ColumnBuilder<K, N, true, F>;
  }

  /** An SQL-expression default, written in parentheses: `defaultSql('0')` gives DEFAULT (0). */
  defaultSql(sql: string): ColumnBuilder<K, N, true, F> {
    return this._with({ defaultValue: { kind: 'expression', sql } }) as ColumnBuilder<K, N, true, F>;
  }

  /** The integer `id` key: PRIMARY KEY AUTOINCREMENT. The database assigns it. */
  autoIncrement(): ColumnBuilder<K, N, true, F> {
    return this._with({
      autoIncrement: true,
      constraints: [...this.constraints, 'PRIMARY KEY AUTOINCREMENT'],
    }) as ColumnBuilder<K, N, true, F>;
  }

  /** A declared reference; documentation only, since foreign keys are never enforced. */
  references(table: string, column = 'id'): ColumnBuilder<K, N, D, F> {
    return this._with({
      constraints: [...this.constraints, `REFERENCES ${table} (${column})`],
    }) as ColumnBuilder<K, N, D, F>;
  }

  /** A column-level UNIQUE constraint. */
  unique(): ColumnBuilder<K, N, D, F> {
    return this._with({ constraints: [...this.constraints, 'UNIQUE'] }) as ColumnBuilder<K, N, D, F>;
  }

  /** Any other constraint text, appended unchanged to the column definition. */
  constraint(text: string): ColumnBuilder<K, N, D, F> {
    return this._with({ constraints: [...this.constraints, text] }) as ColumnBuilder<K, N, D, F>;
  }

  /** A text-length bound of 1..max characters (code points), checked by the integrity check only. */
  length(max: number): ColumnBuilder<K, N, D, F> {
    return this._with({ maxLength: max }) as ColumnBuilder<K, N, D, F>;
  }

  /** The record field name, where it is not the lowerCamelCase form of the SQL name. */
  field<const G extends string>(name: G): ColumnBuilder<K, N, D, G> {
    return this._with({ field: name }) as unknown as ColumnBuilder<K, N, D, G>;
  }
}

export const integer = (): ColumnBuilder<'integer'> => new ColumnBuilder('integer');
export const real = (): ColumnBuilder<'real'> => new ColumnBuilder('real');
export const text = (): ColumnBuilder<'text'> => new ColumnBuilder('text');
export const boolean = (): ColumnBuilder<'boolean'> => new ColumnBuilder('boolean');
export const dateTime = (): ColumnBuilder<'dateTime'> => new ColumnBuilder('dateTime');
export const blob = (): ColumnBuilder<'blob'> => new ColumnBuilder('blob');

// ---------------------------------------------------------------------------
// Type-level derivations

/** lower_snake_case to lowerCamelCase ("line_2" gives "line2", as the runtime does). */
export type SnakeToCamel<S extends string> = S extends `${infer H}_${infer T}`
  ? `${H}${Capitalize<SnakeToCamel<T>>}`
  : S;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyColumn = ColumnBuilder<LogicalType, boolean, boolean, any>;
export type ColumnsDecl = Record<string, AnyColumn>;

type FieldNameOf<SqlName extends string, C> =
  C extends ColumnBuilder<LogicalType, boolean, boolean, infer F>
    ? F extends string
      ? F
      : SnakeToCamel<SqlName>
    : never;

type KindOf<C> = C extends ColumnBuilder<infer K, boolean, boolean, string | undefined> ? K : never;
type NullOf<C> = C extends ColumnBuilder<LogicalType, infer N, boolean, string | undefined> ? N : never;
type DefaultOf<C> = C extends ColumnBuilder<LogicalType, boolean, infer D, string | undefined> ? D : never;

type RecordValue<C> = true extends NullOf<C> ? RecordValueOf[KindOf<C>] | null : RecordValueOf[KindOf<C>];
type StoredValue<C> = true extends NullOf<C> ? StoredValueOf[KindOf<C>] | null : StoredValueOf[KindOf<C>];

type Required<C> = true extends NullOf<C> ? false : true extends DefaultOf<C> ? false : true;

/** Anything that carries column declarations (a declared table). */
export interface HasColumns {
  readonly columns: ColumnsDecl;
}

/** Row record of a column set: one field per column, nullable columns as `T | null`. */
export type RowFor<C extends ColumnsDecl> = {
  readonly [S in keyof C & string as FieldNameOf<S, C[S]>]: RecordValue<C[S]>;
};

/** Change set of a column set: a missing field is absent; a present field may be null where the column is nullable. */
export type CompanionFor<C extends ColumnsDecl> = {
  readonly [S in keyof C & string as FieldNameOf<S, C[S]>]?: RecordValue<C[S]>;
};

/** The row record of a table. */
export type RowOf<T extends HasColumns> = RowFor<T['columns']>;

/** The change set of a table. */
export type CompanionOf<T extends HasColumns> = CompanionFor<T['columns']>;

/**
 * The change set a write takes: like `CompanionFor`, but a present field may also be an SQL expression,
 * written into the statement in place of a bound value (`versionPlusOne`).
 */
export type WritableCompanionFor<C extends ColumnsDecl> = {
  readonly [S in keyof C & string as FieldNameOf<S, C[S]>]?: RecordValue<C[S]> | SqlExpression;
};

/** The change set a write of a table takes. */
export type WritableCompanionOf<T extends HasColumns> = WritableCompanionFor<T['columns']>;

/** The insert form of a table: the fields it requires (not nullable, no default, not the autoincrement key). */
export type InsertOf<T extends HasColumns> = CompanionOf<T> & {
  readonly [
    S in keyof T['columns'] & string as Required<T['columns'][S]> extends true
      ? FieldNameOf<S, T['columns'][S]>
      : never
  ]-?: RecordValue<T['columns'][S]>;
};

/** The Kysely view of a table: SQL names, stored values. */
export type KyselyTableOf<T extends HasColumns> = {
  [S in keyof T['columns'] & string]: ColumnType<
    StoredValue<T['columns'][S]>,
    Required<T['columns'][S]> extends true
      ? StoredValue<T['columns'][S]>
      : StoredValue<T['columns'][S]> | undefined,
    StoredValue<T['columns'][S]>
  >;
};

// ---------------------------------------------------------------------------
// Runtime column and table objects

export function snakeToCamel(s: string): string {
  return s.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/** One column definition, as the schema text, reader and integrity check see it. */
export class ColumnDecl {
  readonly sqlName: string;
  readonly fieldName: string;
  readonly type: LogicalType;
  readonly nullable: boolean;
  readonly defaultValue: ColumnDefault | undefined;
  readonly constraintText: string | undefined;
  readonly autoIncrement: boolean;
  readonly maxLength: number | undefined;
  /** The table name (or alias) this column qualifies itself with. */
  readonly tableName: string;

  constructor(sqlName: string, builder: AnyColumn, tableName: string) {
    this.sqlName = sqlName;
    this.fieldName = builder.fieldOverride ?? snakeToCamel(sqlName);
    this.type = builder.kind;
    this.nullable = builder.isNullable;
    this.defaultValue = builder.defaultValue;
    const constraints = [...builder.constraints];
    if (builder.kind === 'boolean') constraints.push(`CHECK ("${sqlName}" IN (0, 1))`);
    this.constraintText = constraints.length > 0 ? constraints.join(' ') : undefined;
    this.autoIncrement = builder.isAutoIncrement;
    this.maxLength = builder.maxLength;
    this.tableName = tableName;
  }

  /** Required on insert: not nullable, no default, not the autoincrement key. */
  get requiredOnInsert(): boolean {
    return !this.nullable && this.defaultValue === undefined && !this.autoIncrement;
  }

  /** The qualified name, `"table"."column"`. */
  get qualifiedName(): string {
    return `"${this.tableName}"."${this.sqlName}"`;
  }

  /** The column definition inside CREATE TABLE. */
  definitionSql(): string {
    let out = `"${this.sqlName}" ${SQL_TYPE[this.type]}${this.nullable ? ' NULL' : ' NOT NULL'}`;
    if (this.defaultValue) {
      out +=
        this.defaultValue.kind === 'expression'
          ? ` DEFAULT (${this.defaultValue.sql})`
          : ` DEFAULT ${sqlLiteral(this.type, this.defaultValue.value)}`;
    }
    if (this.constraintText) out += ` ${this.constraintText}`;
    return out;
  }

  /** The value to bind for a record value of this column. */
  toBound(value: unknown): BoundValue {
    if (value === null || value === undefined) return null;
    switch (this.type) {
      case 'integer':
        return finiteNumber(value, this);
      case 'real':
        return finiteNumber(value, this);
      case 'text':
        if (typeof value !== 'string') throw new TypeError(`${this.fieldName}: expected text`);
        return value;
      case 'boolean':
        if (typeof value !== 'boolean') throw new TypeError(`${this.fieldName}: expected a boolean`);
        return value ? 1 : 0;
      case 'dateTime':
        return epochMsToSeconds(finiteNumber(value, this));
      case 'blob':
        if (!(value instanceof Uint8Array)) throw new TypeError(`${this.fieldName}: expected bytes`);
        return value;
    }
  }

  /** Converts a stored value to the record value (null stays null). */
  fromStored(raw: unknown): RecordValueOf[LogicalType] | null {
    if (raw === null || raw === undefined) return null;
    switch (this.type) {
      case 'integer':
        return readInteger(raw, this);
      case 'real':
        return readReal(raw, this);
      case 'text':
        return readText(raw);
      case 'boolean':
        return readBoolean(raw);
      case 'dateTime':
        return readInteger(raw, this) * 1000;
      case 'blob':
        return readBlob(raw);
    }
  }
}

export type BoundValue = number | bigint | string | Uint8Array | null;

/** An SQL expression written into the statement text in place of a bound value. */
export class SqlExpression {
  readonly sql: string;
  constructor(sql: string) {
    this.sql = sql;
  }
}

/** The raise of a row's version that most writers make: the stored version plus one. */
export const versionPlusOne = new SqlExpression('version + 1');

export type ColumnMapEntry = BoundValue | SqlExpression;
/** SQL column name → bound value or expression, in column order. */
export type ColumnMap = Map<string, ColumnMapEntry>;

function finiteNumber(value: unknown, col: ColumnDecl): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw new TypeError(`${col.fieldName}: expected a finite number`);
  }
  return n;
}

/** Whole seconds since the epoch: milliseconds floored, then the remainder of a second dropped toward zero. */
export function epochMsToSeconds(ms: number): number {
  return Math.trunc(Math.floor(ms) / 1000) + 0; // + 0 turns -0 into 0
}

/**
 * The bounds between which every longer text that begins with the prefix lies, in a text column's own
 * (binary) order: the prefix, and the prefix with its last character raised. A range an index reads,
 * where LIKE, which ignores case, could use none.
 */
export function keyPrefixBounds(prefix: string): [string, string] {
  const last = prefix.charCodeAt(prefix.length - 1);
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1)];
}

function readInteger(raw: unknown, col: ColumnDecl): number {
  if (typeof raw === 'number') return Math.trunc(raw);
  if (typeof raw === 'bigint') return Number(raw);
  if (typeof raw === 'string') {
    const n = Number.parseInt(raw.trim(), 10);
    if (Number.isNaN(n)) throw new TypeError(`${col.fieldName}: cannot read "${raw}" as an integer`);
    return n;
  }
  if (typeof raw === 'boolean') return raw ? 1 : 0;
  throw new TypeError(`${col.fieldName}: cannot read a value of this kind as an integer`);
}

function readReal(raw: unknown, col: ColumnDecl): number {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'bigint') return Number(raw);
  if (typeof raw === 'string') {
    const n = Number(raw.trim());
    if (Number.isNaN(n)) throw new TypeError(`${col.fieldName}: cannot read "${raw}" as a number`);
    return n;
  }
  if (typeof raw === 'boolean') return raw ? 1 : 0;
  throw new TypeError(`${col.fieldName}: cannot read a value of this kind as a number`);
}

function readText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (raw instanceof Uint8Array) return new TextDecoder().decode(raw);
  return String(raw);
}

function readBoolean(raw: unknown): boolean {
  if (typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') return raw !== 0;
  if (typeof raw === 'bigint') return raw !== 0n;
  if (typeof raw === 'string') return Number(raw) !== 0;
  return true;
}

function readBlob(raw: unknown): Uint8Array {
  if (raw instanceof Uint8Array) return raw;
  if (typeof raw === 'string') {
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i) & 0xff;
    return out;
  }
  return new TextEncoder().encode(String(raw));
}

type RowMapper = (row: Readonly<Record<string, unknown>>) => Readonly<Record<string, unknown>>;

/** The key Node's `util.inspect` asks an object for its own text form. */
const _INSPECT_CUSTOM = Symbol.for('nodejs.util.inspect.custom');

/** How a column's stored value reads when it already has the type that the column's values mostly have. */
const _FAST_READ: Partial<Record<LogicalType, { readonly test: string; readonly value: string }>> = {
  integer: { test: "typeof v === 'number'", value: 'Math.trunc(v)' },
  real: { test: "typeof v === 'number'", value: 'v' },
  text: { test: "typeof v === 'string'", value: 'v' },
  dateTime: { test: "typeof v === 'number'", value: 'Math.trunc(v) * 1000' },
};

/**
 * The mapper of one table's rows: a function that reads every column into one
 * object literal, so that a row costs one allocation with a fixed shape instead
 * of a loop of key concatenations, type switches and property additions. The
 * common stored forms (a number for a number column, a string for a text one)
 * are read inline; any other value goes through the column's own conversion,
 * and a NULL in a column that may not hold one fails as before. The function
 * text is built from the declared column names only (quoted as JSON strings).
 */
function compileRowMapper(table: TableDef, prefix: string): RowMapper {
  const columns = table.$columns;
  const fields = columns.map((c, i) => {
    const fast = _FAST_READ[c.type];
    const read =
      fast === undefined ? `c[${i}].fromStored(v)` : `${fast.test} ? ${fast.value} : c[${i}].fromStored(v)`;
    const whenNull = c.nullable ? 'null' : `missing(${i})`;
    // A key "__proto__" is written computed, so that it names a field and not the prototype.
    const key = c.fieldName === '__proto__' ? '["__proto__"]' : JSON.stringify(c.fieldName);
    return `${key}: (v = row[${JSON.stringify(prefix + c.sqlName)}]) === null || v === undefined ? ${whenNull} : ${read}`;
  });
  const missing = (i: number): never => {
    throw new TypeError(
      `${table.name}.${columns[i]!.sqlName} is NULL in a result row, but the column is not nullable`,
    );
  };
  const build = new Function(
    'c',
    'missing',
    `return (row) => { let v; return Object.freeze({ ${fields.join(', ')} }); };`,
  );
  return build(columns, missing) as RowMapper;
}

/** Shortest round-trip decimal with at least one decimal digit: 0 → "0.0", 0.4 → "0.4". */
export function realText(n: number): string {
  const s = String(n);
  return /[.eE]|Infinity|NaN/.test(s) ? s : `${s}.0`;
}

function sqlLiteral(type: LogicalType, value: number | string | boolean | Uint8Array): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  if (value instanceof Uint8Array) return `x'${bytesToHex(value)}'`;
  if (type === 'real') return realText(value);
  if (type === 'dateTime') return String(epochMsToSeconds(value));
  return String(value);
}

function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The reasons the integrity check gives. */
export const IntegrityMessages = {
  notNullable:
    "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
  tooShort: 'Must at least be 1 characters long.',
  tooLong: (max: number) => `Must at most be ${max} characters long.`,
  missing: "This value was required, but isn't present",
} as const;

/** Field name → reason, in column order; empty when the change set may be written. */
export type IntegrityReport = Map<string, string>;

export class IntegrityError extends Error {
  readonly report: IntegrityReport;
  constructor(subjectText: string, report: IntegrityReport) {
    let message = `Sorry, ${subjectText} cannot be used for that because: \n`;
    for (const [field, reason] of report) message += `• ${field}: ${reason}\n`;
    super(message);
    this.name = 'IntegrityError';
    this.report = report;
  }
}

/** The custom form of a change set: SQL column name → SQL expression text. */
export interface CustomChanges {
  readonly custom: Readonly<Record<string, string>>;
}

export function isCustomChanges(value: unknown): value is CustomChanges {
  return typeof value === 'object' && value !== null && 'custom' in value && !Array.isArray(value);
}

export interface TableDeclaration<Name extends string, C extends ColumnsDecl> {
  /** SQL table name. */
  readonly name: Name;
  /** Row record name ("Ticket"). */
  readonly rowClass: string;
  /** Change set name ("TicketsCompanion"). */
  readonly companionClass: string;
  /** Table class name ("$TicketsTable"). */
  readonly tableClass: string;
  readonly columns: C;
  /** Key columns (SQL names) when the key is not the autoincrement `id`. */
  readonly primaryKey?: readonly (keyof C & string)[];
  readonly uniqueKeys?: readonly (readonly (keyof C & string)[])[];
  readonly customConstraints?: readonly string[];
  /**
   * Columns left out of the JSON and text forms (and so out of every error
   * message built from them), for values that must never reach a log.
   */
  readonly hiddenFromText?: readonly (keyof C & string)[];
}

/** A declared table; `withAlias` gives the same table qualified by another name ("excluded"). */
export class TableDef<Name extends string = string, C extends ColumnsDecl = ColumnsDecl> {
  readonly name: Name;
  readonly rowClass: string;
  readonly companionClass: string;
  readonly tableClass: string;
  readonly columns: C;
  readonly alias: string | undefined;
  readonly uniqueKeys: readonly (readonly string[])[];
  readonly customConstraints: readonly string[];
  private readonly _hidden: ReadonlySet<string>;
  private readonly _decl: TableDeclaration<string, ColumnsDecl>;
  private _decls: readonly ColumnDecl[] | undefined;
  private _byField: Map<string, ColumnDecl> | undefined;
  private _bySql: Map<string, ColumnDecl> | undefined;
  /** The row mapper of each key prefix ("" for none), compiled on first use. */
  private readonly _mappers = new Map<string, RowMapper>();
  private _safeForms: object | undefined = undefined;

  constructor(decl: TableDeclaration<Name, C>, alias?: string) {
    this._decl = decl as unknown as TableDeclaration<string, ColumnsDecl>;
    this.name = decl.name;
    this.rowClass = decl.rowClass;
    this.companionClass = decl.companionClass;
    this.tableClass = decl.tableClass;
    this.columns = decl.columns;
    this.alias = alias;
    this.uniqueKeys = decl.uniqueKeys ?? [];
    this.customConstraints = decl.customConstraints ?? [];
    this._hidden = new Set(decl.hiddenFromText ?? []);
  }

  /** The columns that the JSON and text forms show. */
  private get _shownColumns(): readonly ColumnDecl[] {
    return this._hidden.size === 0
      ? this.$columns
      : this.$columns.filter((c) => !this._hidden.has(c.sqlName));
  }

  /** The SQL table name. */
  get actualTableName(): Name {
    return this.name;
  }

  /** The alias when set, else the SQL table name. */
  get aliasedName(): string {
    return this.alias ?? this.name;
  }

  createAlias(alias: string): TableDef<Name, C> {
    return new TableDef(this._decl as unknown as TableDeclaration<Name, C>, alias);
  }

  /** Column definitions in declaration order, built on first use. */
  get $columns(): readonly ColumnDecl[] {
    if (!this._decls) {
      this._decls = Object.entries(this.columns).map(([sql, b]) => new ColumnDecl(sql, b, this.aliasedName));
    }
    return this._decls;
  }

  /** The column definition of a field (`tickets.column('guestIndex')`). */
  column(field: string): ColumnDecl {
    if (!this._byField) this._byField = new Map(this.$columns.map((c) => [c.fieldName, c]));
    const c = this._byField.get(field);
    if (!c) throw new Error(`${this.name} has no field ${field}`);
    return c;
  }

  /** The column definition of an SQL column name. */
  sqlColumn(sqlName: string): ColumnDecl | undefined {
    if (!this._bySql) this._bySql = new Map(this.$columns.map((c) => [c.sqlName, c]));
    return this._bySql.get(sqlName);
  }

  /** Key columns: the autoincrement column, else the declared key. */
  get primaryKey(): readonly ColumnDecl[] {
    const auto = this.$columns.filter((c) => c.autoIncrement);
    if (auto.length > 0) return auto;
    return (this._decl.primaryKey ?? []).map((k) => {
      const c = this.sqlColumn(k);
      if (!c) throw new Error(`${this.name}: key column ${k} is not declared`);
      return c;
    });
  }

  /** CREATE TABLE IF NOT EXISTS text of this table. */
  createTableSql(): string {
    const parts = this.$columns.map((c) => c.definitionSql());
    const quoted = (cols: readonly string[]) => cols.map((c) => `"${c}"`).join(', ');
    if (
      !this.$columns.some((c) => c.autoIncrement) &&
      this._decl.primaryKey &&
      this._decl.primaryKey.length > 0
    ) {
      parts.push(`PRIMARY KEY (${quoted(this._decl.primaryKey)})`);
    }
    for (const u of this.uniqueKeys) parts.push(`UNIQUE (${quoted(u)})`);
    for (const t of this.customConstraints) parts.push(t);
    return `CREATE TABLE IF NOT EXISTS "${this.name}" (${parts.join(', ')});`;
  }

  /** Reads one result row into a row record; `tablePrefix` reads keys "prefix.column". */
  map(row: Readonly<Record<string, unknown>>, tablePrefix?: string): RowFor<C> {
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    let mapper = this._mappers.get(prefix);
    if (mapper === undefined) this._mappers.set(prefix, (mapper = compileRowMapper(this, prefix)));
    const mapped = mapper(row);
    return (this._hidden.size === 0 ? mapped : this._withSafeForms(mapped)) as RowFor<C>;
  }

  // A row with a hidden column serialises and prints without it, wherever it
  // ends up: its forms come from a prototype, the record stays frozen.
  private _withSafeForms(row: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
    if (this._safeForms === undefined) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      const table = this;
      const proto: Record<string | symbol, unknown> = {};
      Object.defineProperty(proto, 'toJSON', {
        value(this: RowFor<C>) {
          return table.rowToJson(this);
        },
      });
      Object.defineProperty(proto, _INSPECT_CUSTOM, {
        value(this: RowFor<C>) {
          return table.rowToString(this);
        },
      });
      this._safeForms = proto;
    }
    return Object.freeze(Object.assign(Object.create(this._safeForms) as Record<string, unknown>, row));
  }

  /** Like `map`, but yields null when every column of this table is NULL (the missing side of an outer join). */
  mapOrNull(row: Readonly<Record<string, unknown>>, tablePrefix?: string): RowFor<C> | null {
    const prefix = tablePrefix ? `${tablePrefix}.` : '';
    if (
      this.$columns.every((c) => row[prefix + c.sqlName] === null || row[prefix + c.sqlName] === undefined)
    ) {
      return null;
    }
    return this.map(row, tablePrefix);
  }

  /**
   * The column map of a change set (present fields only; a present null binds NULL) or of a custom form.
   * A whole row record passed as a change set leaves its null fields out, so writing a record never nulls a column.
   */
  toColumns(
    changes: WritableCompanionFor<C> | CustomChanges,
    opts: { nullsAreAbsent?: boolean } = {},
  ): ColumnMap {
    const map: ColumnMap = new Map();
    if (isCustomChanges(changes)) {
      for (const c of this.$columns) {
        const expr = changes.custom[c.sqlName];
        if (expr !== undefined) map.set(c.sqlName, new SqlExpression(expr));
      }
      return map;
    }
    const values = changes as Record<string, unknown>;
    for (const c of this.$columns) {
      if (!Object.hasOwn(values, c.fieldName)) continue;
      const v = values[c.fieldName];
      if (v === undefined) continue;
      if (v === null && opts.nullsAreAbsent) continue;
      map.set(c.sqlName, v instanceof SqlExpression ? v : c.toBound(v));
    }
    return map;
  }

  /** The column map of a whole row record: null fields are left out. */
  rowToColumns(row: RowFor<C>): ColumnMap {
    return this.toColumns(row as CompanionFor<C>, { nullsAreAbsent: true });
  }

  /** Field name → reason for each column that may not be written as given. */
  validateIntegrity(
    changes: WritableCompanionFor<C> | CustomChanges | ColumnMap,
    isInserting = false,
  ): IntegrityReport {
    const map = changes instanceof Map ? changes : this.toColumns(changes);
    const report: IntegrityReport = new Map();
    for (const c of this.$columns) {
      if (map.has(c.sqlName)) {
        const v = map.get(c.sqlName);
        if (v instanceof SqlExpression) continue;
        if (v === null || v === undefined) {
          if (!c.nullable) report.set(c.fieldName, IntegrityMessages.notNullable);
          continue;
        }
        if (c.maxLength !== undefined && typeof v === 'string') {
          const length = characterCount(v);
          if (length < 1) report.set(c.fieldName, IntegrityMessages.tooShort);
          else if (length > c.maxLength) report.set(c.fieldName, IntegrityMessages.tooLong(c.maxLength));
        }
      } else if (isInserting && c.requiredOnInsert) {
        report.set(c.fieldName, IntegrityMessages.missing);
      }
    }
    return report;
  }

  /** Throws `IntegrityError` when the change set fails the check. */
  assertIntegrity(changes: WritableCompanionFor<C> | CustomChanges, isInserting = false): ColumnMap {
    const map = this.toColumns(changes);
    const report = this.validateIntegrity(map, isInserting);
    if (report.size > 0) throw new IntegrityError(this.companionToString(changes), report);
    return map;
  }

  /** JSON form of a row record: field names as keys, date-times as whole epoch milliseconds. */
  rowToJson(row: RowFor<C>): Record<string, unknown> {
    const values = row as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const c of this._shownColumns) {
      const v = values[c.fieldName];
      if (v === null || v === undefined) out[c.fieldName] = null;
      else if (c.type === 'dateTime') out[c.fieldName] = Math.floor(v as number);
      else if (c.type === 'blob') out[c.fieldName] = Array.from(v as Uint8Array);
      else out[c.fieldName] = v;
    }
    return out;
  }

  /** Text form of a row record: `Ticket(id: 1, status: waiting, …)`. */
  rowToString(row: RowFor<C>): string {
    const values = row as Record<string, unknown>;
    const fields = this._shownColumns.map((c) => `${c.fieldName}: ${valueText(c, values[c.fieldName])}`);
    return `${this.rowClass}(${fields.join(', ')})`;
  }

  /** Text form of a change set: present values as `Value(x)`, absent ones as `Value.absent()`. */
  companionToString(changes: WritableCompanionFor<C> | CustomChanges): string {
    if (isCustomChanges(changes)) {
      const fields = this._shownColumns
        .filter((c) => changes.custom[c.sqlName] !== undefined)
        .map((c) => `${c.fieldName}: Expression(${changes.custom[c.sqlName]})`);
      return `${this.companionClass}.custom(${fields.join(', ')})`;
    }
    const values = changes as Record<string, unknown>;
    const fields = this._shownColumns.map((c) => {
      const present = Object.hasOwn(values, c.fieldName) && values[c.fieldName] !== undefined;
      return `${c.fieldName}: ${present ? `Value(${valueText(c, values[c.fieldName])})` : 'Value.absent()'}`;
    });
    // A table keyed otherwise than by an integer keeps SQLite's hidden row id, which its change
    // sets carry as one more member after the columns (never part of a column map).
    if (this.keepsHiddenRowid) {
      const rowid = Object.hasOwn(values, 'rowid') ? values['rowid'] : undefined;
      fields.push(`rowid: ${rowid === undefined ? 'Value.absent()' : `Value(${String(rowid)})`}`);
    }
    return `${this.companionClass}(${fields.join(', ')})`;
  }

  /** Whether SQLite gives the table a row id of its own: its key is not one integer column. */
  get keepsHiddenRowid(): boolean {
    const key = this.primaryKey;
    return !(key.length === 1 && key[0]!.type === 'integer');
  }

  /** Row records are equal when every field is equal. */
  rowsEqual(a: RowFor<C>, b: RowFor<C>): boolean {
    if (a === b) return true;
    const x = a as Record<string, unknown>;
    const y = b as Record<string, unknown>;
    return this.$columns.every((c) => valuesEqual(x[c.fieldName], y[c.fieldName]));
  }

  /** A hash consistent with `rowsEqual`. */
  rowHash(row: RowFor<C>): number {
    const values = row as Record<string, unknown>;
    let h = 17;
    for (const c of this.$columns) h = (Math.imul(h, 31) + hashValue(values[c.fieldName])) | 0;
    return h;
  }
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  return false;
}

function hashValue(v: unknown): number {
  if (v === null || v === undefined) return 0;
  const s = v instanceof Uint8Array ? Array.from(v).join(',') : `${typeof v}:${String(v)}`;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time to the millisecond: 2026-12-21 09:05:00.000. */
export function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function valueText(c: ColumnDecl, v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof SqlExpression) return `Expression(${v.sql})`;
  switch (c.type) {
    case 'real':
      return realText(v as number);
    case 'dateTime':
      return localDateTimeText(v as number);
    case 'blob':
      return `[${Array.from(v as Uint8Array).join(', ')}]`;
    default:
      return String(v);
  }
}

/** Declares a table. */
export function defineTable<const Name extends string, const C extends ColumnsDecl>(
  decl: TableDeclaration<Name, C>,
): TableDef<Name, C> {
  return new TableDef(decl);
}

/** Any declared table, for lists of mixed tables. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTableDef = TableDef<string, any>;
