// `npm start`: builds the screens when they are missing or older than their
// sources, then runs the host in this process.

import { ensureScreensBuilt, viteBuild } from '../src/core/app_host/screens_freshness.ts';

if (await ensureScreensBuilt(undefined, viteBuild('warn')))
  console.log('[start] the screens were built into dist/web');
const { run } = await import('../src/main.ts');
await run();
