/*
 * Checks the customer and stored-value table declarations against a hand-written record of what
 * each should contain. The `facts` entries are flattened into `cases`, which drive one group of
 * checks per table: first on the declaration's own metadata, then on what SQLite reports after
 * running the generated CREATE TABLE. Further tests pin the exact SQL text of four tables, insert
 * rows with only the required fields to see the defaults arrive, and let the type checker judge
 * the insert types. Each test that needs a database opens its own in-memory one, so no rows carry
 * over and tests can run in any order.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import type { ColumnMap, TableDef } from '../kit/table_kit.ts';
import {
  coupons,
  customerNotes,
  customerPackages,
  customerPackageTransactions,
  customers,
  customerTables,
  egiftDeductions,
  egiftReturns,
  giftCardPromoRules,
  giftCards,
  giftCardTransactions,
  loyaltyTransactions,
  membershipTiers,
  servicePackages,
  storeCreditTransactions,
  ticketGiftCards,
  ticketPackages,
  ticketVouchers,
  vouchers,
  voucherTransactions,
} from './customer_tables.ts';
import type {
  CustomerNotesInsert,
  CustomersInsert,
  EgiftDeduction,
  EgiftDeductionsInsert,
  VouchersInsert,
} from './customer_tables.ts';

// Expected facts per table. Lists are space-separated: columns (SQL names, in
// column order), nullable columns, the fields an insert must give (in column
// order), declared references (column>table), UNIQUE columns, and the defaults
// of the columns other than the bookkeeping three.
// The members the tests use. A declared table with nullable columns does not widen
// to a bare `TableDef` (its row type does not fit the generic one), so the cases
// hold this narrower view.
type DeclaredTable = Pick<
  TableDef,
  | 'name'
  | 'rowClass'
  | 'companionClass'
  | 'tableClass'
  | '$columns'
  | 'primaryKey'
  | 'uniqueKeys'
  | 'customConstraints'
  | 'sqlColumn'
  | 'createTableSql'
  | 'validateIntegrity'
>;

/**
 * The part of a table that `insertAndRead` needs. It is kept apart from `DeclaredTable` because
 * the round trip uses methods that the metadata checks never call; the insert cases below ask for
 * both at once.
 */
interface Insertable {
  readonly name: string;
  /**
   * Takes changes keyed by field name, such as `customerId`, and gives back a map keyed by SQL
   * column name, such as `customer_id`. `insertAndRead` relies on that, since it puts the keys
   * straight into the INSERT and binds the values as they are.
   */
  assertIntegrity(changes: Record<string, unknown>, isInserting: boolean): ColumnMap;
  /**
   * The way back: takes a raw SQLite row keyed by column name and returns the row object with
   * field names, so a stored 0 in a flag column reads as `false`.
   */
  map(row: Readonly<Record<string, unknown>>): object;
}

/**
 * One table's expected shape, written as plain strings that `words` splits. Because the lists are
 * compared in order, an entry in the wrong place fails just as a missing one does.
 */
interface Facts {
  table: DeclaredTable;
  rowClass: string;
  columns: string;
  nullable: string;
  /**
   * These are field names in camelCase (`ticketId`), unlike the other lists, which use SQL names
   * (`ticket_id`). In the entries below they are the columns other than `id` that are neither
   * nullable nor defaulted.
   */
  required: string;
  /**
   * Lists only references the column really declares. A column that merely ends in `_id` stays
   * out: `customer_notes.created_by_staff_id` is nullable and has no REFERENCES clause, so that
   * table lists `customer_id>customers` alone.
   */
  refs: string;
  unique: string;
  /**
   * Each item is `column=literal`, with the literal spelled as in the SQL. The comparison is on
   * text, so `total_spend=0.0` would not match a column declared with `DEFAULT 0`. A literal must
   * not contain a space, because `words` would cut it in two.
   */
  defaults: string;
}

/**
 * Spliced into the column lists at the place where the three columns really stand, which is not
 * always the end: in `customers`, `ticket_packages` and `ticket_gift_cards` other columns follow
 * them. `membership_tiers` has none of the three.
 */
const BOOKKEEPING = 'device_id version synced_to_cloud';

const facts: Record<string, Facts> = {
  customers: {
    table: customers,
    rowClass: 'Customer',
    columns:
      'id name phone email tags birthday referral_source created_at updated_at deleted_at total_spend visit_count ' +
      `points_balance last_visit_at store_credit ${BOOKKEEPING} is_guest`,
    nullable: 'phone email tags birthday referral_source deleted_at last_visit_at',
    required: 'name',
    refs: '',
    unique: '',
    defaults:
      'created_at=(0) updated_at=(0) total_spend=0.0 visit_count=0 points_balance=0 store_credit=0.0 is_guest=0',
  },
  service_packages: {
    table: servicePackages,
    rowClass: 'ServicePackage',
    columns:
      'id name name_alt type price service_id category_ids allow_products total_sessions face_value daily_limit ' +
      'weekly_limit valid_days redemption_base sale_commission_rate sale_commission_type sale_commission_flat ' +
      `is_active sort_order is_certificate created_at updated_at ${BOOKKEEPING}`,
    nullable:
      'name_alt service_id category_ids total_sessions face_value daily_limit weekly_limit valid_days ' +
      'redemption_base sale_commission_rate sale_commission_flat',
    required: 'name price',
    refs: 'service_id>services',
    unique: '',
    defaults:
      "type='sessions' allow_products=0 sale_commission_type='percent' is_active=1 sort_order=0 is_certificate=0 " +
      'created_at=(0) updated_at=(0)',
  },
  ticket_packages: {
    table: ticketPackages,
    rowClass: 'TicketPackage',
    columns:
      'id ticket_id package_id customer_id price seller_staff_id sale_commission_rate sale_commission_type ' +
      `sale_commission_flat ${BOOKKEEPING} tax sale_commission_amount`,
    nullable:
      'seller_staff_id sale_commission_rate sale_commission_type sale_commission_flat tax sale_commission_amount',
    required: 'ticketId packageId customerId price',
    refs: 'ticket_id>tickets package_id>service_packages customer_id>customers seller_staff_id>staff',
    unique: '',
    defaults: '',
  },
  customer_packages: {
    table: customerPackages,
    rowClass: 'CustomerPackage',
    columns:
      'id customer_id package_id name type service_id category_ids allow_products total_sessions daily_limit ' +
      'weekly_limit redemption_base paid_amount face_value remaining_sessions remaining_value expires_at status ' +
      `ticket_id ticket_package_id seller_staff_id purchased_at updated_at ${BOOKKEEPING}`,
    nullable:
      'service_id category_ids total_sessions daily_limit weekly_limit redemption_base face_value ' +
      'remaining_sessions remaining_value expires_at ticket_id ticket_package_id seller_staff_id',
    required: 'customerId packageId name type paidAmount purchasedAt',
    refs:
      'customer_id>customers package_id>service_packages ticket_id>tickets ticket_package_id>ticket_packages ' +
      'seller_staff_id>staff',
    unique: '',
    defaults: "allow_products=0 status='active' updated_at=(0)",
  },
  ticket_vouchers: {
    table: ticketVouchers,
    rowClass: 'TicketVoucher',
    columns:
      'id ticket_id package_id code price service_id name redemption_base sale_commission_rate ' +
      'sale_commission_type sale_commission_flat tax seller_staff_id presented_by recipient_name recipient_phone ' +
      BOOKKEEPING,
    nullable:
      'service_id name redemption_base sale_commission_rate sale_commission_type sale_commission_flat tax ' +
      'seller_staff_id presented_by recipient_name recipient_phone',
    required: 'ticketId packageId code price',
    refs: 'ticket_id>tickets package_id>service_packages seller_staff_id>staff',
    unique: '',
    defaults: '',
  },
  vouchers: {
    table: vouchers,
    rowClass: 'Voucher',
    columns:
      'id code package_id service_id name redemption_base price tax tax_exempt ticket_id ticket_voucher_id ' +
      'seller_staff_id sale_commission_rate sale_commission_type sale_commission_flat sale_commission_amount ' +
      'presented_by recipient_name recipient_phone status redeemed_ticket_service_id redeemed_at sold_at ' +
      `session_id updated_at ${BOOKKEEPING}`,
    nullable:
      'redemption_base seller_staff_id sale_commission_rate sale_commission_type sale_commission_flat ' +
      'sale_commission_amount presented_by recipient_name recipient_phone redeemed_ticket_service_id redeemed_at ' +
      'session_id',
    required: 'code packageId serviceId name price tax ticketId ticketVoucherId soldAt',
    refs: 'package_id>service_packages ticket_id>tickets ticket_voucher_id>ticket_vouchers seller_staff_id>staff',
    unique: '',
    defaults: "tax_exempt=0 status='unused' updated_at=(0)",
  },
  membership_tiers: {
    table: membershipTiers,
    rowClass: 'MembershipTier',
    columns: 'id name min_spend discount_rate color_hex icon_name',
    nullable: '',
    required: 'name',
    refs: '',
    unique: '',
    defaults: "min_spend=0.0 discount_rate=0.0 color_hex='#A8B2C0' icon_name='star'",
  },
  coupons: {
    table: coupons,
    rowClass: 'Coupon',
    columns: `id code discount_type value active ${BOOKKEEPING}`,
    nullable: '',
    required: 'code discountType value',
    refs: '',
    unique: 'code',
    defaults: 'active=1',
  },
  gift_cards: {
    table: giftCards,
    rowClass: 'GiftCard',
    columns: `id code balance active created_at updated_at ${BOOKKEEPING}`,
    nullable: '',
    required: 'code',
    refs: '',
    unique: 'code',
    defaults: 'balance=0.0 active=1 created_at=(0) updated_at=(0)',
  },
  gift_card_promo_rules: {
    table: giftCardPromoRules,
    rowClass: 'GiftCardPromoRule',
    columns: `id name threshold bonus enabled starts_at ends_at created_at ${BOOKKEEPING}`,
    nullable: 'starts_at ends_at',
    required: 'name threshold bonus',
    refs: '',
    unique: '',
    defaults: 'enabled=1 created_at=(0)',
  },
  loyalty_transactions: {
    table: loyaltyTransactions,
    rowClass: 'LoyaltyTransaction',
    columns: `id customer_id ticket_id type points created_at ${BOOKKEEPING}`,
    nullable: 'ticket_id',
    required: 'customerId type points createdAt',
    refs: 'customer_id>customers ticket_id>tickets',
    unique: '',
    defaults: '',
  },
  gift_card_transactions: {
    table: giftCardTransactions,
    rowClass: 'GiftCardTransaction',
    columns:
      'id gift_card_id type amount balance_after reason ticket_id reversed_txn_id staff_id created_at ' +
      `promo_rule_id ${BOOKKEEPING}`,
    nullable: 'reason ticket_id reversed_txn_id staff_id promo_rule_id',
    required: 'giftCardId type amount balanceAfter createdAt',
    refs:
      'gift_card_id>gift_cards ticket_id>tickets reversed_txn_id>gift_card_transactions staff_id>staff ' +
      'promo_rule_id>gift_card_promo_rules',
    unique: '',
    defaults: '',
  },
  ticket_gift_cards: {
    table: ticketGiftCards,
    rowClass: 'TicketGiftCard',
    columns: `id ticket_id code amount ${BOOKKEEPING} promo_rule_id bonus_amount`,
    nullable: 'promo_rule_id bonus_amount',
    required: 'ticketId code amount',
    refs: 'ticket_id>tickets',
    unique: '',
    defaults: '',
  },
  customer_package_transactions: {
    table: customerPackageTransactions,
    rowClass: 'CustomerPackageTransaction',
    columns:
      'id customer_package_id type sessions_delta value_delta sessions_after value_after refund_amount ' +
      `clawback_amount ticket_id ticket_service_id staff_id session_id note created_at ${BOOKKEEPING}`,
    nullable:
      'sessions_delta value_delta sessions_after value_after refund_amount clawback_amount ticket_id ' +
      'ticket_service_id staff_id session_id note',
    required: 'customerPackageId type createdAt',
    refs:
      'customer_package_id>customer_packages ticket_id>tickets ticket_service_id>ticket_services staff_id>staff ' +
      'session_id>business_sessions',
    unique: '',
    defaults: '',
  },
  voucher_transactions: {
    table: voucherTransactions,
    rowClass: 'VoucherTransaction',
    columns: `id voucher_id type ticket_id ticket_service_id staff_id session_id note created_at ${BOOKKEEPING}`,
    nullable: 'ticket_id ticket_service_id staff_id session_id note',
    required: 'voucherId type createdAt',
    refs: 'voucher_id>vouchers ticket_id>tickets staff_id>staff session_id>business_sessions',
    unique: '',
    defaults: '',
  },
  customer_notes: {
    table: customerNotes,
    rowClass: 'CustomerNote',
    columns:
      'id customer_id content note_type is_pinned created_by_staff_id created_at updated_at deleted_at ' +
      BOOKKEEPING,
    nullable: 'created_by_staff_id deleted_at',
    required: 'customerId content createdAt updatedAt',
    refs: 'customer_id>customers',
    unique: '',
    defaults: "note_type='general' is_pinned=0",
  },
  store_credit_transactions: {
    table: storeCreditTransactions,
    rowClass: 'StoreCreditTransaction',
    columns: `id customer_id type amount balance_after reason ticket_id staff_id created_at ${BOOKKEEPING}`,
    nullable: 'reason ticket_id staff_id',
    required: 'customerId type amount balanceAfter createdAt',
    refs: 'customer_id>customers ticket_id>tickets staff_id>staff',
    unique: '',
    defaults: '',
  },
  egift_deductions: {
    table: egiftDeductions,
    rowClass: 'EgiftDeduction',
    columns:
      'id ticket_id operation_key card_number created_here masked_card_ref amount_cents status card_started ' +
      `attempts cloud_operation_id balance_after_cents error_code staff_id created_at updated_at ${BOOKKEEPING}`,
    nullable: 'card_number cloud_operation_id balance_after_cents error_code staff_id',
    required: 'ticketId operationKey maskedCardRef amountCents status createdAt updatedAt',
    refs: 'ticket_id>tickets',
    unique: 'operation_key',
    defaults: 'created_here=0 card_started=0 attempts=0',
  },
  egift_returns: {
    table: egiftReturns,
    rowClass: 'EgiftReturn',
    columns:
      'id deduction_id ticket_id source refund_id operation_key amount_cents status attempts cloud_operation_id ' +
      'error_code reason resolved_cash_movement_id resolved_by_staff_id resolve_note resolved_at created_at ' +
      `updated_at ${BOOKKEEPING}`,
    nullable:
      'refund_id cloud_operation_id error_code resolved_cash_movement_id resolved_by_staff_id resolve_note resolved_at',
    required: 'deductionId ticketId source operationKey amountCents status reason createdAt updatedAt',
    refs: 'deduction_id>egift_deductions ticket_id>tickets',
    unique: 'operation_key',
    defaults: 'attempts=0',
  },
};

/**
 * The empty case needs its own branch because `''.split(' ')` gives `['']`, a list with one empty
 * name, which would never equal the empty list expected for a table without references or UNIQUE
 * columns.
 */
const words = (s: string): string[] => (s === '' ? [] : s.split(' '));
/**
 * Moves the key into a `name` property beside the facts, giving for example `{ name: 'coupons',
 * table, rowClass, ... }`. The `$name` in the test titles reads that property.
 */
const cases = Object.entries(facts).map(([name, f]) => ({ name, ...f }));

/** SQL names of the schema entity order, the customer and stored-value tables only. */
const SCHEMA_ORDER =
  'customers service_packages ticket_packages customer_packages ticket_vouchers vouchers membership_tiers coupons ' +
  'gift_cards gift_card_promo_rules loyalty_transactions gift_card_transactions ticket_gift_cards ' +
  'customer_package_transactions voucher_transactions customer_notes store_credit_transactions egift_deductions ' +
  'egift_returns';

/**
 * Capitalises the first character and each one after an underscore, dropping the underscore:
 * `gift_card_promo_rules` becomes `GiftCardPromoRules`. The plural stays, so this yields the
 * companion and table class names but not the singular row class, which is why `facts` spells
 * `rowClass` out.
 */
function pascal(sqlName: string): string {
  return sqlName.replace(/(^|_)([a-z0-9])/g, (_m, _u: string, c: string) => c.toUpperCase());
}

/**
 * Foreign keys are switched off because a test creates just the one table under test.
 * `node:sqlite` enforces them by default, and then a row with `ticketId: 7` would be refused, as
 * there is no `tickets` table to look in. Every call opens a separate, empty database, which is
 * why a first insert can be expected to get id 1.
 */
function freshDb(): DatabaseSync {
  return new DatabaseSync(':memory:', { enableForeignKeyConstraints: false });
}

describe('customerTables', () => {
  it('holds the 19 tables in schema entity order', () => {
    // The order matters here, not just the membership. In this order a reference to another listed
    // table points to one that comes earlier, as `vouchers` comes after `ticket_vouchers`;
    // `gift_card_transactions` also refers to itself.
    expect(customerTables.map((t) => t.name)).toEqual(words(SCHEMA_ORDER));
    // Compared as sets, so the entries of `facts` may stand in any order but must cover exactly
    // the same tables. A table added to the schema order without an entry here fails this line
    // instead of silently going without the checks below.
    expect(new Set(Object.keys(facts))).toEqual(new Set(words(SCHEMA_ORDER)));
  });
});

// Runs the five tests below once for each entry in `cases`, so a new table gets them all by being
// added to `facts`.
describe.each(cases)('$name', (f) => {
  const t = f.table;

  it('names its classes after the table', () => {
    expect(t.name).toBe(f.name);
    expect(t.rowClass).toBe(f.rowClass);
    expect(t.companionClass).toBe(`${pascal(f.name)}Companion`);
    // The first `$` is a literal character and the second opens the placeholder, so `coupons` is
    // expected to give `$CouponsTable`.
    expect(t.tableClass).toBe(`$${pascal(f.name)}Table`);
  });

  it('declares its columns, key, nullability and required insert fields', () => {
    expect(t.$columns.map((c) => c.sqlName)).toEqual(words(f.columns));
    expect(t.primaryKey.map((c) => c.sqlName)).toEqual(['id']);
    expect(t.$columns.filter((c) => c.nullable).map((c) => c.sqlName)).toEqual(words(f.nullable));
    // Reads `fieldName`, whereas the checks above read `sqlName`, to match the camelCase spelling
    // of the `required` lists.
    expect(t.$columns.filter((c) => c.requiredOnInsert).map((c) => c.fieldName)).toEqual(words(f.required));
    // None of these tables has a table-level key or constraint. Uniqueness is declared on the
    // column itself, as with `code` in `coupons`, and is checked in the next test.
    expect(t.uniqueKeys).toEqual([]);
    expect(t.customConstraints).toEqual([]);
  });

  it('declares its references, UNIQUE columns and defaults', () => {
    const refs = t.$columns.flatMap((c) => {
      // The pattern expects an unquoted table name and the column `id`. For `ticket_id` with
      // `REFERENCES tickets (id)` it captures `tickets` and yields `ticket_id>tickets`. A
      // reference written in another form would not match and would be missing from the result.
      const m = /REFERENCES (\w+) \(id\)/.exec(c.constraintText ?? '');
      return m ? [`${c.sqlName}>${m[1]}`] : [];
    });
    expect(refs).toEqual(words(f.refs));
    expect(t.$columns.filter((c) => /\bUNIQUE\b/.test(c.constraintText ?? '')).map((c) => c.sqlName)).toEqual(
      words(f.unique),
    );
    const defaults = t.$columns.flatMap((c) => {
      // The bookkeeping columns have their own test with their full definitions, so they are left
      // out here and `facts` need not repeat their defaults for every table.
      if (words(BOOKKEEPING).includes(c.sqlName)) return [];
      // Recognises three forms: `(0)`, a quoted string, and an unsigned number. For `"min_spend"
      // REAL NOT NULL DEFAULT 0.0` it captures `0.0` and yields `min_spend=0.0`. Any other form,
      // such as a negative number, yields nothing, so a column with such a default needs this
      // pattern extended before it can be listed.
      const m = / DEFAULT (\(0\)|'[^']*'|[0-9.]+)/.exec(c.definitionSql());
      return m ? [`${c.sqlName}=${m[1]}`] : [];
    });
    expect(defaults).toEqual(words(f.defaults));
    // Every flag carries its 0/1 CHECK; nothing else carries a CHECK.
    for (const c of t.$columns) {
      const check = c.type === 'boolean' ? `CHECK ("${c.sqlName}" IN (0, 1))` : undefined;
      // The match is greedy on purpose of the nested brackets: it runs to the last closing one and
      // so takes in the whole of `CHECK ("is_guest" IN (0, 1))`. For a column without a CHECK both
      // sides are `undefined`.
      expect(/CHECK \(.*\)/.exec(c.constraintText ?? '')?.[0]).toBe(check);
    }
  });

  it('has the bookkeeping three with their defaults, where it has them', () => {
    // `sqlColumn` looks a column up by its SQL name and gives `undefined` when the table lacks it,
    // so a missing column shows up as an `undefined` entry rather than an exception.
    const tail = words(BOOKKEEPING).map((n) => t.sqlColumn(n)?.definitionSql());
    if (f.name === 'membership_tiers') {
      expect(tail).toEqual([undefined, undefined, undefined]);
      return;
    }
    expect(tail).toEqual([
      `"device_id" TEXT NOT NULL DEFAULT ''`,
      '"version" INTEGER NOT NULL DEFAULT 1',
      '"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 CHECK ("synced_to_cloud" IN (0, 1))',
    ]);
  });

  it('creates in SQLite with the declared schema', () => {
    const db = freshDb();
    db.exec(t.createTableSql());
    // Asks SQLite for its own view of the table, one row per column in column order. This catches
    // a definition that looks right as text but that SQLite understands differently.
    const info = db.prepare(`PRAGMA table_info("${f.name}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    expect(info.map((r) => r.name)).toEqual(words(f.columns));
    // SQLite has no boolean or date type, so both kinds are declared INTEGER. A new column type in
    // the kit needs an entry here.
    const sqlType = {
      integer: 'INTEGER',
      real: 'REAL',
      text: 'TEXT',
      boolean: 'INTEGER',
      dateTime: 'INTEGER',
      blob: 'BLOB',
    };
    // For defaults only presence is compared: SQLite reports the literal as text, or null when
    // there is none, and the exact text is checked in the test on defaults. `pk` is the column's
    // position in the primary key, counted from 1, with 0 for columns outside it, so the single
    // `id` key gives 1.
    expect(info).toEqual(
      t.$columns.map((c) => ({
        cid: expect.any(Number),
        name: c.sqlName,
        type: sqlType[c.type],
        notnull: c.nullable ? 0 : 1,
        dflt_value: c.defaultValue === undefined ? null : expect.any(String),
        pk: c.autoIncrement ? 1 : 0,
      })),
    );
    db.close();
  });
});

// Exact text for four tables that differ in kind: one with many defaults, one without bookkeeping
// columns, one with columns after the bookkeeping three, and one with a UNIQUE key and several
// flags.
describe('schema text', () => {
  it.each([
    [
      customers,
      'CREATE TABLE IF NOT EXISTS "customers" (' +
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "phone" TEXT NULL, ' +
        '"email" TEXT NULL, "tags" TEXT NULL, "birthday" INTEGER NULL, "referral_source" TEXT NULL, ' +
        '"created_at" INTEGER NOT NULL DEFAULT (0), "updated_at" INTEGER NOT NULL DEFAULT (0), ' +
        '"deleted_at" INTEGER NULL, "total_spend" REAL NOT NULL DEFAULT 0.0, ' +
        '"visit_count" INTEGER NOT NULL DEFAULT 0, "points_balance" INTEGER NOT NULL DEFAULT 0, ' +
        '"last_visit_at" INTEGER NULL, "store_credit" REAL NOT NULL DEFAULT 0.0, ' +
        `"device_id" TEXT NOT NULL DEFAULT '', "version" INTEGER NOT NULL DEFAULT 1, ` +
        '"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 CHECK ("synced_to_cloud" IN (0, 1)), ' +
        '"is_guest" INTEGER NOT NULL DEFAULT 0 CHECK ("is_guest" IN (0, 1)));',
    ],
    [
      membershipTiers,
      'CREATE TABLE IF NOT EXISTS "membership_tiers" (' +
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, ' +
        '"min_spend" REAL NOT NULL DEFAULT 0.0, "discount_rate" REAL NOT NULL DEFAULT 0.0, ' +
        `"color_hex" TEXT NOT NULL DEFAULT '#A8B2C0', "icon_name" TEXT NOT NULL DEFAULT 'star');`,
    ],
    [
      ticketGiftCards,
      'CREATE TABLE IF NOT EXISTS "ticket_gift_cards" (' +
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"ticket_id" INTEGER NOT NULL REFERENCES tickets (id), "code" TEXT NOT NULL, "amount" REAL NOT NULL, ' +
        `"device_id" TEXT NOT NULL DEFAULT '', "version" INTEGER NOT NULL DEFAULT 1, ` +
        '"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 CHECK ("synced_to_cloud" IN (0, 1)), ' +
        '"promo_rule_id" INTEGER NULL, "bonus_amount" REAL NULL);',
    ],
    [
      egiftDeductions,
      'CREATE TABLE IF NOT EXISTS "egift_deductions" (' +
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"ticket_id" INTEGER NOT NULL REFERENCES tickets (id), "operation_key" TEXT NOT NULL UNIQUE, ' +
        '"card_number" TEXT NULL, ' +
        '"created_here" INTEGER NOT NULL DEFAULT 0 CHECK ("created_here" IN (0, 1)), ' +
        '"masked_card_ref" TEXT NOT NULL, "amount_cents" INTEGER NOT NULL, "status" TEXT NOT NULL, ' +
        '"card_started" INTEGER NOT NULL DEFAULT 0 CHECK ("card_started" IN (0, 1)), ' +
        '"attempts" INTEGER NOT NULL DEFAULT 0, "cloud_operation_id" TEXT NULL, ' +
        '"balance_after_cents" INTEGER NULL, "error_code" TEXT NULL, "staff_id" INTEGER NULL, ' +
        '"created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL, ' +
        `"device_id" TEXT NOT NULL DEFAULT '', "version" INTEGER NOT NULL DEFAULT 1, ` +
        '"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 CHECK ("synced_to_cloud" IN (0, 1)));',
    ],
  ])('%#: the CREATE TABLE text', (table, sql) => {
    // Strict string equality, so spacing, quoting, the explicit `NULL` on nullable columns and the
    // closing semicolon all count.
    expect(table.createTableSql()).toBe(sql);
  });
});

/** Inserts a change set the way the SQL layer will (integrity check, then the present columns) and reads it back. */
function insertAndRead(db: DatabaseSync, table: Insertable, changes: Record<string, unknown>): object {
  // Only columns present in the map go into the INSERT; the rest are left for SQLite to fill. That
  // is what lets the tests see the database's defaults. `{ name: 'Ada' }` becomes `INSERT INTO
  // "customers" ("name") VALUES (?)` with one bound value.
  const map = table.assertIntegrity(changes, true);
  const names = [...map.keys()];
  // An empty column list is not valid in SQLite, so a change set with no columns has to use
  // `DEFAULT VALUES`.
  const sql =
    names.length === 0
      ? `INSERT INTO "${table.name}" DEFAULT VALUES`
      : `INSERT INTO "${table.name}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  // A Map iterates keys and values in the same order, so the nth value lines up with the nth
  // column name and placeholder.
  const values = [...map.values()] as (number | string | null)[];
  const { lastInsertRowid } = db.prepare(sql).run(...values);
  // The lookup works because `id` is an INTEGER PRIMARY KEY, which in SQLite is the rowid itself.
  const row = db.prepare(`SELECT * FROM "${table.name}" WHERE id = ?`).get(lastInsertRowid) as Record<
    string,
    unknown
  >;
  return table.map(row);
}

describe('rows inserted with the required fields only', () => {
  // The defaults as they appear after `map`: field names in camelCase and the stored 0 turned into
  // `false`. The `membership_tiers` case leaves this out because that table lacks the columns.
  const bookkeeping = { deviceId: '', version: 1, syncedToCloud: false };

  // Each case gives a title, the table, the fields to insert and the fields to expect back. The
  // table type joins both narrow views, since a case needs `createTableSql` as well as the insert
  // and mapping methods.
  it.each<[string, Insertable & DeclaredTable, Record<string, unknown>, Record<string, unknown>]>([
    [
      'customers',
      customers,
      { name: 'Ada' },
      {
        id: 1,
        name: 'Ada',
        phone: null,
        createdAt: 0,
        updatedAt: 0,
        deletedAt: null,
        totalSpend: 0,
        visitCount: 0,
        pointsBalance: 0,
        storeCredit: 0,
        isGuest: false,
        ...bookkeeping,
      },
    ],
    [
      'customer_notes',
      customerNotes,
      {
        customerId: 4,
        content: 'Prefers mornings',
        createdAt: 1_700_000_000_000,
        updatedAt: 1_700_000_000_000,
      },
      { noteType: 'general', isPinned: false, createdByStaffId: null, deletedAt: null, ...bookkeeping },
    ],
    [
      'membership_tiers',
      membershipTiers,
      { name: 'Silver' },
      { id: 1, name: 'Silver', minSpend: 0, discountRate: 0, colorHex: '#A8B2C0', iconName: 'star' },
    ],
    [
      'gift_cards',
      giftCards,
      { code: 'GC-0001' },
      { code: 'GC-0001', balance: 0, active: true, createdAt: 0, updatedAt: 0, ...bookkeeping },
    ],
    [
      'gift_card_promo_rules',
      giftCardPromoRules,
      { name: 'Buy 100 get 20', threshold: 100, bonus: 20 },
      { enabled: true, startsAt: null, endsAt: null, createdAt: 0, ...bookkeeping },
    ],
    [
      'coupons',
      coupons,
      { code: 'WELCOME10', discountType: 'percent', value: 0.1 },
      { value: 0.1, active: true, ...bookkeeping },
    ],
    [
      'ticket_packages',
      ticketPackages,
      { ticketId: 7, packageId: 2, customerId: 3, price: 40 },
      {
        sellerStaffId: null,
        saleCommissionRate: null,
        saleCommissionType: null,
        saleCommissionFlat: null,
        tax: null,
        saleCommissionAmount: null,
        ...bookkeeping,
      },
    ],
    [
      'service_packages',
      servicePackages,
      { name: '10 blowouts', price: 350 },
      {
        type: 'sessions',
        allowProducts: false,
        saleCommissionType: 'percent',
        isActive: true,
        sortOrder: 0,
        isCertificate: false,
        createdAt: 0,
        updatedAt: 0,
        ...bookkeeping,
      },
    ],
    [
      'customer_packages',
      customerPackages,
      {
        customerId: 3,
        packageId: 2,
        name: '10 blowouts',
        type: 'sessions',
        paidAmount: 350,
        purchasedAt: 86_400_000,
      },
      {
        status: 'active',
        allowProducts: false,
        expiresAt: null,
        updatedAt: 0,
        purchasedAt: 86_400_000,
        ...bookkeeping,
      },
    ],
    [
      'vouchers',
      vouchers,
      {
        code: 'GV-1',
        packageId: 9,
        serviceId: 5,
        name: 'Facial',
        price: 80,
        tax: 0,
        ticketId: 11,
        ticketVoucherId: 12,
        soldAt: 86_400_000,
      },
      { status: 'unused', taxExempt: false, redeemedAt: null, updatedAt: 0, ...bookkeeping },
    ],
    [
      'egift_deductions',
      egiftDeductions,
      {
        ticketId: 7,
        operationKey: 'pos-egift-deduct-1',
        maskedCardRef: '****1234',
        amountCents: 2500,
        status: 'pending',
        createdAt: 1_700_000_000_000,
        updatedAt: 1_700_000_000_000,
      },
      { cardNumber: null, createdHere: false, cardStarted: false, attempts: 0, ...bookkeeping },
    ],
    [
      'egift_returns',
      egiftReturns,
      {
        deductionId: 1,
        ticketId: 7,
        source: 'refund',
        operationKey: 'pos-egift-return-1',
        amountCents: 500,
        status: 'pending',
        reason: 'POS e-gift refund',
        createdAt: 1_700_000_000_000,
        updatedAt: 1_700_000_000_000,
      },
      { refundId: null, attempts: 0, resolvedAt: null, ...bookkeeping },
    ],
  ])('%s takes the declared defaults', (_name, table, changes, expected) => {
    const db = freshDb();
    db.exec(table.createTableSql());
    // A partial match: fields not named in the expected object are not checked, so a case lists
    // just the ones of interest. For `customers`, `email` and `tags` go unmentioned.
    expect(insertAndRead(db, table, changes)).toMatchObject(expected);
    db.close();
  });

  it.each(cases)('$name refuses an insert without its required fields', (f) => {
    // An empty change set makes every required field report a problem. The report's keys are field
    // names in column order, so this checks the runtime rule against the same list that
    // `requiredOnInsert` was checked against.
    const report = f.table.validateIntegrity({}, true);
    expect([...report.keys()]).toEqual(words(f.required));
  });
});

// Checked by the typecheck: the insert types must demand what has no default.
describe('insert forms', () => {
  it('require exactly the fields the database cannot fill', () => {
    const customer: CustomersInsert = { name: 'Ada' };
    const note: CustomerNotesInsert = { customerId: 1, content: 'x', createdAt: 0, updatedAt: 0 };
    // @ts-expect-error name is required
    const noName: CustomersInsert = {};
    // @ts-expect-error notes have no default times
    const noTimes: CustomerNotesInsert = { customerId: 1, content: 'x' };
    // @ts-expect-error sold_at has no default
    const unsold: VouchersInsert = {
      code: 'A',
      packageId: 1,
      serviceId: 1,
      name: 'n',
      price: 1,
      tax: 0,
      ticketId: 1,
      ticketVoucherId: 1,
    };
    // Leaves out `createdHere`, `cardStarted` and `attempts`, which have defaults, and passes
    // `cardNumber` as null. This shows that a nullable field accepts an explicit null as well as
    // being left out, like `errorCode`.
    const deduction: EgiftDeductionsInsert = {
      ticketId: 1,
      operationKey: 'k',
      maskedCardRef: '****',
      amountCents: 1,
      status: 'pending',
      createdAt: 0,
      updatedAt: 0,
      cardNumber: null,
    };
    // Compiles only while the row type of `cardNumber` includes null.
    const cleared: EgiftDeduction['cardNumber'] = null;
    expect([customer, note, noName, noTimes, unsold, deduction, cleared]).toHaveLength(7);
  });
});
