import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Handler families, lowest first. A family under src/core/network/handlers
// imports only shared/ and the families before it here, and never the ticket
// route table (handlers/ticket_handler.ts) that sits above them all; shared/
// imports no family. One no-restricted-imports block per family, built from
// this one list.
const HANDLER_FAMILIES = [
  'shared',
  'staff',
  'settings',
  'commission',
  'stored_value',
  'tickets',
  'checkout',
  'reversal',
  'admin',
];

const handlerFamilyBoundaries = HANDLER_FAMILIES.map((family, index) => {
  const above = HANDLER_FAMILIES.slice(index + 1);
  const allowed = ['shared', ...HANDLER_FAMILIES.slice(1, index)].join(', ');
  const patterns = [
    {
      regex: '(?:^\\.\\.|/handlers)/ticket_handler\\.ts$',
      message: 'The ticket route table composes the handler families; no family imports it.',
    },
  ];
  if (above.length > 0) {
    patterns.push({
      regex: `(?:^\\.\\.|/handlers)/(?:${above.join('|')})/`,
      message: `handlers/${family} imports no handler family but ${allowed} (HANDLER_FAMILIES in eslint.config.js).`,
    });
  }
  return {
    files: [`src/core/network/handlers/${family}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
});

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
  ...handlerFamilyBoundaries,
);
