// Decides which staff action token each request of the screens carries in
// "X-Action-Token": the token of the guarded work the request belongs to (its
// action scope), an elevation token waiting for its write, or the signed-in
// member's own token. It counts writes in flight for the idle lock, signs the
// member out when the primary reports the session taken over elsewhere, and
// turns a refusal of the permission guard into one PIN prompt (a
// re-authentication or an elevation) followed by one retry of the same
// request.
//
// The browser has no zones: guarded work receives a scoped client
// (`withActionScope`) whose requests carry the scope token on the request
// object itself, so every request made for that work sees it, after any
// number of awaits, and nothing else does.
// Shared code: no Node API, no DOM.

import { Permission, permissionFromWire } from '../../shared/models/permission.ts';
import type { AuthorizationRecovery } from './authorization_recovery.ts';
import type { LanApiRequest, LanResponse } from '../../shared/lan/lan_api.ts';
import type { LanExtras } from '../../shared/lan/lan_extras.ts';
import { LanApi, LanClientError } from '../../shared/lan/lan_api.ts';
import type { SessionSafety } from './session_safety.ts';
import { hasExtra } from '../../core/utils/lan/lan_request.ts';
import { errorCodeOf } from '../../core/utils/lan/lan_request.ts';
import { isJsonObject } from '../../core/utils/json/json_object.ts';

export const ACTION_TOKEN_HEADER = 'X-Action-Token';
export const TAX_EXEMPT_TOKEN_HEADER = 'X-Tax-Exempt-Token';

/**
 * The header and flag of a write that carries a token its caller chose (a
 * manager's approval) rather than the session's: the token is sent as given,
 * and its refusal means that approval ran out, not the member's sign-in, so
 * the member is not asked for their PIN again. With no token, nothing.
 */
export function explicitActionTokenOptions(token: string | null | undefined): {
  readonly headers?: Record<string, string>;
  readonly extras?: LanExtras;
} {
  return token == null
    ? {}
    : { headers: { [ACTION_TOKEN_HEADER]: token }, extras: { explicitActionToken: true } };
}

/** The sign-in that a refused request belonged to. */
export interface SignedInStaff {
  readonly staffId: number;
  readonly loggedInAt: Date;
  readonly actionToken: string;
}

/** What the interceptor reads and changes of the staff session. */
export interface ActionTokenSession {
  signedIn(): SignedInStaff | undefined;
  /** The elevation token waiting for its write, if any. */
  heldElevationToken(): string | undefined;
  releaseHeldElevationToken(): void;
  isLiveActionScope(token: string): boolean;
  isExpiredElevation(token: string): boolean;
  markCredentialsExpired(): void;
  endElevation(token: string): void;
  /** Raises the session-taken-over flag and signs out without ending the shift. */
  takeOverSession(): void;
}

export interface ActionTokenInterceptorOptions {
  readonly session: ActionTokenSession;
  readonly recovery: AuthorizationRecovery;
  readonly safety: SessionSafety;
}

function _text(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

/**
 * The token a read that belongs to no action scope carries now: the live
 * elevation waiting for its write (reads leave it waiting), else the
 * member's own. A call the screens make outside the LAN client, such as a
 * print whose receipt the host fetches from the primary, goes out on the same
 * token as the screen's own reads, so a screen a member entered on a
 * manager's PIN prints what it shows.
 */
export function readActionToken(
  session: Pick<ActionTokenSession, 'signedIn' | 'heldElevationToken' | 'isExpiredElevation'>,
): string | undefined {
  const held = session.heldElevationToken();
  if (held !== undefined && !session.isExpiredElevation(held)) return held;
  return _text(session.signedIn()?.actionToken);
}

export class ActionTokenInterceptor extends LanApi {
  private readonly _inner: LanApi;
  private readonly _o: ActionTokenInterceptorOptions;

  constructor(inner: LanApi, options: ActionTokenInterceptorOptions) {
    super();
    this._inner = inner;
    this._o = options;
  }

  async send(request: LanApiRequest): Promise<LanResponse> {
    // A refusal is answered by the member the request went out for: one that comes back after a
    // sign-out, or after the next member signed in, is nobody's to recover.
    const sentFor = this._o.session.signedIn();
    this._onRequest(request);
    let response: LanResponse;
    try {
      response = await this._inner.send(request);
    } catch (e) {
      return this._onError(request, e, sentFor);
    }
    this._o.safety.endWrite(request);
    this._takeOverIfFlagged(request, response);
    return response;
  }

  private _onRequest(request: LanApiRequest): void {
    const { session, safety } = this._o;
    safety.beginWrite(request);
    // A quiet read of the page's own (a periodic settings re-read) is nobody's action.
    if (hasExtra(request.extras, 'noActionToken')) {
      request.headers.delete(ACTION_TOKEN_HEADER);
      return;
    }
    if (_text(request.headers.get(ACTION_TOKEN_HEADER)) !== undefined) return;

    const replay = hasExtra(request.extras, 'isReplay');
    if (!replay) {
      const scope = request.actionScope;
      if (
        scope !== undefined &&
        (request.isMutating || hasExtra(request.extras, 'actionScopeRead')) &&
        session.isLiveActionScope(scope)
      ) {
        request.headers.set(ACTION_TOKEN_HEADER, scope);
        request.extras.explicitActionToken = true;
        request.extras.actionApproval = true;
        return;
      }
    }

    let held = replay ? undefined : session.heldElevationToken();
    if (held !== undefined && session.isExpiredElevation(held)) {
      session.releaseHeldElevationToken();
      held = undefined;
    }
    if (held === undefined) {
      const own = _text(session.signedIn()?.actionToken);
      if (own !== undefined) request.headers.set(ACTION_TOKEN_HEADER, own);
      else request.headers.delete(ACTION_TOKEN_HEADER);
      return;
    }
    request.headers.set(ACTION_TOKEN_HEADER, held);
    request.extras.actionApproval = true;
    // One elevation authorizes exactly one write; reads leave it waiting.
    if (request.isMutating && !hasExtra(request.extras, 'skipElevationToken')) {
      session.releaseHeldElevationToken();
    }
  }

  private async _onError(
    request: LanApiRequest,
    error: unknown,
    sentFor: SignedInStaff | undefined,
  ): Promise<LanResponse> {
    const { session, recovery, safety } = this._o;
    safety.endWrite(request);
    if (!(error instanceof LanClientError)) throw error;
    const response = error.response;
    if (response !== undefined) this._takeOverIfFlagged(request, response);
    if (response === undefined) throw error;

    const code = errorCodeOf(response.body);
    const tokenRefusal =
      response.status === 401 && (code === 'invalid_action_token' || code === 'missing_action_token');
    const permissionRefusal = response.status === 403 && code === 'permission_denied';
    if (!tokenRefusal && !permissionRefusal) throw error;
    if (
      hasExtra(request.extras, 'isReplay') ||
      hasExtra(request.extras, 'authRecoveryDisabled') ||
      hasExtra(request.extras, 'authRecovered')
    ) {
      throw error;
    }
    const remembered = session.signedIn();
    if (remembered === undefined || !_sameSignIn(remembered, sentFor)) throw error;

    const permission = _requiredPermission(response);
    const headerToReplace =
      permission === Permission.taxExempt && _text(request.headers.get(TAX_EXEMPT_TOKEN_HEADER)) !== undefined
        ? TAX_EXEMPT_TOKEN_HEADER
        : ACTION_TOKEN_HEADER;
    const replacedValue = request.headers.get(headerToReplace);

    // The member's own token was refused: their credentials have run out. The request's extras speak
    // for its "X-Action-Token" only: beside a manager's approval there, the tax-exempt header may carry
    // the member's own token, so a refusal of that header is judged by the token it carried: the
    // member's token now, or the one it was when the request went out (a renewal may have come between).
    const ownTokens = [_text(remembered.actionToken), _text(sentFor?.actionToken)];
    const reauthenticate =
      tokenRefusal &&
      (headerToReplace === TAX_EXEMPT_TOKEN_HEADER
        ? replacedValue !== undefined && ownTokens.includes(replacedValue)
        : !hasExtra(request.extras, 'explicitActionToken') && !hasExtra(request.extras, 'actionApproval'));
    if (reauthenticate) session.markCredentialsExpired();
    if (
      !reauthenticate &&
      (permission === undefined || hasExtra(request.extras, 'permissionRecoveryDisabled'))
    )
      throw error;

    const isCurrent = (): boolean => _sameSignIn(session.signedIn(), remembered);
    let token: string | undefined;
    try {
      token = await recovery.recover(reauthenticate, permission, isCurrent);
    } catch {
      throw error;
    }
    if (token === undefined || !isCurrent()) throw error;

    request.extras.authRecovered = true;
    request.headers.set(headerToReplace, token);
    if (reauthenticate && request.headers.get(ACTION_TOKEN_HEADER) === replacedValue) {
      request.headers.set(ACTION_TOKEN_HEADER, token);
    }
    return this.send(request);
  }

  /** A take-over answer for an elevation or scope token ends that elevation only; for the member's own token it signs out. */
  private _takeOverIfFlagged(request: LanApiRequest, response: LanResponse): void {
    if (response.headers['x-session-taken-over'] !== 'true') return;
    const { session } = this._o;
    const sent = _text(request.headers.get(ACTION_TOKEN_HEADER));
    const own = _text(session.signedIn()?.actionToken);
    if (sent !== undefined && own !== undefined && sent !== own) {
      session.endElevation(sent);
      return;
    }
    session.takeOverSession();
  }
}

/** The same member in the same sign-in; nobody signed in matches nothing. */
function _sameSignIn(a: SignedInStaff | undefined, b: SignedInStaff | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.staffId === b.staffId &&
    a.loggedInAt.getTime() === b.loggedInAt.getTime()
  );
}

/** The permission a guard refusal names: the "x-required-permission" header, else the body's "requiredPermission". */
function _requiredPermission(response: LanResponse): Permission | undefined {
  if (!isJsonObject(response.body)) return undefined;
  const fromHeader = response.headers['x-required-permission'];
  const member = response.body['requiredPermission'];
  const wire = fromHeader ?? (typeof member === 'string' ? member : '');
  return permissionFromWire(wire) ?? undefined;
}

/**
 * The client of a screen that a member may have entered on a manager's
 * elevation: each request that belongs to no scope of its own joins the scope
 * `scopeOf` names when it is sent (the route's live elevation, or none), so
 * the screen's writes carry the elevation that let the member in.
 */
export function withRouteElevationScope(api: LanApi, scopeOf: () => string | undefined): LanApi {
  return new _RouteScopedLanApi(api, scopeOf);
}

class _RouteScopedLanApi extends LanApi {
  private readonly _base: LanApi;
  private readonly _scopeOf: () => string | undefined;

  constructor(base: LanApi, scopeOf: () => string | undefined) {
    super();
    this._base = base;
    this._scopeOf = scopeOf;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    if (request.actionScope === undefined) request.actionScope = this._scopeOf();
    return this._base.send(request);
  }
}

class _ScopedLanApi extends LanApi {
  private readonly _base: LanApi;
  private readonly _token: string | undefined;

  constructor(base: LanApi, token: string | undefined) {
    super();
    this._base = base;
    this._token = token;
  }

  send(request: LanApiRequest): Promise<LanResponse> {
    request.actionScope = this._token;
    return this._base.send(request);
  }
}

/**
 * The client to hand to guarded work: each request it sends belongs to the
 * action scope of `token` (an inner scope replaces an outer one). With
 * undefined, requests belong to no scope: data reloads after a write use that
 * so they never carry an elevation.
 */
export function withActionScope(api: LanApi, token: string | undefined): LanApi {
  return new _ScopedLanApi(api, token);
}
