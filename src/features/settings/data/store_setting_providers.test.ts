/*
 * Runs the named settings and the app language against a fake primary, with the store and
 * repository that createStoreSettings builds on it. Each test supplies the handler that answers
 * requests, at once or through a held promise that keeps a load open. It then checks what reached
 * the watchers, a one-off read, or the notifier's state and tag callback. Order matters
 * throughout: a watcher compares with the view it found when it subscribed, so loading before or
 * after watch changes what it is told.
 */
import { describe, expect, it } from 'vitest';
import type { LanApiRequest } from '../../../shared/lan/lan_api.ts';
import type { PrimaryReply } from '../../../../test/support/store_settings_test_support.ts';
import {
  FakeSettingsPrimary,
  ManualTimers,
  held,
  settle,
} from '../../../../test/support/store_settings_test_support.ts';
import { createStoreSettings } from './settings_repository.ts';
import type { StoreSettingView } from './store_setting_providers.ts';
import {
  LocaleNotifier,
  appointmentModuleEnabledSettingProvider,
  appointmentsEnabledOf,
  bookingDepositSettingsProvider,
  parseLocaleTag,
  readApptTimeFormat24h,
  serviceTaxRateProvider,
  tipBaseIncludesTaxProvider,
  turnSheetSettingsProvider,
} from './store_setting_providers.ts';
import { storeSettingsAnswer } from '../../../../test/support/store_settings_answers.ts';
import type { StoreSettingsAnswer } from '../../../shared/api/store_settings.ts';

/**
 * Shared by the tests and raised before use, so the first answer from `holding` carries "e:2" and
 * no two carry the same etag.
 */
let version = 1;
function setup(handler: (request: LanApiRequest) => PrimaryReply | Promise<PrimaryReply>) {
  const primary = new FakeSettingsPrimary(handler);
  return { primary, ...createStoreSettings(primary, { log: () => {} }) };
}
/** A primary holding `record`, which every change merges into. */
function holding(record: Record<string, unknown>) {
  // A PATCH is merged before the answer is built, so its reply and later reads show the full
  // changed record.
  return setup((r) => {
    if (r.method === 'PATCH') Object.assign(record, r.body);
    return {
      status: 200,
      etag: `"e:${++version}"`,
      body: storeSettingsAnswer(record as Partial<StoreSettingsAnswer>),
    };
  });
}

describe('the named settings', () => {
  it('tell their watchers only of a change of their own value, by value', async () => {
    const app = holding({
      tipBaseIncludesTax: false,
      serviceTaxRate: 0.08,
      turnSheetJson: '{"mode":"load","order":[1,2]}',
      bookingDepositPeakWindows: '[{"weekday":1,"startMinute":60,"endMinute":120}]',
    });
    // Loaded before watching, so that each watcher starts from a value; otherwise the step from
    // loading to value would reach all four lists.
    await app.store.values();
    const seen: Record<string, StoreSettingView<unknown>[]> = { tip: [], tax: [], turn: [], deposit: [] };
    const offs = [
      tipBaseIncludesTaxProvider.watch(app.store, (v) => seen['tip']!.push(v)),
      serviceTaxRateProvider.watch(app.store, (v) => seen['tax']!.push(v)),
      turnSheetSettingsProvider.watch(app.store, (v) => seen['turn']!.push(v)),
      bookingDepositSettingsProvider.watch(app.store, (v) => seen['deposit']!.push(v)),
    ];
    // One setting changes, then the whole snapshot is read again. The turn sheet and deposit rules
    // may be new objects with equal content, so comparing by identity could wake their watchers.
    await app.repository.set('tipBaseIncludesTax', true);
    await app.store.refresh(true);
    expect(seen).toEqual({ tip: [{ status: 'value', value: true }], tax: [], turn: [], deposit: [] });
    offs.forEach((off) => off());
  });

  it('give appointments as shown while loading or unreadable, and hidden once the store says so', async () => {
    const load = held<PrimaryReply>();
    const app = setup(() => load.promise);
    const views: boolean[] = [];
    appointmentModuleEnabledSettingProvider.watch(app.store, (v) => views.push(appointmentsEnabledOf(v)));
    app.store.start();
    // The answer is still held here, so the view is loading and counts as shown.
    expect(appointmentsEnabledOf(appointmentModuleEnabledSettingProvider.current(app.store))).toBe(true);
    load.resolve({
      status: 200,
      etag: '"1:1"',
      body: storeSettingsAnswer({ appointmentModuleEnabled: false }),
    });
    await settle();
    // One entry only: the move from loading to a stored false.
    expect(views).toEqual([false]);
    expect(appointmentsEnabledOf({ status: 'error', error: new TypeError('x') })).toBe(true);
  });

  it('read the 24-hour switch once: false after 1 s of loading, the stored value once held', async () => {
    const load = held<PrimaryReply>();
    const app = setup(() => load.promise);
    const timers = new ManualTimers();
    // Not awaited yet, because neither the load nor the timer has finished.
    const first = readApptTimeFormat24h(app.store, timers);
    await settle();
    expect(timers.waiting).toEqual([1000]);
    // The time limit wins the race with false while the load stays open.
    timers.fireAll();
    expect(await first).toBe(false);
    load.resolve({ status: 200, etag: '"1:1"', body: storeSettingsAnswer({ apptTimeFormat24h: true }) });
    await settle();
    // The late answer has filled the snapshot, so this read returns before it sets a timer, and
    // the list of waiting timers stays empty.
    expect(await readApptTimeFormat24h(app.store, timers)).toBe(true);
    expect(timers.waiting).toEqual([]);
  });
});

describe('the app language', () => {
  it.each([
    ['zh-Hans', { languageCode: 'zh', scriptCode: 'Hans' }],
    ['zh', { languageCode: 'zh' }],
    ['en', { languageCode: 'en' }],
    ['a-b-c', { languageCode: 'a', scriptCode: 'b' }],
  ])('reads the tag %j as %j', (tag, locale) => {
    // Parts after the second are dropped, as in "a-b-c"; toEqual treats an undefined scriptCode as
    // absent.
    expect(parseLocaleTag(tag)).toEqual(locale);
  });

  it('stores the locale before it switches, and keeps the old one when the primary refuses', async () => {
    // Read by the handler at each request, so flipping it later makes only the following write
    // fail.
    let refuse = false;
    const app = setup((r) =>
      r.method === 'GET'
        ? { status: 200, body: { locale_code: 'zh' } }
        : refuse
          ? { status: 403, body: { error: 'permission_denied' } }
          : { status: 200, body: { ok: true } },
    );
    const tags: string[] = [];
    const locale = new LocaleNotifier(
      () => app.repository,
      (tag) => tags.push(tag),
    );
    await locale.build();
    expect(locale.state.getState()).toEqual({ status: 'value', locale: { languageCode: 'zh' } });
    await locale.setLocale({ languageCode: 'zh', scriptCode: 'Hans' });
    expect(app.primary.sent.at(-1)).toMatchObject({
      method: 'PUT',
      path: '/api/settings/locale_code',
      body: { value: 'zh-Hans' },
    });
    refuse = true;
    // The refusal is thrown before the state or the tag callback is touched, so "zh-Hans" stays
    // and "en" never joins the tags.
    await expect(locale.setLocale({ languageCode: 'en' })).rejects.toMatchObject({ status: 403 });
    expect(locale.state.getState().locale).toEqual({ languageCode: 'zh', scriptCode: 'Hans' });
    expect(tags).toEqual(['zh', 'zh-Hans']);
  });

  it('reads English while none is stored, and leaves the shell on the device languages', async () => {
    const app = setup(() => ({ status: 200, body: {} }));
    const tags: string[] = [];
    const locale = new LocaleNotifier(
      () => app.repository,
      (tag) => tags.push(tag),
    );
    await locale.build();
    // English is only the state's fallback; the callback gets stored tags alone, so it is not
    // called.
    expect(locale.state.getState()).toEqual({ status: 'value', locale: { languageCode: 'en' } });
    expect(tags).toEqual([]);
  });
});
