// Uploads the store's logo or cover picture to the cloud's media store, which
// answers the picture's public address. The call is a multipart form of the
// store id, the device id, the kind and the file, with the device token when
// there is one; 25 seconds each to send it and to get the answer.

import { Agent, FormData, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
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
  private readonly _dispatcher: Dispatcher;
  private readonly _owns: boolean;
  private readonly _sendTimeoutMs: number;
  private readonly _receiveTimeoutMs: number;

  constructor(
    options: {
      readonly dispatcher?: Dispatcher;
      readonly sendTimeoutMs?: number;
      readonly receiveTimeoutMs?: number;
    } = {},
  ) {
    this._owns = options.dispatcher === undefined;
    this._dispatcher = options.dispatcher ?? new Agent({ connect: { timeout: MEDIA_SEND_TIMEOUT_MS } });
    this._sendTimeoutMs = options.sendTimeoutMs ?? MEDIA_SEND_TIMEOUT_MS;
    this._receiveTimeoutMs = options.receiveTimeoutMs ?? MEDIA_RECEIVE_TIMEOUT_MS;
  }

  /** Throws `MediaTypeInvalid` for a content type that does not parse and `CloudUrlRefused` for a refused endpoint. */
  async uploadMedia(upload: MediaUpload): Promise<StoreMediaResult> {
    if (!_MEDIA_TYPE.test(upload.contentType)) throw new MediaTypeInvalid();
    const url = cloudUrl(upload.endpoint, ['v1', 'stores', upload.storeId, 'media']);
    const form = new FormData();
    form.set('storeId', upload.storeId);
    form.set('deviceId', upload.deviceId);
    form.set('kind', upload.kind);
    form.set('file', new Blob([upload.bytes], { type: upload.contentType }), upload.fileName);
    let status: number;
    let text: string;
    try {
      const answer = await undiciRequest(url, {
        method: 'POST',
        body: form,
        headers: upload.token !== null ? { authorization: `Bearer ${upload.token}` } : {},
        dispatcher: this._dispatcher,
        headersTimeout: this._receiveTimeoutMs,
        bodyTimeout: this._receiveTimeoutMs,
        signal: AbortSignal.timeout(this._sendTimeoutMs + this._receiveTimeoutMs),
      });
      status = answer.statusCode;
      text = await answer.body.text();
    } catch {
      return _offline;
    }
    const error = quotedAnswerText(text, upload.token);
    if (status === 200)
      return { url: _urlOf(text), offline: false, unauthorized: false, status, error: null };
    return { url: null, offline: false, unauthorized: status === 401, status, error };
  }

  async close(): Promise<void> {
    if (this._owns) await this._dispatcher.close();
  }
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
