// A part of a screen whose code is fetched the first time it shows, so that
// the first screen does not carry it. Until its code has arrived the part
// draws nothing. It does not go through Suspense: a suspended part is
// revealed after a timer, and nothing the shell shows may wait for a timer.
// A fetch that fails throws at render, for the screen's error boundary.

import type { ComponentType, ReactNode } from 'react';
import { Component, useEffect, useState } from 'react';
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
 * Fetches a module (once it has arrived, not again) and picks what is wanted
 * of it; after a failed fetch, fetches it again. The browser keeps a module
 * whose fetch failed as failed under its address for the page's life, so
 * importing the same specifier again fails at once without asking the
 * network: after a failure the module named by the failure (the page's own)
 * is asked for under its address with a query of its own each time, which
 * the screens' server ignores.
 *
 * So fetched, the module is the bundle's chunk itself, whose exports the
 * bundler may have renamed, or which may hold the wanted module's exports as
 * one object among its own: what is wanted is picked from the chunk or from
 * the first of its exported objects that has it.
 */
export function moduleFetcher<M, T>(
  importModule: () => Promise<M>,
  pick: (module: M) => T | undefined,
): () => Promise<T> {
  let failedUrl: string | undefined;
  let tries = 0;
  let arrived: T | undefined;
  let fetching: Promise<T> | undefined;
  const fetchOnce = async (): Promise<T> => {
    let picked: T | undefined;
    try {
      if (failedUrl === undefined) {
        picked = pick(await importModule());
      } else {
        tries += 1;
        const chunk = (await import(/* @vite-ignore */ `${failedUrl}?retry=${tries}`)) as Record<
          string,
          unknown
        >;
        picked = pickFromChunk(chunk, pick as (module: unknown) => T | undefined);
      }
    } catch (e) {
      failedUrl = failedModuleUrl(e) ?? failedUrl;
      throw e;
    }
    if (picked === undefined) throw new Error('the fetched module lacks the part it was fetched for');
    return (arrived = picked);
  };
  return () => {
    // Once arrived, the same instance serves every caller; callers meanwhile
    // share one fetch, as two fetches under two queries would be two instances.
    if (arrived !== undefined) return Promise.resolve(arrived);
    fetching ??= fetchOnce().finally(() => (fetching = undefined));
    return fetching;
  };
}

/** What `pick` finds in a fetched chunk, or in the first of the objects it exports that has it. */
export function pickFromChunk<T>(
  chunk: Record<string, unknown>,
  pick: (module: unknown) => T | undefined,
): T | undefined {
  const direct = pick(chunk);
  if (direct !== undefined) return direct;
  for (const key of Object.keys(chunk)) {
    let value: unknown;
    try {
      value = chunk[key];
    } catch {
      // An export of a chunk still in a cycle's evaluation cannot be read yet.
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const inner = pick(value);
    if (inner !== undefined) return inner;
  }
  return undefined;
}

/** The page's own module that a failed import names at the end of its message, without its query. */
export function failedModuleUrl(
  failure: unknown,
  origin: string = globalThis.location?.origin ?? '',
): string | undefined {
  if (!(failure instanceof Error)) return undefined;
  const named = /(https?:\/\/\S+)\s*$/.exec(failure.message)?.[1];
  if (named === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(named);
  } catch {
    return undefined;
  }
  if (url.origin !== origin || !/\.m?js$/.test(url.pathname)) return undefined;
  return url.origin + url.pathname;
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
