/*
 * Exercises the row helpers for store settings, customers, categories, services, appointments and
 * package definitions against an in-memory database. The typical path is to call a helper, read
 * the table back with a plain select and compare the stored columns, so defaults and normalisation
 * are judged by what reached the row and not by what the helper returned. The tests share one
 * database accessor, and several expect exact row counts, sort orders or ids, so they need tables
 * without rows left over from another test. Times that are compared come from a fixed clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import {
  PackageDefinitionKind,
  bumpAppointmentVersion,
  createCategoryRow,
  createCustomerRow,
  createServiceRow,
  packageDefinitions,
  readStoreSettings,
  storeSettingsRevision,
  ticketSellsCertificateAsPackage,
  writeBumpingVersion,
} from './row_utils.ts';
import { appointments } from './tables/booking_tables.ts';
import { customerNotes, customers, servicePackages, ticketPackages } from './tables/customer_tables.ts';
import { tickets } from './tables/sales_tables.ts';
import { categories, services, storeSettings } from './tables/staff_catalogue_tables.ts';

/**
 * A function, not a database: call db() inside a test or hook, as the code below does, rather than
 * keeping its result at module level.
 */
const db = useMemoryDb();

/**
 * The 600 milliseconds are there on purpose. Stored times are expected in whole seconds, so a
 * helper that kept the fraction would fail the comparisons below. The month is zero-based, so 2
 * means March.
 */
const fixedClock = () => new Date(2025, 2, 7, 14, 30, 15, 600);

describe('store settings', () => {
  it('returns row 1, and inserts it with defaults when it is missing', async () => {
    // The settings row exists from the start, so it has to be deleted to reach the branch that
    // inserts the defaults.
    await db().customStatement('DELETE FROM store_settings');
    const row = await readStoreSettings(db());
    expect(row.id).toBe(1);
    expect(row.version).toBe(1);
    expect(row.sessionCutoffTime).toBe('04:00');
    expect(await db().select(storeSettings)).toHaveLength(1);
    // This second read goes through the other branch, where the row inserted by the first call is
    // found.
    expect((await readStoreSettings(db())).id).toBe(1);
  });

  it('builds the revision from the epoch and the row version, following version changes', async () => {
    await db().update(storeSettings, { version: 12 }, (eb) => eb('id', '=', 1));
    expect(await storeSettingsRevision(db(), 'store-a', { epoch: 'epoch-x' })).toBe('epoch-x:12');
    // The custom entry is an SQL expression evaluated on the stored value, so 12 becomes 13
    // without the test reading it first. The revision must follow, which shows that the version is
    // read afresh on each call when no row is passed.
    await db().update(storeSettings, { custom: { version: 'version + 1' } }, (eb) => eb('id', '=', 1));
    expect(await storeSettingsRevision(db(), 'store-a', { epoch: 'epoch-x' })).toBe('epoch-x:13');
  });

  it('takes a given row instead of reading one', async () => {
    // The copy says version 40 while the stored row keeps its own version, so "e:40" can only come
    // from the row passed in.
    const row = { ...(await readStoreSettings(db())), version: 40 };
    expect(await storeSettingsRevision(db(), 'store-a', { epoch: 'e', row })).toBe('e:40');
  });

  it('without an epoch uses the store mutation epoch, stable per store and distinct between stores', async () => {
    const a1 = await storeSettingsRevision(db(), 'store-a');
    const a2 = await storeSettingsRevision(db(), 'store-a');
    const local = await storeSettingsRevision(db(), 'local');
    expect(a1).toBe(a2);
    // The epoch part is 36 characters of hex digits and dashes, the length of a UUID in text form.
    // The ":1" is the version of the untouched settings row.
    expect(a1).toMatch(/^[0-9a-f-]{36}:1$/);
    expect(local).not.toBe(a1);
  });
});

describe('createCustomerRow', () => {
  // Phones are reduced to digits, and a leading 1 is dropped from an 11-digit number: "+1 (415)
  // 555-0142" gives 14155550142, then 4155550142. The extension case also has 11 digits,
  // 21255501009, but starts with 2 and is kept whole. A phone without digits or a blank email
  // becomes null, and a blank name becomes "Guest".
  it.each([
    {
      name: '  Ann Lee  ',
      phone: '+1 (415) 555-0142',
      email: '  Ann@Example.COM ',
      want: ['Ann Lee', '4155550142', 'ann@example.com'],
    },
    { name: '   ', phone: '---', email: '   ', want: ['Guest', null, null] },
    { name: 'Bo', phone: '14155550142', email: null, want: ['Bo', '4155550142', null] },
    { name: 'Cy', phone: '212 555 0100 ext 9', email: 'c@d.e', want: ['Cy', '21255501009', 'c@d.e'] },
  ])('stores $name / $phone / $email normalised', async ({ name, phone, email, want }) => {
    const id = await createCustomerRow(db(), name, { phone, email });
    const [row] = await db().select(customers, (eb) => eb('id', '=', id));
    expect([row?.name, row?.phone, row?.email]).toEqual(want);
  });

  it('writes the optional values, the device id, the guest flag and one time', async () => {
    const id = await createCustomerRow(db(), 'Dee', {
      tags: ['vip', 'new'],
      birthday: new Date(1990, 4, 1),
      referralSource: 'walk-in',
      deviceId: 'tab-3',
      isGuest: true,
      clock: fixedClock,
    });
    // Tags are stored as JSON text and the birthday as epoch milliseconds. Both timestamps are the
    // clock's time cut down to the second, so 15.600 seconds is stored as 15.
    const [row] = await db().select(customers, (eb) => eb('id', '=', id));
    expect(row).toMatchObject({
      tags: '["vip","new"]',
      birthday: new Date(1990, 4, 1).getTime(),
      referralSource: 'walk-in',
      deviceId: 'tab-3',
      isGuest: true,
      createdAt: Math.floor(fixedClock().getTime() / 1000) * 1000,
      updatedAt: Math.floor(fixedClock().getTime() / 1000) * 1000,
      totalSpend: 0,
      version: 1,
      deletedAt: null,
    });
  });

  it('defaults the device id to "local" and the guest flag to false', async () => {
    const id = await createCustomerRow(db(), 'Eve');
    const [row] = await db().select(customers, (eb) => eb('id', '=', id));
    expect([row?.deviceId, row?.isGuest, row?.tags]).toEqual(['local', false, null]);
  });

  it('turns non-blank notes into a trimmed customer note, and blank notes into none', async () => {
    const withNote = await createCustomerRow(db(), 'Fay', {
      notes: '  likes tea ',
      deviceId: 'tab-1',
      clock: fixedClock,
    });
    // The count below covers the whole notes table, so a note written for this customer would make
    // it two.
    await createCustomerRow(db(), 'Gus', { notes: '   ' });
    const notes = await db().select(customerNotes);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      customerId: withNote,
      content: 'likes tea',
      noteType: 'general',
      deviceId: 'tab-1',
      createdAt: Math.floor(fixedClock().getTime() / 1000) * 1000,
    });
  });
});

describe('createCategoryRow', () => {
  it('puts the first category at 0 and later ones after the highest of any type', async () => {
    const first = await createCategoryRow(db(), 'Hair', 'service', { nameAlt: '頭髮' });
    // This row differs in type and is inactive, yet its sort order 7 still counts: the next
    // service category gets 8. Numbering by type, or over active rows only, would give 1.
    await db().insert(categories, { name: 'Old', type: 'product', sortOrder: 7, isActive: false });
    const next = await createCategoryRow(db(), 'Nail', 'service');
    const rows = await db().select(categories, undefined, ['id']);
    expect(rows.find((r) => r.id === first)).toMatchObject({
      sortOrder: 0,
      nameAlt: '頭髮',
      type: 'service',
    });
    expect(rows.find((r) => r.id === next)).toMatchObject({ sortOrder: 8, nameAlt: null });
  });
});

describe('createServiceRow', () => {
  const base = { name: 'Cut', nameAlt: null, price: 35, estimatedMinutes: null, durationMinutes: null };

  it('numbers services within their own category', async () => {
    await createServiceRow(db(), { ...base, categoryId: 1 });
    await createServiceRow(db(), { ...base, categoryId: 1 });
    // Two services already exist, so a counter shared across categories would give 2 here instead
    // of 0.
    const firstOfTwo = await createServiceRow(db(), { ...base, categoryId: 2 });
    const [row] = await db().select(services, (eb) => eb('id', '=', firstOfTwo));
    expect(row?.sortOrder).toBe(0);
    expect((await db().select(services, (eb) => eb('category_id', '=', 1))).map((r) => r.sortOrder)).toEqual([
      0, 1,
    ]);
  });

  // Null minutes are stored as 45, but a given 0 stays 0 in its column and is passed over only for
  // the block: 0 and 30 block 30, while 0 and 0 fall back to 45. Extra segments add to the block:
  // 60 + 10 + 25 + 15 = 110 in total. The strict block leaves out the processing segment, so it is
  // 60 + 10 + 15 = 85.
  it.each([
    { given: [null, null], extra: [], stored: [45, 45], block: [45, 45] },
    { given: [0, 30], extra: [], stored: [0, 30], block: [30, 30] },
    { given: [0, 0], extra: [], stored: [0, 0], block: [45, 45] },
    { given: [50, 20], extra: [], stored: [50, 20], block: [50, 50] },
    {
      given: [60, 60],
      extra: [
        { kind: 'blocked', durationMinutes: 10 },
        { kind: 'processing', durationMinutes: 25 },
        { kind: 'extraServicing', durationMinutes: 15 },
      ],
      stored: [60, 60],
      block: [110, 85],
    },
  ] as const)('minutes $given with $extra.length segments', async ({ given, extra, stored, block }) => {
    const id = await createServiceRow(db(), {
      ...base,
      categoryId: 1,
      estimatedMinutes: given[0],
      durationMinutes: given[1],
      extraTimes: extra,
    });
    const [row] = await db().select(services, (eb) => eb('id', '=', id));
    expect([row?.estimatedMinutes, row?.durationMinutes]).toEqual(stored);
    expect([row?.totalBlockMinutes, row?.strictBlockMinutes]).toEqual(block);
    // An empty segment list is stored as null, not as "[]".
    expect(row?.extraTimesJson).toBe(extra.length === 0 ? null : JSON.stringify(extra));
  });

  it('applies the defaults and writes the given options', async () => {
    const plain = await createServiceRow(db(), { ...base, categoryId: 1 });
    const full = await createServiceRow(db(), {
      ...base,
      categoryId: 1,
      nameAlt: '剪髮',
      defaultCommissionRate: 0.5,
      commissionType: 'flat',
      commissionFlat: 7.5,
      priceType: 'from',
      depositRequired: true,
      depositMode: 'fixed',
      depositValue: 1500,
      addOnAutoPrompt: true,
    });
    const rows = await db().select(services, undefined, ['id']);
    expect(rows.find((r) => r.id === plain)).toMatchObject({
      defaultCommissionRate: 0.4,
      commissionType: 'percent',
      commissionFlat: null,
      priceType: 'fixed',
      bookingDepositRequired: false,
      bookingDepositMode: null,
      bookingDepositValue: null,
      addOnAutoPrompt: false,
      isActive: true,
    });
    expect(rows.find((r) => r.id === full)).toMatchObject({
      nameAlt: '剪髮',
      defaultCommissionRate: 0.5,
      commissionType: 'flat',
      commissionFlat: 7.5,
      priceType: 'from',
      bookingDepositRequired: true,
      bookingDepositMode: 'fixed',
      bookingDepositValue: 1500,
      addOnAutoPrompt: true,
    });
  });
});

describe('appointment versions', () => {
  // Starts at version 3 with the sync flag set, so both a raise and an unwanted reset of the flag
  // show up in the row.
  async function addAppointment(): Promise<number> {
    return db().insert(appointments, {
      customerId: 1,
      scheduledAt: 0,
      status: 'scheduled',
      syncedToCloud: true,
      version: 3,
    });
  }

  it('bumpAppointmentVersion raises only the listed appointments and leaves the sync flag', async () => {
    const a = await addAppointment();
    const b = await addAppointment();
    const c = await addAppointment();
    await bumpAppointmentVersion(db(), [a, c]);
    // An empty list must raise nothing. If it were taken as "no filter", b would leave version 3
    // and the others would pass 4.
    await bumpAppointmentVersion(db(), []);
    const rows = await db().select(appointments, undefined, ['id']);
    expect(rows.map((r) => [r.id, r.version, r.syncedToCloud])).toEqual([
      [a, 4, true],
      [b, 3, true],
      [c, 4, true],
    ]);
  });

  it('writeBumpingVersion writes the change set with the raise, overriding a given version', async () => {
    const a = await addAppointment();
    // The given 99 must lose to the raise, so version 3 becomes 4. The sync flag does change here,
    // because the change set names it. The result is the number of rows changed.
    const changed = await writeBumpingVersion(
      db(),
      { status: 'cancelled', version: 99, syncedToCloud: false },
      (eb) => eb('id', '=', a),
    );
    expect(changed).toBe(1);
    // An empty change set still raises the version, from 4 to 5.
    await writeBumpingVersion(db(), {}, (eb) => eb('id', '=', a));
    const [row] = await db().select(appointments);
    expect([row?.status, row?.version, row?.syncedToCloud]).toEqual(['cancelled', 5, false]);
  });
});

describe('package definitions', () => {
  // The order matters: the last test refers to these definitions by id, 1 to 4 as inserted. Each
  // kind has an active and an inactive entry, so a hidden filter on activity would show.
  beforeEach(async () => {
    await db().insertAll(servicePackages, [
      { name: 'Ten cuts', price: 300 },
      { name: 'Old pack', price: 100, isActive: false },
      { name: 'Gift 50', price: 50, isCertificate: true },
      { name: 'Gift 100', price: 100, isCertificate: true, isActive: false },
    ]);
  });

  it.each([
    [PackageDefinitionKind.package, ['Ten cuts', 'Old pack']],
    [PackageDefinitionKind.certificate, ['Gift 50', 'Gift 100']],
    [PackageDefinitionKind.all, ['Ten cuts', 'Old pack', 'Gift 50', 'Gift 100']],
  ])('kind %s selects its definitions, active or not', async (kind, names) => {
    // The helper returns an unfinished query, so the caller adds the ordering and runs it. Its
    // rows are in column form, and servicePackages.map turns them into typed ones.
    const rows = await packageDefinitions(db(), kind).orderBy('id').execute();
    expect(rows.map((r) => servicePackages.map(r).name)).toEqual(names);
  });

  it('leaves the select open for the caller’s own conditions', async () => {
    // Conditions on the open query use the SQL column name and 1 for true, not the typed field and
    // a boolean.
    const rows = await packageDefinitions(db(), 'certificate').where('is_active', '=', 1).execute();
    expect(rows.map((r) => r.name)).toEqual(['Gift 50']);
  });

  it('ticketSellsCertificateAsPackage is true only for a ticket with a certificate package line', async () => {
    const [withCertificate, withPackage, empty] = await db().insertAll(tickets, [
      { status: 'waiting' },
      { status: 'waiting' },
      { status: 'waiting' },
    ]);
    // The first ticket has an ordinary package line before its certificate line, so looking at one
    // line only would miss it. Package 4 is an inactive certificate, which must still count.
    await db().insertAll(ticketPackages, [
      { ticketId: withCertificate!, packageId: 1, customerId: 1, price: 300 },
      { ticketId: withCertificate!, packageId: 4, customerId: 1, price: 100 },
      { ticketId: withPackage!, packageId: 2, customerId: 1, price: 100 },
    ]);
    expect(await ticketSellsCertificateAsPackage(db(), withCertificate!)).toBe(true);
    expect(await ticketSellsCertificateAsPackage(db(), withPackage!)).toBe(false);
    expect(await ticketSellsCertificateAsPackage(db(), empty!)).toBe(false);
  });
});
