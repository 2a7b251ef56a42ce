import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import { middayZone } from './e2e/support/midday_zone.ts';

// Tests run in a zone with daylight saving so that calendar-day code meets
// transition days; time itself is injected, never waited for.
process.env.TZ = 'America/New_York';

// Every database opens on fresh threads, and each thread compiles the
// database modules again before its first statement (a read waits for them):
// with Node's compile cache the threads after the first of a run load them
// already compiled. Entries are checked against their source.
const _compileCache = join(tmpdir(), 'corvelle-test-compile-cache');

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // Hooks start and close real hosts: a close waits for the writes it
    // accepted and the database's last checkpoint, which on a busy machine
    // can outlast the default ten seconds without anything being wrong.
    hookTimeout: 60000,
    env: { TZ: 'America/New_York', NODE_COMPILE_CACHE: _compileCache },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
          setupFiles: [
            'test/support/dom_wait_setup.ts',
            'test/support/web/english_table_setup.ts',
            'test/support/web/dialog_layers_setup.ts',
          ],
        },
      },
      {
        // Browser flows against a real host: several files at once, each with
        // its own browser and hosts on ports the system chooses (and loopback
        // addresses of its own where a file needs fixed ones), and the screens
        // built once before them.
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global_setup.ts'],
          maxWorkers: 6,
          env: { TZ: middayZone(new Date()), NODE_COMPILE_CACHE: _compileCache },
          testTimeout: 60000,
          hookTimeout: 60000,
          // A poll waits as long as a Playwright wait (ACTION_TIMEOUT_MS): what
          // it waits for is a page's work, which takes longer than the default
          // second when several browsers share the machine.
          expect: { poll: { timeout: 15000 } },
        },
      },
    ],
  },
});
