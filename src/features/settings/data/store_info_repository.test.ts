/*
 * Exercises the store information model and its repository against a fake primary held in memory.
 * A read merges the store settings and the app settings into one record; a save compares two
 * records and sends only the differences, store settings first and the logo path after them. The
 * pure helpers for hours text, field checks and blank filling are tested directly. The last group
 * covers the revision watch that decides when the record must be read again.
 */
import { describe, expect, it } from 'vitest';
import { StoreHoliday } from '../../../core/database/settings/store_holiday.ts';
import { FakeSettingsPrimary } from '../../../../test/support/store_settings_test_support.ts';
import { createStoreSettings } from './settings_repository.ts';
import { storeSettingsAnswer } from '../../../../test/support/store_settings_answers.ts';
import type { StoreSettingsAnswer } from '../../../shared/api/store_settings.ts';
import type { DayHours } from './store_info_repository.ts';
import {
  StoreHoursFormatError,
  StoreInfo,
  StoreInfoRepository,
  StoreInfoRevisionWatch,
  changedFields,
  decodeHours,
  encodeHours,
  invertedBusinessHourDays,
  isLikelyEmail,
  isLikelyPhoneNumber,
} from './store_info_repository.ts';

const h = (open: number, close: number): DayHours => ({ open, close });

/** A page over a primary holding `settings` and `app`, its repository, and what it sent. */
function setup(settings: Record<string, unknown>, app: Record<string, unknown> = {}) {
  // The app settings answer needs the exact path, so a PUT to one key below it falls through to
  // the store settings answer. A PATCH is merged into the caller's object before the body is
  // built, so its answer and later reads carry the new values.
  const primary = new FakeSettingsPrimary((r) => {
    if (r.path === '/api/settings') return { status: 200, body: app };
    if (r.method === 'PATCH') Object.assign(settings, r.body);
    return {
      status: 200,
      etag: '"1:1"',
      body: storeSettingsAnswer(settings as Partial<StoreSettingsAnswer>),
    };
  });
  const page = createStoreSettings(primary, { log: () => {} });
  return { primary, ...page, info: new StoreInfoRepository(primary, () => page.store) };
}

/**
 * The "before" side of the write tests. Its holidays are deliberately out of date order, and its
 * zone is set so that emptying it counts as a change.
 */
const base = new StoreInfo({
  storeName: 'Lotus',
  storeAddress: '',
  storePhone: '',
  storeEmail: '',
  hours: new Map([
    [1, h(540, 1080)],
    [2, h(600, 1020)],
  ]),
  hoursConfigured: true,
  holidays: [StoreHoliday.closedOn('2026-12-25'), StoreHoliday.closedOn('2026-01-01', 'New year')],
  timezone: 'America/New_York',
  logoPath: null,
  storeId: null,
  storeCode: null,
  logoUrl: null,
  coverImageUrl: null,
});

describe('reading the store information', () => {
  // An hours text of '{}' and no hours at all both give an empty map; only hoursConfigured tells a
  // week closed every day from one never saved. Empty identity texts read as null, just like
  // missing ones.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Partial<StoreInfo>]>([
    [
      'no hours and no identity',
      {},
      {},
      {
        hoursConfigured: false,
        logoPath: null,
        storeId: null,
        storeCode: null,
        logoUrl: null,
        coverImageUrl: null,
      },
    ],
    [
      'an empty hours object and empty identity texts',
      { storeHoursJson: '{}', logoUrl: '', coverImageUrl: '' },
      { store_logo_path: '', store_id: '', store_code: '' },
      {
        hoursConfigured: true,
        logoPath: null,
        storeId: null,
        storeCode: null,
        logoUrl: null,
        coverImageUrl: null,
      },
    ],
    [
      'a full record',
      {
        storeName: 'Lotus',
        storeHoursJson: '{"3":{"open":600,"close":1200}}',
        timezone: 'UTC',
        logoUrl: 'https://l',
      },
      { store_logo_path: '/data/logo.png', store_id: 's-1', store_code: 'LOT' },
      {
        storeName: 'Lotus',
        timezone: 'UTC',
        logoPath: '/data/logo.png',
        storeId: 's-1',
        storeCode: 'LOT',
        logoUrl: 'https://l',
      },
    ],
  ])('reads %s', async (_label, settings, app, expected) => {
    const info = await setup(settings, app).info.get();
    // The expected fields are spread last, so the full record's 'UTC' replaces the empty default
    // zone.
    expect(info).toMatchObject({ storeAddress: '', timezone: '', ...expected });
    expect(info.hours.size).toBe(settings['storeHoursJson'] === '{"3":{"open":600,"close":1200}}' ? 1 : 0);
  });

  // In turn: an array instead of an object, a weekday that is no number, a missing close, a
  // fractional time and text that is not JSON. Each must throw the format error rather than read
  // as an empty week.
  it.each([
    '[1]',
    '{"x":{"open":1,"close":2}}',
    '{"1":{"open":540}}',
    '{"1":{"open":540.5,"close":600}}',
    'nope',
  ])('fails on the unreadable hours %j', (text) => {
    expect(() => decodeHours(text)).toThrow(StoreHoursFormatError);
  });

  it('writes the hours in the map order and reads them back', () => {
    // Day 5 is inserted first on purpose. A plain object would list integer-like keys in ascending
    // order, so the expected text proves the map order is written, while decoding returns the days
    // by weekday.
    const text = encodeHours(
      new Map([
        [5, h(60, 120)],
        [1, h(540, 1080)],
      ]),
    );
    expect(text).toBe('{"5":{"open":60,"close":120},"1":{"open":540,"close":1080}}');
    expect([...decodeHours(text)]).toEqual([
      [1, h(540, 1080)],
      [5, h(60, 120)],
    ]);
  });
});

describe('writing the store information', () => {
  // Hours are compared after sorting by weekday, so map order alone is no change. A null zone
  // means "leave it unwritten", whereas '' differs from the stored zone and is sent to clear it.
  // Changed hours carry the whole new week, so days 1 and 2 are absent from that text.
  it.each<[string, Partial<StoreInfo>, Record<string, unknown>]>([
    [
      'the same days in another order',
      {
        hours: new Map([
          [2, h(600, 1020)],
          [1, h(540, 1080)],
        ]),
      },
      {},
    ],
    ['the holidays in another order', { holidays: [...base.holidays].reverse() }, {}],
    ['a null after-zone', { timezone: null }, {}],
    ['an emptied zone', { timezone: '' }, { timezone: '' }],
    [
      'a new name and hours',
      { storeName: 'Lotus Spa', hours: new Map([[3, h(1, 2)]]) },
      { storeName: 'Lotus Spa', storeHoursJson: '{"3":{"open":1,"close":2}}' },
    ],
  ])('changes for %s: %j', (_label, after, changes) => {
    expect(changedFields(base, base.copyWith(after))).toEqual(changes);
  });

  it('sends nothing for equal values or a logo path from none to empty, and the logo path after the change', async () => {
    const app = setup({ storeName: 'Lotus' });
    // Null and '' count as the same logo path, and the reversed week sorts back to the same text,
    // so not even a read goes out.
    await app.info.saveChanges(
      base,
      base.copyWith({ logoPath: '', hours: new Map([...base.hours].reverse()) }),
    );
    expect(app.primary.sent).toEqual([]);
    await app.info.saveChanges(base, base.copyWith({ storeEmail: 'a@b.co', logoPath: '/data/logo.png' }));
    // Neither hours nor holidays changed, so saveChanges does no merge read of its own; the GET
    // comes from the page store's patch. The logo PUT waits for that patch, so a failed patch
    // would leave the logo unwritten.
    expect(app.primary.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', '/api/store-settings', undefined],
      ['PATCH', '/api/store-settings', { storeEmail: 'a@b.co' }],
      ['PUT', '/api/settings/store_logo_path', { value: '/data/logo.png' }],
    ]);
    expect(app.store.snapshot?.values['storeEmail']).toBe('a@b.co');
  });

  it('fills only the blanks: a name of blanks and hours never saved', () => {
    const fallback = new Map([[1, h(600, 1200)]]);
    const blank = base.copyWith({ storeName: '   ', hoursConfigured: false, hours: new Map() });
    expect(blank.withBlanksFilled(fallback, 'My Salon')).toMatchObject({
      storeName: 'My Salon',
      hours: fallback,
      hoursConfigured: true,
    });
    // Trimming only decides whether the name is blank; a name with text in it keeps its outer
    // blanks.
    const named = base.copyWith({ storeName: ' Lotus ' }).withBlanksFilled(fallback, 'My Salon');
    expect([named.storeName, named.hours]).toEqual([' Lotus ', base.hours]);
  });
});

describe('the store information checks', () => {
  // The digit count must be 7 to 15: the first number has 11, the second 6 and the third 16.
  // Letters fail before any counting, and a blank field passes because the phone is optional here.
  it.each<[string, boolean]>([
    ['+1 (415) 555-0100', true],
    ['555 010', false],
    ['1234567890123456', false],
    ['555-CALL-NOW', false],
    ['   ', true],
  ])('phone %j is likely %s', (text, ok) => {
    expect(isLikelyPhoneNumber(text)).toBe(ok);
  });

  it.each<[string, boolean]>([
    ['a@b.c', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['', true],
  ])('e-mail %j is likely %s', (text, ok) => {
    expect(isLikelyEmail(text)).toBe(ok);
  });

  // Day 2 opens at 1200 and closes at 480, so it is reported. Day 3 has equal times, which means
  // closed, not inverted.
  it('lists the days that open after they close, not the closed ones', () => {
    expect(
      invertedBusinessHourDays(
        new Map([
          [1, h(540, 1080)],
          [2, h(1200, 480)],
          [3, h(600, 600)],
        ]),
      ),
    ).toEqual([2]);
  });
});

describe('reading the store information again', () => {
  it('follows a move between two known revisions only, the last one counting while loading or failed', () => {
    const watch = new StoreInfoRevisionWatch();
    // One watch sees the whole sequence, so order matters. The second undefined does not erase
    // '1:1', which is why '1:2' after it still counts as a move.
    expect([undefined, '1:1', '1:1', undefined, '1:2', '2:1'].map((r) => watch.changed(r))).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
  });

  it('reloads when the page store moves from one revision to another', async () => {
    let version = 1;
    const primary = new FakeSettingsPrimary(() => ({
      status: 200,
      etag: `"e:${version}"`,
      body: storeSettingsAnswer(),
    }));
    const { store } = createStoreSettings(primary, { log: () => {} });
    let reloads = 0;
    // Following starts before the first load, so the first revision to arrive is only remembered.
    const stop = StoreInfoRevisionWatch.follow(store, () => reloads++);
    await store.values();
    await store.refresh(true);
    expect(reloads).toBe(0);
    // The etag is built on each request, so raising the number changes the revision the next
    // refresh brings. The earlier refresh brought the same revision and caused no reload.
    version = 2;
    await store.refresh(true);
    expect(reloads).toBe(1);
    stop();
  });
});
