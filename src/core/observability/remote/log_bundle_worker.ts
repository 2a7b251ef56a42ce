// The background half of a log bundle: reading the ring's window, the
// readable format and the gzip run here, away from the host's event loop, so
// that a full ring (about 8 MiB) does not stall the LAN server or the
// screens' bridge.

import { parentPort, workerData } from 'node:worker_threads';
import { buildBundleOutput } from './log_bundle_text.ts';
import type { LogBundleJob } from './log_bundle_text.ts';

const output = await buildBundleOutput(workerData as LogBundleJob);
parentPort?.postMessage(output, [output.gzipBytes.buffer as ArrayBuffer]);
