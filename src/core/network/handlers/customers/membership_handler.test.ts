/*
 * Sends requests to the membership routes through one shared fixture and checks both the answers
 * and what the database holds afterwards. The first group covers the tier catalogue: duplicate
 * conditions, repeated creates, partial edits and refusals. The second covers the customer list
 * with its derived figures, the package counts and a very large store. Both groups seed the
 * first-run tiers before each test, and the cases rely on their ids, with Silver as 1 and Gold as
 * 2. Where a route would refuse or could not produce a state, the tests write it straight to the
 * database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS, useCustomerPrimary } from '../../../../../test/support/customer_test_support.ts';
import { moneySnapshot, moneyTablesChanged } from '../../../../../test/support/money_snapshot.ts';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { seedDefaultMembershipTiersIfEmpty } from '../../../database/upgrade/first_run_defaults.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { customerNotes, customerPackages, customers } from '../../../database/tables/customer_tables.ts';

type Json = Record<string, unknown>;

/**
 * The exact lists expected below hold only if a test starts without the customers and tiers that
 * an earlier one added.
 */
const p = useCustomerPrimary();
const MINUTE = 60_000;

const tiers = async (): Promise<Json[]> => (await p.call('GET', '/api/membership/tiers')).json() as Json[];

/**
 * The default permission is the one tier writes ask for. Passing a different list gives a token
 * that is genuine but lacks that permission, which is how the 403 case is made.
 */
async function managerToken(
  permissions: readonly Permission[] = [Permission.accessSettings],
): Promise<string> {
  return p.tokens.mint([...permissions], false, await p.staffMember('Mia'), 3_600_000).token;
}

describe('membership tiers', () => {
  // A new store starts with the first-run tiers.
  beforeEach(() => seedDefaultMembershipTiersIfEmpty(p.db));

  it('lists the first-run tiers by minimum spend and refuses a condition another tier holds within 0.0001', async () => {
    expect((await tiers()).map((t) => [t['name'], t['minSpend'], t['discountRate']])).toEqual([
      ['Silver', 200, 0.05],
      ['Gold', 500, 0.1],
      ['VIP', 1200, 0.15],
    ]);
    // Plain SQL skips the duplicate check, so Gold can sit just beside its old figures: 0.00005
    // off in spend and 0.00009 off in rate, both under 0.0001. A create at 500 and 0.1 must
    // therefore still count as Gold's condition.
    await p.db.customUpdate(
      'UPDATE membership_tiers SET min_spend = 500.00005, discount_rate = 0.10009 WHERE id = 2',
    );
    const token = await managerToken();
    const body = { name: 'Gold 2', minSpend: 500, discountRate: 0.1, colorHex: '#C9A96E', iconName: 'star' };
    const taken = await p.call('POST', '/api/membership/tiers', { token, body });
    expect([taken.status, taken.json()]).toEqual([409, { error: 'duplicate_tier' }]);
    // The spend is still within 0.0001 of Gold's, but 0.12 is 0.01991 away from 0.10009. Both
    // figures have to be close for a refusal, so this one passes.
    const made = await p.call('POST', '/api/membership/tiers', {
      token,
      body: { ...body, discountRate: 0.12 },
    });
    expect(made.status).toBe(201);
    expect(made.json()).toEqual({ id: expect.any(Number) });
    // Gold 2 at 500 comes before Gold at 500.00005, so the order follows the stored spend and not
    // the age of the row.
    expect((await tiers()).map((t) => t['name'])).toEqual(['Silver', 'Gold 2', 'Gold', 'VIP']);
  });

  it('judges a condition one ten-thousandth away alike at every spend and rate', async () => {
    // Accepted tiers stay in the table, so each later case is also judged against the ones made
    // before it. A gap of exactly 0.0001 is 100 whole millionths and counts as different; 0.00009
    // is 90 and counts as the same. Comparing plain doubles would split the first two cases,
    // because 0.1001 - 0.1 falls just under 0.0001 and 0.1501 - 0.15 does not.
    const token = await managerToken();
    // The first-run tiers: Silver 200 at 0.05, Gold 500 at 0.1, VIP 1200 at 0.15.
    const cases: readonly [string, number, number, number][] = [
      ["Gold's spend, its rate and 0.0001", 500, 0.1001, 201],
      ["VIP's spend, its rate and 0.0001", 1200, 0.1501, 201],
      ["Gold's rate, its spend and 0.0001", 500.0001, 0.1, 201],
      ["Silver's rate, its spend and 0.0001", 200.0001, 0.05, 201],
      ["Gold's condition within 0.0001", 500.00009, 0.10009, 409],
    ];
    for (const [label, minSpend, discountRate, status] of cases) {
      const body = { name: label, minSpend, discountRate };
      const answer = await p.call('POST', '/api/membership/tiers', { token, body });
      expect(answer.status, label).toBe(status);
    }
  });

  it('makes one tier of a create sent again under its key, and none again once its condition changed', async () => {
    const token = await managerToken();
    const key = 'tier-create-1';
    const body = { name: 'Bronze', minSpend: 100, discountRate: 0.02 };
    const first = await p.call('POST', '/api/membership/tiers', { token, body, key });
    // Without the key this would be a 409, since Bronze itself now holds 100 at 0.02. The repeat
    // has to return the first answer, id included.
    const again = await p.call('POST', '/api/membership/tiers', { token, body, key });
    expect([first.status, again.status, again.json()]).toEqual([201, 201, first.json()]);
    const { id } = first.json() as { id: number };
    // Moving Bronze to 150 frees the condition 100 at 0.02. From here the duplicate check would no
    // longer stop a second Bronze, so only the remembered key can.
    const moved = await p.call('PATCH', `/api/membership/tiers/${id}`, { token, body: { minSpend: 150 } });
    expect(moved.status).toBe(200);
    const late = await p.call('POST', '/api/membership/tiers', { token, body, key });
    expect([late.status, late.json()]).toEqual([201, first.json()]);
    // The same key with another body is a different request. Answering it with Bronze's id would
    // hide that Copper was not made.
    const reused = await p.call('POST', '/api/membership/tiers', {
      token,
      body: { ...body, name: 'Copper' },
      key,
    });
    expect([reused.status, (reused.json() as Json)['error']]).toEqual([409, 'idempotency_key_reused']);
    expect((await tiers()).map((t) => [t['name'], t['minSpend']])).toEqual([
      ['Bronze', 150],
      ['Silver', 200],
      ['Gold', 500],
      ['VIP', 1200],
    ]);
  });

  it('checks a PATCH against the stored values it leaves, lets a tier keep its own condition, and writes nothing for {}', async () => {
    const token = await managerToken();
    const cases: readonly [string, Json, number][] = [
      ['only the rate, colliding with Gold at the stored 200', { discountRate: 0.1 }, 200],
      ['the rate Silver already has', { discountRate: 0.05 }, 200],
    ];
    // Gold now shares Silver's spend of 200, so the two tiers differ only in their rates, 0.05 and
    // 0.1.
    await p.db.customUpdate('UPDATE membership_tiers SET min_spend = 200 WHERE id = 2');
    const [label0, body0] = cases[0]!;
    // The body holds no spend, so the stored 200 is used: 200 at 0.1 is Gold's condition. Checking
    // only the sent fields would miss this.
    const refused = await p.call('PATCH', '/api/membership/tiers/1', { token, body: body0 });
    expect([refused.status, refused.json()], label0).toEqual([409, { error: 'duplicate_tier' }]);
    const [label1, body1] = cases[1]!;
    // 200 at 0.05 matches Silver alone, and the check leaves out the tier being edited.
    expect((await p.call('PATCH', '/api/membership/tiers/1', { token, body: body1 })).status, label1).toBe(
      200,
    );
    const before = await tiers();
    // A PATCH writes name, spend, rate and colour. Neither body holds one of these, so the route
    // answers success before it opens a transaction.
    for (const body of [{}, { iconName: 'crown' }]) {
      const answer = await p.call('PATCH', '/api/membership/tiers/1', { token, body });
      expect(answer.json()).toEqual({ success: true });
    }
    expect(await tiers()).toEqual(before);
  });

  it('refuses bad bodies with the field and tier writes without a settings token once the store is set up', async () => {
    await writeAppSetting(p.db, 'onboarding_complete', 'true');
    const token = await managerToken();
    // Holds a permission, but not the one for settings, so it separates 403 from the 401 of a
    // missing token.
    const stylist = await managerToken([Permission.manageGiftCards]);
    const good = { name: 'Rose', minSpend: 900, discountRate: 0.2 };
    // Each row is label, method, token, body, expected status and expected answer. The field is
    // null for the list because no single field is at fault.
    const cases: readonly [string, string, string | undefined, unknown, number, Json][] = [
      ['no token', 'POST', undefined, good, 401, { error: 'missing_action_token' }],
      ["a stylist's token", 'POST', stylist, good, 403, { error: 'permission_denied' }],
      ['a delete without a token', 'DELETE', undefined, undefined, 401, { error: 'missing_action_token' }],
      [
        'minSpend as text',
        'POST',
        token,
        { ...good, minSpend: '500' },
        400,
        { error: 'invalid_body', field: 'minSpend' },
      ],
      [
        'no name',
        'POST',
        token,
        { minSpend: 1, discountRate: 0 },
        400,
        { error: 'invalid_body', field: 'name' },
      ],
      [
        'no discountRate',
        'POST',
        token,
        { name: 'x', minSpend: 1 },
        400,
        { error: 'invalid_body', field: 'discountRate' },
      ],
      [
        'a null colour',
        'POST',
        token,
        { ...good, colorHex: null },
        400,
        { error: 'invalid_body', field: 'colorHex' },
      ],
      [
        'a null icon',
        'POST',
        token,
        { ...good, iconName: null },
        400,
        { error: 'invalid_body', field: 'iconName' },
      ],
      ['a body that is a list', 'POST', token, [], 400, { error: 'invalid_body', field: null }],
    ];
    // Compared again after the refusals and the bad path id, to prove that none of them changed a
    // tier.
    const before = await moneySnapshot(p.db, ['membership_tiers']);
    for (const [label, method, t, body, status, error] of cases) {
      // The DELETE aims at tier 2, which exists, so a delete that slipped past the guard would
      // show up in the snapshot.
      const path = method === 'POST' ? '/api/membership/tiers' : '/api/membership/tiers/2';
      const answer = await p.call(method, path, { ...(t !== undefined ? { token: t } : {}), body });
      expect([answer.status, answer.json()], label).toEqual([status, error]);
      // Both the 401 and the 403 name the permission that was needed.
      if (status !== 400) expect(answer.headers['x-required-permission'], label).toBe('accessSettings');
    }
    const bad = await p.call('PATCH', '/api/membership/tiers/abc', { token, body: {} });
    expect([bad.status, bad.json()]).toEqual([400, { error: 'invalid_body', field: 'id' }]);
    expect(moneyTablesChanged(before, await moneySnapshot(p.db, ['membership_tiers']))).toEqual([]);
    // Deleting an unknown id matches no row and still succeeds, so a repeated delete does no harm.
    const gone = await p.call('DELETE', '/api/membership/tiers/99', { token });
    expect([gone.status, gone.json()]).toEqual([200, { success: true }]);
    // An edit saved after another device deleted the tier changed nothing, and says so.
    const lost = await p.call('PATCH', '/api/membership/tiers/99', { token, body: { name: 'Rose' } });
    expect([lost.status, lost.json()]).toEqual([404, { error: 'tier_not_found' }]);
  });
});

describe('the customer list with membership', () => {
  beforeEach(() => seedDefaultMembershipTiersIfEmpty(p.db));

  it('values points exactly, finds the next appointment as host or guest, and leaves out guests and archived customers', async () => {
    await p.db.customUpdate('UPDATE store_settings SET loyalty_redeem_points_per_dollar = 100');
    const now = p.now();
    // A spend of exactly 500 reaches Gold, as a tier's minimum is inclusive. At 100 points per
    // dollar, 250 points are worth 2.5.
    const ann = await p.customer({
      name: 'Ann',
      pointsBalance: 250,
      totalSpend: 500,
      updatedAt: now - 2 * MINUTE,
    });
    // Tags that cannot be parsed must come out as an empty list and not fail the whole answer. Bob
    // was updated a minute after Ann, so he is listed first.
    const bob = await p.customer({
      name: 'Bob',
      pointsBalance: 1,
      tags: 'not json',
      updatedAt: now - MINUTE,
    });
    await p.customer({ name: 'Guest 1', isGuest: true });
    await p.customer({ name: 'Gone', deletedAt: now });
    await p.note(ann, { noteType: 'allergy', content: 'latex' });
    // Ann hosts tomorrow and is a guest today; a checked-in start that has passed is no next appointment.
    await p.appointment(ann, { at: now + DAY_MS });
    // Ann sits here as Bob's guest in two hours, earlier than the visit she hosts tomorrow. The
    // earlier of the two wins, so both customers show 12:00.
    await p.appointment(bob, { at: now + 2 * 3_600_000 }, { 1: ann });
    // If past starts were not filtered out, this one would be the minimum and replace Bob's 12:00.
    await p.appointment(bob, { at: now - MINUTE, status: 'checked_in' });
    const list = (await p.call('GET', '/api/customers/membership')).json() as Json[];
    expect(list.map((c) => c['customerName'])).toEqual(['Bob', 'Ann']);
    const [b, a] = list as [Json, Json];
    expect(a).toMatchObject({
      pointsBalanceValue: 2.5,
      nextAppointmentAt: '2026-03-04T12:00:00.000',
      tier: { name: 'Gold' },
      alertCount: 1,
    });
    expect(b).toMatchObject({
      tags: [],
      nextAppointmentAt: '2026-03-04T12:00:00.000',
      tier: null,
      alertCount: 0,
    });
    // One point at 3 points per dollar is 0.333..., which must come out as 0.33.
    await p.db.customUpdate('UPDATE store_settings SET loyalty_redeem_points_per_dollar = 3');
    const third = (await p.call('GET', '/api/customers/membership?q=bo')).json() as Json[];
    expect(third.map((c) => [c['customerName'], c['pointsBalanceValue']])).toEqual([['Bob', 0.33]]);
    // A search for a NUL character finds nobody. It must not be treated as an empty search, which
    // returns the full list.
    expect((await p.call('GET', '/api/customers/membership?q=%00')).json()).toEqual([]);
    // Compares the keys in order, so adding, dropping or moving a field of the answer fails here.
    expect(Object.keys(a)).toEqual([
      'customerId',
      'customerName',
      'phone',
      'email',
      'tags',
      'birthday',
      'referralSource',
      'totalSpend',
      'visitCount',
      'lastVisitAt',
      'storeCredit',
      'pointsBalance',
      'pointsBalanceValue',
      'createdAt',
      'nextAppointmentAt',
      'tier',
      'alertCount',
    ]);
  });

  it('counts only packages that are active and not yet expired', async () => {
    const ann = await p.customer({ name: 'Ann' });
    const bob = await p.customer({ name: 'Bob' });
    const card = (customerId: number, status: string, expiresAt: number | null) =>
      p.db.insert(customerPackages, {
        customerId,
        packageId: 1,
        name: 'Ten',
        type: 'sessions',
        paidAmount: 100,
        status,
        expiresAt,
        purchasedAt: p.now(),
      });
    // Ann's two cards count: one has no expiry and the other has a minute left. Bob's fail on one
    // condition each, an expiry a minute ago and a void status.
    await card(ann, 'active', null);
    await card(ann, 'active', p.now() + MINUTE);
    await card(bob, 'active', p.now() - MINUTE);
    await card(bob, 'void', null);
    const counts = (await p.call('GET', '/api/customers/active-package-counts')).json();
    // Bob is absent and not 0, because the grouped query gives no row for a customer without a
    // usable package.
    expect(counts).toEqual({ [String(ann)]: 2 });
  });

  it('answers for a store of 40,000 customers with alerts, more than one statement may bind', async () => {
    // Above SQLite's usual limit of 32,766 bound values, so looking up alerts with one parameter
    // per customer in a single statement would fail.
    const n = 40_000;
    await p.db.transaction(async () => {
      // Each customer is a millisecond older than the one before, which makes C 0 the most
      // recently updated and so the head of the list.
      const ids = await p.db.insertAll(
        customers,
        Array.from({ length: n }, (_, i) => ({ name: `C ${i}`, createdAt: p.now(), updatedAt: p.now() - i })),
      );
      await p.db.insertAll(
        customerNotes,
        ids.map((customerId) => ({
          customerId,
          content: 'latex',
          noteType: 'allergy',
          createdAt: p.now(),
          updatedAt: p.now(),
        })),
      );
    });
    const answer = await p.call('GET', '/api/customers/membership');
    expect(answer.status).toBe(200);
    const list = answer.json() as Json[];
    // The alert on the last customer shows that the lookup reached the far end of the ids and did
    // not stop at a first batch.
    expect([list.length, list[0]?.['customerName'], list.at(-1)?.['alertCount']]).toEqual([n, 'C 0', 1]);
  });
});
