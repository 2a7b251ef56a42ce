// The random source of the demo data set. A seeded source gives the same
// sequence of draws every time, so a seeded demo run reproduces the same data;
// without a seed each step draws from an unseeded source of its own.

export interface RandomSource {
  /** A uniform integer from 0 to n − 1; n must be a whole number of at least 1. */
  nextInt(n: number): number;
  /** A uniform number in [0, 1). */
  nextDouble(): number;
  /** A uniform true or false. */
  nextBool(): boolean;
}

class FractionRandom implements RandomSource {
  private readonly _next: () => number;

  constructor(next: () => number) {
    this._next = next;
  }

  nextInt(n: number): number {
    if (!Number.isInteger(n) || n < 1)
      throw new RangeError(`nextInt needs a whole bound of at least 1, not ${n}`);
    return Math.floor(this._next() * n);
  }

  nextDouble(): number {
    return this._next();
  }

  nextBool(): boolean {
    return this._next() < 0.5;
  }
}

/**
 * Reproducible uniform numbers in [0, 1): mulberry32 over the seed's low 32
 * bits, the same sequence for the same seed on every run.
 */
export function seededFractions(seed: number): () => number {
  let state = Math.trunc(seed) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A reproducible source (mulberry32 over the seed's low 32 bits). */
export function seededRandomSource(seed: number): RandomSource {
  return new FractionRandom(seededFractions(seed));
}

/** A source that differs from run to run. */
export function unseededRandomSource(): RandomSource {
  return new FractionRandom(Math.random);
}
