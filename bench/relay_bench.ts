// What the LAN link adds to a trivial authenticated read, in one run: the API
// client alone (device session, pinned HTTPS to the primary, the primary's
// whole request pipeline) against a bare Fastify route over HTTPS on this
// machine that checks a bearer token; and the screens' call through the
// host's relay (bridge secret, then the API client) against a bare relay, a
// plain HTTP server that checks the secret and forwards to the bare HTTPS
// route. Every hop keeps its connection, as the real ones do. Medians of
// interleaved requests.
//
//   node bench/relay_bench.ts [requests]

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { Agent, request } from 'undici';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { generateSelfSignedCert } from '../src/core/network/device_cert_service.ts';
import { jsonResponse } from '../src/core/network/error_body.ts';
import { enrol, makeTestDevice, startLanTestPrimary } from '../test/support/lan_test_primary.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import { BRIDGE_SECRET, secondaryApiClient, startScreenRelay } from './bench_support.ts';

const requests = Number(process.argv[2] ?? 2000);
const WARM = 200;
/** No goal was set for these: about 1.5× the ratios measured on a quiet run, rounded up. */
const CLIENT_GOAL = 2.1;
const RELAY_GOAL = 2.3;
const OK = '{"ok":true}';
const TOKEN = 'bench-token';

// The bare primary: one HTTPS route behind a bearer check.
const cert = await generateSelfSignedCert(new Date());
const bare = Fastify({ logger: false, https: { key: cert.keyPem, cert: cert.certPem } });
bare.get('/api/test/ping', async (req, reply) => {
  if (req.headers.authorization !== `Bearer ${TOKEN}`) return reply.code(401).send();
  return reply.type('application/json').send(OK);
});
await bare.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = `https://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;
// The certificate is self-signed; the kept connection makes its check a one-time cost either way.
const toBare = new Agent({ connect: { rejectUnauthorized: false } });

// The bare relay: checks the secret and forwards the path and its answer.
const bareRelay = createServer((req, res) => {
  if (req.headers['x-bridge-secret'] !== BRIDGE_SECRET || !req.url?.startsWith('/lan/')) {
    res.writeHead(403).end();
    return;
  }
  request(`${bareUrl}${req.url.slice(4)}`, {
    dispatcher: toBare,
    headers: { authorization: `Bearer ${TOKEN}` },
  }).then(
    async (answer) => {
      const body = await answer.body.text();
      res.writeHead(answer.statusCode, { 'content-type': 'application/json' }).end(body);
    },
    () => res.writeHead(502).end(),
  );
});
await new Promise<void>((resolve) => bareRelay.listen(0, '127.0.0.1', resolve));
const bareRelayPort = (bareRelay.address() as AddressInfo).port;

const primary = await startLanTestPrimary();
primary.route = () => jsonResponse(200, { ok: true });
const device = await makeTestDevice('bench-device');
await enrol(primary, device);
const database = new AppDatabase(':memory:');
const provider = secondaryApiClient(device, primary.port, database);
const relay = await startScreenRelay(provider);
const screens = new Agent();

const expectOk = async (status: number, text: Promise<string>) => {
  if (status !== 200 || (await text) !== OK) throw new Error(`unexpected answer ${status}`);
};
const viaRelay = (port: number) => async () => {
  const res = await request(`http://127.0.0.1:${port}/lan/api/test/ping`, {
    headers: { 'x-bridge-secret': BRIDGE_SECRET },
    dispatcher: screens,
  });
  await expectOk(res.statusCode, res.body.text());
};

const consoleLog = console.log;
try {
  // The primary's console request log would dominate the timing; it is muted while measuring.
  console.log = () => {};
  const m = await interleavedMedians(WARM, requests, {
    client: async () => {
      const res = await provider.client.get('/api/test/ping');
      if (res.status !== 200) throw new Error(`unexpected answer ${res.status}`);
    },
    bareHttps: async () => {
      const res = await request(`${bareUrl}/api/test/ping`, {
        dispatcher: toBare,
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      await expectOk(res.statusCode, res.body.text());
    },
    relay: viaRelay(relay.port),
    bareRelay: viaRelay(bareRelayPort),
  });
  console.log = consoleLog;
  reportFigures('relay_bench', [
    {
      name: 'API client → primary, one read',
      measured: m.client,
      bare: m.bareHttps,
      goal: { maxRatio: CLIENT_GOAL },
    },
    {
      name: 'screens → relay → primary, one read',
      measured: m.relay,
      bare: m.bareRelay,
      goal: { maxRatio: RELAY_GOAL },
    },
  ]);
} finally {
  console.log = consoleLog;
  await relay.close();
  provider.dispose();
  await screens.close();
  await new Promise((resolve) => bareRelay.close(resolve));
  await toBare.close();
  await bare.close();
  await database.close();
  await primary.close();
}
