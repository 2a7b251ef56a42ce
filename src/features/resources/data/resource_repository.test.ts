import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../shared/models/json_read.ts';
import { FakeLanApi } from '../../../../test/support/web/prompt_test_support.tsx';
import {
  ResourceDto,
  ResourceRepository,
  busyResourcesFromJson,
  resourceUsageFromJson,
  serviceLinksFromJson,
  ticketAssignmentsFromJson,
} from './resource_repository.ts';

const chair = { id: 3, name: 'Chair 1', type: 'chair', capacity: 2 };

describe('the resource readers', () => {
  it.each<[string, unknown, unknown]>([
    ['without isActive: active', chair, { ...chair, isActive: true }],
    ['isActive false: inactive', { ...chair, isActive: false, sortOrder: 4 }, { ...chair, isActive: false }],
    ['a null sortOrder', { ...chair, isActive: true, sortOrder: null }, { ...chair, isActive: true }],
    ['capacity written 2.0', { ...chair, capacity: 2.0 }, { ...chair, isActive: true }],
  ])('read a resource %s', (_name, json, expected) => {
    expect({ ...ResourceDto.fromJson(json) }).toEqual(expected);
  });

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
    expect([...links]).toEqual([
      [7, [2, 1]],
      [8, [1]],
    ]);
    expect([...ticketAssignmentsFromJson([{ resourceId: 3 }, { resourceId: 1 }, { resourceId: 3 }])]).toEqual(
      [3, 1],
    );
    expect(() => serviceLinksFromJson([{ serviceId: 7 }])).toThrow(JsonReadError);
  });
});

describe('the resource writes', () => {
  it.each<[string, (repo: ResourceRepository) => Promise<unknown>, string, string, string | undefined]>([
    ['reactivate', (r) => r.update(4, { isActive: true }), 'PUT', '/api/resources/4', '{"isActive":true}'],
    [
      'an edit in key order',
      (r) => r.update(4, { capacity: 2, type: 'room', name: 'Room A' }),
      'PUT',
      '/api/resources/4',
      '{"name":"Room A","type":"room","capacity":2}',
    ],
    [
      'a new resource',
      (r) => r.create('Chair 2', 'chair', 4),
      'POST',
      '/api/resources',
      '{"name":"Chair 2","type":"chair","capacity":4}',
    ],
    ['an empty reorder', (r) => r.reorder([]), 'PATCH', '/api/resources/reorder', '[]'],
    [
      'a reorder in the given order',
      (r) =>
        r.reorder([
          { id: 3, sortOrder: 0 },
          { id: 1, sortOrder: 1 },
        ]),
      'PATCH',
      '/api/resources/reorder',
      '[{"id":3,"sortOrder":0},{"id":1,"sortOrder":1}]',
    ],
    [
      'a service losing every resource',
      (r) => r.setServiceResources(7, []),
      'PUT',
      '/api/services/7/resources',
      '{"resourceIds":[]}',
    ],
    ['a deactivation', (r) => r.delete(4), 'DELETE', '/api/resources/4', undefined],
  ])('send %s', async (_name, write, method, path, body) => {
    const api = new FakeLanApi(() => ({ status: 200, body: { id: 9 } }));
    await write(new ResourceRepository(api));
    const sent = api.sent[0]!;
    expect([sent.method, sent.path, sent.body === undefined ? undefined : JSON.stringify(sent.body)]).toEqual(
      [method, path, body],
    );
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
