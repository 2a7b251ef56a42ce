/*
 * Sends requests to the staff routes through a test fixture and checks both the answer and what
 * stays behind: rows, audit entries and action tokens. A test usually adds members through the
 * fixture, signs one in by PIN for a token, calls a route and then reads the tables, so that a
 * refusal also has to show it wrote nothing. The tests count on an empty staff table at their
 * start, because ids such as 1 and PINs such as 9000 come back in test after test. One group wraps
 * the routes' database so that a second request commits in the middle of the first.
 */
import { describe, expect, it } from 'vitest';
import { writeAppSetting } from '../../../database/settings/app_settings_store.ts';
import { allPermissions } from '../../../database/staff/permissions_codec.ts';
import { pinDigest } from '../../../database/staff/staff_rules.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { auditRows, useStaffPrimary } from '../../../../../test/support/staff_test_support.ts';

/**
 * Answers are parsed JSON of unknown shape, so a value needs a cast or a matcher before it is used
 * as a number or a string.
 */
type Json = Record<string, unknown>;

/** Service categories 1–9, so that a member's category list names real rows. */
async function seedCategories(db: { customStatement(sql: string): Promise<unknown> }): Promise<void> {
  // The index starts at 0 and the ids at 1, so i = 0 gives (1, 'Category 1', 'service') and i = 8
  // gives (9, 'Category 9', 'service'). The values are built from numbers here, which is why they
  // can go straight into the SQL text.
  const rows = Array.from({ length: 9 }, (_v, i) => `(${i + 1}, 'Category ${i + 1}', 'service')`).join(', ');
  await db.customStatement(`INSERT INTO categories (id, name, type) VALUES ${rows}`);
}

describe('GET /api/staff', () => {
  const t = useStaffPrimary();

  it('lists active members by display order then id, with the staff object and never the PIN', async () => {
    // The owner is added first and so has the lowest id. Moving her to place 5 below sets the two
    // sort keys against each other: sorted by id alone she would come first.
    const owner = await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const late = await t.addStaff({ name: 'Late', pin: '2222', role: 'Stylist' });
    const gone = await t.addStaff({ name: 'Gone', pin: '3333', isActive: false });
    await t.db.customStatement('UPDATE staff SET display_order = 5 WHERE id = ?', [owner]);
    // Category 9 goes in before 4, so the expected [9, 4] tells insertion order from numeric
    // order.
    await t.db.customStatement(
      "INSERT INTO staff_service_categories (staff_id, category_id, device_id) VALUES (?, 9, 'd'), (?, 4, 'd')",
      [late, late],
    );

    const active = (await t.call('GET', '/api/staff')).json() as Json[];
    expect(active.map((s) => s['id'])).toEqual([late, owner]);
    // Object.keys keeps the order of the keys and toEqual compares arrays by position, so this
    // fixes both the set of fields and their order. A new field in the staff object, a PIN among
    // them, fails here until it is listed.
    expect(Object.keys(active[1] ?? {})).toEqual([
      'id',
      'name',
      'roleId',
      'roleName',
      'isOwnerRole',
      'permissions',
      'phone',
      'email',
      'defaultCommissionRate',
      'hourlyRate',
      'commissionType',
      'commissionFlat',
      'isActive',
      'createdAt',
      'serviceCategoryIds',
      'displayOrder',
      'bookingDepositRequired',
      'providesServices',
    ]);
    expect(active[1]).toMatchObject({
      roleName: 'Owner',
      isOwnerRole: true,
      permissions: [...allPermissions],
    });
    // The pattern wants whole seconds with .000 and no zone suffix, so a time ending in Z or in an
    // offset fails.
    expect(active[0]).toMatchObject({
      roleName: 'Stylist',
      serviceCategoryIds: [9, 4],
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000$/),
    });
    // Searches the whole text and not just a pin key, so the stored digest may not turn up under
    // another name either.
    expect(JSON.stringify(active)).not.toContain(pinDigest('1111'));

    // The flag has to be the word true. With 1 the inactive member stays hidden and the list still
    // has two entries.
    const withOne = (await t.call('GET', '/api/staff?includeInactive=1')).json() as Json[];
    expect(withOne).toHaveLength(2);
    const all = (await t.call('GET', '/api/staff?includeInactive=true')).json() as Json[];
    // Late and Gone share a place, so their ids decide between them, and the owner at place 5
    // comes last.
    expect(all.map((s) => s['id'])).toEqual([late, gone, owner]);
    // A member without a role is still answered with every role field: null for the id, an empty
    // name, false and an empty list, so a reader of the list need not handle absent keys.
    expect(all[1]).toMatchObject({ roleId: null, roleName: '', isOwnerRole: false, permissions: [] });
  });
});

describe('POST /api/staff', () => {
  const t = useStaffPrimary();
  // The token key is left out altogether when none is given, so a call without a second argument
  // stands for a device where nobody has signed in.
  const create = (body: unknown, token?: string) =>
    t.call('POST', '/api/staff', { body, ...(token !== undefined ? { token } : {}) });

  it('creates the first member without a token (onboarding) and refuses the second', async () => {
    const ownerRole = await t.roleId('Owner');
    const first = await create({ name: 'Olive', pin: '1234', roleId: ownerRole });
    expect(first.status).toBe(201);
    const made = first.json() as Json;
    expect(made).toMatchObject({
      name: 'Olive',
      displayOrder: 0,
      isOwnerRole: true,
      defaultCommissionRate: 0.4,
    });
    // Nobody is signed in yet, so the new member is named as the actor of their own creation, and
    // the reason tells this entry from an ordinary one. The after state must equal the answer
    // field by field.
    expect(await auditRows(t.db, 'staff', made['id'] as number)).toEqual([
      { action: 'staff_created', actor: made['id'], reason: 'onboarding_bootstrap', before: {}, after: made },
    ]);

    // One existing member is enough to end the exception: the same call without a token now gets
    // 401.
    const second = await create({ name: 'Sam', pin: '5678' });
    expect([second.status, second.json()]).toEqual([401, { error: 'missing_action_token' }]);
  });

  it('creates no member when its audit row cannot be written', async () => {
    // The trigger aborts just the audit insert of this action, so the staff insert itself can
    // succeed first. An empty staff table afterwards shows that both writes stand or fall
    // together.
    await t.db.customStatement(
      "CREATE TRIGGER fails BEFORE INSERT ON audit_log WHEN NEW.action = 'staff_created' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      const answer = await create({ name: 'Olive', pin: '1234', roleId: await t.roleId('Owner') });
      expect(answer.status).toBe(500);
      expect(await t.db.customSelect('SELECT id FROM staff')).toEqual([]);
    } finally {
      // Dropped in finally, so the trigger goes even when an expectation above has thrown.
      await t.db.customStatement('DROP TRIGGER fails');
    }
  });

  describe('with a manager signed in', () => {
    // Mona is the first row and gets id 1, the actor expected further down. Idle is there for the
    // PIN cases: 8000 belongs to an inactive member and may be given out again, while 9000 is held
    // by an active one and may not.
    const manager = async () => {
      await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
      await t.addStaff({ name: 'Idle', pin: '8000', isActive: false });
      return t.login('9000');
    };

    // The third column is spread over a valid body, so a case names just what differs; name:
    // undefined replaces the default name and drops out when the body becomes JSON. An undefined
    // last column marks a case that succeeds. The rate limit depends on the type: 1.01 is refused
    // for percent, 1 is the highest accepted value, and 5 passes for flat. Amounts stop at whole
    // cents, so 2.5 passes and 2.555 does not.
    it.each([
      [
        'percent rate above 1',
        400,
        { commissionType: 'percent', defaultCommissionRate: 1.01 },
        { error: 'commission_rate_out_of_range' },
      ],
      ['percent rate 1 (bound)', 201, { commissionType: 'percent', defaultCommissionRate: 1 }, undefined],
      ['flat type with rate 5', 201, { commissionType: 'flat', defaultCommissionRate: 5 }, undefined],
      [
        'deposit flag as text',
        400,
        { bookingDepositRequired: 'yes' },
        { error: 'deposit_type_invalid', field: 'bookingDepositRequired' },
      ],
      ['an active member’s PIN', 409, { pin: '9000' }, { error: 'pin_in_use' }],
      ['an inactive member’s PIN', 201, { pin: '8000' }, undefined],
      [
        'a negative flat commission',
        400,
        { commissionType: 'flat', commissionFlat: -5 },
        { error: 'invalid_body', field: 'commissionFlat' },
      ],
      [
        'a flat commission in fractions of a cent',
        400,
        { commissionType: 'flat', commissionFlat: 2.555 },
        { error: 'invalid_body', field: 'commissionFlat' },
      ],
      ['a flat commission of 2.50', 201, { commissionType: 'flat', commissionFlat: 2.5 }, undefined],
      ['name missing', 400, { name: undefined }, { error: 'invalid_body', field: 'name' }],
      ['an empty name', 400, { name: '' }, { error: 'invalid_body', field: 'name' }],
      ['a blank name', 400, { name: ' \t ' }, { error: 'invalid_body', field: 'name' }],
      ['a name that is no text', 400, { name: 42 }, { error: 'invalid_body', field: 'name' }],
      ['roleId as text', 400, { roleId: '2' }, { error: 'invalid_body', field: 'roleId' }],
      [
        'category id as text',
        400,
        { serviceCategoryIds: [1, 'x'] },
        { error: 'invalid_body', field: 'serviceCategoryIds[1]' },
      ],
      [
        'a category that does not exist',
        400,
        { serviceCategoryIds: [42] },
        { error: 'invalid_body', field: 'serviceCategoryIds[0]' },
      ],
    ])('%s answers %i', async (_label, status, extra, error) => {
      const token = await manager();
      // Mona and Idle are already stored, so a refusal is measured against this list and not
      // against an empty table.
      const before = await t.db.customSelect('SELECT id FROM staff');
      const answer = await create({ name: 'New', pin: '4444', ...extra }, token);
      expect(answer.status).toBe(status);
      if (error !== undefined) {
        expect(answer.json()).toEqual(error);
        expect(await t.db.customSelect('SELECT id FROM staff')).toEqual(before);
      }
    });

    it('refuses a body that is not JSON and a token without manageStaff', async () => {
      const token = await manager();
      // The text breaks off after the colon and cannot be parsed. No single key is to blame, hence
      // field null instead of a name.
      const notJson = await t.call('POST', '/api/staff', { body: '{"name":', token });
      expect([notJson.status, notJson.json()]).toEqual([400, { error: 'invalid_body', field: null }]);
      await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
      const stylist = await create({ name: 'New', pin: '4444' }, await t.login('7000'));
      // The header names the permission that was lacking, so the caller can tell which right a
      // sign-in has to bring.
      expect([stylist.status, stylist.json(), stylist.headers['x-required-permission']]).toEqual([
        403,
        { error: 'permission_denied' },
        'manageStaff',
      ]);
    });

    it('gives a member without a role the first non-owner role, and keeps the owner role for owners to give', async () => {
      const token = await manager();
      // Leaving roleId out and sending null lead to the same default, the Manager role here. The
      // owner role is passed over, so it is not handed out by omission.
      const plain = (await create({ name: 'Plain', pin: '4444' }, token)).json() as Json;
      expect(plain).toMatchObject({ roleId: await t.roleId('Manager'), isOwnerRole: false });
      const nulled = (await create({ name: 'Nulled', pin: '4445', roleId: null }, token)).json() as Json;
      expect(nulled['roleName']).toBe('Manager');

      const ownerRole = await t.roleId('Owner');
      const byManager = await create({ name: 'Boss', pin: '4446', roleId: ownerRole }, token);
      // The manager does hold manageStaff, so no missing permission is named: what is lacking is
      // being an owner, and the undefined header tells this 403 from the stylist's above.
      expect([byManager.status, byManager.json(), byManager.headers['x-required-permission']]).toEqual([
        403,
        { error: 'permission_denied' },
        undefined,
      ]);
      await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
      // The PIN is the one from the refused attempt. Had that attempt left a row behind, this call
      // would answer 409 and not 201.
      const byOwner = await create({ name: 'Boss', pin: '4446', roleId: ownerRole }, await t.login('1111'));
      expect(byOwner.status).toBe(201);
    });

    it('stores the categories unless the member provides no services, and audits the actor', async () => {
      // The category rows must exist before the create, because an id without a row is refused as
      // invalid_body.
      await seedCategories(t.db);
      const token = await manager();
      const withCats = (
        await create({ name: 'A', pin: '4444', serviceCategoryIds: [3, 1] }, token)
      ).json() as Json;
      expect(withCats['serviceCategoryIds']).toEqual([3, 1]);
      const none = (
        await create({ name: 'B', pin: '4445', providesServices: false, serviceCategoryIds: [3] }, token)
      ).json() as Json;
      // providesServices: false wins over the list sent with it, so category 3 is not stored. The
      // place is one past the highest: the fixture's members stand at 0, A took 1, and B gets 2.
      expect(none).toMatchObject({ serviceCategoryIds: [], providesServices: false, displayOrder: 2 });
      const [audit] = await auditRows(t.db, 'staff', withCats['id'] as number);
      // Actor 1 is Mona, whose token was used. The reason is null because this is not the
      // onboarding case.
      expect(audit).toMatchObject({ action: 'staff_created', actor: 1, reason: null });
    });
  });
});

describe('PATCH /api/staff/<id>', () => {
  const t = useStaffPrimary();
  const patch = (id: number, body: unknown, token?: string) =>
    t.call('PATCH', `/api/staff/${id}`, { body, ...(token !== undefined ? { token } : {}) });
  // Reads the table directly and sorts by row id, so the result shows the order in which the
  // categories were written, not their numeric order.
  const categories = async (id: number) =>
    (
      await t.db.customSelect<{ c: number }>(
        'SELECT category_id AS c FROM staff_service_categories WHERE staff_id = ? ORDER BY id',
        [id],
      )
    ).map((r) => Number(r.c));

  it('changes the keys given, audits before and after, and clears categories of a member who stops providing services', async () => {
    await seedCategories(t.db);
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const token = await t.login('9000');
    const id = await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    // This first change gives the member categories and a phone number, so the next one has
    // something to clear and its audit entry has a before state worth checking.
    expect((await patch(id, { serviceCategoryIds: [5, 6], phone: '555' }, token)).status).toBe(200);
    expect(await categories(id)).toEqual([5, 6]);

    // The body contradicts itself on purpose: it ends the services and also sends category 7. The
    // flag wins, so the old 5 and 6 go and 7 is not stored.
    const answer = await patch(id, { providesServices: false, serviceCategoryIds: [7], name: 'Stel' }, token);
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    expect(await categories(id)).toEqual([]);

    // A category listed twice is one category: the member takes its services or not.
    expect((await patch(id, { providesServices: true, serviceCategoryIds: [6, 5, 6] }, token)).status).toBe(
      200,
    );
    // The first mention of a category keeps its position, so [6, 5, 6] is stored as [6, 5].
    expect(await categories(id)).toEqual([6, 5]);
    const twice = await t.call('POST', '/api/staff', {
      body: { name: 'Twice', pin: '4444', serviceCategoryIds: [3, 3] },
      token,
    });
    expect([twice.status, (twice.json() as Json)['serviceCategoryIds']]).toEqual([201, [3]]);
    const audits = await auditRows(t.db, 'staff', id);
    // Entries come back oldest first, so index 1 is the second change. Its before state holds what
    // the first change wrote, the phone number and [5, 6], and its after state has the list
    // already emptied.
    expect(audits[1]).toMatchObject({
      action: 'staff_updated',
      actor: 1,
      before: { name: 'Stella', serviceCategoryIds: [5, 6], providesServices: true, phone: '555' },
      after: { name: 'Stel', serviceCategoryIds: [], providesServices: false },
    });
  });

  // Stella's own PIN is accepted because the check for a PIN in use must not count the member
  // being changed. A null clears commissionFlat but is refused for hourlyRate, which needs a
  // value. The blank name comes with a valid phone number, so the comparison of the whole row also
  // shows that the good half of a refused body is not written.
  it.each([
    ['own current PIN', 200, { pin: '7000' }, undefined],
    ['another active member’s PIN', 409, { pin: '9000' }, { error: 'pin_in_use' }],
    ['percent rate below 0', 400, { defaultCommissionRate: -0.1 }, { error: 'commission_rate_out_of_range' }],
    [
      'a required value set to null',
      400,
      { hourlyRate: null },
      { error: 'invalid_body', field: 'hourlyRate' },
    ],
    ['a negative hourly rate', 400, { hourlyRate: -15 }, { error: 'invalid_body', field: 'hourlyRate' }],
    [
      'an hourly rate in fractions of a cent',
      400,
      { hourlyRate: 15.005 },
      { error: 'invalid_body', field: 'hourlyRate' },
    ],
    [
      'a negative flat commission',
      400,
      { commissionType: 'flat', commissionFlat: -5 },
      { error: 'invalid_body', field: 'commissionFlat' },
    ],
    [
      'a flat commission in fractions of a cent',
      400,
      { commissionFlat: 2.555 },
      { error: 'invalid_body', field: 'commissionFlat' },
    ],
    ['a flat commission cleared', 200, { commissionFlat: null }, undefined],
    ['isActive as text', 400, { isActive: 'no' }, { error: 'invalid_body', field: 'isActive' }],
    ['a blank name', 400, { name: '  ', phone: '555' }, { error: 'invalid_body', field: 'name' }],
    ['a name that is no text', 400, { name: ['Stel'] }, { error: 'invalid_body', field: 'name' }],
  ])('%s answers %i', async (_label, status, body, error) => {
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const id = await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    // Takes the full row, not just the field under test, so a stray write to another column would
    // show up too.
    const before = await t.db.customSelect('SELECT * FROM staff WHERE id = ?', [id]);
    const answer = await patch(id, body, await t.login('9000'));
    expect(answer.status).toBe(status);
    if (error !== undefined) {
      expect(answer.json()).toEqual(error);
      expect(await t.db.customSelect('SELECT * FROM staff WHERE id = ?', [id])).toEqual(before);
    }
  });

  // A flat or tens member keeps the rate they were given, unchecked: turned to percent as it
  // stands, a rate of 5 would pay 500 % of every service.
  it.each([
    ['a kept rate of 5', 400, 5],
    ['a kept negative rate', 400, -0.2],
    ['a kept rate of 0.35', 200, 0.35],
  ])('turning a flat member to percent with %s answers %i', async (_label, status, rate) => {
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const token = await t.login('9000');
    // The create accepts the rate as it is, 5 or -0.2 included, because the range applies to
    // percent members. That is how a stored rate can be out of range when the type changes later.
    const made = await t.call('POST', '/api/staff', {
      body: { name: 'Flat', pin: '4444', commissionType: 'flat', defaultCommissionRate: rate },
      token,
    });
    const id = (made.json() as Json)['id'] as number;
    // The body carries no rate, so the stored one has to be checked against the new type: 5 and
    // -0.2 are refused, 0.35 passes.
    const answer = await patch(id, { commissionType: 'percent' }, token);
    expect(answer.status).toBe(status);
    const [row] = await t.db.customSelect<{ commission_type: string }>(
      'SELECT commission_type FROM staff WHERE id = ?',
      [id],
    );
    // After a refusal the type must still be flat, otherwise the member would be left at percent
    // with the unchecked rate.
    expect(row?.commission_type).toBe(status === 200 ? 'percent' : 'flat');
    if (status === 400) expect(answer.json()).toEqual({ error: 'commission_rate_out_of_range' });
    // Sent with a rate in range, the same change goes through.
    expect((await patch(id, { commissionType: 'percent', defaultCommissionRate: 0.4 }, token)).status).toBe(
      200,
    );
  });

  it('refuses to make a member active again while someone active holds the PIN', async () => {
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    // The same PIN can be given to New because Idle is inactive. The clash therefore first appears
    // when Idle is to become active, which is where it must be caught.
    const idle = await t.addStaff({ name: 'Idle', pin: '7000', isActive: false });
    await t.addStaff({ name: 'New', pin: '7000', role: 'Stylist' });
    const answer = await patch(idle, { isActive: true }, await t.login('9000'));
    expect([answer.status, answer.json()]).toEqual([409, { error: 'pin_in_use' }]);
  });

  // Nobody closes a former member's entry afterwards: no PIN of theirs works and the time clock screen
  // lists active members only, so left open it would count as worked time in every report from then on.
  it("ends a member's shift on the clock when a change makes them inactive", async () => {
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const id = await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    // The test clock counts milliseconds and the table seconds, hence the division. The shift
    // starts 2 * 3600 = 7200 seconds before now.
    const clockedIn = Math.floor(t.now() / 1000) - 2 * 3600;
    await t.db.customStatement('INSERT INTO time_clocks (staff_id, clocked_in_at) VALUES (?, ?)', [
      id,
      clockedIn,
    ]);
    expect((await patch(id, { isActive: false }, await t.login('9000'))).status).toBe(200);
    const rows = await t.db.customSelect<{ i: number; o: number | null }>(
      'SELECT clocked_in_at AS i, clocked_out_at AS o FROM time_clocks WHERE staff_id = ?',
      [id],
    );
    // One row is expected, with its start untouched and its end at the moment of the change, so
    // the two hours worked are kept and no second entry appears.
    expect(rows.map((r) => [Number(r.i), r.o === null ? null : Number(r.o)])).toEqual([
      [clockedIn, Math.floor(t.now() / 1000)],
    ]);
  });

  it('keeps owner members and the owner role for signed-in owners', async () => {
    const owner = await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const stylist = await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const manager = await t.login('9000');
    const ownerRole = await t.roleId('Owner');
    // A new PIN, another role and deactivation would each let a manager take over or shut out an
    // owner, so these three are refused while harmless fields of the same member stay open.
    for (const body of [{ pin: '2222' }, { roleId: await t.roleId('Manager') }, { isActive: false }]) {
      const answer = await patch(owner, body, manager);
      expect([answer.status, answer.json()]).toEqual([403, { error: 'permission_denied' }]);
    }
    // The reverse direction: the target is a stylist, but the role given is the owner role, and
    // that too takes an owner.
    expect((await patch(stylist, { roleId: ownerRole }, manager)).status).toBe(403);
    // Unchanged values and other fields of an owner are a manager's to edit.
    expect(
      (await patch(owner, { phone: '555', isActive: true, roleId: ownerRole, pin: '1111' }, manager)).status,
    ).toBe(200);

    const asOwner = await t.login('1111');
    // The same two kinds of change that the manager was refused go through with an owner's token,
    // so the refusals depended on who asked and not on the body.
    expect((await patch(stylist, { roleId: ownerRole }, asOwner)).status).toBe(200);
    expect((await patch(owner, { pin: '2222' }, asOwner)).status).toBe(200);
    const [row] = await t.db.customSelect<{ pin: string }>('SELECT pin FROM staff WHERE id = ?', [owner]);
    // The table holds the digest, so the comparison has to digest the new PIN as well.
    expect(row?.pin).toBe(pinDigest('2222'));
  });

  it.each([
    ['another role', { role: 'Manager' }],
    ['no role', { roleId: null }],
    ['deactivation', { isActive: false }],
  ] as const)('keeps the last active owner an owner: %s is refused', async (_label, change) => {
    const olive = await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    await t.addStaff({ name: 'Gone', pin: '2222', role: 'Owner', isActive: false });
    const stella = await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    // Role ids are known once the database is set up, but the case table is built before that. The
    // table therefore holds a role name, which is turned into an id here; the other cases already
    // are bodies.
    const body = 'role' in change ? { roleId: await t.roleId(change.role) } : change;
    const owner = await t.login('1111');
    const before = await t.db.customSelect('SELECT * FROM staff WHERE id = ?', [olive]);
    // An inactive owner is no owner: nobody could sign in to give the role again.
    const alone = await patch(olive, body, owner);
    // Gone has the owner role too but is inactive and does not count, so Olive is the last one
    // even though two rows carry the role.
    expect([alone.status, alone.json()]).toEqual([409, { error: 'last_owner' }]);
    expect(await t.db.customSelect('SELECT * FROM staff WHERE id = ?', [olive])).toEqual(before);
    // A refused change leaves no audit entry, as there was nothing to record.
    expect((await auditRows(t.db, 'staff', olive)).length).toBe(0);
    // Tokens may end only after a change has gone through. If they ended before the refusal, the
    // last owner would be signed out for nothing.
    expect(t.tokens.lookup(owner)).not.toBeNull();

    // With a second owner the store keeps one, and the change goes through.
    expect((await patch(stella, { roleId: await t.roleId('Owner') }, owner)).status).toBe(200);
    expect((await patch(olive, body, owner)).status).toBe(200);
  });

  it('rolls back a change that empties the selected deposit staff', async () => {
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    // Dee is the one member with the deposit flag, so with the scope set to selected, clearing her
    // flag would leave a deposit rule that applies to nobody.
    const id = await t.addStaff({ name: 'Dee', pin: '7000', role: 'Stylist', bookingDepositRequired: true });
    await t.db.customStatement(
      "UPDATE store_settings SET booking_deposit_enabled = 1, booking_deposit_staff_scope = 'selected' WHERE id = 1",
    );
    // The name is sent along to show that the refusal takes back the whole change and not just the
    // flag.
    const answer = await patch(id, { bookingDepositRequired: false, name: 'Changed' }, await t.login('9000'));
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: 'deposit_scope_selected_empty', field: 'bookingDepositStaffScope' },
    ]);
    const [row] = await t.db.customSelect<{ name: string; d: number }>(
      'SELECT name, booking_deposit_required AS d FROM staff WHERE id = ?',
      [id],
    );
    expect(row).toEqual({ name: 'Dee', d: 1 });
  });

  it('lets onboarding on the primary change a member without a token until onboarding is complete', async () => {
    const owner = await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    // The exception depends on the device as well as on onboarding: a tablet without a token gets
    // 401 while the primary may still change the member.
    const fromTablet = await t.call('PATCH', `/api/staff/${owner}`, {
      body: { pin: '6666' },
      device: 'tablet-2',
    });
    expect([fromTablet.status, fromTablet.json()]).toEqual([401, { error: 'missing_action_token' }]);
    expect((await patch(owner, { name: 'Olivia', pin: '1212' })).status).toBe(200);
    // With nobody signed in, the changed member stands as the actor. It is the first entry because
    // the tablet's refused attempt wrote none.
    expect((await auditRows(t.db, 'staff', owner))[0]?.actor).toBe(owner);
    // From here on the primary needs a token like other devices, so the same kind of call that
    // just worked gets 401.
    await writeAppSetting(t.db, 'onboarding_complete', 'true');
    expect((await patch(owner, { name: 'Other' })).status).toBe(401);
    const [row] = await t.db.customSelect<{ name: string; pin: string }>(
      'SELECT name, pin FROM staff WHERE id = ?',
      [owner],
    );
    // The last accepted change is what remains: neither the tablet's 6666 nor the later name Other
    // was stored.
    expect(row).toEqual({ name: 'Olivia', pin: pinDigest('1212') });
  });

  it.each([
    ['its categories', 'INSERT ON staff_service_categories'],
    ['its audit row', "INSERT ON audit_log WHEN NEW.action = 'staff_updated'"],
  ])('leaves the member as it was when writing %s fails', async (_label, failing) => {
    await seedCategories(t.db);
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const token = await t.login('9000');
    const id = await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    // This change has to succeed before the trigger exists. It gives the member a category and an
    // audit entry, so the test can see that both survive the failure and were not just absent from
    // the start.
    expect((await patch(id, { serviceCategoryIds: [5] }, token)).status).toBe(200);
    const before = await t.db.customSelect('SELECT * FROM staff WHERE id = ?', [id]);
    const audits = await auditRows(t.db, 'staff', id);
    await t.db.customStatement(
      `CREATE TRIGGER fails BEFORE ${failing} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    try {
      // The body touches the staff row and the categories, and an audit entry would follow.
      // Whichever insert the trigger stops, the writes made before it must be undone, including
      // the removal of category 5.
      const answer = await patch(
        id,
        { name: 'Stel', roleId: await t.roleId('Manager'), serviceCategoryIds: [6] },
        token,
      );
      expect(answer.status).toBe(500);
      expect(await t.db.customSelect('SELECT * FROM staff WHERE id = ?', [id])).toEqual(before);
      expect(await categories(id)).toEqual([5]);
      expect(await auditRows(t.db, 'staff', id)).toEqual(audits);
    } finally {
      await t.db.customStatement('DROP TRIGGER fails');
    }
  });

  it('refuses an id without a member and writes nothing for it', async () => {
    await seedCategories(t.db);
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    // Category 1 exists, so the body itself is valid and the 404 can come from the missing member
    // alone.
    const answer = await patch(999, { name: 'Ghost', serviceCategoryIds: [1] }, await t.login('9000'));
    expect([answer.status, answer.json()]).toEqual([404, { error: 'staff_not_found' }]);
    // A category row for id 999 would belong to nobody, so the missing member must be noticed
    // before or together with the writes.
    expect(await categories(999)).toEqual([]);
    expect(await auditRows(t.db, 'staff', 999)).toEqual([]);
    // An id that is no number is a malformed request and not an unknown member, so it is reported
    // as invalid_body with field id.
    expect(
      (await t.call('PATCH', '/api/staff/abc', { body: {}, token: await t.login('9000') })).json(),
    ).toEqual({
      error: 'invalid_body',
      field: 'id',
    });
  });
});

describe('PATCH /api/staff/<id> while another device changes the member', () => {
  /** The staff routes' database: another device's write can be set to commit as the next write opens its transaction. */
  let race!: RacingDatabase;
  // The wrapper is kept in race while its db goes to the routes, so a test can arm it with
  // race.before. Reads through t.db use the fixture's own handle.
  const t = useStaffPrimary({ routeDatabase: (db) => (race = new RacingDatabase(db)).db });

  it.each([
    ['a new PIN', { pin: '2222' }],
    ['deactivation', { isActive: false }],
    ['another role', { role: 'Stylist' }],
  ] as const)('refuses a manager %s for a member made owner meanwhile', async (_label, change) => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const stella = await t.addStaff({ name: 'Stella', pin: '7000', role: 'Receptionist' });
    // Both sign in before the race is armed, so the other device's write lands inside the
    // manager's change and not inside a sign-in.
    const [owner, manager] = [await t.login('1111'), await t.login('9000')];
    const ownerRole = await t.roleId('Owner');
    const body = 'role' in change ? { roleId: await t.roleId(change.role) } : change;
    // The owner makes Stella an owner on another device just as the manager's change is written.
    race.before(async () => {
      const promoted = await t.call('PATCH', `/api/staff/${stella}`, {
        body: { roleId: ownerRole },
        token: owner,
      });
      expect(promoted.status).toBe(200);
    });
    const answer = await t.call('PATCH', `/api/staff/${stella}`, { body, token: manager });
    // Shows that the armed write really ran. Without this check the test would say nothing about
    // two overlapping changes.
    expect(race.armed).toBe(false);
    expect([answer.status, answer.json()]).toEqual([403, { error: 'permission_denied' }]);
    const [row] = await t.db.customSelect('SELECT pin, is_active, role_id FROM staff WHERE id = ?', [stella]);
    // Stella is a receptionist when the manager's request starts and an owner when it writes. The
    // owner role stays, and PIN and active flag are unchanged, so the decision must rest on the
    // row as read inside the transaction.
    expect(row).toEqual({ pin: pinDigest('7000'), is_active: 1, role_id: ownerRole });
    // The one entry is by actor 1, Olive, who made the promotion. The manager's refused change
    // adds none.
    expect((await auditRows(t.db, 'staff', stella)).map((a) => a.actor)).toEqual([1]);
  });

  it('refuses a new owner from an owner whose owner role another device takes away meanwhile', async () => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const otto = await t.addStaff({ name: 'Otto', pin: '2222', role: 'Owner' });
    const [olive, asOtto] = [await t.login('1111'), await t.login('2222')];
    // As a manager Otto would still be allowed to add ordinary members, so the refusal below turns
    // on his lost owner role and not on manageStaff.
    const managerRole = await t.roleId('Manager');
    // Olive makes Otto a manager on another device just as Otto's new member is written.
    race.before(async () => {
      const demoted = await t.call('PATCH', `/api/staff/${otto}`, {
        body: { roleId: managerRole },
        token: olive,
      });
      expect(demoted.status).toBe(200);
    });
    const answer = await t.call('POST', '/api/staff', {
      body: { name: 'Boss', pin: '4446', roleId: await t.roleId('Owner') },
      token: asOtto,
    });
    expect(race.armed).toBe(false);
    // The answer is 403 and not 401: the token was good when the request began, and the owner
    // check at the time of writing is what stops it.
    expect([answer.status, answer.json()]).toEqual([403, { error: 'permission_denied' }]);
    expect(await t.db.customSelect("SELECT id FROM staff WHERE name = 'Boss'")).toEqual([]);
  });

  it.each([
    ['a new member', 'POST'],
    ['a member moved', 'PATCH'],
  ] as const)('refuses %s to a role another device deletes meanwhile', async (_label, method) => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const stella = await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    const owner = await t.login('1111');
    const made = await t.call('POST', '/api/roles', { body: { name: 'Temp' }, token: owner });
    const { id: temp } = made.json() as { id: number };
    // The role has no holder yet, so the other device's delete goes through just as the member is written.
    race.before(async () =>
      expect((await t.call('DELETE', `/api/roles/${temp}`, { token: owner })).status).toBe(200),
    );
    const answer =
      method === 'POST'
        ? await t.call('POST', '/api/staff', {
            body: { name: 'Tess', pin: '3333', roleId: temp },
            token: owner,
          })
        : await t.call('PATCH', `/api/staff/${stella}`, { body: { roleId: temp }, token: owner });
    expect(race.armed).toBe(false);
    // A role that has just vanished is answered like a bad roleId, so the caller gets the same
    // error whether the role was gone before or during the request.
    expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field: 'roleId' }]);
    // No member may be left pointing to a deleted role, whether newly created or moved.
    expect(await t.db.customSelect('SELECT name FROM staff WHERE role_id = ?', [temp])).toEqual([]);
  });
});

describe('action tokens of a member whose rights change', () => {
  const t = useStaffPrimary();
  /** A request that only a holder of manageStaff may make, and that changes nothing. */
  const manageStaff = async (token: string) => {
    // An empty list passes the permission check and moves nobody, so the call can be repeated
    // before and after a change without disturbing what is being tested.
    const answer = await t.call('PUT', '/api/staff/order', { body: [], token });
    return [answer.status, answer.json(), answer.headers['x-session-taken-over']];
  };
  // The third value is the taken-over header. It must be absent, so that the device treats the
  // answer as an expired token and not as a session someone else took over.
  const expired = [401, { error: 'invalid_action_token' }, undefined];

  const setUp = async () => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const mona = await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const owner = await t.login('1111');
    const manager = await t.login('9000');
    // Shows that the token works before the change. Otherwise a 401 later on could have another
    // cause.
    expect(await manageStaff(manager)).toEqual([200, { ok: true }, undefined]);
    return { mona, owner, manager };
  };

  // A function and not a plain object, because the ids it needs exist once setUp has run, while
  // the case table is built earlier.
  type Change = (ids: { mona: number; stylist: number; managerRole: number }) => {
    readonly method: string;
    readonly path: string;
    readonly body?: unknown;
  };
  // Four cases change Mona herself and the last one changes her role. That one expects 401 as
  // well, not 403: the token ends when the role loses a right, instead of living on with fewer
  // rights.
  it.each<[string, Change]>([
    ['deactivates her', ({ mona }) => ({ method: 'DELETE', path: `/api/staff/${mona}` })],
    [
      'turns her inactive',
      ({ mona }) => ({ method: 'PATCH', path: `/api/staff/${mona}`, body: { isActive: false } }),
    ],
    [
      'gives her the stylist role',
      ({ mona, stylist }) => ({ method: 'PATCH', path: `/api/staff/${mona}`, body: { roleId: stylist } }),
    ],
    [
      'gives her another PIN',
      ({ mona }) => ({ method: 'PATCH', path: `/api/staff/${mona}`, body: { pin: '9009' } }),
    ],
    [
      'takes manageStaff from the manager role',
      ({ managerRole }) => ({
        method: 'PATCH',
        path: `/api/roles/${managerRole}`,
        body: { permissions: ['accessSettings', 'voidTicket'] },
      }),
    ],
  ])('refuses a manager’s token like an expired one once the owner %s', async (_label, change) => {
    const { mona, owner, manager } = await setUp();
    const { method, path, body } = change({
      mona,
      stylist: await t.roleId('Stylist'),
      managerRole: await t.roleId('Manager'),
    });
    const answer = await t.call(method, path, { token: owner, ...(body !== undefined ? { body } : {}) });
    expect(answer.status).toBe(200);
    expect(await manageStaff(manager)).toEqual(expired);
    // The owner's token must outlive the change, so just the tokens of those affected end and not
    // those of the whole store.
    expect(await manageStaff(owner)).toEqual([200, { ok: true }, undefined]);
  });

  it('keeps the tokens through changes that leave the rights as they are', async () => {
    const { mona, owner, manager } = await setUp();
    const managerRole = await t.roleId('Manager');
    // PIN, active flag and role are sent with the values they already have. Ending tokens whenever
    // these keys are present would sign Mona out here, so the values have to be compared. Renaming
    // her role leaves its rights alone too.
    for (const [path, body] of [
      [
        `/api/staff/${mona}`,
        { name: 'Monica', phone: '555', pin: '9000', isActive: true, roleId: managerRole },
      ],
      [`/api/roles/${managerRole}`, { name: 'Lead' }],
    ] as const) {
      expect((await t.call('PATCH', path, { body, token: owner })).status).toBe(200);
    }
    expect(await manageStaff(manager)).toEqual([200, { ok: true }, undefined]);
  });

  it('refuses the token of a member deactivated outside these routes, for good', async () => {
    const { mona, manager } = await setUp();
    // As a store restored or synced from the cloud would leave the row.
    await t.db.customStatement('UPDATE staff SET is_active = 0 WHERE id = ?', [mona]);
    expect(await manageStaff(manager)).toEqual(expired);
    await t.db.customStatement('UPDATE staff SET is_active = 1 WHERE id = ?', [mona]);
    // Being active again does not bring the token back. The refused request has ended it for good,
    // so a new sign-in is needed.
    expect(await manageStaff(manager)).toEqual(expired);
    expect(await manageStaff(await t.login('9000'))).toEqual([200, { ok: true }, undefined]);
  });
});

describe('PUT /api/staff/order', () => {
  const synced: number[] = [];
  // The fixture calls syncNow when the routes ask for a sync, and the array counts those calls.
  const t = useStaffPrimary({ syncNow: () => synced.push(1) });

  it('sets the order of complete elements only, and asks for a sync after a success', async () => {
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const a = await t.addStaff({ name: 'A', pin: '1001' });
    const b = await t.addStaff({ name: 'B', pin: '1002' });
    const token = await t.login('9000');
    // Emptied in place because the callback holds on to this same array; whatever the set-up may
    // have pushed no longer counts.
    synced.length = 0;
    // The first element lacks displayOrder and is skipped without an error, so A stays at 0. The
    // second is complete and moves B to 1.
    const answer = await t.call('PUT', '/api/staff/order', {
      body: [{ id: a }, { id: b, displayOrder: 1 }],
      token,
    });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    const rows = await t.db.customSelect<{ id: number; o: number }>(
      'SELECT id, display_order AS o FROM staff ORDER BY id',
    );
    expect(rows.map((r) => [Number(r.id), Number(r.o)])).toEqual([
      [1, 0],
      [a, 0],
      [b, 1],
    ]);
    expect(synced).toEqual([1]);

    const notArray = await t.call('PUT', '/api/staff/order', { body: { id: a }, token });
    expect([notArray.status, notArray.json()]).toEqual([400, { error: 'expected_array' }]);
    // A new member goes one past the highest place, which no read could take back from there.
    const farOut = await t.call('PUT', '/api/staff/order', {
      body: [{ id: a, displayOrder: Number.MAX_SAFE_INTEGER }],
      token,
    });
    expect([farOut.status, farOut.json()]).toEqual([
      400,
      { error: 'invalid_body', field: '[0].displayOrder' },
    ]);
    const noToken = await t.call('PUT', '/api/staff/order', { body: [] });
    expect(noToken.status).toBe(401);
    // Still the single entry from the successful call: neither the two bad bodies nor the missing
    // token asked for a sync.
    expect(synced).toEqual([1]);
  });
});

describe('the other staff handlers', () => {
  const t = useStaffPrimary({ withRouteTables: true });

  it('mount their route tables, and the clock toggle counts wrong PINs against the sign-in throttle', async () => {
    const id = await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    expect((await t.call('GET', `/api/staff/${id}/schedule`)).json()).toEqual([]);
    expect((await t.call('GET', '/api/time-off-types')).status).toBe(200);
    // The right PIN is used once before the wrong ones, which shows that the toggle works and that
    // the later refusal comes from the failures.
    const toggle = await t.call('POST', '/api/staff/clock-toggle', { body: { pin: '9000' } });
    expect([toggle.status, (toggle.json() as Json)['action']]).toEqual([200, 'in']);

    // Tries 1110 to 1114, five PINs that nobody holds.
    for (let i = 0; i < 5; i += 1) {
      expect((await t.call('POST', '/api/staff/clock-toggle', { body: { pin: `111${i}` } })).status).toBe(
        401,
      );
    }
    // The PIN is correct and the route is a different one, yet the answer is 429. Toggle and
    // sign-in share one count, so a PIN cannot be guessed at the clock to get round the limit on
    // signing in.
    const held = await t.call('POST', '/api/staff/auth', { body: { pin: '9000' } });
    expect([held.status, (held.json() as Json)['error']]).toEqual([429, 'too_many_attempts']);
  });
});
