/*
 * Sends requests to the role routes and compares three views of each outcome: the answer, the
 * stored row and the audit trail. The first suite covers listing, creating, changing and deleting,
 * the refusals, and the permission that writing needs. The second puts the route database behind a
 * RacingDatabase, so that another device's write commits after a handler's first read of the role
 * but before its transaction opens. Tests log in first for an action token, since the writing
 * routes check a permission before they look at anything else.
 */
import { describe, expect, it } from 'vitest';
import { allPermissions } from '../../../database/staff/permissions_codec.ts';
import { RacingDatabase } from '../../../../../test/support/racing_database.ts';
import { auditRows, useStaffPrimary } from '../../../../../test/support/staff_test_support.ts';

type Json = Record<string, unknown>;

describe('role routes', () => {
  // The create test expects actor 1 after adding a single member, so the tests count on starting
  // from a store without staff.
  const t = useStaffPrimary();
  /** An owner's login: owners hold manageRolesPermissions. */
  const owner = async () => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    return t.login('1111');
  };
  // Reads the row past the API, because the role JSON leaves out the device and the sync flag and
  // shows an owner role's permissions differently from what is stored. Gives undefined when the
  // role is gone, which the delete test relies on.
  const roleRow = async (id: number) =>
    (
      await t.db.customSelect<{
        name: string;
        permissions_json: string;
        device_id: string;
        synced_to_cloud: number;
      }>('SELECT name, permissions_json, device_id, synced_to_cloud FROM roles WHERE id = ?', [id])
    )[0];

  it('lists the roles by id; the owner role holds everything and lists are sorted by character code', async () => {
    // Sent without a token: listing asks for no permission, unlike the routes that write.
    const roles = (await t.call('GET', '/api/roles')).json() as Json[];
    expect(roles.map((r) => r['name'])).toEqual(['Owner', 'Manager', 'Receptionist', 'Stylist']);
    // Pins the exact keys and their order, which the toMatchObject checks below would not notice.
    expect(Object.keys(roles[0] ?? {})).toEqual(['id', 'name', 'isSystem', 'isOwner', 'permissions']);
    // Sorts a copy, since sort reorders in place and allPermissions is shared. The plain
    // comparison matches the handler's order by character code; a locale-aware one could place
    // capitals differently.
    const sorted = [...allPermissions].sort((a, b) => (a < b ? -1 : 1));
    expect(roles[0]).toMatchObject({ isSystem: true, isOwner: true, permissions: sorted });
    expect(roles[3]).toMatchObject({
      isOwner: false,
      permissions: ['accessAppointments', 'viewStaffStatus'],
    });
  });

  it('creates a role with its name trimmed and its permissions stored sorted', async () => {
    const token = await owner();
    const answer = await t.call('POST', '/api/roles', {
      body: { name: '  Front  ', permissions: ['voidTicket', 'accessAppointments'] },
      token,
      headers: { 'x-device-id': 'tablet-9' },
    });
    expect(answer.status).toBe(201);
    const { id } = answer.json() as { id: number };
    // The exact match covers the columns the request never mentions: the device comes from the
    // x-device-id header, and a new role starts as unsynced.
    expect(await roleRow(id)).toEqual({
      name: 'Front',
      permissions_json: '["accessAppointments","voidTicket"]',
      device_id: 'tablet-9',
      synced_to_cloud: 0,
    });
    const listed = ((await t.call('GET', '/api/roles')).json() as Json[]).find((r) => r['id'] === id);
    expect(listed).toMatchObject({
      isSystem: false,
      isOwner: false,
      permissions: ['accessAppointments', 'voidTicket'],
    });
    expect(await auditRows(t.db, 'role', id)).toEqual([
      {
        action: 'role_created',
        actor: 1,
        reason: null,
        before: {},
        after: { name: 'Front', permissions: ['accessAppointments', 'voidTicket'] },
      },
    ]);
  });

  it('makes one role of a create sent again under its key, and checks the permission of the replay', async () => {
    const token = await owner();
    const headers = { 'Idempotency-Key': 'role-create-1' };
    const body = { name: 'Trainee', permissions: ['accessAppointments'] };
    const first = await t.call('POST', '/api/roles', { body, token, headers });
    const again = await t.call('POST', '/api/roles', { body, token, headers });
    expect([first.status, again.status, again.json()]).toEqual([201, 201, first.json()]);
    // A manager lacks manageRolesPermissions. The body and key are the ones already answered with
    // 201, so a 403 here shows that the replay is authorized before any stored answer is handed
    // out.
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    const denied = await t.call('POST', '/api/roles', { body, token: await t.login('9000'), headers });
    expect([denied.status, denied.json()]).toEqual([403, { error: 'permission_denied' }]);
    // The key is bound to the body it was first used with: another name under it is a conflict,
    // neither a second role nor a replay of the first answer.
    const reused = await t.call('POST', '/api/roles', { body: { ...body, name: 'Other' }, token, headers });
    expect([reused.status, (reused.json() as Json)['error']]).toEqual([409, 'idempotency_key_reused']);
    const names = ((await t.call('GET', '/api/roles')).json() as Json[]).map((r) => r['name']);
    expect(names.filter((n) => n === 'Trainee' || n === 'Other')).toEqual(['Trainee']);
    expect(await auditRows(t.db, 'role', (first.json() as { id: number }).id)).toHaveLength(1);
  });

  it('renames the owner role but never rewrites its list, and marks every write as unsynced from the caller', async () => {
    const token = await owner();
    const ownerRole = await t.roleId('Owner');
    // Marks the row as synced first, so that the 0 read below can only come from the PATCH.
    await t.db.customStatement('UPDATE roles SET synced_to_cloud = 1 WHERE id = ?', [ownerRole]);
    // An empty body is still a write: the handler starts its changes with the device id and the
    // cleared sync flag before it looks at any field.
    expect((await t.call('PATCH', `/api/roles/${ownerRole}`, { body: {}, token })).status).toBe(200);
    expect(await roleRow(ownerRole)).toMatchObject({ device_id: 'primary', synced_to_cloud: 0 });

    const answer = await t.call('PATCH', `/api/roles/${ownerRole}`, {
      body: { name: 'Boss', permissions: [] },
      token,
    });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    // The row holds an empty list while the route below still reports every permission: what an
    // owner role grants does not depend on its stored list.
    expect(await roleRow(ownerRole)).toMatchObject({ name: 'Boss', permissions_json: '[]' });
    const listed = ((await t.call('GET', '/api/roles')).json() as Json[])[0];
    expect(listed).toMatchObject({ name: 'Boss', permissions: expect.arrayContaining([...allPermissions]) });

    const stylist = await t.roleId('Stylist');
    await t.call('PATCH', `/api/roles/${stylist}`, { body: { permissions: ['voidTicket'] }, token });
    const audit = (await auditRows(t.db, 'role', stylist)).at(-1);
    // The PATCH sent no name, yet both sides carry one, because the audit stores the whole role:
    // the row as read in the transaction, then that row with the changes laid over it.
    expect(audit).toMatchObject({
      action: 'role_updated',
      before: { name: 'Stylist', permissions: ['accessAppointments', 'viewStaffStatus'] },
      after: { name: 'Stylist', permissions: ['voidTicket'] },
    });
  });

  it('deletes a role nobody holds', async () => {
    const token = await owner();
    const { id } = (await t.call('POST', '/api/roles', { body: { name: 'Temp' }, token })).json() as {
      id: number;
    };
    const answer = await t.call('DELETE', `/api/roles/${id}`, { token });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    expect(await roleRow(id)).toBeUndefined();
    expect((await auditRows(t.db, 'role', id)).at(-1)).toMatchObject({ action: 'role_deleted', after: {} });
    const again = await t.call('DELETE', `/api/roles/${id}`, { token });
    // Compares the raw text and the missing content type, because the handler's 404 is a fixed
    // "{}" with no headers, not a JSON response.
    expect([again.status, again.text, again.headers['content-type']]).toEqual([404, '{}', undefined]);
  });

  // The last column is the position of the first bad item, counted from 0: in voidTicket, bogusKey
  // the second item fails, giving permissions[1]. Names are case-sensitive, so VOIDTICKET is
  // refused although voidTicket is known.
  it.each([
    ['POST', ['voidTicket', 'bogusKey'], 'permissions[1]'],
    ['POST', [7], 'permissions[0]'],
    ['PATCH', ['accessAppointments', null], 'permissions[1]'],
    ['PATCH', ['VOIDTICKET'], 'permissions[0]'],
  ])(
    '%s refuses the permissions %j naming anything but a permission, writing nothing',
    async (method, permissions, field) => {
      const token = await owner();
      const stylist = await t.roleId('Stylist');
      const before = await t.db.customSelect('SELECT * FROM roles ORDER BY id');
      const path = method === 'POST' ? '/api/roles' : `/api/roles/${stylist}`;
      // The name is valid in each case, so a handler that stored it before checking the
      // permissions would change the table and fail the comparison below.
      const answer = await t.call(method, path, { body: { name: 'Front', permissions }, token });
      expect([answer.status, answer.json()]).toEqual([400, { error: 'invalid_body', field }]);
      expect(await t.db.customSelect('SELECT * FROM roles ORDER BY id')).toEqual(before);
    },
  );

  // In order: label, method, path template, body builder, expected status and expected JSON. The
  // body is a function so that it runs inside the test, once the custom role exists, and can
  // prepare rows as well.
  type Case = readonly [
    string,
    string,
    string,
    (ids: { custom: number }) => Promise<unknown> | unknown,
    number,
    unknown,
  ];
  const cases: readonly Case[] = [
    ['a blank name', 'POST', '/api/roles', () => ({ name: '   ' }), 400, { error: 'name_required' }],
    ['no name', 'POST', '/api/roles', () => ({ permissions: [] }), 400, { error: 'name_required' }],
    [
      'a name that is no text',
      'POST',
      '/api/roles',
      () => ({ name: 5 }),
      400,
      { error: 'invalid_body', field: 'name' },
    ],
    [
      'permissions that are no list',
      'POST',
      '/api/roles',
      () => ({ name: 'X', permissions: 'all' }),
      400,
      { error: 'invalid_body', field: 'permissions' },
    ],
    [
      'renaming to blanks',
      'PATCH',
      '/api/roles/:custom',
      () => ({ name: ' ' }),
      400,
      { error: 'name_required' },
    ],
    ['patching a missing role', 'PATCH', '/api/roles/999', () => ({ name: 'X' }), 404, {}],
    [
      'a role id that is no integer',
      'PATCH',
      '/api/roles/abc',
      () => ({}),
      400,
      { error: 'invalid_body', field: 'id' },
    ],
    [
      'deleting the seeded manager role',
      'DELETE',
      '/api/roles/:manager',
      () => undefined,
      409,
      { error: 'system_role' },
    ],
    [
      'deleting the owner role',
      'DELETE',
      '/api/roles/:owner',
      () => undefined,
      409,
      { error: 'system_role' },
    ],
    [
      'deleting a role an inactive member holds',
      'DELETE',
      '/api/roles/:custom',
      async () => {
        // Inserted by SQL to get an inactive holder directly. MAX(id) picks the custom role
        // because the test has just created it. The handler counts holders without looking at
        // is_active, so this one member gives count 1.
        await t.db.customStatement(
          "INSERT INTO staff (name, pin, role_id, is_active, created_at) VALUES ('Gone', 'x', (SELECT MAX(id) FROM roles), 0, 0)",
        );
        return undefined;
      },
      409,
      { error: 'role_in_use', count: 1 },
    ],
  ];

  it.each(cases)('refuses %s', async (_label, method, pathTemplate, bodyOf, status, expected) => {
    const token = await owner();
    const { id: custom } = (
      await t.call('POST', '/api/roles', { body: { name: 'Custom' }, token })
    ).json() as {
      id: number;
    };
    // Placeholders become real ids only here, as the ids are not known when the table is built. A
    // path without one, such as /api/roles/999, passes through unchanged.
    const path = pathTemplate
      .replace(':custom', String(custom))
      .replace(':manager', String(await t.roleId('Manager')))
      .replace(':owner', String(await t.roleId('Owner')));
    const body = await bodyOf({ custom });
    // Leaves the body key out when the builder returns undefined, so the delete cases send none,
    // while an empty object is still sent.
    const answer = await t.call(method, path, { token, ...(body !== undefined ? { body } : {}) });
    expect([answer.status, answer.json()]).toEqual([status, expected]);
  });

  it.each([
    ['POST', '/api/roles'],
    ['PATCH', '/api/roles/2'],
    ['DELETE', '/api/roles/4'],
  ])('%s %s needs manageRolesPermissions', async (method, path) => {
    await t.addStaff({ name: 'Mona', pin: '9000', role: 'Manager' });
    // The guard runs before the id, body or role is examined, so the bodies and ids here need not
    // suit the route. A known login without the permission gets 403 and the permission's name in a
    // header; no login at all gets 401.
    const answer = await t.call(method, path, { body: { name: 'X' }, token: await t.login('9000') });
    expect([answer.status, answer.json(), answer.headers['x-required-permission']]).toEqual([
      403,
      { error: 'permission_denied' },
      'manageRolesPermissions',
    ]);
    expect((await t.call(method, path, { body: { name: 'X' } })).status).toBe(401);
  });
});

describe('a role edit while another device edits the same role', () => {
  /** The role routes' database: another device's write can be set to commit as the next write opens its transaction. */
  let race!: RacingDatabase;
  // Only the routes go through the racing wrapper; the checks read t.db directly. The variable is
  // filled when the helper calls this function, so it can be used only once the primary has been
  // built.
  const t = useStaffPrimary({ routeDatabase: (db) => (race = new RacingDatabase(db)).db });
  const opened = ['accessAppointments', 'viewStaffStatus'];

  it('ends the tokens of a permission granted meanwhile that the edit takes back', async () => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    await t.addStaff({ name: 'Stella', pin: '7000', role: 'Stylist' });
    const owner = await t.login('1111');
    const stylist = await t.roleId('Stylist');
    let granted = '';
    // Another device grants voidTicket and Stella signs in with it, just as
    // this device saves the list it opened with.
    race.before(async () => {
      // This runs after the outer PATCH has read the role but before its transaction, so the outer
      // request's first read still shows the two opened permissions.
      const body = { permissions: [...opened, 'voidTicket'] };
      expect((await t.call('PATCH', `/api/roles/${stylist}`, { body, token: owner })).status).toBe(200);
      granted = await t.login('7000');
    });
    const answer = await t.call('PATCH', `/api/roles/${stylist}`, {
      body: { permissions: opened },
      token: owner,
    });
    // Shows that the interleaved write really ran; without it the test could pass with no race at
    // all.
    expect(race.armed).toBe(false);
    expect([answer.status, answer.json()]).toEqual([200, { ok: true }]);
    // Against the first read the saved list looks unchanged, two permissions before and after, and
    // no token would end. Read again in the transaction, the role has three, so the grants differ
    // and its holders' tokens are ended.
    expect(t.tokens.lookup(granted)).toBeNull();
    expect((await auditRows(t.db, 'role', stylist)).at(-1)).toMatchObject({
      before: { permissions: [...opened, 'voidTicket'] },
      after: { permissions: opened },
    });
  });

  it('answers 404 for a role deleted meanwhile and writes nothing for it', async () => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const owner = await t.login('1111');
    const made = await t.call('POST', '/api/roles', { body: { name: 'Temp' }, token: owner });
    const { id } = made.json() as { id: number };
    race.before(async () =>
      expect((await t.call('DELETE', `/api/roles/${id}`, { token: owner })).status).toBe(200),
    );
    const answer = await t.call('PATCH', `/api/roles/${id}`, { body: { name: 'Front' }, token: owner });
    expect(race.armed).toBe(false);
    expect(answer.status).toBe(404);
    // No role_updated entry: the transaction finds the row gone and returns before the update and
    // its audit write.
    expect((await auditRows(t.db, 'role', id)).map((a) => a.action)).toEqual([
      'role_created',
      'role_deleted',
    ]);
  });

  // The method is what the other device does; the status and name belong to the outer delete and
  // to the one delete entry left in the audit.
  it.each([
    ['renamed meanwhile: its audit row shows the name it had when deleted', 'PATCH', 200, 'Front'],
    ['deleted meanwhile: 404, and only the first delete is recorded', 'DELETE', 404, 'Temp'],
  ] as const)('a role delete finds the role %s', async (_label, method, status, auditedName) => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const owner = await t.login('1111');
    const made = await t.call('POST', '/api/roles', { body: { name: 'Temp' }, token: owner });
    const { id } = made.json() as { id: number };
    race.before(async () => {
      const body = method === 'PATCH' ? { name: 'Front' } : undefined;
      expect((await t.call(method, `/api/roles/${id}`, { body, token: owner })).status).toBe(200);
    });
    const answer = await t.call('DELETE', `/api/roles/${id}`, { token: owner });
    expect(race.armed).toBe(false);
    expect(answer.status).toBe(status);
    // Filtered because the rename case also leaves a role_updated entry. One delete entry must
    // remain in both cases: the outer request's after a rename, the other device's after a delete.
    const deletes = (await auditRows(t.db, 'role', id)).filter((a) => a.action === 'role_deleted');
    expect(deletes).toHaveLength(1);
    expect(deletes[0]).toMatchObject({ before: { name: auditedName }, after: {} });
  });
});
