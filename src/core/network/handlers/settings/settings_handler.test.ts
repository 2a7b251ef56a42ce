/*
 * Pins who may read and write the key/value settings, and what is stored. Requests go through the
 * mounted handler, then the database is read directly, so a refused write is shown to have left it
 * unchanged. The cases move from value and key encoding through reserved keys and bad bodies to
 * permissions, where the device, the token and the state of onboarding decide together. A second
 * suite repeats the onboarding checks on the demo store, with the staff handler mounted beside
 * this one.
 */
import { describe, expect, it } from 'vitest';
import { SECONDARY_DEVICE, useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { loadDemoStore } from '../../../database/demo/demo_seed.ts';
import {
  readAllAppSettings,
  readAppSetting,
  writeAppSetting,
} from '../../../database/settings/app_settings_store.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { StaffHandler } from '../staff/staff_handler.ts';
import { SettingsHandler } from './settings_handler.ts';

type Json = Record<string, unknown>;

describe('/api/settings', () => {
  const s = useSettingsPrimary(({ database, actionTokens }) => ({
    settingsHandler: new SettingsHandler({ database, actionTokens }),
  }));
  /** A PUT with a manager's token unless `token` says otherwise (null: none). */
  const put = (path: string, body: unknown, token: string | null = s.token(), device?: string) =>
    s.call('PUT', `/api/settings/${path}`, {
      body,
      ...(token !== null ? { token } : {}),
      ...(device !== undefined ? { device } : {}),
    });

  // Columns: label, body, stored text. Blanks around a text survive, and null or a missing value
  // stores '' instead of removing the key.
  it.each([
    ['a number', { value: 60 }, '60'],
    ['a flag', { value: true }, 'true'],
    ['a text as it is', { value: ' 45 ' }, ' 45 '],
    ['null as the empty text', { value: null }, ''],
    ['a missing value as the empty text', {}, ''],
  ])('stores %s as text, and the list shows it', async (_name, body, stored) => {
    const answer = await put('cloud_sync_interval_seconds', body);
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    // Checked in the store and again through the list, so a conversion on just one of the two ways
    // would be noticed.
    expect(await readAppSetting(s.db, 'cloud_sync_interval_seconds')).toBe(stored);
    const list = (await s.call('GET', '/api/settings')).json() as Json;
    expect(list['cloud_sync_interval_seconds']).toBe(stored);
  });

  // Columns: label, path as sent, key as stored. 'a%253Ab' must end as 'a%3Ab'; a second decoding
  // would make it 'a:b' and let it overwrite the key of the first case.
  it.each([
    ['a key written segment-encoded, decoded once', 'a%3Ab', 'a:b'],
    ['an encoded percent sign, kept as one', 'a%253Ab', 'a%3Ab'],
    ['a key longer than a path value may be elsewhere', 'k'.repeat(300), 'k'.repeat(300)],
  ])('stores %s', async (_name, path, key) => {
    expect((await put(path, { value: 'x' })).status).toBe(200);
    expect(await readAppSetting(s.db, key)).toBe('x');
  });

  // Keys with a colon stand for families in which the part after it varies. The encoded
  // 'replay_approval%3Aabc' is here because the check has to work on the decoded key; otherwise
  // that spelling would pass.
  const reserved = [
    'replay_approval:abc',
    'replay_approval%3Aabc',
    'card_reversal_hold:1',
    'deposit_ticket_refund:2',
    'deposit_tab_refund:b1',
    'rebooking_mutation_epoch:local',
    'cloud_sync_endpoint',
    'store_id',
    'store_code',
    'cloud_sync_token',
    'cloud_onboard_nonce',
    'cloud_create_store_attempt',
    'booking_outbox_cursor',
    'booking_outbox_applied',
    'booking_quarantine',
    'onboarding_first_completed_at',
    'demo_data_seeded',
    'booking_page_base_url',
  ];
  it.each(reserved)('refuses %s as reserved, whatever the body and token, writing nothing', async (path) => {
    const before = await readAllAppSettings(s.db);
    // The body is not JSON and the second round has no token, each a reason for another error.
    // Getting reserved_key both times shows that the key is judged before either is looked at.
    for (const token of [s.token(), null]) {
      const answer = await put(path, 'not json', token);
      expect([answer.status, answer.json()]).toEqual([400, { error: 'reserved_key' }]);
    }
    expect(await readAllAppSettings(s.db)).toEqual(before);
  });

  // Shares its beginning with the reserved cloud_sync_endpoint and cloud_sync_token, so the
  // refusal must not rest on that common prefix.
  it('keeps "cloud_sync_enabled" writable', async () => {
    expect((await put('cloud_sync_enabled', { value: false })).status).toBe(200);
    expect(await readAppSetting(s.db, 'cloud_sync_enabled')).toBe('false');
  });

  // The default token is sent, so the refusal comes from the body alone. A null field says that no
  // single field is at fault.
  it.each([
    ['a list', '[{"value": 1}]'],
    ['malformed JSON', '{"value": '],
    ['no body', ''],
  ])('refuses %s as the body with invalid_body, writing nothing', async (_name, body) => {
    const answer = await put('locale_code', body);
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field: null }]);
    // Null means the key has no row, unlike the '' that a stored null value reads as.
    expect(await readAppSetting(s.db, 'locale_code')).toBeNull();
  });

  it('never lists the cloud token nor the records of other services', async () => {
    // Written by SQL because the PUT route refuses most of these keys.
    await s.db.customStatement(
      "INSERT INTO app_settings (key, value) VALUES ('cloud_sync_token', 't'), ('card_reversal_hold:7', '{}'), ('replay_approval:x', '{}'), ('deposit_tab_refund:b', '{}'), ('deposit_ticket_refund:3', '{}'), ('store_id', 's-1'), ('locale_code', 'zh')",
    );
    const answer = await s.call('GET', '/api/settings');
    expect(answer.headers['content-type']).toBe('application/json');
    // store_id is listed although it cannot be written through this route: being reserved and
    // being hidden are separate rules. The onboarding flag comes from the test setup, not from the
    // insert above.
    expect(answer.json()).toEqual({ onboarding_complete: 'true', store_id: 's-1', locale_code: 'zh' });
  });

  // What a case leaves out has a meaning: the store is onboarded, the call comes from the primary,
  // and the token is the default manager's. The value 'none' sends no token, and a missing
  // `header` demands that the answer carries none.
  interface Case {
    readonly label: string;
    readonly key: string;
    readonly onboarded?: boolean;
    readonly device?: string;
    readonly permissions?: readonly Permission[] | 'none';
    readonly status: number;
    readonly error?: string;
    readonly header?: string;
  }
  const accessSettings = 'accessSettings';
  // The header names the permission a caller lacks. The onboarding flag sent from another device
  // gets a 403 without it: that call already holds a manager's token, and the device is what is
  // refused.
  it.each<Case>([
    {
      label: 'a setting without a token',
      key: 'locale_code',
      permissions: 'none',
      status: 401,
      error: 'missing_action_token',
      header: accessSettings,
    },
    {
      label: 'a setting with a stylist’s token',
      key: 'locale_code',
      permissions: [Permission.editOrderItems],
      status: 403,
      error: 'permission_denied',
      header: accessSettings,
    },
    {
      label: 'a setting with a manager’s token from any device',
      key: 'locale_code',
      device: SECONDARY_DEVICE,
      status: 200,
    },
    {
      label: 'the upload banner flag on a device session alone',
      key: 'cloud_upload_banner_dismissed',
      device: SECONDARY_DEVICE,
      permissions: 'none',
      status: 200,
    },
    {
      label: 'the first backup flag on a device session alone',
      key: 'first_backup_done',
      permissions: 'none',
      status: 200,
    },
    {
      label: 'the end of onboarding from another device, token or not',
      key: 'onboarding_complete',
      device: SECONDARY_DEVICE,
      status: 403,
      error: 'permission_denied',
    },
    {
      label: 'the end of onboarding from the primary itself',
      key: 'onboarding_complete',
      onboarded: false,
      permissions: 'none',
      status: 200,
    },
    {
      label: 'a setting from the primary itself while being set up',
      key: 'locale_code',
      onboarded: false,
      permissions: 'none',
      status: 200,
    },
    {
      label: 'a setting from another device while being set up',
      key: 'locale_code',
      onboarded: false,
      device: SECONDARY_DEVICE,
      permissions: 'none',
      status: 401,
      error: 'missing_action_token',
      header: accessSettings,
    },
  ])('$label answers $status', async ({ key, onboarded, device, permissions, status, error, header }) => {
    // Has to come before the snapshot, since it changes the settings that a refused case is
    // compared with.
    if (onboarded === false) await s.notOnboarded();
    const before = await readAllAppSettings(s.db);
    const token = permissions === 'none' ? null : s.token(permissions);
    const answer = await put(key, { value: 'true' }, token, device);
    // For a 200 both error and header are undefined, which matches the fields those cases leave
    // out.
    expect({
      status: answer.status,
      error: status === 200 ? undefined : (answer.json() as Json)['error'],
      header: answer.headers['x-required-permission'],
    }).toEqual({ status, error, header });
    const after = await readAllAppSettings(s.db);
    // Each case sends 'true', the one value that can end onboarding without a token, so a single
    // body serves all keys.
    if (status === 200) expect(after.get(key)).toBe('true');
    else expect(after).toEqual(before);
  });

  // The store is already onboarded and the calls come from the primary, so the exemption for the
  // first "true" no longer applies, even for writing "true" again. Null is judged as the empty
  // text.
  it.each<[string, unknown, readonly Permission[] | 'none', number, string]>([
    ['"false" without a token', 'false', 'none', 401, 'missing_action_token'],
    ['a delete-like empty value without a token', null, 'none', 401, 'missing_action_token'],
    ['another text without a token', 'yes', 'none', 401, 'missing_action_token'],
    ['"true" again without a token', true, 'none', 401, 'missing_action_token'],
    ['"false" with a stylist’s token', 'false', [Permission.editOrderItems], 403, 'permission_denied'],
  ])(
    'refuses the onboarding flag set to %s once onboarded, writing nothing',
    async (_l, value, perms, status, error) => {
      const before = await readAllAppSettings(s.db);
      const answer = await put('onboarding_complete', { value }, perms === 'none' ? null : s.token(perms));
      expect([answer.status, answer.json(), answer.headers['x-required-permission']]).toEqual([
        status,
        { error },
        accessSettings,
      ]);
      expect(await readAllAppSettings(s.db)).toEqual(before);
    },
  );

  it('ends the first-run exemption for good once onboarding completed, whichever path set the flag', async () => {
    await s.notOnboarded();
    // While setup is open, the primary needs no token for an ordinary setting or for ending
    // onboarding.
    expect((await put('locale_code', { value: 'fr' }, null)).status).toBe(200);
    expect((await put('onboarding_complete', { value: true }, null)).status).toBe(200);
    const first = await readAppSetting(s.db, 'onboarding_first_completed_at');
    // The record appears although no request wrote that key: it is a side effect of the flag
    // becoming "true".
    expect(first).toMatch(/^\d+$/);

    // The owner may set the flag back; setup stays closed to the primary's screen without a token.
    expect((await put('onboarding_complete', { value: 'false' })).status).toBe(200);
    // The flag reads "false" at this point and the caller is the primary, yet the answer is 401.
    // Reading the flag alone would have opened the setup again.
    const locale = await put('locale_code', { value: 'de' }, null);
    expect([locale.status, locale.headers['x-required-permission']]).toEqual([401, accessSettings]);
    expect(await readAppSetting(s.db, 'locale_code')).toBe('fr');

    // Another path to "true" (the demo seed, a restore) keeps the first record.
    await writeAppSetting(s.db, 'onboarding_complete', 'true');
    // Comparing the full result with a one-row list catches a second record as well as a changed
    // value.
    const records = await s.db.customSelect(
      "SELECT value FROM app_settings WHERE key = 'onboarding_first_completed_at'",
    );
    expect(records).toEqual([{ value: first }]);
  });
});

// The staff handler is mounted too, because a role change is the kind of action that a reopened
// setup would let through without a token.
describe('the onboarding flag on the demo store', () => {
  const s = useSettingsPrimary(
    ({ database, actionTokens, syncNow }) => ({
      settingsHandler: new SettingsHandler({ database, actionTokens }),
      staffHandler: new StaffHandler({ database, actionTokens, syncNow }),
    }),
    { setup: (db) => loadDemoStore(db) },
  );

  it('stays "true" without a token, and the setup stays closed: a role change is still refused', async () => {
    const before = await readAllAppSettings(s.db);
    // Comes from the primary without a token, so the value "false" is what makes the permission
    // necessary.
    const reopen = await s.call('PUT', '/api/settings/onboarding_complete', { body: { value: 'false' } });
    expect([reopen.status, reopen.json(), reopen.headers['x-required-permission']]).toEqual([
      401,
      { error: 'missing_action_token' },
      'accessSettings',
    ]);
    expect(await readAllAppSettings(s.db)).toEqual(before);

    const staffRows = 'SELECT id, role_id FROM staff ORDER BY id';
    const staffBefore = await s.db.customSelect<{ id: number; role_id: number }>(staffRows);
    // Picks a member who does not hold role 1 yet, so that a PATCH that got through would visibly
    // change a row. The test cannot run on a store where everyone has that role.
    const stylist = staffBefore.find((m) => m.role_id !== 1)!;
    const promote = await s.call('PATCH', `/api/staff/${stylist.id}`, { body: { roleId: 1 } });
    expect([promote.status, (promote.json() as Json)['error']]).toEqual([401, 'missing_action_token']);
    // The status alone would not show a write made before the refusal, so the roles are compared
    // as well.
    expect(await s.db.customSelect(staffRows)).toEqual(staffBefore);
  });
});
