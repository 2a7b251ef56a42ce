// Runs every bench of this folder ("*_bench.ts") one after another, each in a
// process of its own with its default arguments, as `node bench/<name>.ts`
// would. Each bench's lines are printed as they come; the figures it declares
// (measured, bare, goal) are gathered into one table at the end. The runner
// exits with 1, naming them, when a goal is missed, a bench declares no
// figure, or a bench exits with an error or runs past its time limit.
//
//   npm run bench [-- name …]     (names without "_bench.ts"; default: all)

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeGoal, figureOfLine, fmt } from './bench_figures.ts';
import type { JudgedFigure } from './bench_figures.ts';

/**
 * Picks the benches from the command line, awaits `runOne` for each in turn, then prints and
 * judges the results. While a bench runs, its standard output is split into lines: those
 * `figureOfLine` recognises go into the shared `figures` array and the rest are printed. Each run
 * also yields an `Outcome`. The report at the end joins the two by bench name, so it has to come
 * after the last run, and it sets the exit code.
 */
const TIME_LIMIT_MS = 10 * 60_000;
const ERROR_TAIL_LINES = 20;

/**
 * Taken from the module's own URL, so the runner finds its benches whatever directory it is
 * started from.
 */
const folder = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(folder)
  .filter((f) => f.endsWith('_bench.ts'))
  .sort();
const wanted = process.argv.slice(2);
/**
 * Names are given without the suffix: `start` finds `start_bench.ts`, while `start_bench` would
 * look for `start_bench_bench.ts` and be refused.
 */
const unknown = wanted.filter((w) => !all.includes(`${w}_bench.ts`));
if (unknown.length > 0) {
  console.log(
    `[bench] no such bench: ${unknown.join(', ')} (there are: ${all.map((f) => basename(f, '_bench.ts')).join(', ')})`,
  );
  // Leaves before any bench is spawned, with a code distinct from the 1 of a failed run.
  process.exit(2);
}
/**
 * Filtering `all` instead of walking `wanted` keeps the sorted order and runs a name given twice
 * only once.
 */
const benches = wanted.length === 0 ? all : all.filter((f) => wanted.includes(basename(f, '_bench.ts')));

interface Outcome {
  readonly name: string;
  readonly ok: boolean;
  readonly seconds: number;
  readonly why?: string;
}

/**
 * Filled by `runOne` under the same name its `Outcome` carries, suffix `_bench` included; the
 * search for benches without figures relies on that match.
 */
const figures: JudgedFigure[] = [];

/**
 * Failures resolve with `ok: false` instead of rejecting, so one broken bench does not stop the
 * loop below.
 */
function runOne(file: string): Promise<Outcome> {
  const name = basename(file, '.ts');
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(folder, file)], {
      cwd: dirname(folder),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Holds the unfinished last line between chunks: "ab\ncd" followed by "ef\n" gives the lines
    // "ab" and "cdef".
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const figure = figureOfLine(line);
        if (figure === undefined) console.log(line);
        else figures.push({ ...figure, bench: name });
      }
    });
    const errors: string[] = [];
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errors.push(...chunk.split('\n'));
      // Keeps only the newest entries: with 25 held, the first 5 are dropped.
      errors.splice(0, Math.max(0, errors.length - ERROR_TAIL_LINES));
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, TIME_LIMIT_MS);
    // `close` comes after the output streams have ended, unlike `exit`, so no line can arrive
    // after this handler.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // A last line without a newline is still held here and may be a figure.
      if (pending !== '') {
        const figure = figureOfLine(pending);
        if (figure === undefined) console.log(pending);
        else figures.push({ ...figure, bench: name });
      }
      const seconds = (performance.now() - started) / 1000;
      if (code === 0) {
        resolve({ name, ok: true, seconds });
        return;
      }
      // The time limit is tested first because its own SIGKILL would otherwise be reported as a
      // plain signal.
      const why = timedOut
        ? `ran past ${TIME_LIMIT_MS / 60_000} minutes`
        : signal !== null
          ? `stopped by ${signal}`
          : `exited with ${String(code)}`;
      const tail = errors.filter((l) => l.trim() !== '').join('\n  ');
      console.log(`[bench] ${name} FAILED: ${why}${tail === '' ? '' : `\n  ${tail}`}`);
      resolve({ name, ok: false, seconds, why });
    });
    // Covers a process that could not be spawned. Only the first `resolve` counts, so a `close`
    // that follows changes nothing.
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ name, ok: false, seconds: (performance.now() - started) / 1000, why: e.message });
    });
  });
}

const outcomes: Outcome[] = [];
for (const file of benches) {
  console.log(`[bench] ${basename(file, '.ts')}`);
  // Awaited one by one so that benches do not compete for the machine while they measure.
  outcomes.push(await runOne(file));
}
console.log('[bench] summary:');
for (const o of outcomes) {
  console.log(
    `  ${o.name.padEnd(26)} ${o.ok ? 'ran   ' : 'FAILED'} ${o.seconds.toFixed(1).padStart(6)} s${o.why ? `  (${o.why})` : ''}`,
  );
}

const rows = figures.map((f) => [
  `${f.bench}: ${f.name}`,
  `${fmt(f.measured)} ${f.unit ?? 'ms'}`,
  f.bare === undefined ? '—' : `${fmt(f.bare)} ${f.unit ?? 'ms'}`,
  f.ratio === undefined ? '—' : `${fmt(f.ratio)}×`,
  describeGoal(f),
  f.misses.length === 0 ? 'met' : 'MISSED',
]);
const head = ['figure', 'measured', 'bare', 'ratio', 'goal', 'met'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
/**
 * Pads the text columns 0 (figure) and 4 (goal) on the right and the others on the left, so
 * numbers line up at their ends.
 */
const line = (cells: readonly string[]): string =>
  cells.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const r of rows) console.log(line(r));

/**
 * Looks only at benches that ran through; a failed one is already listed in `failed`.
 */
const withoutFigures = outcomes.filter((o) => o.ok && !figures.some((f) => f.bench === o.name));
const missed = figures.filter((f) => f.misses.length > 0);
const failed = outcomes.filter((o) => !o.ok);
for (const f of missed) console.log(`[bench] MISSED ${f.bench}: ${f.name}: ${f.misses.join('; ')}`);
for (const o of withoutFigures) console.log(`[bench] ${o.name} declares no figure with a goal`);
for (const o of failed) console.log(`[bench] ${o.name} did not finish: ${o.why ?? ''}`);
// Sets the code without calling `process.exit`, which could cut off output still being written.
process.exitCode = missed.length + withoutFigures.length + failed.length === 0 ? 0 : 1;
