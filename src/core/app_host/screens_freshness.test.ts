import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreensBuild } from './screens_freshness.ts';
import { REPO_ROOT, ensureScreensBuilt, screensAreStale, viteBuild } from './screens_freshness.ts';

/**
 * Covers each build input the check looks at; the two folders, scripts and src, are represented by
 * one file inside each.
 */
const SOURCES = ['index.html', 'vite.config.ts', 'package-lock.json', 'scripts/start.ts', 'src/app/main.tsx'];
// Whole seconds apart, so that no file system's time resolution blurs the order.
const T0 = new Date('2026-03-05T10:00:00Z');
const later = (seconds: number): Date => new Date(T0.getTime() + seconds * 1000);

let root: string;

/**
 * Writes the file and dates it `at`, then sets each folder between it and the root to T0. The
 * dating must follow the write, which would move the time again.
 */
async function put(path: string, at: Date): Promise<void> {
  const full = join(root, path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, path);
  await utimes(full, at, at);
  // A folder's own time moves when an entry is added; only the file's time is under test here.
  for (let d = dirname(full); d.startsWith(root) && d !== root; d = dirname(d)) await utimes(d, T0, T0);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvelle-freshness-'));
  for (const source of SOURCES) await put(source, T0);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('judging the built screens', () => {
  it('finds them stale while no page is built', () => {
    expect(screensAreStale(root)).toBe(true);
  });

  it.each<[string, string[], boolean]>([
    ['nothing changed since the build', [], false],
    ['a screen was edited', ['src/app/main.tsx'], true],
    ['a file deep in the tree was added', ['src/features/ticket/presentation/ticket_card.tsx'], true],
    ['the build settings changed', ['vite.config.ts'], true],
    ['the build step changed', ['scripts/screens_output.ts'], true],
    ['the packages changed', ['package-lock.json'], true],
    ['only a test changed', ['src/app/corvelle_app.test.tsx', 'src/l10n/locale_loading.test.ts'], false],
  ])('%s', async (_label, touched, stale) => {
    // The page at T0+10 s lies between the untouched sources at T0 and the touched files at T0+20
    // s. For vite.config.ts, 20 > 10 makes it stale; a touched test file is skipped and its
    // folders stay at T0, so nothing exceeds 10.
    await put('dist/web/index.html', later(10));
    for (const file of touched) await put(file, later(20));
    expect(screensAreStale(root)).toBe(stale);
  });
});

describe('building when needed', () => {
  it('builds on the first of two starts in a row, and the second serves that build', async () => {
    const builds: string[] = [];
    const build: ScreensBuild = async (at, outDir) => {
      builds.push(at);
      await mkdir(outDir, { recursive: true });
      await writeFile(join(outDir, 'index.html'), `<!doctype html><p>build ${builds.length}</p>`);
    };
    // The array's awaits run in order, so the second call starts only after the first has moved
    // its build into dist/web.
    expect([await ensureScreensBuilt(root, build), await ensureScreensBuilt(root, build)]).toEqual([
      true,
      false,
    ]);
    expect(builds).toEqual([root]);
    // An edit after that build, dated from the time its page bears (a file
    // time, which a process clock, faked or not, need not agree with).
    const built = (await stat(join(root, 'dist', 'web', 'index.html'))).mtimeMs;
    // Rounds up to a whole second before adding ten: a page at 5,400 ms gives 6,000 + 10,000 =
    // 16,000 ms, later than the page at any file time resolution.
    await put('src/app/main.tsx', new Date(Math.ceil(built / 1000) * 1000 + 10_000));
    expect(await ensureScreensBuilt(root, build)).toBe(true);
    expect(builds).toHaveLength(2);
  });

  it('keeps the served build when a build fails, and leaves no half-written one', async () => {
    await put('dist/web/index.html', T0);
    await put('src/app/main.tsx', later(20));
    const failing: ScreensBuild = async (_at, outDir) => {
      await mkdir(outDir, { recursive: true });
      throw new Error('syntax error in main.tsx');
    };
    await expect(ensureScreensBuilt(root, failing)).rejects.toThrow('syntax error');
    // The failing build had already made its directory, so `web` alone in dist shows that it was
    // removed. Still being stale means the next start tries again.
    expect([(await readdir(join(root, 'dist'))).sort(), screensAreStale(root)]).toEqual([['web'], true]);
  });
});

describe('the build itself', () => {
  it('is the production build under the test runner too, and leaves NODE_ENV as it was', async () => {
    expect(process.env['NODE_ENV']).toBe('test');
    const outDir = join(root, 'web');
    await viteBuild()(REPO_ROOT, outDir);
    const assets = join(outDir, 'assets');
    // At least one script must be found, or the two absence checks below would pass on empty text.
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    const code = (await Promise.all(scripts.map((name) => readFile(join(assets, name), 'utf8')))).join('\n');
    // Development JSX calls jsxDEV, and only React's development build warns about list keys.
    expect([scripts.length > 0, code.includes('jsxDEV'), code.includes('unique "key" prop')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(process.env['NODE_ENV']).toBe('test');
  }, 120_000);
});
