// The clients of the ticket reads bench's load, on threads of their own: a
// device enrolled with the primary, its API client and the host's bridge
// relay ("/lan/*" → API client → pinned HTTPS → primary) on one thread, and
// the tickets screens that call the relay on another. The screens of a busy
// hour sit on other devices than the primary, so their side of every request
// is kept off the primary's main thread, which then serves the primary
// alone, as it does in the salon; and they run in their own processes beside
// the host, so their side is kept off the host's thread too.
//
// The screens' thread runs the phases it is given in their order (one reader
// alone, one writer alone, or the whole load) and sends back each phase's
// request times, failures and wall time, and the writes the primary
// acknowledged; the host's thread hands that on.

import { Worker, parentPort, workerData } from 'node:worker_threads';
import { Agent, request } from 'undici';
import { AppDatabase } from '../src/core/database/app_database.ts';
import type { RosterDevice, RosterResult } from '../src/core/storage/roster_store.ts';
import { makeTestDevice } from '../test/support/lan_test_primary.ts';
import { BRIDGE_SECRET, secondaryApiClient, startScreenRelay } from './bench_support.ts';

/** One phase: this many readers and writers calling at once for this long. */
export interface LoadPhase {
  readonly name: string;
  readonly seconds: number;
  readonly readers: number;
  readonly writers: number;
}

export interface LoadPlan {
  readonly port: number;
  readonly deviceId: string;
  readonly phases: readonly LoadPhase[];
  /** The ids of the open tickets and their first service line. */
  readonly open: readonly { readonly id: number; readonly line: number }[];
  /** How many tickets the store held before the run that are not open (ids 1…history are read as older tickets). */
  readonly history: number;
  readonly today: string;
  readonly customers: number;
  readonly services: number;
  readonly staff: number;
  /** Connections the screens' agent keeps to the relay. */
  readonly connections: number;
}

export interface PhaseTimes {
  readonly name: string;
  readonly reads: number[];
  readonly writes: number[];
  readonly failures: string[];
  readonly wall: number;
}

export type ClientMessage =
  | { readonly kind: 'entry'; readonly entry: RosterDevice }
  | {
      readonly kind: 'done';
      readonly phases: PhaseTimes[];
      readonly created: number[];
      readonly started: number[];
    };

export type PrimaryMessage = { readonly kind: 'roster'; readonly roster: RosterResult };

/** What the screens' thread is given: the plan, and the port of the host's relay. */
interface ScreensPlan extends LoadPlan {
  readonly relayPort: number;
}

const _isScreens = (data: unknown): data is ScreensPlan =>
  typeof data === 'object' && data !== null && 'relayPort' in data;

/** The host: enrolled with the primary, its relay serving the screens' thread until that one is done. */
async function host(port: NonNullable<typeof parentPort>, plan: LoadPlan): Promise<void> {
  const device = await makeTestDevice(plan.deviceId);
  const roster = new Promise<RosterResult>((resolve) =>
    port.once('message', (m: PrimaryMessage) => resolve(m.roster)),
  );
  port.postMessage({ kind: 'entry', entry: device.entry } satisfies ClientMessage);
  await device.rosterStore.save(await roster);

  const deviceDatabase = new AppDatabase(':memory:');
  const provider = secondaryApiClient(device, plan.port, deviceDatabase);
  const relay = await startScreenRelay(provider);
  try {
    const screens = new Worker(new URL(import.meta.url), {
      workerData: { ...plan, relayPort: relay.port } satisfies ScreensPlan,
    });
    const done = await new Promise<ClientMessage>((resolve, reject) => {
      screens.on('error', reject);
      screens.on('exit', (code) => reject(new Error(`the screens stopped (exit ${code})`)));
      screens.once('message', resolve);
    });
    port.postMessage(done);
    await screens.terminate();
  } finally {
    await relay.close();
    provider.dispose();
    await deviceDatabase.close();
  }
}

/** The screens: the phases' readers and writers calling the host's relay. */
async function screens(port: NonNullable<typeof parentPort>, plan: ScreensPlan): Promise<void> {
  const agent = new Agent({ connections: plan.connections });
  try {
    const base = `http://127.0.0.1:${plan.relayPort}/lan`;
    const send = async (
      method: 'GET' | 'POST' | 'PATCH',
      path: string,
      body?: unknown,
      key?: string,
    ): Promise<{ status: number; bytes: Buffer }> => {
      const headers: Record<string, string> = { 'x-bridge-secret': BRIDGE_SECRET };
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (key !== undefined) headers['idempotency-key'] = key;
      const res = await request(`${base}${path}`, {
        method,
        headers,
        dispatcher: agent,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      // The screens parse the answers in their own process; here only the writers' answers are read,
      // and a read's answer is taken in as it comes, without joining its chunks on the host's thread.
      if (method !== 'GET')
        return { status: res.statusCode, bytes: Buffer.from(await res.body.arrayBuffer()) };
      for await (const _chunk of res.body);
      return { status: res.statusCode, bytes: Buffer.alloc(0) };
    };

    const { open, history } = plan;
    const todayOpen = `/api/tickets?status=waiting,in_service,ready&startDate=${plan.today}&endDate=${plan.today}`;
    const counts = `/api/tickets/counts?startDate=${plan.today}&endDate=${plan.today}`;
    // What tickets screens ask for: the active tab of today (their poll), the tab counts and a
    // ticket's panel, now and then an older ticket, and the close-out's list of every open ticket.
    const readPaths = [
      () => todayOpen,
      (i: number) => `/api/tickets/${open[i % open.length]!.id}`,
      () => counts,
      (i: number) => `/api/tickets/${1 + ((i * 7919) % history)}`,
      () => todayOpen,
      (i: number) => `/api/tickets/${open[(i * 31) % open.length]!.id}`,
      () => counts,
      () => '/api/tickets?status=waiting,in_service,ready',
    ];
    // Every write the primary acknowledged: the tickets it created and the lines it started.
    const created: number[] = [];
    const started: number[] = [];
    let n = 0;
    let w = 0;
    const phase = async (p: LoadPhase): Promise<PhaseTimes> => {
      const out: PhaseTimes = { name: p.name, reads: [], writes: [], failures: [], wall: 0 };
      const timed = async (
        into: number[],
        what: string,
        expect: number,
        call: () => ReturnType<typeof send>,
      ) => {
        const s = performance.now();
        const answer = await call();
        into.push(performance.now() - s);
        if (answer.status !== expect) out.failures.push(`${what} answered ${answer.status}`);
        return answer;
      };
      const deadline = performance.now() + p.seconds * 1000;
      const reader = async () => {
        while (performance.now() < deadline) {
          const i = n++;
          const path = readPaths[i % readPaths.length]!(i);
          await timed(out.reads, `GET ${path}`, 200, () => send('GET', path));
        }
      };
      const writer = async (client: number) => {
        while (performance.now() < deadline) {
          const k = w++;
          const answer = await timed(out.writes, 'POST /api/tickets', 201, () =>
            send('POST', '/api/tickets', {
              deviceId: plan.deviceId,
              customerId: 1 + ((client * 37 + k) % plan.customers),
              services: [{ serviceId: 1 + (k % plan.services), staffId: 1 + (client % plan.staff) }],
            }),
          );
          if (answer.status !== 201) continue;
          const made = JSON.parse(answer.bytes.toString('utf8')) as { id: number; serviceLineIds: number[] };
          created.push(made.id);
          const line = made.serviceLineIds[0];
          if (line === undefined) throw new Error('a created ticket has no service line');
          const start = await timed(out.writes, 'PATCH start-service', 200, () =>
            send(
              'PATCH',
              `/api/tickets/${made.id}/start-service`,
              { ticketServiceId: line, staffId: 1 + (client % plan.staff) },
              `bench-start-${made.id}`,
            ),
          );
          if (start.status === 200) started.push(line);
        }
      };
      const t0 = performance.now();
      await Promise.all([
        ...Array.from({ length: p.readers }, () => reader()),
        ...Array.from({ length: p.writers }, (_, c) => writer(c)),
      ]);
      return { ...out, wall: (performance.now() - t0) / 1000 };
    };

    // The host opens its connections to the primary first, as it has long done when screens start polling.
    await Promise.all(Array.from({ length: plan.connections }, () => send('GET', counts)));
    const phases: PhaseTimes[] = [];
    for (const p of plan.phases) phases.push(await phase(p));
    port.postMessage({ kind: 'done', phases, created, started } satisfies ClientMessage);
  } finally {
    await agent.close();
  }
}

async function main(): Promise<void> {
  const port = parentPort;
  if (port === null) throw new Error('the load clients run on worker threads');
  const data: unknown = workerData;
  if (_isScreens(data)) await screens(port, data);
  else await host(port, data as LoadPlan);
}

await main();
