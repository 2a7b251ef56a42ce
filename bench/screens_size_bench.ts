// The size of the screens' JS as the page receives it: the first screen's
// (the PIN screen's) JS is the entry script and the modules index.html
// preloads with it, gzip'd, and no chunk may pass Vite's size warning. Read
// from dist/web, which is built first when it is missing or stale.
//
//   node bench/screens_size_bench.ts

import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { constants, gzip } from 'node:zlib';
import { WEB_DIR, ensureScreensBuilt } from '../src/core/app_host/screens_freshness.ts';
import { CHUNK_RAW_LIMIT, FIRST_SCREEN_GZIP_GOAL } from '../scripts/screens_output.ts';
import { reportFigures } from './bench_figures.ts';

const _gzip = promisify(gzip);

/** The scripts index.html loads before anything shows: its module entry and what it preloads. */
export function firstScreenScripts(indexHtml: string): string[] {
  const tags = indexHtml.match(/<(script|link)\b[^>]*>/g) ?? [];
  const files: string[] = [];
  for (const tag of tags) {
    const isEntry = tag.startsWith('<script') && /type="module"/.test(tag);
    const isPreload = tag.startsWith('<link') && /rel="modulepreload"/.test(tag);
    const at = /(?:src|href)="\/?([^"]+)"/.exec(tag)?.[1];
    if ((isEntry || isPreload) && at !== undefined) files.push(at);
  }
  return files;
}

if (await ensureScreensBuilt()) console.log('[screens_size_bench] the screens were built first');
const first = firstScreenScripts(await readFile(join(WEB_DIR, 'index.html'), 'utf8'));
if (first.length === 0) throw new Error('dist/web/index.html loads no module script');
let firstGzip = 0;
for (const file of first) {
  const bytes = await readFile(join(WEB_DIR, file));
  firstGzip += (await _gzip(bytes, { level: constants.Z_BEST_COMPRESSION })).length;
}
const assets = join(WEB_DIR, 'assets');
let largest = 0;
for (const name of await readdir(assets)) {
  if (name.endsWith('.js')) largest = Math.max(largest, (await readFile(join(assets, name))).length);
}
const kB = (bytes: number): number => bytes / 1024;
reportFigures('screens_size_bench', [
  {
    name: `the first screen's JS, gzip, in ${first.length} chunk(s)`,
    measured: kB(firstGzip),
    unit: 'kB',
    goal: { max: kB(FIRST_SCREEN_GZIP_GOAL) },
  },
  {
    name: 'the largest JS chunk, raw',
    measured: kB(largest),
    unit: 'kB',
    goal: { max: kB(CHUNK_RAW_LIMIT) },
  },
]);
