// The owner PIN reset, device side: the owner proves ownership with a code
// e-mailed by the store's cloud account, the host exchanges the code for a
// cloud access token that it keeps, and the primary sets the new PIN after
// checking that token with the cloud. The page holds only an opaque handle of
// the verified code: the cloud calls and the reset go through
// `OwnerCloudAccounts` (the host), the staff list through the LAN client.
// Shared code: no Node API, no DOM.

import type { LanApi } from '../../../shared/lan/lan_api.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { staffRepositoryProvider } from './staff_providers.ts';
import type { LanFailureKind } from '../../../core/utils/lan/lan_request.ts';

/** A refusal of the cloud account service: the call and the status it answered. */
export class AccountsFailure extends Error {
  override readonly name = 'AccountsException';
  readonly status: number;

  constructor(message: string, status: number) {
    super(`${message} (${status})`);
    this.status = status;
  }
}

/** A failure that never reached the cloud, or an answer of 500 or more. */
export class CloudTransportFailure extends Error {
  override readonly name = 'CloudTransportFailure';
  readonly kind: LanFailureKind;
  readonly status: number | undefined;

  constructor(kind: LanFailureKind, status?: number) {
    super(status === undefined ? `cloud: ${kind}` : `cloud answered HTTP ${status}`);
    this.kind = kind;
    this.status = status;
  }
}

export interface OwnerCloudAccounts {
  /** POST "/v1/auth/login" {"email"}; resolves below 400, rejects with `AccountsFailure` or `CloudTransportFailure`. */
  login(email: string): Promise<void>;
  /** POST "/v1/auth/verify-otp"; a handle of the verified code, or null for a wrong or expired code (401). */
  verifyOtp(email: string, code: string): Promise<string | null>;
  /**
   * The primary's POST "/api/staff/owner-pin-reset" with the token behind the
   * handle: the status it answered (401, as for a token it cannot use, when
   * the handle is no longer held); rejects when no answer came.
   */
  resetPin(handle: string, staffId: number, pin: string): Promise<number>;
}

export interface OwnerPinResetVerified {
  /** The verified code's handle, good until one reset goes through. */
  readonly handle: string;
  readonly staffId: number;
}

export const OwnerPinResetOutcome = Object.freeze({
  done: 'done',
  pinInUse: 'pinInUse',
  notAllowed: 'notAllowed',
  offline: 'offline',
  failed: 'failed',
} as const);
export type OwnerPinResetOutcome = (typeof OwnerPinResetOutcome)[keyof typeof OwnerPinResetOutcome];

export interface OwnerRecord {
  readonly id: number;
  readonly name: string;
  readonly email: string;
}

export class OwnerPinResetService {
  private readonly _accounts: OwnerCloudAccounts;
  private readonly _lan: LanApi;
  private readonly _obs: ScreenObs | undefined;

  constructor(accounts: OwnerCloudAccounts, lan: LanApi, obs?: ScreenObs) {
    this._accounts = accounts;
    this._lan = lan;
    this._obs = obs;
  }

  /** The active owners, in the order of the staff list. */
  async owners(): Promise<OwnerRecord[]> {
    return (await staffRepositoryProvider(this._lan).getAllActive())
      .filter((m) => m.isOwnerRole)
      .map(({ id, name, email }) => ({ id, name, email: email ?? '' }));
  }

  requestCode(email: string): Promise<void> {
    return this._accounts.login(email.trim());
  }

  verifyCode(email: string, code: string): Promise<string | null> {
    return this._accounts.verifyOtp(email.trim(), code);
  }

  async resetPin(handle: string, pin: string, staffId: number): Promise<OwnerPinResetOutcome> {
    let status: number | undefined;
    let failure: unknown;
    try {
      status = await this._accounts.resetPin(handle, staffId, pin);
      if (status >= 200 && status < 300) return OwnerPinResetOutcome.done;
    } catch (e) {
      failure = e;
    }
    this._obs?.reportError({
      type: 'error',
      severity: 'warning',
      message: `owner pin reset: set PIN failed (${status === undefined ? 'noAnswer' : 'badResponse'})`,
      context: {
        reason: 'owner_pin_reset_failed',
        screen: 'pin_login',
        ...(status !== undefined ? { status } : {}),
        staffId,
      },
      ...(failure !== undefined ? { error: failure } : {}),
    });
    if (status === undefined) return OwnerPinResetOutcome.offline;
    if (status === 401 || status === 403 || status === 404) return OwnerPinResetOutcome.notAllowed;
    if (status === 409) return OwnerPinResetOutcome.pinInUse;
    if (status === 503) return OwnerPinResetOutcome.offline;
    return OwnerPinResetOutcome.failed;
  }
}
