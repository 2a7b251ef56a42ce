// The general settings' load and save against the real primary over HTTPS:
// the order and bodies of the one-key changes, the held-back keys of bad
// tips, minutes and rates, and a failure in the middle of a save.

import { describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { HttpsPrimaryLanApi } from '../../../../../test/support/store_settings_test_support.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import { SettingsHandler } from '../../../../core/network/handlers/settings/settings_handler.ts';
import { createStoreSettings } from '../../data/settings_repository.ts';
import { GeneralSettingsController } from './general_settings_controller.ts';
import type { GeneralSettingsForm } from './general_settings_controller.ts';

/**
 * `s` gives the tests the running primary, a token for it and its database; the callback builds
 * the two settings handlers from the same parts.
 */
const s = useSettingsPrimary((parts) => ({
  storeSettingsHandler: new StoreSettingsHandler(parts),
  settingsHandler: new SettingsHandler(parts),
}));

/**
 * The keys in the order `save` writes them, 24 in all. The business day cutoff is absent because
 * `pickCutoff` writes it by itself. A key added to the save, or moved within it, has to be added
 * or moved here too.
 */
const ORDER = [
  'serviceTaxRate',
  'productTaxRate',
  'productCommissionRate',
  'surchargeRate',
  'cashDiscountRate',
  'pricingAdjustmentMode',
  'suggestedTipPercents',
  'discountPinThreshold',
  'tipBaseIncludesTax',
  'allowBookingDuringProcessing',
  'sessionCashReconciliation',
  'sessionVarianceThreshold',
  'sessionBlindClose',
  'commissionMode',
  'commissionOnDiscounted',
  'autoAssignStaff',
  'autoStartService',
  'promptStaffOnServiceAdd',
  'operatingMode',
  'productCommissionType',
  'productCommissionFlat',
  'menuPrimaryLocale',
  'menuAltLocale',
  'staffLoadUnitMinutes',
];

/**
 * Each call builds its own client, store and controller against the same primary. Two calls
 * therefore act as two devices, and a call made after a save reads what was really stored instead
 * of the saving controller's own copy.
 */
async function opened() {
  const api = new HttpsPrimaryLanApi(() => s.primary, s.token());
  const { store, repository } = createStoreSettings(api, { log: () => {} });
  const controller = new GeneralSettingsController(repository);
  await controller.load();
  return { api, store, controller };
}

/**
 * Reads are dropped, so the list holds just the bodies of the writes, in the order they were sent.
 */
const patches = (api: HttpsPrimaryLanApi) =>
  api.sent.filter((r) => r.method === 'PATCH').map((r) => r.body as Record<string, unknown>);
/**
 * Takes the number after the colon, so a revision ending in ":7" gives 7. A missing revision gives
 * NaN.
 */
const versionOf = (revision: string | undefined): number => Number(revision?.split(':')[1]);

describe('the general settings controller', () => {
  it('fills a fresh store and saves it unchanged as 24 one-key changes in order', async () => {
    const { api, store, controller } = await opened();
    // A stored staff-load unit of 0 means counting by services, yet the minutes field is still
    // filled with 60, ready for a switch to "by duration".
    expect(controller.form).toMatchObject({
      serviceTax: '0.00',
      discountLimit: '10.00',
      tips: '15,18,20,25',
      byDuration: false,
      minutes: '60',
      cutoff: '04:00',
    });
    // Taken after the load and before the save, so the difference further down counts the save's
    // own writes.
    const before = versionOf(store.snapshot?.revision);
    api.sent.length = 0;
    await expect(controller.save()).resolves.toEqual({ clean: true });
    const sent = patches(api);
    // Every body is compared as a list of its keys, so a request carrying two keys fails here just
    // as a wrong order does.
    expect(sent.map((b) => Object.keys(b))).toEqual(ORDER.map((k) => [k]));
    // No second menu language has to travel as an explicit null; a dropped key would leave an
    // empty body.
    expect(sent.at(-2)).toEqual({ menuAltLocale: null });
    expect(sent.at(-1)).toEqual({ staffLoadUnitMinutes: 0 });
    // Writing back an unchanged value still moves the version, one step for each of the 24
    // requests.
    expect(versionOf(store.snapshot?.revision)).toBe(before + 24);
    expect(controller.state.getState()).toMatchObject({ saving: false });
  });

  // The columns are the case name, the edit, the key held back (null for none) and the values
  // expected in the store. An empty last column matches any values, so the held-back rows rest on
  // the key being absent from the requests. An emptied discount limit is not held back: it falls
  // back to 10 %, stored as 0.1.
  it.each<[string, Partial<GeneralSettingsForm>, string | null, Record<string, unknown>]>([
    ['a three-decimal tax', { serviceTax: '8.875' }, null, { serviceTaxRate: 0.08875 }],
    ['an emptied discount limit', { discountLimit: '' }, null, { discountPinThreshold: 0.1 }],
    ['an emptied service tax', { serviceTax: '' }, 'serviceTaxRate', {}],
    ['a product tax of only a point', { productTax: '.' }, 'productTaxRate', {}],
    ['an emptied surcharge', { surcharge: '' }, 'surchargeRate', {}],
    ['a tax above 100', { serviceTax: '100.5' }, 'serviceTaxRate', {}],
    ['a surcharge of 100', { surcharge: '100' }, null, { surchargeRate: 1 }],
    ['a zero cash discount', { cashDiscount: '0' }, null, { cashDiscountRate: 0 }],
    [
      'tips with blanks and a duplicate',
      { tips: '20, 15,15,18' },
      null,
      { suggestedTipPercents: '15,18,20' },
    ],
    ['a zero tip', { tips: '0' }, null, { suggestedTipPercents: '15,18,20,25' }],
    ['a tip above 100', { tips: '120,15' }, 'suggestedTipPercents', {}],
    ['five tips', { tips: '15,18,20,22,25' }, 'suggestedTipPercents', {}],
    ['minutes above 480', { byDuration: true, minutes: '481' }, 'staffLoadUnitMinutes', {}],
    ['minutes by duration', { byDuration: true, minutes: '45' }, null, { staffLoadUnitMinutes: 45 }],
    ['no secondary menu language', { menuAltLocale: null }, null, { menuAltLocale: null }],
  ])('saves %s', async (_name, edit, heldBack, stored) => {
    const { api, store, controller } = await opened();
    // The edit goes straight to the controller, without the input helpers the screen puts in front
    // of it, so `save` has to judge texts such as "." or "100.5" itself.
    controller.edit(edit);
    api.sent.length = 0;
    const outcome = await controller.save();
    const keys = patches(api).map((b) => Object.keys(b)[0]);
    // Only the bad key may be missing. The keys after it must still be sent, which shows that a
    // held-back value does not end the save as a failed write does.
    expect(keys).toEqual(ORDER.filter((k) => k !== heldBack));
    expect(outcome.clean).toBe(heldBack === null);
    const state = controller.state.getState();
    // The ending "Rate" tells the held-back rates from the tips and the minutes. Those rows edit a
    // single field, so the first key of the edit is the field name expected in `rateErrors`.
    expect(state).toMatchObject({
      tipError: heldBack === 'suggestedTipPercents' ? expect.any(String) : null,
      staffLoadError: heldBack === 'staffLoadUnitMinutes',
      rateErrors: heldBack?.endsWith('Rate') === true ? [Object.keys(edit)[0]] : [],
    });
    expect(store.snapshot?.values).toMatchObject(stored);
    // A new controller must show the text as it was typed: 8.875 is stored as 0.08875 and comes
    // back as "8.875".
    if (edit.serviceTax !== undefined && heldBack === null)
      expect((await opened()).controller.form.serviceTax).toBe(edit.serviceTax);
  });

  it('saves a rate stored finer than its field shows back unchanged until it is edited', async () => {
    const fine = {
      serviceTaxRate: 0.088755,
      productTaxRate: 0.012345,
      surchargeRate: 0.01005,
      cashDiscountRate: 0.00015,
      discountPinThreshold: 0.123456,
      productCommissionRate: 0.0333333,
    } as const;
    const { repository } = createStoreSettings(new HttpsPrimaryLanApi(() => s.primary, s.token()), {
      log: () => {},
    });
    // Written through the repository, past any controller, because the form's fields could not
    // express rates this fine.
    for (const [name, rate] of Object.entries(fine)) await repository.set(name as keyof typeof fine, rate);
    const { store, controller } = await opened();
    // The two taxes show three decimals and the other rates two: 0.088755 is 8.8755 % and shows as
    // 8.876, while 0.00015 is 0.015 % and shows as 0.02.
    expect(controller.form).toMatchObject({
      serviceTax: '8.876',
      productTax: '1.235',
      surcharge: '1.01',
      cashDiscount: '0.02',
      discountLimit: '12.35',
      productCommissionRate: '3.33',
    });
    // Nothing was edited, so each stored rate must go back as it is. Computing it from the field's
    // text would turn 0.088755 into 0.08876.
    await controller.save();
    expect(store.snapshot?.values).toMatchObject(fine);
    // This second save also checks that the first one left the other four fields counted as
    // untouched.
    controller.edit({ serviceTax: '8.5', surcharge: '2' });
    await controller.save();
    expect(store.snapshot?.values).toMatchObject({ ...fine, serviceTaxRate: 0.085, surchargeRate: 0.02 });
  });

  it('saves an amount an early release stored finer than cents as its field shows it', async () => {
    // An upgraded store keeps the old key/value text as it was; the primary takes whole cents only.
    await s.db.customStatement(
      'UPDATE store_settings SET session_variance_threshold = 5.555, product_commission_flat = 1.234',
    );
    const { store, controller } = await opened();
    expect(controller.form).toMatchObject({ variance: '5.55', productCommissionFlat: '1.23' });
    // An unrelated edit, so both amounts take the path of fields left alone, where they are cut to
    // the cents their fields show.
    controller.edit({ operatingMode: 'walkInQueue' });
    await expect(controller.save()).resolves.toEqual({ clean: true });
    expect(store.snapshot?.values).toMatchObject({
      sessionVarianceThreshold: 5.55,
      productCommissionFlat: 1.23,
      operatingMode: 'walkInQueue',
    });
  });

  it('keeps what another device saved meanwhile in the keys this screen left alone', async () => {
    // Both copies are filled before either one saves, so the first is out of date by the time its
    // own save runs.
    const first = await opened();
    const second = await opened();
    second.controller.edit({
      tips: '10,15,20',
      discountLimit: '20',
      autoAssignStaff: true,
      byDuration: true,
      minutes: '45',
    });
    await second.controller.save();
    first.controller.edit({ serviceTax: '8' });
    await first.controller.save();
    const theirs = {
      suggestedTipPercents: '10,15,20',
      discountPinThreshold: 0.2,
      autoAssignStaff: true,
      staffLoadUnitMinutes: 45,
    };
    expect((await opened()).store.snapshot?.values).toMatchObject({ serviceTaxRate: 0.08, ...theirs });
    // The edit written here is this screen's own no longer: a later change elsewhere stays too.
    second.controller.edit({ serviceTax: '9' });
    // After this the first controller still shows 8 while the primary holds 0.09. Its next save
    // must send 0.09 back, since its own 8 was already written.
    await second.controller.save();
    await first.controller.save();
    expect((await opened()).store.snapshot?.values).toMatchObject({ serviceTaxRate: 0.09, ...theirs });
  });

  it('stops at a failed write, keeps the keys before it, and leaves saving', async () => {
    const { api, controller } = await opened();
    // These are the first and the fourth key in the save's order, one on each side of the failure.
    controller.edit({ serviceTax: '7', surcharge: '3' });
    // The primary goes away before the fourth change reaches it.
    const send = api.send.bind(api);
    // Counts writes alone: the method is checked before the increment, so the reads between the
    // writes pass through uncounted.
    let attempts = 0;
    api.send = (request) => {
      if (request.method === 'PATCH' && ++attempts === 4)
        return Promise.reject(new Error('connection refused'));
      return send(request);
    };
    await expect(controller.save()).rejects.toThrow('connection refused');
    expect(controller.state.getState()).toMatchObject({ saving: false });
    // Four and not 24: no further write is tried after the failed one.
    expect(attempts).toBe(4);
    const check = await opened();
    // The 7 % written first stays, and the surcharge of 3 % never arrived.
    expect(check.store.snapshot?.values).toMatchObject({
      serviceTaxRate: 0.07,
      productCommissionRate: 0,
      surchargeRate: 0,
    });
  });

  it('writes a picked cutoff at once and shows the stored one again after a refusal', async () => {
    const { api, store, controller } = await opened();
    await controller.pickCutoff('23:30');
    expect(patches(api)).toEqual([{ sessionCutoffTime: '23:30' }]);
    expect(store.snapshot?.values['sessionCutoffTime']).toBe('23:30');
    // Without its token the next write is refused with 401. The controller then reads the stored
    // time again and, should that read fail too, falls back to the one shown before the pick; both
    // are 23:30.
    api.token = undefined;
    await expect(controller.pickCutoff('01:15')).rejects.toMatchObject({ status: 401 });
    expect(controller.form.cutoff).toBe('23:30');
  });
});
