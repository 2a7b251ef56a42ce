import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Each planted file is linted with the project's own configuration as if it
// stood at a path inside src/, where its relative imports resolve to real
// files. The fixtures folder itself is outside the normal lint run.
const root = new URL('../../', import.meta.url).pathname;
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/directions/${name}`, import.meta.url), 'utf8');

describe('import directions', () => {
  const eslint = new ESLint({ cwd: root });

  it.each([
    [
      'host code importing a feature, type-only',
      'core_imports_feature_data.ts',
      'src/core/network/planted.ts',
      [[2, '@typescript-eslint/no-restricted-imports']],
    ],
    [
      "a feature importing another feature's screens",
      'feature_imports_other_presentation.ts',
      'src/features/ticket/presentation/planted.ts',
      [[2, 'import-x/no-restricted-paths']],
    ],
    [
      "a feature importing another feature's data and index",
      'feature_imports_other_data.ts',
      'src/features/ticket/presentation/planted.ts',
      [],
    ],
    [
      'a feature importing its own screens',
      'feature_imports_other_presentation.ts',
      'src/features/customers/presentation/planted.ts',
      [],
    ],
    ['a wire contract on zod and the shared kit', 'contract_imports.ts', 'src/shared/api/planted.ts', []],
    [
      'a wire contract on host code and another package',
      'contract_imports_host.ts',
      'src/shared/api/planted.ts',
      [
        [2, 'import-x/no-restricted-paths'],
        [3, '@typescript-eslint/no-restricted-imports'],
      ],
    ],
  ] as const)('%s', async (_label, name, filePath, expected: readonly (readonly [number, string])[]) => {
    const [result] = await eslint.lintText(fixture(name), { filePath: `${root}${filePath}` });
    // [line, rule] of every finding: the planted import lines and nothing else.
    expect(result!.messages.map((m) => [m.line, m.ruleId])).toEqual(expected);
  });
});
