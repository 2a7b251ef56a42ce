// `npm run fake-printer` as a user starts it: a child process on a port the
// system picks, its address read from what it prints, a real host on a demo
// store pointed at it with the printed settings, and the receipt the host
// sends printed back as text.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDemoHost } from '../support/demo_host.ts';
import { PrintedLines } from '../support/printed_lines.ts';

/**
 * Resolved against this test's own URL, so the child finds the script whatever directory the tests
 * run from.
 */
const CLI = fileURLToPath(new URL('./fake_printer_cli.ts', import.meta.url));

/**
 * Runs the script under the same Node binary as the tests. Both output streams are piped because
 * the tests read their results there: the address, the settings, the decoded receipt and the
 * refusal on stderr.
 */
function startCli(args: string[]): { child: ChildProcess; printed: PrintedLines } {
  const child = spawn(process.execPath, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  return { child, printed: new PrintedLines(child, 'the fake printer') };
}

let cli: { child: ChildProcess; printed: PrintedLines };
let address = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a listener already on the default 9100 does no
  // harm; the real port is known only from the printed line.
  cli = startCli(['0']);
  const listening = await cli.printed.waitFor((l) => l.startsWith('[fake-printer] listening on '));
  address = listening.slice('[fake-printer] listening on '.length);
});
afterAll(async () => {
  // A child that has already exited emits no second exit event, so waiting for one would never
  // end.
  if (cli.child.exitCode !== null) return;
  const ended = new Promise((resolve) => cli.child.once('exit', resolve));
  cli.child.kill('SIGTERM');
  await ended;
});

const demo = useDemoHost();

describe('the fake printer command', () => {
  it('prints the receipt a host sends it as text, once the host takes the printed settings', async () => {
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    const call = await cli.printed.waitFor((l) => l.startsWith('curl -X PUT '));
    expect(call).toContain('/device/printer/config');
    // The greedy group runs from the quote after -d to the quote that ends the line, which yields
    // the whole JSON object.
    const settings = JSON.parse(/-d '(.*)'$/.exec(call)![1]!) as Record<string, unknown>;
    expect(`${String(settings['networkIp'])}:${String(settings['networkPort'])}`).toBe(address);
    const stored = await demo.bridge('PUT', '/device/printer/config', { body: settings });
    expect([stored.status, stored.json()]).toEqual([200, settings]);

    const [row] = await demo.db.customSelect<{ id: number; name: string }>(
      "SELECT t.id, s.store_name AS name FROM tickets t, store_settings s WHERE t.status = 'completed' AND s.id = 1 ORDER BY t.id LIMIT 1",
    );
    const sent = await demo.bridge('POST', '/device/receipts/ticket', {
      body: { ticketId: Number(row!.id), copy: 'customer', openDrawer: true },
    });
    expect([sent.status, sent.json()]).toEqual([200, { ok: true }]);

    // The end marker is printed after the job's last text line, so waiting for it gives the slice
    // below the entire receipt. Each child counts its jobs from 1.
    await cli.printed.waitFor((l) => l === '[fake-printer] end of job 1');
    const start = cli.printed.lines.findIndex((l) => /^\[fake-printer\] job 1: \d+ bytes$/.test(l));
    const text = cli.printed.lines.slice(start + 1, cli.printed.lines.indexOf('[fake-printer] end of job 1'));
    // The renderer writes this line where it meets the drawer pulse, so first place means the
    // pulse came before any printed text.
    expect(text[0]).toBe('| [drawer kick]');
    // The store's name prints double size, its letters spaced out.
    expect(text.join('').replace(/\s+/g, '')).toContain(row!.name.replace(/\s+/g, ''));
    expect(text).toContainEqual(expect.stringMatching(/^\| TOTAL +\$\d+\.\d\d$/));
    expect(text.some((l) => l.includes('cut'))).toBe(true);
    // Decoded: no control byte of the printer language reaches the text.
    expect([...text.join('')].filter((c) => c.charCodeAt(0) < 0x20)).toEqual([]);
  });

  // 70000 is whole but above 65535, and 'nine' becomes NaN; either ends the script with code 2
  // before it listens.
  it.each([['70000'], ['nine']])('refuses the port %s with one line and a failed exit', async (port) => {
    const bad = startCli([port]);
    let stderr = '';
    bad.child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => bad.child.once('exit', resolve));
    expect([code, stderr.trim()]).toEqual([
      2,
      '[fake-printer] the port must be a whole number from 0 to 65535',
    ]);
  });
});
