// The calendar's routes answer what their contracts declare, on the demo store.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../test/support/route_contracts.ts';
import type { RouteContract } from './wire.ts';
import { appointmentRoutes, serviceAvailabilityRoutes, waitlistRoutes } from './appointments.ts';

/**
 * Pads to two digits, so 6 becomes "06"; the date-time texts need fixed-width parts.
 */
const _pad = (n: number) => String(n).padStart(2, '0');

/** A local date-time text some months ahead, at the hour, where the demo books nobody. */
function _ahead(days: number, hour: number): string {
  // setDate carries over month and year ends, so 200 days ahead needs no calendar arithmetic here,
  // and a negative count gives a past day. The parts are read in local time and the text carries
  // no zone.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())}T${_pad(hour)}:00:00`;
}

describe('the calendar routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  // Takes the lowest id of each kind that can be booked: a customer neither deleted nor a guest,
  // an active staff member, and an active service with a fixed price. A demo store lacking one of
  // them fails at the return, before any route is called.
  const someIds = async () => {
    const [customer] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM customers WHERE deleted_at IS NULL AND is_guest = 0 ORDER BY id LIMIT 1',
    );
    const [staff] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM staff WHERE is_active = 1 ORDER BY id LIMIT 1',
    );
    const [service] = await demo.db.customSelect<{ id: number }>(
      "SELECT id FROM services WHERE is_active = 1 AND price_type = 'fixed' ORDER BY id LIMIT 1",
    );
    return { customerId: customer!.id, staffId: staff!.id, serviceId: service!.id };
  };

  it('answer as declared for appointments, and refuse a body the contract refuses by naming its field', async () => {
    const { customerId, staffId, serviceId } = await someIds();
    // Sixty days around today must hold demo bookings: an empty list would fit the contract
    // without putting a single appointment to the test.
    const listed = await routes.call(appointmentRoutes.list, {
      query: { from: _ahead(-30, 0), to: _ahead(30, 23) },
    });
    expect(listed.length).toBeGreaterThan(0);
    // Shared by the single booking and the series. With no package card on the line, the check-in
    // further down has no card to fall back from.
    const line = { serviceId, staffId, customerPackageId: null };
    const created = await routes.call(appointmentRoutes.create, {
      body: { customerId, scheduledAt: _ahead(200, 6), services: [line], notes: 'contract' },
    });
    // The later reads, changes and refusals all go to this one appointment, so it must not be the
    // one removed.
    const params = { id: created.id };
    expect(await routes.call(appointmentRoutes.get, { params })).toMatchObject({ id: created.id });
    // The contract takes both an allowed and a refused reopening, so the answer's shape is the
    // whole check here.
    await routes.call(appointmentRoutes.reopenPreview, { params });
    // Asks about one hour later on the same day; the real move below goes to the next day instead.
    await routes.call(appointmentRoutes.preview, {
      params,
      body: { reschedule: { scheduledAt: _ahead(200, 7) } },
    });
    // A line is named by its own id, taken from the create answer, not by its service's id.
    const moved = await routes.call(appointmentRoutes.move, {
      params,
      body: { scheduledAt: _ahead(201, 6), services: [{ id: created.services[0]!.id, staffId }] },
    });
    // The start comes back with milliseconds: sent as 06:00:00, answered as 06:00:00.000.
    expect(moved.scheduledAt).toBe(`${_ahead(201, 6)}.000`);
    expect(await routes.call(appointmentRoutes.update, { params, body: { notes: 'moved' } })).toEqual({
      ok: true,
    });
    // Of the three answers the update contract allows, a check-in gives the one with a ticket. Its
    // ticket and order numbers are left out of the comparison.
    expect(
      await routes.call(appointmentRoutes.update, { params, body: { status: 'checked_in' } }),
    ).toMatchObject({ ok: true, packageFallbacks: [] });

    const series = await routes.call(appointmentRoutes.createRecurring, {
      body: {
        customerId,
        scheduledAt: _ahead(220, 6),
        recurrence: 'weekly',
        occurrences: 2,
        services: [line],
      },
    });
    // Keyed as id so that it serves directly as the path parameters of the two calls below. The
    // series has to be cancelled through this occurrence before the occurrence is removed.
    const first = { id: series.occurrences[0]!.appointmentId };
    await routes.call(appointmentRoutes.seriesScope, {
      params: first,
      body: { scope: 'all', updates: { status: 'cancelled', cancelReason: 'closed' } },
    });
    await routes.call(appointmentRoutes.remove, { params: first });
    // Asked only after the calls above have covered each route of the group.
    expect(routes.unchecked(appointmentRoutes)).toEqual([]);

    // Bodies are raw text because 1.0 would be written as 1 by JSON.stringify. The field is the
    // path to the offending value, services[0] for an item that is no object, and null when the
    // body itself is none. A null "updates" is refused since the contract lets it be left out but
    // not be null.
    const refusals: [RouteContract, string, string | null][] = [
      [
        appointmentRoutes.create,
        `{"customerId":1.0,"scheduledAt":"${_ahead(1, 9)}","services":[]}`,
        'customerId',
      ],
      [
        appointmentRoutes.create,
        '{"customerId":1,"scheduledAt":"x","services":[{"serviceId":1}]}',
        'services[0].staffId',
      ],
      [appointmentRoutes.create, '{"customerId":1,"scheduledAt":"x","services":[7]}', 'services[0]'],
      [appointmentRoutes.createRecurring, '{"customerId":1,"scheduledAt":"x","services":[]}', 'recurrence'],
      [appointmentRoutes.update, '{"status":5}', 'status'],
      [appointmentRoutes.update, '[]', null],
      [appointmentRoutes.seriesScope, '{"scope":"all","updates":{"status":"gone"}}', 'updates.status'],
      [appointmentRoutes.seriesScope, '{"scope":"all","updates":null}', 'updates'],
    ];
    for (const [contract, rawBody, field] of refusals) {
      const answer = await routes.raw(contract, { params, rawBody });
      // The path stands on both sides so that a failing case shows which route it was.
      expect([contract.path, answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        400,
        { error: 'invalid_body', field },
      ]);
    }
    // The questions a route answers with its own code keep it.
    const own: [RouteContract, string, string][] = [
      [appointmentRoutes.preview, '[1]', 'unsupported_preview'],
      [appointmentRoutes.move, '"soon"', 'invalid_move'],
      [
        appointmentRoutes.create,
        `{"customerId":${customerId},"scheduledAt":"${_ahead(1, 9)}","services":[]}`,
        'services must not be empty',
      ],
    ];
    // An empty services list fits the contract's array, so that refusal comes from the route. Only
    // the status and the error text are compared.
    for (const [contract, rawBody, error] of own) {
      const answer = await routes.raw(contract, { params, rawBody });
      expect([answer.status, (JSON.parse(answer.text) as { error: string }).error]).toEqual([400, error]);
    }
  });

  it('answer as declared for the waitlist and the booking windows', async () => {
    const { customerId, staffId, serviceId } = await someIds();
    const entry = await routes.call(waitlistRoutes.create, {
      body: { customerId, preferredStaffIds: [staffId], preferredServiceIds: [serviceId], notes: null },
    });
    // Looked up before the offer and the cancellation, while the new entry is still waiting.
    expect(
      (await routes.call(waitlistRoutes.list, { query: { status: 'waiting' } })).map((e) => e.id),
    ).toContain(entry.id);
    await routes.call(waitlistRoutes.offer, { params: entry });
    await routes.call(waitlistRoutes.cancel, { params: entry });
    expect(routes.unchecked(waitlistRoutes)).toEqual([]);

    // Monday from 09:00 (540) to 12:00 (720).
    const window = await routes.call(serviceAvailabilityRoutes.create, {
      body: { serviceId, weekday: 1, startMinute: 540, endMinute: 720 },
    });
    // Swaps the service's windows for a single one on Tuesday, 10:00 to 11:00. The list that
    // follows must show weekday 2 alone, so the Monday window has to be gone.
    await routes.call(serviceAvailabilityRoutes.replace, {
      body: { serviceId, rows: [{ weekday: 2, startMinute: 600, endMinute: 660 }] },
    });
    const windows = await routes.call(serviceAvailabilityRoutes.list, { query: { serviceId } });
    expect(windows.map((w) => w.weekday)).toEqual([2]);
    // The id comes from the list because replace answers only ok, without the ids of its new rows.
    await routes.call(serviceAvailabilityRoutes.remove, { params: { id: windows[0]!.id } });
    expect(window.id).toBeGreaterThan(0);
    expect(routes.unchecked(serviceAvailabilityRoutes)).toEqual([]);

    // A bad item in preferredStaffIds is reported under the list's name, with no index, as the id
    // list is checked as one value; rows are checked one by one and give rows[0].startMinute.
    const refusals: [RouteContract, string, string | null][] = [
      [waitlistRoutes.create, '{"customerId":"7"}', 'customerId'],
      [
        waitlistRoutes.create,
        `{"customerId":${customerId},"preferredStaffIds":[1,"2"]}`,
        'preferredStaffIds',
      ],
      [
        serviceAvailabilityRoutes.replace,
        `{"serviceId":${serviceId},"rows":[{"weekday":1}]}`,
        'rows[0].startMinute',
      ],
      [serviceAvailabilityRoutes.create, '{"serviceId":1.5}', 'serviceId'],
    ];
    for (const [contract, rawBody, field] of refusals) {
      // No parameters are passed, as none of these paths holds an id.
      const answer = await routes.raw(contract, { rawBody });
      expect([contract.path, answer.status, JSON.parse(answer.text)]).toEqual([
        contract.path,
        400,
        { error: 'invalid_body', field },
      ]);
    }
  });
});
