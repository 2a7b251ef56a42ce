// Navigation capture: a "nav" breadcrumb for every move to another route
// pattern (and the current screen name the other captures fall back on),
// and "dialog" / "nav" breadcrumbs for what opens over a screen — the shared
// dialogs, drawers, sheets and menus, and full-page editors pushed over a
// screen. The popup set of `SessionSafety`, which the idle lock asks, is
// kept here too, also while capture is off.

import type { CaptureLogger, CaptureSwitch } from './tap_capture.ts';
import { findScreenClassName, routeEnglishName } from './screen_naming.ts';
import type { ObsScreenContext } from './screen_naming.ts';

function _on(sw: CaptureSwitch | undefined): boolean {
  return sw === undefined || sw.enabled;
}

/** A matched route as React Router reports it. */
export interface MatchedRoute {
  readonly route: { readonly path?: string | undefined; readonly index?: boolean | undefined };
}

/** The declared pattern of the deepest match, its parameters as declared ("/settings/gift-cards/:id"). */
export function routePatternOf(matches: readonly MatchedRoute[]): string {
  if (matches.length === 0) return '';
  let pattern = '';
  for (const m of matches) {
    const path = m.route.path;
    if (path === undefined || path === '') continue;
    pattern = path.startsWith('/') ? path : `${pattern.replace(/\/$/, '')}/${path}`;
  }
  if (pattern === '' || pattern === '/') return '/';
  return pattern.replace(/\/+$/, '');
}

/** Follows the router's matched pattern; a change of pattern is a "nav" crumb. */
export class ObsRouteLogger {
  private _last: string | undefined;
  private readonly _logger: CaptureLogger;
  private readonly _context: ObsScreenContext;
  private readonly _switch: CaptureSwitch | undefined;

  constructor(logger: CaptureLogger, context: ObsScreenContext, captureSwitch: CaptureSwitch | undefined) {
    this._logger = logger;
    this._context = context;
    this._switch = captureSwitch;
  }

  /** The router now shows this pattern. */
  onPattern(pattern: string): void {
    try {
      if (pattern === '' || pattern === this._last) return;
      const from = this._last === undefined ? undefined : routeEnglishName(this._last);
      const to = routeEnglishName(pattern);
      this._last = pattern;
      // The screen name follows also while capture is off, so later taps are named right.
      this._context.current = to;
      if (!_on(this._switch)) return;
      if (from === undefined) this._logger.breadcrumb('nav', { to }, { text: `Opened ${to}` });
      else this._logger.breadcrumb('nav', { to, from }, { text: `Went to ${to}` });
    } catch {
      // Navigation never fails for its crumb.
    }
  }
}

/** Subscribes a route logger to a data router; returns the unsubscribe. */
export function followRouter(
  router: {
    readonly state: { readonly matches: readonly MatchedRoute[] };
    subscribe(listener: (state: { readonly matches: readonly MatchedRoute[] }) => void): () => void;
  },
  logger: ObsRouteLogger,
): () => void {
  logger.onPattern(routePatternOf(router.state.matches));
  return router.subscribe((state) => logger.onPattern(routePatternOf(state.matches)));
}

/** What opened over a screen: a popup (dialog, drawer, sheet, menu) or a full page pushed over it. */
export type OverlayKind = 'dialog' | 'page';

export interface PopupSet {
  popupOpened(key: unknown): void;
  popupClosed(key: unknown): void;
}

/** Runs after the next frame has been drawn. */
export type AfterFrame = (run: () => void) => void;

export const afterNextFrame: AfterFrame = (run) => {
  requestAnimationFrame(() => setTimeout(run, 0));
};

interface _Open {
  readonly kind: OverlayKind;
  name: string | undefined;
}

/** The shared hosts report what they open and close here. */
export class ObsPopupCapture {
  private readonly _open = new Map<unknown, _Open>();
  private readonly _logger: CaptureLogger;
  private readonly _switch: CaptureSwitch | undefined;
  private readonly _safety: PopupSet | undefined;
  private readonly _afterFrame: AfterFrame;

  constructor(o: {
    readonly logger: CaptureLogger;
    readonly captureSwitch?: CaptureSwitch | undefined;
    readonly safety?: PopupSet | undefined;
    readonly afterFrame?: AfterFrame;
  }) {
    this._logger = o.logger;
    this._switch = o.captureSwitch;
    this._safety = o.safety;
    this._afterFrame = o.afterFrame ?? afterNextFrame;
  }

  /** `content` gives the root of what opened once it is drawn. */
  opened(key: unknown, kind: OverlayKind, content: () => Element | null): void {
    if (kind === 'dialog') this._safety?.popupOpened(key);
    const entry: _Open = { kind, name: undefined };
    this._open.set(key, entry);
    if (!_on(this._switch)) return;
    this._afterFrame(() => {
      try {
        if (this._open.get(key) !== entry || !_on(this._switch)) return;
        const root = content();
        const name = (root !== null ? findScreenClassName(root) : undefined) ?? _unnamed(kind);
        entry.name = name;
        if (kind === 'dialog') {
          this._logger.breadcrumb('dialog', { screen: name, event: 'open' }, { text: `Opened ${name}` });
        } else {
          this._logger.breadcrumb('nav', { to: name }, { text: `Opened ${name}` });
        }
      } catch {
        // An overlay never fails for its crumb.
      }
    });
  }

  closed(key: unknown): void {
    this._safety?.popupClosed(key);
    const entry = this._open.get(key);
    this._open.delete(key);
    if (entry === undefined || !_on(this._switch)) return;
    try {
      const name = entry.name ?? _unnamed(entry.kind);
      if (entry.kind === 'dialog') {
        this._logger.breadcrumb('dialog', { screen: name, event: 'close' }, { text: `Closed ${name}` });
      } else {
        this._logger.breadcrumb('nav', { to: name }, { text: `Closed ${name}` });
      }
    } catch {
      // As above.
    }
  }
}

function _unnamed(kind: OverlayKind): string {
  return kind === 'dialog' ? 'a dialog' : 'a screen';
}
