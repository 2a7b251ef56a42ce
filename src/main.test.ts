// The host process as `npm start` runs it, in a child process on a fresh
// data directory and ports the system picks: the address of the screens as
// its last start-up line, a bridge that takes the secret of that address, and
// the line it prints once a SIGTERM has stopped it, also during its start-up;
// and a failed start, said and ended with a failure, when its bridge port is taken.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import { describe, expect, it } from 'vitest';
import { PrintedLines } from '../test/support/printed_lines.ts';
import { BRIDGE_SECRET_HEADER } from './core/utils/lan/bridge_protocol.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const OPEN_LINE = /^Open http:\/\/127\.0\.0\.1:(\d+)\/#secret=([^ ]+) in a browser$/;

interface HostProcess {
  readonly child: ChildProcess;
  readonly printed: PrintedLines;
  readonly exited: Promise<number | null>;
}

/** Starts `main.ts` on `dataDir` with `secret` (its own when undefined) and the `extra` settings. */
function spawnHost(dataDir: string, secret: string | undefined, extra: NodeJS.ProcessEnv = {}): HostProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CORVELLE_DATA_DIR: dataDir,
    CORVELLE_LAN_PORT: '0',
    CORVELLE_BRIDGE_PORT: '0',
    ...extra,
  };
  delete env['CORVELLE_BRIDGE_SECRET'];
  delete env['CORVELLE_CLOUD_ENDPOINT'];
  if (secret !== undefined) env['CORVELLE_BRIDGE_SECRET'] = secret;
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const printed = new PrintedLines(child, 'the host');
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, printed, exited };
}

/**
 * Runs `main.ts` on a fresh data directory with `secret` (its own when undefined) and the `extra` settings,
 * hands it to `use`, then cleans up.
 */
async function withHostProcess(
  secret: string | undefined,
  use: (child: ChildProcess, printed: PrintedLines, exited: Promise<number | null>) => Promise<void>,
  extra: NodeJS.ProcessEnv = {},
): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-main-'));
  const { child, printed, exited } = spawnHost(dataDir, secret, extra);
  try {
    await use(child, printed, exited);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The host's start-up state as its bridge tells it. */
async function bootState(open: RegExpExecArray): Promise<unknown> {
  const boot = await request(`http://127.0.0.1:${open[1]}/device/boot`, {
    headers: { [BRIDGE_SECRET_HEADER]: decodeURIComponent(open[2]!) },
  });
  return boot.body.json();
}

// Each case starts the whole host in a process of its own, as the kill tests do: their limit, not a unit test's.
describe('the host process', { timeout: 60_000 }, () => {
  it.each([
    ['the secret it is given', 'front desk/1+1'],
    ['a secret of its own', undefined],
  ])('prints the screens’ address with %s last, and a line once stopped', (_case, secret) =>
    withHostProcess(secret, async (child, printed, exited) => {
      const open = OPEN_LINE.exec(await printed.waitFor((l) => OPEN_LINE.test(l)))!;
      const shown = decodeURIComponent(open[2]!);
      if (secret !== undefined) expect(shown).toBe(secret);
      const before = printed.lines.slice(0, printed.lines.indexOf(open[0]));
      expect(before).toContain('[boot] ready');

      const boot = await request(`http://127.0.0.1:${open[1]}/device/boot`, {
        headers: { [BRIDGE_SECRET_HEADER]: shown },
      });
      await boot.body.dump();
      expect(boot.statusCode).toBe(200);

      // Stopped once warm: a close during the threads' imports waits for them, and on a busy machine can pass
      // the exit's limit, which then ends the process before its line.
      await printed.waitFor((l) => /^\[database\] thread code loaded in \d+ ms$/.test(l));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const after = printed.lines.slice(printed.lines.indexOf(open[0]) + 1);
      expect(after.filter((l) => l.startsWith('[boot]'))).toEqual([]);
      expect(after.at(-1)).toBe('[exit] Corvelle has stopped');
    }),
  );

  it('stopped while it starts, ends with its stop line and no failed start', () =>
    withHostProcess('front desk', async (child, printed, exited) => {
      // The first line comes from the start-up, while it still has the LAN server and the rest to start.
      await printed.waitFor(() => true);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(printed.lines.at(-1)).toBe('[exit] Corvelle has stopped');
      expect(printed.lines.filter((l) => /start-up failed|did not start/.test(l))).toEqual([]);
    }));

  it('on a data directory another host runs on is refused, and starts once that one has stopped', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-main-'));
    const first = spawnHost(dataDir, 'front desk');
    let second: HostProcess | undefined;
    try {
      await first.printed.waitFor((l) => l === '[boot] ready');
      // The lock is all in the lock file: nothing beside it that a kill would leave behind.
      expect((await readdir(dataDir)).filter((name) => name.startsWith('host.lock'))).toEqual(['host.lock']);
      second = spawnHost(dataDir, 'front desk');
      const open = OPEN_LINE.exec(await second.printed.waitFor((l) => OPEN_LINE.test(l)))!;
      const refusal = `another Corvelle host is already running on the data directory ${dataDir}; stop that host, then retry`;
      expect(second.printed.lines).toContain(`[boot] start-up failed: DataDirectoryInUseError: ${refusal}`);
      // Refused before it served the store: no LAN server, nothing but the failure on the screens.
      expect(second.printed.lines.filter((l) => l.startsWith('[boot] device'))).toEqual([]);
      expect(await bootState(open)).toEqual({
        state: 'failed',
        error: `DataDirectoryInUseError: ${refusal}`,
      });

      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      const retry = await request(`http://127.0.0.1:${open[1]}/device/boot/retry`, {
        method: 'POST',
        headers: { [BRIDGE_SECRET_HEADER]: 'front desk' },
      });
      await retry.body.dump();
      await second.printed.waitFor((l) => l.startsWith('[boot] device') && l.includes('serving the LAN API'));
      expect(await bootState(open)).toEqual({ state: 'ready' });
    } finally {
      for (const host of [first, second]) if (host?.child.exitCode === null) host.child.kill('SIGKILL');
      await Promise.all([first.exited, second?.exited]);
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('whose bridge port is taken says why it did not start and exits with a failure', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      await withHostProcess(
        'front desk',
        async (child, printed, exited) => {
          const closed = new Promise((resolve) => child.once('close', resolve));
          expect(await exited).toBe(1);
          await closed;
          expect(printed.lines).toContainEqual(
            expect.stringMatching(new RegExp(`^\\[boot\\] start-up failed: .*EADDRINUSE.*:${port}$`)),
          );
          expect(printed.lines.filter((l) => l.startsWith('Uncaught'))).toEqual([]);
        },
        { CORVELLE_BRIDGE_PORT: String(port) },
      );
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
