/*
 * Exercises GET and PATCH of /api/store-settings through a started primary server, in three
 * groups: reading with entity tags, the values a change may hold, and who may change them. A case
 * usually prepares rows straight in the database, calls the route, then reads the store settings
 * row back, so the answer and the stored state are checked apart. Server and handler share the
 * database and the action token service with the test code, which is why a row written by a case
 * is seen by the route. The first group names fixed versions and so needs the row at version 1
 * when a case starts, while the other two compare with a row read just before the change.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { callPrimary, startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryAnswer, PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { useStaffRolesPrimary } from '../../../../../test/support/staff_roles_primary.ts';
import type { DefaultRole } from '../../../../../test/support/staff_roles_primary.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { currentMutationEpoch } from '../../../database/sync_stores/mutation_epoch.ts';
import { ActionTokenService } from '../../action_token_service.ts';
import { StoreSettingsHandler } from './store_settings_handler.ts';

type Json = Record<string, unknown>;

/**
 * The order counts as much as the names: the cases compare this list with Object.keys of the
 * answer, and toEqual on arrays is order-sensitive. A key added to the answer, dropped from it or
 * moved in it must be changed here at the same place.
 */
const wireKeys = [
  'storeName',
  'storeAddress',
  'storePhone',
  'storeEmail',
  'storeHoursJson',
  'holidaysJson',
  'staffLoadUnitMinutes',
  'turnSheetJson',
  'taxRate',
  'serviceTaxRate',
  'productTaxRate',
  'surchargeRate',
  'pricingAdjustmentMode',
  'cashDiscountRate',
  'tipBaseIncludesTax',
  'suggestedTipPercents',
  'commissionMode',
  'commissionOnDiscounted',
  'productCommissionRate',
  'productCommissionType',
  'productCommissionFlat',
  'discountPinThreshold',
  'loyaltyEnabled',
  'loyaltyEarnPointsPerDollar',
  'loyaltyRedeemPointsPerDollar',
  'loyaltyMinRedeemPoints',
  'giftCardSaleEnabled',
  'onlineGiftCardEnabled',
  'appointmentModuleEnabled',
  'appointmentRemindersEnabled',
  'sessionAutoOpen',
  'sessionAutoClose',
  'sessionBlindClose',
  'sessionCashReconciliation',
  'sessionCutoffTime',
  'sessionVarianceThreshold',
  'allowBookingDuringProcessing',
  'bookingAutoConfirm',
  'onlineGroupBookingEnabled',
  'onlineBookingEnabled',
  'hideStaffSelection',
  'timezone',
  'currency',
  'receiptLanguage',
  'dashboardLayout',
  'themeMode',
  'authIdleTimeoutMinutes',
  'authShiftMode',
  'menuPrimaryLocale',
  'menuAltLocale',
  'apptSlotIntervalMinutes',
  'apptTimeFormat24h',
  'calSnapMinutes',
  'autoAssignStaff',
  'autoStartService',
  'promptStaffOnServiceAdd',
  'apptMaxAdvanceDays',
  'operatingMode',
  'bookingDepositEnabled',
  'bookingDepositMode',
  'bookingDepositValue',
  'bookingDepositNewCustomersOnly',
  'bookingDepositMinTotalCents',
  'bookingDepositPeakWindows',
  'bookingDepositServicesScope',
  'bookingDepositStaffScope',
  'logoUrl',
  'coverImageUrl',
  'bookingDepositsPresent',
];

describe('/api/store-settings', () => {
  // A getter, not the database itself: it is called inside the hooks and the cases, never while
  // the describe body is being collected.
  const db = useMemoryDb();
  let primary: PrimaryServer;
  // Counts the calls of the syncNow callback given to the handler below, so a case can tell one
  // request for a sync from none or two.
  let syncs = 0;

  beforeAll(async () => {
    // The server keeps this one database for the whole group, while the cases call db() afresh.
    // Both must reach the same data, or a row a case inserts would not show in the answer.
    const database = db();
    // One service goes to both the server and the handler; with two, a token issued by one would
    // be unknown to the other.
    const actionTokens = new ActionTokenService();
    primary = await startPrimaryServer({
      database,
      actionTokens,
      handlers: {
        storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens, syncNow: () => syncs++ }),
      },
    });
  });
  afterAll(() => primary.close());
  beforeEach(() => {
    // The server and its callback outlive a single case, so without this reset the expected count
    // of exactly 1 or 0 would include the syncs of earlier cases.
    syncs = 0;
  });

  // Without an argument the header is left out altogether rather than sent empty, so a plain read
  // and a conditional one stay two different requests.
  const get = (ifNoneMatch?: string): Promise<PrimaryAnswer> =>
    callPrimary(primary, 'GET', '/api/store-settings', {
      ...(ifNoneMatch !== undefined ? { headers: { 'if-none-match': ifNoneMatch } } : {}),
    });
  // Takes the raw JSON text, not an object. Several cases depend on how a number is written (5.0,
  // 15.0, 1e1) or on text that is not valid JSON, and building the body with JSON.stringify would
  // lose both: 15.0 would go out as 15.
  const patch = (body: string): Promise<PrimaryAnswer> =>
    callPrimary(primary, 'PATCH', '/api/store-settings', { body });
  // Builds the expected tag from the database instead of from an answer: the store's mutation
  // epoch, a colon and the settings version, inside the double quotes an entity tag needs. With
  // epoch E and version 2 it gives "E:2", quotes included. The default 'local' is the store name
  // the epoch is looked up by while no store_id setting is written.
  const tagOf = async (version: number, storeId = 'local'): Promise<string> =>
    `"${await currentMutationEpoch(db(), storeId)}:${version}"`;

  describe('GET', () => {
    // Checks the untouched row, so these values are the defaults a new store starts with. The tag
    // is compared twice, with the health answer and with the one worked out from the database, so
    // the two cannot drift together unnoticed.
    it('answers every key in wire order with the defaults, tagged with the revision /health reports', async () => {
      const answer = await get();
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json');
      const settings = answer.json() as Json;
      expect(Object.keys(settings)).toEqual(wireKeys);
      expect(settings).toMatchObject({
        storeName: '',
        staffLoadUnitMinutes: 0,
        suggestedTipPercents: '15,18,20,25',
        commissionOnDiscounted: true,
        discountPinThreshold: 0.1,
        apptSlotIntervalMinutes: 30,
        menuAltLocale: null,
        operatingMode: 'appointmentOnly',
        bookingDepositServicesScope: 'all',
        logoUrl: null,
        bookingDepositsPresent: false,
      });
      const health = (await primary.request('/health')).json() as Json;
      // The health answer gives the revision bare, while the header carries the same text in
      // double quotes, so the quotes are added before comparing.
      expect(answer.headers['etag']).toBe(`"${String(health['settingsRevision'])}"`);
      expect(answer.headers['etag']).toBe(await tagOf(1));
    });

    // Each row turns the current tag into a header value and names the status due. Weak marking is
    // ignored and a list matches when one member does, even with uneven spaces. The quotes are
    // part of the tag, so slice(1, -1), which strips them, no longer matches. The replace turns
    // "E:1" into "E:2", a version not reached yet, which shows that tags are compared for equality
    // and not for being newer. A bare star is not taken as a match here and gets the full answer.
    it.each([
      ['the current tag', (tag: string) => tag, 304],
      ['the tag marked weak', (tag: string) => `W/${tag}`, 304],
      ['the tag inside a list', (tag: string) => ` "old:1" ,W/"x:2",  ${tag} `, 304],
      ['a bare star', () => '*', 200],
      ['the tag without its quotes', (tag: string) => tag.slice(1, -1), 200],
      ['another version', (tag: string) => tag.replace(':1"', ':2"'), 200],
    ])('If-None-Match holding %s answers %i', async (_name, header, status) => {
      const tag = await tagOf(1);
      const answer = await get(header(tag));
      expect(answer.status).toBe(status);
      // The current tag comes with a 304 as well as with a 200, so a caller learns it either way.
      expect(answer.headers['etag']).toBe(tag);
      // A 304 must have no body at all, and a 200 must have the full set of keys, never a partial
      // one.
      if (status === 304) expect(answer.text).toBe('');
      else expect(Object.keys(answer.json() as Json)).toEqual(wireKeys);
    });

    // Moves the two halves of the tag one at a time: first the version with the store unchanged,
    // then the store with the version unchanged.
    it('changes its tag with the version and with the store whose epoch it names', async () => {
      const first = await get();
      // An empty change still counts as a write and takes the version from 1 to 2, which is enough
      // to make the held tag stale.
      expect((await patch('{}')).status).toBe(200);
      const stale = await get(first.headers['etag']);
      expect(stale.status).toBe(200);
      expect(stale.headers['etag']).toBe(await tagOf(2));

      // Written directly, past the route, so the settings version stays 2. The tag must differ
      // only because the epoch is now looked up for store-7 instead of local.
      await writeAppSetting(db(), 'store_id', 'store-7');
      const moved = await get(stale.headers['etag']);
      expect(moved.status).toBe(200);
      expect(moved.headers['etag']).toBe(await tagOf(2, 'store-7'));
      const health = (await primary.request('/health')).json() as Json;
      expect(moved.headers['etag']).toBe(`"${String(health['settingsRevision'])}"`);
    });

    // Each row inserts one trace of a deposit and says whether it counts. The last row holds keys
    // that must not: a refund prefix with nothing after the colon, the right prefix in capitals,
    // and an X where the colon belongs. A looser match, such as one that ignores case or lets any
    // character stand for the colon, would fail there.
    it.each([
      [
        'an appointment deposit status',
        "INSERT INTO appointments (customer_id, scheduled_at, status, deposit_status) VALUES (1, 0, 'booked', 'paid')",
        true,
      ],
      [
        'a booking request deposit status',
        "INSERT INTO booking_requests (cloud_booking_id, requested_start, requested_end, services_json, created_at, deposit_status) VALUES ('b1', 0, 0, '[]', 0, 'paid')",
        true,
      ],
      [
        'a deposit refund intent',
        "INSERT INTO app_settings (key, value) VALUES ('deposit_tab_refund:b1', '{}')",
        true,
      ],
      [
        'a deposit refund proof',
        "INSERT INTO app_settings (key, value) VALUES ('deposit_ticket_refund:12', '{}')",
        true,
      ],
      [
        'only look-alike keys',
        "INSERT INTO app_settings (key, value) VALUES ('deposit_tab_refund:', '{}'), ('DEPOSIT_TICKET_REFUND:3', '{}'), ('deposit_tab_refundX1', '{}')",
        false,
      ],
    ])(
      'reports bookingDepositsPresent with %s, and a held answer goes stale with it',
      async (_name, sql, present) => {
        // The tag is taken before the insert, so it stands for a device that already holds the
        // older answer.
        const held = (await get()).headers['etag'];
        // This touches other tables than the store settings, so the settings version does not
        // move. The tag has to change through the presence of deposits alone.
        await db().customStatement(sql);
        const again = await get(held);
        // Where the inserted rows count, the old tag must no longer match and the full answer
        // comes back. The look-alike keys change nothing, so there the same tag still gives 304.
        expect(again.status).toBe(present ? 200 : 304);
        if (present) expect(again.json()).toMatchObject({ bookingDepositsPresent: true });
        // A secondary learns of the change from the revision its health probe reports.
        const health = (await primary.request('/health')).json() as Json;
        expect(again.headers['etag']).toBe(`"${String(health['settingsRevision'])}"`);
        // The new tag must be stable: asked again with it and with nothing changed in between, the
        // route answers 304. A tag that changed on every read would pass the checks above and fail
        // here.
        expect((await get(again.headers['etag'])).status).toBe(304);
        // Read without a held tag because the look-alike case got a 304 above, which has no body
        // to look the flag up in.
        expect((await get()).json()).toMatchObject({ bookingDepositsPresent: present });
      },
    );
  });

  describe('PATCH', () => {
    // Each row gives a body and the settings expected both in the answer and in the row. Some
    // values are changed on the way in: 15.9 becomes 15 and 2.7 becomes 2, an empty list of peak
    // windows becomes null, and switching online booking off takes the appointment reminders with
    // it. Pictures, version, id and unknown keys are ignored without refusing the body. Even a
    // body with nothing to store is a change: it raises the version and asks for a sync.
    it.each([
      ['a whole number as a real', '{"taxRate": 1}', { taxRate: 1 }],
      [
        'a real',
        '{"surchargeRate": 0.035, "discountPinThreshold": 0}',
        { surchargeRate: 0.035, discountPinThreshold: 0 },
      ],
      [
        'a number cut toward zero',
        '{"apptSlotIntervalMinutes": 15.9, "loyaltyMinRedeemPoints": 2.7}',
        { apptSlotIntervalMinutes: 15, loyaltyMinRedeemPoints: 2 },
      ],
      ['an integer', '{"staffLoadUnitMinutes": 20}', { staffLoadUnitMinutes: 20 }],
      [
        'texts and flags as sent',
        '{"storeName": "Lotus", "themeMode": "dark", "tipBaseIncludesTax": true}',
        { storeName: 'Lotus', themeMode: 'dark', tipBaseIncludesTax: true },
      ],
      [
        'a deposit value written 5.0',
        '{"bookingDepositMode": "fixed", "bookingDepositValue": 5.0}',
        { bookingDepositMode: 'fixed', bookingDepositValue: 5 },
      ],
      [
        'a blank list of peak windows as null',
        '{"bookingDepositPeakWindows": "[]"}',
        { bookingDepositPeakWindows: null },
      ],
      [
        'nulls of the nullable keys',
        '{"menuAltLocale": null, "bookingDepositMinTotalCents": null}',
        { menuAltLocale: null, bookingDepositMinTotalCents: null },
      ],
      [
        'online booking turned off, with the reminders following it',
        '{"onlineBookingEnabled": false}',
        { onlineBookingEnabled: false, appointmentRemindersEnabled: false },
      ],
      [
        'only ignored and unknown keys',
        '{"logoUrl": "x", "coverImageUrl": "y", "bookingDepositsPresent": true, "version": 40, "id": 3, "other": 1}',
        { logoUrl: null, coverImageUrl: null, bookingDepositsPresent: false },
      ],
      [
        'values at the edges of their ranges',
        '{"serviceTaxRate": 1, "productTaxRate": 0, "staffLoadUnitMinutes": 480, "productCommissionFlat": 2.35, "sessionVarianceThreshold": 0, "authIdleTimeoutMinutes": 1440, "apptMaxAdvanceDays": 365, "sessionCutoffTime": "23:59", "timezone": "America/New_York"}',
        {
          serviceTaxRate: 1,
          productTaxRate: 0,
          staffLoadUnitMinutes: 480,
          productCommissionFlat: 2.35,
          sessionVarianceThreshold: 0,
          authIdleTimeoutMinutes: 1440,
          apptMaxAdvanceDays: 365,
          sessionCutoffTime: '23:59',
          timezone: 'America/New_York',
        },
      ],
      ['the zone UTC', '{"timezone": "UTC"}', { timezone: 'UTC' }],
      // The empty zone is the stored default: no zone set.
      ['no zone', '{"timezone": ""}', { timezone: '' }],
      ['nothing at all', '{}', {}],
    ])('stores %s, raises the version and asks for a sync', async (_name, body, expected) => {
      // Both columns get a value first, so that the case sending null for them proves they were
      // cleared; on columns that were null from the start it would pass without any write. Plain
      // SQL leaves the version at 1, which the tag for version 2 below counts on.
      await db().customStatement(
        "UPDATE store_settings SET menu_alt_locale = 'zh', booking_deposit_min_total_cents = 500",
      );
      const answer = await patch(body);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json');
      // The answer to a change already carries the tag of the new version, so the caller can use
      // it in its next conditional read without a GET in between.
      expect(answer.headers['etag']).toBe(await tagOf(2));
      const settings = answer.json() as Json;
      // A change is answered with the complete settings in the same order as a read, not only with
      // the keys sent.
      expect(Object.keys(settings)).toEqual(wireKeys);
      expect(settings).toMatchObject(expected);
      // Whether deposits are present is worked out for the answer from other tables, so this key
      // is left out before comparing with the stored row.
      const stored = Object.entries(expected).filter(([key]) => key !== 'bookingDepositsPresent');
      const row = await readStoreSettings(db());
      // Id and version come last in the object so they win over anything spread before them. They
      // also prove that the body holding version 40 and id 3 had no say: the row is still 1 and
      // its version went from 1 to 2. A cleared syncedToCloud marks the row as not yet sent.
      expect(row).toMatchObject({ ...Object.fromEntries(stored), id: 1, version: 2, syncedToCloud: false });
      // One change asks for one sync, however many keys it holds.
      expect(syncs).toBe(1);
    });

    // The exact body of a refusal. The field is null when no single key is to blame: a list
    // instead of an object, JSON cut short, or an empty body.
    const refusal = (error: string, field: string | null) => ({ error, field });

    // Two orders show in these rows. A deposit key of the wrong type is reported before any other
    // fault, so a taxRate sent as text gives way to bookingDepositStaffScope, and among deposit
    // keys bookingDepositEnabled is named first although it was sent second. How a number is
    // written matters for staffLoadUnitMinutes: 15.0 and 1e1 are refused though both are whole,
    // while 20 is taken above. Rates are fractions from 0 to 1, so 8.875 is refused. 1e999 is too
    // large for a double and must not get through as infinity.
    it.each([
      ['{"bookingDepositEnabled": "yes"}', refusal('deposit_type_invalid', 'bookingDepositEnabled')],
      [
        '{"bookingDepositNewCustomersOnly": 1}',
        refusal('deposit_type_invalid', 'bookingDepositNewCustomersOnly'),
      ],
      ['{"bookingDepositMode": 3}', refusal('deposit_mode_required', 'bookingDepositMode')],
      ['{"bookingDepositValue": 5.5}', refusal('deposit_value_out_of_range', 'bookingDepositValue')],
      ['{"bookingDepositValue": 1e20}', refusal('deposit_value_out_of_range', 'bookingDepositValue')],
      [
        '{"bookingDepositMinTotalCents": -1e300}',
        refusal('deposit_min_total_invalid', 'bookingDepositMinTotalCents'),
      ],
      [
        '{"bookingDepositMinTotalCents": "100"}',
        refusal('deposit_min_total_invalid', 'bookingDepositMinTotalCents'),
      ],
      [
        '{"bookingDepositPeakWindows": []}',
        refusal('deposit_peak_window_invalid', 'bookingDepositPeakWindows'),
      ],
      [
        '{"bookingDepositServicesScope": null}',
        refusal('deposit_scope_invalid', 'bookingDepositServicesScope'),
      ],
      [
        '{"bookingDepositStaffScope": 1, "bookingDepositEnabled": 0}',
        refusal('deposit_type_invalid', 'bookingDepositEnabled'),
      ],
      [
        '{"taxRate": "8", "bookingDepositStaffScope": false}',
        refusal('deposit_scope_invalid', 'bookingDepositStaffScope'),
      ],
      ['{"bookingDepositEnabled": true}', refusal('deposit_mode_required', 'bookingDepositMode')],
      [
        '{"bookingDepositPeakWindows": "[{\\"weekday\\": 9}]"}',
        refusal('deposit_peak_window_invalid', 'bookingDepositPeakWindows'),
      ],
      [
        '{"bookingDepositEnabled": true, "bookingDepositMode": "percent", "bookingDepositValue": 10, "bookingDepositServicesScope": "selected"}',
        refusal('deposit_scope_selected_empty', 'bookingDepositServicesScope'),
      ],
      [
        '{"storeName": "Lotus", "staffLoadUnitMinutes": 15.0}',
        refusal('invalid_body', 'staffLoadUnitMinutes'),
      ],
      ['{"staffLoadUnitMinutes": 1e1}', refusal('invalid_body', 'staffLoadUnitMinutes')],
      ['{"taxRate": "8"}', refusal('invalid_body', 'taxRate')],
      ['{"taxRate": 1e999}', refusal('invalid_body', 'taxRate')],
      ['{"apptMaxAdvanceDays": 1e300}', refusal('invalid_body', 'apptMaxAdvanceDays')],
      ['{"calSnapMinutes": null}', refusal('invalid_body', 'calSnapMinutes')],
      ['{"storeName": null}', refusal('invalid_body', 'storeName')],
      ['{"tipBaseIncludesTax": 0}', refusal('invalid_body', 'tipBaseIncludesTax')],
      ['{"taxRate": 8.875}', refusal('invalid_body', 'taxRate')],
      ['{"serviceTaxRate": -0.01}', refusal('invalid_body', 'serviceTaxRate')],
      ['{"productTaxRate": 1.0001}', refusal('invalid_body', 'productTaxRate')],
      ['{"surchargeRate": 3.5}', refusal('invalid_body', 'surchargeRate')],
      ['{"cashDiscountRate": -1}', refusal('invalid_body', 'cashDiscountRate')],
      ['{"productCommissionRate": 40}', refusal('invalid_body', 'productCommissionRate')],
      ['{"discountPinThreshold": 1.5}', refusal('invalid_body', 'discountPinThreshold')],
      ['{"productCommissionFlat": -2}', refusal('invalid_body', 'productCommissionFlat')],
      ['{"productCommissionFlat": 2.345}', refusal('invalid_body', 'productCommissionFlat')],
      ['{"sessionVarianceThreshold": 1e10}', refusal('invalid_body', 'sessionVarianceThreshold')],
      ['{"loyaltyEarnPointsPerDollar": -1}', refusal('invalid_body', 'loyaltyEarnPointsPerDollar')],
      ['{"loyaltyRedeemPointsPerDollar": -100}', refusal('invalid_body', 'loyaltyRedeemPointsPerDollar')],
      ['{"loyaltyMinRedeemPoints": -2.7}', refusal('invalid_body', 'loyaltyMinRedeemPoints')],
      ['{"staffLoadUnitMinutes": 4}', refusal('invalid_body', 'staffLoadUnitMinutes')],
      ['{"staffLoadUnitMinutes": 481}', refusal('invalid_body', 'staffLoadUnitMinutes')],
      ['{"authIdleTimeoutMinutes": -1}', refusal('invalid_body', 'authIdleTimeoutMinutes')],
      ['{"apptSlotIntervalMinutes": 2000}', refusal('invalid_body', 'apptSlotIntervalMinutes')],
      ['{"calSnapMinutes": -15}', refusal('invalid_body', 'calSnapMinutes')],
      ['{"apptMaxAdvanceDays": 0}', refusal('invalid_body', 'apptMaxAdvanceDays')],
      ['{"apptMaxAdvanceDays": 366}', refusal('invalid_body', 'apptMaxAdvanceDays')],
      ['{"timezone": "Mars/Olympus_Mons"}', refusal('invalid_body', 'timezone')],
      ['{"timezone": "+05:00"}', refusal('invalid_body', 'timezone')],
      ['{"timezone": " "}', refusal('invalid_body', 'timezone')],
      ['{"sessionCutoffTime": "24:00"}', refusal('invalid_body', 'sessionCutoffTime')],
      ['{"sessionCutoffTime": "4:00"}', refusal('invalid_body', 'sessionCutoffTime')],
      ['{"sessionCutoffTime": ""}', refusal('invalid_body', 'sessionCutoffTime')],
      [
        '{"storeName": "Lotus", "taxRate": 0.08, "serviceTaxRate": 8.875}',
        refusal('invalid_body', 'serviceTaxRate'),
      ],
      ['[{"storeName": "Lotus"}]', refusal('invalid_body', null)],
      ['{"storeName": ', refusal('invalid_body', null)],
      ['', refusal('invalid_body', null)],
    ])('refuses %s with 400, writing nothing and asking for no sync', async (body, expected) => {
      const answer = await patch(body);
      expect(answer.status).toBe(400);
      expect(answer.headers['content-type']).toBe('application/json');
      // Compared in full, so a refusal may hold nothing beyond the error and the field.
      expect(answer.json()).toEqual(expected);
      // Some refused bodies carry a good storeName or bookingDepositEnabled next to the bad key.
      // Both must still have their starting values, which shows a change is taken whole or not at
      // all.
      expect(await readStoreSettings(db())).toMatchObject({
        version: 1,
        storeName: '',
        bookingDepositEnabled: false,
      });
      expect(syncs).toBe(0);
    });
  });
});

// Runs tables of single values through one shared check. The handler gets no syncNow here, so
// these cases also cover a handler built without it.
describe('the values PATCH /api/store-settings takes', () => {
  const db = useMemoryDb();
  let primary: PrimaryServer;

  beforeAll(async () => {
    const database = db();
    const actionTokens = new ActionTokenService();
    primary = await startPrimaryServer({
      database,
      actionTokens,
      handlers: { storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }) },
    });
  });
  afterAll(() => primary.close());

  // Takes an object, unlike the helper of the group above: how a number is spelled plays no part
  // in these tables, and an object can be compared with the stored row directly.
  const patch = (body: Json): Promise<PrimaryAnswer> =>
    callPrimary(primary, 'PATCH', '/api/store-settings', { body });
  // The hours and the holidays are settings of type text that hold JSON, so the value is turned
  // into text here and escaped once more when the whole body is sent.
  const hours = (days: Json): string => JSON.stringify(days);
  const holidays = (...entries: Json[]): string => JSON.stringify(entries);
  /** A change taken writes the body and raises the version; a refusal names its key and writes nothing. */
  const expectPatch = async (body: Json, field: string | null): Promise<void> => {
    // Read just before the call, because some cases have altered the row with SQL by then. The
    // result is measured against this state, not against the defaults.
    const before = await readStoreSettings(db());
    const answer = await patch(body);
    const after = await readStoreSettings(db());
    if (field === null) {
      expect(answer.status).toBe(200);
      // Stored exactly as sent, with nothing trimmed or reformatted, and the version one higher: 1
      // before gives 2 after.
      expect(after).toMatchObject({ ...body, version: before.version + 1 });
    } else {
      // Status and body are compared as one pair, so a failing case shows both at once.
      expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
      // The whole row is compared, version included. For the body with storeName, currency and a
      // bad operatingMode this proves that the two good values were not kept either.
      expect(after).toEqual(before);
    }
  };

  // Each body with the key it is refused for, or null where it is taken as sent.
  it.each<[Json, string | null]>([
    [{ currency: 'ZZZZ' }, 'currency'],
    [{ currency: '' }, 'currency'],
    [{ currency: 'U'.repeat(1000) }, 'currency'],
    [{ currency: 'usd' }, 'currency'],
    [{ currency: 'EUR' }, 'currency'],
    [{ currency: 'USD' }, null],
    [{ receiptLanguage: 'klingon' }, 'receiptLanguage'],
    [{ receiptLanguage: 'ZH' }, 'receiptLanguage'],
    [{ receiptLanguage: 'zh' }, null],
    [{ receiptLanguage: 'both' }, null],
    [{ receiptLanguage: 'en' }, null],
    [{ apptSlotIntervalMinutes: 0 }, 'apptSlotIntervalMinutes'],
    [{ apptSlotIntervalMinutes: 7 }, 'apptSlotIntervalMinutes'],
    [{ apptSlotIntervalMinutes: 45 }, 'apptSlotIntervalMinutes'],
    [{ apptSlotIntervalMinutes: 15 }, null],
    [{ apptSlotIntervalMinutes: 60 }, null],
    [{ suggestedTipPercents: '-50,abc,1e9' }, 'suggestedTipPercents'],
    [{ suggestedTipPercents: '' }, 'suggestedTipPercents'],
    [{ suggestedTipPercents: '15,,20' }, 'suggestedTipPercents'],
    [{ suggestedTipPercents: '15,15' }, 'suggestedTipPercents'],
    [{ suggestedTipPercents: '0,10' }, 'suggestedTipPercents'],
    [{ suggestedTipPercents: '101' }, 'suggestedTipPercents'],
    [{ suggestedTipPercents: '12.345' }, 'suggestedTipPercents'],
    [{ suggestedTipPercents: '10,15,18,20,25' }, 'suggestedTipPercents'],
    [{ suggestedTipPercents: '10,12.5,20,100' }, null],
    [{ suggestedTipPercents: '18' }, null],
    [{ storeHoursJson: '{not json' }, 'storeHoursJson'],
    [{ storeHoursJson: '[]' }, 'storeHoursJson'],
    [{ storeHoursJson: ' ' }, 'storeHoursJson'],
    [{ storeHoursJson: hours({ 8: { open: 540, close: 1080 } }) }, 'storeHoursJson'],
    [{ storeHoursJson: hours({ 1: { open: '09:00', close: 1080 } }) }, 'storeHoursJson'],
    [{ storeHoursJson: hours({ 1: { open: 540, close: 1500 } }) }, 'storeHoursJson'],
    [{ storeHoursJson: '' }, null],
    [{ storeHoursJson: '{}' }, null],
    [{ storeHoursJson: hours({ 1: { open: 540, close: 1080 }, 7: { open: 600, close: 600 } }) }, null],
    [{ holidaysJson: '[[[[' }, 'holidaysJson'],
    [{ holidaysJson: '{}' }, 'holidaysJson'],
    [{ holidaysJson: holidays({ date: '2026-02-30', status: 'closed' }) }, 'holidaysJson'],
    [
      { holidaysJson: holidays({ date: '2026-12-24', status: 'open', open: 600, close: 1441 }) },
      'holidaysJson',
    ],
    [
      {
        holidaysJson: holidays(
          { date: '2026-12-25', status: 'closed' },
          { date: '2026-12-25', status: 'closed' },
        ),
      },
      'holidaysJson',
    ],
    [{ holidaysJson: '' }, null],
    [
      {
        holidaysJson: holidays(
          { date: '2026-12-24', name: 'Eve', status: 'open', open: 600, close: 900 },
          { date: '2026-12-25', name: 'Christmas', status: 'closed' },
        ),
      },
      null,
    ],
    [{ turnSheetJson: '{not json' }, 'turnSheetJson'],
    [{ turnSheetJson: '[]' }, 'turnSheetJson'],
    [{ turnSheetJson: '{"mode":"chaos"}' }, 'turnSheetJson'],
    [{ turnSheetJson: '{"mode":"load","order":["a"]}' }, 'turnSheetJson'],
    [
      { turnSheetJson: '{"mode":"rotate","order":[],"rotation":{"date":"2026-13-01","order":[1]}}' },
      'turnSheetJson',
    ],
    [{ turnSheetJson: '' }, null],
    [
      { turnSheetJson: '{"mode":"rotate","order":[3,1],"rotation":{"date":"2026-05-01","order":[1,3]}}' },
      null,
    ],
    [{ operatingMode: 'chaos' }, 'operatingMode'],
    [{ operatingMode: '' }, 'operatingMode'],
    [{ operatingMode: 'walkInQueue' }, null],
    [{ operatingMode: 'directSeatPrep' }, null],
    [{ pricingAdjustmentMode: 'surcharge_everything' }, 'pricingAdjustmentMode'],
    [{ pricingAdjustmentMode: 'cashDiscount' }, 'pricingAdjustmentMode'],
    [{ pricingAdjustmentMode: 'surcharge' }, null],
    [{ pricingAdjustmentMode: 'cash_discount' }, null],
    [{ commissionMode: 'tens' }, 'commissionMode'],
    [{ commissionMode: 'service_rate' }, null],
    [{ productCommissionType: 'tens' }, 'productCommissionType'],
    [{ productCommissionType: 'flat' }, null],
    [{ dashboardLayout: 'grid' }, 'dashboardLayout'],
    [{ dashboardLayout: 'horizontal' }, null],
    [{ themeMode: 'neon' }, 'themeMode'],
    [{ themeMode: 'dark' }, null],
    [{ menuPrimaryLocale: '' }, 'menuPrimaryLocale'],
    [{ menuPrimaryLocale: 'fr' }, 'menuPrimaryLocale'],
    [{ menuPrimaryLocale: 'zh' }, null],
    [{ menuAltLocale: '' }, 'menuAltLocale'],
    [{ menuAltLocale: 'klingon' }, 'menuAltLocale'],
    [{ menuAltLocale: 'en' }, null],
    [{ storeName: 'Lotus', currency: 'USD', operatingMode: 'chaos' }, 'operatingMode'],
    [{ storeName: 'Lotus', receiptLanguage: 'zh', operatingMode: 'walkInQueue' }, null],
  ])('PATCH %j is refused for %s (null: stored as sent)', async (body, field) => {
    // The rows mark the edges from both sides. For tips, 12.5 and 100 pass while 0, 101, three
    // decimals, a repeated value, an empty entry and a fifth entry fail. For hours, day 7 passes
    // and day 8 fails, and opening and closing at the same value is taken. An empty text is taken
    // for the hours, the holidays and the turn sheet, but not for the currency, the tips or the
    // operating mode.
    await expectPatch(body, field);
  });

  // A row may hold a value from before these checks; it reads as stored and may be sent back unchanged.
  it.each<[string, Json, string | null]>([
    ["operating_mode = 'chaos'", { operatingMode: 'chaos', storeName: 'Lotus' }, null],
    ["operating_mode = 'chaos'", { operatingMode: 'rampage' }, 'operatingMode'],
    ["currency = 'ZZZZ'", { currency: 'ZZZZ', receiptLanguage: 'both' }, null],
    ["holidays_json = '[[[['", { holidaysJson: '[[[[' }, null],
    ["holidays_json = '[[[['", { holidaysJson: '[[[' }, 'holidaysJson'],
    ['appt_slot_interval_minutes = 45', { apptSlotIntervalMinutes: 45 }, null],
    ['appt_slot_interval_minutes = 45', { apptSlotIntervalMinutes: 50 }, 'apptSlotIntervalMinutes'],
  ])('with %s stored, %j is refused for %s', async (stored, body, field) => {
    // Plain SQL goes past the checks of the route, which would refuse these values. The text is
    // placed in the statement as it stands, so each row gives a complete column assignment with
    // its own quotes.
    await db().customStatement(`UPDATE store_settings SET ${stored}`);
    const row = await readStoreSettings(db());
    const read = await callPrimary(primary, 'GET', '/api/store-settings');
    // The expected values are taken from the stored row for the keys the body names, not from the
    // body itself: storeName, say, must still read as it was before Lotus is sent. The read must
    // give back a value the checks would refuse, without failing or replacing it.
    expect(read.json()).toMatchObject(
      Object.fromEntries(Object.keys(body).map((key) => [key, row[key as keyof typeof row]])),
    );
    // The exception covers only the very value stored: with 45 in the row, 45 is taken and still
    // raises the version, while 50 is refused like any other bad interval.
    await expectPatch(body, field);
  });
});

describe('who may PATCH /api/store-settings', () => {
  // Here primary is a function to be called inside a case, unlike the plain variable of the groups
  // above. The helper hands over the dependencies the handler is built from, so the tokens
  // signInAs obtains are ones the handler knows.
  const { db, primary, signInAs } = useStaffRolesPrimary((deps) => ({
    storeSettingsHandler: new StoreSettingsHandler(deps),
  }));
  const tablet = 'tablet-2';

  type Who = 'nobody' | DefaultRole | 'a stale token';
  // Gives undefined for nobody, which later leaves the token out of the call. The stale token is a
  // fixed text that did not come from signInAs, so the route must tell an unknown token
  // (invalid_action_token) from an absent one (missing_action_token).
  const tokenOf = async (who: Who): Promise<string | undefined> => {
    if (who === 'nobody') return undefined;
    return who === 'a stale token' ? 'bm8gc3VjaCB0b2tlbg==' : signInAs(who);
  };
  // The permission is the one named in the x-required-permission header. It is accessSettings
  // unless a case says otherwise; the appointment module and deposit rules name
  // manageAppointmentModule once the caller has passed the first check, as a manager does and a
  // stylist does not.
  const refused = (status: number, error: string, permission = 'accessSettings') => ({
    status,
    error,
    permission,
  });
  // The undefined permission is a check too: an accepted change must not carry the header that
  // names a required permission.
  const passes = { status: 200, error: undefined, permission: undefined };

  interface Case {
    readonly label: string;
    /**
     * True writes the onboarding_complete setting before the call. False leaves it unset, and then
     * the primary's own session may change settings without a token while a paired device still
     * may not.
     */
    readonly onboarded: boolean;
    /** The calling device's session; the primary's own when absent. */
    readonly device?: string;
    readonly who: Who;
    readonly body: Json;
    readonly expected: typeof passes | ReturnType<typeof refused>;
  }
  const name = { storeName: 'Lotus' };
  // A turn sheet sent alone needs no more than a device session. Spread together with the name
  // above, it loses that exception and the whole body needs accessSettings.
  const turns = { turnSheetJson: '{"mode":"load"}' };
  // The manager's rewrite passes because it sends the module and deposit values already stored:
  // the stricter permission is asked for a changed value, not for the mere presence of the key.
  it.each<Case>([
    {
      label: 'a set-up store refuses a change without a token',
      onboarded: true,
      who: 'nobody',
      body: name,
      expected: refused(401, 'missing_action_token'),
    },
    {
      label: 'a set-up store refuses a change with a token it does not know',
      onboarded: true,
      who: 'a stale token',
      body: name,
      expected: refused(401, 'invalid_action_token'),
    },
    {
      label: 'a set-up store refuses a stylist’s change',
      onboarded: true,
      who: 'stylist',
      body: name,
      expected: refused(403, 'permission_denied'),
    },
    {
      label: 'a set-up store takes the owner’s change from any device',
      onboarded: true,
      device: tablet,
      who: 'owner',
      body: name,
      expected: passes,
    },
    {
      label: 'a set-up store takes a turn sheet change on a device session alone',
      onboarded: true,
      device: tablet,
      who: 'nobody',
      body: turns,
      expected: passes,
    },
    {
      label: 'a set-up store refuses a turn sheet change that carries another key',
      onboarded: true,
      who: 'stylist',
      body: { ...turns, ...name },
      expected: refused(403, 'permission_denied'),
    },
    {
      label: 'a set-up store refuses a turn sheet change that carries another key without a token',
      onboarded: true,
      device: tablet,
      who: 'nobody',
      body: { ...turns, ...name },
      expected: refused(401, 'missing_action_token'),
    },
    {
      label: 'a set-up store refuses a stylist’s switching off of the appointment module',
      onboarded: true,
      who: 'stylist',
      body: { appointmentModuleEnabled: false },
      expected: refused(403, 'permission_denied'),
    },
    {
      label: 'a set-up store refuses a manager’s switching off of the appointment module',
      onboarded: true,
      device: tablet,
      who: 'manager',
      body: { appointmentModuleEnabled: false },
      expected: refused(403, 'permission_denied', 'manageAppointmentModule'),
    },
    {
      label: 'a set-up store refuses a manager’s change of a deposit rule',
      onboarded: true,
      who: 'manager',
      body: { bookingDepositNewCustomersOnly: true, storeName: 'Lotus' },
      expected: refused(403, 'permission_denied', 'manageAppointmentModule'),
    },
    {
      label: 'a set-up store takes a manager’s rewrite of the stored module and deposit values',
      onboarded: true,
      device: tablet,
      who: 'manager',
      body: {
        appointmentModuleEnabled: true,
        bookingDepositEnabled: false,
        bookingDepositPeakWindows: null,
        storeName: 'Lotus',
      },
      expected: passes,
    },
    {
      label: 'a set-up store takes the owner’s switching off of the appointment module',
      onboarded: true,
      who: 'owner',
      body: { appointmentModuleEnabled: false },
      expected: passes,
    },
    {
      label: 'a store being set up takes the primary’s own change without a token',
      onboarded: false,
      who: 'nobody',
      body: name,
      expected: passes,
    },
    {
      label: 'a store being set up refuses a paired device without a token',
      onboarded: false,
      device: tablet,
      who: 'nobody',
      body: name,
      expected: refused(401, 'missing_action_token'),
    },
    {
      label: 'a store being set up refuses a stylist on a paired device',
      onboarded: false,
      device: tablet,
      who: 'stylist',
      body: name,
      expected: refused(403, 'permission_denied'),
    },
  ])('$label', async ({ onboarded, device, who, body, expected }) => {
    if (onboarded) await writeAppSetting(db(), 'onboarding_complete', 'true');
    const token = await tokenOf(who);
    // Taken after the setting is written and the sign-in is done, so the comparison below covers
    // the change alone.
    const before = await readStoreSettings(db());
    const answer = await callPrimary(primary(), 'PATCH', '/api/store-settings', {
      body,
      ...(token !== undefined ? { token } : {}),
      ...(device !== undefined ? { device } : {}),
    });
    // The error is read only from a refusal, since an accepted change answers with the settings
    // instead. Putting all three in one object makes a failure show the status together with its
    // reason.
    expect({
      status: answer.status,
      error: answer.status === 200 ? undefined : (answer.json() as Json)['error'],
      permission: answer.headers['x-required-permission'],
    }).toEqual(expected);
    const after = await readStoreSettings(db());
    // A refused caller must leave the row exactly as it was; an accepted one must have the sent
    // values stored and the version raised by one, even when the values were the same as before.
    if (expected.status === 200) expect(after).toMatchObject({ ...body, version: before.version + 1 });
    else expect(after).toEqual(before);
  });

  // The caller is an owner on a set-up store, so permission is never the reason for a refusal. In
  // the third row both keys are bad and bookingDepositValue is sent first, yet
  // bookingDepositEnabled is named. The last row shows that 25.0 counts as whole and reads back as
  // 25, where 25.5 is refused.
  it.each([
    [
      '{"bookingDepositValue": 25.5}',
      400,
      { error: 'deposit_value_out_of_range', field: 'bookingDepositValue' },
    ],
    [
      '{"bookingDepositEnabled": null}',
      400,
      { error: 'deposit_type_invalid', field: 'bookingDepositEnabled' },
    ],
    [
      '{"bookingDepositValue": 2.5, "bookingDepositEnabled": "on"}',
      400,
      { error: 'deposit_type_invalid', field: 'bookingDepositEnabled' },
    ],
    ['{"bookingDepositMode": "fixed", "bookingDepositValue": 25.0}', 200, { bookingDepositValue: 25 }],
  ])('checks the deposit types of an owner’s change %s', async (body, status, expected) => {
    await writeAppSetting(db(), 'onboarding_complete', 'true');
    const token = await tokenOf('owner');
    const before = await readStoreSettings(db());
    // The body is passed on as text so that 25.0 reaches the server spelled that way. The
    // assertion on the token holds because tokenOf gives undefined for nobody only.
    const answer = await callPrimary(primary(), 'PATCH', '/api/store-settings', { body, token: token! });
    // An accepted change answers with all the settings, so only the expected key is looked for; a
    // refusal has to match in full.
    expect([answer.status, answer.json()]).toEqual([
      status,
      status === 200 ? expect.objectContaining(expected) : expected,
    ]);
    if (status !== 200) expect(await readStoreSettings(db())).toEqual(before);
  });

  // Uses the same set-up store and paired device for which a change without a token is refused
  // with 401, so it shows that the token is asked for changes and not for reads.
  it('reads without a token on every device', async () => {
    await writeAppSetting(db(), 'onboarding_complete', 'true');
    expect((await callPrimary(primary(), 'GET', '/api/store-settings', { device: tablet })).status).toBe(200);
  });
});
