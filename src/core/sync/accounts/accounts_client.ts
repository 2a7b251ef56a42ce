// The cloud account service as a device sees it: the e-mailed code sign-in,
// "who am I", store creation, onboarding, binding, enrolment and transfer,
// and the store-device calls (primary certificate, heartbeat, roster). Answers below 500 are the calling code's to judge; 500 and
// above, time-outs and connection failures are transport failures
// (`CloudTransportError`), never an `AccountsException`.

import {
  AccountsException,
  AmbiguousOrganizationException,
  NotAMemberOfOrganizationException,
  OrganizationOwnerNotRegisteredException,
  UnauthorizedException,
  createdStoreFromJson,
  meResultFromJson,
  onboardResultFromJson,
  refreshResultFromJson,
  sessionTokensFromJson,
} from './accounts_models.ts';
import type {
  CreatedStore,
  HeartbeatResult,
  MeResult,
  OnboardResult,
  RefreshResult,
  RegisterOutcome,
  SessionTokens,
} from './accounts_models.ts';
import { buildVersion } from '../../device/device_info.ts';
import { rosterFromJson } from '../../storage/roster_store.ts';
import type { RosterResult } from '../../storage/roster_store.ts';
import { CloudHttpClient } from '../cloud_http_client.ts';
import type { CloudTransport } from '../cloud_http_client.ts';
import { cloudUrl } from '../cloud_url.ts';

export { CloudTransportError } from '../cloud_http_client.ts';
export type { CloudTransportFailureKind } from '../cloud_http_client.ts';

/** An answer body as a JSON object: empty text is an empty object; other text must be a JSON object. */
function _bodyObject(text: string): Record<string, unknown> {
  // JSON.parse would throw on empty text. With an empty object instead, a 200 without a body reads
  // as an answer whose fields are missing, and the decoder of that answer decides what this means.
  if (text === '') return {};
  const value: unknown = JSON.parse(text);
  // typeof gives 'object' for null and for arrays too, so both need their own test. Answers such
  // as null or [1] are valid JSON but end here, with the same error class JSON.parse throws for
  // broken text.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SyntaxError('the cloud answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The error code of a refusal body; none when it has none or cannot be read. */
function _errorCode(text: string): string | null {
  // A refusal may carry a body that is not JSON, an HTML page for instance. Letting the
  // SyntaxError out would hide the HTTP status; with null the calling method goes on to its
  // general AccountsException, which keeps it.
  try {
    const code = _bodyObject(text)['error'];
    // A code that is not text, such as 42, counts as none, so it cannot match the codes
    // createStore and transferStore look for.
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/** "deviceToken" of an answer: text, or none when missing or null. */
function _deviceToken(text: string): string | null {
  const value = _bodyObject(text)['deviceToken'];
  // Because of this, enrollDevice and bindDevice return null both for a 403 and for a 200 without
  // a token. Their callers cannot tell the two apart.
  if (value === undefined || value === null) return null;
  // A token of another type is an error and is not converted: 42 must not become '42' and be
  // stored as a credential.
  if (typeof value !== 'string') throw new TypeError('deviceToken has the wrong type');
  return value;
}

/** The app's version text as the cloud sees it. */
export const APP_VERSION = buildVersion;
/** The cloud's contract names the client platform "android" on every device. */
const PLATFORM = 'android';
/**
 * Both limits apply only to the transport the constructor builds by default. A transport passed
 * in, as the tests do, keeps its own.
 */
const ACCOUNTS_CONNECT_TIMEOUT_MS = 8_000;
const ACCOUNTS_RECEIVE_TIMEOUT_MS = 15_000;

type Body = Readonly<Record<string, unknown>>;

/**
 * Turns each cloud call into one method that sends a request and maps the status to a value or an
 * exception. It holds no tokens and no endpoint, so they come in with every call and one instance
 * can serve several accounts. It does not retry or refresh either; the session around it does
 * that.
 */
export class AccountsClient {
  private readonly _http: CloudTransport;

  constructor(
    http: CloudTransport = new CloudHttpClient({
      connectTimeoutMs: ACCOUNTS_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: ACCOUNTS_RECEIVE_TIMEOUT_MS,
    }),
  ) {
    this._http = http;
  }

  /**
   * The single way out to the cloud for the methods below. It does not look at the status, and a
   * rejection from the transport passes through unchanged. Path parts are given one by one, so a
   * store id like 'a/b' is encoded as 'a%2Fb' and stays one segment.
   */
  private _call(
    method: 'GET' | 'POST',
    endpoint: string,
    segments: readonly string[],
    token: string | null,
    body?: Body,
  ): Promise<{ status: number; text: string }> {
    // Without a body, as in the GET calls, both the content type and the body are left out; with a
    // null token the Authorization header is left out. JSON.stringify keeps the key order of the
    // body, writes null values as null and drops keys whose value is undefined.
    return this._http.send({
      method,
      url: cloudUrl(endpoint, segments),
      headers: {
        accept: 'application/json',
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token !== null ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  }

  /** Asks the cloud to mail a one-time code; any status below 400 succeeds. */
  async login(args: { readonly email: string; readonly endpoint: string }): Promise<void> {
    const answer = await this._call('POST', args.endpoint, ['v1', 'auth', 'login'], null, {
      email: args.email,
    });
    // A redirect therefore counts as success: 302 resolves, while 429 throws with its status. The
    // answer's body is not read.
    if (answer.status >= 400) throw new AccountsException('login failed', answer.status);
  }

  /** The account's tokens for a mailed code; null when the code is refused (401). */
  async verifyOtp(args: {
    readonly code: string;
    readonly email: string;
    readonly endpoint: string;
  }): Promise<SessionTokens | null> {
    const answer = await this._call('POST', args.endpoint, ['v1', 'auth', 'verify-otp'], null, {
      email: args.email,
      code: args.code,
    });
    // A 200 that lacks one of the tokens is an error, not a refused code: { access: 'a' } alone
    // throws a SyntaxError about the missing refresh.
    if (answer.status === 200) return sessionTokensFromJson(_bodyObject(answer.text));
    // Here 401 means a wrong code, which a person can simply type again. UnauthorizedException is
    // kept for a refused token, and none was sent.
    if (answer.status === 401) return null;
    throw new AccountsException('verify-otp failed', answer.status);
  }

  /** A new access token; null when the refresh token is refused or the answer carries no access token. */
  async refresh(args: {
    readonly endpoint: string;
    readonly refreshToken: string;
  }): Promise<RefreshResult | null> {
    // The refresh token travels in the body under the key 'refresh', without an Authorization
    // header, since the access token is the one that has stopped working.
    const answer = await this._call('POST', args.endpoint, ['v1', 'auth', 'refresh'], null, {
      refresh: args.refreshToken,
    });
    if (answer.status === 200) {
      const json = _bodyObject(answer.text);
      // Must come before the decoding: { access: null } is a valid way for the cloud to say there
      // is no new token, and the session treats the null result as a need to sign in again.
      return json['access'] === undefined || json['access'] === null ? null : refreshResultFromJson(json);
    }
    // Only a refused token gives null. Other statuses throw, so a passing problem such as 429 does
    // not look like the end of the sign-in.
    if (answer.status === 401) return null;
    throw new AccountsException('refresh failed', answer.status);
  }

  /** Registers an e-mail for a store set up without an account. */
  async registerCredentials(args: {
    readonly deviceToken: string;
    readonly email: string;
    readonly endpoint: string;
  }): Promise<RegisterOutcome> {
    // There is no account yet, so the store's device token authorises the call.
    const answer = await this._call(
      'POST',
      args.endpoint,
      ['v1', 'auth', 'register-credentials'],
      args.deviceToken,
      { email: args.email },
    );
    if (answer.status === 202) return 'sent';
    // A refused device token comes back as an outcome and not as UnauthorizedException, because an
    // access token refresh could not cure it.
    if (answer.status === 401) return 'badDeviceToken';
    if (answer.status === 409) return 'emailConflict';
    throw new AccountsException('register-credentials failed', answer.status);
  }

  /** Who the access token's person is; a refused token throws `UnauthorizedException`. */
  async me(args: { readonly accessToken: string; readonly endpoint: string }): Promise<MeResult> {
    const answer = await this._call('GET', args.endpoint, ['v1', 'me'], args.accessToken);
    if (answer.status === 200) return meResultFromJson(_bodyObject(answer.text));
    // The session learns from this exception that it should refresh and try once more. Raised as a
    // general AccountsException, a merely expired token would look like a final failure.
    if (answer.status === 401) throw new UnauthorizedException();
    throw new AccountsException('me failed', answer.status);
  }

  /** Sets up a new store without an account; no Authorization header. */
  async onboard(args: {
    readonly address: string | null;
    readonly contactEmail: string | null;
    readonly contactPhone: string | null;
    readonly deviceId: string | null;
    readonly endpoint: string;
    readonly model: string | null;
    readonly name: string | null;
    readonly nonce: string | null;
    readonly publicKey: string | null;
    readonly timezone: string | null;
  }): Promise<OnboardResult> {
    // A test compares this key order with the raw body, so new keys need a matching change there.
    // The nonce identifies the attempt: repeating the call with the same one gives the same store,
    // so a caller that retries must keep it.
    const answer = await this._call('POST', args.endpoint, ['v1', 'onboard'], null, {
      nonce: args.nonce,
      deviceId: args.deviceId,
      publicKey: args.publicKey,
      name: args.name,
      contactEmail: args.contactEmail,
      contactPhone: args.contactPhone,
      address: args.address,
      businessType: 'vadir',
      timezone: args.timezone,
      currency: 'USD',
      appVersion: APP_VERSION,
      platform: PLATFORM,
      model: args.model,
    });
    if (answer.status === 200) return onboardResultFromJson(_bodyObject(answer.text));
    // Covers 401 as well, because without a token there is nothing to refresh.
    throw new AccountsException('onboard failed', answer.status);
  }

  /**
   * Creates a store under the signed-in account with this device as its first one. The three
   * organisation refusals get exception classes of their own so that callers can react to them,
   * for instance by calling again with organizationId or createNewOrganization set; other refusals
   * share one general error.
   */
  async createStore(args: {
    readonly accessToken: string;
    readonly address: string | null;
    readonly contactEmail: string | null;
    readonly contactPhone: string | null;
    readonly createNewOrganization?: boolean;
    readonly deviceId: string;
    readonly endpoint: string;
    readonly name: string;
    readonly nonce: string;
    readonly organizationId?: string | null;
    readonly publicKey: string | null;
    readonly timezone: string | null;
  }): Promise<CreatedStore> {
    // Unknown contact fields are sent as null, but the two organisation keys are left out unless
    // they say something: organizationId when null or undefined, createNewOrganization when false
    // or undefined. The cloud thus never sees createNewOrganization: false.
    const answer = await this._call('POST', args.endpoint, ['v1', 'stores', 'create'], args.accessToken, {
      name: args.name,
      businessType: 'vadir',
      timezone: args.timezone,
      currency: 'USD',
      address: args.address,
      contactEmail: args.contactEmail,
      contactPhone: args.contactPhone,
      deviceId: args.deviceId,
      publicKey: args.publicKey,
      nonce: args.nonce,
      ...(args.organizationId !== undefined && args.organizationId !== null
        ? { organizationId: args.organizationId }
        : {}),
      ...(args.createNewOrganization === true ? { createNewOrganization: true } : {}),
    });
    if (answer.status === 200) return createdStoreFromJson(_bodyObject(answer.text));
    if (answer.status === 401) throw new UnauthorizedException();
    // Read only after 200 and 401 are dealt with, as the code matters just for refusals. It is
    // null for an unreadable body, which then falls through to the last line.
    const code = _errorCode(answer.text);
    // Status and code must both match. A 400 with 'name_required' ends in the general error, and
    // so does 'ambiguous_organization' with 409, the status transferStore expects for that code.
    if (answer.status === 400 && code === 'ambiguous_organization')
      throw new AmbiguousOrganizationException(400);
    if (answer.status === 403 && code === 'not_a_member_of_organization')
      throw new NotAMemberOfOrganizationException();
    if (answer.status === 409 && code === 'organization_owner_not_registered')
      throw new OrganizationOwnerNotRegisteredException();
    throw new AccountsException('create store failed', answer.status);
  }

  /** Enrols this device as a store's secondary; none when refused (403). */
  async enrollDevice(args: {
    readonly accessToken: string;
    readonly deviceId: string;
    readonly endpoint: string;
    readonly model: string;
    readonly name: string;
    readonly publicKey: string;
    readonly storeId: string;
  }): Promise<string | null> {
    // The role is fixed, so this call cannot make a device the primary; bindDevice serves the main
    // device.
    const answer = await this._call('POST', args.endpoint, ['v1', 'stores', 'devices'], args.accessToken, {
      storeId: args.storeId,
      deviceId: args.deviceId,
      publicKey: args.publicKey,
      name: args.name,
      platform: PLATFORM,
      model: args.model,
      appVersion: APP_VERSION,
      role: 'secondary',
    });
    if (answer.status === 200) return _deviceToken(answer.text);
    if (answer.status === 401) throw new UnauthorizedException();
    // The 403 is an expected answer and becomes null, whereas an unexpected status such as 404
    // throws with its number.
    if (answer.status === 403) return null;
    throw new AccountsException('enroll failed', answer.status);
  }

  /** Binds this device as a store's main device; none when refused (403). */
  async bindDevice(args: {
    readonly accessToken: string;
    readonly deviceId: string;
    readonly endpoint: string;
    readonly publicKey: string | null;
    readonly storeId: string;
  }): Promise<string | null> {
    // Unlike enrolment this sends no name, model, platform or version, just which device takes the
    // place and its key. The key may be null and is then sent as null.
    const answer = await this._call(
      'POST',
      args.endpoint,
      ['v1', 'stores', 'bind-device'],
      args.accessToken,
      {
        storeId: args.storeId,
        deviceId: args.deviceId,
        publicKey: args.publicKey,
      },
    );
    if (answer.status === 200) return _deviceToken(answer.text);
    // As in the other account calls, a refused access token must leave as this exception so that
    // the session can refresh and repeat the call.
    if (answer.status === 401) throw new UnauthorizedException();
    if (answer.status === 403) return null;
    throw new AccountsException('bind-device failed', answer.status);
  }

  /** Moves a store set up without an account under the signed-in account. */
  async transferStore(args: {
    readonly accessToken: string;
    readonly deviceToken: string;
    readonly endpoint: string;
    readonly storeId: string;
  }): Promise<boolean> {
    // Two tokens go out together: the account's in the header, and the store's device token in the
    // body to tie the request to the store being moved.
    const answer = await this._call('POST', args.endpoint, ['v1', 'stores', 'transfer'], args.accessToken, {
      storeId: args.storeId,
      deviceToken: args.deviceToken,
    });
    if (answer.status === 200) return true;
    if (answer.status === 401) throw new UnauthorizedException();
    // A refusal gives false and an unclear organisation throws, so callers can ask for a choice in
    // the second case only.
    if (answer.status === 403) return false;
    // The body is parsed only for a 409. A 409 with another code, such as 'already_owned', ends as
    // 'transfer failed' with status 409.
    if (answer.status === 409 && _errorCode(answer.text) === 'ambiguous_organization')
      throw new AmbiguousOrganizationException(409);
    throw new AccountsException('transfer failed', answer.status);
  }

  /**
   * Publishes the fingerprint of the primary's certificate for a store, authorised by the device
   * token. It either returns true or throws and has no false result, so even a 403 or 409 reaches
   * the caller as an exception; PrimaryClaim turns the 409 into false and a logged error.
   */
  async claimPrimaryCert(args: {
    readonly certFingerprint: string;
    readonly deviceToken: string;
    readonly endpoint: string;
    readonly storeId: string;
  }): Promise<boolean> {
    const answer = await this._call(
      'POST',
      args.endpoint,
      ['v1', 'stores', args.storeId, 'primary-cert'],
      args.deviceToken,
      { certFingerprint: args.certFingerprint },
    );
    if (answer.status === 200) return true;
    if (answer.status === 401) throw new UnauthorizedException();
    throw new AccountsException('primary-cert failed', answer.status);
  }

  /** Accepted exactly on 200; other answers below 500 are a refusal, never an exception. */
  async heartbeat(args: {
    readonly deviceToken: string;
    readonly endpoint: string;
    readonly liveDeviceIds?: readonly string[] | null;
    readonly metrics?: Body | null;
    readonly storeId: string;
  }): Promise<HeartbeatResult> {
    // Metrics and live devices are left out when null or undefined. An empty list of live devices
    // is still sent, so 'none are live' stays different from 'not known'.
    const answer = await this._call('POST', args.endpoint, ['v1', 'heartbeat'], args.deviceToken, {
      storeId: args.storeId,
      appVersion: APP_VERSION,
      ...(args.metrics !== undefined && args.metrics !== null ? { metrics: args.metrics } : {}),
      ...(args.liveDeviceIds !== undefined && args.liveDeviceIds !== null
        ? { liveDeviceIds: args.liveDeviceIds }
        : {}),
    });
    // Even a 401 gives accepted: false here, unlike in the neighbouring calls, so a refused device
    // token does not show as an exception. A 503 still rejects, because the transport throws
    // before this line.
    return { accepted: answer.status === 200 };
  }

  /**
   * Reads the store's device list. The token is named neutrally and may be null, in which case the
   * request goes out without an Authorization header; the tests pass the device token returned by
   * createStore.
   */
  async getRoster(args: {
    readonly endpoint: string;
    readonly storeId: string;
    readonly token: string | null;
  }): Promise<RosterResult> {
    const answer = await this._call(
      'GET',
      args.endpoint,
      ['v1', 'stores', args.storeId, 'devices'],
      args.token,
    );
    if (answer.status === 200) return rosterFromJson(_bodyObject(answer.text));
    if (answer.status === 401) throw new UnauthorizedException();
    // An unknown store arrives here too: a 404 becomes 'roster failed' with status 404 and not an
    // empty roster, so callers cannot mistake it for a store without devices.
    throw new AccountsException('roster failed', answer.status);
  }
}
