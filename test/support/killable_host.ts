// A real host in a process of its own, for tests that kill it (SIGKILL, no
// chance to tidy up) in the middle of a card operation and start it again on
// the same data directory. The child script prints "KEY value" lines and
// "BRIDGE <port>" last, once its bridge listens.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import { DEVICE_PREFERENCES_FILE } from '../../src/core/app_host/app_host.ts';

export interface HostProcess {
  readonly process: ChildProcess;
  /** The "KEY value" lines the child printed before its bridge listened. */
  readonly lines: Readonly<Record<string, string>>;
  readonly bridgeUrl: string;
  /** The page's connection to the child's bridge, with its secret (a bridge connection of the screens). */
  readonly connection: { readonly baseUrl: string; readonly secret: string; readonly fetch: typeof fetch };
  /** Sends a bridge request with the child's secret and answers its status. */
  bridge(method: string, path: string, body?: unknown): Promise<number>;
  /** Kills the process and waits until it is gone. */
  kill(): Promise<void>;
}

/** Starts host processes and kills what a test left running. */
export class KillableHosts {
  private readonly children = new Set<ChildProcess>();
  private readonly secret: string;

  constructor(secret: string) {
    this.secret = secret;
  }

  async start(script: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<HostProcess> {
    const child = spawn(process.execPath, [script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(env !== undefined ? { env: { ...process.env, ...env } } : {}),
    });
    this.children.add(child);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    const lines = await new Promise<Record<string, string>>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (/^BRIDGE \d+$/m.test(output))
          resolve(Object.fromEntries([...output.matchAll(/^([A-Z]+) (\S+)$/gm)].map((m) => [m[1], m[2]])));
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.once('exit', (code) => reject(new Error(`the host ended (${code}): ${output}`)));
    });
    const bridgeUrl = `http://127.0.0.1:${lines['BRIDGE']}`;
    const secret = this.secret;
    return {
      process: child,
      lines,
      bridgeUrl,
      connection: {
        baseUrl: bridgeUrl,
        secret,
        fetch: (input, init) => globalThis.fetch(input, init),
      },
      bridge: async (method, path, body) =>
        (
          await fetch(`${bridgeUrl}${path}`, {
            method,
            headers: { 'x-bridge-secret': secret, 'content-type': 'application/json' },
            ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
          })
        ).status,
      kill: async () => {
        child.kill('SIGKILL');
        await exited;
        this.children.delete(child);
      },
    };
  }

  killAll(): void {
    for (const c of this.children) c.kill('SIGKILL');
  }
}

/** Points the host's card terminal at a fake hub on the LAN. */
export async function useLanTerminal(host: HostProcess, hubIp: string): Promise<void> {
  for (const [key, value] of [
    ['codepay_transport', 'lan'],
    ['codepay_terminal_ip', hubIp],
  ] as const)
    expect(await host.bridge('PUT', `/device/preferences/${key}`, { value })).toBe(200);
}

/** The device preferences as the host left them on disk. */
export async function preferencesOnDisk(dataDir: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(dataDir, DEVICE_PREFERENCES_FILE), 'utf8')) as Record<string, string>;
}
