/*
 * Checks the sales table declarations first against facts written by hand and then against SQLite
 * itself. The facts drive one parameterised group, so each table goes through the same four tests:
 * names and columns, defaults and references, the schema as SQLite reports it, and a round trip of
 * a minimal row. Later groups pin what the compact notation leaves out, namely exact SQL text,
 * unique keys and length bounds. Each test that needs a database opens its own in memory, so no
 * state passes between tests and their order does not matter. A new table has to be entered both
 * in the ordered name list and in the facts.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import type { ColumnDecl, LogicalType, RecordValueOf, TableDef } from '../kit/table_kit.ts';
import { IntegrityMessages } from '../kit/table_kit.ts';
import {
  idempotencyKeys,
  merchantRequestLog,
  paymentTypes,
  salesTables,
  ticketCustomers,
  unbookedCardCharges,
} from './sales_tables.ts';

// Expected facts of every table, written out by hand so that a changed declaration shows.
// `cols` lists the columns in order as name:type, with "?" for nullable columns
// (i integer, r real, t text, b boolean, d date-time). `defaults` gives each
// default as the schema text writes it; `refs` each declared reference.
interface TableFacts {
  /**
   * SQL name, and also the key that finds the declaration in tablesByName, so it must match letter
   * for letter.
   */
  name: string;
  /**
   * Written out because it does not follow from the table name by one rule: merchant_request_log
   * has the row class MerchantRequestLogData. The other two class names are derived in the test.
   */
  rowClass: string;
  /**
   * A second, independent count of cols. It catches a token lost or doubled while editing the long
   * string, even if the declaration has the same slip.
   */
  count: number;
  /**
   * SQL names in key order; the position also gives the key number that SQLite is expected to
   * report.
   */
  key: string[];
  /**
   * Tokens are split on a single space, so each string piece that is continued by another must end
   * with one.
   */
  cols: string;
  /**
   * Field names in camel case, unlike the SQL names used in defaults and refs, and listed in
   * column order because the comparison is by position.
   */
  required: string[];
  /**
   * Keyed by SQL name. Text keeps its quotes and expressions keep their parentheses; a column that
   * is not listed must have no default at all.
   */
  defaults: Record<string, string>;
  /**
   * Maps a column to the table it refers to. The target column is not written because the tests
   * expect it to be id.
   */
  refs: Record<string, string>;
}

/**
 * Spread into the facts of tables that have all three columns. Tables with just some of them, such
 * as ticket_services with synced_to_cloud alone, list their own, since an extra entry would fail
 * the comparison.
 */
const BOOKKEEPING = { device_id: "''", version: '1', synced_to_cloud: '0' };

/**
 * The order of entries is free, as they are matched to the declarations by name. Note how one zero
 * is written in three ways: 0 for integers and booleans, 0.0 for reals and (0) for date-times
 * declared with an SQL default.
 */
const FACTS: TableFacts[] = [
  {
    name: 'business_sessions',
    rowClass: 'BusinessSession',
    count: 23,
    key: ['id'],
    cols:
      'id:i status:t business_date:t opened_at:d closed_at:d? opened_by_staff_id:i? closed_by_staff_id:i? ' +
      'open_trigger:t close_trigger:t? starting_float:r? expected_cash:r? counted_cash:r? cash_variance:r? ' +
      'ticket_count:i? gross_sales:r? net_sales:r? z_report_json:t? notes:t? device_id:t version:i ' +
      'synced_to_cloud:b created_at:d updated_at:d',
    required: ['status', 'businessDate', 'openedAt', 'openTrigger'],
    defaults: { ...BOOKKEEPING, created_at: '(0)', updated_at: '(0)' },
    refs: { opened_by_staff_id: 'staff', closed_by_staff_id: 'staff' },
  },
  {
    name: 'tickets',
    rowClass: 'Ticket',
    count: 37,
    key: ['id'],
    cols:
      'id:i status:t device_id:t version:i created_at:d updated_at:d void_reason:t? synced_to_cloud:b ' +
      'subtotal:r tax:r surcharge:r cash_discount:r payment_mismatch_note:t? tip:r total:r ' +
      'discount_amount:r? discount_source:t? points_earned:i? points_redeemed:i? points_value:r? ' +
      'products_subtotal:r? gift_card_subtotal:r? package_subtotal:r? appointment_id:i? order_number:i? ' +
      'notes:t? session_id:i? checkout_staff_id:i? package_tax:r? merged_into_ticket_id:i? guest_index:i? ' +
      'tax_rate_percent:r? service_tax_rate_percent:r? product_tax_rate_percent:r? ' +
      'surcharge_rate_percent:r? cash_discount_rate_percent:r? tax_exempt:b?',
    required: ['status'],
    defaults: {
      ...BOOKKEEPING,
      created_at: '(0)',
      updated_at: '(0)',
      subtotal: '0.0',
      tax: '0.0',
      surcharge: '0.0',
      cash_discount: '0.0',
      tip: '0.0',
      total: '0.0',
    },
    refs: { session_id: 'business_sessions', checkout_staff_id: 'staff' },
  },
  {
    name: 'ticket_customers',
    rowClass: 'TicketCustomer',
    count: 3,
    key: ['id'],
    cols: 'id:i ticket_id:i customer_id:i?',
    required: ['ticketId'],
    defaults: {},
    refs: { ticket_id: 'tickets', customer_id: 'customers' },
  },
  {
    name: 'ticket_services',
    rowClass: 'TicketService',
    count: 21,
    key: ['id'],
    cols:
      'id:i ticket_id:i customer_id:i? service_id:i service_name:t price:r commission_discount:r? status:t ' +
      'started_at:d? completed_at:d? resource_id:i? resource_name:t? customer_package_id:i? ' +
      'pre_redeem_price:r? voucher_id:i? synced_to_cloud:b tax:r? start_offset_min:i? ' +
      'duration_override_min:i? add_on_of_line_id:i? discount_share:r?',
    required: ['ticketId', 'serviceId', 'serviceName', 'price', 'status'],
    defaults: { synced_to_cloud: '0' },
    refs: {
      ticket_id: 'tickets',
      customer_id: 'customers',
      service_id: 'services',
      resource_id: 'resources',
      customer_package_id: 'customer_packages',
      voucher_id: 'vouchers',
    },
  },
  {
    name: 'staff_assignments',
    rowClass: 'StaffAssignment',
    count: 12,
    key: ['id'],
    cols:
      'id:i ticket_service_id:i staff_id:i ratio:r commission_rate:r? commission_type:t? commission_flat:r? ' +
      'commission_base:r? commission_reversed_at:d? commission_reversed_session_id:i? commission_amount:r? ' +
      'commission_reversed_amount:r?',
    required: ['ticketServiceId', 'staffId', 'ratio'],
    defaults: {},
    refs: {
      ticket_service_id: 'ticket_services',
      staff_id: 'staff',
      commission_reversed_session_id: 'business_sessions',
    },
  },
  {
    name: 'payments',
    rowClass: 'Payment',
    count: 11,
    key: ['id'],
    cols:
      'id:i ticket_id:i method:t amount:r paid_at:d synced_to_cloud:b session_id:i? customer_package_id:i? ' +
      'tendered_amount:r? adjustment:r egift_deduction_id:i?',
    required: ['ticketId', 'method', 'amount', 'paidAt'],
    defaults: { synced_to_cloud: '0', adjustment: '0.0' },
    refs: { ticket_id: 'tickets', session_id: 'business_sessions' },
  },
  {
    name: 'card_transactions',
    rowClass: 'CardTransaction',
    count: 25,
    key: ['id'],
    cols:
      'id:i ticket_id:i? payment_id:i? merchant_order_no:t trans_no:t? trans_type:t trans_status:t? amount:r ' +
      'tip_amount:r? auth_code:t? ref_no:t? card_last4:t? card_brand:t? pay_scenario:t? response_code:t? ' +
      'transport:t? terminal_ip:t? orig_merchant_order_no:t? settled:b batch_no:t? merchant_no:t? ' +
      'device_id:t created_at:d version:i synced_to_cloud:b',
    required: ['merchantOrderNo', 'amount', 'createdAt'],
    defaults: { ...BOOKKEEPING, trans_type: "'sale'", settled: '0' },
    refs: { ticket_id: 'tickets', payment_id: 'payments' },
  },
  {
    name: 'ticket_notes',
    rowClass: 'TicketNote',
    count: 6,
    key: ['id'],
    cols: 'id:i ticket_id:i content:t type:t created_by_staff_id:t created_at:d',
    required: ['ticketId', 'content', 'type', 'createdByStaffId', 'createdAt'],
    defaults: {},
    refs: { ticket_id: 'tickets' },
  },
  {
    name: 'void_reason_types',
    rowClass: 'VoidReasonType',
    count: 5,
    key: ['id'],
    cols: 'id:i name:t sort_order:i created_at:d device_id:t',
    required: ['name', 'createdAt'],
    defaults: { sort_order: '0', device_id: "''" },
    refs: {},
  },
  {
    name: 'ticket_products',
    rowClass: 'TicketProduct',
    count: 20,
    key: ['id'],
    cols:
      'id:i ticket_id:i product_id:i product_name:t price:r quantity:i seller_staff_id:i? commission_rate:r? ' +
      'commission_discount:r? commission_type:t? commission_flat:r? device_id:t version:i synced_to_cloud:b ' +
      'commission_reversed_at:d? commission_reversed_session_id:i? tax:r? commission_amount:r? ' +
      'commission_reversed_amount:r? discount_share:r?',
    required: ['ticketId', 'productId', 'productName', 'price'],
    defaults: { ...BOOKKEEPING, quantity: '1' },
    refs: {
      ticket_id: 'tickets',
      product_id: 'products',
      seller_staff_id: 'staff',
      commission_reversed_session_id: 'business_sessions',
    },
  },
  {
    name: 'refunds',
    rowClass: 'Refund',
    count: 13,
    key: ['id'],
    cols:
      'id:i order_id:i kind:t target:t method:t amount:r reason:t? actor_staff_id:i? created_at:d ' +
      'device_id:t version:i synced_to_cloud:b session_id:i?',
    required: ['orderId', 'kind', 'target', 'method', 'amount', 'createdAt'],
    defaults: BOOKKEEPING,
    refs: { order_id: 'tickets', session_id: 'business_sessions' },
  },
  {
    name: 'refund_lines',
    rowClass: 'RefundLine',
    count: 8,
    key: ['id'],
    cols: 'id:i refund_id:i source_type:t source_id:i name:t quantity:i amount:r commission_reversed_amount:r?',
    required: ['refundId', 'sourceType', 'sourceId', 'name', 'quantity', 'amount'],
    defaults: {},
    refs: { refund_id: 'refunds' },
  },
  {
    name: 'exchanges',
    rowClass: 'Exchange',
    count: 14,
    key: ['id'],
    cols:
      'id:i order_id:i returned_value:r added_value:r net_amount:r net_method:t net_target:t? reason:t? ' +
      'actor_staff_id:i? created_at:d device_id:t version:i synced_to_cloud:b session_id:i?',
    required: ['orderId', 'returnedValue', 'addedValue', 'netAmount', 'netMethod', 'createdAt'],
    defaults: BOOKKEEPING,
    refs: { order_id: 'tickets', session_id: 'business_sessions' },
  },
  {
    name: 'exchange_lines',
    rowClass: 'ExchangeLine',
    count: 11,
    key: ['id'],
    cols:
      'id:i exchange_id:i direction:t source_type:t source_id:i product_id:i name:t quantity:i price:r ' +
      'amount:r commission_reversed_amount:r?',
    required: [
      'exchangeId',
      'direction',
      'sourceType',
      'sourceId',
      'productId',
      'name',
      'quantity',
      'price',
      'amount',
    ],
    defaults: {},
    refs: { exchange_id: 'exchanges' },
  },
  {
    name: 'cash_movements',
    rowClass: 'CashMovement',
    count: 10,
    key: ['id'],
    cols: 'id:i session_id:i type:t amount:r reason:t? staff_id:i? created_at:d device_id:t version:i synced_to_cloud:b',
    required: ['sessionId', 'type', 'amount', 'createdAt'],
    defaults: BOOKKEEPING,
    refs: { session_id: 'business_sessions', staff_id: 'staff' },
  },
  {
    name: 'idempotency_keys',
    rowClass: 'IdempotencyKey',
    count: 12,
    key: ['key'],
    cols:
      'key:t response_json:t? status_code:i created_at:d store_id:t? command_hash:t? mutation_epoch:t? ' +
      'actor_staff_id:i? approval_staff_id:i? required_permission:t? target_ids_json:t? outcome:t?',
    required: ['key', 'createdAt'],
    defaults: { status_code: '200' },
    refs: {},
  },
  {
    name: 'tip_adjustments',
    rowClass: 'TipAdjustment',
    count: 8,
    key: ['id'],
    cols: 'id:i ticket_id:i session_id:i delta:r created_at:d device_id:t version:i synced_to_cloud:b',
    required: ['ticketId', 'sessionId', 'delta', 'createdAt'],
    defaults: BOOKKEEPING,
    refs: { ticket_id: 'tickets', session_id: 'business_sessions' },
  },
  {
    name: 'tip_allocations',
    rowClass: 'TipAllocation',
    count: 8,
    key: ['id'],
    cols: 'id:i ticket_id:i staff_id:i amount:r source:t session_id:i created_at:d synced_to_cloud:b',
    required: ['ticketId', 'staffId', 'amount', 'source', 'sessionId', 'createdAt'],
    defaults: { synced_to_cloud: '0' },
    refs: { ticket_id: 'tickets', staff_id: 'staff', session_id: 'business_sessions' },
  },
  {
    name: 'merchant_request_log',
    rowClass: 'MerchantRequestLogData',
    count: 7,
    key: ['request_id'],
    cols: 'request_id:t kind:t appointment_id:i? outcome:t code:t? reported:b created_at:d',
    required: ['requestId', 'kind', 'outcome', 'createdAt'],
    defaults: { reported: '0' },
    refs: {},
  },
  {
    name: 'unbooked_card_charges',
    rowClass: 'UnbookedCardCharge',
    count: 41,
    key: ['id'],
    cols:
      'id:i dedup_key:t kind:t state:t ticket_id:i? merchant_order_no:t orig_merchant_order_no:t? trans_no:t? ' +
      'auth_code:t? ref_no:t? card_last4:t? card_brand:t? pay_scenario:t? response_code:t? transport:t? ' +
      'terminal_ip:t? merchant_no:t? trans_status:t? charged_cents:i? bill_cents:i? adjustment_cents:i? ' +
      'ticket_tip_cents:i? new_tip_cents:i? charged_at:d? source_device_id:t source_idempotency_key:t? ' +
      'refusal_status:i? refusal_code:t? reported_at:d reported_by:i? applied_ticket_id:i? ' +
      'applied_payment_id:i? applied_card_transaction_id:i? resolved_at:d? resolved_by:i? resolved_note:t? ' +
      'created_at:d updated_at:d device_id:t version:i synced_to_cloud:b',
    required: [
      'dedupKey',
      'kind',
      'merchantOrderNo',
      'sourceDeviceId',
      'reportedAt',
      'createdAt',
      'updatedAt',
    ],
    defaults: { ...BOOKKEEPING, state: "'open'" },
    refs: {},
  },
  {
    name: 'payment_types',
    rowClass: 'PaymentType',
    count: 6,
    key: ['id'],
    cols: 'id:i name:t sort_order:i is_active:b created_at:d device_id:t',
    required: ['name', 'createdAt'],
    defaults: { sort_order: '0', is_active: '1', device_id: "''" },
    refs: {},
  },
];

/**
 * Has no letter for blob. A blob column would need one added here, or its type would parse as
 * undefined and fail the column comparison.
 */
const TYPE_CODE: Record<string, LogicalType> = {
  i: 'integer',
  r: 'real',
  t: 'text',
  b: 'boolean',
  d: 'dateTime',
};

/**
 * Turns the compact notation into records of the shape the column test compares. For example,
 * 'closed_at:d?' becomes the name closed_at with type dateTime and nullable true.
 */
function parseCols(cols: string): { name: string; type: LogicalType; nullable: boolean }[] {
  // A doubled space would give an empty token without a code, and the replace below would then
  // throw while the tests are being collected.
  return cols.split(' ').map((token) => {
    const [name, code] = token.split(':') as [string, string];
    // The question mark is removed before the lookup and read separately for nullable. The
    // non-null assertion hides an unknown letter from the compiler, but the comparison with the
    // declared type still exposes it.
    return { name, type: TYPE_CODE[code.replace('?', '')]!, nullable: code.endsWith('?') };
  });
}

/**
 * Raises the first letter and each letter after an underscore, so ticket_customers becomes
 * TicketCustomers. Digits pass through unchanged.
 */
function upperCamel(sqlName: string): string {
  return sqlName.replace(/(^|_)([a-z0-9])/g, (_m, _s, c: string) => c.toUpperCase());
}

/** The default written in a column definition, or undefined: (expr), 'text' or a bare literal. */
function defaultText(col: ColumnDecl): string | undefined {
  // The alternatives are tried in order, and the bare literal must come last: \S+ would cut a
  // quoted text at its first space. The quoted form accepts doubled quotes, which is how SQL
  // escapes one inside a string. For a boolean written as DEFAULT 0 CHECK (...), the capture stops
  // at 0.
  return /DEFAULT (\([^)]*\)|'(?:[^']|'')*'|\S+)/.exec(col.definitionSql())?.[1];
}

/**
 * The cast gives up the column types of the individual tables so that one map can hold all of them
 * and the shared tests can treat them alike.
 */
const tablesByName = new Map<string, TableDef>(salesTables.map((t) => [t.name, t as unknown as TableDef]));
/**
 * Pairs each name with its facts because describe.each spreads an array row into arguments, and
 * the first one fills the %s in the title.
 */
const cases = FACTS.map((f) => [f.name, f] as const);

function freshDb(): DatabaseSync {
  // Foreign keys are switched off because node:sqlite enforces them by default. The tests create
  // single tables and insert rows such as ticket_id 7 with no parent row, which enforcement would
  // reject.
  return new DatabaseSync(':memory:', { enableForeignKeyConstraints: false });
}

describe('the list of sales tables', () => {
  it('holds the 21 tables in the order of the store schema', () => {
    // Arrays are compared by position, so moving a table within salesTables fails here even when
    // its content is unchanged.
    expect(salesTables.map((t) => t.name)).toEqual([
      'business_sessions',
      'tickets',
      'ticket_customers',
      'ticket_services',
      'staff_assignments',
      'payments',
      'card_transactions',
      'ticket_notes',
      'void_reason_types',
      'ticket_products',
      'refunds',
      'refund_lines',
      'exchanges',
      'exchange_lines',
      'cash_movements',
      'idempotency_keys',
      'tip_adjustments',
      'tip_allocations',
      'merchant_request_log',
      'unbooked_card_charges',
      'payment_types',
    ]);
    // Without this check, a table left out of the facts would simply get no tests of its own.
    // Comparing sets leaves the order of the facts free while still finding an entry with no
    // table, or a table with no entry.
    expect(new Set(FACTS.map((f) => f.name))).toEqual(new Set(salesTables.map((t) => t.name)));
  });

  it('creates all of them together in one database', () => {
    const db = freshDb();
    // Works although some references point to tables that are not created here, such as services
    // and staff: SQLite accepts a reference to an absent table when it creates the referring one.
    for (const t of salesTables) db.exec(t.createTableSql());
    // The name filter is needed because AUTOINCREMENT makes SQLite add its own sqlite_sequence
    // table, which would otherwise show up in the list.
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all();
    // The query has no ORDER BY, so this compares the order in which the tables entered the schema
    // as well as their names.
    expect(names.map((r) => r.name)).toEqual(salesTables.map((t) => t.name));
  });
});

describe.each(cases)('table %s', (name, facts) => {
  // Runs while the tests are collected. A name without a declaration gives undefined, and the
  // tests of that group then fail when they first use it.
  const table = tablesByName.get(name)!;
  const expectedCols = parseCols(facts.cols);

  it('has its names, columns, key and required fields', () => {
    const stem = upperCamel(name);
    // For tickets this expects $TicketsTable and TicketsCompanion, both built from the plural
    // table name, whereas the row class comes from the facts.
    expect([table.tableClass, table.companionClass, table.rowClass]).toEqual([
      `$${stem}Table`,
      `${stem}Companion`,
      facts.rowClass,
    ]);
    expect(expectedCols).toHaveLength(facts.count);
    // Reduces each declared column to the three properties that the notation can express; order
    // counts, since it is the stored column order.
    expect(table.$columns.map((c) => ({ name: c.sqlName, type: c.type, nullable: c.nullable }))).toEqual(
      expectedCols,
    );
    // Field names must follow from SQL names by one rule, for example card_last4 to cardLast4.
    // This differs from upperCamel in that the first letter stays small.
    expect(
      table.$columns.every(
        (c) => c.fieldName === c.sqlName.replace(/_([a-z0-9])/g, (_m, x: string) => x.toUpperCase()),
      ),
    ).toBe(true);
    expect(table.primaryKey.map((c) => c.sqlName)).toEqual(facts.key);
    // Required means not nullable, without a default and not generated. An autoincrement id is
    // therefore absent from the list, while the text key of idempotency_keys is on it.
    expect(table.$columns.filter((c) => c.requiredOnInsert).map((c) => c.fieldName)).toEqual(facts.required);
  });

  it('writes its defaults and references', () => {
    // Columns without a default yield an empty array and vanish in the flattening, so a default
    // that is added or lost shows as an extra or absent entry.
    const defaults = Object.fromEntries(
      table.$columns.flatMap((c) => {
        const d = defaultText(c);
        return d === undefined ? [] : [[c.sqlName, d]];
      }),
    );
    expect(defaults).toEqual(facts.defaults);
    const refs = Object.fromEntries(
      table.$columns.flatMap((c) => {
        // Matches references to an id column only. One that pointed at another column would be
        // left out of the result and so fail against the facts.
        const m = /REFERENCES (\w+) \(id\)/.exec(c.constraintText ?? '');
        return m ? [[c.sqlName, m[1]]] : [];
      }),
    );
    expect(refs).toEqual(facts.refs);
  });

  it('is created by SQLite as declared', () => {
    const db = freshDb();
    db.exec(table.createTableSql());
    // Asks SQLite for its own view of the table, so this tests what the generated SQL means and
    // not just how it reads.
    const info = db.prepare(`PRAGMA table_info("${name}")`).all();
    expect(info.map((r) => ({ name: r.name, notnull: r.notnull, dflt: r.dflt_value, pk: r.pk }))).toEqual(
      expectedCols.map((c) => {
        // SQLite reports an expression default without its outer parentheses, so (0) is expected
        // as 0. Quoted text keeps its quotes and is compared unchanged.
        const d = facts.defaults[c.name];
        // For the key number, SQLite counts from 1 and gives 0 to columns outside the key. Adding
        // 1 to indexOf fits both: the first key column gives 0 + 1 = 1 and any other gives -1 + 1
        // = 0.
        return {
          name: c.name,
          notnull: c.nullable ? 0 : 1,
          dflt: d === undefined ? null : d.replace(/^\((.*)\)$/, '$1'),
          pk: facts.key.indexOf(c.name) + 1,
        };
      }),
    );
    // Reads the references as declared, so their target tables need not exist. Both sides become
    // objects keyed by column, which makes the order in which SQLite lists them irrelevant.
    const fks = db.prepare(`PRAGMA foreign_key_list("${name}")`).all();
    expect(Object.fromEntries(fks.map((r) => [r.from, `${String(r.table)}.${String(r.to)}`]))).toEqual(
      Object.fromEntries(Object.entries(facts.refs).map(([col, t]) => [col, `${t}.id`])),
    );
  });

  it('stores defaults and nulls for a row given only its required fields', () => {
    const db = freshDb();
    db.exec(table.createTableSql());
    // One value for each logical type, chosen to differ from the declared defaults of the columns
    // it fills. The date-time is a whole number of seconds, so it survives storage in seconds
    // without rounding.
    const sample: RecordValueOf = {
      integer: 7,
      real: 12.5,
      text: 'x',
      boolean: true,
      dateTime: 1_700_000_000_000,
      blob: new Uint8Array([1]),
    };
    const insert: Record<string, RecordValueOf[LogicalType]> = {};
    // Fills the required fields only and leaves out generated ids, so the defaults have to come
    // from SQLite and not from the insert.
    for (const c of table.$columns) if (c.requiredOnInsert) insert[c.fieldName] = sample[c.type];
    // A complete minimal row reports no problem, while the empty object in the next check must
    // report exactly the required fields, with no complaint about nullable or defaulted ones.
    expect(table.validateIntegrity(insert, true).size).toBe(0);
    expect(table.validateIntegrity({}, true)).toEqual(
      new Map(facts.required.map((f) => [f, IntegrityMessages.missing])),
    );

    // The map is keyed by SQL column name. Names, placeholders and values are all taken from it in
    // the same iteration order, which keeps each value under its own column.
    const map = table.toColumns(insert);
    const cols = [...map.keys()].map((k) => `"${k}"`).join(', ');
    const marks = [...map.keys()].map(() => '?').join(', ');
    // node:sqlite cannot bind a JavaScript boolean, so this also shows that toColumns has already
    // turned booleans into numbers.
    db.prepare(`INSERT INTO "${name}" (${cols}) VALUES (${marks})`).run(
      ...([...map.values()] as (string | number)[]),
    );
    // The table holds just the row inserted above, so get needs no condition. Passing it through
    // map turns the stored values back into field names and logical types.
    const row = table.map(db.prepare(`SELECT * FROM "${name}"`).get()!) as Record<string, unknown>;

    for (const c of table.$columns) {
      const d = facts.defaults[c.sqlName];
      // The order of the branches matters. An autoincrement id has no default text either, so it
      // must be handled before the branch that expects null; it is 1 because the database is new.
      // After that, 'sale' loses its quotes, a boolean 1 becomes true, and 200 or 0.0 is read as a
      // number, with date-times scaled from seconds to milliseconds.
      let expected: unknown;
      if (c.requiredOnInsert) expected = sample[c.type];
      else if (c.autoIncrement) expected = 1;
      else if (d === undefined) expected = null;
      else if (c.type === 'text') expected = d.slice(1, -1);
      else if (c.type === 'boolean') expected = d === '1';
      else expected = Number(d.replace(/[()]/g, '')) * (c.type === 'dateTime' ? 1000 : 1);
      // The column name is put on both sides so that a failure says which column differs.
      expect([c.sqlName, row[c.fieldName]]).toEqual([c.sqlName, expected]);
    }
  });
});

describe('column definitions', () => {
  // A sample of full definitions covering each combination of type, nullability, default and
  // reference in use. It pins details that the facts do not carry, such as the check that limits
  // booleans to 0 and 1 or the absence of a reference on appointment_id.
  it.each([
    ['tickets', 'id', '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT'],
    ['tickets', 'device_id', `"device_id" TEXT NOT NULL DEFAULT ''`],
    ['tickets', 'created_at', '"created_at" INTEGER NOT NULL DEFAULT (0)'],
    [
      'tickets',
      'synced_to_cloud',
      '"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 CHECK ("synced_to_cloud" IN (0, 1))',
    ],
    ['tickets', 'subtotal', '"subtotal" REAL NOT NULL DEFAULT 0.0'],
    ['tickets', 'session_id', '"session_id" INTEGER NULL REFERENCES business_sessions (id)'],
    ['tickets', 'tax_exempt', '"tax_exempt" INTEGER NULL CHECK ("tax_exempt" IN (0, 1))'],
    ['tickets', 'appointment_id', '"appointment_id" INTEGER NULL'],
    [
      'ticket_services',
      'customer_package_id',
      '"customer_package_id" INTEGER NULL REFERENCES customer_packages (id)',
    ],
    ['staff_assignments', 'ratio', '"ratio" REAL NOT NULL'],
    ['card_transactions', 'trans_type', `"trans_type" TEXT NOT NULL DEFAULT 'sale'`],
    ['card_transactions', 'settled', '"settled" INTEGER NOT NULL DEFAULT 0 CHECK ("settled" IN (0, 1))'],
    ['card_transactions', 'merchant_order_no', '"merchant_order_no" TEXT NOT NULL'],
    ['business_sessions', 'updated_at', '"updated_at" INTEGER NOT NULL DEFAULT (0)'],
    ['payment_types', 'is_active', '"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1))'],
    ['unbooked_card_charges', 'state', `"state" TEXT NOT NULL DEFAULT 'open'`],
    ['unbooked_card_charges', 'adjustment_cents', '"adjustment_cents" INTEGER NULL'],
    [
      'merchant_request_log',
      'reported',
      '"reported" INTEGER NOT NULL DEFAULT 0 CHECK ("reported" IN (0, 1))',
    ],
  ])('%s.%s', (name, column, sql) => {
    // An unknown table or column gives undefined through the optional chaining, which then fails
    // the comparison instead of throwing.
    expect(tablesByName.get(name)?.sqlColumn(column)?.definitionSql()).toBe(sql);
  });
});

describe('schema texts', () => {
  it('declares the text keys at table level', () => {
    // A text key goes into a clause after the last column, whereas an integer id carries its key
    // inline. SQLite allows AUTOINCREMENT only in that inline form.
    expect(idempotencyKeys.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "idempotency_keys" ("key" TEXT NOT NULL, "response_json" TEXT NULL, ' +
        '"status_code" INTEGER NOT NULL DEFAULT 200, "created_at" INTEGER NOT NULL, "store_id" TEXT NULL, ' +
        '"command_hash" TEXT NULL, "mutation_epoch" TEXT NULL, "actor_staff_id" INTEGER NULL, ' +
        '"approval_staff_id" INTEGER NULL, "required_permission" TEXT NULL, "target_ids_json" TEXT NULL, ' +
        '"outcome" TEXT NULL, PRIMARY KEY ("key"));',
    );
    expect(merchantRequestLog.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "merchant_request_log" ("request_id" TEXT NOT NULL, "kind" TEXT NOT NULL, ' +
        '"appointment_id" INTEGER NULL, "outcome" TEXT NOT NULL, "code" TEXT NULL, ' +
        '"reported" INTEGER NOT NULL DEFAULT 0 CHECK ("reported" IN (0, 1)), "created_at" INTEGER NOT NULL, ' +
        'PRIMARY KEY ("request_id"));',
    );
  });

  it('writes the small tables whole', () => {
    // Comparing the entire statement also fixes the separators, the IF NOT EXISTS and the unquoted
    // table names after REFERENCES.
    expect(ticketCustomers.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "ticket_customers" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"ticket_id" INTEGER NOT NULL REFERENCES tickets (id), "customer_id" INTEGER NULL REFERENCES customers (id));',
    );
    expect(paymentTypes.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "payment_types" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"name" TEXT NOT NULL, "sort_order" INTEGER NOT NULL DEFAULT 0, ' +
        '"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1)), "created_at" INTEGER NOT NULL, ' +
        `"device_id" TEXT NOT NULL DEFAULT '');`,
    );
  });

  it('ends the unbooked charges with the unique dedup key and nothing else', () => {
    // The pattern is anchored at the end, so any column or clause added after the unique key makes
    // it fail.
    expect(unbookedCardCharges.createTableSql()).toMatch(
      /"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 CHECK \("synced_to_cloud" IN \(0, 1\)\), UNIQUE \("dedup_key"\)\);$/,
    );
    const others = salesTables.filter((t) => t.name !== 'unbooked_card_charges');
    // Collects the names of offending tables instead of a yes or no, so a failure shows where a
    // UNIQUE clause has appeared.
    expect(others.filter((t) => /UNIQUE/.test(t.createTableSql())).map((t) => t.name)).toEqual([]);
  });
});

describe('keys enforced by SQLite', () => {
  const created = 1_700_000_000_000;
  // The rows carry just the required fields. In the first two tables the key is the primary key;
  // in the third it is dedup_key, while id is generated afresh, so only dedup_key can clash.
  it.each([
    ['idempotency_keys', idempotencyKeys, { key: 'k-1', createdAt: created }],
    [
      'merchant_request_log',
      merchantRequestLog,
      { requestId: 'r-1', kind: 'create', outcome: 'applied', createdAt: created },
    ],
    [
      'unbooked_card_charges',
      unbookedCardCharges,
      {
        dedupKey: 'sale:SP1T5',
        kind: 'sale',
        merchantOrderNo: 'SP1T5',
        sourceDeviceId: 'dev-a',
        reportedAt: created,
        createdAt: created,
        updatedAt: created,
      },
    ],
  ] as const)('%s refuses a second row under the same key', (name, table, values) => {
    const db = freshDb();
    db.exec(table.createTableSql());
    // The map yields both column names and values, so the statement and its parameters stay in
    // step.
    const map = (table as unknown as TableDef).toColumns(values);
    const sql = `INSERT INTO "${name}" (${[...map.keys()].map((k) => `"${k}"`).join(', ')}) VALUES (${[...map.keys()].map(() => '?').join(', ')})`;
    const params = [...map.values()] as (string | number)[];
    // Kept outside the expectation so that a first insert that fails breaks the test and is not
    // mistaken for the refusal wanted next.
    db.prepare(sql).run(...params);
    // One pattern serves all three tables because SQLite reports a repeated text primary key with
    // the same message as a broken UNIQUE constraint.
    expect(() => db.prepare(sql).run(...params)).toThrow(/UNIQUE constraint failed/);
  });
});

describe('text-length bounds', () => {
  it('bounds only the two reason and tender names', () => {
    // Scans all columns of all the tables, so a bound added anywhere else fails here too. The
    // bounds are not part of the SQL: payment_types.name is created as plain TEXT NOT NULL, and
    // SQLite itself would take a longer name.
    const bounded = salesTables.flatMap((t) =>
      t.$columns.filter((c) => c.maxLength !== undefined).map((c) => `${t.name}.${c.sqlName}:${c.maxLength}`),
    );
    expect(bounded).toEqual(['void_reason_types.name:100', 'payment_types.name:30']);
  });

  it.each([
    ['payment_types', 30],
    ['void_reason_types', 100],
  ])('%s name: 1 to %i characters', (tableName, max) => {
    const table = tablesByName.get(tableName)!;
    // Reads only the problem reported for name, so the other required fields can be left out
    // without affecting the result.
    const check = (name: string) => table.validateIntegrity({ name }).get('name');
    expect(check('a')).toBeUndefined();
    // Tests both sides of the limit: for payment_types, 30 characters pass and 31 are refused with
    // a message that names the limit.
    expect(check('a'.repeat(max))).toBeUndefined();
    expect(check('a'.repeat(max + 1))).toBe(IntegrityMessages.tooLong(max));
    expect(check('')).toBe(IntegrityMessages.tooShort);
  });
});
