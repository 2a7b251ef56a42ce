import { describe, expect, it } from 'vitest';
import { runParts } from './run_parts.ts';

// A part that writes its lines on both streams, a turn of the event loop
// apart, so that parts running at once would interleave if they were not held.
const talker = (label: string, code: number): readonly [string, ...string[]] => [
  process.execPath,
  '-e',
  `let i = 0; const t = setInterval(() => { (i % 2 ? process.stderr : process.stdout).write('${label} ' + i + '\\n');` +
    ` if (++i === 4) { clearInterval(t); process.exitCode = ${code}; } }, 1);`,
];

describe('running the parts of the suite at once', () => {
  it('prints each part whole and reports each exit code', async () => {
    const blocks: string[] = [];
    const results = await runParts(
      [
        { name: 'first', argv: talker('a', 0) },
        { name: 'second', argv: talker('b', 3) },
        { name: 'missing', argv: ['/nonexistent/program'] },
      ],
      (text) => blocks.push(text),
    );
    expect(results.map((r) => [r.name, r.code])).toEqual([
      ['first', 0],
      ['second', 3],
      ['missing', 1],
    ]);
    const block = (name: string): string => blocks.find((b) => b.includes(`── ${name} `)) ?? '';
    // A part's two streams reach the runner through two pipes, so their
    // order within the part is the pipes'; what must hold is that every line
    // of a part is in its own block and none of another part's is.
    const linesOf = (text: string, label: string): string[] =>
      text
        .split('\n')
        .filter((l) => new RegExp(`^${label} \\d$`).test(l))
        .sort();
    for (const [name, label, other, verdict] of [
      ['first', 'a', 'b', '── first: passed'],
      ['second', 'b', 'a', '── second: FAILED (exit 3)'],
    ] as const) {
      expect(linesOf(block(name), label)).toEqual([0, 1, 2, 3].map((i) => `${label} ${i}`));
      expect(linesOf(block(name), other)).toEqual([]);
      expect(block(name)).toContain(verdict);
    }
    expect(block('missing')).toContain('could not start /nonexistent/program');
    expect(blocks).toHaveLength(3);
  });
});
