import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import { parse as parseTs } from '@typescript-eslint/typescript-estree';
import { visitorKeys } from '@typescript-eslint/visitor-keys';

// Handler families, lowest first. A family under src/core/network/handlers
// imports only shared/ and the families before it here, and never the ticket
// route table (handlers/ticket_handler.ts) that sits above them all; shared/
// imports no family. One no-restricted-imports block per family, built from
// this one list.
const HANDLER_FAMILIES = [
  'shared',
  'staff',
  'settings',
  'catalogue',
  'commission',
  'stored_value',
  'tickets',
  'checkout',
  'customers',
  'appointments',
  'reversal',
  'packages',
  'stored_value_routes',
  'cards',
  'reports',
  'sessions',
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
  // The lint fixtures plant forbidden imports on purpose; their test lints
  // them under a path inside src/.
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.ci/**', 'test/lint/fixtures/**'] },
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
  ...importBoundaries(),
  featureBoundaries(),
  ...handlerFamilyBoundaries,
  importLoops(),
);

// No import loops under src/, type-only imports included: a loop through
// `import type` still ties its files into one unit a reader must take in at
// once, and becomes a run-time loop as soon as one of its imports carries a
// value. Imports name their .ts/.tsx file, which the default resolver finds
// as it stands; import-x must still be told that such files are modules it
// may read, or it follows no import and the rule passes without looking
// (test/lint/import_loops.test.ts plants loops to prove that it looks).
// Packages are not followed: a loop inside node_modules is not ours to break.
// The rule reads every file it follows a second time, apart from the lint's
// own parse; it needs only the imports of those files, so it reads them with
// typescript-eslint's bare parser, which skips the scope analysis, tokens
// and comments of the lint parser and so takes about a third of the rule's
// time off. The planted fixtures of the test sit under this rule but outside
// `npm run lint`.
function importLoops() {
  return {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'test/lint/fixtures/**/*.ts', 'test/lint/fixtures/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers-next': [
        { extensions: ['.ts', '.tsx'], parser: { parse: parseTs, VisitorKeys: visitorKeys } },
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  };
}

// One-way imports between the host and the screens: the host (src/core,
// src/main.ts) needs nothing of the screens, the shared kit (src/shared)
// needs no feature and not the app frame, and the features (src/features)
// do not need the app frame (src/app) that assembles them. Imports are
// relative, so a folder is matched by its name as a path segment; no other
// folder under src/ is named app or features. Tests and their support files
// may cross these lines, since they assemble the real app around what they
// test. These blocks use typescript-eslint's copy of no-restricted-imports,
// so that a narrower block over the same files that sets the core rule does
// not replace them.
function importBoundaries() {
  const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*_test_support.ts', '**/*_test_support.tsx'];
  const segment = (path) => `(^|/)${path}(/|$)`;
  const appFrame = {
    regex: segment('app'),
    message: 'src/app assembles the screens; nothing below it imports it.',
  };
  const block = (files, patterns) => ({
    files,
    ignores: testFiles,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  });
  const hostCode = [
    { ...appFrame, message: 'Host code does not import the screens (src/app).' },
    {
      regex: segment('features'),
      message:
        "Host code does not import the screens' code (src/features); rules both ends use live in src/shared/domain.",
    },
    {
      regex: segment('shared/(widgets|theme)'),
      message: 'Host code does not import the web-only widget kit or theme.',
    },
  ];
  // The database is below the LAN server and cloud sync, and the upgrade
  // ladder never needs the demo data set. The demo data set stands above the
  // rest of the database: it writes a store's history the way the routes
  // would, with the routes' own refund rules and the rebooking capture around
  // it, so it alone may import them; nothing else under the database imports
  // the demo. A file matched by several blocks takes the last block's
  // options, so each narrower block repeats the host patterns.
  const belowNetworkAndSync = {
    regex: '^(\\.\\./)+(network|sync)(/|$)',
    message: 'src/core/database never imports src/core/network or src/core/sync.',
  };
  const notTheDemo = {
    regex: segment('demo'),
    message: 'Only the demo data set itself imports the demo files; first-run defaults live in upgrade/.',
  };
  const database = {
    files: ['src/core/database/**/*.ts'],
    ignores: ['src/core/database/demo/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [...hostCode, belowNetworkAndSync, notTheDemo] },
      ],
    },
  };
  const sharedKit = [
    {
      regex: segment('features'),
      message: 'The shared kit imports no feature; a widget that needs one belongs in that feature.',
    },
    appFrame,
  ];
  // A wire contract compiles wherever either end does, so it stands on the
  // schema library and the shared kit alone; where it reaches outside
  // src/shared is checked by path in featureBoundaries.
  const contractPackages = {
    regex: '^(?![./])(?!zod(?:/|$))',
    message: 'A wire contract (src/shared/api) imports no package but zod.',
  };
  return [
    block(['src/core/**/*.ts', 'src/core/**/*.tsx', 'src/main.ts'], hostCode),
    database,
    block(['src/shared/**/*.ts', 'src/shared/**/*.tsx'], sharedKit),
    block(['src/shared/api/**/*.ts'], [...sharedKit, contractPackages]),
    block(['src/features/**/*.ts', 'src/features/**/*.tsx'], [appFrame]),
  ];
}

// Imports that the path of the imported file decides, resolved by import-x
// (a relative specifier does not tell which feature it lands in). A feature
// reaches another feature only through that feature's data layer (data/, or
// all of shared_data, which is nothing but data) or its public index.ts, never
// its screens; a wire contract imports nothing outside src/shared. One block
// holds every zone, since a later block setting the same rule would replace
// this one's zones for the files both match. Tests may cross these lines, as
// above.
function featureBoundaries() {
  const root = import.meta.dirname;
  const features = readdirSync(`${root}/src/features`, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  const featureZones = features.map((feature) => ({
    target: `src/features/${feature}/**`,
    from: `src/features/!(${feature})/**`,
    except: ['src/features/*/data/**', 'src/features/*/index.ts', 'src/features/shared_data/**'],
    message: `src/features/${feature} reaches another feature only through its data/ or its index.ts.`,
  }));
  const contractZone = {
    target: 'src/shared/api/**',
    from: 'src/**',
    except: ['src/shared/**'],
    message: 'A wire contract (src/shared/api) imports nothing outside src/shared but zod.',
  };
  return {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*_test_support.ts', '**/*_test_support.tsx'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...featureZones, contractZone] }],
    },
  };
}
