// The cloud's menu recognition: the photo of a printed menu goes up as Base64
// JSON and the recognised menu comes back as the cloud's object; the store's
// usage of the service is read the same way. Every status is an answer; what
// is not a success is a failure kind the primary answers its device with.

import { CLOUD_SEND_TIMEOUT_MS, CloudHttpClient, CloudTransportError } from '../cloud_http_client.ts';
import type { CloudTransport } from '../cloud_http_client.ts';
import { cloudUrl } from '../cloud_url.ts';
import { answerObject } from './cloud_answer_text.ts';

export const MENU_SCAN_RECEIVE_TIMEOUT_MS = 115_000;
export const MENU_STATUS_RECEIVE_TIMEOUT_MS = 15_000;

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
  private readonly _http: CloudTransport;
  private readonly _scanHttp: CloudTransport;

  /**
   * Over the given cloud clients (the host's logged ones): one at the
   * defaults for the usage read, one that waits up to 115 seconds for a
   * recognised menu.
   */
  constructor(options: { readonly http?: CloudTransport; readonly scanHttp?: CloudTransport } = {}) {
    this._http = options.http ?? new CloudHttpClient({ receiveTimeoutMs: MENU_STATUS_RECEIVE_TIMEOUT_MS });
    this._scanHttp = options.scanHttp ?? new CloudHttpClient(menuScanTimeouts());
  }

  /** Recognises the menu in the photo. */
  analyze(
    call: _Call & { readonly bytes: Uint8Array; readonly mediaType: string },
  ): Promise<MenuVisionResult> {
    const body = JSON.stringify({
      imageBase64: Buffer.from(call.bytes).toString('base64'),
      mediaType: call.mediaType,
    });
    return this._send(this._scanHttp, call, 'POST', ['menu-scan'], body, true);
  }

  /** The store's usage of the menu recognition. */
  status(call: _Call): Promise<MenuVisionResult> {
    return this._send(this._http, call, 'GET', ['menu-scan', 'status'], undefined, false);
  }

  /** The cloud clients are the host's; nothing of this client's own stays open. */
  async close(): Promise<void> {}

  private async _send(
    http: CloudTransport,
    call: _Call,
    method: 'GET' | 'POST',
    path: readonly string[],
    body: string | undefined,
    quotaCounts: boolean,
  ): Promise<MenuVisionResult> {
    const url = cloudUrl(call.endpoint, ['v1', 'stores', call.storeId, ...path]);
    let status: number;
    let text: string;
    try {
      const answer = await http.send({
        method,
        url,
        headers: {
          authorization: `Bearer ${call.token}`,
          accept: 'application/json',
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        ...(body !== undefined ? { body } : {}),
      });
      status = answer.status;
      text = answer.text;
    } catch (error) {
      if (error instanceof CloudTransportError && error.status !== undefined) {
        return { failure: _failureOf(error.status, quotaCounts) };
      }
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

/** The scan's time-outs: 115 seconds to receive, and the whole call within that plus the usual send time. */
export function menuScanTimeouts(): { receiveTimeoutMs: number; sendTimeoutMs: number } {
  return {
    receiveTimeoutMs: MENU_SCAN_RECEIVE_TIMEOUT_MS,
    sendTimeoutMs: CLOUD_SEND_TIMEOUT_MS + MENU_SCAN_RECEIVE_TIMEOUT_MS,
  };
}

function _failureOf(status: number, quotaCounts: boolean): MenuVisionFailureKind {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 429 && quotaCounts) return 'quotaExceeded';
  if (status === 500) return 'recognitionFailed';
  return status < 500 ? 'unknown' : 'network';
}
