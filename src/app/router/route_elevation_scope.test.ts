/*
 * Drives the binding with a fake router, a frame queue turned by hand and a session that records
 * what it is told, so the timing of each step can be checked. `go` changes the router's state and
 * calls its listeners, which queue the scope check; `frame` runs that check, which hands the
 * locations to the session. When the session answers true, a refresh is queued for the frame
 * after. A test therefore binds first, then navigates, and turns one frame for the check and a
 * second for the refresh.
 */
import type { Location } from 'react-router';
import { describe, expect, it } from 'vitest';
import type { FrameScheduler, ScopedRouter } from './route_elevation_scope.ts';
import { bindRouteElevationScope, routeStackLocations } from './route_elevation_scope.ts';

class FakeRouter implements ScopedRouter {
  state: ScopedRouter['state'] = { location: _location('/settings/staff'), matches: [{}] as unknown[] };
  refreshes = 0;
  private _listeners = new Set<() => void>();

  go(path: string): void {
    // The state is replaced before the listeners run, and the spread carries `matches` and any
    // `navigation` over to the new state.
    this.state = { ...this.state, location: _location(path) };
    for (const l of this._listeners) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  revalidate(): Promise<void> {
    this.refreshes += 1;
    return Promise.resolve();
  }
}

function _location(path: string): Location {
  const [pathname = '', search = ''] = path.split('?');
  return { pathname, search: search === '' ? '' : `?${search}`, hash: '', state: null, key: 'k' };
}

class ManualFrames implements FrameScheduler {
  private _pending: (() => void)[] = [];
  afterNextFrame(callback: () => void): void {
    this._pending.push(callback);
  }
  frame(): void {
    // The queue is swapped out before it runs, so a callback that schedules another leaves it for
    // the next `frame` call. Without this the check and the refresh would not fall in separate
    // frames.
    const run = this._pending;
    this._pending = [];
    for (const c of run) c();
  }
}

/** A session holding one elevation for the scope "/settings/staff". */
function scopedTo(scope: string) {
  const seen: string[][] = [];
  let live = true;
  const onRouteStack = (locations: readonly string[]): boolean => {
    seen.push([...locations]);
    // The added slash keeps a sibling such as "/settings/staffing" from counting as inside
    // "/settings/staff". Once the elevation has ended, each later call answers false, so one
    // departure causes one refresh.
    if (!live || locations.some((l) => l === scope || l.startsWith(`${scope}/`))) return false;
    live = false;
    return true;
  };
  return { seen, onRouteStack };
}

describe('route elevation scope', () => {
  it('ends an elevation left behind after the next frame, then refreshes the router once', () => {
    const router = new FakeRouter();
    const frames = new ManualFrames();
    const session = scopedTo('/settings/staff');
    bindRouteElevationScope(router, session.onRouteStack, frames);

    router.go('/settings/staff/3');
    frames.frame();
    expect(session.seen).toEqual([['/settings/staff/3']]);
    expect(router.refreshes).toBe(0);

    router.go('/dashboard?x=1');
    expect(session.seen).toHaveLength(1);
    frames.frame();
    expect(session.seen[1]).toEqual(['/dashboard?x=1']);
    expect(router.refreshes).toBe(0);
    frames.frame();
    expect(router.refreshes).toBe(1);
  });

  it('does nothing after unbinding, also for steps already pending', () => {
    const router = new FakeRouter();
    const frames = new ManualFrames();
    const session = scopedTo('/settings/staff');
    const unbind = bindRouteElevationScope(router, session.onRouteStack, frames);
    router.go('/dashboard');
    frames.frame();
    // Unbinding falls between the check that ended the elevation and its queued refresh; that
    // callback still runs in the next frame but finds the binding inactive.
    unbind();
    frames.frame();
    expect(router.refreshes).toBe(0);
    router.go('/sales');
    frames.frame();
    expect(session.seen).toHaveLength(1);
  });

  it('lists the location shown, or nothing before the first screen', () => {
    expect(routeStackLocations({ location: _location('/reports?section=voids'), matches: [{}] })).toEqual([
      '/reports?section=voids',
    ]);
    expect(routeStackLocations({ location: _location('/pin'), matches: [] })).toEqual([]);
  });

  it('keeps the elevation of a screen that is still loading while the navigation to it runs', () => {
    const router = new FakeRouter();
    const frames = new ManualFrames();
    const session = scopedTo('/appointments');
    bindRouteElevationScope(router, session.onRouteStack, frames);

    // The navigation is set before `go` notifies the listeners, so the check sees both the old
    // screen and the one still loading.
    router.state = {
      ...router.state,
      location: _location('/sales'),
      navigation: { location: _location('/appointments') },
    };
    router.go('/sales');
    frames.frame();
    expect(session.seen).toEqual([['/sales', '/appointments']]);
    expect(router.refreshes).toBe(0);

    router.state = { ...router.state, navigation: { location: undefined } };
    router.go('/appointments');
    frames.frame();
    frames.frame();
    expect(session.seen[1]).toEqual(['/appointments']);
    expect(router.refreshes).toBe(0);
  });
});
