/*
 * Checks the store settings from the pure readers up to the wire. The readers are given plain
 * objects, while the other tests run the real repository and store over a `FakeSettingsPrimary`,
 * whose handler chooses each reply and whose `sent` list holds what went out. Counting those
 * requests shows whether a getter read the held snapshot or asked the primary again. Each of these
 * tests builds its own `setup`, so a snapshot does not carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { StoreSettingKind } from './settings_repository.ts';
import type { StoreSettingName } from './settings_repository.ts';
import {
  StoreSettingTypeError,
  createStoreSettings,
  dashboardLayoutValueOf,
  readStoreSetting,
  readStoreSettingKey,
  storeSettingKeys,
  turnSheetSettingsOf,
} from './settings_repository.ts';
import { BookingDepositSettings } from './booking_deposit_settings.ts';
import type { PrimaryReply } from '../../../../test/support/store_settings_test_support.ts';
import { FakeSettingsPrimary } from '../../../../test/support/store_settings_test_support.ts';
import { storeSettingsAnswer } from '../../../../test/support/store_settings_answers.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';

describe('reading one key', () => {
  // Each row is kind, stored value, value read. JSON null reads as absent, and an integer is cut
  // toward zero: 30.9 gives 30 and -4.7 gives -4, not -5.
  it.each<[StoreSettingKind, unknown, unknown]>([
    ['bool', undefined, undefined],
    ['bool', null, undefined],
    ['bool', false, false],
    ['integer', 30.9, 30],
    ['integer', -4.7, -4],
    ['integer', -0.5, 0],
    ['integer', 15, 15],
    ['double', 8, 8],
    ['double', 0.0825, 0.0825],
    ['text', '', ''],
    ['text', null, undefined],
  ])('a %s key holding %j reads %j', (kind, stored, read) => {
    // An undefined row stands for a missing key, so the record is built without `k` instead of
    // with `k` set to undefined.
    const values = stored === undefined ? {} : { k: stored };
    // `Object.is` tells 0 from -0. `Math.trunc(-0.5)` is -0, so the -0.5 row passes only if the
    // reader also drops the sign.
    expect(Object.is(readStoreSetting(values, 'k', kind), read)).toBe(true);
  });

  // Nothing is coerced: "30" is not parsed as a number, and 1 does not count as true.
  it.each<[StoreSettingKind, unknown]>([
    ['bool', 'true'],
    ['bool', 1],
    ['integer', '30'],
    ['double', true],
    ['text', 5],
    ['text', {}],
  ])('a %s key holding %j fails with a type error', (kind, stored) => {
    expect(() => readStoreSetting({ k: stored }, 'k', kind)).toThrow(StoreSettingTypeError);
  });

  it('does not read keys of the object prototype', () => {
    // `{}` inherits a `toString` function. A lookup that followed the prototype would find a value
    // that is no text, where the key must read as absent.
    expect(readStoreSetting({}, 'toString', 'text')).toBeUndefined();
  });
});

describe('the key table', () => {
  it('reads an empty record at every default', () => {
    // The names come from the table itself, so a key added there must get its default in the
    // expected object below, or this test fails.
    const defaults = Object.fromEntries(
      (Object.keys(storeSettingKeys) as StoreSettingName[]).map((name) => [
        name,
        readStoreSettingKey({}, name),
      ]),
    );
    expect(defaults).toEqual({
      staffLoadUnitMinutes: 0,
      turnSheetJson: '',
      serviceTaxRate: 0,
      productTaxRate: 0,
      surchargeRate: 0,
      pricingAdjustmentMode: 'none',
      cashDiscountRate: 0,
      tipBaseIncludesTax: false,
      suggestedTipPercents: '',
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
      appointmentModuleEnabled: true,
      sessionBlindClose: false,
      sessionCashReconciliation: false,
      sessionCutoffTime: '04:00',
      sessionVarianceThreshold: 0,
      allowBookingDuringProcessing: false,
      bookingAutoConfirm: true,
      onlineGroupBookingEnabled: false,
      onlineBookingEnabled: true,
      hideStaffSelection: false,
      timezone: '',
      receiptLanguage: 'en',
      dashboardLayout: 'vertical',
      authIdleTimeoutMinutes: 0,
      authShiftMode: false,
      menuPrimaryLocale: 'en',
      menuAltLocale: null,
      apptSlotIntervalMinutes: 30,
      apptTimeFormat24h: false,
      autoAssignStaff: false,
      autoStartService: false,
      promptStaffOnServiceAdd: false,
      apptMaxAdvanceDays: 30,
      operatingMode: 'appointmentOnly',
    });
  });

  // A value the key does not accept falls back to the default: 4 and 481 lie just outside the
  // staff load range, while its ends 5 and 480 are kept. An empty text is replaced only where the
  // key refuses it, so `operatingMode` keeps "" but `sessionCutoffTime` becomes "04:00".
  // `turnSheetJson` holding 5 reads as "" because that key is lenient about the JSON type.
  it.each<[StoreSettingName, unknown, unknown]>([
    ['apptSlotIntervalMinutes', 45, 30],
    ['apptSlotIntervalMinutes', JSON.parse('60.0'), 60],
    ['apptSlotIntervalMinutes', 15, 15],
    ['staffLoadUnitMinutes', 4, 0],
    ['staffLoadUnitMinutes', 5, 5],
    ['staffLoadUnitMinutes', 480, 480],
    ['staffLoadUnitMinutes', 481, 0],
    ['staffLoadUnitMinutes', -10, 0],
    ['sessionCutoffTime', '', '04:00'],
    ['operatingMode', '', ''],
    ['turnSheetJson', 5, ''],
    ['commissionMode', 'service_rate', 'service_rate'],
    ['commissionMode', 'other', 'staff_rate'],
    ['productCommissionType', 'flat', 'flat'],
    ['productCommissionType', 'FLAT', 'percent'],
    ['receiptLanguage', 'both', 'both'],
    ['receiptLanguage', 'ZH', 'en'],
    ['menuPrimaryLocale', '', 'en'],
    ['menuAltLocale', '', null],
    ['menuAltLocale', 'zh', 'zh'],
    ['dashboardLayout', 'horizontal', 'horizontal'],
    ['authIdleTimeoutMinutes', 5.9, 5],
  ])('%s stored as %j reads %j', (name, stored, read) => {
    expect(readStoreSettingKey({ [name]: stored }, name)).toEqual(read);
  });

  // These keys are not lenient, so a wrong JSON type throws and is not hidden behind the default.
  // For `menuAltLocale` null is a valid stored value, but a number is not.
  it.each<[StoreSettingName, unknown]>([
    ['appointmentModuleEnabled', 'true'],
    ['serviceTaxRate', '0.08'],
    ['menuAltLocale', 1],
    ['operatingMode', false],
  ])('%s stored as %j fails with a type error', (name, stored) => {
    expect(() => readStoreSettingKey({ [name]: stored }, name)).toThrow(StoreSettingTypeError);
  });

  it('reads the dashboard layout and the turn sheet as their values', () => {
    // The empty record is vertical through the key's default; "grid" is kept as text by the key
    // and becomes horizontal only in this second step.
    expect(
      [{}, { dashboardLayout: 'vertical' }, { dashboardLayout: 'grid' }].map(dashboardLayoutValueOf),
    ).toEqual(['vertical', 'vertical', 'horizontal']);
    expect(turnSheetSettingsOf({ turnSheetJson: '{"mode":"load","order":[3,1]}' })).toEqual({
      mode: 'load',
      order: [3, 1],
      rotation: null,
    });
    // Text that does not parse gives the empty manual state and does not throw, so a damaged turn
    // sheet does not fail its reader.
    expect(turnSheetSettingsOf({ turnSheetJson: 'not json' })).toEqual({
      mode: 'manual',
      order: [],
      rotation: null,
    });
  });
});

/**
 * The handler sees only method and body, which is enough to answer a GET and a PATCH differently.
 * The result holds `primary`, `store` and `repository` side by side, and a test may replace
 * `primary.handler` later to change the replies midway.
 */
function setup(handler: (method: string, body: unknown) => PrimaryReply) {
  const primary = new FakeSettingsPrimary((r) => handler(r.method, r.body));
  return { primary, ...createStoreSettings(primary, { log: () => {} }) };
}

describe('the getters and setters', () => {
  it('read the cached snapshot with one request, and fail on a wrong type', async () => {
    const app = setup(() => ({
      status: 200,
      etag: '"1:1"',
      body: storeSettingsAnswer({ authIdleTimeoutMinutes: 10, authShiftMode: true }),
    }));
    const { repository } = app;
    expect(await repository.getIdleTimeoutMinutes()).toBe(10);
    expect(await repository.getShiftMode()).toBe(true);
    expect(await repository.getOperatingMode()).toBe('appointmentOnly');
    // The first getter loads the record, and the other two read the snapshot it left.
    expect(app.primary.sent).toHaveLength(1);
    // The answer is read through the route's contract: a key of the wrong JSON type fails the load.
    const wrong = setup(() => ({
      status: 200,
      etag: '"1:1"',
      body: { ...storeSettingsAnswer(), appointmentModuleEnabled: 'true' },
    }));
    await expect(wrong.repository.getAppointmentModuleEnabled()).rejects.toThrow(/appointmentModuleEnabled/);
  });

  it('fail with the load failure', async () => {
    const app = setup(() => ({ status: 503, body: { error: 'starting' } }));
    // `getShiftMode` passes the failure on. Only the idle timeout getter falls back to a held
    // snapshot, and here none was loaded.
    await expect(app.repository.getShiftMode()).rejects.toMatchObject({ status: 503, code: 'starting' });
  });

  it('send one key each, as given, and the reply becomes the snapshot', async () => {
    const app = setup((method, body) => ({
      status: 200,
      etag: method === 'PATCH' ? '"1:2"' : '"1:1"',
      body: storeSettingsAnswer(method === 'PATCH' ? (body as object) : {}),
    }));
    await app.repository.setIdleTimeoutMinutes(15);
    await app.repository.setShiftMode(true);
    expect(app.primary.sent.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([
      { authIdleTimeoutMinutes: 15 },
      { authShiftMode: true },
    ]);
    // Each PATCH reply here carries only its own change over the fake's standard record. The
    // snapshot after the second change therefore lacks the 15 minutes sent first, which shows that
    // a reply replaces the snapshot and is not merged into it.
    expect(app.store.snapshot?.values).toEqual(storeSettingsAnswer({ authShiftMode: true }));
    expect(await app.repository.getShiftMode()).toBe(true);
  });
});

describe('the getters and setters over the key table', () => {
  // Bodies of the changes alone, in the order sent; reads made by the store are left out.
  const patches = (app: ReturnType<typeof setup>) =>
    app.primary.sent.filter((r) => r.method === 'PATCH').map((r) => r.body);

  it('send integers truncated, texts normalised, no menu language as null, tips as percent text', async () => {
    const app = setup((method, body) => ({
      status: 200,
      etag: '"1:2"',
      body: storeSettingsAnswer(method === 'PATCH' ? (body as object) : {}),
    }));
    await app.repository.set('staffLoadUnitMinutes', 15.7);
    await app.repository.set('receiptLanguage', 'fr');
    await app.repository.set('menuAltLocale', null);
    await app.repository.setSuggestedTipRates([0.15, 0.175, 0.2]);
    // Compared as JSON text, the form that goes over the wire: a value left undefined would vanish
    // from the text, while null stays. The tip 0.175 must come out as 17.5.
    expect(JSON.stringify(patches(app))).toBe(
      '[{"staffLoadUnitMinutes":15},{"receiptLanguage":"en"},{"menuAltLocale":null},{"suggestedTipPercents":"15,17.5,20"}]',
    );
  });

  // Entries that are no number, zero or above 100 are dropped, duplicates are merged and the rest
  // is sorted, so the first row leaves 15 and 20. A text with no usable entry gives the four
  // defaults.
  it.each<[string, number[]]>([
    ['20, 15, 15, abc, 0, 150', [0.15, 0.2]],
    ['', [0.15, 0.18, 0.2, 0.25]],
    ['12', [0.12]],
  ])('reads the suggested tips %j as %j', async (text, rates) => {
    const app = setup(() => ({
      status: 200,
      etag: '"1:1"',
      body: storeSettingsAnswer({ suggestedTipPercents: text }),
    }));
    expect(await app.repository.getSuggestedTipRates()).toEqual(rates);
  });

  it('repairs an empty menu language with exactly one change, and fails when the repair fails', async () => {
    const app = setup((method) =>
      method === 'PATCH'
        ? { status: 200, etag: '"1:2"', body: storeSettingsAnswer({ menuPrimaryLocale: 'en' }) }
        : { status: 200, etag: '"1:1"', body: storeSettingsAnswer({ menuPrimaryLocale: '' }) },
    );
    // The first call finds "" and sends the repair, then returns "en" from the key's default over
    // the values it had already read. The second call finds the PATCH reply as the snapshot, so it
    // sends no further change.
    expect(await app.repository.getMenuPrimaryLocale()).toBe('en');
    expect(await app.repository.getMenuPrimaryLocale()).toBe('en');
    expect(patches(app)).toEqual([{ menuPrimaryLocale: 'en' }]);

    const refused = setup((method) =>
      method === 'PATCH'
        ? { status: 401, body: { error: 'missing_action_token' } }
        : { status: 200, etag: '"1:1"', body: storeSettingsAnswer({ menuPrimaryLocale: '' }) },
    );
    // The default "en" would be at hand, yet the getter fails: a caller is not told of a language
    // the primary did not store.
    await expect(refused.repository.getMenuPrimaryLocale()).rejects.toMatchObject({ status: 401 });
  });

  it('reads the time zone with an unconditional read every time', async () => {
    const app = setup(() => ({
      status: 200,
      etag: '"1:1"',
      body: storeSettingsAnswer({ timezone: 'America/New_York' }),
    }));
    expect(await app.repository.getTimezone()).toBe('America/New_York');
    expect(await app.repository.getTimezone()).toBe('America/New_York');
    // One entry for each read, both without a revision, although the first answer had supplied
    // one.
    expect(app.primary.conditions()).toEqual([undefined, undefined]);
  });

  it('reads and saves the booking deposit settings as one value', async () => {
    const stored = {
      bookingDepositEnabled: true,
      bookingDepositMode: 'fixed',
      bookingDepositValue: 20.9,
      bookingDepositPeakWindows: '[{"weekday":5,"startMinute":600,"endMinute":720}]',
      bookingDepositsPresent: true,
      storeName: 'A',
    };
    const app = setup(() => ({
      status: 200,
      etag: '"1:1"',
      // The primary stores the amount as an integer; the readers' truncation is checked below.
      body: storeSettingsAnswer({ ...stored, bookingDepositValue: 20 }),
    }));
    const deposit = await app.repository.getBookingDepositSettings();
    // Equality covers the deposit keys only, so another store name makes no difference, and 20.9
    // is cut to 20 before comparing. An amount of 21 does differ.
    expect(deposit.equals(BookingDepositSettings.fromJson({ ...stored, storeName: 'B' }))).toBe(true);
    expect(deposit.equals(BookingDepositSettings.fromJson({ ...stored, bookingDepositValue: 21 }))).toBe(
      false,
    );
    await app.repository.saveBookingDepositSettings(deposit);
    // One request carries all eight deposit keys, including those `stored` does not set, such as
    // the null minimum total. `bookingDepositsPresent` and `storeName` are not sent back.
    expect(patches(app)).toEqual([
      {
        bookingDepositEnabled: true,
        bookingDepositMode: 'fixed',
        bookingDepositValue: 20,
        bookingDepositNewCustomersOnly: false,
        bookingDepositMinTotalCents: null,
        bookingDepositPeakWindows: '[{"weekday":5,"startMinute":600,"endMinute":720}]',
        bookingDepositServicesScope: 'all',
        bookingDepositStaffScope: 'all',
      },
    ]);
    // An unreadable stored windows text is held, not overwritten; a wrong type fails.
    const held = BookingDepositSettings.fromJson({ bookingDepositPeakWindows: '[oops' });
    // The unreadable text counts as no windows for reading, but the key is left out of `toJson`,
    // so saving the other deposit settings leaves the stored text alone.
    expect(held.peakWindows).toEqual([]);
    expect(held.toJson()).not.toHaveProperty('bookingDepositPeakWindows');
    expect(() => BookingDepositSettings.fromJson({ bookingDepositEnabled: 'yes' })).toThrow(TypeError);
  });
});

describe('the wire', () => {
  it('refuses an answer that is not the whole record, an empty one included', async () => {
    const app = setup(() => ({ status: 200, body: storeSettingsAnswer({ storeName: 'A' }) }));
    // A read without an entity tag is still accepted, with an undefined revision.
    // `patchStoreSettings` is stricter and gives undefined for such a reply.
    expect(await app.repository.fetchStoreSettings()).toMatchObject({
      values: { storeName: 'A' },
      revision: undefined,
    });
    // No body, an array, and an object with one key of the record: each fails the route's
    // contract.
    for (const body of [undefined, [1], { storeName: 'A' }]) {
      app.primary.handler = () => ({ status: 200, body });
      await expect(app.repository.fetchStoreSettings()).rejects.toBeInstanceOf(JsonReadError);
    }
  });

  it('throws the client failure for any status but 2xx and 304', async () => {
    const app = setup(() => ({ status: 304 }));
    // For a conditional read a 304 means the caller's copy is still current, so the result is
    // undefined and not an error.
    expect(await app.repository.fetchStoreSettings({ ifNoneMatch: '1:1' })).toBeUndefined();
    app.primary.handler = () => ({ status: 412 });
    await expect(app.repository.fetchStoreSettings({ ifNoneMatch: '1:1' })).rejects.toBeInstanceOf(
      LanClientError,
    );
  });

  it('reads the entity tag whatever the case of its header name', async () => {
    const app = setup(() => ({ status: 200 }));
    // Replaces the fake's own `send` so that the header name arrives in mixed case; the revision
    // must also lose its surrounding quotes.
    app.primary.send = async (request) => ({
      status: 200,
      headers: { ETag: '"2:5"' },
      body: storeSettingsAnswer(),
      request,
    });
    expect((await app.repository.fetchStoreSettings())?.revision).toBe('2:5');
  });
});
