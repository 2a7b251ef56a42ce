// The cloud account sign-up's state machine, shared by the sign-up screens:
// an e-mail, its mailed code, and, when the address belongs to an existing
// account, a sign-in to that account and the move of this store into it.
// Every cloud call runs on the host (see `CloudSignUpCalls`); the state
// lives for the page's life, so a flow closed and opened again goes on where
// it stood. No operation throws: each failure ends as an error code.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';

/**
 * A registration runs `email`, `otp`, `done`; a transfer runs `email`, `otp`, `confirm`, `done`. A
 * failed send, check or move leaves the step where it was, so the user can try again from there.
 */
export type RegisterStep = 'email' | 'otp' | 'confirm' | 'done';
export type RegisterOutcome = 'sent' | 'emailConflict' | 'badDeviceToken';
export type RegisterError =
  | 'registerError'
  | 'registerEmailConflict'
  | 'registerOtpInvalid'
  | 'registerResendFailed'
  | 'registerTransferFailed'
  | 'registerTransferAmbiguousOrganization';

export interface StoreSummary {
  readonly name: string;
  readonly role: string | null;
}

export interface RegisterState {
  readonly step: RegisterStep;
  readonly email: string;
  readonly busy: boolean;
  readonly error: RegisterError | null;
  /**
   * Set by `startTransfer` and cleared by `cancelTransfer`; it decides how `submitCode` checks a
   * code and which call `resendCode` makes.
   */
  readonly transferMode: boolean;
  readonly transferStores: readonly StoreSummary[];
  /**
   * Rises by one with each successful resend, which gives subscribers a change to see even when
   * the step stays the same.
   */
  readonly resendNonce: number;
}

/**
 * Every controller starts from this one object. The freeze covers its top level alone; updates
 * build a new state object rather than writing to this one.
 */
export const INITIAL_REGISTER_STATE: RegisterState = Object.freeze({
  step: 'email',
  email: '',
  busy: false,
  error: null,
  transferMode: false,
  transferStores: [],
  resendNonce: 0,
});

/** The host's sign-up calls; a refusal or failure on the way throws (a `CloudSignUpFailure` when the cloud said why). */
export interface CloudSignUpCalls {
  register(email: string): Promise<RegisterOutcome>;
  verify(email: string, code: string, mode: 'register' | 'transfer'): Promise<boolean>;
  loginCode(email: string): Promise<void>;
  stores(): Promise<readonly StoreSummary[]>;
  transfer(): Promise<'moved' | 'refused' | 'ambiguousOrganization'>;
  cancelTransfer(): Promise<void>;
}

/** A sign-up call the cloud refused (with its status) or that did not reach it. */
export class CloudSignUpFailure extends Error {
  override readonly name = 'CloudSignUpFailure';
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

/** A refusal that carries only a text, reported as such. */
class _Refusal {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
}

/**
 * Holds the sign-up state in a store that screens can subscribe to, with one method per user
 * action. Apart from `cancelTransfer`, each method first sets `busy` and clears the old error,
 * then awaits the host, and ends in a single update that clears `busy` together with the new step
 * or error, so a subscriber never sees the one without the other.
 */
export class RegisterController {
  readonly store: StoreApi<RegisterState> = createStore(() => INITIAL_REGISTER_STATE);
  private readonly _calls: CloudSignUpCalls;
  private readonly _obs: ScreenObs | undefined;
  private readonly _print: (line: string) => void;

  constructor(calls: CloudSignUpCalls, obs?: ScreenObs, print: (line: string) => void = console.log) {
    this._calls = calls;
    this._obs = obs;
    this._print = print;
  }

  get state(): RegisterState {
    return this.store.getState();
  }

  private _set(change: Partial<RegisterState>): void {
    this.store.setState(change);
  }

  /**
   * Builds the message from the reason and the error's type, for example `enable cloud upload:
   * enable_upload_transfer (String)` for a `_Refusal`. A refusal is no real error object, so the
   * `error` field is left out for it; a status is added just for a `CloudSignUpFailure` that has
   * one.
   */
  private _report(reason: string, screen: string, error: unknown): void {
    const type = error instanceof _Refusal ? 'String' : errorTypeName(error);
    const status = error instanceof CloudSignUpFailure ? error.status : undefined;
    this._obs?.reportError({
      type: 'error',
      severity: 'error',
      message: `enable cloud upload: ${reason} (${type})`,
      context: { reason, screen, ...(status !== undefined ? { status } : {}) },
      ...(error instanceof _Refusal ? {} : { error }),
    });
  }

  async requestRegister(address: string): Promise<void> {
    this._obs?.userAction('tap_send_code', 'register_email');
    const email = address.trim();
    // The trimmed address is stored before the call, since `startTransfer`, `submitCode` and
    // `resendCode` take it from the state; it stays there after a conflict too.
    this._set({ busy: true, error: null, email });
    try {
      const outcome = await this._calls.register(email);
      if (outcome === 'sent') this._set({ busy: false, step: 'otp' });
      else if (outcome === 'emailConflict') this._set({ busy: false, error: 'registerEmailConflict' });
      else {
        // This outcome arrives as an answer, not an exception, so it has to be reported here; the
        // catch below would not see it.
        this._report('enable_upload_send_code', 'register_email', new _Refusal('bad device token'));
        this._set({ busy: false, error: 'registerError' });
      }
    } catch (e) {
      this._print(`[RegisterController] requestRegister failed: ${String(e)}`);
      this._report('enable_upload_send_code', 'register_email', e);
      this._set({ busy: false, error: 'registerError' });
    }
  }

  async startTransfer(): Promise<void> {
    // A second tap while a call is running ends here, before it is recorded or sends another code.
    if (this.state.busy) return;
    this._obs?.userAction('tap_add_store', 'register_email');
    this._set({ busy: true, error: null, transferMode: true });
    try {
      await this._calls.loginCode(this.state.email);
      this._set({ busy: false, step: 'otp' });
    } catch (e) {
      this._print(`[RegisterController] startTransfer failed: ${String(e)}`);
      this._report('enable_upload_start_transfer', 'register_email', e);
      this._set({ busy: false, error: 'registerError' });
    }
  }

  async submitCode(code: string): Promise<void> {
    this._obs?.userAction('submit_otp', 'register_otp');
    this._set({ busy: true, error: null });
    // Both values are read before the first await, so the steps after `verify` follow the mode the
    // code was checked in even if the state changes meanwhile.
    const { email, transferMode } = this.state;
    try {
      const ok = await this._calls.verify(email, code, transferMode ? 'transfer' : 'register');
      if (!ok) {
        this._set({ busy: false, error: 'registerOtpInvalid' });
        return;
      }
      if (!transferMode) {
        this._set({ busy: false, step: 'done' });
        return;
      }
      // The list is fetched once the code is accepted and set together with the step, so `confirm`
      // is not shown before its stores are there. If this call fails, the step stays `otp` with
      // `registerError`.
      const transferStores = await this._calls.stores();
      this._set({ busy: false, step: 'confirm', transferStores });
    } catch (e) {
      this._print(`[RegisterController] submitCode failed: ${String(e)}`);
      this._report('enable_upload_verify', 'register_otp', e);
      this._set({ busy: false, error: 'registerError' });
    }
  }

  async resendCode(): Promise<void> {
    if (this.state.busy) return;
    this._obs?.userAction('tap_resend_code', 'register_otp');
    this._set({ busy: true, error: null });
    const { email, transferMode, resendNonce } = this.state;
    try {
      // A transfer asks for a new sign-in code, a registration registers the address again. For
      // the latter any outcome but `sent` counts as a failed resend, even `emailConflict`.
      if (transferMode) await this._calls.loginCode(email);
      else if ((await this._calls.register(email)) !== 'sent') {
        this._set({ busy: false, error: 'registerResendFailed' });
        return;
      }
      this._set({ busy: false, resendNonce: resendNonce + 1 });
    } catch (e) {
      this._print(`[RegisterController] resend failed: ${String(e)}`);
      this._report('enable_upload_resend', 'register_otp', e);
      this._set({ busy: false, error: 'registerResendFailed' });
    }
  }

  async confirmTransfer(): Promise<void> {
    if (this.state.busy) return;
    this._obs?.userAction('tap_confirm_transfer', 'register_confirm');
    this._set({ busy: true, error: null });
    try {
      const outcome = await this._calls.transfer();
      if (outcome === 'moved') this._set({ busy: false, step: 'done' });
      else if (outcome === 'ambiguousOrganization')
        this._set({ busy: false, error: 'registerTransferAmbiguousOrganization' });
      else {
        // A refusal given as an answer ends as `registerTransferFailed`, a thrown failure as
        // `registerError`; both stay on `confirm`.
        this._report('enable_upload_transfer', 'register_confirm', new _Refusal('transfer rejected'));
        this._set({ busy: false, error: 'registerTransferFailed' });
      }
    } catch (e) {
      this._print(`[RegisterController] confirmTransfer failed: ${String(e)}`);
      this._report('enable_upload_transfer', 'register_confirm', e);
      this._set({ busy: false, error: 'registerError' });
    }
  }

  /** Back to the e-mail step; the host drops the tokens of the transfer's sign-in. */
  cancelTransfer(): Promise<void> {
    this._obs?.userAction('tap_cancel_transfer', 'register_confirm');
    // Done before the host is called, so the user is back at once and stays there even if the call
    // fails. The address is not among the changed fields and so stays filled in.
    this._set({ step: 'email', transferMode: false, error: null, transferStores: [] });
    // A failure is printed and reported but sets no error code, and the returned promise still
    // resolves.
    return this._calls.cancelTransfer().catch((e: unknown) => {
      this._print(`[RegisterController] cancelTransfer failed: ${String(e)}`);
      this._report('enable_upload_cancel_transfer', 'register_confirm', e);
    });
  }
}
