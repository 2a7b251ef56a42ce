/*
 * Drives a real bridge over loopback HTTP, mostly as a secondary device that relays to a test
 * primary. One staff session mirror links the two halves: requests to the bridge fill or clear it,
 * and the API client takes its permission test and replay token from it. The tests compare the
 * answer with the primary's recorded hits, the mirror or the buffered rows, so a refusal must also
 * leave no effect behind. The bridge and primary of the first group are shared by its tests, which
 * therefore set the mirror themselves and count hits relative to what was there before.
 */
import { connect } from 'node:net';
import { Agent, get } from 'node:http';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useEnrolledLan } from '../../../test/support/lan_test_primary.ts';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { Permission } from '../database/staff/permissions_codec.ts';
import { pendingBufferRows } from '../database/sync_stores/sync_buffer_store.ts';
import { jsonResponse } from '../network/error_body.ts';
import { CertificateTicketRegistry } from '../network/emergency_write_buffer.ts';
import { PrimaryEpochCache } from '../network/http_client.ts';
import { ApiClientProvider } from '../network/api_client_provider.ts';
import type { BridgeServer } from './bridge_server.ts';
import { bridgeSecretCheck, bridgeSecretFromEnv, startBridgeServer } from './bridge_server.ts';
import { StaffSessionMirror } from './staff_session_mirror.ts';

const SECRET = 'per-launch-secret';
const TOKEN = 'A'.repeat(43) + '=';
const db = useMemoryDb({ reset: 'DELETE FROM sync_buffer' });
const lan = useEnrolledLan();

/** A secondary's bridge whose API client takes the mirror's permission test and replay token. */
async function secondaryBridge(
  lanPort: number,
): Promise<{ bridge: BridgeServer; mirror: StaffSessionMirror; provider: ApiClientProvider }> {
  // The same mirror goes to the client below and to the bridge, so a session pushed over HTTP
  // changes what the client may do. The caller has to close the bridge and dispose the provider.
  const mirror = new StaffSessionMirror();
  const provider = new ApiClientProvider({
    roleSource: { role: 'secondary', primaryAddress: '127.0.0.1', subscribe: () => () => {} },
    deviceId: lan.device.deviceId,
    lanPort,
    ownCertFingerprint: () => undefined,
    rosterStore: lan.device.rosterStore,
    keypair: lan.device.keypair,
    epochCache: new PrimaryEpochCache(),
    registry: new CertificateTicketRegistry(),
    database: db(),
    ...mirror.clientOptions(),
  });
  // Port 0 lets the system pick a free port; requests read the real one from bridge.port.
  const bridge = await startBridgeServer({
    port: 0,
    secret: SECRET,
    client: () => provider.client,
    staffSession: mirror,
  });
  return { bridge, mirror, provider };
}

/**
 * A string body is sent as it stands, which lets a test send broken JSON; other values are
 * encoded. Headers given by a test replace the default, so an empty object sends no secret.
 */
async function call(
  bridge: BridgeServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = { 'x-bridge-secret': SECRET },
): Promise<{ status: number; body: unknown }> {
  const res = await request(`http://127.0.0.1:${bridge.port}${path}`, {
    method: method as 'GET',
    headers: { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await res.body.text();
  // An empty answer becomes undefined, since JSON.parse would throw on it.
  return { status: res.statusCode, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/** The status and body of the first answer to the bytes of a request sent as they are. */
function rawExchange(port: number, bytes: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    // In latin1 one character is one byte, so text.length can be compared with Content-Length.
    socket.setEncoding('latin1');
    // Gives undefined until the blank line and the whole announced body are in. With the head
    // ending at 100 and a length of 10, it waits for 114 characters, four of them the blank
    // line's.
    const answer = () => {
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end));
      if (end === -1 || length === null || text.length < end + 4 + Number(length[1])) return undefined;
      const body = text.slice(end + 4, end + 4 + Number(length[1]));
      return { status: Number(text.split(' ')[1]), body: JSON.parse(body) as unknown };
    };
    socket.on('data', (chunk: string) => {
      text += chunk;
      const read = answer();
      if (read !== undefined) {
        // The socket is dropped at the first full answer, because a request may have announced a
        // body that is never sent.
        socket.destroy();
        resolve(read);
      }
    });
    socket.once('error', reject);
  });
}

const pushed = (permissions: string[]) => ({ staffId: 4, permissions, actionToken: TOKEN });

describe('the bridge', () => {
  let bridge: BridgeServer;
  let mirror: StaffSessionMirror;
  let provider: ApiClientProvider;
  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ bridge, mirror, provider } = await secondaryBridge(lan.primary.port));
  });
  afterAll(async () => {
    await bridge.close();
    provider.dispose();
  });

  it.each([
    ['the relay', 'GET', '/lan/api/test/x'],
    ['the staff session', 'PUT', '/device/staff-session'],
    ['sign-out', 'DELETE', '/device/staff-session'],
    ['a path it does not know', 'GET', '/device/nothing'],
  ])('refuses %s without the secret, or with a wrong one, and does nothing', async (_l, method, path) => {
    // Set directly so that a request which got through would show: the push carries no permissions
    // and the sign-out clears the session, and either would lose refundOrder.
    mirror.set({ staffId: 4, permissions: new Set([Permission.refundOrder]), actionToken: TOKEN });
    const before = lan.primary.hits.length;
    for (const headers of [{}, { 'x-bridge-secret': 'guess' }]) {
      const res = await call(bridge, method, path, pushed([]), headers);
      expect(res).toEqual({ status: 401, body: { error: 'bridge_secret_required' } });
    }
    expect(lan.primary.hits.length).toBe(before);
    expect(mirror.canPermission(Permission.refundOrder)).toBe(true);
  });

  // These requests are written as raw bytes because an HTTP client would refuse or repair some of
  // them. The 20,000 character query exceeds Node's default header limit of 16 KiB. The last case
  // carries no secret and still gets 400 instead of 401, as its head cannot be parsed far enough
  // to check one.
  it.each([
    [
      'a path with a broken escape',
      `GET /lan/api/gift-cards/%zz HTTP/1.1\r\nHost: a\r\nX-Bridge-Secret: ${SECRET}\r\n\r\n`,
      400,
      { error: 'invalid_body', field: null },
    ],
    [
      'a header section over the limit',
      `GET /lan/api/customers?q=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\nX-Bridge-Secret: ${SECRET}\r\n\r\n`,
      431,
      { error: 'bad_request' },
    ],
    [
      'a header without a colon',
      'GET /lan/api/categories HTTP/1.1\r\nHost a\r\n\r\n',
      400,
      { error: 'bad_request' },
    ],
  ])('answers %s as the primary does, relaying nothing', async (_l, bytes, status, body) => {
    const before = lan.primary.hits.length;
    expect(await rawExchange(bridge.port, bytes)).toEqual({ status, body });
    expect(lan.primary.hits.length).toBe(before);
  });

  it.each([
    ['a host service', '/device/staff-session', 2 * 1024 * 1024],
    ['the relay', '/lan/api/customers', 34 * 1024 * 1024],
  ])('answers a body too large for %s with the error body, relaying nothing', async (_l, path, size) => {
    const before = lan.primary.hits.length;
    // Only the head is sent, so the 413 has to come from the declared Content-Length, before any
    // body byte arrives.
    const head =
      `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nX-Bridge-Secret: ${SECRET}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`;
    expect(await rawExchange(bridge.port, head)).toEqual({
      status: 413,
      body: { error: 'payload_too_large' },
    });
    expect(lan.primary.hits.length).toBe(before);
  });

  it('mirrors the pushed session until sign-out', async () => {
    // The unknown key is dropped without failing the push, so the mirror ends up with refundOrder
    // alone.
    const put = await call(bridge, 'PUT', '/device/staff-session', pushed(['refundOrder', 'noSuchKey']));
    expect(put).toEqual({ status: 200, body: { ok: true } });
    expect(mirror.session).toEqual({
      staffId: 4,
      permissions: new Set([Permission.refundOrder]),
      actionToken: TOKEN,
    });
    expect([
      mirror.canPermission(Permission.refundOrder),
      mirror.canPermission(Permission.voidTicket),
    ]).toEqual([true, false]);
    expect(await call(bridge, 'DELETE', '/device/staff-session')).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(mirror.session).toBeUndefined();
    expect(mirror.canPermission(Permission.refundOrder)).toBe(false);
  });

  // The field is null when the JSON itself does not parse, and otherwise names the value that was
  // refused. A token with a line break must not pass, since it is later sent as a header.
  it.each([
    ['malformed JSON', '{"staffId":', null],
    ['a staff id that is no whole number', { ...pushed([]), staffId: 4.5 }, 'staffId'],
    ['permissions that are no list', { ...pushed([]), permissions: 'refundOrder' }, 'permissions'],
    ['no action token', { staffId: 4, permissions: [] }, 'actionToken'],
    ['an action token that is no header value', { ...pushed([]), actionToken: 'a\r\nb' }, 'actionToken'],
  ])('refuses a push with %s and keeps the mirror', async (_label, body, field) => {
    // Staff id 9 differs from the 4 in the pushed bodies, so a push that was wrongly taken would
    // show.
    mirror.set({ staffId: 9, permissions: new Set(), actionToken: TOKEN });
    const res = await call(bridge, 'PUT', '/device/staff-session', body);
    expect(res).toEqual({ status: 400, body: { error: 'invalid_body', field } });
    expect(mirror.session?.staffId).toBe(9);
  });

  // Three requests reach the primary: a replay without a token gets the mirrored one, a replay
  // with its own keeps it, and a relayed request from the screens gets none added.
  it("puts the mirrored token on the host's own replays only", async () => {
    mirror.set({ staffId: 4, permissions: new Set(), actionToken: TOKEN });
    lan.primary.route = () => jsonResponse(200, { ok: true });
    const replay = { extras: { isReplay: true } };
    await provider.client.post('/api/test/replayed', { a: 1 }, replay);
    await provider.client.post(
      '/api/test/replayed',
      {},
      { ...replay, headers: { 'X-Action-Token': 'mine' } },
    );
    await call(bridge, 'POST', '/lan/api/test/from-screens', {});
    // Only the last three hits count, as the primary is shared with earlier tests.
    expect(lan.primary.hits.slice(-3).map((h) => h.headers['x-action-token'])).toEqual([
      TOKEN,
      'mine',
      undefined,
    ]);
  });
});

describe('the mirror and the emergency buffer', () => {
  it.each([
    ['holds', ['refundOrder'], 1],
    ['lacks', ['voidTicket'], 0],
  ])(
    'stores a refund that could not reach the primary only when the signed-in role %s its permission',
    async (_label, permissions, stored) => {
      // The client is pointed at port 1, where no primary listens, so the relay cannot connect.
      const { bridge, provider } = await secondaryBridge(1);
      try {
        await call(bridge, 'PUT', '/device/staff-session', pushed(permissions));
        const res = await call(bridge, 'POST', '/lan/api/tickets/12/refunds', { amount: 5 });
        // The status is 502 whether or not the refund was stored, so only the buffer rows tell the
        // two cases apart.
        expect(res.status).toBe(502);
        expect(await pendingBufferRows(db())).toHaveLength(stored);
      } finally {
        await bridge.close();
        provider.dispose();
      }
    },
  );
});

describe('the close', () => {
  it('lets a request it found running answer, then ends its connection', async () => {
    // The promise executors run at once, so both functions are assigned before the handler can use
    // them, which the "!" tells the compiler.
    let entered!: () => void;
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const bridge = await startBridgeServer({
      port: 0,
      secret: SECRET,
      // No client is needed, since this test calls only the host's own route.
      client: () => undefined,
      staffSession: new StaffSessionMirror(),
      deviceRoutes: (app) =>
        app.get('/device/held', async () => {
          entered();
          await held;
          return { ok: true };
        }),
    });
    // A page's connection stays open between its requests, as the browser's does.
    const agent = new Agent({ keepAlive: true });
    try {
      const answered = new Promise<{ connection: string | undefined; body: string }>((resolve, reject) => {
        const req = get(
          {
            host: '127.0.0.1',
            port: bridge.port,
            path: '/device/held',
            agent,
            headers: { 'x-bridge-secret': SECRET },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ connection: res.headers.connection, body }));
          },
        );
        req.once('error', reject);
      });
      // Waiting here makes sure the request is already inside its handler when the close begins.
      await inHandler;
      // The close is started but not awaited yet: it waits for the held request, which is released
      // only on the next line.
      const closed = bridge.close();
      release();
      expect(await answered).toEqual({ connection: 'close', body: '{"ok":true}' });
      // Kept alive, the connection would hold the close for the keep-alive time.
      await closed;
    } finally {
      agent.destroy();
    }
  });
});

describe('a host service that fails', () => {
  it("answers 500 with the scrubbed error body, not the framework's own", async () => {
    const bridge = await startBridgeServer({
      port: 0,
      secret: SECRET,
      client: () => undefined,
      staffSession: new StaffSessionMirror(),
      deviceRoutes: (app) =>
        app.get('/device/failing', async () => {
          // The message has a second line shaped like a stack frame with a file path. The expected
          // body keeps the error's name and first line only.
          throw new Error(`record write failed\n    at write (/data/store/file.ts:1:1)`);
        }),
    });
    try {
      expect(await call(bridge, 'GET', '/device/failing')).toEqual({
        status: 500,
        body: { error: 'Error: record write failed' },
      });
    } finally {
      await bridge.close();
    }
  });
});

describe('bridge secret', () => {
  // Two calls without the variable give two different secrets, so a caller has to hold on to the
  // one it got.
  it('comes from CORVELLE_BRIDGE_SECRET, else is random per launch', () => {
    expect(bridgeSecretFromEnv({ CORVELLE_BRIDGE_SECRET: 'fixed' })).toBe('fixed');
    const a = bridgeSecretFromEnv({});
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(bridgeSecretFromEnv({})).not.toBe(a);
  });

  // The cases cover a wrong character, a longer value that starts with the secret, and a missing
  // header. An empty expected secret matches nothing, not even an empty header.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['abc', undefined, false],
    ['', '', false],
  ])('%s vs %s', (expected, given, ok) => expect(bridgeSecretCheck(expected)(given)).toBe(ok));
});
