// The owner PIN reset, device side: the owner proves ownership with a code
// e-mailed by the store's cloud account, the code is exchanged for a cloud
// access token, and the primary sets the new PIN after checking that token
// with the cloud. The cloud calls go through `OwnerCloudAccounts`; the staff
// list and the reset itself through the LAN client.
// Shared code: no Node API, no DOM.

import { LanClientError } from '../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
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
  /** POST "/v1/auth/verify-otp"; the access token, or null for a wrong or expired code (401). */
  verifyOtp(email: string, code: string): Promise<string | null>;
}

export interface OwnerPinResetVerified {
  readonly token: string;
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

/** The status of a failed call and the name of its kind, for reports. */
function _failureInfo(error: unknown): { status: number | undefined; kind: string } {
  if (error instanceof LanClientError) return { status: error.status, kind: error.kind };
  if (error instanceof LanRequestError) return { status: error.status, kind: 'badResponse' };
  return { status: undefined, kind: error instanceof Error ? error.name : typeof error };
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

  async resetPin(token: string, pin: string, staffId: number): Promise<OwnerPinResetOutcome> {
    try {
      await staffRepositoryProvider(this._lan).resetOwnerPin(staffId, pin, token);
      return OwnerPinResetOutcome.done;
    } catch (e) {
      if (!(e instanceof LanRequestError) && !(e instanceof LanClientError)) throw e;
      const { status, kind } = _failureInfo(e);
      this._obs?.reportError({
        type: 'error',
        severity: 'warning',
        message: `owner pin reset: set PIN failed (${kind})`,
        context: {
          reason: 'owner_pin_reset_failed',
          screen: 'pin_login',
          ...(status !== undefined ? { status } : {}),
          staffId,
        },
        error: e,
      });
      if (status === undefined) return OwnerPinResetOutcome.offline;
      if (status === 401 || status === 403 || status === 404) return OwnerPinResetOutcome.notAllowed;
      if (status === 409) return OwnerPinResetOutcome.pinInUse;
      if (status === 503) return OwnerPinResetOutcome.offline;
      return OwnerPinResetOutcome.failed;
    }
  }
}
