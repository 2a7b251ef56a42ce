// The cloud side of observability: event batches, log bundles, and the
// remote diagnostic commands with their acknowledgements. Stateless; every
// call is given the base URL, the store id and the device token. Answers
// below 500 come back as small result values; a status of 500 or more, a
// time-out or no connection is thrown by the transport. Its transport is the
// cloud client without request capture, so that a failing upload never
// records events into the queue it drains.

import { FormData } from 'undici';
import type { CloudHttpAnswer, CloudTransport } from './cloud_http_client.ts';
import { cloudUrl } from './cloud_url.ts';
import { isJsonObject } from '../utils/json/json_object.ts';

export interface ObsEventsResult {
  readonly ok: boolean;
  readonly rejected: ReadonlySet<string>;
  /** Whole seconds, from a 429's "retry-after". */
  readonly retryAfter: number | undefined;
  readonly unauthorized: boolean;
}

export interface ObsBundleResult {
  readonly ok: boolean;
  readonly bundleId: string | undefined;
  /** 409: the cloud already holds the bundle of this command. */
  readonly duplicate: boolean;
}

export interface ObsCommand {
  readonly commandId: string;
  readonly type: string;
  readonly params: Readonly<Record<string, unknown>>;
}

export interface ObsAck {
  readonly commandId: string;
  readonly status: 'acked' | 'failed';
  readonly error: string | null;
}

/** Who and where: the cloud base URL, the store and the device token. */
export interface ObsCloudTarget {
  readonly baseUrl: string;
  readonly storeId: string;
  readonly token: string;
}

export interface LogBundleUpload extends ObsCloudTarget {
  readonly commandId: string;
  /** The device whose log the bundle holds. */
  readonly deviceId: string;
  readonly fromTs: number | undefined;
  readonly toTs: number | undefined;
  readonly gzipBytes: Uint8Array;
}

/** An answer body as an object: a non-empty text must be a JSON object (else it throws); an empty one counts as {}. */
function answerObject(answer: CloudHttpAnswer): Record<string, unknown> {
  if (answer.text === '') return {};
  const parsed: unknown = JSON.parse(answer.text);
  if (!isJsonObject(parsed)) throw new TypeError('cloud answer is not a JSON object');
  return parsed;
}

/** A "retry-after" of whole seconds; an HTTP date or anything else gives none. */
export function retryAfterSeconds(header: string | undefined): number | undefined {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return undefined;
  const n = Number(header.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The well-formed commands of a poll answer, in order; anything else is skipped. */
export function commandsFrom(value: unknown): ObsCommand[] {
  if (!Array.isArray(value)) return [];
  const out: ObsCommand[] = [];
  for (const element of value as unknown[]) {
    if (!isJsonObject(element)) continue;
    const { commandId, type, params } = element;
    if (typeof commandId !== 'string' || commandId === '' || typeof type !== 'string' || type === '')
      continue;
    out.push({ commandId, type, params: isJsonObject(params) ? params : {} });
  }
  return out;
}

export class ObsClient {
  private readonly _http: CloudTransport;

  constructor(http: CloudTransport) {
    this._http = http;
  }

  async logEvents(
    target: ObsCloudTarget,
    batch: { readonly batchId: string; readonly deviceId: string; readonly events: readonly unknown[] },
  ): Promise<ObsEventsResult> {
    const answer = await this._postJson(target, ['v1', 'logs', 'events'], {
      storeId: target.storeId,
      deviceId: batch.deviceId,
      batchId: batch.batchId,
      events: batch.events,
    });
    const failed = (retryAfter?: number, unauthorized = false): ObsEventsResult => ({
      ok: false,
      rejected: new Set(),
      retryAfter,
      unauthorized,
    });
    if (answer.status === 429) return failed(retryAfterSeconds(answer.headers?.['retry-after']));
    if (answer.status === 401) return failed(undefined, true);
    if (answer.status !== 200) return failed();
    const body = answerObject(answer);
    if (body.ok !== true) return failed();
    const rejected = new Set<string>();
    if (Array.isArray(body.rejected)) {
      for (const r of body.rejected as unknown[]) {
        if (isJsonObject(r) && typeof r.eventId === 'string') rejected.add(r.eventId);
      }
    }
    return { ok: true, rejected, retryAfter: undefined, unauthorized: false };
  }

  async logBundle(upload: LogBundleUpload): Promise<ObsBundleResult> {
    const meta: Record<string, unknown> = {
      storeId: upload.storeId,
      deviceId: upload.deviceId,
      commandId: upload.commandId,
    };
    if (upload.fromTs !== undefined) meta.fromTs = upload.fromTs;
    if (upload.toTs !== undefined) meta.toTs = upload.toTs;
    const form = new FormData();
    form.set('meta', JSON.stringify(meta));
    form.set('file', new Blob([upload.gzipBytes as Uint8Array<ArrayBuffer>], { type: 'application/gzip' }), 'device.log.gz');
    const answer = await this._http.send({
      method: 'POST',
      url: cloudUrl(upload.baseUrl, ['v1', 'logs', 'bundle']),
      headers: { authorization: `Bearer ${upload.token}` },
      body: form,
    });
    if (answer.status === 409) return { ok: false, bundleId: undefined, duplicate: true };
    if (answer.status !== 200) return { ok: false, bundleId: undefined, duplicate: false };
    const body = answerObject(answer);
    return {
      ok: body.ok === true,
      bundleId: typeof body.bundleId === 'string' ? body.bundleId : undefined,
      duplicate: false,
    };
  }

  /** Never throws: any failure gives no commands. */
  async pollCommands(target: ObsCloudTarget): Promise<ObsCommand[]> {
    try {
      const answer = await this._postJson(target, ['v1', 'commands', 'poll'], { storeId: target.storeId });
      if (answer.status !== 200) return [];
      return commandsFrom(answerObject(answer).commands);
    } catch {
      return [];
    }
  }

  async ackCommands(target: ObsCloudTarget, acks: readonly ObsAck[]): Promise<boolean> {
    const answer = await this._postJson(target, ['v1', 'commands', 'ack'], {
      storeId: target.storeId,
      acks: acks.map((a) => ({ commandId: a.commandId, status: a.status, error: a.error })),
    });
    return answer.status === 200 && answerObject(answer).ok === true;
  }

  private _postJson(
    target: ObsCloudTarget,
    path: readonly string[],
    body: unknown,
  ): Promise<CloudHttpAnswer> {
    return this._http.send({
      method: 'POST',
      url: cloudUrl(target.baseUrl, path),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${target.token}` },
      body: JSON.stringify(body),
    });
  }
}
