// What a bench declares and the runner judges: each figure is a measured
// value, the bare way of doing the same work measured in the same run (when
// there is one), and the goal it must meet. A bench prints its figures as
// tagged lines on its standard output; `bench/run.ts` gathers them from every
// bench into one table and exits with 1 when a goal is missed.

import { median } from './bench_stats.ts';

/**
 * A figure's goal. Ratios are measured ÷ bare. `max*` goals hold for costs
 * (times, latencies, errors: lower is better), `min*` goals for rates
 * (throughput: higher is better). Every bound given must hold.
 */
export interface BenchGoal {
  readonly maxRatio?: number;
  readonly minRatio?: number;
  readonly max?: number;
  readonly min?: number;
}

export interface BenchFigure {
  /** What was measured, e.g. "staff earnings, a year of 50k tickets". */
  readonly name: string;
  readonly measured: number;
  /** The bare side's value of the same work, measured in the same run. */
  readonly bare?: number;
  /** The unit of `measured` and `bare`; milliseconds by default. */
  readonly unit?: string;
  readonly goal: BenchGoal;
}

/** A figure as the runner reads it back, with the bench that declared it. */
export interface JudgedFigure extends BenchFigure {
  readonly bench: string;
  readonly ratio: number | undefined;
  /** The bounds missed, in words ("ratio 3.2 > 3"); empty when the goal is met. */
  readonly misses: readonly string[];
}

const TAG = '::bench-figure ';

/** Prints the figures of `bench` for the runner, and a readable line each for a person running the bench alone. */
export function reportFigures(bench: string, figures: readonly BenchFigure[]): void {
  for (const f of figures) {
    const judged = judgeFigure(bench, f);
    console.log(`${TAG}${JSON.stringify({ bench, ...f })}`);
    console.log(`[${bench}] ${describeFigure(judged)}`);
  }
}

/** The figure a tagged output line carries; undefined for any other line. */
export function figureOfLine(line: string): JudgedFigure | undefined {
  if (!line.startsWith(TAG)) return undefined;
  const raw = JSON.parse(line.slice(TAG.length)) as BenchFigure & { bench: string };
  return judgeFigure(raw.bench, raw);
}

export function judgeFigure(bench: string, f: BenchFigure): JudgedFigure {
  const ratio = f.bare !== undefined && f.bare > 0 ? f.measured / f.bare : undefined;
  const misses: string[] = [];
  const g = f.goal;
  const needRatio = g.maxRatio !== undefined || g.minRatio !== undefined;
  if (needRatio && ratio === undefined) misses.push('no bare side to compare with');
  if (ratio !== undefined && g.maxRatio !== undefined && ratio > g.maxRatio)
    misses.push(`ratio ${ratio.toFixed(2)} > ${g.maxRatio}`);
  if (ratio !== undefined && g.minRatio !== undefined && ratio < g.minRatio)
    misses.push(`ratio ${ratio.toFixed(2)} < ${g.minRatio}`);
  if (g.max !== undefined && f.measured > g.max) misses.push(`${fmt(f.measured)} > ${fmt(g.max)}`);
  if (g.min !== undefined && f.measured < g.min) misses.push(`${fmt(f.measured)} < ${fmt(g.min)}`);
  if (!Number.isFinite(f.measured)) misses.push('not measured');
  return { ...f, bench, ratio, misses };
}

/** The goal in words: "≤ 3× bare and ≤ 300 ms". */
export function describeGoal(f: BenchFigure): string {
  const unit = f.unit ?? 'ms';
  const parts: string[] = [];
  if (f.goal.maxRatio !== undefined) parts.push(`≤ ${f.goal.maxRatio}×`);
  if (f.goal.minRatio !== undefined) parts.push(`≥ ${f.goal.minRatio}×`);
  if (f.goal.max !== undefined) parts.push(`≤ ${fmt(f.goal.max)} ${unit}`);
  if (f.goal.min !== undefined) parts.push(`≥ ${fmt(f.goal.min)} ${unit}`);
  return parts.join(' and ');
}

function describeFigure(f: JudgedFigure): string {
  const unit = f.unit ?? 'ms';
  const bare = f.bare === undefined ? '' : `, bare ${fmt(f.bare)} ${unit}, ${fmt(f.ratio ?? NaN)}×`;
  const verdict = f.misses.length === 0 ? 'met' : `MISSED (${f.misses.join('; ')})`;
  return `${f.name}: ${fmt(f.measured)} ${unit}${bare}; goal ${describeGoal(f)}: ${verdict}`;
}

/** A figure's number as the tables print it: three significant places or so, whole above 100. */
export function fmt(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const a = Math.abs(x);
  return a >= 100 ? x.toFixed(0) : a >= 10 ? x.toFixed(1) : a >= 1 ? x.toFixed(2) : x.toFixed(3);
}

/** What a side gives back when it timed its own work (on a thread of its own, without the message that asked for it). */
export class TimedInside {
  readonly ms: number;

  constructor(ms: number) {
    this.ms = ms;
  }
}

/**
 * The medians of interleaved rounds: each round runs every side once, in
 * turn (the order rotating from round to round), after `warm` untimed
 * rounds, so that the machine's noise falls on every side alike. Returns the
 * median milliseconds of each side by its key: the time a run took, or the
 * time it gives back as `TimedInside`. A side's `prepare`, when given, runs
 * untimed just before each of its runs (to put a screen back where the timed
 * step starts from).
 */
export async function interleavedMedians<K extends string>(
  warm: number,
  rounds: number,
  sides: Readonly<Record<K, (round: number) => unknown>>,
  prepare?: Readonly<Partial<Record<K, (round: number) => unknown>>>,
): Promise<Record<K, number>> {
  const keys = Object.keys(sides) as K[];
  const samples = new Map<K, number[]>(keys.map((k) => [k, []]));
  for (let i = 0; i < warm + rounds; i++) {
    for (let j = 0; j < keys.length; j++) {
      const key = keys[(i + j) % keys.length]!;
      await prepare?.[key]?.(i);
      const t0 = performance.now();
      const run = sides[key](i);
      const answer: unknown = run instanceof Promise ? await run : run;
      const ms = answer instanceof TimedInside ? answer.ms : performance.now() - t0;
      if (i >= warm) samples.get(key)!.push(ms);
    }
  }
  const out = {} as Record<K, number>;
  for (const k of keys) out[k] = median(samples.get(k)!);
  return out;
}
