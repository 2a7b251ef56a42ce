// A part of a screen whose code is fetched the first time it shows, so that
// the first screen does not carry it. Until its code has arrived the part
// draws nothing. It does not go through Suspense: a suspended part is
// revealed after a timer, and nothing the shell shows may wait for a timer.
// A fetch that fails throws at render, for the screen's error boundary.

import type { ComponentType, ReactNode } from 'react';
import { Component, useEffect, useState } from 'react';
import { moduleFetcher } from '../../utils/module_fetcher.ts';
import { errorTypeName } from '../../utils/screen_obs.ts';
import type { ScreenObs } from '../../utils/screen_obs.ts';

// The failures a part throws because its code could not be fetched, told
// apart from a failure of the part itself.
const _loadFailures = new WeakSet<object>();

export interface LazyPart<P extends object> {
  readonly Part: ComponentType<P>;
  /** Starts fetching the part's code (once), e.g. when it is about to be wanted. */
  readonly preload: () => Promise<ComponentType<P>>;
  /** Whether the part's code has arrived. */
  readonly arrived: () => boolean;
}

export function lazyPart<M, P extends object>(
  importModule: () => Promise<M>,
  pick: (module: M) => ComponentType<P> | undefined,
): LazyPart<P> {
  // Known at once once arrived, so a part shown again draws in its first render.
  let loaded: ComponentType<P> | undefined;
  const fetchPart = moduleFetcher(importModule, pick);
  // One fetch at a time, and after a failure a later showing tries again.
  const preload = (): Promise<ComponentType<P>> => fetchPart().then((component) => (loaded = component));
  function Part(props: P) {
    const [shown, setShown] = useState<{ component?: ComponentType<P>; failure?: unknown }>(() =>
      loaded === undefined ? {} : { component: loaded },
    );
    useEffect(() => {
      if (shown.component !== undefined) return;
      let live = true;
      preload().then(
        (component) => {
          if (live) setShown({ component });
        },
        (failure: unknown) => {
          if (!live) return;
          const thrown = failure ?? new Error('the part could not be loaded');
          if (typeof thrown === 'object') _loadFailures.add(thrown);
          setShown({ failure: thrown });
        },
      );
      return () => {
        live = false;
      };
    }, [shown.component]);
    if (shown.failure !== undefined) throw shown.failure;
    const Component = shown.component;
    return Component === undefined ? null : <Component {...props} />;
  }
  return { Part, preload, arrived: () => loaded !== undefined };
}

/**
 * Around a part drawn where no screen's error boundary is (the shell's own
 * hosts): a part whose code could not be fetched draws nothing and is told to
 * `onLoadFailed`, which answers whatever waited on it; any other failure goes
 * on up as before.
 */
export class PartLoadBoundary extends Component<
  { children: ReactNode; onLoadFailed: (failure: unknown) => void },
  { failure: unknown; failed: boolean }
> {
  override state = { failure: undefined as unknown, failed: false };
  static getDerivedStateFromError(failure: unknown): { failure: unknown; failed: boolean } {
    return { failure, failed: true };
  }
  override componentDidCatch(failure: unknown): void {
    if (_isLoadFailure(failure)) this.props.onLoadFailed(failure);
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (!_isLoadFailure(this.state.failure)) throw this.state.failure;
    return null;
  }
}

function _isLoadFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && _loadFailures.has(failure);
}

/** Reports a part of the shell whose code could not be fetched. */
export function reportPartLoadFailure(obs: ScreenObs, failure: unknown, reason: string): void {
  obs.reportError({
    type: 'error',
    severity: 'error',
    message: `a dialog's code could not be fetched (${errorTypeName(failure)})`,
    context: { reason },
    error: failure,
  });
}
