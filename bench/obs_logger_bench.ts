// What the device logger costs against writing the same lines bare: 10,000
// breadcrumbs and 1,000 error events through the logger (scrubbing, filters,
// the ring of segments, the pending-event queue), and in the same run the
// same lines appended one by one with a bare `appendFile` into a temp
// directory. Breadcrumbs return before their line is on disk; their time on
// the caller's side is shown apart.
//
//   node bench/obs_logger_bench.ts [crumbs] [events]

import { appendFile, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startObservability } from '../src/core/observability/obs_wiring.ts';
import { MemoryPreferences } from '../src/core/platform/preferences.ts';

const crumbs = Number(process.argv[2] ?? 10_000);
const events = Number(process.argv[3] ?? 1_000);

const dir = await mkdtemp(join(tmpdir(), 'corvelle-obs-bench-'));
try {
  const obs = await startObservability({
    preferences: new MemoryPreferences(),
    dataDir: join(dir, 'logger'),
    deviceId: 'bench-device',
  });
  const logger = obs.logger;
  const perEvent = Math.max(1, Math.floor(crumbs / Math.max(1, events)));

  const t0 = performance.now();
  let crumbCallMs = 0;
  let written = 0;
  for (let e = 0; e < events; e += 1) {
    const c0 = performance.now();
    for (let c = 0; c < perEvent && written < crumbs; c += 1, written += 1) {
      logger.breadcrumb(
        'api',
        { m: 'GET', p: `/api/tickets/${written}?day=2026-01-05`, status: 200, ms: 12, dst: 'lan' },
        { text: `GET /api/tickets/${written} → 200 (12ms)` },
      );
    }
    crumbCallMs += performance.now() - c0;
    await logger.reportError({
      type: 'error',
      severity: 'error',
      message: `checkout ${e} failed for ann.lee@example.com, card 4111 1111 1111 1111`,
      context: { ticketId: e, status: 500 },
    });
  }
  // The crumbs' writes have landed once a last event's line is in the ring.
  await logger.reportError({ type: 'error', severity: 'warning', message: 'bench end' });
  const loggerMs = performance.now() - t0;

  const ringDir = join(dir, 'logger', 'obs', 'ring');
  const names = (await readdir(ringDir)).sort((a, b) => Number(a.slice(4, -6)) - Number(b.slice(4, -6)));
  const lines: string[] = [];
  for (const name of names) {
    for (const line of (await readFile(join(ringDir, name), 'utf8')).split('\n'))
      if (line !== '') lines.push(line);
  }

  // The ring keeps its last 8 MiB; the bare run writes as many lines as the logger did, from those kept.
  const total = written + events + 1;
  const bareFile = join(dir, 'bare.jsonl');
  const b0 = performance.now();
  for (let i = 0; i < total; i += 1) await appendFile(bareFile, `${lines[i % lines.length]}\n`, 'utf8');
  const bareMs = performance.now() - b0;

  console.log(
    `[obs_logger_bench] ${written} breadcrumbs and ${events} events, ${total} lines (the ring keeps ${lines.length} in ${names.length} segments):`,
  );
  console.log(
    `  logger        ${loggerMs.toFixed(1).padStart(9)} ms  (ring and queue; events awaited one by one)`,
  );
  console.log(
    `  bare append   ${bareMs.toFixed(1).padStart(9)} ms  (the same lines, one awaited appendFile each)`,
  );
  console.log(`  ratio         ×${(loggerMs / bareMs).toFixed(2)}`);
  console.log(
    `  breadcrumb call ${((crumbCallMs * 1000) / Math.max(1, written)).toFixed(1)} µs each on the caller's side`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
