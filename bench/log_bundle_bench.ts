// What a log bundle costs against gzipping the same text bare: a full ring
// (16 segments of 512 KiB) is bundled (read, window, readable format and
// gzip on the worker thread), and in the same run the ring's text is
// gzipped bare on the main thread. It prints the ratio and the longest
// event-loop delay during each, which stays small for the bundle because its
// work runs on the worker.
//
//   node bench/log_bundle_bench.ts [runs]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { buildLogBundle } from '../src/core/observability/remote/log_bundle.ts';
import {
  RING_MAX_SEGMENT_BYTES,
  RING_MAX_SEGMENTS,
  RingBufferStore,
} from '../src/core/observability/ring_buffer_store.ts';
import { median } from './bench_stats.ts';

const runs = Number(process.argv[2] ?? 5);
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
  const segments = (await ring.segments()).length;
  const text = await ring.readAll(0);

  const measure = async (work: () => Promise<unknown>): Promise<{ ms: number; maxDelayMs: number }> => {
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const t0 = performance.now();
    await work();
    const ms = performance.now() - t0;
    // One more turn of the loop, so that a tick the work held back is counted.
    await new Promise((resolve) => setTimeout(resolve, 5));
    h.disable();
    return { ms, maxDelayMs: h.max / 1e6 };
  };
  const bundleRuns: { ms: number; maxDelayMs: number }[] = [];
  const bareRuns: { ms: number; maxDelayMs: number }[] = [];
  let compressed = 0;
  for (let r = 0; r < runs; r += 1) {
    bundleRuns.push(
      await measure(async () => {
        compressed = (await buildLogBundle(ring, { fromTs: 0 }))?.gzipBytes.byteLength ?? -1;
      }),
    );
    bareRuns.push(await measure(async () => gzipSync(Buffer.from(text, 'utf8'), { level: 6 })));
  }
  const bundleMs = median(bundleRuns.map((x) => x.ms));
  const bareMs = median(bareRuns.map((x) => x.ms));
  console.log(
    `[log_bundle_bench] a ring of ${segments} segments, ${(text.length / 1_048_576).toFixed(1)} MiB of lines, gzipped to ${(compressed / 1024).toFixed(0)} KiB; median of ${runs}:`,
  );
  console.log(
    `  bundle        ${bundleMs.toFixed(1).padStart(8)} ms  (read, window, readable format, gzip on the worker)`,
  );
  console.log(
    `  bare gzip     ${bareMs.toFixed(1).padStart(8)} ms  (the ring's text gzipped on the main thread)`,
  );
  console.log(`  ratio         ×${(bundleMs / bareMs).toFixed(2)}`);
  console.log(
    `  longest event-loop delay: bundle ${Math.max(...bundleRuns.map((x) => x.maxDelayMs)).toFixed(1)} ms, bare gzip ${Math.max(...bareRuns.map((x) => x.maxDelayMs)).toFixed(1)} ms`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
