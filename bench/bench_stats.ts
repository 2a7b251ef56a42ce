// The benches' statistics and timing loop: pure, so that the runner can
// read figures without loading the store.

/** Whole seconds of a time in milliseconds, as the tables keep them. */
export const seconds = (ms: number): number => Math.floor(ms / 1000);

/** Milliseconds rounded to the microsecond, as the benches print them. */
export const roundMs = (x: number): number => Math.round(x * 1000) / 1000;

/** How many times `a` is `b`, to one decimal. */
export const ratio = (a: number, b: number): number => Math.round((a / b) * 10) / 10;

/** A fixed sequence of fractions in [0, 1), so that every run seeds the same store. */
export function fractions(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1_664_525 + 1_013_904_223) >>> 0;
    return x / 2 ** 32;
  };
}

/** The middle sample (the upper of the two middle ones for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The value at quantile q of the samples (nearest rank). */
export function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
}

/**
 * The median milliseconds of `rounds` runs after `warm` untimed ones, so that
 * the measured code runs compiled. A run that answers a promise is awaited
 * inside its timing; one that answers anything else is timed as it returns.
 * A run is told its number (warm-up ones included), for runs that need a fresh
 * slot or key each time.
 */
export async function medianMs(
  warm: number,
  rounds: number,
  run: (round: number) => unknown | Promise<unknown>,
): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < warm + rounds; i++) {
    const t0 = performance.now();
    const answer = run(i);
    if (answer instanceof Promise) await answer;
    if (i >= warm) out.push(performance.now() - t0);
  }
  return median(out);
}
