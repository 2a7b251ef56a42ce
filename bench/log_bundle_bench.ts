// What a log bundle costs against building the same bytes bare: a full ring
// (16 segments of 512 KiB) is bundled (read, window, readable format and
// gzip on a worker thread), and in the same run the same segment files are
// read, formatted and gzipped bare on the main thread; medians of
// interleaved rounds, and the two gzips must match. It also prints the
// longest event-loop delay during one of each, which stays small for the
// bundle because its work runs on the worker.
//
//   node bench/log_bundle_bench.ts [rounds]

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { constants, gzipSync } from 'node:zlib';
import { buildLogBundle } from '../src/core/observability/remote/log_bundle.ts';
import { formatReadableLog } from '../src/core/observability/remote/readable_log_formatter.ts';
import {
  RING_MAX_SEGMENT_BYTES,
  RING_MAX_SEGMENTS,
  RingBufferStore,
} from '../src/core/observability/ring_buffer_store.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';

const rounds = Number(process.argv[2] ?? 7);
const WARM = 1;
/** No goal was set for this: about 1.5× the ratio measured on a quiet run, rounded up. */
const GOAL = 2.3;
const dir = await mkdtemp(join(tmpdir(), 'corvelle-bundle-bench-'));
try {
  const ring = new RingBufferStore(join(dir, 'ring'));
  const start = Date.now() - 3_600_000;
  const writes: Promise<void>[] = [];
  let bytes = 0;
  for (let i = 0; bytes < RING_MAX_SEGMENT_BYTES * RING_MAX_SEGMENTS; i += 1) {
    const line =
      i % 10 === 0
        ? JSON.stringify({
            eventId: `e-${i}`,
            type: 'api_failure',
            severity: 'warning',
            occurredAt: start + i,
            message: `PUT /api/tickets/${i} failed\nconflict`,
            context: { status: '409', errorCode: 'conflict', endpoint: `/api/tickets/${i}` },
          })
        : JSON.stringify({
            t: start + i,
            seq: i,
            kind: 'api',
            data: { m: 'GET', p: `/api/tickets/${i}`, status: 200, ms: 12, dst: 'lan' },
          });
    bytes += line.length + 1;
    writes.push(ring.append(line));
  }
  await Promise.all(writes);
  const segments = await ring.segments();

  const bundle = async () => (await buildLogBundle(ring, { fromTs: 0 }))?.gzipBytes;
  /** The bundle's bare work: the segment files read oldest first, the readable format, one gzip. */
  const bare = async () => {
    let text = '';
    for (const segment of segments) text += await readFile(segment.path, 'utf8');
    return gzipSync(Buffer.from(formatReadableLog(text), 'utf8'), {
      level: 6,
      windowBits: 15,
      memLevel: constants.Z_DEFAULT_MEMLEVEL,
    });
  };
  const built = await bundle();
  if (built === undefined || !Buffer.from(built).equals(await bare()))
    throw new Error("the bare gzip differs from the bundle's");

  const longestDelay = async (work: () => Promise<unknown>): Promise<number> => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await work();
    // One more turn of the loop, so that a tick the work held back is counted.
    await new Promise((resolve) => setTimeout(resolve, 5));
    h.disable();
    return h.max / 1e6;
  };
  const medians = await interleavedMedians(WARM, rounds, { measured: bundle, bare });
  console.log(
    `[log_bundle_bench] a ring of ${segments.length} segments, ${(bytes / 1_048_576).toFixed(1)} MiB of lines, ` +
      `gzipped to ${(built.byteLength / 1024).toFixed(0)} KiB; longest event-loop delay: ` +
      `bundle ${(await longestDelay(bundle)).toFixed(1)} ms, bare ${(await longestDelay(bare)).toFixed(1)} ms`,
  );
  reportFigures('log_bundle_bench', [
    {
      name: `bundle of a full ring (${segments.length} segments)`,
      measured: medians.measured,
      bare: medians.bare,
      goal: { maxRatio: GOAL },
    },
  ]);
} finally {
  await rm(dir, { recursive: true, force: true });
}
