// A log bundle: the ring's lines of a window, in the readable format,
// gzipped (level 6, window 15); the reading, the cut and the compression run
// on a short-lived worker thread. The bundle uploader sends the primary's own
// bundles and relays, unchanged, the bytes a secondary uploaded. Nothing here records events: failures reach the
// console only, and the command executor counts them as failed attempts.

import { runOneJobOnWorker } from '../../platform/one_job_worker.ts';
import type { RingBufferStore } from '../ring_buffer_store.ts';
import type { ObsClient } from '../../sync/obs_client.ts';
import type { LogBundleJob, LogBundleOutput } from './log_bundle_text.ts';

export const MAX_BUNDLE_BYTES = 33_554_432;
export const DEFAULT_BUNDLE_WINDOW_MS = 86_400_000;

export interface LogBundle {
  readonly gzipBytes: Uint8Array;
  readonly fromTs: number;
  readonly toTs: number | undefined;
}

type Ring = Pick<RingBufferStore, 'directory'>;

/** Reads, cuts, formats and gzips the ring's window on a worker thread of its own. */
function bundleOnWorker(job: LogBundleJob): Promise<LogBundleOutput> {
  return runOneJobOnWorker(new URL('./log_bundle_worker.ts', import.meta.url), job, 'log bundle');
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
  const fromTs = options.fromTs ?? (options.clock ?? Date.now)() - DEFAULT_BUNDLE_WINDOW_MS;
  const bundle = await bundleOnWorker({ directory: ring.directory, fromTs, toTs: options.toTs });
  return bundle.gzipBytes.byteLength > (options.maxBytes ?? MAX_BUNDLE_BYTES) ? undefined : bundle;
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
