// The text of a log bundle, as the worker thread builds it: the ring's lines
// from the window's start, cut at its end (a line without a time stays),
// the window its first and last lines show, and the readable log gzipped at
// level 6 with a window of 15 bits.

import { constants, gzipSync } from 'node:zlib';
import { RingBufferStore, lineTimestamp } from '../ring_buffer_store.ts';
import { formatReadableLog } from './readable_log_formatter.ts';

export interface LogBundleJob {
  /** The ring's directory. */
  readonly directory: string;
  readonly fromTs: number;
  readonly toTs: number | undefined;
}

export interface LogBundleOutput {
  readonly gzipBytes: Uint8Array;
  readonly fromTs: number;
  readonly toTs: number | undefined;
}

/** The window of a bundle's text: its first line's time (else the fallback) and its last line's (else none). */
export function logBundleWindow(
  text: string,
  fallbackStart: number,
): { fromTs: number; toTs: number | undefined } {
  const trimmed = text.trim();
  if (trimmed === '') return { fromTs: fallbackStart, toTs: undefined };
  const firstBreak = trimmed.indexOf('\n');
  const first = firstBreak === -1 ? trimmed : trimmed.slice(0, firstBreak);
  const last = trimmed.slice(trimmed.lastIndexOf('\n') + 1);
  return { fromTs: lineTimestamp(first) ?? fallbackStart, toTs: lineTimestamp(last) };
}

export async function buildBundleOutput(job: LogBundleJob): Promise<LogBundleOutput> {
  let text = await new RingBufferStore(job.directory).readAll(job.fromTs);
  const end = job.toTs;
  if (end !== undefined) {
    text = text
      .split('\n')
      .filter((line) => {
        const ts = lineTimestamp(line);
        return ts === undefined || ts <= end;
      })
      .join('\n');
  }
  const window = logBundleWindow(text, job.fromTs);
  const gzipped = gzipSync(Buffer.from(formatReadableLog(text), 'utf8'), {
    level: 6,
    windowBits: 15,
    memLevel: constants.Z_DEFAULT_MEMLEVEL,
    strategy: constants.Z_DEFAULT_STRATEGY,
  });
  // A copy of its own, so that its memory can move to the host thread without a second copy.
  return { gzipBytes: new Uint8Array(gzipped), ...window };
}
