/*
 * Exercises the resource routes, the links between services and resources, and the answers about
 * which resources are in use. Rows that the routes under test do not create, such as tickets,
 * ticket lines and appointments, are inserted straight into the tables, while links and most
 * changes go through the routes. The availability cases combine three things: the capacity of a
 * resource, the running ticket lines of the services linked to it, and the bookings that overlap
 * the service's length. Booking times are counted from the test clock, so now is the same fixed
 * reference for both the setup and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOGUE_TEST_NOW,
  useCataloguePrimary,
} from '../../../../../test/support/catalogue_test_support.ts';
import { appointmentResources, appointments, resources } from '../../../database/tables/booking_tables.ts';
import { ticketServices, tickets } from '../../../database/tables/sales_tables.ts';

type Json = Record<string, unknown>;

/**
 * Milliseconds in a minute; it turns the minute offsets given to booking into the times stored.
 */
const MIN = 60_000;

describe('/api/resources', () => {
  const c = useCataloguePrimary();

  // Writes the row directly, so the name is neither trimmed nor tested and a resource can start
  // out inactive. The type is "room" unless stated, whereas a create through the route falls back
  // to "equipment".
  const resource = (name: string, capacity = 1, type = 'room', isActive = true) =>
    c.db.insert(resources, { name, capacity, type, isActive, createdAt: CATALOGUE_TEST_NOW });
  // Sends the full list of ids the service should have, not an addition to it: an active resource
  // left out loses its link.
  const link = (serviceId: number, resourceIds: number[]) =>
    c.call('PUT', `/api/services/${serviceId}/resources`, { body: { resourceIds } });
  /** A ticket in `ticketStatus` with one line of the service in `lineStatus`. */
  const line = async (
    serviceId: number,
    lineStatus: string,
    ticketStatus = 'in_service',
    resourceId?: number,
  ) => {
    // The ticket comes first because the line needs its id. Without a resourceId the line names no
    // resource, the case in which availability has to go by the links of the service.
    const ticketId = await c.db.insert(tickets, { status: ticketStatus });
    await c.db.insert(ticketServices, {
      ticketId,
      serviceId,
      serviceName: 'x',
      price: 1,
      status: lineStatus,
      ...(resourceId !== undefined ? { resourceId } : {}),
    });
  };
  /** An appointment in `status` holding the resource from `fromMin` to `toMin` minutes after now. */
  const booking = async (resourceId: number, fromMin: number, toMin: number, status = 'scheduled') => {
    // The status sits on the appointment and the time span on the resource row, so both are needed
    // for a booking to count.
    const appointmentId = await c.db.insert(appointments, { customerId: 1, scheduledAt: c.now(), status });
    await c.db.insert(appointmentResources, {
      appointmentId,
      resourceId,
      startAt: c.now() + fromMin * MIN,
      endAt: c.now() + toMin * MIN,
    });
  };
  // Takes text as well as numbers and leaves the status unchecked, returning just the parsed body.
  const busy = async (serviceId: number | string) =>
    (await c.call('GET', `/api/resources/availability?serviceId=${serviceId}`)).json() as { busy: Json[] };

  it('stores a new resource trimmed with its defaults and keeps active names apart, letter case aside', async () => {
    // Both values are changed on the way in: the spaces around the name go and 2.7 is cut down to
    // 2.
    const first = await c.call('POST', '/api/resources', { body: { name: '  Room A ', capacity: 2.7 } });
    expect(first.status).toBe(200);
    const { id } = first.json() as { id: number };
    expect((await c.call('GET', '/api/resources')).json()).toEqual([
      { id, name: 'Room A', type: 'equipment', capacity: 2, isActive: true, sortOrder: 0 },
    ]);
    const again = await c.call('POST', '/api/resources', { body: { name: 'room a' } });
    expect([again.status, again.json()]).toEqual([400, { error: 'duplicate_name' }]);

    // Inserted under a free name, so that the rename to " ROOM A " can clash only with the
    // resource created above. It matches once trimmed and compared without regard to case.
    const other = await resource('Chair');
    const renamed = await c.call('PUT', `/api/resources/${other}`, { body: { name: ' ROOM A ' } });
    expect(renamed.json()).toEqual({ error: 'duplicate_name' });
    await c.call('PUT', `/api/resources/${other}`, {
      body: { name: ' Chair 1 ', type: 'chair', capacity: null },
    });
    expect((await c.call('GET', '/api/resources')).json()).toContainEqual(
      expect.objectContaining({ id: other, name: 'Chair 1', type: 'chair', capacity: 1 }),
    );

    // Deleting a resource makes it inactive, and an inactive one no longer holds its name. That is
    // why the create refused above with "room a" now succeeds.
    expect((await c.call('DELETE', `/api/resources/${id}`)).json()).toEqual({});
    expect((await c.call('POST', '/api/resources', { body: { name: 'room a' } })).status).toBe(200);
    // None of the creates, changes and deletes above asks for an immediate sync, unlike those of
    // products.
    expect(c.syncs()).toBe(0);
  });

  it.each([
    ['Salón Élite', 'SALÓN ÉLITE'],
    ['Спа-кабинет', 'СПА-КАБИНЕТ'],
  ])('takes "%s" and "%s" for one name, on a rename and on a create', async (stored, sent) => {
    // Accented and Cyrillic letters show that case is folded beyond ASCII. A comparison that folds
    // only a to z would take each pair for two different names and let both requests through.
    await resource(stored);
    const other = await resource('Chair');
    const renamed = await c.call('PUT', `/api/resources/${other}`, { body: { name: sent } });
    const created = await c.call('POST', '/api/resources', { body: { name: sent } });
    expect([renamed.json(), created.json()]).toEqual([
      { error: 'duplicate_name' },
      { error: 'duplicate_name' },
    ]);
    // Chair still has its old name and there is no third row, so neither refused request left
    // anything behind.
    expect(((await c.call('GET', '/api/resources')).json() as Json[]).map((r) => r['name'])).toEqual([
      'Chair',
      stored,
    ]);
  });

  it('counts a name in characters: 80 with an emoji among them are stored, 81 are refused', async () => {
    // The emoji is one character but two UTF-16 units, so this name has 80 characters and a string
    // length of 81. A limit tested with length would wrongly refuse it. Adding the "b" makes 81
    // characters, one too many.
    const longest = `${'a'.repeat(79)}🪑`;
    const created = await c.call('POST', '/api/resources', { body: { name: longest } });
    const { id } = created.json() as { id: number };
    const renamed = await c.call('PUT', `/api/resources/${id}`, { body: { name: `${longest}b` } });
    expect([created.status, renamed.status, renamed.json()]).toEqual([
      200,
      400,
      { error: 'invalid_body', field: 'name' },
    ]);
    expect(((await c.call('GET', '/api/resources')).json() as Json[]).map((r) => r['name'])).toEqual([
      longest,
    ]);
  });

  it('tests a name and writes it in one transaction: of two creates at once, one is refused', async () => {
    const race = await Promise.all(
      [1, 2].map(() => c.call('POST', '/api/resources', { body: { name: 'Sink' } })),
    );
    // A name clash is answered 400 here, not 409 as for a product's SKU. The sort is needed
    // because either request may win.
    expect(race.map((answer) => answer.status).sort()).toEqual([200, 400]);
  });

  it('lists by sort order, then name, and orders again', async () => {
    // B is inserted before A so that the list cannot come out right merely by following the ids.
    // All three share the same sort order at first, which leaves the name to decide; moving A to 3
    // then puts B in front.
    const b = await resource('B');
    const a = await resource('A');
    const off = await resource('Off', 1, 'room', false);
    const ids = async (query = '') =>
      ((await c.call('GET', `/api/resources${query}`)).json() as Json[]).map((r) => r['id']);
    expect(await ids()).toEqual([a, b]);
    expect(await ids('?includeInactive=true')).toEqual([a, b, off]);
    const moved = await c.call('PATCH', '/api/resources/reorder', { body: [{ id: a, sortOrder: 3 }] });
    expect(moved.json()).toEqual({});
    expect(await ids()).toEqual([b, a]);
  });

  // Paths with id 1 mean the one service and the one resource made in the test body. The body with
  // 1.0 is given as text because a JavaScript number would be sent as plain 1 and the case would
  // be lost. In the list [1, 42] the first id exists, so the unknown second one must be enough to
  // refuse the whole request.
  it.each<[string, string, string, unknown, number, Json]>([
    ['a create without a name', 'POST', '/api/resources', { type: 'room' }, 400, { error: 'name_required' }],
    ['a blank name', 'POST', '/api/resources', { name: '   ' }, 400, { error: 'name_required' }],
    [
      'an unknown type',
      'POST',
      '/api/resources',
      { name: 'Desk', type: 'desk' },
      400,
      { error: 'invalid_type' },
    ],
    [
      'a capacity below 1',
      'POST',
      '/api/resources',
      { name: 'Desk', capacity: 0.5 },
      400,
      { error: 'invalid_body', field: 'capacity' },
    ],
    ['a null type on a change', 'PUT', '/api/resources/1', { type: null }, 400, { error: 'invalid_type' }],
    [
      'a null active flag',
      'PUT',
      '/api/resources/1',
      { isActive: null },
      400,
      { error: 'invalid_body', field: 'isActive' },
    ],
    [
      'a null name on a change',
      'PUT',
      '/api/resources/1',
      { name: null },
      400,
      { error: 'invalid_body', field: 'name' },
    ],
    [
      'a path id that is no integer',
      'DELETE',
      '/api/resources/one',
      undefined,
      400,
      { error: 'invalid_body', field: 'id' },
    ],
    [
      'a link to no resource',
      'PUT',
      '/api/services/1/resources',
      { resourceIds: [1, 42] },
      400,
      { error: 'invalid_body', field: 'resourceIds' },
    ],
    [
      'links of a service that does not exist',
      'PUT',
      '/api/services/999/resources',
      { resourceIds: [1] },
      404,
      { error: 'service_not_found' },
    ],
    [
      'a link id written 1.0',
      'PUT',
      '/api/services/1/resources',
      '{"resourceIds":[1.0]}',
      400,
      { error: 'invalid_body', field: 'resourceIds[0]' },
    ],
    [
      'a reorder entry without an id',
      'PATCH',
      '/api/resources/reorder',
      [{ sortOrder: 1 }],
      400,
      { error: 'invalid_body', field: '[0].id' },
    ],
    [
      'availability without a service',
      'GET',
      '/api/resources/availability',
      undefined,
      400,
      { error: 'serviceId_required' },
    ],
    [
      'availability of service "abc"',
      'GET',
      '/api/resources/availability?serviceId=abc',
      undefined,
      400,
      { error: 'invalid_body', field: 'serviceId' },
    ],
  ])('refuses %s and writes nothing', async (_label, method, path, body, status, error) => {
    const category = await c.category('Hair', 'service');
    const service = await c.service({ categoryId: category });
    const room = await resource('Room');
    // The link has to exist before the snapshot: a refused change of links that had already
    // removed the old ones would then show up as a difference.
    await link(service, [room]);
    const before = await c.snapshot();
    // Cases without a body send none at all.
    const answer = await c.call(method, path, body === undefined ? {} : { body });
    expect([answer.status, answer.json()]).toEqual([status, error]);
    expect(await c.snapshot()).toEqual(before);
  });

  it('links a service to the resources it names, inactive ones included, and lists only active ones', async () => {
    const category = await c.category('Hair', 'service');
    const service = await c.service({ categoryId: category });
    const room = await resource('Room');
    const old = await resource('Old', 1, 'room', false);
    // The room is named twice but gets a single link, and the inactive resource is accepted next
    // to it. The read straight from the table shows both, while the route below lists only the
    // active room.
    expect((await link(service, [room, room, old])).json()).toEqual({});
    expect(await c.db.customSelect('SELECT resource_id AS r FROM service_resources ORDER BY id')).toEqual([
      { r: room },
      { r: old },
    ]);
    expect((await c.call('GET', `/api/services/${service}/resources`)).json()).toEqual([
      { id: room, name: 'Room', type: 'room', capacity: 1 },
    ]);
    // With the room retired, both linked resources are inactive and the list is empty, yet the
    // link rows are still there. Setting all resources active by SQL brings both links back
    // without linking anything again.
    await c.call('DELETE', `/api/resources/${room}`);
    expect((await c.call('GET', '/api/service-resources')).json()).toEqual([]);
    await c.db.customStatement('UPDATE resources SET is_active = 1');
    // The links come in no defined order.
    const links = (await c.call('GET', '/api/service-resources')).json() as { resourceId: number }[];
    expect(links.sort((x, y) => x.resourceId - y.resourceId)).toEqual([
      { serviceId: service, resourceId: room },
      { serviceId: service, resourceId: old },
    ]);
    // An empty list is a valid request and clears the links. Both resources are active at this
    // point, so none is held back.
    expect((await link(service, [])).json()).toEqual({});
    expect((await c.call('GET', '/api/service-resources')).json()).toEqual([]);
  });

  it('keeps a retired resource’s links through edits of the active ones, so reactivating brings them back', async () => {
    const category = await c.category('Hair', 'service');
    const service = await c.service({ categoryId: category });
    // Each insert is awaited in turn, so the ids rise in the order room, spa, chair.
    const [room, spa, chair] = [await resource('Room'), await resource('Spa'), await resource('Chair')];
    await link(service, [room, spa]);
    await c.call('DELETE', `/api/resources/${spa}`);
    // The editor lists and sends only the active resources it shows.
    expect((await link(service, [room, chair])).json()).toEqual({});
    // The room is active and no longer named, so its link goes. The spa is not named either, but
    // it is retired, so its link must survive this change and the one before.
    expect((await link(service, [chair])).json()).toEqual({});
    expect((await c.call('PUT', `/api/resources/${spa}`, { body: { isActive: true } })).status).toBe(200);
    const linked = (await c.call('GET', `/api/services/${service}/resources`)).json() as { id: number }[];
    // Ids are compared as numbers, because the default sort compares them as text and would put 10
    // before 9.
    expect(linked.map((r) => r.id).sort((a, b) => a - b)).toEqual([spa, chair].sort((a, b) => a - b));
  });

  describe('which resources are busy now', () => {
    it('counts every in-service line of a service that can use the resource against its capacity', async () => {
      const category = await c.category('Hair', 'service');
      const wash = await c.service({ categoryId: category, name: 'Wash', estimatedMinutes: 30 });
      const rinse = await c.service({ categoryId: category, name: 'Rinse' });
      const chair = await resource('Chair', 1, 'chair');
      const sink = await resource('Sink');
      await link(wash, [chair]);
      await link(rinse, [chair, sink]);
      expect(await busy(wash)).toEqual({ busy: [] });
      // Not started yet, so it takes up no capacity. The next line is running and counts although
      // its ticket is already completed.
      await line(rinse, 'pending');
      await line(rinse, 'in_service', 'completed');
      // The running line is for Rinse, which can use the chair as well, and one line fills a
      // capacity of 1. The sink is linked to Rinse only, so it has no place in an answer about
      // Wash. No booking is involved, hence hasAppointment is false.
      expect(await busy(wash)).toEqual({ busy: [{ id: chair, name: 'Chair', hasAppointment: false }] });
      // An inactive resource is not reported as busy, even though the running line is still there.
      await c.db.customStatement('UPDATE resources SET is_active = 0 WHERE id = ?', [chair]);
      expect(await busy(wash)).toEqual({ busy: [] });
    });

    it('adds the live bookings that overlap the service’s length from now', async () => {
      const category = await c.category('Hair', 'service');
      const facial = await c.service({ categoryId: category, name: 'Facial', estimatedMinutes: 30 });
      const room = await resource('Room', 2);
      await link(facial, [room]);
      // The window runs from now to 30 minutes ahead, the length of the service. This booking ends
      // exactly at its start and the next one begins exactly at its end; touching an edge is no
      // overlap.
      await booking(room, -60, 0);
      await booking(room, 30, 90);
      await booking(room, -10, 10, 'cancelled');
      // The one booking that counts, as the one before it is cancelled. It takes 1 of the 2
      // places, so the room is still free.
      await booking(room, -10, 10);
      expect(await busy(facial)).toEqual({ busy: [] });
      // The running line takes the second place: 1 booking and 1 line reach the capacity of 2.
      // hasAppointment is true because a booking is part of that count.
      await line(facial, 'in_service', 'in_service', room);
      expect(await busy(facial)).toEqual({ busy: [{ id: room, name: 'Room', hasAppointment: true }] });
    });

    it('lets go of a resource whose running line belongs to a voided or merged ticket', async () => {
      const category = await c.category('Hair', 'service');
      const wash = await c.service({ categoryId: category, name: 'Wash', estimatedMinutes: 30 });
      const chair = await resource('Chair', 1, 'chair');
      await link(wash, [chair]);
      // One line names the chair itself and the other could use it only through the service's
      // link, so both ways of counting have to skip dead tickets.
      await line(wash, 'in_service', 'voided', chair);
      await line(wash, 'in_service', 'merged');
      expect(await busy(wash)).toEqual({ busy: [] });
      // The same kind of line on a live ticket fills the chair, which shows that the ticket's
      // status made the difference above.
      await line(wash, 'in_service', 'in_service');
      expect(await busy(wash)).toEqual({ busy: [{ id: chair, name: 'Chair', hasAppointment: false }] });
    });

    it('answers no busy resource for a service without links or without a row', async () => {
      const category = await c.category('Hair', 'service');
      const plain = await c.service({ categoryId: category });
      expect(await busy(plain)).toEqual({ busy: [] });
      // A service that does not exist gets an empty list here, not a 404.
      expect(await busy(999)).toEqual({ busy: [] });
    });
  });

  it('counts a resource’s active services and its bookings that have not ended, the running one included', async () => {
    const category = await c.category('Hair', 'service');
    const a = await c.service({ categoryId: category });
    const b = await c.service({ categoryId: category });
    const room = await resource('Room');
    await link(a, [room]);
    await link(b, [room]);
    // Retires the second service, so that only one of the two linked services is counted.
    await c.call('DELETE', `/api/services/${b}`);
    // This booking began 30 minutes ago and ends in 15, so it still counts. The next one is 43,200
    // minutes away, which is 30 days, and counts too. The last ended 30 minutes ago and does not,
    // leaving 2.
    await booking(room, -30, 15);
    await booking(room, 60 * 24 * 30, 60 * 24 * 30 + 60);
    await booking(room, -90, -30);
    expect((await c.call('GET', `/api/resources/${room}/usage`)).json()).toEqual({
      serviceCount: 1,
      upcomingAppointmentCount: 2,
    });
  });

  it('lists each resource held by lines of open tickets once', async () => {
    const category = await c.category('Hair', 'service');
    const service = await c.service({ categoryId: category });
    const [r1, r2, r3] = [await resource('R1'), await resource('R2'), await resource('R3')];
    // The resource of this line is held again by a waiting ticket two lines further down and must
    // still be listed once. A pending line counts here, unlike for availability.
    await line(service, 'in_service', 'in_service', r2);
    await line(service, 'pending', 'waiting', r1);
    await line(service, 'pending', 'waiting', r2);
    // R3 is left out for two separate reasons: this line is finished although its ticket is open,
    // and the next line is running although its ticket is completed.
    await line(service, 'completed', 'in_service', r3);
    await line(service, 'in_service', 'completed', r3);
    expect((await c.call('GET', '/api/resources/active-ticket-assignments')).json()).toEqual([
      { resourceId: r2 },
      { resourceId: r1 },
    ]);
  });

  it('makes one row of a keyed create sent twice', async () => {
    const body = { name: 'Room' };
    const first = await c.call('POST', '/api/resources', { body, key: 'resource-1' });
    const again = await c.call('POST', '/api/resources', { body, key: 'resource-1' });
    // A resource create answers 200, not 201, and the repeated request gets the same id as the
    // first.
    expect([first.status, again.json()]).toEqual([200, first.json()]);
    expect(await c.db.customSelect('SELECT id FROM resources')).toHaveLength(1);
  });
});
