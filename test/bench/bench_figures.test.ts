/*
 * Pins down how bench figures are judged, reported and timed. A table of figures goes through
 * judgeFigure, and the exact texts of the misses are compared, so a change of wording or rounding
 * fails here too. A second test sends one figure through reportFigures and reads it back from the
 * captured console with figureOfLine. The last runs two sides through interleavedMedians and
 * checks the order of their calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BenchFigure } from '../../bench/bench_figures.ts';
import { figureOfLine, interleavedMedians, judgeFigure, reportFigures } from '../../bench/bench_figures.ts';

describe('a bench figure against its goal', () => {
  // Bounds are inclusive: 300 / 100 = 3 meets a minRatio of 3. NaN needs its own miss, since every
  // comparison with it is false and a plain bound check would let it pass.
  const cases: readonly (readonly [string, BenchFigure, readonly string[]])[] = [
    [
      'a cost within its ratio and bound',
      { name: 'r', measured: 20, bare: 10, goal: { maxRatio: 3, max: 60 } },
      [],
    ],
    [
      'a cost over its ratio',
      { name: 'r', measured: 40, bare: 10, goal: { maxRatio: 3 } },
      ['ratio 4.00 > 3'],
    ],
    ['a cost over its absolute bound', { name: 'r', measured: 61, goal: { max: 60 } }, ['61.0 > 60.0']],
    [
      'a rate under its ratio',
      { name: 't', measured: 200, bare: 100, unit: '/s', goal: { minRatio: 3 } },
      ['ratio 2.00 < 3'],
    ],
    ['a rate at its ratio', { name: 't', measured: 300, bare: 100, unit: '/s', goal: { minRatio: 3 } }, []],
    ['errors above none', { name: 'e', measured: 1, unit: 'errors', goal: { max: 0 } }, ['1.00 > 0.000']],
    [
      'a ratio goal without a bare side',
      { name: 'r', measured: 5, goal: { maxRatio: 2 } },
      ['no bare side to compare with'],
    ],
    ['a figure that was not measured', { name: 'r', measured: NaN, goal: { max: 5 } }, ['not measured']],
  ];
  it.each(cases)('%s', (_what, figure, misses) => {
    expect(judgeFigure('b', figure).misses).toEqual(misses);
  });

  it('reaches the runner whole through its tagged line', () => {
    // Captures the lines and keeps them off the console; the finally restores it even when an
    // expectation throws.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      reportFigures('x_bench', [{ name: 'month', measured: 70, bare: 30, goal: { maxRatio: 2, max: 60 } }]);
      const lines = log.mock.calls.map((c) => String(c[0]));
      const figures = lines.map(figureOfLine).filter((f) => f !== undefined);
      expect(figures).toHaveLength(1);
      expect(figures[0]).toMatchObject({ bench: 'x_bench', name: 'month', measured: 70, bare: 30 });
      // 70 / 30 = 2.33 breaks the ratio and 70 the bound of 60; both are listed, ratio first.
      expect(figures[0]!.misses).toEqual(['ratio 2.33 > 2', '70.0 > 60.0']);
      expect(lines.filter((l) => figureOfLine(l) === undefined).join('\n')).toContain('MISSED');
      expect(figureOfLine('[x_bench] an ordinary line')).toBeUndefined();
    } finally {
      log.mockRestore();
    }
  });
});

describe('interleaved rounds', () => {
  it('runs every side once a round, rotating who goes first, and times only the rounds after the warm-up', async () => {
    const order: string[] = [];
    const medians = await interleavedMedians(1, 3, {
      a: (round) => order.push(`a${round}`),
      b: async (round) => {
        order.push(`b${round}`);
        await Promise.resolve();
      },
    });
    // One warm-up and three timed rounds make rounds 0 to 3; b goes first in the odd ones.
    expect(order).toEqual(['a0', 'b0', 'b1', 'a1', 'a2', 'b2', 'b3', 'a3']);
    expect(Object.keys(medians)).toEqual(['a', 'b']);
  });
});
