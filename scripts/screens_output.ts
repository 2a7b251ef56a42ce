// What the screens' build adds to Vite's output: each text file beside a
// brotli and a gzip copy of itself, so that the host serves compressed
// answers without compressing on every request, and a table of the chunks'
// sizes with the JS that the first screen (the PIN screen) loads before it
// shows, and apart from it the English texts, which the page fetches as it
// starts, beside its first ask of the host.

import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Logger, Plugin } from 'vite';
import { COMPRESSIBLE, PRECOMPRESSED_COPIES } from '../src/core/app_host/screens.ts';

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

/** Smaller files gain nothing from a compressed copy once headers are counted. */
const _minimumBytes = 1024;

/** The first screen's JS must stay below this, gzip'd. */
export const FIRST_SCREEN_GZIP_GOAL = 250 * 1024;

/** No single chunk may grow past this, raw: Vite warns about larger ones. */
export const CHUNK_RAW_LIMIT = 500 * 1024;

/** Brotli at its best for text known to be text; the build pays once. */
async function _compressed(bytes: Buffer): Promise<Record<(typeof PRECOMPRESSED_COPIES)[number][0], Buffer>> {
  const [br, gzip] = await Promise.all([
    _brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    _gzip(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gzip };
}

/** Writes the compressed copies (`<file>.br`, `<file>.gz`) beside each text file under `dir` that they make smaller. */
export async function precompress(dir: string, files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (file) => {
        const path = join(dir, file);
        const bytes = await readFile(path);
        if (bytes.length < _minimumBytes) return;
        const copies = await _compressed(bytes);
        for (const [coding, suffix] of PRECOMPRESSED_COPIES) {
          if (copies[coding].length < bytes.length) await writeFile(path + suffix, copies[coding]);
        }
      }),
  );
}

interface _Chunk {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  readonly imports: readonly string[];
  readonly isEntry: boolean;
  /** The English table's chunk: fetched beside the first screen's JS rather than preloaded with it. */
  readonly isEnglish?: boolean;
}

const _kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** The table of JS chunks, largest first, and the first screen's JS: the entry and what it imports statically. */
export function chunkReport(chunks: readonly _Chunk[]): {
  lines: string[];
  firstScreenGzip: number;
  largestRaw: number;
} {
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  const first = new Set<string>();
  const visit = (file: string): void => {
    if (first.has(file)) return;
    first.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.file);
  const firstScreenGzip = [...first].reduce((sum, f) => sum + (byFile.get(f)?.gzip ?? 0), 0);
  const width = Math.max(...chunks.map((c) => c.file.length));
  const lines = [...chunks]
    .sort((a, b) => b.raw - a.raw)
    .map(
      (c) =>
        `  ${c.file.padEnd(width)}  ${_kB(c.raw).padStart(10)} raw  ${_kB(c.gzip).padStart(9)} gzip${first.has(c.file) ? '  first screen' : ''}`,
    );
  const largestRaw = Math.max(0, ...chunks.map((c) => c.raw));
  const englishGzip = chunks.filter((c) => c.isEnglish === true).reduce((sum, c) => sum + c.gzip, 0);
  lines.push(
    `  first screen JS: ${_kB(firstScreenGzip)} gzip in ${first.size} chunk(s) (goal ≤ ${_kB(FIRST_SCREEN_GZIP_GOAL)})`,
    `  English texts, fetched as the page starts: ${_kB(englishGzip)} gzip`,
    `  largest chunk: ${_kB(largestRaw)} raw (limit ${_kB(CHUNK_RAW_LIMIT)})`,
  );
  return { lines, firstScreenGzip, largestRaw };
}

/** The build's own step: precompressed copies, then the chunk table (at Vite's "info" level). */
export function screensOutput(): Plugin {
  let logger: Logger | undefined;
  let outDir = '';
  return {
    name: 'corvelle-screens-output',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const outputs = Object.values(bundle);
      await precompress(
        outDir,
        outputs.map((o) => o.fileName),
      );
      const chunks: _Chunk[] = [];
      for (const o of outputs) {
        if (o.type !== 'chunk') continue;
        chunks.push({
          file: o.fileName,
          raw: Buffer.byteLength(o.code),
          gzip: (await _gzip(o.code, { level: constants.Z_BEST_COMPRESSION })).length,
          imports: o.imports,
          isEntry: o.isEntry,
          isEnglish: /[\\/]src[\\/]l10n[\\/]en\.json$/.test(o.facadeModuleId ?? ''),
        });
      }
      const { lines, firstScreenGzip, largestRaw } = chunkReport(chunks);
      logger?.info(['[screens] JS chunks:', ...lines].join('\n'));
      if (firstScreenGzip > FIRST_SCREEN_GZIP_GOAL)
        logger?.warn(`[screens] the first screen's JS is ${_kB(firstScreenGzip)} gzip, over its goal`);
      if (largestRaw > CHUNK_RAW_LIMIT)
        logger?.warn(`[screens] a chunk is ${_kB(largestRaw)} raw, over the limit`);
    },
  };
}
