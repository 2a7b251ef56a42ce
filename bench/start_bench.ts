// How long `npm start` takes, on a checkout whose screens are built, until
// the bridge answers the screens' page: against the host alone (`node
// src/main.ts`) in the same run. The difference is npm itself and the check
// that the build is current; a build on every start would show as seconds.
// Each start gets a fresh data directory; the two are interleaved and the
// medians compared. Stopping a start is not timed.
//
//   node bench/start_bench.ts [rounds]

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { REPO_ROOT, ensureScreensBuilt } from '../src/core/app_host/screens_freshness.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';

const rounds = Number(process.argv[2] ?? 5);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function answers(port: number): Promise<boolean> {
  try {
    const res = await request(`http://127.0.0.1:${port}/`);
    await res.body.dump();
    return res.statusCode === 200;
  } catch {
    return false;
  }
}

/** Whether any process of the group `pid` leads is still running. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Stops the last start's process group and removes its data directory; run untimed before the next start.
let stopLast: (() => Promise<void>) | undefined;

async function stopLastStart(): Promise<void> {
  const stop = stopLast;
  stopLast = undefined;
  await stop?.();
}

/** Spawns the command and returns once the bridge answers its page; stopping it is left to `stopLastStart`. */
async function timedStart(command: string, args: string[]): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-start-bench-'));
  const port = await freePort();
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      CORVELLE_DATA_DIR: dataDir,
      CORVELLE_LAN_PORT: '0',
      CORVELLE_BRIDGE_PORT: String(port),
      CORVELLE_BRIDGE_SECRET: 'start-bench',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let alive = true;
  void exited.then(() => (alive = false));
  const stop = async () => {
    if (alive && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await exited;
    // npm exits before the host it started has closed its database: removing the directory under the host's last
    // writes failed with ENOTEMPTY, so the whole group has to be gone first.
    while (child.pid !== undefined && groupAlive(child.pid))
      await new Promise((resolve) => setTimeout(resolve, 5));
    await rm(dataDir, { recursive: true, force: true });
  };
  stopLast = stop;
  while (!(await answers(port))) {
    if (!alive) throw new Error(`${command} ${args.join(' ')} exited before its bridge answered`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

if (await ensureScreensBuilt()) console.log('[start_bench] the screens were built first');
const npm = process.env['npm_execpath'];
const paths = {
  'node src/main.ts': () => timedStart(process.execPath, ['src/main.ts']),
  'npm start': () =>
    npm !== undefined && npm.endsWith('.js')
      ? timedStart(process.env['npm_node_execpath'] ?? process.execPath, [npm, 'start'])
      : timedStart('npm', ['start']),
};
// A side's time ends when its bridge answers: the stop of the start before runs untimed, ahead of the next start.
const medians = await interleavedMedians(
  1,
  rounds,
  { host: paths['node src/main.ts'], start: paths['npm start'] },
  { host: stopLastStart, start: stopLastStart },
).finally(stopLastStart);
reportFigures('start_bench', [
  {
    name: `npm start until the bridge answers (bare: node src/main.ts), median of ${rounds} starts`,
    measured: medians.start,
    bare: medians.host,
    goal: { maxRatio: 1.3 },
  },
]);
