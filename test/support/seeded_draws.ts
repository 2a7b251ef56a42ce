// The draws of a seeded sequence test: the same seed plays the same run on
// every machine, so a failing seed can be replayed on its own.

import { seededFractions } from '../../src/core/database/demo/seed_random.ts';

export interface SeededDraws {
  /** A uniform number in [0, 1). */
  readonly random: () => number;
  /** One of the choices, uniformly; the list must not be empty. */
  readonly pick: <T>(choices: readonly T[]) => T;
}

export function seededDraws(seed: number): SeededDraws {
  const random = seededFractions(seed);
  return { random, pick: (choices) => choices[Math.floor(random() * choices.length)]! };
}
