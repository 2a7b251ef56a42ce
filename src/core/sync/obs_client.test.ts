// The observability cloud client against the fake cloud on loopback: what
// each answer of the cloud becomes. The event batches and bundles it sends
// are checked with the uploader and the bundle uploader.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud } from '../../../test/fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudRouteAnswer } from '../../../test/fakes/fake_cloud.ts';
import {
  OBS_ACK_PATH,
  OBS_BUNDLE_PATH,
  OBS_EVENTS_PATH,
  OBS_POLL_PATH,
  fakeCloudObsRoutes,
} from '../../../test/fakes/fake_cloud_obs_routes.ts';
import { CloudHttpClient, CloudTransportError } from './cloud_http_client.ts';
import { ObsClient } from './obs_client.ts';

const obs = fakeCloudObsRoutes({ token: 'dev-1' });
let cloud: FakeCloud;
let client: ObsClient;
beforeAll(async () => {
  cloud = await startFakeCloud({ plainHttp: true, routes: [obs.routes] });
  client = new ObsClient(new CloudHttpClient());
});
afterAll(() => cloud.close());
beforeEach(() => obs.reset());

const target = (token = 'dev-1') => ({ baseUrl: cloud.baseUrl, storeId: 'S', token });
const batch = { batchId: 'b', deviceId: 'd', events: [] };

describe('ObsClient', () => {
  it.each<[string, FakeCloudRouteAnswer, object]>([
    [
      'an accepted batch',
      { status: 200, body: { ok: true, rejected: [{ eventId: 'e1' }, { eventId: 2 }, 'e3'] } },
      { ok: true, rejected: new Set(['e1']) },
    ],
    ['ok false', { status: 200, body: { ok: false } }, { ok: false }],
    ['an empty answer', { status: 200 }, { ok: false }],
    ['429 with seconds', { status: 429, headers: { 'retry-after': '90' } }, { ok: false, retryAfter: 90 }],
    [
      '429 with a date',
      { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
      { ok: false, retryAfter: undefined },
    ],
    ['401', { status: 401 }, { ok: false, unauthorized: true }],
  ])('logEvents reads %s', async (_name, answer, expected) => {
    obs.next(OBS_EVENTS_PATH, answer);
    expect(await client.logEvents(target(), batch)).toMatchObject(expected);
  });

  it('lets a 500 of the events route through as a transport failure', async () => {
    obs.next(OBS_EVENTS_PATH, { status: 500 });
    await expect(client.logEvents(target(), batch)).rejects.toBeInstanceOf(CloudTransportError);
  });

  it('answers 401 to every route without the device token', async () => {
    expect(await client.logEvents(target('other'), batch)).toMatchObject({ unauthorized: true });
    expect(await client.pollCommands(target('other'))).toEqual([]);
    expect(await client.ackCommands(target('other'), [])).toBe(false);
    expect([obs.eventBatches, obs.polls, obs.acks]).toEqual([[], [], []]);
  });

  it.each<[string, FakeCloudRouteAnswer | undefined]>([
    ['a non-list', { status: 200, body: { commands: {} } }],
    ['a 500', { status: 500 }],
    ['a text body', { status: 200, body: 'not json' }],
  ])('pollCommands gives no commands for %s', async (_name, answer) => {
    if (answer !== undefined) obs.next(OBS_POLL_PATH, answer);
    expect(await client.pollCommands(target())).toEqual([]);
  });

  it('pollCommands keeps the well-formed commands, params an object or empty', async () => {
    obs.commands.push(
      { commandId: 'c1', type: 'set_obs_capture', params: { enabled: true } },
      { commandId: '', type: 'x' },
      { commandId: 'c2', type: 'roster_changed', params: [1] },
    );
    expect(await client.pollCommands(target())).toEqual([
      { commandId: 'c1', type: 'set_obs_capture', params: { enabled: true } },
      { commandId: 'c2', type: 'roster_changed', params: {} },
    ]);
  });

  it('pollCommands gives no commands when the cloud never answers', async () => {
    const hanging = new ObsClient({
      send: async () => {
        throw new CloudTransportError('receiveTimeout', 'UND_ERR_HEADERS_TIMEOUT');
      },
    });
    expect(await hanging.pollCommands(target())).toEqual([]);
  });

  it.each<[string, FakeCloudRouteAnswer, boolean]>([
    ['ok true', { status: 200, body: { ok: true } }, true],
    ['ok false', { status: 200, body: { ok: false } }, false],
    ['an empty answer', { status: 200 }, false],
  ])('ackCommands reads %s', async (_name, answer, expected) => {
    obs.next(OBS_ACK_PATH, answer);
    expect(await client.ackCommands(target(), [{ commandId: 'c1', status: 'acked', error: null }])).toBe(
      expected,
    );
    expect(obs.acks).toEqual([{ commandId: 'c1', status: 'acked', error: null }]);
  });

  it('logBundle reads a 409 as a duplicate and an empty 200 as not ok', async () => {
    const upload = {
      ...target(),
      commandId: 'c1',
      deviceId: 'd',
      fromTs: 1,
      toTs: undefined,
      gzipBytes: new Uint8Array([1]),
    };
    obs.next(OBS_BUNDLE_PATH, { status: 409 }, { status: 200 });
    expect(await client.logBundle(upload)).toEqual({ ok: false, bundleId: undefined, duplicate: true });
    expect(await client.logBundle(upload)).toEqual({ ok: false, bundleId: undefined, duplicate: false });
    expect(await client.logBundle(upload)).toEqual({ ok: true, bundleId: 'bundle-3', duplicate: false });
  });
});
