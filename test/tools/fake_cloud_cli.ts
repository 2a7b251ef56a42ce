// The fake cloud on its own, for trying a host against it by hand: plain HTTP
// on 127.0.0.1 with every route module of the tests' fake cloud mounted over
// one shared state (accounts and onboarding, the device roster, heartbeat and
// booking slug; the booking outbox, its acknowledgements and refusals; online
// deposits, whose refunds announce themselves in the booking outbox; merchant
// requests; data imports; observability; row sync and restore). A store the
// host onboards here is on the roster with its device, and its primary's
// certificate shows there too.
//
// It prints every request with its method, path and body (secret fields such
// as tokens, keys, PINs and codes masked, long bodies cut), every sign-in
// code it would have mailed, every store it registers, and the line that
// starts a host against it.
//
// Test-only control routes that no host ever serves:
//
//   GET  /_fake/requests                 the request log
//   POST /_fake/script                   {"path": "/v1/sync/batch", "answers": [{"status": 503}, …]}
//   GET  /_fake/rows?storeId=S           the store's uploaded rows
//   POST /_fake/restore                  {"storeId": "S", "rows": [{"table", "pk", "payload"}], "schemaVersion": 135}
//   POST /_fake/reset                    forgets requests, scripts, rows, queued bookings, deposits,
//                                        merchant requests, imports, heartbeats and the slug
//   POST /_fake/slug                     {"slug": "acme-nails"} (null: no slug, the cloud answers 404)
//   POST /_fake/roster                   {"storeId": "S", "roster": {"rosterVersion", "primary", "devices"}}
//   POST /_fake/booking/outbox           {"storeId": "S", "intent": "created", "bookingId": "b1", "payload": {…}}
//   POST /_fake/booking/outbox/raw       {"storeId": "S", "item": …}: an item exactly as given
//   POST /_fake/booking/outbox/order     {"storeId": "S", "seqs": [7, 5]}: the next page lists these first
//   POST /_fake/deposits                 {"storeId": "S", "deposit": {"id", "bookingId", "status", "amountCents", …}}
//   POST /_fake/merchant-requests        {"storeId": "S", "item": {…}}
//   POST /_fake/merchant-requests/relist {"requestId": "r1"}
//   POST /_fake/imports                  {"storeId": "S", "jobId", "dataType", "rows": [{…}], "schemaVersion"?}
//   GET  /_fake/obs                      the event batches, log bundles (meta and size) and command acks received
//   POST /_fake/obs/commands             {"commands": [{"commandId": "c1", "type": "upload_logs", "params": {}}]}
//   POST /_fake/obs/token                {"token": "…"}: the device token the observability routes take
//                                        (by default the first onboarded store's)
//
// A control body the fake cannot use answers 400 {"error": "invalid_body", "field": …}.
//
//   npm run fake-cloud [-- <port>] [--store <storeId>] [--email <address>]
//     then start the host with the printed CORVELLE_CLOUD_ENDPOINT line.
//     --store gives the account of --email (owner@example.test by default) the
//     store as its owner, with a roster, so that a device can sign in and
//     restore it, or enrol as its extra device.

import { startFakeCloud } from '../fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudRequest, FakeCloudRoutes, FakeCloudScripted } from '../fakes/fake_cloud.ts';
import { fakeCloudAccountRoutes } from '../fakes/fake_cloud_account_routes.ts';
import { fakeCloudBookingRoutes } from '../fakes/fake_cloud_booking_routes.ts';
import { fakeCloudDepositRoutes } from '../fakes/fake_cloud_deposit_routes.ts';
import { fakeCloudImportRoutes } from '../fakes/fake_cloud_import_routes.ts';
import { fakeCloudMerchantRoutes } from '../fakes/fake_cloud_merchant_routes.ts';
import { fakeCloudObsRoutes } from '../fakes/fake_cloud_obs_routes.ts';
import { fakeCloudSyncRoutes } from '../fakes/fake_cloud_sync_routes.ts';
import {
  escapeControlCharacters,
  maskSensitivePath,
  redactBodyForLog,
  truncate,
} from '../../src/core/utils/obs/obs_redaction.ts';

const args = process.argv.slice(2);
/** The value after a flag, taken out of the arguments. */
function _flag(name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  args.splice(at, 2);
  return value;
}
const storeArg = _flag('--store');
const emailArg = _flag('--email') ?? 'owner@example.test';
const portArg = args.filter((a) => a !== '--port')[0];
const port = Number(portArg ?? process.env['CORVELLE_FAKE_CLOUD_PORT'] ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error('[fake-cloud] the port must be a whole number from 0 to 65535');
  process.exit(2);
}

const accounts = fakeCloudAccountRoutes();
const booking = fakeCloudBookingRoutes();
const deposits = fakeCloudDepositRoutes();
const merchant = fakeCloudMerchantRoutes();
const imports = fakeCloudImportRoutes();
const sync = fakeCloudSyncRoutes();
const obs = fakeCloudObsRoutes({ token: process.env['CORVELLE_FAKE_DEVICE_TOKEN'] ?? '' });
deposits.queueUpdatesTo(booking);
const started: { cloud?: FakeCloud } = {};

/**
 * The bodies' own secret fields, masked as the shared rules mask the rest: the
 * refresh token of a sign-in travels under a name those rules do not know.
 */
function _redacted(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('refresh' in body))
    return redactBodyForLog(body);
  return redactBodyForLog({ ...body, refresh: '***' });
}

/** A sync batch of a whole store runs to megabytes; the start of it tells enough. */
const BODY_SHOWN_CHARS = 2_000;

function _shownTarget(request: FakeCloudRequest): string {
  const path = maskSensitivePath(request.path);
  if (request.query.length === 0) return path;
  const masked = request.query.map(([k, v]): [string, string] => [
    k,
    String((redactBodyForLog({ [k]: v }) as Record<string, unknown>)[k]),
  ]);
  return `${path}?${new URLSearchParams(masked).toString()}`;
}

function _shownBody(request: FakeCloudRequest): string {
  let text: string;
  if (request.form !== undefined) {
    const fields = Object.entries(request.form).map(([k, v]) => [
      k,
      typeof v === 'string' ? v : `<file ${v.name}, ${v.type}, ${v.bytes.length} bytes>`,
    ]);
    text = JSON.stringify(redactBodyForLog(Object.fromEntries(fields)));
  } else if (request.rawBody === '') {
    return '';
  } else {
    text = JSON.stringify(_redacted(request.body));
  }
  return text.length > BODY_SHOWN_CHARS
    ? `${truncate(text, BODY_SHOWN_CHARS)}… (${text.length} characters)`
    : text;
}

/** One console line per request: method, path with its query, and the body, secrets masked. */
function requestLine(request: FakeCloudRequest): string {
  const body = _shownBody(request);
  const line = `[fake-cloud] ${request.method} ${_shownTarget(request)}${body === '' ? '' : ` ${body}`}`;
  return escapeControlCharacters(line);
}

const field = (body: unknown, key: string): unknown =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
const invalid = (name: string) => ({ status: 400, body: { error: 'invalid_body', field: name } });

const control: FakeCloudRoutes = (call) => {
  const fake = started.cloud;
  if (!call.path.startsWith('/_fake/') || fake === undefined) return undefined;
  if (call.method === 'GET' && call.path === '/_fake/requests')
    return { status: 200, body: fake.requests.filter((r) => !r.path.startsWith('/_fake/')) };
  if (call.method === 'POST' && call.path === '/_fake/script') {
    const path = field(call.body, 'path');
    const answers = field(call.body, 'answers');
    if (typeof path !== 'string') return invalid('path');
    if (!Array.isArray(answers)) return invalid('answers');
    fake.script(path, answers as FakeCloudScripted[]);
    return { status: 200, body: { ok: true } };
  }
  if (call.method === 'GET' && call.path === '/_fake/rows') {
    const rows = sync.rowsOf(call.query.get('storeId') ?? '');
    return { status: 200, body: Object.fromEntries(rows) };
  }
  if (call.method === 'POST' && call.path === '/_fake/restore') {
    const storeId = field(call.body, 'storeId');
    const rows = field(call.body, 'rows');
    if (typeof storeId !== 'string') return invalid('storeId');
    if (!Array.isArray(rows)) return invalid('rows');
    sync.seedRows(storeId, rows as { table: string; pk: string; payload: Record<string, unknown> }[]);
    const version = field(call.body, 'schemaVersion');
    if (typeof version === 'number') sync.schemaVersion = version;
    return { status: 200, body: { ok: true } };
  }
  if (call.method === 'GET' && call.path === '/_fake/obs') {
    const bundles = obs.bundles.map((b) => ({ meta: b.meta, name: b.file.name, bytes: b.file.bytes.length }));
    return {
      status: 200,
      body: { eventBatches: obs.eventBatches.map((b) => b.body), bundles, acks: obs.acks },
    };
  }
  if (call.method === 'POST' && call.path === '/_fake/obs/commands') {
    const commands = field(call.body, 'commands');
    if (!Array.isArray(commands)) return invalid('commands');
    obs.commands.push(...(commands as unknown[]));
    return { status: 200, body: { ok: true } };
  }
  if (call.method === 'POST' && call.path === '/_fake/obs/token') {
    const token = field(call.body, 'token');
    if (typeof token !== 'string') return invalid('token');
    obs.token = token;
    return { status: 200, body: { ok: true } };
  }
  if (call.method === 'POST' && call.path === '/_fake/reset') {
    fake.resetScripts();
    sync.reset();
    obs.reset();
    booking.reset();
    deposits.reset();
    deposits.queueUpdatesTo(booking);
    merchant.reset();
    imports.reset();
    accounts.heartbeats.length = 0;
    accounts.slug = null;
    return { status: 200, body: { ok: true } };
  }
  // The route modules' own control routes.
  return undefined;
};

const DEVICES_PATH = /^\/v1\/stores\/([^/]+)\/devices$/;

// The registration and the primary's certificate are answered by the fake's
// core; the roster of the account routes is kept in step with both, and a
// store the host was pointed at by hand has an (empty) roster too.
const sharedStore: FakeCloudRoutes = (call) => {
  for (const [storeId, fingerprint] of started.cloud?.primaryCerts ?? []) {
    const roster = accounts.rosters.get(storeId);
    if (roster?.primary == null || roster.primary.certFingerprint === fingerprint) continue;
    roster.primary = { deviceId: roster.primary.deviceId, certFingerprint: fingerprint };
    roster.rosterVersion += 1;
  }
  const devices = DEVICES_PATH.exec(call.path);
  const storeId = decodeURIComponent(devices?.[1] ?? '');
  if (call.method === 'GET' && storeId !== '' && !accounts.rosters.has(storeId))
    accounts.rosters.set(storeId, { rosterVersion: 0, primary: null, devices: [] });
  if (obs.token === '') {
    const first = [...(started.cloud?.onboarded.values() ?? [])][0];
    if (first !== undefined) obs.token = first.deviceToken;
  }
  return undefined;
};

const cloud = await startFakeCloud({
  plainHttp: true,
  port,
  routes: [
    control,
    sharedStore,
    accounts.routes,
    booking.routes,
    deposits.routes,
    merchant.routes,
    imports.routes,
    obs.routes,
    // Last: it answers "nothing to do" for what the modules above did not take.
    sync.routes,
  ],
  onRequest: (request) => console.log(requestLine(request)),
  onCode: (email, code) => console.log(`[fake-cloud] code for ${email}: ${code}`),
  onOnboard: (store, registration) => {
    const deviceId = typeof registration['deviceId'] === 'string' ? registration['deviceId'] : '';
    const publicKey = typeof registration['publicKey'] === 'string' ? registration['publicKey'] : '';
    accounts.enrol(
      store.storeId,
      { deviceId, publicKey, name: 'Main', role: 'primary', lastSeenAt: null },
      true,
    );
    accounts.trust(store.deviceToken, store.storeId, deviceId);
    console.log(`[fake-cloud] store ${store.storeId} onboarded (store code ${store.storeCode})`);
  },
});
started.cloud = cloud;
accounts.bindTo(cloud);
if (storeArg !== undefined && storeArg !== '') {
  cloud.addAccount({
    email: emailArg,
    stores: [{ storeId: storeArg, name: `Store ${storeArg}`, role: 'owner' }],
  });
  if (!accounts.rosters.has(storeArg))
    accounts.rosters.set(storeArg, { rosterVersion: 1, primary: null, devices: [] });
  console.log(`[fake-cloud] ${emailArg} owns store ${storeArg}`);
}
console.log(`[fake-cloud] serving ${cloud.baseUrl}`);
console.log('[fake-cloud] start a host against it:');
console.log(`CORVELLE_CLOUD_ENDPOINT=${cloud.baseUrl} npm start`);
const stop = (): void => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
