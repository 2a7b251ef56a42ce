/*
 * Drives the gift card promotion rule routes through the fixture's `sv.call` and checks both the
 * answers and, with `sv.count`, the rows kept. Most tests set up their rules with `create` and
 * read them back with `rule`, so they see what a client would see. The exact lists and zero counts
 * need a rule table that is empty when a test starts. The date cases lean on the fixture's clock,
 * which stands at 2026-03-02 10:00.
 */
import { describe, expect, it } from 'vitest';
import { useStoredValuePrimary } from '../../../../../test/support/stored_value_fixture.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';

const sv = useStoredValuePrimary();
const path = '/api/gift-card-promo-rules';

/**
 * Asserts the status itself, so a failed setup shows up here and not as a puzzling mismatch later
 * in the test.
 */
async function create(body: unknown): Promise<number> {
  const answer = await sv.call('POST', path, { token: sv.token(), body });
  expect(answer.status).toBe(200);
  return (answer.json() as { id: number }).id;
}

/**
 * Sends no token: reading a rule is open.
 */
const rule = async (id: number) => (await sv.call('GET', `${path}/${id}`)).json() as Record<string, unknown>;

describe('gift card promotion rules', () => {
  it('creates an enabled rule without dates and answers it in the rule form', async () => {
    const id = await create({ name: 'Spring', threshold: 100, bonus: 20 });
    expect(await rule(id)).toEqual({
      id,
      name: 'Spring',
      threshold: 100,
      bonus: 20,
      enabled: true,
      startsAt: null,
      endsAt: null,
      createdAt: '2026-03-02T10:00:00.000',
    });
    // Spaces around a name are accepted; only a name that is blank after trimming is refused.
    expect(await create({ name: ' B ', threshold: 50, bonus: 5 })).toBe(id + 1);
  });

  it('makes one rule of a create replayed under its key', async () => {
    const headers = { 'Idempotency-Key': 'promo-replay-1' };
    const body = { name: 'Once', threshold: 40, bonus: 4 };
    const first = await sv.call('POST', path, { token: sv.token(), body, headers });
    const again = await sv.call('POST', path, { token: sv.token(), body, headers });
    // The replay must repeat the first answer, id included; the count below then proves that no
    // second row was written.
    expect([first.status, again.status, again.json()]).toEqual([200, 200, first.json()]);
    expect(await sv.count('gift_card_promo_rules', 'name = ?', ['Once'])).toBe(1);
  });

  // Fields are checked in the order name, threshold, bonus, dates, and the first failure is
  // answered, which is why the empty body reports the name. Numbers sent as text are not
  // converted, and a window needs an end later than its start.
  it.each([
    [{ threshold: 100, bonus: 20 }, 'name_required'],
    [{ name: '', threshold: 100, bonus: 20 }, 'name_required'],
    [{ name: '   ', threshold: 100, bonus: 20 }, 'name_required'],
    [{ name: 7, threshold: 100, bonus: 20 }, 'name_required'],
    [{}, 'name_required'],
    [{ name: 'A', threshold: 0, bonus: 20 }, 'threshold_invalid'],
    [{ name: 'A', threshold: '100', bonus: 20 }, 'threshold_invalid'],
    [{ name: 'A', threshold: null, bonus: 20 }, 'threshold_invalid'],
    [{ name: 'A', threshold: 100, bonus: -5 }, 'bonus_invalid'],
    [{ name: 'A', threshold: 100 }, 'bonus_invalid'],
    [
      { name: 'A', threshold: 100, bonus: 5, startsAt: '2026-03-01T10:00:00', endsAt: '2026-03-01T10:00:00' },
      'date_range_invalid',
    ],
    // Both ends fall in the same stored second: the window would be kept empty.
    [
      {
        name: 'A',
        threshold: 100,
        bonus: 5,
        startsAt: '2026-03-01T10:00:00.200',
        endsAt: '2026-03-01T10:00:00.900',
      },
      'date_range_invalid',
    ],
  ])('refuses the create %j with %s and stores nothing', async (body, error) => {
    const answer = await sv.call('POST', path, { token: sv.token(), body });
    expect([answer.status, answer.json()]).toEqual([400, { error }]);
    expect(await sv.count('gift_card_promo_rules')).toBe(0);
  });

  // These fail on the shape of the body, so the answer names the field instead of giving a
  // rule-specific error. February 30 is text but no real date; a body that is not an object has no
  // field to name, hence null.
  it.each([
    [{ name: 'A', threshold: 100, bonus: 5, enabled: 'yes' }, 'enabled'],
    [{ name: 'A', threshold: 100, bonus: 5, startsAt: 20260301 }, 'startsAt'],
    [{ name: 'A', threshold: 100, bonus: 5, endsAt: '2026-02-30' }, 'endsAt'],
    ['[]', null],
  ])('answers the malformed create %j as invalid_body naming %s', async (body, field) => {
    const answer = await sv.call('POST', path, { token: sv.token(), body });
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
  });

  it('updates only the keys sent, checks a window only when both ends are sent, and clears a date with null', async () => {
    const id = await create({ name: 'Spring', threshold: 100, bonus: 20, endsAt: '2026-04-01T00:00:00' });
    const patch = (body: unknown) => sv.call('PATCH', `${path}/${id}`, { token: sv.token(), body });
    expect((await patch({ enabled: false })).json()).toEqual({ ok: true });
    // The name and the end date were not in the patch and must survive it.
    expect(await rule(id)).toMatchObject({
      name: 'Spring',
      enabled: false,
      endsAt: '2026-04-01T00:00:00.000',
    });
    // Equal ends are refused; moving the end on by one second, as the next patch does, is enough
    // to pass.
    const same = { startsAt: '2026-03-10T09:00:00', endsAt: '2026-03-10T09:00:00' };
    expect((await patch(same)).json()).toEqual({ error: 'date_range_invalid' });
    expect((await patch({ ...same, endsAt: '2026-03-10T09:00:01' })).json()).toEqual({ ok: true });
    // A lone start after the stored end is not checked against it.
    expect((await patch({ startsAt: '2026-05-01T00:00:00' })).json()).toEqual({ ok: true });
    expect((await patch({ endsAt: null })).json()).toEqual({ ok: true });
    // The null cleared the end alone; the start set by the patch before it is still there.
    expect(await rule(id)).toMatchObject({ startsAt: '2026-05-01T00:00:00.000', endsAt: null });
    expect((await patch({ bonus: 0 })).json()).toEqual({ error: 'bonus_invalid' });
  });

  it('soft-deletes a rule: still in the full list, gone from the active one', async () => {
    // Against the clock at 10:00 on March 2, "Later" has not started and "Ends now" ends at that
    // very moment. The end is exclusive, so only "Now" counts as active.
    const kept = await create({ name: 'Now', threshold: 50, bonus: 5 });
    const deleted = await create({ name: 'Gone', threshold: 50, bonus: 5 });
    await create({ name: 'Later', threshold: 50, bonus: 5, startsAt: '2026-03-03T00:00:00' });
    await create({ name: 'Ends now', threshold: 50, bonus: 5, endsAt: '2026-03-02T10:00:00' });
    expect((await sv.call('DELETE', `${path}/${deleted}`, { token: sv.token() })).json()).toEqual({
      ok: true,
    });
    const names = async (query: string) =>
      ((await sv.call('GET', `${path}${query}`)).json() as { name: string; enabled: boolean }[]).map(
        (r) => `${r.name}:${r.enabled}`,
      );
    expect(await names('')).toEqual(['Now:true', 'Gone:false', 'Later:true', 'Ends now:true']);
    expect(await names('?activeOnly=true')).toEqual(['Now:true']);
    // Only the exact text `true` filters; `1` still gives the full list of four.
    expect(await names('?activeOnly=1')).toHaveLength(4);
    // A freshly created rule is stored as not yet synced.
    expect(await sv.count('gift_card_promo_rules', 'id = ? AND synced_to_cloud = 0', [kept])).toBe(1);
  });

  // An id that is no integer and an integer without a rule get the same answer.
  it.each([
    ['GET', 'abc'],
    ['GET', '999'],
    ['PATCH', 'abc'],
    ['DELETE', '999'],
  ])('answers %s of the rule id %s with 404', async (method, id) => {
    const answer = await sv.call(method, `${path}/${id}`, { token: sv.token(), body: { enabled: false } });
    expect([answer.status, answer.json()]).toEqual([404, { error: 'not_found' }]);
  });

  it('lets only the primary itself write without a token while the store is being set up', async () => {
    // A store never set up: no flag, and no record of a completed onboarding.
    await sv
      .db()
      .customStatement(
        "DELETE FROM app_settings WHERE key IN ('onboarding_complete', 'onboarding_first_completed_at')",
      );
    const body = { name: 'Opening', threshold: 10, bonus: 1 };
    // Naming another device makes the call come from a till other than the primary; the same body
    // without a device is accepted below.
    const other = await sv.call('POST', path, { body, device: 'till-2' });
    expect([other.status, other.json()]).toEqual([401, { error: 'missing_action_token' }]);
    expect((await sv.call('POST', path, { body })).status).toBe(200);
  });

  it('requires manageGiftCards for writes once the store is set up', async () => {
    const body = { name: 'A', threshold: 10, bonus: 1 };
    // No token at all is a 401; a token that lacks the needed permission is a 403.
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      [sv.token(Permission.accessReports), 403],
    ];
    for (const [token, status] of cases) {
      const answer = await sv.call('POST', path, { body, ...(token !== undefined ? { token } : {}) });
      expect(answer.status).toBe(status);
    }
    // Neither refused call may leave a row behind.
    expect(await sv.count('gift_card_promo_rules')).toBe(0);
  });
});
