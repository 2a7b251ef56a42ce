/*
 * Drives the bridge's relay with real loopback calls against one enrolled test primary and checks
 * what crosses it in both directions. A test usually sets `lan.primary.route` to choose the
 * primary's answer, calls the bridge, then compares the answer with what `lan.primary.hits`
 * recorded. Separate relays cover a secondary, a secondary whose primary is unreachable, and the
 * primary itself. The path filter is tested as a plain function, without a server. The primary,
 * its route and the memory database are shared, so a route stays in force until another test
 * replaces it.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useEnrolledLan } from '../../../test/support/lan_test_primary.ts';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { pendingBufferRows } from '../database/sync_stores/sync_buffer_store.ts';
import type { DeviceRole } from '../device/device_role.ts';
import { jsonResponse } from '../network/error_body.ts';
import type { ApiRequest } from '../network/http_client.ts';
import type { ApiClientProvider } from '../network/api_client_provider.ts';
import type { FastifyInstance } from 'fastify';
import type { BridgeServer } from './bridge_server.ts';
import { relayedLanPath } from './lan_relay.ts';
import { bridgeCall, startTestRelay } from '../../../test/support/relay_test_support.ts';

const db = useMemoryDb({ reset: 'DELETE FROM sync_buffer' });

// Answers of the primary that carry no content type: a streamed body and an empty one.
const untypedAnswers = {
  // Mounted in the place of an ordinary handler, so these paths are answered here and not by
  // `lan.primary.route`.
  mount(app: FastifyInstance): void {
    // A stream, because Fastify gives a string or a buffer a content type of its own when none is
    // set.
    app.get('/api/untyped/stream', (_request, reply) =>
      reply.send(Readable.from([Buffer.from('raw bytes')])),
    );
    app.get('/api/untyped/empty', (_request, reply) => reply.code(200).send());
  },
};

const lan = useEnrolledLan({ handlers: { appointmentHandler: untypedAnswers } });

/**
 * `db()` is called when a relay is started, from a hook or a test, and not while the module loads.
 */
const relayFor = (role: DeviceRole, lanPort: number) => startTestRelay(lan, role, lanPort, db());
const bridge = bridgeCall;

describe('the relay of a secondary', () => {
  let relay: BridgeServer;
  let provider: ApiClientProvider;
  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ relay, provider } = await relayFor('secondary', lan.primary.port));
  });
  afterAll(() => relay.close());

  it('listens on the loopback address only', () => {
    expect(relay.app.server.address()).toMatchObject({ address: '127.0.0.1' });
  });

  it('forwards the call with the device session and strips what the screens may not send', async () => {
    // Two of these headers are ones the relay hands back to the screens; 'x-other' shows that the
    // rest are dropped.
    lan.primary.route = () =>
      jsonResponse(
        403,
        { error: 'permission_denied' },
        { 'x-required-permission': 'voidTicket', 'x-session-taken-over': 'true', 'x-other': 'no' },
      );
    // The "15.0" is deliberate. Parsing and rewriting this body would turn it into 15, so the
    // exact comparison below proves that the text goes on unchanged.
    const body = '{"amount":15.0,"note":"a"}';
    // Mixes headers a screen may send (the action token and the idempotency key) with ones only
    // the host may decide. The forged device id has to be replaced, and the forged epoch must not
    // arrive at all.
    const res = await bridge(relay, '/lan/api/test/tickets/4/void?reason=x', {
      method: 'PATCH',
      body,
      headers: {
        'content-type': 'application/json',
        'x-action-token': 'staff-token',
        'idempotency-key': 'screen-key-000000000000==',
        authorization: 'Bearer forged',
        'x-device-id': 'forged',
        'x-mutation-epoch': 'forged',
        'x-bridge-extras': 'neverBuffer',
      },
    });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text)).toEqual({ error: 'permission_denied' });
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['x-required-permission']).toBe('voidTicket');
    expect(res.headers['x-session-taken-over']).toBe('true');
    expect(res.headers['x-other']).toBeUndefined();
    // The primary's HTTP date comes back under its own name, for the screens' estimate of its clock.
    expect(Date.parse(String(res.headers['x-bridge-primary-date']))).toBeGreaterThan(0);
    const hit = lan.primary.hits.at(-1)!;
    expect(hit.method).toBe('PATCH');
    expect(hit.path).toBe('/api/test/tickets/4/void?reason=x');
    expect(hit.body).toBe(body);
    // This is the device the primary authenticated, which shows that the forged authorization did
    // not take the place of the host's own session.
    expect(hit.lanDeviceId).toBe(lan.device.deviceId);
    expect(hit.headers['x-device-id']).toBe(lan.device.deviceId);
    expect(hit.headers['x-action-token']).toBe('staff-token');
    expect(hit.headers['idempotency-key']).toBe('screen-key-000000000000==');
    expect(hit.headers['x-mutation-epoch']).toBeUndefined();
    // The bridge's own headers, among them the secret, end at the relay and never reach the
    // primary.
    expect(Object.keys(hit.headers).filter((k) => k.startsWith('x-bridge'))).toEqual([]);
  });

  // The header counts seconds and the client milliseconds. Values are held between 3 and 180
  // seconds: '30' becomes 30000, '200' is cut to 180000 and '1' raised to 3000. Without the header
  // the field stays unset.
  it('waits for the answer as long as the screen asks, held to the bounds the screens use', async () => {
    const waits: Array<number | undefined> = [];
    const watch = { onRequest: (r: ApiRequest) => void waits.push(r.receiveTimeoutMs) };
    // Put at the front so that it sees the request before the other interceptors do.
    provider.client.interceptors.unshift(watch);
    lan.primary.route = () => jsonResponse(200, {});
    try {
      for (const header of [undefined, '30', '180', '200', '1']) {
        const res = await bridge(relay, '/lan/api/test/report', {
          headers: header === undefined ? {} : { 'x-bridge-receive-timeout': header },
        });
        expect(res.status).toBe(200);
      }
    } finally {
      // The provider serves every test of this block, so the watcher must go even when an
      // expectation fails. Its place is looked up again rather than assumed to be the first.
      provider.client.interceptors.splice(provider.client.interceptors.indexOf(watch), 1);
    }
    expect(waits).toEqual([undefined, 30_000, 180_000, 180_000, 3_000]);
  });

  it.each([
    ['connects', 'x-bridge-connect-timeout', 'connectTimeoutMs', 'refused_connect_timeout'],
    ['hands the request over', 'x-bridge-send-timeout', 'sendTimeoutMs', 'refused_send_timeout'],
  ] as const)(
    '%s within the time the screen asks, held to the same bounds',
    async (_, name, field, refusal) => {
      // Each pair holds the tested time-out and the receive time-out. The second stays undefined
      // throughout, which shows that one header does not spill over into another's field.
      const waits: Array<[number | undefined, number | undefined]> = [];
      const watch = {
        onRequest: (r: ApiRequest) => void waits.push([r[field], r.receiveTimeoutMs]),
      };
      provider.client.interceptors.unshift(watch);
      lan.primary.route = () => jsonResponse(200, {});
      try {
        for (const header of [undefined, '3', '200', '1']) {
          const res = await bridge(relay, '/lan/api/test/report', {
            headers: header === undefined ? {} : { [name]: header },
          });
          expect(res.status).toBe(200);
        }
        // Refused values never become a request, so they add nothing to `waits`: the four entries
        // expected below all come from the accepted headers.
        for (const header of ['0', 'soon']) {
          const res = await bridge(relay, '/lan/api/test/report', { headers: { [name]: header } });
          expect(JSON.parse(res.text)).toEqual({ error: 'bridge_transport_failure', kind: refusal });
        }
      } finally {
        provider.client.interceptors.splice(provider.client.interceptors.indexOf(watch), 1);
      }
      expect(waits).toEqual([
        [undefined, undefined],
        [3_000, undefined],
        [180_000, undefined],
        [3_000, undefined],
      ]);
    },
  );

  // Only a whole number of seconds above zero is adjusted to the bounds. Anything else is refused,
  // so '1' is raised to 3 seconds while '0' and '1.5' are errors.
  it.each(['0', '-5', '1.5', 'soon', ''])(
    'refuses a receive time-out header of %j and sends nothing on',
    async (header) => {
      const before = lan.primary.hits.length;
      const res = await bridge(relay, '/lan/api/test/report', {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json', 'x-bridge-receive-timeout': header },
      });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.text)).toEqual({
        error: 'bridge_transport_failure',
        kind: 'refused_receive_timeout',
      });
      // The count shows that the refusal comes before any forwarding, so a write with a bad header
      // has no effect on the primary.
      expect(lan.primary.hits.length).toBe(before);
    },
  );

  // The relay uses 502 for its own transport failures too. The absence of 'x-bridge-failure' is
  // what tells the screens that this one is the primary's answer.
  it('passes a server failure of the primary back as the primary answered it', async () => {
    lan.primary.route = () => jsonResponse(502, { error: 'upstream' });
    const failed = await bridge(relay, '/lan/api/test/x');
    expect(failed.status).toBe(502);
    expect(failed.headers['x-bridge-failure']).toBeUndefined();
    expect(failed.headers['x-obs-reported']).toBe('1');
  });

  it('carries a conditional read to the primary and its 304 and entity tag back', async () => {
    // The quotes are part of the entity tag, so the comparison holds only if the relay passes the
    // value on unchanged. The first read carries no tag and gets the full answer; the second names
    // the tag and gets a 304 without a body.
    lan.primary.route = (hit) =>
      hit.headers['if-none-match'] === '"7:3"'
        ? { status: 304, headers: { etag: '"7:3"' }, body: '' }
        : jsonResponse(200, { storeName: 'A' }, { etag: '"7:3"' });
    const fresh = await bridge(relay, '/lan/api/test/store-settings');
    expect(fresh).toMatchObject({ status: 200, headers: { etag: '"7:3"' } });
    const same = await bridge(relay, '/lan/api/test/store-settings', {
      headers: { 'if-none-match': '"7:3"' },
    });
    expect(same).toMatchObject({ status: 304, headers: { etag: '"7:3"' }, text: '' });
    expect(same.headers['x-bridge-failure']).toBeUndefined();
  });

  it.each<[string, string, string | undefined, string]>([
    ['a typed answer', '/lan/api/test/export', 'text/csv; charset=utf-8', 'a,b\n'],
    ['a streamed answer with no type', '/lan/api/untyped/stream', undefined, 'raw bytes'],
    ['an empty answer with no type', '/lan/api/untyped/empty', undefined, ''],
  ])('returns the content type of %s as the primary gave it', async (_label, path, type, text) => {
    // Serves only the typed case. The two untyped paths have routes of their own, so this content
    // type never applies to them.
    lan.primary.route = () => ({
      status: 200,
      headers: { 'content-type': 'text/csv; charset=utf-8' },
      body: text,
    });
    const res = await bridge(relay, path);
    expect(res.status).toBe(200);
    expect(res.text).toBe(text);
    // For the untyped answers the expected value is undefined: the relay must not let a default
    // type be filled in where the primary gave none.
    expect(res.headers['content-type']).toBe(type);
  });

  it('answers HEAD without a body', async () => {
    // The answer has a sizeable body, so an empty text below means it was held back and not that
    // there was none.
    lan.primary.route = () => jsonResponse(200, { big: 'x'.repeat(100) });
    const res = await bridge(relay, '/lan/api/test/x', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.text).toBe('');
  });
});

describe('a primary that cannot be reached', () => {
  let relay: BridgeServer;
  beforeAll(async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once and no primary has
    // to be stopped for it.
    ({ relay } = await relayFor('secondary', 1));
  });
  afterAll(() => relay.close());

  it.each([
    ['stored', {}, 1],
    [
      'not stored when the screen marks it never to be buffered',
      { 'x-bridge-extras': 'neverBuffer, obsQuiet' },
      0,
    ],
  ])('answers 502 with the failure kind; the write is %s', async (_label, headers, stored) => {
    // Both cases write to the same table, so without this the row stored by the first would be
    // counted in the second.
    await db().customExec('DELETE FROM sync_buffer');
    const res = await bridge(relay, '/lan/api/notes', {
      method: 'POST',
      body: '{"text":"hello"}',
      headers: { 'content-type': 'application/json', ...headers },
    });
    expect(res.status).toBe(502);
    // The answer is the same whether or not the write was stored; only the buffer shows the
    // difference.
    expect(res.headers['x-bridge-failure']).toBe('connection_error');
    expect(JSON.parse(res.text)).toEqual({ error: 'bridge_transport_failure', kind: 'connection_error' });
    const rows = await pendingBufferRows(db());
    expect(rows).toHaveLength(stored);
    // The operation keeps the body as a JSON value, so one parse of the row gives the object back
    // and not a text to be parsed again.
    if (stored) expect(JSON.parse(rows[0]!.operation).body).toEqual({ text: 'hello' });
  });
});

describe('the relay on the primary itself', () => {
  // A host in the primary role calls its own LAN port like any other client but needs no
  // challenge, as the untouched nonce method shows. The caller it reports is the primary's own
  // device id.
  it('reaches its own server with a locally minted session', async () => {
    const challenges = vi.spyOn(lan.primary.lanAuth, 'issuePrimaryNonce');
    lan.primary.route = (hit) => jsonResponse(200, { caller: hit.lanDeviceId });
    const { relay } = await relayFor('primary', lan.primary.port);
    const res = await bridge(relay, '/lan/api/test/own');
    expect(JSON.parse(res.text)).toEqual({ caller: lan.primary.deviceId });
    expect(challenges).not.toHaveBeenCalled();
    await relay.close();
  });
});

describe('the paths the relay lets through', () => {
  // An accepted path loses its "/lan" and keeps its escapes and query as written, so "a%2Fb" stays
  // one segment. Dot segments are refused even when escaped, because a URL parser would resolve
  // "/api/coupons/%2e%2e" to a path above the coupons. Backslashes, which such parsers read as
  // slashes, and empty segments are refused as well. The last row shows that "/lan" gives no way
  // to the host's own "/device" routes.
  it.each([
    ['/lan/api/coupons/a%2Fb', '/api/coupons/a%2Fb'],
    ['/lan/api/coupons/a%2fb?x=1', '/api/coupons/a%2fb?x=1'],
    ['/lan/api/coupons/50%25%20off', '/api/coupons/50%25%20off'],
    ['/lan/health', '/health'],
    ['/lan/api/coupons/..', undefined],
    ['/lan/api/coupons/%2e%2e', undefined],
    ['/lan/api/coupons/%2E', undefined],
    ['/lan/api/coupons/a%5Cb', undefined],
    ['/lan/api/coupons/a\\b', undefined],
    ['/lan/api//coupons', undefined],
    ['/lan/api/coupons/', undefined],
    ['/lan/device/info', undefined],
  ])('%s goes on as %s', (url, expected) => {
    expect(relayedLanPath(url)).toBe(expected);
  });
});
