// Ends the route elevations whose routes the member has left. After every
// change of the router's state, once the new screen is in place (after the
// next frame), the locations shown are handed to the staff session; when that
// ended an elevation, the router checks its location again after the next
// frame, so the redirect runs with the elevations that are left.

import type { Location } from 'react-router';
import { createPath } from 'react-router';

/** The part of the data router this binding uses. */
export interface ScopedRouter {
  readonly state: {
    readonly location: Location;
    readonly matches: readonly unknown[];
    /** The navigation under way: its location while a lazy screen or a loader is still being fetched. */
    readonly navigation?: { readonly location?: Location | undefined };
  };
  subscribe(listener: () => void): () => void;
  revalidate(): Promise<void>;
}

export interface FrameScheduler {
  /** Runs the callback in a microtask after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

export const browserFrames: FrameScheduler = {
  afterNextFrame: (callback) => {
    requestAnimationFrame(() => queueMicrotask(callback));
  },
};

/**
 * The locations of the route stack, outermost first. Pages in the browser are
 * never pushed over one another (dialogs are not routes), so the stack is the
 * location shown, or nothing before the first screen. A navigation under way
 * counts as well: the screen it opens may still be loading, and an elevation
 * granted for that screen must not end before the screen is in place.
 */
export function routeStackLocations(state: ScopedRouter['state']): string[] {
  if (state.matches.length === 0) return [];
  const shown = createPath(state.location);
  const next = state.navigation?.location;
  const pending = next === undefined ? undefined : createPath(next);
  return pending === undefined || pending === shown ? [shown] : [shown, pending];
}

/** Binds the scope; the returned function unbinds it, after which pending steps do nothing. */
export function bindRouteElevationScope(
  router: ScopedRouter,
  onRouteStack: (locations: readonly string[]) => boolean,
  frames: FrameScheduler = browserFrames,
): () => void {
  let active = true;
  const apply = (): void => {
    if (!active || router.state.matches.length === 0) return;
    if (!onRouteStack(routeStackLocations(router.state))) return;
    frames.afterNextFrame(() => {
      if (active) void router.revalidate();
    });
  };
  const unsubscribe = router.subscribe(() => frames.afterNextFrame(apply));
  return () => {
    active = false;
    unsubscribe();
  };
}
