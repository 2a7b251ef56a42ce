// Runs one account call with the stored access token, and when the cloud
// refuses that token, refreshes it once and tries again. The tokens live in
// the credential store only; nothing here keeps or returns them.
//
// Calls refused at the same time share one refresh: the cloud rotates the
// refresh token, so a second refresh with the same one is refused and would
// tell a person whose account is fine to sign in again. A call refused after
// another call already refreshed retries with the token that one stored.

import type { AccountsClient } from './accounts_client.ts';
import { NeedReloginException, UnauthorizedException } from './accounts_models.ts';
import type { SecureCredentialStore } from '../../storage/secure_credential_store.ts';

/** The refresh in flight for each credential store, whichever session started it. */
const _refreshing = new WeakMap<SecureCredentialStore, Promise<string>>();

export class AccountsSession {
  private readonly _client: AccountsClient;
  private readonly _credentials: SecureCredentialStore;
  private readonly _endpoint: string | null;

  constructor(client: AccountsClient, credentials: SecureCredentialStore, endpoint: string | null) {
    this._client = client;
    this._credentials = credentials;
    this._endpoint = endpoint;
  }

  /** The action's result; a second refusal reaches the caller as `UnauthorizedException`. */
  async withFreshAccess<T>(action: (accessToken: string) => Promise<T>): Promise<T> {
    const access = await this._credentials.accessToken();
    if (access === undefined || access === '') throw new NeedReloginException();
    try {
      return await action(access);
    } catch (error) {
      if (!(error instanceof UnauthorizedException) || error.constructor !== UnauthorizedException)
        throw error;
    }
    return action(await this._renewed(access));
  }

  /** An access token other than the refused one: one stored meanwhile, else that of a (shared) refresh. */
  private async _renewed(refused: string): Promise<string> {
    const inFlight = _refreshing.get(this._credentials);
    if (inFlight !== undefined) return inFlight;
    const stored = await this._credentials.accessToken();
    if (stored !== undefined && stored !== '' && stored !== refused) return stored;
    const again = _refreshing.get(this._credentials);
    if (again !== undefined) return again;
    const run = this._refresh().finally(() => {
      if (_refreshing.get(this._credentials) === run) _refreshing.delete(this._credentials);
    });
    _refreshing.set(this._credentials, run);
    return run;
  }

  private async _refresh(): Promise<string> {
    const refreshToken = await this._credentials.refreshToken();
    if (refreshToken === undefined || refreshToken === '' || this._endpoint === null) {
      throw new NeedReloginException();
    }
    const renewed = await this._client.refresh({ endpoint: this._endpoint, refreshToken });
    if (renewed === null) throw new NeedReloginException();
    await this._credentials.setAccessToken(renewed.access);
    if (renewed.refresh !== null) await this._credentials.setRefreshToken(renewed.refresh);
    return renewed.access;
  }
}
