// The screens the browser tests drive are the built ones in dist/web. They
// are built at most once per run (by the run's set-up), when dist/web is
// missing or older than its sources.

import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const WEB_DIR = join(REPO_ROOT, 'dist', 'web');

// What the build reads: the page, the build settings and the source tree.
// Host-only files under src/ count too; a needless build costs a second.
const _buildInputs = ['index.html', 'vite.config.ts', 'package-lock.json', 'src'];

async function _newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of await readdir(path)) newest = Math.max(newest, await _newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/web has no page, or a source of the screens is newer than it. */
export async function screensAreStale(root: string = REPO_ROOT): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(root, 'dist', 'web', 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const input of _buildInputs) {
    if ((await _newestMtime(join(root, input))) > built) return true;
  }
  return false;
}

/**
 * Builds the screens into dist/web when they are stale. The build goes to a
 * directory beside it first and then takes its place, so a run that is
 * serving dist/web meanwhile never sees a half-written one.
 */
export async function ensureScreensBuilt(root: string = REPO_ROOT): Promise<boolean> {
  if (!(await screensAreStale(root))) return false;
  const { build } = await import('vite');
  const dist = join(root, 'dist');
  const fresh = join(dist, `.web-build-${process.pid}`);
  const old = join(dist, `.web-old-${process.pid}`);
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: fresh, emptyOutDir: true },
    });
  } catch (error) {
    await rm(fresh, { recursive: true, force: true });
    throw error;
  }
  await rm(old, { recursive: true, force: true });
  await rename(join(dist, 'web'), old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(fresh, join(dist, 'web'));
  await rm(old, { recursive: true, force: true });
  return true;
}
