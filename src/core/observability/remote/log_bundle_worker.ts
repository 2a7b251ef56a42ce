// The background half of a log bundle: the readable format and the gzip run
// here, away from the host's event loop, so that a full ring (about 8 MiB)
// does not stall the LAN server or the screens' bridge.

import { parentPort, workerData } from 'node:worker_threads';
import { constants, gzipSync } from 'node:zlib';
import { formatReadableLog } from './readable_log_formatter.ts';

export interface LogBundleJob {
  readonly text: string;
}

const job = workerData as LogBundleJob;
const gzipped = gzipSync(Buffer.from(formatReadableLog(job.text), 'utf8'), {
  level: 6,
  windowBits: 15,
  memLevel: constants.Z_DEFAULT_MEMLEVEL,
  strategy: constants.Z_DEFAULT_STRATEGY,
});
// A copy of its own, so that its memory can move to the host thread without a second copy.
const bytes = new Uint8Array(gzipped);
parentPort?.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
