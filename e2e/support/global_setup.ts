// Once per run, before any browser test: the screens the host serves must be
// the current ones. Without Chromium the browser tests fail at once, so nothing is built.

import { chromiumPath } from './chromium_path.ts';
import { ensureScreensBuilt } from './screens_build.ts';

export default async function setup(): Promise<void> {
  if (chromiumPath === undefined) return;
  const built = await ensureScreensBuilt();
  if (built) console.log('[e2e] the screens were built into dist/web');
}
