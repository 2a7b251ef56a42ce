// The staff routes answer what their contracts declare, on the demo store
// (the owner PIN reset, which asks the cloud, on the staff tests' primary).

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { declaredAnswerFault, useContractCalls } from '../../../test/support/route_contracts.ts';
import type { RawAnswer } from '../../../test/support/route_contracts.ts';
import { useStaffPrimary } from '../../../test/support/staff_test_support.ts';
import { OwnerCloudResult } from '../../core/network/handlers/staff/owner_cloud_check.ts';
import { roleRoutes, staffRoutes, staffScheduleRoutes, timeClockRoutes, timeOffTypeRoutes } from './staff.ts';
import type { RouteContract } from './wire.ts';

// Walks the staff, role, schedule, time-off and time-clock contracts through one long scenario on
// the demo store, where ids, the PIN and the action token from earlier steps feed later calls, so
// the steps can't be reordered freely. When the scenario ends, it asks the call helper which
// declared routes were left unchecked. A second test sends raw JSON that the schemas refuse and
// compares the named field. The owner PIN reset runs in its own block on another host, where the
// cloud's verdict is replaced by a fixed one.
describe('the staff routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('answer as declared', async () => {
    const listed = await routes.call(staffRoutes.list, { query: { includeInactive: 'true' } });
    expect(listed.length).toBeGreaterThan(0);
    // The role comes first because the new member is created holding its id.
    const roleId = (await routes.call(roleRoutes.create, { body: { name: 'Desk', permissions: ['voidTicket'] } }))
      .id;
    await routes.call(roleRoutes.update, { params: { id: roleId }, body: { name: 'Front desk' } });
    expect((await routes.call(roleRoutes.list, {})).find((r) => r.id === roleId)?.name).toBe('Front desk');

    // The PIN set here is used again by the sign-in and by the clock toggle, so all three must
    // stay equal.
    const member = await routes.call(staffRoutes.create, {
      body: { name: 'Nova', pin: '4821', roleId, hourlyRate: 18.5, commissionFlat: null, serviceCategoryIds: [] },
    });
    const params = { id: member.id };
    await routes.call(staffRoutes.update, { params, body: { phone: '555-0100', defaultCommissionRate: 0.3 } });
    await routes.call(staffRoutes.order, { body: [{ id: member.id, displayOrder: 90 }] });
    const signIn = await routes.call(staffRoutes.auth, { body: { pin: '4821' } });
    await routes.call(staffRoutes.renewSession, { headers: { 'x-action-token': signIn.actionToken } });

    // Replacing with a single shift is what lets the read that follows expect exactly one row.
    await routes.call(staffScheduleRoutes.replaceSchedule, {
      params,
      body: [{ weekday: 1, startMinute: 540, endMinute: 1020 }],
    });
    expect(await routes.call(staffScheduleRoutes.schedule, { params })).toHaveLength(1);
    await routes.call(staffScheduleRoutes.scheduleBulk, { query: { ids: `${member.id},${listed[0]!.id}` } });
    // The same span goes out as a JSON body for the time off and as query text for the conflict
    // check.
    const span = { startAt: '2031-05-05T09:00:00', endAt: '2031-05-05T12:00:00' };
    const off = await routes.call(staffScheduleRoutes.addTimeOff, { params, body: { ...span, type: 'Vacation' } });
    await routes.call(staffScheduleRoutes.timeOff, { params });
    await routes.call(staffScheduleRoutes.timeOffConflicts, { params, query: span });
    await routes.call(staffScheduleRoutes.deleteTimeOff, { params: { id: member.id, tid: off.id } });

    const type = await routes.call(timeOffTypeRoutes.create, { body: { name: 'Training', effect: 'available' } });
    await routes.call(timeOffTypeRoutes.update, { params: { id: type.id }, body: { color: '#102030' } });
    await routes.call(timeOffTypeRoutes.list, {});
    await routes.call(timeOffTypeRoutes.delete, { params: { id: type.id } });

    await routes.call(timeClockRoutes.clockIn, { body: { staffId: member.id } });
    await routes.call(timeClockRoutes.activeClocks, {});
    await routes.call(timeClockRoutes.clockOut, { body: { staffId: member.id } });
    // The contract allows either "in" or "out" as the action, so this call checks the shape and
    // not the direction.
    await routes.call(timeClockRoutes.clockToggle, { body: { pin: '4821' } });
    // The clock paths name their parameter staffId, not id, so the params object above doesn't fit
    // them.
    const clockParams = { staffId: member.id };
    const entry = await routes.call(timeClockRoutes.addEntry, {
      params: clockParams,
      body: { clockedInAt: '2021-05-03T09:00:00', clockedOutAt: '2021-05-03T17:00:00' },
    });
    // The clock-out may be left out of a correction, but the clock-in is required by the shared
    // body schema.
    await routes.call(timeClockRoutes.correctEntry, {
      params: { id: entry.id },
      body: { clockedInAt: '2021-05-03T08:30:00' },
    });
    await routes.call(timeClockRoutes.entries, { params: clockParams, query: { from: '2021-05-03', to: '2021-05-04' } });
    await routes.call(timeClockRoutes.deleteEntry, { params: { id: entry.id } });

    // The member was made in this test and never booked, so no appointment is left without a
    // provider.
    const gone = await routes.call(staffRoutes.deactivate, { params });
    expect(gone.unresolvedAppointments).toEqual([]);
    // Taking the role off the member, which null does, comes before the role itself is deleted.
    await routes.call(staffRoutes.update, { params, body: { roleId: null } });
    await routes.call(roleRoutes.delete, { params: { id: roleId } });

    // A route added to one of these families without a call above makes this fail, so the scenario
    // must grow with the contracts.
    for (const family of [staffScheduleRoutes, timeOffTypeRoutes, timeClockRoutes, roleRoutes])
      expect(routes.unchecked(family)).toEqual([]);
    // The owner PIN reset asks the cloud; it answers below.
    expect(routes.unchecked(staffRoutes)).toEqual(['POST /api/staff/owner-pin-reset']);
  });

  it('refuse a body the contract refuses by naming its field', async () => {
    // The bodies are raw text because a serialised 1.0 would become 1 and lose the fraction that
    // wireInt refuses. List positions count from zero: in [1,"2"] the second item is at fault,
    // giving serviceCategoryIds[1], and a fault inside a top-level list starts with the index, as
    // in [0].id.
    const refusals: [RouteContract, string, string | null][] = [
      [staffRoutes.create, '{"name":" ","pin":"1234"}', 'name'],
      [staffRoutes.create, '{"name":"A","pin":"1234","serviceCategoryIds":[1,"2"]}', 'serviceCategoryIds[1]'],
      [staffRoutes.update, '{"hourlyRate":null}', 'hourlyRate'],
      [staffRoutes.order, '[{"id":1.0,"displayOrder":1}]', '[0].id'],
      [staffScheduleRoutes.replaceSchedule, '[{"weekday":1,"startMinute":0}]', '[0].endMinute'],
      [timeClockRoutes.addEntry, '{"clockedInAt":null}', 'clockedInAt'],
      [roleRoutes.create, '{"name":"R","permissions":["voidTicket",4]}', 'permissions[1]'],
    ];
    for (const [contract, rawBody, field] of refusals) {
      // Both parameter names are given so that one object fills paths with :id and paths with
      // :staffId.
      const answer = await routes.raw(contract, { params: { id: 1, staffId: 1 }, rawBody });
      // The path is compared along with the answer only so that a failure shows which contract it
      // came from.
      expect([contract.path, answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        400,
        { error: 'invalid_body', field },
      ]);
    }
  });
});

describe('the owner PIN reset', () => {
  // The check always resolves to owner, so the reset gets past the cloud step without a real
  // token.
  const t = useStaffPrimary({ ownerCloudCheck: () => async () => OwnerCloudResult.owner });

  it('answers as declared', async () => {
    const owner = await t.addStaff({ name: 'Olive', pin: '1111', role: 'Owner' });
    const answer = await t.call('POST', '/api/staff/owner-pin-reset', {
      body: { staffId: owner, pin: '2222', token: 'cloud-token' },
    });
    // The fault check takes a raw answer with bytes, which are rebuilt here from the text;
    // undefined means the answer fits the contract.
    const raw: RawAnswer = { ...answer, bytes: new TextEncoder().encode(answer.text) };
    expect(declaredAnswerFault(staffRoutes.ownerPinReset, raw)).toBeUndefined();
  });
});
