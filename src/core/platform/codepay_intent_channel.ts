// The method channel "codepay/intent" toward CodePay's payment app on the
// same device. This host has no such app: the default channel has no
// platform side at all, and a loopback stand-in for the app can be named by
// the host setting CORVELLE_CODEPAY_APP_URL (one POST of {"method","args"}
// per call, answered {"result"} or {"error":{"code","message"}}).

import { Agent, request } from 'undici';
import { isJsonObject } from '../utils/json/json_object.ts';

/** The channel has no platform side on this device. */
export class ChannelMissing extends Error {
  override readonly name = 'ChannelMissing';
  constructor() {
    super('codepay/intent has no platform side on this device');
  }
}

/** The platform side reported an error. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export interface CodePayIntentChannel {
  invoke(method: string, args?: Readonly<Record<string, string>>): Promise<unknown>;
}

/** No payment app on this device: every call fails as a missing channel. */
export class MissingIntentChannel implements CodePayIntentChannel {
  async invoke(): Promise<unknown> {
    throw new ChannelMissing();
  }
}

const _LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

/** Whether a URL names a plain-http loopback address (the only place the stand-in app may be). */
export function isLoopbackHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      url.protocol === 'http:' && _LOOPBACK.test(url.hostname) && url.username === '' && url.password === ''
    );
  } catch {
    return false;
  }
}

/** The channel toward a local process that stands for the payment app. */
export class LoopbackIntentChannel implements CodePayIntentChannel {
  private readonly _url: string;
  private readonly _agent: Agent;

  constructor(url: string) {
    if (!isLoopbackHttpUrl(url)) throw new Error('the payment app must be on a loopback address');
    this._url = url;
    this._agent = new Agent({ connect: { timeout: 8_000 }, headersTimeout: 0, bodyTimeout: 0 });
  }

  async invoke(method: string, args: Readonly<Record<string, string>> = {}): Promise<unknown> {
    let text: string;
    try {
      const answer = await request(this._url, {
        method: 'POST',
        dispatcher: this._agent,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ method, args }),
      });
      text = await answer.body.text();
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      // Nothing reached the app: the caller may treat the operation as not done.
      if (code === 'ECONNREFUSED' || code === 'UND_ERR_CONNECT_TIMEOUT') {
        throw new PlatformError('INTENT_FAILED', 'the payment app did not answer the connection');
      }
      throw new PlatformError('CHANNEL_ERROR', 'the payment app connection failed after sending');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new PlatformError('BAD_ANSWER', 'the payment app answered something other than JSON');
    }
    if (!isJsonObject(body)) throw new PlatformError('BAD_ANSWER', 'the payment app answered no object');
    const error = body['error'];
    if (isJsonObject(error)) {
      throw new PlatformError(String(error['code'] ?? 'ERROR'), String(error['message'] ?? ''));
    }
    return body['result'] ?? null;
  }

  close(): Promise<void> {
    return this._agent.destroy();
  }
}

/** The device's channel: the stand-in app when the setting names one on loopback, else none. */
export function codePayIntentChannelFromEnv(env: NodeJS.ProcessEnv = process.env): CodePayIntentChannel {
  const url = env['CORVELLE_CODEPAY_APP_URL']?.trim() ?? '';
  if (url === '') return new MissingIntentChannel();
  if (!isLoopbackHttpUrl(url)) {
    console.log('[CodePayIntentChannel] CORVELLE_CODEPAY_APP_URL ignored: not a plain-http loopback address');
    return new MissingIntentChannel();
  }
  return new LoopbackIntentChannel(url);
}
