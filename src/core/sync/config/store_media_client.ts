// Uploads the store's logo or cover picture to the cloud's media store, which
// answers the picture's public address. The call is a multipart form of the
// store id, the device id, the kind and the file, with the device token when
// there is one; 25 seconds each to send it and to get the answer.

import { FormData } from 'undici';
import { CloudHttpClient, CloudTransportError, NETWORK_FAILURE_KINDS } from '../cloud_http_client.ts';
import type { CloudTransport } from '../cloud_http_client.ts';
import { cloudUrl } from '../cloud_url.ts';
import { quotedAnswerText } from './cloud_answer_text.ts';

export const MEDIA_SEND_TIMEOUT_MS = 25_000;
export const MEDIA_RECEIVE_TIMEOUT_MS = 25_000;

export interface StoreMediaResult {
  /** The picture's address on success. */
  readonly url: string | null;
  /** No connection to the cloud: a connection error or a time-out. */
  readonly offline: boolean;
  /** The cloud answered 401. */
  readonly unauthorized: boolean;
  /** The HTTP status, when there was an answer. */
  readonly status: number | null;
  /** The answer's body as text, cut to 500 characters. */
  readonly error: string | null;
}

export interface MediaUpload {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly deviceId: string;
  readonly token: string | null;
  readonly endpoint: string;
  readonly fileName: string;
  readonly kind: string;
  readonly storeId: string;
}

/** A media type the form can carry: type "/" subtype, parameters allowed. */
const _MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*(\s*;.*)?$/i;

/** The content type of an upload does not parse; nothing was sent. */
export class MediaTypeInvalid extends Error {
  constructor() {
    super('the picture’s content type does not parse');
    this.name = 'MediaTypeInvalid';
  }
}

const _offline: StoreMediaResult = {
  url: null,
  offline: true,
  unauthorized: false,
  status: null,
  error: null,
};

export class StoreMediaClient {
  private readonly _http: CloudTransport;

  /** Over the given cloud client (the host's logged one); by default one with 25-second send and receive time-outs. */
  constructor(options: { readonly http?: CloudTransport } = {}) {
    this._http =
      options.http ??
      new CloudHttpClient({
        sendTimeoutMs: MEDIA_SEND_TIMEOUT_MS,
        receiveTimeoutMs: MEDIA_RECEIVE_TIMEOUT_MS,
      });
  }

  /** Throws `MediaTypeInvalid` for a content type that does not parse and `CloudUrlRefused` for a refused endpoint. */
  async uploadMedia(upload: MediaUpload): Promise<StoreMediaResult> {
    if (!_MEDIA_TYPE.test(upload.contentType)) throw new MediaTypeInvalid();
    const url = cloudUrl(upload.endpoint, ['v1', 'stores', upload.storeId, 'media']);
    const form = new FormData();
    form.set('storeId', upload.storeId);
    form.set('deviceId', upload.deviceId);
    form.set('kind', upload.kind);
    form.set('file', new Blob([upload.bytes as Uint8Array<ArrayBuffer>], { type: upload.contentType }), upload.fileName);
    let answer: { status: number; text: string };
    try {
      answer = await this._http.send({
        method: 'POST',
        url,
        body: form,
        headers: upload.token !== null ? { authorization: `Bearer ${upload.token}` } : {},
      });
    } catch (error) {
      if (!(error instanceof CloudTransportError)) throw error;
      const offline = NETWORK_FAILURE_KINDS.has(error.kind);
      return {
        ..._offline,
        offline,
        status: error.status ?? null,
        error: offline ? null : quotedAnswerText(error.text ?? '', upload.token),
      };
    }
    const { status, text } = answer;
    const error = quotedAnswerText(text, upload.token);
    if (status === 200)
      return { url: _urlOf(text), offline: false, unauthorized: false, status, error: null };
    return { url: null, offline: false, unauthorized: status === 401, status, error };
  }

  /** The cloud client is the host's; nothing of this client's own stays open. */
  async close(): Promise<void> {}
}

/** The "url" of a 200 answer whose body is a JSON object with a non-empty text there; else none. */
function _urlOf(text: string): string | null {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const url = (body as Record<string, unknown>)['url'];
    return typeof url === 'string' && url !== '' ? url : null;
  } catch {
    return null;
  }
}
