// Runs several npm scripts at once, as `npm test` does with the lint, the
// typechecks and the tests. Each part's output is held until that part ends
// and then printed whole under its name, so parts never interleave line by
// line; the run fails when any part fails, and ends with each part's time and
// the whole run's.
//
// A script named after --nice runs at a lower CPU priority: the lint and
// the typechecks have no time limits, the tests' waits do, so when the
// machine is short of cores the tests are served first.
//
//   node test/tools/run_parts.ts [--nice] <script> [[--nice] <script>…]

import { spawn } from 'node:child_process';

export interface PartResult {
  readonly name: string;
  readonly code: number;
  readonly ms: number;
}

export interface Part {
  readonly name: string;
  /** The program and its arguments. */
  readonly argv: readonly [string, ...string[]];
}

/** Starts every part at once; `write` gets each part's whole output as that part ends. */
export async function runParts(
  parts: readonly Part[],
  write: (text: string) => void = (text) => process.stdout.write(text),
): Promise<PartResult[]> {
  return Promise.all(
    parts.map(
      ({ name, argv: [program, ...args] }) =>
        new Promise<PartResult>((resolve) => {
          const started = performance.now();
          const chunks: Buffer[] = [];
          const child = spawn(program, args, {
            stdio: ['ignore', 'pipe', 'pipe'],
            env: {
              ...process.env,
              FORCE_COLOR: process.env['FORCE_COLOR'] ?? (process.stdout.isTTY ? '1' : '0'),
            },
          });
          child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
          child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
          let ended = false;
          // A program that cannot start reports an error and may still close after it.
          const finish = (code: number, extra = ''): void => {
            if (ended) return;
            ended = true;
            const ms = performance.now() - started;
            const output = Buffer.concat(chunks).toString('utf8') + extra;
            const status = code === 0 ? 'passed' : `FAILED (exit ${code})`;
            write(
              `\n── ${name} ${'─'.repeat(Math.max(3, 60 - name.length))}\n` +
                `${output}${output.endsWith('\n') || output === '' ? '' : '\n'}` +
                `── ${name}: ${status} in ${seconds(ms)}\n`,
            );
            resolve({ name, code, ms });
          };
          child.on('error', (error) => finish(1, `could not start ${program}: ${error.message}\n`));
          child.on('close', (code, signal) => finish(code ?? (signal !== null ? 1 : 0)));
        }),
    ),
  );
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** The closing lines: each part's status and time, and the whole run's time. */
export function summary(results: readonly PartResult[], totalMs: number): string {
  const lines = results.map(
    (r) => `  ${r.code === 0 ? 'passed' : 'FAILED'}  ${r.name.padEnd(20)} ${seconds(r.ms)}`,
  );
  return `\n${lines.join('\n')}\n  total ${seconds(totalMs)}\n`;
}

if (import.meta.main) {
  const parts: Part[] = [];
  let nice = false;
  for (const arg of process.argv.slice(2)) {
    if (arg === '--nice') {
      nice = true;
      continue;
    }
    const npm = ['npm', 'run', '--silent', arg] as const;
    parts.push({ name: arg, argv: nice ? ['nice', '-n', '10', ...npm] : npm });
    nice = false;
  }
  if (parts.length === 0) {
    console.error('usage: node test/tools/run_parts.ts [--nice] <script> [[--nice] <script>…]');
    process.exit(2);
  }
  const started = performance.now();
  const results = await runParts(parts);
  process.stdout.write(summary(results, performance.now() - started));
  process.exitCode = results.some((r) => r.code !== 0) ? 1 : 0;
}
