// What the device logger costs against writing the same lines bare: 10,000
// breadcrumbs and 1,000 error events through the logger (scrubbing, filters,
// the ring of segments, the pending-event queue), each event awaited, and in
// the same run the same lines written bare into two plain files: before each
// event, one awaited append of the breadcrumbs since the last one and the
// event's line to the log file, and one of the event's queue line to the
// queue file. Medians of interleaved rounds. Breadcrumbs return before their
// line is on disk; their time on the caller's side is shown apart.
//
//   node bench/obs_logger_bench.ts [crumbs] [events] [rounds]

import { appendFile, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OBS_PENDING_FILE, OBS_RING_DIR, startObservability } from '../src/core/observability/obs_wiring.ts';
import { MemoryPreferences } from '../src/core/platform/preferences.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';

const crumbs = Number(process.argv[2] ?? 10_000);
const events = Number(process.argv[3] ?? 1_000);
const rounds = Number(process.argv[4] ?? 5);
const WARM = 1;
/** No goal was set for this: about 1.5× the ratio measured on a quiet run, rounded up. */
const GOAL = 3.6;

const linesOf = async (file: string): Promise<string[]> =>
  (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '');

const dir = await mkdtemp(join(tmpdir(), 'corvelle-obs-bench-'));
try {
  const obs = await startObservability({
    preferences: new MemoryPreferences(),
    dataDir: join(dir, 'logger'),
    deviceId: 'bench-device',
  });
  const logger = obs.logger;
  const perEvent = Math.max(1, Math.floor(crumbs / Math.max(1, events)));

  let crumbCallMs = 0;
  // Each round's messages are its own: the logger drops an error it saw a moment ago.
  const logged = async (round: number): Promise<void> => {
    crumbCallMs = 0;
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
        message: `checkout ${round}-${e} failed for ann.lee@example.com, card 4111 1111 1111 1111`,
        context: { ticketId: e, status: 500 },
      });
    }
    // The crumbs' writes have landed once a last event's line is in the ring.
    await logger.reportError({ type: 'error', severity: 'warning', message: `bench end ${round}` });
  };

  // One run first, for the lines the bare side writes: those the logger kept, each kind in turn.
  await logged(-1);
  const ringDir = join(dir, 'logger', OBS_RING_DIR);
  const segmentNames = async () =>
    (await readdir(ringDir)).sort((a, b) => Number(a.slice(4, -6)) - Number(b.slice(4, -6)));
  const names = await segmentNames();
  const crumbLines: string[] = [];
  const eventLines: string[] = [];
  for (const name of names) {
    for (const line of await linesOf(join(ringDir, name)))
      (line.startsWith('{"eventId"') ? eventLines : crumbLines).push(line);
  }
  const queueLines = await linesOf(join(dir, 'logger', OBS_PENDING_FILE));
  if (crumbLines.length === 0 || eventLines.length === 0 || queueLines.length === 0)
    throw new Error('the logger kept no lines to write bare');

  const bareLog = join(dir, 'bare.jsonl');
  const bareQueue = join(dir, 'bare-queue.jsonl');
  const bare = async (): Promise<void> => {
    let written = 0;
    let k = 0;
    const event = async (): Promise<void> => {
      let text = '';
      for (let c = 0; c < perEvent && written < crumbs; c += 1, written += 1)
        text += `${crumbLines[written % crumbLines.length]}\n`;
      text += `${eventLines[k % eventLines.length]}\n`;
      await appendFile(bareLog, text, 'utf8');
      await appendFile(bareQueue, `${queueLines[k % queueLines.length]}\n`, 'utf8');
      k += 1;
    };
    for (let e = 0; e < events; e += 1) await event();
    await event();
  };

  const medians = await interleavedMedians(WARM, rounds, { measured: logged, bare });
  await obs.close();
  // Every round's events reached the ring: its newest event is the last round's end.
  const newest = (await segmentNames()).at(-1);
  const last = (await linesOf(join(ringDir, newest ?? ''))).findLast((l) => l.startsWith('{"eventId"'));
  if (last?.includes(`bench end ${WARM + rounds - 1}`) !== true)
    throw new Error("the last round's events are missing from the ring");
  console.log(
    `[obs_logger_bench] ${crumbs} breadcrumbs and ${events} events a round (the ring keeps ${crumbLines.length + eventLines.length} lines in ${names.length} segments); ` +
      `a breadcrumb call takes ${((crumbCallMs * 1000) / Math.max(1, crumbs)).toFixed(1)} µs on the caller's side`,
  );
  reportFigures('obs_logger_bench', [
    {
      name: `${crumbs} breadcrumbs and ${events} awaited events`,
      measured: medians.measured,
      bare: medians.bare,
      goal: { maxRatio: GOAL },
    },
  ]);
} finally {
  await rm(dir, { recursive: true, force: true });
}
