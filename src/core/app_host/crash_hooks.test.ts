// An error that escapes every handler of a real host process becomes a fatal
// "crash" event in its ring, scrubbed like any other, and the process goes on
// (it ends here only because the child says so once the event is written).

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('../../../test/support/host_crash_child.ts', import.meta.url));
const dirs: string[] = [];

afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

function run(dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CHILD, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('the host process', () => {
  it('writes an unhandled rejection to its ring as a scrubbed crash event and prints it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvelle-crash-'));
    dirs.push(dataDir);
    const { code, output } = await run(dataDir);
    expect(code).toBe(0);
    expect(output).toContain('Uncaught zone error: Error: lost the drawer of');
    const ring = join(dataDir, 'obs', 'ring');
    const text = (await Promise.all((await readdir(ring)).map((n) => readFile(join(ring, n), 'utf8')))).join(
      '',
    );
    const crash = text
      .split('\n')
      .filter((l) => l.includes('"type":"crash"'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(crash).toHaveLength(1);
    expect(crash[0]).toMatchObject({
      severity: 'fatal',
      message: 'Error: lost the drawer of a***@example.com',
    });
    expect(String(crash[0]?.['stack'])).toMatch(/^Error: lost the drawer of a\*\*\*@example\.com\n {4}at /);
    expect(text).not.toContain('ann.lee');
  });
});
