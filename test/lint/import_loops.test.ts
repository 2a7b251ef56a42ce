// The project's lint configuration refuses import loops, type-only imports
// included. The planted fixtures are linted with the project's own config
// (its ignore list switched off, since `npm run lint` skips them): a loop
// that resolved nothing would pass unnoticed, so each planted loop must be
// reported on both of its files, and a one-way pair not at all.

import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fixtures = 'test/lint/fixtures';

/** Each file of a fixture, with the lines that the loop rule reports in it. */
const cases: readonly {
  readonly name: string;
  readonly files: Readonly<Record<string, readonly number[]>>;
}[] = [
  { name: 'value_loop', files: { 'first.ts': [2], 'second.ts': [2] } },
  { name: 'type_loop', files: { 'first.ts': [2], 'second.ts': [2] } },
  { name: 'tsx_loop', files: { 'list.tsx': [2], 'item.tsx': [2] } },
  { name: 'one_way', files: { 'upper.ts': [], 'lower.ts': [] } },
];

describe('the import loop rule', () => {
  it.each(cases)('reports $name on exactly the lines of its loop', async ({ name, files }) => {
    const eslint = new ESLint({ cwd: root, ignore: false });
    const results = await eslint.lintFiles([`${fixtures}/${name}`]);
    const found = Object.fromEntries(
      results.map((r) => [
        r.filePath.slice(r.filePath.lastIndexOf('/') + 1),
        r.messages.map((m) => `${m.line} ${m.ruleId ?? m.message}`),
      ]),
    );
    const expected = Object.fromEntries(
      Object.entries(files).map(([file, lines]) => [file, lines.map((line) => `${line} import-x/no-cycle`)]),
    );
    expect(found).toEqual(expected);
  });

  it('leaves the planted loops out of the normal lint', async () => {
    const eslint = new ESLint({ cwd: root });
    for (const { name, files } of cases)
      for (const file of Object.keys(files))
        expect(await eslint.isPathIgnored(`${root}/${fixtures}/${name}/${file}`)).toBe(true);
  });
});
