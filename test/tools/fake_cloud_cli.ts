// The fake cloud on its own, for trying a host against it by hand: plain HTTP
// on 127.0.0.1, the row sync and the "nothing to do" answers of the cloud
// tick, and test-only control routes that no host ever serves:
//
//   GET  /_fake/requests            the request log
//   POST /_fake/script              {"path": "/v1/sync/batch", "answers": [{"status": 503}, …]}
//   GET  /_fake/rows?storeId=S      the store's uploaded rows
//   POST /_fake/restore             {"storeId": "S", "rows": [{"table", "pk", "payload"}], "schemaVersion": 135}
//   POST /_fake/reset               forgets requests, scripts and rows
//   GET  /_fake/obs                 the event batches, log bundles (meta and size) and command acks received
//   POST /_fake/obs/commands        {"commands": [{"commandId": "c1", "type": "upload_logs", "params": {}}]}
//   POST /_fake/obs/token           {"token": "…"}: the device token the observability routes take
//                                   (by default the last onboarded store's)
//
// It also onboards new stores and prints every sign-in code it would have mailed.
//
//   npm run fake-cloud [-- <port>]    then point "cloud_sync_endpoint" (or CORVELLE_CLOUD_ENDPOINT) at the printed address

import { startFakeCloud } from '../fakes/fake_cloud.ts';
import type { FakeCloud, FakeCloudRoutes, FakeCloudScripted } from '../fakes/fake_cloud.ts';
import { fakeCloudSyncRoutes } from '../fakes/fake_cloud_sync_routes.ts';
import { fakeCloudObsRoutes } from '../fakes/fake_cloud_obs_routes.ts';

const portArg = process.argv.slice(2).filter((a) => a !== '--port')[0];
const port = Number(portArg ?? process.env['CORVELLE_FAKE_CLOUD_PORT'] ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error('[fake-cloud] the port must be a whole number from 0 to 65535');
  process.exit(2);
}
const sync = fakeCloudSyncRoutes();
const obs = fakeCloudObsRoutes({ token: process.env['CORVELLE_FAKE_DEVICE_TOKEN'] ?? '' });
const started: { cloud?: FakeCloud } = {};

const field = (body: unknown, key: string): unknown =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;

const control: FakeCloudRoutes = (call) => {
  const fake = started.cloud;
  if (!call.path.startsWith('/_fake/') || fake === undefined) return undefined;
  if (call.method === 'GET' && call.path === '/_fake/requests')
    return { status: 200, body: fake.requests.filter((r) => !r.path.startsWith('/_fake/')) };
  if (call.method === 'POST' && call.path === '/_fake/script') {
    const path = field(call.body, 'path');
    const answers = field(call.body, 'answers');
    if (typeof path !== 'string' || !Array.isArray(answers))
      return { status: 400, body: { error: 'invalid_body' } };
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
    if (typeof storeId !== 'string' || !Array.isArray(rows))
      return { status: 400, body: { error: 'invalid_body' } };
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
    if (!Array.isArray(commands)) return { status: 400, body: { error: 'invalid_body' } };
    obs.commands.push(...(commands as unknown[]));
    return { status: 200, body: { ok: true } };
  }
  if (call.method === 'POST' && call.path === '/_fake/obs/token') {
    const token = field(call.body, 'token');
    if (typeof token !== 'string') return { status: 400, body: { error: 'invalid_body' } };
    obs.token = token;
    return { status: 200, body: { ok: true } };
  }
  if (call.method === 'POST' && call.path === '/_fake/reset') {
    fake.resetScripts();
    sync.reset();
    obs.reset();
    return { status: 200, body: { ok: true } };
  }
  return { status: 404, body: { error: 'not_found' } };
};

const cloud = await startFakeCloud({
  plainHttp: true,
  port,
  routes: [
    control,
    (call) => {
      const latest = [...(started.cloud?.onboarded.values() ?? [])].at(-1);
      if (obs.token === '' && latest !== undefined) obs.token = latest.deviceToken;
      return obs.routes(call);
    },
    sync.routes,
  ],
  onCode: (email, code) => console.log(`[fake-cloud] code for ${email}: ${code}`),
});
started.cloud = cloud;
console.log(`[fake-cloud] serving ${cloud.baseUrl}`);
const stop = (): void => {
  void cloud.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
