// A log bundle: the ring's lines of a window, in the readable format,
// gzipped (level 6, window 15) on a short-lived worker thread. The bundle
// uploader sends the primary's own bundles and relays, unchanged, the bytes
// a secondary uploaded. Nothing here records events: failures reach the
// console only, and the command executor counts them as failed attempts.

import { Worker } from 'node:worker_threads';
import { lineTimestamp } from '../ring_buffer_store.ts';
import type { RingBufferStore } from '../ring_buffer_store.ts';
import type { ObsClient } from '../../sync/obs_client.ts';
import type { LogBundleJob } from './log_bundle_worker.ts';

export const MAX_BUNDLE_BYTES = 33_554_432;
export const DEFAULT_BUNDLE_WINDOW_MS = 86_400_000;

export interface LogBundle {
  readonly gzipBytes: Uint8Array;
  readonly fromTs: number;
  readonly toTs: number | undefined;
}

type Ring = Pick<RingBufferStore, 'readAll'>;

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

/** Formats and gzips the ring text on a worker thread of its own. */
export function gzipReadableLog(text: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const job: LogBundleJob = { text };
    const worker = new Worker(new URL('./log_bundle_worker.ts', import.meta.url), { workerData: job });
    let settled = false;
    worker.once('message', (bytes: Uint8Array) => {
      settled = true;
      resolve(bytes);
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`log bundle worker ended with code ${code}`));
    });
  });
}

export interface BuildLogBundleOptions {
  readonly fromTs?: number | undefined;
  readonly toTs?: number | undefined;
  readonly clock?: () => number;
  readonly maxBytes?: number;
}

/** The bundle of the window (the last 24 hours by default); none when over 32 MiB compressed. */
export async function buildLogBundle(
  ring: Ring,
  options: BuildLogBundleOptions = {},
): Promise<LogBundle | undefined> {
  const start = options.fromTs ?? (options.clock ?? Date.now)() - DEFAULT_BUNDLE_WINDOW_MS;
  let text = await ring.readAll(start);
  const end = options.toTs;
  if (end !== undefined) {
    text = text
      .split('\n')
      .filter((line) => {
        const ts = lineTimestamp(line);
        return ts === undefined || ts <= end;
      })
      .join('\n');
  }
  const window = logBundleWindow(text, start);
  const gzipBytes = await gzipReadableLog(text);
  if (gzipBytes.byteLength > (options.maxBytes ?? MAX_BUNDLE_BYTES)) return undefined;
  return { gzipBytes, ...window };
}

type Getter<T> = () => T | undefined | null | Promise<T | undefined | null>;

export interface BundleUploaderOptions {
  readonly ring: Ring;
  readonly client: ObsClient;
  readonly endpoint: Getter<string>;
  readonly storeId: Getter<string>;
  readonly deviceToken: Getter<string>;
  readonly deviceId: string;
  readonly maxBytes?: number;
  readonly attempts?: number;
  readonly delay?: (ms: number) => Promise<void>;
  readonly clock?: () => number;
  readonly print?: (line: string) => void;
}

function present(value: string | undefined | null): value is string {
  return value !== undefined && value !== null && value !== '';
}

export class BundleUploader {
  private readonly _o: BundleUploaderOptions;

  constructor(options: BundleUploaderOptions) {
    this._o = options;
  }

  /** The device's own bundle from `fromTs` up to now; true once the cloud holds it. */
  async upload(commandId: string, fromTs?: number): Promise<boolean> {
    if ((await this._target()) === undefined) return false;
    const bundle = await buildLogBundle(this._o.ring, {
      fromTs,
      ...(this._o.clock !== undefined ? { clock: this._o.clock } : {}),
      ...(this._o.maxBytes !== undefined ? { maxBytes: this._o.maxBytes } : {}),
    });
    if (bundle === undefined) return false;
    return this._send(commandId, this._o.deviceId, bundle.fromTs, bundle.gzipBytes, bundle.toTs);
  }

  /** Bytes built elsewhere (a secondary's bundle), sent unchanged. */
  uploadPrebuilt(
    commandId: string,
    deviceId: string,
    gzipBytes: Uint8Array,
    fromTs?: number,
    toTs?: number,
  ): Promise<boolean> {
    return this._send(commandId, deviceId, fromTs, gzipBytes, toTs);
  }

  private async _target(): Promise<{ baseUrl: string; storeId: string; token: string } | undefined> {
    const baseUrl = await this._o.endpoint();
    const storeId = await this._o.storeId();
    const token = await this._o.deviceToken();
    return present(baseUrl) && present(storeId) && present(token) ? { baseUrl, storeId, token } : undefined;
  }

  private async _send(
    commandId: string,
    deviceId: string,
    fromTs: number | undefined,
    gzipBytes: Uint8Array,
    toTs: number | undefined,
  ): Promise<boolean> {
    const target = await this._target();
    if (target === undefined) return false;
    const attempts = this._o.attempts ?? 1;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        const result = await this._o.client.logBundle({
          ...target,
          commandId,
          deviceId,
          fromTs,
          toTs,
          gzipBytes,
        });
        if (result.ok || result.duplicate) return true;
      } catch (error) {
        (this._o.print ?? console.log)(
          `[BundleUploader] attempt ${attempt}/${attempts} failed: ${String(error)}`,
        );
      }
      if (attempt < attempts) await (this._o.delay ?? sleep)(2 ** (attempt - 1) * 60_000);
    }
    return false;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
