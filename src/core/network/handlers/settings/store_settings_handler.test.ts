import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../../test/support/memory_db.ts';
import { callPrimary, startPrimaryServer } from '../../../../../test/support/primary_server.ts';
import type { PrimaryAnswer, PrimaryServer } from '../../../../../test/support/primary_server.ts';
import { writeAppSetting } from '../../../database/app_settings_store.ts';
import { readStoreSettings } from '../../../database/row_utils.ts';
import { currentMutationEpoch } from '../../../sync/rebooking_protocol.ts';
import { StoreSettingsHandler } from './store_settings_handler.ts';

type Json = Record<string, unknown>;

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
  const db = useMemoryDb();
  let primary: PrimaryServer;
  let syncs = 0;

  beforeAll(async () => {
    const database = db();
    primary = await startPrimaryServer({
      database,
      handlers: { storeSettingsHandler: new StoreSettingsHandler({ database, syncNow: () => syncs++ }) },
    });
  });
  afterAll(() => primary.close());
  beforeEach(() => {
    syncs = 0;
  });

  const get = (ifNoneMatch?: string): Promise<PrimaryAnswer> =>
    callPrimary(primary, 'GET', '/api/store-settings', {
      ...(ifNoneMatch !== undefined ? { headers: { 'if-none-match': ifNoneMatch } } : {}),
    });
  const patch = (body: string): Promise<PrimaryAnswer> =>
    callPrimary(primary, 'PATCH', '/api/store-settings', { body });
  const tagOf = async (version: number, storeId = 'local'): Promise<string> =>
    `"${await currentMutationEpoch(db(), storeId)}:${version}"`;

  describe('GET', () => {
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
      expect(answer.headers['etag']).toBe(`"${String(health['settingsRevision'])}"`);
      expect(answer.headers['etag']).toBe(await tagOf(1));
    });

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
      expect(answer.headers['etag']).toBe(tag);
      if (status === 304) expect(answer.text).toBe('');
      else expect(Object.keys(answer.json() as Json)).toEqual(wireKeys);
    });

    it('changes its tag with the version and with the store whose epoch it names', async () => {
      const first = await get();
      expect((await patch('{}')).status).toBe(200);
      const stale = await get(first.headers['etag']);
      expect(stale.status).toBe(200);
      expect(stale.headers['etag']).toBe(await tagOf(2));

      await writeAppSetting(db(), 'store_id', 'store-7');
      const moved = await get(stale.headers['etag']);
      expect(moved.status).toBe(200);
      expect(moved.headers['etag']).toBe(await tagOf(2, 'store-7'));
      const health = (await primary.request('/health')).json() as Json;
      expect(moved.headers['etag']).toBe(`"${String(health['settingsRevision'])}"`);
    });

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
    ])('reports bookingDepositsPresent with %s', async (_name, sql, present) => {
      await db().customStatement(sql);
      expect((await get()).json()).toMatchObject({ bookingDepositsPresent: present });
    });
  });

  describe('PATCH', () => {
    it.each([
      ['a whole number as a real', '{"taxRate": 8}', { taxRate: 8 }],
      [
        'a real',
        '{"surchargeRate": 0.035, "discountPinThreshold": 0}',
        { surchargeRate: 0.035, discountPinThreshold: 0 },
      ],
      [
        'a number cut toward zero',
        '{"apptSlotIntervalMinutes": 15.9, "loyaltyMinRedeemPoints": -2.7}',
        { apptSlotIntervalMinutes: 15, loyaltyMinRedeemPoints: -2 },
      ],
      ['an integer', '{"staffLoadUnitMinutes": 20}', { staffLoadUnitMinutes: 20 }],
      [
        'texts and flags as sent',
        '{"storeName": "Lotus", "themeMode": "neon", "tipBaseIncludesTax": true}',
        { storeName: 'Lotus', themeMode: 'neon', tipBaseIncludesTax: true },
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
      ['nothing at all', '{}', {}],
    ])('stores %s, raises the version and asks for a sync', async (_name, body, expected) => {
      await db().customStatement(
        "UPDATE store_settings SET menu_alt_locale = 'zh', booking_deposit_min_total_cents = 500",
      );
      const answer = await patch(body);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json');
      expect(answer.headers['etag']).toBe(await tagOf(2));
      const settings = answer.json() as Json;
      expect(Object.keys(settings)).toEqual(wireKeys);
      expect(settings).toMatchObject(expected);
      const stored = Object.entries(expected).filter(([key]) => key !== 'bookingDepositsPresent');
      const row = await readStoreSettings(db());
      expect(row).toMatchObject({ ...Object.fromEntries(stored), id: 1, version: 2, syncedToCloud: false });
      expect(syncs).toBe(1);
    });

    const refusal = (error: string, field: string | null) => ({ error, field });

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
      ['[{"storeName": "Lotus"}]', refusal('invalid_body', null)],
      ['{"storeName": ', refusal('invalid_body', null)],
      ['', refusal('invalid_body', null)],
    ])('refuses %s with 400, writing nothing and asking for no sync', async (body, expected) => {
      const answer = await patch(body);
      expect(answer.status).toBe(400);
      expect(answer.headers['content-type']).toBe('application/json');
      expect(answer.json()).toEqual(expected);
      expect(await readStoreSettings(db())).toMatchObject({
        version: 1,
        storeName: '',
        bookingDepositEnabled: false,
      });
      expect(syncs).toBe(0);
    });
  });
});
