// A part of a screen whose code is fetched the first time it shows, so that
// the first screen does not carry it. Until its code has arrived the part
// draws nothing. It does not go through Suspense: a suspended part is
// revealed after a timer, and nothing the shell shows may wait for a timer.
// A fetch that fails throws at render, for the screen's error boundary.

import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';

export interface LazyPart<P extends object> {
  readonly Part: ComponentType<P>;
  /** Starts fetching the part's code (once), e.g. when it is about to be wanted. */
  readonly preload: () => Promise<ComponentType<P>>;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        // A later showing tries again.
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };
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
          if (live) setShown({ failure: failure ?? new Error('the part could not be loaded') });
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
  return { Part, preload };
}
