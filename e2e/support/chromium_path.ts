// Where the machine's Chromium is: Debian's `chromium` (or `chromium-browser`)
// on PATH. Kept apart from the test helpers so the run's set-up can ask too.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const _executableNames = ['chromium', 'chromium-browser'];

/** The first Chromium executable on PATH, or undefined when the machine has none. */
export function findChromium(path: string | undefined = process.env['PATH']): string | undefined {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of _executableNames) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; keep looking.
      }
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

export const NO_CHROMIUM_MESSAGE =
  'browser tests need chromium on PATH (apt-get install -y chromium fonts-noto-cjk)';
