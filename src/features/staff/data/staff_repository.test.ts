/*
 * Runs the staff repository against a primary set up by the test support, checking both the body
 * that leaves and the result that comes back. The cases add members to the shared primary, then
 * call the repository through a client that can add an action token or reshape an answer before
 * the repository reads it. Reshaping supplies malformed records without having to store them. A
 * second client sends without a LAN session, to separate a refused device from a refused PIN.
 */
import { describe, expect, it } from 'vitest';
import { useStaffPrimary } from '../../../../test/support/staff_test_support.ts';
import { PrimaryLanApi, lanResponseOf } from '../../../../test/support/primary_lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi, LanClientError } from '../../../shared/lan/lan_api.ts';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { Permission } from '../../../shared/models/permission.ts';
import { StaffRepository } from './staff_repository.ts';
import type { StaffUpdate } from './staff_repository.ts';

type Json = Record<string, unknown>;

const t = useStaffPrimary();

/** The screens' client over the real primary; `reshape` may replace a 2xx answer's body, `token` is sent on every request. */
class ShapedApi extends LanApi {
  readonly wire = new PrimaryLanApi(() => t.primary);
  reshape: ((body: unknown) => unknown) | undefined;
  token: string | undefined;

  async send(request: LanApiRequest): Promise<LanResponse> {
    // A token already on the request wins, so one passed explicitly to a repository call is not
    // overwritten by the client's own.
    if (this.token !== undefined && !request.headers.has('X-Action-Token'))
      request.headers.set('X-Action-Token', this.token);
    const answer = await this.wire.send(request);
    // Only the body is replaced; the other fields of the answer stay as the primary gave them.
    return this.reshape === undefined ? answer : { ...answer, body: this.reshape(answer.body) };
  }

  /** The body text of the last request that left. */
  lastBody(): string | undefined {
    // Undefined before the first request. Callers that parse it fall back to an empty text, which
    // makes `JSON.parse` throw and the test fail.
    return this.wire.sent.at(-1)?.body;
  }
}

/** A device the primary does not know: every request goes without a LAN session. */
class UntrustedApi extends LanApi {
  async send(request: LanApiRequest): Promise<LanResponse> {
    // This client goes to the primary directly, so it has to turn the body into JSON text itself.
    const body = request.body === undefined ? undefined : JSON.stringify(request.body);
    const answer = await t.primary.request(request.path, {
      method: request.method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      ...(body !== undefined ? { body } : {}),
      session: false,
    });
    return lanResponseOf(request, answer);
  }
}

/**
 * Changes the first record of a list answer and leaves the others alone, so a case can tell a
 * fault in one record from its effect on the list. The clone keeps the received body unaltered,
 * and what `change` returns is ignored, which allows a bare assignment or `delete` in the table.
 */
const firstRecord = (change: (record: Json) => void) => (body: unknown) => {
  const list = structuredClone(body) as Json[];
  change(list[0]!);
  return list;
};

describe('StaffRepository against the primary', () => {
  it.each<{ readonly name: string; readonly change: (r: Json) => void; readonly expected: object | 'fails' }>(
    [
      {
        name: 'absent optional keys take their defaults',
        change: (r) => {
          for (const key of [
            'providesServices',
            'bookingDepositRequired',
            'commissionType',
            'hourlyRate',
            'roleName',
          ])
            delete r[key];
        },
        expected: {
          providesServices: true,
          bookingDepositRequired: false,
          commissionType: 'percent',
          hourlyRate: 0,
          roleName: '',
        },
      },
      {
        name: 'permissions keep the known text keys once',
        // The repeat collapses in the set, 5 is skipped as not text and "nope" names no
        // permission, so four items leave one. Unlike a wrong type on the key itself, bad items do
        // not fail the record.
        change: (r) => (r['permissions'] = ['voidTicket', 'voidTicket', 5, 'nope']),
        expected: { permissions: new Set([Permission.voidTicket]) },
      },
      {
        name: 'an integer rate reads as a number',
        change: (r) => (r['hourlyRate'] = 12),
        expected: { hourlyRate: 12 },
      },
      { name: 'no default rate', change: (r) => delete r['defaultCommissionRate'], expected: 'fails' },
      { name: 'no creation time', change: (r) => delete r['createdAt'], expected: 'fails' },
      { name: 'a creation time in words', change: (r) => (r['createdAt'] = 'March 5'), expected: 'fails' },
      { name: 'a text id', change: (r) => (r['id'] = String(r['id'])), expected: 'fails' },
      { name: 'a numeric active flag', change: (r) => (r['isActive'] = 1), expected: 'fails' },
      { name: 'a text rate', change: (r) => (r['hourlyRate'] = '12'), expected: 'fails' },
    ],
  )('reads a listed record: $name', async ({ change, expected }) => {
    // Ada has to be listed first, because the change is applied to the record at index 0.
    await t.addStaff({ name: 'Ada', pin: '4100', role: 'Stylist' });
    await t.addStaff({ name: 'Bo', pin: '4200', role: 'Manager' });
    const api = new ShapedApi();
    api.reshape = firstRecord(change);
    // Left unawaited so that the failing cases can assert on the rejection.
    const read = new StaffRepository(api).getAllActive();
    if (expected === 'fails') {
      // One bad record fails the whole list.
      await expect(read).rejects.toBeInstanceOf(JsonReadError);
      return;
    }
    const [ada, bo] = await read;
    expect(ada).toMatchObject({ name: 'Ada', ...expected });
    // Bo's record was not changed and must read normally beside Ada's.
    expect(bo).toMatchObject({ name: 'Bo', roleName: 'Manager', isActive: true });
  });

  // A null flat commission is sent as null, while a null phone or role is left out, so those two
  // nulls change nothing on the primary. The last row gives its keys in a mixed order to show that
  // the repository fixes the order of the body.
  it.each<{ readonly change: StaffUpdate; readonly sent: string }>([
    { change: { commissionFlat: null }, sent: '{"commissionFlat":null}' },
    { change: { phone: null }, sent: '{}' },
    {
      change: {
        providesServices: false,
        phone: '555',
        name: 'Ann',
        commissionFlat: 2.5,
        roleId: null,
        hourlyRate: 15,
      },
      sent: '{"name":"Ann","hourlyRate":15,"commissionFlat":2.5,"phone":"555","providesServices":false}',
    },
  ])('update sends only the given values, in order: $sent', async ({ change, sent }) => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const id = await t.addStaff({ name: 'Ada', pin: '4100', role: 'Stylist' });
    const api = new ShapedApi();
    const repo = new StaffRepository(api);
    // The token travels with the change but must not appear in the body, which the exact text
    // comparison below would reveal.
    await repo.update(id, { ...change, actionToken: await t.login('1111') });
    expect(api.lastBody()).toBe(sent);
    expect(api.wire.requests.at(-1)?.extras.explicitActionToken).toBe(true);
    const ada = (await repo.getAll()).find((s) => s.id === id);
    // Ada was added without a phone and a null phone is not sent, so null is expected wherever the
    // row gives no number.
    expect(ada).toMatchObject({ phone: change.phone ?? null, name: change.name ?? 'Ada' });
  });

  it('creates, reorders, deactivates and reactivates a member', async () => {
    await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const api = new ShapedApi();
    // Set on the client rather than passed to each call, so all the writes below carry the owner's
    // token.
    api.token = await t.login('1111');
    const repo = new StaffRepository(api);
    const id = await repo.create('Cy', '4300', await t.roleId('Stylist'), 0.35, {
      commissionFlat: null,
      phone: '555',
    });
    // The null flat commission is left out here, whereas an update sends it. The hourly rate,
    // commission type and two flags were not given and go out as defaults.
    expect(JSON.parse(api.lastBody() ?? '')).toEqual({
      name: 'Cy',
      roleId: await t.roleId('Stylist'),
      pin: '4300',
      defaultCommissionRate: 0.35,
      hourlyRate: 0,
      commissionType: 'percent',
      phone: '555',
      bookingDepositRequired: false,
      providesServices: true,
    });
    const listed = await repo.getAllActive();
    // Reverses the list: with two members the first gets 2 and the second gets 1, and the lower
    // number is listed first.
    await repo.updateOrder(listed.map((s, i) => ({ id: s.id, displayOrder: listed.length - i })));
    expect((await repo.getAllActive()).map((s) => s.name)).toEqual(['Cy', 'Olive']);

    expect(await repo.deactivate(id)).toEqual([]);
    expect((await repo.getAllActive()).map((s) => s.id)).not.toContain(id);
    expect((await repo.getAll()).find((s) => s.id === id)?.isActive).toBe(false);
    // An answer without the `unresolvedAppointments` key must read as no unresolved lines, not as
    // a failure.
    api.reshape = () => ({});
    expect(await repo.deactivate(id)).toEqual([]);
    // Has to be cleared before the next list is read, since an empty object is not a list and
    // would fail the read.
    api.reshape = undefined;
    await repo.reactivate(id);
    expect(api.lastBody()).toBe('{"isActive":true}');
    expect((await repo.getAllActive()).map((s) => s.id)).toContain(id);
  });

  // The `sent` column fixes how permissions are combined. One permission goes as
  // `requiredPermission`, and asking for it again adds nothing. Two different ones also send
  // `requiredPermissions` holding both, with the main one first. Further permissions alone send
  // just the list.
  it.each<{
    readonly name: string;
    readonly pin: string;
    readonly options: Parameters<StaffRepository['findByPin']>[1];
    readonly sent: Json;
    readonly found: boolean;
  }>([
    { name: 'a known PIN', pin: '4100', options: {}, sent: { pin: '4100' }, found: true },
    { name: 'an unknown PIN', pin: '9999', options: {}, sent: { pin: '9999' }, found: false },
    {
      name: 'the PIN of someone else than the one re-authenticating',
      pin: '4100',
      options: { reauthStaffId: 999 },
      sent: { pin: '4100', reauthStaffId: 999 },
      found: false,
    },
    {
      name: 'a permission asked twice',
      pin: '7100',
      options: {
        requiredPermission: Permission.manageStaff,
        alsoRequired: new Set([Permission.manageStaff]),
      },
      sent: { pin: '7100', requiredPermission: 'manageStaff' },
      found: true,
    },
    {
      name: 'further permissions alone',
      pin: '7100',
      options: { alsoRequired: new Set([Permission.accessReports]) },
      sent: { pin: '7100', requiredPermissions: ['accessReports'] },
      found: true,
    },
    {
      name: 'a permission the role lacks',
      pin: '4100',
      options: {
        requiredPermission: Permission.manageStaff,
        alsoRequired: new Set([Permission.accessReports]),
      },
      sent: {
        pin: '4100',
        requiredPermission: 'manageStaff',
        requiredPermissions: ['manageStaff', 'accessReports'],
      },
      found: false,
    },
  ])('findByPin: $name', async ({ pin, options, sent, found }) => {
    await t.addStaff({ name: 'Ada', pin: '4100', role: 'Stylist' });
    await t.addStaff({ name: 'Mo', pin: '7100', role: 'Manager' });
    const api = new ShapedApi();
    const lines: string[] = [];
    const result = await new StaffRepository(api, (l) => lines.push(l)).findByPin(pin, options);
    expect(JSON.parse(api.lastBody() ?? '')).toEqual(sent);
    expect(result !== null).toBe(found);
    if (result !== null) {
      expect(result.staff.name).toBe(pin === '4100' ? 'Ada' : 'Mo');
      expect(result.actionToken).not.toBe('');
      expect(result.actionTokenPermissions).toBeInstanceOf(Set);
    }
    // True only for the last row, the one that names a required permission and finds nobody. A PIN
    // that fails without one must log nothing.
    const lacking = options?.requiredPermission !== undefined && !found;
    expect(lines).toEqual(lacking ? ['[StaffRepository] PIN lacks ["manageStaff","accessReports"]'] : []);
  });

  it('passes on a refusal of the device itself, and renews a token', async () => {
    await t.addStaff({ name: 'Ada', pin: '4100', role: 'Stylist' });
    // A PIN that does not match gives null, but a device without a session must reject, so that
    // the caller can tell the two apart. Both assertions below look at the same promise, hence at
    // one request.
    const refused = new StaffRepository(new UntrustedApi()).findByPin('4100');
    await expect(refused).rejects.toBeInstanceOf(LanClientError);
    await expect(refused).rejects.toMatchObject({ status: 401, code: 'lan_auth_required' });

    const api = new ShapedApi();
    const repo = new StaffRepository(api);
    const signedIn = await repo.findByPin('4100');
    const renewed = await repo.renewSession(signedIn?.actionToken ?? '');
    expect(renewed.staff.name).toBe('Ada');
    // The renewal answer lists no token permissions, which reads as undefined rather than as an
    // empty set; the PIN check above yields a set.
    expect(renewed.actionTokenPermissions).toBeUndefined();
    expect(api.wire.requests.at(-1)?.extras.authRecoveryDisabled).toBe(true);
    // An unusable token rejects with the status, where an unknown PIN would have given null.
    await expect(repo.renewSession('not-a-token')).rejects.toMatchObject({ status: 401 });
  });
});
