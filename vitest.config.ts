import { defineConfig } from 'vitest/config';

// Tests run in a zone with daylight saving so that calendar-day code meets
// transition days; time itself is injected, never waited for.
process.env.TZ = 'America/New_York';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    env: { TZ: 'America/New_York' },
  },
});
