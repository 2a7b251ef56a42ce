// The cloud call that registers this primary's push token for its store:
// POST "/v1/push/register" with the store id, device id, token and platform,
// keys in that order. Every status below 500 is an answer; the cloud's own
// failures (500 or more, time-out, no connection) and an answer that is not
// JSON give a result with no flag set.

import { CloudTransportError } from '../../sync/cloud_http_client.ts';
import type { CloudTransport } from '../../sync/cloud_http_client.ts';
import { cloudUrl } from '../../sync/cloud_url.ts';
import { isJsonObject } from '../../utils/json/json_object.ts';

export interface PushRegisterResult {
  readonly ok: boolean;
  readonly unauthorized: boolean;
  readonly badRequest: boolean;
}

const _none: PushRegisterResult = Object.freeze({ ok: false, unauthorized: false, badRequest: false });

export const PUSH_PLATFORM = 'android';

export class PushRegisterClient {
  private readonly _http: CloudTransport;

  constructor(http: CloudTransport) {
    this._http = http;
  }

  async register(args: {
    readonly deviceId: string;
    readonly baseUrl: string;
    readonly pushToken: string;
    readonly storeId: string;
    readonly deviceToken: string;
  }): Promise<PushRegisterResult> {
    let answer;
    try {
      answer = await this._http.send({
        method: 'POST',
        url: cloudUrl(args.baseUrl, ['v1', 'push', 'register']),
        headers: { Authorization: `Bearer ${args.deviceToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          storeId: args.storeId,
          deviceId: args.deviceId,
          fcmToken: args.pushToken,
          platform: PUSH_PLATFORM,
        }),
      });
    } catch (error) {
      if (error instanceof CloudTransportError) return _none;
      throw error;
    }
    let body: unknown = {};
    if (answer.text.trim() !== '') {
      try {
        body = JSON.parse(answer.text);
      } catch {
        return _none;
      }
      // A JSON answer that is no object is not the cloud's contract: the caller hears of it.
      if (!isJsonObject(body))
        throw new TypeError(`push register: the answer is not an object (${answer.status})`);
    }
    const ok = answer.status === 200 && isJsonObject(body) && body['ok'] === true;
    return { ok, unauthorized: answer.status === 401, badRequest: answer.status === 400 };
  }
}
