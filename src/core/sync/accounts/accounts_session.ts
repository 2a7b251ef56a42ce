// Runs one account call with the stored access token, and when the cloud
// refuses that token, refreshes it once and tries again. The tokens live in
// the credential store only; nothing here keeps or returns them.

import type { AccountsClient } from './accounts_client.ts';
import { NeedReloginException, UnauthorizedException } from './accounts_models.ts';
import type { SecureCredentialStore } from '../../storage/secure_credential_store.ts';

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
    const refreshToken = await this._credentials.refreshToken();
    if (refreshToken === undefined || refreshToken === '' || this._endpoint === null) {
      throw new NeedReloginException();
    }
    const renewed = await this._client.refresh({ endpoint: this._endpoint, refreshToken });
    if (renewed === null) throw new NeedReloginException();
    await this._credentials.setAccessToken(renewed.access);
    if (renewed.refresh !== null) await this._credentials.setRefreshToken(renewed.refresh);
    return action(renewed.access);
  }
}
