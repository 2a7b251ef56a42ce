// The store settings and the app settings client against the real primary
// over HTTPS: real routes, real SQLite, real entity tags.

import { describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../test/support/settings_test_support.ts';
import { HttpsPrimaryLanApi, settle } from '../../../../test/support/store_settings_test_support.ts';
import { StoreSettingsHandler } from '../../../core/network/handlers/settings/store_settings_handler.ts';
import { SettingsHandler } from '../../../core/network/handlers/settings/settings_handler.ts';
import { readAllAppSettings } from '../../../core/database/settings/app_settings_store.ts';
import { createStoreSettings } from './settings_repository.ts';

const s = useSettingsPrimary((parts) => ({
  storeSettingsHandler: new StoreSettingsHandler(parts),
  settingsHandler: new SettingsHandler(parts),
}));

/** A page's store over the primary; `signedIn` false sends writes without an action token. */
function page(signedIn = true) {
  const api = new HttpsPrimaryLanApi(() => s.primary, signedIn ? s.token() : undefined);
  // The store and repository share this one client, so a test can change a setting through
  // `repository`, look at the result in `store.snapshot` and count the requests in `api.sent`.
  return { api, ...createStoreSettings(api, { log: () => {} }) };
}

/**
 * A revision is text with the version after the colon: "a:12" gives 12. An undefined revision
 * gives NaN, so a caller should first check that there is one.
 */
const versionOf = (revision: string | undefined): number => Number(revision?.split(':')[1]);
/**
 * The cast reaches a private counter of the store, so renaming `_epoch` breaks this helper at run
 * time and not in the type check.
 */
const epochOf = (store: object): number => (store as { _epoch: number })._epoch;

describe('the store settings against the primary', () => {
  it('loads body and ETag, keeps all on a 304, and takes a change whose version rises by one', async () => {
    const p = page();
    const values = await p.store.values();
    expect(values).toHaveProperty('serviceTaxRate');
    expect(values).toHaveProperty('bookingDepositsPresent', false);
    const loaded = p.store.snapshot;
    expect(loaded?.revision).toMatch(/^.+:\d+$/);
    const epoch = epochOf(p.store);

    await p.store.refresh(false);
    // `toBe` compares identity: a 304 must keep the very same snapshot object, not an equal copy,
    // and must leave the epoch where it was.
    expect(p.store.snapshot).toBe(loaded);
    expect(epochOf(p.store)).toBe(epoch);
    // The first load has no revision to send; the refresh sends the loaded one back in double
    // quotes.
    expect(p.api.conditions()).toEqual([undefined, `"${loaded?.revision}"`]);

    await p.repository.set('serviceTaxRate', 0.0825);
    expect(p.store.snapshot?.values['serviceTaxRate']).toBe(0.0825);
    expect(versionOf(p.store.snapshot?.revision)).toBe(versionOf(loaded?.revision) + 1);
    expect(p.api.sent.at(-1)).toMatchObject({ method: 'PATCH', extras: { noEmergencyBuffer: true } });
    // For this client `conditions()` leaves the PATCH out, so a length of still 2 shows that the
    // reply itself became the snapshot and no GET followed.
    expect(p.api.conditions()).toHaveLength(2);
  });

  it('completes a change answered without ETag only after a forced re-read', async () => {
    const p = page();
    await p.store.values();
    // The primary really applies the change; just the PATCH reply loses its entity tag on the way
    // back, while GET replies pass through untouched.
    p.api.rewrite = (r) => {
      if (r.request.method !== 'PATCH') return r;
      const { etag: _etag, ...headers } = r.headers;
      return { ...r, headers };
    };
    await p.store.patch({ storeName: 'Lotus' });
    expect(p.api.sent.map((r) => r.method)).toEqual(['GET', 'PATCH', 'GET']);
    // The second read carries no condition although the snapshot had a revision. `patch` has
    // waited for it, so the new name is already in the snapshot below.
    expect(p.api.conditions()).toEqual([undefined, undefined]);
    expect(p.store.snapshot?.values['storeName']).toBe('Lotus');
  });

  it('throws a refused change and re-reads what the primary holds', async () => {
    // Without an action token the primary refuses the PATCH with 401, while reading still works.
    const p = page(false);
    await p.store.values();
    await expect(p.repository.set('serviceTaxRate', 0.09)).rejects.toMatchObject({
      status: 401,
      code: 'missing_action_token',
    });
    // The rejection reaches the caller without any promise that the re-read is done, so the test
    // lets pending work finish before it counts requests.
    await settle();
    expect(p.api.sent.map((r) => r.method)).toEqual(['GET', 'PATCH', 'GET']);
    expect(p.api.conditions()).toEqual([undefined, undefined]);
    expect(p.api.sent[2]?.extras).toEqual({ noEmergencyBuffer: true, obsQuiet: true, noActionToken: true });
  });
});

describe('the app settings client against the primary', () => {
  // The default 'en' stands in for a key that was not stored; a stored text comes back as it is.
  it.each<[string, string | undefined, string]>([
    ['no "locale_code"', undefined, 'en'],
    ['an empty one', '', ''],
    ['"zh-Hans"', 'zh-Hans', 'zh-Hans'],
  ])('reads %s as %j', async (_label, stored, read) => {
    if (stored !== undefined)
      await s.call('PUT', '/api/settings/locale_code', { body: { value: stored }, token: s.token() });
    expect(await page().repository.getLocaleCode()).toBe(read);
  });

  // A flag counts as set just for the exact lower-case text "true". Other spellings and the number
  // 1 read as false, without an error.
  it.each<[unknown, boolean]>([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [1, false],
  ])('reads the flag stored as %j as %j', async (stored, read) => {
    // Both flags get the same stored value, so one row checks that their two getters follow the
    // same rule.
    await s.call('PUT', '/api/settings/first_backup_done', { body: { value: stored }, token: s.token() });
    await s.call('PUT', '/api/settings/cloud_upload_banner_dismissed', {
      body: { value: stored },
      token: s.token(),
    });
    const { repository } = page();
    expect(await repository.getFirstBackupDone()).toBe(read);
    expect(await repository.getCloudUploadBannerDismissed()).toBe(read);
  });

  it('reads a number as its text and writes flags once, never buffered', async () => {
    await s.call('PUT', '/api/settings/locale_code', { body: { value: 12.5 }, token: s.token() });
    const p = page();
    expect(await p.repository.getLocaleCode()).toBe('12.5');
    await s.notOnboarded();
    await p.repository.setOnboardingComplete();
    await p.repository.setOnboardingComplete();
    const rows = [...(await readAllAppSettings(s.db))].filter(([key]) => key === 'onboarding_complete');
    // Calling the setter twice leaves a single row, because the second write lands on the same
    // key.
    expect(rows).toEqual([['onboarding_complete', 'true']]);
    await p.repository.setFirstBackupDone();
    expect(await p.repository.getFirstBackupDone()).toBe(true);
    // The locale was written through `s.call` and not through this page's client, so it is absent
    // here. Each setter call sends its own PUT, even when the flag is already set, and writes the
    // text "true" that the getters accept.
    const puts = p.api.sent.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.path, r.body, r.extras])).toEqual([
      ['/api/settings/onboarding_complete', { value: 'true' }, { noEmergencyBuffer: true }],
      ['/api/settings/onboarding_complete', { value: 'true' }, { noEmergencyBuffer: true }],
      ['/api/settings/first_backup_done', { value: 'true' }, { noEmergencyBuffer: true }],
    ]);
  });
});
