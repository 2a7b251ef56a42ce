// Runs every bench of this folder ("*_bench.ts") one after another, each in a
// process of its own with its default arguments, as `node bench/<name>.ts`
// would. Each bench's lines (its ratios, absolute times and latencies) are
// printed as they come; a bench that exits with an error, or runs past its
// time limit, is reported with the end of its error output, and makes this
// runner exit with 1 once every bench has had its turn.
//
//   node bench/run.ts [name …]     (names without "_bench.ts"; default: all)

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TIME_LIMIT_MS = 10 * 60_000;
const ERROR_TAIL_LINES = 20;

const folder = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(folder)
  .filter((f) => f.endsWith('_bench.ts'))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !all.includes(`${w}_bench.ts`));
if (unknown.length > 0) {
  console.log(
    `[bench] no such bench: ${unknown.join(', ')} (there are: ${all.map((f) => basename(f, '_bench.ts')).join(', ')})`,
  );
  process.exit(2);
}
const benches = wanted.length === 0 ? all : all.filter((f) => wanted.includes(basename(f, '_bench.ts')));

interface Outcome {
  readonly name: string;
  readonly ok: boolean;
  readonly seconds: number;
  readonly why?: string;
}

function runOne(file: string): Promise<Outcome> {
  const name = basename(file, '.ts');
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(folder, file)], {
      cwd: dirname(folder),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) console.log(line);
    });
    const errors: string[] = [];
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errors.push(...chunk.split('\n'));
      errors.splice(0, Math.max(0, errors.length - ERROR_TAIL_LINES));
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, TIME_LIMIT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (pending !== '') console.log(pending);
      const seconds = (performance.now() - started) / 1000;
      if (code === 0) {
        resolve({ name, ok: true, seconds });
        return;
      }
      const why = timedOut
        ? `ran past ${TIME_LIMIT_MS / 60_000} minutes`
        : signal !== null
          ? `stopped by ${signal}`
          : `exited with ${String(code)}`;
      const tail = errors.filter((l) => l.trim() !== '').join('\n  ');
      console.log(`[bench] ${name} FAILED: ${why}${tail === '' ? '' : `\n  ${tail}`}`);
      resolve({ name, ok: false, seconds, why });
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ name, ok: false, seconds: (performance.now() - started) / 1000, why: e.message });
    });
  });
}

const outcomes: Outcome[] = [];
for (const file of benches) {
  console.log(`[bench] ${basename(file, '.ts')}`);
  outcomes.push(await runOne(file));
}
console.log('[bench] summary:');
for (const o of outcomes) {
  console.log(
    `  ${o.name.padEnd(22)} ${o.ok ? 'ok    ' : 'FAILED'} ${o.seconds.toFixed(1).padStart(6)} s${o.why ? `  (${o.why})` : ''}`,
  );
}
process.exitCode = outcomes.every((o) => o.ok) ? 0 : 1;
