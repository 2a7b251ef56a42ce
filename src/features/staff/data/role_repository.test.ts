/*
 * Runs the role repository against a test primary through a small client adapter, then feeds
 * hand-written role answers straight to the route reader and the DTO. In the first group the
 * sign-in is one shared variable that the adapter reads on each request, so a test has to assign
 * it before its first repository call. The second group needs neither primary nor token.
 */
import { describe, expect, it } from 'vitest';
import { useStaffPrimary } from '../../../../test/support/staff_test_support.ts';
import type { StaffTestPrimary } from '../../../../test/support/staff_test_support.ts';
import type { LanAnswer, LanClient } from '../../../shared/lan/lan_client.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { RoleDto, RoleRepository } from './role_repository.ts';
import { roleRoutes } from '../../../shared/api/staff.ts';
import { readRouteAnswer } from '../../../shared/lan/route_call.ts';

/** The device's LAN client as the repositories see it, over the real test primary, signed in with `token`. */
function lanClientOf(t: StaffTestPrimary, token: () => string | undefined): LanClient {
  // Any answered status is returned, never thrown, so a refusal becomes a `LanRequestError` only
  // in the layer above this client. From `opts` only the query and headers are passed on.
  return {
    async request(method, path, body, opts): Promise<LanAnswer> {
      const query = new URLSearchParams(
        Object.entries(opts?.query ?? {}).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString();
      const actionToken = token();
      const answer = await t.primary.request(query === '' ? path : `${path}?${query}`, {
        method,
        headers: {
          ...(opts?.headers ?? {}),
          ...(actionToken !== undefined ? { 'x-action-token': actionToken } : {}),
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      // An empty body or one without a JSON content type stays text, because parsing an empty
      // string as JSON would throw.
      const isJson = (answer.headers['content-type'] ?? '').includes('json') && answer.text !== '';
      return { status: answer.status, headers: answer.headers, body: isJson ? answer.json() : answer.text };
    },
  };
}

describe('RoleRepository against the primary', () => {
  const t = useStaffPrimary();
  let token: string | undefined;
  const repo = () => new RoleRepository(lanClientOf(t, () => token));

  it('lists, creates, changes and deletes roles', async () => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    token = await t.login('1111');
    const before = await repo().getAll();
    expect(before.map((r) => r.name)).toEqual(['Owner', 'Manager', 'Receptionist', 'Stylist']);
    expect(before[0]?.permissions.size).toBe(28);
    expect([...(before[3]?.permissions ?? [])]).toEqual([
      Permission.accessAppointments,
      Permission.viewStaffStatus,
    ]);

    const id = await repo().create('Front desk');
    const created = (await repo().getAll()).find((r) => r.id === id);
    expect(created).toMatchObject({ name: 'Front desk', isSystem: false, isOwner: false });
    expect([...(created?.permissions ?? [])]).toEqual([Permission.accessAppointments]);

    // The update replaces the set rather than adding to it: accessAppointments, held since
    // creation, is gone afterwards. The list is also read back in another order than it was sent,
    // and the array comparison is order-sensitive.
    await repo().update(id, 'Desk', [Permission.voidTicket, Permission.accessReports]);
    const changed = (await repo().getAll()).find((r) => r.id === id);
    expect(changed?.name).toBe('Desk');
    expect([...(changed?.permissions ?? [])]).toEqual([Permission.accessReports, Permission.voidTicket]);

    await repo().delete(id);
    expect((await repo().getAll()).some((r) => r.id === id)).toBe(false);
  });

  it('hands the primary’s refusals to the caller unchanged', async () => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    token = await t.login('1111');
    const manager = await t.roleId('Manager');
    // The catch turns the rejection into a value; if the delete went through, `refused` would be
    // undefined and the instance check would fail.
    const refused = await repo()
      .delete(manager)
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(LanRequestError);
    expect([(refused as LanRequestError).status, (refused as LanRequestError).code]).toEqual([
      409,
      'system_role',
    ]);

    // Without a token the adapter leaves out the x-action-token header altogether, which the
    // primary answers with 401.
    token = undefined;
    const unsigned = await repo()
      .create('X')
      .catch((e: unknown) => e);
    expect([(unsigned as LanRequestError).status, (unsigned as LanRequestError).code]).toEqual([
      401,
      'missing_action_token',
    ]);
  });
});

describe('the role answers', () => {
  // The two permission keys differ only in the case of their first letter; just 'voidTicket'
  // survives, so key matching is case-sensitive.
  const role = { id: 3, name: 'A', isSystem: true, isOwner: false, permissions: ['voidTicket', 'VoidTicket'] };

  it('drop permission keys this device does not know; two roles are equal when their ids are', () => {
    const read = RoleDto.fromAnswer(readRouteAnswer(roleRoutes.list, [role])[0]!);
    expect([...read.permissions]).toEqual([Permission.voidTicket]);
    expect(read.equals(RoleDto.fromAnswer({ ...role, name: 'Other', permissions: [] }))).toBe(true);
    // A plain object with the same id is not equal, since `equals` also asks for a `RoleDto`
    // instance.
    expect(read.equals({ id: 3 })).toBe(false);
  });

  it('read a role sent without its permissions as one that holds none', () => {
    // The route reader has to fill in the empty list, as `fromAnswer` iterates the permissions and
    // would throw on undefined.
    const { permissions: _left, ...bare } = role;
    const [read] = readRouteAnswer(roleRoutes.list, [bare]).map((r) => RoleDto.fromAnswer(r));
    expect([read?.name, read && [...read.permissions]]).toEqual(['A', []]);
  });

  it.each([
    ['without isSystem', { id: 3, name: 'A', isOwner: false, permissions: [] }],
    ['with a text id', { ...role, id: '3' }],
    ['with a permission that is no text', { ...role, permissions: ['voidTicket', 4] }],
    ['that is no object', [1]],
  ])('fail for a role %s', (_label, json) => {
    expect(() => readRouteAnswer(roleRoutes.list, [json])).toThrow(TypeError);
  });
});
