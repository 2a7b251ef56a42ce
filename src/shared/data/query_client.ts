// The screens' state container for data read from the primary. TanStack
// Query's own habits are switched off: no retry of its own (three by
// default), no reload when the window regains focus or the browser reports a
// reconnect, and no pause while the browser believes it is offline (the host
// on the loopback address is always there; it answers for the primary). The
// retry rule of the data domains decides alone.

import { QueryClient, notifyManager } from '@tanstack/react-query';
import { vadirProviderRetry } from './provider_retry.ts';

// Watchers hear of new answers in a microtask rather than through a zero
// timer, so that a timer held back (a page under a paused clock, a throttled
// background tab) never holds an answer back from the screen.
notifyManager.setScheduler((callback) => queueMicrotask(callback));

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: (failureCount, error) => vadirProviderRetry(failureCount, error) !== undefined,
        retryDelay: (failureCount, error) => vadirProviderRetry(failureCount, error) ?? 0,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: {
        retry: false,
        networkMode: 'always',
      },
    },
  });
}

/**
 * Marks the matching queries stale and reads the watched ones again, as
 * `invalidateQueries` does, for word that the data changed beneath the
 * screens. A watched query whose first read is still under way is started
 * over as well: the client would otherwise join that read, and its answer,
 * taken before the change, would then stand as current until something else
 * reloads it. (A read under way over data already shown is started over by
 * the client itself.)
 */
export function rereadQueries(
  client: QueryClient,
  filters: { queryKey?: readonly unknown[] } = {},
): Promise<void> {
  for (const query of client.getQueryCache().findAll({ ...filters, type: 'active', fetchStatus: 'fetching' }))
    if (query.state.data === undefined) void query.cancel({ silent: true });
  return client.invalidateQueries(filters);
}
