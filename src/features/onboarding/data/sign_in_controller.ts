// The decisions of the sign-in path of onboarding: from an e-mail address
// through the mailed six-digit code to restoring a store onto this device,
// enrolling it as an extra device, or creating a store under the account.
// The host makes the cloud calls and keeps the tokens (`SignInPorts`); this
// controller holds the flow's one state and never throws to its screens: a
// failure becomes an error key in the state. Times are epoch milliseconds of
// the injected clock, so a change of the wall clock's zone moves nothing.
// Shared code: every outside service is a port.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type {
  CreateStoreFailure,
  MeResultWire,
  OrgSummaryWire,
  RestoreOutcome,
  SignInFailure,
  StoreSummaryWire,
} from '../../../shared/api/device/device_sign_in.ts';
import { organizationChoicesFromMe, ownsAnyOrganization } from './sign_in_organizations.ts';
import type { OrganizationChoice } from './sign_in_organizations.ts';
import { wallClockLifeHolds } from '../../../core/utils/time/wall_clock_wait.ts';

export type SignInStep =
  | 'email'
  | 'otp'
  | 'pickStore'
  | 'confirmRestore'
  | 'ownerPin'
  | 'done'
  | 'enrollDone'
  | 'restoring'
  | 'restoredDone'
  | 'blocked'
  | 'restoreFailed'
  | 'chooseStoreType'
  | 'pickOrganization';

export type RestorePhase = 'verifying' | 'downloading' | 'syncing';
export type CreateStoreKind = 'firstStore' | 'newBusiness' | 'branch';

export const OTP_LIFETIME_MS = 300_000;
export const OTP_LOCK_MS = 900_000;
export const OTP_MAX_MISSES = 3;

export interface SignInState {
  readonly step: SignInStep;
  readonly email: string;
  readonly busy: boolean;
  readonly error: string | null;
  readonly stores: readonly StoreSummaryWire[];
  readonly creating: boolean;
  readonly adoptedName: string;
  readonly resendNonce: number;
  readonly secondaryMode: boolean;
  readonly restoreNetworkError: boolean;
  readonly createStoreMode: boolean;
  readonly createKind: CreateStoreKind;
  readonly pendingStoreName: string;
  readonly organizations: readonly OrganizationChoice[];
  readonly organizationsKnown: boolean;
  readonly createdInOthersBusiness: boolean;
  readonly typeChosen: boolean;
  readonly createNonce: string | null;
  readonly createNonceKey: string | null;
  readonly pendingStore: StoreSummaryWire | null;
  readonly restorePhase: RestorePhase;
  readonly codeSentAt: number | null;
  readonly otpFailedAttempts: number;
  readonly otpLockedUntil: number | null;
}

export const initialSignInState: SignInState = Object.freeze({
  step: 'email',
  email: '',
  busy: false,
  error: null,
  stores: [],
  creating: false,
  adoptedName: '',
  resendNonce: 0,
  secondaryMode: false,
  restoreNetworkError: false,
  createStoreMode: false,
  createKind: 'firstStore',
  pendingStoreName: '',
  organizations: [],
  organizationsKnown: false,
  createdInOthersBusiness: false,
  typeChosen: false,
  createNonce: null,
  createNonceKey: null,
  pendingStore: null,
  restorePhase: 'verifying',
  codeSentAt: null,
  otpFailedAttempts: 0,
  otpLockedUntil: null,
});

/**
 * Code entry is refused until the lock's end. A lock set before the clock was
 * put back by more than the lock would, counted on that clock, keep the owner
 * out for as long as the clock had been wrong, so it is over.
 */
export function otpLockedAt(state: SignInState, now: number): boolean {
  return state.otpLockedUntil !== null && wallClockLifeHolds(state.otpLockedUntil, now, OTP_LOCK_MS);
}

/** Back goes one step back inside the create flow. */
export function adoptBackSteps(s: SignInState): boolean {
  if (s.busy) return false;
  if (s.step === 'pickOrganization') return true;
  return s.step === 'pickStore' && s.creating && s.typeChosen;
}

/** Back leaves the sign-in flow. */
export function adoptBackExits(s: SignInState): boolean {
  if (s.busy || adoptBackSteps(s)) return false;
  return s.step === 'email' || s.step === 'blocked' || s.step === 'restoreFailed';
}

/** A device may be set up for a store in which the account has no role or is the owner. */
export function canBindDevice(store: StoreSummaryWire): boolean {
  return store.role === null || store.role === 'owner';
}

/** A cloud call's failure as the host tells it. */
export interface Failed {
  readonly failure: SignInFailure;
  readonly status?: number | undefined;
}

export type EnrollFailureReason =
  'residue_cleanup' | 'missing_access_token' | 'forbidden' | 'enroll_failed' | 'exception';

/** The host's sign-in services; each resolves with the host's answer and rejects only when the host did not answer. */
export interface SignInPorts {
  requestCode(email: string): Promise<{ readonly ok: true } | Failed>;
  verify(email: string, code: string): Promise<{ readonly verified: boolean } | Failed>;
  stores(): Promise<{ readonly me: MeResultWire } | Failed>;
  adopt(storeId: string, storeCode: string): Promise<{ readonly adopted: boolean } | Failed>;
  create(body: {
    readonly name: string;
    readonly createNewOrganization: boolean;
    readonly organizationId: string | null;
    readonly nonce: string;
  }): Promise<
    { readonly storeId: string; readonly storeCode: string } | { readonly createFailure: CreateStoreFailure }
  >;
  enroll(
    storeId: string,
    storeCode: string,
  ): Promise<{ readonly enrolled: true } | { readonly reason: EnrollFailureReason }>;
  /** Runs the host's restore job, or only waits for the running one (`join`); phases as they come, then its outcome. */
  restore(onPhase: (phase: RestorePhase) => void, join?: boolean): Promise<RestoreOutcome>;
  /** The phase of the host's restore job while one runs; null when none does. */
  runningRestorePhase(): Promise<RestorePhase | null>;
  /** The owner's name and PIN set up on the store; none on success, else "login_failed" or "finish_failed". */
  finishOwner(
    ownerName: string,
    ownerPin: string,
    adoptedName: string,
  ): Promise<'login_failed' | 'finish_failed' | null>;
  /** The screens' restore hold and onboarding flag after a restore with staff. */
  restoredComplete(): void;
  /** Refreshes what the screens know of the store after an enrolment. */
  storeInfoChanged(): void;
  report(operation: string, context: Readonly<Record<string, string>>): void;
  newNonce(): string;
  /** Epoch milliseconds. */
  now(): number;
}

const _requestErrors: Readonly<Record<SignInFailure, string>> = {
  endpointInvalid: 'signInEndpointInvalid',
  offline: 'signInErrorOffline',
  tls: 'signInErrorTls',
  rateLimited: 'signInErrorRateLimited',
  server: 'signInErrorServer',
  other: 'signInError',
};

const _createErrors: Readonly<Record<Exclude<CreateStoreFailure, 'ambiguous_organization'>, string>> = {
  not_a_member: 'createStoreOrgUnlinked',
  owner_not_registered: 'createStoreOwnerUnverified',
  relogin: 'signInError',
  rejected: 'createStoreRejected',
  network: 'createStoreNetworkError',
};

const _isFailed = (a: object): a is Failed => 'failure' in a;

/** The key of one store creation attempt: the same key keeps its nonce. */
export function createNonceKey(
  name: string,
  createNewOrganization: boolean,
  organizationId: string | null,
): string {
  return `${name.trim()}|${String(createNewOrganization)}|${organizationId ?? ''}`;
}

export class SignInController {
  readonly store: StoreApi<SignInState>;
  private readonly _p: SignInPorts;

  constructor(ports: SignInPorts) {
    this._p = ports;
    this.store = createStore<SignInState>(() => initialSignInState);
  }

  get state(): SignInState {
    return this.store.getState();
  }

  private _set(change: Partial<SignInState>): void {
    // The network flag belongs to the state written right after a restore run only.
    this.store.setState({ restoreNetworkError: false, ...change });
  }

  reset(): void {
    this.store.setState(initialSignInState, true);
  }

  startSecondaryMode(): void {
    this.store.setState({ ...initialSignInState, secondaryMode: true }, true);
  }

  startCreateStoreMode(): void {
    this.store.setState({ ...initialSignInState, createStoreMode: true }, true);
  }

  async requestCode(text: string): Promise<void> {
    const email = text.trim();
    this._set({ busy: true, error: null, email });
    const answer = await this._call(() => this._p.requestCode(email));
    if (!_isFailed(answer)) {
      this._set({ busy: false, step: 'otp', codeSentAt: this._p.now(), otpFailedAttempts: 0 });
      return;
    }
    this._p.report('requestCode', { failure: answer.failure });
    this._set({ busy: false, error: _requestErrors[answer.failure] });
  }

  async resendCode(): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    this._set({ busy: true, error: null });
    const answer = await this._call(() => this._p.requestCode(s.email));
    if (_isFailed(answer)) {
      this._p.report('resendCode', { failure: answer.failure });
      this._set({ busy: false, error: 'signInResendFailed' });
      return;
    }
    this._set({
      busy: false,
      resendNonce: this.state.resendNonce + 1,
      codeSentAt: this._p.now(),
      otpFailedAttempts: 0,
    });
  }

  async submitCode(code: string): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    if (otpLockedAt(s, this._p.now())) {
      this._set({ error: 'signInOtpLocked' });
      return;
    }
    this._set({ busy: true, error: null });
    const answer = await this._call(() => this._p.verify(s.email, code));
    const now = this._p.now();
    if (_isFailed(answer)) {
      if (answer.status === 429) {
        this._set({ busy: false, error: 'signInOtpLocked', otpLockedUntil: now + OTP_LOCK_MS });
        return;
      }
      this._p.report('submitCode', { failure: answer.failure });
      this._set({ busy: false, step: 'email', error: 'signInError' });
      return;
    }
    if (!answer.verified) {
      const misses = this.state.otpFailedAttempts + 1;
      const sentAt = this.state.codeSentAt;
      if (sentAt !== null && now - sentAt >= OTP_LIFETIME_MS) {
        this._set({ busy: false, error: 'signInOtpExpired', otpFailedAttempts: misses });
      } else if (misses < OTP_MAX_MISSES) {
        this._set({ busy: false, error: 'signInOtpInvalid', otpFailedAttempts: misses });
      } else {
        this._set({
          busy: false,
          error: 'signInOtpLocked',
          otpFailedAttempts: 0,
          otpLockedUntil: now + OTP_LOCK_MS,
        });
      }
      return;
    }
    const loaded = await this._call(() => this._p.stores());
    if (_isFailed(loaded)) {
      this._p.report('submitCode', { failure: loaded.failure });
      this._set({ busy: false, step: 'email', error: 'signInError' });
      return;
    }
    await this._route(loaded.me);
  }

  private async _route(me: MeResultWire): Promise<void> {
    const s = this.state;
    const stores = me.stores;
    const choices = organizationChoicesFromMe(me);
    const hasOrgs = me.organizations !== null;
    if (s.createStoreMode) {
      const any = hasOrgs ? me.organizations!.length > 0 || stores.length > 0 : stores.length > 0;
      if (!any) {
        this._set({
          busy: false,
          step: 'pickStore',
          creating: true,
          createKind: 'firstStore',
          stores: [],
          organizationsKnown: hasOrgs,
        });
      } else if (hasOrgs ? choices.length > 0 : ownsAnyOrganization(stores)) {
        this._set({
          busy: false,
          step: 'chooseStoreType',
          stores,
          ...(hasOrgs ? { organizations: choices, organizationsKnown: true } : {}),
        });
      } else {
        this._set({
          busy: false,
          step: 'pickStore',
          creating: true,
          createKind: 'newBusiness',
          stores,
          organizationsKnown: hasOrgs,
        });
      }
      return;
    }
    if (stores.length === 0) {
      if (!s.secondaryMode && hasOrgs && choices.length > 0) {
        this._set({
          busy: false,
          step: 'chooseStoreType',
          creating: false,
          stores: [],
          organizations: choices,
          organizationsKnown: true,
        });
      } else {
        this._set({ busy: false, step: 'pickStore', creating: !s.secondaryMode, stores: [] });
      }
      return;
    }
    const bindable = stores.filter(canBindDevice);
    if (bindable.length !== 1) {
      this._set({ busy: false, step: 'pickStore', stores, creating: false });
      return;
    }
    const only = bindable[0]!;
    if (s.secondaryMode) {
      this._set({ stores, creating: false });
      await this._enroll(only);
      return;
    }
    this._set({ busy: false, step: 'confirmRestore', pendingStore: only, stores, creating: false });
  }

  backToEmail(): void {
    if (this.state.busy) return;
    this._set({ step: 'email', error: null });
  }

  backInCreateFlow(): void {
    const s = this.state;
    if (s.busy) return;
    if (s.step === 'pickOrganization') this._set({ step: 'pickStore', creating: true, error: null });
    else if (s.step === 'pickStore' && s.typeChosen)
      this._set({ step: 'chooseStoreType', creating: false, typeChosen: false, error: null });
  }

  chooseStoreType(kind: CreateStoreKind): void {
    if (this.state.busy) return;
    this._set({ step: 'pickStore', creating: true, createKind: kind, typeChosen: true, error: null });
  }

  async pickOrganization(choice: OrganizationChoice): Promise<void> {
    await this.createStoreInOrg(this.state.pendingStoreName, { organizationId: choice.organizationId });
  }

  async createStore(name: string): Promise<void> {
    const s = this.state;
    if (s.createKind === 'branch' && s.organizationsKnown) {
      const only = s.organizations.length === 1 ? s.organizations[0] : undefined;
      if (only?.isOwner === true) {
        await this.createStoreInOrg(name, { organizationId: only.organizationId });
      } else {
        this._set({ step: 'pickOrganization', pendingStoreName: name.trim(), error: null });
      }
      return;
    }
    await this.createStoreInOrg(name, { createNewOrganization: s.createKind === 'newBusiness' });
  }

  async createStoreInOrg(
    rawName: string,
    o: { readonly createNewOrganization?: boolean; readonly organizationId?: string | null } = {},
  ): Promise<void> {
    const s = this.state;
    if (s.busy) return;
    const name = rawName.trim();
    const createNewOrganization = o.createNewOrganization ?? false;
    const organizationId = o.organizationId ?? null;
    const key = createNonceKey(name, createNewOrganization, organizationId);
    const nonce = s.createNonceKey === key && s.createNonce !== null ? s.createNonce : this._p.newNonce();
    this._set({ busy: true, error: null, pendingStoreName: name, createNonce: nonce, createNonceKey: key });
    let answer: Awaited<ReturnType<SignInPorts['create']>>;
    try {
      answer = await this._p.create({ name, createNewOrganization, organizationId, nonce });
    } catch {
      answer = { createFailure: 'network' };
    }
    if ('storeId' in answer) {
      const foreign = s.organizations.some((c) => c.organizationId === organizationId && !c.isOwner);
      this._set({
        busy: false,
        step: 'ownerPin',
        adoptedName: name,
        createNonce: null,
        createNonceKey: null,
        createdInOthersBusiness: foreign,
      });
      return;
    }
    if (answer.createFailure === 'ambiguous_organization') {
      const loaded = await this._call(() => this._p.stores());
      if (_isFailed(loaded)) {
        this._set({ busy: false, error: 'createStoreNetworkError' });
        return;
      }
      this._set({
        busy: false,
        step: 'pickOrganization',
        stores: loaded.me.stores,
        organizations: organizationChoicesFromMe(loaded.me),
        organizationsKnown: loaded.me.organizations !== null,
      });
      return;
    }
    const error = _createErrors[answer.createFailure];
    if (answer.createFailure === 'not_a_member') this._set({ busy: false, step: 'chooseStoreType', error });
    else if (answer.createFailure === 'relogin') this._set({ busy: false, step: 'email', error });
    else this._set({ busy: false, error });
  }

  async pickStore(store: StoreSummaryWire): Promise<void> {
    if (this.state.busy || !canBindDevice(store)) return;
    if (this.state.secondaryMode) {
      this._set({ busy: true, error: null });
      await this._enroll(store);
      return;
    }
    this._set({ step: 'confirmRestore', pendingStore: store, error: null });
  }

  private async _enroll(store: StoreSummaryWire): Promise<void> {
    this._set({ busy: true });
    let answer: Awaited<ReturnType<SignInPorts['enroll']>>;
    try {
      answer = await this._p.enroll(store.storeId, store.storeCode);
    } catch {
      answer = { reason: 'exception' };
    }
    if ('enrolled' in answer) {
      this._p.storeInfoChanged();
      this._set({ busy: false, step: 'enrollDone' });
      return;
    }
    this._set({ busy: false, error: 'enrollFailed' });
  }

  cancelRestoreConfirm(): void {
    const s = this.state;
    if (s.busy) return;
    if (s.stores.filter(canBindDevice).length >= 2)
      this._set({ step: 'pickStore', creating: false, pendingStore: null, error: null });
    else this._set({ step: 'email', pendingStore: null, error: null });
  }

  async confirmRestoreStore(): Promise<void> {
    const s = this.state;
    const store = s.pendingStore;
    if (store === null || s.busy) return;
    this._set({ busy: true, step: 'restoring', restorePhase: 'verifying', error: null });
    const answer = await this._call(() => this._p.adopt(store.storeId, store.storeCode));
    if (_isFailed(answer) || !answer.adopted) {
      this._set({ busy: false, step: 'email', error: 'signInError' });
      return;
    }
    this._set({ adoptedName: store.name, busy: false });
    await this._runRestore();
  }

  async retryRestore(): Promise<void> {
    if (this.state.busy) return;
    await this._runRestore();
  }

  /**
   * Joins the restore that the host still runs for a page that is gone (the
   * screens were reloaded mid-restore), so that this one shows its progress
   * and outcome instead of a fresh sign-in that the running job refuses. True
   * when it joined one; the run goes on in the state.
   */
  async joinRunningRestore(): Promise<boolean> {
    const idle = (): boolean => !this.state.busy && this.state.step === 'email';
    if (!idle()) return false;
    let phase: RestorePhase | null;
    try {
      phase = await this._p.runningRestorePhase();
    } catch {
      return false;
    }
    if (phase === null || !idle()) return false;
    void this._runRestore({ phase, join: true });
    return true;
  }

  private async _runRestore(
    joined: { readonly phase: RestorePhase; readonly join: true } | undefined = undefined,
  ): Promise<void> {
    const s = this.state;
    if (s.busy && s.step === 'restoring') return;
    this._set({ busy: true, step: 'restoring', restorePhase: joined?.phase ?? 'verifying', error: null });
    let outcome: RestoreOutcome;
    try {
      outcome = await this._p.restore((restorePhase) => this._set({ restorePhase }), joined !== undefined);
    } catch {
      outcome = { next: 'restoreFailed', networkError: false };
    }
    if (outcome.next === 'restoredDone') {
      // The hold goes up before the flag, so the router keeps this device on its finish page.
      this._p.restoredComplete();
      this._set({ busy: false, step: 'restoredDone' });
      return;
    }
    this._set({ busy: false, step: outcome.next, restoreNetworkError: outcome.networkError });
  }

  /** The owner's name and PIN after a creation or a restore without staff; none on success. */
  async finalize(ownerName: string, ownerPin: string): Promise<'login_failed' | 'finish_failed' | null> {
    this._set({ busy: true, error: null });
    let result: 'login_failed' | 'finish_failed' | null;
    try {
      result = await this._p.finishOwner(ownerName.trim(), ownerPin, this.state.adoptedName);
    } catch {
      result = 'finish_failed';
    }
    if (result === 'finish_failed') {
      this._set({ busy: false });
      return result;
    }
    this._set({ busy: false, step: 'done' });
    return result;
  }

  /** A port's answer; a host that did not answer is an unclassified failure. */
  private async _call<T extends object>(run: () => Promise<T>): Promise<T | Failed> {
    try {
      return await run();
    } catch {
      return { failure: 'other' };
    }
  }
}

export type { OrganizationChoice, OrgSummaryWire };
