/*
 * Runs the cloud clients against local fake servers, so that requests, answers and failures pass
 * through real sockets. One plain HTTP fake serves the sync routes, and a TLS fake is there for
 * the certificate failure. A test queues answers for a path with `script`, and calls beyond the
 * queue get the route's ordinary answer. The first group checks which failures the transport
 * throws, the second how the row-sync client turns answers into result values.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, startSilentListener } from '../../../../test/fakes/fake_cloud.ts';
import type { FakeCloud } from '../../../../test/fakes/fake_cloud.ts';
import { fakeCloudSyncRoutes } from '../../../../test/fakes/fake_cloud_sync_routes.ts';
import { CloudHttpClient, CloudTransportError } from '../cloud_http_client.ts';
import { CloudSyncClient } from './cloud_sync_client.ts';
import { CloudUrlRefused } from '../cloud_url.ts';
import type { SyncEnvelopeRow } from './sync_envelope.ts';

const sync = fakeCloudSyncRoutes({ schemaVersion: 135.0 });
let plain: FakeCloud;
let tls: FakeCloud;
beforeAll(async () => {
  plain = await startFakeCloud({ plainHttp: true, routes: [sync.routes] });
  tls = await startFakeCloud();
});
afterAll(async () => {
  await plain.close();
  await tls.close();
});
// Both servers live for the whole file, so answers left queued by one test would reach the next.
// The paging test also compares the full request list with its own two calls, so it needs earlier
// requests gone.
beforeEach(() => plain.resetScripts());

const client = new CloudSyncClient(new CloudHttpClient());
const row: SyncEnvelopeRow = { seq: 12, op: 'delete', table: 'tickets', pk: '12', changedAt: 1000 };

describe('the cloud HTTP client', () => {
  it('refuses plain HTTP beyond loopback before connecting', async () => {
    // The refusal reaches the caller as a throw, unlike a network failure, which `postBatch` turns
    // into a result.
    await expect(client.postBatch('d', 'http://192.0.2.10', [row], 'S')).rejects.toThrow(CloudUrlRefused);
    expect(await client.postBatch('d', plain.baseUrl, [row], 'S')).toMatchObject({ ok: true });
  });

  it.each([
    [
      'an answer of 500 or more',
      async () => {
        plain.script('/x', [{ status: 502 }]);
        return new CloudHttpClient().send({ method: 'GET', url: `${plain.baseUrl}/x`, headers: {} });
      },
      { kind: 'badResponse', status: 502 },
    ],
    [
      'a certificate nobody vouches for',
      async () => new CloudHttpClient().send({ method: 'GET', url: `${tls.baseUrl}/x`, headers: {} }),
      { kind: 'badCertificate' },
    ],
    [
      'a listener that never finishes the handshake',
      async () => {
        const silent = await startSilentListener();
        try {
          // The `await` keeps the listener open until the timeout fires; returning the bare
          // promise would run `finally` and close it first.
          return await new CloudHttpClient({ connectTimeoutMs: 100 }).send({
            method: 'GET',
            url: `${silent.baseUrl}/x`,
            headers: {},
          });
        } finally {
          await silent.close();
        }
      },
      { kind: 'connectionTimeout' },
    ],
  ])('raises a transport failure for %s', async (_name, call, expected) => {
    // A call that wrongly succeeds puts its answer in `failure`, and the `instanceof` check then
    // fails.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudTransportError);
    expect(failure).toMatchObject(expected);
  });
});

describe('the row-sync client', () => {
  it('reads refusals with and without a reason', async () => {
    // Seq 13 was not in the batch sent: the client reports refusals as they come, without matching
    // them to its rows. Seq 12 has no reason, so it appears in `rejected` alone.
    plain.script('/v1/sync/batch', [
      { status: 200, body: { ok: true, rejected: [{ seq: 12 }, { seq: 13, reason: 'bad' }] } },
    ]);
    const result = await client.postBatch('d', plain.baseUrl, [row], 'S');
    expect([result.ok, [...result.rejected], [...result.reasons]]).toEqual([true, [12, 13], [[13, 'bad']]]);
  });

  it('counts a late batch as sent only for "ok" the boolean true', async () => {
    // The three calls meet the text 'true', then a 503 that the transport throws, then the route's
    // ordinary acknowledgement.
    plain.script('/v1/sync/late-batch', [{ status: 200, body: { ok: 'true' } }, { status: 503 }]);
    expect(await client.postLateBatch('b', 'd', plain.baseUrl, [row], 'S', 't')).toBe(false);
    expect(await client.postLateBatch('b', 'd', plain.baseUrl, [row], 'S', 't')).toBe(false);
    expect(await client.postLateBatch('b', 'd', plain.baseUrl, [row], 'S', 't')).toBe(true);
  });

  it('pages restore rows with its query in order, skipping items that are not objects', async () => {
    plain.script('/v1/restore/rows', [
      { status: 200, body: { rows: [{ a: 1 }, 7, { b: 2 }], nextCursor: 'c2', schemaVersion: 135.0 } },
    ]);
    const page = await client.getRestoreRows(null, plain.baseUrl, 'S 1', 't');
    expect(page).toMatchObject({
      ok: true,
      rows: [{ a: 1 }, { b: 2 }],
      malformedCount: 1,
      nextCursor: 'c2',
      schemaVersion: 135,
    });
    await client.getRestoreRows('c2', plain.baseUrl, 'S 1', 't');
    // A null cursor is left out of the query, not sent empty.
    expect(plain.requests.map((r) => r.query)).toEqual([
      [
        ['storeId', 'S 1'],
        ['limit', '500'],
      ],
      [
        ['storeId', 'S 1'],
        ['cursor', 'c2'],
        ['limit', '500'],
      ],
    ]);
    plain.script('/v1/restore/rows', [{ status: 401 }, { status: 400 }]);
    expect(await client.getRestoreRows(null, plain.baseUrl, 'S', 't')).toMatchObject({
      ok: false,
      unauthorized: true,
    });
    expect(await client.getRestoreRows(null, plain.baseUrl, 'S', 't')).toMatchObject({
      ok: false,
      badRequest: true,
    });
  });
});
