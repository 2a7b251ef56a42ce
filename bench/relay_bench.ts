// What the LAN link adds to a trivial authenticated read: the screens' call
// through the host's relay (bridge secret, API client with the device
// session, pinned HTTPS to the primary, the primary's whole request pipeline)
// against the same answer from a bare Fastify route on this machine, and the
// API client alone in between, in one run. Requests are sent one after the
// other over kept connections; the best round counts.
//
//   node bench/relay_bench.ts [requests] [rounds]

import Fastify from 'fastify';
import { request } from 'undici';
import { Agent } from 'undici';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { jsonResponse } from '../src/core/network/error_body.ts';
import { enrol, makeTestDevice, startLanTestPrimary } from '../test/support/lan_test_primary.ts';
import { BRIDGE_SECRET, secondaryApiClient, startScreenRelay } from './bench_support.ts';

const requests = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 3);

async function timed(send: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 50; i++) await send(); // warm connections and code paths
  const t0 = performance.now();
  for (let i = 0; i < requests; i++) await send();
  return performance.now() - t0;
}

const bare = Fastify({ logger: false });
bare.get('/api/test/ping', async (_req, reply) => reply.type('application/json').send('{"ok":true}'));
await bare.listen({ host: '127.0.0.1', port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

const primary = await startLanTestPrimary();
primary.route = () => jsonResponse(200, { ok: true });
const device = await makeTestDevice('bench-device');
await enrol(primary, device);
const database = new AppDatabase(':memory:');
const provider = secondaryApiClient(device, primary.port, database);
const secret = BRIDGE_SECRET;
const relay = await startScreenRelay(provider);
const screens = new Agent();

const expectOk = async (status: number, text: Promise<string>) => {
  if (status !== 200 || (await text) !== '{"ok":true}') throw new Error(`unexpected answer ${status}`);
};

const paths = {
  'bare Fastify': async () => {
    const res = await request(`http://127.0.0.1:${barePort}/api/test/ping`, { dispatcher: screens });
    await expectOk(res.statusCode, res.body.text());
  },
  'API client': async () => {
    const res = await provider.client.get('/api/test/ping');
    if (res.status !== 200) throw new Error(`unexpected answer ${res.status}`);
  },
  'through relay': async () => {
    const res = await request(`http://127.0.0.1:${relay.port}/lan/api/test/ping`, {
      headers: { 'x-bridge-secret': secret },
      dispatcher: screens,
    });
    await expectOk(res.statusCode, res.body.text());
  },
};

const consoleLog = console.log;
try {
  // The primary's console request log would dominate the timing; it is muted while measuring.
  console.log = () => {};
  const best: Record<string, number> = {};
  for (let r = 0; r < rounds; r++) {
    for (const [name, send] of Object.entries(paths))
      best[name] = Math.min(best[name] ?? Infinity, await timed(send));
  }
  console.log = consoleLog;
  console.log(`[relay_bench] ${requests} sequential authenticated reads, best of ${rounds}:`);
  const base = best['bare Fastify']!;
  for (const [name, ms] of Object.entries(best)) {
    const perRequest = (ms * 1000) / requests;
    console.log(
      `  ${name.padEnd(14)} ${ms.toFixed(1).padStart(9)} ms  ${perRequest.toFixed(1).padStart(7)} µs/request  ×${(ms / base).toFixed(1)}`,
    );
  }
} finally {
  console.log = consoleLog;
  await relay.close();
  provider.dispose();
  await screens.close();
  await bare.close();
  await database.close();
  await primary.close();
}
