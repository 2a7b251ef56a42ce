// Asking a PIN for a permission, and handing the approved elevation to the
// work it was asked for. The PIN prompt itself is screen work: the app frame
// implements `PrivilegePrompt`; what a typed PIN does (re-authenticate, or
// elevate and tie the elevation to its route or page) is decided here.
//
// The browser has no zones, so the action scope is explicit: guarded work
// receives a scoped client (`PrivilegeGrant.api`), whose writes carry the
// elevation token while it is live, and nothing outside that work does.
// Shared code: no Node API, no DOM.

import type { AuthorizationRecoveryHandler } from '../../shared_data/authorization_recovery.ts';
import { withActionScope } from '../../shared_data/action_token_interceptor.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { Permission } from '../../../shared/models/permission.ts';
import type { StaffSessionNotifier } from './staff_session_notifier.ts';

export interface PrivilegePromptRequest {
  readonly permission: Permission;
  readonly alsoRequired: ReadonlySet<Permission>;
  /** The signed-in member's own PIN is asked again (their credentials ran out), not a manager's. */
  readonly reauthenticate: boolean;
  /** Tries a typed PIN: true closes the prompt as granted; false lets the member try again. Never rejects. */
  readonly submit: (pin: string) => Promise<boolean>;
}

export interface PrivilegePrompt {
  /**
   * Shows the PIN prompt above every screen (a tap outside does not close
   * it). Resolves true once `submit` answered true, false when the member
   * cancels; resolves false at once when no screen is there to show it.
   */
  ask(request: PrivilegePromptRequest): Promise<boolean>;
}

export interface PrivilegeContext {
  readonly notifier: StaffSessionNotifier;
  readonly prompt: PrivilegePrompt;
  /** The location of the topmost page of the route stack, or undefined without a router. */
  readonly currentPage: () => string | undefined;
  /** The client that guarded work is scoped from (the action-token interceptor or a client above it). */
  readonly api: LanApi;
}

export interface PrivilegeDialogOptions {
  readonly alsoRequired?: ReadonlySet<Permission>;
  /** The route the elevation is for; without it the elevation is tied to the current page alone. */
  readonly forRoute?: string;
  readonly reauthenticate?: boolean;
}

/** Asks for a PIN; true when a re-authentication or an elevation was granted (an elevation is then tied to its route or page). */
export function showPrivilegeDialog(
  ctx: PrivilegeContext,
  permission: Permission,
  options: PrivilegeDialogOptions = {},
): Promise<boolean> {
  const alsoRequired = options.alsoRequired ?? new Set<Permission>();
  const reauthenticate = options.reauthenticate ?? false;
  const submit = async (pin: string): Promise<boolean> => {
    const { notifier } = ctx;
    if (reauthenticate) return notifier.reauthenticate(pin);
    const several = [...alsoRequired].some((p) => p !== permission);
    const granted = several
      ? await notifier.elevateAll(pin, permission, alsoRequired)
      : await notifier.elevate(pin, permission);
    if (!granted) return false;
    if (options.forRoute !== undefined) {
      notifier.scopeLastElevationTo(options.forRoute);
    } else {
      const page = ctx.currentPage();
      if (page !== undefined) notifier.scopeLastElevationTo(page, { exactPage: true });
    }
    return true;
  };
  return ctx.prompt.ask({ permission, alsoRequired, reauthenticate, submit });
}

/**
 * The prompt that authorization recovery runs when the primary refused a
 * request: a re-authentication answers the session's renewed token (the
 * elevation holder is left alone); an elevation answers the elevation token,
 * taken out of the holder so that the retry carries it explicitly.
 */
export function authorizationPromptHandler(ctx: PrivilegeContext): AuthorizationRecoveryHandler {
  return async (reauthenticate, permission) => {
    const granted = await showPrivilegeDialog(ctx, permission ?? Permission.editOrderItems, {
      reauthenticate,
    });
    if (!granted) return undefined;
    if (reauthenticate) return ctx.notifier.session?.actionToken;
    return ctx.notifier.takeHeldElevationToken();
  };
}

/** An approved elevation, held for one piece of guarded work or for as long as a mode of a screen lasts. */
export class PrivilegeGrant {
  readonly token: string | undefined;
  /** The client for the guarded work: its requests belong to this grant's action scope. */
  readonly api: LanApi;
  private readonly _notifier: StaffSessionNotifier;

  constructor(notifier: StaffSessionNotifier, token: string | undefined, api: LanApi) {
    this._notifier = notifier;
    this.token = token;
    // Without a token the work runs on the client it was given, scoped or not.
    this.api = token === undefined ? api : withActionScope(api, token);
  }

  run<T>(work: (api: LanApi) => Promise<T>): Promise<T> {
    return work(this.api);
  }

  /** Ends the elevation; ending twice is harmless. */
  end(): void {
    if (this.token !== undefined) this._notifier.endElevation(this.token);
  }

  /** Ends it in a microtask, for a screen that is being torn down. */
  endLater(): void {
    queueMicrotask(() => this.end());
  }
}

/** Asks for the permission and opens the approved elevation as an action scope; undefined when cancelled or refused. */
export async function askPrivilege(
  ctx: PrivilegeContext,
  permission: Permission,
  options: { alsoRequired?: ReadonlySet<Permission>; forRoute?: string } = {},
): Promise<PrivilegeGrant | undefined> {
  // An elevation granted earlier may be waiting in the holder for the page's next write; the new
  // one passes through the holder on its way into its own scope and must not take that one's place.
  const waiting = ctx.notifier.heldElevationToken();
  if (!(await showPrivilegeDialog(ctx, permission, options))) return undefined;
  const token = ctx.notifier.lastElevationToken;
  if (token !== undefined) ctx.notifier.openActionScope(token);
  if (waiting !== token) ctx.notifier.restoreHeldElevationToken(waiting);
  return new PrivilegeGrant(ctx.notifier, token, ctx.api);
}

/**
 * Runs the work at once, on the plain client, when the member's own role holds
 * the permission; otherwise asks for it and runs the work inside the grant,
 * which ends when the work ends, whether it succeeded or failed. Resolves
 * undefined without running the work when the elevation was refused.
 */
export async function withPrivilege<T>(
  ctx: PrivilegeContext,
  permission: Permission,
  work: (api: LanApi) => Promise<T>,
  options: { alsoRequired?: ReadonlySet<Permission> } = {},
): Promise<T | undefined> {
  if (ctx.notifier.can(permission)) return work(ctx.api);
  const grant = await askPrivilege(ctx, permission, options);
  if (grant === undefined) return undefined;
  try {
    return await grant.run(work);
  } finally {
    grant.end();
  }
}
