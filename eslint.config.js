import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// What no file under src/core/database may import (the blocks at the end say why).
const databaseBelowNetworkAndSync = {
  regex: '^(\\.\\./)+(network|sync)(/|$)',
  message: 'src/core/database never imports src/core/network or src/core/sync.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.ci/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2024,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        queueMicrotask: 'readonly',
        structuredClone: 'readonly',
        URL: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // The database is below the LAN server and cloud sync: nothing under src/core/database imports
  // src/core/network or src/core/sync, and the upgrade ladder never imports the demo data set. The
  // typescript-eslint form of the rule is used so that other import blocks over src/core, which set
  // the core rule, do not replace these patterns (ESLint does not merge one rule's options across blocks).
  // The demo data set stands above the rest of the database: it writes a store's history the way
  // the routes would, with the routes' own refund rules and the rebooking capture around it, so it
  // alone may import them; nothing else under the database imports the demo.
  {
    files: ['src/core/database/**/*.ts'],
    ignores: ['src/core/database/demo/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            databaseBelowNetworkAndSync,
            { regex: '(^|/)demo/', message: 'Only the demo data set itself imports the demo files.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/database/upgrade/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            databaseBelowNetworkAndSync,
            {
              regex: '^(\\.\\./)+demo/',
              message:
                'The upgrade ladder never imports the demo data set; first-run defaults live in upgrade/.',
            },
          ],
        },
      ],
    },
  },
);
