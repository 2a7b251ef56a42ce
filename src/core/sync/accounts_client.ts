// The cloud account service as a device sees it: the e-mailed code sign-in
// and "who am I". Answers below 500 are the calling code's to judge; 500 and
// above, time-outs and connection failures are transport failures
// (`CloudTransportError`), never an `AccountsException`.

import {
  AccountsException,
  UnauthorizedException,
  meResultFromJson,
  sessionTokensFromJson,
} from './accounts_models.ts';
import type { MeResult, SessionTokens } from './accounts_models.ts';
import { CloudHttpClient } from './cloud_http_client.ts';
import type { CloudTransport } from './cloud_http_client.ts';
import { cloudUrl } from './cloud_url.ts';

export { CloudTransportError } from './cloud_http_client.ts';
export type { CloudTransportFailureKind } from './cloud_http_client.ts';

/** An answer body as a JSON object: empty text is an empty object; other text must be a JSON object. */
function _bodyObject(text: string): Record<string, unknown> {
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SyntaxError('the cloud answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

const JSON_HEADERS = Object.freeze({ 'content-type': 'application/json', accept: 'application/json' });

export class AccountsClient {
  private readonly _http: CloudTransport;

  constructor(http: CloudTransport = new CloudHttpClient()) {
    this._http = http;
  }

  /** Asks the cloud to mail a one-time code; any status below 400 succeeds. */
  async login(args: { readonly email: string; readonly endpoint: string }): Promise<void> {
    const answer = await this._http.send({
      method: 'POST',
      url: cloudUrl(args.endpoint, ['v1', 'auth', 'login']),
      headers: JSON_HEADERS,
      body: JSON.stringify({ email: args.email }),
    });
    if (answer.status >= 400) throw new AccountsException('login failed', answer.status);
  }

  /** The account's tokens for a mailed code; null when the code is refused (401). */
  async verifyOtp(args: {
    readonly code: string;
    readonly email: string;
    readonly endpoint: string;
  }): Promise<SessionTokens | null> {
    const answer = await this._http.send({
      method: 'POST',
      url: cloudUrl(args.endpoint, ['v1', 'auth', 'verify-otp']),
      headers: JSON_HEADERS,
      body: JSON.stringify({ email: args.email, code: args.code }),
    });
    if (answer.status === 200) return sessionTokensFromJson(_bodyObject(answer.text));
    if (answer.status === 401) return null;
    throw new AccountsException('verify-otp failed', answer.status);
  }

  /** Who the access token's person is; a refused token throws `UnauthorizedException`. */
  async me(args: { readonly accessToken: string; readonly endpoint: string }): Promise<MeResult> {
    const answer = await this._http.send({
      method: 'GET',
      url: cloudUrl(args.endpoint, ['v1', 'me']),
      headers: { accept: 'application/json', authorization: `Bearer ${args.accessToken}` },
    });
    if (answer.status === 200) return meResultFromJson(_bodyObject(answer.text));
    if (answer.status === 401) throw new UnauthorizedException();
    throw new AccountsException('me failed', answer.status);
  }
}
