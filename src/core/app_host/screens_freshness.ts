// Whether the built screens in dist/web are current, and their build when
// not: `npm start` and the browser tests' set-up both judge this way. The
// screens are stale when dist/web has no index page, or when anything the
// build reads (the page, the build settings and its plugins, the lock file,
// the source tree; tests aside) is newer than that page.

import { readdirSync, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const WEB_DIR = join(REPO_ROOT, 'dist', 'web');

// Host-only files under src/ count too; a needless build costs a few seconds.
const _buildInputs = ['index.html', 'vite.config.ts', 'package-lock.json', 'scripts', 'src'];

const _isTest = (name: string): boolean => /\.test\.tsx?$/.test(name);

function _mtimeOf(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time under `path` (a file or a folder), tests left out; 0 when there is nothing. */
function _newestMtime(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return _isTest(path) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path, { recursive: true, withFileTypes: true })) {
    if (_isTest(entry.name)) continue;
    newest = Math.max(newest, _mtimeOf(join(entry.parentPath, entry.name)) ?? 0);
  }
  return newest;
}

/** True when `root`'s dist/web has no index page, or a source of the screens is newer than it. */
export function screensAreStale(root: string = REPO_ROOT): boolean {
  const built = _mtimeOf(join(root, 'dist', 'web', 'index.html'));
  if (built === undefined) return true;
  return _buildInputs.some((input) => _newestMtime(join(root, input)) > built);
}

/** Builds the screens of `root` into `outDir`. */
export type ScreensBuild = (root: string, outDir: string) => Promise<void>;

/**
 * Vite's build with the project's settings; the logs below `logLevel` are left out.
 * It is the production build whoever runs it: Vite takes the mode from
 * NODE_ENV when it is set, and under the test runner it is "test", which
 * would ship React's development build and development JSX.
 */
export function viteBuild(logLevel: 'info' | 'warn' | 'error' = 'error'): ScreensBuild {
  return async (root, outDir) => {
    const { build } = await import('vite');
    const nodeEnv = process.env['NODE_ENV'];
    process.env['NODE_ENV'] = 'production';
    try {
      await build({
        root,
        configFile: join(root, 'vite.config.ts'),
        logLevel,
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      if (nodeEnv === undefined) delete process.env['NODE_ENV'];
      else process.env['NODE_ENV'] = nodeEnv;
    }
  };
}

/**
 * Builds the screens into dist/web when they are stale; true when it built.
 * The build goes to a directory beside it first and then takes its place,
 * so a host serving dist/web meanwhile never sees a half-written one.
 */
export async function ensureScreensBuilt(
  root: string = REPO_ROOT,
  build: ScreensBuild = viteBuild(),
): Promise<boolean> {
  if (!screensAreStale(root)) return false;
  const dist = join(root, 'dist');
  const fresh = join(dist, `.web-build-${process.pid}`);
  const old = join(dist, `.web-old-${process.pid}`);
  try {
    await build(root, fresh);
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
