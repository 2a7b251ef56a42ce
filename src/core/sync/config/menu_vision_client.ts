// The cloud's menu recognition: the photo of a printed menu goes up as Base64
// JSON and the recognised menu comes back as the cloud's object; the store's
// usage of the service is read the same way. Every status is an answer; what
// is not a success is a failure kind the primary answers its device with.

import { Agent, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';
import { cloudUrl } from '../cloud_url.ts';
import { answerObject } from './cloud_answer_text.ts';

export const MENU_SCAN_RECEIVE_TIMEOUT_MS = 115_000;
export const MENU_STATUS_RECEIVE_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 8_000;

export type MenuVisionFailureKind =
  'unauthorized' | 'forbidden' | 'quotaExceeded' | 'recognitionFailed' | 'network' | 'unknown';

export type MenuVisionResult =
  | { readonly data: Record<string, unknown>; readonly failure?: undefined }
  | { readonly data?: undefined; readonly failure: MenuVisionFailureKind };

interface _Call {
  readonly token: string;
  readonly endpoint: string;
  readonly storeId: string;
}

export class MenuVisionClient {
  private readonly _dispatcher: Dispatcher;
  private readonly _owns: boolean;

  constructor(options: { readonly dispatcher?: Dispatcher } = {}) {
    this._owns = options.dispatcher === undefined;
    this._dispatcher = options.dispatcher ?? new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS } });
  }

  /** Recognises the menu in the photo. */
  analyze(
    call: _Call & { readonly bytes: Uint8Array; readonly mediaType: string },
  ): Promise<MenuVisionResult> {
    const body = JSON.stringify({
      imageBase64: Buffer.from(call.bytes).toString('base64'),
      mediaType: call.mediaType,
    });
    return this._send(call, 'POST', ['menu-scan'], body, MENU_SCAN_RECEIVE_TIMEOUT_MS, true);
  }

  /** The store's usage of the menu recognition. */
  status(call: _Call): Promise<MenuVisionResult> {
    return this._send(call, 'GET', ['menu-scan', 'status'], undefined, MENU_STATUS_RECEIVE_TIMEOUT_MS, false);
  }

  async close(): Promise<void> {
    if (this._owns) await this._dispatcher.close();
  }

  private async _send(
    call: _Call,
    method: 'GET' | 'POST',
    path: readonly string[],
    body: string | undefined,
    receiveTimeoutMs: number,
    quotaCounts: boolean,
  ): Promise<MenuVisionResult> {
    const url = cloudUrl(call.endpoint, ['v1', 'stores', call.storeId, ...path]);
    let status: number;
    let text: string;
    try {
      const answer = await undiciRequest(url, {
        method,
        headers: {
          authorization: `Bearer ${call.token}`,
          accept: 'application/json',
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body } : {}),
        dispatcher: this._dispatcher,
        headersTimeout: receiveTimeoutMs,
        bodyTimeout: receiveTimeoutMs,
      });
      status = answer.statusCode;
      text = await answer.body.text();
    } catch {
      return { failure: 'network' };
    }
    if (status === 200) {
      try {
        return { data: answerObject(text) };
      } catch {
        // A success the primary cannot read is no recognised menu.
        return { failure: 'unknown' };
      }
    }
    return { failure: _failureOf(status, quotaCounts) };
  }
}

function _failureOf(status: number, quotaCounts: boolean): MenuVisionFailureKind {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 429 && quotaCounts) return 'quotaExceeded';
  if (status === 500) return 'recognitionFailed';
  return status < 500 ? 'unknown' : 'network';
}
