// The screen router's redirect, evaluated for every navigation and every
// refresh: first the device's role and onboarding state, then the route
// permission table, whose refusal asks a permitted member's PIN on the spot.
// Several evaluations that arrive while that PIN prompt is open share it.
// No DOM, no Node API.

import {
  PRIVILEGE_REQUIRED_PATH,
  requiredPermissionForPath,
  routePermissionRedirect,
} from '../../features/staff_session/data/route_permissions.ts';
import type { Permission } from '../../shared/models/permission.ts';
import { permissionFromWire } from '../../shared/models/permission.ts';
import type { RedirectDeviceRole } from './onboarding_redirect.ts';
import { isUsablePrimaryAddress } from '../../shared/lan/primary_address.ts';
import { onboardingRedirect } from './onboarding_redirect.ts';

export interface RedirectDeviceState {
  readonly role: RedirectDeviceRole;
  readonly primaryDeviceIp: string | undefined;
  readonly onboardingComplete: boolean;
  readonly restoreFinishHold: boolean;
}

export interface AppRedirectDeps {
  readonly device: () => RedirectDeviceState;
  readonly signedIn: () => boolean;
  /** The signed-in member's role or a live elevation holds the permission; false when nobody is signed in. */
  readonly canWithElevation: (permission: Permission) => boolean;
  /** A PIN prompt can be shown above the screens now. */
  readonly promptAvailable: () => boolean;
  /** Asks for the permission; true when it was granted and tied to `forRoute`. */
  readonly askPermission: (permission: Permission, forRoute: string) => Promise<boolean>;
  /** The location shown now (path and query), or undefined before the first screen. */
  readonly shownLocation: () => string | undefined;
}

export type RedirectAnswer =
  | { readonly kind: 'proceed' }
  | { readonly kind: 'redirect'; readonly to: string }
  /** Abandon the navigation: the location shown stays. */
  | { readonly kind: 'stay'; readonly at: string };

const _proceed: RedirectAnswer = Object.freeze({ kind: 'proceed' });

function _redirect(to: string): RedirectAnswer {
  return { kind: 'redirect', to };
}

export class AppRedirect {
  private readonly _d: AppRedirectDeps;
  private _openPrompt: Promise<boolean> | undefined;

  constructor(deps: AppRedirectDeps) {
    this._d = deps;
  }

  /**
   * `matchedLocation` is the target's path (no query); `uri` its path with
   * the query, as the member asked for it.
   */
  async evaluate(matchedLocation: string, uri: string): Promise<RedirectAnswer> {
    const device = this._d.device();
    const onboarding = onboardingRedirect({
      signedIn: this._d.signedIn(),
      restoreFinishHold: device.restoreFinishHold,
      matchedLocation,
      onboardingComplete: device.onboardingComplete,
      primaryDeviceIp: device.primaryDeviceIp,
      role: device.role,
    });
    if (onboarding !== undefined) return _redirect(onboarding);
    // A broken secondary can check no PIN: its way out, the device role settings, opens without one.
    if (
      device.role === 'secondary' &&
      !isUsablePrimaryAddress(device.primaryDeviceIp) &&
      matchedLocation === '/settings/device-role'
    )
      return _proceed;

    if (matchedLocation === PRIVILEGE_REQUIRED_PATH) {
      const q = uri.indexOf('?');
      const permission = new URLSearchParams(q < 0 ? '' : uri.slice(q + 1)).get('permission');
      return permissionFromWire(permission) === null ? _redirect('/dashboard') : _proceed;
    }

    const guard = routePermissionRedirect(this._d.canWithElevation, uri);
    if (guard === undefined) return _proceed;
    // Before any screen can show the prompt, the privilege-required screen asks.
    if (!this._d.promptAvailable()) return _redirect(guard);

    const permission = requiredPermissionForPath(matchedLocation)?.[0];
    if (permission === undefined) return _proceed;
    const shown = this._d.shownLocation();
    let prompt = this._openPrompt;
    if (prompt === undefined) {
      prompt = this._d.askPermission(permission, uri);
      this._openPrompt = prompt;
    }
    let granted: boolean;
    try {
      granted = await prompt;
    } catch {
      granted = false;
    } finally {
      if (this._openPrompt === prompt) this._openPrompt = undefined;
    }
    if (granted && this._d.canWithElevation(permission)) return _proceed;
    if (shown === undefined || shown === uri) return _redirect('/dashboard');
    return { kind: 'stay', at: shown };
  }
}
