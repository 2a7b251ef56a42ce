// The one holder of who is signed in on this device. It signs a member in by
// PIN, signs out, locks after the store's idle time with a five-second
// warning, keeps the action token alive while the device is in use, locks on
// a later minute once the token has expired or been refused, re-authenticates
// the same member, and keeps the elevations that lend a member another
// member's permissions for 300 seconds.
//
// The state lives in a Zustand store and is never persisted: a reload of the
// page signs the member out. A lock is a sign-out that leaves the member's
// time-clock shift open. Clocks and timers are injected, so the idle lock
// and the elevation lifetimes can be driven without waiting.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type { ActionTokenSession, SignedInStaff } from '../../shared_data/action_token_interceptor.ts';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName, silentScreenObs } from '../../../shared/utils/screen_obs.ts';
import type { SessionSafety } from '../../shared_data/session_safety.ts';
import type { Permission } from '../../../shared/models/permission.ts';
import { wallClockWaitHolds } from '../../../core/utils/time/wall_clock_wait.ts';
import {
  isWithinRouteScope,
  pathOfLocation,
  PRIVILEGE_REQUIRED_PATH,
  requiredPermissionForPath,
  routePermissionScope,
} from './route_permissions.ts';
import type { StaffAuthPort, StaffSettingsPort, TimeClockPort } from './staff_auth_api.ts';
import type { PinLoginFailureKind } from './staff_session.ts';
import { timerDelay } from '../../../shared/utils/timer_delay.ts';
import {
  answerOf,
  classifyPinLoginFailure,
  ELEVATION_LIFETIME_MS,
  elevationGrantHolds,
  PinLoginFailureKind as FailureKind,
  StaffSession,
} from './staff_session.ts';

export const IDLE_WARNING_SECONDS = 5;
const _renewWithinMs = 1_800_000;
const _renewSpacingMs = 60_000;
const _expiredLockAfterIdleMs = 60_000;

export interface StaffSessionState {
  readonly session: StaffSession | undefined;
  /** The idle warning shows while true. */
  readonly idleWarning: boolean;
  readonly idleWarningSeconds: number;
  readonly lastPinLoginFailure: PinLoginFailureKind | undefined;
  /** The elevation token waiting for the next write. */
  readonly actionTokenHolder: string | undefined;
  /** The member whose PIN granted the last elevation. */
  readonly lastElevatedStaffId: number | undefined;
  /** The primary reported this member signed in on another device. */
  readonly sessionTakenOver: boolean;
}

export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Subscribes to the minute ticker: one call soon after subscribing, then one at each whole minute. Returns the unsubscribe. */
export type MinuteTicker = (listener: () => void) => () => void;

export const systemTimers: SessionTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
};

/** A minute ticker on the given clock and timers. */
export function minuteTickerOf(clock: () => Date, timers: SessionTimers): MinuteTicker {
  return (listener) => {
    let interval: unknown;
    const first = timers.setTimeout(listener, 0);
    const toNextMinute = 60_000 - (clock().getTime() % 60_000);
    const aligned = timers.setTimeout(() => {
      listener();
      interval = timers.setInterval(listener, 60_000);
    }, toNextMinute);
    return () => {
      timers.clearTimeout(first);
      timers.clearTimeout(aligned);
      if (interval !== undefined) timers.clearInterval(interval);
    };
  };
}

export interface StaffSessionNotifierOptions {
  readonly auth: StaffAuthPort;
  readonly settings: StaffSettingsPort;
  readonly timeClock: TimeClockPort;
  readonly safety: SessionSafety;
  /** Open time clocks changed (after a clock-in or clock-out): reload what shows them. */
  readonly onActiveClocksChanged?: () => void;
  /**
   * True while a renewal could not reach the primary that issued the token:
   * the guided tour's sample store knows no token of the store's and refuses
   * every renewal, which would mark the session expired. Renewal waits.
   */
  readonly renewalHeld?: () => boolean;
  readonly obs?: ScreenObs;
  /** Activity and the minute checks. */
  readonly clock?: () => Date;
  /**
   * The primary's clock as this device can tell it (`clock` when not given).
   * The primary set the token's expiry on its own clock: read on a device
   * whose clock runs ahead or behind, the token would look expired from the
   * start, or never come near its end and so never be renewed.
   */
  readonly primaryClock?: () => Date;
  /** Elevation ages. */
  readonly elevationClock?: () => Date;
  /** Sign-in moments and grant expiries. */
  readonly systemClock?: () => Date;
  readonly timers?: SessionTimers;
  readonly minuteTicker?: MinuteTicker;
  readonly log?: (line: string) => void;
}

/** One elevation tied to the routes of a permission scope (or a plain path), or to one exact page. */
interface _RouteElevation {
  readonly scope: string;
  readonly exactPage: boolean;
  readonly token: string;
  readonly grants: ReadonlyMap<Permission, Date>;
}

function _coversAny(elevation: _RouteElevation, paths: readonly string[]): boolean {
  return paths.some((p) =>
    elevation.exactPage ? p === elevation.scope : isWithinRouteScope(p, elevation.scope),
  );
}

const _initialState: StaffSessionState = {
  session: undefined,
  idleWarning: false,
  idleWarningSeconds: IDLE_WARNING_SECONDS,
  lastPinLoginFailure: undefined,
  actionTokenHolder: undefined,
  lastElevatedStaffId: undefined,
  sessionTakenOver: false,
};

export class StaffSessionNotifier implements ActionTokenSession {
  readonly store: StoreApi<StaffSessionState>;
  /** The token of the most recent elevation; the privilege flow opens its action scope on it. */
  lastElevationToken: string | undefined;

  private readonly _o: StaffSessionNotifierOptions;
  private readonly _clock: () => Date;
  private readonly _primaryClock: () => Date;
  private readonly _elevationClock: () => Date;
  private readonly _systemClock: () => Date;
  private readonly _timers: SessionTimers;
  private readonly _ticker: MinuteTicker;
  private readonly _obs: ScreenObs;
  private readonly _log: (line: string) => void;

  private _idleTimer: unknown;
  private _warningTimer: unknown;
  private _lastActivityAt: Date;
  private _idleGeneration = 0;
  private _idleLockPending = false;
  private _credentialsExpired = false;
  private _credentialTicker: (() => void) | undefined;
  private _renewal: Promise<void> | undefined;
  private _lastRenewalAttemptAt: Date | undefined;
  private _disposed = false;

  private _routeElevations: _RouteElevation[] = [];
  private _pendingElevation: { grants: ReadonlyMap<Permission, Date>; token: string } | undefined;
  private readonly _actionScopes = new Set<string>();
  private readonly _elevationIssuedAt = new Map<string, Date>();
  /**
   * The time clock entry a sign-in in shift mode put the member on. "End
   * Shift" names it, so that a clock-out held back while the primary was
   * unreachable ends this shift when it is replayed, never one the member
   * began on another device since.
   */
  private _shiftEntry: { readonly session: StaffSession; readonly id: number } | undefined;

  constructor(options: StaffSessionNotifierOptions) {
    this._o = options;
    this._clock = options.clock ?? (() => new Date());
    this._primaryClock = options.primaryClock ?? this._clock;
    this._elevationClock = options.elevationClock ?? (() => new Date());
    this._systemClock = options.systemClock ?? (() => new Date());
    this._timers = options.timers ?? systemTimers;
    this._ticker = options.minuteTicker ?? minuteTickerOf(this._clock, this._timers);
    this._obs = options.obs ?? silentScreenObs;
    this._log = options.log ?? console.log;
    this._lastActivityAt = this._clock();
    this.store = createStore<StaffSessionState>()(() => _initialState);
  }

  get state(): StaffSessionState {
    return this.store.getState();
  }

  get session(): StaffSession | undefined {
    return this.store.getState().session;
  }

  /** The signed-in member's own role holds the permission (false when nobody is signed in). */
  can(permission: Permission): boolean {
    return this.session?.can(permission) ?? false;
  }

  /** The role or a live elevation holds the permission (false when nobody is signed in). */
  canWithElevation(permission: Permission): boolean {
    return this.session?.canWithElevation(permission, this._systemClock()) ?? false;
  }

  private _set(changes: Partial<StaffSessionState>): void {
    this.store.setState(changes);
  }

  // -------------------------------------------------------------------------
  // Sign-in and sign-out

  async login(pin: string): Promise<boolean> {
    this._obs.userAction('submit_pin', 'pin_login');
    let result;
    try {
      result = await this._o.auth.findByPin(pin);
    } catch (e) {
      this._log(`[StaffSessionNotifier] login findByPin failed: ${String(e)}`);
      this._reportAuthFailure('staff_auth_login', 'pin_login', e);
      this._set({ lastPinLoginFailure: classifyPinLoginFailure(e) });
      return false;
    }
    if (result === null) {
      this._set({ lastPinLoginFailure: FailureKind.wrongPin });
      return false;
    }

    let shiftMode = false;
    try {
      shiftMode = await this._o.settings.getShiftMode();
    } catch (e) {
      this._log(`[StaffSessionNotifier] login getShiftMode failed: ${String(e)}`);
      this._reportAuthFailure('staff_auth_shift_mode', 'pin_login', e);
    }

    // A session already present is replaced without a sign-out. The approvals held before belong
    // to the sign-in they were given in (or to nobody's): the new member starts with none, or their
    // first writes would go out on a manager's token they never asked for.
    const session = new StaffSession({
      staff: result.staff,
      loggedInAt: this._systemClock(),
      shiftMode,
      actionToken: result.actionToken,
      actionTokenExpiresAt: result.actionTokenExpiresAt,
    });
    this._forgetElevations();
    this._set({
      session,
      sessionTakenOver: false,
      actionTokenHolder: undefined,
      lastElevatedStaffId: undefined,
    });
    this._shiftEntry = undefined;
    this._armCredentialExpiry();

    if (shiftMode) {
      try {
        const entry = await this._o.timeClock.clockIn(result.staff.id);
        if (StaffSession.sameSignIn(this.session, session)) this._shiftEntry = { session, id: entry.id };
        this._o.onActiveClocksChanged?.();
      } catch (e) {
        this._log(`[StaffSessionNotifier] clockIn failed: ${String(e)}`);
        this._obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `StaffSessionNotifier.login clockIn failed: ${String(e)}`,
          context: { kind: errorTypeName(e) },
          error: e,
        });
      }
    }

    try {
      await this._startIdleTimer();
    } catch (e) {
      this._log(`[StaffSessionNotifier] login _startIdleTimer failed: ${String(e)}`);
      this._obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `StaffSessionNotifier.login idle timer failed: ${errorTypeName(e)}`,
        context: { reason: 'staff_login_idle_timer_failed', screen: 'pin_login' },
        error: e,
      });
    }
    return true;
  }

  /** Signs out; with `endShift` (the default) a shift opened at sign-in is clocked out. */
  async logout(options: { endShift?: boolean } = {}): Promise<void> {
    const endShift = options.endShift ?? true;
    this._cancelWarning();
    this._closeTicker();
    this._credentialsExpired = false;
    this._idleLockPending = false;
    this._idleGeneration += 1;
    this._cancelIdleTimer();

    this._forgetElevations();

    const ended = this.session;
    const shiftEntry = StaffSession.sameSignIn(this._shiftEntry?.session, ended)
      ? this._shiftEntry?.id
      : undefined;
    this._shiftEntry = undefined;
    this._set({ session: undefined, actionTokenHolder: undefined, lastElevatedStaffId: undefined });

    if (endShift && ended?.shiftMode === true) {
      try {
        await this._o.timeClock.clockOut(ended.staff.id, shiftEntry);
        this._o.onActiveClocksChanged?.();
      } catch (e) {
        this._log(`[StaffSessionNotifier] clockOut failed: ${String(e)}`);
        this._obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `StaffSessionNotifier.logout clockOut failed: ${String(e)}`,
          context: { kind: errorTypeName(e) },
          error: e,
        });
      }
    }
  }

  private _forgetElevations(): void {
    this._routeElevations = [];
    this._pendingElevation = undefined;
    this.lastElevationToken = undefined;
    this._actionScopes.clear();
    this._elevationIssuedAt.clear();
  }

  /** The same member types their PIN again; their token is renewed, their sign-in kept. */
  async reauthenticate(pin: string): Promise<boolean> {
    const s = this.session;
    if (s === undefined) return false;
    try {
      const result = await this._o.auth.findByPin(pin, { reauthStaffId: s.staff.id });
      if (this._disposed || result === null || result.staff.id !== s.staff.id || this.session !== s)
        return false;
      this._set({ session: s.renewed(result) });
      this._armCredentialExpiry();
      return true;
    } catch (e) {
      if (!this._disposed) this._reportAuthFailure('staff_session_reauthentication', 'session', e);
      return false;
    }
  }

  /** Stops every timer and subscription; results that arrive later change nothing. */
  dispose(): void {
    this._disposed = true;
    this._closeTicker();
    this._cancelIdleTimer();
    if (this._warningTimer !== undefined) this._timers.clearInterval(this._warningTimer);
    this._warningTimer = undefined;
  }

  // -------------------------------------------------------------------------
  // Idle lock

  /** Any pointer-down or key-down in the app. */
  resetIdleTimer(): void {
    this._lastActivityAt = this._clock();
    this.renewOnActivity();
    if (this.session === undefined) return;
    if (this.state.idleWarning) this._cancelWarning();
    this._restartIdleTimer();
  }

  /** The warning's keep-working action; it does not count as activity. */
  dismissWarning(): void {
    this._cancelWarning();
    this._restartIdleTimer();
  }

  private _restartIdleTimer(): void {
    this._startIdleTimer().catch((e: unknown) => {
      this._log(`[StaffSessionNotifier] idle timer start failed: ${String(e)}`);
    });
  }

  private async _startIdleTimer(): Promise<void> {
    this._idleLockPending = false;
    const generation = ++this._idleGeneration;
    this._cancelIdleTimer();
    const minutes = Math.trunc(await this._o.settings.getIdleTimeoutMinutes());
    if (!(minutes > 0) || this._idleGeneration !== generation || this.session === undefined || this._disposed)
      return;
    // A stored idle time past the longest delay the timer holds (about 24.8 days) would
    // be taken as next to none and lock the member out at once: it waits that longest delay.
    const delay = timerDelay(minutes * 60_000);
    this._idleTimer = this._timers.setTimeout(() => this._onIdleTimerFired(), delay);
  }

  private _cancelIdleTimer(): void {
    if (this._idleTimer !== undefined) this._timers.clearTimeout(this._idleTimer);
    this._idleTimer = undefined;
  }

  private _onIdleTimerFired(): void {
    this._idleTimer = undefined;
    if (!this._o.safety.canLock) {
      // A write, a dialog or typing holds the lock off until a later minute.
      this._idleLockPending = true;
      this._subscribeTicker();
      return;
    }
    this._set({ idleWarning: true, idleWarningSeconds: IDLE_WARNING_SECONDS });
    let left = IDLE_WARNING_SECONDS;
    this._warningTimer = this._timers.setInterval(() => {
      left -= 1;
      this._set({ idleWarningSeconds: left });
      if (!this._o.safety.canLock) {
        this._cancelWarning();
        this._restartIdleTimer();
      } else if (left <= 0) {
        this._timers.clearInterval(this._warningTimer);
        this._warningTimer = undefined;
        void this.logout({ endShift: false });
      }
    }, 1_000);
  }

  private _cancelWarning(): void {
    if (this._warningTimer !== undefined) this._timers.clearInterval(this._warningTimer);
    this._warningTimer = undefined;
    const { idleWarning, idleWarningSeconds } = this.state;
    if (idleWarning || idleWarningSeconds !== IDLE_WARNING_SECONDS) {
      this._set({ idleWarning: false, idleWarningSeconds: IDLE_WARNING_SECONDS });
    }
  }

  // -------------------------------------------------------------------------
  // Credential expiry and renewal

  /** The primary refused the session's own token: lock at the first quiet minute unless a renewal or re-authentication comes first. */
  markCredentialsExpired(): void {
    this._credentialsExpired = true;
    this._subscribeTicker();
  }

  private _armCredentialExpiry(): void {
    this._credentialsExpired = false;
    this._subscribeTicker();
  }

  private _subscribeTicker(): void {
    if (this._credentialTicker === undefined && !this._disposed) {
      this._credentialTicker = this._ticker(() => this._checkCredentialExpiry());
    }
  }

  private _closeTicker(): void {
    this._credentialTicker?.();
    this._credentialTicker = undefined;
  }

  private _checkCredentialExpiry(): void {
    const s = this.session;
    if (s === undefined) return;
    const now = this._clock();
    if (this._primaryClock().getTime() >= s.actionTokenExpiresAt.getTime()) this._credentialsExpired = true;
    if (!this._o.safety.canLock) return;
    // A touch stamped before the clock was put back is a minute old too: counted
    // on that clock, a session the primary refused would stay open for as long
    // as the clock had been wrong.
    if (
      this._credentialsExpired &&
      !wallClockWaitHolds(
        this._lastActivityAt.getTime() + _expiredLockAfterIdleMs,
        now.getTime(),
        _expiredLockAfterIdleMs,
      )
    ) {
      void this.logout({ endShift: false });
      return;
    }
    if (this._idleLockPending) {
      this._idleLockPending = false;
      this._onIdleTimerFired();
    }
  }

  /** Renews the token on activity once at most 1800 s remain: one renewal at a time, attempts 60 s apart. */
  renewOnActivity(): void {
    const s = this.session;
    if (s === undefined || this._o.renewalHeld?.() === true) return;
    const now = this._clock();
    const left = s.actionTokenExpiresAt.getTime() - this._primaryClock().getTime();
    if (left > _renewWithinMs || this._renewal !== undefined) return;
    const last = this._lastRenewalAttemptAt;
    // An attempt made before the clock was put back does not hold the next one
    // off for as long as the clock had been wrong.
    if (
      last !== undefined &&
      wallClockWaitHolds(last.getTime() + _renewSpacingMs, now.getTime(), _renewSpacingMs)
    )
      return;
    this._lastRenewalAttemptAt = now;
    this._renewal = this._renew(s).finally(() => {
      this._renewal = undefined;
    });
  }

  private async _renew(s: StaffSession): Promise<void> {
    try {
      const result = await this._o.auth.renewSession(s.actionToken);
      if (this._disposed) return;
      if (this.session === s && result.staff.id === s.staff.id) {
        this._set({ session: s.renewed(result) });
        this._armCredentialExpiry();
      }
    } catch (e) {
      if (this._disposed) return;
      if (answerOf(e)?.status === 401 && this.session === s) this.markCredentialsExpired();
      this._reportAuthFailure('staff_session_renewal', 'session', e);
    }
  }

  private _reportAuthFailure(reason: string, screen: string, error: unknown): void {
    const status = answerOf(error)?.status;
    this._obs.reportError({
      type: 'error',
      severity: 'error',
      message: `staff auth: ${reason} (${errorTypeName(error)})`,
      context: { reason, screen, ...(status !== undefined ? { status } : {}) },
      error,
    });
  }

  // -------------------------------------------------------------------------
  // Elevation

  /** A member holding `required` and every permission of `alsoRequired` lends them to the session for 300 s. */
  async elevateAll(
    pin: string,
    required: Permission,
    alsoRequired: ReadonlySet<Permission>,
  ): Promise<boolean> {
    const s0 = this.session;
    const asked = [...new Set([required, ...alsoRequired])];
    this._obs.userAction('escalate_permission', 'privilege_dialog', asked.join(','));
    let result;
    try {
      result = await this._o.auth.findByPin(pin, { requiredPermission: required, alsoRequired });
    } catch (e) {
      this._log(`[StaffSessionNotifier] elevate findByPin failed: ${String(e)}`);
      this._reportAuthFailure('staff_auth_escalation', 'privilege_dialog', e);
      result = null;
    }
    if (this._disposed || !StaffSession.sameSignIn(s0, this.session) || result === null) return false;
    const approver = result.staff;
    if (!asked.every((p) => approver.permissions.has(p))) return false;
    if (asked.length > 1) {
      const carried = result.actionTokenPermissions;
      if (carried === undefined || !asked.every((p) => carried.has(p))) {
        this._log(`[StaffSessionNotifier] Primary cannot scope {${asked.join(', ')}} at once`);
        return false;
      }
    }

    const token = result.actionToken;
    const issuedAt = this._elevationClock();
    for (const [t, at] of this._elevationIssuedAt) {
      if (_expired(at, issuedAt)) this._elevationIssuedAt.delete(t);
    }
    this._elevationIssuedAt.set(token, issuedAt);
    for (const t of this._actionScopes) {
      if (!this._elevationIssuedAt.has(t)) this._actionScopes.delete(t);
    }
    const expiry = new Date(this._systemClock().getTime() + ELEVATION_LIFETIME_MS);
    let session = this.session;
    if (session !== undefined) for (const p of asked) session = session.withElevatedGrant(p, expiry);
    this._set({ actionTokenHolder: token, lastElevatedStaffId: approver.id, session });
    this.lastElevationToken = token;
    this._pendingElevation = {
      grants: session === undefined ? new Map() : new Map(asked.map((p) => [p, expiry])),
      token,
    };
    return true;
  }

  elevate(pin: string, permission: Permission): Promise<boolean> {
    return this.elevateAll(pin, permission, new Set());
  }

  /** Ties the last granted elevation to the routes of the location's permission scope, or with `exactPage` to that one page. */
  scopeLastElevationTo(location: string, options: { exactPage?: boolean } = {}): void {
    const pending = this._pendingElevation;
    this._pendingElevation = undefined;
    if (pending === undefined) return;
    const path = pathOfLocation(location);
    const exactPage = options.exactPage ?? false;
    this._routeElevations.push({
      scope: exactPage ? path : (routePermissionScope(path) ?? path),
      exactPage,
      token: pending.token,
      grants: pending.grants,
    });
  }

  /**
   * The token of the route elevation whose scope holds the location, opened
   * as an action scope so every write of the screen there carries it; none
   * when no elevation covers the location. An elevation's token holds only
   * the permissions it was asked for, so of those that cover it (one for
   * "/settings", then one for "/settings/time-clock") the one that lent the
   * permission the location's route needs comes first, then one the router
   * asked for a route. A page's own approval for something else (staff
   * management asked on the booking settings) is no scope for the page's
   * other writes. Only live elevations count: one that ran out stays in the
   * list until its routes are left, and picked before the approval given
   * since for the same page it would send every write out on the member's
   * own token.
   */
  routeElevationScopeFor(location: string): string | undefined {
    const path = pathOfLocation(location);
    const covering = this._routeElevations.filter(
      (e) => _coversAny(e, [path]) && this._isLiveElevation(e.token),
    );
    const needed = requiredPermissionForPath(path);
    // An approval asked for this very route serves its writes whatever it lent. One for the area
    // around it (the settings, around the time clock) lacks what the route needs: a member whose own
    // role opened the route writes there on her own token.
    const ownScope = routePermissionScope(path) ?? path;
    const token = (
      needed === undefined
        ? covering[0]
        : (covering.find((e) => needed.some((p) => e.grants.has(p))) ??
          covering.find((e) => !e.exactPage && e.scope === ownScope))
    )?.token;
    if (token === undefined) {
      // The area's approval still waiting in the holder for its one write would go out on this
      // route's first request (a read as well) and be refused for what the route needs.
      const held = this.state.actionTokenHolder;
      if (covering.some((e) => e.token === held && !e.exactPage)) this.releaseHeldElevationToken();
      return undefined;
    }
    this.openActionScope(token);
    return token;
  }

  /** Guarded work runs on this token: it leaves the one-shot holder, so the next ordinary write does not use it up. */
  openActionScope(token: string): void {
    this._actionScopes.add(token);
    if (this.state.actionTokenHolder === token) this._set({ actionTokenHolder: undefined });
  }

  /** Ends every elevation of the token; a token without one is still released from the scopes and the holder. */
  endElevation(token: string): void {
    const collected = this._routeElevations.filter((e) => e.token === token);
    this._routeElevations = this._routeElevations.filter((e) => e.token !== token);
    if (this._pendingElevation?.token === token) {
      collected.push({ scope: '', exactPage: false, token, grants: this._pendingElevation.grants });
      this._pendingElevation = undefined;
    }
    if (collected.length === 0) collected.push({ scope: '', exactPage: false, token, grants: new Map() });
    this._end(collected);
  }

  /**
   * Ends the route elevations that cover none of the route stack's locations
   * (outermost first); true when any ended, so the router checks its location
   * again. Nothing ends while the privilege screen is on the stack.
   */
  leaveRoutesOutside(locations: readonly string[]): boolean {
    if (this._routeElevations.length === 0) return false;
    const paths = locations.map(pathOfLocation);
    if (paths.length === 0 || paths.includes(PRIVILEGE_REQUIRED_PATH)) return false;
    const outside = this._routeElevations.filter((e) => !_coversAny(e, paths));
    if (outside.length === 0) return false;
    this._routeElevations = this._routeElevations.filter((e) => _coversAny(e, paths));
    this._end(outside);
    return true;
  }

  /** Removes the elevations' grants, then gives back what a still-scoped, unexpired elevation holds. */
  private _end(elevations: readonly _RouteElevation[]): void {
    const before = this.state;
    let working = before.session;
    let holder = before.actionTokenHolder;
    for (const e of elevations) {
      this._actionScopes.delete(e.token);
      if (holder === e.token) holder = undefined;
      if (working !== undefined) working = working.withoutElevatedGrants(e.grants);
    }
    const now = this._systemClock();
    for (const e of this._routeElevations) {
      for (const [permission, expiry] of e.grants) {
        if (
          working !== undefined &&
          !working.elevatedGrants.has(permission) &&
          elevationGrantHolds(expiry, now)
        ) {
          working = working.withElevatedGrant(permission, expiry);
        }
      }
    }
    if (working !== before.session || holder !== before.actionTokenHolder) {
      this._set({ session: working, actionTokenHolder: holder });
    }
  }

  isExpiredElevation(token: string): boolean {
    const issuedAt = this._elevationIssuedAt.get(token);
    return issuedAt !== undefined && _expired(issuedAt, this._elevationClock());
  }

  isLiveActionScope(token: string): boolean {
    return this._actionScopes.has(token) && this._isLiveElevation(token);
  }

  /** An elevation this session was issued that has not run out. */
  private _isLiveElevation(token: string): boolean {
    return this._elevationIssuedAt.has(token) && !this.isExpiredElevation(token);
  }

  // -------------------------------------------------------------------------
  // What the action-token interceptor reads

  signedIn(): SignedInStaff | undefined {
    const s = this.session;
    return s === undefined
      ? undefined
      : { staffId: s.staff.id, loggedInAt: s.loggedInAt, actionToken: s.actionToken };
  }

  heldElevationToken(): string | undefined {
    return this.state.actionTokenHolder;
  }

  releaseHeldElevationToken(): void {
    if (this.state.actionTokenHolder !== undefined) this._set({ actionTokenHolder: undefined });
  }

  /** Takes the held elevation token out of the holder. */
  takeHeldElevationToken(): string | undefined {
    const token = this.state.actionTokenHolder;
    this.releaseHeldElevationToken();
    return token;
  }

  /** Puts a taken elevation token back, only while the holder is empty (a newer elevation wins). */
  restoreHeldElevationToken(token: string | undefined): void {
    if (token !== undefined && this.state.actionTokenHolder === undefined)
      this._set({ actionTokenHolder: token });
  }

  takeOverSession(): void {
    this._set({ sessionTakenOver: true });
    void this.logout({ endShift: false });
  }
}

function _expired(issuedAt: Date, now: Date): boolean {
  return !elevationGrantHolds(new Date(issuedAt.getTime() + ELEVATION_LIFETIME_MS), now);
}
