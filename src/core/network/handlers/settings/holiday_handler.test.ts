/*
 * Drives the holiday batch route through a test primary and reads the settings row back after the
 * calls. The cases cover who may call it, which ranges are refused, how new days join the stored
 * list, and what happens when that list cannot be read. Refusals are checked against the row's
 * version and list as well as the answer, so a write behind an error would show. The store
 * settings route is mounted beside it because its etag shows whether devices would see a new
 * revision.
 */
import { describe, expect, it } from 'vitest';
import { useSettingsPrimary } from '../../../../../test/support/settings_test_support.ts';
import { readStoreSettings } from '../../../database/settings/store_settings_row.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { HolidayHandler } from './holiday_handler.ts';
import { StoreSettingsHandler } from './store_settings_handler.ts';

type Json = Record<string, unknown>;

describe('POST /api/holidays/batch', () => {
  const s = useSettingsPrimary((parts) => ({
    storeSettingsHandler: new StoreSettingsHandler(parts),
    holidayHandler: new HolidayHandler(parts),
  }));
  // A null token sends the request without one; leaving the argument out uses the default token of
  // the test primary.
  const batch = (body: unknown, token: string | null = s.token()) =>
    s.call('POST', '/api/holidays/batch', { body, ...(token !== null ? { token } : {}) });
  const range = (startDate: string, endDate: string) => ({ startDate, endDate });
  // Writes the column directly, past the repository, so damaged text can be stored and the row's
  // version stays at 1.
  const setHolidays = (json: string) =>
    s.db.customStatement('UPDATE store_settings SET holidays_json = ?', [json]);

  it.each([
    ['no token', null, 401, 'missing_action_token'],
    ['a stylist’s token', [Permission.editOrderItems], 403, 'permission_denied'],
  ] as const)(
    'refuses %s before reading the body, writing nothing',
    async (_name, permissions, status, error) => {
      // The body is unusable on purpose: if it were read before the permission check, the answer
      // would be 400 invalid_range instead of 401 or 403.
      const answer = await batch('not even json', permissions === null ? null : s.token(permissions));
      expect([answer.status, answer.json(), answer.headers['x-required-permission']]).toEqual([
        status,
        { error },
        'accessSettings',
      ]);
      expect(await readStoreSettings(s.db)).toMatchObject({ version: 1, holidaysJson: '' });
      expect(s.syncs()).toBe(0);
    },
  );

  // Both ends of a range count. From January 1 to April 1, 2026 is 31 + 28 + 31 + 1 = 91 days, one
  // more than the 90 that the next test accepts.
  it.each([
    ['an end before the start', range('2026-05-02', '2026-05-01'), 'invalid_range'],
    ['a body that is not an object', 'x', 'invalid_range'],
    ['a missing end', { startDate: '2026-05-01' }, 'invalid_range'],
    ['a date that is a number', { startDate: 20260501, endDate: '2026-05-02' }, 'invalid_range'],
    ['a day that does not exist', range('2026-02-28', '2026-02-30'), 'invalid_range'],
    ['91 days', range('2026-01-01', '2026-04-01'), 'range_too_large'],
  ])('answers %s with 400 %s, writing nothing', async (_name, body, error) => {
    const answer = await batch(body);
    expect([answer.status, answer.json()]).toEqual([400, { error }]);
    expect(await readStoreSettings(s.db)).toMatchObject({ version: 1, holidaysJson: '' });
    expect(s.syncs()).toBe(0);
  });

  it('closes 90 days once; the same batch again skips them all and leaves the revision as it was', async () => {
    const first = await batch(range('2026-01-01', '2026-03-31'));
    expect([first.status, first.json()]).toEqual([200, { created: 90, skipped: 0 }]);
    const row = await readStoreSettings(s.db);
    // Ninety days are one write, so the version goes from 1 to 2 and not up by one for each day.
    expect(row.version).toBe(2);
    const stored = JSON.parse(row.holidaysJson) as Json[];
    expect([stored.length, stored[0], stored[89]]).toEqual([
      90,
      { date: '2026-01-01', name: '', status: 'closed' },
      { date: '2026-03-31', name: '', status: 'closed' },
    ]);
    const tag = (await s.call('GET', '/api/store-settings')).headers['etag'];

    const again = await batch(range('2026-01-01', '2026-03-31'));
    expect([again.status, again.json()]).toEqual([200, { created: 0, skipped: 90 }]);
    expect((await readStoreSettings(s.db)).version).toBe(2);
    expect((await s.call('GET', '/api/store-settings')).headers['etag']).toBe(tag);
    // The sync request follows the answer and not the write: both batches were answered 200, so
    // the second counts although it changed nothing.
    expect(s.syncs()).toBe(2);
  });

  // The listed day lies in the middle of the range, so the result also shows that new days are
  // placed around it in date order.
  it('counts a day with special hours as listed and keeps its hours; a past range is taken', async () => {
    await setHolidays('[{"date":"2020-03-02","name":"Late","status":"open","open":600,"close":900}]');
    const answer = await batch(range('2020-03-01', '2020-03-03'));
    expect(answer.json()).toEqual({ created: 2, skipped: 1 });
    expect(JSON.parse((await readStoreSettings(s.db)).holidaysJson)).toEqual([
      { date: '2020-03-01', name: '', status: 'closed' },
      { date: '2020-03-02', name: 'Late', status: 'open', open: 600, close: 900 },
      { date: '2020-03-03', name: '', status: 'closed' },
    ]);
  });

  // Three ways to be unreadable: no JSON at all, JSON that is not a list, and a list whose entry
  // has a month 13.
  it.each(['not json', '{"date":"2026-01-01"}', '[{"date":"2026-13-01","status":"closed"}]'])(
    'refuses to merge into the unreadable list %s, reporting it and writing nothing',
    async (damaged) => {
      await setHolidays(damaged);
      const answer = await batch(range('2026-05-01', '2026-05-02'));
      expect([answer.status, answer.json()]).toEqual([409, { error: 'holidays_json_malformed' }]);
      // The damaged text must stay exactly as it was; merging into an empty list instead would
      // lose the holidays it held.
      expect(await readStoreSettings(s.db)).toMatchObject({ version: 1, holidaysJson: damaged });
      expect(s.logger.reports).toEqual([
        {
          type: 'error',
          severity: 'error',
          message: 'holiday batch refused: store_settings.holidays_json is not a readable list',
          context: { reason: 'holidays_json_malformed' },
        },
      ]);
      // A bad range is still answered as such.
      expect((await batch(range('2026-05-02', '2026-05-01'))).json()).toEqual({ error: 'invalid_range' });
    },
  );
});
