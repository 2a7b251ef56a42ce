/*
 * Checks the resource repository in two halves. The first feeds raw JSON values to the reader
 * functions and pins down what they default, drop or reject. The second drives ResourceRepository
 * through OwnerApi and PrimaryLanApi to a test primary, comparing the exact request sent and then
 * reading back to see its effect. The wire's record of sent requests is shared, so each request
 * check must directly follow the call it is about.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { useCataloguePrimary } from '../../../../test/support/catalogue_test_support.ts';
import { PrimaryLanApi } from '../../../../test/support/primary_lan_api.ts';
import type { LanApiRequest, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanApi } from '../../../shared/lan/lan_api.ts';
import {
  ResourceDto,
  ResourceRepository,
  busyResourcesFromJson,
  resourceUsageFromJson,
  serviceLinksFromJson,
  ticketAssignmentsFromJson,
} from './resource_repository.ts';

/**
 * Has neither isActive nor sortOrder, so each case can add or spoil just the field it is about.
 */
const chair = { id: 3, name: 'Chair 1', type: 'chair', capacity: 2 };

describe('the resource readers', () => {
  // The expected objects never contain sortOrder: a value of 4 is accepted in the JSON but does
  // not appear on the resource.
  it.each<[string, unknown, unknown]>([
    ['without isActive: active', chair, { ...chair, isActive: true }],
    ['isActive false: inactive', { ...chair, isActive: false, sortOrder: 4 }, { ...chair, isActive: false }],
    ['a null sortOrder', { ...chair, isActive: true, sortOrder: null }, { ...chair, isActive: true }],
    ['capacity written 2.0', { ...chair, capacity: 2.0 }, { ...chair, isActive: true }],
  ])('read a resource %s', (_name, json, expected) => {
    expect({ ...ResourceDto.fromJson(json) }).toEqual(expected);
  });

  // One bad element rejects the good ones beside it, so a caller never gets a partial list. The
  // string "2" is not converted to a number, and a list wrapped in an object is not unwrapped.
  it.each<[string, unknown]>([
    ['a string capacity', [chair, { ...chair, id: 4, capacity: '2' }]],
    ['a fractional sortOrder', [{ ...chair, sortOrder: 1.5 }]],
    ['a missing name', [{ id: 1, type: 'room', capacity: 1 }]],
    ['an element that is no object', [chair, 'chair']],
    ['no array', { resources: [chair] }],
  ])('fail the whole list on %s', (_name, json) => {
    expect(() => ResourceDto.listFromJson(json)).toThrow(JsonReadError);
  });

  it('read no body as no resources, links, assignments or busy ones', () => {
    expect(ResourceDto.listFromJson(null)).toEqual([]);
    expect(serviceLinksFromJson(null)).toEqual(new Map());
    expect(ticketAssignmentsFromJson(null)).toEqual(new Set());
    expect(busyResourcesFromJson(null)).toEqual([]);
  });

  // The id in the answer is not kept, and a missing hasAppointment reads as false.
  it.each<[string, unknown, unknown]>([
    ['without the busy key', {}, []],
    ['with an empty list', { busy: [] }, []],
    [
      'with and without hasAppointment',
      {
        busy: [
          { id: 1, name: 'Room', hasAppointment: true },
          { id: 2, name: 'Chair' },
        ],
      },
      [
        { name: 'Room', hasAppointment: true },
        { name: 'Chair', hasAppointment: false },
      ],
    ],
  ])('read the busy resources %s', (_name, json, expected) => {
    expect(busyResourcesFromJson(json)).toEqual(expected);
  });

  it('group the links per service in the answer order and keep each assigned resource once', () => {
    const links = serviceLinksFromJson([
      { serviceId: 7, resourceId: 2 },
      { serviceId: 8, resourceId: 1 },
      { serviceId: 7, resourceId: 1 },
    ]);
    // Spread into arrays because toEqual ignores the order of Map entries. Service 7 gives [2, 1],
    // its order of arrival and not of id.
    expect([...links]).toEqual([
      [7, [2, 1]],
      [8, [1]],
    ]);
    // The second 3 is dropped and the first keeps its place, giving [3, 1].
    expect([...ticketAssignmentsFromJson([{ resourceId: 3 }, { resourceId: 1 }, { resourceId: 3 }])]).toEqual(
      [3, 1],
    );
    expect(() => serviceLinksFromJson([{ serviceId: 7 }])).toThrow(JsonReadError);
  });
});

/** The client over the test primary, each request carrying the owner's action token. */
class OwnerApi extends LanApi {
  readonly #wire: LanApi;
  /**
   * A function, so the token is fetched again for every request instead of being fixed at
   * construction.
   */
  readonly #token: () => string;

  constructor(wire: LanApi, token: () => string) {
    super();
    this.#wire = wire;
    this.#token = token;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    request.headers.set('X-Action-Token', this.#token());
    return this.#wire.send(request);
  }
}

describe('the resource writes against the primary', () => {
  const c = useCataloguePrimary();
  const wire = new PrimaryLanApi(() => c.primary);
  const repo = new ResourceRepository(new OwnerApi(wire, () => c.token('owner')));
  // Needs at least one request sent before it. The body is compared as text, which is what makes
  // the key order part of the check.
  const lastSent = () => {
    const r = wire.sent.at(-1)!;
    return [r.method, r.url, r.body];
  };

  it('creates, edits in key order, reactivates with the active flag alone and deactivates', async () => {
    const id = await repo.create('Chair 2', 'chair', 4);
    expect(lastSent()).toEqual(['POST', '/api/resources', '{"name":"Chair 2","type":"chair","capacity":4}']);
    // The fields are given in reverse on purpose: the body must still come out as name, type,
    // capacity.
    await repo.update(id, { capacity: 2, type: 'room', name: 'Room A' });
    expect(lastSent()).toEqual([
      'PUT',
      `/api/resources/${id}`,
      '{"name":"Room A","type":"room","capacity":2}',
    ]);
    await repo.delete(id);
    expect(lastSent()).toEqual(['DELETE', `/api/resources/${id}`, undefined]);
    // The deactivated resource leaves the default list but still exists, since the next update
    // reaches it by the same id.
    expect((await repo.fetchAll()).map((r) => r.id)).toEqual([]);
    await repo.update(id, { isActive: true });
    expect(lastSent()).toEqual(['PUT', `/api/resources/${id}`, '{"isActive":true}']);
    // Name, type and capacity from the earlier edit survive, which shows that sending the active
    // flag alone overwrites nothing else.
    expect((await repo.fetchAll()).map((r) => ({ ...r }))).toEqual([
      { id, name: 'Room A', type: 'room', capacity: 2, isActive: true },
    ]);
  });

  it("reorders in the given order, sends an empty reorder as [] and empties a service's links with []", async () => {
    const a = await repo.create('A', 'room', 1);
    const b = await repo.create('B', 'room', 1);
    await repo.reorder([
      { id: b, sortOrder: 0 },
      { id: a, sortOrder: 1 },
    ]);
    expect(lastSent()[2]).toBe(`[{"id":${b},"sortOrder":0},{"id":${a},"sortOrder":1}]`);
    // A was created first, so B leading shows that the list follows the new sortOrder.
    expect((await repo.fetchAll()).map((r) => r.name)).toEqual(['B', 'A']);
    await repo.reorder([]);
    expect(lastSent()).toEqual(['PATCH', '/api/resources/reorder', '[]']);

    const serviceId = await c.service({ categoryId: await c.category('Hair', 'service') });
    await repo.setServiceResources(serviceId, [a]);
    expect((await repo.fetchForService(serviceId)).map((r) => r.id)).toEqual([a]);
    expect((await repo.fetchUsage(a)).serviceCount).toBe(1);
    // The list sent replaces the links as a whole, so an empty one removes the link to a made
    // above.
    await repo.setServiceResources(serviceId, []);
    expect(lastSent()).toEqual(['PUT', `/api/services/${serviceId}/resources`, '{"resourceIds":[]}']);
    expect(await repo.fetchForService(serviceId)).toEqual([]);
  });

  it.each<[unknown, unknown]>([
    [{}, { serviceCount: 0, upcomingAppointmentCount: 0 }],
    [null, { serviceCount: 0, upcomingAppointmentCount: 0 }],
    [
      { serviceCount: 2, upcomingAppointmentCount: 3 },
      { serviceCount: 2, upcomingAppointmentCount: 3 },
    ],
  ])('read the usage %j', (json, expected) => {
    expect(resourceUsageFromJson(json)).toEqual(expected);
  });
});
