/*
 * Tests a set of SQLite table declarations by comparing them with values written out by hand and
 * with what SQLite itself makes of the SQL they generate. A table of expected facts drives the
 * same block of checks for each declared table, so names, keys, required insert fields and column
 * layout are verified uniformly. The later tests pin exact SQL text and then exercise constraints,
 * defaults and the conversion of raw rows into typed ones. Tests that need a database open their
 * own in-memory one, run the declaration's CREATE TABLE statement before any insert, and close it
 * at the end, so no rows pass from one test to another.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { realText } from '../kit/table_kit.ts';
import type { ColumnDecl, IntegrityReport } from '../kit/table_kit.ts';
import {
  appNotifications,
  appSettings,
  auditLog,
  categories,
  roles,
  serviceAddOns,
  services,
  staff,
  staffCatalogueTables,
  staffSchedules,
  staffServiceCategories,
  staffTimeOff,
  storeSettings,
  syncBuffer,
  syncOutbox,
  timeClocks,
  timeOffTypes,
  products,
} from './staff_catalogue_tables.ts';

/**
 * Foreign keys are switched off because node:sqlite enforces them by default, while these tests
 * create one table at a time. With enforcement on, inserting staff_id 1 into
 * staff_service_categories would fail for want of a staff table, and the unique-key tests would
 * see the wrong error.
 */
const openDb = () => new DatabaseSync(':memory:', { enableForeignKeyConstraints: false });

type Bookkeeping = 'device_id' | 'version' | 'synced_to_cloud';
/**
 * The order matters: the bookkeeping check filters this list, so its result keeps this sequence
 * whatever the column order in the table. The bookkeeping arrays in the facts must be written in
 * the same order, as in device_id before synced_to_cloud for time_clocks.
 */
const ALL_BOOKKEEPING: Bookkeeping[] = ['device_id', 'version', 'synced_to_cloud'];

/** What these tests use of a declared table, whatever its columns. */
interface AnyTable {
  readonly name: string;
  readonly rowClass: string;
  readonly companionClass: string;
  readonly tableClass: string;
  /**
   * Position counts here: the layout test compares this list entry by entry with the columns
   * SQLite reports, so it has to run in CREATE TABLE order.
   */
  readonly $columns: readonly ColumnDecl[];
  readonly primaryKey: readonly ColumnDecl[];
  /**
   * One inner list per UNIQUE constraint, holding SQL column names such as service_id, not the
   * camelCase field names used in change sets.
   */
  readonly uniqueKeys: readonly (readonly string[])[];
  createTableSql(): string;
  /**
   * The report is keyed by field name, and a field without a problem has no entry. Passing true
   * for isInserting makes absent required fields count as problems; the tests leave it out to
   * check a change set as an update.
   */
  validateIntegrity(changes: object, isInserting?: boolean): IntegrityReport;
}

/**
 * Expected values for one table, kept as literals rather than derived from the declaration, so
 * that an accidental change to a declaration shows up as a mismatch.
 */
interface TableFacts {
  table: AnyTable;
  name: string;
  rowClass: string;
  companionClass: string;
  tableClass: string;
  /**
   * This guards against a column being added or dropped unnoticed. The SQLite layout test can't
   * detect that, since both of its sides come from the same declaration.
   */
  columnCount: number;
  /**
   * SQL names of the primary key columns, in key order.
   */
  key: string[];
  /** Field names the insert form takes; null where the table has no change set. */
  required: string[] | null;
  /**
   * SQL column names, compared in order both between and within constraints.
   */
  uniqueKeys: string[][];
  /**
   * The subset of ALL_BOOKKEEPING the table carries, in that list's order.
   */
  bookkeeping: Bookkeeping[];
}

/**
 * Entries must follow the order of staffCatalogueTables, because the first test compares the two
 * lists position by position; a newly declared table needs its entry at the matching place. An id
 * key is absent from the required fields since it is generated or has a default, whereas the text
 * key of app_settings has neither and is therefore listed.
 */
const facts: TableFacts[] = [
  {
    table: categories,
    name: 'categories',
    rowClass: 'Category',
    companionClass: 'CategoriesCompanion',
    tableClass: '$CategoriesTable',
    columnCount: 11,
    key: ['id'],
    required: ['name', 'type'],
    uniqueKeys: [],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: roles,
    name: 'roles',
    rowClass: 'Role',
    companionClass: 'RolesCompanion',
    tableClass: '$RolesTable',
    columnCount: 8,
    key: ['id'],
    required: ['name'],
    uniqueKeys: [],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: staff,
    name: 'staff',
    rowClass: 'StaffData',
    companionClass: 'StaffCompanion',
    tableClass: '$StaffTable',
    columnCount: 16,
    key: ['id'],
    required: ['name', 'pin'],
    uniqueKeys: [],
    bookkeeping: ['synced_to_cloud'],
  },
  {
    table: services,
    name: 'services',
    rowClass: 'Service',
    companionClass: 'ServicesCompanion',
    tableClass: '$ServicesTable',
    columnCount: 21,
    key: ['id'],
    required: ['name', 'price', 'categoryId'],
    uniqueKeys: [],
    bookkeeping: ['synced_to_cloud'],
  },
  {
    table: products,
    name: 'products',
    rowClass: 'Product',
    companionClass: 'ProductsCompanion',
    tableClass: '$ProductsTable',
    columnCount: 17,
    key: ['id'],
    required: ['name', 'categoryId', 'price'],
    uniqueKeys: [],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: syncBuffer,
    name: 'sync_buffer',
    rowClass: 'SyncBufferData',
    companionClass: 'SyncBufferCompanion',
    tableClass: '$SyncBufferTable',
    columnCount: 8,
    key: ['id'],
    required: ['operation', 'createdAt'],
    uniqueKeys: [],
    bookkeeping: [],
  },
  {
    table: appSettings,
    name: 'app_settings',
    rowClass: 'AppSetting',
    companionClass: 'AppSettingsCompanion',
    tableClass: '$AppSettingsTable',
    columnCount: 2,
    key: ['key'],
    required: ['key', 'value'],
    uniqueKeys: [],
    bookkeeping: [],
  },
  {
    table: storeSettings,
    name: 'store_settings',
    rowClass: 'StoreSetting',
    companionClass: 'StoreSettingsCompanion',
    tableClass: '$StoreSettingsTable',
    columnCount: 72,
    key: ['id'],
    required: [],
    uniqueKeys: [],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: staffSchedules,
    name: 'staff_schedules',
    rowClass: 'StaffSchedule',
    companionClass: 'StaffSchedulesCompanion',
    tableClass: '$StaffSchedulesTable',
    columnCount: 10,
    key: ['id'],
    required: ['staffId', 'weekday', 'startMinute', 'endMinute', 'createdAt'],
    uniqueKeys: [],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: staffTimeOff,
    name: 'staff_time_off',
    rowClass: 'StaffTimeOffData',
    companionClass: 'StaffTimeOffCompanion',
    tableClass: '$StaffTimeOffTable',
    columnCount: 10,
    key: ['id'],
    required: ['staffId', 'startAt', 'endAt', 'type', 'createdAt'],
    uniqueKeys: [],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: timeOffTypes,
    name: 'time_off_types',
    rowClass: 'TimeOffType',
    companionClass: 'TimeOffTypesCompanion',
    tableClass: '$TimeOffTypesTable',
    columnCount: 11,
    key: ['id'],
    required: ['name', 'createdAt'],
    uniqueKeys: [['name']],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: timeClocks,
    name: 'time_clocks',
    rowClass: 'TimeClock',
    companionClass: 'TimeClocksCompanion',
    tableClass: '$TimeClocksTable',
    columnCount: 8,
    key: ['id'],
    required: ['staffId', 'clockedInAt'],
    uniqueKeys: [],
    bookkeeping: ['device_id', 'synced_to_cloud'],
  },
  {
    table: serviceAddOns,
    name: 'service_add_ons',
    rowClass: 'ServiceAddOn',
    companionClass: 'ServiceAddOnsCompanion',
    tableClass: '$ServiceAddOnsTable',
    columnCount: 7,
    key: ['id'],
    required: ['serviceId', 'addOnServiceId'],
    uniqueKeys: [['service_id', 'add_on_service_id']],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: staffServiceCategories,
    name: 'staff_service_categories',
    rowClass: 'StaffServiceCategory',
    companionClass: 'StaffServiceCategoriesCompanion',
    tableClass: '$StaffServiceCategoriesTable',
    columnCount: 6,
    key: ['id'],
    required: ['staffId', 'categoryId'],
    uniqueKeys: [['staff_id', 'category_id']],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: auditLog,
    name: 'audit_log',
    rowClass: 'AuditLogData',
    companionClass: 'AuditLogCompanion',
    tableClass: '$AuditLogTable',
    columnCount: 12,
    key: ['id'],
    required: ['entityType', 'entityId', 'action', 'beforeJson', 'afterJson', 'createdAt'],
    uniqueKeys: [],
    bookkeeping: ALL_BOOKKEEPING,
  },
  {
    table: syncOutbox,
    name: 'sync_outbox',
    rowClass: 'SyncOutboxData',
    companionClass: '',
    tableClass: '$SyncOutboxTable',
    columnCount: 5,
    key: ['seq'],
    required: null,
    uniqueKeys: [],
    bookkeeping: [],
  },
  {
    table: appNotifications,
    name: 'app_notifications',
    rowClass: 'AppNotification',
    companionClass: 'AppNotificationsCompanion',
    tableClass: '$AppNotificationsTable',
    columnCount: 8,
    key: ['id'],
    required: ['type', 'title', 'createdAt'],
    uniqueKeys: [['type', 'dedup_key']],
    bookkeeping: [],
  },
];

/** The default as SQLite's table_info reports it: expressions without their parentheses. */
function reportedDefault(c: ColumnDecl): string | null {
  // The test below is on the default object, not on its value, so a declared default of 0 or false
  // still gets through and only a column with no default gives null, which is also what table_info
  // reports for it.
  const d = c.defaultValue;
  if (!d) return null;
  if (d.kind === 'expression') return d.sql;
  const v = d.value;
  // Booleans are stored as INTEGER columns, so a default of true appears in the schema as 1.
  if (typeof v === 'boolean') return v ? '1' : '0';
  // SQLite reports a text default as the SQL literal, quotes included: percent comes back as
  // 'percent' with its quotes. A quote inside the value is doubled, as SQL requires.
  if (typeof v === 'string') return `'${v.replaceAll("'", "''")}'`;
  // SQLite echoes the number as it was spelled in the DDL, and String() would lose the decimal
  // part: a default of 100 is written as 100.0 but String(100) gives 100. Using realText keeps the
  // expected spelling for REAL columns.
  if (c.type === 'real') return realText(v as number);
  return String(v);
}

describe('staff, catalogue and settings table declarations', () => {
  it('lists the seventeen tables in schema entity order', () => {
    // The exported order is part of what is pinned, so moving a table within the list fails here
    // even if its declaration is untouched.
    expect(staffCatalogueTables.map((t) => t.name)).toEqual([
      'categories',
      'roles',
      'staff',
      'services',
      'products',
      'sync_buffer',
      'app_settings',
      'store_settings',
      'staff_schedules',
      'staff_time_off',
      'time_off_types',
      'time_clocks',
      'service_add_ons',
      'staff_service_categories',
      'audit_log',
      'sync_outbox',
      'app_notifications',
    ]);
    // Ties the facts to the exported list, so a table can't be exported without also going through
    // the per-table checks below.
    expect(facts.map((f) => f.table)).toEqual([...staffCatalogueTables]);
  });

  describe.each(facts)('$name', (f) => {
    const t = f.table;

    it('has the names, columns, key, unique keys and bookkeeping columns of its declaration', () => {
      expect([t.name, t.rowClass, t.companionClass, t.tableClass]).toEqual([
        f.name,
        f.rowClass,
        f.companionClass,
        f.tableClass,
      ]);
      expect(t.$columns).toHaveLength(f.columnCount);
      expect(t.primaryKey.map((c) => c.sqlName)).toEqual(f.key);
      expect(t.uniqueKeys).toEqual(f.uniqueKeys);
      // SQL names are collected because the bookkeeping list is written in SQL form, such as
      // synced_to_cloud.
      const names = t.$columns.map((c) => c.sqlName);
      expect(ALL_BOOKKEEPING.filter((b) => names.includes(b))).toEqual(f.bookkeeping);
    });

    // A table without a change set (the outbox) has no insert form to check.
    if (f.required !== null)
      it('requires exactly the insert-form fields', () => {
        // This reads the flag on each column declaration, while the check after it looks at how
        // validation behaves; the two could drift apart, so both are compared with the same
        // expected fields.
        const required = t.$columns.filter((c) => c.requiredOnInsert).map((c) => c.fieldName);
        // Sets make the comparison independent of order, so the facts may list fields in any
        // sequence.
        expect(new Set(required)).toEqual(new Set(f.required));
        // An empty change set fails the insert check under exactly those fields.
        expect([...t.validateIntegrity({}, true).keys()].sort()).toEqual([...(f.required ?? [])].sort());
      });

    it('creates in SQLite with the declared column layout', () => {
      const db = openDb();
      db.exec(t.createTableSql());
      // A second run is harmless (IF NOT EXISTS).
      db.exec(t.createTableSql());
      // table_info returns one row per column in table order. Its notnull is 0 or 1, and pk is 0
      // outside the primary key, otherwise the column's position in the key counted from 1.
      const info = db.prepare(`PRAGMA table_info("${t.name}")`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      const keyNames = t.primaryKey.map((c) => c.sqlName);
      // Both sides are reduced to the same five values per column. For the key column of
      // app_settings that is key, TEXT, true, null, true. The pk position is turned into a boolean
      // so it can be matched against mere membership in the key, and any declared type other than
      // real or text is expected as INTEGER, since SQLite has no separate storage for booleans.
      expect(info.map((r) => [r.name, r.type, r.notnull === 1, r.dflt_value, r.pk > 0])).toEqual(
        t.$columns.map((c) => [
          c.sqlName,
          c.type === 'real' ? 'REAL' : c.type === 'text' ? 'TEXT' : 'INTEGER',
          !c.nullable,
          reportedDefault(c),
          keyNames.includes(c.sqlName),
        ]),
      );
      db.close();
    });
  });

  // The chosen tables cover the different shapes of the statement: an auto-increment key written
  // inline on its column, a text key written as a trailing PRIMARY KEY clause, foreign key
  // references, 0-or-1 checks on booleans and a trailing UNIQUE clause.
  it.each([
    [
      timeClocks,
      'CREATE TABLE IF NOT EXISTS "time_clocks" (' +
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"staff_id" INTEGER NOT NULL REFERENCES staff (id), ' +
        '"clocked_in_at" INTEGER NOT NULL, ' +
        '"clocked_out_at" INTEGER NULL, ' +
        '"device_id" TEXT NOT NULL DEFAULT \'\', ' +
        '"manual" INTEGER NOT NULL DEFAULT 0 CHECK ("manual" IN (0, 1)), ' +
        '"edited_at" INTEGER NULL, ' +
        '"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 CHECK ("synced_to_cloud" IN (0, 1)));',
    ],
    [
      staffServiceCategories,
      'CREATE TABLE IF NOT EXISTS "staff_service_categories" (' +
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"staff_id" INTEGER NOT NULL REFERENCES staff (id), ' +
        '"category_id" INTEGER NOT NULL REFERENCES categories (id), ' +
        '"device_id" TEXT NOT NULL DEFAULT \'\', ' +
        '"version" INTEGER NOT NULL DEFAULT 1, ' +
        '"synced_to_cloud" INTEGER NOT NULL DEFAULT 0 CHECK ("synced_to_cloud" IN (0, 1)), ' +
        'UNIQUE ("staff_id", "category_id"));',
    ],
    [
      appSettings,
      'CREATE TABLE IF NOT EXISTS "app_settings" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));',
    ],
    [
      syncOutbox,
      'CREATE TABLE IF NOT EXISTS "sync_outbox" (' +
        '"seq" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"table_name" TEXT NOT NULL, ' +
        '"row_pk" TEXT NOT NULL, ' +
        '"op" TEXT NOT NULL, ' +
        '"changed_at" INTEGER NOT NULL);',
    ],
  ])('writes the exact CREATE TABLE text of %s', (t, expected) => {
    // An exact string comparison, so column order, spacing and the closing semicolon all count.
    expect(t.createTableSql()).toBe(expected);
  });

  // Each row gives a table, a SQL column name and the column's full definition text. Note the two
  // default forms: an expression keeps its parentheses, DEFAULT (0), while a literal is written
  // bare, DEFAULT 1 or DEFAULT 0.4.
  it.each([
    [staff, 'role_id', '"role_id" INTEGER NULL REFERENCES roles (id)'],
    [staff, 'default_commission_rate', '"default_commission_rate" REAL NOT NULL DEFAULT 0.4'],
    [staff, 'hourly_rate', '"hourly_rate" REAL NOT NULL DEFAULT 0.0'],
    [staff, 'is_active', '"is_active" INTEGER NOT NULL DEFAULT 1 CHECK ("is_active" IN (0, 1))'],
    [staff, 'created_at', '"created_at" INTEGER NOT NULL DEFAULT (0)'],
    [
      staff,
      'provides_services',
      '"provides_services" INTEGER NOT NULL DEFAULT 1 CHECK ("provides_services" IN (0, 1))',
    ],
    [roles, 'permissions_json', '"permissions_json" TEXT NOT NULL DEFAULT \'[]\''],
    [services, 'category_id', '"category_id" INTEGER NOT NULL REFERENCES categories (id)'],
    [services, 'commission_type', '"commission_type" TEXT NOT NULL DEFAULT \'percent\''],
    [services, 'price_type', '"price_type" TEXT NOT NULL DEFAULT \'fixed\''],
    [products, 'updated_at', '"updated_at" INTEGER NOT NULL DEFAULT (0)'],
    [categories, 'created_at', '"created_at" INTEGER NOT NULL DEFAULT (0)'],
    [serviceAddOns, 'add_on_service_id', '"add_on_service_id" INTEGER NOT NULL REFERENCES services (id)'],
    [timeOffTypes, 'color', '"color" TEXT NOT NULL DEFAULT \'#A8B2C0\''],
    [timeOffTypes, 'deleted_at', '"deleted_at" INTEGER NULL'],
    [storeSettings, 'id', '"id" INTEGER NOT NULL DEFAULT 1'],
    [
      storeSettings,
      'loyalty_redeem_points_per_dollar',
      '"loyalty_redeem_points_per_dollar" REAL NOT NULL DEFAULT 100.0',
    ],
    [
      storeSettings,
      'appt_time_format24h',
      '"appt_time_format24h" INTEGER NOT NULL DEFAULT 0 CHECK ("appt_time_format24h" IN (0, 1))',
    ],
    [syncBuffer, 'uploaded', '"uploaded" INTEGER NOT NULL DEFAULT 0 CHECK ("uploaded" IN (0, 1))'],
  ])('%s defines %s as declared', (t, col, expected) => {
    // A lookup that finds no column yields undefined through the optional chaining, so a mistyped
    // column name fails as a plain mismatch instead of a TypeError.
    expect(t.sqlColumn(col)?.definitionSql()).toBe(expected);
  });

  it('store_settings ends with its id key and no other table constraint', () => {
    // Anchoring the pattern at the end proves two things at once: cover_image_url is the last
    // column, and nothing follows the PRIMARY KEY clause.
    expect(storeSettings.createTableSql()).toMatch(/"cover_image_url" TEXT NULL, PRIMARY KEY \("id"\)\);$/);
  });

  it('store_settings: inserting only id 1 yields the full row of defaults', () => {
    const db = openDb();
    db.exec(storeSettings.createTableSql());
    // Naming only id leaves every other column to its SQL default, so the row read back shows the
    // defaults as SQLite applies them, not as the declaration states them.
    db.exec('INSERT INTO store_settings (id) VALUES (1)');
    // The driver returns SQL column names and 0 or 1 for booleans; map turns that into the typed
    // row, for example session_auto_open 1 into sessionAutoOpen true.
    const row = storeSettings.map(
      db.prepare('SELECT * FROM store_settings').get() as Record<string, unknown>,
    );
    // Strict equality also rejects extra keys and keys holding undefined, so a new settings column
    // must be added to this object, and a nullable column without a default must come out as null.
    expect(storeSettings.rowToJson(row)).toStrictEqual({
      id: 1,
      version: 1,
      deviceId: '',
      syncedToCloud: false,
      storeName: '',
      storeAddress: '',
      storePhone: '',
      storeEmail: '',
      storeHoursJson: '',
      holidaysJson: '',
      staffLoadUnitMinutes: 0,
      turnSheetJson: '',
      taxRate: 0,
      serviceTaxRate: 0,
      productTaxRate: 0,
      surchargeRate: 0,
      pricingAdjustmentMode: 'none',
      cashDiscountRate: 0,
      tipBaseIncludesTax: false,
      suggestedTipPercents: '15,18,20,25',
      commissionMode: 'staff_rate',
      commissionOnDiscounted: true,
      productCommissionRate: 0,
      productCommissionType: 'percent',
      productCommissionFlat: 0,
      discountPinThreshold: 0.1,
      loyaltyEnabled: false,
      loyaltyEarnPointsPerDollar: 1,
      loyaltyRedeemPointsPerDollar: 100,
      loyaltyMinRedeemPoints: 0,
      giftCardSaleEnabled: false,
      onlineGiftCardEnabled: false,
      sessionAutoOpen: true,
      sessionAutoClose: true,
      sessionBlindClose: false,
      sessionCashReconciliation: false,
      sessionCutoffTime: '04:00',
      sessionVarianceThreshold: 0,
      appointmentModuleEnabled: true,
      appointmentRemindersEnabled: true,
      allowBookingDuringProcessing: false,
      bookingAutoConfirm: true,
      onlineGroupBookingEnabled: false,
      onlineBookingEnabled: true,
      hideStaffSelection: false,
      timezone: '',
      currency: 'USD',
      receiptLanguage: 'en',
      dashboardLayout: 'vertical',
      themeMode: 'light',
      authIdleTimeoutMinutes: 0,
      authShiftMode: false,
      menuPrimaryLocale: 'en',
      menuAltLocale: null,
      apptSlotIntervalMinutes: 30,
      apptTimeFormat24h: false,
      calSnapMinutes: 15,
      autoAssignStaff: false,
      autoStartService: false,
      promptStaffOnServiceAdd: false,
      apptMaxAdvanceDays: 30,
      bookingDepositEnabled: false,
      bookingDepositMode: null,
      bookingDepositValue: null,
      bookingDepositNewCustomersOnly: false,
      bookingDepositMinTotalCents: null,
      bookingDepositPeakWindows: null,
      bookingDepositServicesScope: 'all',
      bookingDepositStaffScope: 'all',
      operatingMode: 'appointmentOnly',
      logoUrl: null,
      coverImageUrl: null,
    });
    // The key is an ordinary column: a second row 1 is refused, INSERT OR IGNORE keeps the first.
    expect(() => db.exec('INSERT INTO store_settings (id) VALUES (1)')).toThrow(/UNIQUE|PRIMARY KEY/);
    // The conflict on id 1 makes SQLite skip the whole row, so the name x is never stored.
    db.exec("INSERT OR IGNORE INTO store_settings (id, store_name) VALUES (1, 'x')");
    // With a single row left, MAX simply returns that row's name, which lets one query confirm
    // both the count and that the first row's default survived.
    expect(db.prepare('SELECT COUNT(*) AS n, MAX(store_name) AS s FROM store_settings').get()).toEqual({
      n: 1,
      s: '',
    });
    db.close();
  });

  it('staff read without created_at gives the epoch start and the declared flags', () => {
    const db = openDb();
    db.exec(staff.createTableSql());
    // Gives just the two fields an insert must supply; everything checked below comes from column
    // defaults or from NULL.
    db.exec("INSERT INTO staff (name, pin) VALUES ('Ana', 'digest')");
    const row = staff.map(db.prepare('SELECT * FROM staff').get() as Record<string, unknown>);
    // Only the listed fields are compared, so the generated id and the remaining columns don't
    // matter here. The declared DEFAULT (0) on created_at is what arrives as createdAt 0.
    expect(row).toMatchObject({
      createdAt: 0,
      isActive: true,
      providesServices: true,
      bookingDepositRequired: false,
      defaultCommissionRate: 0.4,
      commissionType: 'percent',
      commissionFlat: null,
      hourlyRate: 0,
      displayOrder: 0,
      roleId: null,
    });
    db.close();
  });

  it('sync_outbox reads table_name as sourceTable and keeps changed_at in milliseconds', () => {
    // The raw row is built by hand, so this tests the mapping alone without a database.
    const row = syncOutbox.map({
      seq: 4,
      table_name: 'staff',
      row_pk: '3',
      op: 'insert',
      changed_at: 1_700_000_000_000,
    });
    // The field is called sourceTable although the column is table_name, so code that works with
    // rows must use the field name. The timestamp has to come back unscaled: a conversion to
    // seconds would turn 1700000000000 into 1700000000 and fail.
    expect(syncOutbox.rowToJson(row)).toStrictEqual({
      seq: 4,
      sourceTable: 'staff',
      rowPk: '3',
      op: 'insert',
      changedAt: 1_700_000_000_000,
    });
  });

  // The cases sit on the limits: length 0 is too short, 51 is one too many, and 50 is still
  // accepted, which shows as undefined because the report has no entry for the field. The title
  // uses the case index so that the long names stay out of the test output.
  it.each([
    ['', 'Must at least be 1 characters long.'],
    ['x'.repeat(51), 'Must at most be 50 characters long.'],
    ['x'.repeat(50), undefined],
  ])('time_off_types name %# is bounded to 1..50 characters on insert and update', (name, reason) => {
    expect(timeOffTypes.validateIntegrity({ name, createdAt: 0 }, true).get('name')).toBe(reason);
    // Without the second argument the change set is treated as an update, and the length limits
    // must hold there too, or a rename could bypass them.
    expect(timeOffTypes.validateIntegrity({ name }).get('name')).toBe(reason);
  });

  // The statements leave out any generated id, so running one twice gives the rows different ids
  // and the clash can come only from the key under test. The time_off_types row has deleted_at set
  // to show that a row marked as deleted still occupies its name. In app_settings the clash is on
  // the primary key itself, which SQLite also reports as a UNIQUE failure for a text key.
  it.each([
    [staffServiceCategories, 'INSERT INTO staff_service_categories (staff_id, category_id) VALUES (1, 2)'],
    [serviceAddOns, 'INSERT INTO service_add_ons (service_id, add_on_service_id) VALUES (1, 2)'],
    [timeOffTypes, "INSERT INTO time_off_types (name, created_at, deleted_at) VALUES ('leave', 0, 5)"],
    [
      appNotifications,
      "INSERT INTO app_notifications (type, title, dedup_key, created_at) VALUES ('x', 't', 'k', 0)",
    ],
    [appSettings, "INSERT INTO app_settings (key, value) VALUES ('k', 'v')"],
  ])('%s refuses a second row with the same unique key', (t, insert) => {
    const db = openDb();
    db.exec(t.createTableSql());
    db.exec(insert);
    // Matching the message makes sure the refusal comes from uniqueness and not from, say, a
    // missing column or a syntax error.
    expect(() => db.exec(insert)).toThrow(/UNIQUE constraint failed/);
    db.close();
  });

  it('app_notifications keeps rows of the same type whose dedup_key is NULL apart', () => {
    const db = openDb();
    db.exec(appNotifications.createTableSql());
    // Leaving out dedup_key stores NULL. SQLite treats NULLs in a UNIQUE constraint as distinct
    // from one another, so the pairs (x, NULL) and (x, NULL) don't collide, whereas two rows with
    // (x, k) do. Callers that want duplicates refused must therefore supply a key.
    const insert = "INSERT INTO app_notifications (type, title, created_at) VALUES ('x', 't', 0)";
    db.exec(insert);
    db.exec(insert);
    expect(db.prepare('SELECT COUNT(*) AS n FROM app_notifications').get()).toEqual({ n: 2 });
    db.close();
  });

  it('app_settings refuses a NULL value', () => {
    const db = openDb();
    db.exec(appSettings.createTableSql());
    // The rule is checked at both levels: here the database refuses the row, and below validation
    // reports the same field before any SQL would run. The cast there is needed because the
    // field's type doesn't admit null.
    expect(() => db.exec("INSERT INTO app_settings (key, value) VALUES ('k', NULL)")).toThrow(/NOT NULL/);
    expect(
      appSettings.validateIntegrity({ key: 'k', value: null as unknown as string }).get('value'),
    ).toMatch(/not nullable/);
    db.close();
  });
});
